// The long-video plan panel on the workbench, under the local segmenting panel: the plan's state and
// reason, the share of finished segments, a card per segment, and the plan's controls (pause or resume,
// refresh, retry, preview and download of a finished segment, the sound join, an optional soundtrack and
// the export of the joined film). The background poll redraws only the task center, so the panel's own
// refresh queries the plan's tasks and redraws the panel in place. No action here submits anything.
import { state, vexo, escapeHtml, clientSystemText, render, saveDrafts, current, errorMessage, bindActionEvents, registerBinder, BIND_STEP } from '../shell';
import { isPendingTask, type GenerationTask, type VideoProject } from './projects';
import { isLongVideo, type LongVideoSegment } from './storyboard';
import { taskStage, videoStageRail } from './task-center';
import { refreshGenerationTasks, refreshVideoResultLink } from './task-polling';
import { longVideoSegmentTask, restoreLongVideoSegmentTracking, type LongVideoPlan } from './long-video';
import { abandonWaitingPreparations, abandonablePreparations, preparationActive } from './prompt-preparation';
import { saveQuietly } from './quiet-save';
import { fitName } from '../../shared/file-names';

type Project = VideoProject;

/**
 * Statuses in which a segment counts as handed over and not yet ended. The pending status is left
 * out on purpose, because here it stands for a segment that has not been submitted.
 */
const ACTIVE = ['submitted', 'queued', 'processing'];
/**
 * There is no entry for pending, whose wording comes from waitingLabel. A status missing from this
 * table is shown on the card as its raw text.
 */
const STATUS_LABELS: Record<string, string> = {
  submitted: '已提交，等待服务端确认',
  queued: '服务端排队中',
  processing: '模型生成中',
  succeeded: '已完成',
  failed: '生成失败',
  cancelled: '已取消',
};
const PLAN_STATES: Record<string, string> = { ready: '准备中', running: '进行中', paused: '已暂停', completed: '已完成' };

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined", so callers
 * can supply a default with ||.
 */
const lower = (value: unknown) => String(value ?? '').toLowerCase();
// any: the stored plan is open JSON from the planner; each field is read with its own check.
const record = (value: unknown): Record<string, any> => (value && typeof value === 'object' ? (value as Record<string, any>) : {});
/**
 * Returns the stored object itself, not a copy: writes to the result land in the project, and
 * refreshLongVideoPanel can compare plans by identity. Anything that is not an object gives null.
 */
const planOf = (project: Project | null | undefined): LongVideoPlan | null =>
  project?.LongVideoPlan && typeof project.LongVideoPlan === 'object' ? (project.LongVideoPlan as LongVideoPlan) : null;

const redraw = () => render({ preserveViewport: true });

/**
 * A missing or unparsable time gives an empty string, so a log line with a bad timestamp still
 * renders instead of showing "Invalid Date".
 */
const timeOfDay = (value: unknown) => {
  const time = value ? new Date(String(value)) : null;
  return time && !Number.isNaN(time.getTime()) ? time.toLocaleTimeString('zh-CN', { hour12: false }) : '';
};
/**
 * Events that mention a tail frame, first frame or reference image are collapsed into one general
 * preparation label; the rest go through clientSystemText.
 */
const shownEvent = (event: unknown) => (/尾帧|首帧|参考图/.test(String(event ?? '')) ? '创作准备' : clientSystemText(event));

const HEAD_CAPTION = '<span class="eyebrow">LONG VIDEO PROJECT</span><h3>长视频分段计划</h3>';

/** The first segment of the plan that has not succeeded. */
const firstUnfinished = (plan: LongVideoPlan) => (plan.segments ?? []).find((segment) => segment.status !== 'succeeded');

/**
 * Words the wait of a segment that is still pending. The tests run from most to least specific: a
 * live preparation, the user's pause, a blocked plan, then plain queueing. The segment must be an
 * element of plan.segments, since it is compared by identity.
 */
function waitingLabel(plan: LongVideoPlan, segment: LongVideoSegment, preparing: boolean): string {
  const preparation = record(plan.preparation);
  // A record left waiting by a reload or a quit has nothing behind it any more.
  if (
    preparing &&
    preparation.status === 'waiting' &&
    Array.isArray(preparation.indices) &&
    preparation.indices.map(Number).includes(Number(segment.index)) &&
    !plan.userPaused
  ) {
    return `正在准备 · ${Number(preparation.elapsed) || 0} 秒`;
  }
  if (plan.userPaused) return '已暂停，尚未提交';
  // With segments succeeded, pending, pending in a paused plan, the second is named as the one
  // whose submission is blocked, and the third as held up by the plan.
  if (plan.status === 'paused') return firstUnfinished(plan) === segment ? '提交受阻，尚未提交' : '计划受阻，尚未提交';
  return plan.segments.indexOf(segment) === 0 ? '等待提交' : '等待上一段完成';
}

/**
 * The status travels beside the markup so that panelInner can count finished and running segments
 * by the same normalised value the card shows.
 */
export interface SegmentView {
  status: string;
  markup: string;
}

/** The status and the card of one segment. */
export function longVideoSegmentView(project: Project, plan: LongVideoPlan, segment: LongVideoSegment): SegmentView {
  // The task record, when found, takes precedence over the segment's own fields for status, id,
  // address and logs; the segment serves as the fallback.
  const task: GenerationTask | null = longVideoSegmentTask(project, plan, segment);
  // A task with an empty status counts as pending, even if the segment stores something else: the
  // segment's status is read only when there is no task.
  const raw = task ? lower(task.Status) || 'pending' : lower(segment.status) || 'pending';
  // Some services end a task with "completed"; the chain counts it as a success, so the panel does too.
  const status = raw === 'completed' ? 'succeeded' : raw;
  // Pending is answered here as stage 0 of 4 and never reaches taskStage, which receives a minimal
  // task holding just the normalised status.
  const stage = status === 'pending' ? { stage: 0, label: '尚未提交' } : taskStage({ Id: '', Status: status });
  const waiting = status === 'pending' ? waitingLabel(plan, segment, preparationActive(project, plan)) : '';
  const label = status === 'pending' ? waiting : (STATUS_LABELS[status] ?? status);
  const taskId = task?.Id || segment.taskId || '';
  const url = task?.Url || segment.url || '';
  // True for at most one card, the first unfinished segment of a plan that stopped without the
  // user's pause. It keeps the plan's reason from being repeated on the cards queued behind it.
  const blockedHere = status === 'pending' && plan.status === 'paused' && !plan.userPaused && firstUnfinished(plan) === segment;
  // The most specific message wins: the task's query error, then the segment's own error, then the
  // plan's reason on the blocked card.
  const problem = task?.QueryError || segment.error || (blockedHere ? plan.reason || '' : '');
  // The segment says it was submitted, but no task record backs it. The card then explains that
  // nothing is resent automatically, because a second submission could be charged again.
  const missing = ACTIVE.includes(status) && !task;
  const i = Number(segment.index);

  // The merge length is added only when it differs from the generated one: duration 10 with
  // outputDuration 8 reads "生成 10 秒，合并时取 8 秒". Equal values, or an undefined outputDuration (NaN),
  // leave it out.
  const timing = `${segment.timeline ? `时间轴 ${segment.timeline} · ` : ''}生成 ${segment.duration} 秒${
    Number.isFinite(Number(segment.outputDuration)) && Number(segment.outputDuration) !== Number(segment.duration)
      ? `，合并时取 ${segment.outputDuration} 秒`
      : ''
  }`;
  const stageLine = `阶段 ${stage.stage}/4：${stage.label}${taskId ? ` · 任务 ID：${taskId}` : ''}${segment.actualRatio ? ` · 实际画幅：${segment.actualRatio}` : ''}`;
  // The buttons depend on an address, not on the status. Their data-segment-index carries the
  // segment's own index, not its array position, and segmentByButton reads it back on a click.
  const buttons = url
    ? `<div class="lv-card-actions"><button type="button" class="btn primary" data-action="preview-long-segment" data-segment-index="${i}">预览本段</button><button type="button" class="btn" data-action="download-long-segment" data-segment-index="${i}">下载本段</button></div>`
    : '';
  const logs: Array<Record<string, unknown>> = Array.isArray(task?.Logs) && task!.Logs.length ? task!.Logs : Array.isArray(segment.logs) ? segment.logs : [];
  // The list is copied before reversing because reverse works in place and would otherwise turn
  // round the stored log on every draw. The last entry is shown first.
  const logBody = logs.length
    ? `<ol class="task-log-list">${[...logs]
        .reverse()
        .map((entry) => `<li><time>${escapeHtml(timeOfDay(entry.at))}</time><b>${escapeHtml(shownEvent(entry.event))}</b></li>`)
        .join('')}</ol>`
    : '<p class="task-log-empty">尚未产生服务端查询日志。</p>';
  // This string ends up in innerHTML, so plan and service text passes through escapeHtml. Each
  // card holds one log section, which redrawPanelInPlace relies on when it restores open sections
  // by position.
  const markup = `<article class="lv-card ${escapeHtml(status)}" data-long-segment="${i}">
      <header class="lv-card-head"><strong>${escapeHtml(`第 ${i} 段`)}</strong><span class="lv-card-status">${escapeHtml(label)}</span></header>
      <p class="lv-card-line">${escapeHtml(timing)}</p>
      ${videoStageRail(status, status === 'pending' ? waiting : undefined)}
      <p class="lv-card-line">${escapeHtml(stageLine)}</p>
      ${buttons}
      ${missing ? '<p class="lv-card-note">本地没有该段任务记录，无法确认服务端是否接收；为避免重复扣费，软件不会自动重发。</p>' : ''}
      ${problem ? `<p class="lv-card-problem">${escapeHtml(`查询/生成异常：${clientSystemText(problem)}`)}</p>` : ''}
      <details class="task-log lv-card-log"><summary>${escapeHtml(`本段日志（${logs.length}）`)}</summary>${logBody}</details>
    </article>`;
  return { status, markup };
}

/**
 * A refresh has something to work with when a segment carries a task id or when the project holds
 * a task of this plan. Either is enough, since tracking can be restored from a segment without a
 * task record.
 */
const canRefresh = (project: Project, plan: LongVideoPlan) =>
  (plan.segments ?? []).some((segment) => !!segment.taskId) || (project.GenerationTasks ?? []).some((task) => task.LongVideoPlanId === plan.id);

/**
 * Builds the content without the enclosing section, so the first draw and the refresh in place
 * share it and the refresh can swap the content while the section element stays.
 */
function panelInner(project: Project, plan: LongVideoPlan | null): string {
  if (!plan) return `<header class="lv-head"><div>${HEAD_CAPTION}<p class="vw-hint">根据创作内容安排生成，完成后可预览并导出。</p></div></header>`;
  const segments = plan.segments ?? [];
  const views = segments.map((segment) => longVideoSegmentView(project, plan, segment));
  const n = views.length;
  // Counts the status shown on the cards, so a task that has ended as "completed" is included even
  // while the segment's stored status still lags behind.
  const done = views.filter((view) => view.status === 'succeeded').length;
  // Covers both kinds of pause, the user's own and a plan that stopped by itself. Either one turns
  // the pause button into a resume button; the texts below tell the two apart.
  const paused = !!plan.userPaused || plan.status === 'paused';
  const stateText = plan.userPaused ? '后续分段已暂停' : (PLAN_STATES[plan.status] ?? plan.status);
  const stateLine = `生成状态：${stateText}${plan.reason ? ` · ${clientSystemText(plan.reason)}` : ''}`;

  const controls: string[] = [];
  // Pausing affects only future submissions, so the control appears while some segment is pending
  // and has no task id. Once the last one is submitted there is nothing left to hold back.
  if (plan.status !== 'completed' && segments.some((segment) => segment.status === 'pending' && !segment.taskId)) {
    controls.push(
      paused
        ? '<button type="button" class="btn primary" data-action="resume-long-video-plan">继续后续分段</button>'
        : '<button type="button" class="btn" data-action="pause-long-video-plan">暂停后续分段</button>',
    );
  }
  if (abandonablePreparations(project, plan) > 0)
    controls.push(
      '<button type="button" class="btn" data-action="abandon-prompt-preparation" title="结束仍在等待的提示词任务，不会重新提交">放弃原任务</button>',
    );
  controls.push(
    `<button type="button" class="btn" data-action="refresh-long-video-plan"${canRefresh(project, plan) ? '' : ' disabled'}>↻ 刷新分段状态</button>`,
  );

  // The n > 0 test keeps a plan without segments from looking complete, since 0 of 0 would
  // otherwise match.
  const complete = n > 0 && done === n;
  const running = !paused && views.some((view) => ACTIVE.includes(view.status));
  // Two of three finished segments give 66.67, rounded to 67. With no segments the result is 0,
  // which avoids dividing by zero and a NaN width.
  const percent = n ? Math.round((done / n) * 100) : 0;
  const summary = `<div class="lv-summary ${complete ? 'is-complete' : running ? 'is-running' : 'is-idle'}">
      <strong>${escapeHtml(`已完成 ${done}/${n} 段`)}</strong>
      <div class="lv-bar" role="presentation"><span style="width:${percent}%"></span></div>
      <small>已完成片段 / 全部片段</small>
    </div>`;
  // Any stored value other than "preserve", including none, selects the crossfade, so the select
  // shows a definite choice.
  const join = plan.audioJoin === 'preserve' ? 'preserve' : 'crossfade';
  const joinField = `<label class="lv-join"><span>片段原声衔接</span>
      <select data-long-audio-join>
        <option value="crossfade"${join === 'crossfade' ? ' selected' : ''}>平滑交叉淡化（推荐）</option>
        <option value="preserve"${join === 'preserve' ? ' selected' : ''}>保留原始硬切</option>
      </select>
      <small class="vw-hint">让片段之间的声音过渡更柔和；不同配乐仍可能存在听感差异。</small>
    </label>`;

  const after: string[] = [];
  if (plan.userPaused) after.push('<p class="lv-note">后续分段已暂停；已提交的片段继续生成，完成后不会自动提交下一段。</p>');
  // A retry is offered only when the plan stopped by itself and a segment has failed. A block
  // before submission has no failed segment and is left to the resume button.
  if (plan.status === 'paused' && !plan.userPaused && segments.some((segment) => segment.status === 'failed')) {
    after.push('<div class="lv-retry"><button type="button" class="btn primary" data-action="retry-long-video-plan">重试当前未完成片段</button></div>');
  }
  if (plan.status === 'completed') {
    const file = typeof plan.soundtrackFile === 'string' ? plan.soundtrackFile : '';
    // Splits on both kinds of slash, so "C:\music\a.mp3" and "/music/a.mp3" both show "a.mp3". The
    // plan keeps the full path for the export.
    const name = file ? (file.split(/[\\/]/).pop() ?? file) : '';
    after.push(`<section class="lv-soundtrack">
        <header><strong>统一配乐</strong><small>可选</small></header>
        <p class="lv-soundtrack-file">${escapeHtml(name || '未添加配乐 · 可直接导出，留到后期剪辑')}</p>
        <p class="vw-hint">${file ? '本次导出将用所选配乐替换全部片段原声（含台词和声效）。' : '保留片段原声，按上方衔接方式合并。'}</p>
        <div class="lv-soundtrack-actions"><button type="button" class="btn" data-action="pick-video-soundtrack">${file ? '更换配乐' : '添加统一配乐'}</button>${
          file ? '<button type="button" class="btn" data-action="remove-video-soundtrack">不添加配乐</button>' : ''
        }</div>
      </section>
      <div class="lv-export"><button type="button" class="btn primary large" data-action="assemble-long-video">导出合并长视频</button></div>`);
  }
  return `<header class="lv-head"><div>${HEAD_CAPTION}<p class="lv-state">${escapeHtml(stateLine)}</p></div><div class="lv-controls">${controls.join('')}</div></header>
    ${summary}
    ${joinField}
    <div class="card-grid lv-cards">${views.map((view) => view.markup).join('')}</div>
    ${after.join('')}`;
}

/** The panel's markup; empty when the project has no plan and is not a long video. */
export function longVideoPlanPanel(project: Project): string {
  const plan = planOf(project);
  if (!plan && !isLongVideo(project)) return '';
  // The plan id on the section lets refreshLongVideoPanel check, after its wait, that the panel on
  // screen still belongs to the plan it queried.
  return `<section class="card vw-block lv-panel" data-long-video-panel data-plan-id="${escapeHtml(plan?.id ?? '')}">${panelInner(project, plan)}</section>`;
}

// ---- refresh in place ----

async function refreshMessage(project: Project, plan: LongVideoPlan): Promise<string> {
  // Failures inside this block, including a failed save, become the returned message. The caller
  // can therefore restore its button after the await without a try block of its own.
  try {
    // Restoring comes before the filter below, so that tasks it brings back into the project's
    // list are queried in this same refresh.
    const restored = restoreLongVideoSegmentTracking(project, plan);
    const pending = (project.GenerationTasks ?? []).filter((task) => task.LongVideoPlanId === plan.id && isPendingTask(task));
    let message: string;
    if (pending.length) {
      // Ids are kept instead of task objects because the list is searched again after the await;
      // the error check then reads what the project holds at that moment.
      const ids = pending.map((task) => task.Id);
      await refreshGenerationTasks(project, ids);
      const failed = ids.some((id) => (project.GenerationTasks ?? []).find((task) => task.Id === id)?.QueryError);
      message = failed
        ? '部分任务暂时查询失败，请查看分段日志后重试。'
        : restored.length
          ? `已恢复 ${restored.length} 个分段的跟踪并更新状态。`
          : '分段状态已更新。';
    } else {
      message = (plan.segments ?? []).every((segment) => segment.status === 'succeeded')
        ? '全部片段已完成，无需重复查询。'
        : '暂无可查询任务；缺少任务 ID 的片段不会自动重新提交。';
    }
    await saveDrafts();
    return message;
  } catch (error) {
    return `刷新失败：${errorMessage(error) || '请稍后重试'}`;
  }
}

/**
 * Finds the nearest ancestor that really scrolls: the style must allow it and the content must be
 * taller than the box. If there is none, the document's own scroller is used.
 */
function scrollArea(node: Element | null): HTMLElement | null {
  for (let element = node?.parentElement ?? null; element; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) return element;
  }
  return document.scrollingElement as HTMLElement | null;
}

/** Redraws the panel alone, keeping open sections, the bound join select, the scroll and the focus. */
function redrawPanelInPlace(project: Project, hadFocus: boolean, message: string): void {
  const panel = document.querySelector<HTMLElement>('[data-long-video-panel]');
  if (!panel) return;
  const area = scrollArea(panel);
  const top = area?.scrollTop ?? 0;
  // Open states, scroll position, select and status line must be collected before replaceChildren
  // removes the old content. Open states are matched by position, so a section beyond the old
  // count keeps its default.
  const openStates = [...panel.querySelectorAll('details')].map((details) => details.open);
  const oldSelect = panel.querySelector<HTMLSelectElement>('select[data-long-audio-join]');
  const status = panel.querySelector<HTMLElement>('[data-long-refresh-status]');
  const fresh = document.createElement('div');
  fresh.innerHTML = panelInner(project, planOf(project));
  fresh.querySelectorAll('details').forEach((details, i) => {
    if (openStates[i] !== undefined) details.open = openStates[i];
  });
  const newSelect = fresh.querySelector<HTMLSelectElement>('select[data-long-audio-join]');
  // The old select is kept because it carries the change listener and its bound marker; the
  // audio-join binder is not run here. It takes the new select's value first, so it shows the
  // plan's current choice.
  if (oldSelect && newSelect) {
    oldSelect.value = newSelect.value;
    newSelect.replaceWith(oldSelect);
  }
  panel.replaceChildren(...fresh.childNodes);
  // The status line is not part of panelInner, so it has to be carried over or created on each
  // refresh.
  const line = status ?? Object.assign(document.createElement('p'), { className: 'lv-refresh-status' });
  line.setAttribute('data-long-refresh-status', '');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.textContent = message;
  panel.append(line);
  // The replaced buttons are new elements without handlers, so action events are bound again on
  // the panel.
  bindActionEvents(panel);
  // Restored after the new content is in place; set earlier, the position could be cut short while
  // the panel was empty.
  if (area) area.scrollTop = top;
  const button = panel.querySelector<HTMLButtonElement>('[data-action="refresh-long-video-plan"]');
  if (button) {
    button.textContent = '✓ 已刷新';
    button.title = message;
    if (hadFocus) button.focus();
  }
}

async function refreshLongVideoPanel(project: Project | null, button: HTMLElement): Promise<void> {
  const plan = planOf(project);
  if (!project || !plan) return;
  if (button instanceof HTMLButtonElement && button.disabled) return;
  const label = button.textContent ?? '';
  // Read before the button is disabled, because disabling a focused button can take its focus
  // away.
  const hadFocus = document.activeElement === button;
  if (button instanceof HTMLButtonElement) button.disabled = true;
  button.textContent = '↻ 正在查询…';
  const message = await refreshMessage(project, plan);
  // The button is restored before the checks below, so it does not stay disabled when the function
  // returns without redrawing.
  if (button instanceof HTMLButtonElement) button.disabled = false;
  button.textContent = label;
  // A full redraw meanwhile replaces the panel; the fresh one is still updated while it shows this plan.
  const panel = document.querySelector<HTMLElement>('[data-long-video-panel]');
  // The user may have switched project or the plan may have been replaced during the query.
  // Project and plan are compared by identity, so an outdated result is not drawn over another
  // plan.
  if (!panel || panel.dataset.planId !== plan.id || current() !== project || planOf(project) !== plan) return;
  redrawPanelInPlace(project, hadFocus, message);
}

// ---- preview, download, soundtrack and export ----

function segmentByButton(plan: LongVideoPlan, control: HTMLElement): LongVideoSegment | undefined {
  // A control without an index gives NaN, which equals nothing, so the result is undefined and the
  // callers stop.
  return (plan.segments ?? []).find((segment) => Number(segment.index) === Number(control.dataset.segmentIndex));
}

/** The segment's usable address, or the failure written to its task's query error. */
async function segmentAddress(project: Project, plan: LongVideoPlan, segment: LongVideoSegment): Promise<{ url: string } | { error: string }> {
  const task = longVideoSegmentTask(project, plan, segment);
  try {
    return { url: await refreshVideoResultLink(project, task, segment) };
  } catch (error) {
    const message = errorMessage(error) || '尚未取得成片地址。';
    if (task) task.QueryError = message;
    return { error: message };
  }
}

/**
 * A success only sets the preview in the window state, so nothing is saved. A failure changes the
 * project's status text and is saved before the redraw.
 */
async function previewSegment(project: Project, plan: LongVideoPlan, control: HTMLElement): Promise<void> {
  const segment = segmentByButton(plan, control);
  if (!segment) return;
  const address = await segmentAddress(project, plan, segment);
  if ('url' in address) state.preview = { title: `长视频第 ${segment.index} 段`, url: address.url };
  else {
    project.TaskStatus = address.error;
    await saveQuietly();
  }
  redraw();
}

async function downloadSegment(project: Project, plan: LongVideoPlan, control: HTMLElement): Promise<void> {
  const segment = segmentByButton(plan, control);
  if (!segment) return;
  const address = await segmentAddress(project, plan, segment);
  if ('error' in address) project.TaskStatus = address.error;
  else {
    try {
      const answer = record(
        await vexo.generation.downloadResult({
          url: address.url,
          suggestedName: fitName(project.Name || 'Vexo', `-长视频第${segment.index}段.mp4`, '', 'Vexo'),
        }),
      );
      // A cancelled save dialog leaves both the saved path and the previous status text untouched.
      if (!answer.canceled && typeof answer.filePath === 'string' && answer.filePath) {
        segment.savedPath = answer.filePath;
        project.TaskStatus = `第 ${segment.index} 段已保存到本地。`;
      }
    } catch (error) {
      project.TaskStatus = `第 ${segment.index} 段保存失败：${errorMessage(error) || '未知错误'}`;
    }
  }
  await saveQuietly();
  redraw();
}

async function pickSoundtrack(project: Project, plan: LongVideoPlan): Promise<void> {
  if (plan.status !== 'completed') return;
  const file = await vexo.dialog.pickAudio();
  // Closing the dialog without a choice keeps the soundtrack picked earlier.
  if (typeof file === 'string' && file) plan.soundtrackFile = file;
  await saveQuietly();
  redraw();
}

async function assemble(project: Project, plan: LongVideoPlan): Promise<void> {
  const segments = plan.segments ?? [];
  // Addresses are requested in parallel, but Promise.all returns them in segment order, which
  // becomes the order of the film. segmentAddress reports errors as values, so one failure does
  // not cut the others short, and each is noted on its task.
  const addresses = await Promise.all(segments.map((segment) => segmentAddress(project, plan, segment)));
  // The export needs every address; the first failure in segment order supplies the message, and
  // nothing is assembled.
  const failure = addresses.find((address): address is { error: string } => 'error' in address);
  if (failure) {
    project.TaskStatus = failure.error;
    await saveQuietly();
    redraw();
    return;
  }
  const urls = addresses.map((address) => (address as { url: string }).url);
  if (plan.status !== 'completed' || urls.length !== segments.length) {
    project.TaskStatus = '所有分段完成并取得结果地址后，才能合并导出。';
    await saveQuietly();
    redraw();
    return;
  }
  const soundtrack = typeof plan.soundtrackFile === 'string' ? plan.soundtrackFile : '';
  try {
    const answer = record(
      await vexo.generation.assembleLongVideo({
        urls,
        targetSeconds: plan.totalSeconds,
        audioJoin: plan.audioJoin || 'crossfade',
        soundtrackFile: soundtrack,
        suggestedName: fitName(project.Name || 'Vexo', `-${plan.totalSeconds}秒长视频.mp4`, '', 'Vexo'),
      }),
    );
    if (!answer.canceled && typeof answer.filePath === 'string' && answer.filePath) {
      plan.assembledPath = answer.filePath;
      plan.assembledAt = new Date().toISOString();
      // Records the join the assembly reports, which may differ from the chosen one, so
      // plan.audioJoin keeps the user's choice.
      plan.audioJoinApplied = answer.audioJoinApplied || plan.audioJoin || 'preserve';
      plan.audioJoinWarning = answer.audioJoinWarning || '';
      // A warning outranks the success texts. Next comes the soundtrack, because it replaces the
      // clips' sound and makes the join irrelevant to the message; the join decides only when
      // neither applies.
      project.TaskStatus =
        plan.audioJoinWarning ||
        (soundtrack
          ? '长视频已合并并保存，已添加统一配乐（替换片段原声）。'
          : plan.audioJoinApplied === 'crossfade'
            ? '长视频已合并并保存到本地，片段原声已平滑交叉淡化。'
            : '长视频已按原始音轨硬切合并并保存到本地。');
    }
  } catch (error) {
    project.TaskStatus = errorMessage(error) || '合并长视频失败。';
  }
  await saveQuietly();
  redraw();
}

type PlanAction = (project: Project, plan: LongVideoPlan, control: HTMLElement) => Promise<void>;

/**
 * Project and plan are looked up at the click, not when the button was drawn, so an action works
 * on what is current. Without a plan the click does nothing.
 */
const onPlan = (run: PlanAction) => async (control: HTMLElement) => {
  const project = current() as Project | null;
  const plan = planOf(project);
  if (project && plan) await run(project, plan, control);
};

const ACTIONS: Record<string, (control: HTMLElement) => Promise<void>> = {
  'refresh-long-video-plan': (control) => refreshLongVideoPanel(current() as Project | null, control),
  'preview-long-segment': onPlan(previewSegment),
  'download-long-segment': onPlan(downloadSegment),
  'pick-video-soundtrack': onPlan(pickSoundtrack),
  'remove-video-soundtrack': onPlan(async (_project, plan) => {
    plan.soundtrackFile = '';
    await saveQuietly();
    redraw();
  }),
  'assemble-long-video': onPlan(assemble),
  // Also offered on the workbench for a single clip, which has no plan.
  'abandon-prompt-preparation': () => {
    const project = current() as Project | null;
    return abandonWaitingPreparations(project, planOf(project));
  },
};

/**
 * Callers must ask claims before run, since run calls the table entry without checking it.
 * Object.hasOwn keeps inherited names such as "toString" from being claimed.
 */
export const planPanelActions = {
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: (action: string, control: Element) => ACTIONS[action](control as HTMLElement),
};

function bindAudioJoin(): void {
  document.querySelectorAll<HTMLSelectElement>('select[data-long-audio-join]').forEach((select) => {
    // The marker sits on the element, so repeated binder runs do not add a second listener and
    // save twice. A select rebuilt by a full redraw has no marker and is bound afresh.
    if (select.dataset.longJoinBound) return;
    select.dataset.longJoinBound = '1';
    select.addEventListener('change', () => {
      const plan = planOf(current() as Project | null);
      if (!plan) return;
      plan.audioJoin = select.value === 'preserve' ? 'preserve' : 'crossfade';
      // The redraw waits for the save, and the event handler itself does not wait for either.
      void saveQuietly().then(redraw);
    });
  });
}

registerBinder(BIND_STEP.creationViews, bindAudioJoin);
