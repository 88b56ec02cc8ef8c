// What the local render puts into the finished file, read back from the file itself: the frame size of
// each ratio, hard cuts and crossfades between clips, punch-in, an external subtitle file burned in,
// and music that sounds to the end. Sources are solid colours, so a pixel tells which clip it shows.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeEvent } from '../../src/shell/registry';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { localChannelHandlers } from '../../src/smart-edit/local-channels';
import { MAX_CLIPS, MAX_CLIP_SECONDS, render, type LocalRenderResult, type RenderHost } from '../../src/smart-edit/smart-local-render';
import { concatList, JOIN_INPUT_THREADS, PIECE_CLIPS } from '../../src/smart-edit/render-film';
import { probeMedia, runFfmpegAsync, videoDurationSecondsAsync } from '../../src/media/ffmpeg-runner';
import { fakeAppFacility } from '../harness/doubles';
import { runTool, streamSeconds } from './media-fixtures';
import { tempFolder } from '../harness/temp-folders';

const ffmpeg = (args: string[]) => runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

let root: string;
let red: string;
let blue: string;
let framed: string;
let music: string;
let subtitles: string;

beforeAll(async () => {
  root = tempFolder('lumora-render-out-');
  red = path.join(root, 'red.mp4');
  blue = path.join(root, 'blue.mp4');
  framed = path.join(root, 'framed.mp4');
  music = path.join(root, 'music.m4a');
  subtitles = path.join(root, 'external.srt');
  const solid = (colour: string, target: string) =>
    ffmpeg(['-f', 'lavfi', '-i', `color=${colour}:s=320x180:r=30:d=3`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', target]);
  await Promise.all([
    solid('red', red),
    solid('blue', blue),
    // Blue inside a white frame 10 px wide: an 8 % punch-in crops the frame away.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=blue:s=320x180:r=30:d=3',
      '-vf',
      'drawbox=x=0:y=0:w=iw:h=ih:color=white:t=10',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      framed,
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=5:sample_rate=44100', '-c:a', 'aac', music]),
  ]);
  fs.writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:05,000\n外挂字幕测试\n');
}, 60_000);

afterAll(() => {
  if (!process.env.KEEP_RENDER) fs.rmSync(root, { recursive: true, force: true });
});

function renderer() {
  const app = fakeAppFacility(path.join(root, 'data'), { env: process.env });
  fs.mkdirSync(app.dataDir, { recursive: true });
  for (const file of [red, blue, framed, music, subtitles]) app.handedPaths.add(file);
  const handlers = localChannelHandlers({ app, dialogs: createScriptedDialogs(), media: createMediaToolkit({ app }) });
  const event: InvokeEvent = { sender: { kind: 'main', windowId: 1, topFrame: true, url: 'file:///main.html' }, send: () => undefined };
  return (request: Record<string, unknown>) => handlers['smartEdit:render'](event, request) as Promise<LocalRenderResult>;
}

const clip = (file: string, seconds = 1) => ({ file, start: 0, end: seconds, seconds, caption: '' });

/** The frame size of the file's video stream, as FFmpeg reads it from the file. */
function frameSize(file: string): [number, number] {
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-i', file], { encoding: 'utf8' });
  const found = /Stream #0:\d+.*?: Video: .*?, (\d+)x(\d+)/.exec(stderr);
  return found ? [Number(found[1]), Number(found[2])] : [0, 0];
}

/** The mean colour [r, g, b] of a 16×16 block at (x, y) of the frame shown at `at` seconds. */
function colourAt(file: string, at: number, x: number, y: number): number[] {
  const pixel = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=16:16:${x}:${y},scale=1:1:flags=area,format=rgb24`, '-f', 'rawvideo', '-'],
    { maxBuffer: 1 << 20 },
  );
  return [...pixel];
}

/** Loudness in dB of the audio from `from` for `seconds` (about -91 when nothing sounds there). */
function meanVolume(file: string, from: number, seconds: number): number {
  const { stderr } = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-ss', String(from), '-t', String(seconds), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const found = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  return !found || found[1] === '-inf' ? -Infinity : Number(found[1]);
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
const isWhite = (rgb: number[]) => rgb.every((channel) => channel > 200);

describe('the rendered file', () => {
  it.each([
    ['16:9', 1920, 1080],
    ['9:16', 1080, 1920],
    ['1:1', 1080, 1080],
  ])(
    'of ratio %s is %i×%i and cuts hard from one clip to the next',
    async (ratio, width, height) => {
      const result = await renderer()({ shots: [clip(red), clip(blue)], ratio, transition: '直接切换' });
      expect(frameSize(result.filePath)).toEqual([width, height]);
      const [x, y] = [width / 2 - 8, height / 2 - 8];
      expect(isRed(colourAt(result.filePath, 0.9, x, y))).toBe(true);
      expect(isBlue(colourAt(result.filePath, 1.04, x, y))).toBe(true);
      expect(Math.abs(result.duration - 2)).toBeLessThan(0.1);
    },
    120_000,
  );

  it.each([2, 3])(
    'crossfades %i clips with "轻叠化": the picture at each seam holds both clips, and each clip is whole either side',
    async (count) => {
      const sources = [red, blue, red].slice(0, count);
      const result = await renderer()({ shots: sources.map((file) => clip(file)), ratio: '1:1', transition: '轻叠化' });
      const at = (seconds: number) => colourAt(result.filePath, seconds, 532, 532);
      for (let seam = 1; seam < count; seam += 1) {
        const [r, g, b] = at(seam + 0.05);
        expect(r > 60 && b > 60 && g < 60).toBe(true);
      }
      expect(sources.map((file, i) => (file === red ? isRed : isBlue)(at(i + 0.5)))).toEqual(sources.map(() => true));
      expect(Math.abs(result.duration - count)).toBeLessThan(0.15);
    },
    120_000,
  );

  it('punches in on every second clip only with "口播景别变化"', async () => {
    const render = renderer();
    const shots = [clip(framed), clip(framed)];
    // Near the left edge, half way down: the white frame unless the picture is scaled up.
    const edge = (file: string, at: number) => colourAt(file, at, 16, 532);
    const off = await render({ shots, ratio: '16:9', transition: '直接切换' });
    expect([isWhite(edge(off.filePath, 0.5)), isWhite(edge(off.filePath, 1.5))]).toEqual([true, true]);
    const on = await render({ shots, ratio: '16:9', transition: '口播景别变化' });
    expect([isWhite(edge(on.filePath, 0.5)), isBlue(edge(on.filePath, 1.5))]).toEqual([true, true]);
  }, 120_000);

  it('burns in an external subtitle file the window was handed', async () => {
    const render = renderer();
    const request = { shots: [clip(blue, 2)], ratio: '16:9', transition: '直接切换', usePlanSubtitles: false };
    const burned = await render({ ...request, subtitleFile: subtitles });
    const plain = await render(request);
    expect([burned.qualityCheck.subtitleBurned, plain.qualityCheck.subtitleBurned]).toEqual([true, false]);
    // Text in the lower part of the picture: some pixels of that band are far from the plain blue.
    const band = (file: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-ss', '1', '-i', file, '-frames:v', '1', '-vf', 'crop=1920:400:0:680,format=gray', '-f', 'rawvideo', '-'], {
        maxBuffer: 8 << 20,
      });
    const [a, b] = [band(burned.filePath), band(plain.filePath)];
    let changed = 0;
    for (let i = 0; i < a.length; i += 1) if (Math.abs(a[i] - b[i]) > 40) changed += 1;
    expect(changed / a.length).toBeGreaterThan(0.002);
    // Plan captions asked for, but no shot has a caption: nothing is burned, and the audit says so.
    const captionless = await render({ ...request, usePlanSubtitles: true, burnPlanSubtitles: true });
    expect(captionless.qualityCheck.subtitleBurned).toBe(false);
  }, 120_000);

  it('keeps the music sounding under a silent picture to its last second', async () => {
    const result = await renderer()({
      shots: [clip(red, 3)],
      ratio: '1:1',
      transition: '直接切换',
      bgmFile: music,
      audioMode: '压低原声+BGM',
      bgmLevel: 'standard',
      requireBgm: true,
    });
    expect(result.qualityCheck.bgmMixed).toBe(true);
    // The last second fades out; before it the music plays at its level.
    expect(meanVolume(result.filePath, 1.2, 0.7)).toBeGreaterThan(-35);
  }, 120_000);
});

/** The mean colour [r, g, b] of a 64×64 block in the middle of every frame, in order. */
function frameColours(file: string, size: number): number[][] {
  const at = size / 2 - 32;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `crop=64:64:${at}:${at},scale=1:1:flags=area,format=rgb24`, '-f', 'rawvideo', '-'], {
    maxBuffer: 1 << 24,
  });
  return Array.from({ length: raw.length / 3 }, (_, i) => [...raw.subarray(3 * i, 3 * i + 3)]);
}

/** The share of pixels in the lower band of the frame shown at `at` seconds that are bright in green: caption text over red or blue. */
function captionShare(file: string, at: number): number {
  const band = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'crop=1080:200:0:760,format=rgb24', '-f', 'rawvideo', '-'],
    { maxBuffer: 8 << 20 },
  );
  let bright = 0;
  for (let i = 1; i < band.length; i += 3) if (band[i] > 128) bright += 1;
  return bright / (band.length / 3);
}

describe('a crossfaded film of many clips', () => {
  // Clip lengths in frames, red and blue by turns; one clip in the last third carries a caption.
  const FRAMES = [6, 9, 5, 12, 7];
  const plan = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const seconds = FRAMES[i % FRAMES.length] / 30;
      return { file: i % 2 === 0 ? red : blue, start: 0, end: seconds, seconds, caption: i === count - 3 ? '字幕在此' : '' };
    });

  /** The colour every frame should show: clip i fades in over the held last frame of clip i−1 during its first three frames. */
  function expectedColours(count: number): number[][] {
    const colour = (i: number) => (i % 2 === 0 ? [255, 0, 0] : [0, 0, 255]);
    return plan(count).flatMap((_, i) =>
      Array.from({ length: FRAMES[i % FRAMES.length] }, (__, d) => {
        if (i === 0 || d >= 3) return colour(i);
        const before = (3 - d) / 3;
        return colour(i - 1).map((value, c) => before * value + (1 - before) * colour(i)[c]);
      }),
    );
  }

  it.each([5, 20])(
    'of %i clips keeps every seam on its frame, its length, and its caption times, with few decoder threads per input',
    async (count) => {
      const runs: string[][] = [];
      const host: RenderHost = {
        ffmpegPath: 'ffmpeg',
        dataDir: path.join(root, `many-${count}`),
        run: (program, args, limitMs, env) => {
          runs.push(args);
          return runFfmpegAsync(program, args, limitMs, env);
        },
        probe: (file) => probeMedia(file, 'ffmpeg'),
        duration: (file) => videoDurationSecondsAsync(file, 'ffmpeg'),
      };
      const shots = plan(count);
      const result = await render({ shots, ratio: '1:1', transition: '轻叠化', usePlanSubtitles: true, burnPlanSubtitles: true }, host);

      // No run opens more than a piece's segments (and the clip before them), each with a bounded decoder.
      const work = path.dirname(runs[0].at(-1)!);
      for (const args of runs) {
        const inputs = args.flatMap((arg, i) => (arg === '-i' && args[i + 1].startsWith(`file:${path.join(work, 'segment-')}`) ? [i] : []));
        expect(inputs.length).toBeLessThanOrEqual(PIECE_CLIPS + 1);
        if (inputs.length > 1) for (const at of inputs) expect(Number(args[args.lastIndexOf('-threads', at) + 1])).toBeLessThanOrEqual(JOIN_INPUT_THREADS);
      }

      const expected = expectedColours(count);
      const frames = frameColours(result.filePath, 1080);
      expect(frames.length).toBe(expected.length);
      const off = frames.flatMap((rgb, k) =>
        Math.abs(rgb[0] - expected[k][0]) > 30 || Math.abs(rgb[2] - expected[k][2]) > 30 ? [`${k}: ${rgb} ≠ ${expected[k].map(Math.round)}`] : [],
      );
      expect(off).toEqual([]);

      const total = expected.length / 30;
      const { video, audio } = await streamSeconds(result.filePath);
      expect(Math.abs(video! - total)).toBeLessThan(1 / 30 + 0.001);
      expect(Math.abs(audio! - total)).toBeLessThan(1 / 30 + 0.001);

      // The caption shows during its clip only, wherever the clip falls in the film.
      const captioned = shots.length - 3;
      const at = (i: number) => (expected.length === 0 ? 0 : shots.slice(0, i).reduce((sum, shot) => sum + shot.seconds, 0) + shots[i].seconds / 2);
      expect(captionShare(result.filePath, at(captioned))).toBeGreaterThan(0.002);
      expect(captionShare(result.filePath, at(captioned - 1))).toBe(0);
      expect(captionShare(result.filePath, at(captioned + 1))).toBe(0);
    },
    180_000,
  );
});

describe('render limits and the join list', () => {
  // A host that stops at the first probe: a plan that gets there passed every check of the plan.
  const host = (): RenderHost => ({
    ffmpegPath: 'ffmpeg',
    dataDir: path.join(root, 'limits'),
    run: async () => {
      throw new Error('不应运行');
    },
    probe: async () => {
      throw new Error('已通过检查');
    },
    duration: async () => {
      throw new Error('不应探测成片');
    },
  });

  it.each([
    [MAX_CLIPS, 0.5, '已通过检查'],
    [MAX_CLIPS + 1, 0.5, '剪辑片段数量无效'],
    [1, MAX_CLIP_SECONDS, '已通过检查'],
  ])('%i clips of %d s: %s', async (count, seconds, message) => {
    const shots = Array.from({ length: count }, () => ({ file: red, start: 0, end: seconds, seconds }));
    await expect(render({ shots }, host())).rejects.toThrow(message);
  });

  it('writes a path with backslashes into the join list as it is', () => {
    const clipOf = {
      file: 'x',
      start: 0,
      end: 1,
      seconds: 1,
      index: 0,
      parentIndex: 0,
      rangeIndex: 0,
      frames: 30,
      fromFrame: 0,
      offset: 0,
      caption: '',
      words: [],
    };
    expect(concatList(['/data/林\\back/segment-0.mkv'], [clipOf])).toBe("file '/data/林\\back/segment-0.mkv'\nduration 1");
  });
});
