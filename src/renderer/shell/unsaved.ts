// Saves that fail out of the user's sight: a debounced field edit, the flush of a route change, the
// quiet saves of the video projects and their task poll. The edited collection stays in `state` as it
// is; the user is told once which record could not be saved and why; and the save runs again until it
// goes through: after any later save that does (the disk has room again), on a timer that waits longer
// each time while one waits, when the window gets the focus back, and from "重试保存" (the notice's and
// the sidebar's).
// So nothing typed is lost while the application runs.
import { appDialog, errorMessage, notify } from './dialogs';

export type Writer = () => Promise<unknown> | unknown;

/** A waiting save is tried again after 5 s, then after twice as long each time, at most once a minute. */
const RETRY_FIRST_MS = 5_000;
const RETRY_LONGEST_MS = 60_000;
/** Failures of one flush arrive one after another; they are told in one notice. */
const NOTICE_GATHER_MS = 300;

interface Unsaved {
  label: string;
  reason: string;
  told: boolean;
  /** The run that failed last: only a later run's success settles it. */
  run: number;
}

const unsaved = new Map<Writer, Unsaved>();
const names = new WeakMap<Writer, string>();
// The newest run of each writer that went through: an older run's failure that arrives later is stale.
const savedRun = new WeakMap<Writer, number>();
let runs = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
let changed: () => void = () => {};

/** Gives a saver the name the user knows its record by. */
export function nameSavedRecord(writer: Writer, label: string): void {
  names.set(writer, label);
}

const labelOf = (writer: Writer) => names.get(writer) ?? '编辑内容';

/** The records whose last save failed, by name. */
export function unsavedRecords(): string[] {
  return [...new Set([...unsaved.values()].map((entry) => entry.label))];
}

let settledAt = -Infinity;

/**
 * Whether the status shows, or just showed, a waiting save: a click on it meant "retry", even when the
 * save went through (on the window's focus) a moment before the click arrived.
 */
export function unsavedShowing(): boolean {
  return unsaved.size > 0 || Date.now() - settledAt < 1_500;
}

/** The writers waiting to be run again. */
export function unsavedWriters(): Writer[] {
  return [...unsaved.keys()];
}

/** Called whenever the set of unsaved records changes (the sidebar's indicator). */
export function onUnsavedChange(listener: () => void): void {
  changed = listener;
}

/**
 * Runs a save whose failure nobody else shows: never rejects, and answers whether it went through.
 * `logLine` is what the console reads for a failure (once per record and reason, not per retry).
 */
export async function saveInBackground(writer: Writer, logLine = `保存${labelOf(writer)}失败`): Promise<boolean> {
  const run = ++runs;
  try {
    // Called before the first wait: a flush from a page-hide listener has sent its save already.
    await writer();
  } catch (error) {
    if ((savedRun.get(writer) ?? 0) > run) return true;
    const reason = errorMessage(error) || '未知错误';
    const entry = unsaved.get(writer);
    if (!entry || entry.reason !== reason) console.error(logLine, error);
    keep(writer, reason, run);
    return false;
  }
  savedRun.set(writer, Math.max(run, savedRun.get(writer) ?? 0));
  settle(writer, run);
  return true;
}

function keep(writer: Writer, reason: string, run: number): void {
  const entry = unsaved.get(writer);
  if (entry) Object.assign(entry, { reason, run: Math.max(run, entry.run) });
  else unsaved.set(writer, { label: labelOf(writer), reason, told: false, run });
  if (!entry) changed();
  if (!unsaved.get(writer)!.told) noticeTimer ??= setTimeout(tellUnsaved, NOTICE_GATHER_MS);
  retryTimer ??= setTimeout(retryOnTimer, retryDelay);
}

function settle(writer: Writer, run: number): void {
  const entry = unsaved.get(writer);
  if (entry && entry.run < run) {
    unsaved.delete(writer);
    settledAt = Date.now();
    if (entry.told) notify(`「${entry.label}」的修改已保存。`);
    changed();
  }
  // A save that went through means the others may go through now too.
  if (unsaved.size) void retryUnsaved();
  else stopTimers();
}

function stopTimers(): void {
  for (const timer of [retryTimer, noticeTimer]) if (timer) clearTimeout(timer);
  retryTimer = noticeTimer = null;
  retryDelay = RETRY_FIRST_MS;
}

let retrying: Promise<void> | null = null;

/** Runs every waiting save once more; a run already going is joined, not doubled. */
function retryUnsaved(): Promise<void> {
  retrying ??= (async () => {
    try {
      await Promise.all(unsavedWriters().map((writer) => saveInBackground(writer)));
    } finally {
      retrying = null;
    }
  })();
  return retrying;
}

function retryOnTimer(): void {
  retryTimer = null;
  retryDelay = Math.min(retryDelay * 2, RETRY_LONGEST_MS);
  void retryUnsaved().then(() => {
    if (unsaved.size) retryTimer ??= setTimeout(retryOnTimer, retryDelay);
  });
}

/** "重试保存": runs the waiting saves now and says how it went. */
export async function retryUnsavedNow(): Promise<void> {
  await retryUnsaved();
  const still = [...unsaved.values()];
  if (still.length) notify(`仍未能保存「${still[0].label}」：${still[0].reason}`);
}

const sentence = (text: string) => (/[。！？]$/.test(text) ? text : `${text}。`);

function tellUnsaved(): void {
  noticeTimer = null;
  const fresh = [...unsaved.values()].filter((entry) => !entry.told);
  if (!fresh.length) return;
  for (const entry of fresh) entry.told = true;
  const diskFull = fresh.some((entry) => /磁盘/.test(entry.reason));
  const after = `修改仍保留在窗口中，${diskFull ? '清理出磁盘空间后' : '稍后'}会自动重新保存，也可以点“重试保存”。`;
  const message =
    fresh.length === 1
      ? `「${fresh[0].label}」的修改未能保存：${sentence(fresh[0].reason)}${after}`
      : `以下记录的修改未能保存：\n${fresh.map((entry) => `「${entry.label}」：${sentence(entry.reason)}`).join('\n')}\n${after}`;
  appDialog({ title: '修改未能保存', message, buttons: ['重试保存', '知道了'], cancelId: 1, defaultId: 1 })
    .then((answer) => (answer === 0 ? retryUnsavedNow() : undefined))
    .catch(() => undefined);
}

// Coming back to the window (after clearing space elsewhere) tries the waiting saves at once.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('focus', () => {
    if (unsaved.size) void retryUnsaved();
  });
}
