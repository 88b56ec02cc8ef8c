// Dialogs, drawers and overlays of the main window, seen as one stack of layers. Escape closes the top
// layer the way its own close control does: each layer marks that control (its × or 取消) with
// `data-dismiss`, and the frame presses it, so every layer keeps its one closing path. When a layer goes,
// the focus returns to the control that opened it; the screen is rebuilt in between, so that control is
// found again by what it is (its tag, its data attributes, its label and text), not kept by reference.
// While a layer is open the keyboard stays in it: Tab goes round its controls, and Enter in one of its
// single-line fields presses its primary button.
//
// The page's own modal dialog elements (the queued message boxes, the account dialog) answer Escape
// themselves through their cancel event; they count as layers here only for the focus.

const LAYER = '[aria-modal="true"], dialog[open]';
const KEPT_ATTRIBUTES = ['id', 'name', 'type', 'role', 'aria-label'];

const shown = (element: Element) => element.isConnected && element.getClientRects().length > 0;

function openLayers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(LAYER)].filter(shown);
}

/** What a layer is, stable across the rebuilds that redraw it while it stays open. */
function layerKey(layer: HTMLElement): string {
  const name = layer.getAttribute('aria-labelledby') || layer.getAttribute('aria-label') || layer.className;
  return `${layer.tagName}|${name}`;
}

interface Landmark {
  selector: string;
  text: string;
  index: number;
}

const cssEscape = (value: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&'));

function matches(landmark: Landmark): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(landmark.selector)].filter((node) => (node.textContent ?? '').trim() === landmark.text);
}

function landmarkOf(element: HTMLElement): Landmark | null {
  // Markers that the binding step adds (`data-…-bound`) and passing states are not part of what it is.
  const attributes = [...element.attributes].filter(
    (attribute) => (attribute.name.startsWith('data-') && !attribute.name.endsWith('-bound')) || KEPT_ATTRIBUTES.includes(attribute.name),
  );
  if (!attributes.length) return null;
  const selector = element.tagName.toLowerCase() + attributes.map((attribute) => `[${attribute.name}="${cssEscape(attribute.value)}"]`).join('');
  const landmark = { selector, text: (element.textContent ?? '').trim(), index: 0 };
  landmark.index = Math.max(0, matches(landmark).indexOf(element));
  return landmark;
}

const PRESSABLE = 'button, a[href], summary, input, select, textarea, [role="button"], [tabindex], [data-action], [data-route]';

let lastPressed: Landmark | null = null;
let lastPressedLayer: string | null = null;
const openers = new Map<string, Landmark | null>();

function remember(target: EventTarget | null): void {
  const node = target instanceof Element ? target.closest<HTMLElement>(PRESSABLE) : null;
  if (!node || node.closest('[data-window-chrome]')) return;
  lastPressed = landmarkOf(node);
  const layer = node.closest<HTMLElement>(LAYER);
  lastPressedLayer = layer ? layerKey(layer) : null;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement || !active.isConnected;
}

function landmarkTarget(landmark: Landmark, within?: HTMLElement | null): HTMLElement | null {
  const found = matches(landmark).filter((node) => !within || within.contains(node));
  const target = found[landmark.index] ?? found[0] ?? (within ? null : document.querySelector<HTMLElement>(landmark.selector));
  return target && shown(target) && !target.closest('[inert]') ? target : null;
}

/** Into the layer now on top: the control that would take the focus when it opened. */
function focusInto(layer: HTMLElement): void {
  const stops = tabStops(layer);
  const field = stops.find((node) => node.matches('input, textarea, select'));
  (field ?? stops.find((node) => !node.hasAttribute('data-dismiss')) ?? stops[0])?.focus({ preventScroll: true });
}

function giveFocusBack(landmark: Landmark | null): void {
  if (!focusLost()) return;
  const target = landmark ? landmarkTarget(landmark) : null;
  if (target) return target.focus({ preventScroll: true });
  // The control that opened the closed layer went with what it acted on (a deleted row): the keyboard
  // stays in the layer below, if one is still open.
  const below = topLayer();
  if (below && below.tagName !== 'DIALOG') focusInto(below);
}

// The control that had the focus inside a layer. A redraw replaces a layer's markup while it stays
// open (a button pressed inside it redraws the screen): the focus then goes to the same control
// drawn anew rather than falling to the page body.
let focusedInLayer: { element: HTMLElement; landmark: Landmark | null; layer: string } | null = null;

function noteFocusInLayer(target: EventTarget | null): void {
  const element = target instanceof HTMLElement ? target : null;
  const layer = element?.closest<HTMLElement>(LAYER);
  focusedInLayer = element && layer && layer.tagName !== 'DIALOG' ? { element, landmark: landmarkOf(element), layer: layerKey(layer) } : null;
}

function keepFocusThroughRedraw(): void {
  const noted = focusedInLayer;
  if (!noted || noted.element.isConnected || !focusLost()) return;
  focusedInLayer = null;
  const layer = openLayers().find((candidate) => layerKey(candidate) === noted.layer);
  if (!layer) return;
  const target = noted.landmark ? landmarkTarget(noted.landmark, layer) : null;
  if (target) target.focus({ preventScroll: true });
  else if (topLayer() === layer) focusInto(layer);
}

function followLayers(): void {
  keepFocusThroughRedraw();
  const present = new Set(openLayers().map(layerKey));
  for (const layer of openLayers()) {
    const key = layerKey(layer);
    if (openers.has(key)) continue;
    // A layer opened from a control inside itself (a redraw) keeps its first opener.
    openers.set(key, lastPressedLayer === key ? null : lastPressed);
    focusNewLayer(key);
  }
  for (const [key, opener] of [...openers]) {
    if (present.has(key)) continue;
    openers.delete(key);
    giveFocusBack(opener);
  }
}

function closeTopLayer(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  // A modal dialog element is on top of everything and answers its own cancel event.
  if (document.querySelector('dialog[open]')) return;
  const top = topLayer();
  if (!top) return;
  const control = [...top.querySelectorAll<HTMLElement>('[data-dismiss]')].find(
    (node) => node.closest(LAYER) === top && !(node as HTMLButtonElement).disabled && shown(node),
  );
  if (!control) return;
  event.preventDefault();
  control.click();
}

// What Tab may land on inside a layer, in document order.
const TABBABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, summary, video[controls], audio[controls], [tabindex], [contenteditable="true"]';

/**
 * The layer the keyboard belongs to: a modal dialog element above all, else the layer opened last,
 * wherever it stands in the page (a confirmation opened from a dialog is drawn before it, and lies
 * above it). A layer too new to be recorded yet counts as the newest; of two with the same name, the
 * later one in the page.
 */
function topLayer(): HTMLElement | null {
  const modal = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(shown).at(-1);
  if (modal) return modal;
  const order = [...openers.keys()];
  const rank = (layer: HTMLElement) => {
    const place = order.indexOf(layerKey(layer));
    return place < 0 ? order.length : place;
  };
  let top: HTMLElement | null = null;
  for (const layer of openLayers()) if (!top || rank(layer) >= rank(top)) top = layer;
  return top;
}

function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(TABBABLE)].filter((node) => {
    if ((node as HTMLButtonElement).disabled || node.tabIndex < 0 || !shown(node) || node.closest('[inert]')) return false;
    // Inside a closed section only its summary can be reached.
    const section = node.parentElement?.closest('details:not([open])');
    return !section || (node.tagName === 'SUMMARY' && node.parentElement === section);
  });
}

/**
 * Tab and Shift+Tab go round the top layer's controls and never out to the frame behind it; a focus
 * that is outside the layer (after a press on the backdrop) is brought into it.
 */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  const layer = topLayer();
  if (!layer) return;
  const stops = tabStops(layer);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && layer.contains(active);
  const first = stops[0];
  const last = stops.at(-1);
  let next: HTMLElement | undefined;
  if (!first || !last) next = layer;
  else if (!inside) next = event.shiftKey ? last : first;
  else if (!event.shiftKey && active === last) next = first;
  else if (event.shiftKey && active === first) next = last;
  if (!next) return;
  event.preventDefault();
  if (next === layer && !layer.hasAttribute('tabindex')) layer.tabIndex = -1;
  next.focus();
}

const SINGLE_LINE = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];

/**
 * Enter in a single-line field of a layer presses the layer's primary button (marked
 * `data-dialog-primary`), as a form's submit would; never while an input method composes, whose Enter
 * commits the composition. The page's own message boxes answer Enter themselves.
 */
function pressPrimary(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !SINGLE_LINE.includes(field.type)) return;
  const layer = topLayer();
  if (!layer || layer.tagName === 'DIALOG' || !layer.contains(field)) return;
  const primary = [...layer.querySelectorAll<HTMLButtonElement>('[data-dialog-primary]')].find((node) => !node.disabled && shown(node));
  if (!primary) return;
  event.preventDefault();
  primary.click();
}

function describeFocus(): string {
  const active = document.activeElement as HTMLElement | null;
  const landmark = active ? landmarkOf(active) : null;
  return landmark ? `${landmark.selector}|${landmark.text}|${landmark.index}` : String(active?.tagName);
}

/**
 * A layer that has just opened takes the focus when nothing inside it has taken it by the next frame
 * and the user has not put it elsewhere meanwhile;
 * a redraw meanwhile draws it anew, so it is found again by what it is.
 */
function focusNewLayer(key: string): void {
  // Where the focus was as the layer opened: a focus the user moved to another control meanwhile is
  // theirs to keep (the same control drawn anew by a redraw is no move).
  const before = focusLost() ? null : describeFocus();
  requestAnimationFrame(() => {
    const layer = topLayer();
    if (!layer || layerKey(layer) !== key || layer.contains(document.activeElement)) return;
    if (before !== null && !focusLost() && describeFocus() !== before) return;
    focusInto(layer);
  });
}

let installed = false;

/** Installs the Escape key and the focus return for every layer of the page, once. */
export function installLayerKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => remember(event.target), true);
  document.addEventListener(
    'focusin',
    (event) => {
      noteFocusInLayer(event.target);
      if (event.target instanceof Element && !event.target.closest(LAYER)) remember(event.target);
    },
    true,
  );
  document.addEventListener('keydown', closeTopLayer);
  // In the capture phase: fields inside cards keep their key presses from the page.
  document.addEventListener('keydown', keepTabInside, true);
  document.addEventListener('keydown', pressPrimary, true);
  new MutationObserver(followLayers).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['open', 'hidden', 'aria-modal'],
  });
}
