// Running the FFmpeg program: one supervised child per call, an argument list (never a shell), a hard
// time limit at which the child is killed, and the diagnostic output kept for the caller.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaHost } from './media-host';

export const FFMPEG_DEFAULT_LIMIT_MS = 180_000;
const PROBE_LIMIT_MS = 30_000;
/** Diagnostic output kept per run; later chunks are dropped so a chatty filter cannot exhaust memory. */
const OUTPUT_CAP_CHARS = 2_000_000;
export const MEDIA_TIMEOUT_MESSAGE = '媒体分析超时，已停止本条素材；可稍后重试。';

/** A failed FFmpeg run: the message is the tail of the output, the whole output travels beside it. */
export type FfmpegError = Error & { stderr?: string; timedOut?: boolean };

export function mediaError(message: string, extra: { stderr?: string; timedOut?: boolean } = {}): FfmpegError {
  return Object.assign(new Error(message), extra);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function effectiveLimit(limitMs: number | undefined): number {
  return typeof limitMs === 'number' && Number.isFinite(limitMs) && limitMs > 0 ? limitMs : FFMPEG_DEFAULT_LIMIT_MS;
}

/**
 * Starts FFmpeg and feeds its standard error, decoded as UTF-8, to `onText` chunk by chunk. Resolves
 * with the exit code (or the signal's name when something else ended it). At the limit the child is
 * killed and the promise rejects at once with the time-out message.
 */
export function superviseFfmpeg(
  program: string,
  args: string[],
  limitMs: number | undefined,
  onText: (chunk: string) => void,
  env?: Record<string, string>,
): Promise<number | string> {
  try {
    checkFfmpegInputs(args);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    // Extra entries (the caption fonts' fontconfig file) go on top of this process's environment.
    const childEnv = env && Object.keys(env).length > 0 ? { ...process.env, ...env } : undefined;
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false, env: childEnv });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(mediaError(MEDIA_TIMEOUT_MESSAGE, { timedOut: true }));
    }, effectiveLimit(limitMs));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (!settled) onText(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(code ?? signal ?? 'unknown');
    });
  });
}

/** Runs FFmpeg; resolves with its diagnostic output on exit code 0, rejects otherwise. */
export async function runFfmpegAsync(
  program: string,
  args: string[],
  limitMs: number = FFMPEG_DEFAULT_LIMIT_MS,
  env?: Record<string, string>,
): Promise<string> {
  let output = '';
  const code = await superviseFfmpeg(
    program,
    args,
    limitMs,
    (chunk) => {
      if (output.length < OUTPUT_CAP_CHARS) output += chunk;
    },
    env,
  );
  if (code === 0) return output;
  const message = output ? output.slice(-900) : `媒体处理退出，代码 ${code}`;
  throw mediaError(message, { stderr: output });
}

// ---- inputs ---------------------------------------------------------------------------------------
// A media file is whatever its bytes say, not its name: a 98-byte ".mp4" holding an HLS playlist would
// make FFmpeg open the files (or addresses) it lists. Every input therefore names the demuxers its kind
// may use (never a playlist, concat script or other reference format) and the `file` protocol alone,
// and the runner refuses, before FFmpeg starts, any input without those limits and any local file
// whose first bytes are a playlist.

export type MediaKind = 'video' | 'audio' | 'image' | 'media';

const VIDEO_DEMUXERS = ['mov', 'matroska', 'webm', 'avi', 'flv', 'mpegts', 'mpeg', 'asf'];
const AUDIO_DEMUXERS = ['mp3', 'wav', 'aac', 'flac', 'ogg', 'mov', 'matroska'];
const IMAGE_DEMUXERS = ['png_pipe', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe'];

const CONTAINERS = new Set([...VIDEO_DEMUXERS, ...AUDIO_DEMUXERS, ...IMAGE_DEMUXERS]);

const DEMUXERS: Record<MediaKind, string> = {
  video: VIDEO_DEMUXERS.join(','),
  audio: AUDIO_DEMUXERS.join(','),
  image: IMAGE_DEMUXERS.join(','),
  media: [...new Set([...VIDEO_DEMUXERS, ...AUDIO_DEMUXERS])].join(','),
};

/**
 * The input arguments of one local media file: its kind's demuxers, the `file` protocol alone, and
 * the path as a file address (a name such as "http://…" or "concat:…" would otherwise be read as a
 * protocol). Options that belong to the input (`-ss`, `-stream_loop`) go before these.
 */
export function mediaInput(file: string, kind: MediaKind): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', DEMUXERS[kind], '-i', `file:${path.resolve(file)}`];
}

/**
 * The input arguments of a concat list this system wrote itself over local segments of one kind;
 * the segments are opened under the same limits, and each is checked like any other input.
 */
export function concatInput(list: string, kind: MediaKind): string[] {
  return ['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-format_whitelist', `concat,${DEMUXERS[kind]}`, '-i', `file:${path.resolve(list)}`];
}

/** An input FFmpeg generates itself (silence, a colour): no file is read. */
export function generatedInput(graph: string): string[] {
  return ['-f', 'lavfi', '-i', graph];
}

export const PLAYLIST_MESSAGE = '文件内容是播放列表或引用清单，不是可直接打开的媒体文件，已拒绝处理。';
const INPUT_RULE_MESSAGE = '媒体输入未按安全规则打开，已拒绝处理。';

// The first bytes of the text formats that point at other files or addresses.
const PLAYLIST_HEAD = /^(#EXT|ffconcat\b|file\s+'|\[playlist\]|<\?xml[\s\S]*<(mpd|smil|playlist)\b|<(mpd|smil|playlist|asx)\b)/i;

/** True when the file begins like a playlist or reference list (HLS, ffconcat, PLS, DASH, SMIL, ASX). */
function startsLikePlaylist(file: string): boolean {
  let handle: number | null = null;
  try {
    handle = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const head = Buffer.alloc(1024);
    const length = fs.readSync(handle, head, 0, head.length, 0);
    const text = head
      .subarray(0, length)
      .toString('latin1')
      .replace(/^\xef\xbb\xbf/, '')
      .replace(/^[\s\0]+/, '');
    return PLAYLIST_HEAD.test(text);
  } catch {
    // An unreadable file is left to FFmpeg, which reports it as unreadable.
    return false;
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

/** Refuses a file that begins like a playlist, with the message every media channel gives for one. */
export function refusePlaylist(file: string): void {
  if (startsLikePlaylist(file)) throw mediaError(PLAYLIST_MESSAGE);
}

/** The segment paths of a concat list this system wrote ("file '…'" lines). */
function concatSegments(list: string): string[] {
  let text = '';
  try {
    text = fs.readFileSync(list, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => /^file '(.*)'$/.exec(line.trim())?.[1])
    .filter((entry): entry is string => entry !== undefined)
    .map((entry) => entry.replace(/'\\''/g, "'"));
}

/**
 * Refuses an argument list whose inputs are not opened by `mediaInput`, `concatInput` or
 * `generatedInput`, or whose local files (concat segments included) begin like a playlist.
 */
export function checkFfmpegInputs(args: readonly string[]): void {
  let start = 0;
  for (let index = 0; index < args.length; index++) {
    if (args[index] !== '-i') continue;
    const options = args.slice(start, index);
    const value = args[index + 1] ?? '';
    start = index + 2;
    const option = (name: string) => {
      const at = options.lastIndexOf(name);
      return at >= 0 ? options[at + 1] : undefined;
    };
    if (option('-f') === 'lavfi') continue;
    const concat = option('-f') === 'concat';
    const formats = (option('-format_whitelist') ?? '').split(',').filter(Boolean);
    const listed = concat ? formats.slice(1) : formats;
    const limited = option('-protocol_whitelist') === 'file' && value.startsWith('file:') && listed.length > 0 && listed.every((name) => CONTAINERS.has(name));
    if (!limited || (option('-f') !== undefined && !concat) || (concat && formats[0] !== 'concat')) throw mediaError(INPUT_RULE_MESSAGE);
    const file = value.slice('file:'.length);
    if (option('-f') === 'concat') {
      if (concatSegments(file).some(startsLikePlaylist)) throw mediaError(PLAYLIST_MESSAGE);
    } else {
      refusePlaylist(file);
    }
  }
}

/** FFmpeg's description of a file (it exits with an error because no output is named). */
async function describeMedia(file: string, program: string): Promise<string> {
  try {
    await runFfmpegAsync(program, ['-hide_banner', ...mediaInput(file, 'media')], PROBE_LIMIT_MS);
    return '';
  } catch (error) {
    const failed = error as FfmpegError;
    return typeof failed?.stderr === 'string' ? failed.stderr : errorMessage(error);
  }
}

export function parseDurationSeconds(description: string): number {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/i.exec(description);
  if (!match) return 0;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) ? seconds : 0;
}

export interface StreamLayout {
  video: number;
  audio: number;
  attachedPicture: boolean;
}

export function parseStreamLayout(description: string): StreamLayout {
  const layout: StreamLayout = { video: 0, audio: 0, attachedPicture: false };
  for (const line of description.split(/\r?\n|\r/)) {
    if (/Stream\s+#\d+:\d+.*Audio:/i.test(line)) layout.audio += 1;
    if (/Stream\s+#\d+:\d+.*Video:/i.test(line)) {
      layout.video += 1;
      if (/\(attached pic\)/i.test(line)) layout.attachedPicture = true;
    }
  }
  return layout;
}

export interface MediaProbe {
  duration: number;
  layout: StreamLayout;
}

/** Duration and stream layout from one description run; never rejects. */
export async function probeMedia(file: string, program: string): Promise<MediaProbe> {
  const description = await describeMedia(file, program);
  return { duration: parseDurationSeconds(description), layout: parseStreamLayout(description) };
}

/** The media duration in seconds, 0 when it cannot be read. Never rejects. */
export async function videoDurationSecondsAsync(file: string, program: string): Promise<number> {
  return parseDurationSeconds(await describeMedia(file, program));
}

/** True when the file has at least one audio stream. Never rejects. */
export async function mediaHasAudioTrack(file: string, program: string): Promise<boolean> {
  return parseStreamLayout(await describeMedia(file, program)).audio > 0;
}

function executableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the FFmpeg program lives: the release carries its own under the resources folder; other
 * builds take `LUMORA_FFMPEG` when it names an absolute path, else the system's `ffmpeg` on PATH.
 */
export function bundledFfmpegPath(app: Pick<MediaHost, 'isPackaged' | 'resourcesDir' | 'env'>): string {
  if (app.isPackaged) return path.join(app.resourcesDir, 'bin', 'ffmpeg');
  const configured = app.env.LUMORA_FFMPEG;
  if (configured && path.isAbsolute(configured)) return configured;
  // Relative PATH entries are skipped: they would resolve against whatever folder we run from.
  for (const folder of (app.env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, 'ffmpeg');
    if (executableFile(candidate)) return candidate;
  }
  return '/usr/bin/ffmpeg';
}

export function ffmpegAvailable(program: string): boolean {
  try {
    return fs.statSync(program).isFile();
  } catch {
    return false;
  }
}

/**
 * A path for a single-quoted option value inside a filter graph ("ass=filename='…'"). FFmpeg reads such
 * an argument twice: first as the graph, where the quotes keep everything inside as it is, then as the
 * filter's options, where a backslash escapes the next character and a colon ends the value. So a
 * backslash (a plain character of a Linux folder name) is doubled and a colon escaped for the second
 * reading, and a quote is closed, escaped for both readings and reopened; a quote written "\'" alone
 * would end the quoted value at the graph level and break the path there.
 */
export function ffmpegFilterPath(file: string): string {
  return String(file).replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "'\\\\\\''");
}

/**
 * A path inside the single quotes of a concat list's "file" line: the quotes keep a backslash as it
 * is, so only a quote is closed, escaped and reopened.
 */
export function concatFilePath(file: string): string {
  return String(file).replace(/'/g, "'\\''");
}

/**
 * A concat list: one quoted "file" line each, no line feed after the last. With `durations`, each file
 * is followed by its "duration" line, so the next file starts exactly that many seconds later instead of
 * where the longest of the file's streams happens to end.
 */
export function concatList(files: readonly string[], durations?: readonly number[]): string {
  return files.flatMap((file, index) => [`file '${concatFilePath(file)}'`, ...(durations ? [`duration ${durations[index]}`] : [])]).join('\n');
}
