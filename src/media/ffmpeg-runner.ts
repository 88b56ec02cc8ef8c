// Running the FFmpeg program: one supervised child per call, an argument list (never a shell), a hard
// time limit at which the child is killed, and the diagnostic output kept for the caller.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';

export const FFMPEG_DEFAULT_LIMIT_MS = 180_000;
export const PROBE_LIMIT_MS = 30_000;
/** Diagnostic output kept per run; later chunks are dropped so a chatty filter cannot exhaust memory. */
export const OUTPUT_CAP_CHARS = 2_000_000;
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
export async function runFfmpegAsync(program: string, args: string[], limitMs: number = FFMPEG_DEFAULT_LIMIT_MS, env?: Record<string, string>): Promise<string> {
  let output = '';
  const code = await superviseFfmpeg(program, args, limitMs, (chunk) => {
    if (output.length < OUTPUT_CAP_CHARS) output += chunk;
  }, env);
  if (code === 0) return output;
  const message = output ? output.slice(-900) : `媒体处理退出，代码 ${code}`;
  throw mediaError(message, { stderr: output });
}

/**
 * How a caller's media path reaches FFmpeg: always as a local file. FFmpeg would otherwise read a
 * name such as "http://…" or "concat:…" as a protocol and open something other than the file.
 */
export function mediaInput(file: string): string {
  return `file:${path.resolve(file)}`;
}

/** FFmpeg's description of a file (it exits with an error because no output is named). */
async function describeMedia(file: string, program: string): Promise<string> {
  try {
    await runFfmpegAsync(program, ['-hide_banner', '-i', mediaInput(file)], PROBE_LIMIT_MS);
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
export function bundledFfmpegPath(app: Pick<AppFacility, 'isPackaged' | 'resourcesDir' | 'env'>): string {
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
 * A path for a single-quoted option value inside a filter graph ("ass=filename='…'"): forward slashes,
 * colons escaped for the option parser, and a quote closed, escaped and reopened. FFmpeg reads such an
 * argument twice, once as the graph and once as the filter's options; a quote written "\'" alone
 * would end the quoted value at the graph level and break the path there.
 */
export function ffmpegFilterPath(file: string): string {
  return String(file).replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "'\\\\\\''");
}
