// Chat+: the general chat screen of route `copy`. Conversations live in `chat-plus.json`; every answer
// is handed to the desktop companion, which reads it aloud.
import type { Feature, FeatureRoutes } from '../shell/index';
import { appConfirm, appPrompt, BIND_STEP, errorMessage, loadLocalModelList, notify, readyModels, registerBinder, render, state } from '../shell/index';
import { bindChatAttachments, pickChatDocuments, pickChatImages } from './attachments';
import {
  chat,
  chatPlusCurrent,
  chatPlusModels,
  chatPlusNew,
  chatPlusSave,
  chatPlusSend,
  chatPlusStop,
  loadChatPlus,
  page,
  saveAndRedraw,
} from './conversation';
import { chatPlusContext, RENAME_LENGTH, type ChatSession } from './rules';
import { chatPlusMarkup, chatPlusMessageText, displayOf, olderMessages } from './screen';

/** Opens or folds one long message where it stands; the conversation is not drawn again. */
function toggleExpanded(control: HTMLElement): void {
  const key = control.dataset.chatExpand ?? '';
  // `open` is the state after this click. The key is the `id:index` string that
  // chatPlusMessageText wrote on the button, and it reads the same set, so a later full redraw
  // keeps the message open or folded.
  const open = !chat.expanded.has(key);
  if (open) chat.expanded.add(key);
  else chat.expanded.delete(key);
  control.closest('.chat-plus-message')?.querySelector('.chat-plus-text')?.classList.toggle('collapsed', !open);
  control.textContent = open ? '收起内容' : '展开全文';
}

/** Puts the next older page above the messages on screen, keeping in view what the user was reading. */
function showOlder(session: ChatSession, control: HTMLElement): void {
  const row = control.closest('[data-chat-older-row]');
  const list = row?.closest<HTMLElement>('.chat-plus-messages');
  if (!row || !list) return;
  // Measured before the markup changes, because the distance to the end of the list stays the same
  // when messages are added above. With a height of 5000 and a scrollTop of 100 it is 4900; if the
  // older page makes the list 8000 high, scrollTop becomes 3100 and the same message stays in
  // view.
  const below = list.scrollHeight - list.scrollTop;
  const holder = document.createElement('template');
  // olderMessages also moves the conversation's page count forward, so it must be called once per
  // click. The template element parses the markup without adding a wrapper, which lets the
  // articles become direct children of the list.
  holder.innerHTML = olderMessages(session);
  row.replaceWith(holder.content);
  list.scrollTop = list.scrollHeight - below;
  // The clicked button left the page with its row, so focus moves to the new control if still
  // older messages remain. preventScroll protects the position set just above.
  list.querySelector<HTMLElement>('[data-chat-older]')?.focus({ preventScroll: true });
}

/**
 * Attaches to the elements present when it is called, so markup drawn anew needs another call.
 * Without a record it starts the load and wires just the reload button; loadChatPlus redraws when
 * it ends.
 */
function bindChatPlus(): void {
  if (state.route !== 'copy') return;
  if (!chat.data) {
    if (!chat.loading && !chat.loadError) void loadChatPlus();
    document.querySelector('[data-chat-reload]')?.addEventListener('click', () => {
      // Must be cleared first: loadChatPlus returns at once while an error is set, which also
      // keeps a failed load from restarting on every redraw.
      chat.loadError = '';
      void loadChatPlus();
    });
    return;
  }
  const session = chatPlusCurrent();
  if (!session) return;
  const root = document.querySelector<HTMLElement>('.chat-plus');
  if (!root) return;
  // One listener for the whole screen: older messages put in place later need no binding of their own.
  const handlers: Array<[string, (control: HTMLElement, event: Event) => void]> = [];
  // Handlers are tried in the order they are registered here, and the first match ends the search,
  // so one click runs at most one of them.
  const on = (selector: string, handler: (control: HTMLElement, event: Event) => void) => handlers.push([selector, handler]);
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    for (const [selector, handler] of handlers) {
      const control = target?.closest<HTMLElement>(selector);
      // closest can climb past the root, so a match outside the screen is turned down. A disabled
      // control is passed over as well.
      if (control && root.contains(control) && !(control as HTMLButtonElement).disabled) return handler(control, event);
    }
  });
  const box = root.querySelector<HTMLTextAreaElement>('#chat-plus-input');
  // A function rather than a value, because a send can start or end between binding and the click.
  const waiting = () => chat.busy.has(session.id);
  // The data attributes hold positions in the whole message array, not in the part drawn, so the
  // lookup also works for older pages added later.
  const message = (control: HTMLElement, key: string) => session.messages[Number(control.dataset[key])];

  on('[data-chat-new]', () => {
    chatPlusNew();
    saveAndRedraw();
  });
  on('[data-chat-session]', (control) => {
    chat.data!.currentId = control.dataset.chatSession ?? '';
    saveAndRedraw();
  });
  on('[data-chat-rename]', async () => {
    const answer = await appPrompt('为当前对话命名', session.title);
    // A cancelled prompt and a blank answer both end as an empty string, which leaves the old
    // title in place.
    const title = answer === null ? '' : answer.trim().slice(0, RENAME_LENGTH);
    if (!title) return;
    session.title = title;
    saveAndRedraw();
  });
  on('[data-chat-delete]', async () => {
    if (waiting() || !(await appConfirm('删除当前对话及本机聊天记录？'))) return;
    // The filtered array must be in place before chatPlusNew runs, since that puts its
    // conversation into chat.data.sessions. Either branch leaves a current conversation behind.
    chat.data!.sessions = chat.data!.sessions.filter((item) => item !== session);
    if (chat.data!.sessions.length > 0) chat.data!.currentId = chat.data!.sessions[0].id;
    else chatPlusNew();
    saveAndRedraw();
  });
  on('[data-chat-suggest]', (control) => {
    session.draft = control.dataset.chatSuggest ?? '';
    render({ preserveViewport: true });
    // Looked up again because `box` belongs to the markup from before the render.
    document.querySelector<HTMLTextAreaElement>('#chat-plus-input')?.focus();
  });
  on('[data-chat-expand]', (control) => toggleExpanded(control));
  on('[data-chat-older]', (control) => showOlder(session, control));
  on('[data-chat-quote]', (control) => {
    if (waiting()) return notify('请等待当前回复完成');
    const quoted = message(control, 'chatQuote');
    // The quote goes after what is already typed: a draft of "Hi" becomes "Hi", a blank line, the
    // quote and another blank line. An empty draft gets no leading gap.
    session.draft = `${session.draft ? `${session.draft}\n\n` : ''}引用：\n${displayOf(quoted)}\n\n`;
    if (box) {
      box.value = session.draft;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }
    chatPlusSave().catch((error) => notify(`保存失败：${errorMessage(error)}`));
  });
  on('[data-chat-copy]', async (control) => {
    try {
      await navigator.clipboard.writeText(displayOf(message(control, 'chatCopy')));
      notify('已复制');
    } catch (error) {
      notify(`复制失败：${errorMessage(error)}`);
    }
  });
  on('[data-chat-speak]', (control) => void Promise.resolve(page().chatPlusSpeak?.(displayOf(message(control, 'chatSpeak')))).catch(() => undefined));
  on('[data-chat-send]', () => void chatPlusSend());
  // Asks the last user message again; the text and attachments still in the composer are left
  // unsent.
  on('[data-chat-retry]', () => void chatPlusSend(true));
  on('[data-chat-stop]', () => chatPlusStop());
  on('[data-chat-tasks]', () => void page().openCloudAccount?.('tasks'));
  on('[data-chat-image]', () => void pickChatImages());
  on('[data-chat-attach]', (control) => void pickChatDocuments(control as HTMLButtonElement));
  on('[data-chat-drop-image]', (control) => {
    // Removing an entry shifts the ones after it, so the redraw is needed to give the remaining
    // buttons their new positions.
    session.images.splice(Number(control.dataset.chatDropImage), 1);
    saveAndRedraw();
  });
  on('[data-chat-drop-file]', (control) => {
    session.files?.splice(Number(control.dataset.chatDropFile), 1);
    saveAndRedraw();
  });

  root.querySelector<HTMLSelectElement>('.chat-plus-model')?.addEventListener('change', (event) => {
    session.modelId = (event.target as HTMLSelectElement).value;
    chatPlusSave().catch(() => undefined);
  });
  if (box) {
    // Typing changes the draft in memory alone; leaving the box saves it, which avoids writing the
    // whole record on every keystroke.
    box.addEventListener('input', () => (session.draft = box.value));
    box.addEventListener('blur', () => void chatPlusSave().catch(() => undefined));
    box.addEventListener('keydown', (event) => {
      // Enter that confirms an input method's candidate arrives with isComposing set and must not
      // send. Shift+Enter keeps the browser's own line break.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      session.draft = box.value;
      void chatPlusSend();
    });
  }
  bindChatAttachments(session);
  page().chatAvatarBind?.(root.querySelector('.chat-plus-launcher'));
  const list = root.querySelector<HTMLElement>('.chat-plus-messages');
  if (list) list.scrollTop = list.scrollHeight;
}

/**
 * `satisfies` checks the shape but keeps the literal route name, which `typeof routes` passes on
 * to Feature below.
 */
const routes = {
  copy: {
    screen: chatPlusMarkup,
    title: 'Chat+',
    subtitle: '文本对话与图片理解，随时延续你的想法',
    icon:
      '<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4h0A2.5 2.5 0 0 1 4 13.5z"/>' +
      '<path d="M8 8h8M8 11.5h5"/>',
    nav: { group: '内容与管理', label: 'Chat+' },
    search: { title: 'Chat+', description: '文本对话与图片理解', words: '聊天 对话 文案 写作 脚本 图片理解', grid: 8 },
    syncsModels: true,
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['chat/chat.css'],
  install: (target) => {
    registerBinder(BIND_STEP.chatPlus, bindChatPlus);
    // The page globals other scripts of the window know Chat+ by.
    Object.assign(target, {
      chatPlusMarkup,
      bindChatPlus,
      chatPlusCurrent,
      chatPlusNew,
      chatPlusSave,
      chatPlusModels,
      chatPlusSend,
      chatPlusContext,
      chatPlusMessageText,
    });
  },
  // The shell's model sync runs only for a signed-in cloud account; a local installation reads its own list.
  enter: {
    copy: () => {
      if (readyModels('textModels').length > 0) return;
      // The list arrives later, when the user may have left, so the route is checked again before
      // drawing.
      void loadLocalModelList().then(() => {
        if (state.route === 'copy') render({ preserveViewport: true });
      });
    },
  },
};
