// What the store rule costs: writeJson of a store against two floors in the same run, each the median
// of the runs, for a 5 MB store and a 50 kB one (the size of most stores, where the flushes weigh most).
// Every side starts from the value, as writeJson does, so each makes the indented text itself:
// 1. the text and a bare writeFileSync of it;
// 2. the same steps written out by hand: the text, the previous file linked as the backup, the text
//    written to a temporary file and flushed, the temporary renamed over the store, the folder flushed.
// Printed as parts: the text's making alone, and floor 2 without its two flushes (what a save did before
// every store was flushed), so the flushes' cost reads as the difference.
// The sides take turns within each run, in an order that alternates from run to run, so none always
// follows the same other's writes. The folder is the system temporary folder unless --dir names one:
// on a memory file system a flush costs nothing, so measure where the stores live.
//   node bench/json-store.mjs [--quick] [--dir <folder>]   (--quick: the 50 kB store, one run)
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirAt = process.argv.indexOf('--dir');
const dir = fs.mkdtempSync(path.join(dirAt > 0 ? path.resolve(process.argv[dirAt + 1]) : os.tmpdir(), 'lumora-bench-'));
const moduleFile = path.join(dir, 'json-store.cjs');
await build({
  entryPoints: [path.join(root, 'src/shell/json-store.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  outfile: moduleFile,
  logLevel: 'silent',
});
const { writeJson } = createRequire(import.meta.url)(moduleFile);

const quick = process.argv.includes('--quick');
const RUNS = quick ? 1 : 50;
const textOf = (v) => JSON.stringify(v, null, 2);
const storeOf = (count) => {
  const items = [];
  for (let i = 0; i < count; i++) items.push({ i, tag: 'A', text: 'A'.repeat(150) + '·' + i });
  return { tag: 'A', items };
};

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};

const flushFolder = (folder) => {
  const fd = fs.openSync(folder, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
};

// The store write written out by hand, step by step, without the module's checks and fallbacks.
const byHand = (file, value, flush) => {
  const text = textOf(value);
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w');
  fs.writeFileSync(fd, text);
  if (flush) fs.fsyncSync(fd);
  fs.closeSync(fd);
  const backupTemp = `${file}.backup.tmp`;
  fs.rmSync(backupTemp, { force: true });
  if (fs.existsSync(file)) {
    fs.linkSync(file, backupTemp);
    fs.renameSync(backupTemp, `${file}.backup`);
  }
  fs.renameSync(temp, file);
  if (flush) flushFolder(path.dirname(file));
};

function measure(label, value) {
  const sides = {
    bare: () => fs.writeFileSync(path.join(dir, `${label}-bare.json`), textOf(value)),
    hand: () => byHand(path.join(dir, `${label}-hand.json`), value, true),
    handUnflushed: () => byHand(path.join(dir, `${label}-unflushed.json`), value, false),
    textOnly: () => textOf(value),
    store: () => writeJson(path.join(dir, `${label}-store.json`), value),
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
  const [bare, hand, handUnflushed, textOnly, store] = names.map((name) => median(times[name]));
  const line = (text, ms) => console.log(`${text.padEnd(72)} median ${ms.toFixed(2)} ms`);
  console.log(`store size: ${(Buffer.byteLength(textOf(value)) / 1024 / 1024).toFixed(3)} MB, ${RUNS} runs each, order alternating`);
  line('floor 1, the text and a bare writeFileSync of it:', bare);
  line('floor 2, by hand (temporary flushed, backup link, rename, folder flushed):', hand);
  line('  part: the indented text alone (JSON.stringify):', textOnly);
  line('  part: floor 2 without its two flushes:', handUnflushed);
  line('writeJson (store rule, value to file):', store);
  console.log(`ratio writeJson / floor 1 (bare):    ${(store / bare).toFixed(2)}`);
  console.log(`ratio writeJson / floor 2 (by hand): ${(store / hand).toFixed(2)}`);
  console.log(`cost of the flushes (floor 2 flushed - unflushed): ${(hand - handUnflushed).toFixed(2)} ms`);
}

try {
  console.log(`folder: ${dir}`);
  if (!quick) measure('large', storeOf(24000));
  measure('small', storeOf(240));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
