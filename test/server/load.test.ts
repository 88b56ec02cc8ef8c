// Bounded load on 127.0.0.1: 50 concurrent clients, half of the requests writes, no error and no write lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveClient } from './client';
import { ADMIN_PASSWORD, buildServerBundle, JWT_SECRET, request, spawnServer, tempDir } from './helpers';

const CLIENTS = 50;
const REQUESTS = 5_000;

describe('load', () => {
  let stop = () => {};
  let bundle = '';
  beforeAll(() => {
    bundle = buildServerBundle();
  });
  let dataDir = '';
  afterAll(() => {
    stop();
    for (const d of [dataDir, bundle]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  it(`answers ${REQUESTS} authenticated requests from ${CLIENTS} clients without an error or a lost write`, async () => {
    dataDir = tempDir('load');
    const dataFile = path.join(dataDir, 'cenliu-admin.json');
    const { child, port } = await spawnServer(bundle, {
      NODE_ENV: 'development',
      CL_JWT_SECRET: JWT_SECRET,
      CL_ADMIN_PASSWORD: ADMIN_PASSWORD,
      CL_DATA_FILE: dataFile,
    });
    stop = () => child.kill('SIGKILL');
    const login = await request(port, 'POST', '/api/auth/login', { body: { account: 'admin', password: ADMIN_PASSWORD } });
    const client = keepAliveClient(port, login.json.token, CLIENTS);
    const failures: string[] = [];
    const last = new Map<string, number>();

    // Each client writes its own settings member and reads it straight back: a write that another
    // request's stale copy overwrote shows up as a wrong read or a wrong final value.
    const perClient = REQUESTS / CLIENTS / 2;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const key = `load${c}`;
        for (let n = 1; n <= perClient; n++) {
          const write = await client.send('PATCH', '/api/settings', { [key]: n });
          if (write.status !== 200 || write.json[key] !== n) failures.push(`write ${key}=${n}: ${write.status}`);
          else last.set(key, n);
          const read = await client.send('GET', n % 2 ? '/api/settings' : '/api/dashboard');
          if (read.status !== 200) failures.push(`read ${key}: ${read.status}`);
          else if (n % 2 && read.json[key] !== n) failures.push(`read ${key}: ${read.json[key]} after ${n}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const final = await client.send('GET', '/api/settings');
    client.close();
    expect(failures).toEqual([]);
    expect(last.size).toBe(CLIENTS);
    for (const [key, n] of last) expect(final.json[key], key).toBe(n);
    console.log(`load: ${REQUESTS} requests in ${seconds.toFixed(1)} s (${Math.round(REQUESTS / seconds)}/s)`);
    // Every write is synced to disk twice (the file, then its folder): on a disk shared with other work
    // the run can take minutes (four with the suite's browsers and other suites on the same cores), and
    // what this test checks is correctness, not speed.
  }, 600_000);
});
