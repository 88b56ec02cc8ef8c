// The small desktop services the main window's page cannot reach itself: window buttons, clipboard,
// open dialogs, document preview, opening paths and addresses, the detail-page export and the caches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transformer } from '@napi-rs/image';
import type { HandlerRegistry, InvokeEvent } from './registry';
import type { AppFacility } from './host';
import { inBrowserProfile, realOrNull, windowFile, windowPath, within } from './window-files';
import type { CacheFacility, Clipboard, Dialogs, OpenDialogOptions, Opener, WindowFactory } from '../platform/types';
import { createCacheService } from './cache-cleaner';
import { ensureDir } from './json-store';
import { clipboardImageDir } from './store-paths';
import { clipboardMessages } from '../platform/clipboard';
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../shared/media-files';

export { downloadToFile } from './download';
export { moveFileInto } from './move-file';

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const CLIPBOARD_IMAGE_LIMIT = 25 * 1024 * 1024;
/** A PNG's signature followed by its IHDR header with a width and a height above zero. */
function pngHasDimensions(bytes: Buffer): boolean {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}
const DETAIL_DATA_URL_LIMIT = 100 * 1024 * 1024;
const DETAIL_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/;

/** Remembers paths handed to a window: only those (and the data folder) may be opened, in this run and later ones. */
export function handPaths(app: Pick<AppFacility, 'handedPaths'>, paths: Array<string | undefined>): void {
  const files = paths.filter((item): item is string => typeof item === 'string' && item !== '').map((item) => path.resolve(item));
  // The store gathers the paths of one pick into a single write.
  for (const item of files) app.handedPaths.add(item);
}

/** The chosen paths of an open dialog (an empty list when cancelled), recorded as handed to the window. */
export async function pickPaths(app: Pick<AppFacility, 'handedPaths'>, dialogs: Dialogs, options: OpenDialogOptions): Promise<string[]> {
  const answer = await dialogs.showOpenDialog(options);
  const paths = answer.canceled ? [] : answer.filePaths;
  handPaths(app, paths);
  return paths;
}

// ---- desktop: ------------------------------------------------------------------------------------

export function registerDesktopUtilities(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs; opener: Opener; cache: CacheFacility }): void {
  const { app, registry, dialogs, opener } = host;
  const caches = createCacheService({ tempDir: () => app.getPath('temp'), cache: host.cache });

  registry.handle('desktop:scanCache', () => caches.scan());
  registry.handle('desktop:clearCache', () => caches.clear());
  registry.handle('desktop:info', () => ({ version: app.version, platform: process.platform }));
  registry.handle('desktop:openDownload', async (_event, address: unknown) => {
    const url = new URL(String(address)); // an address that cannot be parsed fails with the parser's error
    if (url.protocol !== 'https:' || url.username || url.password) throw new Error('下载地址必须为 HTTPS');
    await opener.openExternal(url.href);
    return { ok: true };
  });
  registry.handle('desktop:exportDetail', async (_event, input: unknown) => {
    const raw = (input as { dataUrl?: unknown } | null)?.dataUrl;
    const dataUrl = typeof raw === 'string' ? raw : '';
    if (dataUrl.length > DETAIL_DATA_URL_LIMIT || !DETAIL_DATA_URL.test(dataUrl)) throw new Error('详情长图格式或大小无效');
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    // Signature and header are checked before any dialog opens, so a wrong-shaped value never
    // reaches the customer as a file proposal.
    if (!pngHasDimensions(bytes)) throw new Error('无效 PNG 图片');
    const answer = await dialogs.showSaveDialog({
      title: '导出详情页长图',
      defaultPath: path.join(app.getPath('downloads'), '衡澜-详情页.png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    if (answer.canceled || !answer.filePath) return { canceled: true };
    await fs.promises.writeFile(answer.filePath, bytes);
    handPaths(app, [answer.filePath]);
    return { filePath: answer.filePath };
  });
}

// ---- window: -------------------------------------------------------------------------------------

export function registerWindowChannels(host: { registry: HandlerRegistry; windows: WindowFactory }): void {
  const { registry, windows } = host;
  const senderWindow = (event: InvokeEvent) => windows.all().find((window) => window.id === event.sender.windowId && !window.isDestroyed());

  registry.handle('window:minimize', async (event) => {
    await senderWindow(event)?.minimize();
  });
  registry.handle('window:toggleMaximize', async (event) => {
    const window = senderWindow(event);
    if (!window) return false;
    await window.toggleMaximize();
    return window.isMaximized();
  });
  registry.handle('window:close', async (event) => {
    await senderWindow(event)?.close();
  });
}

// ---- clipboard: ----------------------------------------------------------------------------------

/** Image types taken from the clipboard, in order of preference. */
const CLIPBOARD_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/bmp'] as const;
/** Past this many pixels a small file would still unpack into gigabytes: refused before decoding. */
const CLIPBOARD_PIXEL_LIMIT = 16383 * 16383;

/** Decodes a clipboard image of any of the accepted types and encodes it as PNG. */
async function clipboardImageAsPng(bytes: Buffer): Promise<Buffer> {
  try {
    const { width, height } = await new Transformer(bytes).metadata();
    if (!(width > 0 && height > 0) || width * height > CLIPBOARD_PIXEL_LIMIT) throw new Error('empty or oversized image');
    return await new Transformer(bytes).png();
  } catch {
    throw new Error(clipboardMessages.unreadable);
  }
}

export function registerClipboardChannels(host: { app: AppFacility; registry: HandlerRegistry; clipboard: Clipboard }): void {
  const { app, registry, clipboard } = host;
  registry.handle('clipboard:readText', () => clipboard.readText());
  registry.handle('clipboard:writeText', async (_event, text: unknown) => {
    await clipboard.writeText(text === undefined || text === null ? '' : String(text));
  });
  registry.handle('clipboard:saveImage', async () => {
    const image = await clipboard.readImage(CLIPBOARD_IMAGE_TYPES);
    if (!image || image.bytes.length === 0) return undefined;
    if (image.bytes.length > CLIPBOARD_IMAGE_LIMIT) throw new Error(clipboardMessages.tooLarge);
    // Always stored as PNG, whatever type the clipboard held.
    const png = await clipboardImageAsPng(image.bytes);
    if (png.length > CLIPBOARD_IMAGE_LIMIT) throw new Error(clipboardMessages.tooLarge);
    const folder = clipboardImageDir(app);
    ensureDir(folder);
    const file = path.join(folder, `clipboard-${crypto.randomUUID()}.png`);
    await fs.promises.writeFile(file, png, { flag: 'wx' });
    return file;
  });
}

// ---- dialog: -------------------------------------------------------------------------------------

/** Reads an attachment in isolation from the main process (the companion's document reader). */
export interface DocumentReader {
  readonly readableExtensions: readonly string[];
  readIsolated(file: string, options: { appDir: string }): Promise<unknown>;
}

export function registerDialogChannels(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs; documents: DocumentReader }): void {
  const { app, registry, dialogs } = host;
  const { readableExtensions, readIsolated } = host.documents;
  // A cancelled single pick answers null: undefined would vanish from the answer on its way to the page.
  const pickOne = async (options: OpenDialogOptions) => (await pickPaths(app, dialogs, options))[0] ?? null;

  registry.handle('dialog:pickImages', () =>
    pickPaths(app, dialogs, {
      title: '选择商品或场景图片',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: [...IMAGE_EXTENSIONS] }],
    }),
  );
  registry.handle('dialog:pickVideo', () =>
    pickOne({ title: '选择源视频', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['mp4', 'webm', 'mov'] }] }),
  );
  // `startAt` names a file the window knows (an audio result of the data folder, a file it was handed):
  // the dialog opens on it, in its folder. Any other value opens the dialog where it always does.
  registry.handle('dialog:pickAudio', (_event, options: unknown) => {
    const startAt = options && typeof options === 'object' ? windowFile(app, (options as { startAt?: unknown }).startAt) : null;
    return pickOne({
      title: '选择声音样本',
      properties: ['openFile'],
      filters: [{ name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] }],
      ...(startAt ? { defaultPath: startAt } : {}),
    });
  });
  registry.handle('dialog:previewPromptFile', async (_event, file: unknown) => {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error('附件路径无效');
    // Only what the main process handed to the window (a picker answer or a dropped file), read by its
    // real path and never inside a browser profile; only regular files go to a worker: no devices,
    // pipes or folders.
    const real = app.handedPaths.has(path.resolve(file)) ? windowFile(app, file) : null;
    if (!real) throw new Error('附件路径无效');
    if (!readableExtensions.includes(path.extname(file).slice(1).toLowerCase()) || !readableExtensions.includes(path.extname(real).slice(1).toLowerCase())) {
      throw new Error('暂不支持此格式，请使用 DOCX、XLSX、PDF、TXT、CSV、MD；旧版 DOC/XLS 请另存为新版格式。');
    }
    return readIsolated(real, { appDir: app.appDir });
  });
}

// ---- shell: --------------------------------------------------------------------------------------

export const refusedPathMessage = '只能打开数据文件夹中的文件，或由应用选择、导出、下载、保存过的文件。';
export const missingPathMessage = '文件不存在，可能已被移动或删除。';
export const launcherPathMessage = '出于安全考虑，不能打开程序、脚本或启动器文件。';
export const profilePathMessage = '不能打开窗口的浏览器配置文件夹。';

// The kinds of file this application makes or takes: video, audio, images, documents and subtitles.
// The system opener runs or installs many other kinds (launchers, web pages, installer references),
// so everything else is refused, and so is any file with an executable bit whatever its name.
const OPENABLE_EXTENSIONS = new Set([
  ...VIDEO_EXTENSIONS,
  ...AUDIO_EXTENSIONS,
  ...IMAGE_EXTENSIONS,
  'pdf',
  'docx',
  'xlsx',
  'doc',
  'rtf',
  'txt',
  'md',
  'csv',
  'tsv',
  'json',
  'log',
  'srt',
  'ass',
  'vtt',
]);

/** Folders (projects, exports) open in the file manager; a file only when it is one of the kinds above. */
function openableKind(file: string, stat: fs.Stats): boolean {
  if (stat.isDirectory()) return true;
  if (!stat.isFile() || (stat.mode & 0o111) !== 0) return false;
  return OPENABLE_EXTENSIONS.has(path.extname(file).slice(1).toLowerCase());
}

/**
 * Why the window may not open this path, or null with the real path to open. Only handed paths and the
 * data folder qualify; of those, never the browser profile (page storage, cookies), and only folders and
 * the kinds of file this application makes or takes.
 */
function openablePath(app: Pick<AppFacility, 'dataDir' | 'handedPaths'>, target: unknown): { refusal: string } | { file: string } {
  if (typeof target !== 'string' || !path.isAbsolute(target)) return { refusal: refusedPathMessage };
  const full = path.resolve(target);
  const real = realOrNull(full);
  if (!real) {
    // A missing file the window may name is reported as missing, not as refused.
    return { refusal: app.handedPaths.has(full) || within(path.resolve(app.dataDir), full) ? missingPathMessage : refusedPathMessage };
  }
  if (inBrowserProfile(app.dataDir, full, real)) return { refusal: profilePathMessage };
  if (!windowPath(app, full)) return { refusal: refusedPathMessage };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return { refusal: missingPathMessage };
  }
  if (!openableKind(full, stat) || !openableKind(real, stat)) return { refusal: launcherPathMessage };
  return { file: real };
}

export function registerShellChannels(host: { app: AppFacility; registry: HandlerRegistry; opener: Opener }): void {
  const { app, registry, opener } = host;
  registry.handle('shell:openPath', async (_event, target: unknown) => {
    const checked = openablePath(app, target);
    if ('refusal' in checked) return checked.refusal;
    return opener.openPath(checked.file);
  });
  registry.handle('shell:openExternal', async (_event, address: unknown) => {
    let url: URL | null = null;
    try {
      url = typeof address === 'string' ? new URL(address) : null;
    } catch {
      url = null;
    }
    // "https://shop.example@evil.example/" reads as one site and opens another: no user name or password.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) {
      throw new Error('只能打开安全的视频结果链接。');
    }
    await opener.openExternal(url.href);
  });
}
