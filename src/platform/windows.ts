// Windows as Chromium pages: the bridge binding, the navigation and pop-up refusal, window bounds
// through the DevTools protocol, and the local paths of dropped files.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type { AppWindow, Rect, WindowFactory, WindowOptions } from './types';
import type { DevToolsControl } from './devtools';
import { createPartJoiner } from './bridge-parts';

const MESSAGE_TOO_LONG = '要发送的内容过大，未能送达。';
const ANSWER_PART_LENGTH = 131072;

export interface BridgeSource {
  topFrame: boolean;
  url: string;
}

export interface BridgeWindow extends AppWindow {
  readonly page: Page;
  readonly pageUrl: string;
  /** Local paths of the File objects the page stashed under `token` for the bridge. */
  resolveFilePaths(token: number, count: number): Promise<string[]>;
}

export interface WindowFactoryOptions {
  context: BrowserContext;
  bindingName: string;
  /** The page function that settles a request with its answer. */
  answerFunction: string;
  pushFunction: string;
  fileStash: string;
  bridgeScript(kind: 'main' | 'companion', pageUrl: string): string;
  /** Every message the page sends through its binding (requests, drags, paint reports). */
  onBridgeMessage(window: BridgeWindow, source: BridgeSource, message: unknown): Promise<unknown>;
  onAllClosed(): void;
  /** Opens a window's developer tools when they are enabled. */
  devTools?: DevToolsControl;
  /** Settles once the application's pages are answered and the tools guard is in place: no window loads its page before. */
  pagesReady?: Promise<unknown>;
  /** The blank page a new window shows before its own page: the only other address it may stay on. */
  startUrl?: string;
  /** A download a window's page started (a file the page made itself); without a handler it is dropped. */
  onDownload?(kind: WindowOptions['kind'], download: Download): Promise<void>;
}

const pageAddress = (url: string) => url.split('#')[0].split('?')[0];

/**
 * The most a message to a window (an answer or a push) may take on the DevTools connection: the
 * browser ends that connection, and every window with it, at a message of 100 MB. The message carries
 * the JSON text as UTF-8 with its every quote and backslash escaped once more.
 */
export const WINDOW_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;
/** The deepest nesting a message may have: both sides read and write JSON recursively. */
export const WINDOW_MESSAGE_MAX_DEPTH = 1000;

export const unsendableMessage = '返回的数据结构无法传给窗口（嵌套过深或含有无法传递的值），本次操作未完成。请重试；如反复出现，请联系技术支持。';
export const oversizeMessage = `返回的数据过大（超过 ${WINDOW_MESSAGE_LIMIT_BYTES / (1024 * 1024)} MB），无法传给窗口，本次操作未完成。`;

/** True when objects and lists inside `value` nest deeper than `limit` (walked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const nodes: object[] = [];
  const depths: number[] = [];
  if (typeof value === 'object' && value !== null) {
    nodes.push(value);
    depths.push(0);
  }
  while (nodes.length) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth >= limit) return true;
    const members: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (let index = 0; index < members.length; index += 1) {
      const member = members[index];
      if (typeof member === 'object' && member !== null) {
        nodes.push(member);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** The JSON text of a message for a window, or the sentence that says why it cannot go. */
export function windowMessageText(value: unknown): { text: string } | { refusal: string; reason: unknown } {
  if (nestedDeeperThan(value, WINDOW_MESSAGE_MAX_DEPTH)) return { refusal: unsendableMessage, reason: `nested deeper than ${WINDOW_MESSAGE_MAX_DEPTH}` };
  let text: string | undefined;
  try {
    text = JSON.stringify(value ?? null);
  } catch (error) {
    return { refusal: unsendableMessage, reason: error };
  }
  if (typeof text !== 'string') return { refusal: unsendableMessage, reason: 'no JSON form' };
  let bytes = Buffer.byteLength(text, 'utf8');
  // Only a text of more than half the limit can pass it once escaped: only such a text is counted.
  if (bytes > WINDOW_MESSAGE_LIMIT_BYTES / 2 && bytes <= WINDOW_MESSAGE_LIMIT_BYTES) {
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code === 34 /* " */ || code === 92 /* \ */) bytes += 1;
    }
  }
  if (bytes > WINDOW_MESSAGE_LIMIT_BYTES) return { refusal: oversizeMessage, reason: `${bytes} bytes on the wire` };
  return { text };
}

export function createWindowFactory(options: WindowFactoryOptions): Omit<WindowFactory, 'create' | 'all'> & {
  create(windowOptions: WindowOptions): Promise<BridgeWindow>;
  all(): BridgeWindow[];
  adopt(page: Page, windowOptions: WindowOptions): Promise<BridgeWindow>;
  byId(id: number): BridgeWindow | undefined;
} {
  const windows = new Map<number, BridgeWindow>();
  let nextId = 1;

  async function setUp(page: Page, windowOptions: WindowOptions, placeAtOnce = false): Promise<BridgeWindow> {
    const id = nextId++;
    const pageUrl = pageAddress(windowOptions.url);
    let session: CDPSession | null = null;
    const cdp = async () => (session ??= await options.context.newCDPSession(page));
    let closed = false;
    const closedListeners: Array<() => void> = [];
    let pendingBounds: Rect | null = windowOptions.bounds;
    let dragStart: { bounds: Rect; x: number; y: number } | null = null;
    let dragQueue: Promise<void> = Promise.resolve();
    let pendingMove: { x: number; y: number } | null = null;

    const windowId = async () => (await (await cdp()).send('Browser.getWindowForTarget')).windowId;
    const getBounds = async (): Promise<Rect> => {
      const { bounds } = await (await cdp()).send('Browser.getWindowBounds', { windowId: await windowId() });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    };
    const setWindow = async (bounds: Record<string, unknown>) => {
      await (await cdp()).send('Browser.setWindowBounds', { windowId: await windowId(), bounds });
    };
    const state = async () => (await (await cdp()).send('Browser.getWindowBounds', { windowId: await windowId() })).bounds.windowState;

    const win: BridgeWindow = {
      id,
      kind: windowOptions.kind,
      page,
      pageUrl,
      send(channel, payload) {
        // Pushes carry the user's data: only a top frame at the application's own page gets them,
        // never a page the window was steered to.
        if (closed || pageAddress(page.mainFrame().url()) !== pageUrl) return;
        // A push that cannot go is dropped here, told in the log, rather than take the browser down.
        const message = windowMessageText(payload);
        if (!('text' in message)) {
          console.error(`[window] 推送 ${channel} 无法传给窗口，已丢弃：`, message.reason);
          return;
        }
        // Straight over the DevTools session into the page's main world, unawaited: pushes keep their
        // order on the one session and a closed page just drops them.
        const expression = `(()=>{const f=window[${JSON.stringify(options.pushFunction)}];if(typeof f==='function')f(${JSON.stringify(channel)},${message.text})})()`;
        cdp()
          .then((client) => client.send('Runtime.evaluate', { expression }))
          .catch(() => {});
      },
      async minimize() {
        await setWindow({ windowState: 'minimized' });
      },
      async toggleMaximize() {
        const current = await state();
        await setWindow({ windowState: current === 'maximized' ? 'normal' : 'maximized' });
      },
      async isMaximized() {
        return (await state()) === 'maximized';
      },
      async close() {
        if (!closed) await page.close({ runBeforeUnload: false }).catch(() => {});
      },
      getBounds,
      async setBounds(bounds) {
        const next: Record<string, number> = {};
        if (bounds.x !== undefined) next.left = Math.round(bounds.x);
        if (bounds.y !== undefined) next.top = Math.round(bounds.y);
        if (bounds.width !== undefined) next.width = Math.round(bounds.width);
        if (bounds.height !== undefined) next.height = Math.round(bounds.height);
        if ((await state()) !== 'normal') await setWindow({ windowState: 'normal' });
        await setWindow(next);
      },
      isDestroyed: () => closed,
      onClosed(listener) {
        closedListeners.push(listener);
      },
      async focus() {
        if (closed) return;
        // A minimized window is restored first: bringing its page forward alone leaves it in the task bar.
        if ((await state().catch(() => 'normal')) === 'minimized') await setWindow({ windowState: 'normal' }).catch(() => {});
        await page.bringToFront().catch(() => {});
      },
      async openDevTools() {
        await options.devTools?.openFor(page);
      },
      async contentBounds() {
        // The page knows where its content area sits: the window's position plus its frame.
        const box = await page.evaluate(() => ({
          x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
          y: window.screenY + (window.outerHeight - window.innerHeight),
          width: window.innerWidth,
          height: window.innerHeight,
        }));
        return { x: Math.round(box.x), y: Math.round(box.y), width: box.width, height: box.height };
      },
      async resolveFilePaths(token, count) {
        const client = await cdp();
        const paths: string[] = [];
        for (let i = 0; i < count; i++) {
          try {
            const { result } = await client.send('Runtime.evaluate', {
              expression: `window[${JSON.stringify(options.fileStash)}].get(${Number(token)})[${i}]`,
            });
            if (!result.objectId) {
              paths.push('');
              continue;
            }
            const info = await client.send('DOM.getFileInfo', { objectId: result.objectId });
            paths.push(info.path || '');
          } catch {
            paths.push('');
          }
        }
        return paths;
      },
    };
    windows.set(id, win);

    // Drags and minimum size are the page's title bar and edges talking to the window.
    const handleWindowMessage = async (message: { op?: string; phase?: string; x?: number; y?: number; width?: number; height?: number }) => {
      if (message.op === 'painted') {
        if (pendingBounds) {
          const target = pendingBounds;
          pendingBounds = null;
          await win.setBounds(target).catch(() => {});
        }
        return null;
      }
      if (message.op === 'drag') {
        // Drag messages arrive faster than the window can be moved: they are applied one after the
        // other, in order, and of the moves waiting only the latest is applied.
        const point = { x: message.x ?? 0, y: message.y ?? 0 };
        if (message.phase === 'move') {
          const alreadyQueued = pendingMove !== null;
          pendingMove = point;
          if (alreadyQueued) return null;
        }
        const phase = message.phase;
        dragQueue = dragQueue
          .then(async () => {
            if (phase === 'start') dragStart = { bounds: await getBounds(), ...point };
            else if (phase === 'end') dragStart = null;
            else if (phase === 'move') {
              const to = pendingMove;
              pendingMove = null;
              if (dragStart && to) await win.setBounds({ x: dragStart.bounds.x + to.x - dragStart.x, y: dragStart.bounds.y + to.y - dragStart.y });
            }
          })
          .catch(() => {});
        return null;
      }
      if (message.op === 'resized' && windowOptions.minSize) {
        const min = windowOptions.minSize;
        if ((message.width ?? 0) < min.width || (message.height ?? 0) < min.height) {
          if ((await state().catch(() => 'normal')) === 'normal') {
            await win.setBounds({ width: Math.max(min.width, message.width ?? 0), height: Math.max(min.height, message.height ?? 0) }).catch(() => {});
          }
        }
        return null;
      }
      return undefined;
    };

    // The bridge script and the navigation guard go out first: neither needs the session below.
    const installing = page.addInitScript(options.bridgeScript(windowOptions.kind, pageUrl));

    // Only the application's own page may load in the window; everything else is refused in place.
    const guarding = page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && pageAddress(request.url()) !== pageUrl) {
        await route.abort('blockedbyclient');
        return;
      }
      // On to the context's handlers: the application's origin is answered there.
      await route.fallback();
    });
    // Awaited with the session's messages below; a window closed before then fails those first.
    installing.catch(() => {});
    guarding.catch(() => {});

    // The bridge binding goes straight through the DevTools protocol rather than a library binding:
    // one message each way per request, the same as a plain evaluate. Every call is traced back to
    // its frame through the execution context it came from; only main-world contexts count.
    const client = await cdp();
    const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
    const frameUrls = new Map<string, string>();
    client.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    // Long messages arrive in parts (see bridge-parts); a page that goes mid-message leaves none behind.
    const parts = createPartJoiner();
    client.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      parts.forget(executionContextId);
    });
    client.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      parts.forget();
    });
    client.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    // The set-up messages go out together (one session answers them in order) and are all answered
    // before the page is steered to its address, so no page script runs before them. Until then the
    // main frame is unknown and a call could only count as a subframe's.
    let mainFrameId = '';
    const settingUp = Promise.all([
      client.send('Page.enable'),
      client.send('Runtime.enable'),
      client.send('Page.getFrameTree').then(({ frameTree }) => {
        mainFrameId = frameTree.frame.id;
        frameUrls.set(mainFrameId, frameTree.frame.url);
      }),
      client.send('Runtime.addBinding', { name: options.bindingName }),
    ]);
    // A long answer goes to the page in parts of its JSON text, each evaluated on its own, so the page
    // is not held for the whole of a store while it reads it (the page's half is in the bridge script).
    // Every call ends with an answer: one that cannot be sent, or that the page could not take, rejects
    // the call with a sentence instead of leaving it waiting for ever.
    const evaluate = async (expression: string, contextId: number): Promise<unknown> => {
      const { exceptionDetails } = await client.send('Runtime.evaluate', { expression, contextId });
      return exceptionDetails ? (exceptionDetails.exception?.description ?? exceptionDetails.text) : null;
    };
    const deliver = async (id: number, text: string, contextId: number): Promise<unknown> => {
      if (text.length <= ANSWER_PART_LENGTH) return evaluate(`window[${JSON.stringify(options.answerFunction)}](${id},${text})`, contextId);
      const partFunction = JSON.stringify(`${options.answerFunction}Part`);
      const count = Math.ceil(text.length / ANSWER_PART_LENGTH);
      for (let index = 0; index < count && !closed; index += 1) {
        const piece = text.slice(index * ANSWER_PART_LENGTH, (index + 1) * ANSWER_PART_LENGTH);
        const failed = await evaluate(`window[${partFunction}](${id},${index},${count},${JSON.stringify(piece)})`, contextId);
        if (failed !== null) return failed;
      }
      return null;
    };
    const answerPage = async (id: number, answer: unknown, contextId: number, channel = '') => {
      if (closed) return;
      const sendable = windowMessageText(answer);
      const refusal = 'text' in sendable ? unsendableMessage : sendable.refusal;
      let reason: unknown = 'text' in sendable ? null : sendable.reason;
      if ('text' in sendable) {
        try {
          reason = await deliver(id, sendable.text, contextId);
        } catch (error) {
          reason = error;
        }
      }
      if (reason === null || closed) return;
      console.error(`[window] ${channel || '请求'} 的回答无法传给窗口：`, reason);
      await evaluate(`window[${JSON.stringify(options.answerFunction)}](${id},${JSON.stringify({ ok: false, message: refusal })})`, contextId);
    };
    client.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== options.bindingName) return;
      const origin = contexts.get(executionContextId);
      if (!origin || !origin.isDefault) return;
      const joined = parts.take(executionContextId, payload);
      if (joined.kind === 'refused') answerPage(joined.id, { ok: false, message: MESSAGE_TOO_LONG }, executionContextId).catch(() => {});
      if (joined.kind !== 'whole') return;
      let request: { id?: unknown; message?: unknown };
      try {
        request = JSON.parse(joined.text);
      } catch {
        return;
      }
      const id = Number(request.id);
      if (!Number.isSafeInteger(id)) return;
      const bridgeSource: BridgeSource = { topFrame: origin.frameId === mainFrameId, url: frameUrls.get(origin.frameId) ?? '' };
      const message = request.message;
      const op = (message as { op?: string } | null)?.op;
      const work: Promise<unknown> =
        op === 'painted' || op === 'drag' || op === 'resized'
          ? bridgeSource.topFrame && pageAddress(bridgeSource.url) === pageUrl
            ? handleWindowMessage(message as Record<string, never>).then(() => ({ ok: true, value: null }))
            : Promise.resolve({ ok: false, message: '' })
          : options.onBridgeMessage(win, bridgeSource, message);
      const channel = (message as { channel?: unknown } | null)?.channel;
      work
        .catch((error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }))
        .then((answer) => answerPage(id, answer, executionContextId, typeof channel === 'string' ? channel : ''))
        .catch(() => {});
    });
    await Promise.all([settingUp, installing, guarding, options.pagesReady]);
    // Until the window has reached its own page it shows only the blank page it was opened at, and
    // nothing but this code steers it: sending it back then would cut off its first load.
    let ownPageReached = false;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || closed) return;
      if (pageAddress(frame.url()) === pageUrl) {
        ownPageReached = true;
        return;
      }
      // Only the start page is exempt: a frame steered to `about:blank` or a `data:` page is sent back.
      if (ownPageReached && frame.url() !== options.startUrl) page.goto(windowOptions.url).catch(() => {});
    });
    page.on('popup', (popup) => {
      // A window this factory opens through this one (see `openPopup`) is claimed before this runs.
      if (!adopting.has(popup)) popup.close().catch(() => {});
    });
    page.on('download', (download) => {
      const handled = options.onDownload ? options.onDownload(windowOptions.kind, download) : download.cancel();
      handled.catch((error) => {
        console.error(error);
        download.cancel().catch(() => {});
      });
    });
    page.on('close', () => {
      closed = true;
      windows.delete(id);
      for (const listener of closedListeners) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
      if (windows.size === 0) options.onAllClosed();
    });

    // A pop-up is already on screen: it takes its place before its page loads, not after.
    if (placeAtOnce && pendingBounds) {
      const target = pendingBounds;
      pendingBounds = null;
      await win.setBounds(target).catch(() => {});
    }
    windowOptions.beforeLoad?.(win);
    await page.goto(windowOptions.url);
    return win;
  }

  // Pages opened by anything but us (a stray window.open that slipped through, a target created from
  // outside) are closed at once; a pop-up this factory asked for is recognised by its secret address.
  const adopting = new Set<Page>();
  const awaitedPopups = new Map<string, (page: Page) => void>();
  options.context.on('page', (page) => {
    const claim = awaitedPopups.get(page.url());
    if (claim) {
      awaitedPopups.delete(page.url());
      adopting.add(page);
      claim(page);
      return;
    }
    setTimeout(() => {
      const ours = [...windows.values()].some((w) => w.page === page);
      if (!ours && !adopting.has(page)) page.close().catch(() => {});
    }, 0);
  });

  /**
   * A further window opens as a pop-up of one of ours: Chromium draws the pop-ups of an application
   * window as application windows too (no tab strip, no address bar), where a page added from outside
   * gets a full browser window. The call runs in a world of its own, out of reach of the page (whose
   * `window.open` is disabled), and `noopener` leaves the new window no way back to the opener.
   * Each request waits for the page at its own unguessable address, so windows opened at the same
   * time never swap. Null when there is no window to open it from or it does not come.
   */
  async function openPopup(windowOptions: WindowOptions): Promise<Page | null> {
    const live = [...windows.values()].filter((w) => !w.isDestroyed());
    const opener = live.find((w) => w.kind === 'main') ?? live[0];
    if (!opener) return null;
    const address = `about:blank#lumora-window-${randomUUID()}`;
    const { x, y, width, height } = windowOptions.bounds;
    const features = `popup,noopener,noreferrer,left=${Math.round(x)},top=${Math.round(y)},width=${Math.round(width)},height=${Math.round(height)}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      awaitedPopups.set(address, resolve);
      timer = setTimeout(() => {
        awaitedPopups.delete(address);
        reject(new Error('窗口未能打开'));
      }, 10_000);
    });
    opened.catch(() => {});
    let session: CDPSession | null = null;
    try {
      session = await options.context.newCDPSession(opener.page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'lumora-window-opener' });
      // Chromium builds the new window while the opener's page waits for it, its script and frames
      // held meanwhile; the window opens right after the frame the opener has asked for (its first one
      // once it has loaded, the redraw of the click that asked for the window) rather than before it.
      // A window that draws no frames (minimized) opens after a short wait instead.
      const open = `window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`;
      await session.send('Runtime.evaluate', {
        expression: `(() => { let done = false; const open = () => { if (!done) { done = true; ${open}; } }; requestAnimationFrame(() => setTimeout(open, 0)); setTimeout(open, 100); })()`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await opened;
    } catch {
      return null;
    } finally {
      awaitedPopups.delete(address);
      clearTimeout(timer);
      await session?.detach().catch(() => {});
    }
  }

  async function setUpClaimed(page: Page, windowOptions: WindowOptions, placeAtOnce = false): Promise<BridgeWindow> {
    adopting.add(page);
    try {
      return await setUp(page, windowOptions, placeAtOnce);
    } finally {
      adopting.delete(page);
    }
  }

  return {
    async create(windowOptions) {
      const popup = await openPopup(windowOptions);
      return popup ? setUpClaimed(popup, windowOptions, true) : setUpClaimed(await options.context.newPage(), windowOptions);
    },
    adopt: (page, windowOptions) => setUpClaimed(page, windowOptions),
    all: () => [...windows.values()],
    byId: (id) => windows.get(id),
  };
}
