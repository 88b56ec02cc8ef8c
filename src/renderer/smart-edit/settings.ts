// Around the preview: the progress card of the current pack, the creation settings in five tabs with
// the binding that writes their fields into the working form and the pack's own form.
import { state, render, escapeHtml, bindOnce } from '../shell';
import { names as captionStyleNames } from '../../shared/caption-layout';
import { SMART_EDIT_PHASES, smartPhasesInFlight } from './phases';
import { deferSmartEditSave, smartEditDesignStyles, SMART_EDIT_FORM_SAVE_KEY } from './record';
import type { StudioFolder } from './project-store';
import type { ModelEntry } from '../../shared/model-records';
import type { AgentStep, SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

// ---- progress card ----------------------------------------------------------------------------

function cloudCard(folder: StudioFolder): string {
  // The heading takes the first case that holds: a saved local file, then a running job, then an
  // error, then waiting. A folder that has a `localPath` and is also running therefore reads
  // 成片已就绪, while the `is-running` class still follows the run.
  const ready = !!folder.result?.localPath;
  const running = folder.agentRun?.status === 'running';
  const heading = ready ? '成片已就绪' : running ? '执行中' : folder.error ? '需要处理' : '等待开始';
  // The detail line shows the error first, then the progress text, then a fixed sentence, so a
  // failure reason is not hidden behind older progress.
  return `<section class="card edit-progress-card is-cloud${running ? ' is-running' : ''}${folder.error ? ' is-failed' : ''}" data-smart-agent-card>
    <header><strong>${escapeHtml(`智能体 · ${heading}`)}</strong><span class="muted">${ready ? '已保存视频' : '云端不提供真实百分比'}</span></header>
    <p class="edit-progress-detail" data-smart-agent-line>${escapeHtml(folder.error || folder.progress || '将由智能体 完成素材理解、剪辑和成片。')}</p>
  </section>`;
}

/** The pack's progress card: the cloud agent's state, or the seven phases with one button each. */
export function smartEditorProgress(folder: StudioFolder | null): string {
  // With no folder there is no card at all; the empty string lets the caller join the result
  // without a check. The cloud mode branches off before any step is read, because that card draws
  // only from the run, the result and the texts.
  if (!folder) return '';
  if (folder.form?.editMode === 'tencent') return cloudCard(folder);
  // Entries that are not objects are dropped here, so the lookups below can read `name` and
  // `status` without guards. `stepOf` returns the first step with a name, so a later duplicate has
  // no effect.
  const steps: AgentStep[] = list(folder.agentSteps).filter((step) => step && typeof step === 'object');
  const stepOf = (name: string) => steps.find((step) => step.name === name);
  // Counting goes over the phase list, not over the stored steps, so duplicate steps or steps with
  // other names cannot raise the number. The literal 7 used below for completion, the header and
  // the bar has to equal the length of `SMART_EDIT_PHASES`; change them together.
  const done = SMART_EDIT_PHASES.filter((name) => stepOf(name)?.status === 'done').length;
  const active = steps.find((step) => step.status === 'running');
  const failed = !!folder.error;
  const review = folder.agentRun?.status === 'review';
  const video = !!folder.result?.localPath;
  // An error outranks everything, then a run waiting for review, then a running step.
  // `speechDirty` is tested before the full count, so a pack with all seven phases done whose
  // settings changed afterwards reads 待生成 and not 已就绪.
  const heading = failed
    ? '任务暂停 · 需要处理'
    : review
      ? video
        ? '成片已生成 · 技术检测提示'
        : '已完成规划 · 点击出片继续'
      : active
        ? `正在${active.name}`
        : folder.speechDirty
          ? '已完成规划 · 待生成'
          : done === 7
            ? '成片已就绪'
            : '等待开始';
  // While a plan waits for review and no film exists, a fixed hint about the next click replaces
  // the stored progress. In other cases the folder's progress comes first and the run's message
  // fills in when it is empty.
  const detail = review && !video ? '点击上方“让 Agent 出片”即可继续本机生成，无需逐段确认。' : folder.progress || folder.agentRun?.message || '';
  const pick = folder.libraryMusic;
  // The track is named only when the result's quality check reports mixed music and the pick has a
  // name; a pick alone does not show that the film contains it.
  const music =
    folder.result?.qualityCheck?.bgmMixed && pick?.name
      ? `<p class="edit-progress-music">${escapeHtml(`配乐：${pick.name} · ${pick.reason || '自动匹配'}`)}</p>`
      : '';
  const complete = done === 7;
  const head = `<header><strong data-smart-progress-heading>${escapeHtml(heading)}</strong><span class="muted">已完成 ${done} / 7 步</span></header>`;
  // A complete pack gets the short card: no detail, bar or phase buttons.
  if (complete) return `<section class="card edit-progress-card is-complete" data-smart-progress>${head}${music}</section>`;
  // A step marked running is not enough to disable the buttons: either the stored run must be
  // running or this window must hold the folder in `smartPhasesInFlight`. A step left as running
  // with neither, or a pack with an error, keeps its buttons usable.
  const locked = !!active && !failed && (folder.agentRun?.status === 'running' || smartPhasesInFlight.has(folder.id));
  const buttons = SMART_EDIT_PHASES.map((name, index) => {
    const step = stepOf(name);
    // The extra `&& active` matters when nothing runs: a phase without a step and a missing active
    // step are both undefined and would compare equal. A running step is drawn as failed once the
    // folder carries an error.
    const look =
      step?.status === 'done' ? 'done' : step === active && active ? (failed ? 'failed' : 'active') : step?.status === 'failed' ? 'failed' : 'waiting';
    // Phases not yet done show their position with two digits, so index 0 gives 01.
    const mark = look === 'done' ? '✓' : String(index + 1).padStart(2, '0');
    const status = step ? ` data-step-status="${escapeHtml(step.status)}"` : '';
    return `<button type="button" class="tile smart-phase smart-v6-step is-${look}"${status} data-action="smart-v6-step" data-smart-phase="${name}" title="${escapeHtml(step?.detail || name)}"${locked ? ' disabled' : ''}><i>${mark}</i><span>${name}</span></button>`;
  }).join('');
  // The bar's width is the share of done phases with one decimal: 3 of 7 gives 42.9%.
  return `<section class="card edit-progress-card${failed ? ' is-failed' : active ? ' is-running' : ''}" data-smart-progress>
    ${head}
    <p class="edit-progress-detail" data-smart-progress-detail>${escapeHtml(detail)}</p>
    ${music}
    <div class="edit-progress-bar"><i style="width:${((done / 7) * 100).toFixed(1)}%"></i></div>
    <div class="smart-phase-row">${buttons}</div>
  </section>`;
}

/** The short settings summary of the left column. */
export function smartEditorSettings(form: SmartEditForm | null): string {
  // Only the exact off values switch a chip, so a missing form or an unset field reads as
  // automatic music and automatic captions, in line with the defaults of the settings tabs.
  const music = form?.audioMode === '只保留原声' ? '配乐已关闭' : '自动配乐';
  const captions = form?.subtitleStyle === '无字幕' ? '无字幕' : '自动字幕';
  return `<div class="smart-settings-summary"><span class="chip">${music}</span><span class="chip">${captions}</span><span class="muted">详细选项在预览下方设置</span></div>`;
}

// ---- settings tabs ----------------------------------------------------------------------------

type Choice = [value: string, text?: string];

/**
 * The ids are the values kept in `state.smartSettingsTab` and the cases of `tabFields`; `mode` has
 * no case of its own and is drawn by the default branch. A new tab needs an entry here and a case
 * there.
 */
const SMART_SETTINGS_TABS: ReadonlyArray<[string, string]> = [
  ['mode', '成片模式'],
  ['captions', '字幕'],
  ['music', '配乐'],
  ['asr', '语音识别'],
  ['models', '模型'],
];

/**
 * Draws one drop-down whose `data-smart-agent-field` is what `bindSmartAgentFields` looks for.
 * `field` and `label` go into the markup unescaped, so pass fixed text only; values and option
 * texts are escaped.
 */
function select(field: string, label: string, choices: Choice[], value: string, fallback?: string): string {
  // The fallback affects only what is shown and is not written to the form. If the shown value
  // matches no choice, no option is marked and the browser displays the first one, while the form
  // keeps its value until the user changes the control.
  const shown = value || fallback || '';
  // A choice with one element serves as both value and text, as in `['9:16']`.
  const options = choices.map(([v, text]) => `<option value="${escapeHtml(v)}"${v === shown ? ' selected' : ''}>${escapeHtml(text ?? v)}</option>`).join('');
  return `<label class="field">${label}<select data-smart-agent-field="${field}">${options}</select></label>`;
}

const modelChoices = (models: ModelEntry[]): Choice[] => models.map((model) => [String(model.id), String(model.name || model.id)]);

export interface SmartModelLists {
  vision: ModelEntry[];
  asr: ModelEntry[];
  director: ModelEntry[];
}

function tabFields(tab: string, form: SmartEditForm | null, models: SmartModelLists, folder: StudioFolder | null): string {
  // Missing and null become the empty string, which lets the fallback of `select` apply. Other
  // values become text because options are compared strictly: a stored number 0.13 turns into
  // '0.13' and matches its option.
  const value = (field: string) => (form?.[field] === undefined || form?.[field] === null ? '' : String(form[field]));
  switch (tab) {
    case 'captions':
      return [
        select(
          'subtitleStyle',
          '字幕样式',
          captionStyleNames.map((name) => [name]),
          value('subtitleStyle'),
          '醒目双行',
        ),
        select(
          'captionScale',
          '字幕大小',
          [
            ['0.85', '小'],
            ['1', '标准'],
            ['1.2', '大'],
          ],
          value('captionScale'),
          '1',
        ),
        select(
          'captionMargin',
          '字幕位置',
          [
            ['0.08', '靠近底部'],
            ['0.13', '底部安全区'],
            ['0.23', '中下部'],
          ],
          value('captionMargin'),
          '0.13',
        ),
        `<label class="field">字幕颜色<input type="color" data-smart-agent-field="captionColor" value="${escapeHtml(value('captionColor') || '#ffffff')}"></label>`,
        `<label class="field">强调颜色<input type="color" data-smart-agent-field="captionHighlight" value="${escapeHtml(value('captionHighlight') || '#ffdf00')}"></label>`,
      ].join('');
    case 'music': {
      const off = value('audioMode') === '只保留原声';
      const pick = folder?.libraryMusic?.name;
      // The first case that holds gives the note: music off, settings changed since the last
      // render, a picked track, automatic choice. The picked name is thus held back while a new
      // export is due.
      const note = off
        ? '当前已关闭背景音乐，导出只含原声。'
        : folder?.speechDirty
          ? '配乐设置已更新，重新导出即可应用，无需重新分析素材。'
          : pick
            ? `已选：${pick}`
            : '根据成片内容自动选曲，并在人声出现时降低配乐音量。';
      // The empty value stands first and means automatic matching. It equals an unset
      // `libraryTrack`, so that select needs no fallback.
      const tracks: Choice[] = [
        ['', '根据成片内容自动匹配'],
        ...list(state.smartMusicLibrary).map((track): Choice => [String(track?.file ?? ''), String(track?.name || track?.file || '')]),
      ];
      // The local music fields are still drawn in cloud mode; only the note ahead of them is
      // added.
      return [
        value('editMode') === 'tencent' ? '<p class="muted smart-settings-note">云端智能体负责配乐；以下本机曲库设置用于本地剪辑模式。</p>' : '',
        select(
          'audioMode',
          '配乐开关',
          [
            ['原声+BGM', '开启 · 自动配乐＋原声'],
            ['只保留原声', '关闭 · 只保留原声'],
            ['压低原声+BGM', '开启 · 压低原声'],
            ['数字人配音', '开启 · 配音＋配乐'],
          ],
          value('audioMode'),
          '原声+BGM',
        ),
        select(
          'bgmLevel',
          '配乐音量',
          [
            ['soft', '柔和'],
            ['standard', '标准（推荐）'],
            ['clear', '更明显'],
          ],
          value('bgmLevel'),
          'standard',
        ),
        select(
          'musicSource',
          '配乐来源',
          [
            ['本机音乐库', '自动选曲 · 内置与音乐包'],
            ['使用导入音乐', '使用导入的单曲'],
            ['AI 生成配乐', 'AI 生成配乐（计费）'],
          ],
          value('musicSource'),
          '本机音乐库',
        ),
        select('libraryTrack', '曲目选择', tracks, value('libraryTrack')),
        `<div class="toolbar smart-settings-actions"><button type="button" class="btn" data-import-music-pack>导入音乐包</button><button type="button" class="btn" data-import-music-library>导入单曲</button><button type="button" class="btn" data-music-review-open>曲库管理</button></div>`,
        `<p class="muted smart-settings-note">${escapeHtml(note)}</p>`,
      ].join('');
    }
    case 'asr':
      return [
        select(
          'asrLocation',
          '语音识别位置',
          [
            ['cloud', '现有云端模型'],
            ['local', '本机 Whisper'],
          ],
          value('asrLocation'),
          'cloud',
        ),
        select('cloudAsrModelId', '语音识别模型', modelChoices(models.asr), value('cloudAsrModelId')),
        '<div class="toolbar smart-settings-actions"><button type="button" class="btn" data-action="speech-local-setup">配置本机识别引擎</button></div>',
        '<p class="muted smart-settings-note">本机识别不上传音频；画面理解和导演继续使用已选云端模型。</p>',
      ].join('');
    case 'models': {
      // Read once because it both marks the main director and removes that model from the backup
      // list.
      const director = value('directorModelId');
      return [
        select('cloudVisionModelId', '画面理解', modelChoices(models.vision), value('cloudVisionModelId')),
        select('directorModelId', '导演模型', modelChoices(models.director), director),
        // The run always needs a second, different director, so no empty choice is offered here.
        select(
          'directorBackupModelId',
          '备用导演',
          modelChoices(models.director.filter((model) => String(model.id) !== director)),
          value('directorBackupModelId'),
        ),
        select('modelPolicy', '模型策略', [['结果优先·性价比'], ['质量优先'], ['成本优先']], value('modelPolicy'), '结果优先·性价比'),
      ].join('');
    }
    default:
      // The style is checked against the known ids here, since the fallback of `select` covers
      // only an empty value. A stored id that is no longer offered shows as `clean-commerce`.
      return [
        select(
          'designStyleId',
          '剪辑倾向',
          smartEditDesignStyles().map((style): Choice => [style.id, style.name]),
          smartEditDesignStyles().some((style) => style.id === value('designStyleId')) ? value('designStyleId') : 'clean-commerce',
        ),
        select(
          'editMode',
          '成片模式',
          [
            ['local', '本地剪辑 · 云端理解'],
            ['tencent', '云端智能体成片'],
          ],
          value('editMode'),
          'local',
        ),
        select('ratio', '画幅', [['9:16'], ['16:9'], ['1:1']], value('ratio'), '9:16'),
        `<label class="field">目标时长（秒）<input type="number" min="8" max="120" data-smart-agent-field="targetSeconds" value="${escapeHtml(value('targetSeconds') || '30')}"></label>`,
        select('transition', '片段衔接', [['直接切换'], ['口播景别变化'], ['轻叠化']], value('transition'), '直接切换'),
      ].join('');
  }
}

/** The settings section under the progress card: the tab bar and, while unfolded, the open tab's fields. */
export function smartAdvancedSettings(form: SmartEditForm | null, models: SmartModelLists, folder: StudioFolder | null): string {
  const chosen = state.smartSettingsTab;
  // An unset or unknown tab id opens `mode`, so a stale value in the state cannot leave the
  // section without fields.
  const open = chosen && SMART_SETTINGS_TABS.some(([id]) => id === chosen) ? chosen : 'mode';
  // The open tab's fields show from the first drawing on; only a click on the open tab folds them.
  const expanded = state.smartSettingsExpanded !== false;
  // A folded section marks no tab as active, although `smartSettingsTab` still remembers which one
  // was open.
  const tabs = SMART_SETTINGS_TABS.map(([id, label]) => {
    const text = id === 'music' && form?.audioMode === '只保留原声' ? '配乐 · 已关闭' : label;
    const selected = id === open && expanded;
    return `<button type="button" class="segment smart-settings-tab${selected ? ' is-active' : ''}" role="tab" aria-selected="${selected}" data-smart-settings-tab="${id}">${text}</button>`;
  }).join('');
  return `<section class="smart-settings" data-smart-settings>
    <header><h3>成片设置</h3><nav class="segmented smart-settings-tabs" role="tablist">${tabs}</nav></header>
    ${expanded ? `<div class="smart-settings-fields" data-smart-settings-fields="${open}">${tabFields(open, form, models, folder)}</div>` : ''}
  </section>`;
}

// ---- field binding ----------------------------------------------------------------------------

/** Fields whose change makes a rendered film stale while its plan stays valid. */
const RENDER_FIELDS = new Set([
  'ratio',
  'subtitleStyle',
  'captionScale',
  'captionMargin',
  'captionColor',
  'captionHighlight',
  'transition',
  'audioMode',
  'bgmLevel',
  'libraryTrack',
  'musicSource',
]);

/** Writes one edited field into the working form and the current pack's form. */
export function applySmartAgentField(field: string, value: string, isChange: boolean): boolean {
  const project = state.smartEdit;
  // The working form is created on demand, so an edit is kept even when the project has none yet.
  if (!project.form || typeof project.form !== 'object') project.form = {};
  project.form[field] = value;
  // Marks the form as already migrated. Without it `migrateSmartMusicSettings` would take a fresh
  // choice of 只保留原声 for an old default and turn it back into 原声+BGM at the next normalisation.
  project.form.musicSettingsVersion = 1;
  // With no current folder, or an id that matches none, only the working form is written.
  const folder = project.currentFolderId ? list(project.folders).find((entry) => entry?.id === project.currentFolderId) : null;
  if (folder) {
    // A pack without a form starts from a copy of the working form, so the two records stay
    // separate and both must be written on each edit.
    if (!folder.form || typeof folder.form !== 'object') folder.form = { ...project.form };
    folder.form[field] = value;
    folder.form.musicSettingsVersion = 1;
    // Only a pack with a plan can become stale this way. The result is deleted so that the cards
    // stop reporting a ready film, while plan and analysis stay for the next render. Changing
    // `ratio` does this; changing `directorModelId` does not.
    if (folder.plan && RENDER_FIELDS.has(field)) {
      folder.speechDirty = true;
      delete folder.result;
      folder.status = '待渲染';
    }
  }
  // The answer tells the caller whether to redraw. `editMode` always does, since it swaps the kind
  // of progress card. Other fields do so only on a finished change of a stale pack: dragging the
  // caption colour sends `input` events that return false, and the closing `change` returns true.
  return field === 'editMode' || (isChange && !!folder?.speechDirty);
}

/**
 * One guard is shared by the fields and the tab buttons. It lets the binding run again after a
 * redraw without adding second listeners to an element it has already wired.
 */
const freshField = bindOnce();

export function bindSmartAgentFields(): void {
  // The document is read through `globalThis`, so the function simply returns where there is none,
  // and also on any other route.
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || state.route !== 'smart-edit') return;
  doc.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-smart-agent-field]').forEach((control) => {
    const field = control.dataset.smartAgentField || '';
    if (!field || !freshField(control)) return;
    // Keeps these events from reaching listeners on enclosing elements, which could otherwise
    // react to a click meant for the control.
    const stop = (event: Event) => event.stopPropagation();
    control.addEventListener('click', stop);
    control.addEventListener('focus', stop);
    // A drop-down fires `input` and then `change`, so the same value is written twice; that is
    // harmless because the second write repeats the first. Both are needed: `input` follows
    // typing, `change` allows the redraw.
    for (const type of ['input', 'change'] as const) {
      control.addEventListener(type, (event) => {
        event.stopPropagation();
        // The state is updated first, so both the redraw and the later save read the new value.
        // The save is deferred under one key shared by the form fields, not started for each
        // keystroke here.
        const redraw = applySmartAgentField(field, control.value, type === 'change');
        if (redraw) render({ preserveViewport: true });
        deferSmartEditSave(SMART_EDIT_FORM_SAVE_KEY);
      });
    }
  });
  doc.querySelectorAll<HTMLButtonElement>('[data-smart-settings-tab]').forEach((button) => {
    if (!freshField(button)) return;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      const tab = button.dataset.smartSettingsTab || 'mode';
      // Read before the state is overwritten below, with the same default as
      // `smartAdvancedSettings`, so the first click on 成片模式 counts as a click on the open tab.
      const open = state.smartSettingsTab || 'mode';
      // Clicking the open tab toggles it: undefined or true becomes false and folds the fields,
      // false becomes true. Clicking another tab always unfolds.
      state.smartSettingsExpanded = tab === open ? state.smartSettingsExpanded === false : true;
      state.smartSettingsTab = tab;
      render({ preserveViewport: true });
    });
  });
}
