// Placeholder until the navigation module lands (sidebar, top bar, window chrome). The render loop
// imports these three names from this path; replace the bodies freely.
import { escapeHtml } from './helpers';
import { state } from './state';

/** The window chrome bar, built once with the frame. */
export function chromeBarMarkup(): string {
  return `<header class="window-chrome" data-window-chrome>
    <span class="chrome-title">衡澜 AI · Lumora</span>
    <span class="chrome-actions">
      <button type="button" data-window-action="minimize" aria-label="最小化">—</button>
      <button type="button" data-window-action="maximize" aria-label="最大化">□</button>
      <button type="button" data-window-action="close" aria-label="关闭">×</button>
    </span>
  </header>`;
}

export function sidebar(): string {
  return `<nav class="sidebar"><button type="button" data-route="dashboard"${state.route === 'dashboard' ? ' class="active"' : ''}>控制中心</button></nav>`;
}

export function topbar(): string {
  return `<div class="topbar"><h1>${escapeHtml(state.route === 'dashboard' ? '控制中心' : state.route)}</h1></div>`;
}
