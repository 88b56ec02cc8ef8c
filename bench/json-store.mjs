// What the store rule costs: writeJson of a 5 MB store against two floors in the same run, each the
// median of 50 runs. Every side starts from the value, as writeJson does, so each makes the indented
// text itself:
// 1. the text and a bare writeFileSync of it;
// 2. the same steps written out by hand: the text, the previous file linked as the backup, the text
//    written to a temporary file, the temporary renamed over the store (no flush, as for stores; only
//    journals are flushed).
// The text's making alone and the hand floor with a flush (the journals' form) are printed as parts.
// The sides take turns within each run, in an order that alternates from run to run, so none always
// follows the same other's writes.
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
const RUNS = quick ? 1 : 50;
const textOf = (v) => JSON.stringify(v, null, 2);

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};

// The store write written out by hand, step by step, without the module's checks and fallbacks.
const byHand = (file, flush) => {
  const text = textOf(value);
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

const sides = {
  bare: () => fs.writeFileSync(path.join(dir, 'bare.json'), textOf(value)),
  hand: () => byHand(path.join(dir, 'hand.json'), false),
  handFlushed: () => byHand(path.join(dir, 'flushed.json'), true),
  textOnly: () => textOf(value),
  store: () => writeJson(path.join(dir, 'store.json'), value),
};
const names = Object.keys(sides);
const times = Object.fromEntries(names.map((name) => [name, []]));
// Warm-up: the first write creates each file, later ones replace it.
for (const name of names) sides[name]();
for (let run = 0; run < RUNS; run++) {
  for (const name of run % 2 ? [...names].reverse() : names) {
    const start = process.hrtime.bigint();
    sides[name]();
    times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}
const [bare, hand, handFlushed, textOnly, store] = names.map((name) => median(times[name]));
fs.rmSync(dir, { recursive: true, force: true });

const line = (label, ms) => console.log(`${label.padEnd(62)} median ${ms.toFixed(2)} ms`);
console.log(`store size: ${(Buffer.byteLength(textOf(value)) / 1024 / 1024).toFixed(3)} MB, ${RUNS} runs each, order alternating`);
line('floor 1, the text and a bare writeFileSync of it:', bare);
line('floor 2, the text by hand (backup link, temporary, rename):', hand);
line('  part: the indented text alone (JSON.stringify):', textOnly);
line("  part: floor 2 with an fsync (the journals' form):", handFlushed);
line('writeJson (store rule, value to file):', store);
console.log(`ratio writeJson / floor 1 (bare):    ${(store / bare).toFixed(2)}`);
console.log(`ratio writeJson / floor 2 (by hand): ${(store / hand).toFixed(2)}`);
