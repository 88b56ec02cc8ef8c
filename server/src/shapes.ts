// Answer shapes, scopes and the conversions of request members.
import { accountKey } from './account-names';
import { FEATURE_KEYS, ROOT_AGENT_ID, type AdminAgent, type AdminData, type AdminModel, type AdminUsage, type AdminUser, type Features } from './types';

export function publicAgent(agent: AdminAgent): Omit<AdminAgent, 'passwordHash'> {
  const { passwordHash: _hidden, ...rest } = agent;
  return rest;
}

export function publicUser(user: AdminUser): Omit<AdminUser, 'passwordHash'> {
  const { passwordHash: _hidden, ...rest } = user;
  return rest;
}

export function modelSafe(model: AdminModel): Omit<AdminModel, 'secret' | 'apiKey' | 'credentials'> {
  const { secret: _s, apiKey: _a, credentials: _c, ...rest } = model;
  return rest;
}

/** A member stored as text: texts as sent, numbers and truth values spelled out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/** All 11 keys with the truth value of the given map's entry; absent entries are false. */
export function featureMap(value: unknown): Features {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return Object.fromEntries(FEATURE_KEYS.map((k) => [k, Boolean(source[k])])) as Features;
}

export function agentUserScope(data: AdminData, agent: AdminAgent): AdminUser[] {
  return agent.id === ROOT_AGENT_ID ? data.users : data.users.filter((u) => u.agentId === agent.id);
}

/**
 * The usage rows of the agent's users, newest first: the file keeps them in the order they were
 * written, which need not be the order of their times. Rows of the same time keep their file order; a
 * row without a readable time goes last.
 */
export function scopedUsageNewestFirst(data: AdminData, users: AdminUser[]): AdminUsage[] {
  const ids = new Set(users.map((user) => user.id));
  const time = (row: AdminUsage) => {
    const value = Date.parse(String(row.at ?? ''));
    return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
  };
  return data.usage.filter((row) => ids.has(row.userId)).sort((a, b) => time(b) - time(a));
}

export function allowedUser(agent: AdminAgent, user: AdminUser): boolean {
  return agent.id === ROOT_AGENT_ID || user.agentId === agent.id;
}

/**
 * Whether an account name is in use, by any agent or user whatever its status: names that differ only
 * in compatibility form or letter case are the same name.
 */
export function accountTaken(data: AdminData, account: string): boolean {
  const key = accountKey(account);
  const same = (stored: string) => accountKey(String(stored)) === key;
  return data.agents.some((a) => same(a.account)) || data.users.some((u) => same(u.account));
}
