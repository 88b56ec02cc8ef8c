// The second road's own image saving, used by the short-drama character keyframes: names without a
// UUID.
import path from 'node:path';
import { asText } from './request-core';
import type { ImageResult } from './image-batch';
import { generatedAssetDir } from './terminal-frame';
import { writeAnswerFiles } from './answer-files';

const DATA_IMAGE = /^data:image\/([a-z0-9.+-]+);base64,/i;

export function persistSecondRoadImages(items: unknown[], prefix: string, dataDir: string): ImageResult & { files: string[] } {
  const saved: string[] = [];
  const stamp = Date.now();
  for (const item of items) {
    const text = asText(item);
    if (!text) continue;
    const match = DATA_IMAGE.exec(text);
    if (!match) {
      saved.push(text);
      continue;
    }
    const type = match[1].toLowerCase();
    const extension = type === 'jpeg' || type === 'jpg' ? 'jpg' : type === 'webp' ? 'webp' : 'png';
    const file = path.join(generatedAssetDir(dataDir), `${prefix}-${stamp}-${saved.length + 1}.${extension}`);
    // A failed write names the folder and says the answer may have been charged.
    writeAnswerFiles([{ file, bytes: Buffer.from(text.slice(match[0].length), 'base64') }], { file });
    saved.push(file);
  }
  if (!saved.length) throw new Error('图片模型未返回图片结果。');
  return { file: saved[0], files: saved };
}
