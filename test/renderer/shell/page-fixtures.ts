// Shared set-up of the main-window page tests: stand-ins for boot's store channels that are not wired
// in this build yet (read from the same data folder the real ones will use), and a fresh start-up.
import fs from 'node:fs';
import path from 'node:path';
import type { TestApp } from '../../harness/app';

const BOOT_CHANNELS = [
  'drafts:list',
  'ecommerceVisual:get',
  'audioStudio:get',
  'smartEdit:get',
  'smartEdit:locations',
  'skills:get',
  'promptTemplates:get',
  'promptTemplates:getBundledPreviews',
  'series:list',
  'avatarLibrary:get',
  'loraLibrary:get',
];

function readStore(dataDir: string, file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8'));
  } catch {
    return fallback;
  }
}

/** Registers a stand-in for every boot channel the build does not answer yet. */
export function standInBootChannels(t: TestApp): string[] {
  const standIns: Record<string, () => unknown> = {
    'smartEdit:get': () => readStore(t.dataDir, 'smart-edit-projects.json', {}),
    'smartEdit:locations': () => ({ dataDir: t.dataDir, projectFile: path.join(t.dataDir, 'smart-edit-projects.json'), framesDir: path.join(t.dataDir, 'smart-edit-agent-frames') }),
  };
  const added: string[] = [];
  for (const channel of BOOT_CHANNELS) {
    if (t.registry.has(channel)) continue;
    const handler = standIns[channel];
    if (!handler) throw new Error(`no stand-in for ${channel}`);
    t.registry.handle(channel, handler);
    added.push(channel);
  }
  return added;
}

/** Reloads the page so the whole start-up runs again, with the ready time captured from the first script. */
export async function restartPage(t: TestApp): Promise<void> {
  await t.page.addInitScript(() => {
    window.addEventListener('lumora-startup-ready', () => {
      (window as any).__readyAt = performance.now();
      (window as any).__rendersBeforeReady = document.querySelector('[data-shell-workspace]')?.innerHTML.length ?? 0;
    });
  });
  await t.page.reload();
}

export async function waitForReady(t: TestApp): Promise<void> {
  await t.page.waitForFunction(() => (window as any).__readyAt !== undefined, null, { timeout: 15_000 });
}
