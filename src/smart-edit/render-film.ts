// The film from the render's segments: joined by the concat list or with short crossfades, the plan's
// captions burned in, the music mixed under the voice, encoded once.
//
// A crossfaded film of more than a few clips is encoded in pieces. FFmpeg opens every input of a run at
// once and keeps each one's decoder and frame pools until the run ends, so one run over hundreds of
// segments would take gigabytes. Each piece is a crossfade chain over a few segments, opening with the
// fade from the clip before it, encoded at the film's quality with the captions burned in; the sound is
// mixed for the whole film in a run of its own beside them; a last run joins the pieces and the sound by
// stream copy. The seams, the frames and the sound are those of the one-run chain.
import path from 'node:path';
import fs from 'node:fs';
import type { TimelineClip } from '../shared/speech-edit';
import { concatFilePath, concatInput, ffmpegFilterPath, mediaInput } from '../media/ffmpeg-runner';
import { mapWithConcurrency } from '../media/concurrency';

export const BAD_TIME = '源文件或剪辑时间码无效';
const CROSSFADE = 0.1;
const FPS = 30;
// The join and the final encode are one FFmpeg run: the limits of both stages together.
const CONCAT_LIMIT_MS = 180_000;
const CROSSFADE_LIMIT_MS = 240_000;
const FINAL_LIMIT_MS = 240_000;

/** A number as FFmpeg text: only finite numbers, in the shortest form that reads back as the same double. */
export function ffNumber(value: unknown): string {
  const number = Number(value);
  if (typeof value !== 'number' || !Number.isFinite(number)) throw new Error(BAD_TIME);
  return String(number);
}

const FINAL_VIDEO = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
const FINAL_AUDIO = ['-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '192k', '-movflags', '+faststart'];

export function concatList(segments: string[], clips: TimelineClip[]): string {
  return segments.flatMap((segment, i) => [`file '${concatFilePath(segment)}'`, `duration ${ffNumber(clips[i].seconds)}`]).join('\n');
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
const musicInput = (music: string | null) => (music ? ['-stream_loop', '-1', ...mediaInput(music, 'audio')] : []);
const mixOrVoice = (music: string | null, mix: string) => (music ? ['-filter_complex', mix, '-map', '[a]'] : ['-map', '0:a:0']);

/**
 * Joins the segments by the concat list and makes the finished video in the same run: the list is the
 * final encode's input, so no joined copy of the film is written.
 */
function finalArgs(list: string, music: string | null, subtitleFile: string | null, mix: string, total: number, target: string): string[] {
  return [
    '-hide_banner',
    '-y',
    ...concatInput(list, 'video'),
    ...musicInput(music),
    ...(subtitleFile ? ['-vf', subtitleFilter(subtitleFile)] : []),
    '-map',
    '0:v:0',
    ...mixOrVoice(music, mix),
    '-t',
    ffNumber(total),
    ...FINAL_VIDEO,
    ...FINAL_AUDIO,
    target,
  ];
}

/** Where each clip starts on the output timeline: the running sum of the earlier clips' lengths. */
export function clipStarts(clips: ReadonlyArray<{ seconds: number }>): number[] {
  let cursor = 0;
  return clips.map((clip) => {
    const start = cursor;
    cursor += Number(ffNumber(clip.seconds));
    return start;
  });
}

const seconds6 = (value: number) => value.toFixed(6);

// Frames timed by their number, to the microsecond the seams are written in. The segments' Matroska
// times are whole milliseconds, and held frames and faded-in clips are timed by adding whole
// microseconds; a frame that ends up a fraction early counts as before its seam, and the clip after it
// then starts a frame late. Every link of the chain is retimed.
const frameTimes = `setpts=round(N/(${FPS}*TB))`;

/**
 * The crossfade chain over inputs 0 … n−1, input i starting `starts[i]` seconds into the chain: every
 * input but the last holds its last frame 0.1 s longer and the next one fades in over that tail from its
 * start on, so the picture keeps the total length; the sound (unless `audioLabel` is null) is joined
 * without a crossfade.
 */
export function crossfadeGraph(starts: readonly number[], audioLabel: string | null = 'a'): { graph: string; videoLabel: string } {
  const statements: string[] = [];
  starts.forEach((_, i) =>
    statements.push(`[${i}:v]settb=AVTB,${i < starts.length - 1 ? `tpad=stop_mode=clone:stop_duration=${CROSSFADE},` : ''}${frameTimes}[v${i}]`),
  );
  let label = 'v0';
  for (let i = 1; i < starts.length; i += 1) {
    statements.push(`[${label}][v${i}]xfade=transition=fade:duration=${CROSSFADE}:offset=${seconds6(starts[i])},${frameTimes}[x${i}]`);
    label = `x${i}`;
  }
  if (audioLabel !== null) statements.push(`${starts.map((_, i) => `[${i}:a]`).join('')}concat=n=${starts.length}:v=0:a=1[${audioLabel}]`);
  return { graph: statements.join(';'), videoLabel: label };
}

/**
 * The crossfade join, the captions and the music mix as one filter graph: the film is decoded from the
 * segments and encoded once.
 */
export function crossfadeFinishGraph(
  clips: ReadonlyArray<{ seconds: number }>,
  music: boolean,
  subtitleFile: string | null,
  audioMode: unknown,
  bgmLevel: unknown,
  total: number,
): { graph: string; videoLabel: string; audioLabel: string } {
  const joined = crossfadeGraph(clipStarts(clips), music ? 'joined' : 'a');
  const statements = [joined.graph];
  let videoLabel = joined.videoLabel;
  if (subtitleFile) {
    statements.push(`[${videoLabel}]${subtitleFilter(subtitleFile)}[vout]`);
    videoLabel = 'vout';
  }
  if (music) statements.push(mixGraph(audioMode, bgmLevel, total, 'joined', `${clips.length}:a`));
  return { graph: statements.join(';'), videoLabel, audioLabel: 'a' };
}

/**
 * Decoder threads of each input of a join. A decoder keeps frames per thread for as long as the run
 * lasts, also after its input has ended, and a join opens every input at once: with the default thread
 * count each segment costs some 145 MB at 1080 × 1920. A join reads its inputs one after another, so two
 * threads each decode as fast as it consumes; one would slow the join by half.
 */
export const JOIN_INPUT_THREADS = 2;

const joinInputs = (files: readonly string[]) => files.flatMap((file) => ['-threads', String(JOIN_INPUT_THREADS), ...mediaInput(file, 'video')]);

function crossfadeFinishArgs(
  segments: string[],
  music: string | null,
  graphFile: string,
  videoLabel: string,
  audioLabel: string,
  total: number,
  target: string,
): string[] {
  return [
    '-hide_banner',
    '-y',
    ...joinInputs(segments),
    ...musicInput(music),
    '-filter_complex_script',
    graphFile,
    '-map',
    `[${videoLabel}]`,
    '-map',
    `[${audioLabel}]`,
    '-t',
    ffNumber(total),
    ...FINAL_VIDEO,
    ...FINAL_AUDIO,
    target,
  ];
}

/** A crossfaded film of more clips than this is encoded in pieces of at most this many. */
export const PIECE_CLIPS = 8;
// Two pieces at once, each encoder with a share of the machine, stay well under 2 GB together; one
// run's own serial work (decoding, the fades, the captions) no longer sets the pace of the whole film.
const PIECES_AT_ONCE = 2;
const PIECE_ENCODER_THREADS = 6;

/** The clip ranges [from, to) of the pieces of a film of `count` clips, as even as can be. */
function filmPieces(count: number, size = PIECE_CLIPS): Array<[number, number]> {
  const pieces = Math.max(1, Math.ceil(count / size));
  return Array.from({ length: pieces }, (_, k) => [Math.floor((count * k) / pieces), Math.floor((count * (k + 1)) / pieces)]);
}

/**
 * The graph of the piece with clips [from, to): the chain opens with clip from−1 (when there is one),
 * so the piece begins with the fade into clip `from` exactly as the whole chain would show it, and is
 * cut from that seam to the next. The captions see each frame at its time in the film.
 */
function pieceGraph(clips: ReadonlyArray<{ seconds: number }>, from: number, to: number, subtitleFile: string | null): { graph: string; first: number } {
  const first = Math.max(0, from - 1);
  const starts = clipStarts(clips.slice(first, to));
  const film = clipStarts(clips);
  const end = to < clips.length ? film[to] : film[clips.length - 1] + Number(ffNumber(clips[clips.length - 1].seconds));
  const { graph, videoLabel } = crossfadeGraph(starts, null);
  // Cut half a frame before each seam: the frame on the seam is kept at the start and left out at the end.
  const half = 0.5 / FPS;
  const head = from > first ? starts[1] - half : 0;
  const cut = [`trim=start=${seconds6(head)}:duration=${seconds6(end - film[from] - half)}`, 'setpts=PTS-STARTPTS'];
  if (subtitleFile) cut.push(`setpts=PTS+${seconds6(film[from])}/TB`, subtitleFilter(subtitleFile), 'setpts=PTS-STARTPTS');
  return { graph: `${graph};[${videoLabel}]${cut.join(',')}[vout]`, first };
}

function pieceArgs(segments: string[], graphFile: string, target: string): string[] {
  return [
    '-hide_banner',
    '-y',
    ...joinInputs(segments),
    '-filter_complex_script',
    graphFile,
    '-map',
    '[vout]',
    ...FINAL_VIDEO,
    '-threads',
    String(PIECE_ENCODER_THREADS),
    target,
  ];
}

/** The film's sound alone: the segments' sound by the concat list, with the music mixed in. */
function soundArgs(list: string, music: string | null, mix: string, total: number, target: string): string[] {
  return ['-hide_banner', '-y', ...concatInput(list, 'video'), ...musicInput(music), ...mixOrVoice(music, mix), '-t', ffNumber(total), ...FINAL_AUDIO, target];
}

/** The pieces (by their list) and the sound, joined by stream copy into the finished video. */
function piecesJoinArgs(list: string, sound: string, total: number, target: string): string[] {
  return [
    '-hide_banner',
    '-y',
    ...concatInput(list, 'video'),
    ...mediaInput(sound, 'audio'),
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c',
    'copy',
    '-t',
    ffNumber(total),
    '-movflags',
    '+faststart',
    target,
  ];
}

/**
 * Runs the worker over the items a few at a time. After a failure no further item starts, and the
 * failure is answered once the running ones have ended, so no child of the render outlives it.
 */
export async function eachOrFirstFailure<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<void>): Promise<void> {
  let failure: { error: unknown } | null = null;
  await mapWithConcurrency(items, limit, async (item, index) => {
    if (failure) return;
    try {
      await worker(item, index);
    } catch (error) {
      failure ??= { error };
    }
  });
  if (failure) throw (failure as { error: unknown }).error;
}

export interface FilmHost {
  ffmpegPath: string;
  run(program: string, args: string[], limitMs: number, env?: Record<string, string>): Promise<string>;
  /** Environment for the children that burn captions (the caption fonts). */
  captionEnv?: Record<string, string>;
}

export interface FilmRequest {
  clips: TimelineClip[];
  segments: string[];
  work: string;
  crossfade: boolean;
  music: string | null;
  subtitleFile: string | null;
  audioMode: unknown;
  bgmLevel: unknown;
  total: number;
  target: string;
}

/** Makes the finished video from the segments. */
export async function makeFilm(film: FilmRequest, host: FilmHost): Promise<void> {
  const { clips, segments, work, music, subtitleFile, total, target } = film;
  const captionEnv = subtitleFile ? host.captionEnv : undefined;
  const mix = music ? mixGraph(film.audioMode, film.bgmLevel, total) : '';
  const writeList = () => {
    const list = path.join(work, 'concat.txt');
    fs.writeFileSync(list, concatList(segments, clips));
    return list;
  };
  if (!film.crossfade || clips.length < 2) {
    await host.run(host.ffmpegPath, finalArgs(writeList(), music, subtitleFile, mix, total, target), CONCAT_LIMIT_MS + FINAL_LIMIT_MS, captionEnv);
    return;
  }
  const pieces = filmPieces(clips.length);
  if (pieces.length === 1) {
    const { graph, videoLabel, audioLabel } = crossfadeFinishGraph(clips, music !== null, subtitleFile, film.audioMode, film.bgmLevel, total);
    const graphFile = path.join(work, 'join.ffgraph');
    fs.writeFileSync(graphFile, graph);
    await host.run(
      host.ffmpegPath,
      crossfadeFinishArgs(segments, music, graphFile, videoLabel, audioLabel, total, target),
      CROSSFADE_LIMIT_MS + FINAL_LIMIT_MS,
      captionEnv,
    );
    return;
  }
  const files = pieces.map((_, k) => path.join(work, `piece-${k}.mp4`));
  const sound = path.join(work, 'sound.m4a');
  const list = writeList();
  const encodePieces = eachOrFirstFailure(pieces, PIECES_AT_ONCE, async ([from, to], k) => {
    const { graph, first } = pieceGraph(clips, from, to, subtitleFile);
    const graphFile = path.join(work, `piece-${k}.ffgraph`);
    fs.writeFileSync(graphFile, graph);
    await host.run(host.ffmpegPath, pieceArgs(segments.slice(first, to), graphFile, files[k]), CROSSFADE_LIMIT_MS + FINAL_LIMIT_MS, captionEnv);
  });
  const mixSound = host.run(host.ffmpegPath, soundArgs(list, music, mix, total, sound), CONCAT_LIMIT_MS + FINAL_LIMIT_MS);
  // Both end before a failure of either is answered.
  const [picture, audio] = await Promise.allSettled([encodePieces, mixSound]);
  for (const outcome of [picture, audio]) if (outcome.status === 'rejected') throw outcome.reason;
  const piecesList = path.join(work, 'pieces.txt');
  fs.writeFileSync(piecesList, files.map((file) => `file '${concatFilePath(file)}'`).join('\n'));
  await host.run(host.ffmpegPath, piecesJoinArgs(piecesList, sound, total, target), CONCAT_LIMIT_MS);
}
