// The clip submission of the workbench: the sound sentence and the prompt shared with the long-video
// segments, the reference-image figures, the checks run before anything is sent, the request record
// and the task recorded from the answer. The rules are pure; `createVideoTask` is the edge.
import { state, vexo, render, saveDrafts, saveInBackground, notify, appConfirm } from '../shell';
import { submissionOutcomeOf } from '../../shared/submission-outcome';
import { appendTaskLog, isPendingTask, type GenerationTask, type VideoProject } from './projects';
import { isH3Family, isH3Model, isMiniMaxSubjectReference, referenceImageLimitFor, selectedVideoModel, type ModelEntry } from './profiles';
import { isLongVideo, promptContext, validLocalStoryboard, type LongVideoPlan, type LongVideoSegment } from './storyboard';

type Project = VideoProject;
type Model = ModelEntry | null | undefined;

/** What the window hands to `generation:createVideo`; a field a writer does not set is absent. */
export interface VideoRequest {
  modelId: string;
  mode: string;
  prompt: string;
  productImages?: string[];
  referenceImages?: string[];
  subjectImages?: string[];
  sourceVideos?: string[];
  continuityFrame?: string;
  referenceVideoWindow?: { startSeconds: number; referenceSeconds: number; segmentIndex: number };
  ratio: string;
  resolution: string;
  generateAudio?: boolean;
  duration: number;
  requestId?: string;
  projectId?: string;
  workflow?: string;
  episodeNumber?: number;
  sceneId?: string;
  sceneTitle?: string;
  batchConfirmed?: boolean;
}

export interface VideoTaskHandle {
  provider: string;
  taskId: string;
  status?: string;
  duplicate?: boolean;
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const joined = (parts: Array<string | undefined>) => parts.filter((part) => !!part && part.trim()).join('\n');

/** The sound sentence; "整片统一配乐" asks for clips without music, the music comes at the join. */
export function soundRules(project: Partial<Project>): string {
  const dialogue = project.SoundDialogue === '无台词' ? '不要台词、人声或旁白。' : '仅说出脚本明确写出的台词，不额外添加旁白。';
  const effects = project.SoundEffects === '无声效' ? '不要环境音和声效。' : '保留与动作同步的自然声效和环境音。';
  const music = project.SoundMusic === '模型配乐' ? '生成符合当前画面风格的背景音乐。' : '不生成背景音乐、旋律或配乐。';
  return `声音要求（优先于脚本中冲突的声音描述）：${dialogue}${effects}${music}`;
}

export function generateAudio(project: Partial<Project>): boolean {
  return !(project.SoundDialogue === '无台词' && project.SoundEffects === '无声效' && project.SoundMusic !== '模型配乐');
}

const productRule = (project: Partial<Project>) =>
  `商品一致性：${project.ProductConsistency ?? ''}。必须保持商品包装、颜色、Logo、文字、材质和比例与商品参考图一致；禁止替换产品、产品漂移、变形、错字和无关配件。`;
const SCENE_RULE = '场景参考图仅用于空间、布光和氛围，不能改变商品主体。';
const CHARACTER_RULE = '角色一致性：人物参考图仅用于锁定脸部特征、发型、服装和体型；除分镜明确要求外，不得更换人物、换脸、换装或改变年龄。';

/**
 * The prompt of a storyboarded clip or segment. The context is only sent with a shot brief: the common
 * prompt when the caller has one (even empty), else the settings above the project prompt's shot list.
 */
export function generationPrompt(project: Partial<Project>, continuation?: string, shotBrief?: string, commonPrompt?: string): string {
  const narrative = shotBrief ? shotBrief : (project.VideoPrompt ?? '');
  const context = !shotBrief ? '' : commonPrompt !== undefined ? commonPrompt : promptContext(project.VideoPrompt);
  if (project.GenerationMode === '文生视频') return joined([context, narrative, continuation, soundRules(project)]);
  const rules = [
    list(project.ProductImages).length ? productRule(project) : '',
    list(project.SceneImages).length ? SCENE_RULE : '',
    list(project.CharacterImages).length ? CHARACTER_RULE : '',
  ];
  return joined([context, narrative, ...rules, continuation, soundRules(project)]);
}

/** The single-clip prompt: the storyboard's one segment when it still fits, else the plain form. */
export function submissionPrompt(project: Project, model: Model): string {
  if (validLocalStoryboard(project, model)) {
    const plan = project.DirectorPlan as { commonPrompt?: string; segments?: Array<{ shotBrief?: string }> };
    return generationPrompt(project, undefined, plan.segments?.[0]?.shotBrief, plan.commonPrompt ?? '');
  }
  const withImages = project.GenerationMode !== '文生视频';
  return joined([
    project.VideoPrompt,
    withImages && list(project.ProductImages).length ? productRule(project) : '',
    withImages && list(project.SceneImages).length ? SCENE_RULE : '',
    soundRules(project),
  ]);
}

export interface ReferenceImageUsage {
  limit: number;
  product: number;
  scene: number;
  total: number;
  saved: number;
}

/** How many of the project's images count for the model; the request itself is never shortened. */
export function referenceImageUsage(project: Partial<Project>, model: Model): ReferenceImageUsage {
  const limit = referenceImageLimitFor(model);
  const products = list(project.ProductImages).length;
  const scenes = list(project.SceneImages).length;
  const product = Math.min(products, limit);
  const scene = Math.max(0, Math.min(scenes, limit - product));
  return { limit, product, scene, total: product + scene, saved: products + scenes };
}

export interface Refusal {
  message: string;
  /** The refusal points at a running task: the page shows the task center. */
  showTasks?: boolean;
}

const ARCHIVED_REFUSAL = '该项目已归档，未提交任务。请在“项目管理”的已归档列表中点“恢复并打开”，再提交。';

/** The first check the project fails before a submission, in the fixed order; null when all pass. */
export function submissionRefusal(project: Project, model: Model): Refusal | null {
  // An archived project is not followed by the manager's figures and cannot be archived again: a new
  // task belongs to a project in use.
  if (project.ArchivedAt) return { message: ARCHIVED_REFUSAL };
  const mode = project.GenerationMode;
  if (mode === '图生视频' && !list(project.ProductImages).length) return { message: '图生视频请先上传至少一张商品参考图。' };
  if (mode === '视频转视频' && !list(project.SourceVideos).length) return { message: '视频转视频请先上传源视频。' };
  const pending = (Array.isArray(project.GenerationTasks) ? project.GenerationTasks : []).find(isPendingTask);
  if (pending) {
    return {
      message: `当前项目已有进行中的任务（${pending.Id}）。为避免重复扣费，已阻止再次提交；请在任务中心查看日志或停止本地跟踪。`,
      showTasks: true,
    };
  }
  if (!model) return { message: '暂无可用的视频模型，请刷新授权或联系管理员。' };
  if (mode === '文生视频' && isMiniMaxSubjectReference(model))
    return { message: '当前主体参考能力必须使用角色参考图，不支持纯文生视频。请切换到支持文生视频的模型后再提交。' };
  if (isMiniMaxSubjectReference(model) && !list(project.CharacterImages).length)
    return { message: '当前主体参考能力需要至少上传 1 张清晰正脸角色参考图；未创建任何任务。' };
  const seconds = Number(project.TargetSeconds);
  if (isH3Model(model) && (!Number.isInteger(seconds) || seconds < 4)) return { message: '当前视频能力仅支持 4–15 秒的整数片段；长视频总时长也请填写整数秒。' };
  return null;
}

/** The request of a single clip. Text mode sends no material; other modes send all of it. */
export function videoRequestFor(project: Project, model: ModelEntry, prompt: string): VideoRequest {
  const text = project.GenerationMode === '文生视频';
  const products = list(project.ProductImages);
  const seconds = Number(project.TargetSeconds);
  const fixed = model.managedByCloud && typeof model.resolution === 'string' && model.resolution ? model.resolution : '';
  return {
    modelId: model.id,
    mode: project.GenerationMode,
    prompt,
    productImages: text ? [] : products,
    referenceImages: text ? [] : [...products, ...list(project.SceneImages)],
    subjectImages: text ? [] : list(project.CharacterImages),
    sourceVideos: text ? [] : list(project.SourceVideos),
    ratio: project.Ratio,
    resolution: fixed || project.Resolution,
    generateAudio: generateAudio(project),
    duration: Number.isFinite(seconds) && seconds !== 0 ? seconds : 5,
  };
}

/** Records the answer as a task of the project; a task id already listed is never listed twice. */
export function recordSubmittedTask(project: Project, model: ModelEntry, handle: VideoTaskHandle, now = new Date()): boolean {
  if (project.GenerationTasks.some((task) => task.Id === handle.taskId)) return false;
  const task: GenerationTask = {
    Id: handle.taskId,
    ModelId: model.id,
    ModelName: model.name,
    Provider: handle.provider,
    Mode: project.GenerationMode,
    Status: handle.status || 'submitted',
    StatusLabel: '已提交',
    Progress: 8,
    CreatedAt: now.toISOString(),
    Url: '',
    Error: '',
    Logs: [],
  };
  appendTaskLog(task, '任务已提交', `模型：${model.name}；方式：${project.GenerationMode}；服务商：${handle.provider}`);
  project.GenerationTasks.push(task);
  return true;
}

// Projects whose submission waits for its answer. The one-pending-task check cannot see them, since
// the task is recorded only once the channel answered, so a second press would pay twice.
const inFlight = new Set<string>();

export const submissionInFlight = (project: { Id?: string } | null | undefined) => !!project?.Id && inFlight.has(project.Id);

const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || '未知错误';

async function saveAndRender(): Promise<void> {
  await saveInBackground(saveDrafts);
  render({ preserveViewport: true });
}

/**
 * A failure is read on the status line under the workbench; when that line is scrolled out of view
 * (or not drawn on this screen) the same sentence shows as a toast too.
 */
export function revealFailure(text: string): void {
  const line = (globalThis as { document?: Document }).document?.querySelector?.('[data-task-status]');
  const box = line?.getBoundingClientRect();
  const height = Number((globalThis as { innerHeight?: number }).innerHeight) || 0;
  if (!box || box.bottom <= 0 || box.top >= height) notify(text);
}

/** Brings the lines under "开始生成" into view, so an outcome or a refusal drawn there is not below the window. */
export function revealSubmitHint(): void {
  const reveal = () => (globalThis as { document?: Document }).document?.querySelector?.('[data-submit-hint]')?.scrollIntoView?.({ block: 'nearest' });
  reveal();
  // The redraw that drew the refusal puts the old scroll offsets back in its next frame; the line is
  // brought into view again after that.
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
  frame?.(() => frame(reveal));
}

/**
 * A failed clip submission on the status line. A failure the main process judged reads as its own
 * sentence (it says whether anything went out); one that went out unanswered is remembered, unless the
 * cloud's submission ledger can look it up, so that the next press asks before paying again.
 */
function recordSubmissionFailure(project: Project, model: ModelEntry, error: unknown, now = new Date()): void {
  const outcome = submissionOutcomeOf(error);
  project.TaskStatus = outcome ? errorText(error) : `提交失败：${errorText(error)}`;
  if (outcome === 'no-answer' && !model.managedByCloud) project.UnconfirmedSubmission = { At: now.toISOString(), ModelName: model.name };
}

function unconfirmedSubmissionQuestion(unconfirmed: { At?: string; ModelName?: string }): string {
  const at = unconfirmed.At ? new Date(unconfirmed.At) : null;
  const when = at && !Number.isNaN(at.getTime()) ? `${at.toLocaleString('zh-CN', { hour12: false })} ` : '';
  return `上次${when}提交${unconfirmed.ModelName ? `到「${unconfirmed.ModelName}」` : ''}的视频请求已发出但未收到答复，服务商可能已受理并计费。请先核查；仍要再次提交吗？`;
}

/** The long-video branch; the segment chain replaces this. */
let longVideoBranch: (project: Project, model: ModelEntry) => Promise<void> = async (project) => {
  project.TaskStatus = '长视频分段提交暂未开放；请把目标总时长设为当前模型单段可生成的时长。';
  await saveAndRender();
};

export function provideLongVideoBranch(branch: typeof longVideoBranch): void {
  longVideoBranch = branch;
}

/** For the H3 family the request preparation may rewrite the prompt; others pass unchanged. */
let prepareRequest: (
  project: Project,
  model: ModelEntry,
  request: VideoRequest,
  segment?: LongVideoSegment,
  plan?: LongVideoPlan,
) => Promise<VideoRequest> = async (_project, _model, request) => request;

/** The request as sent: the H3 family's preparation may rewrite it; other models pass it unchanged. */
export function preparedVideoRequest(
  project: Project,
  model: ModelEntry,
  request: VideoRequest,
  segment?: LongVideoSegment,
  plan?: LongVideoPlan,
): Promise<VideoRequest> {
  return isH3Family(model) ? prepareRequest(project, model, request, segment, plan) : Promise.resolve(request);
}

export function provideRequestPreparation(prepare: typeof prepareRequest): void {
  prepareRequest = prepare;
}

/** `create-video-task`: checks, sends one clip and records its task. */
export async function createVideoTask(project: Project | null): Promise<void> {
  if (!project || submissionInFlight(project)) return;
  const model = selectedVideoModel(project);
  const refusal = submissionRefusal(project, model);
  if (refusal || !model) {
    project.TaskStatus = refusal?.message ?? '';
    if (refusal?.showTasks) state.creationView = 'tasks';
    await saveAndRender();
    return;
  }
  if (isLongVideo(project, model)) {
    await longVideoBranch(project, model);
    return;
  }
  // The last clip went out and its answer was lost: nothing here can ask the provider, so the user decides.
  const unconfirmed = project.UnconfirmedSubmission;
  if (unconfirmed && !(await appConfirm(unconfirmedSubmissionQuestion(unconfirmed)))) return;
  if (submissionInFlight(project)) return;
  inFlight.add(project.Id);
  let failed = false;
  try {
    project.TaskStatus = `正在按 ${project.GenerationMode} 提交真实视频任务…`;
    await saveAndRender();
    try {
      let request = videoRequestFor(project, model, submissionPrompt(project, model));
      if (isH3Family(model)) request = await prepareRequest(project, model, request);
      const handle = (await vexo.generation.createVideo(request)) as VideoTaskHandle;
      project.TaskStatus = `已真实提交至 ${handle.provider}，任务 ID：${handle.taskId}`;
      project.UnconfirmedSubmission = null;
      recordSubmittedTask(project, model, handle);
      if (handle.duplicate) notify('已有相同任务，已显示原任务，未重复提交。');
    } catch (error) {
      recordSubmissionFailure(project, model, error);
      failed = true;
    }
  } finally {
    inFlight.delete(project.Id);
  }
  await saveAndRender();
  // The outcome stands under the button, above its hint: the redraw may leave both below the window.
  revealSubmitHint();
  if (failed) revealFailure(project.TaskStatus);
}
