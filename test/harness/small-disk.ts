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

/**
 * Writes into `folder` (by this process, the main process of an application started in the test) fail
 * as the system fails them: 'full' refuses the data of every file write with ENOSPC (a second name, a
 * rename and an empty file still succeed, as on a full disk), 'read-only' refuses every change with
 * EROFS. Answers the way to lift it. For the cases that would need a mount where none is allowed, and
 * for an application whose browser shares the folder and must keep running.
 */
export function refuseWrites(folder: string, mode: 'full' | 'read-only'): { lift(): void } {
  const root = path.resolve(folder) + path.sep;
  const inside = (target: unknown) =>
    (typeof target === 'string' || target instanceof URL || Buffer.isBuffer(target)) && path.resolve(String(target)).startsWith(root);
  const refusal = (syscall: string) =>
    Object.assign(new Error(mode === 'full' ? `ENOSPC: no space left on device, ${syscall}` : `EROFS: read-only file system, ${syscall}`), {
      code: mode === 'full' ? 'ENOSPC' : 'EROFS',
      errno: mode === 'full' ? -28 : -30,
      syscall,
    });
  const writing = new Set<number>();
  const saved = new Map<string, unknown>();
  const patch = <K extends keyof typeof fs>(name: K, replacement: (original: any) => any) => {
    saved.set(name, fs[name]);
    (fs as any)[name] = replacement(fs[name]);
  };
  const writesFlags = (flags: unknown) =>
    typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
  patch('openSync', (original) => (target: fs.PathLike, flags?: fs.OpenMode, ...rest: unknown[]) => {
    if (inside(target) && writesFlags(flags ?? 'r')) {
      if (mode === 'read-only') throw refusal('open');
      const fd = original(target, flags, ...rest);
      writing.add(fd);
      return fd;
    }
    return original(target, flags, ...rest);
  });
  patch('closeSync', (original) => (fd: number) => {
    writing.delete(fd);
    return original(fd);
  });
  patch('writeSync', (original) => (fd: number, ...rest: unknown[]) => {
    if (writing.has(fd)) throw refusal('write');
    return original(fd, ...rest);
  });
  patch('writeFileSync', (original) => (target: unknown, data: unknown, ...rest: unknown[]) => {
    if ((typeof target === 'number' && writing.has(target)) || inside(target)) throw refusal('write');
    return original(target, data, ...rest);
  });
  patch('copyFileSync', (original) => (from: unknown, to: unknown, ...rest: unknown[]) => {
    if (inside(to)) throw refusal('copyfile');
    return original(from, to, ...rest);
  });
  if (mode === 'read-only') {
    for (const name of ['linkSync', 'renameSync', 'symlinkSync'] as const) {
      patch(name, (original) => (from: unknown, to: unknown, ...rest: unknown[]) => {
        if (inside(from) || inside(to)) throw refusal(name.replace(/Sync$/, ''));
        return original(from, to, ...rest);
      });
    }
    for (const name of ['mkdirSync', 'rmSync', 'unlinkSync'] as const) {
      patch(name, (original) => (target: unknown, ...rest: unknown[]) => {
        if (inside(target) && !(name === 'mkdirSync' && fs.existsSync(String(target)))) throw refusal(name.replace(/Sync$/, ''));
        return original(target, ...rest);
      });
    }
  }
  return {
    lift() {
      for (const [name, original] of saved) (fs as any)[name] = original;
      saved.clear();
    },
  };
}
