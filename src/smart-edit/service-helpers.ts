// The private helper block of the smart-edit and drama services: the small operations its channels,
// the second-road adapters and the short-drama code share. Every read goes to the stores on each call,
// so a key saved a moment ago is used by the next request without a restart.
import crypto from 'node:crypto';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { StringEncryption } from '../platform/types';
import { readJson } from '../shell/json-store';
import { SECRETS_FILE, decryptStored, parseJsonText, readSecrets } from '../models/secrets';
import { fetchWithTimeout as serviceFetch, timeoutMessage, ProviderRequestError, type RequestOptions, type Response } from '../models/service-request';
import { findInCenter } from '../models/model-store';
import { PROVIDER_HOSTS } from '../models/provider-hosts';
import type { ModelCenter, ModelEntry } from '../models/types';

export { authHeaders, modelCredentialValue } from '../models/secrets';
export { ensureDir, readJson, writeJson } from '../shell/json-store';

export const GENERATED_ASSET_FOLDER = 'generated-assets';
export const LOCAL_ASR_CONFIG_FILE = 'local-asr-config.json';
const DEFAULT_FETCH_LIMIT_MS = 60_000;

export interface SecretHost {
  app: Pick<AppFacility, 'dataDir'>;
  encryption: StringEncryption;
}

export const userDataDir = (app: Pick<AppFacility, 'dataDir'>) => app.dataDir;
export const modelSecretsFile = (app: Pick<AppFacility, 'dataDir'>) => path.join(app.dataDir, SECRETS_FILE);
export const generatedAssetDir = (app: Pick<AppFacility, 'dataDir'>) => path.join(app.dataDir, GENERATED_ASSET_FOLDER);

/** One model's stored secret, decrypted; null when absent, when encryption is unavailable or it cannot be read. */
export function readEncryptedSecret(host: SecretHost, id: string): string | null {
  if (!id) return null;
  return decryptStored(host.encryption, readSecrets(host.app.dataDir)[id]);
}

/** The model's key: a stored credential record's non-empty `apiKey`, else the stored text itself. */
export function getSecret(host: SecretHost, id: string): string | null {
  const stored = readEncryptedSecret(host, id);
  const parsed = parseJsonText(stored);
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const apiKey = (parsed as { apiKey?: unknown }).apiKey;
    if (typeof apiKey === 'string' && apiKey !== '') return apiKey;
  }
  return stored;
}

export function getSecretJson(host: SecretHost, id: string): unknown {
  return parseJsonText(readEncryptedSecret(host, id));
}

/** The model entry with this id in a freshly loaded model center (groups searched in the center's order), or null. */
export function findModel(loadModelCenter: () => ModelCenter, id: unknown): ModelEntry | null {
  if (typeof id !== 'string' || !id) return null;
  return findInCenter(loadModelCenter(), id);
}

const SHORT_DRAMA_KEY_MODELS = ['aliyun-wan27-character-lora', 'aliyun-qwen-plus-shortdrama', 'aliyun-wan30-shortdrama'];

/** The first short-drama model that has a stored key, with that key; null when none has one. */
export function shortDramaKeySource(host: SecretHost): { modelId: string; key: string } | null {
  for (const id of SHORT_DRAMA_KEY_MODELS) {
    const key = getSecret(host, id);
    if (key) return { modelId: id, key };
  }
  return null;
}

/** The first short-drama model that has a stored key gives the key; null when none has one. */
export function shortDramaApiKey(host: SecretHost): string | null {
  return shortDramaKeySource(host)?.key ?? null;
}

export const fetchTimeoutMessage = timeoutMessage;

/** The connection failure text: the cause when known, then what the user can check. */
export function fetchConnectionMessage(cause: string): string {
  return `网络请求未能建立连接${cause ? `：${cause}` : ''}。请确认系统代理/防火墙允许访问云存储、点播服务与 ${new URL(PROVIDER_HOSTS.tencentVodAgent).host}。`;
}

/** The innermost cause the transport knows (the fetch error's own cause, e.g. "connect ECONNREFUSED …"). */
function causeText(error: unknown): string {
  let current: unknown = error;
  let text = '';
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (!(current instanceof ProviderRequestError)) text = current.message || (current as { code?: string }).code || text;
    current = (current as { cause?: unknown }).cause;
  }
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A request through the proxy-following transport with a limit on the wait for the response head.
 * The shared transport words its failures for model providers; these calls go to the cloud storage
 * and the editing agent, so their failures say so.
 */
export async function fetchWithTimeout(address: string, options: RequestOptions = {}, timeoutMs = DEFAULT_FETCH_LIMIT_MS): Promise<Response> {
  try {
    return await serviceFetch(address, options, timeoutMs);
  } catch (error) {
    if (error instanceof ProviderRequestError && error.kind === 'timeout') throw new Error(timeoutMessage(timeoutMs));
    if (error instanceof ProviderRequestError && error.kind === 'cancelled') throw error;
    if (error instanceof ProviderRequestError && error.kind === 'network' && /HTTPS/.test(error.message)) throw error;
    throw new Error(fetchConnectionMessage(causeText(error)));
  }
}


const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of the ZIP format, as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}


const ATLAS_SEEDANCE_25 = 'bytedance/seedance-2.5';
const ATLAS_SEEDANCE_20 = 'bytedance/seedance-2.0';

function seedanceVariant(prefix: string, model: { modelId?: unknown } | null, mode: unknown): string {
  const modelId = typeof model?.modelId === 'string' ? model.modelId : '';
  if (!modelId.startsWith(prefix)) return '';
  if (mode === '视频转视频') return 'reference-to-video';
  if (mode === '图生视频') return 'image-to-video';
  return 'text-to-video';
}

export const atlasSeedance25Variant = (model: { modelId?: unknown } | null, mode: unknown) => seedanceVariant(ATLAS_SEEDANCE_25, model, mode);
export const atlasSeedance20Variant = (model: { modelId?: unknown } | null, mode: unknown) => seedanceVariant(ATLAS_SEEDANCE_20, model, mode);

const ATLAS_API_ORIGIN = 'https://api.atlascloud.ai';

export function atlasApiBase(endpoint: unknown): string {
  try {
    if (typeof endpoint === 'string' && endpoint) return new URL(endpoint).origin;
  } catch {
    /* not an address: the service's own origin */
  }
  return ATLAS_API_ORIGIN;
}

/** The first result address of a prediction: its own address fields, else its first output. */
export function predictionOutput(prediction: unknown): string {
  const record = (prediction && typeof prediction === 'object' ? prediction : {}) as Record<string, unknown>;
  for (const key of ['url', 'image_url', 'download_url']) if (typeof record[key] === 'string' && record[key]) return record[key] as string;
  const outputs = Array.isArray(record.outputs) ? record.outputs : [];
  const first = outputs[0] as unknown;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    const item = first as Record<string, unknown>;
    if (typeof item.url === 'string' && item.url) return item.url;
    if (typeof item.download_url === 'string' && item.download_url) return item.download_url;
  }
  return '';
}

const IMAGE_SIZES: Record<string, string> = {
  '1:1': '1024*1024', '4:3': '1152*864', '3:2': '1248*832', '16:9': '1280*720',
  '3:4': '864*1152', '2:3': '832*1248', '9:16': '720*1280', '21:9': '1344*576',
};

export const imageSizeForRatio = (ratio: unknown) => IMAGE_SIZES[String(ratio ?? '')] ?? '1024*1024';

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function cosHost(bucket: unknown, region: unknown): string {
  const b = typeof bucket === 'string' ? bucket.trim() : '';
  const r = typeof region === 'string' ? region.trim() : '';
  if (!b || !r) throw new Error('智能音乐 COS Bucket 或地域未配置。');
  // Both end up in the host name a signed request goes to: one host label each, nothing that could
  // point the request somewhere else.
  if (!HOST_LABEL.test(b) || !HOST_LABEL.test(r)) throw new Error('智能音乐 COS Bucket 或地域格式无效：只能包含字母、数字和连字符。');
  return `${b}.cos.${r}.myqcloud.com`;
}

export const cosObjectPath = (key: unknown) => `/${String(key ?? '').replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;

export interface CosReadTarget {
  bucket: string;
  region: string;
  key: string;
  secretId: string;
  secretKey: string;
}

const hmacHex = (key: string, text: string) => crypto.createHmac('sha1', key).update(text, 'utf8').digest('hex');
const sha1Hex = (text: string) => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

/** A signed GET address of a COS object (the storage's own request signature), valid `seconds`. */
export function signedTencentCosReadUrl(target: CosReadTarget, seconds = 7200, now = Date.now()): string {
  const host = cosHost(target.bucket, target.region);
  const objectPath = cosObjectPath(target.key);
  const start = Math.floor(now / 1000);
  const keyTime = `${start};${start + Math.max(1, Math.round(seconds))}`;
  const signKey = hmacHex(target.secretKey, keyTime);
  const httpString = `get\n${decodeURIComponent(objectPath)}\n\nhost=${host}\n`;
  const stringToSign = `sha1\n${keyTime}\n${sha1Hex(httpString)}\n`;
  const signature = hmacHex(signKey, stringToSign);
  const query = [
    'q-sign-algorithm=sha1', `q-ak=${encodeURIComponent(target.secretId)}`, `q-sign-time=${keyTime}`, `q-key-time=${keyTime}`,
    'q-header-list=host', 'q-url-param-list=', `q-signature=${signature}`,
  ].join('&');
  return `https://${host}${objectPath}?${query}&x-ci-process=none`;
}

const encodedKey = (key: string) => key.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');

/** The secure web address of an OSS object. */
export function ossObjectUrl(bucket: unknown, endpoint: unknown, key: unknown): string {
  const host = String(endpoint ?? '').trim().replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  return `https://${String(bucket ?? '').trim()}.${host}/${encodedKey(String(key ?? ''))}`;
}

/** The local recognizer's settings; an empty record when there are none. */
export function localAsrConfig(app: Pick<AppFacility, 'dataDir'>): Record<string, unknown> {
  const value = readJson<unknown>(path.join(app.dataDir, LOCAL_ASR_CONFIG_FILE), {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
