// Dialogs, drawers and overlays of the main window, seen as one stack of layers. Escape closes the top
// layer the way its own close control does: each layer marks that control (its × or 取消) with
// `data-dismiss`, and the frame presses it, so every layer keeps its one closing path. When a layer goes,
// the focus returns to the control that opened it; the screen is rebuilt in between, so that control is
// found again by what it is (its tag, its data attributes, its label and text), not kept by reference.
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

function giveFocusBack(landmark: Landmark | null): void {
  if (!landmark || !focusLost()) return;
  const found = matches(landmark);
  const target = found[landmark.index] ?? found[0] ?? document.querySelector<HTMLElement>(landmark.selector);
  if (target && shown(target) && !target.closest('[inert]')) target.focus({ preventScroll: true });
}

function followLayers(): void {
  const present = new Set(openLayers().map(layerKey));
  for (const key of present) {
    // A layer opened from a control inside itself (a redraw) keeps its first opener.
    if (!openers.has(key)) openers.set(key, lastPressedLayer === key ? null : lastPressed);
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
  const top = openLayers().at(-1);
  if (!top) return;
  const control = [...top.querySelectorAll<HTMLElement>('[data-dismiss]')].find(
    (node) => node.closest(LAYER) === top && !(node as HTMLButtonElement).disabled && shown(node),
  );
  if (!control) return;
  event.preventDefault();
  control.click();
}

let installed = false;

/** Installs the Escape key and the focus return for every layer of the page, once. */
export function installLayerKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => remember(event.target), true);
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && !event.target.closest(LAYER)) remember(event.target);
  }, true);
  document.addEventListener('keydown', closeTopLayer);
  new MutationObserver(followLayers).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['open', 'hidden', 'aria-modal'] });
}
