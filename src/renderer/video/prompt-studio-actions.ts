// The prompt studio's controls: the chat list, attachments, templates, quote and copy, send and stop,
// the carry-over, and the composer's wiring (draft, keys, paste of images, the two custom menus).
import { state, render, vexo, errorMessage } from '../shell';
import {
  activePromptChat,
  applySkillPrompt,
  clearComposer,
  deleteConversation,
  generateSkillPrompt,
  isPromptImage,
  newConversation,
  quotedComposer,
  stopPromptGeneration,
  switchConversation,
  withPending,
} from './prompt-chats';
import { templateForGalleryId } from './templates';

/**
 * The studio is drawn from `state`, so a handler changes `state` first and redraws after; in the
 * other order the change would not show.
 */
const redraw = () => render({ preserveViewport: true });
const composerField = () => document.querySelector<HTMLTextAreaElement>('[data-prompt-composer]');

/** Focuses the composer after the redraw is on screen, without scrolling the page. */
function focusComposer(caret?: number): void {
  requestAnimationFrame(() => {
    // The field is looked up inside the frame, so this finds the textarea now on screen and not
    // one the redraw has replaced.
    const field = composerField();
    if (!field) return;
    field.focus({ preventScroll: true });
    // The test is against undefined because 0, the start of the text, is a valid caret.
    if (caret !== undefined) field.setSelectionRange(caret, caret);
  });
}

/**
 * Searches the active chat only. An unknown id, or a message without text, gives an empty string,
 * on which quote and copy stop without doing anything.
 */
const messageText = (id: string | null) => String(activePromptChat().messages.find((message) => message.id === id)?.text ?? '').trim();

/**
 * The keys are the `data-action` values in the studio's markup. A handler gets the clicked control
 * and reads the chat, message, file or template it concerns from that control's data attributes.
 */
const ACTIONS: Record<string, (control: Element) => Promise<void> | void> = {
  'prompt-chat-new': () => {
    newConversation();
    redraw();
  },
  'prompt-chat-switch': (control) => {
    switchConversation(control.getAttribute('data-chat-id') || '');
    redraw();
  },
  'prompt-chat-delete': (control) => {
    deleteConversation(control.getAttribute('data-chat-id') || '');
    redraw();
  },
  'prompt-chat-toggle': () => {
    // An unset flag counts as open, as it does in the screen's own test: undefined becomes false
    // and closes the list, and the next toggle turns false into true.
    state.promptChatListOpen = state.promptChatListOpen === false;
    redraw();
  },
  'prompt-pick-attachments': async () => {
    const picked = await vexo.dialog.pickPromptAttachments();
    // An answer that is not an array counts as no files, and entries that are not non-empty
    // strings are dropped.
    const paths = Array.isArray(picked) ? picked.filter((file): file is string => typeof file === 'string' && !!file) : [];
    state.skillPromptImages = withPending(state.skillPromptImages, paths.filter(isPromptImage));
    state.skillPromptFiles = withPending(
      state.skillPromptFiles,
      paths.filter((file) => !isPromptImage(file)),
    );
    state.skillPromptError = '';
    redraw();
  },
  'prompt-remove-file': (control) => {
    const file = control.getAttribute('data-file');
    // The button does not tell which list its file is in, so the path is filtered out of both.
    state.skillPromptImages = (state.skillPromptImages as string[]).filter((item) => item !== file);
    state.skillPromptFiles = (state.skillPromptFiles as string[]).filter((item) => item !== file);
    redraw();
  },
  'prompt-apply-template': (control) => {
    const entry = templateForGalleryId(control.getAttribute('data-template-id'));
    if (!entry) return;
    // The template replaces the whole draft, and an entry without a prompt empties it. An unknown
    // id has returned above, leaving the draft alone.
    state.skillPromptComposerDraft = entry.prompt || '';
    state.skillPromptResult = '';
    state.skillPromptError = '';
    redraw();
    focusComposer();
  },
  'prompt-clear-draft': () => {
    clearComposer();
    redraw();
  },
  'prompt-message-quote': (control) => {
    const text = messageText(control.getAttribute('data-message-id'));
    if (!text) return;
    state.skillPromptComposerDraft = quotedComposer(state.skillPromptComposerDraft, text);
    redraw();
    focusComposer();
  },
  'prompt-message-copy': async (control) => {
    const text = messageText(control.getAttribute('data-message-id'));
    if (!text) return;
    await vexo.clipboard.writeText(text);
    // The label changes only after the clipboard write has succeeded. It is set on the button
    // itself, without a redraw, and put back after 1.2 seconds.
    control.textContent = '已复制';
    setTimeout(() => {
      control.textContent = '复制';
    }, 1200);
  },
  'prompt-stop-generation': () => stopPromptGeneration(),
  'generate-skill-prompt': () => generateSkillPrompt(),
  'apply-skill-prompt': () => applySkillPrompt(),
};

/**
 * `run` does not check the name, so ask `claims` first. `Object.hasOwn` keeps inherited names such
 * as `toString` from counting as actions. A handler's failure rejects the promise of `run` and is
 * left to the caller.
 */
export const promptStudioActions = {
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: async (action: string, control: Element) => {
    await ACTIONS[action](control);
  },
};

// ---- the composer ------------------------------------------------------------------------------

/** Puts text in place of the selection (or at the end without a caret) and stores the draft. */
function insertAtCursor(field: HTMLTextAreaElement, text: string): void {
  // A textarea keeps its selection while a menu has the focus; without one, text goes to the end.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  // With an empty text this deletes the selection, which is how the cut entry works; 'end' leaves
  // the caret behind the inserted text.
  field.setRangeText(text, start, end, 'end');
  // `setRangeText` fires no input event. Without this one the listener in `bindComposer` would not
  // store the draft, and the next redraw would bring back the old text.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/** Stores the clipboard's image as a pending reference image; answers whether there was one. */
async function takeClipboardImage(text: string, caret: number, missing: 'fail' | 'ignore'): Promise<void> {
  try {
    const file = await vexo.clipboard.saveImage();
    // A paste event that announced an image passes 'fail', and the error thrown here is shown by
    // the catch below. The menu's paste entry passes 'ignore', so an empty clipboard does nothing.
    if (!file) {
      if (missing === 'ignore') return;
      throw new Error('剪贴板中没有可读取的图片。');
    }
    state.skillPromptComposerDraft = text;
    state.skillPromptImages = withPending(state.skillPromptImages, [String(file)]);
    state.skillPromptError = '';
    redraw();
    focusComposer(caret);
  } catch (error) {
    state.skillPromptError = `无法粘贴图片：${errorMessage(error) || '请改用附件按钮选择图片。'}`;
    redraw();
  }
}

/**
 * Looks at both the items and the files, since either list may hold the image. False leaves the
 * paste to the browser.
 */
function carriesImage(event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data) return false;
  return (
    Array.from(data.items ?? []).some((item) => item.type.startsWith('image/')) || Array.from(data.files ?? []).some((file) => file.type.startsWith('image/'))
  );
}

/**
 * The one menu on screen, or null. `showMenu` closes the previous menu before it builds the next.
 */
let openMenu: HTMLElement | null = null;

function closeMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

/** A menu of this kind at the pointer, kept clear of the window's right and bottom edges. */
function showMenu(event: MouseEvent, entries: Array<[string, () => unknown] | 'separator'>, bottomRoom: number): void {
  closeMenu();
  const menu = document.createElement('div');
  menu.className = 'prompt-menu';
  menu.setAttribute('role', 'menu');
  for (const entry of entries) {
    if (entry === 'separator') {
      menu.append(document.createElement('hr'));
      continue;
    }
    const [label, run] = entry;
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.setAttribute('role', 'menuitem');
    button.addEventListener('click', () => {
      // Closes before the entry runs, so a slow or failing entry does not leave the menu standing.
      closeMenu();
      Promise.resolve(run()).catch((error) => console.error('菜单操作失败', error));
    });
    menu.append(button);
  }
  // In a window 1000 px wide, a click at 950 gives min(950, 844), so the menu starts at 844. The
  // outer maximum keeps it at 0 when the window is smaller than the room asked for.
  menu.style.left = `${Math.max(0, Math.min(event.clientX, window.innerWidth - 156))}px`;
  menu.style.top = `${Math.max(0, Math.min(event.clientY, window.innerHeight - bottomRoom))}px`;
  document.body.append(menu);
  openMenu = menu;
}

function editMenu(event: MouseEvent, field: HTMLTextAreaElement): void {
  // Read when an entry is clicked, not when the menu opens, so it follows the field's current
  // selection.
  const selection = () => field.value.slice(field.selectionStart, field.selectionEnd);
  showMenu(
    event,
    [
      [
        '复制',
        async () => {
          if (selection()) await vexo.clipboard.writeText(selection());
        },
      ],
      [
        '剪切',
        async () => {
          const text = selection();
          if (!text) return;
          // The clipboard is written first: if that fails, the text is still in the field.
          await vexo.clipboard.writeText(text);
          insertAtCursor(field, '');
        },
      ],
      [
        '粘贴',
        async () => {
          const text = String((await vexo.clipboard.readText()) ?? '');
          // Text takes precedence; the clipboard is asked for an image only when it holds no text.
          if (text) {
            insertAtCursor(field, text);
            return;
          }
          await takeClipboardImage(field.value, field.selectionStart, 'ignore');
        },
      ],
      'separator',
      [
        '全选',
        () => {
          field.focus();
          field.select();
        },
      ],
    ],
    150,
  );
}

function bindComposer(field: HTMLTextAreaElement): void {
  field.addEventListener('input', () => {
    // No redraw here, as the field already shows what was typed.
    state.skillPromptComposerDraft = field.value;
  });
  field.addEventListener('keydown', (event) => {
    const withCommand = event.ctrlKey || event.metaKey;
    // Keeps select all, copy, cut and paste from key listeners further up. The default is not
    // prevented, so the browser still carries them out.
    if (withCommand && /^[acxv]$/i.test(event.key)) {
      event.stopPropagation();
      return;
    }
    // Enter alone stays a line break. The last two tests skip an Enter that only confirms a
    // candidate of an input method.
    if (!withCommand || event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    event.stopPropagation();
    if (state.skillPromptBusy) return;
    const send = document.querySelector<HTMLButtonElement>('[data-action="generate-skill-prompt"]');
    // Sending goes through the button, so the shortcut takes the same path as a click and respects
    // its disabled state.
    if (send && !send.disabled) send.click();
  });
  field.addEventListener('paste', (event) => {
    if (!carriesImage(event)) return;
    event.preventDefault();
    void takeClipboardImage(field.value, field.selectionStart, 'fail');
  });
  field.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    editMenu(event, field);
  });
}

function bindMessageMenus(): void {
  document.querySelectorAll<HTMLElement>('.prompt-bubble').forEach((bubble) => {
    if (bound.has(bubble)) return;
    bound.add(bubble);
    bubble.addEventListener('contextmenu', (event) => {
      // A right click on one of the bubble's buttons keeps the default menu.
      if ((event.target as HTMLElement).closest('button')) return;
      event.preventDefault();
      showMenu(
        event,
        [
          [
            '复制消息',
            async () => {
              const selected = String(window.getSelection?.() ?? '').trim();
              // Selected text wins over the whole message. The first paragraph of a bubble is the
              // message text, also for a folded long question, so the markup must keep it first.
              const text = selected || bubble.querySelector('p')?.textContent || '';
              await vexo.clipboard.writeText(text);
            },
          ],
        ],
        54,
      );
    });
  });
}

/**
 * Shared by the composer, the model select, the bubbles and the thread, so that binding again adds
 * no second listener. Weak references let elements replaced by a redraw be collected.
 */
const bound = new WeakSet<Element>();

// The thread is drawn anew at every redraw; its scroll position is put back for the same chat, and a
// chat just switched to opens at its newest message.
// A thread read to its end stays at its end when the window changes size.
const threadScroll = { chatId: '', top: 0, atEnd: true };
/**
 * Four pixels of tolerance: with a height of 1000 and 400 visible, a scroll position of 596 counts
 * as the end and 595 does not.
 */
const atEnd = (thread: HTMLElement) => thread.scrollTop + thread.clientHeight >= thread.scrollHeight - 4;

function keepThreadScroll(): void {
  const thread = document.querySelector<HTMLElement>('[data-prompt-thread]');
  if (!thread || bound.has(thread)) return;
  bound.add(thread);
  const chatId = activePromptChat().id;
  thread.scrollTop = chatId === threadScroll.chatId ? threadScroll.top : thread.scrollHeight;
  // The position is read back because the browser limits it: setting it to `scrollHeight` ends up
  // at the largest possible offset.
  Object.assign(threadScroll, { chatId, top: thread.scrollTop, atEnd: atEnd(thread) });
  thread.addEventListener('scroll', () => {
    Object.assign(threadScroll, { top: thread.scrollTop, atEnd: atEnd(thread) });
  });
}

function followThreadEnd(): void {
  const thread = document.querySelector<HTMLElement>('[data-prompt-thread]');
  // Uses the flag stored before the resize. Measured now, a thread that has become shorter would
  // no longer count as read to its end.
  if (thread && threadScroll.atEnd) thread.scrollTop = thread.scrollHeight;
}

/** Binds the composer, the model select and the message menus of the drawn studio. */
export function bindPromptStudio(): void {
  const field = composerField();
  if (field && !bound.has(field)) {
    bound.add(field);
    bindComposer(field);
  }
  const select = document.querySelector<HTMLSelectElement>('[data-prompt-model]');
  if (select && !bound.has(select)) {
    bound.add(select);
    select.addEventListener('change', () => {
      // The choice is kept as a list of at most one id; the empty value of the "no model" option
      // gives an empty list.
      state.skillPromptModelIds = select.value ? [select.value] : [];
      state.skillPromptError = '';
      redraw();
    });
  }
  bindMessageMenus();
  keepThreadScroll();
}

/** A press outside an open menu closes it; a resize keeps a thread read to its end there. */
export function installPromptMenus(): void {
  // Waits a frame so that `sizeLumoraWorkspace`, which also runs on resize, can set the new height
  // first.
  window.addEventListener('resize', () => requestAnimationFrame(followThreadEnd));
  document.addEventListener(
    'pointerdown',
    (event) => {
      // A press inside the menu must leave it standing, or its button would be gone before the
      // click arrives. Listening in the capture phase also catches presses whose propagation is
      // stopped further down.
      if (openMenu && !openMenu.contains(event.target as Node)) closeMenu();
    },
    true,
  );
}
