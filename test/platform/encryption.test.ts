/*
 * Checks string encryption whose key is kept in a file, looking both at what the returned object
 * does and at the mode bits left on disk. createSystemEncryption takes an object of settings that
 * names the key folder, so two calls with the same folder stand for two starts of the application.
 * createTestEncryption serves the cases where the key's place on disk does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSystemEncryption, createTestEncryption } from '../../src/platform/encryption';
import { tempDir } from '../harness/app';

describe('OS-bound string encryption', () => {
  it('round-trips text under a key file only the user can read, and keeps the key across starts', async () => {
    // Nothing here creates this folder, so the first call has to make it along with the key file.
    const keys = path.join(tempDir(), 'keys');
    const first = await createSystemEncryption({ LUMORA_KEY_DIR: keys });
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('sk-密钥-123');
    // latin1 turns each byte into one character, so the ASCII prefix would show up if the text
    // were stored as it is.
    expect(sealed.toString('latin1')).not.toContain('sk-');
    expect((fs.statSync(path.join(keys, 'string-encryption.key')).mode & 0o777).toString(8)).toBe('600');
    const second = await createSystemEncryption({ LUMORA_KEY_DIR: keys });
    expect(second.decryptString(sealed)).toBe('sk-密钥-123');
  });

  it('refuses a key file that others can read, and reports itself unavailable', async () => {
    const keys = path.join(tempDir(), 'keys');
    await createSystemEncryption({ LUMORA_KEY_DIR: keys });
    fs.chmodSync(path.join(keys, 'string-encryption.key'), 0o644);
    const weak = await createSystemEncryption({ LUMORA_KEY_DIR: keys });
    expect(weak.isEncryptionAvailable()).toBe(false);
    expect(() => weak.encryptString('x')).toThrow();
  });

  it('tightens its own key folder that others could write, and refuses a folder it does not own or a link', async () => {
    const keys = path.join(tempDir(), 'keys');
    fs.mkdirSync(keys, { mode: 0o777 });
    // mkdir's mode is reduced by the process umask; only the explicit chmod is sure to give 777.
    fs.chmodSync(keys, 0o777);
    expect((await createSystemEncryption({ LUMORA_KEY_DIR: keys })).isEncryptionAvailable()).toBe(true);
    expect((fs.statSync(keys).mode & 0o777).toString(8)).toBe('700');

    const link = path.join(tempDir(), 'keys-link');
    // The target was accepted just above, so a refusal here can only come from the link.
    fs.symlinkSync(keys, link);
    expect((await createSystemEncryption({ LUMORA_KEY_DIR: link })).isEncryptionAvailable()).toBe(false);

    // Giving a folder to another user needs root, and getuid does not exist on Windows, so
    // elsewhere this part is skipped.
    if (process.getuid?.() === 0) {
      const foreign = path.join(tempDir(), 'foreign');
      fs.mkdirSync(foreign, { mode: 0o777 });
      fs.chownSync(foreign, 65534, 65534);
      expect((await createSystemEncryption({ LUMORA_KEY_DIR: foreign })).isEncryptionAvailable()).toBe(false);
      // The refusal has to come before anything is written into the folder.
      expect(fs.existsSync(path.join(foreign, 'string-encryption.key'))).toBe(false);
    }
  });

  it('can be forced unavailable, and never falls back to a fixed key', async () => {
    const forced = await createSystemEncryption({ LUMORA_ENCRYPTION: 'unavailable', LUMORA_KEY_DIR: tempDir() });
    expect(forced.isEncryptionAvailable()).toBe(false);
    // Two independent facilities cannot read each other's data: there is no shared built-in key.
    const a = createTestEncryption();
    const b = createTestEncryption();
    expect(() => b.decryptString(a.encryptString('secret'))).toThrow();
  });

  it('detects tampering', () => {
    const enc = createTestEncryption();
    const sealed = enc.encryptString('secret');
    // XOR with 1 changes the last byte whatever its value, which writing a fixed byte would not
    // guarantee.
    sealed[sealed.length - 1] ^= 1;
    expect(() => enc.decryptString(sealed)).toThrow();
  });
});
