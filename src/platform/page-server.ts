// Answers every request to the application's origin from inside the main process, through the
// browser's request interception: the page files from the built page folder, and local media only
// where the shell says the window may have it. Nothing listens on a port, and the origin's name never
// resolves, so a request that escaped interception would just fail.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

export interface PageServerOptions {
  origin: string;
  /** Path prefix of the page files, e.g. `/app/`. */
  pagePrefix: string;
  /** Path prefix of local media, e.g. `/media/`. */
  mediaPrefix: string;
  /** The built page folder (pages, scripts, styles, assets). */
  pagesDir: string;
  /** The real file to serve for a media address's path, or null when the window may not have it. */
  mediaFile(pathname: string): string | null;
}

/** At most this many bytes per media answer: a seek in a file of many gigabytes reads only its window. */
export const MEDIA_CHUNK_BYTES = 2 * 1024 * 1024;
/** A media request without a byte range (an image) is answered whole up to this size. */
const WHOLE_MEDIA_LIMIT = 64 * 1024 * 1024;

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

// Media answers carry only image, audio and video types, and never a script or page type: with
// `nosniff` the browser refuses to run or render any of them as a script or a document.
const MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.3gp': 'video/3gpp',
  '.wmv': 'video/x-ms-wmv',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.weba': 'audio/webm',
  '.amr': 'audio/amr',
  '.wma': 'audio/x-ms-wma',
};

const BASE_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

const notFound = (route: Route) => route.fulfill({ status: 404, headers: BASE_HEADERS, body: '' });

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** A page file of the built folder (`root`, links resolved): no way out of it, regular files only. */
function pageFile(root: string, relative: string): { file: string; stat: fs.Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (!decoded || decoded.includes('\0')) return null;
  const candidate = path.resolve(root, decoded);
  if (!inside(root, candidate)) return null;
  try {
    const real = fs.realpathSync(candidate);
    if (!inside(root, real)) return null;
    const stat = fs.statSync(real);
    return stat.isFile() ? { file: real, stat } : null;
  } catch {
    return null;
  }
}

/** Page files up to this size are kept in memory once read. */
const KEPT_PAGE_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The built page files, read once and answered from memory afterwards: a window start asks for the
 * same few files every time. A kept copy counts only while the file keeps the size and change time it
 * had when read, so a file a build rewrote is read anew.
 */
function createPageFiles(pagesDir: string) {
  let root: string | null = null;
  const kept = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
  const pagesRoot = () => (root ??= fs.realpathSync(pagesDir));

  async function read(file: string, stat: fs.Stats): Promise<Buffer> {
    const copy = kept.get(file);
    if (copy && copy.size === stat.size && copy.mtimeMs === stat.mtimeMs) return copy.body;
    const body = await fs.promises.readFile(file);
    if (body.length === stat.size && body.length <= KEPT_PAGE_FILE_BYTES) kept.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, body });
    else kept.delete(file);
    return body;
  }

  /** The answer for a path under the page prefix, or null when there is no such page file. */
  async function find(relative: string): Promise<{ body: Buffer; type: string } | null> {
    const found = pageFile(pagesRoot(), relative);
    if (!found) return null;
    const type = PAGE_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
    return { body: await read(found.file, found.stat), type };
  }

  /**
   * Reads every page file but the source maps (only developer tools ask for those) ahead of the first
   * window's requests, while that window is still being set up.
   */
  async function warm(): Promise<void> {
    for (const relative of await fs.promises.readdir(pagesRoot(), { recursive: true })) {
      const extension = path.extname(relative).toLowerCase();
      if (extension === '.map' || !PAGE_TYPES[extension]) continue;
      const found = pageFile(pagesRoot(), relative.split(path.sep).map(encodeURIComponent).join('/'));
      if (found && found.stat.size <= KEPT_PAGE_FILE_BYTES) await read(found.file, found.stat).catch(() => null);
    }
  }

  return { find, warm };
}

/** The byte window a `Range` header asks for, clipped to the file and to one chunk. */
function byteWindow(range: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!range) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (!match[1] && !match[2])) return null;
  let start: number;
  let end: number;
  if (!match[1]) {
    // A suffix: the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end: Math.min(end, start + MEDIA_CHUNK_BYTES - 1) };
}

async function readWindow(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
      if (!bytesRead) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function serveMedia(route: Route, file: string): Promise<void> {
  const type = MEDIA_TYPES[path.extname(file).toLowerCase()];
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!type || !stat || !stat.isFile()) return notFound(route);
  const size = stat.size;
  const headers = { ...BASE_HEADERS, 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const window = byteWindow(route.request().headers().range, size);
  if (window === 'unsatisfiable') return route.fulfill({ status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, body: '' });
  if (window === null && size <= WHOLE_MEDIA_LIMIT) {
    return route.fulfill({ status: 200, headers, body: await readWindow(file, 0, size) });
  }
  // A large file asked for whole is answered with its first chunk, as a partial answer: media
  // elements go on with ranges of their own.
  const { start, end } = window ?? { start: 0, end: Math.min(size, MEDIA_CHUNK_BYTES) - 1 };
  const body = await readWindow(file, start, end - start + 1);
  return route.fulfill({ status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${start + body.length - 1}/${size}` }, body });
}

async function answer(route: Route, options: PageServerOptions, pageFiles: ReturnType<typeof createPageFiles>): Promise<void> {
  const request = route.request();
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, headers: BASE_HEADERS, body: '' });
  const { pathname } = new URL(request.url());
  if (pathname.startsWith(options.pagePrefix)) {
    const found = await pageFiles.find(pathname.slice(options.pagePrefix.length));
    if (!found) return notFound(route);
    return route.fulfill({ status: 200, headers: { ...BASE_HEADERS, 'Content-Type': found.type }, body: found.body });
  }
  if (pathname.startsWith(options.mediaPrefix)) {
    const file = options.mediaFile(pathname);
    return file ? serveMedia(route, file) : notFound(route);
  }
  return notFound(route);
}

/** Routes every request of the context to the application's origin through `answer`. */
export async function servePages(context: BrowserContext, options: PageServerOptions): Promise<void> {
  const pageFiles = createPageFiles(options.pagesDir);
  void pageFiles.warm().catch(() => {});
  await context.route(`${options.origin}/**`, async (route) => {
    try {
      await answer(route, options, pageFiles);
    } catch {
      await route.fulfill({ status: 500, headers: BASE_HEADERS, body: '' }).catch(() => {});
    }
  });
}
