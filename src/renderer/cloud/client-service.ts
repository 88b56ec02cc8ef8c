// The client service: keeps the window's view of the signed-in cloud account fresh (on load, every
// minute and on every account change), puts the account name, picture and notice count on screen,
// and owns the account epoch. Every back-end call goes through the cloud client's account channel;
// the window never holds the cloud token.
import {
  clientService,
  clientAccountEpoch,
  clientRefreshVersion,
  clientNoticeBaseline,
  nextClientRefreshVersion,
  bumpClientAccountEpoch,
  setClientNoticeBaseline,
  setClientNoticeQuietUntil,
  clientNoticeQuietUntil,
  clientProfile,
  clientUnread,
  joinClientErrors,
  messageOf,
  type ClientErrorSource,
  type ClientConfig,
  type ClientServiceView,
  type PreferencesAnswer,
} from './client-state';
import { state, render, setRoute, vexo, bridgeHas, alert, syncControlBanners, LumoraCompletion, personalAvatarRefresh, provideAccountView } from '../shell';
import { textOnlyTaskIds, clientNoticeTask, type ClientNotice } from './notice-rules';
import { dismissClientNotice, noticeToast, showNextClientNotice } from './notice-toast';
import { neighbour } from './neighbours';
import { openTaskNotification } from './task-notice';
import { openCloudAccount } from './account-dialog';
import type { CloudAccountStatus } from '../../shared/cloud-status';

export * from './client-state';
// The frame reads the account through this view: the sidebar name and picture, the home banners, the
// completion sound's quiet time and the epoch the model sync checks after each wait.
provideAccountView({
  profile: clientProfile,
  banners: () => clientService.config?.banners,
  quietUntil: () => clientNoticeQuietUntil,
  epoch: () => clientAccountEpoch,
});

const CLIENT_REFRESH_MS = 60_000;
const ACCOUNT_SWITCHED = '账户已切换，请重新操作';

/** The `account` stamp of the session this view was last drawn for; empty after a reset. */
let viewAccount = '';

/** Puts the account picture, the notice count and the account name wherever the page shows them. */
export function clientUpdateBadge(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  personalAvatarRefresh();
  const unread = clientUnread();
  doc.querySelectorAll<HTMLElement>('[data-notification-count]').forEach((badge) => {
    badge.textContent = unread > 0 ? String(unread) : '';
    badge.hidden = unread <= 0;
  });
  const profile = clientProfile();
  const name = profile?.name || profile?.phone || '登录账户';
  doc.querySelectorAll<HTMLElement>('[data-account-name]').forEach((node) => {
    node.textContent = name;
  });
}

/** One account call through the main process; fails when the account changed while it waited. */
export async function clientApi<T = unknown>(route: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<T> {
  const epoch = clientAccountEpoch;
  let answer: unknown;
  try {
    answer = await vexo.cloudCustomer.request({ path: route, method, body });
  } catch (error) {
    if (epoch === clientAccountEpoch && SESSION_ENDED.test(messageOf(error))) sessionEnded();
    throw error;
  }
  if (epoch !== clientAccountEpoch) throw new Error(ACCOUNT_SWITCHED);
  return answer as T;
}

// The main process drops a session the back-end rejected and says so in this sentence; the view then
// reads the account again at once rather than showing the old name until its next refresh.
const SESSION_ENDED = /^登录会话已失效/;
let refreshAfterLoad = false;

function sessionEnded(): void {
  if (clientService.loading) refreshAfterLoad = true;
  else void refreshClientService();
}

/** Whether the user is typing in a text field, which a background redraw must not disturb. */
function typingInField(): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  if (active.tagName === 'TEXTAREA') return true;
  if (active.tagName !== 'INPUT') return false;
  const type = ((active as HTMLInputElement).type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

/** Redraws the settings screen when it shows, keeping the scroll position. */
function redrawClientSettings(): void {
  if (state.route === 'settings') render({ preserveViewport: true });
}

function draw(): void {
  clientService.error = joinClientErrors();
  clientUpdateBadge();
  syncControlBanners();
  if (state.route === 'settings' && !typingInField()) render({ preserveViewport: true });
}

const SOURCE_NAMES: Record<Exclude<ClientErrorSource, 'connection'>, string> = {
  me: '账户',
  config: '服务配置',
  notices: '通知',
  preferences: '通知设置',
};

// any: the rows of a cloud answer, whose fields are read one by one with their own checks.
function listOf(answer: unknown, field: string): any[] {
  if (Array.isArray(answer)) return answer;
  const inner = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  return Array.isArray(inner) ? inner : [];
}

/** Refreshes the account view; with `announce`, new notices may pop up afterwards. */
export async function refreshClientService(announce = false): Promise<void> {
  if (clientService.loading || !bridgeHas('cloudCustomer', 'status')) return;
  const epoch = clientAccountEpoch;
  const version = nextClientRefreshVersion();
  const alive = () => epoch === clientAccountEpoch && version === clientRefreshVersion;
  clientService.loading = true;
  draw();

  let statusError: unknown = null;
  let status: CloudAccountStatus | null = null;
  try {
    status = await vexo.cloudCustomer.status();
  } catch (error) {
    statusError = error ?? new Error('');
  }
  if (!alive()) return;

  if (!statusError) {
    const account = typeof status?.account === 'string' ? status.account : '';
    // Another account than the one this view was drawn for: forget it and start over for the new one.
    if (status?.loggedIn && viewAccount && account !== viewAccount) {
      resetClientAccount();
      void refreshClientService(announce);
      return;
    }
    clientService.loggedIn = !!status?.loggedIn;
    delete clientService.errors.connection;
    if (!clientService.loggedIn) {
      // Only a view that still belongs to an account is reset: one whose loads all failed still does,
      // by its stamp. Resetting an already empty view would move the epoch under a sign-in or a dialog
      // render that began after the last reset, and drop their answers (the account dialog would
      // never leave "正在刷新账户…").
      if (viewAccount || holdsAccountSession()) resetClientAccount();
      else {
        clientService.loading = false;
        clientService.error = joinClientErrors();
        clientUpdateBadge();
      }
      syncControlBanners();
      redrawClientSettings();
      return;
    }
    viewAccount = account;
    await loadSignedIn(announce, alive);
  } else {
    const message = messageOf(statusError);
    clientService.errors.connection = message || '暂时无法连接云端';
    draw();
  }
  if (!alive()) return;
  clientService.loading = false;
  draw();
  if (refreshAfterLoad) {
    refreshAfterLoad = false;
    void refreshClientService(announce);
  }
}

async function loadSignedIn(announce: boolean, alive: () => boolean): Promise<void> {
  const failed = (source: keyof typeof SOURCE_NAMES) => (error: unknown) => {
    if (!alive()) return;
    clientService.errors[source] = `${SOURCE_NAMES[source]}暂时无法更新：${messageOf(error)}`;
    draw();
  };
  const stored = (source: keyof typeof SOURCE_NAMES, store: () => void) => {
    if (!alive()) return;
    store();
    delete clientService.errors[source];
    draw();
  };

  const versionLoad = (async () => {
    if (!bridgeHas('desktop', 'info')) return;
    const info = await vexo.desktop.info();
    if (!alive() || !info?.version) return;
    clientService.version = String(info.version);
    draw();
  })().catch(() => undefined);

  const meLoad = clientApi<ClientServiceView['me']>('/me').then(
    (me) => stored('me', () => (clientService.me = me && typeof me === 'object' ? me : null)),
    failed('me'),
  );
  const configLoad = clientApi<ClientConfig | null>('/client/config').then(
    (config) => stored('config', () => (clientService.config = config && typeof config === 'object' ? config : null)),
    failed('config'),
  );

  const noticesLoad = (async () => {
    const notices = listOf(await clientApi('/me/notifications'), 'notifications').filter(
      (notice) => notice && typeof notice === 'object' && notice.id !== undefined,
    ) as ClientNotice[];
    for (const notice of notices) notice.id = String(notice.id);
    if (!alive()) return;
    let silent: Set<string> | null = null;
    if (notices.some((notice) => !notice.read && clientNoticeTask(notice))) {
      try {
        silent = textOnlyTaskIds(listOf(await clientApi('/tasks'), 'tasks'));
      } catch {
        // Without the task list every task notice may pop up; nothing else depends on it.
      }
      if (!alive()) return;
    }
    stored('notices', () => {
      if (silent) clientService.silentTasks = silent;
      if (!clientNoticeBaseline) setClientNoticeBaseline(new Set(notices.map((notice) => notice.id)));
      clientService.notices = notices;
      LumoraCompletion.observeCloud(notices, clientService.silentTasks);
      const shown = noticeToast()?.getAttribute('data-notice-id');
      if (shown && !notices.some((notice) => notice.id === shown && !notice.read)) dismissClientNotice(false);
    });
  })().catch(failed('notices'));

  const preferencesLoad = clientApi<PreferencesAnswer>('/me/preferences').then(
    (answer) =>
      stored('preferences', () => {
        const record = answer && typeof answer === 'object' ? answer : {};
        clientService.preferences = {
          popup: typeof record.popup === 'boolean' ? record.popup : true,
          activity: typeof record.activity === 'boolean' ? record.activity : true,
        };
        clientService.preferencesReady = true;
        if (!clientService.preferences.popup) dismissClientNotice(false);
      }),
    failed('preferences'),
  );

  const maybeAnnounce = () => {
    if (alive() && announce && clientService.preferencesReady) showNextClientNotice();
  };
  await Promise.all([noticesLoad, preferencesLoad]);
  maybeAnnounce();
  await Promise.all([versionLoad, meLoad, configLoad]);
  maybeAnnounce();
}

function holdsAccountSession(): boolean {
  const view = clientService;
  return (
    view.me !== null ||
    view.config !== null ||
    view.notices.length > 0 ||
    view.feedback.length > 0 ||
    view.preferencesReady ||
    clientNoticeBaseline !== null ||
    view.seen.size > 0
  );
}

/** Forgets the signed-in account and ends every refresh and every wait that is still running. */
function resetClientAccount(): void {
  const stop = neighbour('companionVoiceStop');
  const update = neighbour('companionVoiceUpdate');
  try {
    if (stop) stop();
    if (update) void Promise.resolve(update({ text: '', status: '请登录账户后开始对话', busy: false, stopAudio: true })).catch(() => undefined);
  } catch (error) {
    console.warn('助手停止失败', error);
  }
  LumoraCompletion.reset();
  viewAccount = '';
  setClientNoticeBaseline(null);
  bumpClientAccountEpoch();
  nextClientRefreshVersion();
  Object.assign(clientService, {
    loggedIn: false,
    me: null,
    config: null,
    notices: [],
    feedback: [],
    preferences: { popup: true, activity: true },
    loading: false,
    error: '',
    errors: {},
    preferencesReady: false,
    seen: new Set<string>(),
    silentTasks: new Set<string>(),
  });
  dismissClientNotice(false);
  clientUpdateBadge();
}

/** Shows the settings screen on a tab and refreshes what that tab shows. */
/** Loads the customer's feedback records into the view. */
export async function loadClientFeedback(): Promise<void> {
  const epoch = clientAccountEpoch;
  try {
    // The list itself, or a record holding it.
    const answer = await clientApi<unknown[] | { feedback?: unknown } | null>('/feedback');
    const list = Array.isArray(answer) ? answer : Array.isArray(answer?.feedback) ? answer.feedback : [];
    clientService.feedback = list.filter((record: unknown) => record && typeof record === 'object');
    clientService.error = '';
  } catch (error) {
    if (epoch !== clientAccountEpoch) return;
    clientService.error = `反馈服务暂不可用，请确认已部署配套云端更新。${messageOf(error)}`;
  }
  redrawClientSettings();
}

export async function openClientSettings(tab: string): Promise<void> {
  clientService.tab = tab || 'appearance';
  await setRoute('settings');
  render({ preserveViewport: true });
  if (clientService.tab === 'feedback') await loadClientFeedback();
  else await refreshClientService(false);
}

/** Reports a failure of an action on a notice: on the settings screen, else in the in-app alert. */
export async function reportClientFailure(error: unknown, epoch: number): Promise<void> {
  if (epoch !== clientAccountEpoch) return;
  const message = messageOf(error);
  if (state.route === 'settings') {
    clientService.error = message;
    render({ preserveViewport: true });
  } else {
    await alert(message);
  }
}

/** The action button of a notice, in a toast or in the settings list. */
async function runNoticeAction(id: string): Promise<void> {
  const notice = clientService.notices.find((item) => item.id === id);
  if (!notice) return;
  const epoch = clientAccountEpoch;
  try {
    await clientApi('/me/notifications/read', 'POST', { id: notice.id });
    notice.read = true;
    clientUpdateBadge();
    dismissClientNotice(true);
    const task = clientNoticeTask(notice);
    if (task) await openTaskNotification(task);
    else if (notice.action === 'link') await vexo.desktop.openDownload(notice.url);
    else if (notice.action === 'update') await openClientSettings('updates');
    else if (notice.action === 'feedback') await openClientSettings('feedback');
    else if (notice.action === 'tasks') await openCloudAccount('tasks');
    else await openCloudAccount();
  } catch (error) {
    await reportClientFailure(error, epoch);
  }
}

let listenersInstalled = false;

/** The page-wide listeners of the settings openers and the notice action buttons; installed once. */
export function installClientServiceListeners(doc: Document = document): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const action = target.closest<HTMLElement>('[data-client-notice-action]');
    if (action) {
      void runNoticeAction(action.getAttribute('data-client-notice-action') || '');
      return;
    }
    const opener = target.closest<HTMLElement>('[data-client-open]');
    if (!opener) return;
    dismissClientNotice(false);
    void openClientSettings(opener.getAttribute('data-client-open') || 'appearance');
  });
}

let lifecycleInstalled = false;

/** Refresh on load and every minute, the account-change reset and the quiet time after the splash. */
export function installClientServiceLifecycle(target: Window = window): void {
  if (lifecycleInstalled) return;
  lifecycleInstalled = true;
  installClientServiceListeners(target.document);
  target.addEventListener('cloud-account-changed', () => {
    resetClientAccount();
    void refreshClientService(true);
  });
  target.addEventListener('lumora-startup-ready', () => {
    setClientNoticeQuietUntil(Date.now() + 1500);
    setTimeout(showNextClientNotice, 1550);
  });
  const start = () => {
    void refreshClientService(true);
    setInterval(() => void refreshClientService(true), CLIENT_REFRESH_MS);
  };
  if (target.document.readyState === 'complete') start();
  else target.addEventListener('load', start, { once: true });
}
