// In-app replacements for the page's blocking message, confirmation and prompt boxes, the shared
// confirmation dialog drawn by every render, the result preview and the status toast.
//
// The queued dialogs live on the page body, outside the rebuilt frame, so no render can remove one
// that is still waiting for its answer. They are shown strictly one after another.
import { state } from './state';
import { escapeHtml } from './escape';
import { render } from './repaint';

export interface AppDialogOptions {
  title?: string;
  message?: string;
  detail?: string;
  input?: boolean;
  value?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

let dialogChain: Promise<unknown> = Promise.resolve();

function showDialog(options: AppDialogOptions): Promise<number | string | null> {
  return new Promise((resolve) => {
    const doc = document;
    const previousFocus = doc.activeElement as HTMLElement | null;
    const buttons = options.buttons && options.buttons.length ? options.buttons : ['确定'];
    const cancelId = options.cancelId ?? 0;
    const dialog = doc.createElement('dialog');
    dialog.className = 'app-dialog';
    dialog.setAttribute('data-app-dialog', '');

    const heading = doc.createElement('h2');
    heading.className = 'app-dialog-title';
    heading.textContent = options.title || '衡澜 AI · Lumora';
    dialog.append(heading);
    const message = doc.createElement('p');
    message.className = 'app-dialog-message';
    message.textContent = options.message ?? '';
    dialog.append(message);
    if (options.detail) {
      const detail = doc.createElement('p');
      detail.className = 'app-dialog-detail';
      detail.textContent = options.detail;
      dialog.append(detail);
    }
    let field: HTMLInputElement | null = null;
    if (options.input) {
      field = doc.createElement('input');
      field.type = 'text';
      field.className = 'app-dialog-input';
      field.value = options.value ?? '';
      field.setAttribute('aria-label', options.message || '输入内容');
      dialog.append(field);
    }
    const footer = doc.createElement('footer');
    footer.className = 'modal-actions app-dialog-actions';
    const buttonNodes = buttons.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.className = index === buttons.length - 1 ? 'btn primary' : 'btn';
      button.addEventListener('click', () => finish(index));
      footer.append(button);
      return button;
    });
    dialog.append(footer);

    let done = false;
    const finish = (index: number) => {
      if (done) return;
      done = true;
      try {
        if (dialog.open) dialog.close();
      } catch {
        /* already closed */
      }
      dialog.remove();
      if (previousFocus && previousFocus.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus();
      if (field) resolve(index === 1 ? field.value : null);
      else resolve(index);
    };
    // The element's own Escape handling would close it without an answer; report the cancel index instead.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(cancelId);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(cancelId);
      } else if (event.key === 'Enter' && field && event.target === field && !event.isComposing) {
        event.preventDefault();
        finish(1);
      }
    });

    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    if (field) {
      field.focus();
      field.select();
    } else {
      (buttonNodes[options.defaultId ?? 0] ?? buttonNodes[0]).focus();
    }
  });
}

/** Queues a dialog; answers the pressed button's index, or for a field dialog its text (button 1) or null. */
export function appDialog(options: AppDialogOptions): Promise<number | string | null> {
  const answer = dialogChain.then(() => showDialog(options));
  // A dialog that fails is dropped from the chain without holding up the next one.
  dialogChain = answer.catch(() => undefined);
  return answer;
}

// Reports that a generation or submission was cancelled are the user's own doing; they are not shown.
const CANCEL_REPORT = /已取消(?:生成|提交)/;

/** The page's message box, in-app. */
export async function alert(message?: unknown): Promise<void> {
  const text = message === undefined || message === null ? '' : String(message);
  if (CANCEL_REPORT.test(text)) return;
  await appDialog({ title: '提示', message: text, buttons: ['确定'] });
}

/** The page's confirmation box, in-app: true only for "确认". */
export async function appConfirm(message?: unknown): Promise<boolean> {
  const answer = await appDialog({ title: '确认操作', message: String(message ?? ''), buttons: ['取消', '确认'], cancelId: 0 });
  return answer === 1;
}

/** The page's prompt box, in-app: the field's text after "确定", null after "取消" or Escape. */
export async function appPrompt(message?: unknown, value?: unknown): Promise<string | null> {
  const answer = await appDialog({
    title: '填写信息',
    message: String(message ?? ''),
    input: true,
    value: value === undefined || value === null ? '' : String(value),
    buttons: ['取消', '确定'],
    cancelId: 0,
  });
  return typeof answer === 'string' ? answer : null;
}

export interface ConfirmRequest {
  title?: string;
  message?: string;
  note?: string;
  confirmLabel?: string;
  onConfirm?: () => unknown;
}

export type DramaNotice = (options: { title?: string; message?: string; note?: string; confirmLabel?: string; confirm?: boolean }) => Promise<boolean>;
let dramaNotice: DramaNotice | null = null;

/** The short-drama studio hands its notice dialog in here; confirmations on its route use it. */
export function setDramaNotice(notice: DramaNotice | null): void {
  dramaNotice = notice;
}

/** The notice the short-drama studio handed in, or null before it has. */
export function handedDramaNotice(): DramaNotice | null {
  return dramaNotice;
}

/** Asks before an action runs: the short-drama notice on its route, the shared confirmation elsewhere. */
export async function openConfirmDialog(request: ConfirmRequest): Promise<void> {
  if (state.route === 'shortdrama' && dramaNotice) {
    const approved = await dramaNotice({
      title: request.title,
      message: request.message,
      note: request.note,
      confirmLabel: request.confirmLabel,
      confirm: true,
    });
    if (!approved || !request.onConfirm) return;
    try {
      await request.onConfirm();
    } catch (error) {
      await dramaNotice({ title: '操作未完成', message: errorMessage(error) });
    }
    return;
  }
  state.confirmDialog = { ...request };
  render({ preserveViewport: true });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/** The markup of the open confirmation; empty when none is open. */
export function confirmDialog(): string {
  const dialog = state.confirmDialog;
  if (!dialog) return '';
  const note = dialog.note ? `<div class="confirm-note">${escapeHtml(dialog.note)}</div>` : '';
  return `<div class="modal-backdrop" data-confirm-backdrop>
  <section class="modal confirm-dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-dialog-title">
    <header class="confirm-head">
      <div>
        <span class="eyebrow">ACTION CONFIRMATION</span>
        <h2 id="confirm-dialog-title">${escapeHtml(dialog.title || '确认操作')}</h2>
      </div>
      <button type="button" class="icon-button" data-action="confirm-dialog-cancel" data-dismiss aria-label="关闭">×</button>
    </header>
    <p class="confirm-message">${escapeHtml(dialog.message ?? '')}</p>
    ${note}
    <footer class="modal-actions confirm-actions">
      <button type="button" class="btn" data-action="confirm-dialog-cancel">取消</button>
      <button type="button" class="btn primary" data-action="confirm-dialog-approve">${escapeHtml(dialog.confirmLabel || '确认继续')}</button>
    </footer>
  </section>
</div>`;
}

// The four-corners mark is drawn here rather than taken from a font: few systems carry that glyph.
const FULLSCREEN_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/></svg>';

const IMAGE_ADDRESS = /\.(?:png|jpe?g|webp)(?:[?#].*)?$/i;

/** Whether a preview shows an image (by its type or its address) rather than a video. */
export function previewIsImage(preview: { type?: string; url?: string }): boolean {
  return preview.type === 'image' || IMAGE_ADDRESS.test(String(preview.url ?? ''));
}

/** The markup of the open result preview; empty when none is open. */
export function videoPreviewDialog(): string {
  const preview = state.preview;
  if (!preview) return '';
  const image = previewIsImage(preview);
  const url = escapeHtml(preview.url ?? '');
  const title = String(preview.title ?? '');
  const tablet = image && preview.device === 'tablet';
  const media = image
    ? tablet
      ? `<div class="preview-tablet"><img data-preview-image src="${url}" alt="${escapeHtml(title)}"></div>`
      : `<img class="preview-media" data-preview-image src="${url}" alt="${escapeHtml(title)}">`
    : `<video class="preview-media" data-preview-video src="${url}" controls autoplay playsinline></video>`;
  const hint = tablet
    ? '13 寸平板预览 · 滚动查看图片，右上角可全屏。'
    : image
      ? '点击右上角可全屏查看原图细节。'
      : '可使用播放器控制条调节声音，或点击右上角全屏。';
  return `<div class="modal-backdrop preview-backdrop">
  <section class="modal preview-dialog${tablet ? ' is-tablet' : ''}" role="dialog" aria-modal="true" aria-label="${escapeHtml(`${title} ${image ? '图片' : '视频'}预览`)}">
    <header class="preview-head">
      <div>
        <span class="eyebrow">${image ? 'IMAGE RESULT' : 'VIDEO RESULT'}</span>
        <h2>${escapeHtml(title)}</h2>
      </div>
      <div class="preview-tools">
        <button type="button" class="icon-button" data-action="fullscreen-preview" aria-label="全屏查看">${FULLSCREEN_ICON}</button>
        <button type="button" class="icon-button" data-action="close-preview" data-dismiss aria-label="关闭预览">×</button>
      </div>
    </header>
    <div class="preview-stage">${media}</div>
    <p class="preview-hint">${hint}</p>
  </section>
</div>`;
}

const TOAST_MS = 3800;

/** Shows a status toast at the lower right; only the newest stands. */
export function notify(message?: unknown): void {
  const text = String(message ?? '').trim();
  if (!text) return;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return;
  doc.querySelectorAll('[data-status-toast]').forEach((node) => node.remove());
  const toast = doc.createElement('div');
  toast.className = state.route === 'shortdrama' ? 'status-toast is-drama' : 'status-toast';
  toast.setAttribute('data-status-toast', '');
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  doc.body.append(toast);
  // Each timer removes only its own toast; a replaced one is already gone.
  setTimeout(() => toast.remove(), TOAST_MS);
}

// Every feature uses these in place of the page's own boxes, so they are installed when this module
// is evaluated, before any screen code runs.
if (typeof window !== 'undefined') {
  const page = window as unknown as Record<string, unknown>;
  page.alert = alert;
  page.appDialog = appDialog;
  page.appConfirm = appConfirm;
  page.appPrompt = appPrompt;
  page.notify = notify;
}
