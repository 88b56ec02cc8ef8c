// Bearer tokens: base64url(compact JSON payload) "." base64url(HMAC-SHA256 of the first part).
import crypto from 'node:crypto';
import { ROOT_AGENT_ID, type AdminAgent, type AdminData, type AdminUser, type Caller, type Role } from './types';

const TOKEN_LIFETIME_MS = 604_800_000;

export interface TokenPayload {
  sub: string;
  role: Role;
  credentialVersion: string;
  exp: number;
}

function signature(secret: string, part: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(part).digest('base64url');
}

export function credentialVersion(passwordHash: string): string {
  return crypto.createHash('sha256').update(String(passwordHash)).digest('hex');
}

export function sign(secret: string, payload: TokenPayload): string {
  const body = Buffer.from(
    JSON.stringify({ sub: payload.sub, role: payload.role, credentialVersion: payload.credentialVersion, exp: payload.exp }),
    'utf8',
  ).toString('base64url');
  return `${body}.${signature(secret, body)}`;
}

export function tokenFor(secret: string, subject: { id: string; passwordHash: string }, role: Role, nowMs = Date.now()): string {
  return sign(secret, { sub: subject.id, role, credentialVersion: credentialVersion(subject.passwordHash), exp: nowMs + TOKEN_LIFETIME_MS });
}

export function verify(secret: string, token: string, nowMs = Date.now()): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return undefined;
  const given = Buffer.from(parts[1], 'utf8');
  const expected = Buffer.from(signature(secret, parts[0]), 'utf8');
  // timingSafeEqual throws on a length mismatch; a forged token must be a refusal, not a crash.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const exp = (payload as { exp?: unknown }).exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowMs) return undefined;
  return payload as Record<string, unknown>;
}

function bearer(header: string | undefined): string {
  return String(header ?? '').replace(/^Bearer\s*/i, '');
}

/**
 * Sets an account's status. Leaving "active" (a disable or a delete) revokes every token issued up to
 * now for good: bringing the account back does not bring them back, and for an agent the same holds for
 * its users' tokens.
 */
export function setStatus(account: AdminAgent | AdminUser, status: string, nowMs = Date.now()): void {
  account.status = status;
  if (status !== 'active') account.tokensRevokedAt = new Date(nowMs).toISOString();
}

/** Whether a token issued at `issuedAt` was revoked by the account's latest disable or delete. */
function revoked(account: AdminAgent | AdminUser, issuedAt: number): boolean {
  const at = Date.parse(String(account.tokensRevokedAt));
  // A token from the very millisecond of the revocation counts as issued before it.
  return Number.isFinite(at) && issuedAt <= at;
}

/** Resolves the request's account, or nothing when the token is missing, bad, revoked or its owner is inactive. */
export function requester(secret: string, authorization: string | undefined, data: AdminData): Caller | undefined {
  const payload = verify(secret, bearer(authorization));
  if (!payload) return undefined;
  const { sub, role } = payload;
  // A token holds only its expiry, which is its issue time plus the fixed lifetime.
  const issuedAt = (payload.exp as number) - TOKEN_LIFETIME_MS;
  if (role === 'agent') {
    const agent = data.agents.find((a) => a.id === sub);
    if (!agent || payload.credentialVersion !== credentialVersion(agent.passwordHash)) return undefined;
    if (revoked(agent, issuedAt)) return undefined;
    return agent.status === 'active' ? { role: 'agent', account: agent } : undefined;
  }
  if (role === 'user') {
    const user = data.users.find((u) => u.id === sub);
    if (!user || payload.credentialVersion !== credentialVersion(user.passwordHash)) return undefined;
    if (user.status !== 'active' || revoked(user, issuedAt)) return undefined;
    const owner = data.agents.find((a) => a.id === user.agentId);
    return owner && owner.status === 'active' && !revoked(owner, issuedAt) ? { role: 'user', account: user } : undefined;
  }
  return undefined;
}

export function isRoot(caller: Caller | undefined): boolean {
  return caller?.role === 'agent' && caller.account.id === ROOT_AGENT_ID;
}
