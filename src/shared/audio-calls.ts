// The audio studio's kinds of kept paid call: a part of the one table of kept kinds.
import { KEPT_CALL_INTERRUPTED, KEPT_CALL_KINDS, type KeptCallKind } from './kept-calls';

export const AUDIO_CALL_KINDS = [
  'speech',
  'music',
  'singing-cover',
  'singing-training',
  'voice-clone',
  'transcription',
] as const satisfies readonly KeptCallKind[];

export type AudioCallKind = (typeof AUDIO_CALL_KINDS)[number];

/** The sentence a second start of the same kind meets while one runs. */
export const AUDIO_CALL_BUSY = Object.fromEntries(AUDIO_CALL_KINDS.map((kind) => [kind, KEPT_CALL_KINDS[kind].busy])) as Record<AudioCallKind, string>;

export { KEPT_CALL_INTERRUPTED as AUDIO_CALL_INTERRUPTED };
