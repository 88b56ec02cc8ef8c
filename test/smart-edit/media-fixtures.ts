// Media made at test time with FFmpeg's lavfi sources, plus an application facility on a scratch
// data folder. Every clip's cuts, black stretch and silent gap sit at known times.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../../src/shell/host';
import { afterAll, beforeAll } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { registerMediaChannels } from '../../src/smart-edit/media-channels';
import { fakeAppFacility } from '../harness/doubles';
import { tempFolder } from '../harness/temp-folders';

export function runTool(program: string, args: string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${program} failed: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

const ffmpeg = (args: string[]) => runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** Solid colours for the given seconds each, joined; optional tone with silent gaps. */
async function colourCuts(file: string, parts: Array<[string, number]>, sound: { seconds: number; gaps: Array<[number, number]> } | null): Promise<void> {
  const args: string[] = [];
  for (const [colour, seconds] of parts) args.push('-f', 'lavfi', '-i', `color=${colour}:s=320x240:r=25:d=${seconds}`);
  if (sound) {
    const mute = sound.gaps.map(([from, to]) => `between(t,${from},${to})`).join('+') || '0';
    args.push('-f', 'lavfi', '-i', `aevalsrc='if(${mute},0,0.4*sin(2*PI*440*t))':s=44100:d=${sound.seconds}`);
  }
  const labels = parts.map((_, i) => `[${i}]`).join('');
  args.push('-filter_complex', `${labels}concat=n=${parts.length}:v=1:a=0[v]`, '-map', '[v]');
  if (sound) args.push('-map', `${parts.length}:a`, '-c:a', 'aac');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file);
  await ffmpeg(args);
}

export interface Fixtures {
  dir: string;
  /** 10 s: white, cut to blue at 3, black 6–7, red 7–8, white 8–8.2, blue to 10; tone silent 4–5. */
  cuts: string;
  /** 4 s, no audio stream: white, cut to blue at 2. */
  mute: string;
  /** 0.4 s of one colour with sound. */
  short: string;
  /** Sound only, in an MP4 container: readable duration, no picture. */
  soundOnly: string;
  /** Text bytes under a video name. */
  broken: string;
  /** The first half of `cuts` with its index in front: full duration, picture and sound end early. */
  truncated: string;
}

async function makeFixtures(): Promise<Fixtures> {
  const dir = tempFolder('lumora-media-', { until: 'file' });
  const f = (name: string) => path.join(dir, name);
  const fixtures: Fixtures = {
    dir,
    cuts: f('cuts.mp4'),
    mute: f('mute.mp4'),
    short: f('short.mp4'),
    soundOnly: f('sound-only.mp4'),
    broken: f('broken.mp4'),
    truncated: f('truncated.mp4'),
  };
  await Promise.all([
    colourCuts(
      fixtures.cuts,
      [
        ['white', 3],
        ['blue', 3],
        ['black', 1],
        ['red', 1],
        ['white', 0.2],
        ['blue', 1.8],
      ],
      { seconds: 10, gaps: [[4, 5]] },
    ),
    colourCuts(
      fixtures.mute,
      [
        ['white', 2],
        ['blue', 2],
      ],
      null,
    ),
    colourCuts(fixtures.short, [['white', 0.4]], { seconds: 0.4, gaps: [] }),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', fixtures.soundOnly]),
  ]);
  fs.writeFileSync(fixtures.broken, 'this is not a video\n'.repeat(50));
  const indexed = f('indexed.mp4');
  await ffmpeg(['-i', fixtures.cuts, '-c', 'copy', '-movflags', '+faststart', indexed]);
  const bytes = fs.readFileSync(indexed);
  fs.writeFileSync(fixtures.truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  return fixtures;
}

export function testApp(dataDir: string, env: NodeJS.ProcessEnv = process.env, handed: string[] = []): AppFacility {
  return fakeAppFacility(dataDir, {
    appDir: path.join(dataDir, 'app'),
    resourcesDir: path.join(dataDir, 'resources'),
    env: { ...env },
    handedPaths: new Set(handed),
  });
}

export interface MediaTestBed {
  fx: Fixtures;
  dataDir: string;
  registry: HandlerRegistry;
}

/** Makes the fixture clips once for a test file, with a data folder and the media channels registered on a real registry. */
export function useMediaTestBed(ready: (bed: MediaTestBed) => void): void {
  let fx: Fixtures | undefined;
  beforeAll(async () => {
    fx = await makeFixtures();
    const dataDir = fs.mkdtempSync(path.join(fx.dir, 'data-'));
    const registry = createHandlerRegistry();
    // The material import hands the folders the user chose; the fixtures' folder is such a folder.
    registerMediaChannels({ app: testApp(dataDir, process.env, [fx.dir]), registry });
    ready({ fx, dataDir, registry });
  }, 60_000);
  afterAll(() => {
    if (fx) fs.rmSync(fx.dir, { recursive: true, force: true });
  });
}

export const mainWindowEvent: InvokeEvent = { sender: { kind: 'main', windowId: 1, topFrame: true, url: '' }, send() {} };

/** Processes of this machine whose command line mentions the marker (ours: the marker is unique). */
export function processesMentioning(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export async function probeStreams(file: string): Promise<Array<Record<string, unknown>>> {
  const out = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,channels,sample_rate', '-of', 'json', file]);
  return (JSON.parse(out) as { streams: Array<Record<string, unknown>> }).streams;
}

/** Each stream's own length, as the container's index gives it (a short audio track hides behind the video's). */
export async function streamSeconds(file: string): Promise<{ video?: number; audio?: number }> {
  const out = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'json', file]);
  const streams = (JSON.parse(out) as { streams: Array<{ codec_type: string; duration: string }> }).streams;
  return Object.fromEntries(streams.map((stream) => [stream.codec_type, Number(stream.duration)]));
}
