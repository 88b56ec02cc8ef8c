// Runs a TypeScript benchmark: bundles it with esbuild next to the sources and runs it with node.
// Usage: node bench/run.mjs bench/<name>.ts [arguments of the benchmark, e.g. --quick]
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/run.mjs bench/<name>.ts');
  process.exit(2);
}
const out = path.resolve('.tmp', 'bench', `${path.basename(entry, '.ts')}.cjs`);
fs.mkdirSync(path.dirname(out), { recursive: true });
// The test command has built already when it runs the benchmarks; rebuilding then would rewrite pages
// other tests have open.
if (!process.env.LUMORA_BENCH_BUILT) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', logLevel: 'warning' });
const result = spawnSync(process.execPath, [out, ...process.argv.slice(3)], { stdio: 'inherit', env: { ...process.env, LUMORA_DIST: path.resolve('dist') } });
process.exit(result.status ?? 1);
