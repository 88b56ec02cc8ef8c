// Dashboard and agent routes.
import { httpError } from './errors';
import { ok, type AgentRequest, type Reply } from './context';
import { checkFields, knownStatus, limitedText, newAccountName } from './limits';
import { accountTaken, agentUserScope, asText, featureMap, has, publicAgent, scopedUsageNewestFirst } from './shapes';
import { audit, id, now } from './store';
import { setStatus } from './tokens';
import { allFeatures, ROOT_AGENT_ID, type AdminAgent } from './types';

/**
 * Serves the dashboard and the listing, opening and editing of agents. The agent whose id is
 * ROOT_AGENT_ID sees every agent and is the only one who may create or change them. Both writing
 * routes check the input and obtain the password hash before they touch `data`, then add an audit
 * row and save. That order has to stay, since a route waiting for a hash is stopped and run again
 * from the start (see password-work.ts).
 */
const RECENT = 20;

export function dashboard({ data, agent }: AgentRequest): Reply {
  const users = agentUserScope(data, agent);
  const userIds = new Set(users.map((u) => u.id));
  const userAccounts = new Set(users.map((u) => u.account));
  const usage = scopedUsageNewestFirst(data, users);
  const root = agent.id === ROOT_AGENT_ID;
  // Audit rows name the actor by account and the target by id, hence the two sets. Other agents
  // see what they did themselves, what was done to their users and what those users did.
  const recentAudit = (
    root ? data.audit : data.audit.filter((row) => row.actor === agent.account || userIds.has(row.target) || userAccounts.has(row.actor))
  ).slice(0, RECENT);
  // pointsUsed covers all usage in scope, not just the 20 rows returned. A value that is not a
  // number adds 0, so points of 5 and "x" sum to 5 instead of NaN.
  return ok({
    agent: publicAgent(agent),
    summary: {
      users: users.length,
      activeUsers: users.filter((u) => u.status === 'active').length,
      pointsUsed: usage.reduce((sum, row) => sum + (Number(row.points) || 0), 0),
    },
    recentUsage: usage.slice(0, RECENT),
    recentAudit,
  });
}

export function listAgents({ data, agent }: AgentRequest): Reply {
  // An agent other than root gets a list holding just itself, not a refusal.
  const items = agent.id === ROOT_AGENT_ID ? data.agents : [agent];
  return ok({ items: items.map(publicAgent) });
}

export function createAgent({ data, agent, body, facilities }: AgentRequest): Reply {
  if (agent.id !== ROOT_AGENT_ID) throw httpError(403, '只有总管理员可以开通代理');
  const password = facilities.validatePassword(body.password);
  const account = newAccountName(body.account);
  if (!account || accountTaken(data, account)) throw httpError(400, '代理账号为空或已存在');
  // If hashPassword stops the run here, the half-built row and its id are simply dropped, because
  // nothing has been pushed yet.
  const created: AdminAgent = {
    id: id('agent'),
    name: limitedText(body.name, 'name', false) || account,
    company: limitedText(body.company, 'company', false),
    account,
    phone: limitedText(body.phone, 'phone', false),
    email: limitedText(body.email, 'email', false),
    features: has(body, 'features') ? featureMap(body.features) : allFeatures(true),
    status: 'active',
    passwordHash: facilities.hashPassword(password),
    createdAt: now(),
  };
  data.agents.push(created);
  audit(data, agent.account, 'create-agent', created.id, account);
  facilities.save(data);
  return ok({ item: publicAgent(created) }, 201);
}

export function updateAgent({ data, agent, body, facilities }: AgentRequest, targetId: string): Reply {
  if (agent.id !== ROOT_AGENT_ID) throw httpError(403, '只有总管理员可以修改代理');
  const target = data.agents.find((a) => a.id === targetId);
  if (!target) throw httpError(404, '代理不存在');
  // A root agent that disables itself would lock every operator out, with no one left to undo it.
  if (target.id === ROOT_AGENT_ID && has(body, 'status') && asText(body.status).trim() !== 'active') {
    throw httpError(400, '总管理员账号只能保持正常状态');
  }
  const fields = ['name', 'company', 'phone', 'email'] as const;
  // Everything is checked, and a new hash computed, before the first member changes.
  checkFields(body, fields);
  const status = has(body, 'status') ? knownStatus(body.status, '代理') : undefined;
  // An empty password means "keep the current one", so a form may send the field blank.
  const passwordHash = has(body, 'password') && asText(body.password) !== '' ? facilities.hashPassword(facilities.validatePassword(body.password)) : undefined;
  for (const key of fields) {
    // Members the body leaves out keep their value; one sent as an empty string is cleared.
    if (has(body, key)) target[key] = asText(body[key]).trim();
  }
  if (status !== undefined) setStatus(target, status);
  if (has(body, 'features')) target.features = featureMap(body.features);
  if (passwordHash !== undefined) target.passwordHash = passwordHash;
  audit(data, agent.account, 'update-agent', target.id);
  facilities.save(data);
  return ok({ item: publicAgent(target) });
}
