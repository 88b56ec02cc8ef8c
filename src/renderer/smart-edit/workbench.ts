// The workbench screen, drawn whole from the state at every render: top bar, creation box and packs on
// the left, materials, preview with progress, run details and settings, and the timeline below. After
// a folder import it is brought up to date in place instead, part by part.
import { state, render, escapeHtml, readyModels, vexo, bridgeHas, bindOnce } from '../shell';
import { normalizeSmartEdit } from './project-store';
import { canResumeDirector, resolveDirectorSelection, setAgentChoiceLists, type RunRuleReading } from './agent-run';
import { smartImportHint, smartImportSlot } from './folder-import';
import { SMART_EDIT_INTENTS, smartQueueLocked } from './record';
import { smartQueueFolderControls, smartQueueMarkup } from './smart-editor-queue';
import { smartAdvancedSettings, smartEditorProgress, smartEditorSettings, type SmartModelLists } from './settings';
import { smartEditAvatarOptions, smartEditVoiceOptions } from './exports';
import { smartMaterialList, smartPreviewStage } from './materials';
import { smartEditorTimeline } from './timeline';
import { SMART_EDIT_FORM_DEFAULTS } from '../../shared/smart-edit-defaults';
import type { StudioFolder, StudioProject } from './project-store';
import type { ModelEntry } from '../../shared/model-records';
import type { SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/** The three model lists the settings offer, each in the model center's order. */
function smartEditModelLists(): SmartModelLists {
  // A model that declares no capabilities counts as having none, so a text model without the field
  // lands among the directors below and not among the vision models.
  const caps = (model: ModelEntry) => list(model?.capabilities);
  const text = readyModels('textModels');
  // Text models come first, then video engines. The same `vision` test splits the text models
  // between this list and `director`, so a text model is offered in one of the two and not in
  // both.
  const vision = [...text, ...readyModels('videoEngines')].filter((model) => caps(model).includes('vision'));
  const director = text.filter((model) => !caps(model).includes('vision'));
  // A speech model qualifies by its protocol or, failing that, by a case-insensitive match on its
  // id and name: an audio model called "My-ASR-1" passes. One with neither id nor name is tested
  // as a single space and fails.
  const asr = readyModels('audioModels').filter(
    (model) => model.protocol === 'aliyun-oss-asr' || /asr|转写|filetrans/i.test(`${model.id ?? ''} ${model.name ?? ''}`),
  );
  return { vision, asr, director };
}

/** Settles the current pack and its settings; the pack and the project then share one form object. */
function settleSmartEditProject(): { project: StudioProject; folder: StudioFolder | null; models: SmartModelLists } {
  // The normalized project is written back to the state before anything reads it, so the changes
  // made below to the project and its packs are made to what the state holds.
  const project = (state.smartEdit = normalizeSmartEdit(state.smartEdit));
  // Later spreads win: defaults, then the project's form, then the pack's own form further down.
  // With a default ratio of 9:16, a project on 1:1 and a pack on 16:9, the result is 16:9.
  const form: SmartEditForm = { ...SMART_EDIT_FORM_DEFAULTS, ...(project.form || {}) };
  const folders: StudioFolder[] = list(project.folders);
  // A current id that matches no pack, as after a deletion, falls back to the first pack. With no
  // packs the result is null, and each part of the screen has to draw without one.
  const folder = folders.find((entry) => entry.id === project.currentFolderId) ?? folders[0] ?? null;
  let settled = form;
  if (folder) {
    // Storing the id makes the fallback choice stick: the pack drawn as current is also the one
    // the state names from here on.
    project.currentFolderId = folder.id;
    project.formFolderId = folder.id;
    settled = { ...form, ...(folder.form && typeof folder.form === 'object' ? folder.form : {}) };
    // Settings the pack did not have are now stored in it, filled from the project and the
    // defaults. Line up any new setting with this: once settled, the pack's copy overrides a later
    // change to the default.
    folder.form = settled;
  }
  project.form = settled;
  const models = smartEditModelLists();
  // This runs after the settled form has been assigned to both owners, so the choice is settled
  // for pack and project together. Without a director model there is nothing to choose from, and
  // the backup id is blanked.
  if (models.director.length) resolveDirectorSelection(models.director, settled);
  else settled.directorBackupModelId = '';
  return { project, folder, models };
}

/**
 * One state for two buttons: `label` is the text of the button in the top bar, `send` that of the
 * one in the creation box, and `disabled` holds for both. `running` also decides whether the stop
 * button is drawn.
 */
export interface RunButtonState {
  label: string;
  send: string;
  disabled: boolean;
  running: boolean;
}

export function smartRunButtonState(folder: RunRuleReading | null, queueLocked: boolean): RunButtonState {
  const running = folder?.agentRun?.status === 'running';
  // The order sets the priority: a run in progress hides an earlier film, and a finished film
  // hides a planning that could be resumed. A pack with a film that is being run again therefore
  // shows its phase, not the offer to generate again.
  const label = running
    ? `Agent 执行中 · ${folder.agentRun?.phase || '准备中'}`
    : folder?.result?.localPath
      ? '重新生成成片'
      : canResumeDirector(folder)
        ? '继续导演规划（复用结果）'
        : '让 Agent 出片';
  // A run needs a pack with at least one source video, no run already going in that pack, and an
  // unlocked queue.
  const disabled = !folder || !list(folder.assets?.videos).length || running || queueLocked;
  return { label, send: running ? '执行中…' : '发送', disabled, running };
}

/**
 * `look` becomes the `is-…` class of the status block; an empty one adds no class.
 */
export interface RunStatusView {
  title: string;
  detail: string;
  look: string;
}

/** The run details' title: the error, else the latest step by `updatedAt` (the earlier on a tie). */
export function smartRunStatus(folder: RunRuleReading | null): RunStatusView {
  // An error on the pack outranks its steps, even if one of them was updated later.
  if (folder?.error) return { title: '任务失败', detail: String(folder.error), look: 'failed' };
  // Times are compared as text, which follows the clock only while they share one fixed-width
  // format: "10:05" sorts after "09:59" but before "9:59". A step without a time counts as the
  // empty string, so a step with one replaces it.
  let latest: Record<string, unknown> | null = null;
  for (const step of list(folder?.agentSteps)) {
    if (!step || typeof step !== 'object') continue;
    if (!latest || String(step.updatedAt ?? '') > String(latest.updatedAt ?? '')) latest = step;
  }
  if (!latest) return { title: '工作流就绪', detail: '点击上方任一步骤即可实际执行', look: '' };
  return {
    title: String(latest.name ?? ''),
    detail: latest.detail ? String(latest.detail) : '点击上方任一步骤即可实际执行',
    look: String(latest.status ?? ''),
  };
}

/**
 * Counts the files of every asset kind, not just videos, and takes a value that is not an array as
 * none. Three videos and one music file give 4 here, while the pack's card reports 3 source
 * videos.
 */
const countOf = (folder: StudioFolder | null) => Object.values(folder?.assets || {}).reduce((sum: number, entries: unknown) => sum + list(entries).length, 0);

function packCard(folder: StudioFolder, current: StudioFolder | null): string {
  // Compared by identity, so `current` must be the object from the same list. Only the current
  // card carries `data-smart-folder-status`, which leaves one such element among the cards.
  const isCurrent = folder === current;
  return `<li class="smart-pack${isCurrent ? ' is-current' : ''}" data-smart-pack="${escapeHtml(folder.id)}">
      <button type="button" class="bare-button smart-pack-select" data-action="smart-v6-select" data-smart-folder="${escapeHtml(folder.id)}">
        <strong>${escapeHtml(folder.title)}</strong><span><span${isCurrent ? ' data-smart-folder-status' : ''}>${escapeHtml(folder.status || '待开始')}</span> · ${list(folder.assets?.videos).length} 条原片</span>
      </button>
      ${smartQueueFolderControls(folder)}
      <button type="button" class="icon-button" data-action="smart-v6-delete-folder" data-smart-folder="${escapeHtml(folder.id)}" title="删除素材包" aria-label="${escapeHtml(`删除素材包 ${folder.title}`)}">×</button>
    </li>`;
}

/**
 * Gives an empty paragraph that carries its times as data; `syncSmartEditCountdown` writes the
 * text once it is on the page. Outside the planning phase, or without a deadline, there is no
 * paragraph and so nothing to count down.
 */
function countdownLine(folder: StudioFolder | null): string {
  const run = folder?.agentRun;
  if (run?.status !== 'running' || run.phase !== '导演规划' || !run.planningDeadlineAt) return '';
  return `<p class="smart-countdown" data-smart-countdown data-start="${escapeHtml(run.planningStartedAt || '')}" data-deadline="${escapeHtml(run.planningDeadlineAt)}"></p>`;
}

function runDetails(folder: StudioFolder | null): string {
  const status = smartRunStatus(folder);
  const steps = list(folder?.agentSteps);
  const transcribed = steps.some((step) => step?.name === '语音转写' && step.status === 'done');
  let transcript = '';
  if (folder && transcribed) {
    // One segment with text other than blanks is enough to enable the download. Without any, the
    // button stays visible but disabled, and its label says TXT instead of SRT.
    const hasLine = list(folder.transcripts).some((entry) => list(entry?.segments).some((segment) => String(segment?.text ?? '').trim()));
    // Either an audio file noted in a transcript or a source video in the pack enables saving the
    // audio.
    const hasAudio = list(folder.transcripts).some((entry) => entry?.audioFile) || list(folder.assets?.videos).length > 0;
    transcript = `<div class="toolbar smart-transcript-actions">
        <p class="muted">转写结果已保存在本任务，可选择自己的目录下载。</p>
        <button type="button" class="btn primary" data-action="smart-v6-save-transcript" data-smart-folder="${escapeHtml(folder.id)}"${hasLine ? '' : ' disabled'}>下载口播转写（${hasLine ? 'SRT' : 'TXT'}）</button>
        <button type="button" class="btn" data-action="smart-v6-save-transcription-audio" data-smart-folder="${escapeHtml(folder.id)}"${hasAudio ? '' : ' disabled'}>保存提取音频（选择目录）</button>
        ${folder.lastTranscriptExportPath ? `<button type="button" class="btn" data-action="smart-v6-show-transcript-export" data-smart-transcript-path="${escapeHtml(folder.lastTranscriptExportPath)}">定位已保存转写</button>` : ''}
      </div>`;
  }
  const film = folder?.result?.localPath;
  const location = film
    ? `<div class="toolbar smart-result-location"><span title="${escapeHtml(film)}">成片：${escapeHtml(film)}</span><button type="button" class="btn" data-action="smart-v6-show-result-folder" data-smart-result-path="${escapeHtml(film)}">打开所在文件夹</button></div>`
    : '';
  // Issues without a message are dropped, so no empty bullets appear; if none is left the whole
  // list is omitted.
  const issues = list(folder?.result?.qualityCheck?.issues)
    .map((issue) => String(issue?.message ?? ''))
    .filter(Boolean)
    .map((message) => `<li>${escapeHtml(message)}</li>`)
    .join('');
  return `<details class="tile smart-run-details" data-smart-run-details>
    <summary>运行详情与导出</summary>
    <div class="smart-run-status${status.look ? ` is-${escapeHtml(status.look)}` : ''}" data-smart-run-status>
      <strong data-smart-run-title>${escapeHtml(status.title)}</strong>
      <p${folder?.error ? ' data-smart-run-error' : ''} data-smart-run-detail>${escapeHtml(status.detail)}</p>
      ${countdownLine(folder)}
      ${transcript}
      ${location}
    </div>
    ${issues ? `<ul class="smart-quality-issues">${issues}</ul>` : ''}
  </details>`;
}

/**
 * A selection takes precedence over the total: with 2 of 7 files picked the header shows the 2,
 * and with nothing picked it shows the 7.
 */
function materialCount(folder: StudioFolder | null): string {
  const selected = list(folder?.selectedAssetFiles).length;
  return selected ? `已选 ${selected}` : `${countOf(folder)} 条`;
}

/**
 * Set before the request goes out and not reset afterwards, so a failed request is not repeated at
 * the next draw.
 */
let musicLibraryAsked = false;

/** Asks once per window for the music library; an unreachable library stays an empty list. */
function loadMusicLibraryOnce(): void {
  if (Array.isArray(state.smartMusicLibrary) || musicLibraryAsked) return;
  musicLibraryAsked = true;
  // The empty list stands in until the answer arrives, so whatever draws meanwhile finds an array.
  state.smartMusicLibrary = [];
  if (!bridgeHas('smartEdit', 'musicLibrary')) return;
  Promise.resolve(vexo.smartEdit.musicLibrary())
    .then((rows: unknown) => {
      // The answer is stored even if the user has moved on, but only the studio's own screen is
      // redrawn for it. That redraw comes back through `loadMusicLibraryOnce`, which returns at
      // once because the list is now an array.
      state.smartMusicLibrary = list(rows);
      if (state.route === 'smart-edit') render({ preserveViewport: true });
    })
    .catch(() => undefined);
}

/** The studio's markup in the parts a redraw in place replaces one by one. */
interface StudioParts {
  focus: boolean;
  /** The top bar's buttons. */
  actions: string;
  /** The creation box in the two pieces around its send button, which follows the current pack. */
  create: [string, string];
  send: string;
  queue: string;
  /**
   * Text about an import; while it is not empty, a redraw in place is refused.
   */
  hint: string;
  /** Each pack card, in list order. */
  packs: Array<{ id: string; markup: string }>;
  /**
   * The column widths as one inline style, compared as text to tell whether the layout changed.
   */
  layoutStyle: string;
  media: string;
  preview: string;
  timeline: string;
}

/**
 * Not a pure drawing function: it settles the project in the state and may start the library
 * request. Settling has to come first, since the parts below are drawn from the form, pack and
 * model lists it returns.
 */
function studioParts(): StudioParts {
  const { project, folder, models } = settleSmartEditProject();
  setAgentChoiceLists(smartEditVoiceOptions(), smartEditAvatarOptions());
  loadMusicLibraryOnce();
  const form = project.form;
  const folders = list(project.folders);
  const locked = smartQueueLocked();
  const run = smartRunButtonState(folder, locked);
  const focus = !!state.smartEditorFocus;
  // Saving all films needs a film in any pack, whereas `film` below concerns the current pack
  // alone and decides whether its own save and open buttons appear.
  const anyFilm = folders.some((entry) => entry?.result?.localPath);
  const film = folder?.result?.localPath;
  const folderId = escapeHtml(folder?.id ?? '');
  const intent = form.intent || '商品讲解';
  // A width that is missing, zero or not a number falls back to 290 or 200 pixels where the style
  // is built; a stored "320" is accepted as 320.
  const layout = state.smartEditLayout || {};
  const intents = SMART_EDIT_INTENTS.map(
    (label) =>
      `<button type="button" class="card smart-intent${label === form.intent ? ' is-active' : ''}" data-action="smart-agent-intent" data-smart-intent="${escapeHtml(label)}">${escapeHtml(label)}</button>`,
  ).join('');
  const runButton = `<button type="button" class="btn primary" data-action="smart-v6-run" data-smart-run-top data-smart-folder="${folderId}"${run.disabled ? ' disabled' : ''}>${escapeHtml(run.label)}</button>`;
  // In focus mode the creation box, queue and pack cards are left empty, while materials, preview
  // and timeline are still drawn.
  return {
    focus,
    actions: `<div class="toolbar smart-top-actions">
      <button type="button" class="btn" data-smart-focus>${focus ? '退出大屏' : '大屏剪辑'}</button>
      <button type="button" class="btn" data-action="smart-edit-import-folder">导入素材文件夹</button>
      <button type="button" class="btn" data-edit-save=""${anyFilm ? '' : ' disabled'}>保存全部成片</button>
      <button type="button" class="btn" data-action="smart-v6-open-export">导出设置</button>
      ${run.running ? '<button type="button" class="btn danger" data-action="smart-v6-stop">终止任务</button>' : ''}
      ${runButton}
    </div>`,
    create: focus
      ? ['', '']
      : [
          `<section class="panel smart-create">
        <header><h3>选择创作类型</h3><span class="badge smart-intent-badge">${escapeHtml(intent)}</span></header>
        <div class="smart-intent-grid">${intents}</div>
        ${smartEditorSettings(form)}
        <textarea class="input smart-brief" rows="3" data-smart-agent-field="brief" placeholder="告诉 Agent：成片风格、重点、平台、不要保留什么。">${escapeHtml(form.brief || '')}</textarea>
        <div class="toolbar smart-brief-actions">
          <button type="button" class="btn" data-action="smart-edit-import-folder">引用素材</button>
          `,
          `
        </div>
      </section>`,
        ],
    send: `<button type="button" class="btn primary" data-action="smart-v6-run" data-smart-run-send data-smart-folder="${folderId}"${run.disabled ? ' disabled' : ''}>${run.send}</button>`,
    queue: focus ? '' : smartQueueMarkup(),
    hint: smartImportHint(),
    packs: focus ? [] : folders.map((entry) => ({ id: String(entry.id), markup: packCard(entry, folder) })),
    layoutStyle: `--smart-left:${Number(layout.left) || 290}px;--smart-media:${Number(layout.media) || 200}px`,
    media: `<section class="panel smart-media">
      <header><h3>我的素材</h3><span class="muted" data-smart-material-count>${escapeHtml(materialCount(folder))}</span>
        <button type="button" class="btn" data-action="smart-v6-clear-materials"${folder && countOf(folder) ? '' : ' disabled'}>清空</button>
        <button type="button" class="btn" data-action="smart-edit-import-folder">导入</button></header>
      ${smartImportSlot()}
      ${smartMaterialList(folder)}
    </section>`,
    preview: `<section class="panel smart-preview">
      <header><h3>预览</h3>
        <button type="button" class="btn" data-action="smart-v6-open-market" data-smart-tab="voices">音色与角色</button>
        <button type="button" class="btn" data-action="smart-v6-open-export">字幕/导出</button>
        ${film ? `<button type="button" class="btn" data-edit-save="${folderId}">保存成片</button><button type="button" class="btn" data-action="smart-local-open" data-smart-folder="${folderId}">打开</button>` : ''}
      </header>
      ${smartPreviewStage(folder, form.ratio)}
      ${smartEditorProgress(folder)}
      ${runDetails(folder)}
      ${smartAdvancedSettings(form, models, folder)}
    </section>`,
    timeline: smartEditorTimeline(folder),
  };
}

/** What the studio drew last, part by part: a redraw in place keeps what it would draw the same. */
let drawnParts: StudioParts | null = null;

export function smartEditStudio(): string {
  const parts = studioParts();
  // Remembered at every whole draw, because `redrawStudioWithAddedPacks` compares the next parts
  // with these and would otherwise judge by markup that is no longer on the page.
  drawnParts = parts;
  const { focus } = parts;
  const left = focus
    ? ''
    : `<aside class="smart-left" data-smart-left-column>
      ${parts.create[0]}${parts.send}${parts.create[1]}
      <div class="smart-divider" data-edit-resize="folders" aria-label="调整创作区与素材包高度"></div>
      <section class="panel smart-packs">
        <header><h3>素材包</h3><button type="button" class="icon-button" data-action="smart-edit-import-folder" aria-label="导入素材文件夹">＋</button></header>
        ${parts.queue}
        ${parts.hint}
        ${parts.packs.length ? `<ul class="smart-pack-list">${parts.packs.map((pack) => pack.markup).join('')}</ul>` : '<p class="muted">还没有素材包</p>'}
      </section>
    </aside>
    <div class="smart-handle" data-smart-resize="left" title="拖动调整左侧 Agent 区宽度"></div>`;
  return `<section class="smart-edit-studio${focus ? ' is-focus' : ''}">
  <header class="section-head page-head smart-top">
    <div><span class="eyebrow">AI EDITING AGENT</span><h2>AI 成片工作台</h2></div>
    ${parts.actions}
  </header>
  <div class="smart-layout${focus ? ' is-focus' : ''}" data-smart-layout style="${parts.layoutStyle}">
    ${left}
    ${parts.media}
    <div class="smart-handle" data-smart-resize="media" title="拖动调整素材区/预览区宽度"></div>
    ${parts.preview}
    <div class="smart-divider smart-timeline-divider" data-edit-resize="timeline" aria-label="调整时间轴高度"></div>
    ${parts.timeline}
  </div>
</section>`;
}

/**
 * Brings the studio on screen up to date after packs were added at the end of the list, without
 * drawing it whole: the pack now current gets its materials, preview and timeline anew, the pack cards
 * drawn before stay standing unless their markup changed, and so do the creation box and the layout.
 * Parsing, styling and laying out every pack and field again would cost more than the import itself.
 * Answers false, drawing nothing, when the screen is not the studio last drawn or the change is not of
 * that shape; the caller then draws the studio whole.
 */
export function redrawStudioWithAddedPacks(): boolean {
  // Read through `globalThis` so that running without a window gives undefined, and a plain false
  // below, instead of a ReferenceError.
  const page = (globalThis as { document?: Document }).document;
  const before = drawnParts;
  if (!page || !before || state.route !== 'smart-edit' || before.focus) return false;
  const studio = page.querySelector<HTMLElement>('.smart-edit-studio');
  const layout = studio?.querySelector<HTMLElement>('[data-smart-layout]');
  const packsPanel = layout?.querySelector<HTMLElement>('.smart-packs');
  // The blocks that will be swapped. They are all looked up before any is touched, and one missing
  // node ends the attempt, which is what allows the `!` assertions further down.
  const drawn = {
    actions: studio?.querySelector('.smart-top-actions'),
    send: layout?.querySelector('.smart-create [data-smart-run-send]'),
    queue: packsPanel?.querySelector('[data-smart-queue]'),
    media: layout?.querySelector('.smart-media'),
    preview: layout?.querySelector('.smart-preview'),
    timeline: layout?.querySelector('[data-smart-timeline]'),
  };
  if (!layout || !packsPanel || Object.values(drawn).some((node) => !node)) return false;
  const packList = packsPanel.querySelector<HTMLElement>('.smart-pack-list');
  // Without a list, the panel must end in the "no packs yet" paragraph, which the new list will
  // replace. Any other last element means the page is not in the expected shape.
  const emptyText = packList ? null : packsPanel.lastElementChild;
  if (!packList && !emptyText?.matches('p.muted')) return false;
  // Copied from the live `children` collection into an array, so replacing one card later does not
  // disturb the positions of the others. Count and ids must match the last draw, because
  // `drawnCards[i]` and `before.packs[i]` are used as a pair.
  const drawnCards = packList ? [...packList.children] : [];
  if (drawnCards.length !== before.packs.length || drawnCards.some((card, i) => card.getAttribute('data-smart-pack') !== before.packs[i].id)) return false;

  // Called only after the page has passed its checks, as it settles the state. If the comparison
  // below then fails, `drawnParts` still describes what is on the page.
  const parts = studioParts();
  // With 3 packs before and 5 now, the first 3 must have the same ids in the same order and the
  // last 2 are the additions. With only 2 now, `kept` is shorter than before and the redraw is
  // refused.
  const kept = parts.packs.slice(0, before.packs.length);
  const samePlaces = kept.length === before.packs.length && kept.every((pack, i) => pack.id === before.packs[i].id);
  if (
    parts.focus ||
    parts.hint ||
    !parts.packs.length ||
    !samePlaces ||
    parts.create.join('') !== before.create.join('') ||
    parts.layoutStyle !== before.layoutStyle
  )
    return false;

  // From here on the page changes, so no refusal may follow. Setting `outerHTML` puts new elements
  // in place of the old ones: listeners attached to the old nodes are gone, and the new buttons
  // need binding again.
  drawn.actions!.outerHTML = parts.actions;
  drawn.send!.outerHTML = parts.send;
  drawn.queue!.outerHTML = parts.queue;
  // The new hint is known to be empty at this point, so any hint still standing is outdated.
  packsPanel.querySelectorAll('[data-smart-import-hint]').forEach((node) => node.remove());
  // Markup is compared with the markup last drawn, not with the page. When the current pack
  // changes, the card that was current loses its mark and the one taking over gains it, while
  // untouched cards keep their elements.
  kept.forEach((pack, i) => {
    if (pack.markup !== before.packs[i].markup) drawnCards[i].outerHTML = pack.markup;
  });
  const added = parts.packs
    .slice(before.packs.length)
    .map((pack) => pack.markup)
    .join('');
  // An existing list grows at its end. If there was none, no card had been drawn, so `added` holds
  // every pack and takes the place of the paragraph.
  if (packList) packList.insertAdjacentHTML('beforeend', added);
  else emptyText!.outerHTML = `<ul class="smart-pack-list">${added}</ul>`;
  drawn.media!.outerHTML = parts.media;
  drawn.preview!.outerHTML = parts.preview;
  drawn.timeline!.outerHTML = parts.timeline;
  // Updated last, so that a following import is compared with the page as it now stands.
  drawnParts = parts;
  return true;
}

// ---- window-only behaviour after each draw -----------------------------------------------------

let countdownTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Remaining time is rounded up and waited time down: 30.4 seconds into a 120-second limit gives 90
 * left and 30 waited. Rounding up also keeps the final message back until the deadline is really
 * reached. An unreadable deadline counts as reached, an unreadable start as no wait.
 */
function countdownText(line: HTMLElement, now: number): string {
  const deadline = Date.parse(line.dataset.deadline || '');
  const start = Date.parse(line.dataset.start || '');
  const remaining = Number.isFinite(deadline) ? Math.max(0, Math.ceil((deadline - now) / 1000)) : 0;
  const elapsed = Number.isFinite(start) ? Math.max(0, Math.floor((now - start) / 1000)) : 0;
  return remaining > 0 ? `云端导演请求已提交 · 已等待 ${elapsed} 秒，最多再等待 ${remaining} 秒` : '云端导演总时限已到，正在由主进程结束本次请求…';
}

/** The director wait line: rewritten in place four times a second while one is on the page. */
export function syncSmartEditCountdown(): void {
  // Drops the timer of an earlier call, so calling this after every draw leaves at most one
  // running.
  if (countdownTimer !== null) clearInterval(countdownTimer);
  countdownTimer = null;
  const doc = (globalThis as { document?: Document }).document;
  const tick = (): boolean => {
    // Looked up anew at each tick, since a redraw replaces the paragraph and a kept reference
    // would go on writing to a detached one.
    const lines = doc ? [...doc.querySelectorAll<HTMLElement>('[data-smart-countdown]')] : [];
    if (!lines.length) {
      // With no line left on the page the timer ends itself; a line drawn later starts counting
      // only when this function is called again.
      if (countdownTimer !== null) clearInterval(countdownTimer);
      countdownTimer = null;
      return false;
    }
    const now = Date.now();
    for (const line of lines) line.textContent = countdownText(line, now);
    return true;
  };
  // The first tick runs at once, so the line is not blank for a quarter of a second, and its
  // answer decides whether a timer is needed at all.
  if (tick()) countdownTimer = setInterval(tick, 250);
}

/**
 * Guards against a second listener on the same button: two would flip the focus flag twice per
 * click and leave it as it was.
 */
const freshFocusButton = bindOnce();

/**
 * To be called after a draw, as a replaced top bar brings a new focus button without a listener.
 */
export function bindSmartFocus(): void {
  const doc = (globalThis as { document?: Document }).document;
  doc?.querySelectorAll<HTMLElement>('[data-smart-focus]').forEach((control) => {
    if (!freshFocusButton(control)) return;
    control.addEventListener('click', (event) => {
      event.stopPropagation();
      state.smartEditorFocus = !state.smartEditorFocus;
      // A full render is needed, because focus mode adds or removes the whole left column.
      render({ preserveViewport: true });
    });
  });
}
