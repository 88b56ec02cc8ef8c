// The start-up splash: painted by the page itself before any script, removed once the first screen is
// drawn but never before it has shown for 2200 ms, or turned into a failure notice with a reload button.
import { bindWindowDrag } from './window-drag';

const SPLASH_MIN_MS = 2200;
const SPLASH_FADE_MS = 360;

let splashTimer: ReturnType<typeof setTimeout> | null = null;

/** The page clock when the inline theme script ran (it stamps the time on the page). */
function startupStartTime(): number {
  const stamped = Number((globalThis as { __lumoraStartupAt?: unknown }).__lumoraStartupAt);
  return Number.isFinite(stamped) ? stamped : 0;
}

const splash = () => document.getElementById('startup-screen');

/** The splash drags the frameless window while it shows, as the title bar does later (its button excepted). */
export function installSplashDrag(): void {
  const element = splash();
  if (element) bindWindowDrag(element);
}

export function finishStartup(): void {
  if (!splash() || splashTimer) return;
  const wait = Math.max(0, SPLASH_MIN_MS - (performance.now() - startupStartTime()));
  splashTimer = setTimeout(() => {
    const element = splash();
    if (!element) return;
    element.classList.add('is-ready');
    setTimeout(() => {
      element.remove();
      window.dispatchEvent(new Event('lumora-startup-ready'));
    }, SPLASH_FADE_MS);
  }, wait);
}

export function startupFailure(): void {
  const element = splash();
  if (!element) return;
  element.classList.add('is-failed');
  const status = element.querySelector('[data-startup-status]');
  if (status) status.textContent = '暂时无法打开工作空间，请重试';
  const button = element.querySelector<HTMLButtonElement>('[data-startup-retry]');
  if (button) {
    button.hidden = false;
    button.onclick = () => location.reload();
  }
}

/** Whether the splash is still on the page (completion sounds and notices wait for it to go). */
export function startupSplashShowing(): boolean {
  return !!splash();
}
