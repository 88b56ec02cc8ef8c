// Customer account routes, each limited to the calling agent's scope.
import { httpError } from './errors';
import { ok, type AgentRequest, type Reply } from './context';
import { hashPassword } from './passwords';
import { accountTaken, agentUserScope, allowedUser, asText, featureMap, has, publicUser } from './shapes';
import { audit, id, now } from './store';
import { FEATURE_KEYS, type AdminUser, type Features } from './types';

export function listUsers({ data, agent }: AgentRequest): Reply {
  return ok({ items: agentUserScope(data, agent).map(publicUser) });
}

export function createUser({ data, agent, body, facilities }: AgentRequest): Reply {
  const password = facilities.validatePassword(body.password);
  const account = asText(body.account).trim();
  if (!account || accountTaken(data, account)) throw httpError(400, '用户账号为空或已存在');
  // Entries the request leaves out (or sends as null) inherit the opening agent's own flags.
  const given = body.features && typeof body.features === 'object' ? (body.features as Record<string, unknown>) : {};
  const features = Object.fromEntries(FEATURE_KEYS.map((k) => [
    k, given[k] !== undefined && given[k] !== null ? Boolean(given[k]) : agent.features?.[k] === true,
  ])) as Features;
  const user: AdminUser = {
    id: id('user'),
    agentId: agent.id,
    account,
    name: asText(body.name) || account,
    phone: asText(body.phone),
    email: asText(body.email),
    features,
    status: 'active',
    notes: asText(body.notes),
    passwordHash: hashPassword(password),
    createdAt: now(),
  };
  data.users.push(user);
  audit(data, agent.account, 'create-user', user.id, account);
  facilities.save(data);
  return ok({ item: publicUser(user) }, 201);
}

function setUserFields(user: AdminUser, body: Record<string, unknown>, validatePassword: (p: unknown) => string): void {
  for (const key of ['name', 'phone', 'email', 'status', 'notes'] as const) {
    if (has(body, key)) user[key] = asText(body[key]).trim();
  }
  if (body.features && typeof body.features === 'object') user.features = featureMap(body.features);
  if (has(body, 'password') && asText(body.password) !== '') user.passwordHash = hashPassword(validatePassword(body.password));
}

/**
 * /api/users/{id}[/restore|/password]. Answers nothing (undefined) for a method no route serves there,
 * so the dispatcher carries on to its 404.
 */
export function userRoute(request: AgentRequest, method: string, userId: string, suffix: string): Reply | undefined {
  const { data, agent, body, facilities } = request;
  const user = data.users.find((u) => u.id === userId);
  if (!user || !allowedUser(agent, user)) throw httpError(404, '用户不存在或无权操作');
  if (method === 'PATCH' && suffix === '') {
    setUserFields(user, body, facilities.validatePassword);
    audit(data, agent.account, 'update-user', user.id);
    facilities.save(data);
    return ok({ item: publicUser(user) });
  }
  if (method === 'DELETE' && suffix === '') {
    user.status = 'deleted';
    user.deletedAt = now();
    audit(data, agent.account, 'delete-user', user.id);
    facilities.save(data);
    return ok({ ok: true });
  }
  if (method === 'POST' && suffix === '/restore') {
    user.status = 'active';
    delete user.deletedAt;
    audit(data, agent.account, 'restore-user', user.id);
    facilities.save(data);
    return ok({ item: publicUser(user) });
  }
  if (method === 'POST' && suffix === '/password') {
    user.passwordHash = hashPassword(facilities.validatePassword(body.password));
    audit(data, agent.account, 'reset-password', user.id);
    facilities.save(data);
    return ok({ ok: true });
  }
  return undefined;
}
