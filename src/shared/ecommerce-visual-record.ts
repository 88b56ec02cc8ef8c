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

// The table as written, whose names and marks the record types below are read from.
const FIELD_TABLE = [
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
] as const satisfies readonly EcommerceVisualField[];

/** Every field, in the order the save writes them; `lastGeneration`, the window's own, comes last. */
export const ecommerceVisualFields: readonly EcommerceVisualField[] = FIELD_TABLE;

/** One image a batch saved, as the results and the recycle bin list it. */
export interface CommerceResult {
  id: string;
  file?: string;
  batchId?: string;
  /** The image's place in its batch (a detail page's module), from 0. */
  moduleIndex?: number;
  title?: string;
  createdAt?: string;
  modelId?: string;
  modelName?: string;
  prompt?: string;
  /** The request its batch was sent with. */
  parameters?: CommerceImageRequest;
  form?: PlainRecord;
  mode?: string;
  /** Set while it lies in the recycle bin. */
  recycledAt?: string;
}

/** A person of the AI model warehouse, shared by every mode. */
export interface CommerceCharacter {
  id: string;
  file?: string;
  name?: string;
  /** The model that drew it, as shown under its name. */
  meta?: string;
  prompt?: string;
  createdAt?: string;
}

/** What a product batch sends to `generation:createImage`. */
export interface CommerceImageRequest {
  workspace: 'ecommerce-visual';
  requestId: string;
  modelId: string;
  prompt: string;
  batchPrompts: string[];
  ratio: unknown;
  quantity: number;
  productIdentityLock: true;
  productReferenceFiles: string[];
  styleReferenceFiles: string[];
  subjectReferenceFiles: string[];
}

type CommerceBatchStatus = 'running' | 'pending' | 'completed' | 'failed' | 'paused';

/**
 * The record of one image batch, written before it is sent and settled by its answer, by a later
 * lookup or by hand. A resumed batch keeps its batch id and takes a new request id.
 */
export interface CommerceBatch {
  requestId: string;
  batchId: string;
  startedAt: number;
  endedAt?: number;
  updatedAt?: number;
  modelId: string;
  modelName: string;
  quantity: number;
  /** The brief as it was sent: the record without its workspaces and batch, with the completed form. */
  visual: CommerceBatchVisual;
  prompt: string;
  request: CommerceImageRequest;
  /** One prompt per image of the whole batch; a resume sends those from `offset` on. */
  fullPrompts: string[];
  offset: number;
  completed: number;
  /** The image in work, from 1. */
  imageIndex: number;
  status: CommerceBatchStatus;
  phase: string;
  failedPhase: string;
  taskId: string;
  error: string;
  /** Whether the rest of the batch may be sent again without a question. */
  retryAllowed: boolean;
  /** It went out and no answer came back: it may have been charged. */
  unanswered?: boolean;
}

export type CommerceBatchVisual = Omit<EcommerceVisualRecord, 'workspaces' | 'lastGeneration'>;

/** The saved task sets of one mode and the one showing. */
export interface CommerceTaskCollection {
  activeId: string;
  items: CommerceTaskSet[];
}

/** One named task set: a copy of its mode's workspace. */
export interface CommerceTaskSet {
  id: string;
  createdAt: string;
  name?: string;
  snapshot: Partial<EcommerceWorkspace>;
}

/** Each mode's own workspace, and the task sets of the modes that keep them. */
type CommerceWorkspaces = Partial<Record<EcommerceMode, Partial<EcommerceWorkspace>>> & {
  taskCollections?: Record<string, CommerceTaskCollection>;
  /** The detail mode's task sets as an earlier layout kept them; moved under `taskCollections`. */
  detailCollection?: CommerceTaskCollection;
};

/** The value of each field of the table; the check below keeps the two the same set of names. */
interface EcommerceVisualValues {
  mode: EcommerceMode;
  productImages: string[];
  referenceImages: string[];
  personImages: string[];
  /** The brief: what the user and the plan writer left, completed by the studio as it draws. */
  form: PlainRecord;
  aiModelForm: PlainRecord;
  aiModelReferences: string[];
  modelCharacters: CommerceCharacter[];
  tasks: CommerceResult[];
  recycleBin: CommerceResult[];
  workspaces: CommerceWorkspaces;
  workspaceSchema: number;
  tagGroups: unknown[];
  lastGeneration: CommerceBatch | null;
}

type TableField = (typeof FIELD_TABLE)[number];
type NamesOf<Condition> = Extract<TableField, Condition>['name'];
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// A field added to the table without its value type, or a value type left after its field went, stops the type check.
const valuesMatchTable: SameNames<TableField['name'], keyof EcommerceVisualValues> = true;
void valuesMatchTable;

/** The fields the empty record leaves out (the workspace map, its layout version, the batch) until the store is read. */
type LaterName = NamesOf<{ kind: 'workspaces' | 'schema' | 'batch' }>;
type LiveValues = Omit<EcommerceVisualValues, NamesOf<{ only: 'store' }>>;

/** The record the window keeps: every field but the store's own. */
export type EcommerceVisualRecord = Omit<LiveValues, LaterName> & Partial<Pick<LiveValues, LaterName>>;

/** The record once its workspaces are sound (the studio's preparation makes them so). */
export type PreparedEcommerceVisual = EcommerceVisualRecord & Pick<EcommerceVisualValues, 'workspaces' | 'workspaceSchema'>;

/** One mode's workspace: the fields the table marks as `workspace`. */
export type EcommerceWorkspace = Pick<EcommerceVisualValues, NamesOf<{ workspace: true }>>;

const stored = ecommerceVisualFields.filter((field) => field.only !== 'window');
const live = ecommerceVisualFields.filter((field) => field.only !== 'store');

/** The seven fields of one mode's workspace, in snapshot order. */
export const ecommerceWorkspaceFields: readonly EcommerceVisualField[] = ecommerceVisualFields.filter((field) => field.workspace);

/** The lists a save may carry, and those the window's record always holds (older stores lack `tagGroups`). */
export const ecommerceVisualLists = {
  all: stored.filter((field) => field.kind === 'list').map((field) => field.name),
  required: stored.filter((field) => field.kind === 'list' && !field.only).map((field) => field.name),
};

const emptyValue = (field: EcommerceVisualField): unknown =>
  field.kind === 'list' ? [] : field.kind === 'record' ? {} : field.kind === 'mode' ? 'main' : null;

/**
 * The record with nothing in it: the store's answer when its file is missing and the window's placeholder
 * before the start-up reads the store. It has no workspace map and no layout version, so the first save
 * files its fields as the current mode's workspace.
 */
export function emptyEcommerceVisual(): EcommerceVisualRecord {
  const record: PlainRecord = {};
  for (const field of live) if (field.kind === 'mode' || field.kind === 'list' || field.kind === 'record') record[field.name] = emptyValue(field);
  return record as unknown as EcommerceVisualRecord;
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
export function liveEcommerceVisual(value: unknown): EcommerceVisualRecord {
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
  // Each field is made by its kind above; the lists' entries come as the store holds them.
  return record as unknown as EcommerceVisualRecord;
}

/** A deep copy of the workspace fields of a record; a missing value is {} for `form`, null for the batch, [] otherwise. */
export function ecommerceWorkspaceSnapshot(data: unknown): EcommerceWorkspace {
  const input = recordOr(data);
  const snapshot: PlainRecord = {};
  for (const field of ecommerceWorkspaceFields) {
    const given = input[field.name];
    snapshot[field.name] = field.kind === 'list' ? listOr(given) : field.kind === 'record' ? recordOr(given) : (given ?? null);
  }
  return copyOf(snapshot) as unknown as EcommerceWorkspace;
}
