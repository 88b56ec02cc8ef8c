/*
 * Runs the cache scan and clearing channels against real files in a throwaway temp folder. Before
 * each test a new registry is wired to a fake browser cache, which reports 4000 bytes until it is
 * cleared and 1000 afterwards. The tests lay out files and folders with chosen ages, send a
 * request through the registry, then compare the counts in the answer with what is left on disk.
 * The hook called inside the fake clearing lets a test change the disk, wait or fail halfway
 * through a run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerDesktopUtilities } from '../../src/shell/desktop-utilities';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import type { CacheFacility } from '../../src/platform/types';
import type { CacheClearResult, CacheScan } from '../../src/shell/cache-cleaner';
import { caller, fakeApp, tempFolder } from './fake-host';

const DAY = 24 * 60 * 60 * 1000;
let root: string;
let temp: string;
let outside: string;
let browserBytes: number;
/**
 * Awaited inside the fake cache's clear, after its size has dropped to 1000, so whatever a test
 * puts here happens while a clearing is still under way.
 */
let duringClear: () => Promise<void> | void;
let call: ReturnType<typeof caller>;

const old = (target: string, days = 8) => {
  const time = new Date(Date.now() - days * DAY);
  fs.utimesSync(target, time, time);
};
/**
 * Passing 0 for days keeps the time of writing, which makes the file a new one. Writing a file
 * also renews its parent folder's time, so a parent has to be aged after its contents.
 */
const file = (relative: string, bytes: number, days = 8) => {
  const full = path.join(temp, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, Buffer.alloc(bytes, 1));
  if (days) old(full, days);
  return full;
};
/**
 * An existing folder is accepted by the recursive mkdir, so a second call for the same path only
 * resets its age.
 */
const folder = (relative: string, days = 8) => {
  const full = path.join(temp, relative);
  fs.mkdirSync(full, { recursive: true });
  if (days) old(full, days);
  return full;
};

beforeEach(() => {
  root = tempFolder('lumora-cache-');
  const app = fakeApp(root);
  temp = app.getPath('temp');
  outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  browserBytes = 4000;
  duringClear = () => undefined;
  const cache: CacheFacility = {
    size: async () => browserBytes,
    clear: async () => {
      browserBytes = 1000;
      await duringClear();
    },
  };
  const registry = createHandlerRegistry();
  registerDesktopUtilities({ app, registry, dialogs: createScriptedDialogs(), opener: createRecordingOpener(), cache });
  call = caller(registry);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('disposable leftovers in the temp folder', () => {
  it('counts only old leftovers by name, never entering new merge folders or following links', async () => {
    const outsideFile = path.join(outside, 'precious.mp4');
    // Aged like a real leftover and 1000 bytes long, so following a link to it would show up in
    // the sums.
    fs.writeFileSync(outsideFile, Buffer.alloc(1000));
    old(outsideFile);
    file('vexo-h3-reference-123-abc.mp4', 10);
    file('VEXO-H3-REFERENCE-1-X.MP4', 20);
    file('vexo-h3-reference-9-new.mp4', 40, 0);
    file('vexo-h3-reference-5-d.mp4/inner.mp4', 80);
    folder('vexo-h3-reference-5-d.mp4');
    file('vexo-merge-200/old-inside.mp4', 160);
    folder('vexo-merge-200', 0);
    file('vexo-merge-100/a.mp4', 5);
    file('vexo-merge-100/sub/c.mp4', 3);
    fs.symlinkSync(outsideFile, path.join(temp, 'vexo-merge-100', 'link.mp4'));
    // Both folders are aged last, because each file or link put into a folder makes that folder
    // new again.
    folder('vexo-merge-100/sub');
    folder('vexo-merge-100');
    fs.symlinkSync(outsideFile, path.join(temp, 'vexo-h3-reference-7-l.mp4'));
    fs.symlinkSync(outside, path.join(temp, 'vexo-merge-300'));
    file('VEXO-MERGE-3/x.mp4', 320);
    file('other.mp4', 640);

    const scan = (await call('desktop:scanCache')) as CacheScan;
    // The 38 bytes are 10 + 20 for the two reference files, whose names match in either letter
    // case, and 5 + 3 for the files in the old merge folder and its subfolder: four files.
    expect(scan).toEqual({ browserBytes: 4000, tempBytes: 38, totalBytes: 4038, tempFiles: 4 });

    const result = (await call('desktop:clearCache')) as CacheClearResult;
    expect(result.before).toEqual(scan);
    // The browser part is the difference in size around the clearing, 4000 - 1000, and the 38
    // bytes are the temp files.
    expect(result.removedBytes).toBe(3000 + 38);
    expect(result.skipped).toBe(0);
    expect(result.after).toEqual({ browserBytes: 1000, tempBytes: 0, totalBytes: 1000, tempFiles: 0 });
    expect(fs.readFileSync(outsideFile).length).toBe(1000);
    // lstat looks at the link itself; existsSync would follow it and say nothing about whether the
    // link is still there.
    expect(fs.lstatSync(path.join(temp, 'vexo-merge-100', 'link.mp4')).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(temp, 'vexo-h3-reference-7-l.mp4')).isSymbolicLink()).toBe(true);
    for (const kept of [
      'vexo-h3-reference-9-new.mp4',
      'vexo-h3-reference-5-d.mp4/inner.mp4',
      'vexo-merge-200/old-inside.mp4',
      'VEXO-MERGE-3/x.mp4',
      'other.mp4',
    ]) {
      expect(fs.existsSync(path.join(temp, kept))).toBe(true);
    }
    // Removing their files made both folders new again: they stay until a later clearing.
    expect(fs.existsSync(path.join(temp, 'vexo-merge-100', 'sub'))).toBe(true);
  });

  it('removes an emptied merge folder only on a later clearing, once it is old again', async () => {
    file('vexo-merge-42/segment-01.mp4', 7);
    folder('vexo-merge-42');
    let result = (await call('desktop:clearCache')) as CacheClearResult;
    expect(result).toMatchObject({ removedBytes: 3007, skipped: 0 });
    expect(fs.readdirSync(path.join(temp, 'vexo-merge-42'))).toEqual([]);
    // Deleting the segment renewed the folder's time, so it is aged by hand in place of waiting
    // for days.
    old(path.join(temp, 'vexo-merge-42'));
    result = (await call('desktop:clearCache')) as CacheClearResult;
    expect(result.skipped).toBe(0);
    expect(fs.existsSync(path.join(temp, 'vexo-merge-42'))).toBe(false);
  });

  it('leaves files that changed after counting and refuses paths that became links', async () => {
    const grown = file('vexo-h3-reference-1-grown.mp4', 10);
    const touched = file('vexo-h3-reference-2-touched.mp4', 10);
    file('vexo-merge-7/sub/kept.mp4', 10);
    folder('vexo-merge-7/sub');
    folder('vexo-merge-7');
    duringClear = () => {
      fs.appendFileSync(grown, 'more');
      // The time is set back to eight days, so the file still passes as old and its size, now 14
      // bytes against the 10 counted, is what gives it away.
      old(grown);
      // Here the size stays at 10 and only the time moves, from eight days to nine: a changed time
      // alone must spare the file.
      old(touched, 9);
      // The folder is swapped for a link to a folder outside, holding the very same file.
      fs.renameSync(path.join(temp, 'vexo-merge-7', 'sub'), path.join(outside, 'sub'));
      fs.symlinkSync(path.join(outside, 'sub'), path.join(temp, 'vexo-merge-7', 'sub'));
      // The rename and the new link both renewed the merge folder, so it is aged again; otherwise
      // it would be left alone as new and never be tried.
      old(path.join(temp, 'vexo-merge-7'));
    };
    const result = (await call('desktop:clearCache')) as CacheClearResult;
    expect(fs.existsSync(grown) && fs.existsSync(touched)).toBe(true);
    expect(fs.existsSync(path.join(outside, 'sub', 'kept.mp4'))).toBe(true);
    // The file and the folder behind the link fail; the not-empty merge folder fails too.
    expect(result.skipped).toBe(3);
    // Just the browser's 4000 - 1000: none of the 30 temp bytes counted beforehand were removed.
    // The two changed files are left without being counted as skipped.
    expect(result.removedBytes).toBe(3000);
  });

  it('refuses a second clearing while one runs, and allows one again afterwards', async () => {
    let release: (() => void) | undefined;
    // Keeps the first clearing open until the test calls release, which exists only once the fake
    // clear has been reached.
    duringClear = () => new Promise<void>((resolve) => (release = resolve));
    const first = call('desktop:clearCache');
    await expect(call('desktop:clearCache')).rejects.toThrow('缓存正在清理，请稍候。');
    // The first clearing reaches the browser cache after its scans, later on a busy machine.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await first;
    duringClear = () => {
      throw new Error('browser gone');
    };
    // The failure reaches the caller, and the next call shows that a failed clearing does not
    // leave the channel marked as busy.
    await expect(call('desktop:clearCache')).rejects.toThrow('browser gone');
    duringClear = () => undefined;
    await expect(call('desktop:clearCache')).resolves.toMatchObject({ skipped: 0 });
  });

  it('answers an empty scan when the temp folder holds nothing of ours', async () => {
    expect(await call('desktop:scanCache')).toEqual({ browserBytes: 4000, tempBytes: 0, totalBytes: 4000, tempFiles: 0 });
  });
});
