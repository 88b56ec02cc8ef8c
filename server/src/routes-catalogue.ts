// Usage records (with the CSV export), the model catalogue and the settings.
import { httpError } from './errors';
import { ok, type AgentRequest, type Reply } from './context';
import { PROTOTYPE_KEYS } from './json-body';
import { checkCapabilities, checkSettingsUpdate, limitedText } from './limits';
import { agentUserScope, modelSafe, scopedUsageNewestFirst } from './shapes';
import { audit, id, now } from './store';
import { ROOT_AGENT_ID, type AdminModel, type AdminUsage, type AdminUser } from './types';

/**
 * Serves usage rows as JSON or CSV, the model catalogue and the settings. Reading is not limited
 * to root, though usage is cut to the calling agent's users; saving a model or settings is refused
 * to everyone but ROOT_AGENT_ID. The header's column order must match the array built in usageCsv,
 * as the two are paired by position alone.
 */
const CSV_HEADER = '时间,账号,姓名,功能,模型,点数,说明';

function csvCell(value: unknown): string {
  // Zero becomes an empty cell just like a missing value, so a row with 0 points shows a blank.
  let text = value === undefined || value === null || value === 0 ? '' : String(value);
  // A spreadsheet would run a cell that starts like a formula.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting keeps commas and line breaks inside the cell, and inner quotes are doubled: a"b is
  // written as "a""b".
  return `"${text.replace(/"/g, '""')}"`;
}

function usageCsv(rows: AdminUsage[], users: AdminUser[]): string {
  const byId = new Map(users.map((u) => [u.id, u]));
  const lines = rows.map((row) => {
    const user = byId.get(row.userId);
    // A row whose user is not in the list is still exported, with account and name left blank.
    return [row.at, user?.account, user?.name, row.feature, row.modelId, row.points, row.detail].map(csvCell).join(',');
  });
  // The leading byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese
  // header may come out garbled.
  return `\uFEFF${[CSV_HEADER, ...lines].join('\n')}`;
}

export function usage({ data, agent, query }: AgentRequest): Reply {
  const users = agentUserScope(data, agent);
  const rows = scopedUsageNewestFirst(data, users);
  if (query.get('format') === 'csv') return { status: 200, contentType: 'text/csv; charset=utf-8', text: usageCsv(rows, users) };
  // Only the hash is taken out and the rest of the user row is sent, so any new private member has
  // to be excluded here as well.
  return ok({ items: rows, users: users.map(({ passwordHash: _hidden, ...rest }) => rest) });
}

export function listModels({ data }: AgentRequest): Reply {
  return ok({ items: data.models.map(modelSafe) });
}

export function saveModel({ data, agent, body, facilities }: AgentRequest): Reply {
  if (agent.id !== ROOT_AGENT_ID) throw httpError(403, '只有总管理员可以配置模型接口');
  checkCapabilities(body.capabilities);
  // The row is built whole, not merged: an update that leaves out `enabled` switches the model
  // off, and one without capabilities empties the list.
  const row: AdminModel = {
    id: limitedText(body.id, 'id', false) || id('model'),
    name: limitedText(body.name, 'name', false) || '未命名模型',
    group: limitedText(body.group, 'group', false) || 'textModels',
    modelId: limitedText(body.modelId, 'modelId', false),
    provider: limitedText(body.provider, 'provider', false),
    enabled: Boolean(body.enabled),
    capabilities: Array.isArray(body.capabilities) ? body.capabilities : [],
    endpoint: limitedText(body.endpoint, 'endpoint', false),
    updatedAt: now(),
  };
  const index = data.models.findIndex((m) => m.id === row.id);
  // Stored credentials that came into the file by other means stay on the row.
  const saved = index >= 0 ? Object.assign(data.models[index]!, row) : row;
  if (index < 0) data.models.push(row);
  audit(data, agent.account, 'save-model', saved.id);
  facilities.save(data);
  return ok({ item: modelSafe(saved) });
}

export function readSettings({ data }: AgentRequest): Reply {
  return ok(data.settings);
}

export function updateSettings({ data, agent, body, facilities }: AgentRequest): Reply {
  if (agent.id !== ROOT_AGENT_ID) throw httpError(403, '只有总管理员可以修改系统设置');
  const keys = Object.keys(body).filter((key) => !PROTOTYPE_KEYS.has(key));
  checkSettingsUpdate(data.settings, body, keys);
  // Runs after every key has passed its check, so a refused update changes nothing. Settings not
  // named in the body keep their values.
  for (const key of keys) data.settings[key] = body[key];
  audit(data, agent.account, 'update-settings', 'settings');
  facilities.save(data);
  return ok(data.settings);
}
