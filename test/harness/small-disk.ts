// A small memory file system for the full-disk tests, where this machine lets a test mount one (root
// outside a locked-down container). Elsewhere those tests are skipped and the device-backed and
// injected cases beside them stand in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let mountable: boolean | undefined;

export function canMountSmallDisk(): boolean {
  if (mountable !== undefined) return mountable;
  mountable = false;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return mountable;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mount-probe-'));
  mountable = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  if (mountable) spawnSync('umount', [probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return mountable;
}

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Fills what is left with one file; answers once a write has failed for want of space. */
  fill(): void;
  /** Removes the filler: space returns. */
  free(): void;
  unmount(): void;
}

/** Mounts a memory file system of `megabytes` on a new empty folder inside `parent`. */
export function mountSmallDisk(parent: string, megabytes = 8): SmallDisk {
  const dir = fs.mkdtempSync(path.join(parent, 'disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir]);
  if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
  const filler = path.join(dir, '.filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      // The last pages a block-sized write left over.
      const rest = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(rest, Buffer.alloc(512, 1));
      } catch {
        /* full */
      } finally {
        fs.closeSync(rest);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    unmount() {
      spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
