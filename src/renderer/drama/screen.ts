// The drama route's screen: the empty state, or the current project with its switcher, hero, story,
// roles, and the recycle bin. With an episode the studio is drawn arranged into the workbench's four
// stages: the stage bar, the story's two columns, the scene assets, the episode's desk and the delivery
// room with its task box. Apart from the task records the desk's shots get (see `deskMarkup`), the
// markup is a function of `state`.
import { state, escapeHtml, localMediaUrl } from '../shell';
import { activeSeries, currentEpisode, currentSeries, recycledSeries, shortSeriesProjectDialog, EPISODE_DURATIONS, SERIES_RATIOS } from './series';
import { ECONOMY_MODEL_ID, shortDramaVideoModel, shortDramaVideoModelHint, shortDramaVideoModels } from './shot-request';
import { characterAssets, roleCastingMarkup } from './character-assets';
import { characterLoraOptions, roleLoraMarkup } from './lora-assets';
import {
  deliveryPanelMarkup,
  deskMarkup,
  dramaStage,
  hiddenUnless,
  locationsMarkup,
  productionNoteText,
  stageBarMarkup,
  storyActionsMarkup,
  storyColumnsMarkup,
  type DramaStage,
} from './workbench';
import type { CharacterAsset, CharacterRole, DramaEpisode, DramaShotTask, SeriesProject } from '../../shared/drama-records';
import { list } from './record-fields';
import type { LoraOption } from './lora-assets';
const isSecureAddress = (url: unknown) => /^https:\/\//i.test(String(url ?? ''));

/**
 * Keyed by the status as stored on a task, which may itself be Chinese: 待生成 is shown as 待提交. A
 * status without an entry is not an error; taskStatusText shows it unchanged.
 */
const TASK_WORDS: Record<string, string> = {
  submitted: '已提交',
  queued: '排队中',
  processing: '生成中',
  succeeded: '已完成',
  failed: '提交失败',
  待生成: '待提交',
};

/**
 * The match is strict equality. When the stored value is not among `values`, no option is marked
 * and the browser shows the first one, while the record keeps its old value until the control is
 * edited.
 */
function choices(values: string[], selected: string | undefined): string {
  return values.map((value) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(value)}</option>`).join('');
}

/**
 * Drawn when no active short project exists. The recycle bin is included here as well, because
 * recycling the last project leads to this screen and it would otherwise offer no way to restore
 * it.
 */
function emptyState(): string {
  return `<section class="inputs drama-studio drama-empty">
  <header class="page-head drama-head">
    <div><span class="eyebrow">LIVE ACTION SHORT DRAMA</span><h2>AI 真人短剧工作台</h2><p class="panel-lead">项目、角色、分集和分镜均保存在本机。</p></div>
    <button type="button" class="btn primary" data-action="series-open-new" data-series-type="short">＋ 新建短剧项目</button>
  </header>
  <section class="panel drama-start">
    <h2>开始创建真人短剧项目</h2>
    <p class="panel-lead">这一模块与 Vexo 电商助理共用同一套 SeriesStudio 结构，但数据独立保存。</p>
    <button type="button" class="btn" data-action="series-open-new" data-series-type="short">✨ 新建项目</button>
  </section>
  ${recycleBin()}
</section>`;
}

/** Recycled projects can be brought back; nothing is ever purged. */
function recycleBin(): string {
  // Restoring goes through the project's id, so two projects with the same title remain distinct.
  // With nothing recycled the whole panel is left out.
  const recycled = recycledSeries('short');
  if (!recycled.length) return '';
  const rows = recycled
    .map(
      (project) =>
        `<li class="card"><span>${escapeHtml(project.title || '未命名真人短剧')}</span><button type="button" class="btn small" data-action="series-restore-project" data-series-id="${escapeHtml(project.id)}">恢复 ${escapeHtml(project.title || '未命名真人短剧')}</button></li>`,
    )
    .join('');
  return `<details class="panel drama-trash"><summary>回收站 · ${recycled.length}</summary><ul>${rows}</ul></details>`;
}

/**
 * Measures finished shots against the episode's scenes. With 8 scenes and 3 finished tasks it
 * shows 3/8 and a bar of Math.round(37.5), that is 38%.
 */
function progress(episode: DramaEpisode): string {
  const shots = list(episode?.scenes).length;
  const current = list(episode?.generationTasks);
  // Only current tasks count as finished, and only once they have an address as well as the
  // status; a succeeded task without a url is still outstanding. Entries of taskHistory are left
  // out, so an earlier take of a shot does not add to the total.
  const done = current.filter((task) => task && task.status === 'succeeded' && task.url).length;
  // History is included here, unlike in the finished count, because a replaced task can still be
  // running in the cloud. The taskId condition leaves out records that hold a running status but
  // have no cloud job number.
  const active = [...current, ...list(episode?.taskHistory)].filter(
    (task) => task && task.taskId && ['submitted', 'queued', 'processing'].includes(String(task.status)),
  ).length;
  // An episode without scenes gives 0; dividing by zero would put NaN or Infinity into the width
  // style.
  const percent = shots ? Math.round((done / shots) * 100) : 0;
  // Running work takes precedence: with all shots finished and one older task still processing,
  // the line reports that one task rather than completion. The completion text also needs at least
  // one shot, so an empty episode, where 0 equals 0, reads as waiting.
  const line = active > 0 ? `${active} 条云端生成中` : shots > 0 && done === shots ? '全部镜头已完成' : '等待提交镜头';
  return `<div class="drama-progress">
    <strong>本集视频 ${done}/${shots}</strong><small>${escapeHtml(line)}</small>
    <div class="progress-track"><i style="width:${percent}%"></i></div>
    <div class="drama-progress-actions"><button type="button" class="btn small" data-action="short-refresh-episode-tasks">刷新状态</button><button type="button" class="btn small" data-action="short-focus-task-progress">查看任务</button></div>
  </div>`;
}

/**
 * The brief's textarea carries data-drama-story-brief and no data-series-field. saveSeriesField
 * recognises a control by its data-series attributes and ignores one without them, so this text
 * does not reach the project through that function.
 */
function storyAssistant(project: SeriesProject): string {
  return `<div class="drama-assistant">
      <label class="form-row drama-field wide"><span>剧情创意 / 生成要求（可选）</span><textarea rows="2" data-drama-story-brief placeholder="例如：街头青年被冤枉入狱，三年后归来寻找真相；要强冲突、反转、适合竖屏短剧。">${escapeHtml(project.storyBrief ?? '')}</textarea></label>
      <div class="drama-assistant-foot"><small class="muted">也可以忽略此处，直接在下方“总故事内容”粘贴完整剧情。</small><button type="button" class="btn small" data-action="short-generate-story">✨ AI 生成剧情</button></div>
    </div>`;
}

/** The story panel; `stage` is the stage on show when the studio is arranged, null when it is not. */
function storyPanel(project: SeriesProject, stage: DramaStage | null): string {
  // The name must be listed in PROJECT_FIELDS in series.ts; saveSeriesField drops an edit under
  // any other name without a message.
  const field = (name: string) => `data-series-field="${name}"`;
  // Kept apart from `settings` because the arranged studio passes the two groups to
  // storyColumnsMarkup as separate columns. Without a stage they are joined into a single grid,
  // writing first.
  const writing = [
    storyAssistant(project),
    `<label class="form-row drama-field wide"><span>总故事内容</span><textarea rows="5" ${field('story')} placeholder="写主角、冲突、反转和结局方向。">${escapeHtml(project.story ?? '')}</textarea></label>`,
    `<label class="form-row drama-field wide"><span>世界观 / 连续性设定</span><textarea rows="3" ${field('worldview')} placeholder="人物关系、时代背景、不能改变的设定。">${escapeHtml(project.worldview ?? '')}</textarea></label>`,
  ];
  // The min and max of the count are only hints to the browser; the range is enforced by
  // episodeCount when the edit is saved. Fractions survive that step, so this input can show 2.7
  // while the hero shows 2.
  const settings = [
    `<label class="form-row drama-field drama-spec"><span>总集数</span><input type="number" min="1" max="100" ${field('totalEpisodes')} value="${escapeHtml(project.totalEpisodes)}"></label>`,
    `<label class="form-row drama-field drama-spec"><span>单集时长</span><select ${field('episodeDuration')}>${choices(EPISODE_DURATIONS, project.episodeDuration)}</select></label>`,
    `<label class="form-row drama-field drama-spec"><span>题材</span><input type="text" ${field('genre')} value="${escapeHtml(project.genre ?? '')}"></label>`,
    `<label class="form-row drama-field drama-spec"><span>整体风格</span><input type="text" ${field('style')} value="${escapeHtml(project.style ?? '')}"></label>`,
    `<label class="form-row drama-field drama-spec"><span>画幅</span><select ${field('ratio')}>${choices(SERIES_RATIOS, project.ratio)}</select></label>`,
  ];
  const body = stage
    ? `<div class="drama-grid drama-panel-body drama-story-columns">${storyColumnsMarkup(project, writing.join(''), settings.join(''))}</div>`
    : `<div class="drama-grid drama-panel-body">
      ${[...writing, ...settings].join('\n      ')}
    </div>`;
  // The panel is in the markup at every stage, and hiddenUnless is told whether this is the one on
  // show. With a null stage no such attribute is added, so the story and role panels both stay
  // visible.
  return `<section class="panel drama-panel" data-drama-panel="story"${stage ? hiddenUnless(stage === 'bible') : ''}>
    <header class="section-head drama-panel-head"><div><span class="eyebrow">STEP 1 · STORY SETUP</span><h2>1. 剧本设定</h2><p class="panel-lead">填写后点击下一步，内容将自动保存。</p></div>
      <div class="section-actions">${stage ? storyActionsMarkup() : ''}<button type="button" class="btn primary" data-action="short-next-characters">保存并进入角色</button></div></header>
    ${body}
  </section>`;
}

/** A role's card; `loraOptions` and `assets` are what its LoRA and casting selects offer. */
function roleCard(role: CharacterRole, loraOptions: LoraOption[], assets: CharacterAsset[]): string {
  // Escaped once for all the attributes below. The text inputs join it to a field name as
  // "id:field", and saveSeriesField splits at the last colon, so an id "a:b" with "name" still
  // reads back correctly. The field part must be in ROLE_FIELDS.
  const id = escapeHtml(role.id);
  // The stored image goes through localMediaUrl first and is escaped afterwards, since the result
  // lands in an attribute. An empty image, as on a new role, gives the upload hint instead.
  const picture = role.image ? `<img src="${escapeHtml(localMediaUrl(role.image))}" alt="角色参考图">` : '<span class="muted">建议上传参考图</span>';
  return `<article class="card drama-role" data-role-card="${id}">
    <div class="drama-role-picture">${picture}<button type="button" class="btn small" data-action="series-upload-character" data-role-id="${id}">上传图片</button></div>
    <div class="drama-role-fields">
      <input type="text" data-series-role="${id}:name" value="${escapeHtml(role.name ?? '')}" placeholder="角色名称（必填）" aria-label="角色名称">${roleCastingMarkup(role, assets)}${roleLoraMarkup(role, loraOptions)}
      <input type="text" data-series-role="${id}:role" value="${escapeHtml(role.role ?? '')}" placeholder="角色定位">
      <textarea rows="3" data-series-role="${id}:identityLock" placeholder="固定发型、服装、妆容、年龄、禁用项">${escapeHtml(role.identityLock ?? '')}</textarea>
      <button type="button" class="btn small danger" data-action="series-delete-character" data-role-id="${id}">删除角色</button>
    </div>
  </article>`;
}

/** The roles panel; arranged, it is the stage of the roles and the scene assets. */
function rolePanel(project: SeriesProject, stage: DramaStage | null): string {
  // Both option lists are fetched once and shared by the cards, so each role offers the same
  // choices within one drawing.
  const loraOptions = characterLoraOptions();
  const assets = characterAssets();
  const cards = list(project.characters)
    .map((role) => roleCard(role, loraOptions, assets))
    .join('');
  return `<section class="panel drama-panel" data-drama-panel="roles"${stage ? hiddenUnless(stage === 'characters') : ''}>
    <header class="section-head drama-panel-head"><div><span class="eyebrow">STEP 2 · CHARACTER LOCK</span><h2>${stage ? '2. 角色与场景' : '2. 角色锁定'}</h2><p class="panel-lead">人物名称和形象锁定词会进入视频生成提示词。</p></div>
      <div class="section-actions"><button type="button" class="btn" data-action="series-add-character">＋ 添加角色</button><button type="button" class="btn primary" data-action="short-next-episodes">进入首集分镜</button></div></header>
    ${cards ? `<div class="card-grid drama-roles">${cards}</div>` : '<p class="muted drama-roles-empty">先添加至少一名角色并填写名称；需要人物一致性时，再上传角色参考图。</p>'}
  ${stage ? locationsMarkup(project) : ''}</section>`;
}

/**
 * The chosen option is found by object identity, not by id: it is marked only if
 * shortDramaVideoModel returns the very object that is in the list from shortDramaVideoModels. A
 * copy with the same id would leave the select without a marked option.
 */
function modelPicker(project: SeriesProject): string {
  const models = shortDramaVideoModels();
  const chosen = shortDramaVideoModel(project);
  // With no models the select gets one option with an empty value and is disabled below, while the
  // refresh button stays usable so that the list can be loaded again.
  const options = models.length
    ? models
        .map(
          (model) =>
            `<option value="${escapeHtml(model.id)}"${model === chosen ? ' selected' : ''}>${escapeHtml(model.id === ECONOMY_MODEL_ID ? '云屿视频（经济档）' : model.name || model.id)}</option>`,
        )
        .join('')
    : '<option value="">暂无可用视频模型</option>';
  return `<div class="drama-model-picker"><label><span class="drama-model-label">视频模型</span><select data-drama-video-model${models.length ? '' : ' disabled'}>${options}</select></label><button type="button" class="btn small" data-drama-refresh-models>刷新模型</button></div>`;
}

/** The episode's stage: its shots' actions, its fields and the production desk. */
function episodePanel(project: SeriesProject, episode: DramaEpisode, stage: DramaStage): string {
  const model = shortDramaVideoModel(project);
  // Needed before the template because the header's buttons depend on it: the storyboard label and
  // state, the busy flag and the retry flag come from the same result as the desk itself. The call
  // also gives new shots their task records, so it is not a pure read.
  const desk = deskMarkup(project, episode);
  const off = (disabled: boolean) => (disabled ? ' disabled' : '');
  return `<section class="panel drama-panel" data-drama-panel="episode"${hiddenUnless(stage === 'episodes')}>
    <header class="section-head drama-panel-head"><div><span class="eyebrow">STEP 3 · SHOTS</span><h2>3. 第 ${escapeHtml(episode.number)} 集分镜</h2><p class="panel-lead" data-drama-production-note>${escapeHtml(productionNoteText(project))}</p></div>
      <div class="section-actions">
        <button type="button" class="btn" data-action="short-generate-storyboard"${off(desk.storyboard.disabled)}>${desk.storyboard.label}</button>
        <button type="button" class="btn" data-action="short-generate-dialogues">✨ AI 补全台词</button>
        <button type="button" class="btn" data-action="series-add-scene">＋ 添加分镜</button>
        ${modelPicker(project)}
        <button type="button" class="btn primary" data-action="short-submit-episode"${off(desk.busy)}>生成全部待生成镜头</button><button class="btn" type="button"${off(desk.retryDisabled)} data-drama-retry-failed>仅重试失败镜头</button>
      </div></header>
    <p class="drama-model-hint">${escapeHtml(shortDramaVideoModelHint(model))}</p>
    <div class="drama-grid">
      <label class="form-row drama-field"><span>单集标题</span><input type="text" data-series-episode="title" value="${escapeHtml(episode.title ?? '')}"></label>
      <label class="form-row drama-field wide"><span>剧情梗概</span><textarea rows="3" data-series-episode="summary">${escapeHtml(episode.summary ?? '')}</textarea></label>
    </div>
    <div class="drama-desk" data-drama-desk>${desk.desk}</div>
  </section>`;
}

function taskStatusText(task: DramaShotTask): string {
  // A failed submission's own sentence already says what happened and what to do.
  if (task.submissionOutcome && task.error) return String(task.error);
  // A label stored on the task wins over the table. Object.hasOwn keeps a status such as
  // "constructor" from picking up an inherited member of the object. A failed task with error "X"
  // and no submissionOutcome reads 提交失败：X.
  const status = String(task.status ?? '');
  let text = task.statusLabel || (Object.hasOwn(TASK_WORDS, status) ? TASK_WORDS[status] : status);
  if (task.error) text += `：${task.error}`;
  return text;
}

/**
 * Two ids are in play: the preview button passes the record's own `id`, while the visible number
 * and data-notification-task use the cloud's `taskId`, which is empty before submission. The
 * tabindex of -1 lets script focus the row without adding it to the Tab order.
 */
function taskRow(task: DramaShotTask, history: boolean): string {
  const title = history ? `${task.title || '镜头'}（历史版本）` : task.title || '未命名镜头';
  const taskId = task.taskId ? `<small>任务号：${escapeHtml(task.taskId)}</small>` : '';
  const preview = task.url
    ? `<button type="button" class="btn small" data-action="short-preview-task" data-task-id="${escapeHtml(task.id)}">预览</button>`
    : '';
  return `<li class="card drama-task${history ? ' is-history' : ''}" data-notification-task="${escapeHtml(task.taskId ?? '')}" data-task-status="${escapeHtml(task.status ?? '')}" tabindex="-1">
    <div><strong>${escapeHtml(title)}</strong><span>${escapeHtml(taskStatusText(task))}</span>${taskId}</div>${preview}
  </li>`;
}

function finalVideoBox(episode: DramaEpisode): string {
  const shots = list(episode.scenes).length;
  // Stricter than the hero's count: the address must be https. A succeeded task with another kind
  // of address raises the progress figure but does not count as ready here.
  const ready = list(episode.generationTasks).filter((task) => task && task.status === 'succeeded' && isSecureAddress(task.url)).length;
  const final = episode.finalVideo;
  // With 4 scenes and 3 ready tasks the line says 3/4 and the assemble button is withheld. The
  // button below repeats this condition, so text and button must change together.
  let line =
    shots > 0 && ready === shots
      ? `全部 ${shots} 条镜头已完成，可按分镜顺序合成一条完整 MP4。`
      : `已完成 ${ready}/${shots} 条镜头；全部完成后才允许合成，确保成片不缺镜头。`;
  if (final?.subtitleBurned) line += ' 已将当前分镜台词烧录为中文字幕。';
  if (final?.subtitleWarning) line += ` ${final.subtitleWarning}`;
  if (final?.audioJoinWarning) line += ` ${final.audioJoinWarning}`;
  // The preview and folder buttons depend only on a stored filePath, not on readiness. A film
  // assembled earlier therefore stays reachable after a new scene makes the episode incomplete
  // again.
  const buttons = [
    shots > 0 && ready === shots ? '<button type="button" class="btn primary" data-action="short-assemble-episode">合成本集完整视频</button>' : '',
    final?.filePath
      ? '<button type="button" class="btn" data-action="short-preview-final-video">预览完整视频</button><button type="button" class="btn" data-action="short-show-final-video">打开所在文件夹</button>'
      : '',
  ].join('');
  return `<div class="drama-final"><h3>本集完整视频</h3><p>${escapeHtml(line)}</p>${buttons ? `<div class="section-actions">${buttons}</div>` : ''}</div>`;
}

function taskBox(episode: DramaEpisode): string {
  // Current tasks come first and historical ones after them, each in stored order.
  const rows = [...list(episode.generationTasks).map((task) => taskRow(task, false)), ...list(episode.taskHistory).map((task) => taskRow(task, true))].join('');
  return `<section class="drama-tasks" data-drama-task-box>
    <header class="section-head drama-panel-head"><div><h2>本集视频任务</h2><p class="panel-lead">提交后可刷新状态；已提交的镜头不会重复提交。</p></div>
      <button type="button" class="btn" data-action="short-refresh-episode-tasks">刷新任务状态</button></header>
    ${rows ? `<ul class="drama-task-list">${rows}</ul>` : '<p class="muted">尚未提交视频任务。</p>'}
    ${finalVideoBox(episode)}
  </section>`;
}

function studio(project: SeriesProject): string {
  const episode = currentEpisode(project);
  // The stage is null exactly when there is no episode, and that one value switches the whole
  // layout: stage bar, episode panel and delivery panel are drawn only when it is set.
  const stage = episode ? dramaStage() : null;
  const compact = stage === 'episodes';
  // The hero's progress and the task box show the episode's tasks as stored, before the desk gives
  // new shots their records.
  const head = episode ? progress(episode) : '';
  // Built as a string here and placed in the delivery panel further down. Moving the call into the
  // template after episodePanel would let the desk's new records appear in the list.
  const tasks = episode ? taskBox(episode) : '';
  // Identity works for marking the current project because currentSeries returns an object out of
  // the same state list that activeSeries filters, not a copy.
  const switcher = activeSeries('short')
    .map(
      (entry) =>
        `<button type="button" class="chip drama-switch${entry === project ? ' is-current' : ''}" data-action="series-select" data-series-id="${escapeHtml(entry.id)}">${escapeHtml(entry.title || '未命名真人短剧')}</button>`,
    )
    .join('');
  return `<section class="inputs drama-studio"${stage ? ` data-drama-arranged data-drama-stage="${stage}"` : ''}>
  <nav class="drama-switcher"${hiddenUnless(!compact)}><span>当前项目</span>${switcher}</nav>
  <header class="panel drama-hero${compact ? ' is-compact' : ''}">
    <div class="drama-hero-text">
      <span class="eyebrow">LIVE ACTION SHORT DRAMA</span>
      <input class="drama-title" type="text" data-series-field="title" value="${escapeHtml(project.title ?? '')}" aria-label="短剧项目名称">
      <p class="panel-lead">真人短剧 · ${escapeHtml(project.genre || '未设置类型')} · ${escapeHtml(project.ratio)} · ${escapeHtml(project.episodeDuration)} / 集 · ${escapeHtml(wholeEpisodes(project.totalEpisodes))} 集</p>
    </div>
    <div class="drama-hero-tools">
      ${head}
      <button type="button" class="btn" data-action="series-open-new" data-series-type="short">＋ 新建短剧</button>
      <button type="button" class="btn danger" data-action="series-recycle-project" data-series-id="${escapeHtml(project.id)}">移入回收站</button>
    </div>
  </header>
  ${stage ? stageBarMarkup(stage) : ''}
  ${storyPanel(project, stage)}
  ${rolePanel(project, stage)}
  ${stage && episode ? `${episodePanel(project, episode, stage)}${deliveryPanelMarkup(stage, tasks)}` : ''}
  ${recycleBin()}
</section>`;
}

// The stored count may be fractional (typed as 2.7); the series has as many episodes as its whole part.
const wholeEpisodes = (value: unknown) => Math.min(100, Math.max(1, Math.trunc(Number(value)) || 1));

/** The markup of the route "shortdrama", with the creation dialog over it when one is open. */

export function seriesStudio(_type: 'short' = 'short'): string {
  // Drawing can change state: currentSeries fills a missing episode, role or demo list in memory
  // before the markup reads it. Nothing is saved at this point.
  const project = currentSeries('short');
  // The dialog is appended to either screen, so a first project can be created from the empty
  // state too. It yields an empty string unless a dialog of type "short" is open.
  return `${project ? studio(project) : emptyState()}${shortSeriesProjectDialog(state.seriesProjectDialog)}`;
}
