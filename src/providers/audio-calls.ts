// The paid audio calls the audio studio runs with local keys (speech, songs, singing covers and
// trainings, voice clones, transcriptions), kept in `audio-calls.json` of the data folder. Each call
// is written down under the window's request id before its request leaves and again when it ends, so
// a reloaded window takes a running call back and a finished one is settled with its file, and after
// a restart a call that was running is known as interrupted (it may have been charged) instead of
// looking like a draft that a click would pay for again. Nothing secret is kept: no key, no request
// body, only what the window needs to settle its record and the provider's task id and result address.
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import { readableFailure } from '../shell/failure-text';
import { asText, isRecord } from './request-core';
import { AUDIO_CALL_BUSY, AUDIO_CALL_INTERRUPTED, AUDIO_CALL_KINDS, type AudioCallKind } from '../shared/audio-calls';


export const AUDIO_CALLS_FILE = 'audio-calls.json';

export type AudioCallStatus = 'running' | 'succeeded' | 'failed' | 'interrupted';

interface AudioCallEntry {
  requestId: string;
  kind: AudioCallKind;
  status: AudioCallStatus;
  startedAt: number;
  endedAt?: number;
  /** The fields of the request a window needs to settle a call that has no record yet (a clone). */
  request?: Record<string, string>;
  result?: Record<string, unknown>;
  error?: string;
  /** The provider's own task id, from its first answer (MPS songs). */
  providerTaskId?: string;
  /** Where the provider put the result; kept for a download that failed, never shown to the window. */
  resultUrl?: string;
  /** The window has stored the outcome in its own record. */
  taken?: boolean;
}

/** What a window learns about one call; `known` false when this machine never kept it. */
export interface AudioCallView {
  known: boolean;
  requestId: string;
  kind?: AudioCallKind;
  status?: AudioCallStatus;
  request?: Record<string, string>;
  result?: Record<string, unknown>;
  error?: string;
  providerTaskId?: string;
  /** A download of the finished result failed and its address is kept for "重新下载". */
  resultKept?: boolean;
  startedAt?: number;
}

/** What a call may report while it runs. */
export interface AudioCallProgress {
  taskId(taskId: string): void;
  resultUrl(address: string): void;
}

// The fields of each kind's answer a window settles its record with; anything else stays out.
const RESULT_FIELDS: Record<AudioCallKind, string[]> = {
  speech: ['file', 'subtitleFile'],
  music: ['file', 'taskId'],
  'singing-cover': ['jobId', 'customId'],
  'singing-training': ['jobId', 'customId'],
  'voice-clone': ['providerVoiceId', 'requestId'],
  transcription: ['pending', 'taskId', 'text', 'segments'],
};
const REQUEST_FIELDS: Partial<Record<AudioCallKind, string[]>> = { 'voice-clone': ['modelId', 'name', 'language', 'sample'] };

/** Ended calls kept for a window that comes back late; running ones are always kept. */
const ENDED_KEPT = 50;
const INVALID_REQUEST = '音频任务编号无效。';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const validId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200;

function pick(source: unknown, fields: string[] | undefined): Record<string, unknown> | undefined {
  if (!fields || !isRecord(source)) return undefined;
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

function entryOf(value: unknown): AudioCallEntry | null {
  if (!isRecord(value) || !validId(value.requestId) || !AUDIO_CALL_KINDS.includes(value.kind as AudioCallKind)) return null;
  const status = ['running', 'succeeded', 'failed', 'interrupted'].includes(asText(value.status)) ? (value.status as AudioCallStatus) : 'interrupted';
  return { ...(value as unknown as AudioCallEntry), status, startedAt: Number(value.startedAt) || 0 };
}

export interface AudioCalls {
  /**
   * Runs one call of the kind. A request that asks to be kept (`keepCall` with a `requestId`) is
   * written down first and refused while another kept call of its kind runs; any other simply runs.
   */
  run<T>(kind: AudioCallKind, request: unknown, work: (progress: AudioCallProgress) => Promise<T>): Promise<T>;
  /** One call; with `wait`, once it has ended; with `taken`, marked as settled by the window. */
  look(input: unknown): Promise<AudioCallView>;
  /** Every call the window has not settled yet, newest first. */
  unsettled(): { calls: AudioCallView[] };
  /** The provider task id and kept result address of a call, for a later query of that task. */
  providerTask(requestId: string): { taskId: string; resultUrl: string } | null;
  /** Records what a later query of the provider's task found. */
  settleFromQuery(requestId: string, outcome: { file?: string; error?: string; resultUrl?: string }): void;
}

export function createAudioCalls(dataDir: string, log: Pick<Console, 'warn'> = console): AudioCalls {
  const file = path.join(dataDir, AUDIO_CALLS_FILE);
  const waiters = new Map<string, Array<() => void>>();
  let entries: AudioCallEntry[] = load();

  function load(): AudioCallEntry[] {
    // A damaged record is kept aside and told like every store of the data folder, and its backup
    // stands in: it may be the only trace of a paid call.
    const stored = readJson<unknown>(file, { calls: [] });
    const list = isRecord(stored) && Array.isArray(stored.calls) ? stored.calls : [];
    let changed = false;
    const loaded = list.map(entryOf).filter((entry): entry is AudioCallEntry => entry !== null).map((entry) => {
      // A call that was running when this machine last stopped will never answer this process.
      if (entry.status !== 'running') return entry;
      changed = true;
      return { ...entry, status: 'interrupted' as const, endedAt: Date.now(), error: AUDIO_CALL_INTERRUPTED };
    });
    if (changed) {
      try {
        write(loaded);
      } catch (error) {
        // The start goes on; the calls are known as interrupted in memory and written by the next call.
        log.warn(`音频任务记录写入失败：${reason(error)}`);
      }
    }
    return loaded;
  }

  function write(list: AudioCallEntry[] = entries): void {
    writeJson(file, { calls: list });
  }

  function save(): void {
    // Forget the oldest ended calls beyond the limit; a settled call also gives up its result.
    const ended = entries.filter((entry) => entry.status !== 'running');
    const dropped = new Set(ended.slice(ENDED_KEPT));
    entries = entries.filter((entry) => !dropped.has(entry)).map((entry) => (entry.taken && entry.result ? { ...entry, result: undefined } : entry));
    write();
  }

  const find = (requestId: string) => entries.find((entry) => entry.requestId === requestId);

  const view = (requestId: string, entry = find(requestId)): AudioCallView =>
    entry
      ? {
        known: true, requestId, kind: entry.kind, status: entry.status, request: entry.request, result: entry.result, error: entry.error,
        providerTaskId: entry.providerTaskId, resultKept: Boolean(entry.resultUrl) && entry.status !== 'succeeded', startedAt: entry.startedAt,
      }
      : { known: false, requestId };

  function update(entry: AudioCallEntry, change: Partial<AudioCallEntry>): void {
    const current = find(entry.requestId) ?? entry;
    Object.assign(current, change);
    try {
      save();
    } catch (error) {
      log.warn(`音频任务记录写入失败：${reason(error)}`);
    }
  }

  function end(entry: AudioCallEntry, change: Partial<AudioCallEntry>): void {
    update(entry, { ...change, endedAt: Date.now() });
    for (const wake of waiters.get(entry.requestId)?.splice(0) ?? []) wake();
    waiters.delete(entry.requestId);
  }

  return {
    async run(kind, request, work) {
      const requestId = isRecord(request) && request.keepCall === true ? request.requestId : undefined;
      const quiet: AudioCallProgress = { taskId: () => undefined, resultUrl: () => undefined };
      if (!validId(requestId)) return work(quiet);
      if (entries.some((entry) => entry.kind === kind && entry.status === 'running')) throw new Error(AUDIO_CALL_BUSY[kind]);
      if (find(requestId)) throw new Error('该音频任务已提交过，不会重复发送。');
      const entry: AudioCallEntry = { requestId, kind, status: 'running', startedAt: Date.now(), request: pick(request, REQUEST_FIELDS[kind]) as Record<string, string> | undefined };
      entries.unshift(entry);
      // Written before the request leaves: if this fails, nothing is sent.
      try {
        save();
      } catch (error) {
        entries = entries.filter((item) => item !== entry);
        throw error;
      }
      const progress: AudioCallProgress = {
        taskId: (taskId) => update(entry, { providerTaskId: taskId }),
        resultUrl: (address) => update(entry, { resultUrl: address }),
      };
      try {
        const result = await work(progress);
        end(entry, { status: 'succeeded', result: pick(result, RESULT_FIELDS[kind]), resultUrl: undefined });
        return result;
      } catch (error) {
        // A window that comes back later reads what the channel's own failure said, never the raw text.
        end(entry, { status: 'failed', error: readableFailure(error) });
        throw error;
      }
    },
    async look(input) {
      const requestId = isRecord(input) ? input.requestId : undefined;
      if (!validId(requestId)) throw new Error(INVALID_REQUEST);
      const entry = find(requestId);
      if (entry?.status === 'running' && isRecord(input) && input.wait === true) {
        await new Promise<void>((resolve) => waiters.set(requestId, [...(waiters.get(requestId) ?? []), resolve]));
      }
      const answer = view(requestId);
      if (entry && entry.status !== 'running' && isRecord(input) && input.taken === true && !entry.taken) update(entry, { taken: true });
      return answer;
    },
    unsettled: () => ({ calls: entries.filter((entry) => !entry.taken).map((entry) => view(entry.requestId, entry)) }),
    providerTask(requestId) {
      const entry = find(requestId);
      return entry?.providerTaskId ? { taskId: entry.providerTaskId, resultUrl: entry.resultUrl ?? '' } : null;
    },
    settleFromQuery(requestId, outcome) {
      const entry = find(requestId);
      if (!entry || entry.status === 'running') return;
      if (outcome.file) update(entry, { status: 'succeeded', result: { file: outcome.file, taskId: entry.providerTaskId }, error: undefined, resultUrl: undefined });
      else update(entry, { error: outcome.error ?? entry.error, resultUrl: outcome.resultUrl ?? entry.resultUrl });
    },
  };
}
