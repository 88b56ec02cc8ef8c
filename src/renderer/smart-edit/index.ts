// Placeholder screen of the smart-edit studio; the studio replaces it.
import { state, vexo, bridgeHas, type Feature } from '../shell';
import { isMigratedAction, handleMigratedAction } from './migrated-actions';

export function smartEditStudio(): string {
  return '<section class="smart-edit-studio"><h2>智能成片</h2></section>';
}

export function smartEditDialog(): string {
  return state.smartEditDialog ? '<div class="modal-backdrop smart-edit-dialog"></div>' : '';
}

export function updateSmartEditImportProgress(event: any): void {
  state.smartEditImport = { ...(state.smartEditImport || {}), ...(event || {}) };
}

export const feature: Feature = {
  screens: { 'smart-edit': smartEditStudio },
  overlays: [{ place: 30, markup: smartEditDialog }],
  install() {
    if (bridgeHas('dialog', 'onSmartEditFolderProgress')) vexo.dialog.onSmartEditFolderProgress(updateSmartEditImportProgress);
  },
  // The smart-edit, speech, short-drama, series and LoRA-asset actions go to their own dispatcher.
  actions: { claims: isMigratedAction, run: handleMigratedAction },
};
