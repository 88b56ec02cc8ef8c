// The word-level speech-edit model: which recognised words of a spoken shot stay, how the kept words
// become source time ranges, how an AI review's deletions are checked and applied, and how a plan
// expands into a 30 fps timeline. The studio's preview and the render both call these functions, so
// what the user sees is what gets rendered. No I/O and no state: plain JSON in, plain JSON out.

const TIMELINE_FPS = 30;
const SPEECH_EDIT_VERSION = 2;

const LINE_MATCH_TOLERANCE = 0.03;
const WORD_TOLERANCE = 0.01;
const EARLY_SHOT_SECONDS = 6;
const EARLY_SHOT_MARKERS = ['一开始', '开始', '开拍', '对吗', '准备'];
const REASON_LIMIT = 800;
const HIGH_DELETION_RATIO = 0.45;

const DEFAULT_PAUSE_THRESHOLD = 0.55;
const DEFAULT_PAUSE_KEEP = 0.25;
const DEFAULT_CUT_PADDING = 0.04;

export const ISSUE_IMPRECISE_ALIGNMENT = '缺少可靠词级对齐，请试听确认；此段仅支持整段保留或删除。';
export const ISSUE_EARLY_CUE = '开头可能包含拍摄口令或误转写，请试听原音确认。';
export const ISSUE_REVIEW_DOUBT = 'AI 标记此段存在语义或转写疑点，请试听确认。';
export const ISSUE_HIGH_DELETION = '本段删除比例较高，请确认没有丢失有效表达。';
export const AUTOMATIC_NOTE = '语义或时间对齐不确定，自动保留完整原片段。';

const SPEECH_EDIT_ERRORS = {
  invalidRemoved: '文字稿包含无效的删除词编号',
  wordOutOfRange: '词级时间码超出原片段范围',
  noRecord: '缺少文字稿编辑数据',
  incompleteDecision: '语义审校返回格式不完整',
  badWordIds: '语义审校返回不存在或重复的词编号',
  reasonRequired: '删除语音必须给出原因',
  notAllShots: '语义审校未覆盖全部已选片段',
  badShotIds: '语义审校片段编号无效',
  badRange: '无效剪辑区间',
} as const;

const REVIEW_SYSTEM =
  '你是口播语义剪辑审校员。逐段阅读全部上下文，区分正常表达、无意义口头语、拍摄口令、失败重录和重复表达。保留完整且连贯的一遍；不能删除每遍共有的必要铺垫。嗯、啊、然后、就是、那个依上下文判断，不能按词表全删。一开始可能是正常句子，也可能是倒数误转写；你没有听到音频，无法确定时必须 needsReview=true，不可声称已听过原音。只返回已有词编号 deleteWords，不改写字幕、不编造时间码。每个输入段必须返回一条 {id,deleteWords:[],needsReview:false,reason:"保留或删除的语义理由"}，顶层 {edits:[]}。无词级数据时 deleteWords 必须为空且 needsReview=true。不要 Markdown。';

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
  [extra: string]: unknown;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
  words?: TranscriptWord[];
}

interface SpeechEditRecord {
  version: number;
  words: TranscriptWord[];
  removed: number[];
  issues: string[];
  reviewed: boolean;
  semanticChecked: boolean;
  reason: string;
  omitted: boolean;
  originalText: string;
  captionOverrides: Record<string, string>;
  pauseThreshold: number;
  pauseKeep: number;
  cutPadding: number;
  autoPreserve?: boolean;
  automaticNote?: string;
}

interface KeptRange {
  start: number;
  end: number;
  text: string;
  words?: TranscriptWord[];
  firstIndex?: number;
  lastIndex?: number;
}

/** A shot of the studio's plan; only the fields this model reads or writes are named. */
export interface PlanShot {
  file?: string;
  start?: number;
  end?: number;
  seconds?: number;
  caption?: string;
  speech?: string;
  words?: TranscriptWord[];
  ranges?: KeptRange[];
  contextBefore?: string;
  contextAfter?: string;
  speechEdit?: SpeechEditRecord;
  /** The director's candidate id, the source's name, and its role and reason in the edit. */
  id?: string;
  source?: string;
  role?: string;
  note?: string;
  [extra: string]: unknown;
}

export interface SmartEditPlan {
  shots: PlanShot[];
  duration?: number;
  title?: string;
  summary?: string;
  /** The model that answered the plan. */
  director?: string;
  [extra: string]: unknown;
}

export interface TimelineClip extends PlanShot {
  parentIndex: number;
  rangeIndex: number;
  index: number;
  start: number;
  end: number;
  frames: number;
  seconds: number;
  fromFrame: number;
  offset: number;
  caption: string;
  words: TranscriptWord[];
}

export interface ReviewDecision {
  id: number;
  deleteWords: number[];
  needsReview: boolean;
  reason: string;
}

interface ReviewAnswer {
  edits: ReviewDecision[];
}

function fail(message: string): never {
  throw new Error(message);
}

/** Deep copy through JSON, so fields without a value are dropped as the stored form would drop them. */
function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function setting(value: unknown, fallback: number): number {
  return finite(value) ? value : fallback;
}

// Source times are decimals held in binary: 1.65 − 1.00 is 0.6499999…, yet its 19.5 frames round up,
// and a pause written as exactly the threshold must not read as a hair longer.
const ROUNDING_SLACK = 1e-7;

/** Frames of a stretch on the 30 fps timeline: rounded, halves up, never below one frame. */
function frameCount(start: number, end: number): number {
  return Math.max(1, Math.floor((end - start) * TIMELINE_FPS + 0.5 + ROUNDING_SLACK));
}

const PUNCTUATION = new Set([...'，,。.!！?？、；;：:']);

/** The text as compared for alignment: no white space, none of the common punctuation, lower case. */
function normalizeText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let out = '';
  for (const char of text) {
    if (/\s/u.test(char) || PUNCTUATION.has(char)) continue;
    out += char;
  }
  return out.toLowerCase();
}

function hasRecord(shot: PlanShot | null | undefined): shot is PlanShot & { speechEdit: SpeechEditRecord } {
  return !!shot && typeof shot.speechEdit === 'object' && shot.speechEdit !== null;
}

function nonEmptyList<T>(value: unknown): value is T[] {
  return Array.isArray(value) && value.length > 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function preciseAlignment(words: TranscriptWord[], text: string, shotStart: number, shotEnd: number): boolean {
  if (words.length === 0) return false;
  if (normalizeText(words.map((word) => (word?.text === undefined || word?.text === null ? '' : String(word.text))).join('')) !== normalizeText(text))
    return false;
  let previousEnd = -Infinity;
  for (const word of words) {
    if (!word || !finite(word.start) || !finite(word.end) || word.end <= word.start) return false;
    if (word.start < shotStart - WORD_TOLERANCE || word.end > shotEnd + WORD_TOLERANCE) return false;
    if (word.start < previousEnd - WORD_TOLERANCE) return false;
    previousEnd = word.end;
  }
  return true;
}

/** Gives a shot its speech-edit record from the transcript line that matches its times. */
export function seed(shot: PlanShot, lines: TranscriptSegment[] = []): PlanShot {
  if (hasRecord(shot)) return copy(shot);
  const result = copy(shot);
  const shotStart = Number(shot.start);
  const shotEnd = Number(shot.end);
  const line = (Array.isArray(lines) ? lines : []).find(
    (candidate) =>
      candidate && Math.abs(Number(candidate.start) - shotStart) < LINE_MATCH_TOLERANCE && Math.abs(Number(candidate.end) - shotEnd) < LINE_MATCH_TOLERANCE,
  );
  const sourceWords: TranscriptWord[] = nonEmptyList<TranscriptWord>(line?.words) ? line!.words! : nonEmptyList<TranscriptWord>(shot.words) ? shot.words! : [];
  const text = nonEmptyText(line?.text) ? line!.text : nonEmptyText(shot.caption) ? shot.caption : nonEmptyText(shot.speech) ? shot.speech : '';
  const precise = preciseAlignment(sourceWords, text, shotStart, shotEnd);

  const issues: string[] = [];
  if (!precise) issues.push(ISSUE_IMPRECISE_ALIGNMENT);
  if (shotStart < EARLY_SHOT_SECONDS && EARLY_SHOT_MARKERS.some((marker) => text.includes(marker))) issues.push(ISSUE_EARLY_CUE);

  const words: TranscriptWord[] = precise ? sourceWords.map((word) => ({ text: String(word.text), start: word.start, end: word.end })) : [];
  const removed: number[] = [];
  if (precise && nonEmptyList<KeptRange>(shot.ranges)) {
    const ranges = shot.ranges!;
    words.forEach((word, index) => {
      const inside = ranges.some((range) => range && word.start >= Number(range.start) - WORD_TOLERANCE && word.end <= Number(range.end) + WORD_TOLERANCE);
      if (!inside) removed.push(index);
    });
  }

  result.speechEdit = {
    version: SPEECH_EDIT_VERSION,
    words,
    removed,
    issues,
    reviewed: false,
    semanticChecked: false,
    reason: '',
    omitted: false,
    originalText: text,
    captionOverrides: {},
    pauseThreshold: DEFAULT_PAUSE_THRESHOLD,
    pauseKeep: DEFAULT_PAUSE_KEEP,
    cutPadding: DEFAULT_CUT_PADDING,
  };
  return result;
}

function wholeShot(result: PlanShot, record: SpeechEditRecord): PlanShot {
  const start = Number(result.start);
  const end = Number(result.end);
  const range: KeptRange = { start, end, text: record.originalText };
  const words = Array.isArray(record.words) ? copy(record.words) : [];
  if (words.length) range.words = words;
  result.ranges = [range];
  result.words = copy(words);
  result.seconds = end - start;
  result.caption = record.originalText;
  return result;
}

/** Computes a shot's kept ranges, words, output length and caption from its speech-edit record. */
function compile(shot: PlanShot): PlanShot {
  const result = copy(shot);
  if (!hasRecord(result)) return result;
  const record = result.speechEdit;
  if (record.omitted) {
    result.ranges = [];
    result.seconds = 0;
    result.caption = '';
    return result;
  }
  if (record.autoPreserve) return wholeShot(result, record);
  const words = Array.isArray(record.words) ? record.words : [];
  if (words.length === 0) return wholeShot(result, record);

  const removed = Array.isArray(record.removed) ? record.removed : [];
  for (const index of removed) {
    if (!Number.isInteger(index) || index < 0 || index >= words.length) fail(SPEECH_EDIT_ERRORS.invalidRemoved);
  }
  const cut = new Set(removed);
  const threshold = clamp(setting(record.pauseThreshold, DEFAULT_PAUSE_THRESHOLD), 0.2, 3);
  const keep = Math.min(Math.max(setting(record.pauseKeep, DEFAULT_PAUSE_KEEP), 0), threshold);
  const padding = clamp(setting(record.cutPadding, DEFAULT_CUT_PADDING), 0, 0.1);
  const shotStart = Number(result.start);
  const shotEnd = Number(result.end);
  const overrides = record.captionOverrides && typeof record.captionOverrides === 'object' ? record.captionOverrides : {};

  const ranges: Array<Required<KeptRange>> = [];
  let current: Required<KeptRange> | null = null;
  words.forEach((word, index) => {
    if (cut.has(index)) return;
    if (
      !word ||
      !finite(word.start) ||
      !finite(word.end) ||
      word.end <= word.start ||
      word.start < shotStart - WORD_TOLERANCE ||
      word.end > shotEnd + WORD_TOLERANCE
    )
      fail(SPEECH_EDIT_ERRORS.wordOutOfRange);
    const override = overrides[String(index)];
    const text = typeof override === 'string' ? override : String(word.text ?? '');
    const kept: TranscriptWord = { text, start: word.start, end: word.end };
    const follows = current !== null && index === current.lastIndex + 1;
    if (current && follows && word.start - current.end <= threshold + ROUNDING_SLACK) {
      current.end = word.end;
      current.text += text;
      current.words.push(kept);
      current.lastIndex = index;
      return;
    }
    // A pause longer than the threshold keeps only `keep` seconds of itself in the output.
    if (current && follows) current.end = Math.min(word.start, current.end + keep);
    current = { start: word.start, end: word.end, text, words: [kept], firstIndex: index, lastIndex: index };
    ranges.push(current);
  });

  // Padding toward a cut word softens the cut but never reaches into that word or outside the shot.
  for (const range of ranges) {
    const before = range.firstIndex - 1;
    if (before >= 0 && cut.has(before)) {
      const bound = finite(words[before]?.end) ? words[before].end : -Infinity;
      range.start = Math.max(shotStart, bound, range.start - padding);
    }
    const after = range.lastIndex + 1;
    if (after < words.length && cut.has(after)) {
      const bound = finite(words[after]?.start) ? words[after].start : Infinity;
      range.end = Math.min(shotEnd, bound, range.end + padding);
    }
  }

  result.ranges = ranges;
  result.words = ranges.flatMap((range) => range.words);
  result.seconds = ranges.reduce((sum, range) => sum + frameCount(range.start, range.end), 0) / TIMELINE_FPS;
  result.caption = ranges.map((range) => range.text).join('，');
  return result;
}

/** Checks one review decision against the shot's record and applies it. */
export function apply(shot: PlanShot, decision: ReviewDecision): PlanShot {
  const result = copy(shot);
  if (!hasRecord(result)) fail(SPEECH_EDIT_ERRORS.noRecord);
  if (
    !decision ||
    typeof decision !== 'object' ||
    !Array.isArray(decision.deleteWords) ||
    typeof decision.needsReview !== 'boolean' ||
    typeof decision.reason !== 'string'
  )
    fail(SPEECH_EDIT_ERRORS.incompleteDecision);
  const record = result.speechEdit;
  const wordCount = Array.isArray(record.words) ? record.words.length : 0;
  const ids = decision.deleteWords;
  if (ids.some((id) => !Number.isInteger(id) || id < 0 || id >= wordCount) || new Set(ids).size !== ids.length) fail(SPEECH_EDIT_ERRORS.badWordIds);
  if (ids.length > 0 && decision.reason.trim() === '') fail(SPEECH_EDIT_ERRORS.reasonRequired);

  record.removed = [...ids];
  record.reason = decision.reason.slice(0, REASON_LIMIT);
  record.reviewed = false;
  record.semanticChecked = true;
  if (!Array.isArray(record.issues)) record.issues = [];
  if (decision.needsReview && !record.issues.includes(ISSUE_REVIEW_DOUBT)) record.issues.push(ISSUE_REVIEW_DOUBT);
  if (wordCount > 0 && ids.length / wordCount > HIGH_DELETION_RATIO) record.issues.push(ISSUE_HIGH_DELETION);
  return compile(result);
}

/** Compiles every shot of the plan in place and sums the plan's duration. */
function updatePlan<P extends SmartEditPlan>(plan: P): P {
  const shots = Array.isArray(plan.shots) ? plan.shots : [];
  for (let i = 0; i < shots.length; i += 1) shots[i] = compile(shots[i]);
  plan.shots = shots;
  plan.duration = shots.reduce((sum, shot) => sum + (finite(shot?.seconds) ? shot.seconds : 0), 0);
  return plan;
}

function isPending(shot: PlanShot): boolean {
  if (!hasRecord(shot)) return false;
  const record = shot.speechEdit;
  if (record.autoPreserve || record.reviewed || record.omitted) return false;
  return (Array.isArray(record.issues) && record.issues.length > 0) || !record.semanticChecked;
}

/** The plan's shots that still need a decision or carry a doubt. */
function pending(plan: SmartEditPlan): PlanShot[] {
  return (Array.isArray(plan?.shots) ? plan.shots : []).filter(isPending);
}

/** Keeps every uncertain shot whole, then recompiles the plan; calling it again changes nothing. */
export function automatic<P extends SmartEditPlan>(plan: P): P {
  const shots = Array.isArray(plan.shots) ? plan.shots : [];
  shots.forEach((shot, index) => {
    if (!isPending(shot)) return;
    const kept = copy(shot) as PlanShot & { speechEdit: SpeechEditRecord };
    kept.speechEdit.removed = [];
    kept.speechEdit.autoPreserve = true;
    kept.speechEdit.automaticNote = AUTOMATIC_NOTE;
    shots[index] = compile(kept);
  });
  plan.shots = shots;
  return updatePlan(plan);
}

/** Applies a whole review answer; any bad decision rejects the answer and leaves the plan alone. */
function decisions<P extends SmartEditPlan>(plan: P, answer: ReviewAnswer): P {
  const shots = Array.isArray(plan?.shots) ? plan.shots : [];
  const edits = answer && typeof answer === 'object' ? answer.edits : undefined;
  if (!Array.isArray(edits) || edits.length !== shots.length) fail(SPEECH_EDIT_ERRORS.notAllShots);
  const ids = edits.map((edit) => (edit && typeof edit === 'object' ? edit.id : undefined));
  if (ids.some((id) => !Number.isInteger(id) || (id as number) < 0 || (id as number) >= shots.length) || new Set(ids).size !== ids.length) {
    fail(SPEECH_EDIT_ERRORS.badShotIds);
  }
  const next = copy(plan);
  next.shots = next.shots.map((shot, index) =>
    apply(
      shot,
      edits.find((edit) => edit.id === index)!,
    ),
  );
  return updatePlan(next);
}

/** A fingerprint of the plan's sources and records: a review answer is used only if it is unchanged. */
function revision(plan: SmartEditPlan): string {
  const shots = Array.isArray(plan?.shots) ? plan.shots : [];
  return JSON.stringify(shots.map((shot) => ({ file: shot?.file, start: shot?.start, end: shot?.end, edit: shot?.speechEdit })));
}

/** The review request: per shot its text, neighbouring lines, numbered words (no times) and doubts. */
function prompt(shots: PlanShot[]): string {
  return JSON.stringify(
    (Array.isArray(shots) ? shots : []).map((shot, index) => {
      const record = hasRecord(shot) ? shot.speechEdit : undefined;
      return {
        id: index,
        text: record?.originalText ?? '',
        contextBefore: typeof shot?.contextBefore === 'string' ? shot.contextBefore : '',
        contextAfter: typeof shot?.contextAfter === 'string' ? shot.contextAfter : '',
        words: (Array.isArray(record?.words) ? record!.words : []).map((word, id) => ({ id, text: word.text })),
        issues: Array.isArray(record?.issues) ? record!.issues : [],
      };
    }),
  );
}

/** Expands shots into frame-exact clips on the 30 fps output timeline. */
export function timeline(shots: PlanShot[]): TimelineClip[] {
  const clips: TimelineClip[] = [];
  let fromFrame = 0;
  (Array.isArray(shots) ? shots : []).forEach((original, parentIndex) => {
    const withRecord = hasRecord(original);
    const shot = withRecord ? compile(original) : copy(original);
    if (!shot || shot.speechEdit?.omitted || (withRecord && shot.seconds === 0)) return;
    const start = Number(shot.start);
    const ranges: KeptRange[] = nonEmptyList<KeptRange>(shot.ranges)
      ? shot.ranges!
      : [
          {
            start,
            end: shot.end === undefined || shot.end === null ? start + Number(shot.seconds) : Number(shot.end),
            text: shot.caption ?? '',
            words: shot.words,
          },
        ];
    ranges.forEach((range, rangeIndex) => {
      const rangeStart = Number(range?.start);
      const rangeEnd = Number(range?.end);
      if (!Number.isFinite(rangeStart) || rangeStart < 0 || !Number.isFinite(rangeEnd) || rangeEnd <= rangeStart) fail(SPEECH_EDIT_ERRORS.badRange);
      const frames = frameCount(rangeStart, rangeEnd);
      clips.push({
        ...copy(shot),
        parentIndex,
        rangeIndex,
        index: clips.length,
        start: rangeStart,
        end: rangeEnd,
        frames,
        seconds: frames / TIMELINE_FPS,
        fromFrame,
        offset: fromFrame / TIMELINE_FPS,
        caption: nonEmptyText(range.text) ? range.text : String(shot.caption ?? ''),
        words: Array.isArray(range.words) ? copy(range.words) : [],
      });
      fromFrame += frames;
    });
  });
  return clips;
}

/** The module as one object, the shape the window reaches as `window.SpeechEdit`. */
export const SpeechEdit = {
  seed,
  compile,
  apply,
  updatePlan,
  pending,
  prompt,
  system: REVIEW_SYSTEM,
  decisions,
  revision,
  timeline,
  automatic,
};
