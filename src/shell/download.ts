// The guarded download of a finished result into a new local file: HTTPS only, one time limit over
// the whole transfer, never more than 2 GiB, never over an existing file, never a partial file left.
import fs from 'node:fs';
import { Agent, request, type Dispatcher } from 'undici';

export const DOWNLOAD_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
export const DOWNLOAD_TIME_LIMIT_MS = 30 * 60 * 1000;

export const downloadMessages = {
  invalidAddress: '结果链接无效',
  tooLarge: '结果超过2GB',
  incomplete: '结果下载不完整',
  timeout: '结果下载超过30分钟，已停止并删除未完成的文件',
  exists: '目标位置已有同名文件，未覆盖',
} as const;

// A plain client of its own: results are fetched directly, never through the proxy-following stack.
let plainAgent: Agent | null = null;
const defaultDispatcher = () => (plainAgent ??= new Agent());

export interface DownloadOptions {
  /** Tests hand in a client that trusts their own certificate authority. */
  dispatcher?: Dispatcher;
  timeoutMs?: number;
}

class DownloadFailure extends Error {}

export async function downloadToFile(address: string, target: string, options: DownloadOptions = {}): Promise<string> {
  if (typeof address !== 'string' || !/^https:/i.test(address)) throw new Error(downloadMessages.invalidAddress);
  try {
    new URL(address);
  } catch {
    throw new Error(downloadMessages.invalidAddress);
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DOWNLOAD_TIME_LIMIT_MS);
  const timedOut = () => controller.signal.aborted;
  let created = false;
  let handle: fs.promises.FileHandle | null = null;
  try {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(address, { method: 'GET', signal: controller.signal, dispatcher: options.dispatcher ?? defaultDispatcher() });
    } catch (error) {
      if (timedOut()) throw new Error(downloadMessages.timeout);
      throw error;
    }
    const body = response.body;
    try {
      if (response.statusCode < 200 || response.statusCode >= 300) throw new Error(`下载结果失败（HTTP ${response.statusCode}）`);
      const header = response.headers['content-length'];
      const announced = Number(Array.isArray(header) ? header[0] : header) || 0;
      if (announced > DOWNLOAD_LIMIT_BYTES) throw new Error(downloadMessages.tooLarge);

      try {
        handle = await fs.promises.open(target, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${downloadMessages.exists}：${target}`);
        throw error;
      }
      created = true;

      let count = 0;
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          count += chunk.length;
          if (count > DOWNLOAD_LIMIT_BYTES) throw new DownloadFailure(downloadMessages.tooLarge);
          for (let offset = 0; offset < chunk.length; ) offset += (await handle.write(chunk, offset, chunk.length - offset)).bytesWritten;
        }
      } catch (error) {
        if (error instanceof DownloadFailure) throw error;
        if (timedOut()) throw new DownloadFailure(downloadMessages.timeout);
        // A write to disk fails with its own reason; a connection that broke off mid-body is incomplete.
        if ((error as NodeJS.ErrnoException).syscall === 'write') throw error;
        throw new DownloadFailure(downloadMessages.incomplete);
      }
      if (count === 0 || (announced > 0 && count !== announced)) throw new DownloadFailure(downloadMessages.incomplete);
      await handle.close();
      handle = null;
      return target;
    } finally {
      // Releasing an unread body reports an abort of its own; nobody waits for that report.
      body.on('error', () => undefined);
      if (!body.destroyed) body.destroy();
    }
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (created) await fs.promises.rm(target, { force: true }).catch(() => undefined);
    if (error instanceof DownloadFailure) throw new Error(error.message);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
