// What a store save leaves on the disk when the disk is full, and what reaches the disk before a save
// is acknowledged (a power cut right after it must not lose it).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJson, replaceFile, replaceJson, writeJson } from '../../src/shell/json-store';
import { readableFailure } from '../../src/shell/failure-text';
import { tempFolder } from './fake-host';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../harness/small-disk';

let dir: string;
beforeEach(() => {
  dir = tempFolder('lumora-durable-');
});
afterEach(() => {
  // The spies sit on the shared `fs` object, so they are lifted here or they would reach the next
  // test, whose recorder would then wrap them as if they were the real calls.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const text = (file: string) => fs.readFileSync(file, 'utf8');
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

/** The file calls of one save, in order, by what they touched (relative to the test folder). */
function recordFileCalls(): string[] {
  // Each spy calls the real function, kept in a constant beforehand; calling through `fs` would
  // enter the spy again. Opens are not listed, they only tie a descriptor to its name, because
  // `fsync` is given nothing but the number. A reused number takes the name of its latest open.
  const calls: string[] = [];
  const byFd = new Map<number, string>();
  // The test folder relative to itself is an empty path, shown as a dot.
  const name = (target: fs.PathLike) => path.relative(dir, String(target)) || '.';
  const openSync = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((target: fs.PathLike, ...rest: any[]) => {
    const fd = (openSync as any)(target, ...rest);
    byFd.set(fd, name(target));
    return fd;
  }) as typeof fs.openSync);
  const fsyncSync = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    calls.push(`flush ${byFd.get(fd as number)}`);
    fsyncSync(fd);
  });
  const renameSync = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    calls.push(`rename ${name(from)} -> ${name(to)}`);
    renameSync(from, to);
  });
  return calls;
}

describe('what a save puts on the disk before it answers', () => {
  // The saves run in this very process, so its id is the one in the temporary name.
  const temp = (file: string) => `${file}.${process.pid}.tmp`;
  it.each([
    [
      'a store save',
      'series-projects.json',
      (file: string) => writeJson(file, [{ id: 'b' }]),
      [`rename series-projects.json.backup.${process.pid}.tmp -> series-projects.json.backup`],
    ],
    ['a journal save', 'video-submissions.json', (file: string) => replaceJson(file, { b: 1 }, { compact: true }), []],
    ['a file replaced whole', 'tikhub.key', (file: string) => replaceFile(file, Buffer.from([1, 2, 3]), { mode: 0o600 }), []],
  ])('%s flushes the new file before its rename and the folder after it', (_name, fileName, save, backupSteps) => {
    const file = path.join(dir, fileName);
    // This save is not recorded. It puts a first version in place, so that the recorded one has
    // something to back up.
    save(file);
    const calls = recordFileCalls();
    save(file);
    // Content is flushed before the rename, or a power cut could leave the final name on a file
    // whose data never arrived; the folder flush then makes the rename itself last. With process
    // id 42 the key file gives `flush tikhub.key.42.tmp`, `rename tikhub.key.42.tmp ->
    // tikhub.key`, `flush .`, and a store save has its backup rename after the first step.
    expect(calls).toEqual([`flush ${temp(fileName)}`, ...backupSteps, `rename ${temp(fileName)} -> ${fileName}`, 'flush .']);
  });
});

describe('a save refused for a full disk', () => {
  // The temporary file leads to a device that is always full: the kernel's own ENOSPC.
  const fillTemp = (file: string) => fs.symlinkSync('/dev/full', `${file}.${process.pid}.tmp`);

  it('keeps the store and its older backup as they were, and the next save after space returns keeps the right backup', () => {
    const file = path.join(dir, 'ecommerce-visual.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // Placed only after two good saves, which use the same temporary name and leave 2 in the store
    // and 1 in the backup.
    fillTemp(file);
    let failure: unknown;
    try {
      writeJson(file, { v: 3 });
    } catch (error) {
      failure = error;
    }
    expect(readableFailure(failure, { channel: 'ecommerceVisual:save' })).toBe('磁盘空间不足，无法写入“电商视觉记录（ecommerce-visual.json）”。');
    expect([JSON.parse(text(file)), JSON.parse(text(`${file}.backup`))]).toEqual([{ v: 2 }, { v: 1 }]);
    expect(leftovers()).toEqual([]);
    // The link to the full device is gone by now, so the same name can be written again. The
    // backup must become 2, the last version that was really saved.
    writeJson(file, { v: 3 });
    expect([JSON.parse(text(file)), JSON.parse(text(`${file}.backup`))]).toEqual([{ v: 3 }, { v: 2 }]);
  });

  it('where the backup must be copied (no hard links) and the copy finds the disk full, nothing changes', () => {
    const file = path.join(dir, 'audio-studio.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // With links refused, the save has to turn to copying, which fails as well; the copy's error
    // must reach the caller before the store is touched.
    vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    });
    vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
    });
    expect(() => writeJson(file, { v: 3 })).toThrow(/ENOSPC/);
    expect([JSON.parse(text(file)), JSON.parse(text(`${file}.backup`))]).toEqual([{ v: 2 }, { v: 1 }]);
    expect(leftovers()).toEqual([]);
  });
});

describe.runIf(canMountSmallDisk())('on a full 8 MB file system', () => {
  let disk: SmallDisk;
  beforeEach(() => {
    // The outer hook has already made `dir`, and on the way out this block's unmount runs before
    // the outer hook deletes the folder.
    disk = mountSmallDisk(dir);
  });
  afterEach(() => disk.unmount());

  it('a refused save leaves store and backup whole; once space returns the same save goes through', () => {
    const file = path.join(disk.dir, 'series-projects.json');
    // 400 items of 200 letters make at least 80 KB, so a save needs real space on the disk.
    const big = (tag: string) => Array.from({ length: 400 }, (_, i) => ({ i, tag, text: tag.repeat(200) }));
    writeJson(file, big('a'));
    writeJson(file, big('b'));
    disk.fill();
    expect(() => writeJson(file, big('c'))).toThrow(/ENOSPC/);
    // The first item's tag tells which version a file holds: b in the store, a in the backup, as
    // before the refused save.
    expect([readJson<any[]>(file, [])[0].tag, JSON.parse(text(`${file}.backup`))[0].tag]).toEqual(['b', 'a']);
    expect(fs.readdirSync(disk.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    disk.free();
    writeJson(file, big('c'));
    expect([readJson<any[]>(file, [])[0].tag, JSON.parse(text(`${file}.backup`))[0].tag]).toEqual(['c', 'b']);
  });
});
