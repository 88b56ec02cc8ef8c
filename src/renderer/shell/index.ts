// The frame's public face: everything a feature may use of the shell. Features import this file only,
// never a shell module directly; the frame in turn reaches the features only through the feature table.
export { state, appThemes, applyAppTheme, saveDefaultAppTheme, saveSmartEditLayout, type AppState } from './state';
export { render, setRoute } from './render';
export { saveInBackground, nameSavedRecord } from './unsaved';
export {
  deferPersist,
  flushDeferredPersist,
  saveDrafts,
  saveAudioStudio,
  saveAvatarLibrary,
  saveSeries,
  saveMigratedLoraLibrary,
  savePromptTemplates,
  savePromptChats,
} from './persistence';
export { isRecord, listOr } from './normalize';
export { readPageValue, writePageValue } from './page-storage';
export { alert, appConfirm, appPrompt, openConfirmDialog, errorMessage, notify, setDramaNotice, handedDramaNotice } from './dialogs';
export { escapeHtml, clientSystemText, current, uid, localMediaUrl, readyModels } from './helpers';
export { vexo, bridgeHas } from './vexo';
export { registerBinder, BIND_STEP, bindDropZone, bindActionEvents, bindOnce } from './events';
export { everyUnlessRunning, startApplication, afterPageScripts } from './app-load';
export { syncClock, CATALOG_SPACING_MS, loadLocalModelList, localModelMode } from './model-sync';
export { modelSetupAction } from './model-setup';
export { startupSplashShowing } from './startup-screen';
export { syncControlBanners } from './control-motion';
export { LumoraCompletion } from './completion-sound';
export { personalAvatarMarkup, personalAvatarRefresh } from './personal-avatar';
export { computeClusterArt } from './cluster-art';
export { provideAccountView, accountView } from './account';
export { installFeatures, type Feature, type FeatureRoutes, type FeatureRow } from './feature-table';
export {
  keptCall,
  keptCallView,
  keptCallList,
  keptCallOutcome,
  markKeptCallTaken,
  mayStartKeptCall,
  sendKeptCall,
  followKeptCall,
  takeBackKeptCalls,
  resaveKeptResult,
  watchingKeptCall,
  type KeptCallView,
  type KeptCallOutcome,
  type KeptCallNote,
} from './kept-calls';
