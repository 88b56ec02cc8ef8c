// The one authenticated call to the back-end, `request`, with its recovery from rejected tokens, and
// the account context that per-account stores use. Nothing is cached: every call reads the session
// file again, so a sign-in or sign-out in the window reaches calls already under way at their next step.
import { cloudError } from './errors';
import { normalizeBase } from './address';
import { sha256Hex, type CloudSession, type SessionStore } from './session';
import { failureFrom, sendJson, type CloudResponse } from './transport';
import { isRecord } from '../shared/plain-record';

export type CloudRequest = (route: string, method?: string, body?: unknown) => Promise<unknown>;

const SESSION_EXPIRED = '登录会话已失效，请重新登录后再预览或下载；已有成片和任务不受影响。';
const ACCOUNT_SWITCHED_RETRY = '账户已切换，请重新执行本次操作。';
const ACCESS_DENIED_SIGNED_IN = '结果访问被拒绝，账户仍已登录；请稍后重试。';
const ACCOUNT_UNCONFIRMED = '暂时无法确认账户状态，已保留登录，请稍后重试。';
const ARCHIVE_ACCOUNT_SWITCHED = '账户已切换，原账户作品保留在独立目录';
const NOT_CONNECTED = '请先连接云端账户';

/** The account context of one per-account store operation. */
export interface ArchiveContext {
  /** Normalised origin, ":" and the profile id; the per-account stores hash it into folder names. */
  account: string;
  userId: string;
  base: string;
  token: string;
  current(): boolean;
  assert(): void;
  request: CloudRequest;
}

export interface CloudClient {
  request: CloudRequest;
  /** Sends one call with the given session, without recovery. */
  send(session: CloudSession, route: string, method?: string, body?: unknown): Promise<CloudResponse>;
  sessionKey(): string;
  archiveContext(): Promise<ArchiveContext>;
  cloudEnabled(): boolean;
  /** The normalised origin of the effective address, or the failure of "not connected". */
  origin(session: CloudSession): string;
}

export function createCloudClient(store: SessionStore, fixedBase: string): CloudClient {
  function origin(session: CloudSession): string {
    const base = store.effective(session);
    if (!base) throw cloudError(NOT_CONNECTED);
    return normalizeBase(base);
  }

  const send = (session: CloudSession, route: string, method = 'GET', body?: unknown) =>
    sendJson({ origin: origin(session), method, route, token: session.token, body });

  function clearRejected(rejected: CloudSession): void {
    let now: CloudSession;
    try {
      now = store.read();
    } catch {
      return;
    }
    // Only the session that was refused is cleared: a sign-in that happened meanwhile stays.
    if (!now.token || !store.sameSession(now, rejected)) return;
    delete now.token;
    delete now.encryptedToken;
    store.save(now);
  }

  async function request(route: string, method = 'GET', body?: unknown): Promise<unknown> {
    const safeRead = method === 'GET' || route === '/storage/download';
    let retried = false;
    for (;;) {
      const session = store.read();
      const response = await send(session, route, method, body);
      if (response.ok) return response.body;
      // Bad credentials at sign-in never end an existing session.
      if (response.status !== 401 || route.startsWith('/auth/')) throw failureFrom(response);

      // Another account (or a sign-out) happened while this call was on its way.
      const switched = (): 'retry' | 'fail' | null => {
        const now = store.read();
        if (store.sameSession(now, session)) return null;
        return safeRead && !retried && now.token ? 'retry' : 'fail';
      };
      let outcome = switched();
      if (outcome === 'retry') {
        retried = true;
        continue;
      }
      if (outcome === 'fail') throw cloudError(ACCOUNT_SWITCHED_RETRY, 401);

      let verdict: 'invalid' | 'confirmed' | null = null;
      if (session.token && route !== '/me') {
        try {
          const me = await send(session, '/me', 'GET');
          if (me.status === 401) verdict = 'invalid';
          else if (me.ok) verdict = 'confirmed';
        } catch {
          // Unreachable or unparsable: proves nothing either way.
        }
      } else if (session.token) {
        verdict = 'invalid';
      }

      outcome = switched();
      if (outcome === 'retry') {
        retried = true;
        continue;
      }
      if (outcome === 'fail') throw cloudError(ACCOUNT_SWITCHED_RETRY, 401);

      if (verdict === 'invalid' || !session.token) {
        clearRejected(session);
        throw cloudError(SESSION_EXPIRED, 401);
      }
      if (verdict === 'confirmed' && safeRead && !retried) {
        retried = true;
        continue;
      }
      throw cloudError(verdict === 'confirmed' ? ACCESS_DENIED_SIGNED_IN : ACCOUNT_UNCONFIRMED, 401);
    }
  }

  function sessionKey(): string {
    let session: CloudSession = {};
    try {
      session = store.read();
    } catch {
      // A damaged session file has no token to bind anything to.
    }
    return sha256Hex(`${session.token || ''}|${store.effective(session) || ''}`);
  }

  async function archiveContext(): Promise<ArchiveContext> {
    const start = store.read();
    if (!start.token) throw cloudError('请先登录账户');
    const base = origin(start);
    const current = () => {
      try {
        return store.sameSession(store.read(), start);
      } catch {
        return false;
      }
    };
    const assert = () => {
      if (!current()) throw cloudError(ARCHIVE_ACCOUNT_SWITCHED);
    };
    const me = await request('/me');
    assert();
    const userId = profileIdOf(me);
    if (!userId) throw cloudError('无法确认作品所属账户');
    return {
      account: `${base}:${userId}`,
      userId,
      base,
      token: start.token,
      current,
      assert,
      request: async (route, method, body) => {
        assert();
        const answer = await request(route, method, body);
        assert();
        return answer;
      },
    };
  }

  return {
    request,
    send,
    sessionKey,
    archiveContext,
    cloudEnabled: () => (fixedBase ? true : Boolean(store.read().baseUrl)),
    origin,
  };
}

/** The profile id of a `/me` answer, or empty. */
export function profileIdOf(me: unknown): string {
  const profile = isRecord(me) && isRecord(me.profile) ? me.profile : null;
  if (!profile) return '';
  if (typeof profile.id === 'string') return profile.id;
  if (typeof profile.id === 'number') return String(profile.id);
  return '';
}
