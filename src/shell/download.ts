// The download of a finished result into a new local file, on the guarded download: HTTPS to public
// addresses only, every redirect checked, one time limit over the whole transfer, never more than
// 2 GiB, never over an existing file, never a partial file left.
import { DownloadFailure, guardedDownload, type DownloadNetwork } from '../net/guarded-download';

const DOWNLOAD_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
const DOWNLOAD_TIME_LIMIT_MS = 30 * 60 * 1000;

const downloadMessages = {
  invalidAddress: '结果链接无效',
  tooLarge: '结果超过2GB',
  incomplete: '结果下载不完整',
  timeout: '结果下载超过30分钟，已停止并删除未完成的文件',
  exists: '目标位置已有同名文件，未覆盖',
} as const;

export interface DownloadOptions {
  /** Tests hand in their resolver and certificate authority. */
  network?: DownloadNetwork;
  timeoutMs?: number;
}

export async function downloadToFile(address: string, target: string, options: DownloadOptions = {}): Promise<string> {
  if (typeof address !== 'string' || !/^https:/i.test(address)) throw new Error(downloadMessages.invalidAddress);
  try {
    new URL(address);
  } catch {
    throw new Error(downloadMessages.invalidAddress);
  }
  try {
    await guardedDownload(address, {
      target,
      maxBytes: DOWNLOAD_LIMIT_BYTES,
      tooLargeMessage: downloadMessages.tooLarge,
      timeoutMs: options.timeoutMs ?? DOWNLOAD_TIME_LIMIT_MS,
      timeoutMessage: downloadMessages.timeout,
      network: options.network,
    });
    return target;
  } catch (error) {
    if (!(error instanceof DownloadFailure)) throw error;
    if (error.kind === 'status') throw new Error(`下载结果失败（HTTP ${error.status}）`);
    if (error.kind === 'incomplete') throw new Error(downloadMessages.incomplete);
    throw new Error(error.message);
  }
}
