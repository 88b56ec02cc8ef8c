// The transcription tab: records per picked or dropped file, the sequential batch, the 5 s poll that
// completes cloud transcriptions (also after a restart, the cloud task ids are stored), and the
// exports to TXT, Word and SRT.
import { state, escapeHtml, vexo, alert, uid, openConfirmDialog, bridgeHas, saveAudioStudio, render, modelSetupAction } from '../shell';
import {
  AUDIO_LANGUAGES,
  baseName,
  field,
  statusText,
  hasExtension,
  languageOptions,
  localTimeText,
  modelOptions,
  readyAudioModel,
  redraw,
  studio,
  transcriptionModels,
} from './studio';
import { tabSection } from './workbench';
import { AUDIO_CALL_INTERRUPTED, keptCall, mayStart, runKeptCall, wasInterrupted, type CallOutcome } from './calls';
import type { AudioTranscription, TranscriptSegment } from '../../shared/audio-studio-records';

/**
 * Lower case and without the dot, because `hasExtension` lower-cases a path's extension before it
 * compares. Dropped paths are checked against this list in `setTranscriptFiles`; paths from the
 * picker dialog are taken as they come.
 */
const MEDIA_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'mkv', 'avi'];

// ---- transcript texts (pure) -------------------------------------------------------------------

/** An SRT time stamp of a time in milliseconds: 01:02:03,004; anything that is not a number is 0. */
export function stamp(ms: unknown): string {
  // Negative times become 0 as well, and so do NaN, Infinity and a missing value, so a stamp never
  // carries a minus sign or "NaN".
  const value = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
  // Rounded down once, before the split, so that all four parts come from the same whole number.
  // For 3723004.9 the total is 3723004: 1 hour, 62 % 60 = 2 minutes, 3723 % 60 = 3 seconds and 4
  // ms, which gives 01:02:03,004.
  const total = Math.floor(value);
  // Hours are not wrapped: from 100 hours on the part simply grows to three digits.
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  const millis = total % 1000;
  const two = (part: number) => String(part).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${String(millis).padStart(3, '0')}`;
}

/** Numbered blocks separated by a blank line; the text ends with one line feed. */
export function srtText(segments: TranscriptSegment[]): string {
  // Each block ends in its own line feed and the join adds a second one, which makes the blank
  // line between blocks but none after the last. Numbers start at 1, and a segment without text
  // keeps its number and times above an empty line.
  return segments.map((segment, index) => `${index + 1}\n${stamp(segment.start)} --> ${stamp(segment.end)}\n${segment.text ?? ''}\n`).join('\n');
}

// ---- screen ------------------------------------------------------------------------------------

const transcriptOptions = (): { timeline: boolean; speaker: boolean } => {
  // The defaults are stored in `state` on first use, and the object handed out is the stored one,
  // so `toggleTranscriptOption` can flip a flag on it directly.
  if (!state.audioTranscriptOptions) state.audioTranscriptOptions = { timeline: false, speaker: false };
  return state.audioTranscriptOptions;
};
const chosenFiles = (): string[] => (Array.isArray(state.audioTranscriptFiles) ? state.audioTranscriptFiles : []);

/**
 * Export buttons appear once a record has succeeded, while the delete button is there in every
 * status. A record whose text is still empty, as a new one's is, shows the waiting line instead.
 */
function recordCard(record: AudioTranscription): string {
  const id = escapeHtml(record.id);
  const exports =
    record.status === 'succeeded'
      ? [
          ['txt', 'TXT'],
          ['doc', 'Word'],
          ['srt', 'SRT'],
        ]
          .map(
            ([format, label]) =>
              `<button type="button" class="btn" data-action="audio-export-transcript" data-audio-transcript-id="${id}" data-audio-export-format="${format}">${label}</button>`,
          )
          .join('')
      : '';
  return `<article class="card audio-transcript-card is-${escapeHtml(record.status)}" data-audio-transcript="${id}">
    <strong>${escapeHtml(record.name)}</strong>
    <span class="audio-meta">${escapeHtml([record.language, record.createdAt, statusText(record.status)].filter(Boolean).join(' · '))}</span>
    <p class="audio-transcript-text">${escapeHtml(record.text || '等待转写处理。')}</p>
    <div class="toolbar audio-card-actions">${exports}<button type="button" class="btn" data-action="audio-delete-transcript" data-audio-transcript-id="${id}">删除</button></div>
  </article>`;
}

/**
 * The chips get their position from `state`, but the three selects are always drawn with the first
 * model, automatic detection and TXT chosen. `transcribeBatch` reads them from the page by their
 * data attributes, so those names must match in both places.
 */
export function transcribeSection(): string {
  const models = transcriptionModels();
  const options = transcriptOptions();
  // `studio()` guarantees that the list is an array but not what is in it, so entries that are not
  // objects are dropped before the cards read their fields.
  const records = studio().transcriptions.filter((record) => record && typeof record === 'object');
  const toggle = (key: 'timeline' | 'speaker', label: string) =>
    `<button type="button" class="chip audio-chip${options[key] ? ' is-active' : ''}" aria-pressed="${options[key]}" data-action="audio-toggle-transcript-option" data-audio-transcript-option="${key}">${label}</button>`;
  const inspector = [
    field('转写模型', `<select data-audio-transcript-model>${modelOptions(models, models[0]?.id, '暂无语音转写能力，请刷新授权')}</select>`),
    models.length ? '' : `<p class="model-setup-line">${modelSetupAction('audioModels')}</p>`,
    field('识别语言', `<select data-audio-transcript-language>${languageOptions('自动检测', ['自动检测', ...AUDIO_LANGUAGES])}</select>`),
    field(
      '导出格式',
      '<select data-audio-transcript-format><option value="txt" selected>TXT 文本</option><option value="doc">Word 文档</option><option value="srt">SRT 字幕</option></select>',
    ),
    `<div class="toolbar audio-chip-row">${toggle('timeline', '带时间轴')}${toggle('speaker', '说话人分段')}</div>`,
  ].join('');
  const stage = `<div class="audio-drop" data-audio-transcript-drop>
      <strong>拖入音频或视频文件</strong><span>也可点击选择，支持一次拖入多个文件</span>
      <button type="button" class="btn" data-action="audio-pick-transcript">选择音频 / 视频</button>
      <span class="audio-drop-label" data-audio-transcript-label>MP3、WAV、M4A、AAC、FLAC、OGG、MP4、MOV、WEBM、MKV、AVI</span>
    </div>`;
  // Starting needs a ready model and no running batch. The clear button depends on neither, only
  // on there being records.
  const busy = !!state.audioTranscribeRunning;
  const actions =
    `<button type="button" class="btn primary large" data-action="audio-save-transcript"${!models.length || busy ? ' disabled' : ''}>${busy ? '正在批量转写…' : '开始批量转写'}</button>` +
    (records.length ? '<button type="button" class="btn" data-action="audio-clear-transcripts">清空转写记录</button>' : '');
  // The first eight cards are the newest records, because a batch is put at the front of the list.
  // Older ones stay stored though not shown, and clearing removes them too.
  const shelf = records.length
    ? `<div class="audio-transcript-list">${records.slice(0, 8).map(recordCard).join('')}</div>`
    : '<p class="audio-empty">暂无转写记录。</p>';
  return tabSection({ tab: 'transcribe', eyebrow: 'MEDIA TRANSCRIPTION', title: '音·视频转文字', badge: '批量 · 多语言', stage, inspector, actions, shelf });
}

// ---- actions -----------------------------------------------------------------------------------

function setLabel(text: string): void {
  // The label is changed in place, without a redraw, so choices already made in the selects are
  // not touched. When the tab is not on the page there is no label and nothing happens.
  const label = document.querySelector('[data-audio-transcript-label]');
  if (label) label.textContent = text;
}

export async function pickTranscriptMedia(): Promise<void> {
  const answer = await vexo.dialog.pickTranscriptionMedia();
  // An answer that is not an array counts as no files, and it replaces the earlier selection
  // instead of keeping it.
  const files = Array.isArray(answer) ? answer.filter((entry): entry is string => typeof entry === 'string') : [];
  state.audioTranscriptFiles = files;
  setLabel(files.length ? `已选择 ${files.length} 个文件：${baseName(files[0])}` : '未选择文件');
}

export function setTranscriptFiles(paths: string[]): void {
  // A drop replaces the selection too. Paths with other extensions are left out silently, and the
  // label's count covers the accepted ones.
  const files = paths.filter((entry) => hasExtension(entry, MEDIA_EXTENSIONS));
  state.audioTranscriptFiles = files;
  setLabel(files.length ? `已加入 ${files.length} 个文件：${baseName(files[0])}` : '未识别到支持的音频或视频文件');
}

export function toggleTranscriptOption(option: string | null): void {
  // The option arrives as plain text or null; this check narrows it to the two known keys before
  // it is used as an index.
  if (option !== 'timeline' && option !== 'speaker') return;
  const options = transcriptOptions();
  options[option] = !options[option];
  redraw();
}

/**
 * The records of the newest batch: they lead the list together, marked with one batch id; a record of
 * an earlier version, without one, is a batch of its own.
 */
function latestBatch(records: AudioTranscription[]): AudioTranscription[] {
  // With batch ids B, B, A from the front, the first two records are returned. An empty list gives
  // an empty batch.
  const first = records[0];
  if (!first?.batchId) return first ? [first] : [];
  const batch: AudioTranscription[] = [];
  for (const record of records) {
    // Stopping at the first other id is enough, since a batch is inserted as one run and deleting
    // records does not reorder the rest.
    if (record?.batchId !== first.batchId) break;
    batch.push(record);
  }
  return batch;
}

export async function transcribeBatch(): Promise<void> {
  // The button is disabled while a batch runs; a second click that slips through starts nothing.
  if (state.audioTranscribeRunning) return;
  const files = chosenFiles();
  if (!files.length) {
    await alert('请选择待转写的音频或视频文件。');
    return;
  }
  // The form is read once, before anything is sent, so every file of the batch goes out with the
  // same language, format, model and options.
  const language = document.querySelector<HTMLSelectElement>('[data-audio-transcript-language]')?.value || '自动检测';
  const format = document.querySelector<HTMLSelectElement>('[data-audio-transcript-format]')?.value || 'txt';
  const modelId = document.querySelector<HTMLSelectElement>('[data-audio-transcript-model]')?.value ?? '';
  const { timeline, speaker } = transcriptOptions();
  // Checked again here because the select may name a model that is no longer ready; an empty id
  // finds none either.
  if (!readyAudioModel(modelId)) {
    await alert('语音转写能力尚未就绪，请刷新授权或联系管理员。');
    return;
  }
  const data = studio();
  // Asked before any record is made, so a refusal leaves the list and the running flags as they
  // were.
  if (!(await mayStart('transcription', latestBatch(data.transcriptions).some(wasInterrupted)))) return;
  // An empty request id marks a file not sent yet; it gets its own just before it is.
  const batchId = uid();
  // Status `processing` together with an empty request id is what `markUnsentTranscripts`
  // recognises as never sent. Both must therefore be set from the start.
  const records = files.map((file): AudioTranscription => ({
    id: uid(),
    file,
    name: baseName(file),
    language,
    format,
    timeline,
    speaker,
    modelId,
    status: 'processing',
    text: '',
    requestId: '',
    batchId,
    createdAt: localTimeText(),
  }));
  // The list holds the same objects the loop below works on, so settling one of them changes the
  // stored record. Spreading keeps the files in their chosen order at the front, as `latestBatch`
  // expects.
  data.transcriptions.unshift(...records);
  state.audioTranscribeRunning = true;
  // Set before the first await that follows the insert. Otherwise a take-back running during the
  // save could mark the waiting files as failed.
  ownBatch = true;
  try {
    await saveAudioStudio();
    redraw();
    // One file after another, each under its own request id, saved with the record before it is sent.
    for (const record of records) {
      const call = keptCall();
      // The id is on the record before the call starts, so after a restart the take-back can look
      // this call up instead of treating the file as unsent.
      record.requestId = call.requestId;
      // Awaiting here is what keeps the files in sequence. If this rejects, the loop ends and the
      // remaining records keep their empty request id.
      await runKeptCall(
        'transcription',
        call.requestId,
        () => vexo.generation.transcribeAudio({ modelId, file: record.file, language, format, timeline, speaker, ...call }),
        (outcome) => settleTranscript(record, outcome),
        { holdBusy: true },
      );
    }
  } finally {
    // Cleared on failure too, or the start button would stay disabled and the take-back would go
    // on regarding unsent files as waiting.
    state.audioTranscribeRunning = false;
    ownBatch = false;
  }
  // Reached only when the loop has run through; after an exception the selection stays.
  state.audioTranscriptFiles = [];
  await saveAudioStudio();
  redraw();
}

// A batch this page sends itself: its files not yet sent are waiting their turn, not lost.
let ownBatch = false;
/**
 * Read by the take-back, which leaves unsent records alone while this is true.
 */
export const ownBatchRunning = (): boolean => ownBatch;

export const TRANSCRIPT_NOT_SENT = '未转写：批量转写在此文件之前中断，此文件尚未提交、未计费，请重新选择后转写。';

/** A transcription record once its call has ended. */
export function settleTranscript(record: AudioTranscription, outcome: CallOutcome): void {
  // The order of the branches matters: a pending answer is also a result, so it must be tested
  // before the plain success. The function only changes the record; saving is left to the code
  // around it.
  const answer = outcome.result;
  if (answer?.pending) {
    record.text = '已提交云端，正在跟踪原任务，请勿重复提交。';
    record.segments = Array.isArray(answer.segments) ? answer.segments : [];
    record.providerTaskId = String(answer.taskId ?? '');
    // The status stays `processing`, and the cloud task id hands the record to the poll through
    // `awaited()`. The same id keeps it out of the take-back's lookup by request id.
    record.cloudTaskId = String(answer.taskId ?? '');
  } else if (answer) {
    record.status = 'succeeded';
    record.text = answer.text || '转写已完成，但服务未返回可展示文本。';
    record.segments = Array.isArray(answer.segments) ? answer.segments : [];
    record.providerTaskId = String(answer.taskId ?? '');
    record.cloudTaskId = '';
  } else if (outcome.interrupted) {
    record.status = 'interrupted';
    record.text = AUDIO_CALL_INTERRUPTED;
  } else {
    record.status = 'failed';
    record.text = `转写失败：${outcome.error || '未知错误'}`;
  }
}

/** The text of one record's export in a format, or the refusal. */
export function exportBody(record: Pick<AudioTranscription, 'text' | 'segments'>, format: string): { text: string } | { refusal: string } {
  // Only SRT needs segments. TXT and Word get the same plain text here, and the format passed to
  // the export call tells them apart.
  if (format !== 'srt') return { text: String(record.text ?? '') };
  const segments = Array.isArray(record.segments) ? record.segments : [];
  if (!segments.length) return { refusal: '本次服务未返回可用时间轴，无法生成准确 SRT。请勾选“带时间轴”后重新转写。' };
  return { text: srtText(segments) };
}

export async function exportTranscript(id: string | null, format: string | null): Promise<void> {
  const record = studio().transcriptions.find((entry) => entry && entry.id === id);
  // Covers an unknown id and a record that has no text yet; both end without a message.
  if (!record || !record.text) return;
  const chosen = format || 'txt';
  const body = exportBody(record, chosen);
  if ('refusal' in body) {
    await alert(body.refusal);
    return;
  }
  const answer = await vexo.transcription.export({ name: record.name, format: chosen, text: body.text });
  if (answer?.canceled) return;
  await alert(`已导出：${answer?.file ?? ''}`);
}

export async function deleteTranscript(id: string | null): Promise<void> {
  const record = studio().transcriptions.find((entry) => entry && entry.id === id);
  if (!record) return;
  await openConfirmDialog({
    title: '删除转写记录',
    message: `删除「${record.name}」的转写记录？`,
    note: '不会删除原始音频或视频文件。',
    confirmLabel: '删除记录',
    onConfirm: async () => {
      const data = studio();
      // The list is read when the user confirms, and the record is removed by identity, so records
      // added while the dialog was open are kept.
      data.transcriptions = data.transcriptions.filter((entry) => entry !== record);
      await saveAudioStudio();
      redraw();
    },
  });
}

export async function clearTranscripts(): Promise<void> {
  if (!studio().transcriptions.length) return;
  await openConfirmDialog({
    title: '清空转写记录',
    message: '清空当前全部转写记录？',
    note: '不会删除原始音频或视频文件，此操作无法恢复。',
    confirmLabel: '清空记录',
    onConfirm: async () => {
      studio().transcriptions = [];
      await saveAudioStudio();
      redraw();
    },
  });
}

// ---- cloud poll --------------------------------------------------------------------------------

const awaited = () => studio().transcriptions.filter((record) => record && record.cloudTaskId && record.status === 'processing');

/** Whether the poll has something to ask: the bridge can query and a record awaits its cloud result. */
export const cloudTranscriptionPending = (): boolean => bridgeHas('generation', 'queryTranscription') && awaited().length > 0;

/** One pass of the poll; the caller keeps passes from overlapping. */
export async function pollCloudTranscriptions(): Promise<void> {
  // A fixed list for this pass. A record deleted meanwhile may still be written to, but it has
  // left the stored list, so that change is not saved.
  const records = awaited();
  if (!records.length) return;
  for (const record of records) {
    try {
      const answer = await vexo.generation.queryTranscription(record.cloudTaskId);
      // Only completed, failed and cancelled change the record's status and so end its polling.
      // Any other answer changes just the text, and the next pass asks again.
      const status = answer?.status;
      if (status === 'completed') {
        record.status = 'succeeded';
        record.text = answer.text || '转写完成，未识别到文字。';
        record.segments = Array.isArray(answer.segments) ? answer.segments : [];
      } else if (status === 'failed' || status === 'cancelled') {
        record.status = 'failed';
        record.text = answer.error || '云端确认转写未成功';
      } else if (status === 'queued') record.text = '云端排队中；正在跟踪原任务。';
      else if (status === 'uncertain') record.text = '云端查询异常，后台正在核查原任务；请勿重复提交。';
      else record.text = '云端转写处理中，正在自动获取结果。';
    } catch {
      // A query that fails says nothing about the transcription itself, so the record stays
      // `processing`. Catching inside the loop lets the other records still be asked.
      record.text = '暂时无法查询结果，将继续查询原任务；请勿重复提交。';
    }
  }
  // One save for the whole pass, also when the user is on another page; the screen is redrawn only
  // while the studio is open.
  await saveAudioStudio();
  if (state.route === 'audio') render({ preserveViewport: true });
}
