// The smart-edit studio's face: its project store, its screen, its dialog overlay, the scan-progress subscription and the
// dispatcher of its actions.
import { vexo, bridgeHas, registerBinder, BIND_STEP, type Feature } from '../shell';
import './state-fields';
import { isMigratedAction, handleMigratedAction, addMigratedBranch } from './migrated-actions';
import { runSmartAgent, setTencentMode, stopSmartAgent } from './agent-run';
import { subscribeLocalProgress } from './speech-edit-ui';
import { setImportRedraw, updateSmartEditImportProgress } from './folder-import';
import { bindSmartEditorUI } from './timeline-player';
import { installSmartMaterialMenuCloser, previewSmartAsset } from './materials';
import { bindSmartMusicLibrary, runTencentMode } from './smart-editor-ui';
import { bindSmartFocus, redrawStudioWithAddedPacks, smartEditStudio, syncSmartEditCountdown } from './workbench';
import { bindSmartAgentFields } from './settings';
import { bindSmartEditorResizers } from './layout';
import { bindSmartEditDownloads, smartEditDialog } from './exports';
import { readSmartEdit } from './project-store';

export { updateSmartEditImportProgress, addMigratedBranch };

export const feature: Feature = {
  storeReads: [{ place: 50, read: readSmartEdit }],
  screens: { 'smart-edit': smartEditStudio },
  overlays: [{ place: 30, markup: smartEditDialog }],
  bindScreen: {
    'smart-edit': () => {
      bindSmartMusicLibrary();
      bindSmartFocus();
      bindSmartEditDownloads();
      bindSmartEditorResizers();
    },
  },
  // First after every draw, on every route: it ends the previous timeline binding even off the studio.
  afterBind: bindSmartEditorUI,
  installControls: installSmartMaterialMenuCloser,
  install() {
    addMigratedBranch(async (action, control, event) => {
      if (action === 'smart-v6-preview-asset') previewSmartAsset(control?.dataset?.smartFile, control?.dataset?.smartKind, event);
      else if (action === 'smart-v6-run') await runSmartAgent(control?.dataset?.smartFolder || undefined);
      else if (action === 'smart-v6-stop') await stopSmartAgent();
      else return false;
      return true;
    });
    setTencentMode(runTencentMode);
    setImportRedraw(redrawStudioWithAddedPacks);
    subscribeLocalProgress();
    registerBinder(BIND_STEP.migratedFields, bindSmartAgentFields);
    registerBinder(BIND_STEP.smartEditCountdown, syncSmartEditCountdown);
    if (bridgeHas('dialog', 'onSmartEditFolderProgress')) vexo.dialog.onSmartEditFolderProgress(updateSmartEditImportProgress);
  },
  // The smart-edit, speech, short-drama, series and LoRA-asset actions go to their own dispatcher.
  actions: { claims: isMigratedAction, run: handleMigratedAction },
};
