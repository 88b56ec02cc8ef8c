// Per-mode workspaces of the e-commerce visuals: the shell's normaliser and saver apply these.
const MODES = ['main', 'detail', 'outfit', 'ai-model'];
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown) => (Array.isArray(v) ? v : []);
const deepCopy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** A deep copy of the seven fields that make up one mode's workspace. */
export function captureCommerceWorkspace(data: any): Record<string, any> {
  return deepCopy({
    productImages: list(data?.productImages),
    referenceImages: list(data?.referenceImages),
    personImages: list(data?.personImages),
    form: isRecord(data?.form) ? data.form : {},
    tasks: list(data?.tasks),
    recycleBin: list(data?.recycleBin),
    lastGeneration: data?.lastGeneration ?? null,
  });
}

/** Makes the workspace map sound; a store of the first schema gets its current workspace filed under its mode. */
export function prepareCommerceWorkspaces(data: any): any {
  if (!isRecord(data.workspaces)) data.workspaces = {};
  if (!MODES.includes(data.mode)) data.mode = 'main';
  if (!data.workspaceSchema) {
    data.workspaces[data.mode] = captureCommerceWorkspace(data);
    data.workspaceSchema = 2;
  }
  return data;
}

/** Placeholder: files the current workspace into the active task set of its mode (task sets come later). */
export function storeCommerceTaskSet(_data: any): void {}
