// The model center as the frame sees it: its screen, the credential dialog and the dialog's opener.
import { loadLocalModelList, type Feature } from '../shell';
import { modelCenter } from './model-center';
import { apiKeyDialog } from './key-dialog';
import { installKeyDialogOpener } from './key-dialog-actions';

export const feature: Feature = {
  screens: { models: modelCenter },
  overlays: [{ place: 10, markup: apiKeyDialog }],
  install: installKeyDialogOpener,
  // The list is read again each time the center opens: a key saved elsewhere shows at once.
  enter: { models: () => void loadLocalModelList() },
};
