// The customer's cloud session, `cloud-customer-session.json`: the saved address, the device id and
// the bearer token encrypted with the OS-bound string encryption. The plain token lives only in the
// reading in memory; it is never written and never handed to a window.
import crypto from 'node:crypto';
import path from 'node:path';
import type { StringEncryption } from '../platform/types';
import { cloudError } from './errors';
import { readCompactJson } from './files';
import { replaceJson } from '../shell/json-store';
import { isRecord } from '../shared/plain-record';

const SESSION_FILE = 'cloud-customer-session.json';
const DAMAGED_SESSION = '云端账户配置损坏，请修复配置后登录';
const NO_SECURE_STORAGE = '系统安全存储不可用，无法保存登录';

export interface CloudSession {
  baseUrl?: string;
  deviceId?: string;
  encryptedToken?: string;
  /** The decrypted token; only in a reading, never on disk. */
  token?: string;
  [field: string]: unknown;
}

export interface SessionStore {
  readonly file: string;
  read(): CloudSession;
  save(session: CloudSession): void;
  /** The address calls go to: the fixed one when there is one, else the saved one (not normalised). */
  effective(session: CloudSession): string;
  sameSession(a: CloudSession, b: CloudSession): boolean;
}

export function createSessionStore(options: { dataDir: string; encryption: StringEncryption; fixedBase: string }): SessionStore {
  const file = path.join(options.dataDir, SESSION_FILE);
  const effective = (session: CloudSession) => options.fixedBase || (typeof session.baseUrl === 'string' ? session.baseUrl : '');

  function read(): CloudSession {
    const found = readCompactJson<unknown>(file);
    if (found.state === 'missing') return {};
    if (found.state === 'damaged' || !isRecord(found.value)) throw cloudError(DAMAGED_SESSION);
    const session: CloudSession = { ...found.value };
    delete session.token;
    if (typeof session.encryptedToken === 'string' && session.encryptedToken) {
      try {
        const token = options.encryption.decryptString(Buffer.from(session.encryptedToken, 'base64'));
        if (token) session.token = token;
        else delete session.encryptedToken;
      } catch {
        // Encrypted under another OS user or a lost key: the session reads as signed out, and the next
        // save leaves the unusable ciphertext out.
        delete session.encryptedToken;
      }
    } else {
      delete session.encryptedToken;
    }
    return session;
  }

  function save(session: CloudSession): void {
    const record: CloudSession = { ...session };
    if (record.token) {
      if (!options.encryption.isEncryptionAvailable()) throw cloudError(NO_SECURE_STORAGE);
      try {
        record.encryptedToken = options.encryption.encryptString(record.token).toString('base64');
      } catch {
        throw cloudError(NO_SECURE_STORAGE);
      }
    }
    delete record.token;
    replaceJson(file, record, { compact: true });
  }

  return {
    file,
    read,
    save,
    effective,
    sameSession: (a, b) => (a.token || '') === (b.token || '') && effective(a) === effective(b),
  };
}

export function sha256Hex(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

/** The back-end task id of a request: one task per request id and account. */
export function taskIdFor(profileId: string, requestId: string): string {
  return sha256Hex(`${profileId}:${requestId}`);
}
