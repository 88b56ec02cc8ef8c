// Taking paid calls back when the page starts or the studio opens: a record that names a call the
// main process still runs shows it as running and waits for it, one whose call has ended is settled
// with its file or failure, and one whose call was interrupted (or never kept) says it may have been
// charged. Nothing is sent again from here.
import { state, saveAudioStudio, alert, errorMessage, resaveKeptResult, keptCallOutcome, markKeptCallTaken } from '../shell';
import type { AudioCallKind } from '../../shared/audio-calls';
import { followCall, isWatching, settleEnded, unsettledCalls, callView, type CallOutcome, type Settle } from './calls';
import { redraw, studio } from './studio';
import { settleSpeech } from './speech';
import { settleCover, settleSong, settleTraining } from './songs';
import { ownBatchRunning, settleTranscript, TRANSCRIPT_NOT_SENT } from './transcribe';
import { settleClone } from './workbench';
import type { AudioTask } from '../../shared/audio-studio-records';

interface Awaited {
  kind: AudioCallKind;
  requestId: string | undefined;
  settle: Settle;
}

const TASK_SETTLERS: Record<string, (task: AudioTask) => Settle> = {
  speech: (task) => (outcome) => settleSpeech(task, outcome),
  music: (task) => (outcome) => settleSong(task, outcome),
  'singing-cover': (task) => (outcome) => settleCover(task, outcome),
};

// A record whose call had not ended names it by request id; one without (saved before calls were
// kept) cannot be looked up, and its call is known only to have been sent.
const unended = (record: { requestId?: unknown } | null | undefined) =>
  record?.requestId === undefined || (typeof record.requestId === 'string' && record.requestId !== '' && !isWatching(record.requestId));

/** The records whose call had not ended when the page last saw it. */
function awaitedRecords(): Awaited[] {
  const data = studio();
  const tasks = data.tasks
    .filter((task) => unended(task) && task.status === 'processing' && !task.jobId && TASK_SETTLERS[task.kind])
    .map((task) => ({ kind: task.kind, requestId: task.requestId, settle: TASK_SETTLERS[task.kind](task) }));
  const voices = (Array.isArray(data.singingVoices) ? data.singingVoices : [])
    .filter((voice) => unended(voice) && voice.status === 'training' && !voice.jobId)
    .map((voice) => ({ kind: 'singing-training' as const, requestId: voice.requestId, settle: (outcome: CallOutcome) => settleTraining(voice, outcome) }));
  const transcripts = data.transcriptions
    .filter((record) => unended(record) && record.status === 'processing' && !record.cloudTaskId)
    .map((record) => ({ kind: 'transcription' as const, requestId: record.requestId, settle: (outcome: CallOutcome) => settleTranscript(record, outcome) }));
  return [...tasks, ...voices, ...transcripts];
}

/** Files of a batch that stopped before they were sent (an empty request id): they were never paid for. */
function markUnsentTranscripts(): boolean {
  if (ownBatchRunning()) return false;
  let changed = false;
  for (const record of studio().transcriptions) {
    if (record && record.status === 'processing' && record.requestId === '' && !record.cloudTaskId) {
      record.status = 'failed';
      record.text = TRANSCRIPT_NOT_SENT;
      changed = true;
    }
  }
  return changed;
}

let looking = false;

/** Looks up every awaited record once; running calls are followed without holding the caller. */
export async function takeBackAudioCalls(): Promise<void> {
  if (looking) return;
  looking = true;
  let changed = false;
  try {
    for (const item of awaitedRecords()) {
      if (item.requestId === undefined) {
        await item.settle({ interrupted: true });
        changed = true;
        continue;
      }
      if (isWatching(item.requestId)) continue;
      const view = await callView(item.requestId);
      if (view === undefined) return;
      if (view.known && view.status === 'running') void followCall(item.kind, item.requestId, item.settle).catch(() => undefined);
      else await settleEnded(item.requestId, view, item.settle);
    }
    // A clone has no record until it succeeds: the main process's list of unsettled calls names it.
    for (const call of await unsettledCalls()) {
      if (call?.kind !== 'voice-clone' || isWatching(call.requestId)) continue;
      const request = { modelId: '', sample: '', language: '中文普通话', name: '', ...(call.request ?? {}) };
      const settle: Settle = (outcome) => settleClone(request, outcome);
      if (call.status === 'running') void followCall('voice-clone', call.requestId, settle).catch(() => undefined);
      else await settleEnded(call.requestId, call, settle);
    }
    if (markUnsentTranscripts() || changed) {
      await saveAudioStudio();
      if (state.route === 'audio') redraw();
    }
  } finally {
    looking = false;
  }
}

// Tasks whose result is being written again, so a double click writes once.
const resaving = new Set<string>();

/**
 * "重新保存" of a speech or song whose paid answer came back but could not be written: the main process
 * writes the result it kept, and the task is settled with it as its call would have been.
 */
export async function resaveAudioTask(id: string | null): Promise<void> {
  const task = studio().tasks.find((entry) => entry && entry.id === id);
  const settle = task && TASK_SETTLERS[task.kind];
  if (!task?.unsaved || !task.requestId || !settle || resaving.has(task.id)) return;
  resaving.add(task.id);
  try {
    const view = await resaveKeptResult(task.requestId);
    if (view?.status === 'succeeded') {
      await settle(task)(keptCallOutcome(view));
      await saveAudioStudio();
      await markKeptCallTaken(task.requestId);
    } else if (!view?.unsaved) task.unsaved = false;
  } catch (error) {
    const message = errorMessage(error);
    // A result the main process no longer holds (it restarted) cannot be written from here any more.
    if (!message.startsWith('仍无法保存')) {
      task.unsaved = false;
      task.error = message;
      await saveAudioStudio().catch(() => undefined);
    }
    await alert(message);
  } finally {
    resaving.delete(task.id);
  }
  redraw();
}
