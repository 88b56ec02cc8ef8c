// The studio's shared readers and writers of the smart-edit project: material kinds, removal of
// materials, the plain transcript, folder selection, the queue lock and the deferred-save keys.
import { state, render, deferPersist, isRecord } from '../shell';
import { saveSmartEdit, normalizeSmartEdit } from './project-store';
import { smartQueueCaptureForm } from './project-form';
import { MATERIAL_IMAGE_EXTENSIONS } from '../../shared/media-files';
import type { StudioFolder, StudioProject } from './project-store';

export { saveSmartEdit };

/** The deferred-save keys of the studio: typing in a form field and selecting materials. */
export const SMART_EDIT_FORM_SAVE_KEY = 'smart-edit-agent-form';
export const SMART_EDIT_SELECTION_SAVE_KEY = 'smart-edit-material-selection';

export function deferSmartEditSave(key: typeof SMART_EDIT_FORM_SAVE_KEY | typeof SMART_EDIT_SELECTION_SAVE_KEY): void {
  deferPersist(key, saveSmartEdit);
}

const KIND_SUFFIXES: ReadonlyArray<[string, readonly string[]]> = [
  ['videos', ['.mp4', '.mov', '.webm', '.mkv', '.avi', '.m4v']],
  ['products', MATERIAL_IMAGE_EXTENSIONS.map((extension) => `.${extension}`)],
  ['subtitles', ['.srt', '.ass', '.vtt']],
  ['scripts', ['.txt', '.md', '.rtf']],
  ['bgm', ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg']],
];

/** The material kind of a path by its ending (any letter case), or '' when the studio keeps no such file. */
// Every ending is a single extension, so a folder's thousands of files are sorted by one lookup each.
const KIND_OF_ENDING = new Map(KIND_SUFFIXES.flatMap(([kind, suffixes]) => suffixes.map((suffix) => [suffix, kind] as const)));

export function smartAssetBucket(file: unknown): string {
  const name = String(file ?? '');
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : (KIND_OF_ENDING.get(name.slice(dot).toLowerCase()) ?? '');
}

/** The folder's transcript as plain text: every non-blank segment, trimmed, one per line. */
export function smartEditTranscriptText(folder: { transcripts?: ReadonlyArray<{ segments?: ReadonlyArray<{ text?: unknown }> }> } | null | undefined): string {
  if (!folder) return '';
  const lines: string[] = [];
  for (const transcript of Array.isArray(folder.transcripts) ? folder.transcripts : []) {
    for (const segment of Array.isArray(transcript?.segments) ? transcript.segments : []) {
      const text = String(segment?.text ?? '').trim();
      if (text) lines.push(text);
    }
  }
  return lines.join('\n');
}

/** The project, normalised in place and stored back on the state. */
export function smartProject(): StudioProject {
  const project = normalizeSmartEdit(state.smartEdit);
  state.smartEdit = project;
  return project;
}

/** The studio's folders as they stand; the project is normalised where it is read or saved. */
function folderList(): StudioFolder[] {
  return Array.isArray(state.smartEdit?.folders) ? state.smartEdit.folders : [];
}

export function smartFolder(id: unknown): StudioFolder | null {
  const folders = folderList();
  return folders.find((folder) => folder && folder.id === id) ?? null;
}

/** The folder named by `currentFolderId`, else the first one. */
export function currentSmartFolder(): StudioFolder | null {
  const folders = folderList();
  return smartFolder(state.smartEdit?.currentFolderId) ?? folders[0] ?? null;
}

/**
 * Removes the given paths and everything derived from them from one folder, then saves and redraws.
 * The folder's result, steps and form stay; nothing on disk is touched.
 */
export async function removeSmartEditAssets(folderId: unknown, files: unknown[]): Promise<void> {
  smartProject();
  const folder = smartFolder(folderId);
  const gone = new Set((Array.isArray(files) ? files : []).filter((file) => file !== undefined && file !== null && file !== '').map(String));
  if (!folder || !gone.size) return;
  for (const kind of Object.keys(folder.assets) as Array<keyof StudioFolder['assets']>) {
    const list: unknown = folder.assets[kind];
    if (Array.isArray(list)) folder.assets[kind] = list.filter((file: unknown) => !gone.has(String(file)));
  }
  if (folder.previewFile !== undefined && gone.has(folder.previewFile)) delete folder.previewFile;
  if (folder.hoverPreviewFile !== undefined && gone.has(folder.hoverPreviewFile)) delete folder.hoverPreviewFile;
  folder.selectedAssetFiles = (Array.isArray(folder.selectedAssetFiles) ? folder.selectedAssetFiles : []).filter((file: unknown) => !gone.has(String(file)));
  const keep = (entry: { file?: unknown } | null | undefined) => !(entry && gone.has(String(entry.file)));
  folder.analysis = folder.analysis.filter(keep);
  folder.understanding = folder.understanding.filter(keep);
  folder.transcripts = folder.transcripts.filter(keep);
  if (isRecord(folder.plan) && Array.isArray(folder.plan.shots)) folder.plan.shots = folder.plan.shots.filter(keep);
  await saveSmartEdit();
  render({ preserveViewport: true });
}

/** Makes a folder current and swaps the working form: the folder edited before keeps its own copy. */
export function smartQueueSelect(folderId: string): void {
  const project = state.smartEdit;
  if (!isRecord(project)) return;
  smartQueueCaptureForm(project);
  project.currentFolderId = folderId;
  project.formFolderId = folderId;
  const folder = smartFolder(folderId);
  if (!folder) return;
  if (!isRecord(folder.form)) folder.form = { ...(project.form || {}) };
  project.form = { ...folder.form };
}

/** Whether the folder queue holds the studio: a loop of this window runs, or the stored queue runs or pauses. */
export function smartQueueLocked(): boolean {
  if (state.smartQueueLoopActive === true) return true;
  const status = state.smartEdit?.queue?.status;
  return status === 'running' || status === 'pausing';
}

const INTENT_BRIEFS: Record<string, string> = {
  口播剪辑:
    '做一条完整口播成片。请先完成语音转写，识别口头禅、停顿、重复表达和跑题内容；保留观点最清楚、情绪最自然、信息密度最高的句子。剪辑节奏要顺畅，自动补字幕，必要时加入轻量转场、放大强调和 BGM，但不要破坏真人口播的真实感。',
  直播高光:
    '把这组素材剪成一条直播高光成片。请找出最有情绪、最有利益点、最适合做开头钩子的片段，删掉空场、等待、重复介绍和低信息密度内容。成片要有强开头、连续卖点、结尾行动引导，字幕突出价格/福利/核心卖点。',
  商品讲解:
    '做一条商品讲解完整成片。请读懂画面里的商品、包装、使用动作和真人讲解内容，按“开头吸引—痛点/场景—核心卖点—细节展示—信任背书—购买引导”的顺序组织。优先保留商品清晰、手部展示清楚、口播自然的片段；删掉停顿、跑题、低质镜头。',
  品牌故事:
    '做一条有叙事感的品牌故事成片。请从素材中找到人物、环境、产品和情绪变化，整理成“起因—过程—价值—结果”的结构。节奏不要太碎，画面要有呼吸感，字幕简洁有温度，音乐偏高级、可信、不过度煽情。',
  长视频切片:
    '把长视频拆成适合短平台发布的成片切片。请先理解完整内容结构，再找出可以独立成立的高价值片段。每条切片都要有明确主题、开头钩子、完整信息闭环和结尾引导；去掉铺垫过长、重复和无效停顿。',
  解说视频:
    '做一条解说类完整成片。请优先保证叙事逻辑清楚：先建立主题，再分段解释重点，最后总结。自动生成清晰字幕，必要时安排 B-roll、截图感画面、重点标注和节奏转场，让观众不用回看也能听懂。',
};

/** The six creation intents, in the order the studio shows them. */
export const SMART_EDIT_INTENTS: readonly string[] = Object.keys(INTENT_BRIEFS);

/** The brief text an intent card writes into the form; empty for an unknown label. */
export function smartEditIntentPrompt(intent: string): string {
  return Object.prototype.hasOwnProperty.call(INTENT_BRIEFS, intent) ? INTENT_BRIEFS[intent] : '';
}

export interface DesignStyle {
  id: string;
  name: string;
  note: string;
}

const DESIGN_STYLES: readonly DesignStyle[] = Object.freeze([
  { id: 'clean-commerce', name: '清爽电商', note: '明亮干净，商品清晰，字幕醒目' },
  { id: 'warm-story', name: '温暖故事', note: '柔和叙事，适合品牌与人物' },
  { id: 'tech-blue', name: '科技蓝调', note: '蓝色光感，适合知识/工具/软件' },
  { id: 'bold-live', name: '直播高光', note: '高对比强节奏，适合促销爆点' },
  { id: 'mg-fresh', name: 'MG 清新动画', note: '关键词弹出、信息卡片、轻动效' },
  { id: 'cinematic-dark', name: '电影感深色', note: '低饱和、氛围感、节奏留白' },
]);

export function smartEditDesignStyles(): DesignStyle[] {
  return DESIGN_STYLES.map((style) => ({ ...style }));
}
