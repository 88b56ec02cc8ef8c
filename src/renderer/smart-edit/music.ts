// Background music for one render: none, the pack's own track, a generated instrumental or a library
// pick. Generated tracks and picks are remembered on the folder so a re-render pays and picks once.
import { readyModels, vexo } from '../shell';
import { saveSmartEdit } from './record';
import type { StudioFolder } from './project-store';
import type { ModelEntry } from '../../shared/model-records';
import type { GeneratedMusic, MusicTrack, SelectedTrack, SmartEditForm } from '../../shared/smart-edit-records';

type Guard = (() => void) | undefined;

/** What the music rules read of a plan: its title, summary, length and the shots' texts and words. */
interface MusicPlanReading {
  title?: unknown;
  summary?: unknown;
  duration?: unknown;
  shots?: ReadonlyArray<{ caption?: unknown; note?: unknown; role?: unknown; words?: unknown; speechEdit?: { words?: unknown } | null } | null>;
}
type PlanArgument = MusicPlanReading | null | undefined;

/** The AI music model: a ready "minimax-music" audio model, preferring the music-3.0 generation. */
export function smartMusicModel(): ModelEntry | null {
  const models = readyModels('audioModels').filter((model) => model.protocol === 'minimax-music');
  const preferred = models.find((model) => model.musicProfile === 'music-v3' || (model.providerModel || model.id) === 'music-3.0');
  return preferred ?? models[0] ?? null;
}

const shotsOf = (plan: PlanArgument): NonNullable<MusicPlanReading['shots']> => (Array.isArray(plan?.shots) ? plan.shots : []);
const joinParts = (parts: unknown[]) =>
  parts
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .filter(Boolean)
    .join(' ');

function planSeconds(plan: PlanArgument, form: SmartEditForm | null | undefined): unknown {
  return plan?.duration || form?.targetSeconds || 30;
}

/** The prompt of a generated instrumental. */
function smartMusicPrompt(form: SmartEditForm | null | undefined, plan: PlanArgument): string {
  return joinParts([
    '生成无歌词、无人声的口播背景音乐，克制，不抢对白。',
    form?.brief,
    form?.designStyleId,
    plan?.title,
    `目标时长约 ${planSeconds(plan, form)} 秒`,
  ]);
}

/** The library selection request made from the form and the plan. */
function smartMusicSelectionRequest(
  form: SmartEditForm | null | undefined,
  plan: PlanArgument,
): { track: string; brief: string; content: string; speech: boolean; seconds: unknown } {
  const shots = shotsOf(plan);
  const content = joinParts([plan?.title, plan?.summary, ...shots.map((shot) => joinParts([shot?.caption, shot?.note, shot?.role]))]).slice(0, 20000);
  const hasWords = (list: unknown) => Array.isArray(list) && list.length > 0;
  return {
    track: form?.libraryTrack ? String(form.libraryTrack) : '',
    brief: [form?.brief ?? '', form?.intent ?? '', form?.designStyleId ?? ''].join(' '),
    content,
    speech: shots.some((shot) => hasWords(shot?.words) || hasWords(shot?.speechEdit?.words)),
    seconds: planSeconds(plan, form),
  };
}

function newRequestId(): string {
  return `bgm-${globalThis.crypto.randomUUID()}`;
}

/** The music file for the render, or '' for none. */
export async function prepareSmartMusic(folder: StudioFolder, form: SmartEditForm, plan: PlanArgument = folder?.plan, guard?: Guard): Promise<string> {
  if (form?.audioMode === '只保留原声') return '';
  if (form?.musicSource === '使用导入音乐') {
    const track = folder?.assets?.bgm?.[0];
    if (!track) throw new Error('请先导入背景音乐，或选择本机音乐库曲目。');
    return track;
  }
  if (form?.musicSource === 'AI 生成配乐') {
    const model = smartMusicModel();
    if (!model) throw new Error('AI 配乐模型不可用，请在后台启用音乐模型' + '。');
    const prompt = smartMusicPrompt(form, plan);
    const key = JSON.stringify([model.id, prompt]);
    const held = folder.generatedMusic;
    if (held && held.key === key && held.file) return held.file;
    if (!held || held.key !== key || !held.requestId) folder.generatedMusic = { key, requestId: newRequestId() };
    // Saved before the request, so the same brief after a restart repeats the same request id.
    await saveSmartEdit();
    guard?.();
    const answer = await vexo.generation.createMusic({
      modelId: model.id,
      // Set just above, or kept from the same prompt before.
      requestId: (folder.generatedMusic as GeneratedMusic).requestId,
      prompt,
      lyrics: '',
      instrumental: true,
      lyricsOptimizer: false,
      workflow: 'smart-edit',
    });
    if (!answer?.file) throw new Error('AI 配乐未返回本地音频文件');
    folder.generatedMusic = { ...(folder.generatedMusic as GeneratedMusic), file: answer.file };
    await saveSmartEdit();
    guard?.();
    return answer.file;
  }
  const library: MusicTrack[] = (await vexo.smartEdit.musicLibrary()) || [];
  const request = smartMusicSelectionRequest(form, plan);
  const key = JSON.stringify(request);
  const held = folder.libraryMusic;
  if (held && held.key === key && held.file && library.some((track) => track && track.file === held.file && track.reviewedAt === held.reviewedAt))
    return held.file;
  const pick: SelectedTrack | null = await vexo.smartEdit.selectMusic(request);
  if (!pick) throw new Error('音乐库为空或没有满足当前内容的配乐，请导入扩展音乐包后重试。');
  folder.libraryMusic = {
    key,
    reviewedAt: pick.reviewedAt,
    file: pick.file,
    name: pick.name,
    reason: pick.reason,
    source: pick.source,
    matchedMood: pick.matchedMood,
  };
  guard?.();
  await saveSmartEdit();
  return pick.file;
}
