// The list stores' shapes are one table on both sides: each list must survive the whole road (the
// window's placeholder, a save's shape check and whitelist, the next start's normaliser).
import { describe, expect, test } from 'vitest';
import { listStoreShapes, type ListStoreName } from '../../src/shared/store-shapes';
import { audioStudioRecord, avatarLibraryRecord, hasStoreShape, loraLibraryRecord, requiredStoreLists, storeLists } from '../../src/shell/store-records';
import { normalizeAudioStudio, normalizeAvatarLibrary } from '../../src/renderer/shell/normalize';
import { createInitialState } from '../../src/renderer/shell/state';

const placeholder = createInitialState();
const stores: Array<[ListStoreName, unknown, (value: unknown) => Record<string, unknown>, (value: unknown) => Record<string, unknown>]> = [
  ['audioStudio', placeholder.audioStudio, audioStudioRecord, normalizeAudioStudio],
  ['avatarLibrary', placeholder.avatarLibrary, avatarLibraryRecord, normalizeAvatarLibrary],
  // The window keeps the character library as the store answers it.
  ['loraLibrary', placeholder.migratedLoraLibrary, loraLibraryRecord, (value) => value as Record<string, unknown>],
];

describe.each(stores)('the %s shape', (name, empty, whitelist, normalize) => {
  const shape = listStoreShapes[name];
  const filled = Object.fromEntries([...shape.lists, ...shape.optional].map((list) => [list, [{ id: `${list}-1` }]]));

  test('every list the window holds is written and read back; the placeholder passes the save check', () => {
    const reread = normalize(JSON.parse(JSON.stringify(whitelist(normalize(filled)))));
    for (const list of shape.lists) expect(reread[list], list).toEqual([{ id: `${list}-1` }]);
    for (const list of shape.optional) expect(list in reread, list).toBe(shape.windowKeepsOptional);
    expect(hasStoreShape(empty, storeLists[name], requiredStoreLists[name])).toBe(true);
  });
});
