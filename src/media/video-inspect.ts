// Local technical analysis of one video: scene changes, black stretches and silences.
//
// The detectors can run as three FFmpeg passes (each decoding the file on its own) or as one pass
// whose filter graph splits the decoded picture into the scene and black detectors and runs the
// silence detector on the sound. The single pass is used whenever the file's layout makes it answer
// what the three passes answer (one picture stream, at most one sound stream); when it fails for
// any reason but the time limit, the three passes run after all, so failures read exactly as theirs.
import type { MediaHost } from './media-host';
import {
  BLACK_MARKER,
  SCENE_MARKER,
  SILENCE_MARKER,
  buildVideoAnalysis,
  createTimeCollector,
  detectedTimes,
  unreadableDurationMessage,
  type TimeCollector,
  type VideoAnalysis,
} from './analysis-rules';
import {
  FFMPEG_DEFAULT_LIMIT_MS,
  bundledFfmpegPath,
  ffmpegAvailable,
  mediaError,
  mediaInput,
  probeMedia,
  refusePlaylist,
  runFfmpegAsync,
  superviseFfmpeg,
  type FfmpegError,
  type StreamLayout,
} from './ffmpeg-runner';

export interface MediaContext {
  app: Pick<MediaHost, 'dataDir' | 'isPackaged' | 'resourcesDir' | 'env'>;
}

const SCENE_FILTER = "select='gt(scene,0.32)',showinfo";
const BLACK_FILTER = 'blackdetect=d=0.35:pix_th=0.10';
const SILENCE_FILTER = 'silencedetect=n=-38dB:d=0.45';

const PROGRAM_MISSING = '本机媒体处理组件不可用，无法执行智能拆镜。';

/** The three detectors as separate passes over the whole file, started together. */
async function analyseByPasses(program: string, file: string, duration: number, limitMs: number): Promise<VideoAnalysis> {
  const pass = (args: string[]) => runFfmpegAsync(program, ['-hide_banner', ...mediaInput(file, 'video'), ...args], limitMs);
  const [sceneText, blackText, silenceText] = await Promise.all([
    pass(['-vf', SCENE_FILTER, '-an', '-f', 'null', '-']),
    pass(['-vf', BLACK_FILTER, '-an', '-f', 'null', '-']),
    // A video without sound fails this pass; that only means it has no silences.
    pass(['-af', SILENCE_FILTER, '-vn', '-f', 'null', '-']).catch(() => ''),
  ]);
  return buildVideoAnalysis({
    file,
    duration,
    sceneTimes: detectedTimes(sceneText, SCENE_MARKER, duration),
    blackStarts: detectedTimes(blackText, BLACK_MARKER, duration),
    silenceStarts: detectedTimes(silenceText, SILENCE_MARKER, duration),
  });
}

/** Feeds complete lines of a streamed output to a handler; a marker is never split across chunks. */
function lineReader(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += chunk;
      const lines = pending.split(/\r\n|\r|\n/);
      pending = lines.pop() ?? '';
      // A line without end (never seen from FFmpeg) must not grow without bound.
      if (pending.length > 1_000_000) pending = pending.slice(-1000);
      for (const line of lines) onLine(line);
    },
    end() {
      if (pending) onLine(pending);
      pending = '';
    },
  };
}

function singlePassPossible(layout: StreamLayout): boolean {
  return layout.video === 1 && !layout.attachedPicture && layout.audio <= 1;
}

/**
 * One decode feeding all three detectors. The times are collected while FFmpeg prints them, so the
 * combined output never has to be held (one detector's chatter cannot push out another's times).
 */
export async function analyseInOnePass(program: string, file: string, duration: number, withSound: boolean, limitMs: number): Promise<VideoAnalysis> {
  const graph = [`[0:v:0]split=2[sv][bv]`, `[sv]${SCENE_FILTER}[scene]`, `[bv]${BLACK_FILTER}[black]`];
  const outputs = ['-map', '[scene]', '-f', 'null', '-', '-map', '[black]', '-f', 'null', '-'];
  if (withSound) {
    graph.push(`[0:a:0]${SILENCE_FILTER}[silence]`);
    outputs.push('-map', '[silence]', '-f', 'null', '-');
  }
  // Two slice threads for the black detector: its per-frame count is the graph's costliest step, and
  // FFmpeg's default (one thread per core) spends more on hand-offs than it saves.
  const args = ['-hide_banner', '-nostats', '-filter_complex_threads', '2', ...mediaInput(file, 'video'), '-filter_complex', graph.join(';'), ...outputs];
  const lists: Array<[RegExp, TimeCollector]> = [
    [SCENE_MARKER, createTimeCollector(duration)],
    [BLACK_MARKER, createTimeCollector(duration)],
    [SILENCE_MARKER, createTimeCollector(duration)],
  ];
  const reader = lineReader((line) => {
    for (const [marker, collector] of lists) {
      for (const match of line.matchAll(marker)) collector.push(Number(match[1]));
    }
  });
  const code = await superviseFfmpeg(program, args, limitMs, (chunk) => reader.push(chunk));
  reader.end();
  if (code !== 0) throw mediaError(`媒体处理退出，代码 ${code}`);
  return buildVideoAnalysis({
    file,
    duration,
    sceneTimes: lists[0][1].values,
    blackStarts: lists[1][1].values,
    silenceStarts: withSound ? lists[2][1].values : [],
  });
}

function readyProgram(context: MediaContext): string {
  const program = bundledFfmpegPath(context.app);
  if (!ffmpegAvailable(program)) throw mediaError(PROGRAM_MISSING);
  return program;
}

/** The analysis as three separate passes, each reading the whole file. */
export async function inspectSmartEditVideoByPasses(context: MediaContext, file: string, limitMs = FFMPEG_DEFAULT_LIMIT_MS): Promise<VideoAnalysis> {
  const program = readyProgram(context);
  refusePlaylist(file);
  const { duration } = await probeMedia(file, program);
  if (!(duration > 0)) throw mediaError(unreadableDurationMessage(file));
  return analyseByPasses(program, file, duration, limitMs);
}

/** The `VideoAnalysis` of one video; rejects on failure. */
export async function inspectSmartEditVideo(context: MediaContext, file: string, limitMs = FFMPEG_DEFAULT_LIMIT_MS): Promise<VideoAnalysis> {
  const program = readyProgram(context);
  refusePlaylist(file);
  const { duration, layout } = await probeMedia(file, program);
  if (!(duration > 0)) throw mediaError(unreadableDurationMessage(file));
  if (!singlePassPossible(layout)) return analyseByPasses(program, file, duration, limitMs);
  try {
    return await analyseInOnePass(program, file, duration, layout.audio === 1, limitMs);
  } catch (error) {
    // Running the passes again after a time-out would only double the wait before the same answer.
    if ((error as FfmpegError)?.timedOut) throw error;
    return analyseByPasses(program, file, duration, limitMs);
  }
}
