// The agent run of one material pack: its checks, the seven recorded phases against the engine's
// channels, the failure rule, and the stop. The run keeps a reference to its folder record and checks
// after every awaited request that its own run record is still the folder's running one.
import { state, render, notify, errorMessage, openConfirmDialog, readyModels, uid, vexo, LumoraCompletion, saveInBackground, isRecord } from '../shell';
import { smartQueueCaptureForm } from './project-form';
import { saveSmartEdit, smartEditDesignStyles, smartFolder, smartProject, smartQueueLocked } from './record';
import { migratedAlert } from './migrated-actions';
import { smartMusicModel, prepareSmartMusic } from './music';
import { isSpeechFirst, planWithDirector } from './director-plan';
import { continueSmartLocalRender, localRenderRequest } from './speech-edit-ui';
import type { StudioFolder, StudioProject } from './project-store';
import type { ModelEntry } from '../../shared/model-records';
import type {
  AgentRun,
  AnalysedVideo,
  LocalAsrStatus,
  LocalRenderResult,
  RenderQualityCheck,
  SmartEditForm,
  StepStatus,
} from '../../shared/smart-edit-records';
import type { SmartEditPlan } from '../../shared/speech-edit';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const now = () => new Date().toISOString();
const oneDecimal = (value: unknown) => (Number(value) || 0).toFixed(1);

const AGENT_CANCELED = 'agent-canceled';
const AGENT_START_MESSAGE = 'Agent 已启动；运行期间已锁定重复提交。';
const AGENT_TEXTS = {
  noFolder: '请先导入一个素材文件夹。',
  busy: (phase: string) => `Agent 已在执行「${phase || '工作流'}」，为避免重复提交，本次点击未再次创建任务。`,
  noVideos: '这个素材包没有可用视频。',
  modelsFailed: (error: string) => `无法刷新云端模型：${error || '请检查连接'}`,
  localAsr: '本机识别引擎尚未配置。请先选择 whisper-cli.exe 和多语言 GGML 模型；任务尚未提交。',
  noImportedMusic: '请先导入背景音乐，或选择仅保留原声。任务尚未开始。',
  noMusicModel: 'AI 配乐尚未就绪，请配置后台音乐模型' + '。任务尚未开始。',
  emptyLibrary: '本机音乐库为空。请先导入音乐，或选择只保留原声。不会调用付费音乐生成。',
  noDirectors: '导演规划尚未就绪：需要两个可用文本模型。请确认云端后台模型已启用' + '。当前任务尚未启动。',
  noAnalysis: '素材分析能力尚未就绪，请刷新模型授权或联系管理员。任务尚未开始。',
  startSaveFailed: (error: string) => `任务记录保存失败：${error}`,
  nothingKept: '语义处理后没有保留内容，请重新规划。',
  failed: 'Agent 工作流失败',
} as const;

function canceledError(): Error {
  return Object.assign(new Error('任务已由用户终止'), { code: AGENT_CANCELED });
}

/** Writes one step of the folder's run, shows it, and stores it without waiting. */
function setStep(folder: StudioFolder, name: string, status: StepStatus, detail: string): void {
  if (!Array.isArray(folder.agentSteps)) folder.agentSteps = [];
  const updatedAt = now();
  const step = folder.agentSteps.find((entry) => entry && entry.name === name);
  if (step) Object.assign(step, { status, detail, updatedAt });
  else folder.agentSteps.push({ name, status, detail, updatedAt });
  folder.progress = detail;
  const run = folder.agentRun;
  if (isRecord(run) && run.status === 'running') {
    run.phase = name;
    run.updatedAt = updatedAt;
    if (name !== '导演规划') delete run.planningDeadlineAt;
  }
  render({ preserveViewport: true });
  saveInBackground(saveSmartEdit, 'Agent 步骤保存失败：');
}

const finishStep = (folder: StudioFolder, name: string, detail: string) => setStep(folder, name, 'done', detail);
const failStep = (folder: StudioFolder, name: string, detail: string) => setStep(folder, name, 'failed', detail);

/** A new director wait: the step, and the 37 s window the countdown shows (20 s + 15 s + 2 s). */
function beginDirectorPlanning(folder: StudioFolder, detail: string): void {
  if (!Array.isArray(folder.agentSteps)) folder.agentSteps = [];
  const at = new Date();
  const stamp = at.toISOString();
  const step = folder.agentSteps.find((entry) => entry && entry.name === '导演规划');
  if (step) Object.assign(step, { status: 'running', detail, updatedAt: stamp });
  else folder.agentSteps.push({ name: '导演规划', status: 'running', detail, updatedAt: stamp });
  folder.progress = detail;
  const run = folder.agentRun;
  if (isRecord(run) && run.status === 'running') {
    Object.assign(run, { phase: '导演规划', updatedAt: stamp, planningStartedAt: stamp, planningDeadlineAt: new Date(at.getTime() + 37000).toISOString() });
  }
  saveInBackground(saveSmartEdit, '导演状态保存失败：');
  render({ preserveViewport: true });
}

/** Throws the canceled error when the folder's run is no longer this run, or no longer running. */
function ensureRunActive(folder: StudioFolder | null | undefined, runId: string): void {
  const run = folder?.agentRun;
  if (!isRecord(run) || run.id !== runId || run.status !== 'running') throw canceledError();
}

/** What the run rules read of a pack: packs of every build, and partial ones, are read field by field. */
export interface RunRuleReading {
  status?: unknown;
  error?: unknown;
  assets?: { videos?: unknown; [bucket: string]: unknown } | null;
  agentRun?: { status?: unknown; phase?: unknown } | null;
  agentSteps?: unknown;
  result?: { localPath?: unknown } | null;
  understanding?: unknown;
  transcripts?: unknown;
}

/** A failed pack whose understanding and transcripts cover every video can plan again without them. */
export function canResumeDirector(folder: RunRuleReading | null): boolean {
  if (!folder || folder.status !== '失败') return false;
  const videos = list(folder.assets?.videos);
  if (!videos.length) return false;
  return videos.every(
    (file) =>
      list(folder.understanding).some((entry) => entry?.file === file && isRecord(entry.observation) && Object.keys(entry.observation).length > 0) &&
      list(folder.transcripts).some((entry) => entry?.file === file && Array.isArray(entry.segments)),
  );
}

/** Ready text models that can direct: everything ready without vision. */
function directorReadyModels(): ModelEntry[] {
  return readyModels('textModels').filter((model) => !list(model.capabilities).includes('vision'));
}

/** The primary and a distinct backup; both ids are written into the form (empty when none). */
export function resolveDirectorSelection(models: ModelEntry[], form: SmartEditForm): { primary: ModelEntry | null; backup: ModelEntry | null } {
  const primary = models.find((model) => model.id === form.directorModelId) ?? models[0] ?? null;
  const wanted = models.find((model) => model.id === form.directorBackupModelId);
  const backup = wanted && wanted !== primary ? wanted : (models.find((model) => model !== primary && model.id !== primary?.id) ?? null);
  form.directorModelId = primary?.id ?? '';
  form.directorBackupModelId = backup?.id ?? '';
  return { primary, backup };
}

/** The run's target length in seconds: 30 when missing or zero, held to 8 … 120. */
function runTargetSeconds(form: SmartEditForm | null | undefined): number {
  const value = Number(form?.targetSeconds) || 30;
  return Math.min(120, Math.max(8, value));
}

/** Voice and avatar options of the studio dialog; empty until that dialog hands its lists in. */
interface ChoiceOption {
  id?: unknown;
  name?: unknown;
  note?: unknown;
}
const choiceLists: { voices: ChoiceOption[]; avatars: ChoiceOption[] } = { voices: [], avatars: [] };
export function setAgentChoiceLists(voices: ChoiceOption[], avatars: ChoiceOption[]): void {
  choiceLists.voices = list(voices);
  choiceLists.avatars = list(avatars);
}

const choice = (options: ChoiceOption[], id: unknown, fallback: string) => {
  const found = id ? options.find((option) => option?.id === id) : null;
  return found ? `${found.name} / ${found.note}` : fallback;
};

/** One line of context for the vision goal and the head of the director prompt. */
function agentContext(form: SmartEditForm): string {
  const styles = smartEditDesignStyles();
  const style = styles.find((entry) => entry.id === form.designStyleId) ?? styles[0];
  return `技能：${form.intent || '智能剪辑'}；用户要求：${form.brief || '剪成自然完整的成片'}；风格：${style?.name || '默认'}（${style?.note || ''}）；音色：${choice(choiceLists.voices, form.voiceId, '优先保留原声')}；数字人：${choice(choiceLists.avatars, form.avatarId, '不使用')}；字幕：${form.subtitleStyle || '醒目双行'}；音频策略：${form.audioMode || '原声+BGM'}；画幅：${form.ratio || '9:16'}；目标时长：${runTargetSeconds(form)} 秒。`;
}

/** Times of a transcript in seconds: millisecond transcripts are divided once and marked. */
export function transcriptInSeconds<T>(transcript: T): T {
  if (!isRecord(transcript)) return transcript;
  const inMs = transcript.timeUnit === 'milliseconds' || (!transcript.timeUnit && String(transcript.provider ?? '').startsWith('云端 ASR ·'));
  const segments = list(transcript.segments).map((segment) =>
    inMs && isRecord(segment) ? { ...segment, start: Number(segment.start) / 1000, end: Number(segment.end) / 1000 } : segment,
  );
  // The same record with its times in seconds.
  return { ...transcript, segments, timeUnit: 'seconds' } as T;
}

const KEY_FAILURE = /API Key 无效|HTTP 401|invalid_api_key/i;

/** The user text of a cloud analysis error; a key failure of the default vision model gets a fixed sentence. */
function smartEditCloudErrorMessage(error: unknown, modelId: string): string {
  const message = errorMessage(error);
  if (modelId === 'aliyun-qwen3-vl-plus' && /HTTP 401|invalid_api_key|Incorrect API key|API Key 无效/i.test(message)) {
    return 'Qwen3-VL-Plus 的百炼 视觉理解服务暂不可用，请刷新模型授权；仍失败时联系管理员核查服务。';
  }
  return message;
}

/** The folder whose form the working form belongs to also gets the resolved ids into the working form. */
function writeFormIds(project: StudioProject, folder: StudioFolder, ids: SmartEditForm): void {
  if (!isRecord(folder.form)) folder.form = {};
  Object.assign(folder.form, ids);
  if ((project.formFolderId || project.currentFolderId) === folder.id && isRecord(project.form)) Object.assign(project.form, ids);
}

function pickFolder(id: unknown): StudioFolder | null {
  const folders: StudioFolder[] = list(state.smartEdit?.folders);
  if (id) return smartFolder(id);
  return smartFolder(state.smartEdit?.currentFolderId) ?? folders[0] ?? null;
}

/** The cloud editing agent mode is its own module; it hands its runner in here. */
let tencentMode: ((folder: StudioFolder, form: SmartEditForm) => Promise<void>) | null = null;
export function setTencentMode(handler: typeof tencentMode): void {
  tencentMode = handler;
}

/** The window's timer of a local director; a test may replace it. */
let directorTimer: ((ms: number, fire: () => void) => void) | undefined;
export function setDirectorTimer(timer: typeof directorTimer): void {
  directorTimer = timer;
}

/** The paid calls a new full run of the pack makes again, in the order it makes them. */
export function rerunPaidCalls(folder: { assets?: { videos?: unknown } } | null | undefined, form: SmartEditForm | null | undefined): string[] {
  if (form?.editMode === 'tencent') return ['云端智能体剪辑'];
  const n = list(folder?.assets?.videos).length;
  const calls = [`${n} 条素材的视频理解`];
  if (form?.asrLocation !== 'local') calls.push(`${n} 条素材的云端语音转写`);
  calls.push('导演规划');
  if (isSpeechFirst(form?.intent)) calls.push('口播审校');
  if (form?.audioMode !== '只保留原声' && form?.musicSource === 'AI 生成配乐') calls.push('AI 配乐（配乐要求有变化时）');
  return calls;
}

/**
 * A finished pack starts again only once the user has read what will be paid again and where the
 * earlier film stays: the new run clears the pack's plan and result, so the workbench no longer lists it.
 */
function askBeforeRerun(folder: StudioFolder, form: SmartEditForm): Promise<void> {
  return openConfirmDialog({
    title: `重新生成「${folder.title || '素材包'}」`,
    message: `重新生成会从头执行全部步骤，并再次发起付费调用：${rerunPaidCalls(folder, form).join('、')}。是否继续？`,
    note: `上一版成片不会删除，仍保存在：${folder.result?.localPath}。重新生成后，工作台只列出新的一版。`,
    confirmLabel: '重新生成成片',
    onConfirm: () => runSmartAgent(folder.id, true),
  });
}

/** `smart-v6-run`: checks the pack and the models, then runs the seven phases; a finished pack asks first. */
export async function runSmartAgent(folderId?: string, rerunApproved = false): Promise<void> {
  const project = smartProject();
  smartQueueCaptureForm(project);
  const folder = pickFolder(folderId);
  if (!folder) return migratedAlert(AGENT_TEXTS.noFolder);
  const previous = isRecord(folder.agentRun) ? folder.agentRun : null;
  if (folder.plan && previous?.status !== 'running' && (folder.speechDirty === true || (previous?.status === 'review' && !folder.result?.localPath))) {
    await continueSmartLocalRender(folder);
    return;
  }
  if (previous?.status === 'running') {
    notify(AGENT_TEXTS.busy(previous.phase));
    return;
  }
  const videos: string[] = list(folder.assets?.videos);
  if (!videos.length) return migratedAlert(AGENT_TEXTS.noVideos);
  const form: SmartEditForm = { ...(isRecord(folder.form) ? folder.form : project.form) };
  if (!rerunApproved && folder.result?.localPath) return askBeforeRerun(folder, form);
  const resume = canResumeDirector(folder);
  try {
    state.models = await vexo.models.get();
  } catch (error) {
    return migratedAlert(AGENT_TEXTS.modelsFailed(errorMessage(error)));
  }
  if (form.editMode === 'tencent') {
    if (tencentMode) await tencentMode(folder, form);
    return;
  }
  const localAsr = form.asrLocation === 'local';
  if (localAsr) {
    const status: LocalAsrStatus | null = await vexo.smartEdit.localAsrStatus();
    if (!status?.ready) return migratedAlert(AGENT_TEXTS.localAsr);
  }
  if (form.audioMode !== '只保留原声') {
    if (form.musicSource === '使用导入音乐') {
      if (!list(folder.assets?.bgm).length) return migratedAlert(AGENT_TEXTS.noImportedMusic);
    } else if (form.musicSource === 'AI 生成配乐') {
      if (!smartMusicModel()) return migratedAlert(AGENT_TEXTS.noMusicModel);
    } else {
      state.smartMusicLibrary = list(await vexo.smartEdit.musicLibrary());
      if (!state.smartMusicLibrary.length) return migratedAlert(AGENT_TEXTS.emptyLibrary);
    }
  }
  const pair = resolveDirectorSelection(directorReadyModels(), form);
  writeFormIds(project, folder, { directorModelId: form.directorModelId, directorBackupModelId: form.directorBackupModelId });
  if (!pair.primary || !pair.backup) return migratedAlert(AGENT_TEXTS.noDirectors);
  const texts = readyModels('textModels');
  const visionModels = texts.filter((model) => model.protocol === 'openai-vision' || list(model.capabilities).includes('vision'));
  const asrModels = readyModels('audioModels').filter((model) => model.protocol === 'aliyun-oss-asr');
  form.cloudVisionModelId = (visionModels.find((model) => model.id === form.cloudVisionModelId) ?? visionModels[0])?.id ?? '';
  form.cloudAsrModelId = (asrModels.find((model) => model.id === form.cloudAsrModelId) ?? asrModels[0])?.id ?? '';
  if (!form.cloudVisionModelId || (!localAsr && !form.cloudAsrModelId)) return migratedAlert(AGENT_TEXTS.noAnalysis);
  writeFormIds(project, folder, { cloudVisionModelId: form.cloudVisionModelId, cloudAsrModelId: form.cloudAsrModelId });
  const targetSeconds = runTargetSeconds(form);
  const context = agentContext(form);

  // Start: a fresh record of the pack, so nothing of an earlier run supplies this run's results.
  const reused = resume ? { understanding: folder.understanding, transcripts: folder.transcripts } : { understanding: [], transcripts: [] };
  Object.assign(folder, {
    status: 'Agent 执行中',
    progress: '正在开始新一轮生成，等待新的时间线。',
    error: '',
    timeline: ['Agent 工作流启动：素材归档、看画面、听口播、规划时间线、渲染成片。'],
    agentSteps: [],
    analysis: [],
    ...reused,
    plan: null,
    result: null,
    lastTranscriptExportPath: '',
    liveText: '',
  });
  delete folder.previewFile;
  delete folder.hoverPreviewFile;
  const startedAt = now();
  const run: AgentRun = { id: uid(), status: 'running', phase: '准备中', startedAt, updatedAt: startedAt, message: AGENT_START_MESSAGE };
  folder.agentRun = run;
  render({ preserveViewport: true });
  try {
    await saveSmartEdit();
  } catch (error) {
    // Without a stored record the run could not be stopped or recovered: it does not start at all.
    const message = AGENT_TEXTS.startSaveFailed(errorMessage(error));
    Object.assign(run, { status: 'failed', finishedAt: now(), message });
    Object.assign(folder, { status: '失败', error: message, progress: '' });
    folder.timeline.push(message);
    render({ preserveViewport: true });
    return;
  }
  try {
    await runPhases(folder, run, form, { videos, resume, localAsr, targetSeconds, context });
  } catch (error) {
    const current = folder.agentRun;
    if ((isRecord(error) && error.code) === AGENT_CANCELED || !isRecord(current) || current.id !== run.id || current.status === 'canceled') return;
    const message = errorMessage(error) || AGENT_TEXTS.failed;
    Object.assign(folder, { status: '失败', error: message, progress: '' });
    folder.timeline = [...list(folder.timeline), message];
    Object.assign(run, { status: 'failed', phase: run.phase || '执行失败', finishedAt: now(), message });
    const open = list(folder.agentSteps).find((step) => step?.status === 'running');
    if (open) Object.assign(open, { status: 'failed', detail: message, updatedAt: now() });
  }
  if (folder.agentRun?.id === run.id && run.status === 'review') return;
  render({ preserveViewport: true });
  await saveInBackground(saveSmartEdit, 'Agent 结果保存失败：');
}

interface RunInput {
  videos: string[];
  resume: boolean;
  localAsr: boolean;
  targetSeconds: number;
  context: string;
}

async function runPhases(folder: StudioFolder, run: AgentRun, form: SmartEditForm, input: RunInput): Promise<void> {
  const active = () => ensureRunActive(folder, run.id);
  const { videos } = input;

  setStep(folder, '素材归档', 'running', `读取 ${videos.length} 条本地原片，按当前素材包独立出片。`);
  finishStep(
    folder,
    '素材归档',
    `已归档 ${videos.length} 条视频、${list(folder.assets?.bgm).length} 条 BGM、${list(folder.assets?.subtitles).length} 个字幕文件。`,
  );

  setStep(folder, '技术分析', 'running', '本机 FFmpeg 正在拆镜、检测黑场和静音。');
  const analysis: AnalysedVideo[] = list(await vexo.smartEdit.localAnalyze({ files: videos })).filter((entry) => entry && entry.ok);
  active();
  if (!analysis.length) throw new Error('没有素材通过本机技术分析。');
  folder.analysis = analysis;
  finishStep(
    folder,
    '技术分析',
    `完成 ${analysis.length} 条视频分析，得到 ${analysis.reduce((sum, entry) => sum + list(entry.segments).length, 0)} 个候选镜头。`,
  );

  const visionId = form.cloudVisionModelId || form.directorVisionModelId || 'aliyun-qwen3-vl-plus';
  const visionName = [...readyModels('textModels'), ...readyModels('videoEngines')].find((model) => model.id === visionId)?.name || visionId;
  setStep(folder, '视觉理解', 'running', `正在用视频理解模型「${visionName}」从关键帧构建结构化导演证据；不上传原始视频。`);
  if (!input.resume) {
    try {
      folder.understanding = list(
        await vexo.smartEdit.cloudUnderstand({ files: videos, modelId: visionId, goal: input.context, mode: 'director-evidence', requestId: run.id }),
      );
    } catch (error) {
      active();
      await visionFailure(folder, visionId, error);
    }
    active();
  }
  for (const entry of analysis) entry.understanding = list(folder.understanding).find((item) => item?.file === entry.file) ?? null;
  finishStep(folder, '视觉理解', `视频理解完成，${list(folder.understanding).length} 条素材已生成结构化导演镜头证据。`);

  setStep(folder, '语音转写', 'running', input.localAsr ? '本机 Whisper 正在识别语音，音频不上传。' : '提取音频并调用已选 ASR 获取词级时间码。');
  let transcripts = list(folder.transcripts);
  if (!input.resume) {
    try {
      transcripts = list(
        input.localAsr
          ? await vexo.smartEdit.localTranscribe({ files: videos, jobId: run.id })
          : await vexo.smartEdit.cloudTranscribe({
              files: videos,
              modelId: form.cloudAsrModelId || 'aliyun-qwen3-asr-filetrans',
              language: '自动检测',
              requestId: run.id,
            }),
      );
    } catch (error) {
      active();
      folder.transcripts = [];
      const message = errorMessage(error);
      failStep(folder, '语音转写', message || 'ASR 未完成，任务已暂停。');
      throw new Error(message);
    }
    active();
  }
  folder.transcripts = transcripts.map(transcriptInSeconds);
  for (const entry of analysis) entry.transcript = list(folder.transcripts).find((item) => item?.file === entry.file) ?? null;
  finishStep(folder, '语音转写', `转写完成，得到 ${list(folder.transcripts).reduce((sum, entry) => sum + list(entry?.segments).length, 0)} 句口播时间码。`);

  await planWithDirector({
    folder,
    analyses: analysis,
    form,
    context: input.context,
    targetSeconds: input.targetSeconds,
    runId: run.id,
    pair: () => resolveDirectorSelection(directorReadyModels(), form),
    begin: (detail) => beginDirectorPlanning(folder, detail),
    ensureActive: active,
    finish: (detail) => finishStep(folder, '导演规划', detail),
    timer: directorTimer,
  });
  active();
  if (!list(folder.plan?.shots).some((shot) => Number(shot?.seconds) > 0)) throw new Error(AGENT_TEXTS.nothingKept);

  setStep(folder, '本地渲染', 'running', 'FFmpeg 正在按 Agent 时间线渲染，保留原声并混入本地 BGM。');
  const quiet = form.audioMode === '只保留原声';
  const bgmFile = quiet ? '' : await prepareSmartMusic(folder, form, folder.plan, active);
  active();
  // The plan's shots were checked above.
  const answer: LocalRenderResult | null = await vexo.smartEdit.localRender(localRenderRequest(run.id, (folder.plan as SmartEditPlan).shots, form, bgmFile));
  active();
  folder.result = { localPath: answer?.filePath, qualityCheck: answer?.qualityCheck, auditPath: answer?.auditPath };
  folder.speechDirty = false;
  delete folder.previewFile;
  delete folder.hoverPreviewFile;
  finishStep(folder, '本地渲染', `渲染完成：${oneDecimal(answer?.duration)} 秒。`);

  const quality: Partial<RenderQualityCheck> = isRecord(answer?.qualityCheck) ? answer.qualityCheck : {};
  if (quality.passed === false) {
    failStep(folder, '质检交付', '技术扫描发现异常，请查看运行详情中的质检记录。');
    folder.status = '待复核';
    run.status = 'review';
    await saveInBackground(saveSmartEdit, 'Agent 结果保存失败：');
    render({ preserveViewport: true });
    return;
  }
  finishStep(folder, '质检交付', `技术扫描完成，发现 ${list(quality.issues).length} 项提示。请预览听感、字幕和叙事效果。`);
  folder.status = '已完成';
  folder.progress = '成片已完成。';
  LumoraCompletion?.complete?.(`smart:${run.id}:${answer?.filePath}`);
  Object.assign(run, { status: 'completed', phase: '质检交付', finishedAt: now(), message: '成片已完成。' });
}

async function visionFailure(folder: StudioFolder, modelId: string, error: unknown): Promise<never> {
  const userText = smartEditCloudErrorMessage(error, modelId);
  if (KEY_FAILURE.test(userText)) {
    // Cloud-managed entries are the back-end's to switch off; the window disables only its own.
    const models: unknown = state.models;
    const entry: ModelEntry | undefined = list(isRecord(models) ? models.textModels : null).find((model) => model?.id === modelId);
    if (entry && !entry.managedByCloud) {
      entry.configured = false;
      entry.enabled = false;
      try {
        await vexo.models.save(state.models);
      } catch (saveError) {
        console.warn('模型状态保存失败：', saveError);
      }
    }
  }
  folder.understanding = [];
  failStep(folder, '视觉理解', userText || '视频理解模型未完成，无法生成导演证据。');
  throw new Error(`导演视频理解未完成：${userText || '请检查模型和 API Key'}`);
}

/** `smart-v6-stop`: ends the running run of the queue's folder, else the current, else the first. */
export async function stopSmartAgent(): Promise<void> {
  const project = smartProject();
  if (smartQueueLocked() && isRecord(project.queue)) project.queue.status = 'stopped';
  const folders: StudioFolder[] = list(project.folders);
  const queued = isRecord(project.queue) ? smartFolder(project.queue.activeId) : null;
  const folder = queued ?? smartFolder(project.currentFolderId) ?? folders[0] ?? null;
  const run = folder?.agentRun;
  if (!isRecord(run) || run.status !== 'running') return;
  const runId = run.id;
  const phase = run.phase || '当前步骤';
  Object.assign(run, { status: 'canceled', phase: '已终止', canceledAt: now(), message: `用户在「${phase}」终止任务。` });
  const progress = `已终止「${phase}」。已发出的云端请求无法撤回，但返回内容会被丢弃，不会继续规划或渲染。`;
  folder.status = '已终止';
  folder.progress = progress;
  const open = list(folder.agentSteps).find((step) => step?.status === 'running');
  if (open) Object.assign(open, { status: 'canceled', detail: progress, updatedAt: now() });
  folder.timeline = [...list(folder.timeline), `用户终止任务：${phase}。`];
  render({ preserveViewport: true });
  try {
    await vexo.smartEdit.cancelLocal(runId);
  } catch (error) {
    notify(`流程已终止，但本机进程取消未确认：${errorMessage(error) || '请稍后检查'}`);
  }
  await saveInBackground(saveSmartEdit, '终止状态保存失败：');
}
