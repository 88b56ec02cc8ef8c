// Per-mode workspaces of the e-commerce visuals: the store's normaliser and saver apply these.
import { isRecord, uid } from '../shell';
import { ecommerceModes, ecommerceWorkspaceSnapshot } from '../../shared/ecommerce-visual-record';

/** A deep copy of the seven fields that make up one mode's workspace. */
export const captureCommerceWorkspace = (data: unknown): Record<string, any> => ecommerceWorkspaceSnapshot(data);

/** Makes the workspace map sound; a store of the first schema gets its current workspace filed under its mode. */
export function prepareCommerceWorkspaces(data: any): any {
  if (!isRecord(data.workspaces)) data.workspaces = {};
  if (!(ecommerceModes as readonly string[]).includes(data.mode)) data.mode = 'main';
  if (!data.workspaceSchema) {
    data.workspaces[data.mode] = captureCommerceWorkspace(data);
    data.workspaceSchema = 2;
  }
  return data;
}

const TASK_SET_MODES = ['main', 'detail', 'outfit'];

/** The display time stamp of the e-commerce records: the zh-CN locale's own date and time text. */
export const commerceNow = (): string => new Date().toLocaleString('zh-CN');

/**
 * The task sets of the current mode, made or migrated when missing. Drawing a mode calls this, so
 * showing it creates its collection; the next save persists it.
 */
export function commerceDetailCollection(data: any): { activeId: string; items: any[] } {
  prepareCommerceWorkspaces(data);
  if (!isRecord(data.workspaces.taskCollections)) data.workspaces.taskCollections = {};
  const collections = data.workspaces.taskCollections;
  let collection = collections[data.mode];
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
  if (!collection.items.some((item: any) => item?.id === collection.activeId)) {
    collection.items.unshift({ id: collection.activeId, createdAt: commerceNow(), snapshot: captureCommerceWorkspace(data) });
  }
  return collection;
}

/** Files the live fields into the active task set of the current mode; the AI model mode has none. */
export function storeCommerceTaskSet(data: any): void {
  if (!TASK_SET_MODES.includes(data?.mode)) return;
  const collection = commerceDetailCollection(data);
  const item = collection.items.find((entry: any) => entry?.id === collection.activeId);
  if (item) item.snapshot = captureCommerceWorkspace(data);
}
