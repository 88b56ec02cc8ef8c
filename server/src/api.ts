// The JSON API dispatcher. Its order decides which error a faulty request gets.
import type { IncomingMessage } from 'node:http';
import { HttpError, httpError } from './errors';
import type { AgentRequest, Facilities, Reply } from './context';
import { readBody } from './http-io';
import type { LoginLimiter } from './limiter';
import { PasswordPending, runWithPasswords } from './password-work';
import type { PasswordGate } from './passwords';
import { clientConfig, health, login, me } from './routes-auth';
import { createAgent, dashboard, listAgents, updateAgent } from './routes-agents';
import { listModels, readSettings, saveModel, updateSettings, usage } from './routes-catalogue';
import { createUser, listUsers, userRoute } from './routes-users';
import type { DataStore } from './store';
import { requester } from './tokens';

export interface ApiDeps {
  store: DataStore;
  limitLogin: LoginLimiter;
  /** The address a login counts under. */
  clientAddress: (req: IncomingMessage) => string;
  passwordGate: PasswordGate;
  facilities: Omit<Facilities, 'hashPassword' | 'verifyPassword'>;
}

type AgentRoute = (request: AgentRequest) => Reply | undefined;

// Agent routes in table order; the first match answers.
function agentRoute(method: string, path: string): AgentRoute | undefined {
  const key = `${method} ${path}`;
  switch (key) {
    case 'GET /api/dashboard':
      return dashboard;
    case 'GET /api/agents':
      return listAgents;
    case 'POST /api/agents':
      return createAgent;
    case 'GET /api/users':
      return listUsers;
    case 'POST /api/users':
      return createUser;
    case 'GET /api/usage':
      return usage;
    case 'GET /api/models':
      return listModels;
    case 'POST /api/models':
      return saveModel;
    case 'GET /api/settings':
      return readSettings;
    case 'PATCH /api/settings':
      return updateSettings;
    default:
      break;
  }
  const agentMatch = /^\/api\/agents\/([^/]+)$/.exec(path);
  if (agentMatch && method === 'PATCH') return (request) => updateAgent(request, agentMatch[1]!);
  const userMatch = /^\/api\/users\/([^/]+)(\/restore|\/password)?$/.exec(path);
  if (userMatch) return (request) => userRoute(request, method, userMatch[1]!, userMatch[2] ?? '');
  return undefined;
}

export async function api(deps: ApiDeps, req: IncomingMessage, method: string, url: URL): Promise<Reply> {
  const path = url.pathname;
  const isLogin = method === 'POST' && path === '/api/auth/login';
  if (isLogin) deps.limitLogin(deps.clientAddress(req));
  const body = await readBody(req);
  // Each pass runs from reading the data file to the write without awaiting, so no other request's change
  // can slip in between; a pass that needs a password computation stops before changing anything, and
  // runs again once the result is at hand.
  return runWithPasswords(deps.passwordGate, (work) => {
    const facilities: Facilities = { ...deps.facilities, hashPassword: work.hash, verifyPassword: work.verify };
    try {
      return handle(deps, facilities, req, method, url, body);
    } catch (err) {
      // Routes change the data only right before writing it, and a failed write drops the kept copy;
      // an unexpected fault may have left a half-made change in memory, so that copy is dropped too.
      if (!(err instanceof PasswordPending) && !(err instanceof HttpError)) deps.store.forget();
      throw err;
    }
  });
}

function handle(deps: ApiDeps, facilities: Facilities, req: IncomingMessage, method: string, url: URL, body: Record<string, unknown>): Reply {
  const path = url.pathname;
  const data = deps.store.read();
  if (method === 'POST' && path === '/api/auth/login') return login(data, body, facilities);
  if (method === 'GET' && path === '/api/health') return health();
  const caller = requester(facilities.jwtSecret, req.headers.authorization, data);
  if (method === 'GET' && (path === '/api/client/config' || path === '/api/me')) {
    if (!caller) throw httpError(401, '登录已失效');
    return path === '/api/me' ? me(caller) : clientConfig(data, caller);
  }
  if (!caller || caller.role !== 'agent') throw httpError(401, '需要代理或管理员登录');
  const route = agentRoute(method, path);
  const reply = route?.({ data, body, agent: caller.account, query: url.searchParams, facilities });
  if (!reply) throw httpError(404, '接口不存在');
  return reply;
}
