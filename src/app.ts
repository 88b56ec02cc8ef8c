// The main process: fixes the data folder and starts Chromium; while Chromium comes up it registers
// every module in order and runs the one-time key import, then it opens the main window. Closing the
// last window quits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { createHandlerRegistry, type HandlerRegistry } from './shell/registry';
import { BROWSER_PROFILE_FOLDER, prepareDataDir, resolveDataDir, userFolder, type AppFacility, type QuitHook } from './shell/host';
import { AlreadyRunningError, claimDataFolder, type DataFolderLock } from './shell/instance-lock';
import { removeStaleTempFiles } from './shell/json-store';
import { createStoreNotices } from './shell/store-notices';
import { registerAll, type RegisteredApp } from './startup';
import { mainWindowGeometry } from './shell/window-geometry';
import { bridgeInitScript, ANSWER_FUNCTION, BINDING_NAME, FILE_STASH, PUSH_FUNCTION } from './shell/bridge/init-script';
import { createBridgeHost } from './shell/bridge/host';
import { createHandedPathStore, handedPathsFile } from './shell/handed-paths';
import { migrateLegacyApiSettings } from './models';
import { BrowserStartError, findChromium, launchChromium } from './platform/chromium';
import { createWindowFactory, type BridgeWindow } from './platform/windows';
import { createDevToolsControl } from './platform/devtools';
import { servePages } from './platform/page-server';
import { APP_ORIGIN, MEDIA_PREFIX, PAGE_PREFIX, appPageAddress } from './shared/app-origin';
import { mediaFileFor } from './shell/media-access';
import { createSystemEncryption } from './platform/encryption';
import { createScreen, cursorFromSetting, displaysFromSetting } from './platform/screen';
import { createLegacyReader } from './platform/legacy-reader';
import { createSystemSpeech } from './platform/speech';
import { createCacheFacility } from './platform/cache';
import { createSystemDialogs } from './platform/dialogs';
import { createSystemClipboard } from './platform/clipboard';
import { createSystemOpener } from './platform/opener';
import { createPlatformBrowser } from './platform/platform-browser';
import { platformProfileDir } from './platform/profile-folder';
import type { AppWindow, Platform, Screen, WindowFactory } from './platform/types';
import { fileNameEndingIn } from './shared/file-names';

export const PRODUCT_TITLE = '衡澜 AI · Lumora';
const WINDOW_BACKGROUND = '#eef3f4';

/** Developer tools open only for exactly "1": "true" or "01" do not count. */
export const wantsDevTools = (env: NodeJS.ProcessEnv) => env.VEXO_DEBUG === '1';

/**
 * Development and test builds may point the platform pages at loopback fixtures: a host mapping and
 * the key of a test certificate the platform browser then accepts. Release builds ignore both.
 */
function platformTestSwitches(env: NodeJS.ProcessEnv): string[] {
  const args: string[] = [];
  if (env.LUMORA_PLATFORM_HOST_RULES) args.push(`--host-resolver-rules=${env.LUMORA_PLATFORM_HOST_RULES}`);
  if (env.LUMORA_PLATFORM_TRUSTED_SPKI) args.push(`--ignore-certificate-errors-spki-list=${env.LUMORA_PLATFORM_TRUSTED_SPKI}`);
  return args;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The built application folder holding `renderer/` (defaults to this file's folder). */
  appDir?: string;
  headless?: boolean;
  /** Further browser switches, for tests (a fake microphone). */
  browserArgs?: string[];
  /** Facilities replaced by tests (scripted dialogs, memory clipboard, …). */
  platform?: Partial<Omit<Platform, 'windows' | 'cache' | 'screen'>> & { screen?: Screen };
  /** Called when the application has quit (the last window closed). */
  onQuit?: () => void;
}

export interface RunningApp {
  app: AppFacility;
  registry: HandlerRegistry;
  platform: Platform;
  services: RegisteredApp;
  context: BrowserContext;
  mainWindow: BridgeWindow;
  createWindow(): Promise<BridgeWindow>;
  /** Opens a window of the given kind on a page of the built application (the companion page, tests). */
  openWindow(kind: 'main' | 'companion', pageFile: string): Promise<BridgeWindow>;
  quit(): Promise<void>;
}

function readPackage(appDir: string): { name: string; productName: string; version: string } {
  for (const candidate of [path.join(appDir, '..', 'package.json'), path.join(appDir, 'package.json')]) {
    try {
      const pkg = JSON.parse(fs.readFileSync(candidate, 'utf8'));
      return { name: pkg.name, productName: pkg.productName || pkg.name, version: pkg.version };
    } catch {
      /* next */
    }
  }
  return { name: 'lumora-workbench', productName: PRODUCT_TITLE, version: '0.0.0' };
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? __dirname;
  // A release build runs from its installed package; the very first thing it does is fix the data
  // folder name, so projects, the login and page storage survive a rename of the product.
  const isPackaged = env.LUMORA_RELEASE === '1';
  const pkg = readPackage(appDir);
  const dataDir = resolveDataDir({ env, isPackaged, productName: pkg.productName });
  prepareDataDir(dataDir);
  // One application per data folder: a second start hands over to the first before it reads a store.
  const folderLock = await claimDataFolder(dataDir, PRODUCT_TITLE);
  try {
    return await startInDataFolder(options, { env, appDir, isPackaged, pkg, dataDir, folderLock });
  } catch (error) {
    await folderLock.release();
    throw error;
  }
}

interface StartSetting {
  env: NodeJS.ProcessEnv;
  appDir: string;
  isPackaged: boolean;
  pkg: { name: string; productName: string; version: string };
  dataDir: string;
  folderLock: DataFolderLock;
}

async function startInDataFolder(options: StartOptions, setting: StartSetting): Promise<RunningApp> {
  const { env, appDir, isPackaged, pkg, dataDir, folderLock } = setting;
  const profileDir = path.join(dataDir, BROWSER_PROFILE_FOLDER);
  // A process killed mid-save leaves its temporary store copy behind; nobody else will remove it.
  removeStaleTempFiles(dataDir, { skip: [profileDir, platformProfileDir(dataDir)] });

  // Watched before the first store is read: a damaged file is kept aside before any save can replace it.
  const storeNotices = createStoreNotices(dataDir);
  const quitHooks: QuitHook[] = [() => storeNotices.stop()];
  const app: AppFacility = {
    dataDir,
    isPackaged,
    appDir,
    resourcesDir: isPackaged ? path.join(appDir, '..', 'resources') : path.join(appDir, 'assets'),
    name: pkg.name,
    productName: pkg.productName,
    version: pkg.version,
    env,
    handedPaths: createHandedPathStore(handedPathsFile({ dataDir })),
    onQuit: (hook) => void quitHooks.push(hook),
    getPath(name) {
      if (name === 'userData') return dataDir;
      if (name === 'temp') return env.LUMORA_TEMP_DIR && path.isAbsolute(env.LUMORA_TEMP_DIR) ? env.LUMORA_TEMP_DIR : os.tmpdir();
      if (name === 'appData') return path.dirname(dataDir);
      return userFolder(name, env);
    },
  };

  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('未找到 Chromium 浏览器：请安装 chromium（sudo apt-get install chromium），或用 LUMORA_CHROMIUM 指定其完整路径。');
  const headless = options.headless ?? env.LUMORA_HEADLESS === '1';
  const devTools = wantsDevTools(env);
  const cacheDir = path.join(profileDir, 'web-cache');
  const startUrl = `data:text/html,<html style="background:${encodeURIComponent(WINDOW_BACKGROUND)}"><title>${encodeURIComponent(PRODUCT_TITLE)}</title></html>`;
  // Chromium's start is the longest wait of a start and needs nothing of what follows: the modules are
  // registered and the key import runs while it comes up. The window waits for all three.
  const launching = launchChromium({
    executablePath,
    profileDir,
    cacheDir,
    headless,
    startUrl,
    // Off screen until the page has painted: the window shows only once there is something to show.
    windowPosition: headless ? undefined : { x: -32000, y: -32000 },
    windowSize: { width: 900, height: 640 },
    extraArgs: options.browserArgs,
  });
  launching.catch(() => {});
  // A start that fails on the way leaves no browser behind.
  const abandonBrowser = () => void launching.then((started) => started.close()).catch(() => {});

  const registry = createHandlerRegistry();
  const encryption =
    options.platform?.encryption ??
    (await createSystemEncryption(env).catch((error) => {
      abandonBrowser();
      throw error;
    }));
  let screen = options.platform?.screen ?? createScreen(displaysFromSetting(env.LUMORA_WORK_AREA), cursorFromSetting(env.LUMORA_CURSOR));
  const platformBrowser =
    options.platform?.platformBrowser ??
    createPlatformBrowser({
      executablePath: () => findChromium(env),
      profileDir: platformProfileDir(dataDir),
      headless: options.headless ?? env.LUMORA_HEADLESS === '1',
      extraArgs: isPackaged ? [] : platformTestSwitches(env),
    });
  if ('close' in platformBrowser) quitHooks.push(() => (platformBrowser as { close(): Promise<void> }).close());

  let factory: ReturnType<typeof createWindowFactory> | null = null;
  let mainWindow: BridgeWindow | null = null;
  const windows: WindowFactory = {
    create: (windowOptions) => {
      if (!factory) return Promise.reject(new Error('窗口尚未就绪'));
      return factory.create(windowOptions);
    },
    all: () => (factory ? factory.all() : []),
  };
  const platform: Platform = {
    dialogs: options.platform?.dialogs ?? createSystemDialogs(env),
    clipboard: options.platform?.clipboard ?? createSystemClipboard(env),
    opener: options.platform?.opener ?? createSystemOpener(env),
    get screen() {
      return screen;
    },
    encryption,
    legacyReader: options.platform?.legacyReader ?? createLegacyReader(),
    speech: options.platform?.speech ?? createSystemSpeech(),
    windows,
    platformBrowser,
    cache: createCacheFacility(cacheDir, async () => {
      const target = mainWindow ?? windows.all()[0];
      if (!target) return;
      const session = await context.newCDPSession((target as BridgeWindow).page);
      try {
        await session.send('Network.clearBrowserCache');
      } finally {
        await session.detach().catch(() => {});
      }
    }),
    hostname: options.platform?.hostname ?? (() => os.hostname()),
  };

  let onReady: (() => Promise<void>) | null = null;
  let onAllClosed: (() => void) | null = null;
  let services: RegisteredApp;
  try {
    services = registerAll(
      app,
      registry,
      platform,
      { onReady: (l) => (onReady = l), onAllClosed: (l) => (onAllClosed = l) },
      async () => {
        await migrateLegacyApiSettings({ app, encryption, legacyReader: platform.legacyReader });
      },
      () => void quit(),
      storeNotices,
    );
  } catch (error) {
    abandonBrowser();
    throw error;
  }

  // The platform is ready once Chromium is: the one-time import has been running meanwhile (its own
  // failures are its own to report) and ends before the window is created.
  const importing = (async () => {
    try {
      if (onReady) await (onReady as () => Promise<void>)();
    } catch (error) {
      console.error('旧版密钥导入失败：', error);
    }
  })();
  const context = await launching.catch((error) => {
    // The lock of the browser profile is the last guard of one application per folder (two starts
    // racing for a socket a killed start left behind).
    if (error instanceof BrowserStartError && error.profileInUse) throw new AlreadyRunningError(PRODUCT_TITLE, false);
    throw error;
  });
  // The tools guard and the page server are set up side by side, and beside the main window's own
  // set-up: neither needs the other, and only the window's page load waits for both.
  const devToolsReady = createDevToolsControl(context, devTools);
  // The pages live on the application's own origin, answered from the built page folder; local media
  // only for what the window may have.
  const pagesServed = servePages(context, {
    origin: APP_ORIGIN,
    pagePrefix: PAGE_PREFIX,
    mediaPrefix: MEDIA_PREFIX,
    pagesDir: path.join(appDir, 'renderer'),
    mediaFile: (pathname) => mediaFileFor(app, pathname),
  });
  const pagesReady = Promise.all([devToolsReady, pagesServed]);
  pagesReady.catch(() => {});

  const bridgeHost = createBridgeHost(registry, app.handedPaths);
  let quitting = false;
  factory = createWindowFactory({
    context,
    bindingName: BINDING_NAME,
    answerFunction: ANSWER_FUNCTION,
    pushFunction: PUSH_FUNCTION,
    fileStash: FILE_STASH,
    bridgeScript: (kind, url) => bridgeInitScript(kind, url, devTools),
    onBridgeMessage: bridgeHost,
    onAllClosed: () => (onAllClosed as (() => void) | null)?.(),
    devTools: { openFor: async (page) => (await devToolsReady).openFor(page) },
    pagesReady,
    startUrl,
    // Only the main page saves what it draws, and only where the user chose; a dismissed dialog saves nothing.
    onDownload: async (kind, download) => {
      if (kind !== 'main') return download.cancel();
      const proposed = path.basename(download.suggestedFilename().replace(/\\/g, '/'));
      const extension = path.extname(proposed);
      const name = fileNameEndingIn(proposed, '图片.png', extension.length <= 16 ? extension : '');
      const answer = await platform.dialogs.showSaveDialog({ title: '保存图片', defaultPath: path.join(app.getPath('downloads'), name) });
      if (answer.canceled || !answer.filePath) return download.cancel();
      await download.saveAs(answer.filePath);
    },
  });

  const pageUrl = (file: string) => appPageAddress(file);

  // Chromium tells the page where the work area of its display is; a setting takes precedence.
  if (!options.platform?.screen && !env.LUMORA_WORK_AREA) {
    const first = context.pages()[0];
    const area = first
      ? await first
          .evaluate(() => {
            const s = window.screen as globalThis.Screen & { availLeft?: number; availTop?: number };
            return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
          })
          .catch(() => null)
      : null;
    if (area && area.width > 0 && area.height > 0) screen = createScreen([{ id: 1, bounds: area, workArea: area }], cursorFromSetting(env.LUMORA_CURSOR));
  }

  async function createWindow(): Promise<BridgeWindow> {
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const geometry = mainWindowGeometry(display.workArea);
    const windowOptions = {
      kind: 'main' as const,
      url: pageUrl('index.html'),
      title: PRODUCT_TITLE,
      bounds: geometry.bounds,
      minSize: geometry.minSize,
      backgroundColor: WINDOW_BACKGROUND,
      // The companion answers the main page from its first script on.
      beforeLoad: (created: AppWindow) => services.attachToCompanion(created),
    };
    const blank = context.pages().find((p) => p.url().startsWith('data:'));
    const win = blank ? await factory!.adopt(blank, windowOptions) : await factory!.create(windowOptions);
    // Only the main window: the companion and the power center's windows get no tools unasked.
    if (devTools) await win.openDevTools().catch((error) => console.error('无法打开开发者工具：', error));
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  }

  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    for (const hook of quitHooks) {
      try {
        await hook();
      } catch (error) {
        console.error(error);
      }
    }
    await context.close().catch(() => {});
    // Only once the browser has let go of its profile may the next start have the folder.
    await folderLock.release();
    options.onQuit?.();
  }

  await importing;
  const win = await createWindow();
  // A later start on this folder brings the main window forward instead of starting again.
  folderLock.onSecondStart(async () => {
    const front = mainWindow;
    if (!front || front.isDestroyed() || !front.focus) return false;
    await front.focus();
    return true;
  });

  return {
    app,
    registry,
    platform,
    services,
    context,
    mainWindow: win,
    createWindow,
    openWindow: (kind, pageFile) => factory!.create({ kind, url: pageUrl(pageFile), title: PRODUCT_TITLE, bounds: { x: 0, y: 0, width: 400, height: 600 } }),
    quit,
  };
}
