// The long-video chain: a plan made from the project's local storyboard, whose segments are sent one
// after another, each only once the previous one succeeded with a result of the plan's ratio (or at
// once, for independent strategies). Paid work is never repeated by itself: a segment with a task id
// is never sent again by the chain, a plan has one submission in flight, and a stopped chain waits
// for the user. Pause, resume, retry and the restoring of task records are the user's controls.
import { state, vexo, render, uid, errorMessage, current } from '../shell';
import { appendTaskLog, type GenerationTask, type VideoProject } from './projects';
import {
  canUseIndependentLongSegments,
  canUseSourceWindowLongSegments,
  ecommerceVideoProfileId,
  LONG_VIDEO_CHOICES,
  nativeVideoDurationLimit,
  resolvedLongVideoStrategy,
  supportsExactLongSegmentDuration,
  supportsLongVideoContinuation,
  type ModelEntry,
} from './profiles';
import {
  normalizeLongVideoPlanDurations,
  ratioFromDimensions,
  sameVideoRatio,
  segmentSubmissionBrief,
  STORYBOARD_FIRST,
  storyboardMissing,
  validateSegmentPlan,
  type LongVideoPlan,
  type LongVideoSegment,
} from './storyboard';
import {
  generateAudio,
  generationPrompt,
  preparedVideoRequest,
  provideLongVideoBranch,
  revealFailure,
  revealSubmitHint,
  type VideoRequest,
  type VideoTaskHandle,
} from './submission';
import { provideTaskResultHook, refreshGenerationTasks } from './task-polling';
import { saveQuietly } from './quiet-save';

export type { LongVideoPlan };
type Project = VideoProject;

/**
 * Length in seconds of the piece of source video a source-window segment refers to. It goes into
 * the prompt, the request and the log line, and it limits how late a window may start.
 */
const SOURCE_WINDOW_SECONDS = 15;
// Some services end a task with "completed": it ends tracking, so it must also count as a success here.
const SUCCEEDED = ['succeeded', 'completed'];
/**
 * One more picture is added from the second segment on, the tail frame, so a request carries at
 * most 8 + 1 = 9. The refusal text in performNextLongVideoSegment spells out the 8 itself and has
 * to change together with this value.
 */
const MAX_IDENTITY_PICTURES = 8;
const TEXT_CHAIN_REFUSAL = '纯文生视频不提交图片，不能按上一段尾帧续接；请将“长视频衔接”改为“自动（推荐）”或“独立分镜（最低成本）”，或改用图生视频。';
/**
 * Project and plan fields are read as untyped data: anything but an array becomes an empty list,
 * and entries that are not strings are dropped.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const now = () => new Date().toISOString();
const failureText = (error: unknown, fallback: string) => errorMessage(error) || fallback;

const redraw = () => render({ preserveViewport: true });

const planOf = (project: Project): LongVideoPlan | null =>
  project.LongVideoPlan && typeof project.LongVideoPlan === 'object' ? (project.LongVideoPlan as LongVideoPlan) : null;

/** The configured, enabled entry the plan was made for; none when it is gone. */
function planModel(plan: LongVideoPlan): ModelEntry | null {
  const engines = (state.models as { videoEngines?: unknown } | null)?.videoEngines;
  const found = Array.isArray(engines) ? (engines as ModelEntry[]).find((model) => model?.id === plan.modelId) : undefined;
  return found && found.enabled === true && found.configured === true ? found : null;
}

/**
 * Unlike planModel, this also finds an entry that is disabled or not configured. It serves only
 * duration normalising and the restoring of records; sending looks the entry up again through
 * planModel, which refuses such a model.
 */
function anyPlanModel(plan: LongVideoPlan): ModelEntry | null {
  const engines = (state.models as { videoEngines?: unknown } | null)?.videoEngines;
  return (Array.isArray(engines) ? (engines as ModelEntry[]).find((model) => model?.id === plan.modelId) : undefined) ?? null;
}

/**
 * True means a segment needs no result of the one before it. Three strategies say so outright.
 * Otherwise it holds for a model that cannot continue a video, unless the plan is video-to-video
 * or chains by tail frame, as both of those need their predecessor.
 */
export function planUsesIndependentSegments(plan: LongVideoPlan, model: ModelEntry | null | undefined): boolean {
  if (['independent', 'subject-reference', 'source-window'].includes(plan.strategy)) return true;
  return !supportsLongVideoContinuation(model) && plan.baseMode !== '视频转视频' && plan.strategy !== 'continuity-frame';
}

/**
 * A special case of the continuity-frame strategy, so each place that tells the two apart has to
 * test this one first. The model is recognised by its profile or by a model id containing
 * "minimax-h3" or "minimax/h3" in any letter case.
 */
function dualReference(plan: LongVideoPlan, model: ModelEntry | null | undefined): boolean {
  if (plan.strategy !== 'continuity-frame' || !model) return false;
  return model.videoProfile === 'minimax-h3-v2' || /minimax[-/]h3/i.test(typeof model.modelId === 'string' ? model.modelId : '');
}

/**
 * The Set drops repeated files and keeps the first position, so product pictures lead, then
 * scenes, then characters. The dual-reference request depends on that order.
 */
const identityPictures = (project: Project) => [...new Set([...list(project.ProductImages), ...list(project.SceneImages), ...list(project.CharacterImages)])];

/**
 * The task a segment stands for: the record of the segment's own task id. A retried segment has a
 * new id, so the failed record no longer represents it. Without an id, the first task of the plan
 * with the segment's index.
 */
export function longVideoSegmentTask(project: Project, plan: LongVideoPlan, segment: LongVideoSegment): GenerationTask | null {
  const tasks = project.GenerationTasks ?? [];
  if (segment.taskId) return tasks.find((task) => task.Id === segment.taskId) ?? null;
  return tasks.find((task) => task.LongVideoPlanId === plan.id && Number(task.LongSegmentIndex) === Number(segment.index)) ?? null;
}

// Plans whose submission is in flight, by plan id: every road that submits goes through this.
const inFlight = new Set<string>();

/** Sends the plan's next pending segment, at most one at a time per plan; true when a task was sent. */
async function submitNextLongVideoSegment(project: Project, plan: LongVideoPlan, previous: GenerationTask | null): Promise<boolean> {
  // The test and the add below run without an await between them, so of two callers arriving
  // together only one gets through. The other receives false, which means nothing was sent and is
  // not an error.
  if (plan.userPaused || inFlight.has(plan.id)) return false;
  inFlight.add(plan.id);
  let task: GenerationTask | null;
  try {
    task = await performNextLongVideoSegment(project, plan, previous);
  } finally {
    // Released on failure too, otherwise the plan could not be sent again until the program
    // restarts. It is also released before the refresh below, so a result arriving through that
    // refresh is not turned away as a second submission.
    inFlight.delete(plan.id);
  }
  if (!task) return false;
  await refreshGenerationTasks(project, [task.Id]);
  return true;
}

/**
 * The brief counts its times from 0 within the segment, while the timeline names the place in the
 * whole video. The sentence states both, so that the two time scales are not mixed up.
 */
function scope(segment: LongVideoSegment, brief: string): string {
  return `本段对应总片时间轴「${segment.timeline}」，以下时间从本段 0 秒开始，只执行这些镜头：\n${brief}\n不得生成其他时间轴的镜头。`;
}

/**
 * Worked out once per submission and shared by the prompt text, the request and the log line, so
 * the three agree. Here i is the segment's own index, counted from 1, and window is a start in
 * seconds that stays 0 outside the source-window strategy.
 */
interface SegmentContext {
  i: number;
  n: number;
  segment: LongVideoSegment;
  brief: string;
  independent: boolean;
  dual: boolean;
  window: number;
  identity: string[];
  textOnly: boolean;
}

/**
 * The order of the branches decides the text. Source-window plans also count as independent and
 * must be caught first; dual reference is also continuity-frame and must come before it. The first
 * segment of a dual plan falls through to the baseline text for continuous shots.
 */
function continuationText(plan: LongVideoPlan, model: ModelEntry, c: SegmentContext): string {
  const { i, n, segment } = c;
  const scopeLine = segment.timeline ? `\n${scope(segment, c.brief)}` : '';
  if (plan.strategy === 'source-window') {
    const target = segment.timeline || `${c.window}-${c.window + Number(segment.duration)} 秒`;
    return `长视频第 ${i}/${n} 段（原始视频分段重绘）。本段使用原始源视频的 ${c.window}-${c.window + SOURCE_WINDOW_SECONDS} 秒参考窗口，输出目标时间轴 ${target}。保持源视频的主体、人物、商品、镜头节奏与画幅；${segment.timeline ? scope(segment, c.brief) : '只完成本段对应的画面内容。'}`;
  }
  if (c.dual && i > 1) {
    return `长视频第 ${i}/${n} 段（原图＋尾帧双参考）。原始参考图为前 ${c.identity.length} 张，最后一张为上一段尾帧截图。人物五官、脸型、发型、服装及商品外观以原始参考图为准；尾帧仅参考姿态、位置、构图和场景衔接，不沿用尾帧中已偏离原图的人脸。按本段剧情自然延续动作，剧情明确要求时切换场景。${scopeLine}`;
  }
  if (plan.strategy === 'continuity-frame' && i > 1) {
    return `长视频第 ${i}/${n} 段（连续镜头）。上一段结尾画面已作为本段首帧，必须从相同的人物姿态、服装、商品位置、镜头方向、光线和色彩开始，仅继续本段分镜动作；保持人物与商品身份；允许本段分镜明确要求的场景切换，不得擅自换人、换装、换商品或改变画幅。${scopeLine}`;
  }
  if (plan.strategy === 'continuity-frame') {
    return `长视频第 1/${n} 段（连续镜头基准）。建立稳定的人物、商品、场景、服装、光线、镜头方向和画幅；后续片段将使用本段结尾帧辅助衔接。${scopeLine}`;
  }
  if (c.independent && plan.baseMode === '文生视频') {
    return `长视频第 ${i}/${n} 段（独立文生镜头）。仅生成本段分镜内容，保持已写明的主体、服装、场景、光线、色彩与画幅一致；不要引用或假设上一段的视频内容。${scopeLine}`;
  }
  if (c.independent) {
    return `长视频第 ${i}/${n} 段（独立图生镜头）。本段必须使用同一商品参考图作为唯一商品依据，保持包装、Logo、颜色、材质、比例和画幅完全一致；仅按分镜内容变化动作、景别和运镜。不要引用或假设上一段的视频内容。${scopeLine}`;
  }
  if (i > 1) {
    const modelId = typeof model.modelId === 'string' ? model.modelId : '';
    // The id has to end after "2.5" or go on with a slash: "bytedance/seedance-2.5/x" matches,
    // "bytedance/seedance-2.5-x" does not.
    const seedance25 = /bytedance\/seedance-2\.5(\/|$)/i.test(modelId)
      ? ' 将 @Video1 作为上一段的运动与构图参考，将 @Image1 及后续图片作为商品和场景一致性参考。'
      : '';
    return `长视频第 ${i}/${n} 段。必须从上一段视频的最后画面、商品位置、包装、Logo、颜色、材质和镜头方向自然连续，不得切换商品、替换包装或改变品牌信息。${seedance25}`;
  }
  return `长视频第 1/${n} 段。建立稳定的商品主体、包装、Logo、颜色、材质和场景基准，供后续片段连续使用。`;
}

function segmentRequest(
  project: Project,
  plan: LongVideoPlan,
  model: ModelEntry,
  c: SegmentContext,
  prompt: string,
  previous: GenerationTask | null,
): VideoRequest {
  // Text-to-video empties the picture and source lists here, once, so the branches below need no
  // test of their own to keep the project's files out.
  const text = c.textOnly;
  const products = text ? [] : list(project.ProductImages);
  const references = text ? [] : [...list(project.ProductImages), ...list(project.SceneImages)];
  const subjects = text ? [] : list(project.CharacterImages);
  const sources = text ? [] : list(project.SourceVideos);
  const frame = c.segment.continuityFrame || '';
  // For a cloud-managed model that names its own resolution, that value replaces the project's
  // choice.
  const fixed = model.managedByCloud && typeof model.resolution === 'string' && model.resolution ? model.resolution : '';
  const common = {
    modelId: model.id,
    prompt,
    ratio: project.Ratio,
    resolution: fixed || project.Resolution,
    generateAudio: generateAudio(project),
    duration: Number(c.segment.duration),
  };
  if (c.dual) {
    // The product pictures among the identity ones lead that list already, so naming them again keeps
    // the picture order; an image-to-video request without them is refused before it is sent.
    const identityProducts = products.filter((file) => c.identity.includes(file));
    // The tail frame travels as the last reference picture and continuityFrame stays empty, so it
    // is not set as a fixed first frame. With 3 original pictures, segment 2 carries 4 references,
    // the fourth being the tail frame, which is what the continuation text tells the model.
    return {
      ...common,
      mode: '图生视频',
      productImages: identityProducts,
      referenceImages: c.i > 1 ? [...c.identity, frame] : [...c.identity],
      subjectImages: [],
      continuityFrame: '',
      sourceVideos: sources,
    };
  }
  // Every segment of this strategy goes out as image-to-video, whatever the plan's base mode is.
  // The first one has no predecessor and so carries no frame.
  if (plan.strategy === 'continuity-frame') {
    return {
      ...common,
      mode: '图生视频',
      productImages: products,
      referenceImages: references,
      subjectImages: subjects,
      continuityFrame: c.i > 1 ? frame : '',
      sourceVideos: sources,
    };
  }
  if (c.independent) {
    const request: VideoRequest = {
      ...common,
      mode: plan.baseMode,
      productImages: products,
      referenceImages: references,
      subjectImages: subjects,
      continuityFrame: '',
      sourceVideos: sources,
    };
    // Only the start and length of the window are given here; the source videos in the request
    // remain the project's own.
    if (plan.strategy === 'source-window')
      request.referenceVideoWindow = { startSeconds: c.window, referenceSeconds: SOURCE_WINDOW_SECONDS, segmentIndex: c.i };
    return request;
  }
  // From the second segment on, the previous result takes the place of the project's source videos
  // and the mode changes to video-to-video. That is why performNextLongVideoSegment insists on a
  // previous address for plans that are not independent.
  const chainedSources = c.i === 1 ? sources : text ? [] : [String(previous?.Url ?? '')];
  return {
    ...common,
    mode: c.i === 1 ? plan.baseMode : '视频转视频',
    productImages: products,
    referenceImages: references,
    subjectImages: subjects,
    continuityFrame: '',
    sourceVideos: chainedSources,
  };
}

function submissionDetail(plan: LongVideoPlan, c: SegmentContext): string {
  const { i, n } = c;
  const d = c.segment.duration;
  if (plan.strategy === 'source-window')
    return `第 ${i}/${n} 段，输出 ${d} 秒；本机从原始源视频截取 ${c.window}-${c.window + SOURCE_WINDOW_SECONDS} 秒参考窗口后提交。`;
  if (c.dual) return `第 ${i}/${n} 段，${d} 秒；已提交 ${c.identity.length} 张原始参考图${i > 1 ? '及自动截取的上一段尾帧，全部作为参考图' : ''}。`;
  if (plan.strategy === 'continuity-frame')
    return `第 ${i}/${n} 段，${d} 秒；${i > 1 ? '已从上一段结尾帧续接，保持人物、商品、构图、光线和画幅。' : '已建立连续镜头基准。'}`;
  if (c.independent)
    return `第 ${i}/${n} 段，${d} 秒；${c.textOnly ? '独立文生镜头，仅使用本段提示词与画幅参数。' : '独立图生镜头，复用同一商品参考图与锁定规则。'}`;
  return `第 ${i}/${n} 段，${d} 秒；上一段成功后才会提交本段。`;
}

// A segment keeps its own entries until its task exists; then it mirrors the task's last 12.
const segmentLog = (segment: LongVideoSegment, event: string, detail: string) => {
  // appendTaskLog works on an object with a Logs field, while a segment stores its entries under
  // logs. The holder bridges the two, and the list is assigned back for segments that had none
  // yet.
  const holder = { Logs: Array.isArray(segment.logs) ? segment.logs : [] };
  appendTaskLog(holder, event, detail);
  segment.logs = holder.Logs;
};

/** Builds and sends the request of the plan's first pending segment; answers the new task or nothing. */
async function performNextLongVideoSegment(project: Project, plan: LongVideoPlan, previous: GenerationTask | null): Promise<GenerationTask | null> {
  const segments = plan.segments ?? [];
  // The choice is by list order and status alone. A caller that wants a certain segment sent first
  // sets it to 'pending', as retryLongVideoPlan does.
  const segment = segments.find((item) => item.status === 'pending');
  if (!segment) return null;
  const model = planModel(plan);
  if (!model) throw new Error('长视频计划对应的模型未配置或未启用。');
  if (plan.directorSource === 'ai') throw new Error('此计划使用旧模型分镜，已停止提交后续片段；已有任务仍可查询，请保留结果并重新本地分段。');
  // Checked before every submission and not only when the plan is made, so a plan that no longer
  // fits its model entry stops before the request is built.
  validateSegmentPlan(project, segments, model, Number(plan.totalSeconds));
  const i = Number(segment.index);
  const n = segments.length;
  const position = segments.indexOf(segment);
  const brief = segmentSubmissionBrief(segment, segments);
  const independent = planUsesIndependentSegments(plan, model);
  const dual = dualReference(plan, model);
  // Filled once and then reused, so later segments keep the same identity pictures even if the
  // project's pictures change while the plan runs. This covers plans that were stored without
  // them.
  if (dual && !list(plan.originalReferenceImages).length) plan.originalReferenceImages = identityPictures(project);
  const identity = dual ? list(plan.originalReferenceImages) : [];
  if (identity.length > MAX_IDENTITY_PICTURES) throw new Error('双参考续接最多使用 8 张原始参考图，需要预留 1 张给上一段尾帧；请减少参考图后重新建立计划。');
  if (dual && i > 1 && !identity.length) throw new Error('双参考续接缺少原始人物或商品参考图，已暂停后续提交。');
  if (!independent && i > 1 && !previous?.Url) throw new Error('上一段尚未取得可用视频结果，不能提交下一段。');
  const before = segments.slice(0, position).reduce((sum, item) => sum + Number(item.duration || 0), 0);
  // The window starts where the segment starts, pulled back so that it ends within the video. With
  // three segments of 10 seconds and a total of 30, the starts are 0, 10 and 15, since 20 is cut
  // to 30 - 15. A total under 15 seconds gives 0.
  const window = plan.strategy === 'source-window' ? Math.max(0, Math.min(before, Number(plan.totalSeconds) - SOURCE_WINDOW_SECONDS)) : 0;
  // The extracted frame is stored in the segment, and a retry does not clear it. A second attempt
  // at the same segment therefore skips the extraction.
  if (plan.strategy === 'continuity-frame' && i > 1 && !segment.continuityFrame) {
    segmentLog(segment, '准备连续镜头', dual ? '正在自动截取上一段尾帧，与原始参考图共同提交。' : '正在从上一段已完成视频提取结尾帧，作为本段首帧。');
    segment.continuityFrame = String(await vexo.generation.extractTerminalFrame(previous?.Url ?? ''));
    segmentLog(segment, '连续镜头首帧已就绪', dual ? '尾帧已就绪，将与原始参考图共同作为参考图片，不强制固定首帧。' : '已提取上一段结尾帧作为本段首帧。');
  }
  const context: SegmentContext = { i, n, segment, brief, independent, dual, window, identity, textOnly: plan.baseMode === '文生视频' };
  const continuation = continuationText(plan, model, context);
  const prompt = generationPrompt(project, continuation, brief, plan.commonPrompt || undefined);
  // The user can pause during each await, so this is asked again after the frame extraction and
  // after the preparation of the request. Nothing is awaited between the last check and
  // createVideo; a pause that comes later no longer holds this segment back, only the following
  // ones.
  const stopped = () => plan.userPaused || !!segment.taskId;
  if (stopped()) return null;
  const request = await preparedVideoRequest(project, model, segmentRequest(project, plan, model, context, prompt, previous), segment, plan);
  if (stopped()) return null;
  // The segment is marked as submitted only after the handle has arrived. If the call throws, it
  // is still pending and has no task id, and the error goes to the caller, which pauses the plan.
  const handle = (await vexo.generation.createVideo(request)) as VideoTaskHandle;
  const stamp = now();
  Object.assign(segment, {
    referenceMode: dual ? 'original-and-tail-reference' : 'existing',
    referenceImageCount: list(request.referenceImages).length,
    status: 'submitted',
    taskId: handle.taskId,
    createdAt: stamp,
    updatedAt: stamp,
    progress: 8,
    provider: handle.provider,
  });
  segmentLog(segment, '已提交服务端', `任务 ID：${handle.taskId}`);
  // A pause can come in while createVideo is awaited. The task then exists and is recorded, but
  // the plan must stay paused.
  plan.status = plan.userPaused ? 'paused' : 'running';
  // The plan id and the segment index are what lead a later result back here: advanceLongVideoPlan
  // ignores a task whose plan id differs from the project's current plan.
  const task: GenerationTask = {
    Id: handle.taskId,
    ModelId: model.id,
    ModelName: model.name,
    Provider: handle.provider,
    Mode: request.mode,
    Status: handle.status || 'submitted',
    StatusLabel: `长视频第 ${i} 段已提交`,
    CreatedAt: stamp,
    Url: '',
    Error: '',
    Logs: [],
    LongVideoPlanId: plan.id,
    LongSegmentIndex: i,
  };
  appendTaskLog(task, '长视频分段已提交', submissionDetail(plan, context));
  project.GenerationTasks.push(task);
  return task;
}

const completedStatus = (plan: LongVideoPlan) => `长视频全部分段完成，共 ${plan.segments.length} 段，可导出合并视频。`;

/**
 * Leaves userPaused alone, which separates a stop by the chain from a pause by the user. After a
 * stop of this kind a retry is possible at once; after a user's pause, retryLongVideoPlan does
 * nothing until the plan is resumed.
 */
function pausePlan(plan: LongVideoPlan, task: GenerationTask | null, reason: string, event = '长视频计划暂停'): void {
  plan.status = 'paused';
  plan.reason = reason;
  if (task) appendTaskLog(task, event, reason);
}

/**
 * The ratio noted when the plan was made comes first, so results are not measured against a ratio
 * the project was switched to later.
 */
const expectedRatio = (project: Project, plan: LongVideoPlan) => plan.ratio || project.Ratio;

/** Applies one task result to its plan: records it in the segment, pauses, completes or sends the next segment. */
export async function advanceLongVideoPlan(project: Project, task: GenerationTask): Promise<void> {
  const plan = planOf(project);
  // ChainAdvanced marks a success that was already handled. Without it, the same result delivered
  // again would run through the steps below and could send another segment.
  if (!plan || task.LongVideoPlanId !== plan.id || task.ChainAdvanced) return;
  const segment = (plan.segments ?? []).find((item) => Number(item.index) === Number(task.LongSegmentIndex));
  // The segment is bound to its own task: an earlier attempt of a retried segment no longer speaks for it.
  if (!segment || !segment.taskId || segment.taskId !== task.Id) return;
  const status = String(task.Status ?? '').toLowerCase();
  if (status === 'submitted' || status === 'processing') segment.status = status;
  else if (status === 'queued') segment.status = 'submitted';
  // Without a reported number a stand-by value is shown: 55 while processing, 20 while queued, 8
  // for any other status, which is also the value set on submission.
  segment.progress = typeof task.Progress === 'number' ? task.Progress : status === 'processing' ? 55 : status === 'queued' ? 20 : 8;
  segment.updatedAt = task.UpdatedAt || now();
  segment.error = task.Error || task.QueryError || '';
  // A missing or zero size in this result keeps the size from an earlier one; the ratio below
  // falls back in the same way.
  segment.width = Number(task.VideoWidth) || Number(segment.width) || 0;
  segment.height = Number(task.VideoHeight) || Number(segment.height) || 0;
  segment.actualRatio = task.VideoRatio || ratioFromDimensions(task.VideoWidth, task.VideoHeight) || segment.actualRatio || '';
  if (Array.isArray(task.Logs)) segment.logs = task.Logs.slice(-12);
  const i = Number(segment.index);
  if (status === 'failed' || status === 'cancelled') {
    // A cancelled task is stored as 'failed' as well, because that is the status
    // retryLongVideoPlan searches for.
    segment.status = 'failed';
    pausePlan(plan, task, `第 ${i} 段失败，后续未提交。`);
    return;
  }
  if (!SUCCEEDED.includes(status)) return;
  segment.status = 'succeeded';
  segment.url = task.Url || '';
  // Set before the checks below and before anything is awaited. A task that then stops the plan
  // for a missing address or a wrong ratio is not handled here again; the way on is
  // resumeLongVideoPlan, which repeats both checks.
  task.ChainAdvanced = true;
  if (!segment.url) return pausePlan(plan, task, `第 ${i} 段已完成但未获取结果地址，后续未提交。`);
  const expected = expectedRatio(project, plan);
  // Applies to independent plans and to the last segment too: a final segment in the wrong ratio
  // pauses the plan and does not complete it.
  if (!sameVideoRatio(expected, segment.width, segment.height, segment.actualRatio)) {
    const actual = segment.actualRatio || `${segment.width}×${segment.height}`;
    return pausePlan(plan, task, `第 ${i} 段实际输出 ${actual}，与目标 ${expected} 不一致；已阻止提交下一段，避免混合画幅。`, '画幅校验未通过');
  }
  // Asks for all segments and not for the last index, because the results of a plan need not all
  // be in when its last segment succeeds.
  if (plan.segments.every((item) => item.status === 'succeeded')) {
    plan.userPaused = false;
    plan.status = 'completed';
    plan.completedAt = now();
    appendTaskLog(task, '长视频全部分段完成', `共 ${plan.segments.length} 段，可导出合并视频。`);
    // The line still says the chain is on its way; it now says where the chain ended.
    project.TaskStatus = completedStatus(plan);
    return;
  }
  try {
    // False means that the user has paused, that another submission is under way or that no
    // segment is pending, so no line is logged. The result just received has been recorded in any
    // case.
    if (await submitNextLongVideoSegment(project, plan, task)) appendTaskLog(task, '已推进下一段', `第 ${i + 1} 段已按顺序提交。`);
  } catch (error) {
    // The segment that could not be sent keeps the status 'pending', so both resuming and retrying
    // can find it again.
    const reason = `下一段未提交：${failureText(error, '未知错误')}`;
    pausePlan(plan, task, reason);
    project.TaskStatus = reason;
  }
}

/** The long-video branch of "开始生成": refusals, the plan from the storyboard, and its first segment. */
export async function createLongVideoPlan(project: Project, model: ModelEntry): Promise<void> {
  const refuse = async (message: string, save = true) => {
    project.TaskStatus = message;
    if (save) await saveQuietly();
    redraw();
  };
  const strategy = resolvedLongVideoStrategy(project, model);
  const independentPossible = strategy === 'independent' && canUseIndependentLongSegments(project, model) && !supportsLongVideoContinuation(model);
  const sourceWindows = canUseSourceWindowLongSegments(project, model);
  // Source windows need no continuation by the model, so they still allow a plan where the
  // resolved strategy is 'unsupported'.
  if (strategy === 'unsupported' && !sourceWindows)
    return refuse(`「${model.name}」不能把生成结果续接为下一段。请切换到支持续接的模型，或明确选择“独立分镜（最低成本）”。`);
  if (!supportsLongVideoContinuation(model) && !independentPossible && !sourceWindows && strategy !== 'continuity-frame' && strategy !== 'subject-reference') {
    return refuse(`「${model.name}」不支持视频转视频续接，不能安全地分段提交。请切换到 Seedance 2.5，或将时长控制在单段限制内。`);
  }
  // A text-to-video plan sends no pictures, and a tail-frame chain is image-to-video from its first
  // request on (on H3 beside original pictures that text mode never has): "自动（推荐）" makes it
  // text-to-video shots, an explicit chain is refused before anything is paid for.
  let planned = sourceWindows ? 'source-window' : strategy;
  if (project.GenerationMode === '文生视频' && planned === 'continuity-frame') {
    if (project.LongVideoStrategy === LONG_VIDEO_CHOICES.continuityFrame) return refuse(TEXT_CHAIN_REFUSAL);
    planned = 'independent';
  }
  const existing = planOf(project);
  // Only a running or completed plan blocks a new one. A paused plan is replaced further down, and
  // results of its tasks then no longer move the chain, since their plan id does not match.
  if (existing && (existing.status === 'running' || existing.status === 'completed')) {
    state.creationView = 'tasks';
    return refuse('当前项目已有长视频计划。为避免重复扣费，不能重新创建；请在任务中心跟踪现有分段任务。');
  }
  const board = project.DirectorPlan;
  if (storyboardMissing(project, model)) {
    state.directorExpandedId = project.Id;
    await refuse(STORYBOARD_FIRST, false);
    return revealSubmitHint();
  }
  // A deep copy, because the chain writes status, task ids, logs and frames into its segments. The
  // storyboard stays as it was, and later edits to it do not reach a plan already made.
  const segments = JSON.parse(JSON.stringify(board!.segments)) as LongVideoSegment[];
  try {
    validateSegmentPlan(project, segments, model, Number(project.TargetSeconds));
  } catch (error) {
    state.directorError = errorMessage(error);
    return refuse(errorMessage(error), false);
  }
  // Length, model and base mode are fixed here for the whole plan. Resolution, sound and the
  // pictures outside the H3 originals are still read from the project at each submission, so
  // changing them affects the segments not yet sent.
  const plan: LongVideoPlan = {
    id: uid(),
    directorSource: board!.source,
    commonPrompt: board!.commonPrompt ?? '',
    status: 'ready',
    strategy: planned,
    totalSeconds: Number(project.TargetSeconds),
    segmentSeconds: nativeVideoDurationLimit(model),
    exactSegmentDurations: supportsExactLongSegmentDuration(model),
    ratio: project.Ratio,
    modelId: model.id,
    baseMode: project.GenerationMode,
    audioJoin: 'crossfade',
    soundtrackFile: '',
    createdAt: now(),
    segments,
  };
  if (planned === 'continuity-frame' && ecommerceVideoProfileId(model) === 'minimax-h3-v2') plan.originalReferenceImages = identityPictures(project);
  project.LongVideoPlan = plan;
  project.TaskStatus = `已创建 ${segments.length} 段长视频计划，正在提交第 1 段。`;
  // The save comes before the first submission, so the plan is written out before a task refers to
  // its id.
  await saveQuietly();
  redraw();
  try {
    await submitNextLongVideoSegment(project, plan, null);
    project.TaskStatus = '长视频创作已开始，后续将自动推进。';
  } catch (error) {
    plan.status = 'paused';
    plan.reason = failureText(error, '第 1 段提交失败');
    project.TaskStatus = `长视频未提交：${plan.reason}`;
  }
  await saveQuietly();
  state.creationView = 'tasks';
  redraw();
  // Called after the switch to the task center and its redraw, so the failure is shown on the view
  // the user ends up on.
  if (plan.status === 'paused') revealFailure(project.TaskStatus);
}

/** The succeeded task of the previous segment: its own bound task first, else the plan's first succeeded one. */
function previousSuccess(project: Project, plan: LongVideoPlan, segment: LongVideoSegment): GenerationTask | null {
  // The first segment has no predecessor and gets null, as does a segment that is not in the plan.
  const position = plan.segments.indexOf(segment);
  if (position <= 0) return null;
  const before = plan.segments[position - 1];
  const tasks = project.GenerationTasks ?? [];
  const succeeded = (task: GenerationTask) => SUCCEEDED.includes(String(task.Status ?? '').toLowerCase());
  // After a retry the plan can hold several records with the same index. The one named by the
  // segment's task id counts first, and the index is only the fallback.
  const bound = tasks.find((task) => task.Id === before.taskId && succeeded(task));
  return bound ?? tasks.find((task) => task.LongVideoPlanId === plan.id && Number(task.LongSegmentIndex) === Number(before.index) && succeeded(task)) ?? null;
}

export async function pauseLongVideoPlan(project: Project | null): Promise<void> {
  const plan = project ? planOf(project) : null;
  if (!project || !plan || plan.status === 'completed') return;
  // This flag is what stops a submission already being prepared, since performNextLongVideoSegment
  // reads it again right before sending. The status alone would not do that.
  plan.userPaused = true;
  plan.status = 'paused';
  plan.pausedAt = now();
  project.TaskStatus = '已暂停后续分段。已提交的片段继续生成，可正常查询、预览和下载。';
  await saveQuietly();
  redraw();
}

export async function resumeLongVideoPlan(project: Project | null): Promise<void> {
  const plan = project ? planOf(project) : null;
  if (!project || !plan || !(plan.userPaused || plan.status === 'paused')) return;
  plan.userPaused = false;
  const segment = plan.segments.find((item) => item.status !== 'succeeded');
  if (!segment) {
    plan.status = 'completed';
    project.TaskStatus = completedStatus(plan);
    await saveQuietly();
    return redraw();
  }
  if (segment.status === 'failed') {
    // Resuming does not send a failed segment again, as that would be new paid work. Clearing
    // userPaused above is still needed, because the retry button has no effect while it is set.
    plan.status = 'paused';
    project.TaskStatus = '已解除手动暂停；失败片段仍需点击重试。';
    await saveQuietly();
    return redraw();
  }
  plan.status = 'running';
  plan.reason = '';
  await saveQuietly();
  // A segment that already has a task, or is just being sent, needs nothing more here. With the
  // pause lifted, its result moves the chain on through advanceLongVideoPlan.
  if (segment.status !== 'pending' || segment.taskId || inFlight.has(plan.id)) return redraw();
  let previous: GenerationTask | null = null;
  if (plan.segments.indexOf(segment) > 0) {
    previous = previousSuccess(project, plan, segment);
    const stop = async (reason: string) => {
      pausePlan(plan, null, reason);
      await saveQuietly();
      redraw();
    };
    if (!previous) return stop('上一段完成记录尚未同步，请先刷新分段状态。');
    // The plan may have been paused for exactly this reason, so the checks are repeated here.
    // Otherwise pressing resume would get past the ratio stop.
    if (!previous.Url || !sameVideoRatio(expectedRatio(project, plan), previous.VideoWidth, previous.VideoHeight, previous.VideoRatio))
      return stop('上一段结果地址或画幅校验未通过，后续未提交。');
  }
  try {
    if (await submitNextLongVideoSegment(project, plan, previous)) project.TaskStatus = '已继续后续分段。';
  } catch (error) {
    pausePlan(plan, null, failureText(error, '未知错误'));
    project.TaskStatus = plan.reason;
  }
  await saveQuietly();
  redraw();
}

export async function retryLongVideoPlan(project: Project | null): Promise<void> {
  const plan = project ? planOf(project) : null;
  if (!project || !plan || plan.userPaused) return;
  // A failed segment goes first. Without one, the first pending segment is taken, which covers a
  // submission that broke off before a task existed.
  const segment = plan.segments.find((item) => item.status === 'failed') ?? plan.segments.find((item) => item.status === 'pending');
  if (!segment) return;
  normalizeLongVideoPlanDurations(plan, anyPlanModel(plan));
  segment.status = 'pending';
  // The old id has to go: performNextLongVideoSegment sends nothing for a segment that has one,
  // and late results of the old task would still be accepted as this segment's.
  segment.taskId = '';
  plan.status = 'running';
  plan.reason = '';
  const previous = previousSuccess(project, plan, segment);
  try {
    await submitNextLongVideoSegment(project, plan, previous);
    project.TaskStatus = `长视频第 ${segment.index} 段已重新提交。`;
  } catch (error) {
    // Back to 'failed', so that the next retry picks this same segment and resuming does not send
    // it unasked.
    segment.status = 'failed';
    pausePlan(plan, null, failureText(error, '重新提交失败'));
  }
  await saveQuietly();
  redraw();
}

/** The mode a segment was sent with, as the request table gives it. */
function submittedMode(plan: LongVideoPlan, model: ModelEntry | null, segment: LongVideoSegment): string {
  // Has to match the modes segmentRequest sets for each strategy; a change there needs the same
  // change here, or restored records show a mode that was not sent.
  if (plan.strategy === 'continuity-frame') return '图生视频';
  if (planUsesIndependentSegments(plan, model) || plan.segments.indexOf(segment) === 0) return plan.baseMode;
  return '视频转视频';
}

/** Recreates the missing task records of segments that have a task id, so the poll queries them; sends nothing. */
export function restoreLongVideoSegmentTracking(project: Project, plan: LongVideoPlan): string[] {
  const model = anyPlanModel(plan);
  const restored: string[] = [];
  for (const segment of plan.segments ?? []) {
    // Segments that were never sent are skipped, and so are ids that already have a record, which
    // makes a repeated call add nothing.
    if (!segment.taskId || (project.GenerationTasks ?? []).some((task) => task.Id === segment.taskId)) continue;
    const task: GenerationTask = {
      Id: segment.taskId,
      ModelId: plan.modelId,
      ModelName: model?.name || '已配置的视频模型',
      Provider: segment.provider || model?.provider || '',
      Mode: submittedMode(plan, model, segment),
      Status: String(segment.status || '').toLowerCase() || 'submitted',
      StatusLabel: `长视频第 ${segment.index} 段：恢复本地跟踪`,
      CreatedAt: segment.createdAt || plan.createdAt || now(),
      UpdatedAt: segment.updatedAt || '',
      Progress: typeof segment.progress === 'number' ? segment.progress : 8,
      Url: segment.url || '',
      Error: segment.error || '',
      Logs: Array.isArray(segment.logs) ? segment.logs.map((entry: object) => ({ ...entry })) : [],
      LongVideoPlanId: plan.id,
      LongSegmentIndex: Number(segment.index),
    } as GenerationTask;
    // The log entries were copied above, so this line is added to the task's own list and leaves
    // the segment's stored log unchanged.
    appendTaskLog(task, '恢复本地跟踪', '使用已保存的任务 ID 查询服务端；不会重新提交或创建任务。');
    project.GenerationTasks.push(task);
    restored.push(task.Id);
  }
  return restored;
}

// Both functions are handed over at load time, because this module already imports submission and
// task-polling, and an import the other way would form a cycle. Until this module is loaded,
// neither of them has its long-video part.
provideLongVideoBranch(createLongVideoPlan);
provideTaskResultHook(advanceLongVideoPlan);

const ACTIONS: Record<string, (control: HTMLElement) => Promise<void>> = {
  'pause-long-video-plan': () => pauseLongVideoPlan(current() as Project | null),
  'resume-long-video-plan': (control) => {
    // Disabled when pressed, so a second press cannot send the next segment a second time.
    if (control instanceof HTMLButtonElement) control.disabled = true;
    return resumeLongVideoPlan(current() as Project | null);
  },
  'retry-long-video-plan': () => retryLongVideoPlan(current() as Project | null),
};

export const longVideoActions = {
  // hasOwn keeps inherited names such as "toString" from being claimed. run expects a claimed
  // name, since an unknown one has no function to call.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: (action: string, control: Element) => ACTIONS[action](control as HTMLElement),
};
