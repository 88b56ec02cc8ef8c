// The task center: the current project's tasks and their recycle bin as cards, each with its stage
// rail, elapsed time, warnings, log and the buttons its state allows.
import { state, escapeHtml, clientSystemText } from '../shell';
import { isPendingTask, type GenerationTask, type VideoProject } from './projects';

const PENDING_WARNING_MS = 20 * 60 * 1000;
/**
 * Lower-case, because they are compared with the output of `lower`.
 */
const ENDED = ['succeeded', 'failed', 'cancelled'];

const lower = (value: unknown) => String(value ?? '').toLowerCase();

/** The stage (1 to 4) and its label, by the first rule that holds. */
export function taskStage(task: GenerationTask): { stage: number; label: string } {
  // The order of the rules matters. Ended statuses come first, so a leftover `SupplierCompleted`
  // or uncertain provider status cannot pull a finished task back to stage 3. Those two flags in
  // turn come before the plain status, so a task still marked queued shows stage 3 once the
  // supplier has completed it.
  const status = lower(task.Status);
  if (status === 'succeeded' || status === 'completed') return { stage: 4, label: '已完成' };
  if (status === 'failed' || status === 'cancelled') return { stage: 4, label: '已结束' };
  if (task.SupplierCompleted) return { stage: 3, label: '视频已生成，正在同步结果' };
  if (lower(task.ProviderStatus) === 'uncertain' || task.WorkerStage === 'provider-query-retry') return { stage: 3, label: '查询异常，正在恢复' };
  if (status === 'processing' || status === 'running') return { stage: 3, label: '模型生成中' };
  if (status === 'queued' || status === 'queueing') return { stage: 2, label: '服务端排队中' };
  // An empty or unknown status also lands here, so a new status name shows as submitted instead of
  // failing.
  return { stage: 1, label: '任务已提交' };
}

/** Waited time, to the end for an ended task and to now otherwise; "{s} 秒" or "{m} 分 {s} 秒". */
export function taskElapsed(task: GenerationTask, now = Date.now()): string {
  // A missing or unreadable date becomes NaN, which the callers filter out with `Number.isFinite`.
  const time = (value: unknown) => (value ? Date.parse(String(value)) : NaN);
  // Without a readable creation time the start is `now`, so a running task shows "0 秒".
  const start = Number.isFinite(time(task.CreatedAt)) ? time(task.CreatedAt) : now;
  let end = now;
  if (ENDED.includes(lower(task.Status))) {
    // The first readable date wins. A failed task without `CompletedAt` ends at `UpdatedAt`, so
    // its figure stays the same between redraws instead of growing.
    end = [task.CompletedAt, task.UpdatedAt, task.CreatedAt].map(time).find(Number.isFinite) ?? now;
  }
  // Never below zero, even when the creation time lies ahead of the local clock. A span of 125,400
  // ms gives 125 seconds, shown as "2 分 5 秒".
  const seconds = Math.max(0, Math.floor((end - start) / 1000));
  return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/**
 * The position is the stage: entry 0 is stage 1 and entry 3 is stage 4. Keep the order in line
 * with the numbers `taskStage` returns.
 */
const STEPS: Array<[string, string]> = [
  ['提交', '灵感启程'],
  ['排队', '引擎接力'],
  ['生成', '画面显影'],
  ['完成', '作品诞生'],
];

/** The four-stage rail of a task card. */
export function videoStageRail(statusValue: unknown, headline?: string): string {
  let status = lower(statusValue) || 'submitted';
  if (status === 'completed') status = 'succeeded';
  const ended = status === 'failed' || status === 'cancelled';
  const succeeded = status === 'succeeded';
  // Only the status is passed on, so the supplier and provider flags cannot influence the rail; a
  // caller that knows about them sends a `headline`. "pending" is stage 0, before the first step,
  // which `taskStage` itself never returns.
  const stage = status === 'pending' ? 0 : taskStage({ Id: '', Status: status }).stage;
  const title =
    headline ||
    (ended
      ? status === 'cancelled'
        ? '这次旅程已取消'
        : '创作暂时遇到阻碍'
      : succeeded
        ? '想象，已成为画面'
        : (['等待灵感启程', '灵感正在启程', '等待创作引擎接力'][stage] ?? '想象正在显影'));
  const detail = ended ? '查看下方任务说明' : succeeded ? '成片已就绪' : '阶段进度 · 非耗时百分比';
  const steps = STEPS.map(([name, caption], index) => {
    const k = index + 1;
    // For "queued" the stage is 2: step 1 is done (✓), step 2 is active (✦), and steps 3 and 4
    // show 03 and 04. A succeeded task has every step done and none active; a failed or cancelled
    // one has neither, so all four show their numbers.
    const done = !ended && (succeeded || k < stage);
    const active = !ended && !succeeded && k === stage;
    const mark = done ? '✓' : active ? '✦' : `0${k}`;
    return `<li class="stage-step${done ? ' is-done' : ''}${active ? ' is-active' : ''}"${active ? ' aria-current="step"' : ''}><span class="stage-mark">${mark}</span><b>${name}</b><small>${caption}</small></li>`;
  }).join('');
  const look = ended ? 'is-interrupted' : succeeded ? 'is-complete' : stage > 0 ? 'is-live' : '';
  return `<section class="stage-rail ${look}" aria-label="视频生成阶段"><div class="stage-head"><strong>${escapeHtml(title)}</strong><span>${detail}</span></div><ol>${steps}</ol></section>`;
}

// One formatter each for the whole list: `toLocaleString` builds a new one on every call, which cost
// more than the rest of a card together.
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  hour12: false,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const TIME_OF_DAY = new Intl.DateTimeFormat('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });
/**
 * Takes the formatter once and returns the function for single values. A missing or unreadable
 * date gives an empty text; the check is needed because `format` throws a RangeError on an invalid
 * date.
 */
const formatted = (format: Intl.DateTimeFormat) => (value: unknown) => {
  const time = value ? new Date(String(value)) : null;
  return time && !Number.isNaN(time.getTime()) ? format.format(time) : '';
};
const localTime = formatted(DATE_TIME);
const timeOfDay = formatted(TIME_OF_DAY);

/**
 * Any status not named here, including an empty one, gets the pending look.
 */
const statusLook = (status: string) =>
  status === 'succeeded' || status === 'completed' ? 'is-ok' : status === 'failed' ? 'is-failed' : status === 'cancelled' ? 'is-cancelled' : 'is-pending';

/**
 * Looks in both the name and the id, ignoring case, so either one is enough. It decides whether a
 * pending task is offered the cancel button.
 */
const isH3Task = (task: GenerationTask) => /minimax-h3/i.test(`${task.ModelName ?? ''} ${task.ModelId ?? ''}`);

/**
 * Builds one card as an HTML string. Values that come from the task are escaped before they go in,
 * and the buttons carry only an action name and the task id, which the action handlers use to find
 * the task again.
 */
export function taskCard(task: GenerationTask, inTrash: boolean, now = Date.now()): string {
  // Escaped once for all its uses in the markup. The browser decodes it when it reads the
  // attribute, so the handlers compare the original id.
  const id = escapeHtml(task.Id);
  const status = lower(task.Status);
  const pending = isPendingTask(task);
  const label = task.StoppedTracking ? '已停止本地跟踪' : task.StatusLabel || task.Status || '已提交';
  const { stage, label: stageLabel } = taskStage(task);
  // Passes to the rail what it cannot see from the status alone. `undefined` lets the rail pick
  // its own title.
  const railLabel =
    task.SupplierCompleted && status !== 'succeeded'
      ? '视频已生成，正在同步结果'
      : lower(task.ProviderStatus) === 'uncertain' || task.WorkerStage === 'provider-query-retry'
        ? '查询异常，正在恢复'
        : undefined;
  const created = task.CreatedAt ? Date.parse(String(task.CreatedAt)) : NaN;
  const lines: string[] = [];
  if (task.StoppedTracking) lines.push('<p class="task-note">已停止本地轮询；服务端任务仍可能继续。H3 排队中的任务可使用“取消排队任务”停止。</p>');
  if (task.SavedPath) lines.push(`<p class="task-note is-ok">已保存：${escapeHtml(task.SavedPath)}</p>`);
  if (task.QueryError) lines.push(`<p class="task-note is-warn">查询暂时不可用：${escapeHtml(clientSystemText(task.QueryError))}。可稍后重试。</p>`);
  if (task.Error) lines.push(`<p class="task-note is-error">${escapeHtml(clientSystemText(task.Error))}</p>`);
  // The age counts from creation, not from the last update, and must exceed the limit: exactly 20
  // minutes gives no warning. A task without a readable creation time never gets one.
  if (pending && Number.isFinite(created) && now - created > PENDING_WARNING_MS) {
    lines.push('<p class="task-note is-warn" data-task-overdue>已超过 20 分钟仍未完成：请先查看日志与服务端状态，不要重复提交。</p>');
  }
  if (inTrash) lines.push(`<p class="task-note">已移入回收站：${escapeHtml(localTime(task.DeletedAt))}</p>`);
  const logs = Array.isArray(task.Logs) ? task.Logs : [];
  // Newest entry first. The log is copied before `reverse`, which works in place and would
  // otherwise turn the stored log around at every draw.
  const log = logs.length
    ? `<ol class="task-log-list">${[...logs]
        .reverse()
        .map(
          (entry) =>
            `<li><time>${escapeHtml(timeOfDay(entry.at))}</time><b>${escapeHtml(clientSystemText(entry.event))}</b><span>${escapeHtml(clientSystemText(entry.detail))}</span></li>`,
        )
        .join('')}</ol>`
    : '<p class="task-log-empty">此任务创建于旧版本，尚无历史日志；下一次刷新将开始记录。</p>';
  // `action`, `text` and `extra` go in unescaped, so pass only fixed texts, never task data.
  const button = (action: string, text: string, extra = '') =>
    `<button type="button" class="btn small${extra}" data-action="${action}" data-task-id="${id}">${text}</button>`;
  // An empty string stands for a button that does not apply and vanishes in the `join`. A pending
  // task can be stopped and only a non-pending stopped one resumed; the result buttons need a
  // `Url`.
  const buttons = inTrash
    ? [button('restore-task', '恢复任务'), button('delete-task-permanently', '彻底删除', ' danger')]
    : [
        button('refresh-task', '刷新'),
        pending && isH3Task(task) ? button('cancel-video-task', '取消排队任务') : '',
        pending ? button('stop-task-tracking', '停止本地跟踪') : task.StoppedTracking ? button('resume-task-tracking', '恢复跟踪') : '',
        button('toggle-task-log', '查看日志'),
        ...(task.Url
          ? [
              button('preview-task-video', '预览', ' primary'),
              button('download-task-video', '下载 / 保存'),
              `<button type="button" class="btn small" data-action="open-task-video" data-task-id="${id}" data-task-url="${escapeHtml(task.Url)}">浏览器打开</button>`,
              task.SavedPath ? button('open-saved-result', '打开已保存文件') : '',
            ]
          : []),
        button('trash-task', '移入回收站', ' danger'),
      ];
  // The log switch finds its card through `data-task-card` and then `details.task-log`. If either
  // is renamed, the switch falls back to redrawing the list.
  return `<article class="card task-card ${statusLook(status)}" data-task-card="${id}">
    <header class="task-card-head">
      <div><span class="task-label ${statusLook(status)}">${escapeHtml(clientSystemText(label))}</span><span class="task-raw">服务端：${escapeHtml(clientSystemText(task.ProviderStatus || task.Status || 'submitted'))}</span></div>
      <span class="task-model">${escapeHtml(clientSystemText(`${task.Mode || '视频生成'} · ${task.ModelName || task.Provider || ''}`))}</span>
    </header>
    <p class="task-meta"><span>${escapeHtml(localTime(task.CreatedAt))}</span><span>ID：${id}</span><span data-task-elapsed>已等待 ${taskElapsed(task, now)}</span></p>
    ${videoStageRail(task.Status, railLabel)}
    <p class="task-stage-line">阶段 ${stage}/4：${stageLabel}（服务商不提供真实百分比）</p>
    ${lines.join('')}
    <details class="task-log"${task.ShowLog ? ' open' : ''}><summary>执行日志（${logs.length}）</summary>${log}</details>
    <div class="task-actions">${buttons.join('')}</div>
  </article>`;
}

// A project can hold thousands of tasks, and drawing every card blocks the window for seconds. The
// newest ones are drawn, and "显示更早的任务" adds the next older page under them; how far the user has
// gone is kept per project and list for the run.
const TASK_PAGE = 30;
/**
 * Holds the number of cards drawn, not a page number. No entry means the first page.
 */
const shownTasks = new Map<string, number>();
/**
 * The active list and the bin have separate keys, so paging through one leaves the other where it
 * was.
 */
const listKey = (project: VideoProject, trash: boolean) => `${project.Id}\u0000${trash ? 'trash' : 'active'}`;

/** The selected list of the project, newest first (the reverse of their stored order). */
function selectedTasks(project: VideoProject, trash: boolean): GenerationTask[] {
  // Spread into a new array first, since `reverse` on the project's own array would change the
  // stored order.
  return [...((trash ? project.TaskTrash : project.GenerationTasks) ?? [])].reverse();
}

function olderTasksControl(hidden: number): string {
  // The row carries `data-task-list-more`, by which the button's handler finds what to replace.
  // With nothing hidden there is no row at all.
  return hidden > 0
    ? `<div class="task-list-more" data-task-list-more><button type="button" class="btn" data-action="task-show-older">显示更早的任务 · 还有 ${hidden} 个</button></div>`
    : '';
}

/**
 * Takes the next older page of the selected list into view; answers its cards' markup and the control
 * that follows them (empty once the oldest task is shown).
 */
export function showOlderTasks(project: VideoProject, now = Date.now()): { cards: string; more: string } {
  const trash = state.taskView === 'trash';
  const list = selectedTasks(project, trash);
  const key = listKey(project, trash);
  // With 70 tasks the first draw shows 30. The first press gives 30 to 60 and leaves 10 hidden;
  // the next gives 60 to 70 and leaves 0, so the control disappears. Both bounds are capped at the
  // list length, so a list that has shrunk gives an empty slice.
  const from = Math.min(shownTasks.get(key) ?? TASK_PAGE, list.length);
  const to = Math.min(from + TASK_PAGE, list.length);
  // Stored so that a later full redraw by `taskManager` shows as many cards as the user had
  // opened.
  shownTasks.set(key, to);
  return {
    cards: list
      .slice(from, to)
      .map((task) => taskCard(task, trash, now))
      .join(''),
    more: olderTasksControl(list.length - to),
  };
}

/** The task center of the current project; a project with a long-video plan shows the plan panel under the header. */
export function taskManager(project: VideoProject | null, now = Date.now(), planPanel = ''): string {
  // Without a project neither the header nor `planPanel` is drawn.
  if (!project) return '<div class="surface video-empty task-center-empty"><h3>暂无任务</h3><p>新建项目并提交一次生成后，任务会在此持续保存和管理。</p></div>';
  const trash = state.taskView === 'trash';
  const tasks = project.GenerationTasks ?? [];
  const bin = project.TaskTrash ?? [];
  const list = selectedTasks(project, trash);
  // The stored count may exceed the list after tasks were removed; `slice` then stops at the end
  // and the hidden count is 0.
  const shown = list.slice(0, shownTasks.get(listKey(project, trash)) ?? TASK_PAGE);
  const empty = trash ? '回收站为空。恢复的任务会回到任务列表。' : '还没有提交任务。提交后，任务 ID、模型、状态和结果链接会持续保存在当前项目中。';
  // `planPanel` goes in as it is, so the caller must hand over finished markup. The refresh button
  // is disabled in the bin and for an empty list, as it acts on the active tasks only.
  return `<section class="surface task-center">
    <header class="section-head task-center-head">
      <div><span class="eyebrow">GENERATION TASKS</span><h3>任务中心</h3><p>任务保存在本机项目中。刷新仅查询服务端状态，不会重新生成或重复计费。</p></div>
      <button type="button" class="btn" data-action="refresh-all-tasks"${!trash && tasks.length ? '' : ' disabled'}>↻ 刷新全部</button>
    </header>
    <div class="task-center-bar">
      <div class="task-switch" role="tablist">
        <button type="button" class="btn small${trash ? '' : ' is-active'}" data-action="task-view-active">${trash ? `全部任务 · ${tasks.length}` : '全部任务'}</button>
        <button type="button" class="btn small${trash ? ' is-active' : ''}" data-action="task-view-trash">回收站 · ${bin.length}</button>
      </div>
      <p>完成的视频可直接预览、下载或保存到本地。</p>
    </div>
    ${planPanel}
    <div class="task-list">${list.length ? shown.map((task) => taskCard(task, trash, now)).join('') + olderTasksControl(list.length - shown.length) : `<p class="empty-note task-list-empty">${empty}</p>`}</div>
  </section>`;
}
