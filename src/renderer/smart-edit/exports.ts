// The studio dialog (voices, presenters, export form) and the texts and downloads it and the run
// details offer: the transcript as SubRip, the plan as an editing-exchange timeline, the speech audio.
import { state, render, alert, notify, errorMessage, escapeHtml, localMediaUrl, vexo, bindOnce } from '../shell';
import { normalizeSmartEdit, saveSmartEdit } from './project-store';
import { fitName } from '../../shared/file-names';
import type { PackReading, StudioFolder } from './project-store';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * One card of the dialog's voice or presenter grid. `id` is what the dialog compares with the
 * form's `voiceId` or `avatarId` to mark the chosen card; `cover` is read for presenters only.
 */
export interface SmartEditOption {
  id: string;
  name: string;
  note: string;
  source: string;
  cover?: string;
}

const SYSTEM_VOICES: SmartEditOption[] = [
  { id: 'system-daqi', name: '大气男声', note: '沉稳、正式、商品讲解', source: '系统音色' },
  { id: 'system-qingliang', name: '清亮女声', note: '年轻、清晰、生活方式', source: '系统音色' },
  { id: 'system-knowledge', name: '知性女声', note: '冷静、知识、解说', source: '系统音色' },
  { id: 'system-youth', name: '爽朗少年', note: '轻快、短视频、活力', source: '系统音色' },
];

/**
 * An empty `cover` makes the dialog draw the chess-piece glyph in place of an image.
 */
const FIXED_AVATARS: SmartEditOption[] = [
  { id: 'avatar-none', name: '不使用数字人', note: '保留原片真人或素材画面', cover: '', source: '默认' },
  { id: 'avatar-host', name: '通用讲解员', note: '适合商品讲解/知识解说', cover: '', source: '占位形象' },
  { id: 'avatar-brand', name: '品牌主理人', note: '适合品牌故事/产品发布', cover: '', source: '占位形象' },
];

/** The audio studio's voices, then the four system voices that are always offered. */
export function smartEditVoiceOptions(): SmartEditOption[] {
  // Entries that are not objects are dropped before their fields are read. The `||` fallbacks also
  // replace empty strings, so a voice stored with a blank name still gets a readable card.
  const own = list(state.audioStudio?.voices)
    .filter((voice) => voice && typeof voice === 'object')
    .map((voice) => ({
      id: String(voice.id ?? ''),
      name: String(voice.name || voice.providerVoiceId || '自定义音色'),
      note: `${voice.language || '中文普通话'} · ${voice.modelName || voice.modelId || '音频中心'}`,
      source: '音频中心',
    }));
  return [...own, ...SYSTEM_VOICES];
}

/** The three fixed presenters, then every role of the digital-human library. */
export function smartEditAvatarOptions(): SmartEditOption[] {
  // The picture is the role's own cover, else its first image, else an empty string, which leads
  // to the glyph face.
  const own = list(state.avatarLibrary?.avatars)
    .filter((avatar) => avatar && typeof avatar === 'object')
    .map((avatar) => ({
      id: String(avatar.id ?? ''),
      name: String(avatar.name || '未命名数字人'),
      note: `${avatar.kind || '真人形象'} · ${avatar.status || '素材已保存'}`,
      cover: String(avatar.cover || list(avatar.images)[0] || ''),
      source: '数字分身',
    }));
  return [...FIXED_AVATARS, ...own];
}

/**
 * Floors before padding, so callers may pass raw quotients such as 1.017. Padding only widens: an
 * hour count of 100 keeps its three digits.
 */
const pad = (value: number, width = 2) => String(Math.floor(value)).padStart(width, '0');

function srtTime(seconds: number): string {
  // Rounds to whole milliseconds before splitting, so a carry reaches the higher fields: 59.9996 s
  // becomes 60000 ms and prints as 00:01:00,000, not as 60 seconds. 3661.5 s prints as
  // 01:01:01,500, and negative times become zero.
  const ms = Math.max(0, Math.round(seconds * 1000));
  return `${pad(ms / 3600000)}:${pad((ms / 60000) % 60)}:${pad((ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/**
 * SubRip text of the folder's transcripts. Each transcript keeps its own video's times, so the cues of a
 * later video start again from its own beginning; numbering skips nothing where a line is blank.
 */
export function smartEditTranscriptSrt(folder: PackReading | null | undefined): string {
  const cues: string[] = [];
  for (const transcript of list(folder?.transcripts)) {
    for (const segment of list(transcript?.segments)) {
      const text = String(segment?.text ?? '').trim();
      // Skipped before the push, because the cue number is taken from the length of `cues`.
      if (!text) continue;
      const start = Number(segment.start) || 0;
      const end = Number(segment.end) || 0;
      // A missing, zero or negative end gives the cue two seconds: a start of 5 with no end runs
      // to 7. The trailing newline here and the one added by the final join together make the
      // blank line that SubRip needs between cues.
      cues.push(`${cues.length + 1}\n${srtTime(start)} --> ${srtTime(end > 0 ? end : start + 2)}\n${text}\n`);
    }
  }
  return cues.join('\n');
}

const FRAME_SIZES: Record<string, [number, number]> = { '9:16': [1080, 1920], '16:9': [1920, 1080], '1:1': [1080, 1080] };
/**
 * Converts seconds to whole frames at 30 a second: 2.51 s is 75.3 and becomes 75. Negative input
 * becomes 0.
 */
const frames = (seconds: number) => Math.max(0, Math.round(seconds * 30));

function fileUrl(file: string): string {
  const slashed = file.replace(/\\/g, '/');
  return `file://${slashed.startsWith('/') ? '' : '/'}${encodeURI(slashed).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;
}

/**
 * The plan as an FCPXML 1.10 timeline at 30 frames a second: one format, one asset per source video,
 * and the shots laid end to end on the spine, each starting where the clips before it end.
 */
export function smartEditFcpxml(folder: PackReading | null | undefined): string {
  const plan = folder?.plan && typeof folder.plan === 'object' ? folder.plan : {};
  const shots = list(plan.shots).filter((shot) => shot && typeof shot === 'object');
  // The folder's own ratio wins over the studio-wide form. A ratio without an entry in
  // `FRAME_SIZES` is drawn at the 9:16 size.
  const ratio = String(folder?.form?.ratio || state.smartEdit?.form?.ratio || '9:16');
  const [width, height] = FRAME_SIZES[ratio] ?? FRAME_SIZES['9:16'];
  const assets = new Map<string, string>();
  for (const shot of shots) {
    const source = String(shot.file || shot.source || '');
    // Asset ids start at `r2` because `r1` is the format. The map holds one id for each distinct
    // path, so several shots cut from one video share a single asset.
    if (source && !assets.has(source)) assets.set(source, `r${assets.size + 2}`);
  }
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<fcpxml version="1.10">',
    '  <resources>',
    `    <format id="r1" name="FFVideoFormat${width}x${height}p30" frameDuration="1/30s" width="${width}" height="${height}" />`,
    ...[...assets].map(
      ([file, id]) =>
        `    <asset id="${id}" name="${escapeHtml(file.split(/[\\/]/).pop())}" src="${escapeHtml(fileUrl(file))}" start="0s" hasVideo="1" hasAudio="1" format="r1" />`,
    ),
    '  </resources>',
    '  <library>',
    `    <event name="${escapeHtml(folder?.title || '衡澜 智能成片')}">`,
    `      <project name="${escapeHtml(plan.title || folder?.title || 'AI 成片')}">`,
    '        <sequence format="r1">',
  ];
  if (!shots.length) lines.push('    <!-- Agent 规划后这里会写入镜头片段 -->');
  else {
    lines.push('          <spine>');
    // Counted in whole frames, not seconds, so that rounding leaves no gap or overlap between
    // clips. Shots of 2.51 s and 1.5 s take 75 and 45 frames, which puts the second at 75/30s and
    // a third at 120/30s.
    let offset = 0;
    shots.forEach((shot, index) => {
      // Takes the stated length first, then end minus start, then one second. A shot from 4 to 6.5
      // without `seconds` lasts 2.5 s, or 75 frames.
      const seconds = Number(shot.seconds) || Math.max(0, (Number(shot.end) || 0) - (Number(shot.start) || 0)) || 1;
      // A very short shot still gets one frame: 0.01 s would otherwise round to a clip of zero
      // length.
      const duration = Math.max(1, frames(seconds));
      // The key must be built exactly as in the loop that filled `assets`. A shot with neither
      // path finds nothing, and its clip is written without a `ref`.
      const ref = assets.get(String(shot.file || shot.source || ''));
      const name = escapeHtml(shot.source || `shot-${index + 1}`);
      lines.push(
        `            <asset-clip${ref ? ` ref="${ref}"` : ''} name="${name}" offset="${offset}/30s" duration="${duration}/30s" start="${frames(Number(shot.start) || 0)}/30s" />`,
      );
      offset += duration;
    });
    lines.push('          </spine>');
  }
  lines.push('        </sequence>', '      </project>', '    </event>', '  </library>', '</fcpxml>');
  return lines.join('\n');
}

/**
 * An unknown or absent id falls back to the first folder; null means there are no folders at all.
 */
function folderOrFirst(id: unknown): StudioFolder | null {
  const folders: StudioFolder[] = list(state.smartEdit?.folders);
  return folders.find((folder) => folder?.id === id) ?? folders[0] ?? null;
}

async function downloadSmartEditTranscript(folderId: unknown): Promise<void> {
  const folder = folderOrFirst(folderId);
  const text = folder ? smartEditTranscriptSrt(folder) : '';
  // Thrown before the save window opens; the click handler turns the message into an alert.
  if (!folder || !text.trim()) throw new Error('未找到可下载的口播转写内容。');
  const answer = await vexo.transcription.export({ name: fitName(folder.title || '智能剪辑', '-语音转写.srt', '', '智能剪辑'), format: 'srt', text });
  const file = answer?.file;
  // A cancelled save ends quietly, leaving the folder's last export path as it was.
  if (!file || answer?.canceled) return;
  // Set on the folder held in the state before saving, so the save that follows can include it.
  // The notice and the redraw wait for that save.
  folder.lastTranscriptExportPath = file;
  await saveSmartEdit();
  notify(`口播转写已保存：${file}`);
  render({ preserveViewport: true });
}

async function downloadSmartEditAudio(folderId: unknown): Promise<void> {
  const folder = folderOrFirst(folderId);
  if (!folder) throw new Error('未找到当前素材包。');
  const answer = await vexo.smartEdit.exportTranscriptionAudio({
    items: list(folder.transcripts).map((transcript) => ({ file: transcript?.file, name: transcript?.name, audioFile: transcript?.audioFile })),
    sourceFiles: list(folder.assets?.videos),
  });
  const files = list(answer?.files);
  // Cancelling, or an answer without files, shows no message.
  if (!answer?.canceled && files.length) notify(`已将 ${files.length} 个提取音频保存到：${answer.directory}`);
}

/** The two download buttons of the run details: busy while the save window is open, restored after. */
const freshDownload = bindOnce();

/**
 * Looks up the buttons present in the document at the time of the call, so buttons drawn later
 * need another call. Without a document it does nothing.
 */
export function bindSmartEditDownloads(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const pairs: Array<[string, (id: unknown) => Promise<void>]> = [
    ['smart-v6-save-transcript', downloadSmartEditTranscript],
    ['smart-v6-save-transcription-audio', downloadSmartEditAudio],
  ];
  for (const [action, run] of pairs) {
    doc.querySelectorAll<HTMLButtonElement>(`[data-action="${action}"]`).forEach((button) => {
      // A button refused by this guard gets no further listener, which would otherwise run the
      // download twice on one click.
      if (!freshDownload(button)) return;
      button.addEventListener('click', async (event) => {
        event.preventDefault();
        event.stopPropagation();
        if (button.disabled) return;
        // Must be read before the busy text replaces it, since the `finally` block puts it back.
        const label = button.textContent;
        button.disabled = true;
        button.textContent = '正在打开保存窗口…';
        try {
          // Without a folder id on the button the current folder is used, and after that the first
          // one, through `folderOrFirst`.
          await run(button.dataset.smartFolder || state.smartEdit?.currentFolderId);
        } catch (error) {
          await alert(errorMessage(error) || '保存失败，请重试。');
        } finally {
          // The transcript download redraws the page while this handler is still running, so the
          // button may have left the document; only one still attached is restored.
          if (button.isConnected) {
            button.disabled = false;
            button.textContent = label;
          }
        }
      });
    });
  }
}

/**
 * Order matters: the export form preselects the first entry.
 */
const EXPORT_TYPES: ReadonlyArray<[string, string]> = [
  ['mp4', '视频 MP4'],
  ['mp3', '音频 MP3（待接入）'],
  ['srt', '字幕 SRT'],
  ['txt', '文稿 TXT'],
  ['xml', '剪辑 XML'],
];

/**
 * Values enter the markup as they are, so pass fixed literals. If `current` matches none of them,
 * no option is marked and the browser shows the first.
 */
const choice = (values: readonly string[], current: string) =>
  values.map((value) => `<option value="${value}"${value === current ? ' selected' : ''}>${value}</option>`).join('');

/**
 * Name, note, source and id are escaped here, but `face`, `action` and `data` are inserted as
 * markup. The caller therefore escapes whatever it puts into `face`, as the presenter tab does for
 * its image address.
 */
function optionCard(option: SmartEditOption, marked: boolean, action: string, data: string, face: string): string {
  return `<article class="smart-option${marked ? ' is-active' : ''}">
      <span class="smart-option-face">${face}</span>
      <div><strong>${escapeHtml(option.name)}</strong><span class="muted">${escapeHtml(`${option.source} · ${option.note}`)}</span></div>
      <button type="button" class="btn" data-action="${action}" ${data}="${escapeHtml(option.id)}">使用</button>
    </article>`;
}

/** The studio dialog, drawn anew from the state on every render; empty while it is closed. */
export function smartEditDialog(): string {
  const dialog = state.smartEditDialog;
  if (!dialog) return '';
  // Drawing also writes: the normalised project replaces the one in the state, so handlers that
  // run later see the same object this markup was built from.
  const project = (state.smartEdit = normalizeSmartEdit(state.smartEdit));
  const form = project.form || {};
  const folders = list(project.folders);
  const folder = folders.find((entry) => entry.id === project.currentFolderId) ?? folders[0] ?? null;
  // An unknown or missing tab name opens the voices.
  const tab = dialog.tab === 'avatars' || dialog.tab === 'export' ? dialog.tab : 'voices';
  const tabs = [
    ['voices', '音色库'],
    ['avatars', '数字人'],
    ['export', '导出'],
  ]
    .map(
      ([id, label]) =>
        `<button type="button" class="segment smart-dialog-tab${id === tab ? ' is-active' : ''}" role="tab" aria-selected="${id === tab}" data-action="smart-v6-dialog-tab" data-smart-tab="${id}">${label}</button>`,
    )
    .join('');
  let body: string;
  if (tab === 'voices') {
    body = `<div class="smart-option-grid">${smartEditVoiceOptions()
      .map((voice) => optionCard(voice, voice.id === form.voiceId, 'smart-v6-use-voice', 'data-smart-voice', '▶'))
      .join('')}</div>`;
  } else if (tab === 'avatars') {
    body = `<div class="smart-option-grid">${smartEditAvatarOptions()
      .map((avatar) =>
        optionCard(
          avatar,
          avatar.id === form.avatarId,
          'smart-v6-use-avatar',
          'data-smart-avatar',
          avatar.cover ? `<img src="${escapeHtml(localMediaUrl(avatar.cover))}" alt="">` : '♙',
        ),
      )
      .join('')}</div>`;
  } else {
    // Resolution and frame rate are refilled from the form on each draw, with `String` letting a
    // stored number 30 match the option '30'. The export type is not kept in the form, so a redraw
    // returns it to MP4. The button is disabled when there is no folder to export.
    body = `<div class="smart-export-form">
      <label class="field">导出类型<select data-smart-export-format>${EXPORT_TYPES.map(([value, label], index) => `<option value="${value}"${index === 0 ? ' selected' : ''}>${label}</option>`).join('')}</select></label>
      <label class="field">分辨率<select data-smart-agent-field="exportResolution">${choice(['1080p', '720p', '480p'], String(form.exportResolution || '1080p'))}</select></label>
      <label class="field">帧率<select data-smart-agent-field="exportFps">${choice(['25', '30', '60'], String(form.exportFps || '30'))}</select></label>
      <p class="muted">MP4 会打开当前本地成片；字幕、文稿和 XML 会调用保存对话框导出。音频单独导出需要后续接 FFmpeg 抽音频。</p>
      <footer class="modal-actions"><button type="button" class="btn primary" data-action="smart-v6-export-file"${folder ? '' : ' disabled'}>导出</button></footer>
    </div>`;
  }
  const heading = tab === 'export' ? '导出' : '音色与角色';
  return `<div class="modal-backdrop smart-edit-dialog">
  <section class="modal smart-dialog" role="dialog" aria-modal="true" aria-label="${heading}" data-smart-dialog="${tab}">
    <header class="modal-head"><div><span class="eyebrow">CREATION SETTINGS</span><h2>${heading}</h2><p class="muted">按需选择音色或角色，默认保留原片声音。</p></div>
      <button type="button" class="icon-button" data-action="smart-v6-dialog-close" data-dismiss aria-label="关闭">×</button></header>
    <nav class="segmented smart-dialog-tabs" role="tablist">${tabs}</nav>
    ${body}
  </section>
</div>`;
}
