// The e-commerce visuals store as the window keeps it: cleaned when it is read at the start, and sent
// back with the live fields filed under the current mode's workspace and task set.
import { state, vexo, isRecord, orDefault, listOr, recordOr } from '../shell';
import { captureCommerceWorkspace, prepareCommerceWorkspaces, storeCommerceTaskSet } from './workspace-records';

const COMMERCE_MODES = ['main', 'detail', 'outfit', 'ai-model'];

export function normalizeEcommerceVisual(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  const saved = isRecord(d.workspaces) ? d.workspaces[d.mode] : undefined;
  const data: Record<string, any> = {
    // The store keeps the batch record only inside the mode's workspace: the live record gets its own
    // copy, so the two are never one object that a settling pass could count twice.
    lastGeneration: d.lastGeneration ?? (isRecord(saved) && isRecord(saved.lastGeneration) ? JSON.parse(JSON.stringify(saved.lastGeneration)) : null),
    workspaces: d.workspaces ?? {},
    workspaceSchema: orDefault(d.workspaceSchema, 0),
    mode: COMMERCE_MODES.includes(d.mode) ? d.mode : 'main',
    productImages: listOr(d.productImages),
    referenceImages: listOr(d.referenceImages),
    personImages: listOr(d.personImages),
    form: recordOr(d.form, () => ({})),
    aiModelForm: recordOr(d.aiModelForm, () => ({})),
    aiModelReferences: listOr(d.aiModelReferences),
    modelCharacters: listOr(d.modelCharacters),
    tasks: listOr(d.tasks),
    recycleBin: listOr(d.recycleBin),
  };
  return prepareCommerceWorkspaces(data);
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
