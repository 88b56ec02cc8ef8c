// The state of each image batch this main process runs, with local keys or through the cloud back-end.
// A batch outlives the page that asked for it: after a reload the window finds it here, takes the
// images made so far and the phase it stands in, and waits for the rest, instead of counting the batch
// lost while the provider or the back-end goes on and the main process saves every image.
import { asText } from './request-core';
import { isRecord } from '../shared/plain-record';
import type { KeptImageBatchStatus, KeptImageBatchView, KeptImagePhase } from '../shared/image-batches';

interface Entry {
  status: KeptImageBatchStatus;
  files: string[];
  error: string;
  phase?: KeptImagePhase;
  outcome?: Record<string, unknown>;
  waiters: Array<() => void>;
}

/** How a batch reports while it runs: images as they are saved, and its phases. */
interface KeptImageReports {
  images(files: unknown): void;
  phase(event: unknown): void;
}

/** Finished batches remembered for a window that comes back late; running ones are always kept. */
const FINISHED_KEPT = 50;
const INVALID_REQUEST = '图片任务编号无效。';
// The answer fields a window settles a batch by; anything else of an answer stays in the main process.
const OUTCOME_FIELDS = ['pending', 'error', 'failedIndex', 'failedPhase', 'retryAllowed', 'taskId'];

export interface KeptImageBatches {
  /** Runs one batch under its request id, recording every image and phase as the work reports them. */
  run<T extends { file?: string; files?: string[] }>(requestId: string, work: (report: KeptImageReports) => Promise<T>): Promise<T>;
  /** The batch as it stands; with `wait`, once it has ended (at once when it has, or is unknown). */
  look(input: unknown): Promise<KeptImageBatchView>;
}

const ignore: KeptImageReports = { images: () => undefined, phase: () => undefined };

export function createKeptImageBatches(): KeptImageBatches {
  const batches = new Map<string, Entry>();

  const view = (entry: Entry | undefined): KeptImageBatchView => {
    if (!entry) return { known: false, files: [] };
    const shown: KeptImageBatchView = { known: true, status: entry.status, files: [...entry.files], error: entry.error };
    if (entry.phase) shown.phase = { ...entry.phase };
    if (entry.outcome) shown.outcome = { ...entry.outcome };
    return shown;
  };

  const add = (entry: Entry, files: unknown) => {
    for (const file of Array.isArray(files) ? files : []) {
      if (typeof file === 'string' && file && !entry.files.includes(file)) entry.files.push(file);
    }
  };

  const notePhase = (entry: Entry, event: unknown) => {
    if (!isRecord(event) || typeof event.phase !== 'string') return;
    entry.phase = {
      phase: event.phase,
      taskId: asText(event.taskId),
      imageIndex: Number(event.imageIndex) || 1,
      updatedAt: Number(event.updatedAt) || Date.now(),
    };
  };

  const finish = (requestId: string, entry: Entry, status: KeptImageBatchStatus, error = '') => {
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
      if (!requestId) return work(ignore);
      const entry: Entry = { status: 'running', files: [], error: '', waiters: [] };
      batches.delete(requestId);
      batches.set(requestId, entry);
      try {
        const result = await work({ images: (files) => add(entry, files), phase: (event) => notePhase(entry, event) });
        add(entry, Array.isArray(result?.files) ? result.files : result?.file ? [result.file] : []);
        const answer: Record<string, unknown> = isRecord(result) ? result : {};
        const told = OUTCOME_FIELDS.filter((field) => answer[field] !== undefined);
        if (told.length) entry.outcome = Object.fromEntries(told.map((field) => [field, answer[field]]));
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
