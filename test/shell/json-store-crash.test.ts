// A process killed at any moment of a store write leaves either the old content or the new one whole.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readJson, writeJson } from '../../src/shell/json-store';
import { tempFolder } from './fake-host';

const LANES = 4;
const KILLS_PER_LANE = 55;
let dir: string;
let storeModule: string;
let childScript: string;

// About 5 MB of JSON; every item repeats the document's tag, so a mix of two versions cannot pass.
const contentSource = `
function content(tag) {
  const items = [];
  for (let i = 0; i < 24000; i++) items.push({ i, tag, text: tag.repeat(150) + '·' + i });
  return { tag, items };
}`;
// eslint-disable-next-line no-new-func
const content = new Function(`${contentSource}; return content;`)() as (tag: string) => { tag: string; items: Array<{ tag: string }> };

beforeAll(async () => {
  dir = tempFolder('lumora-crash-');
  storeModule = path.join(dir, 'json-store.cjs');
  await build({
    entryPoints: [path.resolve(__dirname, '../../src/shell/json-store.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: storeModule,
    logLevel: 'silent',
  });
  childScript = path.join(dir, 'writer.cjs');
  fs.writeFileSync(
    childScript,
    `const { writeJson } = require(${JSON.stringify(storeModule)});
${contentSource}
const file = process.argv[2];
const versions = [content('A'), content('B')];
process.stdout.write('ready\\n');
// The loop never yields, so a timer could not stop it: it checks the clock itself, and a writer whose
// test was torn down before it could kill it does not go on filling the disk.
const until = Date.now() + 120000;
for (let n = 0; Date.now() < until; n++) writeJson(file, versions[n % 2]);
`,
  );
});
const running = new Set<ReturnType<typeof spawn>>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function killMidWrite(file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(child);
    child.once('exit', () => running.delete(child));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

function wholeVersion(value: unknown): string | null {
  const record = value as { tag?: unknown; items?: Array<{ tag?: unknown; i?: unknown }> } | null;
  if (!record || (record.tag !== 'A' && record.tag !== 'B') || !Array.isArray(record.items) || record.items.length !== 24000) return null;
  return record.items.every((item, index) => item.tag === record.tag && item.i === index) ? (record.tag as string) : null;
}

it('survives SIGKILL at random moments of a 5 MB store write', async () => {
  let midWrite = 0;
  const seen = new Set<string>();
  const lane = async (index: number) => {
    const file = path.join(dir, `lane-${index}`, 'store.json');
    writeJson(file, content('A'));
    for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
      await killMidWrite(file, Math.floor(Math.random() * 120));
      const folder = fs.readdirSync(path.dirname(file));
      if (folder.some((name) => name.endsWith('.tmp'))) midWrite++;
      const version = wholeVersion(readJson(file, { tag: 'default' }));
      expect(version, `lane ${index}, kill ${kill}`).not.toBeNull();
      // The store file itself is always whole: the backup is never needed after a kill.
      expect(wholeVersion(JSON.parse(fs.readFileSync(file, 'utf8')))).toBe(version);
      seen.add(version as string);
      for (const name of folder) if (name.endsWith('.tmp')) fs.rmSync(path.join(path.dirname(file), name));
    }
  };
  await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
  expect(seen).toEqual(new Set(['A', 'B']));
  // Most kills must land inside a write, or the test proves nothing.
  console.log(`crash test: ${LANES * KILLS_PER_LANE} kills, ${midWrite} inside a write`);
  expect(midWrite).toBeGreaterThan((LANES * KILLS_PER_LANE) / 4);
  // 220 child processes that each start Node and write 5 MB: about 20 s on an idle machine, but up to
  // four minutes while the rest of the suite (and others) run beside it; nothing here is about speed.
}, 600_000);
