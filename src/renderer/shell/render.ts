// The whole screen is rebuilt from `state` by `render`, after every change. The frame (chrome bar,
// shell, overlay layer) is built once; the top bar, workspace and overlays are replaced, the sidebar
// only when its markup changed, the workspace not when its screen brings it up to date in place.
import { state, applyAppTheme } from './state';
import { flushDeferredPersist } from './persistence';
import { captureViewport, restoreViewport, captureFocus, restoreFocus, workScroller, type ViewportSnapshot } from './viewport';
import { finishStartup } from './startup-screen';
import { syncCreativeServices } from './model-sync';
import { chromeBarMarkup, sidebar, topbar } from './navigation';
import { dashboard } from './dashboard';
import { confirmDialog, videoPreviewDialog } from './dialogs';
import { bindEvents } from './events';
import { features, featureRoute, forRoute, type Route } from './feature-table';
import { installPainter, type RenderOptions } from './repaint';

export type { RenderOptions };

// Still asked for by callers outside the type check (the page global `setRoute`).
const RETIRED_ROUTES: readonly string[] = ['vexo-ui', 'comic'];

/** The screen of the current route from the feature table; any unknown route shows the home dashboard. */
function workspaceMarkup(): string {
  const row = featureRoute(state.route);
  return row ? row.screen() : dashboard();
}

/** The frame's own overlays, at their places among the features' ones. */
const FRAME_OVERLAYS = [
  { place: 20, markup: confirmDialog },
  { place: 50, markup: videoPreviewDialog },
];

/** Overlays in stacking order: later ones lie above earlier ones. */
function overlayMarkup(): string {
  const overlays = [...FRAME_OVERLAYS, ...features().flatMap((feature) => feature.overlays ?? [])];
  return overlays
    .sort((a, b) => a.place - b.place)
    .map((overlay) => overlay.markup())
    .join('');
}

interface ShellRegions {
  sidebar: HTMLElement;
  topbar: HTMLElement;
  workspace: HTMLElement;
  overlays: HTMLElement;
}

let regions: ShellRegions | null = null;

/** Builds the frame once; later renders find it in place. */
function ensureAppShell(): ShellRegions {
  const root = document.getElementById('app');
  if (!root) throw new Error('页面缺少应用容器');
  if (regions && root.contains(regions.workspace)) return regions;
  root.innerHTML = `${chromeBarMarkup()}<div class="app-shell" data-app-shell>
    <aside data-shell-sidebar></aside>
    <main class="app-main"><div data-shell-topbar></div><div class="work-scroll" data-shell-workspace></div></main>
  </div><div data-shell-overlays></div>`;
  const find = (selector: string) => root.querySelector<HTMLElement>(selector)!;
  regions = {
    sidebar: find('[data-shell-sidebar]'),
    topbar: find('[data-shell-topbar]'),
    workspace: find('[data-shell-workspace]'),
    overlays: find('[data-shell-overlays]'),
  };
  return regions;
}

/** The markup each region was last given, so an unchanged one is left as it stands. */
const drawnMarkup = new WeakMap<HTMLElement, string>();

/**
 * Gives the sidebar its markup unless it already holds exactly that: on most redraws only the
 * workspace changes, and parsing and laying out the sidebar's icons again cost a tenth of a large
 * screen's redraw. Its listeners are bound once per node, and what is written into it in place (the
 * account name, the avatar) is written again after every redraw.
 */
function drawSidebar(region: HTMLElement, markup: string): void {
  if (drawnMarkup.get(region) === markup) return;
  region.innerHTML = markup;
  drawnMarkup.set(region, markup);
}

const nextFrame = (work: () => void) => requestAnimationFrame(() => work());

function paint(options: RenderOptions): void {
  // 1. The screens whose rows ask for it style themselves off the body.
  // Written only when it changes: any write marks the page's styles stale, and the viewport capture
  // below would then have to restyle the old screen just before it is thrown away.
  const row = featureRoute(state.route);
  const migrated = row?.marksBody ? state.route : '';
  if (document.body.getAttribute('data-migrated-module') !== migrated) document.body.setAttribute('data-migrated-module', migrated);

  // 2. The field being typed in must survive the rebuild, on every screen; an open preview takes the focus.
  const focusMemo = state.preview ? null : captureFocus();

  // 3. Every rebuild keeps the positions, except the very first one and those asked to reset.
  let snapshot: ViewportSnapshot | null = null;
  const scroller = workScroller();
  const keeps = row?.keepsViewportWhile;
  if (options.preserveViewport || (keeps && document.querySelector(keeps)) || (scroller && !options.resetViewport)) {
    snapshot = captureViewport();
  }

  // 4–5.
  applyAppTheme(state.appTheme);
  const shell = ensureAppShell();

  // 6.
  drawSidebar(shell.sidebar, sidebar());
  shell.topbar.innerHTML = topbar();
  if (!options.inPlace?.()) shell.workspace.innerHTML = workspaceMarkup();
  shell.overlays.innerHTML = overlayMarkup();

  // 7–9.
  bindEvents();
  for (const feature of features()) feature.afterBind?.();
  for (const feature of features()) forRoute(feature.bindScreen, state.route)?.();

  // 10–12.
  for (const feature of features()) if (feature.layout) nextFrame(feature.layout);
  const typingInOverlay = focusMemo ? restoreFocus(focusMemo) && focusMemo.region === 'data-shell-overlays' : false;
  if (state.keyDialog && !typingInOverlay) {
    nextFrame(() => {
      // A field of the dialog taken by then (a click, a tab) keeps the focus: the typing that follows
      // belongs there, not in the key field.
      if (document.activeElement?.closest('.key-dialog')) return;
      const field = document.querySelector<HTMLElement>('[data-credential-field]') ?? document.querySelector<HTMLElement>('[data-key-input]');
      field?.focus();
    });
  }

  // 13.
  if (snapshot) restoreViewport(snapshot);
  else {
    nextFrame(() => {
      const work = workScroller();
      if (work) {
        work.scrollTop = 0;
        work.scrollLeft = 0;
      }
      window.scrollTo(0, 0);
    });
  }

  // 14–16.
  for (const feature of features()) feature.afterRender?.();
  finishStartup();
}

// A redraw asked for while one runs (a field's change or blur handler fires while the old markup is
// being removed, a binder redraws) waits for it and runs right after: replacing markup that is itself
// being replaced throws, and the second pass would take the focus the first one is handing over.
let painting = false;
let queued: RenderOptions | null = null;
const MAX_FOLLOW_UPS = 20;

// Two redraws asked for together draw the screen whole: an update in place knows only its own change.
const merged = (a: RenderOptions | null, b: RenderOptions): RenderOptions => ({
  preserveViewport: !!(a?.preserveViewport || b.preserveViewport),
  resetViewport: !!(a?.resetViewport || b.resetViewport),
  ...(a || !b.inPlace ? {} : { inPlace: b.inPlace }),
});

// A field's change that the user leaves it with comes while the focus is on its way to the next control
// (it rests on the page body then). Redrawing at that moment would replace the control being clicked or
// tabbed to before it takes the focus, so the click or the key would be lost; the redraw waits until the
// focus has arrived and, with a pointer held down, until the press has ended as a click.
let postponed: RenderOptions | null = null;
let postponeTimer: ReturnType<typeof setTimeout> | null = null;
let pointerHeld = false;

function focusInTransit(): boolean {
  const event = window.event;
  // Only the browser's own events of a focus move; a change a script dispatches redraws at once.
  if (!event?.isTrusted || !['change', 'blur', 'focusout'].includes(event.type)) return false;
  return !document.activeElement || document.activeElement === document.body;
}

// Chinese is typed through an input method: a rebuild in the middle of a composition would end it and
// leave its raw letters in the field. The redraw waits until the composition is committed.
let composing: Element | null = null;
const composingNow = () => !!composing && composing.isConnected && document.activeElement === composing;

function runPostponed(): void {
  postponeTimer = null;
  if (pointerHeld || composingNow()) return;
  const options = postponed;
  postponed = null;
  if (options) render(options);
}

function postpone(options: RenderOptions): void {
  postponed = merged(postponed, options);
  if (!postponeTimer) postponeTimer = setTimeout(runPostponed, 0);
}

let inputWatched = false;
function watchInput(): void {
  if (inputWatched) return;
  inputWatched = true;
  window.addEventListener('pointerdown', () => (pointerHeld = true), true);
  const release = () => {
    pointerHeld = false;
    if (postponed && !postponeTimer) postponeTimer = setTimeout(runPostponed, 0);
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  window.addEventListener('compositionstart', (event) => (composing = event.target instanceof Element ? event.target : null), true);
  window.addEventListener(
    'compositionend',
    () => {
      composing = null;
      if (postponed && !postponeTimer) postponeTimer = setTimeout(runPostponed, 0);
    },
    true,
  );
}

export function render(options: RenderOptions = {}): void {
  watchInput();
  if (painting) {
    queued = merged(queued, options);
    return;
  }
  if (focusInTransit() || composingNow()) {
    postpone(options);
    return;
  }
  painting = true;
  try {
    let next: RenderOptions | null = merged(postponed, options);
    postponed = null;
    for (let pass = 0; next; pass += 1) {
      if (pass > MAX_FOLLOW_UPS) {
        console.error('界面重绘持续触发新的重绘，已停止本轮重绘。');
        break;
      }
      queued = null;
      paint(next);
      next = queued;
    }
  } finally {
    painting = false;
    queued = null;
  }
}

/** Switches the screen. Pending debounced saves always run first, even for the route on show. */
export async function setRoute(requested: Route): Promise<void> {
  const route: Route = RETIRED_ROUTES.includes(requested) ? 'dashboard' : requested;
  await flushDeferredPersist();
  if (route === state.route) return;
  const row = featureRoute(route);
  row?.beforeShow?.();
  state.route = route;
  render({ resetViewport: true });

  const workspace = workScroller();
  if (workspace) {
    workspace.classList.remove('route-switch');
    nextFrame(() => workspace.classList.add('route-switch'));
  }
  if (row?.syncsModels) void syncCreativeServices(false);
  for (const feature of features()) forRoute(feature.enter, route)?.();
}

installPainter({ render, setRoute });
