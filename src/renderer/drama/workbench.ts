// The drama route's four-stage workbench and its production desk. The studio markup is drawn first;
// after its controls are bound this arranges the same nodes into stages (moved nodes keep their
// listeners) and mounts the desk. Mounting sends no request; only the desk's buttons do.
import { state, render, vexo, escapeHtml, localMediaUrl, uid, saveSeries, deferPersist } from '../shell';
import { currentEpisode, currentSeries, SERIES_EDITOR_KEY } from './series';
import { dramaBusy, dramaRun, dramaStatus } from './drama-notices';
import { dramaSubmitSelection, ensureShortDramaEpisodeTasks, shortDramaSubmissionJobs, shortDramaSubmissionKey } from './shot-tasks';
import { dramaExtractAssets, importScriptAction } from './writing';
import { dramaMountShot } from './inspector';

export const DRAMA_STAGES = [
  { key: 'bible', number: '01', title: '剧本创作', small: '故事与制作规格' },
  { key: 'characters', number: '02', title: '角色与场景', small: '跨集资产复用' },
  { key: 'episodes', number: '03', title: '分镜工作台', small: '镜头与台词' },
  { key: 'delivery', number: '04', title: '成片与导出', small: '合成与剪辑素材' },
] as const;

const STAGE_KEYS: string[] = DRAMA_STAGES.map((stage) => stage.key);
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, html = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (html) node.innerHTML = html;
  return node;
}

function button(label: string, className: string, onClick: () => void, disabled = false): HTMLButtonElement {
  const node = element('button', className);
  node.type = 'button';
  node.textContent = label;
  node.disabled = disabled;
  node.addEventListener('click', onClick);
  return node;
}

function showStage(root: HTMLElement, panels: HTMLElement[], key: string): void {
  const stage = STAGE_KEYS.includes(key) ? key : 'bible';
  state.seriesStage = stage;
  root.setAttribute('data-drama-stage', stage);
  panels.forEach((panel, index) => {
    panel.hidden = STAGE_KEYS[index] !== stage;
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

/** Arranges the studio into its four stages and mounts the desk; a no-op without a studio or when arranged. */
export function enhanceDramaWorkbench(): void {
  const root = document.querySelector<HTMLElement>('.drama-studio:not(.drama-empty)');
  if (!root || root.hasAttribute('data-drama-arranged')) return;
  const story = root.querySelector<HTMLElement>('[data-drama-panel="story"]');
  const roles = root.querySelector<HTMLElement>('[data-drama-panel="roles"]');
  const episode = root.querySelector<HTMLElement>('[data-drama-panel="episode"]');
  if (!story || !roles || !episode) return;
  root.setAttribute('data-drama-arranged', '');

  const delivery = element('section', 'panel drama-panel', `<header class="drama-panel-head"><div><span class="eyebrow">DELIVERY ROOM</span><h2>成片与任务</h2><p class="panel-lead">查看当前集的镜头进度，预览并合成完整视频。</p></div><div class="section-actions"></div></header>`);
  delivery.setAttribute('data-drama-panel', 'delivery');
  const taskBox = root.querySelector<HTMLElement>('[data-drama-task-box]');
  if (taskBox) {
    taskBox.hidden = false;
    delivery.append(taskBox);
  }
  episode.after(delivery);
  const panels = [story, roles, episode, delivery];

  const nav = element('nav', 'drama-stages');
  nav.setAttribute('aria-label', '短剧创作阶段');
  for (const stage of DRAMA_STAGES) {
    const control = button('', 'drama-stage', () => showStage(root, panels, stage.key));
    control.setAttribute('data-drama-stage-button', stage.key);
    control.innerHTML = `<b>${stage.number}</b><span><strong>${stage.title}</strong><small>${stage.small}</small></span>`;
    nav.append(control);
  }
  root.querySelector('.drama-hero')?.after(nav);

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

  // Story panel: the specification controls form a side column beside the writing column.
  const body = story.querySelector<HTMLElement>('.drama-panel-body');
  if (body) {
    const writing = element('div', 'drama-writing');
    const spec = element('aside', 'card drama-spec-column', '<h3>制作规格</h3><p class="muted">定义整部作品的节奏与画幅</p>');
    for (const child of [...body.children]) (child.classList.contains('drama-spec') ? spec : writing).append(child);
    body.classList.add('drama-story-columns');
    body.append(writing, spec);
  }

  dramaMountProduction(root, panels);
  showStage(root, panels, String(state.seriesStage ?? ''));
}

function locationSection(project: any): HTMLElement {
  const section = element('div', 'drama-locations');
  const head = element('div', 'drama-locations-head', '<h3>场景资产 · 跨集复用</h3>');
  head.append(
    button('＋ 添加场景', 'btn small', () => {
      project.locations.push({ id: uid(), name: '新场景', description: '', image: '' });
      void saveSeries();
      render({ preserveViewport: true });
    }),
  );
  section.append(head);
  if (!project.locations.length) {
    section.append(element('p', 'muted', '可从剧本自动提取，也可手动添加；在分镜中选择使用的场景。'));
    return section;
  }
  for (const place of project.locations) {
    const row = element('div', 'drama-location');
    row.setAttribute('data-location-id', String(place.id ?? ''));
    if (place.image) row.append(element('span', 'drama-location-picture', `<img src="${escapeHtml(localMediaUrl(place.image))}" alt="">`));
    const fields = element('div', 'drama-location-fields');
    const name = element('input', '');
    name.type = 'text';
    name.value = String(place.name ?? '');
    name.setAttribute('aria-label', '场景名称');
    const description = element('textarea', '');
    description.rows = 2;
    description.value = String(place.description ?? '');
    description.setAttribute('aria-label', '场景设定');
    name.addEventListener('input', () => {
      place.name = name.value;
      deferPersist(SERIES_EDITOR_KEY, saveSeries);
    });
    description.addEventListener('input', () => {
      place.description = description.value;
      deferPersist(SERIES_EDITOR_KEY, saveSeries);
    });
    fields.append(name, description);
    row.append(
      fields,
      button('上传参考图', 'btn small', () =>
        void dramaRun('place', async () => {
          const picked = list(await vexo.dialog.pickImages());
          if (!picked.length) return;
          place.image = String(picked[0]);
          await saveSeries();
        }),
      ),
    );
    section.append(row);
  }
  return section;
}

const failedConfirmed = (task: any) => task && task.status === 'failed' && task.cloudVerifiedStatus;

/** Mounts the desk into the arranged studio: root is the screen, panels the four stages in order. */
export function dramaMountProduction(root: HTMLElement, panels: HTMLElement[]): void {
  const project = currentSeries('short');
  if (!project) return;
  const episode = currentEpisode(project);
  if (!Array.isArray(project.locations)) project.locations = [];
  const [story, roles, shotsPanel, delivery] = panels;

  const storyActions = story.querySelector('.drama-panel-head .section-actions');
  storyActions?.prepend(
    button('AI 提取角色、场景与分集', 'btn', () => void dramaRun('assets', () => dramaExtractAssets(project)), dramaBusy.has('assets')),
    button('导入 TXT 剧本', 'btn', () => void importScriptAction(project)),
  );

  const spec = story.querySelector('.drama-spec-column');
  if (spec) {
    const label = element('label', 'form-row drama-field', '<span>创作类型</span>');
    const select = element('select', '', '<option value="dialogue">角色对白短剧</option><option value="narration">旁白解说 / 漫剧</option>');
    select.value = project.productionType === 'narration' ? 'narration' : 'dialogue';
    select.setAttribute('data-drama-production-type', '');
    select.addEventListener('change', () => {
      project.productionType = select.value === 'narration' ? 'narration' : 'dialogue';
      void saveSeries();
    });
    label.append(select);
    spec.append(label);
  }

  const roleHeading = roles.querySelector('.drama-panel-head h2');
  if (roleHeading) roleHeading.textContent = '2. 角色与场景';
  roles.append(locationSection(project));

  const note = shotsPanel.querySelector('[data-drama-production-note]');
  if (note) note.textContent = String(project.productionNote || '') || '先确认分镜图，再生成镜头视频；可单镜重做并保留历史版本。';
  if (!episode) return;

  const tasks = ensureShortDramaEpisodeTasks(episode);
  const byScene = new Map(tasks.map((task) => [task.sceneId, task]));
  const busy = shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode)) || dramaBusy.size > 0;

  const storyboard = shotsPanel.querySelector<HTMLButtonElement>('[data-action="short-generate-storyboard"]');
  if (storyboard) {
    storyboard.disabled = busy;
    storyboard.textContent = dramaBusy.has('storyboard') ? '正在生成分镜…' : '✨ AI 生成分镜';
  }
  const submit = shotsPanel.querySelector<HTMLButtonElement>('[data-action="short-submit-episode"]');
  if (submit) {
    submit.disabled = busy;
    submit.textContent = '生成全部待生成镜头';
    const failed = tasks.filter(failedConfirmed);
    const retry = button('仅重试失败镜头', 'btn', () => void dramaSubmitSelection(project, episode, failed.map((task) => task.sceneId)), busy || !failed.length);
    retry.setAttribute('data-drama-retry-failed', '');
    submit.after(retry);
  }

  const scenes = list(episode.scenes);
  let open = scenes.find((scene) => scene && scene.id === (state as any).dramaSelectedScene);
  if (!open && scenes.length) {
    open = scenes[0];
    (state as any).dramaSelectedScene = open.id;
  }
  const selectShot = (id: string) => {
    (state as any).dramaSelectedScene = id;
    render({ preserveViewport: true });
  };

  const desk = shotsPanel.querySelector<HTMLElement>('[data-drama-desk]');
  if (!desk) return;
  desk.className = 'drama-desk';

  const episodes = element('nav', 'drama-desk-episodes', '<h3>分集目录</h3>');
  for (const entry of list(project.episodes)) {
    const done = list(entry.generationTasks).filter((task) => task && task.status === 'succeeded').length;
    const control = button('', `drama-episode-button${entry === episode ? ' is-current' : ''}`, () => {
      state.seriesEpisode = entry.number;
      render();
    });
    control.setAttribute('data-drama-episode', String(entry.number));
    control.innerHTML = `<strong>第 ${escapeHtml(entry.number)} 集</strong><small>${done} / ${list(entry.scenes).length} 镜头完成</small>`;
    episodes.append(control);
  }

  // The cards and the timeline blocks are parsed as one markup per list and bound afterwards in the
  // same order: a parse per card was most of the desk's cost on a long episode.
  const cards = scenes.map((scene) => {
    const task = byScene.get(scene.id);
    const thumb = scene.storyboardImage ? `<img src="${escapeHtml(localMediaUrl(scene.storyboardImage))}" alt="">` : escapeHtml(String(scene.order ?? '').padStart(2, '0'));
    const excerpt = scene.dialogue || scene.description || '待填写画面';
    return `<button type="button" class="drama-shot-card${scene === open ? ' is-open' : ''}" data-drama-shot="${escapeHtml(String(scene.id))}"><span class="drama-shot-thumb">${thumb}</span><span class="drama-shot-copy"><strong>${escapeHtml(scene.title || '未命名镜头')}</strong><span class="drama-shot-excerpt">${escapeHtml(excerpt)}</span><small>${escapeHtml(scene.duration)} 秒 · ${escapeHtml(dramaStatus(task))}</small></span></button>`;
  });
  const shotList = element(
    'div',
    'drama-desk-shots',
    `<header><h3>镜头列表 · ${scenes.length}</h3><small>按顺序制作</small></header>${scenes.length ? cards.join('') : '<p class="muted">点击上方「AI 生成分镜」，直接从剧本开始。</p>'}`,
  );
  shotList.querySelectorAll<HTMLButtonElement>(':scope > .drama-shot-card').forEach((card, index) => card.addEventListener('click', () => selectShot(scenes[index].id)));

  const inspector = element('div', 'card drama-inspector');
  inspector.setAttribute('data-drama-inspector', '');
  if (open) dramaMountShot(inspector, project, episode, open, busy);

  const planned = scenes.reduce((sum, scene) => sum + (Number(scene.duration) || 0), 0);
  const timeline = element('div', 'drama-timeline', `<header><h3>本集时间轴</h3><small>计划 ${planned.toFixed(1)} 秒</small></header>`);
  const blocks = scenes.map((scene) => {
    const grow = Math.max(Number(scene.duration) || 0, 0.5);
    return `<button type="button" class="drama-timeline-block${scene === open ? ' is-open' : ''}" style="flex-grow: ${grow}"><b>${escapeHtml(scene.order)}</b><small>${escapeHtml(scene.duration)}s</small></button>`;
  });
  const track = element('div', 'drama-timeline-track', blocks.join(''));
  track.querySelectorAll<HTMLButtonElement>(':scope > .drama-timeline-block').forEach((block, index) => block.addEventListener('click', () => selectShot(scenes[index].id)));
  timeline.append(track);

  const main = element('div', 'drama-desk-main');
  main.append(shotList, inspector);
  desk.append(episodes, main, timeline);

  const deliveryActions = delivery.querySelector('.drama-panel-head .section-actions');
  deliveryActions?.append(
    button('导出剪辑素材包（视频 / 分镜 / 字幕）', 'btn primary', () =>
      void dramaRun('export', async () => {
        const result = await vexo.shortDrama.exportPackage({ title: project.title, episode });
        if (!result || result.canceled) return;
        project.productionNote = `剪辑素材包已导出：${result.directory}`;
        await saveSeries();
      }),
    ),
  );
}
