// The model center's window side, under the names the render loop and the start-up import.
export { modelCenter, modelSection, modelCard, modelList, modelTotalCount, configuredModelCount, readyModelCount } from './model-center';
export { apiKeyDialog } from './key-dialog';
export { vexoOpenKeyDialog, installKeyDialogOpener, bindModelCenterControls } from './key-dialog-actions';
