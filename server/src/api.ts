// The JSON API dispatcher. Its order decides which error a faulty request gets.
import type { IncomingMessage } from 'node:http';
import { httpError } from './errors';
import type { AgentRequest, Facilities, Reply } from './context';
import { readBody } from './http-io';
import type { LoginLimiter } from './limiter';
import { clientConfig, health, login, me } from './routes-auth';
import { createAgent, dashboard, listAgents, updateAgent } from './routes-agents';
import { listModels, readSettings, saveModel, updateSettings, usage } from './routes-catalogue';
import { createUser, listUsers, userRoute } from './routes-users';
import type { DataStore } from './store';
import { requester } from './tokens';

export interface ApiDeps {
  store: DataStore;
  limitLogin: LoginLimiter;
  facilities: Facilities;
}

type AgentRoute = (request: AgentRequest) => Reply | undefined;

// Agent routes in table order; the first match answers.
function agentRoute(method: string, path: string): AgentRoute | undefined {
  const key = `${method} ${path}`;
  switch (key) {
    case 'GET /api/dashboard': return dashboard;
    case 'GET /api/agents': return listAgents;
    case 'POST /api/agents': return createAgent;
    case 'GET /api/users': return listUsers;
    case 'POST /api/users': return createUser;
    case 'GET /api/usage': return usage;
    case 'GET /api/models': return listModels;
    case 'POST /api/models': return saveModel;
    case 'GET /api/settings': return readSettings;
    case 'PATCH /api/settings': return updateSettings;
    default: break;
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
  if (isLogin) deps.limitLogin(req.socket.remoteAddress ?? '');
  const body = await readBody(req);
  // From here to the write nothing awaits, so no other request's change can slip in between.
  const data = deps.store.read();
  if (isLogin) return login(data, body, deps.facilities);
  if (method === 'GET' && path === '/api/health') return health();
  const caller = requester(deps.facilities.jwtSecret, req.headers.authorization, data);
  if (method === 'GET' && (path === '/api/client/config' || path === '/api/me')) {
    if (!caller) throw httpError(401, '登录已失效');
    return path === '/api/me' ? me(caller) : clientConfig(data, caller);
  }
  if (!caller || caller.role !== 'agent') throw httpError(401, '需要代理或管理员登录');
  const route = agentRoute(method, path);
  const reply = route?.({ data, body, agent: caller.account, query: url.searchParams, facilities: deps.facilities });
  if (!reply) throw httpError(404, '接口不存在');
  return reply;
}
