// The drama route's four-stage workbench and its production desk. The screen draws the studio already
// arranged into its stages, with the desk and the shot inspector in its one markup: building the desk
// node by node and parsing its pieces one at a time after the screen had been drawn was most of a long
// episode's redraw work beyond the screen's own parse. After each draw this binds their controls;
// binding sends no request, only the desk's buttons do.
import { state, render, vexo, escapeHtml, localMediaUrl, uid, saveSeries, deferPersist, saveInBackground } from '../shell';
import { currentEpisode, currentSeries, SERIES_EDITOR_KEY } from './series';
import { dramaBusy, dramaRun, dramaStatus } from './drama-notices';
import { dramaSubmitSelection, ensureShortDramaEpisodeTasks, shortDramaSubmissionJobs, shortDramaSubmissionKey } from './shot-tasks';
import { dramaExtractAssets, importScriptAction } from './writing';
import { bindShotInspector, shotInspectorMarkup } from './inspector';
import type { DramaEpisode, DramaScene, DramaShotTask, EditingPackageRequest, EditingPackageResult, SeriesProject } from '../../shared/drama-records';
import { isOneOf, list } from './record-fields';

const DRAMA_STAGES = [
  { key: 'bible', number: '01', title: '剧本创作', small: '故事与制作规格', panel: 'story' },
  { key: 'characters', number: '02', title: '角色与场景', small: '跨集资产复用', panel: 'roles' },
  { key: 'episodes', number: '03', title: '分镜工作台', small: '镜头与台词', panel: 'episode' },
  { key: 'delivery', number: '04', title: '成片与导出', small: '合成与剪辑素材', panel: 'delivery' },
] as const;

/** The workbench's stages, by key. */
export type DramaStage = (typeof DRAMA_STAGES)[number]['key'];

const STAGE_KEYS: DramaStage[] = DRAMA_STAGES.map((stage) => stage.key);
/** The attribute that hides a stage's element unless it is shown. */
export const hiddenUnless = (shown: boolean) => (shown ? '' : ' hidden');

/** The stage on show: the stored one, or the first for anything else. */
export function dramaStage(): DramaStage {
  const stage = String(state.seriesStage ?? '');
  return isOneOf(STAGE_KEYS, stage) ? stage : 'bible';
}

/** The shot the inspector shows: the selected one, or the episode's first. */
function openShot(episode: DramaEpisode | null | undefined): DramaScene | undefined {
  const scenes = list(episode?.scenes);
  return scenes.find((scene) => scene && scene.id === state.dramaSelectedScene) ?? scenes[0];
}

/** Whether the desk's controls that change the episode wait for a running job. */
function deskBusy(project: SeriesProject, episode: DramaEpisode): boolean {
  return shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode)) || dramaBusy.size > 0;
}

const failedConfirmed = (task: DramaShotTask | null | undefined) => task && task.status === 'failed' && task.cloudVerifiedStatus;

// ---- markup, drawn by the screen -----------------------------------------------------------------

/** The row of stage buttons under the hero. */
export function stageBarMarkup(stage: DramaStage): string {
  const buttons = DRAMA_STAGES.map((entry) => {
    const active = entry.key === stage;
    return `<button class="card drama-stage${active ? ' is-active' : ''}" type="button" data-drama-stage-button="${entry.key}"${active ? ' aria-current="step"' : ''}><b>${entry.number}</b><span><strong>${entry.title}</strong><small>${entry.small}</small></span></button>`;
  });
  return `<nav class="drama-stages" aria-label="短剧创作阶段">${buttons.join('')}</nav>`;
}

/** The story stage's own actions, ahead of the screen's "next" button. */
export function storyActionsMarkup(): string {
  return `<button class="btn" type="button" data-drama-extract-assets${dramaBusy.has('assets') ? ' disabled' : ''}>AI 提取角色、场景与分集</button><button class="btn" type="button" data-drama-import-script>导入 TXT 剧本</button>`;
}

/** The story stage's body: the writing column beside the production settings (制作规格). */
export function storyColumnsMarkup(project: SeriesProject, writing: string, settings: string): string {
  const narration = project.productionType === 'narration';
  return `<div class="drama-writing">${writing}</div><aside class="card drama-spec-column"><h3>制作规格</h3><p class="muted">定义整部作品的节奏与画幅</p>${settings}<label class="form-row drama-field"><span>创作类型</span><select data-drama-production-type><option value="dialogue">角色对白短剧</option><option value="narration"${narration ? ' selected' : ''}>旁白解说 / 漫剧</option></select></label></aside>`;
}

/** The scene assets under the roles, reused across episodes. */
export function locationsMarkup(project: SeriesProject): string {
  const head =
    '<div class="drama-locations-head"><h3>场景资产 · 跨集复用</h3><button class="btn small" type="button" data-drama-add-location>＋ 添加场景</button></div>';
  const places = list(project.locations);
  if (!places.length) return `<div class="drama-locations">${head}<p class="muted">可从剧本自动提取，也可手动添加；在分镜中选择使用的场景。</p></div>`;
  const rows = places.map((place) => {
    const picture = place.image ? `<span class="drama-location-picture"><img src="${escapeHtml(localMediaUrl(place.image))}" alt=""></span>` : '';
    // The line break after the textarea's tag is dropped by the parser, so a description that starts
    // with one keeps it.
    return `<div class="card drama-location" data-location-id="${escapeHtml(String(place.id ?? ''))}">${picture}<div class="drama-location-fields"><input type="text" value="${escapeHtml(String(place.name ?? ''))}" aria-label="场景名称"><textarea rows="2" aria-label="场景设定">\n${escapeHtml(String(place.description ?? ''))}</textarea></div><button class="btn small" type="button" data-drama-location-image>上传参考图</button></div>`;
  });
  return `<div class="drama-locations">${head}${rows.join('')}</div>`;
}

/** The episode's production note, as the desk's lead line. */
export function productionNoteText(project: SeriesProject): string {
  return String(project.productionNote || '') || '先确认分镜图，再生成镜头视频；可单镜重做并保留历史版本。';
}

export interface DeskMarkup {
  /** The storyboard button's state and label. */
  storyboard: { disabled: boolean; label: string };
  /** Whether the episode's submit button waits for a running job. */
  busy: boolean;
  /** The retry of failed shots also waits while no shot has a confirmed failure. */
  retryDisabled: boolean;
  /** The desk itself: the episode list, the shot list with the inspector, and the timeline. */
  desk: string;
}

/**
 * The desk of the episode. Its shots get their task records first, as the submission does, so the
 * cards show the task each shot will be sent with.
 */
export function deskMarkup(project: SeriesProject, episode: DramaEpisode): DeskMarkup {
  const tasks = ensureShortDramaEpisodeTasks(episode);
  const byScene = new Map(tasks.map((task) => [task.sceneId, task]));
  const busy = deskBusy(project, episode);
  const scenes = list(episode.scenes);
  const open = openShot(episode);

  const episodes = list(project.episodes).map((entry) => {
    const done = list(entry.generationTasks).filter((task) => task && task.status === 'succeeded').length;
    return `<button class="card drama-episode-button${entry === episode ? ' is-current' : ''}" type="button" data-drama-episode="${escapeHtml(String(entry.number))}"><strong>第 ${escapeHtml(entry.number)} 集</strong><small>${done} / ${list(entry.scenes).length} 镜头完成</small></button>`;
  });
  const cards = scenes.map((scene) => {
    const task = byScene.get(scene.id);
    const thumb = scene.storyboardImage
      ? `<img src="${escapeHtml(localMediaUrl(scene.storyboardImage))}" alt="">`
      : escapeHtml(String(scene.order ?? '').padStart(2, '0'));
    const excerpt = scene.dialogue || scene.description || '待填写画面';
    return `<button type="button" class="card drama-shot-card${scene === open ? ' is-open' : ''}" data-drama-shot="${escapeHtml(String(scene.id))}"><span class="drama-shot-thumb">${thumb}</span><span class="drama-shot-copy"><strong>${escapeHtml(scene.title || '未命名镜头')}</strong><span class="drama-shot-excerpt">${escapeHtml(excerpt)}</span><small>${escapeHtml(scene.duration)} 秒 · ${escapeHtml(dramaStatus(task))}</small></span></button>`;
  });
  const blocks = scenes.map((scene) => {
    const grow = Math.max(Number(scene.duration) || 0, 0.5);
    return `<button type="button" class="drama-timeline-block${scene === open ? ' is-open' : ''}" style="flex-grow: ${grow}"><b>${escapeHtml(scene.order)}</b><small>${escapeHtml(scene.duration)}s</small></button>`;
  });
  const planned = scenes.reduce((sum, scene) => sum + (Number(scene.duration) || 0), 0);
  const shotList = `<div class="drama-desk-shots"><header><h3>镜头列表 · ${scenes.length}</h3><small>按顺序制作</small></header>${scenes.length ? cards.join('') : '<p class="muted">点击上方「AI 生成分镜」，直接从剧本开始。</p>'}</div>`;
  const inspector = `<div class="card drama-inspector" data-drama-inspector>${open ? shotInspectorMarkup(project, episode, open, busy) : ''}</div>`;
  const timeline = `<div class="drama-timeline"><header><h3>本集时间轴</h3><small>计划 ${planned.toFixed(1)} 秒</small></header><div class="drama-timeline-track">${blocks.join('')}</div></div>`;
  return {
    storyboard: { disabled: busy, label: dramaBusy.has('storyboard') ? '正在生成分镜…' : '✨ AI 生成分镜' },
    busy,
    retryDisabled: busy || !tasks.some(failedConfirmed),
    desk: `<nav class="drama-desk-episodes"><h3>分集目录</h3>${episodes.join('')}</nav><div class="drama-desk-main">${shotList}${inspector}</div>${timeline}`,
  };
}

/** The delivery stage: the episode's tasks and final video, and the export of the editing package. */
export function deliveryPanelMarkup(stage: DramaStage, taskBox: string): string {
  return `<section class="panel drama-panel" data-drama-panel="delivery"${hiddenUnless(stage === 'delivery')}><header class="section-head drama-panel-head"><div><span class="eyebrow">DELIVERY ROOM</span><h2>成片与任务</h2><p class="panel-lead">查看当前集的镜头进度，预览并合成完整视频。</p></div><div class="section-actions"><button class="btn primary" type="button" data-drama-export-package>导出剪辑素材包（视频 / 分镜 / 字幕）</button></div></header>${taskBox}</section>`;
}

// ---- bindings, after each draw ----------------------------------------------------------------------

function showStage(root: HTMLElement, panels: (HTMLElement | null)[], key: string): void {
  const stage = isOneOf(STAGE_KEYS, key) ? key : 'bible';
  state.seriesStage = stage;
  root.setAttribute('data-drama-stage', stage);
  panels.forEach((panel, index) => {
    if (panel) panel.hidden = STAGE_KEYS[index] !== stage;
  });
  for (const control of root.querySelectorAll<HTMLButtonElement>('[data-drama-stage-button]')) {
    const active = control.getAttribute('data-drama-stage-button') === stage;
    control.classList.toggle('is-active', active);
    if (active) control.setAttribute('aria-current', 'step');
    else control.removeAttribute('aria-current');
  }
  const compact = stage === 'episodes';
  root.querySelector('.drama-hero')?.classList.toggle('is-compact', compact);
  const switcher = root.querySelector<HTMLElement>('.drama-switcher');
  if (switcher) switcher.hidden = compact;
}

const bound = new WeakSet<Element>();

function onClick(node: Element | null | undefined, handler: () => void): void {
  node?.addEventListener('click', handler);
}

/** Binds the arranged studio's stage bar and desk; a no-op without one or once bound. */
export function bindDramaWorkbench(): void {
  const root = document.querySelector<HTMLElement>('.drama-studio[data-drama-arranged]');
  const project = currentSeries('short');
  const episode = project ? currentEpisode(project) : null;
  if (!root || bound.has(root) || !project || !episode) return;
  bound.add(root);
  state.seriesStage = dramaStage();
  const open = openShot(episode);
  if (open) state.dramaSelectedScene = open.id;

  const panels = DRAMA_STAGES.map((stage) => root.querySelector<HTMLElement>(`[data-drama-panel="${stage.panel}"]`));
  for (const control of root.querySelectorAll<HTMLElement>('[data-drama-stage-button]')) {
    const key = control.getAttribute('data-drama-stage-button') ?? '';
    onClick(control, () => showStage(root, panels, key));
  }
  // "查看任务" switches to the delivery stage instead of its own handler.
  root.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest?.('[data-action="short-focus-task-progress"]');
      if (!target || !root.contains(target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      showStage(root, panels, 'delivery');
    },
    true,
  );

  onClick(root.querySelector('[data-drama-extract-assets]'), () => void dramaRun('assets', () => dramaExtractAssets(project)));
  onClick(root.querySelector('[data-drama-import-script]'), () => void importScriptAction(project));
  const type = root.querySelector<HTMLSelectElement>('[data-drama-production-type]');
  type?.addEventListener('change', () => {
    project.productionType = type.value === 'narration' ? 'narration' : 'dialogue';
    void saveInBackground(saveSeries);
  });

  bindLocations(root, project);

  const failed = ensureShortDramaEpisodeTasks(episode).filter(failedConfirmed);
  onClick(
    root.querySelector('[data-drama-retry-failed]'),
    () =>
      void dramaSubmitSelection(
        project,
        episode,
        failed.map((task) => task.sceneId),
      ),
  );

  const selectShot = (id: string) => {
    state.dramaSelectedScene = id;
    render({ preserveViewport: true });
  };
  const episodes = list(project.episodes);
  root.querySelectorAll('.drama-desk-episodes > [data-drama-episode]').forEach((control, index) =>
    onClick(control, () => {
      state.seriesEpisode = episodes[index].number;
      render();
    }),
  );
  // One listener for each list: a long episode has a card and a block for every shot.
  const scenes = list(episode.scenes);
  const opensShot = (container: Element | null, selector: string) =>
    container?.addEventListener('click', (event) => {
      const item = (event.target as Element | null)?.closest?.(selector);
      const index = item ? [...container.querySelectorAll(`:scope > ${selector}`)].indexOf(item) : -1;
      if (index >= 0 && scenes[index]) selectShot(scenes[index].id);
    });
  opensShot(root.querySelector('.drama-desk-shots'), '.drama-shot-card');
  opensShot(root.querySelector('.drama-timeline-track'), '.drama-timeline-block');
  const inspector = root.querySelector<HTMLElement>('[data-drama-inspector]');
  if (inspector && open) bindShotInspector(inspector, project, episode, open);

  onClick(
    root.querySelector('[data-drama-export-package]'),
    () =>
      void dramaRun('export', async () => {
        const request: EditingPackageRequest = { title: project.title, episode };
        const result: EditingPackageResult | null | undefined = await vexo.shortDrama.exportPackage(request);
        if (!result || result.canceled) return;
        project.productionNote = `剪辑素材包已导出：${result.directory}`;
        await saveSeries();
      }),
  );
}

function bindLocations(root: HTMLElement, project: SeriesProject): void {
  if (!Array.isArray(project.locations)) project.locations = [];
  // Once a list, the project's locations stay that one list.
  const places = project.locations;
  onClick(root.querySelector('[data-drama-add-location]'), () => {
    places.push({ id: uid(), name: '新场景', description: '', image: '' });
    void saveInBackground(saveSeries);
    render({ preserveViewport: true });
  });
  root.querySelectorAll<HTMLElement>('.drama-locations > .drama-location').forEach((row, index) => {
    const place = places[index];
    const name = row.querySelector<HTMLInputElement>('input[aria-label="场景名称"]');
    const description = row.querySelector<HTMLTextAreaElement>('textarea[aria-label="场景设定"]');
    name?.addEventListener('input', () => {
      place.name = name.value;
      deferPersist(SERIES_EDITOR_KEY, saveSeries);
    });
    description?.addEventListener('input', () => {
      place.description = description.value;
      deferPersist(SERIES_EDITOR_KEY, saveSeries);
    });
    onClick(
      row.querySelector('[data-drama-location-image]'),
      () =>
        void dramaRun('place', async () => {
          const picked: unknown[] = list(await vexo.dialog.pickImages());
          if (!picked.length) return;
          place.image = String(picked[0]);
          await saveSeries();
        }),
    );
  });
}
