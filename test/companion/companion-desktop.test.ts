/*
 * Tests the companion window's size rules and its handlers against fake windows kept in memory.
 * `setUp` wires a new registry, a single display and a window factory that records its windows in
 * `created`, then attaches `main`. The helpers read these module variables when they are called,
 * so a second `setUp` inside a test points them at the new set. Requests go in through `fromMain`
 * and `fromPet`, which differ in the sender's window id, and what the handlers send to a window is
 * read from its `pushes`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { companionSize, panelGeometry, registerCompanionDesktop } from '../../src/companion/companion-desktop';
import { createScreen } from '../../src/platform/screen';
import type { AppWindow, Rect, WindowOptions } from '../../src/platform/types';
import type { CloudServices } from '../../src/cloud';
import { fakeAppFacility } from '../harness/doubles';
import { tempFolder } from '../shell/fake-host';

/**
 * An `AppWindow` whose state the tests can read and change directly: `pushes` keeps the sent
 * messages in order, `focused` counts the focus calls, and `options` holds what the factory was
 * asked for.
 */
interface FakeWindow extends AppWindow {
  bounds: Rect;
  pushes: Array<[string, unknown]>;
  focused: number;
  options?: WindowOptions;
  closeNow(): void;
}

function fakeWindow(id: number, kind: 'main' | 'companion', bounds: Rect): FakeWindow {
  let closed = false;
  const listeners: Array<() => void> = [];
  const win: FakeWindow = {
    id,
    kind,
    bounds,
    pushes: [],
    focused: 0,
    focus: async () => void win.focused++,
    // Messages to a closed window are dropped, so `pushes` shows only what arrived while it was
    // open.
    send: (channel, payload) => void (!closed && win.pushes.push([channel, payload])),
    minimize: async () => {},
    toggleMaximize: async () => {},
    isMaximized: async () => false,
    close: async () => win.closeNow(),
    // Sets the flag before calling the listeners, so they already see the window as destroyed, and
    // a listener that closes it again does not start a second round.
    closeNow() {
      if (closed) return;
      closed = true;
      listeners.forEach((l) => l());
    },
    // Hands out a copy, so changing the result does not move the window.
    getBounds: async () => ({ ...win.bounds }),
    // Merges, so fields left out of `next` keep their value.
    setBounds: async (next) => void (win.bounds = { ...win.bounds, ...next }),
    isDestroyed: () => closed,
    onClosed: (l) => void listeners.push(l),
    openDevTools: async () => {},
  };
  return win;
}

/**
 * The work area equals the whole display, so the expected positions below can be worked out from
 * 1920 × 1080 alone.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
let registry: HandlerRegistry;
let main: FakeWindow;
let created: FakeWindow[];
let quitHooks: Array<() => unknown>;
let dataDir: string;
/**
 * Set only while a slow `create` is waiting; calling it lets that window finish loading.
 */
let releaseLoad: (() => void) | null;

function setUp(options: { slowLoad?: boolean } = {}) {
  registry = createHandlerRegistry();
  created = [];
  quitHooks = [];
  releaseLoad = null;
  dataDir = tempFolder();
  // Collects the quit hooks instead of running them, so a test can play the quit itself.
  const app = { ...fakeAppFacility(dataDir), onQuit: (hook: () => unknown) => void quitHooks.push(hook) };
  const screen = createScreen([{ id: 1, bounds: AREA, workArea: AREA }], { x: 500, y: 500 });
  const manager = registerCompanionDesktop({
    app,
    registry,
    screen: () => screen,
    cloud: {} as CloudServices,
    windows: {
      all: () => created,
      async create(windowOptions) {
        // The window joins `created` only after the release, so until then `pet()` does not find
        // it.
        if (options.slowLoad) await new Promise<void>((resolve) => (releaseLoad = resolve));
        // Ids start at 100 and thus never meet the main window's 1.
        const win = fakeWindow(100 + created.length, 'companion', windowOptions.bounds);
        win.options = windowOptions;
        created.push(win);
        return win;
      },
    },
  });
  main = fakeWindow(1, 'main', { x: 0, y: 0, width: 1200, height: 800 });
  manager.attach(main);
}

/**
 * The sender's kind is 'main' even for the companion, so a handler can tell the two apart only by
 * `windowId`.
 */
const event = (windowId: number): InvokeEvent => ({ sender: { kind: 'main', windowId, topFrame: true, url: '' }, send: () => {} });
const fromMain = (channel: string, ...args: unknown[]) => registry.invoke(channel, event(1), args);
/**
 * Needs a companion window to have been created; a closed one still counts, because `created`
 * never shrinks.
 */
const fromPet = (channel: string, ...args: unknown[]) => registry.invoke(channel, event(created.at(-1)!.id), args);
const pet = () => created.at(-1)!;
/**
 * Plain numbers, all zero except RIFF at 0–3 and WAVE at 8–11. Lengths below 12 would grow to hold
 * the second mark.
 */
const wav = (length: number) => {
  const bytes = new Array(length).fill(0);
  [...Buffer.from('RIFF')].forEach((b, i) => (bytes[i] = b));
  [...Buffer.from('WAVE')].forEach((b, i) => (bytes[8 + i] = b));
  return bytes;
};

beforeEach(() => setUp());

describe('companion window geometry', () => {
  it.each([
    [2000, 980, 1028],
    [100, 160, 208],
    ['x', 360, 408],
  ])('height %j gives a figure of %d in a window %d high', (height, figure, windowHeight) => {
    // In each row the window is 48 higher than the figure, for example 980 + 48 = 1028; a height
    // that is not a number falls back to 360.
    expect(companionSize(height, AREA)).toMatchObject({ figure, height: windowHeight });
  });

  it('opening the panel near the bottom moves the window up just enough', () => {
    // At its old place the open panel would reach 1737 + 320 = 2057 and 772 + 580 = 1352, so it is
    // moved to 1920 − 320 = 1600 and 1080 − 580 = 500.
    const open = panelGeometry(true, 288, 159, { x: 1737, y: 772, width: 159, height: 288 }, AREA);
    expect(open).toEqual({ characterHeight: 240, bounds: { x: 1600, y: 500, width: 320, height: 580 } });
    // Closing keeps the upper left corner of the open window; it does not go back to 1737, 772.
    const closed = panelGeometry(false, 288, 159, open.bounds, AREA);
    expect(closed.bounds).toEqual({ x: 1600, y: 500, width: 159, height: 288 });
  });
});

describe('companion window manager', () => {
  it('opens at the lower right of the work area, reopens where it was, and off keeps only the instructions', async () => {
    expect(await fromMain('companion:configure', { enabled: false, instructions: 'x' })).toEqual({ enabled: false });
    expect(created).toHaveLength(0);
    expect(await fromMain('companion:configure', { enabled: true, height: 240 })).toEqual({ enabled: true });
    expect(pet().options).toMatchObject({ kind: 'companion', transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(pet().bounds).toEqual({ x: 1920 - 159 - 24, y: 1080 - 288 - 20, width: 159, height: 288 });
    expect(pet().pushes).toContainEqual(['companion:update', { characterHeight: 240 }]);
    // Moves the fake without telling the manager, which can learn the new place only by asking the
    // window.
    pet().bounds = { ...pet().bounds, x: 300, y: 200 };
    await fromMain('companion:configure', { enabled: false });
    expect(pet().isDestroyed()).toBe(true);
    await fromMain('companion:configure', { enabled: true, height: 240 });
    // Turning it on again makes a new window; the closed one is not reused.
    expect(created).toHaveLength(2);
    expect(pet().bounds).toMatchObject({ x: 300, y: 200 });
  });

  it('merges updates sent while the page loads and drops those sent while it is off', async () => {
    await fromMain('companion:update', { text: 'lost' });
    setUp({ slowLoad: true });
    // Not awaited, since it cannot finish before `releaseLoad` is called.
    const configured = fromMain('companion:configure', { enabled: true, height: 300 });
    // Gives the handler time to reach `create`, which is what sets `releaseLoad`.
    await new Promise((r) => setTimeout(r, 5));
    await fromMain('companion:update', { text: '甲', busy: true });
    await fromMain('companion:update', { text: '乙', status: '正在思考…' });
    releaseLoad!();
    await configured;
    // The two updates arrive as one, merged field by field: the later text wins, `busy` survives
    // from the first, and `status` comes from the second. The character height goes ahead in a
    // message of its own.
    expect(pet().pushes).toEqual([
      ['companion:update', { characterHeight: 300 }],
      ['companion:update', { text: '乙', busy: true, status: '正在思考…' }],
    ]);
  });

  it('checks the sender of every channel', async () => {
    await fromMain('companion:configure', { enabled: true, height: 240 });
    // 77 is neither the main window's id nor one the factory gives out.
    const stranger = (channel: string, ...args: unknown[]) => registry.invoke(channel, event(77), args);
    for (const channel of [
      'companion:configure',
      'companion:update',
      'companion:recording',
      'companion:cleanup',
      'companion:menu',
      'companion:panel',
      'companion:action',
    ]) {
      await expect(stranger(channel, {})).rejects.toThrow('不可用的助手窗口');
    }
    // Known windows are held to their own side as well. The recording below is one the main window
    // may save, so it is the sender that gets refused.
    await expect(fromMain('companion:action', { kind: 'stop' })).rejects.toThrow('不可用的助手窗口');
    await expect(fromMain('companion:panel', true)).rejects.toThrow('不可用的助手窗口');
    await expect(fromPet('companion:recording', wav(44))).rejects.toThrow('不可用的助手窗口');
    await expect(fromPet('companion:configure', { enabled: false })).rejects.toThrow('不可用的助手窗口');
  });

  it('relays actions to the main window after checking kind and size', async () => {
    await fromMain('companion:configure', { enabled: true, height: 240 });
    await fromPet('companion:action', { kind: 'voice-text', text: '你好' });
    expect(main.pushes).toEqual([['companion:action', { kind: 'voice-text', text: '你好' }]]);
    // The main window does receive 'set-size', but by way of the menu; the page cannot send it as
    // an action itself.
    await expect(fromPet('companion:action', { kind: 'set-size', height: 300 })).rejects.toThrow('无效操作');
    await expect(fromPet('companion:action', { kind: 'voice-text', text: '字'.repeat(4001) })).rejects.toThrow('文字过长');
    // An object that merely has a length is refused although 1 is small; real arrays pass in the
    // next test.
    await expect(fromPet('companion:action', { kind: 'voice-audio', bytes: { length: 1 } })).rejects.toThrow('录音过大');
    expect(main.pushes).toHaveLength(1);
  });

  it('forwards only the fields of the action’s kind', async () => {
    await fromMain('companion:configure', { enabled: true, height: 240 });
    main.pushes.length = 0;
    // Spread into each action below. `height` belongs to 'set-size', and the two voice kinds also
    // carry each other's field, so being valid for another kind does not get a field relayed.
    const extra = { height: 9000, route: 'models', url: 'https://elsewhere.example/', html: '<img src=x onerror=alert(1)>' };
    await fromPet('companion:action', { kind: 'stop', ...extra });
    await fromPet('companion:action', { kind: 'voice-text', text: '你好', bytes: [1, 2], ...extra });
    await fromPet('companion:action', { kind: 'voice-audio', bytes: [1, 2, 3], text: '不该带上', ...extra });
    expect(main.pushes).toEqual([
      ['companion:action', { kind: 'stop' }],
      ['companion:action', { kind: 'voice-text', text: '你好' }],
      ['companion:action', { kind: 'voice-audio', bytes: [1, 2, 3] }],
    ]);
  });

  it('the menu opens on the page, and a size picked there is clamped, laid out and told to the main window', async () => {
    await fromMain('companion:configure', { enabled: true, height: 280 });
    // Without an item the call opens the menu: its current state goes to the companion's own page,
    // not to the main window.
    await fromPet('companion:menu');
    expect(pet().pushes).toContainEqual(['companion:update', { menu: { height: 280, alwaysOnTop: true } }]);
    // The menu stops at 700, although `companionSize` allows 980 on the same area.
    await fromPet('companion:menu', { item: 'size', height: 900 });
    expect(main.pushes.at(-1)).toEqual(['companion:action', { kind: 'set-size', height: 700 }]);
    await fromPet('companion:menu', { item: 'size', height: 50 });
    expect(main.pushes.at(-1)).toEqual(['companion:action', { kind: 'set-size', height: 160 }]);
    // 160 for the figure plus 48.
    expect(pet().bounds.height).toBe(208);
    await fromPet('companion:menu', { item: 'settings' });
    expect(main.pushes.at(-1)).toEqual(['companion:action', { kind: 'settings' }]);
    // Exactly one focus call in all: picking a size did not bring the main window forward,
    // 'settings' did.
    expect(main.focused).toBe(1);
    await fromPet('companion:menu', { item: 'hide' });
    expect(main.pushes.at(-1)).toEqual(['companion:action', { kind: 'hide' }]);
  });

  it('saves recordings of 44 bytes and more, deletes only its own, and clears them at quit', async () => {
    await expect(fromMain('companion:recording', wav(43))).rejects.toThrow('录音大小无效');
    const notWav = wav(44);
    // Spoils the W of WAVE while the length stays acceptable, so only the format check can refuse
    // it.
    notWav[8] = 0;
    await expect(fromMain('companion:recording', notWav)).rejects.toThrow('录音格式无效');
    const dir = path.join(dataDir, 'companion-recordings');
    // Refused recordings leave no file; the folder may not exist yet at this point.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    const first = (await fromMain('companion:recording', wav(44))) as string;
    const second = (await fromMain('companion:recording', wav(100))) as string;
    expect(path.dirname(first)).toBe(dir);
    expect(fs.readFileSync(first).length).toBe(44);
    // Lies in the recordings folder but was not saved through the handler. Cleanup passes over it
    // without an error, and so does the quit.
    const foreign = path.join(dir, 'foreign.wav');
    fs.writeFileSync(foreign, 'x');
    await fromMain('companion:cleanup', foreign);
    await fromMain('companion:cleanup', first);
    // Sorted on both sides because the order of the generated names is not known.
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(second), 'foreign.wav'].sort());
    for (const hook of quitHooks) await hook();
    expect(fs.readdirSync(dir)).toEqual(['foreign.wav']);
  });
});
