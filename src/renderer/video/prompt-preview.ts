// The prompt studio's preview pane: the full text of one message of the active chat, or one attachment
// (an image, video or audio file played from its local path, or the text the main process extracts
// from a document). Only the newest preview choice may change the pane: every choice grows a serial
// counter, and a document read started under an older value is dropped when it answers.
import { escapeHtml, localMediaUrl, vexo, notify, errorMessage } from '../shell';
import { activePromptChat as activeChat, type PromptChat, type PromptChatMessage } from './prompt-chats';
import { PREVIEW_IMAGE_EXTENSIONS } from '../../shared/media-files';

export interface LumoraPreview {
  chatId: string;
  kind: 'auto' | 'message' | 'file';
  id: string;
  file: string;
  loading: boolean;
  error: string;
  text: string;
  warning: string;
}

export const lumoraPreview: LumoraPreview = { chatId: '', kind: 'auto', id: '', file: '', loading: false, error: '', text: '', warning: '' };
let lumoraPreviewSerial = 0;

const VIDEO_TYPES = ['mp4', 'webm', 'mov', 'm4v', 'mkv'];
const AUDIO_TYPES = ['mp3', 'wav', 'm4a', 'ogg'];

export const previewFileName = (file: string) => file.split(/[/\\]/).pop() || file;

/** The type of a previewed file: the part of its name after the last point, lower case; none without a point. */
function previewFileType(file: string): string {
  const name = previewFileName(file);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export type PreviewMedia = 'image' | 'video' | 'audio' | 'document';

export function previewMediaKind(file: string): PreviewMedia {
  const type = previewFileType(file);
  if (PREVIEW_IMAGE_EXTENSIONS.includes(type)) return 'image';
  if (VIDEO_TYPES.includes(type)) return 'video';
  if (AUDIO_TYPES.includes(type)) return 'audio';
  return 'document';
}

function resetTo(chatId: string, kind: LumoraPreview['kind'], fields: Partial<LumoraPreview> = {}): void {
  Object.assign(lumoraPreview, { chatId, kind, id: '', file: '', loading: false, error: '', text: '', warning: '' }, fields);
  lumoraPreviewSerial += 1;
}

/** The message the pane shows: the chosen one, or for "auto" the newest completed reply with a text. */
export function previewedMessage(chat: PromptChat): PromptChatMessage | undefined {
  if (lumoraPreview.kind === 'message') return chat.messages.find((message) => message.id === lumoraPreview.id);
  if (lumoraPreview.kind === 'file') return undefined;
  for (let i = chat.messages.length - 1; i >= 0; i -= 1) {
    const message = chat.messages[i];
    if (message.role === 'assistant' && message.status !== 'error' && message.status !== 'pending' && message.text) return message;
  }
  return undefined;
}

const fileFoot = (file: string) =>
  `<p class="lumora-preview-note">本地附件 · 预览不会上传文件</p><button type="button" class="btn small" data-preview-open="${escapeHtml(file)}">用本机应用打开</button>`;

const textBlock = (text: string) =>
  `<pre class="lumora-preview-text" data-preview-text>${escapeHtml(text)}</pre><button type="button" class="btn small" data-preview-copy>复制全文</button>`;

function fileBody(file: string): string {
  const url = escapeHtml(localMediaUrl(file));
  const kind = previewMediaKind(file);
  let media: string;
  if (kind === 'image') media = `<img class="lumora-preview-image" src="${url}" alt="${escapeHtml(previewFileName(file))}">`;
  else if (kind === 'video')
    media = `<video class="lumora-preview-video" src="${url}" controls preload="metadata"></video><p class="lumora-preview-note">本地视频预览</p>`;
  else if (kind === 'audio') media = `<audio class="lumora-preview-audio" src="${url}" controls></audio>`;
  else if (lumoraPreview.loading) media = '<p class="lumora-preview-loading">正在读取文档…</p>';
  else if (lumoraPreview.error) media = `<p class="lumora-preview-error">${escapeHtml(lumoraPreview.error)}</p>`;
  else media = `${lumoraPreview.warning ? `<p class="lumora-preview-warning">${escapeHtml(lumoraPreview.warning)}</p>` : ''}${textBlock(lumoraPreview.text)}`;
  return `${media}${fileFoot(file)}`;
}

/** The pane of the active chat; a pane still showing another chat starts over on this one. */
export function lumoraPreviewMarkup(chat: PromptChat): string {
  if (lumoraPreview.chatId !== chat.id) resetTo(chat.id, 'auto');
  const isFile = lumoraPreview.kind === 'file';
  const title = isFile ? previewFileName(lumoraPreview.file) : '提示词预览';
  const message = previewedMessage(chat);
  let body: string;
  if (isFile) body = fileBody(lumoraPreview.file);
  else if (message) {
    const origin = message.role === 'user' ? '创作需求' : message.modelName || 'AI 提示词';
    body = `<p class="lumora-preview-origin">${escapeHtml(origin)}</p>${textBlock(message.text ?? '')}`;
  } else {
    body =
      '<div class="lumora-preview-empty"><span aria-hidden="true">▧</span><strong>创意，在这里成形</strong><p>点击消息的“右侧预览”，或点击图片、视频和文档附件。</p></div>';
  }
  return `<aside class="lumora-preview" data-lumora-preview aria-label="预览区">
    <header class="lumora-preview-head">
      <div><span class="eyebrow">PREVIEW</span><h4 title="${escapeHtml(title)}">${escapeHtml(title)}</h4></div>
      <button type="button" class="icon-button" data-preview-close aria-label="收起预览">×</button>
    </header>
    <div class="lumora-preview-body">${body}</div>
  </aside>`;
}

const page = () => (typeof document === 'undefined' ? null : document);
const studioBody = () => page()?.querySelector<HTMLElement>('[data-prompt-body]') ?? null;

/** Redraws only the pane and shows it. */
function updateLumoraPreview(): void {
  const pane = page()?.querySelector<HTMLElement>('[data-lumora-preview]');
  if (!pane) return;
  pane.outerHTML = lumoraPreviewMarkup(activeChat());
  const body = studioBody();
  body?.classList.add('preview-open');
  body?.classList.remove('preview-hidden');
}

function previewMessage(id: string): void {
  resetTo(activeChat().id, 'message', { id });
  updateLumoraPreview();
}

/** Previews an attachment; a document is read in the main process, and only the newest choice may land. */
// any: the reader may be the bridge or a test double; the answer is checked field by field.
export async function previewFile(file: string, read: (file: string) => Promise<any> = (path) => vexo.dialog.previewPromptFile(path)): Promise<void> {
  resetTo(activeChat().id, 'file', { file, loading: true });
  const serial = lumoraPreviewSerial;
  updateLumoraPreview();
  if (previewMediaKind(file) !== 'document') return;
  try {
    const answer = await read(file);
    if (serial !== lumoraPreviewSerial) return;
    lumoraPreview.text = typeof answer?.text === 'string' ? answer.text : '';
    lumoraPreview.warning = typeof answer?.warning === 'string' ? answer.warning : '';
    lumoraPreview.loading = false;
  } catch (error) {
    if (serial !== lumoraPreviewSerial) return;
    lumoraPreview.loading = false;
    lumoraPreview.error = errorMessage(error) || '预览暂不可用';
  }
  updateLumoraPreview();
}

const NARROW = 1150;

/** "预览区": the open flag in a narrow window, the hidden flag in a wide one. */
function togglePreviewPane(width = window.innerWidth): void {
  const body = studioBody();
  if (!body) return;
  body.classList.toggle(width < NARROW ? 'preview-open' : 'preview-hidden');
}

function closePreviewPane(): void {
  const body = studioBody();
  body?.classList.remove('preview-open');
  body?.classList.add('preview-hidden');
}

async function copyPreviewText(button: HTMLElement): Promise<void> {
  const text = button.parentElement?.querySelector('[data-preview-text]')?.textContent ?? '';
  if (!text) return;
  await vexo.clipboard.writeText(text);
  button.textContent = '已复制';
}

/** One listener of the window for the pane's buttons and the attachment and message preview controls. */
export function installPreviewControls(): void {
  window.addEventListener('resize', sizeLumoraWorkspace);
  document.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement | null)?.closest?.<HTMLElement>(
      '[data-preview-toggle], [data-preview-close], [data-preview-message], [data-preview-file], [data-preview-copy], [data-preview-open]',
    );
    if (!target) return;
    const run = async () => {
      if (target.hasAttribute('data-preview-toggle')) togglePreviewPane();
      else if (target.hasAttribute('data-preview-close')) closePreviewPane();
      else if (target.hasAttribute('data-preview-message')) previewMessage(target.getAttribute('data-preview-message') || '');
      else if (target.hasAttribute('data-preview-file')) await previewFile(target.getAttribute('data-preview-file') || '');
      else if (target.hasAttribute('data-preview-copy')) await copyPreviewText(target);
      else if (target.hasAttribute('data-preview-open')) await vexo.shell.openPath(target.getAttribute('data-preview-open'));
    };
    run().catch((error) => notify(errorMessage(error) || '预览暂不可用'));
  });
}

/** Fits the studio to the window: down to an 18 px margin, never shorter than 460 px. */
export function sizeLumoraWorkspace(): void {
  const studio = document.querySelector<HTMLElement>('[data-prompt-studio]');
  if (!studio) return;
  const scroller = document.querySelector<HTMLElement>('.work-scroll');
  const top = studio.getBoundingClientRect().top + (scroller?.scrollTop ?? 0);
  studio.style.height = `${Math.max(460, window.innerHeight - top - 18)}px`;
}
