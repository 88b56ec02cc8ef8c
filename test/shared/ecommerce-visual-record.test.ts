// The e-commerce record is one table on both sides: whatever field the table holds must survive the whole
// road (the window's placeholder, a save's whitelist, the next start's normaliser, a mode's workspace).
import { describe, expect, test } from 'vitest';
import {
  ecommerceVisualFields,
  ecommerceVisualStoreRecord,
  ecommerceWorkspaceSnapshot,
  emptyEcommerceVisual,
  liveEcommerceVisual,
} from '../../src/shared/ecommerce-visual-record';
import { hasStoreShape, requiredStoreLists, storeLists } from '../../src/shell/store-records';
import { normalizeEcommerceVisual } from '../../src/renderer/commerce/store';
import { createInitialState } from '../../src/renderer/shell/state';

/** A value of the field's kind that no default could produce. */
const sample = (name: string, kind: string): unknown =>
  kind === 'mode'
    ? 'detail'
    : kind === 'list'
      ? [{ id: `${name}-1` }]
      : kind === 'schema'
        ? 2
        : kind === 'batch'
          ? { batchId: 'b-1', status: 'running' }
          : { note: name };

const filled = () => Object.fromEntries(ecommerceVisualFields.map((field) => [field.name, sample(field.name, field.kind)]));

describe('the e-commerce record table', () => {
  test('every field the window holds reaches the file and comes back on the next start', () => {
    const live = normalizeEcommerceVisual(filled());
    // What the window's saver does before it sends the record.
    live.workspaces[live.mode] = ecommerceWorkspaceSnapshot(live);
    const written = JSON.parse(JSON.stringify(ecommerceVisualStoreRecord(live)));
    const reread = normalizeEcommerceVisual(written);
    for (const field of ecommerceVisualFields.filter((entry) => !entry.only)) {
      expect(reread[field.name], field.name).toEqual(live[field.name]);
    }
    // The last batch travels only inside the mode's workspace and is read back from there.
    expect(written).not.toHaveProperty('lastGeneration');
    expect(reread.lastGeneration).toEqual({ batchId: 'b-1', status: 'running' });
    expect(reread.lastGeneration).not.toBe(reread.workspaces.detail.lastGeneration);
  });

  test('the store-only field is written but not loaded; the window-only one is loaded but not written', () => {
    const written = ecommerceVisualStoreRecord(filled());
    expect(written.tagGroups).toEqual([{ id: 'tagGroups-1' }]);
    expect(liveEcommerceVisual(filled())).not.toHaveProperty('tagGroups');
    expect(Object.keys(written)).toEqual(ecommerceVisualFields.filter((field) => field.only !== 'window').map((field) => field.name));
  });

  test('the placeholder, the store default and a save of the placeholder agree', () => {
    const placeholder = createInitialState().ecommerceVisual;
    expect(placeholder).toEqual(emptyEcommerceVisual());
    // The window sends the placeholder whole when nothing was stored yet: the save must take it.
    expect(hasStoreShape(placeholder, storeLists.ecommerceVisual, requiredStoreLists.ecommerceVisual)).toBe(true);
    expect(normalizeEcommerceVisual(emptyEcommerceVisual()).workspaces).toEqual({
      main: { productImages: [], referenceImages: [], personImages: [], form: {}, tasks: [], recycleBin: [], lastGeneration: null },
    });
  });

  test('a workspace snapshot is a deep copy of exactly the workspace fields', () => {
    const record = filled();
    const snapshot = ecommerceWorkspaceSnapshot(record);
    expect(Object.keys(snapshot)).toEqual(['productImages', 'referenceImages', 'personImages', 'form', 'tasks', 'recycleBin', 'lastGeneration']);
    expect(snapshot.tasks).toEqual(record.tasks);
    expect(snapshot.tasks).not.toBe(record.tasks);
    expect(ecommerceWorkspaceSnapshot({ form: [], tasks: 'x' })).toMatchObject({ form: {}, tasks: [], lastGeneration: null });
  });
});
