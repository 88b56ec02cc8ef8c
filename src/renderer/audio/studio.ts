// What the four tabs of the audio studio share: the record in `state.audioStudio`, the model sets, the
// language labels, local time text and small markup pieces. Everything here reads `state` only.
import { state, render, readyModels, escapeHtml, clientSystemText, errorMessage } from '../shell';
import type { AudioComposer, AudioStudioRecord } from '../../shared/audio-studio-records';

export const AUDIO_LANGUAGES = [
  '中文普通话',
  '粤语',
  '英文',
  '日语',
  '韩语',
  '西班牙语',
  '法语',
  '德语',
  '阿拉伯语',
  '葡萄牙语',
  '印尼语',
  '泰语',
  '越南语',
  '多语言混读',
];

const SPEECH_PROTOCOLS: ReadonlyArray<string | undefined> = ['minimax-t2a', 'aliyun-cosyvoice-tts'];
const SONG_PROTOCOLS: ReadonlyArray<string | undefined> = ['minimax-music', 'tencent-mps-music'];

/** What the studio reads of a ready audio model row. */
export interface AudioModel {
  id: string;
  name?: string;
  protocol?: string;
}

const audioModels = (): AudioModel[] => readyModels('audioModels');
export const readyAudioModel = (id: unknown): AudioModel | undefined => (id ? audioModels().find((model) => model.id === id) : undefined);
/** Clone models and speech models are one set. */
export const speechModels = (): AudioModel[] => audioModels().filter((model) => SPEECH_PROTOCOLS.includes(model.protocol));
export const isSpeechModel = (model: AudioModel | undefined): boolean => !!model && SPEECH_PROTOCOLS.includes(model.protocol);
export const songModels = (): AudioModel[] => audioModels().filter((model) => SONG_PROTOCOLS.includes(model.protocol));
export const singingModel = (): AudioModel | undefined => audioModels().find((model) => model.protocol === 'tencent-smartmusic-singing');
export const transcriptionModels = (): AudioModel[] => audioModels().filter((model) => model.protocol === 'aliyun-oss-asr');

/** The studio's record; the screen tolerates the fields that are missing before boot has loaded it. */
export function studio(): AudioStudioRecord {
  if (!state.audioStudio || typeof state.audioStudio !== 'object')
    state.audioStudio = { tab: 'tts', composer: { mode: 'standard' }, voices: [], tasks: [], transcriptions: [], recycleBin: [] };
  // The store's normaliser makes the lists and settings sound; their entries are kept as filed.
  const data = state.audioStudio as AudioStudioRecord;
  for (const key of ['voices', 'tasks', 'transcriptions', 'recycleBin'] as const) if (!Array.isArray(data[key])) data[key] = [];
  return data;
}

export function composer(): AudioComposer {
  const data = studio();
  if (!data.composer || typeof data.composer !== 'object') data.composer = { mode: 'standard' };
  return data.composer;
}

export const redraw = (): void => render({ preserveViewport: true });

/** Local date and time in the Chinese locale's form: 2026/1/5 09:03:07. */
export function localTimeText(date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export const baseName = (file: unknown): string =>
  String(file ?? '')
    .split(/[\\/]/)
    .pop() ?? '';

export const hasExtension = (file: string, extensions: readonly string[]): boolean =>
  extensions.includes((/\.([^./\\]+)$/.exec(file)?.[1] ?? '').toLowerCase());

/** A model's name as users see it, without the provider after the first " · ". */
const shortModelName = (model: AudioModel | undefined): string => clientSystemText(model?.name || model?.id).split(' · ')[0];

export function modelOptions(models: AudioModel[], selected: unknown, emptyText: string, label: (model: AudioModel) => string = shortModelName): string {
  if (!models.length) return `<option value="">${escapeHtml(emptyText)}</option>`;
  return models
    .map((model) => `<option value="${escapeHtml(model.id)}"${model.id === selected ? ' selected' : ''}>${escapeHtml(label(model))}</option>`)
    .join('');
}

export function languageOptions(selected: unknown, labels: readonly string[] = AUDIO_LANGUAGES): string {
  return labels.map((label) => `<option value="${escapeHtml(label)}"${label === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`).join('');
}

/** A labelled field of a tab's form. */
export const field = (label: string, control: string, extra = ''): string =>
  `<label class="inputs audio-field${extra ? ` ${extra}` : ''}"><span class="audio-field-label">${escapeHtml(label)}</span>${control}</label>`;

/** The status word of a task or transcription record. */
export const statusText = (status: unknown): string =>
  status === 'succeeded' ? '已完成' : status === 'failed' ? '失败' : status === 'interrupted' ? '已中断' : '处理中';

/** The text of a failure for a record, or the fallback when it carries none. */
export const failureText = (error: unknown, fallback: string): string => errorMessage(error) || fallback;

/** Input, change, click and focus of a form control stay with it: no other listener sees them. */
export function keepEventsLocal(control: Element, write: (value: string) => void): void {
  const handler = (event: Event) => {
    event.stopPropagation();
    if (event.type === 'input' || event.type === 'change') write((control as HTMLInputElement).value);
  };
  for (const type of ['input', 'change', 'click', 'focus']) control.addEventListener(type, handler);
}
