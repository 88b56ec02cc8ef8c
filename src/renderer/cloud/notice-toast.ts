// The notice toast: new notices of the account session announced one at a time at the upper right,
// below the chrome bar. It hangs on the page body, outside the rebuilt frame, so renders keep it.
import { escapeHtml, startupSplashShowing } from '../shell';
import { clientService, clientNoticeBaseline, clientNoticeQuietUntil } from './client-state';
import { clientNoticeTask, nextNoticeCandidate, noticeToastText, type ClientNotice } from './notice-rules';

const NOTICE_TOAST_MS = 15_000;

let clientToastTimer: ReturnType<typeof setTimeout> | null = null;

function doc(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

/** The notice toast on the page, if any. */
export function noticeToast(): HTMLElement | null {
  return doc()?.querySelector<HTMLElement>('[data-client-notice-toast]') ?? null;
}

/** The notice the showing toast belongs to. */
export function toastNotice(): ClientNotice | null {
  const id = noticeToast()?.getAttribute('data-notice-id');
  return id ? (clientService.notices.find((notice) => notice.id === id) ?? null) : null;
}

function stopToastTimer(): void {
  if (clientToastTimer) clearTimeout(clientToastTimer);
  clientToastTimer = null;
}

/** Removes the toast; with `advance` the next waiting notice follows at once. */
export function dismissClientNotice(advance = true): void {
  stopToastTimer();
  doc()
    ?.querySelectorAll('[data-client-notice-toast]')
    .forEach((toast) => toast.remove());
  if (advance) showNextClientNotice();
}

/** Shows the next new notice, unless something holds notices back. */
export function showNextClientNotice(): void {
  if (startupSplashShowing() || Date.now() < clientNoticeQuietUntil || noticeToast()) return;
  if (!clientService.loggedIn || !clientService.preferences.popup || !clientService.preferencesReady) return;
  const next = nextNoticeCandidate(clientService.notices, {
    baseline: clientNoticeBaseline,
    silentTasks: clientService.silentTasks,
    seen: clientService.seen,
    activity: clientService.preferences.activity,
  });
  if (next) showClientNotice(next);
}

function showClientNotice(notice: ClientNotice): void {
  const page = doc();
  if (!page?.body || noticeToast()) return;
  const toast = page.createElement('div');
  toast.className = 'client-notice-toast';
  toast.setAttribute('data-client-notice-toast', '');
  toast.setAttribute('data-notice-id', notice.id);
  toast.setAttribute('role', 'status');
  const label = clientNoticeTask(notice) ? '查看任务' : '查看详情';
  toast.innerHTML = `<button type="button" class="client-notice-close" data-client-notice-close aria-label="关闭通知">×</button>
  <small class="client-notice-eyebrow">衡澜 · 消息通知</small>
  <strong class="client-notice-title">${escapeHtml(notice.title ?? '')}</strong>
  <p class="client-notice-text">${escapeHtml(noticeToastText(notice.text))}</p>
  <div class="client-notice-actions"><button type="button" class="btn primary" data-client-notice-action="${escapeHtml(notice.id)}">${label}</button></div>`;
  toast.querySelector('[data-client-notice-close]')?.addEventListener('click', () => dismissClientNotice(true));
  page.body.append(toast);
  clientService.seen.add(notice.id);
  stopToastTimer();
  clientToastTimer = setTimeout(() => {
    if (toast.isConnected) dismissClientNotice(true);
  }, NOTICE_TOAST_MS);
}
