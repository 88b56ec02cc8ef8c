// Bringing shot tasks to their final states: recovery of requests whose submit answer was lost, the
// status queries (three at a time), the refresh action and the episodes the 6 s poller refreshes.
// Recovery only ever looks a request up; nothing here submits anything.
import { state, render, saveSeries, notify, errorMessage, readyModels, bridgeHas, vexo } from '../shell';
import { activeSeries, currentEpisode, currentSeries } from './series';
import { ensureShortDramaEpisodeTasks, shortDramaSubmissionJobs, shortDramaSubmissionKey } from './shot-tasks';
import type { DramaEpisode, DramaShotTask, SeriesProject } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { list } from './record-fields';

/** What the window reads of `cloudCustomer:recoverVideo`'s answer. */
type RecoveredVideo = { taskId?: unknown; notFound?: unknown } | null | undefined;

/** What the window reads of `migratedGeneration:queryTask`'s answer; some providers capitalise the fields. */
type TaskAnswer = { status?: string; statusLabel?: string; url?: string; Url?: string; error?: string; Error?: string } | null | undefined;

const STATUS_LINES: Record<string, string> = {
  succeeded: '已完成',
  failed: '云端确认失败',
  cancelled: '已取消',
  queued: '云端排队中',
  submitted: '已提交',
  processing: '云端生成中',
};

const SETTLED = new Set<string | undefined>(['succeeded', 'failed', 'cancelled']);
const UNVERIFIABLE = '暂时无法核查提交结果，请勿重复提交';
const QUERY_GROUP = 3;

const nowIso = () => new Date().toISOString();

/** Whether the window is signed in to the cloud; only then can a lost request be looked up. */
async function cloudConnected(): Promise<boolean> {
  if (!bridgeHas('cloudCustomer', 'status')) return false;
  try {
    const status: { connected?: unknown } | null | undefined = await vexo.cloudCustomer.status();
    return !!status?.connected;
  } catch {
    return false;
  }
}

async function recoverTasks(project: SeriesProject, episode: DramaEpisode): Promise<void> {
  if (shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode))) return;
  const lost = list(episode.generationTasks).filter(
    (task): task is DramaShotTask & { requestId: string } => !!task && !task.taskId && !!task.requestId && task.status !== 'cancelled',
  );
  if (!lost.length) return;
  if (!(await cloudConnected())) {
    // Without a cloud session nothing can tell whether the provider took the request (and charged for
    // it): the task keeps its state and stays watched, so no batch submission offers it again; only
    // the user's confirmed "重新生成本镜" sends it once more.
    for (const task of lost) {
      if (task.status !== 'submitting') continue;
      task.statusLabel = UNVERIFIABLE;
      task.updatedAt = nowIso();
    }
    return;
  }
  if (!bridgeHas('cloudCustomer', 'recoverVideo')) return;
  for (const task of lost) {
    try {
      const answer: RecoveredVideo = await vexo.cloudCustomer.recoverVideo(task.requestId);
      if (answer?.taskId) {
        task.taskId = String(answer.taskId);
        task.status = 'submitted';
        task.statusLabel = '已找回云端任务';
        task.error = '';
        delete task.submissionOutcome;
      } else if (answer?.notFound) {
        task.status = 'failed';
        task.statusLabel = '云端未找到任务，可重试原请求';
        // The cloud has answered for the lost request: its line replaces the failure's own sentence.
        delete task.submissionOutcome;
      }
    } catch {
      task.statusLabel = UNVERIFIABLE;
    }
    task.updatedAt = nowIso();
  }
}

function modelFor(task: DramaShotTask): ModelEntry | null {
  const models: ModelEntry[] = readyModels('videoEngines');
  return models.find((model) => model.id === task.modelId) ?? models.find((model) => model.name === task.modelName) ?? models[0] ?? null;
}

async function queryTask(task: DramaShotTask): Promise<void> {
  const model = modelFor(task);
  if (!model && !String(task.taskId).startsWith('cloud-')) return;
  try {
    const answer: TaskAnswer = await vexo.migratedGeneration.queryTask({ modelId: task.modelId || model?.id, taskId: task.taskId });
    task.cloudVerifiedStatus = true;
    if (answer?.status) task.status = answer.status;
    task.statusLabel = answer?.statusLabel || STATUS_LINES[String(task.status)] || '';
    task.url = answer?.url || answer?.Url || task.url || '';
    task.error = answer?.error || answer?.Error || '';
  } catch (error) {
    task.error = errorMessage(error) || '查询任务状态失败';
    task.statusLabel = '状态同步暂不可用，将继续查询原任务';
  }
  task.updatedAt = nowIso();
}

/** Recovery, then every task with a task id (history included) queried three at a time, then one save. */
export async function refreshShortDramaEpisodeTasks(project: SeriesProject | null | undefined, episode: DramaEpisode | null | undefined): Promise<void> {
  if (!project || !episode) return;
  await recoverTasks(project, episode);
  const tasks = [...list(episode.generationTasks), ...list(episode.taskHistory)].filter((task) => task && task.taskId);
  for (let start = 0; start < tasks.length; start += QUERY_GROUP) {
    await Promise.all(tasks.slice(start, start + QUERY_GROUP).map(queryTask));
  }
  await saveSeries();
}

function unsettled(task: DramaShotTask | null | undefined): boolean {
  if (!task) return false;
  if (task.taskId) return !task.cloudVerifiedStatus || !SETTLED.has(task.status) || (task.status === 'succeeded' && !task.url);
  return !!task.requestId && task.status === 'submitting';
}

/** The episodes of active short projects that hold a task still worth refreshing, in file order. */
export function shortDramaEpisodesToRefresh(): Array<{ project: SeriesProject; episode: DramaEpisode }> {
  const found: Array<{ project: SeriesProject; episode: DramaEpisode }> = [];
  for (const project of activeSeries('short')) {
    for (const episode of list(project.episodes)) {
      if (episode && [...list(episode.generationTasks), ...list(episode.taskHistory)].some(unsettled)) found.push({ project, episode });
    }
  }
  return found;
}

/** One pass of the background poller; the frame's timer never overlaps two. */
export async function pollShortDramaTasks(): Promise<void> {
  try {
    for (const { project, episode } of shortDramaEpisodesToRefresh()) await refreshShortDramaEpisodeTasks(project, episode);
    if (state.route === 'shortdrama') render({ preserveViewport: true });
  } catch (error) {
    console.warn('短剧任务同步暂不可用', error);
  }
}

/** "刷新任务状态" on the current episode. */
export async function refreshEpisodeAction(): Promise<void> {
  const project = currentSeries('short');
  const episode = project && currentEpisode(project);
  if (!episode) return;
  const tasks = ensureShortDramaEpisodeTasks(episode);
  if (!tasks.some((task) => task.taskId)) {
    const failed = tasks.filter((task) => task.status === 'failed').length;
    notify(
      failed ? `本集有 ${failed} 条任务未提交成功，请查看每条任务的失败原因后重新提交。` : '本集尚未取得服务商任务号；若刚点击提交，请等待“正在提交”完成。',
    );
    return;
  }
  await refreshShortDramaEpisodeTasks(project, episode);
  notify('已刷新本集视频任务状态。');
  render({ preserveViewport: true });
}
