// Mode switches and the named task sets of the main, detail and outfit modes. The live record's seven
// workspace fields always belong to the active mode and, for those three, to its active task set.
import { state, render, alert, errorMessage, uid, isRecord } from '../shell';
import {
  captureCommerceWorkspace,
  prepareCommerceWorkspaces,
  commerceDetailCollection,
  storeCommerceTaskSet,
  commerceNow,
  commerceRecord,
} from './workspace-records';
import { saveEcommerceVisual } from './store';
import { ecommerceForm, ecommercePlanOptions, isCommerceMode } from './brief';
import { commerceIndustryModules } from './detail';
import {
  ecommerceWorkspaceFields,
  type CommerceTaskSet,
  type EcommerceMode,
  type EcommerceVisualRecord,
  type EcommerceWorkspace,
  type PlainRecord,
} from '../../shared/ecommerce-visual-record';

/** A task set as the task manager lists it, with its mode. */
export type CommerceTaskRecord = CommerceTaskSet & { mode: EcommerceMode };

const TASK_SET_MODES: readonly EcommerceMode[] = ['main', 'detail', 'outfit'];
const deepCopy = <T>(value: T): T => (value === undefined || value === null ? value : JSON.parse(JSON.stringify(value)));

/** Puts a snapshot's seven fields into the live record, each a copy, missing ones empty. */
function applySnapshot(record: EcommerceVisualRecord, snapshot: Partial<EcommerceWorkspace> | undefined): void {
  // The fields are set by their kind in the table, so they are written through the record's plain view.
  const data = record as unknown as PlainRecord;
  const source: PlainRecord = snapshot ?? {};
  for (const { name, kind } of ecommerceWorkspaceFields) {
    const value = source[name];
    if (kind === 'list') data[name] = Array.isArray(value) ? deepCopy(value) : [];
    else if (kind === 'record') data[name] = isRecord(value) ? deepCopy(value) : {};
    else data[name] = isRecord(value) ? deepCopy(value) : null;
  }
}

export const commerceDetailBusy = (): boolean => !!(state.evGenerating || state.evPromptBusy);
const anyBusy = (): boolean => commerceDetailBusy() || !!state.aiModelBusy;

/** Changes the mode; the caller saves and renders. Refused while any job of the studio runs. */
export function switchCommerceWorkspace(target: unknown, record: EcommerceVisualRecord = commerceRecord()): boolean {
  if (!isCommerceMode(record.mode) || !isCommerceMode(target) || anyBusy()) return false;
  const data = prepareCommerceWorkspaces(record);
  storeCommerceTaskSet(data);
  data.workspaces[data.mode] = captureCommerceWorkspace(data);
  const saved = data.workspaces[target];
  // A mode never used starts empty but for its ratio.
  applySnapshot(data, isRecord(saved) ? saved : { form: { ratio: target === 'main' ? '1:1' : '3:4' } });
  data.mode = target;
  state.evProgress = null;
  return true;
}

let commerceTaskSwitching = false;

/** Opens a saved task set of the current mode, or starts a new one without an id. */
export async function switchCommerceDetailSet(id?: string): Promise<void> {
  const data = commerceRecord();
  if (!TASK_SET_MODES.includes(data.mode) || commerceDetailBusy() || commerceTaskSwitching) return;
  commerceTaskSwitching = true;
  try {
    storeCommerceTaskSet(data);
    const collection = commerceDetailCollection(data);
    if (id) {
      const item = collection.items.find((entry) => entry?.id === id);
      if (!item) return;
      applySnapshot(data, item.snapshot);
      collection.activeId = id;
    } else {
      const old = ecommerceForm(data);
      applySnapshot(data, {});
      data.form = {
        detailIndustry: old.detailIndustry,
        plans: data.mode === 'detail' ? commerceIndustryModules(old).slice(0, 7) : [ecommercePlanOptions(data.mode)[0]],
        ratio: old.ratio,
        style: old.style,
        copyLanguage: old.copyLanguage,
        modelId: old.modelId,
        promptModelId: old.promptModelId,
        promptLocked: false,
      };
      const item: CommerceTaskSet = { id: uid(), createdAt: commerceNow(), snapshot: captureCommerceWorkspace(data) };
      collection.items.unshift(item);
      collection.activeId = item.id;
    }
    state.evProgress = null;
    state.commerceTasksOpen = false;
    state.evRecycleOpen = false;
    state.preview = null;
    await saveEcommerceVisual();
    render({ resetViewport: true });
  } catch (error) {
    await alert(errorMessage(error));
  } finally {
    commerceTaskSwitching = false;
  }
}

/** Opens a task set of any of the three modes, from the task manager. */
export async function openCommerceTask(mode: string, id: string): Promise<void> {
  if (commerceDetailBusy()) return;
  const data = commerceRecord();
  if (mode !== data.mode) {
    storeCommerceTaskSet(data);
    if (!switchCommerceWorkspace(mode, data)) return;
  }
  await switchCommerceDetailSet(id);
}

/** Every task set of main, detail and outfit, in that order, each with its mode. */
export function commerceTaskRecords(record: EcommerceVisualRecord = commerceRecord()): CommerceTaskRecord[] {
  storeCommerceTaskSet(record);
  const data = prepareCommerceWorkspaces(record);
  if (!isRecord(data.workspaces.taskCollections)) data.workspaces.taskCollections = {};
  const collections = data.workspaces.taskCollections;
  const records: CommerceTaskRecord[] = [];
  for (const mode of TASK_SET_MODES) {
    const workspace = data.workspaces[mode];
    if (mode !== data.mode && isRecord(workspace)) {
      if (mode === 'detail' && !collections.detail && isRecord(data.workspaces.detailCollection)) {
        collections.detail = data.workspaces.detailCollection;
        delete data.workspaces.detailCollection;
      }
      const material =
        (Array.isArray(workspace.productImages) && workspace.productImages.length) ||
        (Array.isArray(workspace.tasks) && workspace.tasks.length) ||
        String(workspace.form?.sellingPoints ?? '').trim();
      if (!collections[mode] && material) collections[mode] = { activeId: uid(), items: [] };
      const collection = collections[mode];
      if (isRecord(collection) && Array.isArray(collection.items) && !collection.items.length) {
        collection.items.push({ id: collection.activeId, createdAt: '历史任务', snapshot: deepCopy(workspace) });
      }
    }
    const collection = collections[mode];
    if (isRecord(collection) && Array.isArray(collection.items)) for (const item of collection.items) records.push({ ...item, mode });
  }
  return records;
}

/** The status label of a task set, from its last batch first, then its results. */
export function commerceDetailTaskStatus(snapshot: Partial<EcommerceWorkspace> | undefined): string {
  const status = snapshot?.lastGeneration?.status;
  if (status === 'completed') return '已完成';
  if (status === 'failed') return '生成中断';
  if (status === 'pending' || status === 'running') return '处理中';
  return Array.isArray(snapshot?.tasks) && snapshot.tasks.length ? '已有结果' : '草稿';
}

export function commerceTaskTitle(item: { name?: unknown; snapshot?: { form?: PlainRecord } }): string {
  const name = typeof item?.name === 'string' ? item.name.trim() : '';
  return name || String(item?.snapshot?.form?.productName ?? '').trim() || '未命名任务';
}

/** A task name as stored: trimmed and at most 80 characters. */
export const commerceTaskName = (value: unknown): string => [...String(value ?? '').trim()].slice(0, 80).join('');

/** Renames a task set found by mode and id, then saves. Allowed at any time. */
export async function renameCommerceTask(mode: string, id: string, value: unknown): Promise<void> {
  const collection = commerceRecord()?.workspaces?.taskCollections?.[mode];
  const item = Array.isArray(collection?.items) ? collection.items.find((entry) => entry?.id === id) : null;
  if (!item) return;
  item.name = commerceTaskName(value);
  await saveEcommerceVisual();
}
