// What a rebuild would lose: scroll offsets of the workspace, the page, the short-drama lists, the
// smart-edit studio's panes and the e-commerce panes, the open state of collapsible sections, and the
// field being typed in with its caret and text. Taken before a rebuild, put back after.

interface ScrollEntry {
  selector: string;
  top: number;
}

interface CommerceEntry {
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

// The passes after a rebuild put offsets back a frame later, and again while a pane's content grows;
// a pane the user scrolls meanwhile (wheel, touch, keys, a drag of its scroll bar) keeps where the user
// took it. Each such input stamps the elements it may scroll, the target and everything around it.
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
let scrollInputs = 0;
const scrolledAt = new WeakMap<Element, number>();
let scrollInputWatched = false;

function watchScrollInput(): void {
  if (scrollInputWatched) return;
  scrollInputWatched = true;
  const stamp = (event: Event) => {
    if (event instanceof KeyboardEvent && !SCROLL_KEYS.has(event.key)) return;
    scrollInputs += 1;
    for (let node = event.target instanceof Element ? event.target : null; node; node = node.parentElement) scrolledAt.set(node, scrollInputs);
  };
  for (const type of ['wheel', 'touchmove', 'keydown', 'pointerdown']) document.addEventListener(type, stamp, { capture: true, passive: true });
}

/** Whether the user has scrolled, or may have, in the element since input number `since`. */
const userScrolled = (element: Element, since: number) => (scrolledAt.get(element) ?? 0) > since;

export function restoreViewport(snapshot: ViewportSnapshot): void {
  watchScrollInput();
  const screen = workScroller()?.firstElementChild ?? null;
  const since = scrollInputs;
  // `immediate`: the run right after the rebuild. New elements and a scroller that was at 0 are at 0
  // already, so zero offsets are not written then; writing them would force a layout for nothing.
  const restore = (immediate: boolean) => {
    const scroller = workScroller();
    // A later rebuild replaced the screen: its own snapshot is in charge now.
    if ((scroller?.firstElementChild ?? null) !== screen) return;
    const setTop = (element: Element, top: number) => {
      if (!immediate && userScrolled(element, since)) return;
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
        if (!immediate && userScrolled(element, since)) continue;
        setTop(element, entry.top);
        if (!immediate || entry.left !== 0) element.scrollLeft = entry.left;
      }
    }
    if (scroller && snapshot.workScrollTop !== null && (immediate || !userScrolled(scroller, since))) {
      setTop(scroller, snapshot.workScrollTop);
      const left = snapshot.workScrollLeft ?? 0;
      if (!immediate || left !== 0) scroller.scrollLeft = left;
    }
    if (!immediate && scrollInputs > since) return;
    if (!immediate || snapshot.windowX !== 0 || snapshot.windowY !== 0) window.scrollTo(snapshot.windowX, snapshot.windowY);
  };
  restore(true);
  requestAnimationFrame(() => {
    restore(false);
    settleRegions(snapshot, screen, SETTLE_FRAMES, since);
  });
}

// A pane whose content is still growing (a player sized once its video is read, thumbnails) can hold
// less than its old offset for a few frames, so the offset written was cut short. It is written again
// as the content grows, for a short while, unless the user has scrolled the pane meanwhile.
const SETTLE_FRAMES = 30;

function settleRegions(snapshot: ViewportSnapshot, screen: Element | null, frames: number, since: number): void {
  const short = snapshot.regions.filter((entry) => {
    const element = document.querySelector(entry.selector);
    return element !== null && entry.top > 0 && element.scrollTop < entry.top - 1;
  });
  if (!short.length || frames <= 0) return;
  const left = new Map(short.map((entry) => [entry.selector, document.querySelector(entry.selector)!.scrollTop]));
  requestAnimationFrame(() => {
    if ((workScroller()?.firstElementChild ?? null) !== screen) return;
    const pending: ScrollEntry[] = [];
    for (const entry of short) {
      const element = document.querySelector(entry.selector);
      // Moved since it was left there: the user's own scroll wins.
      if (!element || element.scrollTop !== left.get(entry.selector) || userScrolled(element, since)) continue;
      element.scrollTop = entry.top;
      pending.push(entry);
    }
    if (pending.length) settleRegions({ ...snapshot, regions: pending }, screen, frames - 1, since);
  });
}

// The focused field: a rebuild replaces it by a new element that stands for the same field, so the
// focus, the caret and the text typed into it are handed over to that element.

const REGIONS = '[data-shell-sidebar], [data-shell-topbar], [data-shell-workspace], [data-shell-overlays]';
const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];

export interface FocusMemo {
  /** The region the field lies in, by its marking attribute. */
  region: string;
  tag: string;
  /** The attributes that name the field (id, name, type and the data attributes), as drawn. */
  identity: Array<[string, string]>;
  /** Its place among the region's elements with the same name, for fields that share one. */
  position: number;
  element: HTMLElement;
  /** The text on screen, and the text the field was drawn with; null for a control without text. */
  value: string | null;
  drawn: string | null;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
  scrollTop: number;
  scrollLeft: number;
}

const regionName = (region: Element) =>
  ['data-shell-sidebar', 'data-shell-topbar', 'data-shell-workspace', 'data-shell-overlays'].find((name) => region.hasAttribute(name)) ?? '';

function identityOf(element: Element): Array<[string, string]> {
  return [...element.attributes]
    .filter(({ name }) => name === 'id' || name === 'name' || name === 'type' || (name.startsWith('data-') && !name.endsWith('-bound')))
    .map(({ name, value }) => [name, value]);
}

const sameField = (identity: Array<[string, string]>) => (candidate: Element) => identity.every(([name, value]) => candidate.getAttribute(name) === value);

/** A field whose text the user types: text areas and the text-like inputs. */
function typedText(element: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  if (element instanceof HTMLTextAreaElement) return element;
  if (element instanceof HTMLInputElement && TEXT_INPUTS.includes(element.type)) return element;
  return null;
}

function selectionOf(field: HTMLInputElement | HTMLTextAreaElement): Pick<FocusMemo, 'start' | 'end' | 'direction'> {
  try {
    return { start: field.selectionStart ?? null, end: field.selectionEnd ?? null, direction: field.selectionDirection ?? null };
  } catch {
    // inputs of some types offer no selection
    return { start: null, end: null, direction: null };
  }
}

/**
 * The focused field inside a region that a rebuild replaces, with what the user would lose. Only
 * fields: a button that opened a dialog must not take the focus back from behind it.
 */
export function captureFocus(): FocusMemo | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement)) return null;
  const region = active.closest(REGIONS);
  if (!region) return null;
  const tag = active.tagName.toLowerCase();
  const identity = identityOf(active);
  const position = [...region.querySelectorAll(tag)].filter(sameField(identity)).indexOf(active);
  const field = typedText(active);
  return {
    region: regionName(region),
    tag,
    identity,
    position: Math.max(0, position),
    element: active,
    value: field ? field.value : null,
    drawn: field ? field.defaultValue : null,
    ...(field ? selectionOf(field) : { start: null, end: null, direction: null }),
    scrollTop: active.scrollTop,
    scrollLeft: active.scrollLeft,
  };
}

/**
 * Whether the redraw answers an event of the field itself (its key press, its input, its change): then
 * the feature has read the field and its new markup says what the field holds now (a sent message
 * empties the composer). Any other redraw (a timer, a poll, a reply) leaves the typed text alone.
 */
function answersField(memo: FocusMemo, event: Event | undefined): boolean {
  const target = event?.target;
  return target instanceof Node && (target === memo.element || memo.element.contains(target));
}

/**
 * A number field tells no caret and takes none, and a fresh one starts with the caret before its first
 * digit, where the next key would land. As a text field for a moment it takes the caret at its end,
 * where typing digits goes on.
 */
function caretToEnd(field: HTMLInputElement): void {
  const length = field.value.length;
  field.type = 'text';
  field.setSelectionRange(length, length);
  field.type = 'number';
}

/** Focuses the new element of the remembered field and hands it the caret and the typed text; true when found. */
export function restoreFocus(memo: FocusMemo, event: Event | undefined = window.event): boolean {
  const region = document.querySelector(`[${memo.region}]`);
  if (!region) return false;
  const candidates = [...region.querySelectorAll<HTMLElement>(memo.tag)].filter(sameField(memo.identity));
  const element = candidates[memo.position] ?? (candidates.length === 1 ? candidates[0] : null);
  if (!element) return false;
  const field = typedText(element);
  // Text typed since the field was drawn, which the new markup does not carry, stays on screen.
  if (field && memo.value !== null && field.value !== memo.value && memo.value !== memo.drawn && !answersField(memo, event)) {
    field.value = memo.value;
  }
  element.focus({ preventScroll: true });
  if (field && field.value === memo.value) {
    if (memo.start !== null) {
      try {
        field.setSelectionRange(memo.start, memo.end ?? memo.start, memo.direction ?? undefined);
      } catch {
        /* the field's type does not support a selection range */
      }
    } else if (field instanceof HTMLInputElement && field.type === 'number') caretToEnd(field);
  }
  if (memo.scrollTop) element.scrollTop = memo.scrollTop;
  if (memo.scrollLeft) element.scrollLeft = memo.scrollLeft;
  return true;
}
