// Attachment intake of Chat+: the image picker, the document picker, paste, the input box's edit
// menu and drops. Pending items belong to the conversation that was current when the input began.
import { errorMessage, notify, vexo } from '../shell/index';
import { chat, chatPlusCurrent, chatPlusSave, saveAndRedraw } from './conversation';
import { isImagePath, REQUEST_IMAGES, type ChatAttachment, type ChatSession } from './rules';

/**
 * The notices in takeEntries and dropFiles spell this number out, so they have to change with it.
 */
const DOCUMENTS = 4;
/**
 * Looked up at each call, so refocus finds the box that is in the page after a redraw rather than
 * one held from before.
 */
const input = () => document.querySelector<HTMLTextAreaElement>('#chat-plus-input');
const waiting = (session: ChatSession) => chat.busy.has(session.id);

/**
 * The user may have switched conversations during an await; focus moves only if this session is
 * still the current one.
 */
function refocus(session: ChatSession): void {
  if (chatPlusCurrent() === session) input()?.focus();
}

/**
 * Changes the session's list in place and leaves saving to the caller. A path already in the list
 * is skipped silently.
 */
function addImage(session: ChatSession, file: string): void {
  session.images ??= [];
  if (session.images.length >= REQUEST_IMAGES) {
    notify('单次最多 4 张图片');
    return;
  }
  if (!session.images.includes(file)) session.images.push(file);
}

/**
 * Each entry is either a refusal with a name and an error, or an attachment. Refusals are reported
 * and take no slot: with 3 files held, a refusal and two attachments give one refusal notice,
 * store the fourth file and raise the limit notice for the last.
 */
function takeEntries(session: ChatSession, entries: unknown): void {
  session.files ??= [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (entry && typeof entry === 'object' && 'error' in entry) {
      const refused = entry as { name?: unknown; error?: unknown };
      notify(`${refused.name}：${refused.error}`);
    } else if (session.files.length < DOCUMENTS) {
      session.files.push(entry as ChatAttachment);
    } else {
      notify('单次最多 4 个文档附件');
    }
  }
}

export async function pickChatImages(): Promise<void> {
  // The session is taken before the dialog opens, so the picked images go to this conversation
  // even if another is current when the dialog closes.
  const session = chatPlusCurrent();
  if (!session || waiting(session)) return;
  try {
    const picked: unknown = await vexo.dialog.pickImages();
    const list = [...(session.images ?? []), ...(Array.isArray(picked) ? picked.map(String) : [])];
    // Set keeps the first occurrence and held images come first, so the cut falls on the new ones.
    // With a limit of 4, held a, b, c and picked c, d, e give a, b, c, d.
    session.images = [...new Set(list)].slice(0, REQUEST_IMAGES);
    saveAndRedraw();
  } catch (error) {
    notify(errorMessage(error));
  }
}

export async function pickChatDocuments(button: HTMLButtonElement): Promise<void> {
  const session = chatPlusCurrent();
  if (!session || waiting(session)) return;
  // Disabled while the files are read so that a second click cannot start another read; the
  // finally block restores the button after a failure too.
  button.disabled = true;
  button.textContent = '读取中…';
  try {
    takeEntries(session, await vexo.chatPlus.attachments());
    saveAndRedraw();
  } catch (error) {
    notify(errorMessage(error));
  } finally {
    button.disabled = false;
    button.textContent = '＋ 附件';
  }
}

/**
 * Resolves to false without touching the session when the clipboard yields no image, which lets
 * the menu's paste fall back to text.
 */
async function pasteImage(session: ChatSession, box: HTMLTextAreaElement): Promise<boolean> {
  const file = await vexo.clipboard.saveImage();
  if (!file) return false;
  // Copied after the await and before the redraw, so text typed while the image was being saved is
  // kept in the draft.
  session.draft = box.value;
  addImage(session, String(file));
  saveAndRedraw();
  refocus(session);
  return true;
}

/**
 * Listeners go on the elements present now and hold on to this session. Replaced elements need a
 * new call, while a second call on the same ones would handle every event twice.
 */
export function bindChatAttachments(session: ChatSession): void {
  const box = input();
  const compose = document.querySelector<HTMLElement>('.chat-plus-compose');
  if (!box || !compose) return;
  const failed = (error: unknown) => notify(`添加附件失败：${errorMessage(error)}`);

  box.addEventListener('paste', (event) => {
    const items = Array.from(event.clipboardData?.items ?? []);
    if (!items.some((item) => item.type.startsWith('image/'))) return;
    // Has to run before any asynchronous work, since the browser's own paste can be cancelled only
    // during the event. Pastes without an image have already returned and proceed as usual.
    event.preventDefault();
    if (waiting(session)) return;
    session.draft = box.value;
    void pasteImage(session, box)
      .then((found) => {
        if (!found) throw new Error('剪贴板中没有可读取的图片');
      })
      .catch(failed);
  });

  // Editing keys stay with the box instead of the window's own shortcuts.
  box.addEventListener('keydown', (event) => {
    // Only propagation stops; the default action stays, so the browser still copies, cuts, pastes
    // or selects.
    if ((event.ctrlKey || event.metaKey) && /^[acxv]$/i.test(event.key)) event.stopPropagation();
  });

  box.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    document.querySelector('.chat-plus-menu')?.remove();
    const menu = document.createElement('div');
    menu.className = 'chat-plus-menu';
    menu.innerHTML = ['复制', '剪切', '粘贴', '全选'].map((label) => `<button type="button" data-edit="${label}">${label}</button>`).join('');
    // Keeps 160 pixels free for the menu: a click at 950 in a window 1000 wide places it at 840.
    // The outer max prevents a negative position in a very small window.
    menu.style.left = `${Math.max(0, Math.min(event.clientX, window.innerWidth - 160))}px`;
    menu.style.top = `${Math.max(0, Math.min(event.clientY, window.innerHeight - 160))}px`;
    document.body.append(menu);
    const close = () => {
      menu.remove();
      document.removeEventListener('pointerdown', outside, true);
    };
    const outside = (press: Event) => {
      if (!menu.contains(press.target as Node)) close();
    };
    // Registered for the capture phase, so a press elsewhere closes the menu even if a handler
    // further down stops the event. close() must pass the same flag to remove it.
    document.addEventListener('pointerdown', outside, true);
    menu.addEventListener('click', (click) => {
      const command = (click.target as HTMLElement).closest<HTMLElement>('[data-edit]')?.dataset.edit;
      if (!command) return;
      close();
      void editCommand(session, box, command).catch(failed);
    });
  });

  compose.addEventListener('dragover', (event) => {
    if (Array.from(event.dataTransfer?.types ?? []).includes('Files')) {
      // The browser fires drop only if dragover is cancelled. Doing so just for files leaves
      // dragged text to the default handling.
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
    }
  });
  compose.addEventListener('drop', (event) => {
    event.preventDefault();
    if (waiting(session)) return;
    session.draft = box.value;
    void dropFiles(session, Array.from(event.dataTransfer?.files ?? [])).catch(failed);
  });
}

async function editCommand(session: ChatSession, box: HTMLTextAreaElement, command: string): Promise<void> {
  const selected = box.value.slice(box.selectionStart, box.selectionEnd);
  // setRangeText fires no input event, so the draft has to be copied from the box by hand after a
  // cut or paste.
  const keepText = async () => {
    session.draft = box.value;
    box.focus();
    await chatPlusSave();
  };
  if (command === '全选') {
    box.focus();
    box.select();
  } else if (command === '复制') {
    await vexo.clipboard.writeText(selected);
  } else if (command === '剪切') {
    // The clipboard is written before the text is removed, so a rejected write leaves the box
    // unchanged. While a reply is pending, the cut ends here and acts as a copy.
    await vexo.clipboard.writeText(selected);
    if (waiting(session)) return;
    box.setRangeText('', box.selectionStart, box.selectionEnd, 'end');
    await keepText();
  } else if (command === '粘贴') {
    if (waiting(session)) return;
    // An image takes precedence; text is read only when there is none.
    if (await pasteImage(session, box)) return;
    const text = String((await vexo.clipboard.readText()) ?? '');
    box.setRangeText(text, box.selectionStart, box.selectionEnd, 'end');
    await keepText();
  }
}

async function dropFiles(session: ChatSession, files: File[]): Promise<void> {
  const paths: string[] = await vexo.files.paths(files);
  // The error reaches the drop handler's catch and is shown as a notice.
  if (paths.length === 0) throw new Error('请从本地文件夹拖入文件');
  const documents: string[] = [];
  for (const file of paths) {
    // Images are added at once, while documents are collected so that one call can read them
    // together.
    if (isImagePath(file)) addImage(session, file);
    else documents.push(file);
  }
  // Only as many documents as there are free slots are read. With 3 held and 3 dropped, free is 1:
  // the notice appears and just the first is passed on.
  const free = DOCUMENTS - (session.files?.length ?? 0);
  if (documents.length > free) notify('单次最多 4 个文档附件');
  if (free > 0 && documents.length > 0) takeEntries(session, await vexo.chatPlus.attachments(documents.slice(0, free)));
  saveAndRedraw();
  refocus(session);
}
