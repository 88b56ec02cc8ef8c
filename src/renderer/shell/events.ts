// Placeholder until the event layer lands. `render` calls `bindEvents` after every rebuild.
import { setRoute } from './render';
import { closeWindowAfterFlush } from './persistence';
import { vexo } from './vexo';

export function bindEvents(): void {
  const doc = document;
  doc.querySelectorAll<HTMLElement>('[data-route]').forEach((control) => {
    control.addEventListener('click', () => void setRoute(control.getAttribute('data-route') || 'dashboard'));
  });
  doc.querySelectorAll<HTMLElement>('[data-window-action]:not([data-static-bound])').forEach((control) => {
    control.setAttribute('data-static-bound', 'true');
    control.addEventListener('click', () => {
      const action = control.getAttribute('data-window-action');
      // Close waits for the pending debounced saves (closeWindowAfterFlush).
      if (action === 'close') void closeWindowAfterFlush();
      else if (action === 'minimize') void vexo.window.minimize();
      else if (action === 'maximize') void vexo.window.toggleMaximize();
    });
  });
}
