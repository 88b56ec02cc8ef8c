// The e-commerce visuals store as the window keeps it: cleaned when it is read at the start, and sent
// back with the live fields filed under the current mode's workspace and task set.
import { state, vexo, nameSavedRecord } from '../shell';
import { liveEcommerceVisual } from '../../shared/ecommerce-visual-record';
import { captureCommerceWorkspace, prepareCommerceWorkspaces, storeCommerceTaskSet } from './workspace-records';

/** The live record from the store's answer: the shared field table's cleaning, then the workspace repair. */
export function normalizeEcommerceVisual(stored: unknown): Record<string, any> {
  return prepareCommerceWorkspaces(liveEcommerceVisual(stored));
}

export async function readEcommerceVisual(): Promise<void> {
  state.ecommerceVisual = normalizeEcommerceVisual(await vexo.ecommerceVisual.get());
}

export async function saveEcommerceVisual(): Promise<void> {
  const data = state.ecommerceVisual;
  storeCommerceTaskSet(data);
  prepareCommerceWorkspaces(data);
  data.workspaces[data.mode] = captureCommerceWorkspace(data);
  await vexo.ecommerceVisual.save(data);
}
nameSavedRecord(saveEcommerceVisual, '电商视觉');
