// The technical scan of a finished render: one FFmpeg decoding pass with black, freeze, silence and
// volume detection, and the rules that turn its diagnostic output into issues. It judges no speech
// content, and its result says so.
import { mediaInput } from '../media/ffmpeg-runner';
import type { QualityCheck, QualityIssue } from '../shared/smart-edit-records';

export type { QualityCheck } from '../shared/smart-edit-records';

const QUALITY_LIMIT_MS = 240_000;
export const QUALITY_NOTE = '技术扫描不代表口误、叙事和听感已通过人工审片。';
const DURATION_TOLERANCE = 0.2;
const MIN_BLACK = 0.12;
const BLACK_ERROR = 1;
const LONG_PAUSE = 1;
const SEAM_MARGIN = 0.1;
const LONG_FREEZE = 1;
const TAIL_SILENCE = 0.35;
const TAIL_FREEZE = 1;
// FFmpeg closes a silence still open at the end of the file with the file's end time (an audio frame
// past the video at most): such a silence is the ending, not a pause.
const FILE_END_MARGIN = 0.1;
const DEFAULT_FRAME = 1 / 30;
const PEAK_LIMIT_DB = -0.1;
// Printed decimals are compared with decimal limits; binary rounding must not tip a case over.
const EPSILON = 1e-9;

export interface QualityExpected {
  /** Length of the edit timeline, seconds. */
  duration: number;
  /** Probed length of the finished video, seconds. */
  actual: number;
  width: number;
  height: number;
  /** Output times at which a clip begins, every clip but the first. */
  seams?: number[];
}

export interface QualityHost {
  ffmpegPath: string;
  /** Runs FFmpeg and answers its diagnostic output; rejects on failure, time limit or cancel. */
  run(program: string, args: string[], limitMs: number): Promise<string>;
}

// The freeze tolerance holds for letterboxed pictures: bars never move, so a 16:9 source on a 9:16
// frame (bars two thirds of it) shows a third of its motion over the whole frame. -60 dB over the
// frame is -50 dB over such a picture, while a picture that truly stands still differs by nothing.
const QUALITY_FILTERS = {
  video: 'blackdetect=d=0.12:pic_th=0.98:pix_th=0.10,freezedetect=n=-60dB:d=1',
  audio: 'silencedetect=n=-45dB:d=0.35,volumedetect',
};

export function qualityArgs(file: string): string[] {
  return ['-hide_banner', '-nostats', ...mediaInput(file, 'video'), '-vf', QUALITY_FILTERS.video, '-af', QUALITY_FILTERS.audio, '-f', 'null', '-'];
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function issue(code: QualityIssue['code'], message: string, start: number, end: number, severity: QualityIssue['severity']): QualityIssue {
  return { code, message, start, end, severity };
}

/** A marker's number: a run of digits and points right after it (optional spaces where allowed). */
function markerValue(line: string, marker: string): number | null {
  const match = new RegExp(`${marker}:\\s*([\\d.]+)`).exec(line);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

const CHANNEL_WORDS: Record<string, number> = { mono: 1, stereo: 2, '2.1': 3, '3.0': 3, quad: 4, '4.0': 4, '5.0': 5, '5.1': 6, '6.1': 7, '7.1': 8 };

/**
 * How long the decoded sound lasted: the sample count the volume detector printed over the channels and
 * rate of the first audio stream. Null when any of them is missing.
 */
function decodedAudioSeconds(text: string): number | null {
  const samples = /n_samples:\s*(\d+)/.exec(text);
  const stream = /Audio:[^\n]*?(\d+) Hz, ([^,\n]+)/.exec(text);
  if (!samples || !stream) return null;
  const layout = stream[2].trim();
  const channels = CHANNEL_WORDS[layout] ?? Number(/^(\d+) channels/.exec(layout)?.[1]);
  const rate = Number(stream[1]);
  if (!(channels > 0) || !(rate > 0)) return null;
  return Number(samples[1]) / channels / rate;
}

/** The scan's rules applied to FFmpeg's diagnostic text. */
export function assess(text: string, expected: QualityExpected): QualityCheck {
  const output = String(text ?? '');
  const actual = expected?.actual;
  const actualEnd = finite(actual) ? actual : 0;
  const seams = Array.isArray(expected?.seams) ? expected.seams.filter(finite) : [];
  const issues: QualityIssue[] = [];

  if (!finite(actual) || actual <= 0 || Math.abs(actual - Number(expected.duration)) > DURATION_TOLERANCE + EPSILON || !finite(Number(expected.duration))) {
    issues.push(issue('duration', '成片时长与剪辑时间线不一致', 0, actualEnd, 'error'));
  }
  if (!output.includes('Video:')) issues.push(issue('video', '没有可解码的视频流', 0, 0, 'error'));
  if (!output.includes('Audio:')) issues.push(issue('audio', '没有可解码的音频流', 0, 0, 'error'));
  else {
    // The container lasts as long as its longest stream: sound ending more than a frame before the
    // picture was cut short.
    const fps = Number(/Video:[^\n]*?([\d.]+) fps/.exec(output)?.[1]);
    const frame = fps > 0 ? 1 / fps : DEFAULT_FRAME;
    const sound = decodedAudioSeconds(output);
    if (sound !== null && finite(actual) && actual > 0 && sound < actual - frame - EPSILON) {
      issues.push(issue('audio', '音频比画面提前结束', Number(sound.toFixed(3)), actual, 'error'));
    }
  }
  const width = Math.trunc(Number(expected?.width));
  const height = Math.trunc(Number(expected?.height));
  if (!Number.isFinite(width) || !Number.isFinite(height) || !new RegExp(`\\b${width}x${height}\\b`).test(output)) {
    issues.push(issue('size', '输出画幅与设置不一致', 0, 0, 'error'));
  }

  for (const match of output.matchAll(/black_start:([\d.]+)\s+black_end:([\d.]+)\s+black_duration:([\d.]+)/g)) {
    const [start, end, duration] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (![start, end, duration].every(Number.isFinite) || duration < MIN_BLACK - EPSILON) continue;
    issues.push(issue('black', '检测到黑画面，请检查接缝或素材', start, end, duration >= BLACK_ERROR - EPSILON ? 'error' : 'warning'));
  }

  let pause: number | null = null;
  let freeze: number | null = null;
  for (const line of output.split(/[\r\n]+/)) {
    const silenceStart = markerValue(line, 'silence_start');
    if (silenceStart !== null) pause = silenceStart;
    const silenceEnd = markerValue(line, 'silence_end');
    const atFileEnd = silenceEnd !== null && finite(actual) && silenceEnd >= actual - FILE_END_MARGIN - EPSILON;
    if (silenceEnd !== null && pause !== null && !atFileEnd) {
      const start = pause;
      pause = null;
      const atSeam = seams.some((seam) => start - SEAM_MARGIN - EPSILON <= seam && seam <= silenceEnd + SEAM_MARGIN + EPSILON);
      if (silenceEnd - start >= LONG_PAUSE - EPSILON || atSeam) issues.push(issue('silence', '检测到停顿，请试听是否影响衔接', start, silenceEnd, 'warning'));
    }
    const freezeStart = markerValue(line, 'freeze_start');
    if (freezeStart !== null) freeze = freezeStart;
    const freezeEnd = markerValue(line, 'freeze_end');
    if (freezeEnd !== null && freeze !== null) {
      const start = freeze;
      freeze = null;
      if (freezeEnd - start >= LONG_FREEZE - EPSILON) issues.push(issue('freeze', '画面长时间静止，请确认是否有意保留', start, freezeEnd, 'warning'));
    }
  }
  if (pause !== null && finite(actual) && pause <= actual - TAIL_SILENCE + EPSILON) issues.push(issue('silence', '片尾存在静音', pause, actual, 'warning'));
  if (freeze !== null && finite(actual) && freeze <= actual - TAIL_FREEZE + EPSILON) issues.push(issue('freeze', '片尾画面静止', freeze, actual, 'warning'));

  const peak = /max_volume:\s*(-?[\d.]+) dB/.exec(output);
  if (peak && Number(peak[1]) >= PEAK_LIMIT_DB - EPSILON) issues.push(issue('peak', '音频峰值接近满幅，请试听是否失真', 0, actualEnd, 'warning'));

  return { passed: !issues.some((entry) => entry.severity === 'error'), issues, semanticChecked: false, note: QUALITY_NOTE };
}

/**
 * Scans a finished video. A failing FFmpeg run (exit, time limit, cancel) is not an issue: its error
 * reaches the caller, which fails the render with it.
 */
export async function inspect(file: string, expected: QualityExpected, host: QualityHost): Promise<QualityCheck> {
  const output = await host.run(host.ffmpegPath, qualityArgs(file), QUALITY_LIMIT_MS);
  return assess(output, expected);
}
