/*
 * Builds throwaway folder trees shaped like a browser's cache and checks how many bytes
 * `folderSize` reports for them. Each test puts its own temp folder in the shared `root` before
 * the first `write`, since `write` resolves its paths against it. The hook after each test removes
 * that folder and clears the variable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderSize } from '../../src/platform/cache';
import { tempFolder } from '../harness/temp-folders';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
});

const write = (relative: string, bytes: number) => {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, Buffer.alloc(bytes, 7));
};

// The layout the browser leaves in its cache folder when nothing is cached (and after a clearing).
const EMPTY_CACHE: Array<[string, number]> = [
  ['Default/Cache/No_Vary_Search/snapshot.baf', 20],
  ['Default/Cache/No_Vary_Search/journal.baj', 4],
  ['Default/Cache/Cache_Data/index-dir/the-real-index', 48],
  ['Default/Cache/Cache_Data/index', 24],
  ['Default/Code Cache/js/index-dir/the-real-index', 48],
  ['Default/Code Cache/js/index', 24],
  ['Default/Code Cache/wasm/index-dir/the-real-index', 48],
  ['Default/Code Cache/wasm/index', 24],
];

describe('web cache size', () => {
  it('an emptied cache counts nothing, so a scan after clearing offers nothing more to free', () => {
    root = tempFolder('lumora-web-cache-');
    for (const [file, bytes] of EMPTY_CACHE) write(file, bytes);
    expect(folderSize(root)).toBe(0);
  });

  it('counts cached entries of every cache folder and never follows a link out of it', () => {
    root = tempFolder('lumora-web-cache-');
    for (const [file, bytes] of EMPTY_CACHE) write(file, bytes);
    write('Default/Cache/Cache_Data/0a1b2c3d4e5f6071_0', 1000);
    write('Default/Cache/Cache_Data/0a1b2c3d4e5f6071_s', 300);
    write('Default/Code Cache/js/9f8e7d6c5b4a3921_0', 200);
    const elsewhere = tempFolder('lumora-web-cache-outside-');
    try {
      fs.writeFileSync(path.join(elsewhere, 'big'), Buffer.alloc(5000));
      fs.symlinkSync(elsewhere, path.join(root, 'Default/Cache/Cache_Data/linked'));
      // 1000 + 300 + 200 gives 1500. The 240 bytes of the empty layout are left out, and so are
      // the 5000 behind the link, which would have made it 6500.
      expect(folderSize(root)).toBe(1500);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
    // A folder that does not exist counts as 0 instead of throwing.
    expect(folderSize(path.join(root, 'missing'))).toBe(0);
  });
});
