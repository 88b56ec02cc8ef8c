// The studio's paid calls as the main process keeps them: every one carries a fresh request id that
// its record stores before it is sent, so a reloaded window can take a running call back and settle
// a finished one, and a start is refused while a call of its kind runs, or asked about first when the
// last one of its kind was interrupted and may have been charged.
import { state, vexo, bridgeHas, alert, appConfirm, errorMessage, uid, saveAudioStudio } from '../shell';
import { AUDIO_CALL_BUSY, AUDIO_CALL_INTERRUPTED, type AudioCallKind } from '../../shared/audio-calls';
import { redraw } from './studio';

export { AUDIO_CALL_INTERRUPTED };

type BusyFlag = 'audioSpeechRunning' | 'audioMusicRunning' | 'audioCoverRunning' | 'audioTrainingRunning' | 'audioCloneRunning' | 'audioTranscribeRunning';

const BUSY_FLAG: Record<AudioCallKind, BusyFlag> = {
  speech: 'audioSpeechRunning',
  music: 'audioMusicRunning',
  'singing-cover': 'audioCoverRunning',
  'singing-training': 'audioTrainingRunning',
  'voice-clone': 'audioCloneRunning',
  transcription: 'audioTranscribeRunning',
};

const KIND_NAME: Record<AudioCallKind, string> = {
  speech: '语音合成', music: '歌曲生成', 'singing-cover': '翻唱', 'singing-training': '歌声训练', 'voice-clone': '声音克隆', transcription: '转写',
};

/** How a call ended, as the window settles its record with it. */
export interface CallOutcome {
  result?: any;
  error?: string;
  /** The call was running when the application stopped, or the main process never kept it. */
  interrupted?: boolean;
  /** The main process's record of the call (provider task id, kept result address). */
  view?: any;
}

export type Settle = (outcome: CallOutcome) => void | Promise<void>;

// Calls this page itself waits on, so a route change does not take them back a second time.
const watching = new Set<string>();

export const isWatching = (requestId: unknown): boolean => typeof requestId === 'string' && watching.has(requestId);

/** The fields that ask the main process to keep a call under a new request id. */
export const keptCall = (): { requestId: string; keepCall: true } => ({ requestId: uid(), keepCall: true });

function begin(kind: AudioCallKind, requestId: string): void {
  watching.add(requestId);
  state[BUSY_FLAG[kind]] = true;
}

function finish(kind: AudioCallKind, requestId: string, holdBusy = false): void {
  watching.delete(requestId);
  if (!holdBusy) state[BUSY_FLAG[kind]] = false;
}

const keeps = () => bridgeHas('generation', 'audioCall');

/** The main process's record of a call, or undefined when it cannot say. */
export async function callView(requestId: string, options: { wait?: boolean; taken?: boolean } = {}): Promise<any | undefined> {
  if (!keeps()) return undefined;
  return vexo.generation.audioCall({ requestId, ...options });
}

/** Every call the main process kept that the window has not settled yet. */
export async function unsettledCalls(): Promise<any[]> {
  if (!bridgeHas('generation', 'audioCalls')) return [];
  const answer = await vexo.generation.audioCalls();
  return Array.isArray(answer?.calls) ? answer.calls : [];
}

/**
 * Whether a start of the kind may go ahead: refused while a call of the kind runs (in this page or,
 * after a reload, in the main process), asked about first when the latest record of the kind was
 * interrupted and may already have been paid for.
 */
export async function mayStart(kind: AudioCallKind, latest?: any): Promise<boolean> {
  const flag = BUSY_FLAG[kind];
  if (state[flag]) {
    await alert(AUDIO_CALL_BUSY[kind]);
    return false;
  }
  // Busy from the first moment: a second click while the main process is asked starts nothing.
  state[flag] = true;
  let go = false;
  try {
    const running = (await unsettledCalls().catch(() => [])).some((call) => call?.kind === kind && call.status === 'running');
    if (running) await alert(AUDIO_CALL_BUSY[kind]);
    else go = latest?.status === 'interrupted' ? await appConfirm(`上一次${KIND_NAME[kind]}在等待结果时中断，可能已经计费。确定要重新提交一次吗？`) : true;
  } finally {
    if (!go) state[flag] = false;
  }
  return go;
}

function outcomeOf(view: any): CallOutcome {
  if (!view?.known || view.status === 'interrupted' || view.status === 'running') return { interrupted: true, view };
  if (view.status === 'succeeded') return { result: view.result ?? {}, view };
  return { error: view.error || '', view };
}

async function close(requestId: string): Promise<void> {
  await saveAudioStudio();
  // Only once the record holds the outcome: a window lost before this finds the call again.
  await callView(requestId, { taken: true }).catch(() => undefined);
  redraw();
}

/**
 * Saves the record that names the call (so a reload finds it), sends the call with the page busy,
 * settles the record with how it ended, saves again and tells the main process it was taken.
 */
export async function runKeptCall(kind: AudioCallKind, requestId: string, send: () => Promise<any>, settle: Settle, options: { holdBusy?: boolean } = {}): Promise<void> {
  begin(kind, requestId);
  try {
    await saveAudioStudio();
  } catch (error) {
    finish(kind, requestId, options.holdBusy);
    throw error;
  }
  redraw();
  let outcome: CallOutcome;
  try {
    outcome = { result: await send() };
  } catch (error) {
    outcome = { error: errorMessage(error), view: await callView(requestId).catch(() => undefined) };
  } finally {
    // A batch keeps the page busy between its files.
    finish(kind, requestId, options.holdBusy);
  }
  await settle(outcome);
  await close(requestId);
}

/** Waits for a call the main process still runs (the page's busy state shown meanwhile), then settles it. */
export async function followCall(kind: AudioCallKind, requestId: string, settle: Settle): Promise<void> {
  if (watching.has(requestId)) return;
  begin(kind, requestId);
  redraw();
  let view: any;
  try {
    view = await callView(requestId, { wait: true });
  } catch {
    // The record stays as it is; the next opening of the studio looks again.
    finish(kind, requestId);
    redraw();
    return;
  }
  finish(kind, requestId);
  await settle(outcomeOf(view));
  await close(requestId);
}

/** Settles a record whose call has already ended (or was never kept) without waiting. */
export async function settleEnded(requestId: string, view: any, settle: Settle): Promise<void> {
  await settle(outcomeOf(view));
  await close(requestId);
}
