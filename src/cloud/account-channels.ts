// The account channels of the `cloudCustomer` namespace: status, configure and the window's
// account requests. Sign-in keeps the token in the main process; the window gets only the profile.
import crypto from 'node:crypto';
import type { HandlerRegistry } from '../shell/registry';
import { cloudError } from './errors';
import { normalizeBase } from './address';
import { sha256Hex, type SessionStore } from './session';
import type { CloudClient } from './client';
import { sendJson } from './transport';
import { isRecord } from '../shared/plain-record';
import type { CloudAccountStatus } from '../shared/cloud-status';

/** How long the back-end behind a new address may take to answer before it counts as unreachable. */
const HEALTH_CHECK_TIMEOUT_MS = 8_000;
const UNREACHABLE_ADDRESS = '无法连接该服务地址，地址未保存；请核对地址后重试';

/**
 * A new address is saved only when the back-end answers behind it. The protocol has no public status
 * route, so the probe is a signed-out `GET /me`: the back-end answers every route in JSON, a refused
 * caller with 401 and its text in `error`. A web server that is not the back-end answers otherwise.
 */
async function assertHealthy(origin: string): Promise<void> {
  let answer;
  try {
    answer = await sendJson({ origin, method: 'GET', route: '/me', timeoutMs: HEALTH_CHECK_TIMEOUT_MS });
  } catch {
    throw cloudError(UNREACHABLE_ADDRESS);
  }
  const body = isRecord(answer.body) ? answer.body : null;
  const backEnd = body !== null && (answer.ok || (answer.status === 401 && typeof body.error === 'string'));
  if (!backEnd) throw cloudError(UNREACHABLE_ADDRESS);
}

const ACCOUNT_PATHS = new Set([
  '/auth/login',
  '/auth/code',
  '/auth/activate',
  '/auth/reset',
  '/auth/password',
  '/auth/logout',
  '/me',
  '/client/config',
  '/me/notifications',
  '/tasks',
  '/storage/download',
  '/storage/downloaded',
  '/me/notifications/read',
  '/me/notifications/clear',
  '/me/preferences',
  '/feedback',
]);
const TASK_PATH = /^\/tasks\/[0-9a-f]{64}$/;

function accountPathAllowed(path: unknown, method: string): boolean {
  if (typeof path !== 'string' || (method !== 'GET' && method !== 'POST')) return false;
  return ACCOUNT_PATHS.has(path) || (method === 'GET' && TASK_PATH.test(path));
}

/**
 * What the window compares between refreshes to tell an account change from a steady state: empty
 * while signed out, else a digest that changes with every sign-in, sign-out and change of back-end.
 * It is derived one way from the session key, so it tells the window nothing about the token.
 */
function accountStamp(loggedIn: boolean, sessionKey: string): string {
  return loggedIn ? sha256Hex(`window-account|${sessionKey}`) : '';
}

/**
 * What the window gets back from an `/auth/` route: the profile and its expiry at most. A back-end
 * that also answers a token (activation and reset may sign the user in) must not hand it to the page.
 */
function authAnswer(answer: unknown, login: boolean): Record<string, unknown> {
  const record = isRecord(answer) ? answer : {};
  const shown: Record<string, unknown> = login ? {} : { ok: true };
  for (const field of ['profile', 'expiresAt']) if (login || record[field] !== undefined) shown[field] = record[field];
  return shown;
}

export function registerAccountChannels(options: {
  registry: HandlerRegistry;
  store: SessionStore;
  client: CloudClient;
  fixedBase: string;
  hostname: () => string;
}): void {
  const { registry, store, client, fixedBase } = options;

  registry.handle('cloudCustomer:status', (): CloudAccountStatus => {
    const session = store.read();
    const base = store.effective(session);
    let shown = base;
    try {
      if (base) shown = normalizeBase(base);
    } catch {
      // An address that no longer passes the rule is shown as saved; every call reports the refusal.
    }
    const loggedIn = Boolean(session.token);
    return {
      connected: Boolean(base),
      baseUrl: shown || '',
      loggedIn,
      account: accountStamp(loggedIn, client.sessionKey()),
      // A build pinned to one address offers no way to change it.
      fixed: Boolean(fixedBase),
    };
  });

  registry.handle('cloudCustomer:configure', async (_event, address: unknown) => {
    if (fixedBase) throw cloudError('客户版后台地址由发行配置指定');
    const baseUrl = normalizeBase(typeof address === 'string' ? address : '');
    await assertHealthy(baseUrl);
    const previous = store.read();
    store.save({ baseUrl, deviceId: typeof previous.deviceId === 'string' && previous.deviceId ? previous.deviceId : crypto.randomUUID() });
    return { ok: true };
  });

  registry.handle('cloudCustomer:request', async (_event, input: unknown) => {
    const call = isRecord(input) ? input : {};
    // Exactly "GET" or "POST"; any other spelling or value is refused with the rest.
    const method = call.method === undefined || call.method === null || call.method === '' ? 'GET' : typeof call.method === 'string' ? call.method : '';
    const path = call.path;
    if (!accountPathAllowed(path, method)) throw cloudError('不支持的账户操作');
    const route = path as string;
    let body = call.body;
    if (route === '/auth/login') {
      const session = store.read();
      if (!session.deviceId) {
        session.deviceId = crypto.randomUUID();
        store.save(session);
      }
      body = { ...(isRecord(body) ? body : {}), device: { id: session.deviceId, name: options.hostname() } };
    }
    const answer = await client.request(route, method, body);
    if (route === '/auth/login') {
      const token = isRecord(answer) && typeof answer.token === 'string' ? answer.token : '';
      if (!token) throw cloudError('云端登录响应缺少会话，请重试');
      const session = store.read();
      session.token = token;
      store.save(session);
      return authAnswer(answer, true);
    }
    if (route === '/auth/logout' || route === '/auth/password') {
      const session = store.read();
      delete session.token;
      delete session.encryptedToken;
      store.save(session);
    }
    return route.startsWith('/auth/') ? authAnswer(answer, false) : answer;
  });
}
