// Temporary folders of the tests, in the system's temp folder. Each is removed, pass or fail, when what
// made it ends: the test (a folder made in the test or in its beforeEach), else the test file (one made
// in a beforeAll or at the top of the file); the test runner's setup file (`temp-folder-setup.ts`)
// hooks these ends in. A run stopped midway (Ctrl-C, a worker ended, the run's process gone) removes
// what its process still holds as the process goes; only a kill that gives no warning leaves them.
// Nothing here imports the test runner, so benchmarks that start the test harness clean up too.
//
//   import { tempFolder } from '../harness/temp-folders';
//   const dir = tempFolder('lumora-power-');
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const held = new Set<string>();
let untilTestEnds: ((remove: () => void) => boolean) | null = null;

// Every folder made stays listed for the life of the process, removed or not: a browser profile's last
// process may write its closing state into the folder just after a test removed it, and the later sweeps
// (the file's end, the process going) take such a folder again.

/** Removes the folder with everything in it now. */
function removeTempFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
}

/** Removes every folder made here that is still there: at a test file's end, and as the process goes. */
export function removeHeldTempFolders(): void {
  for (const folder of held) {
    try {
      removeTempFolder(folder);
    } catch {
      // a folder still in use is left to the next sweep, and at the last to the system's temp cleaning
    }
  }
}

/**
 * The runner's way to tie a folder to the test under way: answers false outside a test, where the
 * folder waits for the file's end.
 */
export function tieTempFoldersToTests(tie: (remove: () => void) => boolean): void {
  untilTestEnds = tie;
}

process.once('exit', removeHeldTempFolders);
// A worker whose run was stopped loses its channel to the run first.
process.once('disconnect', removeHeldTempFolders);
// The pool ends a worker with SIGTERM, and Ctrl-C reaches every process of the run: remove, then go
// as the signal would have made the process go.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    removeHeldTempFolders();
    process.kill(process.pid, signal);
  });
}

export interface TempFolderOptions {
  /** `file` keeps a folder made inside a test until the file ends (a fixture made once and reused). */
  until?: 'test' | 'file';
}

/** A new empty folder `<system temp>/<prefix>XXXXXX`, removed when the test or test file that made it ends. */
export function tempFolder(prefix = 'lumora-test-', options: TempFolderOptions = {}): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  held.add(folder);
  if (options.until !== 'file') {
    untilTestEnds?.(() => {
      try {
        removeTempFolder(folder);
      } catch {
        // still being written (a browser profile whose last process is going): the file's end sweeps it
      }
    });
  }
  return folder;
}
