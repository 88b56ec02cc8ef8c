// The public base address of every outside AI service, by role. Catalogue rows are built from these;
// an entry's own `endpoint` always wins, so a user (or a test pointing at a loopback fake) can move a
// model to another address without touching this table.
import { setDownloadStandIns } from '../net/guarded-download';
import { allowLoopbackHttp, isSecureServiceAddress } from '../net/service-request';

export const PROVIDER_HOSTS = {
  /** Shared DashScope host (compatible mode, tasks, files, transcription). */
  dashscope: 'https://dashscope.aliyuncs.com',
  /** Per-workspace DashScope host; both placeholders are filled from the model's credentials. */
  dashscopeWorkspace: 'https://{workspaceId}.{region}.maas.aliyuncs.com',
  /** Volcengine Ark, cn-beijing region. */
  ark: 'https://ark.cn-beijing.volces.com',
  openai: 'https://api.openai.com',
  minimax: 'https://api.minimaxi.com',
  minimaxH3: 'https://api.minimax.io',
  atlascloud: 'https://api.atlascloud.ai',
  tencentMps: 'https://mps.tencentcloudapi.com',
  tencentSmartMusic: 'https://ame.tencentcloudapi.com',
  chanjing: 'https://open-api.chanjing.cc',
  volcengine: 'https://open.volcengineapi.com',
  tencentVodAgent: 'https://vod.tencentcloudapi.com',
  /** Default OSS endpoint of the cn-beijing region (the transcription model's credential form). */
  ossBeijing: 'https://oss-cn-beijing.aliyuncs.com',
} as const;

export type ProviderHostRole = keyof typeof PROVIDER_HOSTS;

/** Region the workspace host uses when the credentials name none. */
export const DEFAULT_DASHSCOPE_REGION = 'cn-beijing';

/** The role's address with a path appended. */
export function providerUrl(role: ProviderHostRole, path: string): string {
  return PROVIDER_HOSTS[role] + (path.startsWith('/') ? path : `/${path}`);
}

/** The origin of an entry's endpoint when it is an HTTPS address, else the role's default host. */
export function providerOrigin(role: ProviderHostRole, endpoint?: unknown): string {
  if (typeof endpoint === 'string' && endpoint.trim()) {
    try {
      const url = new URL(endpoint.trim());
      if (isSecureServiceAddress(url.href) && !/[{}]/.test(url.host)) return url.origin;
    } catch {
      // not an address: fall back to the table
    }
  }
  return PROVIDER_HOSTS[role];
}

// Workspace ids and regions end up inside a host name; anything beyond this set could point the
// request (and the key in its header) at a host of someone else's choosing.
const HOST_LABEL = /^[a-z0-9-]+$/;

/** Chinese message when a user-entered value may not be placed into a host name, else null. */
export function hostLabelProblem(value: string, label: string): string | null {
  return HOST_LABEL.test(value) ? null : `${label}格式无效：只能包含小写字母、数字和连字符（-）。`;
}

/** True when the endpoint's host carries workspace placeholders. */
export function isWorkspaceEndpoint(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && /\{(workspaceId|region)\}/.test(endpoint.split('/').slice(0, 3).join('/'));
}

/**
 * Fills `{workspaceId}` and `{region}` of a DashScope workspace address. Throws a Chinese error for a
 * missing workspace id or a value that is not a plain host label.
 */
export function dashscopeWorkspaceEndpoint(endpoint: string, credentials: { workspaceId?: unknown; region?: unknown }): string {
  if (!isWorkspaceEndpoint(endpoint)) return endpoint;
  const workspaceId = typeof credentials.workspaceId === 'string' ? credentials.workspaceId.trim() : '';
  const regionText = typeof credentials.region === 'string' ? credentials.region.trim() : '';
  const region = regionText || DEFAULT_DASHSCOPE_REGION;
  if (!workspaceId) throw new Error('请在 Vexo 中枢填写百炼工作空间 ID。');
  const problem = hostLabelProblem(workspaceId, '百炼工作空间 ID') ?? hostLabelProblem(region, '地域');
  if (problem) throw new Error(problem);
  return endpoint.replace(/\{workspaceId\}/g, workspaceId).replace(/\{region\}/g, region);
}

// ---- loopback stand-ins -------------------------------------------------------------------------
// Storage hosts (OSS, COS) and the services' public origins are built from names, not from a model
// entry's endpoint, so a development build or a test points them at stand-ins by origin. Release
// builds never set any.
const originOverrides = new Map<string, string>();

/** Replaces the table of origin stand-ins (`https://bucket.oss-…` → `http://127.0.0.1:…`); null clears it. */
export function setProviderOriginOverrides(overrides: Record<string, string> | null): void {
  originOverrides.clear();
  for (const [from, to] of Object.entries(overrides ?? {})) originOverrides.set(new URL(from).origin, new URL(to).origin);
  // Result downloads check the address as written and connect to the same stand-in.
  setDownloadStandIns(originOverrides.size ? routedAddress : null);
}

/** Reads `LUMORA_PROVIDER_ORIGINS` (JSON: origin → origin) of a development build's environment. */
export function applyProviderOriginOverrides(env: NodeJS.ProcessEnv, isPackaged: boolean): void {
  allowLoopbackHttp(!isPackaged);
  const text = env.LUMORA_PROVIDER_ORIGINS;
  if (isPackaged || !text) return;
  try {
    setProviderOriginOverrides(JSON.parse(text) as Record<string, string>);
  } catch {
    // an unreadable table changes nothing
  }
}

/** The address to send a request to: the same address unless its origin has a stand-in. */
export function routedAddress(address: string): string {
  if (!originOverrides.size) return address;
  try {
    const url = new URL(address);
    const target = originOverrides.get(url.origin);
    return target ? target + url.pathname + url.search : address;
  } catch {
    return address;
  }
}
