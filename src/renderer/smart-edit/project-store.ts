// The smart-edit project as the window keeps it (version 6), read at the start and saved with the form
// of the folder being edited. Unlike the other normalisers it changes the record in place: a running job
// holds references to the project and its folders, and its later changes must land in the records that
// are shown and saved.
import { SMART_EDIT_ASSET_BUCKETS, SMART_EDIT_FORM_DEFAULTS } from '../../shared/smart-edit-defaults';
import { state, vexo, uid, isRecord, listOr, bridgeHas, nameSavedRecord } from '../shell';
import { migrateSmartMusicSettings, smartQueueCaptureForm } from './project-form';
import type { AgentRun, ProjectSaveAnswer, SmartEditFolder, SmartEditForm, SmartEditProject, SmartEditResult } from '../../shared/smart-edit-records';
import type { SmartEditPlan } from '../../shared/speech-edit';

export { SMART_EDIT_FORM_DEFAULTS };

/** A folder as the window holds it once normalised: it always carries its own copy of the form. */
export type StudioFolder = SmartEditFolder & { form: SmartEditForm };

type DeepPartial<T> = T extends ReadonlyArray<infer U> ? ReadonlyArray<DeepPartial<U>> : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/** A pack as the drawing rules read it: any field may be missing, as on a pack still being made. */
export type PackReading = DeepPartial<StudioFolder>;

/** The project as the window holds it once normalised. */
export type StudioProject = Omit<SmartEditProject, 'folders'> & { folders: StudioFolder[] };

const ASSET_BUCKETS: readonly string[] = SMART_EDIT_ASSET_BUCKETS;
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const asText = (v: unknown, fallback: () => string) => (present(v) ? String(v) : fallback());

/**
 * A folder in the shape the project keeps, changed in place where it is a record. A new folder put
 * through it at once keeps the same text when the project is normalised later, so the next save can
 * name it as sent instead of sending it again.
 */
export function cleanFolder(stored: unknown, index: number, projectForm: SmartEditForm): StudioFolder {
  const f = isRecord(stored) ? stored : {};
  // The bucket record keeps its identity too: only unknown buckets go.
  const assets: Record<string, unknown> = isRecord(f.assets) ? f.assets : {};
  for (const key of Object.keys(assets)) if (!ASSET_BUCKETS.includes(key)) delete assets[key];
  for (const bucket of ASSET_BUCKETS) assets[bucket] = listOr(assets[bucket]);
  // Records the store wrote are kept as they are; the window reads their fields defensively.
  const cleaned: StudioFolder = {
    id: asText(f.id, uid),
    title: asText(f.title, () => `成片任务 ${index + 1}`),
    status: asText(f.status, () => '待开始'),
    // Every bucket was set to a list just above, and no other key is left.
    assets: assets as SmartEditFolder['assets'],
    createdAt: present(f.createdAt) ? f.createdAt : new Date().toISOString(),
    progress: asText(f.progress, () => ''),
    error: asText(f.error, () => ''),
    timeline: listOr(f.timeline),
    agentSteps: listOr(f.agentSteps),
    analysis: listOr(f.analysis),
    understanding: listOr(f.understanding),
    transcripts: listOr(f.transcripts),
    plan: isRecord(f.plan) ? (f.plan as SmartEditPlan) : null,
    result: isRecord(f.result) ? (f.result as SmartEditResult) : null,
    form: isRecord(f.form) ? f.form : { ...projectForm },
    lastTranscriptExportPath: asText(f.lastTranscriptExportPath, () => ''),
    agentRun: isRecord(f.agentRun) ? (f.agentRun as AgentRun) : null,
  };
  if (!isRecord(stored)) return cleaned;
  return Object.assign(stored, cleaned);
}

function normalizeSmartEditV6(value: unknown): StudioProject {
  const project: Record<string, unknown> = isRecord(value) ? value : {};
  smartQueueCaptureForm(project);
  migrateSmartMusicSettings(project);
  const form: SmartEditForm = isRecord(project.form) ? project.form : {};
  if (!form.directorModelId || form.directorModelId === 'qwen-storyboard') form.directorModelId = 'aliyun-qwen37-plus-director';
  if (!form.directorBackupModelId) form.directorBackupModelId = 'qwen38-flash-director';

  const folders = Array.isArray(project.folders) ? project.folders : [];
  for (let i = 0; i < folders.length; i += 1) folders[i] = cleanFolder(folders[i], i, form);

  project.version = 6;
  project.mode = 'agent';
  project.folders = folders;
  // The project form is a new record every time: folders hold copies of it, never the record itself,
  // and a task that kept the previous form reference must not see later edits leak into it.
  project.form = { ...SMART_EDIT_FORM_DEFAULTS, ...form };
  project.runs = listOr(project.runs);
  project.recycleBin = listOr(project.recycleBin);
  // Every field of the version-6 shape was set just above, on the record the window already holds.
  return project as StudioProject;
}

/** Every caller gets the version-6 rule. */
export const normalizeSmartEdit = normalizeSmartEditV6;

export async function readSmartEdit(): Promise<void> {
  state.smartEdit = normalizeSmartEdit(await vexo.smartEdit.get());
}

// Each save names the folders that are, to the character, what the save before it sent, and sends the
// rest: a studio of many large packs is saved after every change, and copying all of it out of the page
// each time cost more than the change. The main side answers `stale` when it does not hold the save
// referred to, and the save then goes again with every folder.
const saveSession = uid();
let saveSeq = 0;
let sentFolders = new Map<string, string>();

async function sendProject(whole: boolean): Promise<ProjectSaveAnswer | undefined> {
  const project = state.smartEdit;
  const folders: unknown[] = Array.isArray(project?.folders) ? project.folders : [];
  const ids = folders.map((folder) => (isRecord(folder) && typeof folder.id === 'string' ? folder.id : ''));
  const seen = new Map<string, number>();
  for (const id of ids) seen.set(id, (seen.get(id) || 0) + 1);
  const sending = new Map<string, string>();
  const entries = folders.map((folder, index) => {
    const id = ids[index];
    if (!id || seen.get(id) !== 1) return folder;
    const text = JSON.stringify(folder);
    sending.set(id, text);
    return !whole && sentFolders.get(id) === text ? { kept: id } : folder;
  });
  saveSeq += 1;
  const seq = saveSeq;
  sentFolders = sending;
  // Anything but a project record is refused by the main side, as a whole save of it would be.
  const { folders: _sent, ...rest } = isRecord(project) ? project : {};
  try {
    return (await vexo.smartEdit.saveChanges({ session: saveSession, seq, after: seq - 1, project: isRecord(project) ? rest : project, folders: entries })) as
      ProjectSaveAnswer | undefined;
  } catch (error) {
    sentFolders = new Map();
    throw error;
  }
}

export async function saveSmartEdit(): Promise<void> {
  smartQueueCaptureForm(state.smartEdit);
  if (!bridgeHas('smartEdit', 'saveChanges')) {
    await vexo.smartEdit.save(state.smartEdit);
    return;
  }
  const answer = await sendProject(false);
  if (isRecord(answer) && 'stale' in answer && answer.stale) await sendProject(true);
}
nameSavedRecord(saveSmartEdit, '智能成片项目');
