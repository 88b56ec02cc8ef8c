// Where each clip of a joined video begins, in its picture and in its sound. The clips are made so
// both are easy to find: every clip alternates between a dark and a light picture and opens with a
// short beep over silence, so a clip's first frame is where the brightness jumps and its sound starts
// where the beep does.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { runTool } from '../smart-edit/media-fixtures';

export interface BeepClipOptions {
  seconds: number;
  /** Frames per second of the picture. */
  fps: number;
  /** Sample rate of the AAC sound. */
  sampleRate: number;
  size: string;
}

/** A clip the way a video service answers: H.264 and AAC in MP4, a 60 ms beep at 0, silence after. */
function beepClip(file: string, index: number, options: BeepClipOptions): Promise<string> {
  const level = index % 2 === 0 ? '0x202020' : '0xd0d0d0';
  return runTool('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${level}:s=${options.size}:r=${options.fps}:d=${options.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='if(lt(t,0.06),0.6*sin(2*PI*1000*t),0)':s=${options.sampleRate}:c=stereo:d=${options.seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    file,
  ]).then(() => file);
}

/** One clip per length, in a fresh set of names under `folder`. */
export function beepClips(folder: string, lengths: readonly number[], options: Omit<BeepClipOptions, 'seconds'>): Promise<string[]> {
  return Promise.all(lengths.map((seconds, index) => beepClip(path.join(folder, `beep-${index + 1}.mp4`), index, { ...options, seconds })));
}

function decode(args: string[]): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-hide_banner', '-nostats', ...args], { encoding: 'buffer', maxBuffer: 64 << 20, timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`ffmpeg failed: ${stderr.toString()}`)) : resolve({ stdout, stderr: stderr.toString() }),
    );
  });
}

export interface SeamTiming {
  /** Presentation time of each clip's first frame: where the picture's brightness jumps, and 0. */
  pictureStarts: number[];
  /** Where each beep begins in the decoded sound. */
  soundStarts: number[];
  /** The picture's length: the last frame's time plus one frame. */
  pictureSeconds: number;
  /** The decoded sound's length. */
  soundSeconds: number;
}

const RATE = 48_000;

/** Reads a joined video's clip starts from its frames and its sound. */
export async function seamTiming(file: string): Promise<SeamTiming> {
  const [frames, sound] = await Promise.all([
    decode(['-i', file, '-map', '0:v:0', '-vf', 'scale=16:16,showinfo', '-f', 'null', '-']),
    decode(['-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-']),
  ]);
  const shown = [...frames.stderr.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((match) => ({ time: Number(match[1]), mean: Number(match[2]) }));
  const pictureStarts = shown.filter((frame, index) => index === 0 || Math.abs(frame.mean - shown[index - 1].mean) > 60).map((frame) => frame.time);
  const step = shown.length > 1 ? shown[1].time - shown[0].time : 0;
  const samples = sound.stdout.length / 2;
  const soundStarts: number[] = [];
  let quietSince = -RATE;
  for (let index = 0; index < samples; index += 1) {
    // One per cent of full scale: well above the codec's noise, reached within a few milliseconds of a
    // beep's start even where a seam fades it in.
    if (Math.abs(sound.stdout.readInt16LE(index * 2)) < 330) continue;
    // A beep lasts 60 ms; anything loud after a quarter second of quiet is the next one.
    if (index - quietSince > RATE / 4) soundStarts.push(index / RATE);
    quietSince = index;
  }
  return { pictureStarts, soundStarts, pictureSeconds: (shown.at(-1)?.time ?? 0) + step, soundSeconds: samples / RATE };
}

/** How far each beep lies from its clip's first frame, in milliseconds (positive: the sound is late). */
export function soundLagsMs(timing: SeamTiming): number[] {
  return timing.pictureStarts.map((start, index) => Math.round(((timing.soundStarts[index] ?? Number.NaN) - start) * 1000));
}
