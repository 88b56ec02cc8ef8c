// The back-end address: a release build fixes it; other builds take CL_CLOUD_API_URL, else the
// address the user saved. Every call normalises it to a bare origin, https only (http is allowed for
// the local host, for on-machine acceptance of a back-end).
import { cloudError } from './errors';

/** The operator's service address a release build is pinned to; the release pipeline sets it. */
const RELEASE_CLOUD_API_URL = 'https://cloud.lumora.invalid';

export function fixedBaseFor(options: { isPackaged: boolean; env: NodeJS.ProcessEnv }): string {
  if (options.isPackaged) return RELEASE_CLOUD_API_URL;
  const value = options.env.CL_CLOUD_API_URL;
  return typeof value === 'string' ? value.trim() : '';
}

/** The origin of an address, or a failure saying why it is refused. */
export function normalizeBase(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(value || '').trim());
  } catch {
    throw cloudError('云端地址格式无效，请输入完整的 https 地址');
  }
  if (parsed.username || parsed.password) throw cloudError('云端地址不能包含用户名或密码');
  if (parsed.search || parsed.hash) throw cloudError('云端地址不能包含查询参数或片段');
  const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw cloudError('云端地址必须使用 https（仅本机地址可用 http）');
  }
  return parsed.origin;
}
