// The video project and its tasks as the window keeps them: the records, the normaliser every stored
// project (and every canvas project) goes through at start, the pending rule, the task log and the
// rule that picks the current project. Pure apart from new ids and the clock.
import { uid, isRecord } from '../shell';

export type { TaskLogEntry, GenerationTask, VideoProject } from '../../shared/video-records';
import type { TaskLogEntry, VideoProject } from '../../shared/video-records';

export const PROJECT_TYPES = ['产品视频', '品牌视频', '广告短片', '社媒短视频'];
export const PROJECT_RATIOS = ['9:16', '16:9', '3:4', '1:1'];
export const VIDEO_STYLES = ['质感电商', '剧情带货', '高级产品大片', '口播种草', '国风礼盒', '潮流酷感'];

/** Missing, empty text, zero, false and null count as not stored. */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false || (typeof v === 'number' && Number.isNaN(v));

type Kind = 'text' | 'list' | 'record' | 'any';
type Field = [name: string, kind: Kind, fallback: () => unknown];
const text =
  (value = '') =>
  () =>
    value;
const list = () => [];
const none = () => null;

// The stored fields after Id, Name and Type, in the normaliser's order. A value of the wrong kind (a
// list where text belongs, text where a list belongs) would break every screen that reads it, so it
// counts as not stored; numbers in a text field are read as their text.
const FIELDS: Field[] = [
  ['Ratio', 'text', text('9:16')],
  ['Resolution', 'text', text('1080P')],
  ['VideoStyle', 'text', text('质感电商')],
  ...['Script', 'ScriptTheme', 'CharacterSetting', 'StyleSetting', 'CoreElements', 'CameraHighlights', 'AiHardRules', 'DialogueBrief'].map((f): Field => [
    f,
    'text',
    text(),
  ]),
  ...['ProductImages', 'CharacterImages', 'SceneImages', 'Shots'].map((f): Field => [f, 'list', list]),
  ['GenerationEngine', 'text', text('MiniMax H3')],
  ['VideoPrompt', 'text', text()],
  ['GenerationMode', 'text', text('图生视频')],
  ['SourceVideos', 'list', list],
  ['ProductConsistency', 'text', text('严格锁定')],
  ['ReferenceStrategy', 'text', text('商品多视角参考')],
  ['LongVideoStrategy', 'text', text('自动（推荐）')],
  ['AudioMode', 'text', text('无音频')],
  ['AudioBrief', 'text', text()],
  ['TaskStatus', 'text', text()],
  ['GenerationTasks', 'list', list],
  ['TaskTrash', 'list', list],
  ['OfficialSkill', 'record', none],
  ['PublicMediaUrl', 'text', text()],
  ['TemplateTextInput', 'text', text()],
  ['ActiveSkill', 'record', none],
  ['LongVideoPlan', 'record', none],
  ['DirectorPlan', 'record', none],
  ['H3PromptCache', 'record', none],
  ['DirectorResponse', 'any', none],
  ['DirectorModelId', 'text', text()],
  ['SoundDialogue', 'text', text('按提示词')],
  ['SoundEffects', 'text', text('保留声效')],
  ['SoundMusic', 'text', text('无背景音乐')],
  ['SoundtrackFile', 'text', text()],
  ['VexoCanvas', 'any', none],
  ['ProjectDescription', 'text', text()],
  ['UnconfirmedSubmission', 'record', none],
];

function take(value: unknown, kind: Kind): unknown {
  if (isEmpty(value)) return undefined;
  if (kind === 'text') return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
  if (kind === 'list') return Array.isArray(value) ? value : undefined;
  if (kind === 'record') return isRecord(value) ? value : undefined;
  return value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The normaliser's name for a stored project without one: "电商视频项目 MMDD HHmm", local time. */
export function defaultDraftName(now = new Date()): string {
  return `电商视频项目 ${two(now.getMonth() + 1)}${two(now.getDate())} ${two(now.getHours())}${two(now.getMinutes())}`;
}

/** The name of a project created without one: "电商视频项目 MM-DD HH-mm", local time. */
export function newProjectName(now = new Date()): string {
  return `电商视频项目 ${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}-${two(now.getMinutes())}`;
}

/** Seconds as a number in 1..600; text that is no number (or 0) gives the default 15. */
function targetSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 15;
  return Math.min(600, Math.max(1, n));
}

function lastStep(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(5, Math.max(1, n));
}

/** A video project built anew from exactly the known fields; every empty or ill-typed one takes its default. */
export function normalizeDraft(stored: unknown): VideoProject {
  const d = isRecord(stored) ? stored : {};
  const now = new Date();
  const iso = now.toISOString();
  const pick = (upper: string, lower: string) => (take(d[upper], 'text') ?? take(d[lower], 'text')) as string | undefined;
  const project: Record<string, unknown> = {
    Id: pick('Id', 'id') ?? uid(),
    Name: pick('Name', 'name') ?? defaultDraftName(now),
    Type: pick('Type', 'type') ?? '产品视频',
  };
  for (const [name, kind, fallback] of FIELDS) {
    project[name] = take(d[name], kind) ?? fallback();
    if (name === 'VideoStyle') project.TargetSeconds = targetSeconds(d.TargetSeconds);
    if (name === 'Shots') project.LastStep = lastStep(d.LastStep);
  }
  const time = (field: string) => take(d[field], 'text') as string | undefined;
  project.CreatedAt = time('CreatedAt') ?? time('UpdatedAt') ?? iso;
  project.ArchivedAt = time('ArchivedAt') ?? '';
  project.UpdatedAt = time('UpdatedAt') ?? iso;
  project.LastOpenedAt = time('LastOpenedAt') ?? '';
  return project as unknown as VideoProject;
}

/**
 * A stored list of projects as the window keeps it. One bad entry must not cost the user the whole
 * workspace: a store that holds no list reads as empty and entries that are no records are skipped.
 */
export function normalizeProjectList(stored: unknown, storeName: string): VideoProject[] {
  if (!Array.isArray(stored)) {
    if (stored !== undefined && stored !== null) console.warn(`${storeName}不是项目列表，已按空列表读取`);
    return [];
  }
  const projects: VideoProject[] = [];
  stored.forEach((entry, index) => {
    if (isRecord(entry)) projects.push(normalizeDraft(entry));
    else console.warn(`${storeName}第 ${index + 1} 项不是项目记录，已跳过`);
  });
  return projects;
}

/** The statuses of a task the service is still working on; only these are followed. */
const PENDING_TASK_STATUSES = ['submitted', 'queued', 'preparing', 'queueing', 'processing', 'running'];

/**
 * Pending while the user still tracks it and its status is one of the pending words. Any other word
 * (an end the adapter did not know, "expired" from an older answer) is no reason to query the service
 * for ever and to hold the project's submissions, archive and delete.
 */
export function isPendingTask(task: unknown): boolean {
  if (!isRecord(task) || task.StoppedTracking) return false;
  return PENDING_TASK_STATUSES.includes(String(task.Status ?? '').toLowerCase());
}

const TASK_LOG_LIMIT = 80;

/** Appends one entry to the task's log, keeping the newest 80. */
export function appendTaskLog(task: { Logs?: TaskLogEntry[] }, event: string, detail = ''): TaskLogEntry {
  const entry: TaskLogEntry = { at: new Date().toISOString(), event, detail: detail ?? '' };
  if (!Array.isArray(task.Logs)) task.Logs = [];
  task.Logs.push(entry);
  if (task.Logs.length > TASK_LOG_LIMIT) task.Logs.splice(0, task.Logs.length - TASK_LOG_LIMIT);
  return entry;
}

export interface ProjectSummary {
  total: number;
  pending: number;
  succeeded: number;
  failed: number;
}

/** Counts of the project's tasks; the recycle bin counts nowhere. */
export function ecommerceProjectSummary(project: Pick<VideoProject, 'GenerationTasks'> | null | undefined): ProjectSummary {
  const tasks = Array.isArray(project?.GenerationTasks) ? project!.GenerationTasks : [];
  const status = (task: unknown) => (isRecord(task) ? String(task.Status ?? '').toLowerCase() : '');
  return {
    total: tasks.length,
    pending: tasks.filter(isPendingTask).length,
    succeeded: tasks.filter((task) => status(task) === 'succeeded').length,
    failed: tasks.filter((task) => ['failed', 'cancelled'].includes(status(task))).length,
  };
}

/** A project with a pending task can be neither deleted nor archived. */
export function canDeleteEcommerceProject(project: Pick<VideoProject, 'GenerationTasks'> | null | undefined): boolean {
  return ecommerceProjectSummary(project).pending === 0;
}

export function activeProjects<T extends { ArchivedAt?: unknown }>(projects: readonly T[]): T[] {
  return projects.filter((project) => !project.ArchivedAt);
}

/**
 * The project current at start: the active one opened last (one never opened competes with its last
 * save), compared as text with ties kept in store order; with none active, the first of the store.
 */
export function chooseReopenedProject(
  projects: ReadonlyArray<{ Id?: unknown; ArchivedAt?: unknown; LastOpenedAt?: unknown; UpdatedAt?: unknown }>,
): string | null {
  if (!projects.length) return null;
  let chosen: (typeof projects)[number] | null = null;
  let best = '';
  for (const project of projects) {
    if (project.ArchivedAt) continue;
    const key = String(project.LastOpenedAt || project.UpdatedAt || '');
    if (!chosen || key > best) {
      chosen = project;
      best = key;
    }
  }
  const id = (chosen ?? projects[0]).Id;
  return typeof id === 'string' ? id : null;
}
