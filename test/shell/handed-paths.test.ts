// The handed paths outlive a run: kept in the data folder, newest first out of the limit, and a store
// that cannot be read starts an empty list instead of failing start-up.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHandedPathStore } from '../../src/shell/handed-paths';
import { tempDir } from '../harness/app';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('handed path store', () => {
  it('keeps the newest paths across instances, a path handed again counting as new', async () => {
    const file = path.join(tempDir(), 'handed-paths.json');
    const first = createHandedPathStore(file, 3);
    for (const item of ['/out/a.mp4', '/out/b.mp4', '/out/c.mp4']) first.add(item);
    first.add('/out/sub/../a.mp4'); // a again, spelled differently: now the newest
    first.add('/out/d.mp4');
    await settle();

    const second = createHandedPathStore(file, 3);
    expect(['/out/a.mp4', '/out/b.mp4', '/out/c.mp4', '/out/d.mp4'].map((item) => second.has(item))).toEqual([true, false, true, true]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).paths).toEqual(['/out/c.mp4', '/out/a.mp4', '/out/d.mp4']);
  });

  it.each([
    ['not JSON', '{"paths": ['],
    ['the wrong shape', JSON.stringify({ paths: 'all' })],
    ['relative or non-text entries', JSON.stringify({ paths: ['relative.mp4', 7, '/out/kept.mp4'] })],
  ])('starts from what is usable in a store holding %s', async (_name, text) => {
    const file = path.join(tempDir(), 'handed-paths.json');
    fs.writeFileSync(file, text);
    const store = createHandedPathStore(file);
    expect(store.has('relative.mp4')).toBe(false);
    store.add('/out/new.mp4');
    await settle();
    expect(createHandedPathStore(file).has('/out/new.mp4')).toBe(true);
  });
});
