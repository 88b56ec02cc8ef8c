// What the application does when its page script loads, in order: `boot`, then page-wide listeners
// and timers. `boot` waits at its first store read, so everything below it is in place before any
// store answer is used.
import { state } from './state';
import { boot } from './boot';
import { installSplashDrag, startupFailure } from './startup-screen';
import { installFlushOnLeave } from './persistence';
import { installSelectAllScope } from './select-all';
import { installFormMessages } from './form-messages';
import { installModelSyncTriggers, startModelSyncTimer, setModelSyncRender } from './model-sync';
import { render } from './render';
import { features } from './feature-table';

/** A periodic pass that never overlaps itself. */
export function everyUnlessRunning(ms: number, due: () => boolean, pass: () => Promise<unknown>): void {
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

  boot().catch((error) => {
    console.error('Workspace initialization failed:', error instanceof Error ? error.message : String(error));
    startupFailure();
  });

  // The features' listeners and timers; the cloud feature's bump the account epoch first, and the model
  // sync's own listener below then waits for it.
  for (const feature of features()) feature.install?.(window);
  window.addEventListener('cloud-account-changed', () => {
    state.models = {};
    for (const feature of features()) feature.accountChanged?.();
  });
  installModelSyncTriggers(window);

  installSelectAllScope(document);
  installFormMessages(document);
  installFlushOnLeave(window);
}

/** Runs once every page script has run: the periodic model sync counts from here. */
export function afterPageScripts(): void {
  startModelSyncTimer();
}
