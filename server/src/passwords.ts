// Salted scrypt password hashes in the form salt "$" digest, both lower-case hexadecimal.
import crypto from 'node:crypto';
import { httpError } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const DIGEST_BYTES = 64;

// Synchronous on purpose: a request runs from reading the data file to writing it without yielding,
// so no other request can write in between and have its change overwritten.
function digest(password: string, salt: string): Buffer {
  return crypto.scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), DIGEST_BYTES, SCRYPT);
}

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16).toString('hex');
  return `${salt}$${digest(password, salt).toString('hex')}`;
}

export function verifyPassword(password: string, saved: unknown): boolean {
  if (typeof saved !== 'string') return false;
  const cut = saved.indexOf('$');
  if (cut < 0) return false;
  const salt = saved.slice(0, cut);
  const hex = saved.slice(cut + 1);
  if (!salt || !/^[0-9a-fA-F]{128}$/.test(hex)) return false;
  return crypto.timingSafeEqual(digest(password, salt), Buffer.from(hex, 'hex'));
}

export function makePasswordRule(devDefaultPassword: string | undefined): (password: unknown) => string {
  return (password) => {
    if (typeof password !== 'string' || password.length < 8 || password.length > 256 || password === devDefaultPassword) {
      throw httpError(400, '请设置 8–256 位非默认密码');
    }
    return password;
  };
}
