// Customer account routes, each limited to the calling agent's scope.
import { httpError } from './errors';
import { ok, type AgentRequest, type Reply } from './context';
import { checkFields, knownStatus, limitedText, newAccountName } from './limits';
import { accountTaken, agentUserScope, allowedUser, asText, featureMap, has, publicUser } from './shapes';
import { audit, id, now } from './store';
import { setStatus } from './tokens';
import { FEATURE_KEYS, type AdminUser, type Features } from './types';

/**
 * Lets an agent list, open, edit, delete and restore the users in its scope and reset their
 * passwords. createUser ties a new user to the calling agent, while userRoute finds an existing
 * one, checks access once for all its actions and picks the action by method and suffix. Writes
 * validate and hash what they need first, then change the row held in `data`, audit and save.
 * Deleting only marks the row, which is what makes restoring possible.
 */
export function listUsers({ data, agent }: AgentRequest): Reply {
  return ok({ items: agentUserScope(data, agent).map(publicUser) });
}

export function createUser({ data, agent, body, facilities }: AgentRequest): Reply {
  const password = facilities.validatePassword(body.password);
  const account = newAccountName(body.account);
  if (!account || accountTaken(data, account)) throw httpError(400, '用户账号为空或已存在');
  // Entries the request leaves out (or sends as null) inherit the opening agent's own flags.
  const given = body.features && typeof body.features === 'object' ? (body.features as Record<string, unknown>) : {};
  // With the agent's flag on, a missing entry gives true and an explicit false gives false. An
  // explicit true is stored even if the agent lacks the feature, but clientConfig still answers
  // false until the agent has it too. Names outside FEATURE_KEYS are dropped.
  const features = Object.fromEntries(
    FEATURE_KEYS.map((k) => [k, given[k] !== undefined && given[k] !== null ? Boolean(given[k]) : agent.features?.[k] === true]),
  ) as Features;
  // The owner comes from the caller and not from the body, so an agent cannot open a user under
  // another agent.
  const user: AdminUser = {
    id: id('user'),
    agentId: agent.id,
    account,
    name: limitedText(body.name, 'name', false) || account,
    phone: limitedText(body.phone, 'phone', false),
    email: limitedText(body.email, 'email', false),
    features,
    status: 'active',
    notes: limitedText(body.notes, 'notes', false),
    passwordHash: facilities.hashPassword(password),
    createdAt: now(),
  };
  data.users.push(user);
  audit(data, agent.account, 'create-user', user.id, account);
  facilities.save(data);
  return ok({ item: publicUser(user) }, 201);
}

/**
 * Drives both the check and the copy in setUserFields. A member added here also needs a bound in
 * TEXT_LIMITS, or checkFields does not accept its name.
 */
const USER_FIELDS = ['name', 'phone', 'email', 'notes'] as const;

/**
 * Changes the row in place and leaves the audit row and the save to the caller.
 */
function setUserFields(user: AdminUser, body: Record<string, unknown>, facilities: AgentRequest['facilities']): void {
  // Everything is checked, and a new hash computed, before the first member changes.
  checkFields(body, USER_FIELDS);
  const status = has(body, 'status') ? knownStatus(body.status, '用户') : undefined;
  const passwordHash = has(body, 'password') && asText(body.password) !== '' ? facilities.hashPassword(facilities.validatePassword(body.password)) : undefined;
  for (const key of USER_FIELDS) {
    if (has(body, key)) user[key] = asText(body[key]).trim();
  }
  // knownStatus lets through just active and disabled, so an edit can end a deletion but not cause
  // one.
  if (status !== undefined) {
    // A deleted user brought back by an edit is no longer deleted.
    if (user.status === 'deleted') delete user.deletedAt;
    setStatus(user, status);
  }
  if (body.features && typeof body.features === 'object') user.features = featureMap(body.features);
  if (passwordHash !== undefined) user.passwordHash = passwordHash;
}

/**
 * /api/users/{id}[/restore|/password]. Answers nothing (undefined) for a method no route serves there,
 * so the dispatcher carries on to its 404.
 */
export function userRoute(request: AgentRequest, method: string, userId: string, suffix: string): Reply | undefined {
  const { data, agent, body, facilities } = request;
  const user = data.users.find((u) => u.id === userId);
  // An unknown id and a user out of scope get the same 404, so an agent cannot learn which ids
  // exist elsewhere. The branches below rely on this check and do not repeat it.
  if (!user || !allowedUser(agent, user)) throw httpError(404, '用户不存在或无权操作');
  if (method === 'PATCH' && suffix === '') {
    setUserFields(user, body, facilities);
    audit(data, agent.account, 'update-user', user.id);
    facilities.save(data);
    return ok({ item: publicUser(user) });
  }
  if (method === 'DELETE' && suffix === '') {
    setStatus(user, 'deleted');
    user.deletedAt = now();
    audit(data, agent.account, 'delete-user', user.id);
    facilities.save(data);
    return ok({ ok: true });
  }
  if (method === 'POST' && suffix === '/restore') {
    // The status from before the deletion is not kept: a user who was disabled and then deleted
    // comes back active.
    user.status = 'active';
    delete user.deletedAt;
    audit(data, agent.account, 'restore-user', user.id);
    facilities.save(data);
    return ok({ item: publicUser(user) });
  }
  if (method === 'POST' && suffix === '/password') {
    // Unlike the edit above, an empty password is not skipped here but goes to validatePassword.
    user.passwordHash = facilities.hashPassword(facilities.validatePassword(body.password));
    audit(data, agent.account, 'reset-password', user.id);
    facilities.save(data);
    return ok({ ok: true });
  }
  return undefined;
}
