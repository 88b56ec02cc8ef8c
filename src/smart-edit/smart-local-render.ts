// The local render: an edit plan of the studio becomes one finished MP4 on this machine. Each timeline
// clip is encoded as a normalised segment, a few at a time; the segments become the film with its music
// and captions (render-film); the output is scanned and an audit file of the edit is written beside it.
// Nothing is removed afterwards: the work folder stays for inspection.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { automatic, timeline, type PlanShot, type TimelineClip } from '../shared/speech-edit';
import { build, type CaptionOptions } from '../shared/caption-layout';
import { generatedInput, mediaInput, type MediaProbe } from '../media/ffmpeg-runner';
import { mapWithConcurrency } from '../media/concurrency';
import { BAD_TIME, eachOrFirstFailure, ffNumber, makeFilm } from './render-film';
import { inspect } from './smart-quality';
import type { LocalRenderResult } from '../shared/smart-edit-records';

const RENDERS_FOLDER = 'smart-edit-renders';
const EXPORTS_FOLDER = 'smart-edit-exports';
export const MAX_CLIPS = 240;
export const MAX_CLIP_SECONDS = 60;
const SEGMENT_LIMIT_MS = 180_000;
const SOURCE_END_SLACK = 0.05;
const PROBES_AT_ONCE = 4;
// Segments are encoded several at once, each on one thread: threads within a run cost a third more CPU
// for the same picture, and the default (one frame thread per core and a half, each with its frames)
// would take half a gigabyte per encode.
const SEGMENTS_AT_ONCE = Math.max(2, Math.min(6, os.availableParallelism()));
const SEGMENT_DECODER_THREADS = 1;
const SEGMENT_ENCODER_THREADS = 1;
const FADE = 0.005;

const RENDER_ERRORS = {
  clipCount: '剪辑片段数量无效',
  badClip: BAD_TIME,
  beyondSource: '剪辑时间码超出原素材时长：',
  music: '音乐库曲目不可用，请重新选择音乐',
};

export interface LocalRenderRequest {
  jobId?: string;
  shots: PlanShot[];
  ratio?: string;
  bgmFile?: string;
  audioMode?: string;
  bgmLevel?: string;
  requireBgm?: boolean;
  usePlanSubtitles?: boolean;
  burnPlanSubtitles?: boolean;
  subtitleStyle?: string;
  captionOptions?: CaptionOptions;
  transition?: string;
  subtitleFile?: string;
  onProgress?: (progress: { phase: 'render' | 'quality'; completed: number; total: number }) => void;
}

interface EditListRow {
  source: string;
  sourceStart: number;
  sourceEnd: number;
  timelineStart: number;
  timelineEnd: number;
  caption: string;
  parentIndex: number;
}

export type { LocalRenderResult };

export interface RenderHost {
  ffmpegPath: string;
  dataDir: string;
  /** Runs FFmpeg; rejects on failure, time limit or cancel. */
  run(program: string, args: string[], limitMs: number, env?: Record<string, string>): Promise<string>;
  /** Duration and streams of a source from one probe; an unreadable file has length 0 and no stream. */
  probe(file: string): Promise<MediaProbe>;
  duration(file: string): Promise<number>;
  /** Environment for the children that burn captions (the caption fonts). */
  captionEnv?: Record<string, string>;
}

function outputSize(ratio: unknown): { width: number; height: number } {
  if (ratio === '16:9') return { width: 1920, height: 1080 };
  if (ratio === '1:1') return { width: 1080, height: 1080 };
  return { width: 1080, height: 1920 };
}

/** The speech-edit timeline of the shots. */
function expand(shots: PlanShot[]): TimelineClip[] {
  return timeline(shots);
}

function newRenderId(now = Date.now()): string {
  return `${now}-${crypto.randomBytes(3).toString('hex')}`;
}

const evenUp = (value: number) => 2 * Math.ceil((value * 1.08) / 2);

/** "口播景别变化" punches in on every second clip of the timeline that lasts at least 1 s. */
export const punchesIn = (transition: unknown, index: number, seconds: number) => transition === '口播景别变化' && index % 2 === 1 && seconds >= 1;

/**
 * Segments are an intermediate step, decoded once more by the final encode: x264's cheapest preset at a
 * quality no eye tells from the source, so the film has one visible generation of compression (the
 * final encode) and the segment stage costs a fraction of it.
 */
const SEGMENT_VIDEO = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '10', '-pix_fmt', 'yuv420p'];

export function segmentArgs(
  clip: TimelineClip,
  file: string,
  hasAudio: boolean,
  size: { width: number; height: number },
  punchIn: boolean,
  target: string,
): string[] {
  const { width: W, height: H } = size;
  const S = ffNumber(clip.seconds);
  const video = [`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`, 'setsar=1'];
  if (punchIn) video.push(`scale=${evenUp(W)}:${evenUp(H)}`, `crop=${W}:${H}`);
  video.push('fps=30', 'setpts=PTS-STARTPTS', 'tpad=stop_mode=clone:stop_duration=0.1', `trim=duration=${S}`);
  const audio = [
    'aresample=48000:async=1:first_pts=0',
    'aformat=channel_layouts=stereo',
    'apad',
    `atrim=duration=${S}`,
    'asetpts=PTS-STARTPTS',
    `afade=t=in:d=${FADE}`,
    `afade=t=out:st=${ffNumber(Math.max(0, clip.seconds - FADE))}:d=${FADE}`,
  ];
  return [
    '-hide_banner',
    '-y',
    '-threads',
    String(SEGMENT_DECODER_THREADS),
    '-ss',
    ffNumber(clip.start),
    ...mediaInput(file, 'video'),
    ...(hasAudio ? [] : generatedInput('anullsrc=channel_layout=stereo:sample_rate=48000')),
    '-map',
    '0:v:0',
    '-map',
    hasAudio ? '0:a:0' : '1:a:0',
    '-vf',
    video.join(','),
    '-af',
    audio.join(','),
    '-t',
    S,
    ...SEGMENT_VIDEO,
    '-threads',
    String(SEGMENT_ENCODER_THREADS),
    '-c:a',
    'pcm_s16le',
    target,
  ];
}

const isFile = (file: unknown): file is string => {
  if (typeof file !== 'string' || file === '') return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

function checkClips(clips: TimelineClip[]): void {
  if (clips.length === 0 || clips.length > MAX_CLIPS) throw new Error(RENDER_ERRORS.clipCount);
  for (const clip of clips) {
    const { start, seconds } = clip;
    if (
      !isFile(clip.file) ||
      typeof start !== 'number' ||
      !Number.isFinite(start) ||
      start < 0 ||
      typeof seconds !== 'number' ||
      !Number.isFinite(seconds) ||
      seconds > MAX_CLIP_SECONDS
    )
      throw new Error(RENDER_ERRORS.badClip);
  }
}

function editList(clips: TimelineClip[]): EditListRow[] {
  let cursor = 0;
  return clips.map((clip) => {
    const row = {
      source: String(clip.file),
      sourceStart: clip.start,
      sourceEnd: clip.end,
      timelineStart: cursor,
      timelineEnd: cursor + clip.seconds,
      caption: clip.caption,
      parentIndex: clip.parentIndex,
    };
    cursor = row.timelineEnd;
    return row;
  });
}

export async function render(request: LocalRenderRequest, host: RenderHost): Promise<LocalRenderResult> {
  const size = outputSize(request?.ratio);
  const shots = Array.isArray(request?.shots) ? request.shots : [];
  const clips = expand(automatic({ shots }).shots);
  checkClips(clips);
  const progress = typeof request.onProgress === 'function' ? request.onProgress : () => undefined;

  const renderId = newRenderId();
  const work = path.join(host.dataDir, RENDERS_FOLDER, renderId);
  const exports = path.join(host.dataDir, EXPORTS_FOLDER);
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(exports, { recursive: true });

  // Each source is probed once, for its length and its sound, however many clips it gives.
  const files = [...new Set(clips.map((clip) => String(clip.file)))];
  const probed = await mapWithConcurrency(files, PROBES_AT_ONCE, (file) => host.probe(file));
  const probes = new Map(files.map((file, i) => [file, probed[i]]));
  for (const clip of clips) {
    const file = String(clip.file);
    if (clip.end > (probes.get(file)?.duration ?? 0) + SOURCE_END_SLACK) throw new Error(`${RENDER_ERRORS.beyondSource}${path.basename(file)}`);
  }

  const total = clips.length;
  const segments = clips.map((_, i) => path.join(work, `segment-${i}.mkv`));
  // A few segments are encoded at once; `completed` counts the finished ones, so the reports still run
  // 0 … n−1 in order.
  progress({ phase: 'render', completed: 0, total });
  let encoded = 0;
  await eachOrFirstFailure(clips, SEGMENTS_AT_ONCE, async (clip, i) => {
    const file = String(clip.file);
    const hasAudio = (probes.get(file)?.layout.audio ?? 0) > 0;
    await host.run(host.ffmpegPath, segmentArgs(clip, file, hasAudio, size, punchesIn(request.transition, i, clip.seconds), segments[i]), SEGMENT_LIMIT_MS);
    encoded += 1;
    if (encoded < total) progress({ phase: 'render', completed: encoded, total });
  });

  const length = clips.reduce((sum, clip) => sum + clip.seconds, 0);
  const music = request.audioMode === '只保留原声' ? null : typeof request.bgmFile === 'string' && request.bgmFile ? request.bgmFile : null;
  if (request.requireBgm === true && !isFile(music)) throw new Error(RENDER_ERRORS.music);
  const bgm = isFile(music) ? music : null;

  let subtitleFile: string | null = null;
  if (request.usePlanSubtitles && request.burnPlanSubtitles) {
    const script = build(clips, size.width, size.height, request.subtitleStyle, request.captionOptions);
    if (script) {
      subtitleFile = path.join(work, 'timeline.ass');
      fs.writeFileSync(subtitleFile, script);
    }
  } else if (!request.usePlanSubtitles && isFile(request.subtitleFile)) {
    subtitleFile = request.subtitleFile;
  }

  const filePath = path.join(exports, `智能剪辑-${renderId}.mp4`);
  await makeFilm(
    {
      clips,
      segments,
      work,
      crossfade: request.transition === '轻叠化',
      music: bgm,
      subtitleFile,
      audioMode: request.audioMode,
      bgmLevel: request.bgmLevel,
      total: length,
      target: filePath,
    },
    host,
  );

  const duration = await host.duration(filePath);
  const rows = editList(clips);
  progress({ phase: 'quality', completed: total, total });
  const scan = await inspect(
    filePath,
    { duration: length, actual: duration, width: size.width, height: size.height, seams: rows.slice(1).map((row) => row.timelineStart) },
    {
      ffmpegPath: host.ffmpegPath,
      run: (program, args, limitMs) => host.run(program, args, limitMs),
    },
  );
  const qualityCheck = { ...scan, duration, subtitleBurned: subtitleFile !== null, bgmMixed: bgm !== null };
  const auditPath = `${filePath}.edit.json`;
  fs.writeFileSync(auditPath, JSON.stringify({ version: 1, fps: 30, width: size.width, height: size.height, editList: rows, qualityCheck }, null, 2));
  return { ok: qualityCheck.passed, filePath, duration, auditPath, qualityCheck };
}
