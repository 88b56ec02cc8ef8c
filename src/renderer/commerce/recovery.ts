// Settling product-image batches that ended without all their images: the cloud client's journal (or
// the task itself) is asked what became of each, finished images are archived and filed into the
// snapshot that owns the batch at that moment, and the batch record is updated. Nothing is resubmitted.
import { state, render, notify, errorMessage, uid, vexo, bridgeHas } from '../shell';
import { commerceNow, commerceRecord } from './workspace-records';
import type { CommerceBatch, CommerceBatchVisual, CommerceResult, EcommerceVisualRecord, EcommerceWorkspace } from '../../shared/ecommerce-visual-record';
import type { ImageRecovery } from '../../shared/image-batches';
import { saveEcommerceVisual } from './store';
import { ecommerceForm } from './brief';

const UNSETTLED = ['pending', 'running', 'failed'];
const TASK_ID = /^[0-9a-f]{64}$/i;

/** A record, workspace or task set that may hold a batch: its results and its last batch. */
type DeliverySnapshot = Partial<EcommerceWorkspace>;
/** One whose last batch is the batch being settled. */
type OwnedSnapshot = DeliverySnapshot & { lastGeneration: CommerceBatch };

/** What the service says of one task, read from `/tasks/<id>`. */
interface CloudTaskAnswer {
  status?: unknown;
  error?: unknown;
  result?: { files?: unknown };
}

/** Every snapshot that may hold a batch record: the live record, the mode workspaces, every task set. */
function deliverySnapshots(data: EcommerceVisualRecord | null | undefined = commerceRecord()): DeliverySnapshot[] {
  const found: DeliverySnapshot[] = [];
  const add = (snapshot: DeliverySnapshot | null | undefined) => {
    if (snapshot && typeof snapshot === 'object' && !found.includes(snapshot)) found.push(snapshot);
  };
  add(data);
  const workspaces = data?.workspaces ?? {};
  for (const mode of ['main', 'detail', 'outfit'] as const) add(workspaces[mode]);
  for (const collection of Object.values(workspaces.taskCollections ?? {})) {
    for (const item of Array.isArray(collection?.items) ? collection.items : []) add(item?.snapshot);
  }
  for (const item of Array.isArray(workspaces.detailCollection?.items) ? workspaces.detailCollection.items : []) add(item?.snapshot);
  return found;
}

interface Outcome {
  files: string[];
  taskId?: string;
  pending: boolean;
  retryAllowed: boolean;
  error: string;
}

/** Lookup of one batch: undefined when it is to be skipped this time. */
async function lookUp(record: CommerceBatch, manual: boolean): Promise<Outcome | undefined> {
  try {
    const answer: ImageRecovery | null | undefined = await vexo.cloudCustomer.recoverImages(record.requestId);
    if (answer?.active) return undefined;
    if (answer?.missing) {
      const taskId = String(record.taskId ?? '');
      if (!taskId) {
        if (manual) notify('未找到当前账户的本机恢复记录，请先核对账户任务；未重新提交。');
        return undefined;
      }
      // Only a task id of the service's own shape is put into the address.
      if (!TASK_ID.test(taskId)) return undefined;
      const task: CloudTaskAnswer = (await vexo.cloudCustomer.request({ path: `/tasks/${taskId}`, method: 'GET' })) ?? {};
      const status = String(task.status ?? '');
      const files: string[] = [];
      if (status === 'completed') {
        for (const asset of Array.isArray(task.result?.files) ? task.result.files : []) {
          const saved: { filePath?: string } | null | undefined = await vexo.cloudCustomer.saveAsset(asset);
          if (saved?.filePath) files.push(saved.filePath);
        }
      }
      const ended = ['completed', 'failed', 'cancelled'].includes(status);
      return { files, taskId, pending: !ended, retryAllowed: ended, error: String(task.error ?? '') };
    }
    return {
      files: Array.isArray(answer?.files) ? answer.files.filter((file: unknown) => typeof file === 'string') : [],
      taskId: answer?.taskId || undefined,
      pending: answer?.pending === true,
      retryAllowed: answer?.retryAllowed === true,
      error: answer?.error ? String(answer.error) : '',
    };
  } catch (error) {
    if (manual) notify(`原任务查询暂未成功：${errorMessage(error)}`);
    return undefined;
  }
}

/** Files an outcome into one snapshot whose record is this batch. */
function settleDelivery(snapshot: OwnedSnapshot, outcome: Outcome): void {
  const record = snapshot.lastGeneration;
  const batchId = record.batchId || record.requestId;
  const tasks: CommerceResult[] = Array.isArray(snapshot.tasks) ? snapshot.tasks : (snapshot.tasks = []);
  const recycled: CommerceResult[] = Array.isArray(snapshot.recycleBin) ? snapshot.recycleBin : [];
  const known = new Set([...tasks, ...recycled].map((task) => task?.file));
  const ofBatch = [...tasks, ...recycled].filter((task) => task?.batchId === batchId).length;
  let count = Math.max(Number(record.completed) || 0, ofBatch);
  const visual: Partial<CommerceBatchVisual> = record.visual ?? {};
  const form = ecommerceForm(visual);
  const quantity = Number(record.quantity) || 0;
  for (const file of outcome.files) {
    if (known.has(file)) continue;
    known.add(file);
    const kind = visual.mode === 'detail' ? (form.plans[count] ?? '详情模块') : form.plans[0] || '生成图片';
    tasks.unshift({
      id: uid(),
      file,
      batchId,
      moduleIndex: count,
      title: `${kind} · ${count + 1}`,
      createdAt: commerceNow(),
      modelId: record.modelId,
      modelName: record.modelName,
      prompt: (Array.isArray(record.fullPrompts) && record.fullPrompts[count]) || record.prompt,
      parameters: record.request,
      form: visual.form ?? {},
      mode: visual.mode,
    });
    count += 1;
  }
  record.completed = count;
  if (outcome.taskId) record.taskId = outcome.taskId;
  record.status = count >= quantity ? 'completed' : outcome.pending ? 'pending' : outcome.retryAllowed ? 'paused' : 'failed';
  record.retryAllowed = outcome.retryAllowed && count < quantity;
  record.error = outcome.error || '';
  record.phase = record.status === 'completed' ? '本批作品已归档' : record.status === 'paused' ? '已领取原任务结果，可继续尚未完成的模块' : '正在查询原任务';
  record.endedAt = Date.now();
}

let recovering = false;

/** One recovery pass over every unfinished batch; `manual` runs (the refresh button) tell the user. */
export async function recoverCommerceDeliveries(manual = false): Promise<void> {
  if (recovering || state.evGenerating || !bridgeHas('cloudCustomer', 'recoverImages')) return;
  recovering = true;
  try {
    const seen = new Set<string>();
    const candidates: CommerceBatch[] = [];
    for (const snapshot of deliverySnapshots()) {
      const record = snapshot.lastGeneration;
      if (!record?.requestId || !UNSETTLED.includes(record.status) || record.retryAllowed || seen.has(record.requestId)) continue;
      seen.add(record.requestId);
      candidates.push({ ...record });
    }
    for (const candidate of candidates) {
      if (state.evGenerating) break;
      const outcome = await lookUp(candidate, manual);
      if (!outcome || state.evGenerating) continue;
      // Looked up again after the waiting, so a task set opened meanwhile gets nothing of this batch.
      const owners = deliverySnapshots().filter((snapshot): snapshot is OwnedSnapshot => snapshot.lastGeneration?.requestId === candidate.requestId);
      // A record object reached through two snapshots is still one batch: it is settled once.
      const settled = new Set<unknown>();
      for (const owner of owners) {
        if (settled.has(owner.lastGeneration)) continue;
        settled.add(owner.lastGeneration);
        settleDelivery(owner, outcome);
      }
      await saveEcommerceVisual();
    }
    if (candidates.length && state.route === 'ecommerce-visual' && !state.evGenerating) render({ preserveViewport: true });
  } finally {
    recovering = false;
  }
}
