// Entry of the built application (`node dist/main.js`).
import { PRODUCT_TITLE, startApp, type RunningApp } from './app';
import { showStartFailure } from './platform/dialogs';
import { AlreadyRunningError } from './shell/instance-lock';

let running: RunningApp | null = null;
let stopping = false;

// A terminal's Ctrl+C or a session logout ends the application the same way as closing its window:
// the quit hooks run and Chromium goes with it instead of being left behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (!running) process.exit(130);
    running.quit().finally(() => process.exit(0));
  });
}

startApp({ onQuit: () => process.exit(0) })
  .then((app) => {
    running = app;
  })
  .catch(async (error) => {
    const message = error instanceof Error ? error.message : String(error);
    // The running application's window came forward: that is the answer, no dialog needed.
    if (error instanceof AlreadyRunningError && error.shown) {
      console.log(message);
      process.exit(0);
    }
    console.error(message);
    await showStartFailure(PRODUCT_TITLE, message, process.env).catch(() => undefined);
    process.exit(1);
  });
