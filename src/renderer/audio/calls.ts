// The studio's paid calls as the main process keeps them: every one carries a fresh request id that
// its record stores before it is sent, so a reloaded window can take a running call back and settle
// a finished one, and a start is refused while a call of its kind runs, or asked about first when the
// last one of its kind was interrupted and may have been charged.
import {
  state,
  saveAudioStudio,
  errorMessage,
  keptCall as keptCallFields,
  keptCallView,
  keptCallList,
  keptCallOutcome,
  markKeptCallTaken,
  mayStartKeptCall,
  sendKeptCall,
  followKeptCall,
  watchingKeptCall,
  type KeptCallOutcome,
  type KeptCallView,
} from '../shell';
import { AUDIO_CALL_INTERRUPTED, type AudioCallKind } from '../../shared/audio-calls';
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

/** How a call ended, as the window settles its record with it. */
export type CallOutcome = KeptCallOutcome;

export type Settle = (outcome: CallOutcome) => void | Promise<void>;

export const isWatching = watchingKeptCall;

/** The fields that ask the main process to keep a call under a new request id. */
export const keptCall = (): { requestId: string; keepCall: true } => keptCallFields() as { requestId: string; keepCall: true };

/** The main process's record of a call, or undefined when it cannot say. */
export const callView = keptCallView;

/** Every call the main process kept that the window has not settled yet. */
export async function unsettledCalls(): Promise<KeptCallView[]> {
  return (await keptCallList()).calls;
}

/** Whether a record of the studio says its call was interrupted and may have been charged. */
export const wasInterrupted = (record: { status?: unknown; interrupted?: unknown } | null | undefined): boolean =>
  record?.status === 'interrupted' || record?.interrupted === true;

const busyFlag = (kind: AudioCallKind) => ({ get: () => !!state[BUSY_FLAG[kind]], set: (on: boolean) => void (state[BUSY_FLAG[kind]] = on) });

/**
 * Whether a start of the kind may go ahead: refused while a call of the kind runs (in this page or,
 * after a reload, in the main process), asked about first when the last call of the kind was
 * interrupted, as the main process kept it or as the studio's own record says.
 */
export function mayStart(kind: AudioCallKind, interruptedHere = false): Promise<boolean> {
  return mayStartKeptCall(kind, busyFlag(kind), interruptedHere);
}

async function close(requestId: string): Promise<void> {
  await saveAudioStudio();
  // Only once the record holds the outcome: a window lost before this finds the call again.
  await markKeptCallTaken(requestId);
  redraw();
}

/**
 * Saves the record that names the call (so a reload finds it), sends the call with the page busy,
 * settles the record with how it ended, saves again and tells the main process it was taken.
 */
export async function runKeptCall(
  kind: AudioCallKind,
  requestId: string,
  send: () => Promise<unknown>,
  settle: Settle,
  options: { holdBusy?: boolean } = {},
): Promise<void> {
  const flag = BUSY_FLAG[kind];
  state[flag] = true;
  // Watched from the first save on: a take-back meanwhile leaves the call to this page.
  const outcome = await sendKeptCall(requestId, async (): Promise<CallOutcome> => {
    try {
      await saveAudioStudio();
    } catch (error) {
      if (!options.holdBusy) state[flag] = false;
      throw error;
    }
    redraw();
    try {
      return { result: await send() };
    } catch (error) {
      return { error: errorMessage(error), view: await keptCallView(requestId).catch(() => undefined) };
    } finally {
      // A batch keeps the page busy between its files.
      if (!options.holdBusy) state[flag] = false;
    }
  });
  await settle(outcome);
  await close(requestId);
}

/** Waits for a call the main process still runs (the page's busy state shown meanwhile), then settles it. */
export async function followCall(kind: AudioCallKind, requestId: string, settle: Settle): Promise<void> {
  if (watchingKeptCall(requestId)) return;
  const flag = BUSY_FLAG[kind];
  state[flag] = true;
  redraw();
  const view = await followKeptCall(requestId);
  state[flag] = false;
  if (!view) {
    // The record stays as it is; the next opening of the studio looks again.
    redraw();
    return;
  }
  await settle(keptCallOutcome(view));
  await close(requestId);
}

/** Settles a record whose call has already ended (or was never kept) without waiting. */
export async function settleEnded(requestId: string, view: KeptCallView | undefined, settle: Settle): Promise<void> {
  await settle(keptCallOutcome(view));
  await close(requestId);
}
