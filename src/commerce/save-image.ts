// Save-as of one result image in the format its bytes really have, never the one its name claims.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { DownloadFailure, guardedDownload } from '../net/guarded-download';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { fitName, nameText } from '../shared/file-names';

type ImageKind = 'png' | 'jpg' | 'webp';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;

function imageKindOf(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** A file name from the title: characters no file system takes become "_", trailing dots and blanks go. */
function imageFileStem(title: unknown): string {
  const raw = typeof title === 'string' && title ? title : '商品图片';
  const cleaned = [...nameText(raw).replace(/[. ]+$/, '')].slice(0, 100).join('');
  return cleaned || '商品图片';
}

// Neither a file nor a download may grow the main process without bound: a result image is far
// smaller than this.
export const SAVE_IMAGE_LIMIT_BYTES = 25 * 1024 * 1024;
// One text whether the file is missing, is no regular file or holds no image: the window learns
// nothing about the disk from the difference.
export const NOT_AN_IMAGE = '结果不是可保存的 PNG、JPG 或 WEBP 图片。';

// A remote image arrives on the guarded download into a temporary file, is read back under the same
// cap and is removed again whatever happens.
async function downloadImage(address: string): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('图片下载地址必须为 HTTPS');
  }
  if (url.protocol !== 'https:' || !url.hostname) throw new Error('图片下载地址必须为 HTTPS');
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumora-image-'));
  try {
    const file = path.join(folder, 'download');
    try {
      await guardedDownload(url.href, {
        target: file,
        maxBytes: SAVE_IMAGE_LIMIT_BYTES,
        tooLargeMessage: '图片超过25MB，未保存。',
        timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof DownloadFailure && error.kind === 'status') throw new Error(`图片下载失败（HTTP ${error.status}）`);
      throw error;
    }
    return await readImageFile(file);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function readImageFile(file: string): Promise<Buffer> {
  if (!path.isAbsolute(file)) throw new Error(NOT_AN_IMAGE);
  // Opened without blocking and checked on the open handle: a pipe or device never hangs the process
  // or streams into it, and a swap after a check cannot slip through.
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    throw new Error(NOT_AN_IMAGE);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > SAVE_IMAGE_LIMIT_BYTES) throw new Error(NOT_AN_IMAGE);
    const bytes = Buffer.alloc(Math.min(stat.size, SAVE_IMAGE_LIMIT_BYTES) + 1);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > SAVE_IMAGE_LIMIT_BYTES) throw new Error(NOT_AN_IMAGE);
    return bytes.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function imageBytes(file: string): Promise<Buffer> {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(file) ? downloadImage(file) : readImageFile(file);
}

export type SaveImageAnswer = { canceled: true } | { canceled: false; file: string };

export async function saveResultImage(host: { app: Pick<AppFacility, 'getPath' | 'handedPaths'>; dialogs: Dialogs }, input: unknown): Promise<SaveImageAnswer> {
  const record = (typeof input === 'object' && input !== null ? input : {}) as { file?: unknown; title?: unknown };
  if (typeof record.file !== 'string' || !record.file) throw new Error('图片路径无效');
  const bytes = await imageBytes(record.file);
  const kind = imageKindOf(bytes);
  if (!kind) throw new Error(NOT_AN_IMAGE);
  const answer = await host.dialogs.showSaveDialog({
    title: '保存图片',
    defaultPath: path.join(host.app.getPath('downloads'), fitName(imageFileStem(record.title), `.${kind}`, '', '商品图片')),
    filters: [{ name: `${kind.toUpperCase()} 图片`, extensions: [kind] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  await fs.promises.writeFile(answer.filePath, bytes);
  host.app.handedPaths.add(path.resolve(answer.filePath));
  return { canceled: false, file: answer.filePath };
}
