// Store records are cleaned before they enter `state`: missing or wrongly typed fields get defaults,
// earlier values are migrated, unknown fields are dropped. Pure apart from ids and the clock.
import { uid } from './helpers';
import { prepareCommerceWorkspaces } from './commerce-workspaces';

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Missing, empty text, zero, false or none give the default; lists and records (even empty) stay. */
export const orDefault = <T>(value: any, fallback: T): any =>
  value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value)) ? fallback : value;
export const listOr = (value: unknown): any[] => (Array.isArray(value) ? value : []);
export const recordOr = (value: unknown, fallback: () => Record<string, any>): Record<string, any> => (isRecord(value) ? value : fallback());

const two = (n: number) => String(n).padStart(2, '0');

/** "电商视频项目 MMDD HHmm" in local time. */
export function defaultDraftName(now = new Date()): string {
  return `电商视频项目 ${two(now.getMonth() + 1)}${two(now.getDate())} ${two(now.getHours())}${two(now.getMinutes())}`;
}

type Fill = [field: string, fallback: () => unknown];
const text = (): string => '';
const none = (): null => null;
const empty = (): unknown[] => [];
const fixed = <T>(value: T) => () => value;

// Field order of a stored video project; each default applies when the stored value is empty.
const DRAFT_FIELDS: Fill[] = [
  ['Ratio', fixed('9:16')],
  ['Resolution', fixed('1080P')],
  ['VideoStyle', fixed('质感电商')],
  ['TargetSeconds', fixed(15)],
  ...['Script', 'ScriptTheme', 'CharacterSetting', 'StyleSetting', 'CoreElements', 'CameraHighlights', 'AiHardRules', 'DialogueBrief'].map((f): Fill => [f, text]),
  ...['ProductImages', 'CharacterImages', 'SceneImages', 'Shots'].map((f): Fill => [f, empty]),
  ['LastStep', fixed(1)],
  ['GenerationEngine', fixed('MiniMax H3')],
  ['VideoPrompt', text],
  ['GenerationMode', fixed('图生视频')],
  ['SourceVideos', empty],
  ['ProductConsistency', fixed('严格锁定')],
  ['ReferenceStrategy', fixed('商品多视角参考')],
  ['LongVideoStrategy', fixed('自动（推荐）')],
  ['AudioMode', fixed('无音频')],
  ['AudioBrief', text],
  ['TaskStatus', text],
  ['GenerationTasks', empty],
  ['TaskTrash', empty],
  ['OfficialSkill', none],
  ['PublicMediaUrl', text],
  ['TemplateTextInput', text],
  ...['ActiveSkill', 'LongVideoPlan', 'DirectorPlan', 'H3PromptCache', 'DirectorResponse'].map((f): Fill => [f, none]),
  ['DirectorModelId', text],
  ['SoundDialogue', fixed('按提示词')],
  ['SoundEffects', fixed('保留声效')],
  ['SoundMusic', fixed('无背景音乐')],
  ['SoundtrackFile', text],
  ['VexoCanvas', none],
  ['ProjectDescription', text],
];

/** A video project with exactly the known fields (plus `LastOpenedAt` when it had one). */
export function normalizeDraft(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  const now = new Date();
  const iso = now.toISOString();
  const draft: Record<string, any> = {
    Id: orDefault(d.Id, orDefault(d.id, null)) ?? uid(),
    Name: orDefault(d.Name, orDefault(d.name, null)) ?? defaultDraftName(now),
    Type: orDefault(d.Type, orDefault(d.type, null)) ?? '产品视频',
  };
  for (const [field, fallback] of DRAFT_FIELDS) draft[field] = orDefault(d[field], null) ?? fallback();
  draft.CreatedAt = orDefault(d.CreatedAt, orDefault(d.UpdatedAt, null)) ?? iso;
  draft.ArchivedAt = orDefault(d.ArchivedAt, '');
  draft.UpdatedAt = orDefault(d.UpdatedAt, iso);
  if (orDefault(d.LastOpenedAt, null) !== null) draft.LastOpenedAt = d.LastOpenedAt;
  return draft;
}

const COMMERCE_MODES = ['main', 'detail', 'outfit', 'ai-model'];

export function normalizeEcommerceVisual(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  const saved = isRecord(d.workspaces) ? d.workspaces[d.mode] : undefined;
  const data: Record<string, any> = {
    lastGeneration: d.lastGeneration ?? (isRecord(saved) ? saved.lastGeneration : undefined) ?? null,
    workspaces: d.workspaces ?? {},
    workspaceSchema: orDefault(d.workspaceSchema, 0),
    mode: COMMERCE_MODES.includes(d.mode) ? d.mode : 'main',
    productImages: listOr(d.productImages),
    referenceImages: listOr(d.referenceImages),
    personImages: listOr(d.personImages),
    form: recordOr(d.form, () => ({})),
    aiModelForm: recordOr(d.aiModelForm, () => ({})),
    aiModelReferences: listOr(d.aiModelReferences),
    modelCharacters: listOr(d.modelCharacters),
    tasks: listOr(d.tasks),
    recycleBin: listOr(d.recycleBin),
  };
  return prepareCommerceWorkspaces(data);
}

const AUDIO_TABS = ['clone', 'tts', 'music', 'transcribe'];

export function normalizeAudioStudio(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  return {
    tab: AUDIO_TABS.includes(d.tab) ? d.tab : 'tts',
    composer: recordOr(d.composer, () => ({ mode: 'standard' })),
    voices: listOr(d.voices),
    singingVoices: listOr(d.singingVoices),
    music: recordOr(d.music, () => ({ mode: 'original', selectedVoiceId: '' })),
    tasks: listOr(d.tasks),
    transcriptions: listOr(d.transcriptions),
    recycleBin: listOr(d.recycleBin),
  };
}

export function normalizeAvatarLibrary(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  return {
    avatars: listOr(d.avatars),
    voices: listOr(d.voices),
    tasks: listOr(d.tasks),
    recycleBin: listOr(d.recycleBin),
    tagGroups: listOr(d.tagGroups),
  };
}
