// The platform browser: Douyin, Xiaohongshu and Kuaishou pages in the user's own login, in a Chromium
// profile of their own so that no outside page shares storage, cookies or a process with the
// application's windows. Its pages get no bridge, every permission is refused, every navigation and
// pop-up passes the caller's guard, and scripts run in an isolated world with data-only arguments.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { QUIET_BROWSER_FLAGS, chromiumEnv } from './chromium';
import type { PlatformBrowser, PlatformPage, PlatformPageOptions, Rect } from './types';

export interface PlatformBrowserOptions {
  executablePath: () => string | null;
  profileDir: string;
  headless: boolean;
  /** Development and test switches (host mapping to loopback fixtures, a trusted test key). */
  extraArgs?: string[];
}

const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'durableStorage',
  'audioCapture',
  'videoCapture',
  'backgroundSync',
  'sensors',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'paymentHandler',
  'idleDetection',
  'wakeLockScreen',
  'wakeLockSystem',
  'displayCapture',
  'windowManagement',
  'localFonts',
  'storageAccess',
  'protectedMediaIdentifier',
  'nfc',
  'captureHandle',
];

const OFF_SCREEN = { x: -32000, y: -32000 };
// The profile's own first window is an application window: the pop-ups it opens, the embedded view
// among them, are drawn as application windows too (the page alone, no tab strip or address bar).
const HOME_PAGE = 'data:text/html,';

function platformBrowserArgs(isRoot: boolean, extra: string[] = []): string[] {
  const args = [`--app=${HOME_PAGE}`, ...QUIET_BROWSER_FLAGS, '--lang=zh-CN', ...extra];
  // The sandbox cannot start under root; outside pages are then not isolated (see README).
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export function createPlatformBrowser(options: PlatformBrowserOptions): PlatformBrowser & { close(): Promise<void> } {
  let launching: Promise<BrowserContext> | null = null;

  const context = (): Promise<BrowserContext> => {
    launching ??= (async () => {
      const executablePath = options.executablePath();
      if (!executablePath) throw new Error('未找到 Chromium 浏览器，无法打开平台页面。');
      fs.mkdirSync(options.profileDir, { recursive: true });
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      const launched = await chromium.launchPersistentContext(options.profileDir, {
        executablePath,
        headless: options.headless,
        args: platformBrowserArgs(isRoot, options.extraArgs),
        env: chromiumEnv(process.env),
        // No start tab of the automation's own: the home window given by --app is the only first window.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        viewport: null,
        chromiumSandbox: !isRoot,
        acceptDownloads: false,
        permissions: [],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // Pages nobody asked for (pop-ups that slipped through) close at once; a view this browser asked
      // its home window for is recognised by its unguessable address.
      launched.on('page', (page) => {
        const claim = awaitedViews.get(page.url());
        if (claim) {
          awaitedViews.delete(page.url());
          owned.add(page);
          claim(page);
          return;
        }
        setTimeout(() => {
          if (!owned.has(page)) page.close().catch(() => undefined);
        }, 0);
      });
      launched.on('close', () => {
        launching = null;
        agent = '';
      });
      // The profile opens with one blank window of its own: it stays, off screen and minimised, and
      // tells the browser's user agent.
      for (const blank of launched.pages()) {
        const session = await launched.newCDPSession(blank).catch(() => null);
        if (!session) continue;
        agent ||= (await session.send('Browser.getVersion').catch(() => ({ userAgent: '' }))).userAgent;
        const { windowId } = await session.send('Browser.getWindowForTarget').catch(() => ({ windowId: -1 }));
        if (windowId >= 0) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN.x, top: OFF_SCREEN.y } }).catch(() => undefined);
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
        }
        await session.detach().catch(() => undefined);
      }
      return launched;
    })();
    launching.catch(() => (launching = null));
    return launching;
  };
  const owned = new Set<Page>();
  const awaitedViews = new Map<string, (page: Page) => void>();
  let agent = '';

  /**
   * The view opens as a pop-up of the home window, from a world of its own and with `noopener`; a
   * page added from outside would get a full browser window (tab strip, address bar, menu) and land
   * as a further tab beside the home page. Null when the home window is gone or the pop-up never comes.
   */
  async function openViewWindow(ctx: BrowserContext, bounds: Rect): Promise<Page | null> {
    const home = ctx.pages().find((page) => page.url() === HOME_PAGE);
    if (!home) return null;
    const address = `about:blank#lumora-view-${randomUUID()}`;
    const features = `popup,noopener,noreferrer,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.max(1, Math.round(bounds.width))},height=${Math.max(1, Math.round(bounds.height))}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      awaitedViews.set(address, resolve);
      timer = setTimeout(() => reject(new Error('view window did not open')), 10_000);
    });
    arrived.catch(() => undefined);
    let session: CDPSession | null = null;
    try {
      session = await ctx.newCDPSession(home);
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'lumora-view-opener' });
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await arrived;
    } catch {
      return null;
    } finally {
      awaitedViews.delete(address);
      clearTimeout(timer);
      await session?.detach().catch(() => undefined);
    }
  }

  async function openPage(pageOptions: PlatformPageOptions): Promise<PlatformPage> {
    const ctx = await context();
    const page = (pageOptions.kind === 'view' ? await openViewWindow(ctx, pageOptions.bounds) : null) ?? (await ctx.newPage());
    owned.add(page);
    let closed = false;
    const closedListeners: Array<() => void> = [];
    page.on('close', () => {
      closed = true;
      owned.delete(page);
      for (const listener of closedListeners.splice(0)) listener();
    });
    let session: CDPSession | null = null;
    const cdp = async () => (session ??= await ctx.newCDPSession(page));
    const windowId = async () => (await (await cdp()).send('Browser.getWindowForTarget')).windowId;
    const place = async (bounds: Partial<Rect>) => {
      const next: Record<string, number> = {};
      if (bounds.x !== undefined) next.left = Math.round(bounds.x);
      if (bounds.y !== undefined) next.top = Math.round(bounds.y);
      if (bounds.width !== undefined) next.width = Math.max(1, Math.round(bounds.width));
      if (bounds.height !== undefined) next.height = Math.max(1, Math.round(bounds.height));
      const id = await windowId();
      const client = await cdp();
      const { bounds: current } = await client.send('Browser.getWindowBounds', { windowId: id });
      if (current.windowState !== 'normal') await client.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await client.send('Browser.setWindowBounds', { windowId: id, bounds: next });
    };

    if (pageOptions.kind === 'worker') {
      // The worker window is never heard: every media element it plays is muted.
      await page.addInitScript('document.addEventListener("play", (e) => { try { e.target.muted = true; } catch (_) {} }, true);');
    }
    // Navigations of the top frame (links, scripts, redirects) are refused unless the guard allows
    // them. A "204 No Content" answer is how a browser stays on the page it shows; an aborted request
    // would replace it with an error page.
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !pageOptions.allow(request.url())) {
        await route.fulfill({ status: 204, body: '' });
        return;
      }
      await route.fallback();
    });
    page.on('framenavigated', (frame) => {
      // A redirect the route never saw still ends on a blank page rather than outside the platforms.
      if (frame === page.mainFrame() && !closed && frame.url() !== 'about:blank' && !pageOptions.allow(frame.url())) {
        page.goto('about:blank').catch(() => undefined);
      }
    });
    // A page's request for a new window opens none: the window is closed at once, and an allowed
    // address loads in the same page (the protocol's window-open report carries the address).
    page.on('popup', (popup) => {
      popup.close().catch(() => undefined);
    });
    const client = await cdp();
    // Every permission request of the partition's pages is answered with a refusal.
    for (const name of PERMISSIONS) {
      await client.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    await client.send('Page.enable');
    client.on('Page.windowOpen', ({ url }) => {
      if (pageOptions.allow(url)) page.goto(url).catch(() => undefined);
    });
    await place(pageOptions.kind === 'worker' ? { ...OFF_SCREEN, width: 1100, height: 780 } : pageOptions.bounds).catch(() => undefined);

    let lastBounds: Rect = pageOptions.bounds;
    const worldName = `lumora-scan-${Math.random().toString(36).slice(2)}`;

    return {
      url: () => page.url(),
      title: () => page.title(),
      async load(url) {
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 0 });
      },
      async runIsolated(source, argument) {
        const cdpClient = await cdp();
        const { frameTree } = await cdpClient.send('Page.getFrameTree');
        const { executionContextId } = await cdpClient.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName, grantUniveralAccess: false });
        const { result, exceptionDetails } = await cdpClient.send('Runtime.callFunctionOn', {
          functionDeclaration: source,
          executionContextId,
          arguments: [{ value: argument }],
          returnByValue: true,
          awaitPromise: true,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      },
      async setInputFiles(source, argument, files, check) {
        const cdpClient = await cdp();
        // Developer tools the user opened are a debugger of their own on the page.
        const { targetInfos } = await cdpClient.send('Target.getTargets').catch(() => ({ targetInfos: [] as Array<{ url: string }> }));
        if (targetInfos.some((target) => target.url.startsWith('devtools://'))) return 'inspected';
        const { frameTree } = await cdpClient.send('Page.getFrameTree');
        const { executionContextId } = await cdpClient.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName, grantUniveralAccess: false });
        const { result, exceptionDetails } = await cdpClient.send('Runtime.callFunctionOn', {
          functionDeclaration: source,
          executionContextId,
          arguments: [{ value: argument }],
          returnByValue: false,
        });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        if (result.subtype !== 'node' || !result.objectId) return 'missing';
        try {
          check();
          await cdpClient.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
        } finally {
          await cdpClient.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
        }
        return 'handed';
      },
      async runInPage(expression) {
        const cdpClient = await cdp();
        const { result, exceptionDetails } = await cdpClient.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: false });
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value;
      },
      async setBounds(bounds) {
        lastBounds = bounds;
        await place(bounds);
      },
      async show() {
        await place(lastBounds);
        await page.bringToFront().catch(() => undefined);
      },
      async hide() {
        await place(OFF_SCREEN);
      },
      isDestroyed: () => closed || page.isClosed(),
      async close() {
        if (!closed) await page.close({ runBeforeUnload: false }).catch(() => undefined);
      },
      onClosed(listener) {
        if (closed) listener();
        else closedListeners.push(listener);
      },
    };
  }

  return {
    openPage,
    async cookieHeader(url) {
      const ctx = await context();
      const cookies = await ctx.cookies(url);
      return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
    async userAgent() {
      await context();
      return agent;
    },
    async close() {
      if (!launching) return;
      const ctx = await launching.catch(() => null);
      launching = null;
      await ctx?.close().catch(() => undefined);
    },
  };
}
