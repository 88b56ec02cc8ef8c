// Addresses of objects in the user's own cloud storage (COS and OSS) as the editing agent hands them
// over: the host of a bucket, the encoded object path and a signed read address computed here, so the
// signature depends only on the inputs and the clock passed in.
import crypto from 'node:crypto';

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

export const cosObjectPath = (key: unknown) =>
  `/${String(key ?? '')
    .replace(/^\/+/, '')
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;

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
    'q-sign-algorithm=sha1',
    `q-ak=${encodeURIComponent(target.secretId)}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    'q-header-list=host',
    'q-url-param-list=',
    `q-signature=${signature}`,
  ].join('&');
  return `https://${host}${objectPath}?${query}&x-ci-process=none`;
}
