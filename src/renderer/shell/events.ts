// The event layer: after every render it binds every control on screen again, in one fixed order, and
// dispatches clicks on controls that name an action (`data-action`). Feature screens plug their field
// bindings and their action branches into the slots below; the shell's own ones are registered here.
import { state, applyAppTheme, saveDefaultAppTheme } from './state';
import { render, setRoute } from './repaint';
import { current } from './helpers';
import { closeWindowAfterFlush } from './persistence';
import { retryUnsavedNow, unsavedShowing } from './unsaved';
import { vexo } from './vexo';
import { alert, errorMessage } from './dialogs';
import { bindControlSearch } from './control-search';
import { installSettingsAddonListeners } from './completion-sound';
import { installPersonalAvatarListeners } from './personal-avatar';
import { features, isRoute } from './feature-table';
import { bindWindowDrag } from './window-drag';
import { installLayerKeys } from './layers';
import { installModelSetupLinks } from './model-setup';
import type { VideoProject } from '../../shared/video-records';

/**
 * The places in the binding order where feature screens bind their own controls. Bindings run before
 * the action listeners of the same controls, so one that stops the click keeps the chain from seeing it.
 */
export const BIND_STEP = {
  chatPlus: 1,
  migratedFields: 4,
  smartEditCountdown: 5,
  promptTemplateFields: 6,
  projectManagerBackdrop: 8,
  promptStudioEditor: 10,
  commerceUploads: 11,
  creationViews: 12,
  dramaFields: 13,
  commerceFields: 14,
  pointerDown: 15,
  workflowFields: 16,
  modelCenter: 17,
  audioStudio: 19,
} as const;

type Binder = () => void;
const binders = new Map<number, Binder[]>();

/** Adds a feature's binding at its step; it runs after every render. */
export function registerBinder(step: number, binder: Binder): void {
  const list = binders.get(step) ?? [];
  list.push(binder);
  binders.set(step, list);
}

function runBinders(step: number): void {
  for (const binder of binders.get(step) ?? []) binder();
}

interface ActionContext {
  /** The current video project, looked up once per click before the first feature branch. */
  project: VideoProject | null;
}

interface ActionBranch {
  test(action: string, control: HTMLElement, context: ActionContext): boolean;
  run(action: string, control: HTMLElement, event: MouseEvent, context: ActionContext): unknown;
}

/** Rows of the action chain; the first branch whose whole test matches handles the click. */
const ACTION_ROW = {
  confirmDialog: 1,
  commerceVisual: 2,
  audioAvatar: 3,
  videoProjects: 4,
  closePreview: 5,
  templatesLongVideo: 6,
  fullscreenPreview: 7,
  promptStudio: 8,
  systemHealth: 9,
  videoTasks: 10,
} as const;

const chain = new Map<number, ActionBranch[]>();

function registerActionBranch(row: number, branch: ActionBranch): void {
  const list = chain.get(row) ?? [];
  list.push(branch);
  chain.set(row, list);
}

/** Walks the chain in row order; answers whether a branch handled the action. */
async function dispatchAction(action: string, control: HTMLElement, event: MouseEvent): Promise<boolean> {
  const context: ActionContext = { project: current() };
  const rows = [...chain.keys()].sort((a, b) => a - b);
  for (const row of rows) {
    for (const branch of chain.get(row) ?? []) {
      if (branch.test(action, control, context)) {
        await branch.run(action, control, event, context);
        return true;
      }
    }
  }
  return false;
}

const named =
  (...names: string[]) =>
  (action: string) =>
    names.includes(action);

registerActionBranch(ACTION_ROW.confirmDialog, {
  test: named('confirm-dialog-cancel'),
  run() {
    state.confirmDialog = null;
    render({ preserveViewport: true });
  },
});

registerActionBranch(ACTION_ROW.confirmDialog, {
  test: named('confirm-dialog-approve'),
  async run() {
    const action = state.confirmDialog?.onConfirm;
    state.confirmDialog = null;
    // Closed on screen before the action runs, so an action that does not redraw leaves no dead dialog.
    render({ preserveViewport: true });
    if (typeof action !== 'function') return;
    try {
      await action();
    } catch (error) {
      await alert(errorMessage(error));
    }
  },
});

registerActionBranch(ACTION_ROW.closePreview, {
  test: named('close-preview'),
  run() {
    state.preview = null;
    render();
  },
});

registerActionBranch(ACTION_ROW.fullscreenPreview, {
  test: named('fullscreen-preview'),
  run() {
    const media = document.querySelector<HTMLElement>('[data-preview-video]') ?? document.querySelector<HTMLElement>('[data-preview-image]');
    if (!media || typeof media.requestFullscreen !== 'function') return;
    media.requestFullscreen().catch(() => undefined);
  },
});

registerActionBranch(ACTION_ROW.systemHealth, {
  test: named('toggle-health'),
  run() {
    // While a record waits to be saved the status says so, and a click tries the save again.
    if (unsavedShowing()) return retryUnsavedNow();
    state.systemHealth = state.systemHealth === 'alert' ? 'normal' : 'alert';
    render();
  },
});

/**
 * A binder's memory of the controls it has bound. A redraw in place leaves some controls standing, and
 * every binder runs again after it: a control is given its listeners only the first time it is seen.
 */
export function bindOnce(): (control: Element) => boolean {
  const seen = new WeakSet<Element>();
  return (control) => {
    if (seen.has(control)) return false;
    seen.add(control);
    return true;
  };
}

const freshAction = bindOnce();

/** Gives every `data-action` control inside the root its click listener; each control is bound once. */
export function bindActionEvents(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-action]').forEach((control) => {
    const inChrome = !!control.closest('[data-window-chrome]');
    if (inChrome) {
      if (control.hasAttribute('data-static-bound')) return;
      control.setAttribute('data-static-bound', 'true');
    }
    if (!freshAction(control)) return;
    control.addEventListener('click', (event) => void onActionClick(control, event));
  });
}

async function onActionClick(control: HTMLElement, event: MouseEvent): Promise<void> {
  const action = control.getAttribute('data-action') || '';
  if (!action) return;
  const owner = features().find((feature) => feature.actions?.claims(action, control));
  if (owner?.actions) {
    await owner.actions.run(action, control, event);
    return;
  }
  await dispatchAction(action, control, event);
}

const RETIRED_ROUTES = ['vexo-ui', 'comic'];

function removeRetiredRouteControls(): void {
  for (const route of RETIRED_ROUTES) document.querySelectorAll(`[data-route="${route}"]`).forEach((node) => node.remove());
}

function closeThemeMenu(menu: HTMLDetailsElement, focusToggle: boolean): void {
  menu.open = false;
  if (focusToggle) menu.querySelector<HTMLElement>('summary')?.focus();
}

// Pop-overs that a press outside them closes: the theme menu, the prompt pickers, the workflow links.
const POPOVERS = 'details[data-theme-menu][open], details[data-prompt-picker][open], details[data-workflow-links][open]';

let pageListenersInstalled = false;

function installPageListeners(): void {
  if (pageListenersInstalled) return;
  pageListenersInstalled = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    document.querySelectorAll<HTMLDetailsElement>('details[data-theme-menu][open]').forEach((menu) => closeThemeMenu(menu, true));
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    document.querySelectorAll<HTMLDetailsElement>(POPOVERS).forEach((popover) => {
      if (!target || !popover.contains(target)) popover.open = false;
    });
  });
  installLayerKeys();
  installModelSetupLinks();
  installSettingsAddonListeners();
  installPersonalAvatarListeners();
  for (const feature of features()) feature.installControls?.();
}

function bindThemeButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-window-chrome] [data-theme-choice]:not([data-theme-bound])').forEach((button) => {
    button.setAttribute('data-theme-bound', 'true');
    button.addEventListener('click', () => {
      applyAppTheme(button.getAttribute('data-theme-choice'));
      saveDefaultAppTheme();
      const menu = button.closest<HTMLDetailsElement>('details[data-theme-menu]');
      if (menu) closeThemeMenu(menu, false);
    });
  });
}

// A frameless window has no native drag region; the bar moves the window like the splash does.
function bindChromeDrag(): void {
  const bar = document.querySelector<HTMLElement>('[data-window-chrome]:not([data-drag-bound])');
  if (!bar) return;
  bar.setAttribute('data-drag-bound', 'true');
  bindWindowDrag(bar);
}

function bindWindowButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-window-action]:not([data-static-bound])').forEach((button) => {
    button.setAttribute('data-static-bound', 'true');
    button.addEventListener('click', async () => {
      const action = button.getAttribute('data-window-action');
      try {
        // Closing runs the pending debounced saves first, so the last edits are not lost.
        if (action === 'close') await closeWindowAfterFlush();
        else if (action === 'minimize') await vexo.window.minimize();
        else if (action === 'maximize') await vexo.window.toggleMaximize();
      } catch (error) {
        console.error('窗口操作失败', error);
      }
    });
  });
}

const freshRouteLink = bindOnce();

function bindRouteLinks(): void {
  document.querySelectorAll<HTMLElement>('[data-route]').forEach((link) => {
    if (!freshRouteLink(link)) return;
    link.addEventListener('click', () => {
      const route = link.getAttribute('data-route') ?? '';
      void setRoute(isRoute(route) ? route : 'dashboard');
    });
  });
}

/**
 * The local paths of a drop's files (none for a drop without files). The files are taken from the
 * event before the first wait: a drop's data is gone once its event has been handled.
 */
async function droppedPaths(event: DragEvent): Promise<string[]> {
  const files = event.dataTransfer?.files;
  const list = files ? Array.from(files) : [];
  if (!list.length) return [];
  try {
    const paths = await vexo.files?.paths?.(list);
    return Array.isArray(paths) ? paths : [];
  } catch {
    return [];
  }
}

/** Binds a drop zone: the class `dragging` while something hovers, the dropped paths to the feature. */
export function bindDropZone(zone: HTMLElement, onPaths: (paths: string[]) => unknown): void {
  const enter = (event: DragEvent) => {
    event.preventDefault();
    zone.classList.add('dragging');
  };
  zone.addEventListener('dragenter', enter);
  zone.addEventListener('dragover', enter);
  zone.addEventListener('dragleave', (event) => {
    event.preventDefault();
    zone.classList.remove('dragging');
  });
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('dragging');
    void droppedPaths(event).then(onPaths);
  });
}

/** Binds every control on screen; `render` calls it after each rebuild. */
export function bindEvents(): void {
  installPageListeners();
  runBinders(BIND_STEP.chatPlus);
  removeRetiredRouteControls();
  bindControlSearch();
  runBinders(BIND_STEP.migratedFields);
  runBinders(BIND_STEP.smartEditCountdown);
  runBinders(BIND_STEP.promptTemplateFields);
  bindThemeButtons();
  runBinders(BIND_STEP.projectManagerBackdrop);
  bindWindowButtons();
  bindChromeDrag();
  bindRouteLinks();
  for (const step of [10, 11, 12, 13, 14, 15, 16, 17]) runBinders(step);
  bindActionEvents();
  runBinders(BIND_STEP.audioStudio);
}
