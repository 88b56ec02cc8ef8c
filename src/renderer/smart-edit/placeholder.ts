// Placeholder screen of the smart-edit studio; the studio replaces it.
import { state } from '../shell/state';

export function smartEditStudio(): string {
  return '<section class="smart-edit-studio"><h2>智能成片</h2></section>';
}

export function smartEditDialog(): string {
  return state.smartEditDialog ? '<div class="modal-backdrop smart-edit-dialog"></div>' : '';
}

export function updateSmartEditImportProgress(event: any): void {
  state.smartEditImport = { ...(state.smartEditImport || {}), ...(event || {}) };
}
