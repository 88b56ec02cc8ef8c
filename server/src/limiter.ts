// Login attempts per client address (the TCP peer, unless it is a trusted proxy; see client-address.ts).
import { httpError } from './errors';

const LOGIN_WINDOW_MS = 60_000;
const LOGIN_LIMIT = 20;

export type LoginLimiter = (remoteAddress: string, nowMs?: number) => void;

export function createLoginLimiter(): LoginLimiter {
  const loginAttempts = new Map<string, { count: number; until: number }>();
  return (remoteAddress, nowMs = Date.now()) => {
    for (const [address, row] of loginAttempts) if (row.until <= nowMs) loginAttempts.delete(address);
    const row = loginAttempts.get(remoteAddress) ?? { count: 0, until: nowMs + LOGIN_WINDOW_MS };
    row.count += 1;
    if (row.count > LOGIN_LIMIT) throw httpError(429, '登录尝试过于频繁，请稍后重试');
    loginAttempts.set(remoteAddress, row);
  };
}
