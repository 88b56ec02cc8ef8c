// The preparation of H3-family requests just before they are sent: the clip's prompt is replaced by the
// structured prompt the adapter obtains from a writer model, and nothing else in the request changes.
// Plans whose segments do not continue each other's video prepare the next two pending segments in one
// writer call answered as JSON. Every writer call is paid work that may outlive the window's patience,
// so it is journaled with the project before it is sent, waited on for at most 150 s, and afterwards
// never sent again while its outcome is unknown: it is only looked up by its request id.
import { state, vexo, render, uid, readyModels, errorMessage } from '../shell';
import { LumoraH3, type H3Context, type H3PromptCache, type PreparationJournal } from './h3-adapter';
import { LumoraH3Guides, type H3Guides } from './h3-guides';
import type { VideoProject } from './projects';
import type { ModelEntry } from './profiles';
import { generationPrompt, provideRequestPreparation, type VideoRequest } from './submission';
import { segmentSubmissionBrief, type LongVideoSegment } from './storyboard';
import { planUsesIndependentSegments, type LongVideoPlan } from './long-video';
import { saveQuietly } from './quiet-save';

const VERSION = 'paired-prompts-1';
/** Stands for a later segment's previous-segment frame that does not exist yet; never uploaded. */
export const FUTURE_TAIL = '__future_tail__';

const SYSTEM = 'Return only the requested final output.';
const WORKFLOW = 'prompt-adaptation';
const BUDGET_MS = 150_000;
const TICK_MS = 1000;

const PREPARATION_MESSAGES = {
  owner: '此片段正在准备提示词，请等待完成，勿重复提交。',
  noVisionWriter: '参考素材适配需要已授权的视觉理解能力；未提交视频。',
  noTextWriter: '提示词适配需要已授权的文本能力；未提交视频。',
  noPairedWriter: '需要已授权的提示词创作能力，未提交视频。',
  storedInvalid: '本段素材校验未通过，已暂停：',
  batchWaiting: '上一准备任务尚未确认结束，请先恢复原任务。',
  journalWaiting: '上一提示词任务仍未确认结束，请先恢复原任务，勿重复提交。',
  recoveredFailed: '原提示词任务已失败，请在账户任务中核查：',
  pausedWaiting: '已暂停提示词准备；恢复时查询原任务，不会重新生成已完成视频。',
  lateAnswer: '已暂停提示词准备，未提交视频。',
  singleTimeout: 'Agent规划提示词等待超时，未提交视频。再次点击“开始生成”将查询原任务结果。',
  pairedTimeout: '提示词准备等待超时，已暂停后续分段。云端任务可能仍在处理；点击“继续后续分段”查询原结果。',
  blank: '未取得完整提示词，已保留原任务编号，可继续查询。',
  notJson: '分段提示词格式不完整，请恢复后查看校验结果。',
  count: '分段提示词数量不匹配',
  index: '分段提示词编号不匹配',
  pairedInvalid: '提示词校验未通过，未提交视频：',
  pausedAfter: '已暂停后续分段，准备结果已保存。',
  interrupted: '上一次提示词准备已中断，未提交视频，可重新提交。',
  localUnconfirmed: '上一次提示词准备未能确认结束：本机模式无法查询原任务的结果，为避免重复计费不会自动重新发送。请点击“放弃原任务”后重新提交。',
  cloudUnconfirmed: '上一次提示词准备未确认结束；再次点击“开始生成”将查询原任务结果，不会重复计费。',
} as const;

const M = PREPARATION_MESSAGES;

// ---- writer models ----

type Writer = ModelEntry;

const DROPPED_KINDS = /embedding|rerank|speech|music|image-generation/i;
const capabilityList = (model: Writer): string[] => (Array.isArray(model.capabilities) ? model.capabilities.map(String) : []);

/** The models offered for prompt writing, here and in the prompt studio. */
export function promptConversationModels(needsVision = false): Writer[] {
  const candidates: Writer[] = [...readyModels('textModels'), ...(needsVision ? readyModels('videoEngines') : [])];
  const seen = new Set<string>();
  return candidates.filter((model) => {
    if (!model || typeof model.id !== 'string') return false;
    const capabilities = capabilityList(model);
    if (needsVision && !capabilities.includes('vision')) return false;
    if (DROPPED_KINDS.test([model.modelId ?? '', ...capabilities].join(' '))) return false;
    const identity = JSON.stringify([model.provider ?? '', model.modelId || model.id, model.endpoint ?? '']);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

/** The writer of a preparation: the studio's chosen model when it qualifies, else the first candidate. */
function promptWriter(needsVision: boolean): Writer | null {
  const candidates = promptConversationModels(needsVision);
  const chosen: unknown[] = Array.isArray(state.skillPromptModelIds) ? state.skillPromptModelIds : [];
  return candidates.find((model) => chosen.includes(model.id)) ?? candidates[0] ?? null;
}

// ---- the journaled writer call ----

export interface GenerationCalls {
  createText(request: Record<string, unknown>): Promise<unknown>;
  analyzeVision(request: Record<string, unknown>): Promise<unknown>;
  recoverPrompt(requestId: string): Promise<unknown>;
  cancel(requestId: string): Promise<unknown>;
}

export interface RunOptions {
  journal: PreparationJournal;
  prompt: string;
  pictures: string[];
  writer: Writer;
  generation: GenerationCalls;
  makeId?: () => string;
  save: () => Promise<void>;
  progress: (seconds: number, recovering: boolean, status: string) => void;
  isCanceled: () => boolean;
  limitMs?: number;
  tickMs?: number;
  timeoutMessage?: string;
  /**
   * Whether the call goes through the cloud account. Only the account can look a call up by its
   * request id: in local mode a journal left waiting is not looked up (the lookup can only fail with
   * advice a local user cannot follow) but reported as unconfirmed, for the user to abandon by hand.
   */
  cloud?: boolean;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const answerText = (value: unknown): string => {
  const result = record(value);
  for (const field of ['text', 'content', 'output']) {
    const text = result[field];
    if (typeof text === 'string' && text) return text;
  }
  return typeof value === 'string' ? value : '';
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function retire(journal: PreparationJournal, status: string): void {
  if (journal.requestId) journal.history = [...(journal.history ?? []), { requestId: journal.requestId, status }];
  journal.requestId = '';
  journal.status = 'failed';
}

/**
 * A journal still waiting for inputs that have changed. In cloud mode the old request is looked up once:
 * a task that completed, failed or is unknown to the account no longer blocks, so the journal is retired
 * and the new call may start. Anything else (still running, or a failed lookup) keeps it waiting.
 */
async function releasedByLookup(journal: PreparationJournal, generation: GenerationCalls): Promise<boolean> {
  if (!journal.requestId) return false;
  try {
    const status = String(record(await generation.recoverPrompt(journal.requestId)).status ?? '').toLowerCase();
    if (!['completed', 'failed', 'cancelled', 'missing'].includes(status)) return false;
    retire(journal, status);
    return true;
  } catch {
    return false;
  }
}

type Outcome =
  | { kind: 'answer'; text: string }
  | { kind: 'error'; error: unknown }
  | { kind: 'recovered-failed'; detail: string }
  | { kind: 'paused' }
  | { kind: 'timeout' }
  | { kind: 'closed' };

/** One journaled writer call; answers the writer's text. */
export async function run(options: RunOptions): Promise<string> {
  const { journal, prompt, pictures, writer, generation, save } = options;
  const limit = options.limitMs ?? BUDGET_MS;
  const tick = options.tickMs ?? TICK_MS;
  const timeoutMessage = options.timeoutMessage ?? M.pairedTimeout;
  const key = JSON.stringify([prompt, pictures, writer.id]);

  if (journal.status === 'waiting' && journal.key !== key) {
    if (!options.cloud) throw new Error(M.localUnconfirmed);
    if (!(await releasedByLookup(journal, generation))) throw new Error(M.journalWaiting);
    await save();
  }
  if (journal.key === key && journal.status === 'completed' && journal.text) return journal.text;
  const recovering = journal.key === key && !!journal.requestId && journal.status !== 'failed' && journal.status !== 'completed';
  if (recovering && !options.cloud) throw new Error(M.localUnconfirmed);
  if (!recovering) {
    if (journal.requestId) journal.history = [...(journal.history ?? []), { requestId: journal.requestId, status: journal.status || 'waiting' }];
    Object.assign(journal, { key, requestId: (options.makeId ?? uid)(), status: 'waiting', startedAt: Date.now(), text: '' });
    // On disk before the request leaves the window: a crash in between leaves a journal to recover.
    await save();
  }
  const requestId = journal.requestId as string;
  const started = Date.now();
  const seconds = () => Math.floor((Date.now() - started) / 1000);
  options.progress(0, recovering, 'waiting');

  let closed = false;
  let stopGuard = () => {};
  const guard = new Promise<Outcome>((resolve) => {
    const timer = setInterval(() => {
      if (closed) return;
      if (options.isCanceled()) return resolve({ kind: 'paused' });
      if (Date.now() - started >= limit) return resolve({ kind: 'timeout' });
      options.progress(seconds(), recovering, 'waiting');
    }, tick);
    stopGuard = () => clearInterval(timer);
  });
  const work = (async (): Promise<Outcome> => {
    try {
      if (!recovering) {
        const request = { requestId, modelId: writer.id, prompt, workflow: WORKFLOW, system: SYSTEM };
        const result = pictures.length ? await generation.analyzeVision({ ...request, imageFiles: pictures }) : await generation.createText(request);
        return { kind: 'answer', text: answerText(result) };
      }
      while (!closed) {
        const found = record(await generation.recoverPrompt(requestId));
        if (closed) break;
        const status = String(found.status ?? '').toLowerCase();
        if (status === 'completed') return { kind: 'answer', text: typeof found.text === 'string' ? found.text : '' };
        if (status === 'failed' || status === 'cancelled') return { kind: 'recovered-failed', detail: String(found.error || status) };
        options.progress(seconds(), true, status);
        await sleep(Math.min(tick, 5000));
      }
      return { kind: 'closed' };
    } catch (error) {
      return { kind: 'error', error };
    }
  })();

  let outcome: Outcome;
  try {
    outcome = await Promise.race([work, guard]);
  } finally {
    closed = true;
    stopGuard();
  }
  // Every outcome but a usable answer or a recovered failure leaves the journal waiting with its id.
  const fail = async (message: string | unknown): Promise<never> => {
    await save();
    throw message instanceof Error ? message : new Error(String(message));
  };
  if (outcome.kind === 'paused' || outcome.kind === 'timeout') {
    void generation.cancel(requestId).catch(() => undefined);
    return fail(outcome.kind === 'paused' ? M.pausedWaiting : timeoutMessage);
  }
  if (outcome.kind === 'recovered-failed') {
    retire(journal, 'failed');
    return fail(`${M.recoveredFailed}${outcome.detail}`);
  }
  if (outcome.kind === 'error') return fail(outcome.error);
  if (outcome.kind === 'closed') return fail(M.lateAnswer);
  if (options.isCanceled()) return fail(M.lateAnswer);
  const text = outcome.text.trim();
  if (!text) return fail(M.blank);
  Object.assign(journal, { status: 'completed', text });
  await save();
  return text;
}

// ---- paired prompts ----

export interface PairedItem {
  index: number;
  source: string;
  context: H3Context;
  futureTail: boolean;
}

type Adapter = typeof LumoraH3;

function batchKey(items: PairedItem[], guides: H3Guides = LumoraH3Guides): string {
  return JSON.stringify([VERSION, guides.revision, items]);
}

/** The writer prompt of a paired call. */
export function instruction(items: PairedItem[], guides: H3Guides = LumoraH3Guides, adapter: Adapter = LumoraH3): string {
  const reference = items.some((item) => item.context.mode === 'Ref2VA');
  const application = [
    'APPLICATION: Prepare the supplied independent segments in one response.',
    'Output only JSON of the form {"segments":[{"index":1,"prompt":"..."}]}.',
    'Give exactly one entry per supplied index, keeping each index and the order.',
    'Each prompt has at most 2600 characters.',
    "Use the correct field structure for each item's own mode (context.mode).",
    'Shot timing is local and starts from zero for each segment.',
    "Describe only that segment's actions plus the common identity and style.",
    'Follow each item\'s audio settings: no background music unless music is "模型配乐" (otherwise "non_diegetic_music: N/A"); effects "无声效" means "overall_soundscape: N/A"; dialogue "无台词" forbids spoken words.',
    'Keep supplied dialogue exactly. Invent no Audio references.',
    "An item with futureTail true has a future tail reference that cannot be seen yet: refer to its pose and composition only conditionally and never invent its appearance; it will be bound to the actual previous video's last frame.",
    'Never state an exact first frame for Ref2VA. The original references decide identity.',
    'In base mode invent no picture labels. For I2VA write its opening alignment line.',
    'Only JSON, no explanations.',
  ].join(' ');
  return [adapter.guidance(guides, reference ? 'Ref2VA' : 'T2VA'), application, 'SEGMENTS:', JSON.stringify(items)].join('\n');
}

/** Checks a paired answer; the list of index and prompt per item, in item order. */
export function parse(answer: string, items: PairedItem[], adapter: Adapter = LumoraH3): Array<{ index: number; prompt: string }> {
  const body = String(answer ?? '')
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error(M.notJson);
  }
  const segments = record(value).segments;
  if (!Array.isArray(segments) || segments.length !== items.length) throw new Error(M.count);
  return items.map((item, i) => {
    const entry = segments[i];
    if (
      !entry ||
      typeof entry !== 'object' ||
      Array.isArray(entry) ||
      entry.index !== item.index ||
      typeof entry.prompt !== 'string' ||
      entry.prompt.length > 4000
    ) {
      throw new Error(M.index);
    }
    const errors = adapter.validate(entry.prompt, item.context);
    if (errors.length) throw new Error(`第 ${item.index} 段校验未通过：${errors.join('；')}`);
    return { index: item.index, prompt: entry.prompt.trim() };
  });
}

// ---- preparation ----

type Project = VideoProject;
type PromptBatch = { key: string; journals: PreparationJournal[]; exhausted: boolean };

const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const owners = new Set<string>();
// Projects whose preparation this window started: their progress line is this window's own, and the
// submission that follows it replaces it. Any other such line was left by a window that is gone.
const preparedInThisWindow = new Set<string>();
const ownerKey = (project: Project, segment?: LongVideoSegment, plan?: LongVideoPlan) =>
  segment ? `segment:${project.Id}:${plan?.id ?? ''}:${segment.index}` : `clip:${project.Id}`;

/** True while a preparation of this clip (or, with a plan, of any of its segments) is running. */
export function preparationActive(project: Project, plan?: LongVideoPlan | null): boolean {
  const prefix = plan ? `segment:${project.Id}:${plan.id}:` : `clip:${project.Id}`;
  return [...owners].some((key) => key.startsWith(prefix));
}

const redraw = () => render({ preserveViewport: true });
const generationCalls = (): GenerationCalls => vexo.generation as unknown as GenerationCalls;
const pictureList = (request: VideoRequest) => LumoraH3.assets(request).pictures.filter((picture) => picture !== FUTURE_TAIL);

/** Prepares one request of an H3-family model; other models get their request back unchanged. */
export async function prepareH3VideoRequest(
  request: VideoRequest,
  project: Project,
  model: ModelEntry | null | undefined,
  segment?: LongVideoSegment,
  plan?: LongVideoPlan,
): Promise<VideoRequest> {
  if (!LumoraH3.isH3(model)) return request;
  const owner = ownerKey(project, segment, plan);
  if (owners.has(owner)) throw new Error(M.owner);
  owners.add(owner);
  preparedInThisWindow.add(project.Id);
  try {
    if (plan && segment && (plan.strategy === 'continuity-frame' || planUsesIndependentSegments(plan, model))) {
      return await preparePairedVideoRequest(request, project, model as ModelEntry, segment, plan);
    }
    return await prepareSingle(request, project, segment, plan);
  } finally {
    owners.delete(owner);
    await saveQuietly();
  }
}

async function prepareSingle(request: VideoRequest, project: Project, segment?: LongVideoSegment, plan?: LongVideoPlan): Promise<VideoRequest> {
  const holder = (segment ?? project) as unknown as Record<string, unknown>;
  const field = segment ? 'h3PromptCache' : 'H3PromptCache';
  if (!holder[field] || typeof holder[field] !== 'object') holder[field] = {};
  const cache = holder[field] as H3PromptCache;
  const head = segment ? `Agent正在规划提示词 · 第 ${segment.index} 段` : 'Agent正在规划提示词';
  project.TaskStatus = head;
  redraw();
  const started = Date.now();
  const result = await LumoraH3.compile({
    request,
    draft: project,
    segment,
    cache,
    guides: LumoraH3Guides,
    isCanceled: () => !!plan?.userPaused,
    generate: (prompt, pictures, { attempt }) => {
      const writer = promptWriter(pictures.length > 0);
      if (!writer) throw new Error(pictures.length ? M.noVisionWriter : M.noTextWriter);
      cache.preparations = Array.isArray(cache.preparations) ? cache.preparations : [];
      const journal = (cache.preparations[attempt] ??= {});
      return run({
        journal,
        prompt,
        pictures,
        writer,
        generation: generationCalls(),
        save: saveQuietly,
        isCanceled: () => !!plan?.userPaused,
        limitMs: Math.max(1, BUDGET_MS - (Date.now() - started)),
        timeoutMessage: M.singleTimeout,
        cloud: writer.managedByCloud === true,
        progress: (_seconds, recovering) => {
          const step = recovering ? ' · 正在恢复原任务' : attempt ? ' · 正在修正格式' : '';
          project.TaskStatus = `Agent正在规划提示词${step} · 已等待 ${Math.floor((Date.now() - started) / 1000)} 秒`;
          redraw();
        },
      });
    },
  });
  if (segment) {
    segment.h3SubmittedPrompt = result.prompt;
    segment.h3SourcePrompt = request.prompt;
  }
  await saveQuietly();
  return result;
}

/** The signature of a plan's paired prompts: any change of these inputs makes stored prompts stale. */
function pairedSignature(project: Project, plan: LongVideoPlan, modelId: string, guides: H3Guides = LumoraH3Guides): string {
  return JSON.stringify([
    VERSION,
    LumoraH3.VERSION,
    guides.revision,
    modelId,
    plan.commonPrompt ?? '',
    project.VideoPrompt,
    project.ProductImages,
    project.SceneImages,
    project.CharacterImages,
    project.SourceVideos,
    project.SoundDialogue,
    project.SoundEffects,
    project.SoundMusic,
    project.ProductConsistency,
    project.Ratio,
    project.Resolution,
    plan.strategy,
    (plan.segments ?? []).map((segment) => [segment.index, segment.duration, segment.timeline, segment.shotBrief]),
  ]);
}

const LATER_DUAL_LINE = 'Use the future ending-pose reference only for transition; original images define identity.';

function pairedItems(
  request: VideoRequest,
  project: Project,
  segment: LongVideoSegment,
  plan: LongVideoPlan,
  batch: LongVideoSegment[],
  dual: boolean,
): PairedItem[] {
  const identity = list(plan.originalReferenceImages);
  return batch.map((item) => {
    if (item === segment) return { index: Number(item.index), source: request.prompt, context: LumoraH3.context(request, project, segment), futureTail: false };
    const later: VideoRequest = {
      ...request,
      duration: Number(item.duration),
      referenceImages: dual ? [...identity, FUTURE_TAIL] : list(request.referenceImages),
    };
    delete later.continuityFrame;
    // A source window belongs to its own segment: the later one reads further into the source video.
    if (request.referenceVideoWindow) {
      const position = plan.segments.indexOf(item);
      const before = plan.segments.slice(0, position).reduce((sum, s) => sum + Number(s.duration || 0), 0);
      const reach = request.referenceVideoWindow.referenceSeconds;
      later.referenceVideoWindow = {
        startSeconds: Math.max(0, Math.min(before, Number(plan.totalSeconds) - reach)),
        referenceSeconds: reach,
        segmentIndex: Number(item.index),
      };
    }
    later.prompt = generationPrompt(project, dual ? LATER_DUAL_LINE : undefined, segmentSubmissionBrief(item, plan.segments), plan.commonPrompt || undefined);
    const contractSegment = dual ? { ...item, continuityFrame: FUTURE_TAIL } : item;
    return { index: Number(item.index), source: later.prompt, context: LumoraH3.context(later, project, contractSegment), futureTail: dual };
  });
}

const batchesOf = (plan: LongVideoPlan): PromptBatch[] => {
  if (!Array.isArray(plan.promptBatches)) plan.promptBatches = [];
  return plan.promptBatches as PromptBatch[];
};

function reuseStored(request: VideoRequest, project: Project, segment: LongVideoSegment, signature: string): VideoRequest | null {
  const stored = segment.pairedPrompt as { signature?: string; text?: string } | undefined;
  if (!stored || stored.signature !== signature || typeof stored.text !== 'string') return null;
  const errors = LumoraH3.validate(stored.text, LumoraH3.context(request, project, segment));
  if (errors.length) throw new Error(`${M.storedInvalid}${errors.join('；')}`);
  segment.h3SubmittedPrompt = stored.text;
  segment.h3SourcePrompt = request.prompt;
  project.TaskStatus = `第 ${segment.index} 段已准备就绪，正在提交。`;
  return { ...request, prompt: stored.text };
}

async function preparePairedVideoRequest(
  request: VideoRequest,
  project: Project,
  model: ModelEntry,
  segment: LongVideoSegment,
  plan: LongVideoPlan,
): Promise<VideoRequest> {
  const dual = plan.strategy === 'continuity-frame';
  const signature = pairedSignature(project, plan, request.modelId);
  const reused = reuseStored(request, project, segment, signature);
  if (reused) {
    await saveQuietly();
    return reused;
  }
  const batchSegments = plan.segments.filter((item) => item.status === 'pending' && !item.taskId && Number(item.index) >= Number(segment.index)).slice(0, 2);
  if (!batchSegments.includes(segment)) batchSegments.unshift(segment);
  const items = pairedItems(request, project, segment, plan, batchSegments.slice(0, 2), dual);
  const pictures = pictureList(request);
  const writer = promptWriter(pictures.length > 0);
  if (!writer) throw new Error(M.noPairedWriter);
  const cloud = writer.managedByCloud === true;
  const key = batchKey(items);
  const batches = batchesOf(plan);
  let batch = batches.find((item) => item.key === key && !item.exhausted);
  if (!batch) {
    for (const other of batches) {
      for (const journal of other.journals ?? []) {
        if (journal?.status !== 'waiting') continue;
        if (!cloud) throw new Error(M.localUnconfirmed);
        if (!(await releasedByLookup(journal, generationCalls()))) throw new Error(M.batchWaiting);
      }
    }
    batch = { key, journals: [], exhausted: false };
    batches.push(batch);
  }
  const indices = items.map((item) => item.index);
  try {
    let prompts: Array<{ index: number; prompt: string }> | null = null;
    let lastError = '';
    for (const attempt of [0, 1] as const) {
      const journal = (batch.journals[attempt] ??= {});
      const prompt = attempt === 0 ? instruction(items) : `${instruction(items)}\nCorrect validation errors: ${lastError}`;
      const text = await run({
        journal,
        prompt,
        pictures,
        writer,
        generation: generationCalls(),
        save: saveQuietly,
        isCanceled: () => !!plan.userPaused,
        cloud,
        progress: (seconds, recovering) => {
          project.TaskStatus = `Agent正在规划提示词 · ${recovering ? '正在恢复' : ''}第 ${indices.join('、')} 段 · 已等待 ${seconds} 秒`;
          plan.preparation = { indices, status: 'waiting', elapsed: seconds };
          redraw();
        },
      });
      try {
        prompts = parse(text, items);
        break;
      } catch (error) {
        lastError = errorMessage(error);
      }
    }
    if (!prompts) {
      batch.exhausted = true;
      throw new Error(`${M.pairedInvalid}${lastError}`);
    }
    for (const { index, prompt } of prompts) {
      const target = plan.segments.find((item) => Number(item.index) === index);
      if (target) target.pairedPrompt = { signature, text: prompt };
    }
    plan.preparation = { status: 'completed' };
    await saveQuietly();
    if (plan.userPaused) throw new Error(M.pausedAfter);
  } catch (error) {
    const message = errorMessage(error) || M.pairedInvalid;
    plan.status = 'paused';
    plan.preparation = { status: 'paused' };
    plan.reason = message;
    project.TaskStatus = message;
    await saveQuietly();
    throw error;
  }
  const prepared = reuseStored(request, project, segment, signature);
  if (!prepared) throw new Error(M.index);
  await saveQuietly();
  return prepared;
}

// ---- ending a waiting journal by hand ----

const journalList = (value: unknown): PreparationJournal[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

function planJournals(project: Project, plan: LongVideoPlan | null): PreparationJournal[] {
  const journals: PreparationJournal[] = [];
  const collect = (cache: unknown) => {
    for (const journal of journalList(record(cache).preparations)) journals.push(journal);
  };
  if (plan) {
    for (const batch of Array.isArray(plan.promptBatches) ? (plan.promptBatches as PromptBatch[]) : []) journals.push(...journalList(batch?.journals));
    for (const segment of plan.segments ?? []) collect(segment.h3PromptCache);
  }
  collect(project.H3PromptCache);
  return journals;
}

const PREPARING = 'Agent正在规划提示词';

function journalThroughCloud(journal: PreparationJournal): boolean {
  let writerId: unknown;
  try {
    writerId = (JSON.parse(String(journal.key ?? '')) as unknown[])[2];
  } catch {
    return false;
  }
  const models = record(state.models);
  return [...(Array.isArray(models.textModels) ? models.textModels : []), ...(Array.isArray(models.videoEngines) ? models.videoEngines : [])].some(
    (model) => record(model).id === writerId && record(model).managedByCloud === true,
  );
}

/**
 * The project's status line as shown. A preparation's progress line left by an earlier window (it was
 * reloaded or closed during the preparation) has nothing behind it any more and says what is known
 * instead: that the earlier call could not be confirmed, and how it is looked up or ended.
 */
export function shownTaskStatus(project: Project): string {
  const status = String(project.TaskStatus ?? '');
  if (!status.startsWith(PREPARING) || preparedInThisWindow.has(project.Id)) return status;
  const plan = project.LongVideoPlan && typeof project.LongVideoPlan === 'object' ? (project.LongVideoPlan as LongVideoPlan) : null;
  const waiting = planJournals(project, plan).filter((journal) => journal.status === 'waiting');
  if (!waiting.length) return M.interrupted;
  return waiting.every(journalThroughCloud) ? M.cloudUnconfirmed : M.localUnconfirmed;
}

/** Journals of the plan (or the clip) still waiting for an outcome, while no preparation runs. */
export function abandonablePreparations(project: Project, plan: LongVideoPlan | null): number {
  if (preparationActive(project, plan)) return 0;
  return planJournals(project, plan).filter((journal) => journal.status === 'waiting').length;
}

/**
 * "放弃原任务": ends every waiting journal of the plan (and of the clip) without sending anything; the
 * old request ids stay in the journals' history. The service is asked to stop waiting for them.
 */
export async function abandonWaitingPreparations(project: Project | null, plan: LongVideoPlan | null): Promise<void> {
  if (!project || abandonablePreparations(project, plan) === 0) return;
  for (const journal of planJournals(project, plan)) {
    if (journal.status !== 'waiting') continue;
    if (journal.requestId)
      void generationCalls()
        .cancel(journal.requestId)
        .catch(() => undefined);
    retire(journal, 'abandoned');
  }
  if (plan && record(plan.preparation).status === 'waiting') plan.preparation = { status: 'paused' };
  project.TaskStatus = '已放弃原提示词任务；再次提交时将重新准备提示词。';
  await saveQuietly();
  redraw();
}

provideRequestPreparation((project, model, request, segment, plan) =>
  prepareH3VideoRequest(request, project, model, segment as LongVideoSegment | undefined, plan as LongVideoPlan | undefined),
);
