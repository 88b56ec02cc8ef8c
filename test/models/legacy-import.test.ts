/*
 * Runs migrateLegacyApiSettings against temporary folders: settings files lie in a local
 * application data folder, and a run imports their keys into a separate data folder. The tests
 * then read the status file and open a model store on that same data folder. legacySetup ties the
 * folders, the encryption and a recording reader together; run and bed share one encryption,
 * because bed has to decrypt what run stored. The status file links one run to the next: a
 * completed one ends the work, a waiting one leaves it open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateLegacyApiSettings } from '../../src/models/services';
import type { LegacyProtectedReader, StringEncryption } from '../../src/platform/types';
import type { ModelCenter } from '../../src/models/types';
import { aesEncryption, fakeApp, modelTestBed, tempDir, unavailableEncryption } from './doubles';

/**
 * The migration gets this instant as its clock, so the times in the status file can be compared
 * exactly.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');

/** A legacy folder whose files the fake OS reader "unprotects" from a plain table. */
function legacySetup(files: Record<string, Record<string, unknown> | 'garbage'>, encryption: StringEncryption = aesEncryption()) {
  const dataDir = tempDir();
  const local = tempDir('lumora-localappdata-');
  const folder = path.join(local, 'VexoCreator');
  fs.mkdirSync(folder, { recursive: true });
  // The bytes are the same for each file. They only have to exist and fail direct decryption, so
  // that the reader is asked; the settings themselves come from the table by file name.
  for (const name of Object.keys(files)) fs.writeFileSync(path.join(folder, name), Buffer.from([1, 2, 3, 4]));
  const asked: string[] = [];
  const legacyReader: LegacyProtectedReader = {
    // Recorded before the lookup, so a file answered with null still counts as asked.
    async readProtectedSettings(file) {
      asked.push(file);
      const value = files[path.basename(file)];
      return value && value !== 'garbage' ? value : null;
    },
  };
  const app = fakeApp(dataDir, { LOCALAPPDATA: local });
  const run = () => migrateLegacyApiSettings({ app, encryption, legacyReader, now: () => NOW });
  // bed is a function so that a test can run the import first and then open the store on its
  // result.
  return { dataDir, folder, asked, run, bed: () => modelTestBed(encryption, dataDir) };
}

/**
 * An id that is not in the group gives undefined, on which toMatchObject fails instead of passing
 * quietly.
 */
const entry = (center: ModelCenter, group: keyof ModelCenter, id: string) => (center[group] as any[]).find((item) => item.id === id);
const status = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'legacy-api-migration.json'), 'utf8'));

describe('legacy key import', () => {
  it('imports all three files and records completion', async () => {
    const setup = legacySetup({
      'minimax.settings': { ApiKey: 'mm-key', DisplayName: '海螺 H3', Model: '', Resolution: '768P', Duration: '6' },
      'atlascloud.settings': { ApiKey: 'atlas-key', Seedance20Model: 'bytedance/seedance-2.0-fast', Resolution: '1080p' },
      'storyboard-text.settings': {
        ApiKey: 'text-key',
        Provider: 'DeepSeek',
        Model: 'deepseek-chat',
        Endpoint: 'https://api.example.test/v1/chat/completions',
      },
    });
    await setup.run();
    expect(status(setup.dataDir)).toEqual({ version: 2, completed: true, migratedAt: NOW.toISOString() });

    const bed = setup.bed();
    const center = await bed.call<ModelCenter>('models:get');
    // Model is empty in the settings file, so the model id is not overwritten, while name,
    // resolution and duration come from the file. The import brings a key but does not switch the
    // model on.
    expect(entry(center, 'videoEngines', 'minimax-h3')).toMatchObject({
      name: '海螺 H3',
      modelId: 'MiniMax-H3',
      resolution: '768P',
      duration: '6',
      configured: true,
      enabled: false,
    });
    // One settings file feeds four video engines: its key is readable under each id, and its
    // resolution reaches each of them.
    for (const id of ['atlas-google-gemini', 'atlas-seedance-15', 'atlas-seedance-20', 'atlas-kling-21']) {
      expect(bed.models.getSecret(id)).toBe('atlas-key');
      expect(entry(center, 'videoEngines', id)).toMatchObject({
        configured: true,
        provider: 'AtlasCloud',
        endpoint: 'https://api.atlascloud.ai/',
        resolution: '1080p',
      });
    }
    // Model ids stay unless the file names one; the next merge drops the "AtlasCloud · " prefix.
    expect(entry(center, 'videoEngines', 'atlas-seedance-20')).toMatchObject({ modelId: 'bytedance/seedance-2.0-fast', name: 'ByteDance Seedance 2.0' });
    expect(entry(center, 'videoEngines', 'atlas-kling-21')).toMatchObject({ modelId: 'kwaivg/kling-v2-1-master', name: 'Kling' });
    expect(entry(center, 'textModels', 'legacy-storyboard-text')).toMatchObject({
      name: 'DeepSeek · 分镜导演',
      provider: 'DeepSeek',
      modelId: 'deepseek-chat',
      configured: true,
    });
    expect(bed.models.getSecret('legacy-storyboard-text')).toBe('text-key');
    // Searched as raw text, so a plain key in any field would be found, not just one under an
    // expected id.
    const secretsFile = fs.readFileSync(path.join(setup.dataDir, 'model-secrets.json'), 'utf8');
    expect(secretsFile).not.toMatch(/mm-key|atlas-key|text-key/);

    // Done once: a later start reads nothing.
    setup.asked.length = 0;
    // The reader pushes into this same array, which is why it was emptied in place rather than
    // replaced.
    await setup.run();
    expect(setup.asked).toEqual([]);
  });

  it('waits while the OS encryption is unavailable, then imports on a later start', async () => {
    const files = { 'minimax.settings': { ApiKey: 'mm-key' } };
    const waiting = legacySetup(files, unavailableEncryption);
    await waiting.run();
    expect(status(waiting.dataDir)).toEqual({ version: 2, completed: false, status: 'waiting-for-windows-secure-storage', checkedAt: NOW.toISOString() });
    expect(fs.existsSync(path.join(waiting.dataDir, 'model-secrets.json'))).toBe(false);
    // The encryption is checked before any file is read, so no key is unprotected that could not
    // be stored again.
    expect(waiting.asked).toEqual([]);

    const encryption = aesEncryption();
    // Same data folder and, through the parent of the legacy folder, the same LOCALAPPDATA, now
    // with working encryption. The waiting status left by the first run must not block this one.
    await migrateLegacyApiSettings({
      app: fakeApp(waiting.dataDir, { LOCALAPPDATA: path.dirname(waiting.folder) }),
      encryption,
      legacyReader: { readProtectedSettings: async () => ({ ApiKey: 'mm-key' }) },
      now: () => NOW,
    });
    expect(status(waiting.dataDir).completed).toBe(true);
    expect(modelTestBed(encryption, waiting.dataDir).models.getSecret('minimax-h3')).toBe('mm-key');
  });

  it('completes without writing the model list when no file has a key; unreadable files are skipped', async () => {
    const setup = legacySetup({ 'minimax.settings': 'garbage', 'atlascloud.settings': { ApiKey: '' } });
    await setup.run();
    expect(status(setup.dataDir).completed).toBe(true);
    expect(fs.existsSync(path.join(setup.dataDir, 'model-secrets.json'))).toBe(false);
    // Only files that exist are handed to the OS reader.
    expect(setup.asked.map((file) => path.basename(file)).sort()).toEqual(['atlascloud.settings', 'minimax.settings']);
  });

  it('reads a file the OS-bound encryption can decrypt without the OS reader', async () => {
    const encryption = aesEncryption();
    // The empty table creates the folder without files, and the reader would answer null for the
    // file written next. The key can therefore only arrive through direct decryption, which needs
    // this same encryption object.
    const setup = legacySetup({}, encryption);
    fs.writeFileSync(path.join(setup.folder, 'storyboard-text.settings'), encryption.encryptString(JSON.stringify({ ApiKey: 'direct-key' })));
    await setup.run();
    expect(setup.asked).toEqual([]);
    expect(setup.bed().models.getSecret('legacy-storyboard-text')).toBe('direct-key');
  });
});
