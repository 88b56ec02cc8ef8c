// The paid calls windows ask the main process to keep (the audio studio's speech, songs, covers,
// trainings, clones and transcriptions; the AI fashion model; the plan writer; the drama writers; the
// companion's speech and transcription), in one record of the data folder. Each call is written down
// under the window's request id before its request leaves and again when it ends, so a reloaded window
// takes a running call back and settles a finished one, and after a restart a call that was running is
// known as interrupted (it may have been charged) instead of looking like a draft that a click would pay
// for again. Nothing secret is kept: no key, no request body, only what the window needs to settle its
// record, the provider's task id and result address, and, in memory only, a result that came inside the
// answer but could not be written.
import path from 'node:path';
import { readJson, writeJson } from '../shell/json-store';
import { readableFailure } from '../shell/failure-text';
import { asText } from './request-core';
import { MAY_BE_CHARGED, unsavedAnswerOf, writeAnswerFiles, type UnsavedAnswer } from './answer-files';
import { AUDIO_CALL_KINDS } from '../shared/audio-calls';
import {
  KEPT_CALL_INTERRUPTED,
  KEPT_CALL_KINDS,
  KEPT_CALL_KIND_LIST,
  isKeptCallKind,
  type KeptCallKind,
  type KeptCallNote,
  type KeptCallSendOutcome,
  type KeptCallStatus,
  type KeptCallList,
  type KeptCallView,
} from '../shared/kept-calls';
import { submissionOutcomeOf } from '../shared/submission-outcome';
import { isRecord } from '../shared/plain-record';

/** The record keeps the name it had when it held only the audio studio's calls, so older data folders keep theirs. */
export const KEPT_CALLS_FILE = 'audio-calls.json';

/**
 * Per kind: the fields of its answer a window settles its record with (anything else stays out), and
 * the fields of its request a window needs to settle a call that has no record of its own yet.
 */
const KIND_FIELDS: Record<KeptCallKind, { result: readonly string[]; request?: readonly string[] }> = {
  speech: { result: ['file', 'subtitleFile'] },
  music: { result: ['file', 'taskId'] },
  'singing-cover': { result: ['jobId', 'customId'] },
  'singing-training': { result: ['jobId', 'customId'] },
  'voice-clone': { result: ['providerVoiceId', 'requestId'], request: ['modelId', 'name', 'language', 'sample'] },
  transcription: { result: ['pending', 'taskId', 'text', 'segments'] },
  'ai-model': { result: ['file', 'files'], request: ['modelId', 'prompt'] },
  'commerce-plan': { result: ['text'] },
  'drama-story': { result: ['text'] },
  'drama-assets': { result: ['text'] },
  'drama-storyboard': { result: ['text'] },
  'drama-lines': { result: ['text'] },
  'companion-speech': { result: ['file'] },
  'companion-transcription': { result: ['pending', 'taskId', 'text', 'segments'] },
};

interface KeptCallEntry {
  requestId: string;
  kind: KeptCallKind;
  status: KeptCallStatus;
  startedAt: number;
  endedAt?: number;
  request?: Record<string, string>;
  note?: KeptCallNote;
  result?: Record<string, unknown>;
  error?: string;
  /** How a failed call went, when that is known. */
  outcome?: KeptCallSendOutcome;
  /** The call was answered but its result could not be written; the main process holds it for "重新保存". */
  unsaved?: boolean;
  /** The provider's own task id, from its first answer (MPS songs). */
  providerTaskId?: string;
  /** Where the provider put the result; kept for a download that failed, never shown to the window. */
  resultUrl?: string;
  /** The window has stored the outcome in its own record. */
  taken?: boolean;
}

/** What a call may report while it runs. */
interface KeptCallProgress {
  taskId(taskId: string): void;
  resultUrl(address: string): void;
}

/** Ended calls kept per kind for a window that comes back late; running ones are always kept. */
const ENDED_KEPT_PER_KIND = 50;
const INVALID_REQUEST = '付费任务编号无效。';
const UNKNOWN_KIND = '付费任务类型无效，未发送。';
const NOTE_FIELDS = 12;
const NOTE_TEXT_LIMIT = 400;
const STATUSES: readonly KeptCallStatus[] = ['running', 'succeeded', 'failed', 'interrupted'];

const UNSAVED_LOST = `结果已返回但未能写入磁盘，软件重启后暂存的结果已不在；${MAY_BE_CHARGED}，为避免重复扣费，不会自动重新提交。`;
const unsavedText = (kept: UnsavedAnswer) => `${kept.reason}。${MAY_BE_CHARGED}；结果已暂存在软件中，清理磁盘空间后点“重新保存”即可写入，无需重新生成。`;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const validId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200;
const duplicate = (kind: KeptCallKind) => `该${(AUDIO_CALL_KINDS as readonly string[]).includes(kind) ? '音频' : '付费'}任务已提交过，不会重复发送。`;

function pick(source: unknown, fields: readonly string[] | undefined): Record<string, unknown> | undefined {
  if (!fields || !isRecord(source)) return undefined;
  const picked: Record<string, unknown> = {};
  for (const field of fields) if (source[field] !== undefined) picked[field] = source[field];
  return picked;
}

/** The window's note: a few short plain values; anything else is left out. */
function noteOf(value: unknown): KeptCallNote | undefined {
  if (!isRecord(value)) return undefined;
  const note: KeptCallNote = {};
  for (const [key, item] of Object.entries(value).slice(0, NOTE_FIELDS)) {
    if (key.length > 40) continue;
    if (typeof item === 'string') note[key] = item.slice(0, NOTE_TEXT_LIMIT);
    else if (typeof item === 'boolean' || (typeof item === 'number' && Number.isFinite(item))) note[key] = item;
  }
  return Object.keys(note).length ? note : undefined;
}

/**
 * How a failed call went: the outcome the request layer put on the failure when it names one, else
 * what the provider transport tells (a request that provably never left, or one that left and got no
 * answer); unknown otherwise.
 */
export function sendOutcomeOf(error: unknown): KeptCallSendOutcome | undefined {
  for (let item = error, depth = 0; item && typeof item === 'object' && depth < 5; item = (item as { cause?: unknown }).cause, depth += 1) {
    const told = submissionOutcomeOf(item);
    if (told) return told;
    const transport = item as { name?: unknown; neverSent?: unknown };
    if (transport.name === 'ProviderRequestError') return transport.neverSent === true ? 'not-sent' : 'no-answer';
  }
  return undefined;
}

function entryOf(value: unknown): KeptCallEntry | null {
  if (!isRecord(value) || !validId(value.requestId) || !isKeptCallKind(value.kind)) return null;
  const status = STATUSES.includes(asText(value.status) as KeptCallStatus) ? (value.status as KeptCallStatus) : 'interrupted';
  return { ...(value as unknown as KeptCallEntry), status, startedAt: Number(value.startedAt) || 0 };
}

export interface KeptCalls {
  /**
   * Runs one call of one of the channel's kinds. A request that asks to be kept (`keepCall` true for
   * the channel's first kind, or the name of one of them, with a `requestId`) is written down first and
   * refused while another kept call of its kind runs; any other simply runs.
   */
  run<T>(kinds: KeptCallKind | readonly KeptCallKind[], request: unknown, work: (progress: KeptCallProgress) => Promise<T>): Promise<T>;
  /** One call; with `wait`, once it has ended; with `taken`, marked as settled by the window. */
  look(input: unknown): Promise<KeptCallView>;
  /** Every call the window has not settled yet, newest first. */
  unsettled(): { calls: KeptCallView[] };
  /** The unsettled calls, the newest call of each kind, and the calls whose result waits for "重新保存". */
  list(): KeptCallList;
  /** Writes a result kept in memory after its first write failed; answers the call as it now stands. */
  resave(input: unknown): Promise<KeptCallView>;
  /** The provider task id and kept result address of a call, for a later query of that task. */
  providerTask(requestId: string): { taskId: string; resultUrl: string } | null;
  /** Records what a later query of the provider's task found. */
  settleFromQuery(requestId: string, outcome: { file?: string; error?: string; resultUrl?: string }): void;
}

export function createKeptCalls(dataDir: string, log: Pick<Console, 'warn'> = console): KeptCalls {
  const file = path.join(dataDir, KEPT_CALLS_FILE);
  const waiters = new Map<string, Array<() => void>>();
  // Results that came inside an answer and could not be written, by request id; memory only.
  const unsavedAnswers = new Map<string, UnsavedAnswer>();
  let entries: KeptCallEntry[] = load();

  function load(): KeptCallEntry[] {
    // A damaged record is kept aside and told like every store of the data folder, and its backup
    // stands in: it may be the only trace of a paid call.
    const stored = readJson<unknown>(file, { calls: [] });
    const list = isRecord(stored) && Array.isArray(stored.calls) ? stored.calls : [];
    let changed = false;
    const loaded = list
      .map(entryOf)
      .filter((entry): entry is KeptCallEntry => entry !== null)
      .map((entry) => {
        // A call that was running when this machine last stopped will never answer this process.
        if (entry.status === 'running') {
          changed = true;
          return { ...entry, status: 'interrupted' as const, endedAt: Date.now(), error: KEPT_CALL_INTERRUPTED };
        }
        // A result held for "重新保存" lived in the memory of the process that stopped.
        if (entry.unsaved) {
          changed = true;
          return { ...entry, unsaved: undefined, error: UNSAVED_LOST };
        }
        return entry;
      });
    if (changed) {
      try {
        write(loaded);
      } catch (error) {
        // The start goes on; the calls are known as interrupted in memory and written by the next call.
        log.warn(`付费任务记录写入失败：${reason(error)}`);
      }
    }
    return loaded;
  }

  function write(list: KeptCallEntry[] = entries): void {
    writeJson(file, { calls: list });
  }

  function save(): void {
    // Forget the oldest ended calls of each kind beyond the limit; a settled call also gives up its result.
    const dropped = new Set<KeptCallEntry>();
    for (const kind of KEPT_CALL_KIND_LIST) {
      const ended = entries.filter((entry) => entry.kind === kind && entry.status !== 'running');
      for (const entry of ended.slice(ENDED_KEPT_PER_KIND)) if (!unsavedAnswers.has(entry.requestId)) dropped.add(entry);
    }
    entries = entries.filter((entry) => !dropped.has(entry)).map((entry) => (entry.taken && entry.result ? { ...entry, result: undefined } : entry));
    write();
  }

  const find = (requestId: string) => entries.find((entry) => entry.requestId === requestId);

  const view = (requestId: string, entry = find(requestId)): KeptCallView =>
    entry
      ? {
          known: true,
          requestId,
          kind: entry.kind,
          status: entry.status,
          request: entry.request,
          note: entry.note,
          result: entry.result,
          error: entry.error,
          outcome: entry.outcome,
          unsaved: unsavedAnswers.has(requestId) || undefined,
          providerTaskId: entry.providerTaskId,
          resultKept: Boolean(entry.resultUrl) && entry.status !== 'succeeded',
          startedAt: entry.startedAt,
        }
      : { known: false, requestId };

  function update(entry: KeptCallEntry, change: Partial<KeptCallEntry>): void {
    const current = find(entry.requestId) ?? entry;
    Object.assign(current, change);
    try {
      save();
    } catch (error) {
      log.warn(`付费任务记录写入失败：${reason(error)}`);
    }
  }

  function end(entry: KeptCallEntry, change: Partial<KeptCallEntry>): void {
    update(entry, { ...change, endedAt: Date.now() });
    for (const wake of waiters.get(entry.requestId)?.splice(0) ?? []) wake();
    waiters.delete(entry.requestId);
  }

  function kindAsked(offered: readonly KeptCallKind[], asked: unknown): KeptCallKind {
    const kind = asked === true ? offered[0] : offered.find((item) => item === asked);
    if (!kind) throw new Error(UNKNOWN_KIND);
    return kind;
  }

  return {
    async run(kinds, request, work) {
      const offered: readonly KeptCallKind[] = typeof kinds === 'string' ? [kinds] : kinds;
      const asked = isRecord(request) ? request.keepCall : undefined;
      const requestId = isRecord(request) ? request.requestId : undefined;
      const quiet: KeptCallProgress = { taskId: () => undefined, resultUrl: () => undefined };
      if ((asked !== true && typeof asked !== 'string') || !validId(requestId)) return work(quiet);
      const kind = kindAsked(offered, asked);
      if (entries.some((entry) => entry.kind === kind && entry.status === 'running')) throw new Error(KEPT_CALL_KINDS[kind].busy);
      if (find(requestId)) throw new Error(duplicate(kind));
      const entry: KeptCallEntry = {
        requestId,
        kind,
        status: 'running',
        startedAt: Date.now(),
        request: pick(request, KIND_FIELDS[kind].request) as Record<string, string> | undefined,
        note: noteOf(isRecord(request) ? request.callNote : undefined),
      };
      entries.unshift(entry);
      // Written before the request leaves: if this fails, nothing is sent.
      try {
        save();
      } catch (error) {
        entries = entries.filter((item) => item !== entry);
        throw error;
      }
      const progress: KeptCallProgress = {
        taskId: (taskId) => update(entry, { providerTaskId: taskId }),
        resultUrl: (address) => update(entry, { resultUrl: address }),
      };
      try {
        const result = await work(progress);
        end(entry, { status: 'succeeded', result: pick(result, KIND_FIELDS[kind].result), resultUrl: undefined });
        return result;
      } catch (error) {
        const unsaved = unsavedAnswerOf(error);
        if (unsaved) {
          // Paid for and answered: the result waits here until the disk takes it.
          unsavedAnswers.set(requestId, unsaved);
          const text = unsavedText(unsaved);
          end(entry, { status: 'failed', error: text, unsaved: true });
          // Still an answered paid call that was not saved, whatever wraps this one.
          throw Object.assign(new Error(text, { cause: error }), { unsavedAnswer: unsaved });
        }
        // A window that comes back later reads what the channel's own failure said, never the raw text.
        end(entry, { status: 'failed', error: readableFailure(error), outcome: sendOutcomeOf(error) });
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
    list() {
      const latest = KEPT_CALL_KIND_LIST.map((kind) => entries.find((entry) => entry.kind === kind)).filter(
        (entry): entry is KeptCallEntry => entry !== undefined,
      );
      return {
        calls: entries.filter((entry) => !entry.taken).map((entry) => view(entry.requestId, entry)),
        latest: latest.map((entry) => view(entry.requestId, entry)),
        unsaved: entries.filter((entry) => unsavedAnswers.has(entry.requestId)).map((entry) => view(entry.requestId, entry)),
      };
    },
    async resave(input) {
      const requestId = isRecord(input) ? input.requestId : undefined;
      if (!validId(requestId)) throw new Error(INVALID_REQUEST);
      const entry = find(requestId);
      if (!entry) throw new Error(INVALID_REQUEST);
      const kept = unsavedAnswers.get(requestId);
      if (!kept) {
        if (entry.status === 'succeeded') return view(requestId);
        throw new Error(UNSAVED_LOST);
      }
      try {
        writeAnswerFiles(kept.files, kept.result);
      } catch (error) {
        throw new Error(`仍无法保存：${unsavedAnswerOf(error)?.reason ?? readableFailure(error).replace(/。$/, '')}。请清理磁盘空间后再点“重新保存”。`);
      }
      // Still held while the record is written: an old call that only its held result kept among the
      // newest of its kind would be forgotten by that write, and the window told of no call at all.
      update(entry, { status: 'succeeded', result: pick(kept.result, KIND_FIELDS[entry.kind].result), error: undefined, unsaved: undefined, taken: false });
      unsavedAnswers.delete(requestId);
      return view(requestId);
    },
    providerTask(requestId) {
      const entry = find(requestId);
      return entry?.providerTaskId ? { taskId: entry.providerTaskId, resultUrl: entry.resultUrl ?? '' } : null;
    },
    settleFromQuery(requestId, outcome) {
      const entry = find(requestId);
      if (!entry || entry.status === 'running') return;
      if (outcome.file)
        update(entry, { status: 'succeeded', result: { file: outcome.file, taskId: entry.providerTaskId }, error: undefined, resultUrl: undefined });
      else update(entry, { error: outcome.error ?? entry.error, resultUrl: outcome.resultUrl ?? entry.resultUrl });
    },
  };
}
