// What a rebuild would lose: scroll offsets of the workspace, the page, the short-drama lists, the
// smart-edit studio's panes and the e-commerce panes, and the open state of collapsible sections. Taken before a rebuild, put back after.

export interface ScrollEntry {
  selector: string;
  top: number;
}

export interface CommerceEntry {
  /** How to find the element again: a field key, a section's tag and classes, or a pane class. */
  field?: string;
  section?: string;
  pane?: string;
  top: number;
  left: number;
  open: boolean | null;
}

export interface ViewportSnapshot {
  regions: ScrollEntry[];
  windowX: number;
  windowY: number;
  workScrollTop: number | null;
  workScrollLeft: number | null;
  commerce: CommerceEntry[];
}

// Panes that scroll on their own inside a screen: the short-drama lists and the smart-edit studio's
// material and preview columns (the settings tabs sit in the latter, below the player).
const SCROLL_REGIONS = ['.drama-shot-list', '.drama-shot-inspector', '.drama-episode-rail', '.smart-media', '.smart-preview'];
const COMMERCE_PANES = ['cw-inspector', 'cw-canvas', 'cw-phone'];

export const workScroller = () => document.querySelector<HTMLElement>('[data-shell-workspace]');

const cssEscape = (value: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&'));

function sectionSelector(element: Element): string {
  const classes = [...element.classList].map((c) => `.${cssEscape(c)}`).join('');
  return `${element.tagName.toLowerCase()}${classes}`;
}

export function captureViewport(): ViewportSnapshot {
  const regions = SCROLL_REGIONS.map((selector) => ({ selector, top: document.querySelector(selector)?.scrollTop ?? 0 }));
  const scroller = workScroller();
  const commerce: CommerceEntry[] = [];
  const root = document.querySelector('.commerce-refresh');
  if (root) {
    root.querySelectorAll<HTMLElement>('.cw-inspector, .cw-canvas, .cw-phone, [data-ev-field], details').forEach((element) => {
      const entry: CommerceEntry = { top: element.scrollTop, left: element.scrollLeft, open: null };
      const field = element.getAttribute('data-ev-field');
      if (field !== null) entry.field = field;
      else if (element.tagName === 'DETAILS') {
        entry.section = sectionSelector(element);
        entry.open = (element as HTMLDetailsElement).open;
      } else entry.pane = COMMERCE_PANES.find((c) => element.classList.contains(c));
      commerce.push(entry);
    });
  }
  return {
    regions,
    windowX: window.scrollX,
    windowY: window.scrollY,
    workScrollTop: scroller ? scroller.scrollTop : null,
    workScrollLeft: scroller ? scroller.scrollLeft : null,
    commerce,
  };
}

function findCommerce(root: Element, entry: CommerceEntry): HTMLElement | null {
  if (entry.field !== undefined) return root.querySelector<HTMLElement>(`[data-ev-field="${cssEscape(entry.field)}"]`);
  if (entry.section) return root.querySelector<HTMLElement>(entry.section);
  if (entry.pane) return root.querySelector<HTMLElement>(`.${entry.pane}`);
  return null;
}

export function restoreViewport(snapshot: ViewportSnapshot): void {
  const screen = workScroller()?.firstElementChild ?? null;
  // `immediate`: the run right after the rebuild. New elements and a scroller that was at 0 are at 0
  // already, so zero offsets are not written then; writing them would force a layout for nothing.
  const restore = (immediate: boolean) => {
    const scroller = workScroller();
    // A later rebuild replaced the screen: its own snapshot is in charge now.
    if ((scroller?.firstElementChild ?? null) !== screen) return;
    const setTop = (element: Element, top: number) => {
      if (!immediate || top !== 0) element.scrollTop = top;
    };
    for (const entry of snapshot.regions) {
      const element = document.querySelector(entry.selector);
      if (element) setTop(element, entry.top);
    }
    const root = document.querySelector('.commerce-refresh');
    if (root) {
      for (const entry of snapshot.commerce) {
        const element = findCommerce(root, entry);
        if (!element) continue;
        if (entry.open !== null && element.tagName === 'DETAILS') (element as HTMLDetailsElement).open = entry.open;
        setTop(element, entry.top);
        if (!immediate || entry.left !== 0) element.scrollLeft = entry.left;
      }
    }
    if (scroller && snapshot.workScrollTop !== null) {
      setTop(scroller, snapshot.workScrollTop);
      const left = snapshot.workScrollLeft ?? 0;
      if (!immediate || left !== 0) scroller.scrollLeft = left;
    }
    if (!immediate || snapshot.windowX !== 0 || snapshot.windowY !== 0) window.scrollTo(snapshot.windowX, snapshot.windowY);
  };
  restore(true);
  requestAnimationFrame(() => restore(false));
}

export interface FocusMemo {
  key: string;
  start: number | null;
  end: number | null;
}

/** The focused e-commerce field and its selection, when there is one to carry over. */
export function captureFieldFocus(): FocusMemo | null {
  const active = document.activeElement as HTMLInputElement | null;
  const key = active?.getAttribute?.('data-ev-field');
  if (!active || key === null || key === undefined) return null;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = active.selectionStart ?? null;
    end = active.selectionEnd ?? null;
  } catch {
    /* inputs of some types offer no selection */
  }
  return { key, start, end };
}

export function restoreFieldFocus(memo: FocusMemo): void {
  const field = document.querySelector<HTMLInputElement>(`[data-ev-field="${cssEscape(memo.key)}"]`);
  if (!field) return;
  field.focus({ preventScroll: true });
  if (memo.start === null || typeof field.setSelectionRange !== 'function') return;
  try {
    field.setSelectionRange(memo.start, memo.end ?? memo.start);
  } catch {
    /* the field's type does not support a selection range */
  }
}
