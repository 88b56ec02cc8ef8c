// The AtlasCloud key test run before a product-image key is stored: the balance address answers
// 401 for a key that will never generate, so a wrong paste is caught at once instead of at the
// first paid request.
import { providerOrigin } from './provider-hosts';
import { fetchWithTimeout } from '../net/service-request';
import { authHeaders } from './secrets';

const CHECK_TIMEOUT_MS = 15_000;

export interface AtlasKeyCheck {
  key: string;
  /** False when the key may not read the balance (403) but is accepted all the same. */
  verified: boolean;
}

/** Cleans and checks a key against the AtlasCloud host (the model's endpoint origin, else the default host). */
export async function validateAtlasImageKey(keyText: unknown, endpoint?: string): Promise<AtlasKeyCheck> {
  const key = String(typeof keyText === 'string' ? keyText : '')
    .trim()
    .replace(/^bearer\s*/i, '');
  if (!key || /\s/.test(key)) throw new Error('API Key 为空或包含空白，请粘贴完整密钥。');
  let status: number;
  try {
    // Through the proxy-following client: behind a company proxy a plain fetch never gets out.
    const response = await fetchWithTimeout(
      `${providerOrigin('atlascloud', endpoint)}/public/v1/balance`,
      {
        method: 'GET',
        headers: authHeaders(key),
      },
      CHECK_TIMEOUT_MS,
    );
    status = response.status;
    await response.body?.cancel().catch(() => undefined);
  } catch {
    throw new Error('暂时无法连接图片服务验证密钥，未保存。请检查网络后重试。');
  }
  if (status === 401) {
    throw new Error('API Key 未通过鉴权（401）。请使用当前服务账号新建的完整 API Key，不要填写 OpenAI / Google 密钥或密钥编号。');
  }
  // Team keys may lack the right to read the balance and still generate.
  if (status === 403) return { key, verified: false };
  if (status < 200 || status >= 300) throw new Error(`密钥验证暂未完成（HTTP ${status}），请稍后重试。`);
  return { key, verified: true };
}
