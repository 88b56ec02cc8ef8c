// Sound and picture at every seam of a joined video, measured on the real output: clips the way a video
// service delivers them (H.264 and AAC in MP4, 24 frames per second, 44.1 kHz sound), each opening with
// a beep, joined by the episode assembly and by the long-video export. Every clip's beep has to sound
// within one AAC frame of its first picture, and the film's sound has to last as long as its picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createTestEncryption } from '../../src/platform/encryption';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { downloadToFile } from '../../src/shell/download';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createDramaServices } from '../../src/drama';
import { registerVideoFileChannels } from '../../src/video';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { runTool } from '../smart-edit/media-fixtures';
import { beepClips, seamTiming, soundLagsMs } from './seam-timing';

// One AAC frame at 44.1 kHz.
const AAC_FRAME_MS = 23;
const LENGTHS = [1.5, 1, 1];

let server: HttpsFake;
let root: string;
let clips: string[] = [];
let soundtrack = '';

beforeAll(async () => {
  root = tempFolder('lumora-seams-');
  clips = await beepClips(
    root,
    Array.from({ length: 12 }, (_, index) => LENGTHS[index % LENGTHS.length]),
    { fps: 24, sampleRate: 44_100, size: '160x90' },
  );
  soundtrack = path.join(root, 'soundtrack.wav');
  await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', soundtrack]);
  server = await startHttpsFake((request, response) => {
    const file = clips[Number(/^\/(\d+)\.mp4$/.exec(request.url ?? '')?.[1] ?? 0) - 1];
    if (!file) return void response.writeHead(404).end();
    const bytes = fs.readFileSync(file);
    response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  });
}, 120_000);
afterAll(async () => {
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const urls = (count: number) => clips.slice(0, count).map((_, index) => `${server.publicOrigin}/${index + 1}.mp4`);
const startsOf = (lengths: number[]) => lengths.map((_, index) => lengths.slice(0, index).reduce((sum, seconds) => sum + seconds, 0));

/** Both channels as a window reaches them, downloads trusting the test CA. */
function channels() {
  const base = tempFolder('lumora-seams-app-');
  const app = fakeApp(base);
  app.handedPaths.add(soundtrack);
  const dialogs = createScriptedDialogs();
  const download = (address: string, target: string) => downloadToFile(address, target, { network: server.network });
  const registry = createHandlerRegistry();
  const media = createMediaToolkit({ app });
  const drama = createDramaServices({ app, dialogs, encryption: createTestEncryption(), media, loadModelCenter: () => ({}) as never, download });
  for (const [channel, handler] of Object.entries(drama.handlers)) registry.handle(channel, handler);
  registerVideoFileChannels({ app, registry, dialogs, media, download });
  return { base, dialogs, call: caller(registry) };
}

// Planned lengths off the frame grid (0.95 s is 28.5 frames at 30 per second) as well as on it.
const PLANNED = Array.from({ length: 12 }, (_, index) => [1.5, 1, 0.95][index % 3]);
const SEGMENTS = LENGTHS.concat(LENGTHS);

describe('sound and picture at every seam', { timeout: 180_000 }, () => {
  it.each([
    {
      name: 'an episode of 12 shots at their planned lengths',
      channel: 'migratedGeneration:assembleLongVideo',
      request: () => ({
        urls: urls(12),
        segments: PLANNED.map((duration) => ({ duration, audioMode: 'native', dialogue: '' })),
        subtitles: [],
        audioJoin: 'preserve',
      }),
      starts: startsOf(PLANNED),
      frame: 1 / 30,
      beeps: true,
      applied: 'preserve',
    },
    {
      name: 'a long video of 6 segments cut hard',
      channel: 'generation:assembleLongVideo',
      request: () => ({ urls: urls(6), audioJoin: 'preserve' }),
      starts: startsOf(SEGMENTS),
      frame: 1 / 24,
      beeps: true,
      applied: 'preserve',
    },
    {
      name: 'a long video of 6 segments with smoothed seams',
      channel: 'generation:assembleLongVideo',
      request: () => ({ urls: urls(6) }),
      starts: startsOf(SEGMENTS),
      frame: 1 / 24,
      beeps: true,
      applied: 'crossfade',
    },
    {
      name: 'a long video of 6 segments whose pictures are copied under a soundtrack',
      channel: 'generation:assembleLongVideo',
      request: () => ({ urls: urls(6), soundtrackFile: soundtrack }),
      starts: startsOf(SEGMENTS),
      frame: 1 / 24,
      beeps: false,
      applied: 'soundtrack',
    },
  ])('$name', async ({ channel, request, starts, frame, beeps, applied }) => {
    const { base, dialogs, call } = channels();
    onTestFinished(() => fs.rmSync(base, { recursive: true, force: true }));
    const film = path.join(base, 'downloads', 'film.mp4');
    dialogs.answerSave(film);
    expect(await call(channel, request())).toMatchObject({ canceled: false, audioJoinApplied: applied });
    const timing = await seamTiming(film);
    if (beeps) {
      const lags = soundLagsMs(timing);
      expect(
        lags.every((lag) => Math.abs(lag) <= AAC_FRAME_MS),
        `sound behind its picture, ms per clip: ${lags.join(', ')}`,
      ).toBe(true);
      expect(timing.soundStarts).toHaveLength(starts.length);
    }
    // Each clip's picture starts where the lengths before it add up to, within a frame.
    expect(timing.pictureStarts).toHaveLength(starts.length);
    timing.pictureStarts.forEach((start, index) => expect(Math.abs(start - starts[index]), `picture of clip ${index + 1}`).toBeLessThanOrEqual(frame + 1e-3));
    expect(Math.abs(timing.soundSeconds - timing.pictureSeconds)).toBeLessThanOrEqual(frame);
  });
});
