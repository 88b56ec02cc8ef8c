// What every route receives: the request's data, its body, the resolved agent and the server's facilities.
import type { SaveOptions } from './store';
import type { AdminAgent, AdminData } from './types';

export type Reply = { status: number; json: unknown } | { status: number; contentType: string; text: string };

export interface Facilities {
  jwtSecret: string;
  validatePassword: (password: unknown) => string;
  /** A hash of no account's password: unknown accounts still cost one scrypt at login. */
  decoyHash: string;
  save: (data: AdminData, options?: SaveOptions) => void;
  /** A new password hash; see password-work.ts for how it stays off the event loop. */
  hashPassword: (password: string) => string;
  verifyPassword: (password: string, saved: unknown) => boolean;
}

export interface AgentRequest {
  data: AdminData;
  body: Record<string, unknown>;
  agent: AdminAgent;
  query: URLSearchParams;
  facilities: Facilities;
}

export function ok(json: unknown, status = 200): Reply {
  return { status, json };
}
