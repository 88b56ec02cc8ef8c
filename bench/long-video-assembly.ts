// Cost of exporting a long video with smoothed seams against a bare FFmpeg run of the same join and
// filter graph on the same local files.
//
//   node bench/run.mjs bench/long-video-assembly.ts [rounds]
//   node bench/run.mjs bench/long-video-assembly.ts --quick   (the test command's run: 320x180, 2 s clips, one round)
//
// Makes (once, in the temporary folder) six 10 s 1920x1080 H.264 clips with AAC sound and serves them
// from a loopback HTTPS server with a certificate authority made for the run. Then measures in this
// one run: the export as shipped (downloads from loopback, probes, one FFmpeg run that joins the
// pictures, fits each segment's sound to its picture with faded seams and encodes H.264 and AAC), and
// the bare FFmpeg run of that same join on the local files. The downloads are part of the product's
// time. Each figure is the median of the rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createMediaToolkit } from '../src/media/media-toolkit';
import { downloadToFile } from '../src/shell/download';
import { concatList, probeMedia } from '../src/media/ffmpeg-runner';
import { createLongVideoAssembler, segmentSoundGraph } from '../src/video/result-files';
import { startHttpsFake } from '../test/fakes/https-server';
import { fakeAppFacility } from '../test/harness/doubles';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 3);
const COUNT = 6;
const size = quick ? '320x180' : '1920x1080';
const seconds = quick ? 2 : 10;

const work = quick ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-merge-quick-')) : path.join(os.tmpdir(), 'lumora-bench-merge');
fs.mkdirSync(work, { recursive: true });
const clips = Array.from({ length: COUNT }, (_, i) => path.join(work, `clip-${size}-${seconds}s-${i + 1}.mp4`));
const sources = ['testsrc2', 'smptehdbars', 'testsrc', 'rgbtestsrc', 'yuvtestsrc', 'smptebars'];
for (const [i, clip] of clips.entries()) {
  if (fs.existsSync(clip)) continue;
  console.log(`making ${path.basename(clip)} …`);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${sources[i]}=s=${size}:r=30:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${220 + 55 * i}:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    clip,
  ]);
}

async function main(): Promise<void> {
  const server = await startHttpsFake((request, response) => {
    const file = clips[Number(/^\/(\d+)\.mp4$/.exec(request.url ?? '')?.[1] ?? 0) - 1];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(fs.statSync(file).size) });
    fs.createReadStream(file).pipe(response);
  });

  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-merge-app-'));
  const folders: Record<string, string> = { temp: path.join(appRoot, 'tmp'), home: path.join(appRoot, 'home'), downloads: path.join(appRoot, 'downloads') };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const app = fakeAppFacility(path.join(appRoot, 'data'), { getPath: (name: string) => folders[name] ?? appRoot, env: process.env } as never);
  const dialogs = createScriptedDialogs();
  const media = createMediaToolkit({ app });
  const assemble = createLongVideoAssembler({ app, dialogs, media, download: (url, target) => downloadToFile(url, target, { network: server.network }) });

  const ffmpeg = (args: string[]) => execFileSync(media.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const lengths = await Promise.all(clips.map(async (clip) => (await probeMedia(clip, media.ffmpegPath)).duration));
  function bare(out: string): void {
    const list = path.join(work, 'concat.txt');
    fs.writeFileSync(list, concatList(clips, lengths));
    const graph = segmentSoundGraph(
      lengths.map((length, i) => ({ seconds: length, input: i + 1 })),
      true,
    );
    ffmpeg([
      '-copyts',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      ...clips.flatMap((clip) => ['-i', clip]),
      '-filter_complex',
      graph,
      '-map',
      '0:v:0',
      '-map',
      '[audioout]',
      '-c:v',
      'libx264',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      out,
    ]);
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const productTimes: number[] = [];
  const bareTimes: number[] = [];
  const runBare = () => {
    const start = performance.now();
    bare(path.join(work, 'bare-out.mp4'));
    bareTimes.push(performance.now() - start);
  };
  const runProduct = async (round: number) => {
    const target = path.join(folders.downloads, `film-${round}.mp4`);
    dialogs.answerSave(target);
    const start = performance.now();
    const answer = await assemble({ urls: clips.map((_, i) => `${server.publicOrigin}/${i + 1}.mp4`) });
    productTimes.push(performance.now() - start);
    if (answer.audioJoinApplied !== 'crossfade') throw new Error(`expected a crossfade, got ${JSON.stringify(answer)}`);
    fs.rmSync(target, { force: true });
  };
  // The order alternates so neither side always runs on a cold cache.
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      runBare();
      await runProduct(round);
    } else {
      await runProduct(round);
      runBare();
    }
  }
  await server.close();
  fs.rmSync(appRoot, { recursive: true, force: true });
  if (quick) fs.rmSync(work, { recursive: true, force: true });

  const product = median(productTimes);
  const baseline = median(bareTimes);
  console.log(`${COUNT} clips of ${seconds} s at ${size}, crossfade, ${rounds} round(s)`);
  console.log(`bare FFmpeg (local files): ${(baseline / 1000).toFixed(2)} s`);
  console.log(`export as shipped (with loopback downloads): ${(product / 1000).toFixed(2)} s`);
  console.log(`ratio: ${(product / baseline).toFixed(2)}`);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
