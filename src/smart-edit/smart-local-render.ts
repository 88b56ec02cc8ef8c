// The local render: an edit plan of the studio becomes one finished MP4 on this machine. Each timeline
// clip is encoded as a normalised segment; one more FFmpeg run joins the segments (the concat list or
// short crossfades), mixes in music loudness-normalised and ducked under the voice, burns in the plan's
// captions and encodes the film; the output is scanned and an audit file of the edit is written beside
// it. Nothing is removed afterwards: the work folder stays for inspection.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { automatic, timeline, type PlanShot, type TimelineClip } from '../shared/speech-edit';
import { build, type CaptionOptions } from '../shared/caption-layout';
import { concatFilePath, concatInput, ffmpegFilterPath, generatedInput, mediaInput } from '../media/ffmpeg-runner';
import { inspect } from './smart-quality';
import type { LocalRenderResult } from '../shared/smart-edit-records';

export const RENDERS_FOLDER = 'smart-edit-renders';
export const EXPORTS_FOLDER = 'smart-edit-exports';
export const MAX_CLIPS = 240;
export const MAX_CLIP_SECONDS = 60;
const SEGMENT_LIMIT_MS = 180_000;
// The join and the final encode are one FFmpeg run: the limits of both stages together.
const CONCAT_LIMIT_MS = 180_000;
const CROSSFADE_LIMIT_MS = 240_000;
const FINAL_LIMIT_MS = 240_000;
const SOURCE_END_SLACK = 0.05;
const FADE = 0.005;
const CROSSFADE = 0.1;

export const RENDER_ERRORS = {
  clipCount: '剪辑片段数量无效',
  badClip: '源文件或剪辑时间码无效',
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

export interface EditListRow {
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
  hasAudioTrack(file: string): Promise<boolean>;
  duration(file: string): Promise<number>;
  /** Environment for the child that burns captions (the caption fonts). */
  captionEnv?: Record<string, string>;
}

/** A number as FFmpeg text: only finite numbers, in the shortest form that reads back as the same double. */
export function ffNumber(value: unknown): string {
  const number = Number(value);
  if (typeof value !== 'number' || !Number.isFinite(number)) throw new Error(RENDER_ERRORS.badClip);
  return String(number);
}

export function outputSize(ratio: unknown): { width: number; height: number } {
  if (ratio === '16:9') return { width: 1920, height: 1080 };
  if (ratio === '1:1') return { width: 1080, height: 1080 };
  return { width: 1080, height: 1920 };
}

/** The speech-edit timeline of the shots. */
export function expand(shots: PlanShot[]): TimelineClip[] {
  return timeline(shots);
}

export function newRenderId(now = Date.now()): string {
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
const FINAL_VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
const FINAL_AUDIO = ['-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '192k', '-movflags', '+faststart'];

export function segmentArgs(clip: TimelineClip, file: string, hasAudio: boolean, size: { width: number; height: number }, punchIn: boolean, target: string): string[] {
  const { width: W, height: H } = size;
  const S = ffNumber(clip.seconds);
  const video = [`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2`, 'setsar=1'];
  if (punchIn) video.push(`scale=${evenUp(W)}:${evenUp(H)}`, `crop=${W}:${H}`);
  video.push('fps=30', 'setpts=PTS-STARTPTS', 'tpad=stop_mode=clone:stop_duration=0.1', `trim=duration=${S}`);
  const audio = [
    'aresample=48000:async=1:first_pts=0', 'aformat=channel_layouts=stereo', 'apad', `atrim=duration=${S}`, 'asetpts=PTS-STARTPTS',
    `afade=t=in:d=${FADE}`, `afade=t=out:st=${ffNumber(Math.max(0, clip.seconds - FADE))}:d=${FADE}`,
  ];
  return [
    '-hide_banner', '-y', '-ss', ffNumber(clip.start), ...mediaInput(file, 'video'),
    ...(hasAudio ? [] : generatedInput('anullsrc=channel_layout=stereo:sample_rate=48000')),
    '-map', '0:v:0', '-map', hasAudio ? '0:a:0' : '1:a:0',
    '-vf', video.join(','), '-af', audio.join(','),
    '-t', S,
    ...SEGMENT_VIDEO, '-c:a', 'pcm_s16le', target,
  ];
}

export function concatList(segments: string[], clips: TimelineClip[]): string {
  return segments.flatMap((segment, i) => [`file '${concatFilePath(segment)}'`, `duration ${ffNumber(clips[i].seconds)}`]).join('\n');
}

export function crossfadeGraph(clips: TimelineClip[], audioLabel = 'a'): { graph: string; videoLabel: string } {
  const statements: string[] = [];
  clips.forEach((_, i) => statements.push(`[${i}:v]settb=AVTB,setpts=PTS-STARTPTS${i < clips.length - 1 ? ',tpad=stop_mode=clone:stop_duration=0.1' : ''}[v${i}]`));
  let offset = 0;
  let label = 'v0';
  for (let i = 1; i < clips.length; i += 1) {
    offset += Number(ffNumber(clips[i - 1].seconds));
    statements.push(`[${label}][v${i}]xfade=transition=fade:duration=${CROSSFADE}:offset=${offset.toFixed(6)}[x${i}]`);
    label = `x${i}`;
  }
  statements.push(`${clips.map((_, i) => `[${i}:a]`).join('')}concat=n=${clips.length}:v=0:a=1[${audioLabel}]`);
  return { graph: statements.join(';'), videoLabel: label };
}

const VOICE_GAIN: Record<string, number> = { '压低原声+BGM': 0.55 };
const MUSIC_LEVEL: Record<string, number> = { soft: 0.32, standard: 0.5, clear: 0.7 };

/**
 * The music mix. The voice is padded without end and the mix is cut to the total length: amix drops
 * whatever voice it still holds when the voice ends before the music (held back by the loudness
 * normaliser's look-ahead) has caught up, so a voice that simply ended would lose its last seconds.
 */
export function mixGraph(audioMode: unknown, bgmLevel: unknown, total: number, voice = '0:a', music = '1:a'): string {
  const gain = VOICE_GAIN[String(audioMode)] ?? 1;
  const level = Object.hasOwn(MUSIC_LEVEL, String(bgmLevel)) ? MUSIC_LEVEL[String(bgmLevel)] : 0.5;
  return [
    `[${voice}]volume=${ffNumber(gain)},apad,asplit=2[voice][ctrl]`,
    `[${music}]loudnorm=I=-18:TP=-3:LRA=7,volume=${ffNumber(level)},afade=t=in:d=0.6,afade=t=out:st=${ffNumber(Math.max(0, total - 1))}:d=1[m]`,
    '[m][ctrl]sidechaincompress=threshold=0.08:ratio=3:attack=30:release=650[d]',
    `[voice][d]amix=inputs=2:duration=first:normalize=0,alimiter=limit=0.95:level=false,atrim=duration=${ffNumber(total)}[a]`,
  ].join(';');
}

const subtitleFilter = (file: string) => `subtitles=filename='${ffmpegFilterPath(file)}'`;

/**
 * Joins the segments by the concat list and makes the finished video in the same run: the list is the
 * final encode's input, so no joined copy of the film is written.
 */
export function finalArgs(list: string, music: string | null, subtitleFile: string | null, mix: string, total: number, target: string): string[] {
  return [
    '-hide_banner', '-y', ...concatInput(list, 'video'),
    ...(music ? ['-stream_loop', '-1', ...mediaInput(music, 'audio')] : []),
    ...(subtitleFile ? ['-vf', subtitleFilter(subtitleFile)] : []),
    '-map', '0:v:0',
    ...(music ? ['-filter_complex', mix, '-map', '[a]'] : ['-map', '0:a:0']),
    '-t', ffNumber(total), ...FINAL_VIDEO, ...FINAL_AUDIO, target,
  ];
}

/**
 * The crossfade join, the captions and the music mix as one filter graph: the film is decoded from the
 * segments and encoded once.
 */
export function crossfadeFinishGraph(clips: TimelineClip[], music: boolean, subtitleFile: string | null, audioMode: unknown, bgmLevel: unknown, total: number): { graph: string; videoLabel: string; audioLabel: string } {
  const joined = crossfadeGraph(clips, music ? 'joined' : 'a');
  const statements = [joined.graph];
  let videoLabel = joined.videoLabel;
  if (subtitleFile) {
    statements.push(`[${videoLabel}]${subtitleFilter(subtitleFile)}[vout]`);
    videoLabel = 'vout';
  }
  if (music) statements.push(mixGraph(audioMode, bgmLevel, total, 'joined', `${clips.length}:a`));
  return { graph: statements.join(';'), videoLabel, audioLabel: 'a' };
}

export function crossfadeFinishArgs(segments: string[], music: string | null, graphFile: string, videoLabel: string, audioLabel: string, total: number, target: string): string[] {
  return [
    '-hide_banner', '-y', ...segments.flatMap((segment) => mediaInput(segment, 'video')),
    ...(music ? ['-stream_loop', '-1', ...mediaInput(music, 'audio')] : []),
    '-filter_complex_script', graphFile, '-map', `[${videoLabel}]`, '-map', `[${audioLabel}]`,
    '-t', ffNumber(total), ...FINAL_VIDEO, ...FINAL_AUDIO, target,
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
    if (!isFile(clip.file) || typeof start !== 'number' || !Number.isFinite(start) || start < 0
      || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds > MAX_CLIP_SECONDS) throw new Error(RENDER_ERRORS.badClip);
  }
}

export function editList(clips: TimelineClip[]): EditListRow[] {
  let cursor = 0;
  return clips.map((clip) => {
    const row = { source: String(clip.file), sourceStart: clip.start, sourceEnd: clip.end, timelineStart: cursor, timelineEnd: cursor + clip.seconds, caption: clip.caption, parentIndex: clip.parentIndex };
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

  const durations = new Map<string, number>();
  const segments: string[] = [];
  const total = clips.length;
  for (const [i, clip] of clips.entries()) {
    const file = String(clip.file);
    if (!durations.has(file)) durations.set(file, await host.duration(file));
    if (clip.end > (durations.get(file) ?? 0) + SOURCE_END_SLACK) throw new Error(`${RENDER_ERRORS.beyondSource}${path.basename(file)}`);
    progress({ phase: 'render', completed: i, total });
    const hasAudio = await host.hasAudioTrack(file);
    const segment = path.join(work, `segment-${i}.mkv`);
    await host.run(host.ffmpegPath, segmentArgs(clip, file, hasAudio, size, punchesIn(request.transition, i, clip.seconds), segment), SEGMENT_LIMIT_MS);
    segments.push(segment);
  }

  const length = clips.reduce((sum, clip) => sum + clip.seconds, 0);
  const music = request.audioMode === '只保留原声' ? null : (typeof request.bgmFile === 'string' && request.bgmFile ? request.bgmFile : null);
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
  const captionEnv = subtitleFile ? host.captionEnv : undefined;
  if (request.transition === '轻叠化' && clips.length >= 2) {
    const { graph, videoLabel, audioLabel } = crossfadeFinishGraph(clips, bgm !== null, subtitleFile, request.audioMode, request.bgmLevel, length);
    const graphFile = path.join(work, 'join.ffgraph');
    fs.writeFileSync(graphFile, graph);
    await host.run(host.ffmpegPath, crossfadeFinishArgs(segments, bgm, graphFile, videoLabel, audioLabel, length, filePath), CROSSFADE_LIMIT_MS + FINAL_LIMIT_MS, captionEnv);
  } else {
    const list = path.join(work, 'concat.txt');
    fs.writeFileSync(list, concatList(segments, clips));
    await host.run(host.ffmpegPath, finalArgs(list, bgm, subtitleFile, bgm ? mixGraph(request.audioMode, request.bgmLevel, length) : '', length, filePath), CONCAT_LIMIT_MS + FINAL_LIMIT_MS, captionEnv);
  }

  const duration = await host.duration(filePath);
  const rows = editList(clips);
  progress({ phase: 'quality', completed: total, total });
  const scan = await inspect(filePath, { duration: length, actual: duration, width: size.width, height: size.height, seams: rows.slice(1).map((row) => row.timelineStart) }, {
    ffmpegPath: host.ffmpegPath,
    run: (program, args, limitMs) => host.run(program, args, limitMs),
  });
  const qualityCheck = { ...scan, duration, subtitleBurned: subtitleFile !== null, bgmMixed: bgm !== null };
  const auditPath = `${filePath}.edit.json`;
  fs.writeFileSync(auditPath, JSON.stringify({ version: 1, fps: 30, width: size.width, height: size.height, editList: rows, qualityCheck }, null, 2));
  return { ok: qualityCheck.passed, filePath, duration, auditPath, qualityCheck };
}
