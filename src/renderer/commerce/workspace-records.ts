// Per-mode workspaces of the e-commerce visuals: the store's normaliser and saver apply these.
import { state, isRecord, uid } from '../shell';
import {
  ecommerceModes,
  ecommerceWorkspaceSnapshot,
  type CommerceTaskCollection,
  type EcommerceVisualRecord,
  type EcommerceWorkspace,
  type PreparedEcommerceVisual,
} from '../../shared/ecommerce-visual-record';

/** The live record as the studio reads it. */
export const commerceRecord = (): EcommerceVisualRecord => state.ecommerceVisual;

/** A deep copy of the seven fields that make up one mode's workspace. */
export const captureCommerceWorkspace = (data: unknown): EcommerceWorkspace => ecommerceWorkspaceSnapshot(data);

/** Makes the workspace map sound; a store of the first schema gets its current workspace filed under its mode. */
export function prepareCommerceWorkspaces(data: EcommerceVisualRecord): PreparedEcommerceVisual {
  if (!isRecord(data.workspaces)) data.workspaces = {};
  if (!(ecommerceModes as readonly string[]).includes(data.mode)) data.mode = 'main';
  if (!data.workspaceSchema) {
    data.workspaces[data.mode] = captureCommerceWorkspace(data);
    data.workspaceSchema = 2;
  }
  return data as PreparedEcommerceVisual;
}

const TASK_SET_MODES = ['main', 'detail', 'outfit'];

/** The display time stamp of the e-commerce records: the zh-CN locale's own date and time text. */
export const commerceNow = (): string => new Date().toLocaleString('zh-CN');

/**
 * The task sets of the current mode, made or migrated when missing. Drawing a mode calls this, so
 * showing it creates its collection; the next save persists it.
 */
export function commerceDetailCollection(record: EcommerceVisualRecord): CommerceTaskCollection {
  const data = prepareCommerceWorkspaces(record);
  if (!isRecord(data.workspaces.taskCollections)) data.workspaces.taskCollections = {};
  const collections = data.workspaces.taskCollections;
  let collection: CommerceTaskCollection | undefined = collections[data.mode];
  if (!collection && data.mode === 'detail' && isRecord(data.workspaces.detailCollection)) {
    collection = data.workspaces.detailCollection;
    collections.detail = collection;
    delete data.workspaces.detailCollection;
  }
  if (!isRecord(collection) || !Array.isArray(collection.items)) {
    collection = { activeId: uid(), items: [] };
    collections[data.mode] = collection;
  }
  if (typeof collection.activeId !== 'string' || !collection.activeId) collection.activeId = uid();
  const activeId = collection.activeId;
  if (!collection.items.some((item) => item?.id === activeId)) {
    collection.items.unshift({ id: activeId, createdAt: commerceNow(), snapshot: captureCommerceWorkspace(data) });
  }
  return collection;
}

/** Files the live fields into the active task set of the current mode; the AI model mode has none. */
export function storeCommerceTaskSet(data: EcommerceVisualRecord): void {
  if (!TASK_SET_MODES.includes(data?.mode)) return;
  const collection = commerceDetailCollection(data);
  const item = collection.items.find((entry) => entry?.id === collection.activeId);
  if (item) item.snapshot = captureCommerceWorkspace(data);
}
