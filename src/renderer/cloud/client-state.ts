// The window's in-memory view of the signed-in cloud account and the counters that keep answers of
// one account out of another: the account epoch and the refresh version. Nothing here is stored.
import type { ClientNotice } from './notice-rules';
import { countUnread } from './notice-rules';

export interface ClientProfile {
  id?: string;
  name?: string;
  phone?: string;
}

export interface ClientRelease {
  version?: string;
  mandatory?: boolean;
  notes?: string;
  url?: string;
  sha256?: string;
}

export interface ClientConfig {
  release?: ClientRelease | null;
  banners?: unknown[];
  [field: string]: unknown;
}

/** The notification switches as the back-end answers them; a switch it leaves out keeps its value. */
export type PreferencesAnswer = { popup?: unknown; activity?: unknown } | null;

interface FeedbackRecord {
  status?: string;
  createdAt?: string | number;
  content?: string;
  reply?: string;
}

export type ClientErrorSource = 'connection' | 'me' | 'config' | 'notices' | 'preferences';

export interface ClientServiceView {
  tab: string;
  loggedIn: boolean;
  me: { profile?: ClientProfile } | null;
  config: ClientConfig | null;
  notices: ClientNotice[];
  preferences: { popup: boolean; activity: boolean };
  preferencesReady: boolean;
  feedback: FeedbackRecord[];
  version: string;
  loading: boolean;
  error: string;
  errors: Partial<Record<ClientErrorSource, string>>;
  seen: Set<string>;
  silentTasks: Set<string>;
}

export const clientService: ClientServiceView = {
  tab: 'appearance',
  loggedIn: false,
  me: null,
  config: null,
  notices: [],
  preferences: { popup: true, activity: true },
  preferencesReady: false,
  feedback: [],
  version: '',
  loading: false,
  error: '',
  errors: {},
  seen: new Set(),
  silentTasks: new Set(),
};

/** Bumped on every account change; features drop results that arrive after it moved. */
export let clientAccountEpoch = 0;
/** Bumped by every refresh and every reset; a refresh is alive while it and the epoch stand. */
export let clientRefreshVersion = 0;
/** The notice ids present when this account session's list first arrived; null before that. */
export let clientNoticeBaseline: Set<string> | null = null;
/** No notice toast and no completion sound before this time (page clock, ms since epoch). */
export let clientNoticeQuietUntil = Date.now() + 4000;

export function setClientNoticeQuietUntil(time: number): void {
  clientNoticeQuietUntil = time;
}

export function bumpClientAccountEpoch(): number {
  clientAccountEpoch += 1;
  return clientAccountEpoch;
}

export function nextClientRefreshVersion(): number {
  clientRefreshVersion += 1;
  return clientRefreshVersion;
}

export function setClientNoticeBaseline(baseline: Set<string> | null): void {
  clientNoticeBaseline = baseline;
}

/** The signed-in profile, or null. */
export function clientProfile(): ClientProfile | null {
  return (clientService.loggedIn && clientService.me?.profile) || null;
}

/** Unread notices, activity notices left out while they are switched off. */
export function clientUnread(): number {
  return countUnread(clientService.notices, clientService.preferences.activity);
}

/** The failure texts of the sources, in a fixed order, joined for the settings screen's error line. */
export function joinClientErrors(): string {
  const order: ClientErrorSource[] = ['connection', 'me', 'config', 'notices', 'preferences'];
  return order
    .map((source) => clientService.errors[source])
    .filter((text): text is string => !!text)
    .join('；');
}

/** The message of any thrown value. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return error === undefined || error === null ? '' : String(error);
}
