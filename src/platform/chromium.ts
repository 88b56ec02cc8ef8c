// The windows are pages of the system's Chromium, driven through playwright-core over its pipe: no
// port is opened. One persistent profile inside the data folder is the windows' page storage and
// web cache.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const configured = env.LUMORA_CHROMIUM;
  if (configured) return path.isAbsolute(configured) && fs.existsSync(configured) ? configured : null;
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  cacheDir: string;
  headless: boolean;
  /** The first window's page address before our page loads (a blank page in the window's colour). */
  startUrl: string;
  windowPosition?: { x: number; y: number };
  windowSize?: { width: number; height: number };
  /** Further browser switches (the tests' fake microphone). */
  extraArgs?: string[];
}

/** Switches every browser of the application starts with: timers at full rate, no traffic of its own. */
export const QUIET_BROWSER_FLAGS: readonly string[] = [
  // Page timers keep their rate while the window is minimized or covered: task polling goes on.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // Chromium stays off the network at start.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export function chromiumArgs(options: Pick<LaunchOptions, 'cacheDir' | 'startUrl' | 'windowPosition' | 'windowSize'>, isRoot: boolean): string[] {
  const args = [
    `--app=${options.startUrl}`,
    `--disk-cache-dir=${options.cacheDir}`,
    ...QUIET_BROWSER_FLAGS,
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--lang=zh-CN',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.windowPosition) args.push(`--window-position=${options.windowPosition.x},${options.windowPosition.y}`);
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  // Under root the sandbox cannot start. The test-type switch only keeps Chromium from laying its
  // "unsupported command-line flag" bar over the application's own title bar.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * On Linux the browser takes its own language (form checks, the text menu, its notices) from the
 * environment and ignores --lang; LANGUAGE outranks the user's other locale settings there.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN' };
}

// The pages are Chinese: no offer to translate them, and Chinese first among the accepted languages.
function presetProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    /* a new profile */
  }
  prefs.translate = { ...(prefs.translate as object), enabled: false };
  prefs.intl = { ...(prefs.intl as object), accept_languages: 'zh-CN,zh' };
  // Every start opens at zoom factor 1: no zoom level the profile kept (default or per site) survives.
  const partition = { ...(prefs.partition as Record<string, unknown>) };
  delete partition.default_zoom_level;
  delete partition.per_host_zoom_levels;
  prefs.partition = partition;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * A browser that did not start. Its message is one Chinese sentence; the browser's own report (its
 * whole command line, the profile path, its log) stays in the terminal.
 */
export class BrowserStartError extends Error {
  constructor(
    /** Another browser holds the profile: the application is running already on this data folder. */
    readonly profileInUse: boolean,
  ) {
    super(
      profileInUse
        ? '浏览器配置已被另一个正在运行的窗口占用。'
        : '浏览器未能启动。请确认 Chromium 能正常运行（或用 LUMORA_CHROMIUM 指定其完整路径）后重新启动。',
    );
  }
}

const PROFILE_IN_USE = /ProcessSingleton|profile (?:directory )?is already in use|SingletonLock/i;

function startFailure(error: unknown): BrowserStartError {
  const report = error instanceof Error ? error.message : String(error);
  const profileInUse = PROFILE_IN_USE.test(report);
  if (!profileInUse) console.error('浏览器启动失败：', report);
  return new BrowserStartError(profileInUse);
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  presetProfile(options.profileDir);
  fs.mkdirSync(options.cacheDir, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // The window's own bar about this is kept off (it covers the title bar), so the notice goes here.
  if (isRoot && !options.headless) console.warn('正以 root 身份运行：浏览器沙盒无法启用，页面进程不受沙盒保护。建议以普通用户启动。');
  const launching = chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...chromiumArgs(options, isRoot), ...(options.extraArgs ?? [])],
    env: chromiumEnv(process.env),
    ignoreDefaultArgs: ['--enable-automation'],
    // The page fills the window, whatever size the window has.
    viewport: null,
    chromiumSandbox: !isRoot,
    // Files the page makes itself (a drawn picture) arrive as downloads; the window layer asks where each goes.
    acceptDownloads: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return launching.catch((error) => {
    throw startFailure(error);
  });
}
