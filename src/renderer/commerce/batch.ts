// One product-image batch at a time: the request, the batch record saved before it is sent, the images
// that arrive as pushes, the five-step progress panel with its ticker, resuming from the first missing
// image, and settling a record that no run will finish any more. Nothing is ever resubmitted by itself.
import { state, render, alert, appConfirm, errorMessage, escapeHtml, uid, vexo, bridgeHas, readyModels, isRecord, saveInBackground } from '../shell';
import { submissionOutcomeOf } from '../../shared/submission-outcome';
import { commerceNow, commerceRecord } from './workspace-records';
import { saveEcommerceVisual } from './store';
import { commerceDetailPrompt } from './detail';
import { recoverCommerceDeliveries } from './recovery';
import {
  ecommerceBatchPrompts,
  ecommerceForm,
  ecommerceVisualPrompt,
  filterImageModels,
  outfitPersonReference,
  type CommerceForm,
  type StudioModel,
} from './brief';
import { isImageKeyRefusal } from '../../shared/image-key-refusal';
import type { CommerceBatch, CommerceBatchVisual, CommerceImageRequest, CommerceResult, EcommerceVisualRecord } from '../../shared/ecommerce-visual-record';
import type { ImageBatchAnswer, ImagePhaseEvent, ImageRecovery, KeptImageBatchView } from '../../shared/image-batches';

const deepCopy = <T>(value: T): T => (value === undefined || value === null ? value : JSON.parse(JSON.stringify(value)));
const REPLAN = '根据本批图片类型重新设计有差异的商业场景、构图、镜头视角、布光和道具；只锁定商品本体。';
const MODEL_GONE = '原图片模型不可用，请检查后台配置；未自动切换模型。';
const UNANSWERED_QUESTION = '上一批图片的请求已发出但未收到答复，服务商可能已受理并计费。请先核查；仍要提交新的一批吗？';
const COMMERCE_STEPS = ['准备素材', '提交与排队', '模型生成', '同步与保存', '本张完成'];

export const ecommerceImageModels = (): StudioModel[] => filterImageModels(readyModels('imageModels'));

/** What the step and the key refusal are read from: a batch record, or anything that may be one. */
type BatchMarks = { status?: unknown; error?: unknown; phase?: unknown; failedPhase?: unknown; taskId?: unknown } | null | undefined;

function ecommerceElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds || 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The image service refused the key of the submission, as its adapter says it. */
export function commerceSubmitAuthFailure(record: BatchMarks): boolean {
  return record?.status === 'failed' && isImageKeyRefusal(record?.error);
}

export function commerceStepIndex(record: BatchMarks): number {
  if (commerceSubmitAuthFailure(record)) return 2;
  if (record?.status === 'completed') return 5;
  const phase = String(record?.failedPhase || record?.phase || '');
  if (/下载|保存|同步/.test(phase)) return 4;
  if (/生成|任务失败|查询|核查/.test(phase) && record?.taskId) return 3;
  if (/排队|接收|提交/.test(phase)) return 2;
  return 1;
}

/** New result records for files not yet among the live results, numbered after the batch's saved ones. */
function ecommerceResultTasks(files: unknown, record: CommerceBatch, known: CommerceResult[] = commerceRecord().tasks): CommerceResult[] {
  const seen = new Set<unknown>((Array.isArray(known) ? known : []).map((task) => task?.file));
  const fresh: string[] = [];
  for (const file of Array.isArray(files) ? files : []) {
    if (typeof file === 'string' && file && !seen.has(file)) {
      seen.add(file);
      fresh.push(file);
    }
  }
  const visual: Partial<CommerceBatchVisual> = record?.visual ?? {};
  const form = ecommerceForm(visual);
  return fresh.map((file, index) => {
    const position = (record?.completed ?? 0) + index;
    const kind = visual.mode === 'detail' ? (form.plans[position] ?? form.plans[0] ?? '详情模块') : form.plans[0];
    return {
      id: uid(),
      file,
      batchId: record.batchId,
      moduleIndex: position,
      title: `${kind} · ${position + 1}`,
      createdAt: commerceNow(),
      modelId: record.modelId,
      modelName: record.modelName,
      prompt: record.prompt,
      parameters: record.request,
      form,
      mode: visual.mode,
    };
  });
}

/** Files of an answer or an event become results in front of the live ones; answers how many were new. */
function takeResults(files: unknown, record: CommerceBatch): number {
  const fresh = ecommerceResultTasks(files, record);
  if (!fresh.length) return 0;
  const data = commerceRecord();
  data.tasks = [...fresh.reverse(), ...data.tasks];
  record.completed += fresh.length;
  // The image in work is the one after those saved: local batches send no phase events to say so.
  record.imageIndex = Math.max(Number(record.imageIndex) || 0, record.completed + 1);
  return fresh.length;
}

interface Plan {
  visual: CommerceBatchVisual;
  /** The visual's own form, completed. */
  form: CommerceForm;
  model: StudioModel;
  quantity: number;
  prompts: string[];
  prompt: string;
  person: string;
}

/** Steps 2 to 8 of a submission on a copy of a record: the refusals, the model and the prompts. */
async function planBatch(source: EcommerceVisualRecord, quantityOverride?: number, modelIdRequired?: string): Promise<Plan | null> {
  const visual = deepCopy(source);
  delete visual.lastGeneration;
  delete visual.workspaces;
  const form = ecommerceForm(visual);
  visual.form = form;
  if (!form.promptLocked) {
    await alert('请先确认生图方案；确认后才会提交给图片模型。');
    return null;
  }
  const models = ecommerceImageModels();
  const model = models.find((entry) => entry.id === form.modelId) ?? models[0];
  if (!model || (modelIdRequired !== undefined && model.id !== modelIdRequired)) {
    await alert(MODEL_GONE);
    return null;
  }
  if (!Array.isArray(visual.productImages) || !visual.productImages.length) {
    await alert('请先上传商品图。');
    return null;
  }
  const quantity = quantityOverride ?? form.quantity;
  const planned = ecommerceBatchPrompts(form.sellingPoints, quantity);
  // Every detail module has a prompt of its own, whatever the plan looks like.
  const prompts =
    visual.mode === 'detail'
      ? form.plans.map((module, i) => commerceDetailPrompt(form, module, i, planned))
      : planned.length
        ? Array.from({ length: quantity }, (_, i) => ecommerceVisualPrompt(visual, planned[i] ?? REPLAN))
        : [];
  const prompt = prompts[0] ?? ecommerceVisualPrompt(visual);
  let person = '';
  if (visual.mode === 'outfit') {
    person = outfitPersonReference(visual);
    if (!person) {
      await alert('请从角色仓库选择 AI 模特，或上传临时人物参考图。');
      return null;
    }
  }
  return { visual, form, model, quantity, prompts, prompt, person };
}

function buildRequest(plan: Plan, requestId: string): CommerceImageRequest {
  return {
    workspace: 'ecommerce-visual',
    requestId,
    modelId: plan.model.id,
    prompt: plan.prompt,
    batchPrompts: plan.prompts,
    ratio: plan.form.ratio,
    quantity: plan.quantity,
    productIdentityLock: true,
    productReferenceFiles: plan.visual.productImages.slice(0, 4),
    styleReferenceFiles: [],
    subjectReferenceFiles: plan.person ? [plan.person] : [],
  };
}

/** Saves the record before anything is sent, awaits the answer and settles the record. */
async function runBatch(record: CommerceBatch): Promise<void> {
  const data = commerceRecord();
  const before = data.lastGeneration;
  state.evGenerating = true;
  state.evProgress = record;
  data.lastGeneration = deepCopy(record);
  try {
    await saveEcommerceVisual();
  } catch (error) {
    state.evGenerating = false;
    state.evProgress = null;
    data.lastGeneration = before;
    await alert(`任务恢复记录保存失败，未提交生成：${errorMessage(error)}`);
    render({ preserveViewport: true });
    return;
  }
  render({ preserveViewport: true });
  await settleRun(record, () => vexo.generation.createImage(record.request));
}

/** The end of a run: its answer, or its failure, settles the record; nothing is resubmitted. */
async function settleRun(record: CommerceBatch, answerOf: () => Promise<ImageBatchAnswer | undefined>): Promise<void> {
  const data = commerceRecord();
  try {
    const answer: ImageBatchAnswer = (await answerOf()) ?? {};
    const files = Array.isArray(answer.files) ? answer.files : answer.file ? [answer.file] : [];
    if (takeResults(files, record)) await saveInBackground(saveEcommerceVisual, '保存电商视觉记录失败：');
    if (answer.failedIndex) record.imageIndex = record.offset + Number(answer.failedIndex);
    else if (answer.error) record.imageIndex = record.completed + 1;
    record.status = answer.pending ? 'pending' : answer.error || record.completed !== record.quantity ? 'failed' : 'completed';
    record.error = answer.error ? String(answer.error) : '';
    record.retryAllowed = answer.retryAllowed === true;
    record.taskId = answer.taskId || record.taskId || '';
    record.failedPhase = answer.failedPhase || record.phase;
    record.endedAt = Date.now();
    const told = `已保存 ${record.completed}/${record.quantity} 张`;
    if (answer.pending) await alert(`${told}；另有云端任务仍在处理中，软件会继续查询原任务并归位图片，也可点击“刷新原任务”；不要重复提交。`);
    else if (record.status === 'failed') await alert(`${told}。${record.error || '模型未返回全部结果。'}未自动重试。`);
  } catch (error) {
    const message = errorMessage(error) || '未知错误';
    // A batch that never went out, or that the service refused, may be sent again; one that went out
    // unanswered may have been charged, and a fresh batch asks first.
    const outcome = submissionOutcomeOf(error);
    record.status = 'failed';
    record.error = message;
    record.failedPhase = record.phase;
    record.retryAllowed = outcome === 'not-sent' || outcome === 'refused';
    record.unanswered = outcome === 'no-answer';
    record.endedAt = Date.now();
    await alert(outcome ? `${message.replace(/。$/, '')}。未自动重试。` : `图片生成失败：${message}。未自动重试。`);
  } finally {
    state.evGenerating = false;
    data.lastGeneration = deepCopy(record);
    await saveInBackground(saveEcommerceVisual, '保存电商视觉记录失败：');
    state.evProgress = null;
    render({ preserveViewport: true });
  }
}

/** The batch's own count: its saved `completed`, or the results that carry its batch id when more. */
function batchCount(record: CommerceBatch, data: EcommerceVisualRecord = commerceRecord()): number {
  const batchId = record.batchId || record.requestId;
  const own = [...(Array.isArray(data.tasks) ? data.tasks : []), ...(Array.isArray(data.recycleBin) ? data.recycleBin : [])].filter(
    (task) => task?.batchId === batchId,
  );
  return Math.max(Number(record.completed) || 0, own.length);
}

/** The main process's state of a batch it runs or ran with local keys; null when it never ran it. */
async function localBatch(requestId: string, wait = false): Promise<KeptImageBatchView | null> {
  if (!bridgeHas('generation', 'imageBatch')) return null;
  const answer: KeptImageBatchView | undefined = await vexo.generation.imageBatch(requestId, wait);
  return answer?.known ? answer : null;
}

/**
 * A batch this window started before a reload that the main process still knows: its images made so
 * far are taken now, later ones arrive as pushes again, and its end settles it with every image the
 * main process saved. Answers whether it took the batch back.
 */
export async function reattachCommerceBatch(options: { anyStatus?: boolean } = {}): Promise<boolean> {
  const data = commerceRecord();
  const saved = data?.lastGeneration;
  if (state.evGenerating || !saved?.requestId || saved.status === 'completed' || (!options.anyStatus && saved.status !== 'running')) return false;
  const batch = await localBatch(saved.requestId);
  if (!batch || state.evGenerating || data.lastGeneration !== saved) return false;
  const record = deepCopy(saved);
  record.completed = batchCount(record, data);
  record.status = 'running';
  // A cloud batch has told the main process where it stands; the panel starts from there, not from
  // the phase it had when it was sent.
  const last = batch.phase;
  if (last) Object.assign(record, { phase: last.phase, taskId: last.taskId, imageIndex: (record.offset || 0) + last.imageIndex, updatedAt: last.updatedAt });
  state.evGenerating = true;
  state.evProgress = record;
  if (takeResults(batch.files, record)) await saveInBackground(saveEcommerceVisual, '保存电商视觉记录失败：');
  void settleRun(record, async () => {
    const end: KeptImageBatchView | undefined = await vexo.generation.imageBatch(record.requestId, true);
    // The batch's own answer (pending, short, failed at one image) settles it as the answer of the call would have.
    if (end?.status !== 'failed') return { ...(end?.outcome as ImageBatchAnswer | undefined), files: end?.files ?? [] };
    takeResults(end.files, record);
    throw new Error(end.error || '未知错误');
  });
  return true;
}

/** "ev-generate": a fresh batch from the locked plan. */
export async function startCommerceBatch(): Promise<void> {
  if (state.evGenerating) return;
  const data = commerceRecord();
  const last = data.lastGeneration;
  if (last && (last.status === 'pending' || last.status === 'running')) {
    await alert('原任务尚未结束，请先刷新原任务，避免重复计费。');
    return;
  }
  if (last?.status === 'failed' && last.unanswered === true && !(await appConfirm(UNANSWERED_QUESTION))) return;
  const plan = await planBatch(data);
  if (!plan || state.evGenerating) return;
  const requestId = uid();
  const request = buildRequest(plan, requestId);
  await runBatch({
    startedAt: Date.now(),
    requestId,
    batchId: requestId,
    modelId: plan.model.modelId || plan.model.id,
    modelName: plan.model.name || plan.model.id,
    quantity: plan.quantity,
    visual: plan.visual,
    prompt: plan.prompt,
    request,
    fullPrompts: plan.prompts.length ? plan.prompts : Array.from({ length: plan.quantity }, () => plan.prompt),
    offset: 0,
    completed: 0,
    imageIndex: 1,
    status: 'running',
    phase: '正在准备素材',
    failedPhase: '',
    taskId: '',
    error: '',
    retryAllowed: false,
  });
}

export function canResume(record: CommerceBatch | null | undefined): boolean {
  return (
    !state.evGenerating &&
    !!record &&
    (record.status === 'failed' || record.status === 'paused') &&
    record.retryAllowed === true &&
    record.completed < record.quantity
  );
}

/** "ev-resume-images": the same batch from its first missing image, with a new request id. */
export async function resumeCommerceBatch(): Promise<void> {
  if (state.evGenerating) return;
  const previous = commerceRecord().lastGeneration;
  if (!previous || previous.retryAllowed !== true || !(previous.completed < previous.quantity)) return;
  const plan = await planBatch(previous.visual, previous.quantity, previous.request?.modelId);
  if (!plan || state.evGenerating) return;
  const offset = previous.completed;
  const full = Array.isArray(previous.fullPrompts) && previous.fullPrompts.length ? previous.fullPrompts : plan.prompts;
  const requestId = uid();
  const request: CommerceImageRequest = {
    ...deepCopy(previous.request),
    requestId,
    quantity: previous.quantity - offset,
    batchPrompts: full.slice(offset),
    prompt: full[offset] ?? plan.prompt,
  };
  await runBatch({
    ...deepCopy(previous),
    startedAt: Date.now(),
    requestId,
    request,
    fullPrompts: full,
    offset,
    completed: offset,
    imageIndex: offset + 1,
    status: 'running',
    phase: '正在准备素材',
    failedPhase: '',
    error: '',
    retryAllowed: false,
    endedAt: undefined,
  });
}

/** A push of `generation:image-progress`, for the running batch only. */
export async function appendEcommerceImageProgress(pushed: unknown): Promise<void> {
  const record = state.evProgress;
  if (!state.evGenerating || !record || !isRecord(pushed) || pushed.requestId !== record.requestId) return;
  // Either images saved so far, or (from a cloud batch) the phase it has reached.
  const event: Partial<ImagePhaseEvent> & { files?: unknown } = pushed;
  if (Array.isArray(event.files)) {
    if (takeResults(event.files, record)) {
      await saveInBackground(saveEcommerceVisual, '保存电商视觉记录失败：');
      render({ preserveViewport: true });
    }
    return;
  }
  if (typeof event.phase === 'string') {
    record.phase = event.phase;
    record.taskId = event.taskId || '';
    record.imageIndex = record.offset + (Number(event.imageIndex) || 1);
    record.updatedAt = event.updatedAt ?? Date.now();
    const row = document.querySelector('[data-ev-steps]');
    if (row) row.outerHTML = commerceStepMarkup(record);
  }
}

/** Settles a record that no run in this window will finish: the manual "刷新原任务" and "放弃原任务". */
export async function refreshCommerceBatch(abandon = false): Promise<void> {
  const data = commerceRecord();
  const record = data.lastGeneration;
  if (state.evGenerating || !record || record.status === 'completed') return;
  const settle = (error: string, retryAllowed: boolean) => {
    record.status = 'failed';
    record.error = error;
    record.failedPhase = record.failedPhase || record.phase || '';
    record.retryAllowed = retryAllowed && record.completed < record.quantity;
    record.imageIndex = record.completed + 1;
    record.endedAt = Date.now();
  };
  let cloudMode = false;
  if (abandon) settle('已放弃原任务，未重新提交。', false);
  else {
    try {
      const status: { connected?: boolean } | undefined = await vexo.cloudCustomer.status();
      cloudMode = !!status?.connected;
    } catch {
      cloudMode = false;
    }
    if (!cloudMode) {
      // A local run lives as long as the main process that made it: ask it first, and count the
      // batch as stopped only when that process no longer knows it.
      try {
        if (await reattachCommerceBatch({ anyStatus: true })) return void render({ preserveViewport: true });
      } catch (error) {
        await alert(`刷新原任务失败：${errorMessage(error)}`);
        return;
      }
      if (state.evGenerating) return;
      record.completed = batchCount(record, data);
      settle('本机生成已中断（软件曾重启），已保存的图片已保留；未重新提交。', false);
    } else {
      let answer: ImageRecovery | undefined;
      try {
        answer = await vexo.cloudCustomer.recoverImages(record.requestId);
      } catch (error) {
        await alert(`刷新原任务失败：${errorMessage(error)}`);
        return;
      }
      if (answer?.active) {
        await alert('原任务仍在提交中，请稍后再刷新。');
        return;
      }
      record.completed = batchCount(record, data);
      takeResults(answer?.files, record);
      if (answer?.missing && !record.taskId) settle('原任务未提交，已保存的图片已保留。', true);
      else {
        record.taskId = answer?.taskId || record.taskId || '';
        record.status = answer?.pending ? 'pending' : record.completed >= record.quantity ? 'completed' : answer?.status === 'paused' ? 'paused' : 'failed';
        record.retryAllowed = answer?.retryAllowed === true;
        record.error = answer?.error ? String(answer.error) : record.error || '';
        record.endedAt = Date.now();
      }
    }
  }
  try {
    await saveEcommerceVisual();
  } finally {
    render({ preserveViewport: true });
  }
  // The same press also settles the unfinished batches of the other workspaces and task sets.
  if (!abandon && cloudMode) await recoverCommerceDeliveries(true);
}

function headline(record: CommerceBatch): string {
  if (record.status === 'failed') {
    const where = commerceSubmitAuthFailure(record) ? '提交鉴权' : record.failedPhase || '处理中';
    return `第 ${record.imageIndex || record.completed + 1} 张失败 · ${where}`;
  }
  if (record.status === 'completed') return '本批图片已保存';
  if (record.status === 'pending') return '任务仍在云端处理中';
  return record.phase || '正在准备任务';
}

const percent = (record: CommerceBatch) => Math.round((100 * (record.completed || 0)) / Math.max(1, record.quantity || 0));
const position = (record: CommerceBatch) =>
  `第 ${Math.min(record.quantity, record.imageIndex || record.completed + 1)} 张 · 步骤 ${commerceStepIndex(record)}/5`;
const elapsedOf = (record: CommerceBatch) => ecommerceElapsed(((record.endedAt || Date.now()) - (record.startedAt || Date.now())) / 1000);

function commerceStepMarkup(record: CommerceBatch): string {
  const step = commerceStepIndex(record);
  const items = COMMERCE_STEPS.map((label, index) => {
    const n = index + 1;
    if (n < step || record.status === 'completed') return `<li class="ev-step is-done"><b>✓</b><span>${label}</span><small>已完成</small></li>`;
    if (record.status === 'failed' && n === step) return `<li class="ev-step is-error"><b>!</b><span>${label}</span><small>此环节出错</small></li>`;
    if (n === step) return `<li class="ev-step is-current" aria-current="step"><b>${n}</b><span>${label}</span><small>正在处理</small></li>`;
    return `<li class="ev-step"><b>${n}</b><span>${label}</span><small>等待</small></li>`;
  });
  return `<ol class="ev-steps" data-ev-steps>${items.join('')}</ol>`;
}

export function commerceProgress(): string {
  const record = state.evProgress ?? commerceRecord().lastGeneration;
  if (!record || !record.quantity) return '';
  const auth = commerceSubmitAuthFailure(record);
  const running = !!state.evGenerating;
  const notes: string[] = [];
  if (record.taskId) notes.push(`任务号：${record.taskId}。`);
  notes.push(
    record.status === 'failed'
      ? '已完成图片已保留，后续未提交。'
      : record.status === 'completed'
        ? '可点击图片放大预览或导出。'
        : '无需重复提交；按实际返回状态更新。',
  );
  const unsettled = !running && (record.status === 'running' || record.status === 'pending');
  return `<section class="ev-progress is-${escapeHtml(record.status)}" data-ev-progress>
  <header class="ev-progress-head">
    <strong data-ev-phase>${escapeHtml(headline(record))}</strong>
    <span class="ev-elapsed" data-ev-elapsed>${elapsedOf(record)}</span>
  </header>
  <div class="ev-bar" role="progressbar" aria-label="流程阶段：${escapeHtml(record.phase || '正在准备任务')}" aria-valuenow="${percent(record)}" aria-valuemin="0" aria-valuemax="100"><i data-ev-bar style="width:${percent(record)}%"></i></div>
  <div class="ev-progress-line"><span>已保存 ${record.completed || 0} / ${record.quantity} 张</span><span data-ev-position>${position(record)}</span></div>
  ${commerceStepMarkup(record)}
  ${record.error ? `<p class="ev-progress-error" role="alert">${escapeHtml(record.error)}</p>` : ''}
  ${auth ? '<p class="ev-progress-error">供应商拒绝了提交请求，请先在后台核对该能力的 API Key 和接口地址，再继续生成。</p>' : ''}
  <footer class="ev-progress-foot">
    <p class="ev-progress-note" data-ev-note>${escapeHtml(notes.join(''))}</p>
    <div class="ev-progress-actions">
      ${!running && record.status !== 'completed' ? '<button type="button" class="btn small" data-action="ev-refresh-batch">刷新原任务（不重新生成）</button>' : ''}
      ${unsettled ? '<button type="button" class="btn small ghost" data-action="ev-abandon-batch">放弃原任务</button>' : ''}
      ${canResume(record) ? `<button type="button" class="btn small primary" data-action="ev-resume-images">从第 ${record.completed + 1} 张继续生成 <span aria-hidden="true">→</span></button><small>仅生成剩余 ${record.quantity - record.completed} 张</small>` : ''}
    </div>
  </footer>
</section>`;
}

let ecommerceProgressTimer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  const record = state.evProgress;
  const phase = document.querySelector('[data-ev-phase]');
  const elapsed = document.querySelector('[data-ev-elapsed]');
  const bar = document.querySelector<HTMLElement>('[data-ev-bar]');
  const where = document.querySelector('[data-ev-position]');
  if (!record || !phase || !elapsed || !bar || !where) return;
  const seconds = Math.max(0, (Date.now() - record.startedAt) / 1000);
  elapsed.textContent = ecommerceElapsed(seconds);
  phase.textContent = record.phase || '正在准备任务';
  bar.style.width = `${percent(record)}%`;
  bar.parentElement?.setAttribute('aria-label', `流程阶段：${record.phase || '正在准备任务'}`);
  where.textContent = position(record);
  const note = document.querySelector('[data-ev-note]');
  if (note) {
    const long = seconds >= 180;
    note.textContent = `${long ? '等待时间较长。' : ''}${record.taskId ? `任务已受理，正在持续查询；无需重复提交。任务号：${record.taskId}` : '等待上传、报价或提交确认。'}${long ? ' 可在账户任务中查看云端记录。' : ''}`;
  }
}

/** Run at the end of every render: the ticker lives only while a batch runs on the studio's screen. */
export function syncEcommerceProgressTimer(): void {
  if (ecommerceProgressTimer) clearInterval(ecommerceProgressTimer);
  ecommerceProgressTimer = null;
  if (!state.evGenerating || state.route !== 'ecommerce-visual' || !state.evProgress) return;
  tick();
  ecommerceProgressTimer = setInterval(tick, 1000);
}
