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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-import-data-'));
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1', LUMORA_WORK_AREA: '0,0,1760,1100' };
  const dialogs = createScriptedDialogs();
  const running = await startApp({ env, appDir: process.env.LUMORA_DIST || path.resolve('dist'), headless: true, platform: { dialogs, encryption: createTestEncryption() } });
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
    const bareMs = median(bare);
    const importMs = median(imported);
    console.log(`folders: ${FOLDERS} × (${MEDIA} media + ${SKIPPED} skipped), ${entries} entries; ${rounds} round(s)`);
    console.log(`bare recursive readdir:          ${bareMs.toFixed(1)} ms`);
    console.log(`studio import, click to stored:  ${importMs.toFixed(1)} ms`);
    console.log(`  of which the main-side scan:   ${median(scans).toFixed(1)} ms`);
    console.log(`ratio import / bare: ${(importMs / bareMs).toFixed(2)}`);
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
