// The digital-human provider's open API and the jobs it runs. A job is written to disk before any paid
// request leaves, is polled in the background and is never sent again by the system: a submission
// whose answer was lost ends "uncertain" and the user checks the provider's console instead.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadFailure, guardedDownload } from '../net/guarded-download';
import { readableReason } from '../shell/failure-text';
import { replaceJson } from '../shell/json-store';
import { isRecord } from '../shared/plain-record';

export const CHANJING_MODEL_ID = 'chanjing-avatar';

const CALL_LIMIT_MS = 45_000;
const PUT_LIMIT_MS = 180_000;
const DOWNLOAD_LIMIT_MS = 300_000;
const TOKEN_MARGIN_MS = 60_000;
/**
 * Used when the token answer has no positive expire_in; 23 * 3,600,000 gives 82,800,000 ms.
 */
const DEFAULT_TOKEN_MS = 23 * 3_600_000;
const PAGE_SIZE = 50;
/**
 * With 50 rows a page, a list stops after 5,000 rows even if the provider reports more pages.
 */
const MAX_PAGES = 100;
/**
 * A part is read whole into one buffer before it is sent, so this also bounds the memory an upload
 * takes.
 */
const MAX_PART = 64 * 1024 * 1024;
const MAX_FILE = 1024 * 1024 * 1024;
/** Downloads stop here: a finished talking video is far smaller, anything larger is not a video of ours. */
const MAX_DOWNLOAD = 2 * 1024 * 1024 * 1024;
/**
 * With the default wait of 2 s, 90 queries have 89 waits between them, so a review is followed for
 * about three minutes plus the time of the calls.
 */
const REVIEW_ATTEMPTS = 90;
/**
 * A progress update rewrites the whole jobs file, so a fast download must not report every chunk.
 */
const PROGRESS_SPACING_MS = 800;

interface FetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  redirect: 'manual' | 'error';
}
interface FetchAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}
export type FetchLike = (address: string, init: FetchInit) => Promise<FetchAnswer>;

interface ChanjingCredentials {
  appId: string;
  secretKey: string;
}

export interface ChanjingServiceOptions {
  directory: string;
  /** The open API's https origin, read at every request: a changed endpoint applies to the next call. */
  origin: string | (() => string);
  /**
   * May throw, as it does when the model is switched off; `start` calls it before a job exists, so
   * nothing is recorded then.
   */
  getCredentials(): unknown;
  fetch: FetchLike;
  convertAudio(file: string, target: string): Promise<string>;
  /**
   * Seconds; zero or NaN counts as unreadable and ends a clone job before its upload.
   */
  probeVideo(file: string): Promise<number>;
  /**
   * Without it `start` refuses workshop voices, which is what lets `run` call it with a non-null
   * assertion.
   */
  synthesizeAudio?: (request: Json) => Promise<string>;
  /**
   * Called for its exceptions; the result is dropped and not awaited, so a check has to throw
   * synchronously to stop a job.
   */
  validateVoice(voice: Json): unknown;
  now(): number;
  pollMs: number;
  /** Wait between two review queries (2 s). */
  reviewDelayMs?: number;
}

type Json = Record<string, any>;

/**
 * The usual path is preparing, uploading, submitting, running, saving, completed. A clone goes
 * from running straight to completed, as it has no file to download, and a narrated video passes
 * through submitting twice.
 */
type AvatarJobStatus =
  'preparing' | 'uploading' | 'submitting' | 'running' | 'saving' | 'completed' | 'failed' | 'uncertain' | 'interrupted' | 'download-failed';

interface AvatarJob {
  id: string;
  kind: 'clone' | 'video';
  request: Json;
  name: string;
  status: AvatarJobStatus;
  stage: string;
  progress: number | null;
  createdAt: number;
  updatedAt: number;
  /**
   * Moves when a known progress arrives with a new value or stage, so a job that reports the same
   * percentage keeps the older time.
   */
  progressChangedAt?: number;
  finishedAt?: number;
  /**
   * The dividing line of a job's life: without it there is nothing to poll, and with it a
   * restarted process can pick the job up again.
   */
  remoteId?: string;
  error?: string;
  synthesizedAudio?: string;
  /**
   * The last result address received; `poll` falls back to it when a finished job's answer carries
   * none.
   */
  url?: string;
  cover?: string;
  duration?: unknown;
  localFile?: string;
  avatar?: Json;
  queueDescription?: string;
  lastCheckedAt?: number;
}

/** A failure that carries whether the provider certainly refused the request. */
export class ChanjingError extends Error {
  /**
   * `rejection` decides how a failed submission ends: true gives "failed", false gives "uncertain"
   * because the provider may have accepted it. Local rule violations use true as well, since
   * nothing was sent. `code` is set from the provider's envelope alone.
   */
  constructor(
    message: string,
    readonly rejection: boolean,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'ChanjingError';
  }
}

/**
 * Reaching one of these stamps `finishedAt`. They are not all dead ends: `refresh` can take a
 * "download-failed" job further.
 */
const TERMINAL = new Set<AvatarJobStatus>(['completed', 'failed', 'uncertain', 'interrupted', 'download-failed']);
/**
 * While a job is in one of these states, `start` refuses another of the same kind.
 */
const IN_FLIGHT = new Set<AvatarJobStatus>(['preparing', 'uploading', 'submitting']);
const INTERRUPTED_MESSAGE = '上次操作中断。不会自动重新提交，请核对任务后再操作。';
const UNREADABLE_JOBS = '数字人任务记录无法读取，请保留文件并检查。';

/**
 * Provider ids may come as numbers, so 12 becomes "12" and 0 becomes "0"; null and undefined
 * become an empty string, which lets callers chain fallbacks with `||`.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Goes through JSON, so properties that are undefined disappear; job records consist of JSON data
 * anyway because they live in jobs.json.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
/**
 * Halves, rounds and doubles: 607.5 gives 303.75, then 304, then 608. A value near zero still
 * gives 2, so a figure cannot vanish.
 */
const evenAtLeast2 = (value: number) => Math.max(2, 2 * roundHalfUp(value / 2));

/** Error text fit for a job record: no addresses (signed ones carry keys), at most 800 characters. */
export function cleanMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : error == null || error === '' ? '' : String(error);
  // The address pattern stops at quotes, brackets and Chinese punctuation, so the sentence around
  // an address survives. Replacing comes before cutting, so the 800 characters count the cleaned
  // text.
  return (raw || '请求失败').replace(/https?:\/\/[^\s"'<>，。）)]+/gi, '[服务地址]').slice(0, 800);
}

/**
 * What a job record keeps of a failure: the readable sentence every channel gives (a damaged file by
 * its name, never FFmpeg's line with its full path), then without addresses.
 */
function jobError(error: unknown): string {
  return cleanMessage(readableReason(error, { channel: 'avatar:start' }));
}

/** A number clamped to 0..100; absent, empty or non-finite values give null. */
function percentage(value: unknown): number | null {
  // Number('') and Number(null) are both 0, so without this line an absent progress would show as
  // 0 percent.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  return Math.min(100, Math.max(0, number));
}

/**
 * The part that cloned and public people share. Both callers add their own `id`, pictures and
 * `status`, and `remoteId` stays the provider's own id for later requests.
 */
function commonFields(person: Json) {
  return {
    provider: 'chanjing',
    remoteId: textOf(person.id),
    source: 0,
    audioSource: 0,
    gender: textOf(person.gender),
    age: textOf(person.age),
    tagIds: listOf(person.tag_ids),
    tagNames: listOf(person.tag_names),
    name: textOf(person.name) || '未命名角色',
    audioId: textOf(person.audio_man_id),
    audioSample: textOf(person.audio_preview),
    progress: percentage(person.progress),
    error: textOf(person.err_reason) || textOf(person.reason),
    kind: '真人形象',
  };
}

/** A cloned person of the account as a library role. */
function normalAvatar(person: Json): Json {
  // A person with status 2 and is_open 0 is "failed", not "ready". With is_open absent, Number
  // gives NaN, which is not 0, so status 2 alone is enough for "ready"; null converts to 0 and
  // counts as closed.
  const status =
    Number(person.status) === 2 && Number(person.is_open) !== 0
      ? 'ready'
      : [4, 5].includes(Number(person.status)) || (person.is_open !== undefined && Number(person.is_open) === 0)
        ? 'failed'
        : 'training';
  return {
    id: `cj-0-${textOf(person.id)}`,
    ...commonFields(person),
    public: false,
    cover: textOf(person.pic_url),
    video: textOf(person.preview_url),
    width: person.width,
    height: person.height,
    removeBg: Boolean(person.is_support_remove_bg),
    status,
  };
}

/**
 * Gives one library entry per figure, so a person with three figures appears three times and one
 * without figures not at all. The entries share `remoteId`, which is why the figure type is part
 * of the id and is kept for `videoPayload`.
 */
function publicAvatars(person: Json): Json[] {
  return listOf(person.figures)
    .filter(isRecord)
    .map((figure) => ({
      id: `cj-public-${textOf(person.id)}-${textOf(figure.type)}`,
      ...commonFields(person),
      public: true,
      cover: textOf(figure.cover) || textOf(figure.pic_path) || textOf(person.pic_url),
      video: textOf(figure.preview_video_url) || textOf(person.preview_url),
      width: figure.width ?? person.width,
      height: figure.height ?? person.height,
      figureType: figure.type,
      removeBg: Boolean(figure.bg_replace),
      status: 'ready',
    }));
}

/**
 * `id` is the library's own key; `remoteId` is what `videoPayload` later sends as the voice.
 */
function publicVoice(row: Json): Json {
  return {
    id: `cj-voice-${textOf(row.id)}`,
    remoteId: textOf(row.id),
    provider: 'chanjing',
    name: textOf(row.name),
    source: 0,
    sample: textOf(row.audition),
    public: true,
    language: row.lang,
    gender: textOf(row.gender),
    age: textOf(row.age),
    tagIds: listOf(row.tag_ids),
    tagNames: listOf(row.tag_names),
    description: textOf(row.desc),
    status: 'ready',
  };
}

/**
 * A ratio missing from this table falls back to the portrait canvas of 1080 by 1920.
 */
const CANVAS: Record<string, [number, number]> = { '16:9': [1920, 1080], '1:1': [1080, 1080] };

/** The create-video payload of a request; fails with the first rule the request breaks. */
export function videoPayload(request: Json): Json {
  const avatar: Json = isRecord(request.avatar) ? request.avatar : {};
  const voice: Json | null = isRecord(request.voice) ? request.voice : null;
  if (!avatar.remoteId || avatar.provider !== 'chanjing' || avatar.status !== 'ready') throw new ChanjingError('请选择训练完成的角色或公共形象。', true);
  const [width, height] = CANVAS[request.ratio] ?? [1080, 1920];
  const figureWidth = Number(avatar.width);
  const figureHeight = Number(avatar.height);
  // Written as negated comparisons so that NaN from a missing size fails too; the scale below
  // divides by both numbers.
  if (!(figureWidth > 0) || !(figureHeight > 0)) throw new ChanjingError('角色缺少画面尺寸，请先同步角色库。', true);
  // Compared value by value because a figure type of 0 is acceptable and a plain falsy test would
  // refuse it.
  if (avatar.public && (avatar.figureType === undefined || avatar.figureType === null || avatar.figureType === ''))
    throw new ChanjingError('公共形象缺少出镜类型，请重新选择。', true);
  const background = typeof request.background === 'string' && request.background !== '';
  if (background && !avatar.removeBg) throw new ChanjingError('当前角色不支持替换背景，请移除背景方案或选择支持抠像的角色。', true);
  // In audio mode script and voice are ignored, and the payload's audio part has no file yet:
  // `run` adds `file_id` after the upload.
  const audioMode = request.mode === 'audio';
  let voiceId = '';
  let script = '';
  if (audioMode) {
    if (!request.audio) throw new ChanjingError('请选择配音文件。', true);
  } else {
    script = textOf(request.script).trim();
    // Measured after trimming and in UTF-16 units, so a character outside the basic plane, such as
    // many emoji, counts as two.
    if (script.length < 1 || script.length > 3999) throw new ChanjingError('口播文案需为 1–3999 字。', true);
    // The chosen voice wins; without one, the avatar's own voice speaks.
    voiceId = textOf(voice?.remoteId) || textOf(avatar.audioId);
    if (!voiceId) throw new ChanjingError('请选择一个可合成的音色；本地声音样本不能直接合成文案。', true);
  }
  // Fits the whole figure into the canvas and centres it. A 1080x1920 figure on 1920x1080 has
  // scale min(1.78, 0.5625) = 0.5625, so it becomes 608x1080 at x = (1920 - 608) / 2 = 656 and y =
  // 0.
  const scale = Math.min(width / figureWidth, height / figureHeight);
  const personWidth = evenAtLeast2(figureWidth * scale);
  const personHeight = evenAtLeast2(figureHeight * scale);
  const person: Json = {
    id: avatar.remoteId,
    width: personWidth,
    height: personHeight,
    x: roundHalfUp((width - personWidth) / 2),
    y: roundHalfUp((height - personHeight) / 2),
  };
  if (avatar.public) person.figure_type = avatar.figureType;
  if (background) person.is_remove_bg = true;
  const subtitles = Boolean(request.subtitles);
  const speedNumber = Number(request.speed);
  // Null and empty text have to be caught first: Number turns them into 0, which the clamp would
  // make 0.5 instead of the normal 1. A speed of 3 becomes 2.
  const speed =
    request.speed === undefined || request.speed === null || request.speed === '' || !Number.isFinite(speedNumber)
      ? 1
      : Math.min(2, Math.max(0.5, speedNumber));
  const sourceNumber = (value: unknown) => (Number.isFinite(Number(value)) && value !== null && value !== '' ? Number(value) : 0);
  // The subtitle box scales with the canvas: on 1920x1080 it starts at x 77, y 864 and measures
  // 1766x151, so it ends at 1015, above the lower edge.
  const payload: Json = {
    person,
    screen_width: width,
    screen_height: height,
    resolution_rate: 0,
    model: Number(request.quality) === 1 ? 1 : 0,
    source: sourceNumber(avatar.source),
    hide_subtitle: !subtitles,
    subtitle_config: {
      show: subtitles,
      x: roundHalfUp(width * 0.04),
      y: roundHalfUp(height * 0.8),
      width: roundHalfUp(width * 0.92),
      height: roundHalfUp(height * 0.14),
      font_size: 48,
      color: '#FFFFFF',
      stroke_color: '#000000',
      stroke_width: 3,
    },
    add_compliance_watermark: true,
    audio: audioMode
      ? { type: 'audio', volume: 100 }
      : {
          type: 'tts',
          volume: 100,
          tts: { text: [script], audio_man: voiceId, speed },
          audio_source: sourceNumber(voice ? voice.source : avatar.audioSource),
        },
  };
  // Covers the full canvas; like the audio, it gets its `file_id` from `run` once the picture is
  // uploaded.
  if (background) payload.bg = { x: 0, y: 0, width, height };
  return payload;
}

const EXTENSIONS = {
  video: ['.mp4', '.mov', '.webm'],
  audio: ['.mp3', '.wav', '.m4a'],
  image: ['.jpg', '.jpeg', '.png'],
} as const;

/** A local material file: absolute, of an allowed type, 1 byte to 1 GiB. */
function localFile(file: unknown, kind: keyof typeof EXTENSIONS): string {
  // Judges the name alone, with the extension in lower case, so "A.MP4" passes; the content is not
  // looked at here.
  if (typeof file !== 'string' || !path.isAbsolute(file) || !(EXTENSIONS[kind] as readonly string[]).includes(path.extname(file).toLowerCase())) {
    throw new ChanjingError('文件类型不支持，请重新选择本地素材。', true);
  }
  // A missing file makes statSync throw its own error, which is not a `ChanjingError`.
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size < 1 || stat.size > MAX_FILE) throw new ChanjingError('素材文件为空或超过 1GB。', true);
  return file;
}

/**
 * Such a voice cannot go to the provider as text to speak: the narration is made first and the
 * request continues in audio mode.
 */
const isWorkshopLink = (voice: unknown) => isRecord(voice) && (voice.provider === 'audio-workshop' || Boolean(voice.workshopVoiceId));
/**
 * The id becomes part of file names such as the job's .wav and .mp4, so dots and path separators
 * must stay out.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;

export interface ChanjingService {
  verify(credentials: unknown): Promise<{ ok: true }>;
  catalog(): Promise<Json>;
  /**
   * Resolves as soon as the job is recorded; the work goes on in the background and is followed
   * through `jobs` or `refresh`.
   */
  start(kind: unknown, request: unknown): Promise<AvatarJob>;
  jobs(): AvatarJob[];
  refresh(id: unknown): Promise<AvatarJob>;
  exportTarget(id: unknown): string;
  /**
   * Stops the polling timer; requests already under way are not cancelled.
   */
  close(): void;
  tick(): Promise<void>;
}

/**
 * Both values are trimmed, so one made of blanks counts as missing.
 */
function credentialsFrom(value: unknown): ChanjingCredentials {
  const record = isRecord(value) ? value : {};
  const appId = textOf(record.appId).trim();
  const secretKey = textOf(record.secretKey).trim();
  if (!appId || !secretKey) throw new ChanjingError('请先配置数字人服务的 App ID 和 Secret Key。', true);
  return { appId, secretKey };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Holds the state the inner functions share: the job list, which mirrors jobs.json, the ids being
 * worked on and the tokens. Two instances on one directory would overwrite each other's list, so
 * keep one per directory.
 */
export function createChanjingService(options: ChanjingServiceOptions): ChanjingService {
  const { directory, fetch: send } = options;
  fs.mkdirSync(directory, { recursive: true });
  const jobsFile = path.join(directory, 'jobs.json');
  // Must come before the first write: an unreadable file throws here and is left as it was.
  const jobs = loadJobs(jobsFile);
  // Ids that `run` or `poll` is working on; it keeps the timer and a manual refresh from
  // downloading the same job twice.
  const busy = new Set<string>();
  // An entry holds either a request still under way or a finished token with its expiry in
  // milliseconds.
  const tokens = new Map<string, { pending?: Promise<string>; token?: string; expiresAt?: number }>();
  const reviewDelay = options.reviewDelayMs ?? 2000;

  // Settles what the previous process left behind. Jobs with a `remoteId` are skipped, as polling
  // can continue them.
  for (const job of jobs) {
    if (job.remoteId) continue;
    // Before the submission nothing was ordered, so "interrupted" is certain; a job stopped while
    // "submitting" may have reached the provider and becomes "uncertain".
    if (job.status === 'preparing' || job.status === 'uploading') Object.assign(job, { status: 'interrupted', error: INTERRUPTED_MESSAGE });
    else if (job.status === 'submitting') Object.assign(job, { status: 'uncertain', error: INTERRUPTED_MESSAGE });
  }
  writeJobs();

  // Written whole through a temporary file and flushed, so a crash or a power cut leaves either the
  // old or the new list. The writes are synchronous: two saves can never interleave.
  function writeJobs(): void {
    replaceJson(jobsFile, jobs);
  }

  // The way a live job changes: it merges the change, keeps the times and saves the whole list
  // before returning, so a caller that continues knows the new state is on disk.
  function update(job: AvatarJob, change: Partial<AvatarJob>): void {
    const now = options.now();
    const carriesProgress = 'progress' in change && change.progress !== null && change.progress !== undefined;
    // Has to run before the merge below, which overwrites the old progress and stage it compares
    // with.
    if (carriesProgress && (change.progress !== job.progress || (change.stage !== undefined && change.stage !== job.stage))) job.progressChangedAt = now;
    Object.assign(job, change, { updatedAt: now });
    // The first time a job ends is its end: saving its result again later does not make it longer.
    // A job found running again (an uncertain one the provider still works on) had not ended.
    if (TERMINAL.has(job.status) && job.finishedAt === undefined) job.finishedAt = now;
    if (job.status === 'running') delete job.finishedAt;
    writeJobs();
  }

  const originNow = () => (typeof options.origin === 'function' ? options.origin() : options.origin);

  // One request and its verdict. The `rejection` flag of what it throws matters most: it is true
  // when the provider certainly refused, false when the outcome is unknown.
  async function requestRaw(pathName: string, body: Json | undefined, token?: string): Promise<any> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.access_token = token;
    let answer: FetchAnswer;
    let text: string;
    try {
      answer = await send(originNow() + pathName, {
        method: body ? 'POST' : 'GET',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(CALL_LIMIT_MS),
        redirect: 'error',
      });
      // Read inside the same try, so a connection that breaks in the middle of the body also
      // counts as a lost answer.
      text = await answer.text();
    } catch (error) {
      throw new ChanjingError(jobError(error), false);
    }
    let envelope: Json | null = null;
    try {
      const parsed = JSON.parse(text);
      if (isRecord(parsed)) envelope = parsed;
    } catch {
      // judged below
    }
    // This endpoint's 400 is accepted when the body reports code 0 and carries a list, so the
    // check must stand before the general status test.
    if (answer.status === 400 && pathName.startsWith('/open/v1/tag_list')) {
      if (envelope && Number(envelope.code) === 0 && isRecord(envelope.data) && Array.isArray(envelope.data.list)) return envelope.data;
      throw new ChanjingError('分类标签接口返回异常。', false);
    }
    if (answer.status < 200 || answer.status > 299) {
      // 403 is a certain refusal, so a submission ends "failed"; 408 and 502 leave it open whether
      // the request was handled, so it ends "uncertain".
      throw new ChanjingError(`数字人服务 HTTP ${answer.status}`, answer.status >= 400 && answer.status <= 499 && answer.status !== 408);
    }
    if (!envelope) throw new ChanjingError('数字人服务返回了无法读取的内容。', false);
    // A missing code becomes NaN and is treated as a refusal, while the text "0" passes.
    if (Number(envelope.code) !== 0) {
      const trace = textOf(envelope.trace_id);
      const message = (textOf(envelope.msg) || '数字人服务拒绝请求') + (trace ? `（追踪号 ${trace}）` : '');
      throw new ChanjingError(message, true, Number(envelope.code));
    }
    return envelope.data;
  }

  // Finds a usable token or requests one. `verify` passes credentials that may not be stored yet;
  // the other callers use the stored ones.
  async function tokenFor(given?: ChanjingCredentials): Promise<string> {
    const credentials = given ?? credentialsFrom(options.getCredentials());
    // A token is good only at the origin that issued it.
    const key = createHash('sha256').update(`${originNow()}\0${credentials.appId}\0${credentials.secretKey}`).digest('hex');
    const entry = tokens.get(key);
    // Callers that arrive during a request wait for the same answer instead of asking again.
    if (entry?.pending) return entry.pending;
    // A token with 60 seconds or less left is replaced, so it does not run out during a call.
    if (entry?.token && (entry.expiresAt ?? 0) - TOKEN_MARGIN_MS > options.now()) return entry.token;
    const pending = (async () => {
      const data = await requestRaw('/open/v1/access_token', { app_id: credentials.appId, secret_key: credentials.secretKey });
      const token = isRecord(data) ? textOf(data.access_token) : '';
      if (!token) throw new ChanjingError('服务未返回有效访问令牌。', true);
      // Read as a point in time in epoch seconds, not as a lifetime: 1,700,000,000 becomes
      // 1,700,000,000,000 ms, comparable with `now()`.
      const expireIn = Number(data.expire_in);
      return { token, expiresAt: expireIn > 0 ? expireIn * 1000 : options.now() + DEFAULT_TOKEN_MS };
    })();
    const shared = pending.then((value) => value.token);
    shared.catch(() => undefined); // the first caller reports the failure
    // Stored before the first await of this function, otherwise a second caller could slip in and
    // request its own token.
    tokens.set(key, { pending: shared });
    try {
      const value = await pending;
      tokens.set(key, value);
      return value.token;
    } catch (error) {
      // Removes the failed request so that the next call tries afresh instead of receiving the old
      // failure.
      tokens.delete(key);
      throw error;
    }
  }

  async function call(pathName: string, body?: Json): Promise<any> {
    const token = await tokenFor();
    try {
      return await requestRaw(pathName, body, token);
    } catch (error) {
      // Forgets the tokens but does not repeat the call, since that could submit a paid job twice;
      // the next call fetches a new token.
      if (error instanceof ChanjingError && error.code === 10400 && /token|令牌|鉴权/i.test(error.message)) tokens.clear();
      throw error;
    }
  }

  // Collects the pages of a list. The two request styles differ in more than the method: POST
  // names the size `page_size`, GET names it `size`.
  async function listPages(pathName: string, post: boolean): Promise<Json[]> {
    const rows: Json[] = [];
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const data = post ? await call(pathName, { page, page_size: PAGE_SIZE }) : await call(`${pathName}?page=${page}&size=${PAGE_SIZE}`);
      const pageRows = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : [];
      rows.push(...pageRows.filter(isRecord));
      const total = isRecord(data) && isRecord(data.page_info) ? Number(data.page_info.total_page) : 0;
      // A reported page count decides when there is one; otherwise a page with fewer than 50 rows
      // is the last. 120 rows take three calls, and 100 rows also take three, the last one empty.
      // The count uses the unfiltered rows, so a malformed row does not end the list early.
      if (Number.isFinite(total) && total !== 0) {
        if (page >= total) break;
      } else if (pageRows.length < PAGE_SIZE) break;
    }
    return rows;
  }

  // The three lists are required and a failure of one fails the catalog; the tags are optional and
  // leave a warning instead.
  async function catalog(): Promise<Json> {
    const persons = await listPages('/open/v1/list_common_dp', false);
    const cloned = await listPages('/open/v1/list_customised_person', true);
    const voices = await listPages('/open/v1/list_common_audio', false);
    let tagGroups: unknown[] = [];
    let tagWarning = '';
    try {
      const data = await call('/open/v1/tag_list?business_type=1,2');
      if (!isRecord(data) || !Array.isArray(data.list)) throw new Error('no list');
      tagGroups = data.list;
    } catch {
      tagWarning = '分类标签同步失败，请稍后重试。';
    }
    return {
      tagGroups,
      tagWarning,
      avatars: [...persons.flatMap(publicAvatars), ...cloned.map(normalAvatar)],
      voices: voices.map(publicVoice),
    };
  }

  // Sends a file in the parts the provider dictates, then waits for its review; the returned file
  // id can go into a create request. The job stays "uploading" through the review, so a failure
  // here ends "failed" and a second job of the kind stays blocked.
  async function upload(job: AvatarJob, file: string, service: string): Promise<string> {
    update(job, { status: 'uploading', stage: '上传素材', progress: 0 });
    const size = fs.statSync(file).size;
    const created = await call('/open/v1/common/create_multipart_upload', { service, name: path.basename(file), file_size: size });
    if (!isRecord(created) || !created.file_id || !created.upload_id || !Array.isArray(created.parts))
      throw new ChanjingError('未获得完整的素材上传信息。', false);
    // Headers named by the provider replace the default completely; the plain content type is used
    // when none came.
    const partHeaders: Record<string, string> =
      isRecord(created.headers) && Object.keys(created.headers).length
        ? Object.fromEntries(Object.entries(created.headers).map(([name, value]) => [name, textOf(value)]))
        : { 'Content-Type': textOf(created.mime_type) };
    const handle = fs.openSync(file, 'r');
    let offset = 0;
    try {
      for (const part of created.parts as unknown[]) {
        const partSize = isRecord(part) ? Number(part.size) : NaN;
        // With a 100-byte file, parts of 60 and 50 fail at the second, as 60 + 50 exceeds 100. NaN
        // fails the first test, so a part without a size is refused too.
        if (!(partSize > 0) || partSize > MAX_PART || !Number.isInteger(partSize) || offset + partSize > size)
          throw new ChanjingError('上传分片大小无效。', false);
        const bytes = Buffer.alloc(partSize);
        const read = fs.readSync(handle, bytes, 0, partSize, offset);
        // A short read means the file shrank after its size was taken; sending the buffer would
        // pad the part with zeros.
        if (read < partSize) throw new ChanjingError('素材读取不完整。', false);
        const address = textOf((part as Json).sign_url);
        if (!/^https:\/\//i.test(address)) throw new ChanjingError('上传地址不安全。', false);
        let status: number;
        try {
          const answer = await send(address, {
            method: 'PUT',
            headers: partHeaders,
            body: bytes,
            signal: AbortSignal.timeout(PUT_LIMIT_MS),
            redirect: 'error',
          });
          status = answer.status;
          // Reads the answer to its end; a failure there is ignored because the status already
          // decides.
          await answer.text().catch(() => '');
        } catch (error) {
          throw new ChanjingError(jobError(error), false);
        }
        if (status < 200 || status > 299) throw new ChanjingError(`素材上传失败（HTTP ${status}）`, false);
        offset += partSize;
        update(job, { progress: Math.round((offset / size) * 100) });
      }
    } finally {
      fs.closeSync(handle);
    }
    // The loop refuses parts that reach past the end; this catches the opposite, such as parts of
    // 60 and 30 for 100 bytes, before the upload is declared complete.
    if (offset !== size) throw new ChanjingError('上传分片未覆盖完整素材。', false);
    await call('/open/v1/common/complete_multipart_upload', { upload_id: created.upload_id });
    update(job, { stage: '素材审核', progress: null });
    for (let attempt = 1; attempt <= REVIEW_ATTEMPTS; attempt += 1) {
      const listed = await call('/open/v1/common/file_list', { service, id: created.file_id, page: 1, page_size: 1 });
      const row = isRecord(listed) && Array.isArray(listed.list) && isRecord(listed.list[0]) ? listed.list[0] : null;
      // A file not listed yet gives NaN, which matches neither outcome below and simply leads to
      // another query.
      const status = Number(row?.status);
      if (status === 1) return textOf(created.file_id);
      if ([98, 99, 100].includes(status)) throw new ChanjingError(textOf(row?.msg) || '素材审核未通过。', true);
      if (attempt < REVIEW_ATTEMPTS) await sleep(reviewDelay);
    }
    throw new ChanjingError('素材审核暂未完成，请稍后再试。尚未提交生成任务。', false);
  }

  // Carries a new job from its files to the provider's job id, where `poll` takes over. Failures
  // are written to the job instead of being returned to the caller of `start`, who has long had an
  // answer.
  async function run(job: AvatarJob): Promise<void> {
    try {
      // Asked first so that wrong credentials end the job before time goes into probing, speech or
      // uploads.
      await tokenFor();
      const request = job.request;
      let payload: Json;
      let createPath: string;
      if (job.kind === 'clone') {
        const duration = await options.probeVideo(request.asset.video);
        // A video of exactly 300 seconds passes.
        if (!(duration > 0) || duration > 300) throw new ChanjingError('克隆视频需可读取且不超过 5 分钟。', true);
        const fileId = await upload(job, localFile(request.asset.video, 'video'), 'customised_person');
        const cloneVoice = Boolean(request.cloneVoice);
        payload = {
          name: request.asset.name,
          file_id: fileId,
          train_type: cloneVoice ? 'both' : 'figure',
          error_skip: cloneVoice,
          language: 'cn',
          resolution_rate: 0,
          is_remove_bg: true,
        };
        createPath = '/open/v1/create_customised_person';
      } else {
        let audioFile: string | null = request.mode === 'audio' ? request.audio : null;
        if (request.mode !== 'audio' && isWorkshopLink(request.voice)) {
          // Speech counts as a submission of its own: a crash here, or an error that is not a
          // certain refusal, leaves the job "uncertain" rather than "failed".
          update(job, { status: 'submitting', stage: '生成克隆音色配音' });
          const narration = localFile(await options.synthesizeAudio!(request), 'audio');
          // Back to "preparing", because a failure in the conversion or upload that follows is
          // certain again; the narration's path stays on the record.
          update(job, { status: 'preparing', synthesizedAudio: narration, stage: '配音已生成' });
          audioFile = narration;
          payload = videoPayload({ ...request, mode: 'audio', audio: narration });
        } else {
          payload = videoPayload(request);
        }
        if (audioFile) {
          update(job, { stage: '整理配音' });
          // Named after the job, so files of different jobs do not collide in the shared
          // directory.
          const wav = await options.convertAudio(audioFile, path.join(directory, `${job.id}.wav`));
          payload.audio.file_id = await upload(job, wav, 'make_video_audio');
        }
        if (request.background) payload.bg.file_id = await upload(job, localFile(request.background, 'image'), 'make_video_background');
        createPath = '/open/v1/create_video';
      }
      // Saved before the request leaves: if the process dies during the call, the next start finds
      // "submitting" and marks the job "uncertain".
      update(job, { status: 'submitting', stage: '提交任务', progress: null });
      const created = await call(createPath, payload);
      const remoteId = typeof created === 'number' ? String(created) : created;
      // The provider answered without an id, so a job may exist there; the false flag makes this
      // "uncertain".
      if (typeof remoteId !== 'string' || !remoteId) throw new ChanjingError('创建响应缺少任务编号。', false);
      // Id and "running" go into one write, so no saved state has a running job without the id
      // that polling needs.
      update(job, { remoteId, status: 'running', stage: job.kind === 'clone' ? '训练形象' : '云端生成', progress: 0, error: '' });
    } catch (error) {
      const rejection = error instanceof ChanjingError && error.rejection;
      // The status is read before the update changes it. A timeout while "submitting" gives
      // "uncertain"; the same timeout while "uploading" gives "failed", as no job was ordered.
      update(job, { status: job.status === 'submitting' && !rejection ? 'uncertain' : 'failed', error: jobError(error), stage: '操作未完成', progress: null });
    }
  }

  // Saves the finished video beside the jobs file. It is called from `poll`, which keeps the id in
  // `busy` until the download ends.
  async function download(job: AvatarJob): Promise<void> {
    update(job, { status: 'saving', stage: '保存到本地', progress: null });
    const part = path.join(directory, `${job.id}.mp4.part`);
    try {
      // A part file of an earlier attempt (a failed save, a killed process) gives way to this one.
      fs.rmSync(part, { force: true });
      let shownAt = 0;
      // The result address comes from the provider's answer: the guarded download checks every hop.
      await guardedDownload(textOf(job.url), {
        target: part,
        maxBytes: MAX_DOWNLOAD,
        tooLargeMessage: '成片文件过大。',
        timeoutMs: DOWNLOAD_LIMIT_MS,
        onProgress: ({ bytes, total }) => {
          const now = Date.now();
          if (now - shownAt < PROGRESS_SPACING_MS) return;
          shownAt = now;
          // 30 of 120 bytes shows 25; without a known total the progress is null.
          update(job, { progress: total > 0 ? Math.min(100, Math.round((bytes / total) * 100)) : null });
        },
      });
      const target = path.join(directory, `${job.id}.mp4`);
      // The final name appears after the download has completed, so a broken attempt leaves a
      // .part file and not a cut-off video.
      fs.renameSync(part, target);
      update(job, { status: 'completed', stage: '已完成', progress: 100, localFile: target, error: '' });
    } catch (error) {
      const failure = error instanceof DownloadFailure && error.kind === 'status' ? new ChanjingError(`成片下载失败（HTTP ${error.status}）`, false) : error;
      // The timer does not pick this status up; `refresh` repeats the query and with it the
      // download.
      update(job, { status: 'download-failed', stage: '已生成，保存失败', error: jobError(failure), progress: null });
    }
  }

  // Asks the provider once about a job and applies the answer. A job without a remote id, or one
  // already being worked on, is left alone and the call returns at once.
  async function poll(job: AvatarJob): Promise<void> {
    if (!job.remoteId || busy.has(job.id)) return;
    busy.add(job.id);
    try {
      let data: Json;
      try {
        const answer = await call(`/open/v1/${job.kind === 'clone' ? 'customised_person' : 'video'}?id=${encodeURIComponent(job.remoteId)}`);
        data = isRecord(answer) ? answer : {};
        job.lastCheckedAt = options.now();
        if (job.kind === 'clone') {
          // The provider's answer describes the person under its own id; the id from the request
          // replaces it so that the result belongs to the asset the clone was started for.
          const avatar: Json = { ...normalAvatar(data), id: job.request.asset?.id };
          if (avatar.status === 'ready') update(job, { status: 'completed', stage: '训练完成', progress: 100, avatar, error: avatar.error });
          else
            update(job, {
              status: avatar.status === 'failed' ? 'failed' : 'running',
              stage: '训练形象',
              progress: avatar.progress,
              avatar,
              error: avatar.error,
            });
          return;
        }
        const status = Number(data.status);
        if (status === 30) {
          const url = textOf(data.video_url) || textOf(job.url);
          // Saved before the address is checked. If none has come, the error below is noted on the
          // job, the status stays as it was, and a running job is asked about again on the next
          // pass.
          update(job, { url, cover: textOf(data.preview_url), duration: data.duration, progress: 100, error: '' });
          if (!url) throw new ChanjingError('生成已完成，等待服务返回视频地址。', false);
        } else if ((status >= 40 && status <= 59) || data.queue_status === 'failed') {
          update(job, { status: 'failed', stage: '生成失败', error: textOf(data.msg) || '服务端生成失败', progress: percentage(data.progress) });
          return;
        } else {
          // Unknown states count as still running, so a new provider status does not end a job.
          update(job, {
            status: 'running',
            stage: data.queue_status === 'queued' ? '排队中' : '云端生成',
            progress: percentage(data.progress),
            queueDescription: textOf(data.queue_desc),
            error: '',
          });
          return;
        }
      } catch (error) {
        // The status is left out on purpose of the change: a failed query says nothing about the
        // job, and a running one stays in the polling.
        update(job, { error: `查询暂未成功：${jobError(error)}` });
        return;
      }
      // Outside the inner try, so a failed save gets its own status instead of the query message.
      await download(job);
    } finally {
      busy.delete(job.id);
    }
  }

  let passRunning = false;
  async function tick(): Promise<void> {
    // A pass can outlast the interval, since it may include downloads; the timer's next call then
    // returns without doing anything.
    if (passRunning) return;
    passRunning = true;
    try {
      // "saving" is included so that a download cut off by a restart begins again.
      for (const job of jobs.filter((entry) => entry.remoteId && (entry.status === 'running' || entry.status === 'saving'))) {
        // Jobs are handled one after another, and a failure of one does not keep the rest from
        // their turn.
        await poll(job).catch(() => undefined);
      }
    } finally {
      passRunning = false;
    }
  }
  const timer = setInterval(() => void tick(), options.pollMs);
  // The timer alone does not keep the process alive.
  timer.unref();

  // Returns the live record, not a copy; the functions that hand a job to the outside copy it
  // first.
  function findJob(id: unknown): AvatarJob {
    const job = jobs.find((entry) => entry.id === id);
    if (!job) throw new ChanjingError('任务不存在。', true);
    return job;
  }

  // Checks everything that can be checked locally, records the job and lets `run` begin. There is
  // no await in here, so two calls cannot both pass the duplicate and in-flight checks before one
  // of them is recorded.
  async function start(kind: unknown, input: unknown): Promise<AvatarJob> {
    if (kind !== 'clone' && kind !== 'video') throw new ChanjingError('任务类型无效。', true);
    // Copied so that later changes by the caller do not reach the stored request.
    const request: Json = isRecord(input) ? deepCopy(input) : {};
    if (typeof request.requestId !== 'string' || !REQUEST_ID.test(request.requestId)) throw new ChanjingError('缺少有效的本地请求编号。', true);
    // Repeating a request id gives the existing job, whatever its status, and starts nothing; a
    // new attempt needs a new id.
    const existing = jobs.find((job) => job.id === request.requestId);
    if (existing) return deepCopy(existing);
    credentialsFrom(options.getCredentials());
    let name: string;
    if (kind === 'clone') {
      const asset: Json = isRecord(request.asset) ? request.asset : {};
      if (!asset.consentAt) throw new ChanjingError('请先确认形象克隆授权。', true);
      localFile(asset.video, 'video');
      name = textOf(asset.name);
    } else {
      if (request.mode !== 'audio' && isWorkshopLink(request.voice)) {
        if (!options.synthesizeAudio) throw new ChanjingError('未配置音频工坊配音服务。', true);
        const script = textOf(request.script).trim();
        if (script.length < 1 || script.length > 3999) throw new ChanjingError('口播文案需为 1–3999 字。', true);
        options.validateVoice(request.voice);
        // A dry run for the rules on avatar, canvas and background. The audio name merely has to
        // be non-empty, as the narration does not exist yet; audio mode skips the script, hence
        // the separate length check above.
        videoPayload({ ...request, mode: 'audio', audio: 'narration' });
      } else {
        videoPayload(request);
      }
      if (request.mode === 'audio') localFile(request.audio, 'audio');
      if (request.background) localFile(request.background, 'image');
      name = `${textOf(request.avatar?.name)} · 口播`;
    }
    // A clone and a video may be prepared side by side, and jobs already running at the provider
    // do not block a new one.
    if (jobs.some((job) => job.kind === kind && IN_FLIGHT.has(job.status))) throw new ChanjingError('上一项素材仍在提交中，请稍候。', true);
    const now = options.now();
    const job: AvatarJob = {
      id: request.requestId,
      kind,
      request,
      name,
      status: 'preparing',
      stage: '准备素材',
      progress: null,
      createdAt: now,
      updatedAt: now,
    };
    // Newest first, the order in which `jobs` returns them.
    jobs.unshift(job);
    writeJobs();
    // Held until `run` ends, so a timer pass cannot poll the job while `run` is still changing it.
    busy.add(job.id);
    void run(job).finally(() => busy.delete(job.id));
    return deepCopy(job);
  }

  async function refresh(id: unknown): Promise<AvatarJob> {
    const job = findJob(id);
    // "uncertain" and "interrupted" jobs are returned as they are. For "download-failed" the query
    // comes first, which can bring a newer address for the repeated download.
    if (job.status === 'download-failed' || job.status === 'running' || job.status === 'saving') await poll(job);
    return deepCopy(job);
  }

  return {
    async verify(credentials) {
      // Proves the credentials by obtaining a token; a valid cached one for the same origin and
      // pair answers without a request.
      await tokenFor(credentialsFrom(credentials));
      return { ok: true };
    },
    catalog,
    start,
    jobs: () => deepCopy(jobs),
    refresh,
    exportTarget(id) {
      const job = findJob(id);
      // Looks at the disk too, since the video may have been removed after the job recorded it.
      if (!job.localFile || !fs.existsSync(job.localFile)) throw new ChanjingError('本地成片尚未保存完成。', true);
      return job.localFile;
    },
    close: () => clearInterval(timer),
    tick,
  };
}

function loadJobs(file: string): AvatarJob[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file means a first start and gives an empty list. Other read errors must throw,
    // because an empty list would be written over the existing records right afterwards.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(UNREADABLE_JOBS);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_JOBS);
  }
  // Checks the outer shape alone; the entries are taken as they are.
  if (!Array.isArray(parsed)) throw new Error(UNREADABLE_JOBS);
  return parsed as AvatarJob[];
}
