// The desktop facilities the main side receives. Each has a real module for this machine and a test
// double; nothing above the platform layer talks to Chromium or the OS directly.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ClipboardImage {
  /** The type the clipboard offered the bytes as (`image/png`, `image/jpeg`, …). */
  type: string;
  bytes: Buffer;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * The bytes of the first of `types` the clipboard offers, or null when it offers none of them.
   * More than 25 MB fails with the too-large message.
   */
  readImage(types: readonly string[]): Promise<ClipboardImage | null>;
}

export interface Opener {
  /** Opens a file or folder with the system; answers '' on success, else an error text. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface Screen {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getAllDisplays(): Display[];
}

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Reads the earlier tool's settings protected by the OS user key. On this platform nothing is readable. */
export interface LegacyProtectedReader {
  readProtectedSettings(file: string): Promise<Record<string, unknown> | null>;
}

interface SpeechVoice {
  name: string;
  culture?: string;
  gender?: string;
}

/** System speech synthesis into a WAV file. */
export interface SpeechSynthesis {
  available(): Promise<boolean>;
  voices(): Promise<SpeechVoice[]>;
  synthesize(text: string, output: string, options?: { voice?: string; rate?: number; signal?: AbortSignal; timeoutMs?: number }): Promise<void>;
}

export interface WindowOptions {
  kind: 'main' | 'companion';
  /** file: address of the page. */
  url: string;
  title: string;
  bounds: Rect;
  minSize?: { width: number; height: number };
  backgroundColor?: string;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Runs with the new window before its page starts loading (whoever answers the page's first calls). */
  beforeLoad?: (window: AppWindow) => void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: 'main' | 'companion';
  /** Sends a push to the page; pushes to a closed window are dropped. */
  send(channel: string, payload: unknown): void;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): void;
  /** Opens this window's developer tools in a window of their own, when they are enabled. */
  openDevTools(): Promise<void>;
  /** Where the page's content area is on the screen, and its size. */
  contentBounds?(): Promise<Rect>;
  /** Shows the window and brings it to the front. */
  focus?(): Promise<void>;
}

export interface WindowFactory {
  create(options: WindowOptions): Promise<AppWindow>;
  all(): AppWindow[];
}

export interface CacheFacility {
  /** Size in bytes of the window's web cache. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface Platform {
  dialogs: Dialogs;
  clipboard: Clipboard;
  opener: Opener;
  screen: Screen;
  encryption: StringEncryption;
  legacyReader: LegacyProtectedReader;
  speech: SpeechSynthesis;
  windows: WindowFactory;
  cache: CacheFacility;
  platformBrowser: PlatformBrowser;
  hostname(): string;
}

/** One page of the platform browser: the embedded view or the hidden worker window. */
export interface PlatformPage {
  /** The page's current address. */
  url(): string;
  title(): Promise<string>;
  /** Loads an address; fails with the page's own load error. No time limit of its own. */
  load(url: string): Promise<void>;
  /** Runs a function's source in an isolated world with one argument passed as data; answers by value. */
  runIsolated(source: string, argument: unknown): Promise<unknown>;
  /** Evaluates a fixed expression in the page's own world; answers by value. */
  runInPage(expression: string): Promise<unknown>;
  /**
   * Finds one element with a function run in an isolated world (its argument passed as data) and hands
   * it local files as if the user had chosen them. `check` runs right before the hand-over and may
   * refuse it by throwing. Answers "inspected" without searching while developer tools are open on the
   * profile, "missing" when the function found no element, else "handed".
   */
  setInputFiles(source: string, argument: unknown, files: string[], check: () => void): Promise<'handed' | 'missing' | 'inspected'>;
  /** Places the page's window on the screen. */
  setBounds(bounds: Rect): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export interface PlatformPageOptions {
  kind: 'view' | 'worker';
  /** Navigation guard: a main-frame navigation or a pop-up to an address it refuses never happens. */
  allow(url: string): boolean;
  bounds: Rect;
}

/**
 * The platform browser: a Chromium profile of its own (the partition `persist:power-platforms`),
 * apart from the application's windows, whose pages get no bridge and every permission refused.
 */
export interface PlatformBrowser {
  openPage(options: PlatformPageOptions): Promise<PlatformPage>;
  /** The `Cookie` header the partition would send to an address. */
  cookieHeader(url: string): Promise<string>;
  userAgent(): Promise<string>;
}
