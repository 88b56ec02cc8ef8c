// The companion window manager: the second window with the persona, its size on the display's work
// area, the menu (drawn by the companion page, there being no native menu here), the relay of
// actions and updates between the two pages, and the recordings of this run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry, InvokeEvent } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { AppWindow, Display, Rect, Screen, WindowFactory } from '../platform/types';
import type { CloudServices } from '../cloud';
import { appPageAddress } from '../shared/app-origin';
import type { CompanionUpdate } from '../shared/companion-window';
import { createRealtimeRelay } from './realtime';

export interface CompanionDesktopHost {
  app: AppFacility;
  registry: HandlerRegistry;
  windows: WindowFactory;
  /** The live displays: Chromium's measured screen replaces the start-up default once a page has loaded. */
  screen: () => Screen;
  cloud?: CloudServices;
}

const WRONG_SENDER_MESSAGE = '不可用的助手窗口';
const DEFAULT_INSTRUCTIONS = '你是衡澜的若溪，帮助用户了解软件和查看任务。未查到的状态请明确说明，不猜测。';
/**
 * Counts array elements, one per byte, so 8,388,608 is the largest accepted recording. The same
 * cap covers recordings from the main window and voice audio from the companion page.
 */
const MAX_RECORDING = 8 * 1024 * 1024;
/**
 * `companionSize` adds this bar below the figure and `panelGeometry` subtracts it to get the
 * figure back, so both have to use the same value.
 */
const BAR = 48;
const PANEL = 340;

/**
 * Rejects NaN and the infinities as well as other types. NaN would pass straight through
 * `Math.max` and `Math.min` into the window bounds.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The display whose work area covers most of the rectangle, else the one nearest its centre. */
function displayMatching(screen: Screen, rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of screen.getAllDisplays()) {
    const a = display.workArea;
    // The overlap is zero or negative when the two do not meet on this axis. Both sides are tested
    // for being positive below, since two negative sides would multiply into a positive area.
    const w = Math.min(a.x + a.width, rect.x + rect.width) - Math.max(a.x, rect.x);
    const h = Math.min(a.y + a.height, rect.y + rect.height) - Math.max(a.y, rect.y);
    if (w > 0 && h > 0 && w * h > bestArea) {
      best = display;
      bestArea = w * h;
    }
  }
  return best ?? screen.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** Window size for a persona height on a work area: the figure plus the button bar. */
export function companionSize(height: unknown, workArea: Rect): { figure: number; width: number; height: number } {
  // The lower bound of 160 is applied last and wins on a very low work area. A height of 360 on a
  // work area 1040 high stays 360, with width round(202.5) + 24 = 227 and window height 408; on
  // one 200 high, the 100 left over is raised to 160.
  const figure = Math.round(Math.max(160, Math.min(isNumber(height) ? height : 360, workArea.height - 100)));
  return { figure, width: Math.max(156, Math.round((figure * 9) / 16) + 24), height: figure + BAR };
}

const clampInto = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** Size and top-left corner of the window with the panel open or closed, kept inside the work area. */
export function panelGeometry(open: boolean, windowHeight: number, windowWidth: number, bounds: Rect, workArea: Rect) {
  const figureRoom = windowHeight - BAR;
  // Opening the panel may shrink the figure to make room, but not below 100. With a 408 by 227
  // window on a 1920 by 1040 area, the figure stays 360 and the open window becomes 320 by 700. On
  // an area 600 high the figure drops to 260.
  const characterHeight = Math.max(100, Math.min(figureRoom, workArea.height - (open ? PANEL : BAR)));
  const width = open ? Math.min(Math.max(320, Math.round((characterHeight * 9) / 16) + 24), workArea.width) : windowWidth;
  const height = open ? characterHeight + PANEL : windowHeight;
  // The outer `Math.max` wins when the window is larger than the work area, so the left and top
  // edges stay visible. A 227 wide window at x 1669 that opens to 320 on a 1920 wide area moves
  // left to 1600.
  const x = Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - height));
  return { characterHeight, bounds: { x, y, width, height } };
}

/**
 * The action the main window receives for what the companion window sent: only the fields of its
 * kind, checked, so nothing else the companion page puts into the object reaches the main window.
 */
function companionActionFor(action: unknown): Record<string, unknown> {
  // Anything that is not an object becomes an empty one, so it ends in the default case and is
  // refused like an unknown kind.
  const given = (action && typeof action === 'object' ? action : {}) as { kind?: unknown; bytes?: unknown; text?: unknown };
  switch (given.kind) {
    case 'hide':
    case 'settings':
    case 'stop':
      return { kind: given.kind };
    case 'voice-text':
      if (typeof given.text !== 'string' || given.text.length > 4000) throw new Error('文字过长');
      return { kind: given.kind, text: given.text };
    case 'voice-audio':
      if (!Array.isArray(given.bytes) || given.bytes.length > MAX_RECORDING) throw new Error('录音过大');
      return { kind: given.kind, bytes: given.bytes };
    default:
      throw new Error('无效操作');
  }
}

export function registerCompanionDesktop(host: CompanionDesktopHost): { attach(owner: AppWindow): void; instructions(): string } {
  const { app, registry, windows } = host;
  let owner: AppWindow | null = null;
  let pet: AppWindow | null = null;
  // Set while a window is being created. `companion:configure` waits on it, so a second request
  // finds the first window instead of creating another.
  let creating: Promise<void> | null = null;
  let loading = false;
  // Outlives the window, so one that is hidden and enabled again opens where it last stood.
  let lastPosition: { x: number; y: number } | null = null;
  let currentHeight = 240;
  let pendingUpdate: CompanionUpdate | null = null;
  let panelOpen = false;
  let alwaysOnTop = true;
  let instructions = DEFAULT_INSTRUCTIONS;
  // Paths written by `companion:recording` in this run. `companion:cleanup` deletes nothing
  // outside this set, and quitting removes what is left in it.
  const recordings = new Set<string>();
  const recordingDir = path.join(app.dataDir, 'companion-recordings');
  // Passes a function rather than the text, so the relay can read instructions that a later
  // `companion:configure` stores.
  const realtime = createRealtimeRelay(host.cloud, () => instructions);

  // A message counts only when it comes from the top frame of the window; a frame embedded in the
  // same page fails the check.
  const fromOwner = (event: InvokeEvent) => !!owner && !owner.isDestroyed() && event.sender.windowId === owner.id && event.sender.topFrame;
  const fromPet = (event: InvokeEvent) => !!pet && event.sender.windowId === pet.id && event.sender.topFrame;
  function guard(event: InvokeEvent, allowed: { owner?: boolean; pet?: boolean }): void {
    if ((allowed.owner && fromOwner(event)) || (allowed.pet && fromPet(event))) return;
    throw new Error(WRONG_SENDER_MESSAGE);
  }

  const toOwner = (action: Record<string, unknown>) => {
    if (!owner || owner.isDestroyed()) return;
    // The settings dialog opens in the main window: it comes to the front first.
    if (action.kind === 'settings') void owner.focus?.().catch(() => {});
    owner.send('companion:action', action);
  };
  const toPet = (update: CompanionUpdate) => {
    // During creation updates are merged key by key, a later value replacing an earlier one, and
    // `create` sends the result as one update. With neither a window nor a creation under way, the
    // update is dropped.
    if (loading) pendingUpdate = { ...(pendingUpdate ?? {}), ...update };
    else pet?.send('companion:update', update);
  };

  function size(height: number) {
    const screen = host.screen();
    // Before any position is known, the display under the cursor is used.
    const display = screen.getDisplayNearestPoint(lastPosition ?? screen.getCursorScreenPoint());
    return { ...companionSize(height, display.workArea), workArea: display.workArea };
  }

  async function rememberPosition(): Promise<void> {
    if (!pet || pet.isDestroyed()) return;
    const bounds = await pet.getBounds().catch(() => null);
    if (bounds) lastPosition = { x: bounds.x, y: bounds.y };
  }

  async function panelLayout(open: boolean): Promise<number> {
    panelOpen = open;
    // The window is held in a local because `pet` can change during the awaits below.
    const win = pet;
    const target = size(currentHeight);
    if (!win) return target.figure;
    const bounds = await win.getBounds();
    const workArea = displayMatching(host.screen(), bounds).workArea;
    const layout = panelGeometry(open, target.height, target.width, bounds, workArea);
    await win.setBounds(layout.bounds).catch(() => {});
    lastPosition = { x: layout.bounds.x, y: layout.bounds.y };
    // The page learns its figure height here, and `companion:panel` also returns the same number
    // to its caller.
    toPet({ characterHeight: layout.characterHeight });
    return layout.characterHeight;
  }

  async function destroy(): Promise<void> {
    const win = pet;
    if (!win) return;
    // The position has to be read while the window still exists.
    await rememberPosition();
    // Cleared before closing, so the closed handler set in `create` finds another value in `pet`
    // and does not repeat this cleanup, and late messages from the closing page fail the guard.
    pet = null;
    pendingUpdate = null;
    panelOpen = false;
    realtime.clear();
    await win.close().catch(() => {});
  }

  async function create(): Promise<void> {
    const target = size(currentHeight);
    const area = target.workArea;
    // Without a remembered position the window starts near the bottom right corner: 227 by 408 on
    // a 1920 by 1040 area gives x 1669 and y 612. A remembered position is clamped too, as the
    // work area may have changed since.
    const x = clampInto(lastPosition?.x ?? area.x + area.width - target.width - 24, area.x, area.x + area.width - target.width);
    const y = clampInto(lastPosition?.y ?? area.y + area.height - target.height - 20, area.y, area.y + area.height - target.height);
    loading = true;
    alwaysOnTop = true;
    let win: AppWindow;
    try {
      win = await windows.create({
        kind: 'companion',
        url: appPageAddress('companion.html'),
        title: '若溪',
        bounds: { x, y, width: target.width, height: target.height },
        backgroundColor: '#00000000',
        transparent: true,
        alwaysOnTop: true,
        skipTaskbar: true,
      });
    } finally {
      // Reset on failure as well; otherwise every later update would be held back instead of sent.
      loading = false;
    }
    pet = win;
    win.onClosed(() => {
      // Covers a close that did not go through `destroy`. The comparison keeps a late event of an
      // old window from clearing the state of a newer one.
      if (pet === win) {
        pet = null;
        pendingUpdate = null;
        panelOpen = false;
        realtime.clear();
      }
    });
    await panelLayout(false).catch(() => 0);
    if (pendingUpdate) {
      const update = pendingUpdate;
      pendingUpdate = null;
      win.send('companion:update', update);
    }
  }

  async function menuResize(height: unknown): Promise<void> {
    // A height picked in the menu is held to 160–700, with 240 for a non-number. The main window
    // is then told the clamped value, not the one the page sent.
    currentHeight = clampInto(isNumber(height) ? height : 240, 160, 700);
    await panelLayout(panelOpen);
    toOwner({ kind: 'set-size', height: currentHeight });
  }

  registry.handle('companion:configure', async (event, options: unknown) => {
    guard(event, { owner: true });
    const given = (options && typeof options === 'object' ? options : {}) as { enabled?: unknown; height?: unknown; instructions?: unknown };
    if (typeof given.instructions === 'string') instructions = given.instructions.slice(0, 12_000);
    if (given.enabled === false) {
      // Waits for a running creation first. Otherwise `destroy` would find no window and the new
      // one would appear after the companion was turned off.
      await creating;
      await destroy();
      return { enabled: false };
    }
    currentHeight = isNumber(given.height) ? given.height : 360;
    if (creating) await creating;
    if (!pet) {
      // The promise is cleared on success and on failure, so a failed creation can be tried again
      // by the next request.
      creating = create().finally(() => (creating = null));
      await creating;
    } else {
      await panelLayout(panelOpen);
    }
    return { enabled: true };
  });

  registry.handle('companion:update', (event, update: unknown) => {
    guard(event, { owner: true });
    if (update && typeof update === 'object') toPet(update as CompanionUpdate);
  });

  registry.handle('companion:recording', async (event, bytes: unknown) => {
    guard(event, { owner: true });
    if (!Array.isArray(bytes) || bytes.length < 44 || bytes.length > MAX_RECORDING) throw new Error('录音大小无效');
    // `Buffer.from` would wrap other numbers silently, 256 becoming 0, so each value is checked
    // first.
    if (!bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) throw new Error('录音格式无效');
    const data = Buffer.from(bytes as number[]);
    if (data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE') throw new Error('录音格式无效');
    await fs.promises.mkdir(recordingDir, { recursive: true });
    const file = path.join(recordingDir, `${randomUUID()}.wav`);
    await fs.promises.writeFile(file, data);
    recordings.add(file);
    return file;
  });

  registry.handle('companion:cleanup', async (event, file: unknown) => {
    guard(event, { owner: true });
    // Unknown paths are ignored without an error, so a page cannot use this call to delete an
    // arbitrary file.
    if (typeof file !== 'string' || !recordings.has(file)) return;
    recordings.delete(file);
    await fs.promises.unlink(file).catch(() => {});
  });

  registry.handle('companion:menu', async (event, choice: unknown) => {
    guard(event, { owner: true, pet: true });
    if (!pet) return;
    const item = choice && typeof choice === 'object' ? (choice as { item?: unknown; height?: unknown; on?: unknown }) : null;
    // Without a choice the menu opens; the page draws it and sends back the item picked.
    if (!item || !fromPet(event)) {
      // The main window lands here even if it sends a choice, since only the companion page may
      // pick an item. The current height and top setting go along for the page to draw.
      toPet({ menu: { height: currentHeight, alwaysOnTop } });
      return;
    }
    switch (item.item) {
      case 'talk':
        toPet({ openPanel: true });
        break;
      case 'size':
        await menuResize(item.height);
        break;
      case 'top':
        // Kept for this window only; the page keeps the window above the others where the window
        // manager lets it.
        alwaysOnTop = item.on === true;
        break;
      case 'settings':
        toOwner({ kind: 'settings' });
        break;
      case 'hide':
        toOwner({ kind: 'hide' });
        break;
    }
  });

  registry.handle('companion:panel', async (event, open: unknown) => {
    guard(event, { pet: true });
    return panelLayout(open === true);
  });

  registry.handle('companion:action', (event, action: unknown) => {
    guard(event, { pet: true });
    // `companionActionFor` throws on a bad action before anything is sent, so the error goes back
    // to the companion page.
    toOwner(companionActionFor(action));
  });

  registry.handle('companion:realtime', (event, arg: unknown) => {
    guard(event, { pet: true });
    return realtime.handle(arg);
  });

  app.onQuit(async () => {
    await destroy().catch(() => {});
    // Each failure is swallowed by itself, so one file that cannot be deleted does not keep the
    // others.
    for (const file of recordings) await fs.promises.unlink(file).catch(() => {});
    recordings.clear();
  });

  return {
    // The persona's instructions for a realtime call, as the main window last sent them.
    instructions: () => instructions,
    attach(main) {
      // Until this runs there is no owner, and calls reserved for the main window are refused.
      owner = main;
      main.onClosed(() => {
        // An owner attached later is kept when an earlier one closes.
        if (owner === main) owner = null;
        void destroy();
      });
    },
  };
}
