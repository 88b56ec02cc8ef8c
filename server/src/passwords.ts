// Salted scrypt password hashes in the form salt "$" digest, both lower-case hexadecimal.
import crypto from 'node:crypto';
import { httpError } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const DIGEST_BYTES = 64;

export const BUSY = '服务繁忙，请稍后重试';

// The synchronous forms serve start-up and the creation of a fresh data file; request handling uses the
// asynchronous ones, which run on the thread pool and leave the event loop free.
function digest(password: string, salt: string): Buffer {
  return crypto.scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), DIGEST_BYTES, SCRYPT);
}

function digestAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), DIGEST_BYTES, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function newSalt(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The salt and digest of a well-formed stored hash, or nothing. */
function parseSaved(saved: unknown): { salt: string; digest: Buffer } | undefined {
  if (typeof saved !== 'string') return undefined;
  const cut = saved.indexOf('$');
  if (cut < 0) return undefined;
  const salt = saved.slice(0, cut);
  const hex = saved.slice(cut + 1);
  if (!salt || !/^[0-9a-fA-F]{128}$/.test(hex)) return undefined;
  return { salt, digest: Buffer.from(hex, 'hex') };
}

export function hashPassword(password: string): string {
  const salt = newSalt();
  return `${salt}$${digest(password, salt).toString('hex')}`;
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = newSalt();
  return `${salt}$${(await digestAsync(password, salt)).toString('hex')}`;
}

export function isWellFormedHash(saved: unknown): boolean {
  return parseSaved(saved) !== undefined;
}

export function verifyPassword(password: string, saved: unknown): boolean {
  const parsed = parseSaved(saved);
  return parsed !== undefined && crypto.timingSafeEqual(digest(password, parsed.salt), parsed.digest);
}

export async function verifyPasswordAsync(password: string, saved: unknown): Promise<boolean> {
  const parsed = parseSaved(saved);
  return parsed !== undefined && crypto.timingSafeEqual(await digestAsync(password, parsed.salt), parsed.digest);
}

export type PasswordGate = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * Caps the password computations in flight (each holds 16 MiB and a pool thread); later ones wait in a
 * short queue, and past that the caller is told to come back (429) instead of piling up.
 */
export function createPasswordGate(concurrency = 2, queueLimit = 32): PasswordGate {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < concurrency) {
      running += 1;
    } else {
      if (waiting.length >= queueLimit) throw httpError(429, BUSY);
      // A finishing task hands its slot straight to the first waiter, so `running` stays as it is.
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

export function makePasswordRule(devDefaultPassword: string | undefined): (password: unknown) => string {
  return (password) => {
    if (typeof password !== 'string' || password.length < 8 || password.length > 256 || password === devDefaultPassword) {
      throw httpError(400, '请设置 8–256 位非默认密码');
    }
    return password;
  };
}
