// The e-commerce visuals record, written once. The main process's default record, its save whitelist and
// the save's shape check, the window's normaliser, its initial record and the per-mode workspace snapshot
// all read the field table below, so a field added here reaches every one of them, and one left out of
// it is dropped by all of them alike instead of by whichever copy forgot it.
import { isRecord, type PlainRecord } from './plain-record';

// The record's open parts are plain records; the screens name the type from here, beside the record's own.
export type { PlainRecord } from './plain-record';

export const ecommerceModes = ['main', 'detail', 'outfit', 'ai-model'] as const;
export type EcommerceMode = (typeof ecommerceModes)[number];

export interface EcommerceVisualField {
  name: string;
  /**
   * `mode` the studio mode; `list` and `record` plain values that default to an empty one; `workspaces`
   * the per-mode map, `schema` its layout version; `batch` the last image batch (or null).
   */
  kind: 'mode' | 'list' | 'record' | 'workspaces' | 'schema' | 'batch';
  /** Part of one mode's workspace, saved and switched with it. */
  workspace?: true;
  /**
   * Where the field lives: `store` only in the file (the window drops it on load), `window` only in the
   * live record (the save drops it at the top level); both when absent.
   */
  only?: 'store' | 'window';
}

/** Every field, in the order the save writes them; `lastGeneration`, the window's own, comes last. */
export const ecommerceVisualFields: readonly EcommerceVisualField[] = [
  { name: 'mode', kind: 'mode' },
  { name: 'productImages', kind: 'list', workspace: true },
  { name: 'referenceImages', kind: 'list', workspace: true },
  { name: 'personImages', kind: 'list', workspace: true },
  { name: 'form', kind: 'record', workspace: true },
  { name: 'aiModelForm', kind: 'record' },
  { name: 'aiModelReferences', kind: 'list' },
  { name: 'modelCharacters', kind: 'list' },
  { name: 'tasks', kind: 'list', workspace: true },
  { name: 'recycleBin', kind: 'list', workspace: true },
  { name: 'workspaces', kind: 'workspaces' },
  { name: 'workspaceSchema', kind: 'schema' },
  // Nothing in the studio fills it; the file carries it as received.
  { name: 'tagGroups', kind: 'list', only: 'store' },
  { name: 'lastGeneration', kind: 'batch', workspace: true, only: 'window' },
];

const stored = ecommerceVisualFields.filter((field) => field.only !== 'window');
const live = ecommerceVisualFields.filter((field) => field.only !== 'store');

/** The seven fields of one mode's workspace, in snapshot order. */
export const ecommerceWorkspaceFields: readonly EcommerceVisualField[] = ecommerceVisualFields.filter((field) => field.workspace);

/** The lists a save may carry, and those the window's record always holds (older stores lack `tagGroups`). */
export const ecommerceVisualLists = {
  all: stored.filter((field) => field.kind === 'list').map((field) => field.name),
  required: stored.filter((field) => field.kind === 'list' && !field.only).map((field) => field.name),
};

const emptyValue = (field: EcommerceVisualField): unknown => (field.kind === 'list' ? [] : field.kind === 'record' ? {} : field.kind === 'mode' ? 'main' : null);

/**
 * The record with nothing in it: the store's answer when its file is missing and the window's placeholder
 * before the start-up reads the store. It has no workspace map and no layout version, so the first save
 * files its fields as the current mode's workspace.
 */
export function emptyEcommerceVisual(): PlainRecord {
  const record: PlainRecord = {};
  for (const field of live) if (field.kind === 'mode' || field.kind === 'list' || field.kind === 'record') record[field.name] = emptyValue(field);
  return record;
}

const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOr = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/** The record `ecommerceVisual:save` writes, in the store's field order; the top-level `lastGeneration` is dropped. */
export function ecommerceVisualStoreRecord(value: unknown): PlainRecord {
  const input = recordOr(value);
  const record: PlainRecord = {};
  for (const field of stored) {
    const given = input[field.name];
    if (field.kind === 'mode') record[field.name] = typeof given === 'string' ? given : 'main';
    else if (field.kind === 'list') record[field.name] = listOr(given);
    else if (field.kind === 'schema') record[field.name] = 2;
    else record[field.name] = recordOr(given);
  }
  return record;
}

const isMode = (value: unknown): value is EcommerceMode => (ecommerceModes as readonly unknown[]).includes(value);
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/**
 * The live record made from what the store answered (a value that is not a record counts as an empty one).
 * The store keeps the batch record only inside the mode's workspace: the live record gets its own copy, so
 * the two are never one object that a settling pass could count twice.
 */
export function liveEcommerceVisual(value: unknown): PlainRecord {
  const input = recordOr(value);
  const record: PlainRecord = {};
  for (const field of live) {
    const given = input[field.name];
    if (field.kind === 'mode') record[field.name] = isMode(given) ? given : 'main';
    else if (field.kind === 'list') record[field.name] = listOr(given);
    else if (field.kind === 'record') record[field.name] = recordOr(given);
    // Repaired, and an earlier layout migrated, by the window's workspace preparation.
    else if (field.kind === 'workspaces') record[field.name] = given ?? {};
    else if (field.kind === 'schema') record[field.name] = given || 0;
    else {
      const saved = isRecord(input.workspaces) ? input.workspaces[input.mode as string] : undefined;
      record[field.name] = given ?? (isRecord(saved) && isRecord(saved[field.name]) ? copyOf(saved[field.name]) : null);
    }
  }
  return record;
}

/** A deep copy of the workspace fields of a record; a missing value is {} for `form`, null for the batch, [] otherwise. */
export function ecommerceWorkspaceSnapshot(data: unknown): PlainRecord {
  const input = recordOr(data);
  const snapshot: PlainRecord = {};
  for (const field of ecommerceWorkspaceFields) {
    const given = input[field.name];
    snapshot[field.name] = field.kind === 'list' ? listOr(given) : field.kind === 'record' ? recordOr(given) : (given ?? null);
  }
  return copyOf(snapshot);
}
