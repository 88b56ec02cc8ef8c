// The power center's main side: platform pages in the user's own login (an embedded view over the
// main window and a hidden worker window), the page scan, the TikHub provider, downloads and
// preparation of works, and the power center's store. One exclusive job runs at a time.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry, InvokeEvent } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { windowFile } from '../shell/window-files';
import type { KeyframeSet, MediaToolkit } from '../media/media-toolkit';
import type { AppWindow, Dialogs, PlatformBrowser, PlatformPage, Rect, StringEncryption, WindowFactory } from '../platform/types';
import { isPlatformUrl, mediaUrl, platformUrl } from './addresses';
import { PAGE_DOM_SCRIPT, PAGE_GLOBALS_SCRIPT, PAGE_SCROLL_SCRIPT, domScriptArguments, finishScan, type PageScan } from './page-scan';
import { createKeyStore, createProvider } from './tikhub';
import { cleanName, downloadResolved, partJournal, removeUnfinishedParts, type MediaNetwork } from './media-download';
import { prepareMedia } from './prepare';
import { PICK_EXTENSIONS, cleanupPrepared, readWorkspace, writeWorkspace } from './store';
import { registerPublishAssist } from './publish';
import type { PowerProgress, PowerScanResult, ResolvedVideo, ScanItem } from './types';
import { fitName } from '../shared/file-names';

/**
 * Everything registerPower needs from outside comes in through this object. The media functions
 * can be built by powerMedia, whose result has exactly the shape of `ffmpeg`, `frames` and
 * `probe`.
 */
export interface PowerHost {
  app: AppFacility;
  registry: HandlerRegistry;
  ffmpeg: (args: string[]) => Promise<string>;
  frames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  probe: (file: string) => Promise<number>;
  browser: PlatformBrowser;
  windows: WindowFactory;
  dialogs: Dialogs;
  encryption: StringEncryption;
  /** How media hosts are resolved and reached; tests hand in their own. */
  network?: MediaNetwork;
  /** Timings the tests shorten. */
  timing?: Partial<typeof TIMING>;
}

/**
 * All values are milliseconds. The pass pauses also set how long polling lasts: resolveVideo tries
 * 30 passes of 700 ms, so it gives a page about 21 seconds after loading, plus the time of the
 * scans themselves.
 */
const TIMING = { pageLoadMs: 45_000, scanPassMs: 1200, resolvePassMs: 700, followMs: 500, downloadMs: 180_000 };

const powerMessages = {
  openBusy: '正在采集，请先停止当前采集任务。',
  busy: '已有任务正在执行',
  prepareBusy: '请先完成当前采集任务',
  noWindow: '未找到当前应用窗口',
  noView: '请先打开平台主页，登录后再采集。',
  loadTimeout: '页面加载超时，请打开平台窗口检查网络或登录。',
  stopped: '已停止',
  homePage: '这是主页链接，请到主页采集选择作品，或粘贴单条视频分享链接。',
  noPlayable: '没有取得可下载的视频。请先在平台窗口登录并打开该作品；图文、受限内容和加密流不支持下载。',
  itemCount: '请选择 1–500 条作品。',
  pickType: '请选择视频或音频文件',
  fileNotHanded: '素材文件不存在',
} as const;

const MAIN_TITLE_BAR = 38;
/**
 * Tested against a pathname to decide whether the open page is itself a work. The `/video/` form
 * needs digits after it, so `/video/123` matches and `/video/` alone does not.
 */
const WORK_PAGE = /\/video\/\d+|\/explore\/|\/short-video\/|\/discovery\/item\//;

/**
 * Zero is refused along with NaN and infinities, so embeddedBounds treats a requested x of 0 as
 * missing and uses its fallback of 18.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;
/**
 * When `high` lies below `low`, `low` wins. In a content area 20 high, y is clamped to 38 … 19 and
 * becomes 38; the height is then clamped to 1 … -18 and becomes 1, so a size never drops below one
 * pixel.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** `embeddedBounds`: the view's place in the owner's content area of width W and height H. */
export function embeddedBounds(content: { width: number; height: number }, requested: unknown): Rect {
  // The request comes from the window and may be anything, so each field is checked by itself and
  // falls back alone. With a content area of 1200 × 800 and no usable request, the result is x 18,
  // y 135, width 1164 and height 647.
  const r = (typeof requested === 'object' && requested !== null ? requested : {}) as Record<string, unknown>;
  const W = Math.max(1, Math.round(content.width));
  const H = Math.max(1, Math.round(content.height));
  const pick = (value: unknown, fallback: number) => (isNumber(value) ? Math.round(value) : fallback);
  const x = clamp(pick(r.x, 18), 0, W - 1);
  const y = clamp(pick(r.y, 135), MAIN_TITLE_BAR, H - 1);
  // Width and height are limited by what remains to the right of x and below y, so x and y must be
  // settled first.
  const width = clamp(pick(r.width, W - 36), 1, W - x);
  const height = clamp(pick(r.height, H - y - 18), 1, H - y);
  return { x, y, width, height };
}

/** A limit from the window: 50 when missing, not a number or 0, else clamped to 1 … 500. */
export function jobLimit(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.round(value) : 50;
  return clamp(number, 1, 500);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function loadWithLimit(page: PlatformPage, url: string, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    // Losing the race does not cancel `page.load`: after a timeout the page may go on loading. A
    // later failure of that load stays handled, because the race is still attached to it.
    await Promise.race([
      page.load(url),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(powerMessages.loadTimeout)), limitMs);
      }),
    ]);
  } finally {
    // Runs on success and failure alike; otherwise the timer of a quick load would stay pending
    // for the full limit.
    clearTimeout(timer);
  }
}

/** Runs the page scan in a platform page: the DOM part isolated, the state objects as plain text. */
export async function scanPage(page: PlatformPage): Promise<PageScan> {
  const dom = await page.runIsolated(PAGE_DOM_SCRIPT, domScriptArguments);
  // A failure here costs only the page's state objects: finishScan ignores a value that is not
  // text and goes on with the DOM part. A failure of the DOM script above is not caught and fails
  // the whole scan.
  const globals = await page.runInPage(PAGE_GLOBALS_SCRIPT).catch(() => []);
  return finishScan(dom, globals);
}

interface EmbeddedView {
  owner: AppWindow;
  page: PlatformPage;
  /**
   * Relative to the owner's content area, not the screen; placeView adds the window's position
   * each time.
   */
  bounds: Rect;
  visible: boolean;
  follow: NodeJS.Timeout | null;
}

/** The media work of the power center, on the shared toolkit: FFmpeg with its limit, frames and the length check. */
export function powerMedia(media: Pick<MediaToolkit, 'runFfmpeg' | 'keyframes' | 'duration'>): Pick<PowerHost, 'ffmpeg' | 'frames' | 'probe'> {
  return {
    ffmpeg: (args) => media.runFfmpeg(args, 180_000),
    frames: (file, times) => media.keyframes(file, times),
    probe: async (file) => {
      const seconds = await media.duration(file);
      // Written as a negated comparison so that NaN is refused as well as zero and negative
      // lengths.
      if (!(seconds > 0)) throw new Error('文件不是有效视频');
      return seconds;
    },
  };
}

export function registerPower(host: PowerHost): void {
  const timing = { ...TIMING, ...host.timing };
  const { registry, app } = host;
  // The folder is created again on each call if needed, so a data folder removed while the
  // application runs does not break the next job.
  const folder = () => {
    const dir = path.join(app.dataDir, 'power-center');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // Transfers a killed process left behind are this application's own; nothing else is touched.
  removeUnfinishedParts(folder());
  // This journal uses the same file the clean-up above has just read and emptied. The clean-up
  // must stay ahead of the first download: run later, it would find the part files of running
  // transfers still matching their entries and delete them.
  const journal = partJournal(folder());
  const keys = createKeyStore(folder, host.encryption);
  const provider = createProvider(keys.read);
  const network = host.network;

  let view: EmbeddedView | null = null;
  let worker: PlatformPage | null = null;
  // The lock for the one exclusive job. `take` sets it and `release` clears it; a handler that
  // takes it must release it in a `finally`, or later jobs are refused until a restart.
  let collecting = false;
  // Stays true after a stop until the next `take`, so a finishing job can still read it for its
  // final message.
  let cancelled = false;
  // Ends the transfers of the running job the moment a stop is asked.
  let stopper = new AbortController();

  registerPublishAssist({
    app,
    registry,
    dialogs: host.dialogs,
    // A function, not a value, because the view changes over time. It must not be called during
    // registration itself: viewAlive is a `const` declared further down and cannot be read before
    // that line has run.
    view: () => {
      const current = viewAlive();
      return current ? { ownerId: current.owner.id, page: current.page } : null;
    },
  });

  const take = (message: string) => {
    // The test and the set have no `await` between them, so two handlers can never both get the
    // lock.
    if (collecting) throw new Error(message);
    collecting = true;
    cancelled = false;
    // An aborted controller cannot be reset, so each job gets a new one; a stop asked during the
    // last job, or while idle, does not reach this one.
    stopper = new AbortController();
  };
  const release = () => {
    collecting = false;
  };
  const stopped = () => cancelled;

  // Use this instead of reading `view` directly: the page or its owner window may already be
  // destroyed while the variable still holds them.
  const viewAlive = () => (view && !view.page.isDestroyed() && !view.owner.isDestroyed() ? view : null);
  const ownerOf = (event: InvokeEvent) => host.windows.all().find((w) => w.id === event.sender.windowId && !w.isDestroyed());
  // Only the top frame of the window that owns the view may move or hide it; the handlers quietly
  // ignore other senders.
  const fromOwner = (event: InvokeEvent, current: EmbeddedView) => event.sender.topFrame && event.sender.windowId === current.owner.id;

  const contentOf = async (owner: AppWindow): Promise<Rect> => (owner.contentBounds ? owner.contentBounds() : owner.getBounds());

  // The view is a window of the platform browser laid over the owner's workspace: it follows the
  // owner while shown.
  const placeView = async (current: EmbeddedView) => {
    const content = await contentOf(current.owner);
    // Turns owner-relative bounds into screen positions: with the content area at 100, 80 and
    // bounds at 18, 135, the page goes to 118, 215.
    await current.page.setBounds({
      x: content.x + current.bounds.x,
      y: content.y + current.bounds.y,
      width: current.bounds.width,
      height: current.bounds.height,
    });
  };
  const startFollowing = (current: EmbeddedView) => {
    if (current.follow) return;
    current.follow = setInterval(() => {
      // The timer keeps running while the view is hidden and just skips its work. The comparison
      // with `current` also stops a timer from moving a view that has been replaced.
      if (viewAlive() !== current || !current.visible) return;
      placeView(current).catch(() => undefined);
    }, timing.followMs);
    // Keeps this repeating timer from holding the process open by itself.
    current.follow.unref?.();
  };
  const dropView = async (current: EmbeddedView) => {
    if (current.follow) clearInterval(current.follow);
    current.follow = null;
    current.visible = false;
    // Cleared before the close is awaited, so nobody picks up a page that is going away. The
    // comparison matters because close events can arrive late: one from an old view must not clear
    // its successor.
    if (view === current) view = null;
    await current.page.close().catch(() => undefined);
  };

  const ensureWorker = async () => {
    // One worker page serves all works of a download job, which spares opening a page per work.
    // Only resolveVideo calls this, under the job lock, so two calls cannot open two workers at
    // once.
    if (worker && !worker.isDestroyed()) return worker;
    worker = await host.browser.openPage({ kind: 'worker', allow: isPlatformUrl, bounds: { x: -32000, y: -32000, width: 1100, height: 780 } });
    return worker;
  };
  const destroyWorker = async () => {
    const current = worker;
    // Forgotten before the close is awaited, so a later ensureWorker opens a new page and does not
    // reuse the closing one.
    worker = null;
    await current?.close().catch(() => undefined);
  };

  // ---- platform pages ----------------------------------------------------------------------------

  registry.handle('power:open', async (event: InvokeEvent, text: unknown, bounds: unknown) => {
    // A running scan reads this same view, and loading another address would change the page under
    // it.
    if (collecting) throw new Error(powerMessages.openBusy);
    const address = platformUrl(text);
    const owner = ownerOf(event);
    if (!owner) throw new Error(powerMessages.noWindow);
    let current = viewAlive();
    // There is a single view for the whole application. A request from another window closes the
    // existing one and opens a new one tied to that window.
    if (!current || current.owner.id !== owner.id) {
      if (view) await dropView(view);
      const page = await host.browser.openPage({ kind: 'view', allow: isPlatformUrl, bounds: { x: -32000, y: -32000, width: 800, height: 600 } });
      current = { owner, page, bounds: { x: 0, y: 0, width: 1, height: 1 }, visible: false, follow: null };
      view = current;
      // The close callbacks need a fixed reference to this very view, while `current` is a
      // variable that can be reassigned.
      const made = current;
      page.onClosed(() => void dropView(made));
      owner.onClosed(() => void dropView(made));
    }
    current.bounds = embeddedBounds(await contentOf(owner), bounds);
    current.visible = true;
    // The page was opened far off-screen, so it is placed before it is shown. Both happen before
    // loading: if the load times out, the view stays open for the user to check the network or log
    // in.
    await placeView(current);
    await current.page.show();
    startFollowing(current);
    // A view already at this address is not reloaded, which keeps its scroll position and the
    // works it has loaded.
    if (current.page.url() !== address) await loadWithLimit(current.page, address, timing.pageLoadMs);
    return { ok: true };
  });

  registry.handle('power:browserBounds', async (event: InvokeEvent, bounds: unknown) => {
    const current = viewAlive();
    if (!current || !fromOwner(event, current)) return undefined;
    current.bounds = embeddedBounds(await contentOf(current.owner), bounds);
    if (current.visible) await placeView(current).catch(() => undefined);
    return undefined;
  });

  registry.handle('power:browserHide', async (event: InvokeEvent) => {
    const current = viewAlive();
    if (!current || !fromOwner(event, current)) return undefined;
    // Set before the hide is awaited, so the follow timer stops placing the view at once.
    current.visible = false;
    await current.page.hide().catch(() => undefined);
    return undefined;
  });

  registry.handle('power:scan', async (event: InvokeEvent, options: unknown) => {
    if (collecting) throw new Error(powerMessages.busy);
    const current = viewAlive();
    if (!current) throw new Error(powerMessages.noView);
    const limit = jobLimit((options as { limit?: unknown } | null)?.limit);
    // Taken only after the checks above, since an error thrown between here and the `try` would
    // leave the lock set.
    take(powerMessages.busy);
    try {
      const found = new Map<string, ScanItem>();
      let still = 0;
      for (let pass = 0; pass < 60 && !cancelled && found.size < limit; pass++) {
        const scan = await scanPage(current.page);
        const pageAddress = platformUrl(scan.url);
        const before = found.size;
        // The address is the key, so a work seen in several passes counts once. A later sighting
        // updates its title, but the map keeps its original place in the order.
        const add = (item: ScanItem) => found.set(item.url, found.has(item.url) ? { ...found.get(item.url), ...item } : item);
        for (const link of scan.links) if (isPlatformUrl(link.url)) add({ url: link.url, title: link.title });
        if (WORK_PAGE.test(new URL(pageAddress).pathname)) add({ url: pageAddress, title: scan.title.slice(0, 120) });
        // Counts passes in a row that found nothing new. With totals of 12, 20, 20, 20, 20, 20, 20
        // the scan ends at the seventh pass, the fifth without growth; any new work sets the count
        // back to 0.
        still = found.size > before ? 0 : still + 1;
        event.send('power:progress', { phase: 'scan', count: found.size, message: `已发现 ${found.size} 条作品` } satisfies PowerProgress);
        if (still >= 5 || found.size >= limit || cancelled) break;
        await current.page.runIsolated(PAGE_SCROLL_SCRIPT, null).catch(() => undefined);
        await wait(timing.scanPassMs);
      }
      // One pass can overshoot the limit: with a limit of 50, a pass may raise the total from 48
      // to 70, and only the first 50 found are returned.
      const items = [...found.values()].slice(0, limit);
      return { items, message: cancelled ? '已停止，保留已采集作品' : '已采集当前页面实际加载的作品；不代表主页全部作品。' } satisfies PowerScanResult;
    } finally {
      release();
    }
  });

  registry.handle('power:stop', () => {
    // The flag is read by loops between their steps, while the abort reaches a transfer that is
    // waiting for bytes. Both are needed for a prompt stop.
    cancelled = true;
    stopper.abort();
    return true;
  });

  // ---- TikHub -----------------------------------------------------------------------------------

  registry.handle('power:config', (_event: InvokeEvent, key?: unknown) => {
    // A string saves a key, a missing value only asks for the state, and other types are refused.
    // The window gets just a yes or no back, not the key.
    if (typeof key === 'string') return { configured: keys.save(key) };
    if (key !== undefined && key !== null) throw new Error('密钥格式无效');
    return { configured: keys.read() !== '' };
  });

  registry.handle('power:apiScan', async (event: InvokeEvent, options: unknown) => {
    take(powerMessages.busy);
    try {
      const request = (typeof options === 'object' && options !== null ? options : {}) as { url?: unknown; limit?: unknown };
      const address = platformUrl(request.url);
      const limit = jobLimit(request.limit);
      // The `await` is needed: a bare `return` of the promise would run the `finally` at once and
      // release the lock while the scan is still going.
      return await provider.scan(
        address,
        limit,
        (count) => event.send('power:progress', { count, message: `已采集 ${count} 条作品` } satisfies PowerProgress),
        stopped,
      );
    } finally {
      release();
    }
  });

  // ---- resolve, download, prepare ---------------------------------------------------------------

  async function resolveVideo(address: unknown, useApi: boolean): Promise<ResolvedVideo> {
    const checked = platformUrl(address);
    if (useApi) return provider.resolve(checked);
    const page = await ensureWorker();
    await loadWithLimit(page, checked, timing.pageLoadMs);
    // Loading ends before the player has necessarily put its video into the page, so the page is
    // scanned repeatedly until an address turns up.
    for (let pass = 0; pass < 30; pass++) {
      if (cancelled) throw new Error(powerMessages.stopped);
      await wait(timing.resolvePassMs);
      const scan = await scanPage(page);
      const candidates = scan.media.map(mediaUrl).filter(Boolean);
      let pathname = '';
      try {
        pathname = new URL(scan.url).pathname;
      } catch {
        // a page without an address is no work page
      }
      // Tested before the candidates, so a video playing on a profile page is not mistaken for the
      // requested work.
      if (pathname.includes('/user/')) throw new Error(powerMessages.homePage);
      // finishScan lists videos found in the page, largest first, ahead of addresses from the page
      // state, so the first candidate is the most prominent one. Its referer and duration serve
      // downloadResolved for the request header and the length check.
      if (candidates.length) return { url: candidates[0], title: scan.title, referer: scan.url, duration: scan.duration };
    }
    throw new Error(powerMessages.noPlayable);
  }

  // Built anew for each transfer, because `take` replaces `stopper`; an object made once would
  // keep the signal of an earlier job.
  const downloadHost = () => ({
    network,
    cookieHeader: (url: string) => host.browser.cookieHeader(url),
    userAgent: () => host.browser.userAgent(),
    probe: host.probe,
    stopped,
    stopSignal: stopper.signal,
    timeoutMs: timing.downloadMs,
    journal,
  });

  registry.handle('power:download', async (event: InvokeEvent, options: unknown) => {
    // An early refusal before the user is asked for a folder. The lock itself is taken only after
    // the dialog, so an open dialog does not block other jobs.
    if (collecting) throw new Error(powerMessages.busy);
    const request = (typeof options === 'object' && options !== null ? options : {}) as { items?: unknown; useApi?: unknown };
    const items = request.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > 500) throw new Error(powerMessages.itemCount);
    // An entry that is not an object becomes an empty one instead of being dropped, so indexes and
    // totals still match the window's list.
    const works = items.map((item) => (typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}));
    const useApi = request.useApi === true;
    const choice = await host.dialogs.showOpenDialog({ title: '选择视频保存目录', properties: ['openDirectory', 'createDirectory'] });
    if (choice.canceled || !choice.filePaths[0]) return { canceled: true };
    const directory = choice.filePaths[0];
    // Another job may have started while the dialog was open.
    take(powerMessages.busy);
    try {
      const results: Array<Record<string, unknown>> = [];
      // A stop ends the list, and works not yet reached get no result row. If 5 works are stopped
      // during the third, `results` holds 3 rows.
      for (let index = 0; index < works.length && !cancelled; index++) {
        const work = works[index];
        const title = typeof work.title === 'string' ? work.title : '';
        event.send('power:progress', {
          phase: 'download',
          index,
          total: works.length,
          message: `解析 ${index + 1}/${works.length}：${title}`,
        } satisfies PowerProgress);
        // Each work has its own `try`, so one failure becomes a row in the results and the next
        // work still runs.
        try {
          const resolved = await resolveVideo(work.url, useApi);
          let last = 0;
          const file = await downloadResolved(
            resolved,
            directory,
            downloadHost(),
            ({ bytes, total }) => {
              const now = Date.now();
              // At most one progress message per 300 ms for a work; `last` starts at 0, so the
              // first report goes out at once.
              if (now - last < 300) return;
              last = now;
              event.send('power:progress', {
                phase: 'download',
                index,
                bytes,
                total,
                message: `正在下载 ${index + 1}/${works.length}`,
              } satisfies PowerProgress);
            },
            title,
          );
          // Recording the path lets the window later pass this file to `power:prepare`, which
          // refuses files it was not handed.
          app.handedPaths.add(file);
          // The spread comes first, so a `file` or `status` sent along by the window cannot
          // override the real outcome.
          results.push({ ...work, file, status: 'completed' });
        } catch (error) {
          results.push({ ...work, status: 'failed', error: error instanceof Error ? error.message : String(error) });
        }
      }
      app.handedPaths.add(directory);
      return { results, stopped: cancelled, directory };
    } finally {
      release();
      // The next job cannot receive this closing page: destroyWorker clears `worker` before its
      // first `await`, in the same uninterrupted run as the release above.
      await destroyWorker();
    }
  });

  registry.handle('power:pick', async () => {
    const choice = await host.dialogs.showOpenDialog({
      title: '导入视频或音频',
      properties: ['openFile'],
      filters: [{ name: '视频 / 音频', extensions: PICK_EXTENSIONS }],
    });
    if (choice.canceled || !choice.filePaths[0]) return undefined;
    const file = choice.filePaths[0];
    // The dialog's filter only guides the choice, so the extension is checked again, in lower case
    // and without its dot: `Clip.MP4` is compared as `mp4`.
    if (!PICK_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase())) throw new Error(powerMessages.pickType);
    app.handedPaths.add(file);
    return { file };
  });

  // Only files the main process handed out, or files of the data folder, may be prepared.
  const mayRead = (file: string) => windowFile(app, file) !== null;

  registry.handle('power:prepare', async (_event: InvokeEvent, options: unknown) => {
    take(powerMessages.prepareBusy);
    try {
      const request = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
      let file = typeof request.file === 'string' ? request.file : '';
      // An address takes precedence over a file. The work is then downloaded into the power
      // center's own folder, without asking the user for a place.
      if (typeof request.url === 'string' && request.url) {
        const resolved = await resolveVideo(request.url, request.useApi === true);
        file = await downloadResolved(resolved, folder(), downloadHost());
        app.handedPaths.add(file);
      } else if (!file || !path.isAbsolute(file) || !mayRead(file)) {
        throw new Error(powerMessages.fileNotHanded);
      }
      // Awaited inside the `try`, so the lock is held until the preparation has finished or
      // failed.
      const prepared = await prepareMedia(
        file,
        { visual: request.visual === true, preview: request.preview === true },
        {
          folder: folder(),
          ffmpeg: host.ffmpeg,
          frames: (video, times) => host.frames(video, times),
          probe: host.probe,
          stopped,
        },
      );
      return prepared;
    } finally {
      release();
      await destroyWorker();
    }
  });

  registry.handle('power:cleanup', (_event: InvokeEvent, file: unknown) => {
    cleanupPrepared(folder(), file);
    return undefined;
  });

  registry.handle('power:export', async (_event: InvokeEvent, options: unknown) => {
    const request = (typeof options === 'object' && options !== null ? options : {}) as { text?: unknown; name?: unknown; format?: unknown };
    // Any format other than `srt` is exported as Markdown.
    const extension = request.format === 'srt' ? 'srt' : 'md';
    const filters =
      extension === 'srt'
        ? [{ name: 'SRT 字幕', extensions: ['srt'] }]
        : [
            { name: 'Markdown', extensions: ['md'] },
            { name: '文本', extensions: ['txt'] },
          ];
    const choice = await host.dialogs.showSaveDialog({
      title: '导出创作结果',
      defaultPath: fitName(cleanName(request.name), `.${extension}`, '', '视频'),
      filters,
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    // Text that is not a string gives an empty file. The choice in the save dialog is final: an
    // existing file at that path is overwritten.
    fs.writeFileSync(choice.filePath, typeof request.text === 'string' ? request.text : '', 'utf8');
    app.handedPaths.add(choice.filePath);
    return { file: choice.filePath };
  });

  // Reading and saving the workspace do not take the job lock, so both work while a scan or
  // download is running.
  registry.handle('power:get', () => readWorkspace(folder()));
  registry.handle('power:save', (_event: InvokeEvent, record: unknown) => {
    writeWorkspace(folder(), record);
    return undefined;
  });
}
