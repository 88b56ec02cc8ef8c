// The studio's resizable panes: four handles (left column, material column, folder list, timeline)
// over the layout the window read from page storage at start. Stored sizes are the raw values of the
// last change; limits apply only when they are shown and when they are read back.
import { state, saveSmartEditLayout } from '../shell';

type PaneName = 'left' | 'media' | 'folders' | 'timeline';

const PANE_RESET: Record<PaneName, number> = { left: 290, media: 200, folders: 220, timeline: 220 };

export interface ShownLayout {
  left: number;
  media: number;
  folders: number;
  timeline: number;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, max), Math.max(min, value));

/** The sizes as shown in a layout of width W and height H; every pane keeps its minimum. */
export function shownSmartEditLayout(layout: Partial<ShownLayout>, width: number, height: number): ShownLayout {
  const number = (value: unknown, fallback: number) => (Number.isFinite(Number(value)) ? Number(value) : fallback);
  const left = clamp(number(layout.left, 350), 250, width - 500);
  return {
    left,
    media: clamp(number(layout.media, 240), 180, width - left - 310),
    folders: clamp(number(layout.folders, 220), 130, height - 350),
    timeline: clamp(number(layout.timeline, 220), 150, height - 280),
  };
}

const doc = () => (globalThis as { document?: Document }).document;

function layoutElement(): HTMLElement | null {
  return doc()?.querySelector<HTMLElement>('[data-smart-layout]') ?? null;
}

function currentLayout(): ShownLayout {
  if (!state.smartEditLayout || typeof state.smartEditLayout !== 'object') state.smartEditLayout = { ...PANE_RESET };
  return state.smartEditLayout;
}

// The layout element's box when it was last measured. A redraw puts a new element of the same size in
// its place, so its sizes are shown from this box without making the page lay out the half-built
// screen; the size watcher measures the laid-out element and corrects them before it is painted.
let lastBox: { width: number; height: number } | null = null;

function applySizes(element: HTMLElement, box: { width: number; height: number }): ShownLayout {
  const shown = shownSmartEditLayout(currentLayout(), box.width, box.height);
  element.style.setProperty('--smart-left', `${shown.left}px`);
  element.style.setProperty('--smart-media', `${shown.media}px`);
  element.style.setProperty('--edit-timeline-height', `${shown.timeline}px`);
  element.querySelector<HTMLElement>('[data-smart-left-column]')?.style.setProperty('--edit-folders-height', `${shown.folders}px`);
  return shown;
}

function showSizes(element: HTMLElement): ShownLayout {
  const box = element.getBoundingClientRect();
  lastBox = { width: box.width, height: box.height };
  return applySizes(element, lastBox);
}

function store(pane: PaneName, size: number, element: HTMLElement): void {
  currentLayout()[pane] = Math.round(size);
  showSizes(element);
  try {
    saveSmartEditLayout();
  } catch {
    // Page storage refused: the layout still holds for this window.
  }
}

let watcher: ResizeObserver | null = null;

function bindHandle(handle: HTMLElement, pane: PaneName, element: HTMLElement): void {
  if (handle.dataset.resizeBound) return;
  handle.dataset.resizeBound = '1';
  const vertical = pane === 'left' || pane === 'media';
  handle.setAttribute('role', 'separator');
  handle.setAttribute('aria-orientation', vertical ? 'vertical' : 'horizontal');
  handle.tabIndex = 0;
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const start = vertical ? event.clientX : event.clientY;
    const from = showSizes(element)[pane];
    handle.setPointerCapture?.(event.pointerId);
    const page = doc()?.documentElement;
    page?.classList.add('smart-resizing');
    let pending: number | null = null;
    let last = from;
    const update = () => {
      pending = null;
      currentLayout()[pane] = Math.round(last);
      showSizes(element);
    };
    const move = (next: PointerEvent) => {
      const travel = vertical ? next.clientX - start : start - next.clientY;
      last = from + travel;
      if (pending === null) pending = requestAnimationFrame(update);
    };
    const end = () => {
      if (pending !== null) cancelAnimationFrame(pending);
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      page?.classList.remove('smart-resizing');
      store(pane, last, element);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
  handle.addEventListener('keydown', (event) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 20 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -20 : 0;
    if (!step) return;
    event.preventDefault();
    store(pane, showSizes(element)[pane] + step, element);
  });
  handle.addEventListener('dblclick', (event) => {
    event.preventDefault();
    store(pane, PANE_RESET[pane], element);
  });
}

/** Shows the remembered sizes and binds the four handles; runs after every render of the studio. */
export function bindSmartEditorResizers(): void {
  watcher?.disconnect();
  watcher = null;
  const element = layoutElement();
  if (!element) return;
  if (lastBox && typeof ResizeObserver === 'function') applySizes(element, lastBox);
  else showSizes(element);
  if (typeof ResizeObserver === 'function') {
    watcher = new ResizeObserver(() => {
      if (!element.isConnected) {
        watcher?.disconnect();
        watcher = null;
        return;
      }
      showSizes(element);
    });
    watcher.observe(element);
  }
  element.querySelectorAll<HTMLElement>('[data-smart-resize], [data-edit-resize]').forEach((handle) => {
    const pane = (handle.dataset.smartResize || handle.dataset.editResize) as PaneName;
    if (pane in PANE_RESET) bindHandle(handle, pane, element);
  });
}
