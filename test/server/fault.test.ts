// A server killed with SIGKILL in the middle of a burst of writes loses no acknowledged write.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveClient } from './client';
import { ADMIN_PASSWORD, buildServerBundle, JWT_SECRET, request, spawnServer, tempDir } from './helpers';

describe('crash during writes', () => {
  const dir = tempDir('fault');
  const dataFile = path.join(dir, 'cenliu-admin.json');
  const env = { NODE_ENV: 'development', CL_JWT_SECRET: JWT_SECRET, CL_ADMIN_PASSWORD: ADMIN_PASSWORD, CL_DATA_FILE: dataFile };
  const children: { kill(signal: NodeJS.Signals): boolean }[] = [];
  let bundle = '';
  beforeAll(() => {
    bundle = buildServerBundle();
  });
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });
  afterAll(() => {
    for (const d of [dir, bundle]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('keeps a whole file, a whole backup and every acknowledged write across three kills', async () => {
    const acknowledged = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const { child, port } = await spawnServer(bundle, env);
      children.push(child);
      const login = await request(port, 'POST', '/api/auth/login', { body: { account: 'admin', password: ADMIN_PASSWORD } });
      const client = keepAliveClient(port, login.json.token, 16);
      // Every write acknowledged before this round must already be there after the restart.
      const settings = await client.send('GET', '/api/settings');
      for (const key of acknowledged) expect(settings.json[key], key).toBe(true);

      let stop = false;
      const writer = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const key = `r${round}w${w}n${n}`;
          try {
            const answer = await client.send('PATCH', '/api/settings', { [key]: true });
            if (answer.status === 200) acknowledged.add(key);
          } catch {
            return; // the connection died with the server: not acknowledged
          }
        }
      };
      const writers = Array.from({ length: 16 }, (_, w) => writer(w));
      // Killed mid-burst, at a different moment each round, and only once this round has had writes
      // acknowledged: on a slow disk a fixed delay alone may end a round before any write lands.
      const roundStart = acknowledged.size;
      const since = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 300 + round * 170));
      while (acknowledged.size - roundStart < 40 && performance.now() - since < 20_000) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      stop = true;
      await Promise.all(writers);
      client.close();

      // Both files parse whole; the backup is one state behind.
      const main = JSON.parse(fs.readFileSync(dataFile, 'utf8'));
      const backup = JSON.parse(fs.readFileSync(`${dataFile}.backup`, 'utf8'));
      expect(Array.isArray(main.audit) && Array.isArray(backup.audit)).toBe(true);
      for (const key of acknowledged) expect(main.settings[key], key).toBe(true);
    }
    expect(acknowledged.size).toBeGreaterThan(100);

    const { child, port } = await spawnServer(bundle, env);
    children.push(child);
    const login = await request(port, 'POST', '/api/auth/login', { body: { account: 'admin', password: ADMIN_PASSWORD } });
    const settings = await request(port, 'GET', '/api/settings', { token: login.json.token });
    const missing = [...acknowledged].filter((key) => settings.json[key] !== true);
    expect(missing).toEqual([]);
  });
});
