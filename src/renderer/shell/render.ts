// The whole screen is rebuilt from `state` by `render`, after every change. The frame (chrome bar,
// shell, overlay layer) is built once; the sidebar, top bar, workspace and overlays are replaced.
import { state, applyAppTheme } from './state';
import { flushDeferredPersist } from './persistence';
import { captureViewport, restoreViewport, captureFieldFocus, restoreFieldFocus, workScroller, type ViewportSnapshot } from './viewport';
import { finishStartup } from './startup-screen';
import { syncCreativeServices } from './model-sync';
import { chromeBarMarkup, sidebar, topbar } from './navigation';
import { dashboard } from './dashboard';
import { confirmDialog, videoPreviewDialog } from './dialogs';
import { bindEvents } from './events';
import { features, featureScreen, forRoute } from './feature-table';
import { installPainter, type RenderOptions } from './repaint';

export type { RenderOptions };

const MIGRATED_ROUTES = ['smart-edit', 'shortdrama', 'lora'];
const RETIRED_ROUTES = ['vexo-ui', 'comic'];

/** The screen of the current route from the feature table; any unknown route shows the home dashboard. */
export function workspaceMarkup(): string {
  const screen = featureScreen(state.route);
  return screen ? screen() : dashboard();
}

/** The frame's own overlays, at their places among the features' ones. */
const FRAME_OVERLAYS = [
  { place: 20, markup: confirmDialog },
  { place: 50, markup: videoPreviewDialog },
];

/** Overlays in stacking order: later ones lie above earlier ones. */
export function overlayMarkup(): string {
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
export function ensureAppShell(): ShellRegions {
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

const nextFrame = (work: () => void) => requestAnimationFrame(() => work());

export function render(options: RenderOptions = {}): void {
  // 1. Three screens style themselves off the body.
  // Written only when it changes: any write marks the page's styles stale, and the viewport capture
  // below would then have to restyle the old screen just before it is thrown away.
  const migrated = MIGRATED_ROUTES.includes(state.route) ? state.route : '';
  if (document.body.getAttribute('data-migrated-module') !== migrated) document.body.setAttribute('data-migrated-module', migrated);

  // 2. Typing in an e-commerce field must survive the rebuild.
  const focusMemo = state.route === 'ecommerce-visual' && !state.preview ? captureFieldFocus() : null;

  // 3. Every rebuild keeps the positions, except the very first one and those asked to reset.
  let snapshot: ViewportSnapshot | null = null;
  const scroller = workScroller();
  if (options.preserveViewport || (state.route === 'audio' && document.querySelector('.audio-studio')) || (scroller && !options.resetViewport)) {
    snapshot = captureViewport();
  }

  // 4–5.
  applyAppTheme(state.appTheme);
  const shell = ensureAppShell();

  // 6.
  shell.sidebar.innerHTML = sidebar();
  shell.topbar.innerHTML = topbar();
  shell.workspace.innerHTML = workspaceMarkup();
  shell.overlays.innerHTML = overlayMarkup();

  // 7–9.
  bindEvents();
  for (const feature of features()) feature.afterBind?.();
  for (const feature of features()) forRoute(feature.bindScreen, state.route)?.();

  // 10–12.
  for (const feature of features()) if (feature.layout) nextFrame(feature.layout);
  if (focusMemo) restoreFieldFocus(focusMemo);
  if (state.keyDialog) {
    nextFrame(() => {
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

/** Switches the screen. Pending debounced saves always run first, even for the route on show. */
export async function setRoute(requested: string): Promise<void> {
  const route = RETIRED_ROUTES.includes(requested) ? 'dashboard' : requested;
  await flushDeferredPersist();
  if (route === state.route) return;
  if (route === 'ecommerce') state.ecomView = 'image-video';
  state.route = route;
  render({ resetViewport: true });

  const workspace = workScroller();
  if (workspace) {
    workspace.classList.remove('route-switch');
    nextFrame(() => workspace.classList.add('route-switch'));
  }
  if (route === 'models' || route === 'avatar' || route === 'copy') void syncCreativeServices(false);
  for (const feature of features()) forRoute(feature.enter, route)?.();
}

installPainter({ render, setRoute });
