// Ctrl/Cmd+A selects the text region the user last pressed in, never the application chrome.

// Regions that hold text the user works with. Features mark further regions with `data-selectable`.
const SELECTABLE_REGIONS = [
  '[data-selectable]',
  'pre',
  'code',
  'input',
  'textarea',
  '[contenteditable]:not([contenteditable="false"])',
  '.client-notice-text',
  '.feedback-record p',
  '.feedback-reply',
  '[data-cloud-task-id]',
  '.drama-task-status',
  '.prompt-message',
  '.smart-director-result',
  '.chat-message',
  '.chat-message-content',
].join(',');

/**
 * Replaced on every pointer press; a press outside the listed regions sets it to null, so the
 * shortcut then selects nothing.
 */
let selectionContent: Element | null = null;

/**
 * Input types that hold no text don't count: with a checkbox focused, Ctrl+A still goes to the
 * pressed region.
 */
const isTextField = (element: Element | null) =>
  !!element &&
  ((element.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes((element as HTMLInputElement).type)) ||
    element.tagName === 'TEXTAREA' ||
    (element as HTMLElement).isContentEditable);

export function installSelectAllScope(doc: Document): void {
  // Listens in the capture phase, so a handler further down that stops the event can't hide the
  // press.
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The nearest match wins: a press on `code` inside a `pre` selects just the `code`.
      selectionContent = target?.closest(SELECTABLE_REGIONS) ?? null;
    },
    true,
  );
  doc.addEventListener('keydown', (event) => {
    if (event.altKey || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'a') return;
    // The browser's own select-all handles the focused field.
    if (isTextField(doc.activeElement)) return;
    // Cancelled before the region is checked, otherwise a press on the chrome would let the
    // browser select the whole page.
    event.preventDefault();
    const region = selectionContent;
    // A redraw may have removed the remembered element since the press.
    if (!region || !region.isConnected) return;
    const selection = doc.getSelection();
    if (!selection) return;
    const range = doc.createRange();
    range.selectNodeContents(region);
    selection.removeAllRanges();
    selection.addRange(range);
  });
}
