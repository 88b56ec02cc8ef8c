/*
 * Checks how the shell state module reads and writes its preferences in page storage: theme,
 * smart-edit layout and prompt chats. Each case seeds a fake localStorage and imports the module
 * afresh through loadState, then looks at the module's state, its return values or the map behind
 * the fake. The global is removed after each test.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';

function fakeStorage(entries: Record<string, string> = {}, failing = false) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k: string) => {
      if (failing) throw new Error('denied');
      // An absent key gives null as in a real Storage, while a stored empty string comes back as
      // itself.
      return map.has(k) ? map.get(k)! : null;
    },
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('denied');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
  };
}

async function loadState(entries: Record<string, string> = {}, failing = false) {
  const storage = fakeStorage(entries, failing);
  (globalThis as any).localStorage = storage;
  // The module fills state.appTheme while it is imported, so the fake must be in place first;
  // without the reset, later cases would get the cached module and the first case's values.
  vi.resetModules();
  const mod = await import('../../../src/renderer/shell/state');
  return { mod, storage };
}

afterEach(() => {
  delete (globalThis as any).localStorage;
});

describe('page-storage preferences', () => {
  it.each([
    [{}, 'mist'],
    [{ 'vexo-global-theme-default': 'forest' }, 'forest'],
    [{ 'vexo-global-theme-default': 'neon' }, 'mist'],
  ])('theme %j reads as %s', async (entries, theme) => {
    const { mod } = await loadState(entries);
    expect(mod.state.appTheme).toBe(theme);
  });

  it('unavailable storage gives defaults and saveDefaultAppTheme reports false', async () => {
    const { mod } = await loadState({}, true);
    expect(mod.state.appTheme).toBe('mist');
    expect(mod.loadPromptChats()).toEqual({ chats: [], activeId: '' });
    expect(mod.saveDefaultAppTheme()).toBe(false);
  });

  // Left is held within 280 to 560 here: 100 becomes 280 and 900 becomes 560. A media width of 500
  // survives only with compactMedia set; without it the result is 240.
  it.each([
    ['{"left":100,"media":500,"timeline":0,"folders":300}', { left: 280, media: 240, timeline: 220, folders: 300 }],
    ['{"left":900,"media":100,"compactMedia":true}', { left: 560, media: 210, timeline: 220, folders: 220 }],
    ['{"left":400,"media":500,"compactMedia":true}', { left: 400, media: 500, timeline: 220, folders: 220 }],
    ['not json', { left: 290, media: 200, timeline: 220, folders: 220 }],
    ['null', { left: 290, media: 200, timeline: 220, folders: 220 }],
  ])('smart-edit layout %s', async (text, layout) => {
    const { mod } = await loadState({ 'cenliu-smart-edit-layout-v2': text });
    expect(mod.readSmartEditLayout()).toEqual(layout);
  });

  it('saves the layout as compact and the theme as the default', async () => {
    const { mod, storage } = await loadState();
    // With nothing stored, left starts at 350, not the 290 that unparsable text gives.
    expect(mod.state.smartEditLayout).toEqual({ left: 350, media: 240, timeline: 220, folders: 220 });
    mod.saveSmartEditLayout();
    expect(JSON.parse(storage.map.get('cenliu-smart-edit-layout-v2')!)).toMatchObject({ compactMedia: true, left: 350 });
    mod.state.appTheme = 'violet';
    expect(mod.saveDefaultAppTheme()).toBe(true);
    expect(storage.map.get('vexo-global-theme-default')).toBe('violet');
  });

  // Chats that are not an array are dropped, yet activeId is kept; unparsable text or null resets
  // both.
  it.each([
    ['{"chats":{"a":1},"activeId":"c1"}', { chats: [], activeId: 'c1' }],
    ['{"chats":[{"id":"c1"}],"activeId":"c1"}', { chats: [{ id: 'c1' }], activeId: 'c1' }],
    ['[oops', { chats: [], activeId: '' }],
    ['null', { chats: [], activeId: '' }],
  ])('prompt chats %s', async (text, expected) => {
    const { mod } = await loadState({ 'cenliu-video-prompt-chats-v1': text });
    expect(mod.loadPromptChats()).toEqual(expected);
  });
});
