// Test doubles for the model center: an OS-bound encryption stand-in (AES-GCM with a key made for
// the test run), one that is unavailable, an app facility over a temporary folder, and a registry.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from '../../src/platform/types';
import { encryptionWithKey } from '../../src/platform/encryption';
import { fakeAppFacility } from '../harness/doubles';
import type { AppFacility } from '../../src/shell/host';
import { createHandlerRegistry, type HandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { createModelServices } from '../../src/models/services';
import { registerModelChannels } from '../../src/models';
import { tempFolder } from '../harness/temp-folders';

/**
 * Without an argument each call makes a new random key, so two such instances cannot read each
 * other's output. Pass the same key to share data between them.
 */
export function aesEncryption(key: Buffer = crypto.randomBytes(32)): StringEncryption {
  return encryptionWithKey(key);
}

/**
 * A null key is what makes the encryption report itself unavailable.
 */
export const unavailableEncryption: StringEncryption = encryptionWithKey(null);

export function tempDir(prefix = 'lumora-models-'): string {
  return tempFolder(prefix);
}

export function fakeApp(dataDir: string, env: NodeJS.ProcessEnv = {}): AppFacility {
  // Every named path becomes its own entry under the data folder, for example path-downloads, so
  // nothing resolves to a real user folder.
  return fakeAppFacility(dataDir, { env, getPath: (name) => path.join(dataDir, `path-${name}`) });
}

/**
 * Stands in for the calling window on every invoke; whatever a handler sends back through it is
 * dropped.
 */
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

/**
 * The channels and the returned models share one service instance, so a test can save through a
 * channel and read the result with models.getSecret.
 */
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
    // Handlers run directly through the registry, with no window or process boundary between.
    call: (channel, ...args) => registry.invoke(channel, testEvent, args) as Promise<any>,
    // Throws when the file does not exist or is not JSON.
    readFile: (name) => JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')),
    writeFile: (name, value) => fs.writeFileSync(path.join(dataDir, name), JSON.stringify(value, null, 2)),
  };
}

/** Stores a secret the way the store does, for arranging fixtures. */
export function cipherOf(encryption: StringEncryption, plain: string): string {
  // The secrets file is JSON, so the encrypted bytes are stored as base64 text.
  return encryption.encryptString(plain).toString('base64');
}
