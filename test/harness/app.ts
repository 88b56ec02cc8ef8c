// Starts the real main process in this test process on a temporary data folder, with headless
// Chromium and scripted platform doubles, and hands back the main window's page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../src/app';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs';
import { createMemoryClipboard } from '../../src/platform/clipboard';
import { createRecordingOpener } from '../../src/platform/opener';
import { createTestEncryption } from '../../src/platform/encryption';
import type { Opener, StringEncryption } from '../../src/platform/types';
import { tempFolder, type TempFolderOptions } from './temp-folders';

export const DIST_DIR = path.resolve(__dirname, '../../dist');

export interface TestAppOptions {
  /** An existing data folder (for restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Extra environment for the app (e.g. CL_CLOUD_API_URL). */
  env?: Record<string, string | undefined>;
  /** Store files written into the data folder before start: file name → JSON value or raw text. */
  stores?: Record<string, unknown>;
  /** Work area of the one display, default 1760 x 1100 at the origin. */
  workArea?: { x: number; y: number; width: number; height: number };
  encryption?: StringEncryption;
  /** Wait until the start-up splash is gone (or shows its failure) before answering (default true). */
  waitForBoot?: boolean;
  /** Further browser switches (e.g. a fake microphone from a WAV file). */
  browserArgs?: string[];
  /** The system opener in place of the recording one (whose `calls` then stay empty). */
  opener?: Opener;
}

export interface TestApp {
  page: Page;
  dataDir: string;
  running: RunningApp;
  registry: RunningApp['registry'];
  app: RunningApp['app'];
  dialogs: ScriptedDialogs;
  clipboard: ReturnType<typeof createMemoryClipboard>;
  opener: ReturnType<typeof createRecordingOpener>;
  /** Messages the page logged as errors (uncaught exceptions included). */
  pageErrors: string[];
  close(): Promise<void>;
}

export function tempDir(prefix = 'lumora-test-', options: TempFolderOptions = {}): string {
  return tempFolder(prefix, options);
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir();
  for (const [file, value] of Object.entries(options.stores ?? {})) {
    const target = path.join(dataDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }
  const area = options.workArea ?? { x: 0, y: 0, width: 1760, height: 1100 };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'zh_CN.UTF-8',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_HEADLESS: '1',
    LUMORA_TEMP_DIR: path.join(dataDir, '.system-temp'),
    LUMORA_WORK_AREA: `${area.x},${area.y},${area.width},${area.height}`,
    LOCALAPPDATA: path.join(dataDir, '.legacy-appdata'),
    ...options.env,
  };
  fs.mkdirSync(env.LUMORA_TEMP_DIR!, { recursive: true });
  const dialogs = createScriptedDialogs();
  const clipboard = createMemoryClipboard();
  const opener = createRecordingOpener();
  const running = await startApp({
    env,
    appDir: DIST_DIR,
    headless: true,
    browserArgs: options.browserArgs,
    platform: { dialogs, clipboard, opener: options.opener ?? opener, encryption: options.encryption ?? createTestEncryption(), hostname: () => 'test-host' },
  });
  const page = running.mainWindow.page;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.waitForLoadState('load');
  if (options.waitForBoot ?? true) await waitForBoot(page);
  return {
    page,
    dataDir,
    running,
    registry: running.registry,
    app: running.app,
    dialogs,
    clipboard,
    opener,
    pageErrors,
    close: () => running.quit(),
  };
}

/** Resolves once `boot` has ended: the splash removed, or turned into its failure notice. */
export async function waitForBoot(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const splash = document.getElementById('startup-screen');
      return !splash || splash.classList.contains('is-failed');
    },
    null,
    { timeout },
  );
}

/** A request event as a handler sees it, for tests that call the registry directly. */
export function testEvent(kind: 'main' | 'companion' = 'main') {
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  return {
    sender: { kind, windowId: 1, topFrame: true, url: 'file:///test' },
    send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
    pushes,
  };
}

/**
 * Photographs the window at the two sizes every screen is checked at, as "{name}-{w}x{h}.png" in
 * `dir`, then leaves it at the larger one. `scrollToTop` names a scroller brought back to its top first.
 */
export async function shootBothSizes(page: Page, dir: string, name: string, options: { scrollToTop?: string; settleMs?: number } = {}): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    if (options.scrollToTop) await page.evaluate((selector) => document.querySelector(selector)?.scrollTo(0, 0), options.scrollToTop);
    await page.waitForTimeout(options.settleMs ?? 200);
    // Dialogs fade in: a photograph taken mid-animation shows them half drawn. Endless ones (the model
    // center's orbits) never finish and are not waited for.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    await page.screenshot({ path: path.join(dir, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1760, height: 1100 });
}

/** A model of the center pointed at a fake service, with its key (or fuller credentials). */
export interface FakeModelSetup {
  list: 'textModels' | 'imageModels' | 'videoEngines' | 'audioModels';
  id: string;
  endpoint: string;
  key?: string;
  credentials?: Record<string, string>;
}

/**
 * Starts the app once on `options.dataDir`, points the given models at their fakes and stores their
 * keys through the real channels, then closes it: the next start reads them as a user's saved setup.
 */
export async function configureFakeModels(options: TestAppOptions & { dataDir: string }, models: FakeModelSetup[]): Promise<void> {
  const setup = await startTestApp(options);
  try {
    await setup.page.evaluate(async (entries) => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      for (const entry of entries) {
        const model = center[entry.list].find((candidate: any) => candidate.id === entry.id);
        Object.assign(model, { endpoint: entry.endpoint, enabled: true, configured: true, apiKeySet: true });
      }
      await vexo.models.save(center);
      for (const entry of entries) {
        if (entry.credentials) await vexo.models.configureCredentials(entry.id, entry.credentials);
        else if (entry.key) await vexo.models.configureKey(entry.id, entry.key);
      }
    }, models);
  } finally {
    await setup.close();
  }
}

/**
 * Points the catalogue's AtlasCloud video model at a fake and stores its key through the page's
 * bridge, the address first: a key is stored for the address its model has when it is saved.
 */
export async function configureAtlasVideoModel(page: Page, endpoint: string, key = 'atlas-key'): Promise<void> {
  await page.evaluate(
    async ([address, secret]) => {
      const vexo = (window as unknown as { vexo: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).vexo;
      const center = (await vexo.models.get()) as { videoEngines: Array<Record<string, unknown>> };
      Object.assign(
        center.videoEngines.find((model) => model.id === 'atlas-seedance-20')!,
        { endpoint: address, enabled: true, configured: true, apiKeySet: true },
      );
      await vexo.models.save(center);
      await vexo.models.configureKey('atlas-seedance-20', secret);
    },
    [endpoint, key] as const,
  );
}
