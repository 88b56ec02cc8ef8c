// Upper bounds on everything a request can store, so no caller can grow the data file without limit.
import { mixesScripts } from './account-names';
import { httpError } from './errors';
import { asText, has } from './shapes';

const ACCOUNT_MAX = 128;

/** Stored text members: the longest value (UTF-16 code units, after trimming) and the name the caller sees. */
const TEXT_LIMITS = {
  name: [100, '名称'],
  company: [100, '公司'],
  phone: [40, '电话'],
  email: [254, '邮箱'],
  status: [32, '状态'],
  notes: [4000, '备注'],
  id: [128, '模型 ID'],
  group: [64, '模型分组'],
  modelId: [200, '模型名称标识'],
  provider: [100, '服务商'],
  endpoint: [2048, '接口地址'],
} as const satisfies Record<string, readonly [number, string]>;

export type LimitedField = keyof typeof TEXT_LIMITS;

const CAPABILITIES_MAX = 32;
const CAPABILITIES_JSON_MAX = 4000;
const SETTING_KEY_MAX = 64;
const SETTING_VALUE_JSON_MAX = 8000;
const SETTINGS_JSON_MAX = 256 * 1024;

function tooLong(label: string, max: number): never {
  throw httpError(400, `${label}过长，最多 ${max} 个字符`);
}

// One "@" between a local part and a dotted domain, no blanks: enough to turn away a phone number
// typed into the wrong field, without guessing at which addresses a mail server takes.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A text member as it will be stored (trimmed when asked), refused when over its bound. */
export function limitedText(value: unknown, field: LimitedField, trim = true): string {
  const text = trim ? asText(value).trim() : asText(value);
  const [max, label] = TEXT_LIMITS[field];
  if (text.length > max) tooLong(label, max);
  if (field === 'email' && text.trim() && !EMAIL_FORM.test(text.trim())) throw httpError(400, '邮箱格式不正确，例如 name@example.com');
  return text;
}

/** A status an edit may set: anything else would lock the account out under a name no one meant. */
const STATUSES = ['active', 'disabled'] as const;

/** The request's status, trimmed, or a 400 naming the statuses there are. */
export function knownStatus(value: unknown, label: string): string {
  const status = asText(value).trim();
  if (!(STATUSES as readonly string[]).includes(status)) throw httpError(400, `${label}状态只能是 active（正常）或 disabled（停用）`);
  return status;
}

/** Checks every limited member the body carries, before anything is changed. */
export function checkFields(body: Record<string, unknown>, fields: readonly LimitedField[]): void {
  for (const field of fields) if (has(body, field)) limitedText(body[field], field);
}

// Control characters, invisible format characters (zero-width spaces, joiners, direction marks) and the
// line and paragraph separators: each would let a new account look exactly like an existing one.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** An account name in its compatibility-normalised form (full-width letters become plain ones), trimmed. */
export function normaliseAccount(value: unknown): string {
  return asText(value).normalize('NFKC').trim();
}

/** A new account name: normalised, bounded and free of hidden characters. */
export function newAccountName(value: unknown): string {
  const account = normaliseAccount(value);
  if (account.length > ACCOUNT_MAX) tooLong('账号', ACCOUNT_MAX);
  if (HIDDEN.test(account)) throw httpError(400, '账号不能包含控制字符或不可见字符');
  if (mixesScripts(account)) throw httpError(400, '账号不能混用不同文字的字母（例如拉丁字母与西里尔字母）');
  return account;
}

export function checkCapabilities(value: unknown): void {
  if (!Array.isArray(value)) return;
  if (value.length > CAPABILITIES_MAX || JSON.stringify(value).length > CAPABILITIES_JSON_MAX) {
    throw httpError(400, `模型能力列表过长，最多 ${CAPABILITIES_MAX} 项`);
  }
}

/** A settings update: bounded names and values, and a bounded whole once laid over the current settings. */
export function checkSettingsUpdate(current: Record<string, unknown>, update: Record<string, unknown>, keys: string[]): void {
  for (const key of keys) {
    if (key.length > SETTING_KEY_MAX) tooLong('设置项名称', SETTING_KEY_MAX);
    const json = JSON.stringify(update[key]);
    if (json !== undefined && json.length > SETTING_VALUE_JSON_MAX) tooLong(`设置项 ${key} 的内容`, SETTING_VALUE_JSON_MAX);
  }
  const merged = { ...current };
  for (const key of keys) merged[key] = update[key];
  if (JSON.stringify(merged).length > SETTINGS_JSON_MAX) throw httpError(400, '系统设置过大，请删减后再保存');
}
