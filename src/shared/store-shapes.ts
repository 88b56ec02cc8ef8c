// The shapes of the window's list stores and the audio studio's settings, written once for both sides:
// the main process's default record, its save whitelist and shape check, and the window's normaliser and
// placeholder all read them, so a list added here is kept by every one of them. (The e-commerce record has
// its own table.)
import { isRecord, type PlainRecord } from './plain-record';

export interface ListStoreShape {
  /** The lists the window's record always holds: in the default and the placeholder, required by a save. */
  lists: readonly string[];
  /** Lists an older store may lack; a save keeps them when they are lists. */
  optional: readonly string[];
  /** Whether the window keeps the optional lists when it loads the store, or drops them. */
  windowKeepsOptional: boolean;
}

const audioStudioTabs = ['clone', 'tts', 'music', 'transcribe'] as const;

/** The audio studio's open tab: one of its four, else speech. */
export const audioStudioTab = (value: unknown): string => ((audioStudioTabs as readonly unknown[]).includes(value) ? (value as string) : 'tts');

/** What the audio studio's settings records read as when they are damaged. */
export const audioStudioSettings = {
  composer: (): PlainRecord => ({ mode: 'standard' }),
  music: (): PlainRecord => ({ mode: 'original', selectedVoiceId: '' }),
};

export const listStoreShapes = {
  // Nothing in the studio fills its tag groups: the window drops them and the next save writes an empty list.
  audioStudio: { lists: ['voices', 'singingVoices', 'tasks', 'transcriptions', 'recycleBin'], optional: ['tagGroups'], windowKeepsOptional: false },
  avatarLibrary: { lists: ['avatars', 'voices', 'tasks', 'recycleBin'], optional: ['tagGroups'], windowKeepsOptional: true },
  loraLibrary: { lists: ['avatars'], optional: [], windowKeepsOptional: false },
} satisfies Record<string, ListStoreShape>;

export type ListStoreName = keyof typeof listStoreShapes;

const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Every list of the store empty: what the default record and the window's placeholder hold. */
export function emptyLists(name: ListStoreName): Record<string, unknown[]> {
  return Object.fromEntries(listStoreShapes[name].lists.map((list) => [list, []]));
}

/**
 * The store's lists out of a record, each the given list or an empty one, in the store's order: all of
 * them for a save (`side` "store"), and on load those the window keeps (`side` "window").
 */
export function storeListsOf(name: ListStoreName, value: unknown, side: 'store' | 'window'): Record<string, unknown[]> {
  const shape: ListStoreShape = listStoreShapes[name];
  const input = isRecord(value) ? value : {};
  const names = side === 'store' || shape.windowKeepsOptional ? [...shape.lists, ...shape.optional] : shape.lists;
  return Object.fromEntries(names.map((list) => [list, listOr(input[list])]));
}
