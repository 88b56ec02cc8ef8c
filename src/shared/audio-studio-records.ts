// The audio studio's record as the window keeps it and the store files it: the voices cloned at a speech
// service, the singing voices, the speech, song and cover tasks, the transcriptions and the recycle bin.
// Every record of a paid call names it by request id before it is sent, so a reload can take it back.

/** Where a task or a transcription stands; `draft` is a speech kept without a service to send it to. */
type AudioRecordStatus = 'draft' | 'processing' | 'succeeded' | 'failed' | 'interrupted';

/** A voice cloned at a speech service; usable for speech once it carries the service's voice id. */
export interface AudioVoice {
  id: string;
  name: string;
  language?: string;
  modelId?: string;
  modelName?: string;
  providerVoiceId?: string;
  providerRequestId?: string;
  sample?: string;
  sampleName?: string;
  authorizedAt?: string;
  createdAt?: string;
  deletedAt?: string;
  archivedAt?: string;
}

/** A cloned voice in the recycle bin, put back among the voices without its two marks. */
type RecycledAudioVoice = AudioVoice & { kind: 'voice'; recycledAt: string };

/** A singing voice trained at the singing service: training until its job reports it ready or failed. */
export interface SingingVoice {
  id: string;
  name: string;
  /** The service's name of the voice model, made by the window and replaced by the service's once ready. */
  modelName: string;
  modelId: string;
  status: 'training' | 'ready' | 'failed';
  sample?: string;
  requestId?: string;
  createdAt?: string;
  jobId?: string;
  customId?: string;
  error?: string;
  /** Shown as failed, known as interrupted: the next training asks before paying again. */
  interrupted?: boolean;
}

/** One line of a dialogue: who says it and what. */
interface DialogueLine {
  voiceId: string;
  text: string;
}

/** A speech, a song or a cover, newest first in the shared shelf. */
export interface AudioTask {
  id: string;
  kind: 'speech' | 'music' | 'singing-cover';
  title: string;
  status: AudioRecordStatus;
  modelId: string;
  requestId?: string;
  createdAt?: string;
  mode?: string;
  prompt?: string;
  lyrics?: string;
  language?: string;
  voiceId?: string;
  speed?: number;
  volumeDb?: number;
  outputFormat?: string;
  dialogue?: DialogueLine[];
  file?: string;
  subtitleFile?: string;
  error?: string;
  /** The paid answer came back but could not be written: the main process holds it for "重新保存". */
  unsaved?: boolean;
  /** A song's task at its provider, looked at again by "刷新状态", never submitted again. */
  providerTaskId?: string;
  resultKept?: boolean;
  /** A cover's job at the singing service. */
  jobId?: string;
  customId?: string;
  interrupted?: boolean;
}

/** A timed piece of a transcript, as the service returned it. */
export interface TranscriptSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

/** One file's transcription; an empty request id marks a file of a batch not sent yet. */
export interface AudioTranscription {
  id: string;
  file: string;
  name: string;
  language: string;
  format: string;
  timeline: boolean;
  speaker: boolean;
  modelId: string;
  status: AudioRecordStatus;
  text: string;
  requestId: string;
  /** The batch it was picked in; a record of an earlier version has none and is a batch of its own. */
  batchId?: string;
  createdAt?: string;
  segments?: TranscriptSegment[];
  providerTaskId?: string;
  /** The cloud task the poll completes it from, after a restart too. */
  cloudTaskId?: string;
  interrupted?: boolean;
}

/** The speech tab's form as last used. */
export interface AudioComposer {
  mode?: string;
  prompt?: string;
  language?: string;
  voiceId?: string;
  modelId?: string;
  speed?: number;
  volumeDb?: number;
  outputFormat?: string;
  dialogue?: DialogueLine[];
  contextCategory?: string;
}

/** The songs tab's settings: its mode, the chosen singing voice and the picked files. */
export interface AudioMusicSettings {
  mode?: string;
  selectedVoiceId?: string;
  trainName?: string;
  trainingFile?: string;
  coverFile?: string;
}

export interface AudioStudioRecord {
  tab: string;
  composer: AudioComposer;
  /** Made by the store's normaliser on load, else by the songs tab when it first reads it. */
  music: AudioMusicSettings;
  voices: AudioVoice[];
  singingVoices?: SingingVoice[];
  tasks: AudioTask[];
  transcriptions: AudioTranscription[];
  recycleBin: RecycledAudioVoice[];
}
