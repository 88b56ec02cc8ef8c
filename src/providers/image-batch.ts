// What every image adapter shares: the request fields as the adapters read them, the per-image batch
// prompts, the reference images, the size table and the saving of returned images.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { modelCredentialValue } from '../models/secrets';
import { asText, imageDataUrl } from './request-core';
import { generatedAssetDir } from './terminal-frame';
import { writeAnswerFiles } from './answer-files';
import { isRecord } from '../shared/plain-record';

export { modelCredentialValue };
export interface ImageRequest {
  modelId?: string;
  prompt?: string;
  batchPrompts?: unknown[];
  requestId?: string;
  workspace?: string;
  ratio?: string;
  quantity?: unknown;
  productReferenceFiles?: unknown[];
  styleReferenceFiles?: unknown[];
  subjectReferenceFiles?: unknown[];
  miniMaxModel?: string;
  liveStyle?: string;
  liveStyleWeight?: unknown;
  seed?: unknown;
  promptOptimizer?: unknown;
  aigcWatermark?: unknown;
  size?: string;
  [field: string]: unknown;
}

export interface ImageResult {
  file: string;
  files?: string[];
}

/** Receives the saved images of one finished submission. */
export type ImageReady = (files: string[]) => void;

/** Where an adapter saves images and how it waits between polls (tests shorten the wait). */
export interface ImageContext {
  dataDir: string;
}

export const pollClock = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export function asImageRequest(raw: unknown): ImageRequest {
  return (isRecord(raw) ? raw : {}) as ImageRequest;
}

/** Images wanted: a whole number from 1 to 9; anything that is not a number counts as 1. */
export function imageQuantity(request: ImageRequest): number {
  const value = typeof request.quantity === 'string' && request.quantity.trim() ? Number(request.quantity) : request.quantity;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(9, Math.max(1, Math.round(value)));
}

export const imageRatio = (request: ImageRequest) => asText(request.ratio) || '1:1';

const VARIANTS = [
  '使用正面或三分之二主视角，建立清晰的主视觉层级与留白。',
  '使用与第 1 张明显不同的 45 度俯拍或侧前视角，替换背景材质、道具与商品摆位。',
  '使用近景细节构图或低机位视角，改变光线方向与前景层次。',
  '使用更开阔的环境构图，将商品置于不同的空间层级和视觉重心。',
  '使用杂志感的倾斜构图或局部特写，采用不同色温与质感道具。',
  '使用干净的极简布景与强轮廓光，商品位置和阴影方向必须与前几张不同。',
];

/** The clause that keeps the images of one batch apart; empty for a batch of one. */
export function imageBatchVariationInstruction(index: number, total: number): string {
  if (total <= 1) return '';
  return `\n【同批差异化 · 第 ${index + 1}/${total} 张】${VARIANTS[index % 6]}不得复用同批其他图片的场景、背景、镜头视角、构图、道具或商品摆位；只保持商品本体、包装和品牌细节一致。`;
}

const firstChars = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

export function imagePromptForBatch(request: ImageRequest, index: number, total: number): string {
  const own = Array.isArray(request.batchPrompts) ? asText(request.batchPrompts[index]) : '';
  const prompt = own || asText(request.prompt);
  return firstChars(prompt, 16_000) + imageBatchVariationInstruction(index, total);
}

const files = (value: unknown, limit: number): string[] =>
  (Array.isArray(value) ? value : []).filter((item): item is string => typeof item === 'string' && item !== '').slice(0, limit);

export const productReferences = (request: ImageRequest) => files(request.productReferenceFiles, 4);
export const subjectReferences = (request: ImageRequest) => files(request.subjectReferenceFiles, 1);

/** The used reference files in order: up to 4 product photos, 1 style and 1 subject reference. */
export function imageReferenceFiles(request: ImageRequest): string[] {
  return [...productReferences(request), ...files(request.styleReferenceFiles, 1), ...subjectReferences(request)];
}

/** The used references as data URLs, read at the same time; any unreadable one fails the call. */
export function imageReferenceDataUrls(request: ImageRequest): Promise<string[]> {
  return Promise.all(imageReferenceFiles(request).map((file) => imageDataUrl(file)));
}

const SIZES: Record<string, string> = {
  '1:1': '1024*1024',
  '4:3': '1152*864',
  '3:2': '1248*832',
  '16:9': '1280*720',
  '3:4': '864*1152',
  '2:3': '832*1248',
  '9:16': '720*1280',
  '21:9': '1344*576',
};

export const imageSizeForRatio = (ratio: unknown) => SIZES[asText(ratio)] ?? '1024*1024';

export const ensureDir = (dir: string) => fs.mkdirSync(dir, { recursive: true });

const DATA_IMAGE = /^data:image\/([a-z0-9.+-]+);base64,/i;

function imageExtension(type: string): string {
  const lower = type.toLowerCase();
  if (lower === 'jpeg' || lower === 'jpg') return 'jpg';
  if (lower === 'webp') return 'webp';
  return 'png';
}

/**
 * Writes returned data URLs into `generated-assets` and keeps provider addresses as they are.
 * Names carry a UUID: two batches may finish images in the same millisecond.
 */
export function persistReturnedImages(items: unknown[], prefix: string, context: ImageContext): ImageResult & { files: string[] } {
  const folder = generatedAssetDir(context.dataDir);
  const saved: string[] = [];
  let position = 0;
  for (const item of items) {
    const text = asText(item);
    if (!text) continue;
    position += 1;
    const match = DATA_IMAGE.exec(text);
    if (!match) {
      saved.push(text);
      continue;
    }
    const file = path.join(folder, `${prefix}-${Date.now()}-${crypto.randomUUID()}-${position}.${imageExtension(match[1])}`);
    // A failed write names the folder and says the answer may have been charged.
    writeAnswerFiles([{ file, bytes: Buffer.from(text.slice(match[0].length), 'base64') }], { file });
    saved.push(file);
  }
  if (!saved.length) throw new Error('图片模型未返回图片结果。');
  return { file: saved[0], files: saved };
}

/** Credentials of an image model: a JSON record, or a raw key taken as its `apiKey`. */
export function imageApiKey(stored: unknown): string {
  return asText(modelCredentialValue(stored).apiKey).trim();
}
