// Placeholder of the model center screen and the credential dialog; the feature replaces it.
import { state } from '../shell/state';

export function modelCenter(): string {
  return '<section class="model-center"><h2>算力集群</h2></section>';
}

export function apiKeyDialog(): string {
  return state.keyDialog ? '<div class="modal-backdrop key-dialog"></div>' : '';
}

/** Installs the window global through which any screen opens the credential dialog. */
export function installKeyDialogOpener(): void {
  (globalThis as any).vexoOpenKeyDialog = (group: string, id: string) => {
    state.keyDialog = { group, id, values: {}, fields: {} };
  };
}
