// A full disk under the generated results, as Node meets one: the result file opens, then its write
// fails with ENOSPC and a message that names no path. Everything else writes as usual.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

export interface FullDisk {
  /** Space returns: later writes of results go through. */
  free(): void;
  /** Puts the real write back. */
  restore(): void;
}

export function fillGeneratedAssets(): FullDisk {
  const write = fs.writeFileSync;
  let full = true;
  const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(((
    file: fs.PathOrFileDescriptor,
    data: string | NodeJS.ArrayBufferView,
    options?: fs.WriteFileOptions,
  ) => {
    if (full && String(file).includes(`${path.sep}generated-assets${path.sep}`)) {
      write(file, '');
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { errno: -28, code: 'ENOSPC', syscall: 'write' });
    }
    return write(file, data, options);
  }) as typeof fs.writeFileSync);
  return { free: () => void (full = false), restore: () => spy.mockRestore() };
}
