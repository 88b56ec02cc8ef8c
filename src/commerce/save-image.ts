// Save-as of one result image in the format its bytes really have, never the one its name claims.
import fs from 'node:fs';
import path from 'node:path';
import { request, type Dispatcher } from 'undici';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';

export type ImageKind = 'png' | 'jpg' | 'webp';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;

export function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** A file name from the title: characters no file system takes become "_", trailing dots and blanks go. */
export function imageFileStem(title: unknown): string {
  const raw = typeof title === 'string' && title ? title : '商品图片';
  // eslint-disable-next-line no-control-regex
  const cleaned = [...raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/[. ]+$/, '')].slice(0, 100).join('');
  return cleaned || '商品图片';
}

async function imageBytes(file: string, dispatcher?: Dispatcher): Promise<Buffer> {
  if (/^https?:\/\//i.test(file)) {
    const response = await request(file, { method: 'GET', dispatcher, signal: AbortSignal.timeout(IMAGE_DOWNLOAD_TIMEOUT_MS) });
    if (response.statusCode < 200 || response.statusCode >= 300) {
      await response.body.dump().catch(() => undefined);
      throw new Error(`图片下载失败（HTTP ${response.statusCode}）`);
    }
    return Buffer.from(await response.body.arrayBuffer());
  }
  return fs.promises.readFile(file);
}

export type SaveImageAnswer = { canceled: true } | { canceled: false; file: string };

export async function saveResultImage(
  host: { app: Pick<AppFacility, 'getPath' | 'handedPaths'>; dialogs: Dialogs; dispatcher?: Dispatcher },
  input: unknown,
): Promise<SaveImageAnswer> {
  const record = (typeof input === 'object' && input !== null ? input : {}) as { file?: unknown; title?: unknown };
  if (typeof record.file !== 'string' || !record.file) throw new Error('图片路径无效');
  const bytes = await imageBytes(record.file, host.dispatcher);
  const kind = imageKindOf(bytes);
  if (!kind) throw new Error('结果不是可保存的 PNG、JPG 或 WEBP 图片。');
  const answer = await host.dialogs.showSaveDialog({
    title: '保存图片',
    defaultPath: path.join(host.app.getPath('downloads'), `${imageFileStem(record.title)}.${kind}`),
    filters: [{ name: `${kind.toUpperCase()} 图片`, extensions: [kind] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  await fs.promises.writeFile(answer.filePath, bytes);
  host.app.handedPaths.add(path.resolve(answer.filePath));
  return { canceled: false, file: answer.filePath };
}
