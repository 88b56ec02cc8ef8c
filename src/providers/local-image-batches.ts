// The state of each image batch this main process runs with local keys. A batch outlives the page that
// asked for it: after a reload the window finds it here, takes the images made so far and waits for
// the rest, instead of counting the batch lost while the provider goes on and saves every image.
import { asText, isRecord } from './request-core';

export type LocalImageBatchStatus = 'running' | 'completed' | 'failed';

/** What the window is told about one batch; `known` false when this process never ran it. */
export interface LocalImageBatchView {
  known: boolean;
  status?: LocalImageBatchStatus;
  files: string[];
  error?: string;
}

interface Entry {
  status: LocalImageBatchStatus;
  files: string[];
  error: string;
  waiters: Array<() => void>;
}

/** Finished batches remembered for a window that comes back late; running ones are always kept. */
const FINISHED_KEPT = 50;
const INVALID_REQUEST = '图片任务编号无效。';

export interface LocalImageBatches {
  /** Runs one batch under its request id, recording every image as the adapter reports it. */
  run<T extends { file?: string; files?: string[] }>(requestId: string, work: (onImages: (files: string[]) => void) => Promise<T>): Promise<T>;
  /** The batch as it stands; with `wait`, once it has ended (at once when it has, or is unknown). */
  look(input: unknown): Promise<LocalImageBatchView>;
}

export function createLocalImageBatches(): LocalImageBatches {
  const batches = new Map<string, Entry>();

  const view = (entry: Entry | undefined): LocalImageBatchView =>
    entry ? { known: true, status: entry.status, files: [...entry.files], error: entry.error } : { known: false, files: [] };

  const add = (entry: Entry, files: unknown) => {
    for (const file of Array.isArray(files) ? files : []) {
      if (typeof file === 'string' && file && !entry.files.includes(file)) entry.files.push(file);
    }
  };

  const finish = (requestId: string, entry: Entry, status: LocalImageBatchStatus, error = '') => {
    entry.status = status;
    entry.error = error;
    for (const wake of entry.waiters.splice(0)) wake();
    // Forget the oldest finished batches beyond the limit; a Map keeps insertion order.
    const finished = [...batches].filter(([, item]) => item.status !== 'running');
    for (const [id] of finished.slice(0, Math.max(0, finished.length - FINISHED_KEPT))) if (id !== requestId) batches.delete(id);
  };

  return {
    async run(requestId, work) {
      // Without a request id nothing could find the batch again; it simply runs.
      if (!requestId) return work(() => undefined);
      const entry: Entry = { status: 'running', files: [], error: '', waiters: [] };
      batches.delete(requestId);
      batches.set(requestId, entry);
      try {
        const result = await work((files) => add(entry, files));
        add(entry, Array.isArray(result?.files) ? result.files : result?.file ? [result.file] : []);
        finish(requestId, entry, 'completed');
        return result;
      } catch (error) {
        finish(requestId, entry, 'failed', error instanceof Error ? error.message : asText(error));
        throw error;
      }
    },
    async look(input) {
      const requestId = isRecord(input) ? input.requestId : undefined;
      if (typeof requestId !== 'string' || !requestId || requestId.length > 200) throw new Error(INVALID_REQUEST);
      const entry = batches.get(requestId);
      if (entry?.status === 'running' && isRecord(input) && input.wait === true) {
        await new Promise<void>((resolve) => entry.waiters.push(resolve));
      }
      return view(entry);
    },
  };
}
