// Default records of the window's stores and the save whitelists: what a read answers when nothing is
// stored, and which fields a save keeps. Pure functions over plain records.
import { ecommerceVisualLists } from '../shared/ecommerce-visual-record';
import { audioStudioSettings, audioStudioTab, emptyLists, listStoreShapes, storeListsOf, type ListStoreName } from '../shared/store-shapes';
import { isRecord, type PlainRecord } from '../shared/plain-record';

/**
 * True when a save may replace the store with this value: a record that holds every required list and
 * whose other named lists, where present, are lists. Anything else would be normalised into an empty
 * store and wipe what the user has: the window always sends its whole record, so a record without
 * the lists it always carries is a slip, never an emptied store.
 */
export function hasStoreShape(value: unknown, lists: readonly string[], required: readonly string[] = lists): value is PlainRecord {
  return (
    isRecord(value) &&
    required.every((key) => Object.hasOwn(value, key) && Array.isArray(value[key])) &&
    lists.every((key) => !Object.hasOwn(value, key) || Array.isArray(value[key]))
  );
}

// The stores' shapes are the window's too: they are written once, in `src/shared`.
const allLists = (name: ListStoreName) => [...listStoreShapes[name].lists, ...listStoreShapes[name].optional];

export const storeLists = {
  ecommerceVisual: ecommerceVisualLists.all,
  audioStudio: allLists('audioStudio'),
  loraLibrary: allLists('loraLibrary'),
  avatarLibrary: allLists('avatarLibrary'),
};

/** The lists the window's record of each store always holds (older stores may lack the others). */
export const requiredStoreLists: Record<keyof typeof storeLists, readonly string[]> = {
  ecommerceVisual: ecommerceVisualLists.required,
  audioStudio: listStoreShapes.audioStudio.lists,
  loraLibrary: listStoreShapes.loraLibrary.lists,
  avatarLibrary: listStoreShapes.avatarLibrary.lists,
};

const recordOr = (value: unknown, fallback: () => PlainRecord = () => ({})): PlainRecord => (isRecord(value) ? value : fallback());

// ---- audio studio -------------------------------------------------------------------------------

export function defaultAudioStudio(): PlainRecord {
  return { tab: 'tts', ...emptyLists('audioStudio'), music: {} };
}

export function audioStudioRecord(value: unknown): PlainRecord {
  const input = recordOr(value);
  return {
    tab: audioStudioTab(input.tab),
    composer: recordOr(input.composer, audioStudioSettings.composer),
    ...storeListsOf('audioStudio', input, 'store'),
    // A missing settings record is written empty; one that is there but damaged gets the songs tab's defaults.
    music: input.music === undefined ? {} : recordOr(input.music, audioStudioSettings.music),
  };
}

// ---- digital-human library ----------------------------------------------------------------------

export function defaultAvatarLibrary(): PlainRecord {
  return emptyLists('avatarLibrary');
}

export function avatarLibraryRecord(value: unknown): PlainRecord {
  return storeListsOf('avatarLibrary', value, 'store');
}

// ---- character and LoRA library -----------------------------------------------------------------

export function defaultLoraLibrary(): PlainRecord {
  return emptyLists('loraLibrary');
}

export function loraLibraryRecord(value: unknown): PlainRecord {
  return storeListsOf('loraLibrary', value, 'store');
}

// ---- Chat+ --------------------------------------------------------------------------------------

export function defaultChatPlus(): PlainRecord {
  return { sessions: [], currentId: '' };
}

export function isChatPlusRecord(value: unknown): value is PlainRecord & { sessions: unknown[] } {
  return isRecord(value) && Array.isArray(value.sessions);
}
