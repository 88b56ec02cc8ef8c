// The background poll of pending video tasks, the query that maps a service answer into the task
// record with its status log, and the fresh result address of a cloud task.
import { state, vexo, render, saveDrafts, saveInBackground, errorMessage } from '../shell';
import { appendTaskLog, isPendingTask, type GenerationTask, type VideoProject } from './projects';
import type { VideoTaskAnswer } from '../../shared/video-records';
import type { LongVideoSegment } from './storyboard';

const TASK_POLL_INTERVAL_MS = 4000;
const STATUS_LOG_SPACING_MS = 60_000;

const STATUS_LABELS: Record<string, string> = {
  succeeded: '生成成功',
  failed: '生成失败',
  cancelled: '已取消',
  processing: '生成中',
  queued: '排队中',
  submitted: '已提交',
};
const ENDED = ['succeeded', 'failed', 'cancelled'];

let taskPollTimer: ReturnType<typeof setTimeout> | null = null;
let taskPollBusy = false;

const projects = () => (Array.isArray(state.drafts) ? state.drafts : []) as VideoProject[];

// Every project with a pending task is followed, archived or not: a task that went out is never left
// unwatched because of what became of its project.
const pendingProjects = () => projects().filter((project) => (project.GenerationTasks ?? []).some(isPendingTask));

/**
 * Arms the poll. A timer already armed keeps its time, so a screen that redraws often never pushes
 * the next pass back; the next pass is due 4 s after the previous one ended.
 */
export function scheduleTaskPolling(): void {
  if (taskPollBusy) return; // the running pass arms the next one when it ends
  if (pendingProjects().length === 0) {
    if (taskPollTimer) clearTimeout(taskPollTimer);
    taskPollTimer = null;
    return;
  }
  if (taskPollTimer) return;
  taskPollTimer = setTimeout(() => void pollOnce(), TASK_POLL_INTERVAL_MS);
}

/** Whether the task center is the screen in front: only then does a pass redraw. */
function taskCenterVisible(): boolean {
  return (
    state.route === 'ecommerce' &&
    state.creationView === 'tasks' &&
    !state.keyDialog &&
    !state.promptTemplateDialog &&
    !state.preview &&
    !state.ecomProjectManagerOpen &&
    !state.ecomNewProjectOpen
  );
}

// The page hands in its redraw that changes task cards where they stand; the poller sits below the page.
let redrawTasks = () => render({ preserveViewport: true });
export function setTaskCenterRedraw(redraw: () => void): void {
  redrawTasks = redraw;
}

async function pollOnce(): Promise<void> {
  taskPollTimer = null;
  if (taskPollBusy) return scheduleTaskPolling();
  taskPollBusy = true;
  try {
    for (const { Id } of pendingProjects()) {
      const project = projects().find((item) => item.Id === Id);
      if (!project) continue;
      const ids = project.GenerationTasks.filter(isPendingTask).map((task) => task.Id);
      if (ids.length) await refreshGenerationTasks(project, ids);
    }
    if (taskCenterVisible()) redrawTasks();
  } catch (error) {
    console.error('任务轮询失败', error);
  } finally {
    taskPollBusy = false;
    scheduleTaskPolling();
  }
}

const nonEmpty = (value: unknown): value is string | number => value !== undefined && value !== null && value !== '' && value !== 0;

/** Maps one `generation:queryTask` answer into the task and writes the status log at most once a minute while unchanged. */
export function applyTaskStatus(task: GenerationTask, answer: VideoTaskAnswer, previousStatus: string, now = new Date()): void {
  const status = String(answer.status ?? '');
  const lower = status.toLowerCase();
  const stamp = now.toISOString();
  task.Status = status;
  task.ProviderStatus = answer.providerStatus || status;
  task.WorkerStage = answer.workerStage || '';
  task.SupplierCompleted = !!answer.supplierCompleted;
  task.StatusLabel = answer.statusLabel || STATUS_LABELS[lower] || answer.providerStatus || status;
  if (nonEmpty(answer.url)) task.Url = String(answer.url);
  if (nonEmpty(answer.fileId)) task.FileId = String(answer.fileId);
  if (nonEmpty(answer.width) && Number(answer.width)) task.VideoWidth = Number(answer.width);
  if (nonEmpty(answer.height) && Number(answer.height)) task.VideoHeight = Number(answer.height);
  if (nonEmpty(answer.ratio)) task.VideoRatio = String(answer.ratio);
  task.Error = answer.error || '';
  task.QueryError = '';
  task.Progress = ENDED.includes(lower) ? 100 : lower === 'processing' ? 55 : lower === 'queued' ? 20 : 8;
  task.UpdatedAt = stamp;
  if (lower === 'processing' && !task.ProcessingObservedAt) task.ProcessingObservedAt = stamp;
  if (ENDED.includes(lower) && !task.CompletedAt) task.CompletedAt = stamp;
  const sinceLast = now.getTime() - (task.LastStatusLogAt ? Date.parse(task.LastStatusLogAt) : NaN);
  // A clock moved back puts the last entry in the future: that starts the spacing again, it never stops the log.
  if (status !== previousStatus || !task.LastStatusLogAt || !(sinceLast >= 0 && sinceLast < STATUS_LOG_SPACING_MS)) {
    let detail = `原始状态：${answer.providerStatus || status}；标准状态：${status}`;
    if (nonEmpty(answer.fileId)) detail += `；文件 ID：${answer.fileId}`;
    if (nonEmpty(answer.url)) detail += '；已取得结果地址';
    const entry = appendTaskLog(task, '服务端状态返回', detail);
    entry.at = stamp;
    task.LastStatusLogAt = stamp;
  }
}

// Each task just updated is handed to the long-video chain, which records it in its segment and may
// submit the next one; the chain installs itself here so the poll does not depend on it.
let taskResultHook: (project: VideoProject, task: GenerationTask) => Promise<void> = async () => {};

export function provideTaskResultHook(hook: typeof taskResultHook): void {
  taskResultHook = hook;
}

/** Hands one updated task to the chain; a failure there is logged and never stops the poll. */
export async function afterTaskUpdate(project: VideoProject, task: GenerationTask): Promise<void> {
  try {
    await taskResultHook(project, task);
  } catch (error) {
    console.error('长视频计划推进失败', error);
  }
}

/** Queries the listed tasks one after another, handing each to the chain, then saves the projects once. */
export async function refreshGenerationTasks(project: VideoProject, ids: string[]): Promise<void> {
  for (const id of ids) {
    const task = (project.GenerationTasks ?? []).find((item) => item.Id === id);
    if (!task) continue;
    const label = task.StatusLabel;
    const previous = String(task.Status ?? '');
    task.StatusLabel = '正在查询…';
    try {
      const answer = await vexo.generation.queryTask({ modelId: task.ModelId, taskId: task.Id });
      applyTaskStatus(task, (answer ?? {}) as VideoTaskAnswer, previous);
    } catch (error) {
      task.QueryError = errorMessage(error) || '查询任务时发生未知错误';
      task.StatusLabel = label || '等待查询';
      appendTaskLog(task, '状态查询失败', task.QueryError);
    }
    await afterTaskUpdate(project, task);
  }
  await saveInBackground(saveDrafts);
}

/** A usable result address; a cloud task's short-lived link is fetched again first. */
export async function refreshVideoResultLink(project: VideoProject, task: GenerationTask | null, segment?: LongVideoSegment): Promise<string> {
  const id = task?.Id || segment?.taskId || '';
  let url: string = task?.Url || segment?.url || '';
  if (String(id).startsWith('cloud-')) {
    const modelId = task?.ModelId || project.LongVideoPlan?.modelId;
    const answer = ((await vexo.generation.queryTask({ modelId, taskId: id })) ?? {}) as VideoTaskAnswer;
    if (!answer.url) throw new Error(answer.downloadError || '成片地址暂不可用，请稍后重试；不会重新生成视频。');
    url = String(answer.url);
    if (task) task.Url = url;
    if (segment) segment.url = url;
    await saveDrafts();
  }
  if (!url) throw new Error('尚未取得成片地址。');
  return url;
}
