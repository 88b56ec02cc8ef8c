// What the application does when its page script loads, in order: page-wide listeners and timers,
// then `boot`. `boot` waits at its first store read, so everything below it is in place before any
// store answer is used.
import { state } from './state';
import { vexo, bridgeHas } from './vexo';
import { boot } from './boot';
import { installSplashDrag, startupFailure } from './startup-screen';
import { installFlushOnLeave } from './persistence';
import { installSelectAllScope } from './select-all';
import { installFormMessages } from './form-messages';
import { installModelSyncTriggers, startModelSyncTimer, setModelSyncRender } from './model-sync';
import { render } from './render';
import { installKeyDialogOpener } from '../models/key-dialog-actions';
import { updateSmartEditImportProgress } from '../smart-edit/placeholder';
import { installAccountEpoch } from '../cloud/placeholder';
import {
  updateAvatarClocks,
  syncAvatarJobs,
  avatarCloudJobUnfinished,
  installAvatarPageListeners,
  clearAvatarAccountState,
  cloudTranscriptionPending,
  pollCloudTranscriptions,
} from '../avatar-audio/placeholder';
import { shortDramaEpisodesToRefresh, refreshShortDramaEpisodeTasks } from '../drama/placeholder';

/** A periodic pass that never overlaps itself. */
function everyUnlessRunning(ms: number, due: () => boolean, pass: () => Promise<unknown>): void {
  let running = false;
  setInterval(() => {
    if (running || !due()) return;
    running = true;
    pass()
      .catch((error) => console.error(error))
      .finally(() => {
        running = false;
      });
  }, ms);
}

export function startApplication(): void {
  installSplashDrag();
  setModelSyncRender(render);
  installKeyDialogOpener();
  if (bridgeHas('dialog', 'onSmartEditFolderProgress')) vexo.dialog.onSmartEditFolderProgress(updateSmartEditImportProgress);

  setInterval(updateAvatarClocks, 1000);
  setInterval(() => {
    if (state.route === 'avatar' || avatarCloudJobUnfinished()) void syncAvatarJobs();
  }, 8000);

  boot().catch((error) => {
    console.error('Workspace initialization failed:', error instanceof Error ? error.message : String(error));
    startupFailure();
  });

  installAvatarPageListeners();
  // The client service bumps the account epoch first; the model sync's own listener then waits for it.
  installAccountEpoch(window);
  window.addEventListener('cloud-account-changed', () => {
    state.models = {};
    clearAvatarAccountState();
  });
  installModelSyncTriggers(window);

  everyUnlessRunning(5000, cloudTranscriptionPending, pollCloudTranscriptions);
  everyUnlessRunning(
    6000,
    () => shortDramaEpisodesToRefresh().length > 0,
    async () => {
      for (const { project, episode } of shortDramaEpisodesToRefresh()) await refreshShortDramaEpisodeTasks(project, episode);
    },
  );

  installSelectAllScope(document);
  installFormMessages(document);
  installFlushOnLeave(window);
}

/** Runs once every page script has run: the periodic model sync counts from here. */
export function afterPageScripts(): void {
  startModelSyncTimer();
}
