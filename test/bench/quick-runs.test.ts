// Every benchmark under bench/ runs once, in its quick mode, with each test run: a benchmark that no
// longer starts or ends fails here instead of rotting unseen. Figures are printed, never judged.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const benchDir = path.join(root, 'bench');
// run.mjs is the launcher of the TypeScript benchmarks, not one itself.
const benchmarks = fs
  .readdirSync(benchDir)
  .filter((file) => /\.(mjs|ts)$/.test(file) && file !== 'run.mjs')
  .sort();

function runQuick(file: string): Promise<{ code: number | null; output: string }> {
  const args = file.endsWith('.ts') ? ['bench/run.mjs', `bench/${file}`, '--quick'] : [`bench/${file}`, '--quick'];
  return new Promise((resolve, reject) => {
    // The suite's own set-up has built dist/ already; a second build would rewrite pages other tests have open.
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, LUMORA_BENCH_BUILT: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('benchmarks in quick mode', () => {
  it('finds the benchmarks', () => {
    expect(benchmarks).toContain('render-dashboard.mjs');
  });

  it.each(benchmarks)(
    '%s runs to its end',
    async (file) => {
      const { code, output } = await runQuick(file);
      console.log(`── ${file}\n${output.trimEnd()}`);
      expect(code, output).toBe(0);
    },
    180_000,
  );
});
