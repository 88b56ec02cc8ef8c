// The director phase of an agent run: numbered candidate clips sampled from every analysed video, the
// director's texts, the primary/backup race with one repair, the strict check of the answer against the
// candidates and the target length, and the word-level speech review of speech-first plans.
import { vexo } from '../shell';
import { SpeechEdit, type PlanShot, type SmartEditPlan } from '../../shared/speech-edit';
import type { StudioFolder } from './project-store';
import type { ModelEntry } from '../../shared/model-records';
import type { AnalysedVideo, DirectorRaceResult, SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const cut = (value: unknown, length: number) => text(value).slice(0, length);
const baseName = (file: string) => file.split(/[\\/]/).pop() || file;

const SPEECH_FIRST_INTENTS: readonly string[] = ['口播剪辑', '商品讲解', '解说视频', '直播高光', '长视频切片'];
export const isSpeechFirst = (intent: unknown) => SPEECH_FIRST_INTENTS.includes(text(intent));

const DIRECTOR_PRIMARY_TIMEOUT_MS = 20000;
const DIRECTOR_BACKUP_TIMEOUT_MS = 15000;
/** The window's own bound on a director not managed by the cloud: the main process's hard limit plus slack. */
const DIRECTOR_WINDOW_TIMEOUT_MS = 40000;

const DIRECTOR_TEXTS = {
  preparing: '正在整理已有视觉证据和口播时间码，准备云端导演请求。',
  requesting: (primary: string, backup: string) => `云端导演由主模型「${primary}」执行；20 秒未完成将自动切换至备用模型「${backup}」。`,
  repairing: (reason: string) => `选片校验未通过：${reason}。正在请求云端重新规划（仅一次）。`,
  reviewing: '正在审校口播语义：区分口令、失败重录和正常表达，按词级时间码生成剪辑决定。',
  noPrimary: '暂无可用的云端导演模型，请刷新授权或联系管理员。',
  noSpeechCandidates: '没有有效的口播时间码，无法制作口播剪辑。请检查转写或改用商品展示类任务。',
  noVisualCandidates: '没有可用于云端导演规划的候选镜头。',
  windowTimeout: '导演规划在主模型 20 秒与备用模型 15 秒的受控时限内均未完成，任务已停止。请检查百炼 API Key、模型开通状态、额度或网络代理。',
  repairFailed: (reason: string) => `云端重新规划后仍未通过选片校验，未渲染重复成片：${reason}`,
  reviewNoJson: '口播审校没有返回有效剪辑决定，已保留时间线供复核。',
  reviewStale: '文字稿已经变化，已丢弃旧的语义审校结果。',
  reviewDropped: (reason: string) => `词级优化未采用，自动保留完整原句：${reason}`,
} as const;

export interface DirectorCandidate {
  id: string;
  file: string;
  source: string;
  start: number;
  end: number;
  seconds: number;
  ranges?: unknown[];
  words?: unknown[];
  visual: string;
  directorEvidence: Record<string, unknown>;
  speech: string;
  caption: string;
  contextBefore: string;
  contextAfter: string;
}

/** The video's director evidence cut to short texts, so the prompt stays bounded. */
function compactEvidence(evidence: unknown): Record<string, unknown> {
  const e = (evidence && typeof evidence === 'object' ? evidence : {}) as Record<string, unknown>;
  return {
    shotTypes: list(e.shotTypes)
      .slice(0, 5)
      .map((entry) => cut(entry, 30)),
    openingEvidence: cut(e.openingEvidence, 120),
    sellingPointEvidence: cut(e.sellingPointEvidence, 120),
    transitionEvidence: cut(e.transitionEvidence, 100),
    ctaEvidence: cut(e.ctaEvidence, 100),
    avoid: list(e.avoid)
      .slice(0, 5)
      .map((entry) => cut(entry, 50)),
  };
}

/** Exactly `limit` entries spread evenly over the list, first and last included; a short list stays whole. */
function sampleEvenly<T>(entries: T[], limit: number): T[] {
  if (entries.length <= limit) return entries.slice();
  const picked: T[] = [];
  for (let i = 0; i < limit; i += 1) picked.push(entries[Math.floor((i * (entries.length - 1)) / (limit - 1) + 0.5)]);
  return picked;
}

// Transcript sentences and scene cuts as stored by any build, and the director's own JSON, are read
// field by field with every value checked where it is used.
const finiteTimes = (entry: any) => Number.isFinite(entry?.start) && Number.isFinite(entry?.end) && entry.start >= 0 && entry.end - entry.start >= 0.8;

/** Start/end records cut back to the video's end; those starting at or after it are dropped. */
function withinVideo<T extends { start?: unknown; end?: unknown }>(entries: T[], limit: number): T[] {
  return entries.filter((entry) => !(Number(entry?.start) >= limit)).map((entry) => (Number(entry?.end) > limit ? { ...entry, end: limit } : entry));
}

/**
 * A transcript sentence or scene cut back to the measured length of its video, or null when nothing of
 * it is left. Recognisers and scene lists may run past the picture's end; the render refuses such a
 * time, but only after every paid call, so the director never sees one.
 */
// A sentence or a scene of any stored build: each time is checked as a number where it is read.
function clampToVideo(item: any, duration: unknown): any {
  const limit = Number(duration);
  if (!item || typeof item !== 'object' || !(limit > 0)) return item;
  if (!(Number(item.start) < limit)) return null;
  if (
    !(Number(item.end) > limit) &&
    !list(item.ranges).some((range) => Number(range?.end) > limit) &&
    !list(item.words).some((word) => Number(word?.end) > limit)
  )
    return item;
  // any: a stored analysis entry of any of its kinds, copied with its own fields.
  const clamped: any = { ...item, end: Math.min(Number(item.end), limit) };
  if (Array.isArray(item.ranges)) clamped.ranges = withinVideo(item.ranges, limit);
  if (Array.isArray(item.words)) clamped.words = withinVideo(item.words, limit);
  const own = Number(item.seconds);
  if (item.seconds !== undefined && item.seconds !== null && Number.isFinite(own)) {
    clamped.seconds = Array.isArray(clamped.ranges)
      ? Math.min(
          own,
          clamped.ranges.reduce((sum: number, range: any) => sum + Math.max(0, Number(range.end) - Number(range.start)), 0),
        )
      : Math.min(own, clamped.end - Number(item.start));
  }
  return clamped;
}

/** The sampled candidates of one analysed video (its understanding and transcript attached). */
// An analysed video of any stored build: each field is checked where it is read.
export function videoCandidates(entry: any, fileIndex: number, speechFirst: boolean): DirectorCandidate[] {
  const file = text(entry?.file);
  const observation = entry?.understanding?.observation ?? {};
  const visual = cut(observation.summary || observation.recommendedUse, 160);
  const directorEvidence = compactEvidence(observation.directorEvidence);
  // any: stored transcript or analysis entries, each field checked where it is read.
  let source: any[];
  if (speechFirst) {
    const segments = list(entry?.transcript?.segments);
    source = segments
      .map((segment, index) => ({ ...segment, contextBefore: text(segments[index - 1]?.text), contextAfter: text(segments[index + 1]?.text) }))
      .filter((segment) => text(segment.text).trim());
  } else {
    source = list(entry?.segments);
  }
  const usable = source
    .map((item) => clampToVideo(item, entry?.duration))
    .filter((item) => item && finiteTimes(item) && (!speechFirst || item.end - item.start <= 60));
  return sampleEvenly(usable, speechFirst ? 20 : 4)
    .map((item, n): DirectorCandidate => {
      const own = Number(item.seconds);
      const candidate: DirectorCandidate = {
        id: `s${fileIndex}_${n}`,
        file,
        source: baseName(file),
        start: item.start,
        end: item.end,
        seconds: speechFirst && Number.isFinite(own) && item.seconds !== undefined && item.seconds !== null ? own : item.end - item.start,
        visual,
        directorEvidence,
        speech: speechFirst ? text(item.text) : '',
        caption: speechFirst ? text(item.text) : '',
        contextBefore: speechFirst ? item.contextBefore : '',
        contextAfter: speechFirst ? item.contextAfter : '',
      };
      if (speechFirst && Array.isArray(item.ranges)) candidate.ranges = item.ranges;
      if (speechFirst && Array.isArray(item.words)) candidate.words = item.words;
      // Keys in the order the director reads them.
      return {
        id: candidate.id,
        file: candidate.file,
        source: candidate.source,
        start: candidate.start,
        end: candidate.end,
        seconds: candidate.seconds,
        ...(candidate.ranges ? { ranges: candidate.ranges } : {}),
        ...(candidate.words ? { words: candidate.words } : {}),
        visual: candidate.visual,
        directorEvidence: candidate.directorEvidence,
        speech: candidate.speech,
        caption: candidate.caption,
        contextBefore: candidate.contextBefore,
        contextAfter: candidate.contextAfter,
      };
    })
    .filter((candidate) => candidate.file && candidate.seconds >= 0.8);
}

/** Every video is covered before any video gets a second clip, up to the cap of the whole list. */
export function mergeCandidates(perVideo: DirectorCandidate[][], speechFirst: boolean): DirectorCandidate[] {
  const limit = speechFirst ? 20 : 4;
  const cap = Math.max(speechFirst ? 80 : 28, perVideo.length);
  const merged: DirectorCandidate[] = [];
  for (let pass = 0; pass < limit; pass += 1) {
    for (const candidates of perVideo) {
      if (merged.length >= cap) return merged;
      if (candidates[pass]) merged.push(candidates[pass]);
    }
  }
  return merged;
}

export function directorCandidates(analyses: readonly unknown[], speechFirst: boolean): DirectorCandidate[] {
  return mergeCandidates(
    list(analyses).map((entry, index) => videoCandidates(entry, index, speechFirst)),
    speechFirst,
  );
}

const distinctVideos = (shots: Array<{ file?: unknown }>) => new Set(shots.map((shot) => text(shot.file))).size;

const DIRECTOR_SYSTEM =
  '你是一个短视频剪辑 Agent 的导演规划器。你必须只使用用户给出的 candidate id，不得编造素材。每个 candidate 的 directorEvidence 来自视频关键帧理解模型，必须以它作为镜头选用、角色和 note 的视觉依据。口播候选的 contextBefore/contextAfter 是原片相邻转写，仅作判断证据，不能当作新增素材。必须剔除拍摄倒数、试音、导演指令、明显口误和未完成的重录片段；若后文明确说错了或重来，应比较前后两遍表达，舍弃被纠正的一遍，保留完整且语义连贯的一遍。不要把正常商品数字、引用他人说错的话误判成拍摄口令。不能只改字幕掩盖仍在原声中的口误，不得虚构词级时间码或改写原话。句内少量口头语可交给后续词级审校删除，不要因此丢掉整句有效内容。明确失败的重录候选不能以保留真实感为理由选用。优先选择同一场景与同一机位下连贯的完整表达，减少人物姿态与背景的无意义跳变。不确定哪遍正确时不得编造事实。' +
  '严格输出 JSON 对象，不要 Markdown。';

const ANSWER_TEMPLATE = JSON.stringify({
  title: '',
  summary: '',
  shots: [{ id: '候选镜头id', role: '开场/论点/证据/总结', seconds: 3, caption: '', note: '与主题及前一句的具体关联理由' }],
});
const SPEECH_RULES =
  '当前为口播优先：每个候选是一条带时间码的转写，必须完整保留其时长，不得截成固定几秒。同一文件内保持句子先后顺序；去掉重复表述和脱离上下文的残句。先选主线口播，再选择有直接逻辑关联的其他素材；不要为了切镜头牺牲原声连贯。caption 必须使用候选原文。';
const VISUAL_RULES = '当前为视觉叙事：按任务组织场景、动作及结果，避免仅根据文件排序。每镜头 .8 至 8 秒；caption 留空，不能把画面描述伪装为口播字幕。';

/** The director prompt: context, candidates without their word timings, the answer template and rules. */
function directorPrompt(context: string, candidates: DirectorCandidate[], speechFirst: boolean): string {
  const bare = candidates.map(({ ranges: _ranges, words: _words, ...rest }) => rest);
  return (
    context +
    '\n候选镜头 JSON（含视频理解模型产出的结构化导演证据）：' +
    JSON.stringify(bare) +
    '\n请输出 ' +
    ANSWER_TEMPLATE +
    '。先确定一个有素材证据支持的主题，summary 说明开场、展开、收束的逻辑及舍弃无关素材的原因，然后选片。最多 10 个镜头，不要求使用全部文件，允许同源连续；相关性高于多样性。不得重复时间区间，不得凑时长插入无关画面或虚构商品事实、CTA。内容不足可以短于目标，超过目标最多 8 秒。' +
    (speechFirst ? SPEECH_RULES : VISUAL_RULES) +
    '无法构成完整主题时返回空 shots 并说明缺少什么素材，不要硬拼。'
  );
}

export const repairText = (reason: string) => `\n上次输出未通过校验：${reason}。请重新规划完整时间线并严格遵守上述约束。`;

/** The text from the first "{" to the last "}", or null when there is no such span. */
function jsonSpan(answer: unknown): string | null {
  const value = text(answer);
  const first = value.indexOf('{');
  const last = value.lastIndexOf('}');
  return first >= 0 && last > first ? value.slice(first, last + 1) : null;
}

export interface ValidationInput {
  candidates: DirectorCandidate[];
  speechFirst: boolean;
  targetSeconds: number;
  modelName: string;
  folderTitle: string;
}

// Times are decimals held in binary: a limit met exactly must not fail by a rounding residue.
const EPSILON = 1e-9;
const squeeze = (value: unknown) => text(value).replace(/\s+/g, '');

/** Checks a director answer in a fixed order; the first failing check throws its reason. */
export function validateDirectorAnswer(answer: unknown, input: ValidationInput): SmartEditPlan {
  const span = jsonSpan(answer);
  // The director's own JSON: every field is checked below before it is used.
  const parsed: any = span === null ? null : JSON.parse(span);
  const byId = new Map(input.candidates.map((candidate) => [candidate.id, candidate]));
  // Candidates with the director's role and note; their word and range lists are the transcript's own.
  const shots: any[] = [];
  if (parsed && Array.isArray(parsed.shots)) {
    for (const entry of parsed.shots) {
      const id = text(entry?.id);
      const candidate = byId.get(id);
      if (!candidate) throw new Error(`导演返回了不存在的候选镜头：${id}`);
      let seconds: number;
      if (input.speechFirst) seconds = candidate.seconds;
      else {
        const asked = Number(entry?.seconds) || candidate.seconds;
        seconds = Math.min(Math.min(8, Math.max(0.8, asked)), candidate.seconds);
      }
      const note = text(entry?.note);
      if (!note.trim()) throw new Error('导演未提供镜头与主题的关联理由');
      const role = text(entry?.role).trim() ? text(entry.role) : '镜头';
      shots.push({ ...candidate, end: input.speechFirst ? candidate.end : candidate.start + seconds, seconds, caption: candidate.caption, role, note });
    }
  }
  if (!shots.length) throw new Error(`云端导演「${input.modelName}」没有返回可用镜头`);
  if (shots.length > 10) throw new Error('导演镜头数超过 10 个');
  for (let j = 1; j < shots.length; j += 1) {
    const later = shots[j];
    for (let i = 0; i < j; i += 1) {
      const earlier = shots[i];
      const sameVideo = earlier.file === later.file;
      if (sameVideo && Math.min(earlier.end, later.end) > Math.max(earlier.start, later.start) + 0.01 + EPSILON)
        throw new Error('同一素材的时间段被重复使用，请选择未使用的镜头');
      if (input.speechFirst && sameVideo && later.start < earlier.start) throw new Error('口播同源句子顺序被倒置，请保持原有逻辑顺序');
      if (input.speechFirst && squeeze(earlier.caption) === squeeze(later.caption)) throw new Error('相同口播句子重复出现，请去重');
    }
  }
  const duration = shots.reduce((sum, shot) => sum + shot.seconds, 0);
  if (duration > input.targetSeconds + 8 + EPSILON) throw new Error('时间线明显超过目标时长，请减少完整句子，不要截断句子');
  return {
    title: cut(text(parsed?.title).trim() ? parsed.title : `${input.folderTitle} · AI 成片`, 80),
    summary: cut(parsed?.summary, 600),
    shots,
    duration,
    director: input.modelName,
  };
}

export interface DirectorHost {
  folder: StudioFolder;
  analyses: AnalysedVideo[];
  form: SmartEditForm;
  context: string;
  targetSeconds: number;
  runId: string;
  pair: () => { primary: ModelEntry | null; backup: ModelEntry | null };
  begin: (detail: string) => void;
  ensureActive: () => void;
  finish: (detail: string) => void;
  /** The window's timer; replaceable so a test can drive it. */
  timer?: (ms: number, fire: () => void) => void;
}

function raceWithWindowTimer<T>(request: Promise<T>, armed: boolean, timer: DirectorHost['timer']): Promise<T> {
  if (!armed) return request;
  return new Promise<T>((resolve, reject) => {
    // The timer is not cleared when the answer comes first: its late firing settles nothing.
    (timer ?? ((ms, fire) => setTimeout(fire, ms)))(DIRECTOR_WINDOW_TIMEOUT_MS, () => reject(new Error(DIRECTOR_TEXTS.windowTimeout)));
    request.then(resolve, reject);
  });
}

const modelName = (model: ModelEntry | null) => text(model?.name) || text(model?.id);

/** Plans the folder's edit; answers the plan's answering model and the videos among the candidates. */
export async function planWithDirector(host: DirectorHost): Promise<{ plan: SmartEditPlan; model: string; available: number }> {
  const { folder } = host;
  host.begin(DIRECTOR_TEXTS.preparing);
  folder.speechCleanup = [];
  const speechFirst = isSpeechFirst(host.form.intent);
  const candidates = directorCandidates(host.analyses, speechFirst);
  const available = distinctVideos(candidates);
  const { primary, backup } = host.pair();
  if (!primary) throw new Error(DIRECTOR_TEXTS.noPrimary);
  if (!candidates.length) throw new Error(speechFirst ? DIRECTOR_TEXTS.noSpeechCandidates : DIRECTOR_TEXTS.noVisualCandidates);

  const run = folder.agentRun;
  if (run) {
    run.directorAttempt = 'primary';
    run.directorModel = `${modelName(primary)} / ${modelName(backup)}`;
  }
  host.begin(DIRECTOR_TEXTS.requesting(modelName(primary), modelName(backup)));
  const prompt = directorPrompt(host.context, candidates, speechFirst);
  const race = (system: string, body: string, extra: Record<string, unknown> = {}): Promise<DirectorRaceResult | null> =>
    vexo.smartEdit.cloudDirectorRace({
      primaryModelId: primary.id,
      backupModelId: backup?.id ?? '',
      system,
      prompt: body,
      primaryTimeoutMs: DIRECTOR_PRIMARY_TIMEOUT_MS,
      backupTimeoutMs: DIRECTOR_BACKUP_TIMEOUT_MS,
      ...extra,
    });
  let plan: SmartEditPlan | null = null;
  let answeredBy = modelName(primary);
  let repair = '';
  for (let attempt = 0; attempt < 2 && !plan; attempt += 1) {
    const answer = await raceWithWindowTimer(race(DIRECTOR_SYSTEM, prompt + repair, { requestId: host.runId }), !primary.managedByCloud, host.timer);
    host.ensureActive();
    answeredBy = text(answer?.model?.name) || text(answer?.model?.id) || answeredBy;
    try {
      plan = validateDirectorAnswer(answer?.text, {
        candidates,
        speechFirst,
        targetSeconds: host.targetSeconds,
        modelName: answeredBy,
        folderTitle: text(folder.title),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : text(error);
      if (attempt === 1) throw new Error(DIRECTOR_TEXTS.repairFailed(reason));
      repair = repairText(reason);
      host.begin(DIRECTOR_TEXTS.repairing(reason));
    }
  }
  let final = plan as SmartEditPlan;
  if (speechFirst) final = await reviewSpeech(host, final, race);
  folder.plan = final;
  folder.speechDirty = true;
  folder.speechHistory = [];
  folder.speechFuture = [];
  const used = distinctVideos(final.shots as PlanShot[]);
  host.finish(
    `已由云端导演「${answeredBy}」生成时间线，使用 ${used}/${available} 条素材，共 ${final.shots.length} 个镜头，约 ${(Number(final.duration) || 0).toFixed(1)} 秒。`,
  );
  SpeechEdit.automatic(final);
  return { plan: final, model: answeredBy, available };
}

/** The word-level review: its failure keeps whole sentences and leaves a timeline line, never fails the run. */
async function reviewSpeech(
  host: DirectorHost,
  plan: SmartEditPlan,
  race: (system: string, prompt: string, extra?: Record<string, unknown>) => Promise<DirectorRaceResult | null>,
): Promise<SmartEditPlan> {
  const { folder } = host;
  const transcripts = list(folder.transcripts);
  const seeded: SmartEditPlan = {
    ...plan,
    shots: plan.shots.map((shot) => SpeechEdit.seed(shot, list(transcripts.find((entry) => entry?.file === shot.file)?.segments))),
  };
  SpeechEdit.updatePlan(seeded);
  folder.plan = seeded;
  host.begin(DIRECTOR_TEXTS.reviewing);
  const taken = SpeechEdit.revision(seeded);
  let reviewed: SmartEditPlan = seeded;
  try {
    // The review answers its own JSON: no director schema is forced on it.
    const answer = await race(SpeechEdit.system, SpeechEdit.prompt(seeded.shots), { answerFormat: 'json', requestId: host.runId });
    host.ensureActive();
    const span = jsonSpan(answer?.text);
    if (span === null) throw new Error(DIRECTOR_TEXTS.reviewNoJson);
    if (SpeechEdit.revision(folder.plan) !== taken) throw new Error(DIRECTOR_TEXTS.reviewStale);
    reviewed = SpeechEdit.decisions(folder.plan, JSON.parse(span));
  } catch (error) {
    host.ensureActive();
    folder.timeline = [...list(folder.timeline), DIRECTOR_TEXTS.reviewDropped(error instanceof Error ? error.message : text(error))];
    reviewed = folder.plan;
  }
  return SpeechEdit.automatic(reviewed);
}
