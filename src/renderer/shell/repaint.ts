// How the frame's own modules ask for a rebuild or a route change. Dialogs, events and the control
// centre are read by render.ts to draw the screen, so they reach `render` and `setRoute` here instead
// of importing render.ts back; render.ts installs both when it loads, before any handler can run.
import type { Route } from './feature-table';

export interface RenderOptions {
  /** Keep the scroll positions even where they would otherwise be reset. */
  preserveViewport?: boolean;
  /** Show the new screen from its top. */
  resetViewport?: boolean;
  /**
   * Brings the workspace on screen up to date in place instead of drawing it anew, answering whether it
   * could; when it cannot, or another redraw is asked for at the same time, the workspace is drawn whole.
   * Everything on screen is bound afterwards as after any redraw, so the screen's binders must leave
   * alone the controls they bound before.
   */
  inPlace?: () => boolean;
}

interface Painter {
  render(options?: RenderOptions): void;
  setRoute(requested: Route): Promise<void>;
}

let painter: Painter | null = null;

export function installPainter(next: Painter): void {
  painter = next;
}

export function render(options?: RenderOptions): void {
  painter?.render(options);
}

export function setRoute(requested: Route): Promise<void> {
  return painter ? painter.setRoute(requested) : Promise.resolve();
}
