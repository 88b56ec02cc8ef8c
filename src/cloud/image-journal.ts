// The image batch journal: one record per e-commerce image batch, written before the first paid
// request goes out and updated around every submission, so a lost answer, a crash or a restart never
// leads to a batch being generated twice. Recovery only looks jobs up by their task ids.
import path from 'node:path';
import type { ArchiveContext } from './client';
import { cloudError, messageOf, statusOf } from './errors';
import { text } from './files';
import { readRecord, writeRecord } from './journal-store';
import { readTask } from './polling';
import { resultFiles } from './task-queries';
import { sha256Hex, taskIdFor } from './session';
import type { CloudAsset } from './archive';
import type { ImageRecovery } from '../shared/image-batches';
import { isRecord } from '../shared/plain-record';

/**
 * Keeps one JSON record per batch, in a folder per account. Begin writes the record with task ids
 * already derived from user and request id, mark changes the run's in-memory copy and rewrites the
 * whole file, and end releases the batch. Recover starts from the file instead, asks for the
 * status of jobs that may have been sent, saves finished pictures and writes the new states back.
 * The in-memory set of active batches separates a batch still running here from one left over by
 * an earlier process.
 */
const JOURNAL_FOLDER = 'image-batches';
export const DAMAGED_JOURNAL = '图片任务恢复记录损坏，未重新生成';
const INVALID_BATCH_ID = '任务记录编号无效';

interface ImageJobRecord {
  requestId: string;
  taskId: string;
  /**
   * Starts as 'unsubmitted', moves through the caller's marks, and is later replaced by the task
   * status that recovery reads.
   */
  state: string;
  files?: string[];
}

interface ImageBatchRecord {
  requestId: string;
  createdAt: number;
  jobs: ImageJobRecord[];
}

export interface JournalRun {
  context: ArchiveContext;
  record: ImageBatchRecord;
  file: string;
  key: string;
}

export interface ImageJournal {
  begin(requestId: string, jobs: Array<{ requestId: string }>): Promise<{ existing: true } | { existing: false; run: JournalRun }>;
  mark(run: JournalRun, index: number, state: string, extra?: { taskId?: string; files?: string[] }): void;
  end(run: JournalRun): void;
  recover(requestId: unknown): Promise<ImageRecovery>;
}

export function createImageJournal(options: {
  dataDir: string;
  archiveContext: () => Promise<ArchiveContext>;
  save: (asset: CloudAsset, context: ArchiveContext) => Promise<string>;
}): ImageJournal {
  const active = new Set<string>();

  // Both parts are hashed, so neither the account nor a request id from the window can shape the
  // path.
  const fileOf = (context: ArchiveContext, requestId: string) =>
    path.join(options.dataDir, JOURNAL_FOLDER, sha256Hex(context.account), `${sha256Hex(requestId)}.json`);

  function read(file: string): ImageBatchRecord | undefined {
    const found = readRecord<unknown>(file, DAMAGED_JOURNAL);
    if (found === undefined) return undefined;
    if (!isRecord(found) || !Array.isArray(found.jobs)) throw cloudError(DAMAGED_JOURNAL);
    return found as unknown as ImageBatchRecord;
  }

  function write(context: ArchiveContext, file: string, record: ImageBatchRecord): void {
    // A journal of one account is never written while another account is signed in.
    context.assert();
    writeRecord(file, record);
  }

  async function begin(requestId: string, jobs: Array<{ requestId: string }>) {
    const context = await options.archiveContext();
    const file = fileOf(context, requestId);
    // A damaged record throws here, so begin fails before anything is submitted rather than
    // treating the batch as new.
    if (read(file)) return { existing: true as const };
    const record: ImageBatchRecord = {
      requestId,
      createdAt: Date.now(),
      jobs: jobs.map((job) => ({ requestId: job.requestId, taskId: taskIdFor(context.userId, job.requestId), state: 'unsubmitted' })),
    };
    write(context, file, record);
    const key = `${context.account}:${requestId}`;
    // Added only after the write succeeded; a failed write leaves no key behind that would make
    // recovery report the batch as active.
    active.add(key);
    return { existing: false as const, run: { context, record, file, key } };
  }

  function mark(run: JournalRun, index: number, state: string, extra: { taskId?: string; files?: string[] } = {}) {
    const job = run.record.jobs[index];
    if (!job) return;
    job.state = state;
    if (extra.taskId) job.taskId = extra.taskId;
    if (extra.files) job.files = extra.files;
    // A failed write throws to the caller. The runner marks 'submitting' before it sends the task,
    // so a job whose state cannot be stored is not sent.
    write(run.context, run.file, run.record);
  }

  async function recover(requestId: unknown): Promise<ImageRecovery> {
    if (typeof requestId !== 'string' || requestId.length > 200) throw cloudError(INVALID_BATCH_ID);
    const context = await options.archiveContext();
    const file = fileOf(context, requestId);
    const record = read(file);
    if (!record) return { missing: true, files: [], retryAllowed: false };
    // The running batch holds its own copy and rewrites the whole file at each mark, so recovery
    // must not write the same record meanwhile.
    if (active.has(`${context.account}:${requestId}`)) return { active: true, files: [], retryAllowed: false };

    const files: string[] = [];
    const taskIds: string[] = [];
    let pending = false;
    let failed = false;
    let unsubmitted = false;
    let error = '';
    // The last non-empty message wins; an empty one leaves the earlier text in place.
    const note = (message: string) => {
      if (message) error = message;
    };
    for (const job of record.jobs) {
      context.assert();
      if (!isRecord(job)) continue;
      // Only this state proves that no request went out. A job left at 'submitting' may have
      // reached the back-end, so it is looked up by its derived id.
      if (job.state === 'unsubmitted') {
        unsubmitted = true;
        continue;
      }
      const taskId = text(job.taskId) || taskIdFor(context.userId, text(job.requestId));
      taskIds.push(taskId);
      try {
        const task = await readTask(context.request, taskId);
        job.state = task.status || job.state;
        if (task.status === 'completed') {
          const assets = resultFiles(task);
          if (assets.length === 0) {
            pending = true;
            note('已完成任务暂未返回图片');
            continue;
          }
          const saved: string[] = [];
          for (const asset of assets) saved.push(await options.save(asset as CloudAsset, context));
          job.files = saved;
          // Added only once the job's whole set is saved; if one save fails, the job counts as
          // pending and none of its files are returned.
          files.push(...saved);
        } else if (task.status === 'failed' || task.status === 'cancelled') {
          failed = true;
          note(text(task.error) || '原任务已确认失败');
        } else {
          pending = true;
          note(task.status === 'uncertain' ? '原任务状态待核查，未重新提交' : '');
        }
      } catch (failure) {
        // The account moved on: nothing more is read or written for it.
        if (!context.current()) throw failure;
        // A failed lookup or save proves nothing about the task, so it blocks a retry.
        pending = true;
        note(statusOf(failure) === 404 ? '暂未查到原请求，等待核查；不会自动重新生成' : messageOf(failure));
      }
    }
    write(context, file, record);
    // Pending outranks failed, which outranks unsubmitted. One completed, one failed and one
    // unsubmitted job give 'failed' with retry allowed; a further job still processing turns that
    // into 'pending' with no retry.
    return {
      files,
      taskIds,
      taskId: taskIds[taskIds.length - 1] ?? '',
      pending,
      retryAllowed: !pending && (failed || unsubmitted),
      status: pending ? 'pending' : failed ? 'failed' : unsubmitted ? 'paused' : 'completed',
      error,
    };
  }

  return {
    begin,
    mark,
    end: (run) => void active.delete(run.key),
    recover,
  };
}
