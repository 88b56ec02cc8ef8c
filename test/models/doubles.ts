// Test doubles for the model center: an OS-bound encryption stand-in (AES-GCM with a key made for
// the test run), one that is unavailable, an app facility over a temporary folder, and a registry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StringEncryption } from '../../src/platform/types';
import type { AppFacility } from '../../src/shell/host';
import { createHandlerRegistry, type HandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { createModelServices } from '../../src/models/services';
import { registerModelChannels } from '../../src/models';

export function aesEncryption(key: Buffer = crypto.randomBytes(32)): StringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export const unavailableEncryption: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('encryption unavailable');
  },
  decryptString: () => {
    throw new Error('encryption unavailable');
  },
};

export function tempDir(prefix = 'lumora-models-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function fakeApp(dataDir: string, env: NodeJS.ProcessEnv = {}): AppFacility {
  return {
    dataDir,
    isPackaged: false,
    appDir: dataDir,
    resourcesDir: dataDir,
    name: 'lumora-workbench',
    productName: '衡澜 AI · Lumora',
    version: '0.0.0-test',
    getPath: (name) => path.join(dataDir, `path-${name}`),
    onQuit: () => undefined,
    env,
    handedPaths: new Set(),
  };
}

const testEvent: InvokeEvent = { sender: { kind: 'test', windowId: 0, topFrame: true, url: 'test:' }, send: () => undefined };

export interface ModelTestBed {
  dataDir: string;
  encryption: StringEncryption;
  registry: HandlerRegistry;
  models: ReturnType<typeof createModelServices>;
  call<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  readFile(name: string): any;
  writeFile(name: string, value: unknown): void;
}

export function modelTestBed(encryption: StringEncryption = aesEncryption(), dataDir = tempDir()): ModelTestBed {
  const app = fakeApp(dataDir);
  const registry = createHandlerRegistry();
  const models = createModelServices({ app, encryption });
  registerModelChannels({ app, registry, encryption, models });
  return {
    dataDir,
    encryption,
    registry,
    models,
    call: (channel, ...args) => registry.invoke(channel, testEvent, args) as Promise<any>,
    readFile: (name) => JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')),
    writeFile: (name, value) => fs.writeFileSync(path.join(dataDir, name), JSON.stringify(value, null, 2)),
  };
}

/** Stores a secret the way the store does, for arranging fixtures. */
export function cipherOf(encryption: StringEncryption, plain: string): string {
  return encryption.encryptString(plain).toString('base64');
}
