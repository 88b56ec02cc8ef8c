// Shared set-up of the main-window page tests: a fresh start-up of the page.
import type { TestApp } from '../../harness/app';

/** Reloads the page so the whole start-up runs again, with the ready time captured from the first script. */
export async function restartPage(t: TestApp): Promise<void> {
  await t.page.addInitScript(() => {
    window.addEventListener('lumora-startup-ready', () => {
      (window as any).__readyAt = performance.now();
      (window as any).__rendersBeforeReady = document.querySelector('[data-shell-workspace]')?.innerHTML.length ?? 0;
    });
  });
  await t.page.reload();
}

export async function waitForReady(t: TestApp): Promise<void> {
  await t.page.waitForFunction(() => (window as any).__readyAt !== undefined, null, { timeout: 15_000 });
}
