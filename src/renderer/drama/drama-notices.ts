// The short-drama route's one notice queue, its busy keys and the small shot readers every drama
// action shares. Notices live on the page body, outside the rebuilt frame, so a render never removes
// one that is still waiting for its answer.
import { render } from '../shell';
import type { CharacterRole, DramaScene, DramaShotTask, SeriesProject } from '../../shared/drama-records';
import { list } from './record-fields';

export interface DramaNoticeOptions {
  message?: string;
  title?: string;
  note?: string;
  confirm?: boolean;
  confirmLabel?: string;
}

export type DramaNoticeKind = 'danger' | 'error' | 'info';

/** Danger for confirmations about deleting, error for plain reports of a failure, else information. */
function dramaNoticeKind(options: DramaNoticeOptions): DramaNoticeKind {
  const message = String(options.message ?? '');
  if (options.confirm) return /删除|回收站/.test(message) ? 'danger' : 'info';
  return /失败|错误|异常|无法/.test(message) ? 'error' : 'info';
}

/** The heading and approve label a notice shows. */
export function dramaNoticeTexts(options: DramaNoticeOptions): { kind: DramaNoticeKind; title: string; approve: string } {
  const kind = dramaNoticeKind(options);
  const title = options.title || (kind === 'danger' ? '移入回收站' : options.confirm ? '确认本次操作' : kind === 'error' ? '操作未完成' : '还需要一步');
  const approve = options.confirmLabel || (kind === 'danger' ? '移入回收站' : options.confirm ? '确认继续' : '知道了');
  return { kind, title, approve };
}

const SYMBOLS: Record<DramaNoticeKind, string> = { danger: '⌫', error: '!', info: 'i' };

let dramaNoticeQueue: Promise<unknown> = Promise.resolve();
let noticeSerial = 0;

function showNotice(options: DramaNoticeOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const doc = document;
    const previousFocus = doc.activeElement as HTMLElement | null;
    const { kind, title, approve } = dramaNoticeTexts(options);
    const id = `drama-notice-${(noticeSerial += 1)}`;
    const dialog = doc.createElement('dialog');
    dialog.className = `app-dialog drama-notice is-${kind}`;
    dialog.setAttribute('data-drama-notice', kind);
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);

    const head = doc.createElement('header');
    head.className = 'drama-notice-head';
    const symbol = doc.createElement('span');
    symbol.className = 'drama-notice-symbol';
    symbol.setAttribute('aria-hidden', 'true');
    symbol.textContent = SYMBOLS[kind];
    const titles = doc.createElement('div');
    const caption = doc.createElement('span');
    caption.className = 'eyebrow';
    caption.textContent = 'SHORT DRAMA STUDIO';
    const heading = doc.createElement('h2');
    heading.className = 'app-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = title;
    titles.append(caption, heading);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'icon-button';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    head.append(symbol, titles, close);
    dialog.append(head);

    const message = doc.createElement('p');
    message.className = 'app-dialog-message drama-notice-message';
    message.id = `${id}-message`;
    message.textContent = String(options.message ?? '');
    dialog.append(message);
    if (options.note) {
      const note = doc.createElement('p');
      note.className = 'app-dialog-detail drama-notice-note';
      note.textContent = options.note;
      dialog.append(note);
    }

    const footer = doc.createElement('footer');
    footer.className = 'modal-actions app-dialog-actions';
    let cancel: HTMLButtonElement | null = null;
    if (options.confirm) {
      cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn';
      cancel.textContent = '取消';
      footer.append(cancel);
    }
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = kind === 'danger' ? 'btn danger' : 'btn primary';
    ok.setAttribute('data-drama-notice-approve', '');
    ok.textContent = approve;
    footer.append(ok);
    dialog.append(footer);

    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      try {
        if (dialog.open) dialog.close();
      } catch {
        /* already closed */
      }
      dialog.remove();
      if (previousFocus && previousFocus.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus({ preventScroll: true });
      resolve(answer);
    };
    ok.addEventListener('click', () => finish(true));
    cancel?.addEventListener('click', () => finish(false));
    close.addEventListener('click', () => finish(false));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });

    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    (cancel ?? ok).focus();
  });
}

/** Shows a notice once every earlier one has closed; true only when the user approved it. Never fails. */
export function dramaNotice(options: DramaNoticeOptions = {}): Promise<boolean> {
  const answer = dramaNoticeQueue.then(() => showNotice(options));
  dramaNoticeQueue = answer.catch(() => undefined);
  return answer.catch(() => false);
}

/** Busy keys of the drama desk: one job per key at a time. */
export const dramaBusy = new Set<string>();

export type DramaBusyKey = 'assets' | 'import' | 'storyboard' | 'place' | 'image' | 'audio' | 'video' | 'export';

/** Runs `work` under `key`; does nothing while that key is busy. The key stays busy until a failure notice is closed. */
export async function dramaRun(key: DramaBusyKey, work: () => Promise<unknown>): Promise<void> {
  if (dramaBusy.has(key)) return;
  dramaBusy.add(key);
  render({ preserveViewport: true });
  try {
    await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : error ? String(error) : '';
    await dramaNotice({ message: message || '操作失败，请重试。' });
  } finally {
    dramaBusy.delete(key);
    render({ preserveViewport: true });
  }
}

/** A shot length in seconds: the leading number when it lies in 1…60 (one decimal, half up), else the fallback. */
export function dramaDuration(value: unknown, fallback = 5): number {
  const match = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(String(value ?? ''));
  const seconds = match ? Number(match[1]) : NaN;
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > 60) return fallback;
  // Decimals held in binary: 12.25 is exact, 1.05 is 1.04999…; nudge before rounding halves up.
  return Math.round(seconds * 10 + 1e-9) / 10;
}

/** The project's roles in project order; a shot's `characterIds` list keeps only the roles it names. */
export function dramaRoles<R extends Pick<CharacterRole, 'id'> = CharacterRole>(
  project: { characters?: R[] } | null | undefined,
  scene: Pick<DramaScene, 'characterIds'> | null | undefined,
): R[] {
  const roles = list(project?.characters);
  if (!Array.isArray(scene?.characterIds)) return roles.slice();
  const ids = new Set(scene.characterIds);
  return roles.filter((role) => role && ids.has(role.id));
}

/** The location line a shot's prompts carry, or empty when the shot names no location of the project. */
export function dramaSceneContext(
  project: Pick<SeriesProject, 'locations'> | null | undefined,
  scene: Pick<DramaScene, 'locationId'> | null | undefined,
): string {
  const locations = list(project?.locations);
  const id = scene?.locationId;
  const location = id ? locations.find((entry) => entry && entry.id === id) : null;
  if (!location) return '';
  return `场景：${location.name ?? ''}。固定场景设定：${location.description ?? ''}。`;
}

const STATUS_WORDS: Record<string, string> = {
  succeeded: '视频已完成',
  failed: '生成失败',
  submitting: '正在提交',
  submitted: '已提交',
  processing: '生成中',
  queued: '排队中',
};

/** The desk's status words of a shot task. */
export function dramaStatus(task: Pick<DramaShotTask, 'status' | 'error' | 'statusLabel'> | null | undefined): string {
  if (task && task.error) return task.statusLabel || '需要检查';
  return (task && Object.prototype.hasOwnProperty.call(STATUS_WORDS, String(task.status)) && STATUS_WORDS[String(task.status)]) || '待生成视频';
}
