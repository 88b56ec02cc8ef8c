// The user's private OSS bucket: header-signed uploads and deletions and signed read addresses (the
// OSS V1 signature). Audio for file transcription and voice-clone samples pass through it briefly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpFetch, type Response } from '../net/http-client';
import { hostLabelProblem, routedAddress } from '../models/provider-hosts';
import { insecureAddressMessage, isSecureServiceAddress } from '../net/service-request';
import { asText, head } from './request-core';

export interface OssConnection {
  bucket: string;
  endpoint: string;
  objectKey: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** A bucket's endpoint host as entered: without scheme and trailing slashes. */
const cleanOssEndpoint = (value: unknown) =>
  asText(value)
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');

/**
 * The bucket and the endpoint make up the host that receives the signed request (and the signed
 * read address handed to the provider): the bucket must be one host label, the endpoint host labels
 * joined by dots, so that no value can steer the request to a host of someone else's choosing.
 */
function ossHostProblem(bucket: string, endpoint: string): string | null {
  const bucketProblem = hostLabelProblem(bucket, 'OSS Bucket 名称');
  if (bucketProblem) return bucketProblem;
  const labels = endpoint.toLowerCase().split('.');
  if (labels.length < 2 || labels.some((label) => hostLabelProblem(label, 'OSS Endpoint'))) {
    return 'OSS Endpoint格式无效：请填写地域 Endpoint 域名（如 oss-cn-beijing.aliyuncs.com），只能包含小写字母、数字、连字符和点。';
  }
  return null;
}

const encodedKey = (key: string) =>
  key
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');

export function ossObjectUrl(connection: Pick<OssConnection, 'bucket' | 'endpoint' | 'objectKey'>): string {
  return `https://${connection.bucket}.${cleanOssEndpoint(connection.endpoint)}/${encodedKey(connection.objectKey)}`;
}

const hmacSha1 = (secret: string, text: string) => crypto.createHmac('sha1', secret).update(text, 'utf8').digest('base64');

/** The OSS V1 header signature: no Content-MD5, no `x-oss-` headers, the key unencoded in the resource. */
export function ossAuthorization(
  method: string,
  connection: OssConnection,
  contentType = '',
  date: Date = new Date(),
): { date: string; authorization: string } {
  const httpDate = date.toUTCString();
  const text = [method.toUpperCase(), '', contentType, httpDate, `/${connection.bucket}/${connection.objectKey}`].join('\n');
  return { date: httpDate, authorization: `OSS ${connection.accessKeyId}:${hmacSha1(connection.accessKeySecret, text)}` };
}

/** The OSS V1 signed read address, valid `seconds` from `now`. */
export function signedOssReadUrl(connection: OssConnection, seconds = 1800, now: Date = new Date()): string {
  const expires = Math.floor(now.getTime() / 1000) + seconds;
  const text = ['GET', '', '', String(expires), `/${connection.bucket}/${connection.objectKey}`].join('\n');
  const query = new URLSearchParams({
    OSSAccessKeyId: connection.accessKeyId,
    Expires: String(expires),
    Signature: hmacSha1(connection.accessKeySecret, text),
  });
  return `${ossObjectUrl(connection)}?${query.toString()}`;
}

/**
 * A request to the object store through the proxy-following client, without a time limit. A failed
 * connection names the host and port the user's firewall must let through.
 */
export async function ossFetch(address: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Response> {
  if (!isSecureServiceAddress(routedAddress(address))) throw new Error(insecureAddressMessage);
  try {
    return await httpFetch(routedAddress(address), { method: options.method ?? 'GET', headers: options.headers, body: options.body });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
    const code = asText(cause?.code) || asText((error as { code?: unknown } | null)?.code);
    let host = '';
    try {
      host = new URL(address).hostname;
    } catch {
      host = address;
    }
    throw new Error(`无法连接对象存储 ${code ? `（${code}）` : ''}。请检查当前网络、代理或防火墙是否允许访问 ${host}:443，然后重试。`);
  }
}

function ossUploadError(response: { status: number }, text: string): string {
  if (response.status === 403) {
    if (/InvalidAccessKeyId/i.test(text)) {
      return '临时上传被对象存储拒绝：AccessKey ID 不存在或已失效。请在「Vexo 中枢 → Qwen3-ASR-Flash-Filetrans → 配置」重新填写同一 RAM 用户创建的 AccessKey ID 与 AccessKey Secret，然后再试。';
    }
    if (/SignatureDoesNotMatch|InvalidAccessKeySecret/i.test(text)) {
      return '临时上传签名校验失败：请确认 AccessKey Secret 与 AccessKey ID 来自同一个 RAM 用户，且没有多余空格。';
    }
    if (/AccessDenied|NoSuchBucket/i.test(text)) {
      return '临时上传被对象存储拒绝：请确认 Bucket 名称、地域 Endpoint，以及该 RAM 用户对 Bucket 的读写权限。';
    }
  }
  const summary = head(text.trim(), 180);
  return `临时上传到私有 OSS 失败（HTTP ${response.status}）。${summary ? ` ${summary}` : ''}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
};

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Uploads a local audio file under a fresh random key and answers where it lies. */
export async function uploadPrivateAudioToOss(file: string, credentials: Record<string, unknown>): Promise<OssConnection> {
  if (!file || !isFile(file)) throw new Error('待转写音频文件不存在。');
  const bucket = asText(credentials.bucket).trim();
  const endpoint = cleanOssEndpoint(credentials.endpoint);
  const accessKeyId = asText(credentials.accessKeyId).trim();
  const accessKeySecret = asText(credentials.accessKeySecret).trim();
  if (!bucket || !endpoint || !accessKeyId || !accessKeySecret) throw new Error('请在 Vexo 中枢填写私有 OSS 的 Bucket、Endpoint 与 AccessKey。');
  const hostProblem = ossHostProblem(bucket, endpoint);
  if (hostProblem) throw new Error(hostProblem);
  const extension = path.extname(file).toLowerCase() || '.audio';
  const now = new Date();
  const objectKey = `cenliu-ai-transcribe/${now.toISOString().slice(0, 10)}/${now.getTime()}-${crypto.randomBytes(6).toString('hex')}${extension}`;
  const connection: OssConnection = { bucket, endpoint, objectKey, accessKeyId, accessKeySecret };
  const contentType = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const body = await fs.promises.readFile(file);
  const signed = ossAuthorization('PUT', connection, contentType);
  const response = await ossFetch(ossObjectUrl(connection), {
    method: 'PUT',
    headers: { Date: signed.date, Authorization: signed.authorization, 'Content-Type': contentType },
    body,
  });
  if (!response.ok) throw new Error(ossUploadError(response, await response.text()));
  await response.body?.cancel().catch(() => undefined);
  return connection;
}

/** Deletes an uploaded object; one that is already gone counts as deleted. */
export async function deleteOssObject(connection: OssConnection): Promise<void> {
  const signed = ossAuthorization('DELETE', connection);
  const response = await ossFetch(ossObjectUrl(connection), { method: 'DELETE', headers: { Date: signed.date, Authorization: signed.authorization } });
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok && response.status !== 404) throw new Error(`临时文件清理失败（HTTP ${response.status}）。`);
}
