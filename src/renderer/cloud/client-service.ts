// Stand-in for the window's view of the cloud customer account, until the account and notices
// feature lands and replaces this file. It keeps the shape the shell reads (profile, configuration
// banners, notices, the quiet time and the account epoch) and fills the badge places the sidebar and
// the chrome carry, so the shell works signed out.
import { state } from '../shell/state';
import { render, setRoute } from '../shell/render';

export interface ClientProfile {
  id?: string;
  name?: string;
  phone?: string;
}

export interface ClientServiceView {
  tab: string;
  loggedIn: boolean;
  me: { profile?: ClientProfile } | null;
  config: { banners?: unknown[]; release?: unknown } | null;
  notices: Array<{ id: string; read?: boolean; category?: string; title?: string; taskId?: string }>;
  preferences: { popup: boolean; activity: boolean };
  version: string;
  error: string;
}

export const clientService: ClientServiceView = {
  tab: 'appearance',
  loggedIn: false,
  me: null,
  config: null,
  notices: [],
  preferences: { popup: true, activity: true },
  version: '',
  error: '',
};

/** Bumped on every account change; features drop results that arrive after it moved. */
export let clientAccountEpoch = 0;

/** No notice toast and no completion sound before this time (page clock, ms since epoch). */
export let clientNoticeQuietUntil = Date.now() + 4000;

export function setClientNoticeQuietUntil(time: number): void {
  clientNoticeQuietUntil = time;
}

export function bumpClientAccountEpoch(): number {
  clientAccountEpoch += 1;
  return clientAccountEpoch;
}

/** The signed-in profile, or null. */
export function clientProfile(): ClientProfile | null {
  return (clientService.loggedIn && clientService.me?.profile) || null;
}

/** Unread notices, activity notices left out while they are switched off. */
export function clientUnread(): number {
  return clientService.notices.filter((notice) => !notice.read && (clientService.preferences.activity || notice.category !== 'activity')).length;
}

type AvatarRefresher = () => void;
let avatarRefresher: AvatarRefresher | null = null;

/** The account picture module hands its redraw in here, so the badge refresh can call it. */
export function setAvatarRefresher(refresh: AvatarRefresher): void {
  avatarRefresher = refresh;
}

/** Puts the account picture, the notice count and the account name wherever the page shows them. */
export function clientUpdateBadge(): void {
  const doc = (globalThis as any).document as Document | undefined;
  if (!doc) return;
  avatarRefresher?.();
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

/** Shows the settings screen on a tab. */
export async function openClientSettings(tab: string): Promise<void> {
  clientService.tab = tab || 'appearance';
  await setRoute('settings');
  if (state.route === 'settings') render({ preserveViewport: true });
}

let listenersInstalled = false;

/** The page-wide listener of the settings openers (`data-client-open`); installed once. */
export function installClientServiceListeners(doc: Document = document): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const opener = target && typeof target.closest === 'function' ? target.closest<HTMLElement>('[data-client-open]') : null;
    if (!opener) return;
    doc.querySelectorAll('[data-client-notice-toast]').forEach((toast) => toast.remove());
    void openClientSettings(opener.getAttribute('data-client-open') || 'appearance');
  });
}
