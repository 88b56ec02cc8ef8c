// The smart-edit project store: the whole workbench (creation form, material folders with what their
// runs produced, the folder queue) in one JSON file of the data folder. Every read and every save
// passes through one normaliser that fixes the stored form, so whatever the studio keeps in memory
// beyond it (live agent text, preview files, `formFolderId` …) lasts only until the next restart.
import {
  DEFAULT_DIRECTOR_BACKUP_MODEL,
  DEFAULT_DIRECTOR_MODEL,
  SMART_EDIT_ASSET_BUCKETS,
  SMART_EDIT_FORM_DEFAULTS as SHARED_FORM_DEFAULTS,
} from '../shared/smart-edit-defaults';
import crypto from 'node:crypto';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import { readJson, writeJson } from '../shell/json-store';
import { hasStoreShape } from '../shell/store-records';
import type { Handler, HandlerRegistry } from '../shell/registry';
import { smartEditCachePath } from './analysis-cache';
import { FRAMES_FOLDER, TRANSCRIPTION_AUDIO_FOLDER } from '../media/media-extract';
import { isRecord } from '../shared/plain-record';
import type { SmartEditPlan } from '../shared/speech-edit';
import type {
  AgentRun,
  GeneratedMusic,
  LibraryMusicPick,
  QueuePreferences,
  SmartEditAssets,
  SmartEditFolder,
  SmartEditForm,
  SmartEditLocations,
  SmartEditProject,
  SmartEditResult,
  SmartQueue,
} from '../shared/smart-edit-records';

export type { SmartEditFolder, SmartEditForm, SmartEditProject } from '../shared/smart-edit-records';

const SMART_EDIT_PROJECT_FILE = 'smart-edit-projects.json';
const RENDERS_FOLDER = 'smart-edit-renders';
const EXPORTS_FOLDER = 'smart-edit-exports';
const SMART_EDIT_VERSION = 6;
/** Undo and redo of speech edits keep this many steps on disk. */
const SPEECH_HISTORY_LIMIT = 20;

/** The director model of earlier builds, replaced by the current default. */
const RETIRED_DIRECTOR_MODEL = 'qwen-storyboard';

type Json = Record<string, unknown>;

export const SMART_EDIT_FORM_DEFAULTS = SHARED_FORM_DEFAULTS as Readonly<SmartEditForm>;

const ASSET_BUCKETS = SMART_EDIT_ASSET_BUCKETS;

const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOr = (value: unknown): Json | null => (isRecord(value) ? value : null);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOr = (value: unknown, fallback: () => string): string => (present(value) ? String(value) : fallback());
const lastEntries = (value: unknown): unknown[] => listOr(value).slice(-SPEECH_HISTORY_LIMIT);
// What a run and the studio put into a folder (steps, analyses, the plan, picks …) is the window's own
// record and stored as it was sent: the store checks only that a list is a list and a record a record.
const keptList = <T>(value: unknown): T[] => listOr(value) as T[];
const keptRecord = <T extends object>(value: unknown): T | null => (isRecord(value) ? (value as T) : null);

function freshSmartEditProject(): SmartEditProject {
  return {
    version: SMART_EDIT_VERSION,
    mode: 'agent',
    queue: null,
    queuePreferences: {},
    folders: [],
    form: { ...SMART_EDIT_FORM_DEFAULTS },
    runs: [],
    recycleBin: [],
  };
}

function normalizeAssets(value: unknown): SmartEditAssets {
  const saved = isRecord(value) ? value : {};
  const assets = {} as SmartEditAssets;
  for (const bucket of ASSET_BUCKETS) assets[bucket] = keptList(saved[bucket]);
  return assets;
}

/** One folder in its stored form; `index` is its 0-based position, which names an untitled folder. */
function normalizeSmartEditFolder(value: unknown, index: number): SmartEditFolder {
  const f = isRecord(value) ? value : {};
  return {
    id: textOr(f.id, () => crypto.randomUUID()),
    title: textOr(f.title, () => `成片任务 ${index + 1}`),
    status: textOr(f.status, () => '待开始'),
    createdAt: present(f.createdAt) ? f.createdAt : new Date().toISOString(),
    assets: normalizeAssets(f.assets),
    progress: textOr(f.progress, () => ''),
    error: textOr(f.error, () => ''),
    timeline: keptList(f.timeline),
    agentSteps: keptList(f.agentSteps),
    analysis: keptList(f.analysis),
    understanding: keptList(f.understanding),
    transcripts: keptList(f.transcripts),
    plan: keptRecord<SmartEditPlan>(f.plan),
    result: keptRecord<SmartEditResult>(f.result),
    queueSavedPath: textOr(f.queueSavedPath, () => ''),
    // A folder's own settings are kept exactly as saved: the director migration is the project's.
    form: recordOr(f.form),
    lastTranscriptExportPath: textOr(f.lastTranscriptExportPath, () => ''),
    libraryMusic: keptRecord<LibraryMusicPick>(f.libraryMusic),
    generatedMusic: keptRecord<GeneratedMusic>(f.generatedMusic),
    speechCleanup: listOr(f.speechCleanup),
    speechHistory: lastEntries(f.speechHistory),
    speechFuture: lastEntries(f.speechFuture),
    speechDirty: f.speechDirty === true,
    agentRun: keptRecord<AgentRun>(f.agentRun),
  };
}

function normalizeForm(value: unknown): SmartEditForm {
  const form: SmartEditForm = { ...SMART_EDIT_FORM_DEFAULTS, ...(isRecord(value) ? value : {}) };
  if (!form.directorModelId || form.directorModelId === RETIRED_DIRECTOR_MODEL) form.directorModelId = DEFAULT_DIRECTOR_MODEL;
  if (!form.directorBackupModelId) form.directorBackupModelId = DEFAULT_DIRECTOR_BACKUP_MODEL;
  return form;
}

/** The stored form of a project: defaults supplied, the director migrated, unnamed fields dropped. */
function normalizeSmartEditProject(value: unknown): SmartEditProject {
  const saved = isRecord(value) ? value : {};
  const fresh = freshSmartEditProject();
  // Built field by field, in the stored order, so nothing the normaliser does not name comes along.
  return {
    version: fresh.version,
    mode: fresh.mode,
    // The window's own pack id, kept as stored like the records above.
    ...(present(saved.currentFolderId) ? { currentFolderId: saved.currentFolderId as string } : {}),
    queue: keptRecord<SmartQueue>(saved.queue),
    queuePreferences: isRecord(saved.queuePreferences) ? (saved.queuePreferences as QueuePreferences) : fresh.queuePreferences,
    folders: listOr(saved.folders).map((folder, index) => normalizeSmartEditFolder(folder, index)),
    form: normalizeForm(saved.form),
    runs: listOr(saved.runs),
    recycleBin: listOr(saved.recycleBin),
  };
}

function smartEditProjectPath(dataDir: string): string {
  return path.join(dataDir, SMART_EDIT_PROJECT_FILE);
}

/**
 * The stored project. A first start (nothing to read) and a store of another version are written
 * back at once in the current stored form, so the file on disk always matches what the window got.
 */
export function loadSmartEditProject(dataDir: string): SmartEditProject {
  const file = smartEditProjectPath(dataDir);
  const stored = readJson<unknown>(file, null);
  const project = normalizeSmartEditProject(stored);
  if (!isRecord(stored) || stored.version !== SMART_EDIT_VERSION) writeJson(file, project);
  return project;
}

function saveSmartEditProject(dataDir: string, value: unknown): void {
  writeJson(smartEditProjectPath(dataDir), normalizeSmartEditProject(value));
}

function smartEditLocations(dataDir: string): SmartEditLocations {
  const root = path.resolve(dataDir);
  return {
    dataDir: root,
    projectFile: smartEditProjectPath(root),
    analysisCache: smartEditCachePath(root),
    framesDir: path.join(root, FRAMES_FOLDER),
    transcriptionAudioDir: path.join(root, TRANSCRIPTION_AUDIO_FOLDER),
    rendersDir: path.join(root, RENDERS_FOLDER),
    exportsDir: path.join(root, EXPORTS_FOLDER),
  };
}

/** One save of the window's session that names, instead of sending again, the folders it sent unchanged before. */
interface ProjectChanges {
  session: string;
  seq: number;
  /** The save of the same session whose folders the named ones refer to. */
  after: number;
  project: Json;
  folders: unknown[];
}

const isKeptFolder = (entry: unknown): entry is { kept: string } =>
  isRecord(entry) && typeof entry.kept === 'string' && entry.kept !== '' && Object.keys(entry).length === 1;

function readChanges(value: unknown): ProjectChanges | null {
  if (!isRecord(value) || !isRecord(value.project) || !Array.isArray(value.folders)) return null;
  const { session, seq, after } = value;
  if (typeof session !== 'string' || !session || session.length > 100) return null;
  if (!Number.isSafeInteger(seq) || !Number.isSafeInteger(after) || (seq as number) < 1 || (after as number) < 0) return null;
  return { session, seq: seq as number, after: after as number, project: value.project, folders: value.folders };
}

/** What the last save of a session stored, by folder id; ids that occur twice are left out. */
interface SavedFolders {
  file: string;
  session: string;
  seq: number;
  folders: Map<string, SmartEditFolder>;
}

function savedFolders(file: string, changes: ProjectChanges, project: SmartEditProject): SavedFolders {
  const folders = new Map<string, SmartEditFolder>();
  const twice = new Set<string>();
  for (const folder of project.folders) {
    if (folders.has(folder.id)) twice.add(folder.id);
    folders.set(folder.id, folder);
  }
  for (const id of twice) folders.delete(id);
  return { file, session: changes.session, seq: changes.seq, folders };
}

const INVALID_PROJECT = '智能成片项目数据无效，未保存。';

/** The handlers of the store channels, for registration at their places in the service order. */
export function projectStoreHandlers(host: {
  app: AppFacility;
}): Record<'smartEdit:get' | 'smartEdit:save' | 'smartEdit:saveChanges' | 'smartEdit:locations', Handler> {
  const { app } = host;
  // A large project is saved after every change in the studio: sending every folder each time cost the
  // window more than the change it stored. The last save's folders stay here, and the next save of the
  // same session names those it did not change. The whole file is still written each time.
  let last: SavedFolders | null = null;
  return {
    'smartEdit:get': () => loadSmartEditProject(app.dataDir),
    'smartEdit:save': (_event, project: unknown) => {
      // A value that is not a project record would be stored as an empty project, wiping every folder.
      if (!hasStoreShape(project, ['folders', 'runs', 'recycleBin'], [])) throw new Error(INVALID_PROJECT);
      saveSmartEditProject(app.dataDir, project);
      return { ok: true };
    },
    'smartEdit:saveChanges': (_event, request: unknown) => {
      const changes = readChanges(request);
      if (!changes) throw new Error(INVALID_PROJECT);
      const file = smartEditProjectPath(app.dataDir);
      const base = last && last.file === file && last.session === changes.session && last.seq === changes.after ? last : null;
      const folders: unknown[] = [];
      for (const entry of changes.folders) {
        if (!isKeptFolder(entry)) {
          folders.push(entry);
          continue;
        }
        // A save that refers to one this side did not store (an earlier one failed, the data folder
        // moved, the main side restarted) is answered as such, and the window sends every folder.
        const kept = base?.folders.get(entry.kept);
        if (!kept) return { ok: false, stale: true };
        folders.push(kept);
      }
      const value = { ...changes.project, folders };
      if (!hasStoreShape(value, ['folders', 'runs', 'recycleBin'], [])) throw new Error(INVALID_PROJECT);
      last = null;
      const project = normalizeSmartEditProject(value);
      writeJson(file, project);
      last = savedFolders(file, changes, project);
      return { ok: true };
    },
    'smartEdit:locations': () => smartEditLocations(app.dataDir),
  };
}

export function registerProjectStoreChannels(host: { app: AppFacility; registry: HandlerRegistry }): void {
  for (const [channel, handler] of Object.entries(projectStoreHandlers(host))) host.registry.handle(channel, handler);
}
