// What the store rule costs: writeJson of a 5 MB store against two floors in the same run, each the
// median of 50 runs and each given the text ready made:
// 1. a bare writeFileSync of the text;
// 2. the same durability written out by hand: the previous file linked as the backup, the text written
//    to a temporary file and flushed to the disk, the temporary renamed over the store.
// writeJson also turns the value into its indented text, and it flushes only journals, not stores, so
// the text's making alone and the hand floor without its flush are printed beside them.
//   node bench/json-store.mjs [--quick]   (--quick: a 50 kB store, one run, the test command's run)
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
const moduleFile = path.join(dir, 'json-store.cjs');
await build({ entryPoints: [path.join(root, 'src/shell/json-store.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: moduleFile, logLevel: 'silent' });
const { writeJson } = createRequire(import.meta.url)(moduleFile);

const items = [];
const quick = process.argv.includes('--quick');
for (let i = 0; i < (quick ? 240 : 24000); i++) items.push({ i, tag: 'A', text: 'A'.repeat(150) + '·' + i });
const value = { tag: 'A', items };
const text = JSON.stringify(value, null, 2);
const RUNS = quick ? 1 : 50;

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};
const time = (fn) => {
  const times = [];
  fn(); // warm-up: the first write creates the file, later ones replace it
  for (let run = 0; run < RUNS; run++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
};

// The store write written out by hand, step by step, without the module's checks and fallbacks.
const byHand = (file, flush) => {
  const backupTemp = `${file}.backup.tmp`;
  fs.rmSync(backupTemp, { force: true });
  if (fs.existsSync(file)) {
    fs.linkSync(file, backupTemp);
    fs.renameSync(backupTemp, `${file}.backup`);
  }
  const temp = `${file}.tmp`;
  if (flush) {
    const fd = fs.openSync(temp, 'w');
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } else fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
};

const bare = time(() => fs.writeFileSync(path.join(dir, 'bare.json'), text));
const hand = time(() => byHand(path.join(dir, 'hand.json'), true));
const handUnflushed = time(() => byHand(path.join(dir, 'unflushed.json'), false));
const textOnly = time(() => JSON.stringify(value, null, 2));
const store = time(() => writeJson(path.join(dir, 'store.json'), value));
fs.rmSync(dir, { recursive: true, force: true });

console.log(`store size: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(3)} MB, ${RUNS} runs each`);
console.log(`floor 1, bare writeFileSync of the text:                 median ${bare.toFixed(2)} ms`);
console.log(`floor 2, by hand (backup link, temporary, fsync, rename): median ${hand.toFixed(2)} ms`);
console.log(`  by hand without the fsync:                             median ${handUnflushed.toFixed(2)} ms`);
console.log(`  the indented text alone (JSON.stringify):              median ${textOnly.toFixed(2)} ms`);
console.log(`writeJson (store rule, value to file):                   median ${store.toFixed(2)} ms`);
console.log(`ratio writeJson / floor 1 (bare):    ${(store / bare).toFixed(2)}`);
console.log(`ratio writeJson / floor 2 (by hand): ${(store / hand).toFixed(2)}`);
