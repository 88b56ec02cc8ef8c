// OS-bound string encryption for the signed-in user: AES-256-GCM under a random 256-bit key that lives
// in the user's Secret Service keyring where one answers, otherwise in a key file only the user can
// read, in the user's config folder outside the data folder. There is never a built-in key: when
// neither place can be had, the facility says it is unavailable and callers refuse to store secrets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { StringEncryption } from './types';

const MAGIC = Buffer.from('LMK1');
const SECRET_ATTRS = ['application', 'lumora-workbench', 'purpose', 'string-encryption'];

export function encryptionWithKey(key: Buffer | null): StringEncryption {
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(plain) {
      if (!key) throw new Error('系统加密不可用');
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!key) throw new Error('系统加密不可用');
      if (encrypted.length < 32 || !encrypted.subarray(0, 4).equals(MAGIC)) throw new Error('加密数据无效');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, encrypted.subarray(4, 16));
      decipher.setAuthTag(encrypted.subarray(16, 32));
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}

function run(file: string, args: string[], input?: string, timeoutMs = 5000): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException).code === 'number' ? Number((error as NodeJS.ErrnoException).code) : 1) : 0;
      resolve({ code, stdout: stdout || '' });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function keyFromSecretService(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
  const found = await run('secret-tool', ['lookup', ...SECRET_ATTRS]);
  if (found.code === 0 && /^[0-9a-f]{64}\s*$/.test(found.stdout)) return Buffer.from(found.stdout.trim(), 'hex');
  const fresh = crypto.randomBytes(32);
  const stored = await run('secret-tool', ['store', '--label=衡澜 AI · Lumora', ...SECRET_ATTRS], fresh.toString('hex'));
  if (stored.code !== 0) return null;
  const check = await run('secret-tool', ['lookup', ...SECRET_ATTRS]);
  return check.code === 0 && check.stdout.trim() === fresh.toString('hex') ? fresh : null;
}

function keyFromFile(dir: string): Buffer | null {
  const file = path.join(dir, 'string-encryption.key');
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Whoever can write the folder can swap the key for one they know: the folder must be ours and
    // closed to others. Ours but opened up (an old umask, a copy) is tightened back to 0700.
    const folder = fs.lstatSync(dir);
    const ours = typeof process.getuid !== 'function' || folder.uid === process.getuid();
    if (!folder.isDirectory() || !ours) return null;
    if ((folder.mode & 0o077) !== 0) {
      fs.chmodSync(dir, 0o700);
      if ((fs.lstatSync(dir).mode & 0o077) !== 0) return null;
    }
    try {
      const stat = fs.statSync(file);
      // A key others could read protects nothing.
      if ((stat.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return null;
      const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
      return key.length === 32 ? key : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    return null;
  }
}

/**
 * The key folder defaults to `~/.config/lumora-workbench-keys`, outside the data folder, so copying
 * the data folder does not copy the key. `LUMORA_KEY_DIR` moves it; `LUMORA_ENCRYPTION=unavailable`
 * forces the unavailable state (tests of the refusal paths).
 */
export async function createSystemEncryption(env: NodeJS.ProcessEnv): Promise<StringEncryption> {
  if (env.LUMORA_ENCRYPTION === 'unavailable') return encryptionWithKey(null);
  const dir = env.LUMORA_KEY_DIR && path.isAbsolute(env.LUMORA_KEY_DIR) ? env.LUMORA_KEY_DIR : path.join(os.homedir(), '.config', 'lumora-workbench-keys');
  const key = env.LUMORA_KEY_DIR ? null : await keyFromSecretService(env).catch(() => null);
  return encryptionWithKey(key ?? keyFromFile(dir));
}

/** A test double with a random key, or unavailable. */
export function createTestEncryption(available = true): StringEncryption {
  return encryptionWithKey(available ? crypto.randomBytes(32) : null);
}
