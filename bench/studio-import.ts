// The studio's folder import from the click to the stored project, against a bare recursive listing
// of the same folders in the same run.
//
//   node bench/run.mjs bench/studio-import.ts [rounds]
//   node bench/run.mjs bench/studio-import.ts --quick   (the test command's run: 2 folders, one round)
//
// Makes ten material folders, each of 200 media files (videos, pictures, audio, captions) and 500
// files the import skips, half of them one folder deeper. Each round clicks the studio's import button
// in the real window with the system dialog scripted to answer all folders at once, and waits until
// the project file holds the new packs; the bare side is a depth-first `fs.promises.readdir` with entry
// types over the same folders. Figures are medians after one warm-up of each.
//
// Then the window's longest task (a long-task observer in the page, from the click until two frames
// after the screen shows the pack) while one folder of 2,000 media is imported into one pack, the
// scan keeping its 200 files per folder; and again with the scan's answer replaced by all 2,000
// files in that one pack, the most a window could be handed at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/app';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 7);
const FOLDERS = quick ? 2 : 10;
const MEDIA = 200;
const SKIPPED = 500;
const MEDIA_ENDINGS = ['mp4', 'png', 'mp3', 'srt', 'mov'];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-import-'));
const picked: string[] = [];
for (let f = 0; f < FOLDERS; f += 1) {
  const folder = path.join(work, `素材-${f}`);
  const deep = path.join(folder, 'nested');
  fs.mkdirSync(deep, { recursive: true });
  picked.push(folder);
  for (let n = 0; n < MEDIA + SKIPPED; n += 1) {
    const dir = n % 2 ? deep : folder;
    const name = n < MEDIA ? `clip-${n}.${MEDIA_ENDINGS[n % MEDIA_ENDINGS.length]}` : `skip-${n}.${n % 3 ? 'bin' : 'docx'}`;
    fs.writeFileSync(path.join(dir, name), '');
  }
}

async function bareListing(folders: string[]): Promise<number> {
  let entries = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      entries += 1;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name));
    }
  };
  for (const folder of folders) await walk(folder);
  return entries;
}

const BIG_PACK = quick ? 400 : 2000;
const bigFolder = path.join(work, '大素材包');
fs.mkdirSync(path.join(bigFolder, 'nested'), { recursive: true });
const bigFiles = Array.from({ length: BIG_PACK }, (_, n) =>
  path.join(bigFolder, ...(n % 2 ? ['nested'] : []), `clip-${n}.${MEDIA_ENDINGS[n % MEDIA_ENDINGS.length]}`),
);
for (const file of bigFiles) fs.writeFileSync(file, '');

type Running = Awaited<ReturnType<typeof startApp>>;

/** The page's long tasks while it imports the big folder, once through the scan and once handed whole. */
async function bigPackTasks(page: Running['mainWindow']['page'], dialogs: ReturnType<typeof createScriptedDialogs>, registry: Running['registry']) {
  const figures: { label: string; longest: number; tasks: number; cards: number }[] = [];
  const invoke = registry.invoke;
  for (const handed of [false, true]) {
    if (handed)
      registry.invoke = async (channel, event, args) =>
        channel === 'dialog:pickSmartEditFolder' ? (await invoke(channel, event, args), [{ name: '大素材包', files: bigFiles }]) : invoke(channel, event, args);
    dialogs.answerOpen([bigFolder]);
    const packs = await page.evaluate(() => document.querySelectorAll('[data-smart-pack]').length);
    const result = await page.evaluate(
      (n) =>
        new Promise<{ longest: number; tasks: number; cards: number }>((resolve) => {
          const durations: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => durations.push(entry.duration)));
          observer.observe({ type: 'longtask' });
          (document.querySelector('[data-action="smart-edit-import-folder"]') as HTMLElement).click();
          const done = () => document.querySelectorAll('[data-smart-pack]').length === n && !document.querySelector('[data-smart-import]');
          const finish = () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  observer.takeRecords().forEach((entry) => durations.push(entry.duration));
                  observer.disconnect();
                  resolve({
                    longest: Math.max(0, ...durations),
                    tasks: durations.length,
                    cards: document.querySelectorAll('[data-smart-material-list] [data-smart-asset-file]').length,
                  });
                }, 100),
              ),
            );
          new MutationObserver((_changes, watcher) => {
            if (!done()) return;
            watcher.disconnect();
            finish();
          }).observe(document.body, { childList: true, subtree: true });
        }),
      packs + 1,
    );
    figures.push({ label: handed ? `one pack handed all ${BIG_PACK} media` : `one folder of ${BIG_PACK} media, scanned`, ...result });
  }
  registry.invoke = invoke;
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-import-data-'));
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1', LUMORA_WORK_AREA: '0,0,1760,1100' };
  const dialogs = createScriptedDialogs();
  const running = await startApp({
    env,
    appDir: process.env.LUMORA_DIST || path.resolve('dist'),
    headless: true,
    platform: { dialogs, encryption: createTestEncryption() },
  });
  const page = running.mainWindow.page;
  try {
    await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 60_000 });
    await page.click('.sidebar [data-route="smart-edit"]');
    await page.waitForSelector('[data-action="smart-edit-import-folder"]');

    // The import clears its progress line only after the store has answered the one save.
    let expected = 0;
    const importOnce = async () => {
      expected += FOLDERS;
      dialogs.answerOpen(picked);
      // Clicked and watched inside the page, so the driver's own round trips stay out of the figure.
      await page.evaluate(
        (n) =>
          new Promise<void>((resolve) => {
            (document.querySelector('[data-action="smart-edit-import-folder"]') as HTMLElement).click();
            const done = () => document.querySelectorAll('[data-smart-pack]').length === n && !document.querySelector('[data-smart-import]');
            new MutationObserver((_changes, observer) => {
              if (!done()) return;
              observer.disconnect();
              resolve();
            }).observe(document.body, { childList: true, subtree: true });
          }),
        expected,
      );
    };
    let scanMs = 0;
    const invoke = running.registry.invoke.bind(running.registry);
    running.registry.invoke = async (channel, event, args) => {
      const start = performance.now();
      try {
        return await invoke(channel, event, args);
      } finally {
        if (channel === 'dialog:pickSmartEditFolder') scanMs = performance.now() - start;
      }
    };
    const timed = async (run: () => Promise<unknown>) => {
      const start = process.hrtime.bigint();
      await run();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };

    await bareListing(picked);
    await importOnce();
    const bare: number[] = [];
    const imported: number[] = [];
    let entries = 0;
    const scans: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const importFirst = round % 2 === 1;
      if (importFirst) imported.push(await timed(importOnce));
      bare.push(await timed(async () => (entries = await bareListing(picked))));
      if (!importFirst) imported.push(await timed(importOnce));
      scans.push(scanMs);
    }
    const longest = await bigPackTasks(page, dialogs, running.registry);
    const bareMs = median(bare);
    const importMs = median(imported);
    console.log(`folders: ${FOLDERS} × (${MEDIA} media + ${SKIPPED} skipped), ${entries} entries; ${rounds} round(s)`);
    console.log(`bare recursive readdir:          ${bareMs.toFixed(1)} ms`);
    console.log(`studio import, click to stored:  ${importMs.toFixed(1)} ms`);
    console.log(`  of which the main-side scan:   ${median(scans).toFixed(1)} ms`);
    console.log(`ratio import / bare: ${(importMs / bareMs).toFixed(2)}`);
    for (const figure of longest)
      console.log(`${figure.label}: longest task ${figure.longest.toFixed(0)} ms, ${figure.tasks} task(s) over 50 ms, ${figure.cards} material cards`);
  } finally {
    await running.quit();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
