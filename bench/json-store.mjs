// What the store rule costs: writeJson of a 5 MB store (backup copy, temporary file, fsync, rename)
// against a bare writeFileSync of the same bytes. Median of 50 runs each; prints the ratio.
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

const bare = time(() => fs.writeFileSync(path.join(dir, 'bare.json'), text));
const store = time(() => writeJson(path.join(dir, 'store.json'), value));
fs.rmSync(dir, { recursive: true, force: true });

console.log(`store size: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(3)} MB, ${RUNS} runs each`);
console.log(`writeFileSync (bare):  median ${bare.toFixed(2)} ms`);
console.log(`writeJson (store rule): median ${store.toFixed(2)} ms`);
console.log(`ratio writeJson / writeFileSync: ${(store / bare).toFixed(2)}`);
