// Cost of the material folder import against a bare recursive directory listing of the same tree.
//
//   node bench/run.mjs bench/folder-scan.ts [rounds]
//   node bench/run.mjs bench/folder-scan.ts --quick   (the test command's run: 2,000 files, one round)
//
// Makes (in the temporary folder) 20 material folders of 1,000 files each, 20,000 in all, of which
// 2,000 are videos and audio (100 per folder, so no folder reaches the scan's cap of 200 and both
// sides read every entry), spread over ten sub-folders each with a nested folder. Then measures in
// this one run: a bare depth-first `fs.promises.readdir` with entry types over the 20 folders, and
// the import's scan of the same folders (type filter, 200-file cap, progress every 12 entries).
// Each figure is the median of the rounds, after one warm-up of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scanMaterialFolders } from '../src/smart-edit/material-pickers';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 7);
const FOLDERS = quick ? 2 : 20;
const SUBS = 10;
const PER_SUB = 100;
const MEDIA_PER_SUB = 10;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-scan-'));
const picked: string[] = [];
for (let f = 0; f < FOLDERS; f += 1) {
  const folder = path.join(work, `素材-${f}`);
  picked.push(folder);
  for (let s = 0; s < SUBS; s += 1) {
    const sub = path.join(folder, `sub-${s}`);
    const deep = path.join(sub, 'nested');
    fs.mkdirSync(deep, { recursive: true });
    for (let n = 0; n < PER_SUB; n += 1) {
      // Half of each sub-folder's files sit one level deeper.
      const dir = n % 2 ? deep : sub;
      const name = n < MEDIA_PER_SUB ? `clip-${n}.${n % 3 ? 'mp4' : 'wav'}` : `frame-${n}.${n % 5 ? 'bin' : 'docx'}`;
      fs.writeFileSync(path.join(dir, name), '');
    }
  }
}
const totalFiles = FOLDERS * SUBS * PER_SUB;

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

async function scan(folders: string[]): Promise<{ found: number; pushes: number }> {
  let pushes = 0;
  const answer = await scanMaterialFolders(folders, () => void (pushes += 1));
  return { found: answer.reduce((sum, folder) => sum + folder.files.length, 0), pushes };
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  await bareListing(picked);
  await scan(picked);
  const bare: number[] = [];
  const scanned: number[] = [];
  let entries = 0;
  let found = 0;
  let pushes = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Alternating order, so neither side always runs on the warmer cache.
    const scanFirst = round % 2 === 1;
    const first = scanFirst ? await timed(() => scan(picked)) : null;
    const b = await timed(() => bareListing(picked));
    const s = first ?? (await timed(() => scan(picked)));
    bare.push(b.ms);
    scanned.push(s.ms);
    entries = b.result;
    ({ found, pushes } = s.result);
  }
  const bareMs = median(bare);
  const scanMs = median(scanned);
  console.log(`tree: ${FOLDERS} folders, ${totalFiles} files, ${entries} entries, ${found} accepted (${pushes} progress pushes); ${rounds} round(s)`);
  console.log(`bare recursive readdir: ${bareMs.toFixed(1)} ms`);
  console.log(`material folder scan:   ${scanMs.toFixed(1)} ms`);
  console.log(`ratio scan / bare: ${(scanMs / bareMs).toFixed(2)}`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
