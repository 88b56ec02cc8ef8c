// The local storyboard of a long video: the timed shot list written in the prompt, its cut into
// segments that each fit one clip of the model (only between whole shots, nothing copied twice), the
// checks run again before every segment is sent, the even split of stored plans and the ratio tests.
// Pure apart from the model lookup; the panel and its edits live in `storyboard-panel.ts`.
import { nativeVideoDurationLimit, selectedVideoModel, supportsExactLongSegmentDuration, type ModelEntry } from './profiles';

// any: the plan builders take partial project records (tests pass literals of a few fields).
type Project = Record<string, any>;
type Model = ModelEntry | null | undefined;

interface TimedShot {
  start: number;
  end: number;
  raw: string;
  body: string;
}

export interface ShotTimeline {
  context: string;
  shots: TimedShot[];
}

export interface LongVideoSegment {
  index: number;
  duration: number;
  outputDuration: number;
  timeline?: string;
  title?: string;
  reason?: string;
  shotBrief?: string;
  status: string;
  taskId: string;
  url: string;
  /** The last frame of the previous clip, taken when a continuity-frame plan reaches this segment. */
  continuityFrame?: string;
  [field: string]: unknown;
}

/** A stored long-video plan: the fields read here are named; the rest is kept as stored. */
export type LongVideoPlan = Record<string, unknown> & {
  id: string;
  status: string;
  strategy: string;
  segments: LongVideoSegment[];
  baseMode: string;
  reason?: string;
  commonPrompt?: string;
  audioJoin?: string;
  audioJoinApplied?: string;
  audioJoinWarning?: string;
};

const SEGMENT_TITLE = (index: number) => `生成片段 ${index}`;
const SEGMENT_REASON = '只包含本段完整镜头；统一人物与风格设定单独保留。';
const MERGE_LINE = '补充描述（同一时间段内的画面要求，不重复执行动作）：';

// The marker, part by part: indent, heading, list item, bold, shot label (three forms, in order),
// opening bracket, start, unit, separator, end, unit, closing bracket, bold and colon. A time is
// digits, an optional ":ss" and an optional fraction.
const NUM = '[0-9一二三四五六七八九十]+';
const TIME = '(\\d+(?::\\d{2})?(?:\\.\\d+)?)';
const UNIT = '[ \\t]*(?:秒|[sS])?[ \\t]*';
const LABEL = `(?:(?:镜头[ \\t]*${NUM}[ \\t]*[,，:：、])|(?:\\d+[.、])|(?:第?${NUM}[ \\t]*(?:镜头|段|场)[:：]?))[ \\t]*`;
const MARKER_SOURCE =
  '^[ \\t]*(?:#{1,6}[ \\t]*)?(?:[-*][ \\t]+)?(?:\\*\\*)?' +
  `(?:${LABEL})?` +
  `[【\\[（(]?[ \\t]*${TIME}${UNIT}[-－—–~～至到][ \\t]*${TIME}${UNIT}[】\\]）)]?(?:\\*\\*)?[ \\t]*[:：]?`;

function seconds(time: string): number {
  const [whole, fraction] = time.split('.');
  const [first, second] = whole.split(':');
  const base = second === undefined ? Number(first) : Number(first) * 60 + Number(second);
  return fraction === undefined ? base : base + Number(`0.${fraction}`);
}

/** The shot list of any text: markers only count at the start of a line; nothing is checked. */
export function parseSegmentTimeline(text: unknown): ShotTimeline {
  const source = typeof text === 'string' ? text.trim() : '';
  const markers = [...source.matchAll(new RegExp(MARKER_SOURCE, 'gm'))];
  if (!markers.length) return { context: '', shots: [] };
  const shots = markers.map((marker, i) => {
    const from = marker.index ?? 0;
    const until = i + 1 < markers.length ? (markers[i + 1].index ?? source.length) : source.length;
    return {
      start: seconds(marker[1]),
      end: seconds(marker[2]),
      raw: source.slice(from, until).trim(),
      body: source.slice(from + marker[0].length, until).trim(),
    };
  });
  return { context: source.slice(0, markers[0].index).trim(), shots };
}

/** The shot list with shots of exactly the same range merged into the first, as a supplement. */
export function localTimelineShots(text: unknown): ShotTimeline {
  const timeline = parseSegmentTimeline(text);
  const kept = new Map<string, TimedShot>();
  const shots: TimedShot[] = [];
  for (const shot of timeline.shots) {
    const key = `${shot.start}|${shot.end}`;
    const first = kept.get(key);
    if (!first) {
      const copy = { ...shot };
      kept.set(key, copy);
      shots.push(copy);
      continue;
    }
    first.body = `${first.body}\n${MERGE_LINE}\n${shot.body}`;
    first.raw = `${first.start}-${first.end} 秒：${first.body}`;
  }
  return { context: timeline.context, shots };
}

function promptContextBeforeTimeline(project: Project | null | undefined): string {
  return parseSegmentTimeline(project?.VideoPrompt).context;
}

/** The whole-film settings written above the first timed shot, trimmed; empty without a shot list. */
export function promptContext(prompt: unknown): string {
  return parseSegmentTimeline(prompt).context;
}

/** What two texts are compared by: the shot bodies (or the text) without blanks, punctuation and symbols. */
export function segmentContentKey(text: unknown): string {
  const { shots } = parseSegmentTimeline(text);
  const base = shots.length ? shots.map((shot) => shot.body).join(' ') : typeof text === 'string' ? text : '';
  return base.replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase();
}

/** The project inputs a plan was cut from; changing any of them makes a stored plan stale. */
export function directorSignature(project: Project): string {
  return JSON.stringify([project.VideoPrompt, project.TargetSeconds, project.GenerationEngine, project.GenerationMode, project.LongVideoStrategy]);
}

function directorSegmentCount(project: Project, model: Model): number {
  return Math.ceil(Number(project.TargetSeconds) / nativeVideoDurationLimit(model));
}

export function validLocalStoryboard(project: Project | null | undefined, model: Model): boolean {
  const plan = project?.DirectorPlan;
  if (!project || !model || !plan || typeof plan !== 'object') return false;
  return plan.source === 'local' && plan.version === 9 && plan.signature === directorSignature(project) && plan.modelId === model.id;
}

/** Whether the long-video branch of "开始生成" would stop for want of a usable local storyboard. */
export function storyboardMissing(project: Project, model: Model): boolean {
  const segments = project.DirectorPlan?.segments;
  if (!validLocalStoryboard(project, model) || !Array.isArray(segments)) return true;
  return segments.length < directorSegmentCount(project, model) || segments.some((item: LongVideoSegment) => !String(item?.shotBrief ?? '').trim());
}

export const STORYBOARD_FIRST = '请先点击本地分段，再提交视频。';

/**
 * The two ways past a missing storyboard, for the line beside "开始生成": a first clip of 15 s on a
 * shorter model otherwise reads as a button that does nothing.
 */
export function storyboardWaysOn(project: Project, model: Model, modelName: string): string {
  const native = nativeVideoDurationLimit(model);
  return `${STORYBOARD_FIRST}目标 ${requestedSeconds(project)} 秒超过${modelName}单段 ${native} 秒：可把“目标总时长”改为 ${native} 秒直接生成一段；或在提示词中每个镜头另起一行（例如“0-5 秒：…”），点击“本地分段”后再提交。`;
}

/** The seconds asked for: the number of `TargetSeconds`, 5 when it is no number or 0. */
export function requestedSeconds(project: Project | null | undefined): number {
  const value = Number(project?.TargetSeconds);
  return Number.isFinite(value) && value !== 0 ? value : 5;
}

/** Longer than one clip of the model, or a usable storyboard of more than one segment. */
export function isLongVideo(project: Project | null | undefined, model: Model = selectedVideoModel(project)): boolean {
  if (!project) return false;
  if (requestedSeconds(project) > nativeVideoDurationLimit(model)) return true;
  return validLocalStoryboard(project, model) && Array.isArray(project.DirectorPlan.segments) && project.DirectorPlan.segments.length > 1;
}

const unsafe = (reason: string) => new Error(`无法安全分段：${reason}。未提交任何新任务，也不会复制全文生成。`);

function checkTimeline(shots: TimedShot[], total: number): void {
  if (!shots.length) throw unsafe('未识别到时间轴，请将每个镜头另起一行，例如“0-5 秒：出门”');
  if (shots[0].start !== 0) throw unsafe(`首个镜头从 ${shots[0].start} 秒开始，应从 0 秒开始`);
  shots.forEach((shot, i) => {
    const k = i + 1;
    if (!shot.body) throw unsafe(`第 ${k} 个镜头没有动作描述`);
    if (!(shot.end > shot.start)) throw unsafe(`第 ${k} 个镜头结束时间必须晚于开始时间`);
    if (i > 0 && shot.start !== shots[i - 1].end) {
      const previous = shots[i - 1].end;
      throw unsafe(`第 ${k - 1}、${k} 个镜头之间${shot.start < previous ? '重叠' : '缺失'}时间（${previous} 秒与 ${shot.start} 秒）`);
    }
  });
  const last = shots[shots.length - 1];
  if (last.end !== total) throw unsafe(`时间轴结束于 ${last.end} 秒，但目标为 ${total} 秒，请补全或调整总时长`);
}

/** The ends of k segments covering s..total, cut only at candidate ends; memoised per (s, k). */
function searchEnds(candidates: number[], total: number, limit: number, shortest: number, exact: boolean): (s: number, k: number) => number[] | null {
  const memo = new Map<string, number[] | null>();
  const search = (s: number, k: number): number[] | null => {
    const key = `${s}|${k}`;
    if (memo.has(key)) return memo.get(key) ?? null;
    let answer: number[] | null = null;
    if (k === 0) answer = s === total ? [] : null;
    else {
      const share = (total - s) / k;
      const options = candidates
        .map((b, order) => ({ b, order }))
        .filter(({ b }) => {
          const d = b - s;
          return Number.isInteger(d) && d >= shortest && d <= limit && (exact || k === 1 || d === limit);
        })
        .sort((x, y) => Math.abs(x.b - s - share) - Math.abs(y.b - s - share) || x.order - y.order);
      for (const { b } of options) {
        const rest = search(b, k - 1);
        if (rest) {
          answer = [b, ...rest];
          break;
        }
      }
    }
    memo.set(key, answer);
    return answer;
  };
  return search;
}

/** The segments of the project for the model, cut at the given ends or at the most even whole-shot ends. */
export function localSegmentPreview(project: Project, model: Model, cutEnds?: number[]): LongVideoSegment[] {
  const prompt = typeof project.VideoPrompt === 'string' ? project.VideoPrompt.trim() : '';
  const total = Number(project.TargetSeconds);
  if (!prompt || !Number.isInteger(total) || total < 1) throw new Error('请填写提示词和整数总时长。');
  const { shots } = localTimelineShots(prompt);
  const limit = nativeVideoDurationLimit(model);
  const exact = supportsExactLongSegmentDuration(model);
  if (total <= limit) {
    return [{ index: 1, duration: total, outputDuration: total, timeline: `0-${total} 秒`, shotBrief: prompt, status: 'pending', taskId: '', url: '' }];
  }
  checkTimeline(shots, total);
  const least = Math.ceil(total / limit);
  const shortest = exact ? 4 : 1;
  const candidates = [0, ...shots.map((shot) => shot.end)];
  let ends: number[] | null = null;
  if (cutEnds) {
    if (cutEnds.length < least || cutEnds[cutEnds.length - 1] !== total) throw new Error('分段数量或总时长不正确。');
    let previous = 0;
    cutEnds.forEach((end, i) => {
      const d = end - previous;
      const last = i === cutEnds.length - 1;
      if (!Number.isInteger(end) || d < shortest || d > limit || (!exact && !last && d !== limit)) throw new Error('分割时间超出当前模型单段时长范围。');
      previous = end;
    });
    ends = cutEnds;
  } else {
    const search = searchEnds(candidates, total, limit, shortest, exact);
    const most = Math.min(shots.length, Math.floor(total / shortest));
    for (let k = least; k <= most && !ends; k += 1) ends = search(0, k);
  }
  if (!ends || ends.some((end) => !candidates.includes(end))) {
    const long = shots.filter((shot) => shot.end - shot.start > limit).map((shot) => `${shot.start}-${shot.end} 秒`);
    const cause = long.length ? `镜头 ${long.join('、')} 超过单段 ${limit} 秒上限。` : '分割点切进同一动作，或镜头组合不符合模型时长要求。';
    throw new Error(`无法按完整镜头安全切分：${cause}请拆细该镜头或调整时间轴；不会复制动作继续提交。`);
  }
  let from = 0;
  const segments = ends.map((end, i) => {
    const brief = shots
      .filter((shot) => shot.start >= from && shot.end <= end)
      .map((shot) => shot.raw)
      .join('\n\n');
    const segment: LongVideoSegment = {
      index: i + 1,
      duration: end - from,
      outputDuration: end - from,
      timeline: `${from}-${end} 秒`,
      title: SEGMENT_TITLE(i + 1),
      reason: SEGMENT_REASON,
      shotBrief: brief,
      status: 'pending',
      taskId: '',
      url: '',
    };
    from = end;
    return segment;
  });
  validateSegmentPlan(project, segments, model, total);
  return segments;
}

/** Throws the first reason the segments may not be sent; the checks run in a fixed order. */
export function validateSegmentPlan(project: Project, segments: unknown, model: Model, total: number = Number(project.TargetSeconds)): void {
  if (!Array.isArray(segments) || !segments.length) throw new Error('没有可提交的分段计划。');
  if (segments.length === 1) return;
  const limit = nativeVideoDurationLimit(model);
  const exact = supportsExactLongSegmentDuration(model);
  const wholeKey = segmentContentKey(project.VideoPrompt);
  const seen: string[] = [];
  let cursor = 0;
  for (const segment of segments as LongVideoSegment[]) {
    const duration = Number(segment?.duration);
    const brief = typeof segment?.shotBrief === 'string' ? segment.shotBrief.trim() : '';
    if (!Number.isInteger(duration) || duration < 1 || duration > limit || (exact && duration < 4)) throw new Error('分段时长不符合模型限制，已阻止提交。');
    const key = segmentContentKey(brief);
    if (!brief || key === wholeKey) throw new Error('片段包含完整总提示词或没有独立剧情，请重新本地分段；尚未提交视频。');
    if (!key || seen.includes(key)) throw new Error('分段剧情重复，已阻止提交，请分别填写不同的镜头内容。');
    seen.push(key);
    const { shots } = parseSegmentTimeline(brief);
    if (shots.length) {
      const stop = cursor + duration;
      const fits =
        shots[0].start === cursor &&
        shots[shots.length - 1].end === stop &&
        shots.every(
          (shot, i) => shot.body && shot.end > shot.start && shot.start >= cursor && shot.end <= stop && (i === 0 || shot.start === shots[i - 1].end),
        );
      if (!fits) throw new Error('片段时间轴跨界、不连续或与分割点不一致，已阻止提交。');
    }
    cursor += duration;
  }
  if (cursor !== total) throw new Error('分段时长与目标总时长不一致，已阻止提交。');
}

/** The segment's shots with their times counted from the segment's own start; a plain brief unchanged. */
export function segmentSubmissionBrief(segment: LongVideoSegment, segments: LongVideoSegment[]): string {
  const brief = typeof segment.shotBrief === 'string' ? segment.shotBrief : '';
  const { shots } = parseSegmentTimeline(brief);
  if (!shots.length) return brief;
  const position = segments.indexOf(segment);
  const before = position < 0 ? segments.filter((item) => Number(item.index) < Number(segment.index)) : segments.slice(0, position);
  const offset = before.reduce((sum, item) => sum + Number(item.duration || 0), 0);
  return shots.map((shot) => `${shot.start - offset}-${shot.end - offset} 秒：${shot.body}`).join('\n\n');
}

/** A fresh `DirectorPlan` of the project for the model; throws the segmenting's message. */
// any: the plan is open JSON, read by the panel field by field.
export function buildDirectorPlan(project: Project, model: ModelEntry): Record<string, any> {
  const segments = localSegmentPreview(project, model);
  return {
    version: 9,
    source: 'local',
    signature: directorSignature(project),
    modelId: model.id,
    commonPrompt: promptContextBeforeTimeline(project),
    segments,
  };
}

/** The even split of a total; with the exact flag the last segment is kept at 4 s or more. */
export function longVideoSegments(total?: number, segmentLength = 10, exact = false): LongVideoSegment[] {
  const step = Number(segmentLength) || 10;
  const whole = Math.max(1, Number(total) || step);
  const out: LongVideoSegment[] = [];
  let remaining = whole;
  while (remaining > 0) {
    let duration = Math.min(step, remaining);
    if (exact && remaining > step && remaining - duration > 0 && remaining - duration < 4) duration = remaining - 4;
    out.push({ index: out.length + 1, duration, outputDuration: duration, status: 'pending', taskId: '', url: '' });
    remaining -= duration;
  }
  return out;
}

const STARTED = ['submitted', 'queued', 'processing', 'succeeded'];

/** Stored even-split plans get exact durations for an exact-duration model; started segments keep theirs. */
// any: a stored plan as read from disk, checked field by field.
export function normalizeLongVideoPlanDurations(plan: Record<string, any> | null | undefined, model: Model): void {
  if (!plan || plan.directorSource === 'ai' || plan.directorSource === 'local' || !supportsExactLongSegmentDuration(model)) return;
  const split = longVideoSegments(Number(plan.totalSeconds), Number(plan.segmentSeconds) || 10, true);
  (Array.isArray(plan.segments) ? plan.segments : []).forEach((segment: LongVideoSegment, i: number) => {
    if (!split[i] || STARTED.includes(String(segment.status))) return;
    segment.duration = split[i].duration;
    segment.outputDuration = split[i].duration;
  });
  plan.exactSegmentDurations = true;
}

const RATIOS: Array<[string, number]> = [
  ['9:16', 9 / 16],
  ['16:9', 16 / 9],
  ['1:1', 1],
  ['4:3', 4 / 3],
  ['3:4', 3 / 4],
  ['21:9', 21 / 9],
];

export function ratioFromDimensions(width: unknown, height: unknown): string {
  const w = Number(width);
  const h = Number(height);
  if (!w || !h) return '';
  let best = RATIOS[0];
  for (const entry of RATIOS) if (Math.abs(entry[1] - w / h) < Math.abs(best[1] - w / h)) best = entry;
  return best[0];
}

export function sameVideoRatio(expected: unknown, width: unknown, height: unknown, reported: unknown = ''): boolean {
  if (!expected) return true;
  if (reported) return reported === expected;
  if (!Number(width) || !Number(height)) return true;
  return ratioFromDimensions(width, height) === expected;
}
