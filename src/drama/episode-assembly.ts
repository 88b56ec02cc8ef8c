// One episode made from its finished shots: each shot downloaded, re-encoded to the first shot's
// picture size at exactly its planned length, the shots joined end to end without any sound reaching
// into the next, and the dialogue burned in as subtitles. Everything happens in a working folder of its
// own; only the finished file is moved to the path the user chose, and the folder is always removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { handPaths, moveFileInto } from '../shell/desktop-utilities';
import { concatInput, concatList, ffmpegFilterPath, generatedInput, mediaInput } from '../media/ffmpeg-runner';
import { acceptedMediaFile } from './local-files';
import { buildAssSubtitles } from './subtitles';
import { fileNameEndingIn } from '../shared/file-names';
import type { EpisodeAssemblyResult } from '../shared/drama-records';

/** The FFmpeg work the assembly needs, bound to this build's program. */
export interface DramaMedia {
  readonly ffmpegPath: string;
  /** Runs FFmpeg with an argument list; resolves with its diagnostic text, rejects with it (`stderr`). */
  run(args: string[], limitMs: number, env?: Record<string, string>): Promise<string>;
  /** Seconds, 0 when unreadable (30 s probe); never rejects. */
  duration(file: string): Promise<number>;
  /** Seconds (0 when unreadable) and whether there is an audio stream, from one 30 s probe; never rejects. */
  probe(file: string): Promise<{ duration: number; hasAudio: boolean }>;
}

export interface AssemblyHost {
  app: AppFacility;
  dialogs: Dialogs;
  media: DramaMedia;
  /** The guarded download of a result address into a new file (HTTPS only, time limit, size cap). */
  download(address: string, target: string): Promise<string>;
  /** Environment of the burn-in child, so libass finds the caption fonts. */
  captionEnv?: Record<string, string>;
}

interface ShotSegmentEdit {
  duration?: unknown;
  audioMode?: unknown;
  audioFile?: unknown;
  dialogue?: unknown;
}

export type { EpisodeAssemblyResult };

const assemblyMessages = {
  needShots: '需要至少一段已完成的视频结果才能导出。',
  noFfmpeg: '视频合并组件不可用，当前无法合并。',
  crossfadeRefused: '为保持对白音画同步，已使用不重叠的原声拼接。',
  noBurnedFile: 'FFmpeg 未输出字幕视频。',
} as const;

const BUNDLED_FFMPEG_MIN_BYTES = 1024 * 1024;
const SHOT_LIMIT_MS = 180_000;
const JOIN_LIMIT_MS = 180_000;
const PROBE_LIMIT_MS = 30_000;
// Measured lengths carry rounding of the container's notation; a hair of slack keeps the stated
// tolerances exact (0.12 s short passes, 0.13 s does not).
const EPSILON = 1e-6;

const isHttps = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);
const failureText = (error: unknown) => (error instanceof Error && error.message) || (typeof error === 'string' && error) || '';

/** Width and height of the last "WxH" token of FFmpeg's description; 1080 × 1920 where one is missing. */
export function parseFrameSize(description: string): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const match of description.matchAll(/\b(\d{2,5})x(\d{2,5})(?=[\s[,])/g)) {
    width = Number(match[1]);
    height = Number(match[2]);
  }
  return { width: width || 1080, height: height || 1920 };
}

/** The picture size of a video, from FFmpeg's description of it (which ends with an error by design). */
async function videoFrameSize(file: string, media: Pick<DramaMedia, 'run'>): Promise<{ width: number; height: number }> {
  let description = '';
  try {
    description = await media.run(['-hide_banner', ...mediaInput(file, 'video')], PROBE_LIMIT_MS);
  } catch (error) {
    description = typeof (error as { stderr?: unknown }).stderr === 'string' ? (error as { stderr: string }).stderr : failureText(error);
  }
  return parseFrameSize(description);
}

const even = (value: number) => Math.round(value / 2) * 2;

export interface ShotFacts {
  /** 1-based shot number in messages. */
  k: number;
  actual: number;
  planned: number;
  audioMode: string;
  /** The voice-over file's measured seconds, or null when the file is missing or not accepted. */
  voiceSeconds: number | null;
  hasDialogue: boolean;
}

/** Whether the shot's video is shorter than its planned seconds allow (0.12 s of slack). */
const shotTooShort = (shot: Pick<ShotFacts, 'actual' | 'planned'>): boolean => shot.planned > shot.actual + 0.12 + EPSILON;

/** Why a shot cannot be used as planned besides its length, tested in the fixed order; null when it can. */
export function shotProblem(shot: ShotFacts): string | null {
  const { k, actual, planned, audioMode } = shot;
  if (shotTooShort(shot)) return null;
  if (audioMode === 'voiceover' && shot.voiceSeconds === null) return `第 ${k} 镜缺少配音文件`;
  if (audioMode === 'voiceover' && shot.voiceSeconds !== null && shot.voiceSeconds > planned + 0.05 + EPSILON) {
    return `第 ${k} 镜配音长于计划时长，已停止导出以避免截断`;
  }
  if (audioMode === 'native' && shot.hasDialogue && actual - planned > 0.15 + EPSILON) {
    return `第 ${k} 镜原声对白视频为 ${actual.toFixed(1)} 秒，请调整使用时长或在剪映中确认裁剪位置，避免截断对白`;
  }
  if (!Number.isFinite(planned) || !(planned > 0)) return `第 ${k} 段时长不可读取`;
  return null;
}

// Where the user changes a shot's planned seconds.
const PLANNED_SECONDS_PLACE = '「分镜工作台 → 成片秒数」';

/**
 * Why the episode cannot be made, naming every shot at fault: all shots that are too short in one
 * sentence with where their planned seconds are changed, then the other shots' problems. Null when
 * every shot can be used.
 */
export function episodeProblem(shots: ShotFacts[]): string | null {
  const short = shots.filter(shotTooShort);
  const sentences: string[] = [];
  if (short.length === 1) {
    const [{ k, actual, planned }] = short;
    sentences.push(
      `第 ${k} 镜实际视频仅 ${actual.toFixed(1)} 秒，短于计划 ${planned} 秒。请在${PLANNED_SECONDS_PLACE}把它改为不超过 ${actual.toFixed(1)} 秒，或重新生成这个镜头`,
    );
  } else if (short.length > 1) {
    const which = short.map((shot) => shot.k).join('、');
    const each = short.map((shot) => `第 ${shot.k} 镜 ${shot.actual.toFixed(1)} 秒，计划 ${shot.planned} 秒`).join('；');
    sentences.push(`第 ${which} 镜的实际视频短于计划秒数（${each}）。请在${PLANNED_SECONDS_PLACE}把这些镜头改为不超过各自的实际秒数，或重新生成这些镜头`);
  }
  for (const shot of shots) {
    const problem = shotProblem(shot);
    if (problem) sentences.push(problem);
  }
  return sentences.length ? `${sentences.join('；')}。` : null;
}

export interface ShotEncodeInput {
  download: string;
  voice?: string;
  silent: boolean;
  width: number;
  height: number;
  seconds: number;
  output: string;
  /** A caption script drawn onto the shot's pictures, on the output canvas. */
  captions?: string;
}

// A shot lasts a few seconds: with the encoder's default of one and a half threads per core, most of
// its frames pass while the threads fill and drain, and on a busy machine the extra threads only wait.
// Eight keep the cores busy for the length of a shot; the quality is that of the same rate factor.
const SHOT_ENCODER_THREADS = String(Math.max(1, Math.min(8, os.availableParallelism())));

/** The arguments of one shot's re-encode into `output`. W, H and the length must be finite numbers. */
export function shotEncodeArgs(input: ShotEncodeInput): string[] {
  const { width: W, height: H, seconds } = input;
  if (![W, H, seconds].every(Number.isFinite)) throw new Error('镜头编码参数无效');
  const inputs = mediaInput(input.download, 'video');
  if (input.voice) inputs.push(...mediaInput(input.voice, 'audio'));
  else if (input.silent) inputs.push(...generatedInput('anullsrc=r=48000:cl=stereo'));
  const secondSound = Boolean(input.voice) || input.silent;
  const captions = input.captions ? `,ass=filename='${ffmpegFilterPath(input.captions)}':original_size=${W}x${H}` : '';
  return [
    '-hide_banner',
    '-y',
    ...inputs,
    '-map',
    '0:v:0',
    '-map',
    secondSound ? '1:a:0' : '0:a:0',
    '-vf',
    `setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30${captions}`,
    '-af',
    `aresample=48000:async=1:first_pts=0,apad,atrim=duration=${seconds}`,
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '21',
    '-pix_fmt',
    'yuv420p',
    '-threads',
    SHOT_ENCODER_THREADS,
    // Uncompressed until the join: an AAC shot carries its encoder's lead-in and a padded last frame, and
    // a join of such shots puts every later shot's sound a few milliseconds further behind its picture.
    '-c:a',
    'pcm_s16le',
    '-ar',
    '48000',
    '-ac',
    '2',
    input.output,
  ];
}

/** The subtitle texts of each shot: an item belongs to its `segmentIndex`, else its place, clamped to the shots. */
export function shotCaptions(subtitles: unknown, count: number): string[][] {
  const shots: string[][] = Array.from({ length: count }, () => []);
  const list = Array.isArray(subtitles) ? subtitles : [];
  list.forEach((item, position) => {
    const record = (item && typeof item === 'object' ? item : {}) as { segmentIndex?: unknown; text?: unknown };
    const wanted = typeof record.segmentIndex === 'number' && Number.isFinite(record.segmentIndex) ? Math.floor(record.segmentIndex) : position;
    const shot = Math.min(Math.max(wanted, 0), count - 1);
    if (typeof record.text === 'string') shots[shot].push(record.text);
  });
  return shots;
}

interface ShotEncode {
  input: ShotEncodeInput;
  /** The shot's caption script on its own timeline; empty when it has no dialogue. */
  script: string;
  scriptFile: string;
}

async function ffmpegUsable(host: AssemblyHost): Promise<boolean> {
  const program = host.media.ffmpegPath;
  try {
    const stat = fs.statSync(program);
    if (!stat.isFile()) return false;
    // Only a bundled program is judged by its size; a system one merely has to run.
    if (host.app.isPackaged) return stat.size >= BUNDLED_FFMPEG_MIN_BYTES;
    await host.media.run(['-hide_banner', '-version'], PROBE_LIMIT_MS);
    return true;
  } catch {
    return false;
  }
}

function videosFolder(app: AppFacility): string {
  const videos = path.join(app.getPath('home'), 'Videos');
  return fs.existsSync(videos) ? videos : app.getPath('downloads');
}

/** A new "vexo-merge-{ms}" folder; an assembly started in the same millisecond takes the next one. */
async function makeWorkingFolder(temp: string): Promise<string> {
  await fs.promises.mkdir(temp, { recursive: true });
  for (let stamp = Date.now(); ; stamp += 1) {
    const folder = path.join(temp, `vexo-merge-${stamp}`);
    try {
      await fs.promises.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function downloadShot(host: AssemblyHost, url: string, target: string, k: number): Promise<void> {
  try {
    await host.download(url, target);
  } catch (error) {
    const status = /HTTP (\d{3})/.exec(failureText(error));
    if (status) throw new Error(`下载第 ${k} 段失败（HTTP ${status[1]}）。`);
    throw error;
  }
}

// Loopback or not, a download mostly waits on the network: a few at once keep FFmpeg fed without
// opening a connection per shot.
const DOWNLOAD_CONCURRENCY = 3;

interface Downloads {
  /** Settles when shot `index` is on disk, or with its download's error. */
  ready(index: number): Promise<void>;
  /** Starts no further download and waits for those under way (so the folder can be removed). */
  stop(): Promise<void>;
}

/**
 * Downloads the shots a few at a time in order, so the first shot's encode starts as soon as its file is
 * there. After a failure no further download starts.
 */
function startDownloads(host: AssemblyHost, urls: string[], fileOf: (index: number) => string): Downloads {
  const gates = urls.map(() => {
    let settle!: (error?: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Awaited in order later; a failure that arrives first must not count as unhandled meanwhile.
    promise.catch(() => undefined);
    return { promise, settle };
  });
  let next = 0;
  let stopped = false;
  const worker = async () => {
    while (!stopped && next < urls.length) {
      const index = next;
      next += 1;
      try {
        await downloadShot(host, urls[index], fileOf(index), index + 1);
        gates[index].settle();
      } catch (error) {
        stopped = true;
        gates[index].settle(error ?? new Error('下载失败'));
      }
    }
  };
  const workers = Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, urls.length) }, worker));
  return {
    ready: (index) => gates[index].promise,
    stop: async () => {
      stopped = true;
      await workers;
    },
  };
}

interface AssemblyRequest {
  urls: string[];
  segments: ShotSegmentEdit[];
  subtitles: unknown;
  audioJoin: unknown;
  suggestedName: unknown;
}

function readRequest(request: unknown): AssemblyRequest {
  const input = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const urls = Array.isArray(input.urls) ? input.urls : [];
  if (!urls.length || !urls.every(isHttps)) throw new Error(assemblyMessages.needShots);
  const segments = Array.isArray(input.segments) ? input.segments : [];
  return {
    urls: urls as string[],
    segments: urls.map((_url, index) => (segments[index] && typeof segments[index] === 'object' ? segments[index] : {}) as ShotSegmentEdit),
    subtitles: input.subtitles,
    audioJoin: input.audioJoin,
    suggestedName: input.suggestedName,
  };
}

const audioModeOf = (value: unknown) => (value === 'voiceover' || value === 'mute' ? value : 'native');

/** `migratedGeneration:assembleLongVideo`. */
export async function assembleEpisode(host: AssemblyHost, request: unknown): Promise<EpisodeAssemblyResult> {
  const { app, dialogs, media } = host;
  const input = readRequest(request);
  if (!(await ffmpegUsable(host))) throw new Error(assemblyMessages.noFfmpeg);

  // Every shot is fetched and measured before the user is asked where to save, so a shot that cannot
  // be used is told (all of them at once) before anything is asked. The shots already checked are
  // encoded meanwhile, in order; only the finished file needs the chosen place.
  const folder = await makeWorkingFolder(app.getPath('temp'));
  const inFolder = (name: string) => path.join(folder, name);
  const downloads = input.urls.map((_url, index) => inFolder(`segment-${String(index + 1).padStart(2, '0')}.mp4`));
  const fetching = startDownloads(host, input.urls, (index) => downloads[index]);
  let encoding: Promise<void> = Promise.resolve();
  let encodeFailure: unknown = null;
  let refused = false;
  try {
    await fetching.ready(0);
    const first = await videoFrameSize(downloads[0], media);
    const width = even(first.width);
    const height = even(first.height);

    // Each shot's dialogue is burned in during the shot's own re-encode, on the shot's timeline from 0,
    // so the join copies the pictures and the episode is encoded once rather than twice. A caption on
    // the whole episode's timeline would sit on exactly the same frames: every shot comes out exactly
    // its planned length and the join neither drops nor adds a frame.
    const captions = shotCaptions(input.subtitles, downloads.length);
    let burning = captions.some((texts) => texts.some((text) => text.trim() !== ''));
    const anyCaption = burning;
    let subtitleWarning = '';
    const encoded: ShotEncode[] = [];
    const encode = async (shot: ShotEncode, withCaptions: boolean) => {
      const script = withCaptions ? shot.script : '';
      if (script) await fs.promises.writeFile(shot.scriptFile, script, 'utf8');
      await media.run(shotEncodeArgs({ ...shot.input, captions: script ? shot.scriptFile : undefined }), SHOT_LIMIT_MS, script ? host.captionEnv : undefined);
      if (script && (fs.statSync(shot.input.output, { throwIfNoEntry: false })?.size ?? 0) < 1024) throw new Error(assemblyMessages.noBurnedFile);
    };
    const encodeShot = async (shot: ShotEncode) => {
      if (refused) return;
      if (burning && shot.script) {
        try {
          await encode(shot, true);
        } catch (error) {
          // A plain re-encode tells a caption failure from a shot that cannot be encoded at all (which
          // fails the assembly); after a caption failure the whole episode goes without subtitles.
          await encode(shot, false);
          burning = false;
          subtitleWarning = `字幕烧录失败，已保留无字幕完整视频：${Array.from(failureText(error) || '未知错误')
            .slice(0, 160)
            .join('')}`;
          for (const earlier of encoded) if (earlier.script) await encode(earlier, false);
        }
      } else {
        await encode(shot, false);
      }
      encoded.push(shot);
    };

    const facts: ShotFacts[] = [];
    for (const [index, download] of downloads.entries()) {
      await fetching.ready(index);
      const segment = input.segments[index];
      const { duration: actual, hasAudio } = await media.probe(download);
      const wanted = Number(segment.duration);
      const planned = Number.isNaN(wanted) || wanted === 0 ? actual : wanted;
      const audioMode = audioModeOf(segment.audioMode);
      const voice = audioMode === 'voiceover' ? acceptedMediaFile(app, segment.audioFile, 'audio') : null;
      const shotFacts: ShotFacts = {
        k: index + 1,
        actual,
        planned,
        audioMode,
        voiceSeconds: voice ? await media.duration(voice) : null,
        hasDialogue: typeof segment.dialogue === 'string' && segment.dialogue.trim() !== '',
      };
      facts.push(shotFacts);
      // Once one shot is at fault nothing more is encoded; the others are still measured, to be named.
      if (refused || episodeProblem([shotFacts])) {
        refused = true;
        continue;
      }
      const shot: ShotEncode = {
        input: {
          download,
          voice: voice ?? undefined,
          silent: audioMode === 'mute' || (audioMode === 'native' && !hasAudio),
          width,
          height,
          seconds: planned,
          output: inFolder(`normalized-${index}.mov`),
        },
        script: buildAssSubtitles(
          captions[index].map((text) => ({ start: 0, end: planned, text })),
          { width, height, maxLines: 2 },
        ),
        scriptFile: inFolder(`episode-dialogues-${index}.ass`),
      };
      encoding = encoding
        .then(() => encodeShot(shot))
        .catch((error: unknown) => {
          // A shot that cannot be encoded fails the assembly, and nothing after it is encoded.
          encodeFailure ??= error ?? new Error('镜头编码失败');
          refused = true;
        });
    }
    const problem = episodeProblem(facts);
    if (problem) throw new Error(problem);
    if (encodeFailure) throw encodeFailure;

    const answer = await dialogs.showSaveDialog({
      title: '导出长视频',
      defaultPath: path.join(videosFolder(app), fileNameEndingIn(input.suggestedName, 'Vexo-long-video.mp4', '.mp4')),
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    if (answer.canceled || !answer.filePath) {
      refused = true;
      await encoding;
      return { canceled: true };
    }
    const target = answer.filePath;
    await encoding;
    if (encodeFailure) throw encodeFailure;

    const list = inFolder('concat.txt');
    // Each shot takes exactly its planned seconds on the episode's timeline, picture and sound alike: its
    // last frame may reach a little past that length (frames fall on a 1/30 s grid), its sound never does.
    await fs.promises.writeFile(
      list,
      concatList(
        encoded.map((shot) => shot.input.output),
        encoded.map((shot) => shot.input.seconds),
      ),
      'utf8',
    );
    const finished = inFolder('episode-joined.mp4');
    await media.run(
      [
        '-hide_banner',
        '-y',
        ...concatInput(list, 'video'),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0',
        '-c:v',
        'copy',
        '-af',
        'aresample=48000:async=1:first_pts=0',
        '-c:a',
        'aac',
        '-movflags',
        '+faststart',
        finished,
      ],
      JOIN_LIMIT_MS,
    );
    const subtitleBurned = anyCaption && burning;

    const asked = input.audioJoin;
    const audioJoinWarning = asked === undefined || asked === null || asked === '' || asked === 'crossfade' ? assemblyMessages.crossfadeRefused : '';
    await moveFileInto(finished, target);
    handPaths(app, [target]);
    return { canceled: false, filePath: target, audioJoinApplied: 'preserve', audioJoinWarning, subtitleBurned, subtitleWarning };
  } catch (error) {
    throw new Error(`合并长视频失败：${failureText(error) || '未知错误'}`);
  } finally {
    refused = true;
    await fetching.stop();
    await encoding;
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
