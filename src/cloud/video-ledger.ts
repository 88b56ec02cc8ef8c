// The video submission ledger, `video-submissions.json`: every video request is recorded before it
// is sent, so an identical request never submits twice — not while the first is in flight, not after
// it answered, and not after its answer was lost (then the stored body is looked up by request id).
// Only a request the user starts again after its back-end task ended failed or cancelled is sent
// anew, under a new request id, and one whose submission the back-end refused outright is quoted
// afresh; the ledger itself never resubmits anything.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cloudError, isSubmissionRefusal } from './errors';
import { readRecord, writeRecord } from './journal-store';
import { sha256Hex } from './session';
import { isRecord } from '../shared/plain-record';

export const LEDGER_FILE = 'video-submissions.json';
export const DAMAGED_LEDGER = '视频提交记录损坏，请先修复或移走 video-submissions.json 后再提交，以免同一视频重复提交计费。';

interface VideoSubmissionRecord {
  requestId: string;
  body?: unknown;
  result?: Record<string, unknown>;
  /** Earlier submissions of the same inputs whose back-end task ended failed or cancelled. */
  earlier?: Array<Omit<VideoSubmissionRecord, 'earlier'>>;
}

/** The back-end status of a task by its bare id; failures mean "unknown". */
export type TaskStatusLookup = (taskId: string) => Promise<string>;

const ENDED_WITHOUT_RESULT = new Set(['failed', 'cancelled']);

type ExecuteStep = (requestId: string, persist: (body: unknown) => void) => Promise<Record<string, unknown>>;
type RecoverStep = (body: unknown) => Promise<Record<string, unknown>>;

export interface VideoLedger {
  run(accountKey: string, request: Record<string, unknown>, execute: ExecuteStep, recover: RecoverStep): Promise<Record<string, unknown>>;
}

const REFERENCE_LISTS = ['productImages', 'referenceImages', 'subjectImages', 'imageFiles', 'sourceVideos', 'productReferenceFiles', 'styleReferenceFiles'];

/** JSON with object keys sorted at every level, so equal requests give equal text. */
function sortedJson(value: unknown): string {
  const sort = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sort);
    if (isRecord(item)) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(item).sort()) out[key] = sort(item[key]);
      return out;
    }
    return item;
  };
  return JSON.stringify(sort(value)) ?? 'null';
}

function fileVersions(request: Record<string, unknown>): Array<Record<string, unknown>> {
  const files: string[] = [];
  for (const key of REFERENCE_LISTS) {
    const list = request[key];
    if (Array.isArray(list)) for (const item of list) if (typeof item === 'string' && item) files.push(item);
  }
  if (typeof request.continuityFrame === 'string' && request.continuityFrame) files.push(request.continuityFrame);
  return files.map((file) => {
    try {
      const stat = fs.statSync(file);
      return { path: file, size: stat.size, mtime: Math.trunc(stat.mtimeMs) };
    } catch {
      return { path: file };
    }
  });
}

/** Identity of a submission: the account, the request without its ids, and every file's version. */
export function submissionKey(accountKey: string, request: Record<string, unknown>): string {
  const content: Record<string, unknown> = { ...request };
  delete content.requestId;
  // The window's batch confirmation is a dialog answer, not part of what is generated.
  delete content.batchConfirmed;
  return sha256Hex(accountKey + sortedJson(content) + JSON.stringify(fileVersions(request)));
}

export function createVideoLedger(dataDir: string, options: { taskStatus?: TaskStatusLookup } = {}): VideoLedger {
  const file = path.join(dataDir, LEDGER_FILE);
  const inFlight = new Map<string, Promise<Record<string, unknown>>>();

  function readAll(): Record<string, VideoSubmissionRecord> {
    const found = readRecord<unknown>(file, DAMAGED_LEDGER);
    if (found === undefined) return {};
    if (!isRecord(found)) throw cloudError(DAMAGED_LEDGER);
    return found as Record<string, VideoSubmissionRecord>;
  }

  function store(key: string, record: VideoSubmissionRecord): void {
    const all = readAll();
    all[key] = record;
    writeRecord(file, all);
  }

  /** Whether the recorded task is known to have ended failed or cancelled; unknown counts as not. */
  async function endedBadly(result: Record<string, unknown>): Promise<boolean> {
    const handle = typeof result.taskId === 'string' ? result.taskId : '';
    if (!options.taskStatus || !handle.startsWith('cloud-')) return false;
    try {
      return ENDED_WITHOUT_RESULT.has(await options.taskStatus(handle.slice('cloud-'.length)));
    } catch {
      return false;
    }
  }

  async function submitNew(key: string, request: Record<string, unknown>, execute: ExecuteStep, previous?: VideoSubmissionRecord) {
    const used = new Set([previous?.requestId, ...(previous?.earlier ?? []).map((entry) => entry.requestId)]);
    const own = typeof request.requestId === 'string' && request.requestId ? request.requestId : '';
    const requestId = own && !used.has(own) ? own : crypto.randomUUID();
    const earlier = previous ? [...(previous.earlier ?? []), { requestId: previous.requestId, body: previous.body, result: previous.result }] : undefined;
    const entry = (fields: Omit<VideoSubmissionRecord, 'requestId' | 'earlier'>): VideoSubmissionRecord =>
      earlier ? { requestId, ...fields, earlier } : { requestId, ...fields };
    let body: unknown;
    let result: Record<string, unknown>;
    try {
      result = await execute(requestId, (taskBody) => {
        body = taskBody;
        store(key, entry({ body }));
      });
    } catch (error) {
      if (body !== undefined && isSubmissionRefusal(error)) restore(key, previous);
      throw error;
    }
    store(key, entry({ body, result }));
    return result;
  }

  /**
   * The back-end refused the stored body outright, so no task exists for it: forget the body (and
   * its price id) and put back what was recorded before, so the next identical request is quoted
   * afresh instead of posting a spent or expired price for ever.
   */
  function restore(key: string, previous: VideoSubmissionRecord | undefined): void {
    const all = readAll();
    if (previous) all[key] = previous;
    else delete all[key];
    writeRecord(file, all);
  }

  /** The record before the latest submission: the last earlier one, which ended without a result. */
  function before(record: VideoSubmissionRecord): VideoSubmissionRecord | undefined {
    const earlier = Array.isArray(record.earlier) ? record.earlier : [];
    const last = earlier.at(-1);
    if (!last) return undefined;
    const rest = earlier.slice(0, -1);
    return rest.length ? { ...last, earlier: rest } : { ...last };
  }

  async function submit(key: string, request: Record<string, unknown>, execute: ExecuteStep, recover: RecoverStep) {
    const existing = readAll()[key];
    if (isRecord(existing) && isRecord(existing.result)) {
      // The user asked again for a video whose task the back-end ended without a result.
      if (await endedBadly(existing.result)) return submitNew(key, request, execute, existing);
      return { ...existing.result, duplicate: true };
    }
    if (isRecord(existing) && existing.body !== undefined) {
      let result: Record<string, unknown>;
      try {
        result = await recover(existing.body);
      } catch (error) {
        if (isSubmissionRefusal(error)) restore(key, before(existing as VideoSubmissionRecord));
        throw error;
      }
      store(key, { ...existing, result });
      return result;
    }
    return submitNew(key, request, execute);
  }

  return {
    run(accountKey, request, execute, recover) {
      const key = submissionKey(accountKey, request);
      const running = inFlight.get(key);
      if (running) return running;
      const promise = submit(key, request, execute, recover).finally(() => inFlight.delete(key));
      inFlight.set(key, promise);
      return promise;
    },
  };
}
