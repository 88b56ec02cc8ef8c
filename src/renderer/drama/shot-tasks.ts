// The shot task ledger of an episode and its submission. Every shot has one current task; earlier
// ones stay in the history with their videos. Paid work is recorded before it is sent: the pending
// tasks are saved "submitting" with their request ids first, so a restart finds them, and a request
// whose answer was lost is never sent again with changed content before it is confirmed.
import { state, render, saveSeries, flushDeferredPersist, notify, openConfirmDialog, errorMessage, uid, localMediaUrl, vexo } from '../shell';
import { dramaNotice, dramaRun, dramaRoles, dramaSceneContext } from './drama-notices';
import { currentEpisode, currentSeries, hasNamedRole, type ActionControl } from './series';
import { assembleShortDramaEpisode } from './episode-assembly';
import { buildShortDramaRequest, shortDramaVideoModel, shortDramaVideoModelHint, shortDramaVideoParameters, shotAudioMode } from './shot-request';
import { NOT_SENT_LEAD, submissionOutcomeOf, type SubmissionOutcome } from '../../shared/submission-outcome';
import type { DramaEpisode, DramaScene, DramaShotStatus, DramaShotTask, SeriesProject } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { list } from './record-fields';

export type { DramaShotTask };

/** A current task once the ledger has matched it to its shot: it names the shot and has a title. */
export type LedgerTask = DramaShotTask & { sceneId: string; title: string };

/** The project fields the ledger reads: the content key's, the lock's and the shot checks'. */
type TaskProject = Pick<
  SeriesProject,
  'id' | 'episodes' | 'characters' | 'locations' | 'videoModelId' | 'ratio' | 'story' | 'worldview' | 'style' | 'genre' | 'productionType'
>;

/** What the window reads of `migratedGeneration:createVideo`'s answer. */
type VideoSubmission = Partial<Pick<DramaShotTask, 'taskId' | 'modelId' | 'provider' | 'status'>>;

export const NO_TASK_ID = '视频服务未返回任务号，已停止记录为已提交，避免误导或重复扣费。';
const IN_FLIGHT = new Set<DramaShotStatus | undefined>(['submitting', 'submitted', 'queued', 'processing']);
const CLAIMED_WITHOUT_ID = new Set<DramaShotStatus | undefined>(['submitted', 'queued', 'processing', 'succeeded']);

const isInFlight = (task: DramaShotTask | null | undefined) => !!task && IN_FLIGHT.has(task.status);

/**
 * A task left "submitting" by an earlier window (no submission of its episode runs here): its request
 * may have reached the provider, so it is never sent again without the user's explicit consent.
 */
export function unconfirmedSubmission(
  project: TaskProject | null | undefined,
  episode: DramaEpisode | null | undefined,
  task: DramaShotTask | null | undefined,
): boolean {
  return !!task && task.status === 'submitting' && !task.taskId && !!task.requestId && !shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode));
}

const nowIso = () => new Date().toISOString();
const randomUuid = () => globalThis.crypto.randomUUID();

/** Window-wide keys of the episodes being submitted: "{projectId}:{episodeNumber}". */
export const shortDramaSubmissionJobs = new Set<string>();

export function shortDramaSubmissionKey(
  project: Pick<SeriesProject, 'id'> | null | undefined,
  episode: Pick<DramaEpisode, 'number'> | null | undefined,
): string {
  return `${project?.id ?? ''}:${episode?.number ?? 0}`;
}

const scenesOf = (episode: Pick<DramaEpisode, 'scenes'> | null | undefined): DramaScene[] => list(episode?.scenes);

/** Brings the current tasks in step with the shots, keeping every task object it keeps. */
export function ensureShortDramaEpisodeTasks(episode: DramaEpisode): LedgerTask[] {
  const bySceneId = new Map<string, DramaShotTask>();
  for (const task of list(episode.generationTasks)) if (task && task.sceneId) bySceneId.set(task.sceneId, task);
  const scenes = scenesOf(episode);
  const sceneIds = new Set(scenes.map((scene) => scene && scene.id));
  for (const [sceneId, task] of bySceneId) {
    if (sceneIds.has(sceneId) || !task.taskId) continue;
    if (!Array.isArray(episode.taskHistory)) episode.taskHistory = [];
    if (!episode.taskHistory.some((entry) => entry && entry.taskId === task.taskId)) episode.taskHistory.push(task);
  }
  const tasks: LedgerTask[] = [];
  for (const scene of scenes) {
    if (!scene) continue;
    let task: DramaShotTask | undefined = bySceneId.get(scene.id);
    if (task) {
      if (!task.taskId && CLAIMED_WITHOUT_ID.has(task.status)) {
        task.status = 'failed';
        task.statusLabel = '未取得任务号，请核查后重试';
        task.error = task.error || '旧任务未保存服务商任务号。';
      }
    } else {
      task = { id: uid(), status: '待生成', statusLabel: '等待提交', createdAt: nowIso(), error: '' };
    }
    const matched = Object.assign(task, { sceneId: scene.id, title: scene.title || task.title || `镜头 ${scene.order}` });
    tasks.push(matched);
  }
  episode.generationTasks = tasks;
  return tasks;
}

// `imageUnanswered` marks a lost frame request, which says nothing about what the video shows.
const KEY_LEFT_OUT = new Set(['imageApproved', 'imageHistory', 'audioFile', 'audioDuration', 'imageUnanswered']);

/** The content a shot's video depends on, as one text; two keys are compared as texts. */
export function shortDramaContentKey(
  project: TaskProject | null | undefined,
  episode: Pick<DramaEpisode, 'summary'> | null | undefined,
  shot: DramaScene | null | undefined,
): string {
  const model = shortDramaVideoModel(project);
  const scene: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(shot ?? {})) if (!KEY_LEFT_OUT.has(key)) scene[key] = value;
  const content: Record<string, unknown> = {};
  if (model) content.model = model.id;
  Object.assign(content, {
    ratio: project?.ratio,
    story: project?.story,
    worldview: project?.worldview,
    style: project?.style,
    summary: episode?.summary,
    scene,
    characters: dramaRoles(project, shot),
    location: dramaSceneContext(project, shot),
  });
  return JSON.stringify(content);
}

/** A request sent without a confirmed outcome: it may have reached the provider. */
const unconfirmed = (task: DramaShotTask) => !!task.requestId && !task.cloudVerifiedStatus && task.status !== 'succeeded' && task.status !== 'cancelled';

/**
 * An unconfirmed request that a refresh may still confirm, so its shot waits before it is sent with
 * changes. Without the cloud nothing can look up a request that went out unanswered: such a shot is
 * sent, changed or not, once the user has been asked.
 */
const awaitsLookup = (project: TaskProject, task: DramaShotTask) => unconfirmed(task) && !unansweredTasks([task], shortDramaVideoModel(project)).length;

/** Archives and resets the finished or confirmed tasks whose shot content changed since they were sent. */
export function prepareShortDramaRevisions(project: TaskProject, episode: DramaEpisode): void {
  const tasks = ensureShortDramaEpisodeTasks(episode);
  const scenes = new Map(scenesOf(episode).map((scene) => [scene.id, scene]));
  for (const task of tasks) {
    const scene = scenes.get(task.sceneId);
    if (!scene) continue;
    const key = shortDramaContentKey(project, episode, scene);
    if (task.taskId && !task.contentKey) task.contentKey = key;
    // A task never sent has no content to compare; it simply takes the current content when sent.
    if (!task.contentKey || task.contentKey === key || isInFlight(task) || unconfirmed(task)) continue;
    if (!Array.isArray(episode.taskHistory)) episode.taskHistory = [];
    episode.taskHistory.push({ ...task });
    const { sceneId, title } = task;
    for (const field of Object.keys(task) as Array<keyof DramaShotTask>) delete task[field];
    Object.assign(task, { id: randomUuid(), sceneId, title, status: '待生成', statusLabel: '内容已修改，等待提交' });
  }
}

/** The current tasks still to send: no task id, not in flight, not succeeded. Applies revisions when given the project. */
export function shortDramaTasksToSubmit(episode: DramaEpisode, project?: TaskProject): LedgerTask[] {
  if (project) prepareShortDramaRevisions(project, episode);
  return ensureShortDramaEpisodeTasks(episode).filter((task) => !task.taskId && !isInFlight(task) && task.status !== 'succeeded');
}

function episodeOfShot(project: TaskProject | null | undefined, shot: DramaScene): DramaEpisode | null {
  return list(project?.episodes).find((episode) => scenesOf(episode).includes(shot)) ?? null;
}

/** Throws the first problem that keeps a shot from being submitted. */
export function dramaValidateShot(project: TaskProject, shot: DramaScene): void {
  const n = shot?.order;
  if (!String(shot?.description ?? '').trim()) throw new Error(`镜头 ${n} 请先填写画面描述。`);
  if (shot.storyboardImage && !shot.imageApproved) throw new Error(`镜头 ${n} 请先确认分镜图。`);
  const mode = shotAudioMode(project, shot);
  const planned = Number(shot.duration);
  const duration = Number.isFinite(planned) && planned !== 0 ? planned : 5;
  if (mode === 'voiceover' && !shot.audioFile) throw new Error(`镜头 ${n} 请先生成或导入旁白配音。`);
  if (mode === 'voiceover' && Number(shot.audioDuration) > duration) throw new Error(`镜头 ${n} 时长短于配音，请增加时长，避免截断。`);
  const episode = episodeOfShot(project, shot);
  const task = episode && list(episode.generationTasks).find((entry) => entry && entry.sceneId === shot.id);
  if (task && awaitsLookup(project, task) && task.contentKey !== shortDramaContentKey(project, episode, shot)) {
    throw new Error(`镜头 ${n} 的原请求尚未确认结果，请先刷新任务状态，再提交修改。`);
  }
  const references = dramaRoles(project, shot).filter((role) => role && role.image);
  const { duration: generated } = shortDramaVideoParameters(shortDramaVideoModel(project), shot, references);
  if (mode === 'native' && String(shot.dialogue ?? '').trim() && generated !== duration) {
    throw new Error(`镜头 ${n} 的对白需要保留完整原声。请将时长设为模型支持的 ${generated} 秒，或改用后期旁白。`);
  }
}

const OUTCOME_LINES: Record<SubmissionOutcome, string> = {
  'not-sent': '未提交，未计费',
  'no-answer': '请求已发出但未收到答复',
  refused: '提交被拒绝，可修改后重新提交',
};

/**
 * A shot's failed submission. How it ended decides what follows: a request that never left, or one
 * the provider refused, leaves nothing pending (its request id goes, so the shot is sent afresh, with
 * or without changes); one that went out unanswered keeps its request id, and sending it again asks
 * first unless the cloud can look it up. A failure that tells nothing is kept as possibly received.
 */
function recordFailure(task: DramaShotTask, error: unknown, outcome: SubmissionOutcome | undefined): void {
  const text = errorMessage(error);
  task.updatedAt = nowIso();
  if (text.includes('已取消')) {
    Object.assign(task, { status: 'cancelled', statusLabel: '已取消提交，未生成', error: '' });
    delete task.submissionOutcome;
    return;
  }
  task.status = 'failed';
  if (!outcome) {
    task.statusLabel = '提交未确认，可核查原请求';
    task.error = text || '提交未确认';
    delete task.submissionOutcome;
    return;
  }
  Object.assign(task, { statusLabel: OUTCOME_LINES[outcome], error: text, submissionOutcome: outcome });
  if (outcome !== 'no-answer') {
    delete task.requestId;
    delete task.contentKey;
  }
}

/** The tasks among `tasks` whose last request went out unanswered while nothing can look it up. */
function unansweredTasks<T extends DramaShotTask>(tasks: T[], model: ModelEntry | null | undefined): T[] {
  return model?.managedByCloud ? [] : tasks.filter((task) => task?.submissionOutcome === 'no-answer' && !task.taskId);
}

/** Submits the episode's pending shots one after another under the episode's lock. */
export async function submitShortDramaEpisode(project: TaskProject, episode: DramaEpisode, selected?: string[] | null): Promise<void> {
  const model = shortDramaVideoModel(project);
  if (!model) throw new Error(shortDramaVideoModelHint(null));
  const scenes = scenesOf(episode);
  if (!scenes.length) throw new Error('请至少添加并填写一个分镜后再提交视频生成。');
  const chosen = selected ? new Set(selected) : null;
  for (const scene of scenes) if (!chosen || chosen.has(scene.id)) dramaValidateShot(project, scene);
  const lock = shortDramaSubmissionKey(project, episode);
  if (shortDramaSubmissionJobs.has(lock)) return;
  shortDramaSubmissionJobs.add(lock);
  try {
    prepareShortDramaRevisions(project, episode);
    const tasks = new Map(ensureShortDramaEpisodeTasks(episode).map((task) => [task.sceneId, task]));
    const pending: Array<{ scene: DramaScene; task: LedgerTask; key: string }> = [];
    for (const scene of scenes) {
      if (chosen && !chosen.has(scene.id)) continue;
      const task = tasks.get(scene.id);
      if (!task || task.taskId || isInFlight(task) || task.status === 'succeeded') continue;
      const key = shortDramaContentKey(project, episode, scene);
      if (task.requestId && !task.cloudVerifiedStatus && task.contentKey !== key && awaitsLookup(project, task)) continue;
      pending.push({ scene, task, key });
    }
    if (!pending.length) return;
    const now = nowIso();
    for (const { task, key } of pending) {
      task.requestId = task.requestId || `drama-${randomUuid()}`;
      task.contentKey = key;
      task.status = 'submitting';
      task.statusLabel = '正在提交至视频模型';
      task.modelName = model.name;
      task.modelId = model.id;
      task.updatedAt = now;
    }
    await saveSeries();
    render({ preserveViewport: true });
    for (const { scene, task } of pending) {
      let request: unknown;
      try {
        request = await buildShortDramaRequest(project, episode, scene, task, model);
      } catch (error) {
        // Built here, before anything was sent: the video was neither sent nor paid for.
        recordFailure(task, new Error(`${NOT_SENT_LEAD}${errorMessage(error) || '未知错误'}`), 'not-sent');
        await saveSeries();
        render({ preserveViewport: true });
        continue;
      }
      try {
        const answer: VideoSubmission | null | undefined = await vexo.migratedGeneration.createVideo(request);
        if (!answer || !answer.taskId) {
          recordFailure(task, new Error(NO_TASK_ID), 'no-answer');
        } else {
          task.taskId = String(answer.taskId);
          task.modelId = answer.modelId || model.id;
          task.provider = answer.provider;
          task.status = answer.status || 'submitted';
          task.statusLabel = '已提交，等待视频生成';
          task.createdAt = nowIso();
          task.updatedAt = task.createdAt;
          task.error = '';
          delete task.submissionOutcome;
        }
      } catch (error) {
        recordFailure(task, error, submissionOutcomeOf(error));
      }
      await saveSeries();
      render({ preserveViewport: true });
    }
  } finally {
    shortDramaSubmissionJobs.delete(lock);
  }
}

// Reached through the frame so this module and the refresh need not import each other in a cycle.
let refreshEpisode: (project: SeriesProject, episode: DramaEpisode) => Promise<void> = async () => undefined;

export function setEpisodeRefresh(refresh: (project: SeriesProject, episode: DramaEpisode) => Promise<void>): void {
  refreshEpisode = refresh;
}

/** "生成全部待生成镜头": checks the episode, asks once, then submits without holding the click. */
async function submitEpisodeAction(): Promise<void> {
  await flushDeferredPersist();
  const project = currentSeries('short');
  const episode = project && currentEpisode(project);
  if (!project || !episode) return;
  const scenes = scenesOf(episode);
  if (!hasNamedRole(project)) return void (await dramaNotice({ message: '请先添加至少一名有名称的角色。' }));
  if (!scenes.length) return void (await dramaNotice({ message: '请至少添加一个分镜后再提交。' }));
  if (scenes.some((scene) => !String(scene.title ?? '').trim() && !String(scene.description ?? '').trim())) {
    return void (await dramaNotice({ message: '请补全每个分镜的镜头标题或画面描述后再提交。' }));
  }
  // Without a model every shot check would only say "暂无可用视频模型。", and counting would take every
  // finished shot for changed (the model is part of each content key) and archive it: the hint comes first.
  const model = shortDramaVideoModel(project);
  if (!model) return void (await dramaNotice({ message: shortDramaVideoModelHint(null) }));
  try {
    for (const scene of scenes) dramaValidateShot(project, scene);
  } catch (error) {
    return void (await dramaNotice({ message: errorMessage(error) }));
  }
  const n = episode.number;
  // While this episode's submission runs, a further one would do nothing and then report it finished.
  const stillRunning = () => shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode));
  const stillRunningText = `第 ${n} 集仍在提交中，请等待当前提交完成后再查看每条镜头的状态。`;
  if (stillRunning()) return void notify(stillRunningText);
  const toSubmit = shortDramaTasksToSubmit(episode, project);
  const count = toSubmit.length;
  if (!count) {
    notify('本集分镜都已提交或完成，可点击“刷新任务状态”查看结果。');
    return;
  }
  // A shot whose last request went out unanswered is sent again only with the user's word for it.
  const unanswered = unansweredTasks(toSubmit, model);
  const warning = unanswered.length
    ? `其中${unanswered.map((task) => `「${task.title}」`).join('、')}上次的请求已发出但未收到答复，服务商可能已受理并计费，再次提交可能重复计费。`
    : '';
  await openConfirmDialog({
    title: `提交第 ${n} 集视频生成`,
    message: `将使用「${model.name}」提交本集 ${count} 条待生成镜头，${warning}是否开始？`,
    note: '已提交的镜头会自动跳过。确认后可在“成片与任务”查看每条镜头的生成进度。',
    confirmLabel: unanswered.length ? `仍提交 ${count} 条视频任务` : `提交 ${count} 条视频任务`,
    onConfirm: () => {
      if (stillRunning()) return void notify(stillRunningText);
      // The submission runs on its own; the screen shows the tasks as submitting at once.
      void submitShortDramaEpisode(project, episode)
        .then(async () => {
          await refreshEpisode(project, episode);
          await saveSeries();
          notify(`第 ${n} 集提交处理结束，请查看每条镜头的实际状态。`);
        })
        .catch((error) => notify(`本集视频提交中断：${errorMessage(error) || '未知错误'}`))
        .finally(() => render({ preserveViewport: true }));
      render({ preserveViewport: true });
    },
  });
}

/** The confirmed submission of chosen shots; with `regenerate`, a succeeded shot gets a new task and a new video. */
export async function dramaSubmitSelection(project: SeriesProject, episode: DramaEpisode, shotIds: string[], regenerate = false): Promise<void> {
  await flushDeferredPersist();
  const chosen = new Set(shotIds);
  const scenes = scenesOf(episode).filter((scene) => chosen.has(scene.id));
  try {
    for (const scene of scenes) dramaValidateShot(project, scene);
  } catch (error) {
    await dramaNotice({ message: errorMessage(error) });
    return;
  }
  const current = ensureShortDramaEpisodeTasks(episode).filter((task) => chosen.has(task.sceneId));
  const unconfirmed = regenerate ? current.filter((task) => unconfirmedSubmission(project, episode, task)) : [];
  const unanswered = unansweredTasks(current, shortDramaVideoModel(project));
  const approved = await dramaNotice(
    unconfirmed.length
      ? {
          title: '重新生成本镜',
          message: `所选镜头上次的提交结果无法核查，服务商可能已受理并计费。重新生成会再次发送 ${scenes.length} 条付费请求，是否继续？`,
          note: '确认后才会再次提交；已有视频版本保留。',
          confirmLabel: '重新生成本镜',
          confirm: true,
        }
      : unanswered.length
        ? {
            title: '再次提交所选镜头',
            message: `所选镜头上次的请求已发出但未收到答复，服务商可能已受理并计费。再次提交会再发送 ${scenes.length} 条付费请求，是否继续？`,
            note: '请先核查服务商是否已生成；确认后才会再次提交，已有视频版本保留。',
            confirmLabel: '仍然提交',
            confirm: true,
          }
        : {
            title: '生成所选镜头',
            message: `将提交所选的 ${scenes.length} 条镜头生成视频，是否开始？`,
            note: '已有视频版本保留；进行中的任务不会重复提交。',
            confirmLabel: '开始生成',
            confirm: true,
          },
  );
  if (!approved) return;
  // Consent given: the unconfirmed request is sent again under its own request id.
  for (const task of unconfirmed) {
    if (!unconfirmedSubmission(project, episode, task)) continue;
    Object.assign(task, { status: 'failed', statusLabel: '提交未确认，可核查原请求', updatedAt: nowIso() });
  }
  await dramaRun('video', async () => {
    const tasks = ensureShortDramaEpisodeTasks(episode);
    const replaced = new Set<string>();
    const archived = new Set<DramaShotTask>();
    for (const task of tasks) {
      if (!chosen.has(task.sceneId)) continue;
      if ((task.status === 'failed' && task.cloudVerifiedStatus) || (regenerate && task.status === 'succeeded')) {
        if (!Array.isArray(episode.taskHistory)) episode.taskHistory = [];
        episode.taskHistory.push(task);
        archived.add(task);
        if (task.status === 'succeeded') replaced.add(task.sceneId);
      }
    }
    episode.generationTasks = tasks.filter((task) => !archived.has(task));
    for (const task of ensureShortDramaEpisodeTasks(episode)) if (replaced.has(task.sceneId)) task.variant = task.id;
    await submitShortDramaEpisode(project, episode, [...chosen]);
    await refreshEpisode(project, episode);
  });
}

function findTask(episode: DramaEpisode | null | undefined, id: string | undefined): DramaShotTask | null {
  if (!id) return null;
  const lists = [episode?.generationTasks, episode?.taskHistory].map((tasks) => list(tasks));
  return lists.flat().find((task) => task && task.id === id) ?? null;
}

/** The episode-level task actions; answers false for an action it does not take. */
export async function shotTaskBranch(action: string, control: ActionControl): Promise<boolean> {
  const data: Record<string, string | undefined> = control?.dataset ?? {};
  switch (action) {
    case 'short-submit-episode':
      await submitEpisodeAction();
      return true;
    case 'short-preview-task': {
      const project = currentSeries('short');
      const task = project && findTask(currentEpisode(project), data.taskId);
      if (!project || !task?.url) {
        notify('该任务暂未返回可预览视频，请稍后刷新状态。');
        return true;
      }
      state.preview = { title: `${project.title} · ${task.title || '分镜视频'}`, url: task.url };
      render({ preserveViewport: true });
      return true;
    }
    case 'short-assemble-episode': {
      const project = currentSeries('short');
      const episode = project && currentEpisode(project);
      if (!episode) return true;
      await dramaRun('export', async () => {
        try {
          const answer = await assembleShortDramaEpisode(
            { refreshTasks: refreshEpisode, ensureTasks: ensureShortDramaEpisodeTasks, saveSeries },
            project,
            episode,
          );
          if (!answer?.canceled) notify(`第 ${episode.number} 集完整视频已合成并保存：${answer.filePath}`);
        } catch (error) {
          // Shown here rather than by the busy runner, whose fallback text is not this action's.
          await dramaNotice({ message: errorMessage(error) || '合成本集完整视频失败。' });
        }
      });
      return true;
    }
    case 'short-preview-final-video':
    case 'short-show-final-video': {
      const project = currentSeries('short');
      const episode = project && currentEpisode(project);
      // The assembly records the file as `filePath`.
      const file = episode?.finalVideo?.filePath;
      if (!project || !episode || !file) {
        notify('本集尚未合成完整视频。');
        return true;
      }
      if (action === 'short-show-final-video') {
        await vexo.shell.showItemInFolder(file);
        return true;
      }
      state.preview = { title: `${project.title} · 第 ${episode.number} 集完整视频`, url: localMediaUrl(file), type: 'video' };
      render({ preserveViewport: true });
      return true;
    }
    default:
      return false;
  }
}
