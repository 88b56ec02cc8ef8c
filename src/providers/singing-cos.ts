// The user's COS bucket for the singing-voice service: addresses, the COS V5 request signature (from
// the COS client library) and the upload and download of samples, songs and results.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import COS from 'cos-nodejs-sdk-v5';
import { hostLabelProblem, routedAddress } from '../models/provider-hosts';
import { asText, fetchWithTimeout, head } from './request-core';
import { downloadAudioResult } from './speech';

const COS_DOMAIN = 'myqcloud.com';
export const SINGING_TIMEOUT_MS = 180_000;

type Record_ = Record<string, unknown>;
const trimmed = (record: Record_, field: string) => asText(record[field]).trim();

export function cosHost(credentials: Record_): string {
  const bucket = trimmed(credentials, 'bucket');
  const region = trimmed(credentials, 'region');
  if (!bucket || !region) throw new Error('智能音乐 COS Bucket 或地域未配置。');
  // Both become part of the host name that receives the signed request.
  const problem = hostLabelProblem(bucket, 'COS Bucket 名称') ?? hostLabelProblem(region, 'COS 地域');
  if (problem) throw new Error(problem);
  return `${bucket}.cos.${region}.${COS_DOMAIN}`;
}

function cosObjectPath(objectKey: string): string {
  return `/${objectKey
    .split('/')
    .filter(Boolean)
    .map((segment) => encodeURIComponent(segment))
    .join('/')}`;
}

/** The COS V5 authorization of one request, valid `seconds` (at least 60), signing the given headers. */
export function tencentCosAuthorization(credentials: Record_, method: string, objectKey: string, seconds = 900, headers: Record<string, string> = {}): string {
  return COS.getAuthorization({
    SecretId: trimmed(credentials, 'cosSecretId'),
    SecretKey: trimmed(credentials, 'cosSecretKey'),
    Method: method.toLowerCase() as COS.Method,
    Key: objectKey,
    Bucket: trimmed(credentials, 'bucket'),
    Region: trimmed(credentials, 'region'),
    Expires: Math.max(60, seconds),
    Headers: headers,
  });
}

/** The reply text without markup, white space joined, cut to 180 characters. */
export function replySummary(text: string): string {
  return head(
    text
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
    180,
  );
}

const randomHex = (digits: number) =>
  crypto
    .randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);

export async function smartMusicCosUpload(file: string, credentials: Record_, folder: 'training' | 'source'): Promise<string> {
  let exists = false;
  try {
    exists = Boolean(file) && fs.statSync(file).isFile();
  } catch {
    exists = false;
  }
  if (!exists) throw new Error('请选择存在的音频文件。');
  if (!trimmed(credentials, 'cosSecretId') || !trimmed(credentials, 'cosSecretKey')) throw new Error('智能音乐 COS 密钥未配置，请在 Vexo 中枢重新填写。');
  const extension = path.extname(file).toLowerCase() || '.audio';
  const objectKey = `cenliu-smartmusic/${folder}/${Date.now()}-${randomHex(10)}${extension}`;
  const address = `https://${cosHost(credentials)}${cosObjectPath(objectKey)}`;
  const contentType = 'application/octet-stream';
  const response = await fetchWithTimeout(
    routedAddress(address),
    {
      method: 'PUT',
      headers: { 'Content-Type': contentType, Authorization: tencentCosAuthorization(credentials, 'put', objectKey, 900, { 'Content-Type': contentType }) },
      body: await fs.promises.readFile(file),
    },
    SINGING_TIMEOUT_MS,
  );
  const text = await response.text();
  if (!response.ok) throw new Error(`智能音乐样本上传失败（HTTP ${response.status}）：${replySummary(text)}`);
  return objectKey;
}

// A song name comes from the service; only the audio types this studio plays may name the local file.
const SONG_EXTENSIONS = new Set(['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg']);

export function songExtension(songName: string): string {
  const extension = path.extname(songName).toLowerCase();
  return SONG_EXTENSIONS.has(extension) ? extension : '.mp3';
}

export async function smartMusicCosDownload(objectKey: string, credentials: Record_, songName: string, dataDir: string): Promise<string> {
  const address = `https://${cosHost(credentials)}${cosObjectPath(objectKey)}`;
  return downloadAudioResult(dataDir, `singing-clone-${Date.now()}${songExtension(songName)}`, address, {
    timeoutMs: SINGING_TIMEOUT_MS,
    headers: { Authorization: tencentCosAuthorization(credentials, 'get', objectKey, 900) },
    statusMessage: (status) => `克隆歌曲下载失败（HTTP ${status}）。`,
  });
}
