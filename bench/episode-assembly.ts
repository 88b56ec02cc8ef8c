// Cost of assembling a short-drama episode against one bare FFmpeg run that joins the same local
// clips and burns the same subtitles in with the same encoder settings.
//
//   node bench/run.mjs bench/episode-assembly.ts [rounds]
//   node bench/run.mjs bench/episode-assembly.ts --quick   (the test command's run: three 1 s clips at 180x320, one round)
//
// Makes (once, in the temporary folder) ten 5 s 1080x1920 H.264 clips with AAC sound and serves them
// from a loopback HTTPS server with a certificate authority made for the run. Each round measures the
// assembly as shipped (downloads, probes, one re-encode per shot, the join, the subtitles) and the bare
// run, wall time and CPU time (this process and every FFmpeg child it waited for); the figures are the
// medians of the rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';
import { createMediaToolkit } from '../src/media/media-toolkit';
import { concatList, ffmpegFilterPath } from '../src/media/ffmpeg-runner';
import { downloadToFile } from '../src/shell/download';
import { createDramaServices } from '../src/drama';
import { buildAssSubtitles } from '../src/drama/subtitles';
import { startHttpsFake } from '../test/fakes/https-server';
import { fakeAppFacility } from '../test/harness/doubles';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 3);
const COUNT = quick ? 3 : 10;
const size = quick ? '180x320' : '1080x1920';
const [width, height] = size.split('x').map(Number);
const seconds = quick ? 1 : 5;

const work = quick ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-episode-quick-')) : path.join(os.tmpdir(), 'lumora-bench-episode');
fs.mkdirSync(work, { recursive: true });
const clips = Array.from({ length: COUNT }, (_, i) => path.join(work, `shot-${size}-${seconds}s-${i + 1}.mp4`));
const sources = ['testsrc2', 'smptehdbars', 'testsrc', 'rgbtestsrc', 'yuvtestsrc'];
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
    `${sources[i % sources.length]}=s=${size}:r=30:d=${seconds}`,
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
const dialogue = (i: number) => `第${i + 1}镜的台词，人物在雨夜的站台上回头，说出这一句对白。`;

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
/** CPU seconds of this process plus every child it has waited for. */
function cpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // After the command's closing parenthesis: utime, stime, cutime and cstime are fields 12 to 15.
  const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  return ticks / CLOCK_TICKS;
}

async function main(): Promise<void> {
  const server = await startHttpsFake((request, response) => {
    const file = clips[Number(/^\/(\d+)\.mp4$/.exec(request.url ?? '')?.[1] ?? 0) - 1];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-length': String(fs.statSync(file).size) });
    fs.createReadStream(file).pipe(response);
  });

  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-episode-app-'));
  const folders: Record<string, string> = { temp: path.join(appRoot, 'tmp'), home: path.join(appRoot, 'home'), downloads: path.join(appRoot, 'downloads') };
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const app = fakeAppFacility(path.join(appRoot, 'data'), { getPath: (name: string) => folders[name] ?? appRoot, env: process.env } as never);
  const dialogs = createScriptedDialogs();
  const media = createMediaToolkit({ app });
  const services = createDramaServices({
    app,
    dialogs,
    encryption: createTestEncryption(),
    media,
    loadModelCenter: () => ({}) as never,
    download: (url, target) => downloadToFile(url, target, { network: server.network }),
  });
  const assemble = services.handlers['migratedGeneration:assembleLongVideo'];

  const script = path.join(work, 'bare.ass');
  fs.writeFileSync(
    script,
    buildAssSubtitles(
      clips.map((_, i) => ({ start: i * seconds, end: (i + 1) * seconds, text: dialogue(i) })),
      { width, height, maxLines: 2 },
    ),
  );
  const list = path.join(work, 'concat.txt');
  fs.writeFileSync(list, concatList(clips));
  const bare = (out: string) =>
    execFileSync(media.ffmpegPath, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-vf',
      `ass=filename='${ffmpegFilterPath(script)}':original_size=${width}x${height}`,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '21',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      out,
    ]);

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures = { product: { wall: [] as number[], cpu: [] as number[] }, bare: { wall: [] as number[], cpu: [] as number[] } };
  const measure = async (side: 'product' | 'bare', work: () => unknown) => {
    const wall = performance.now();
    const cpu = cpuSeconds();
    await work();
    figures[side].wall.push((performance.now() - wall) / 1000);
    figures[side].cpu.push(cpuSeconds() - cpu);
  };
  const runProduct = (round: number) =>
    measure('product', async () => {
      const target = path.join(folders.downloads, `episode-${round}.mp4`);
      dialogs.answerSave(target);
      const answer = (await assemble({} as never, {
        urls: clips.map((_, i) => `${server.publicOrigin}/${i + 1}.mp4`),
        segments: clips.map((_, i) => ({ duration: seconds, audioMode: 'native', audioFile: '', dialogue: dialogue(i) })),
        subtitles: clips.map((_, i) => ({ segmentIndex: i, text: dialogue(i) })),
        audioJoin: 'preserve',
        suggestedName: 'bench.mp4',
      })) as { subtitleBurned?: boolean };
      if (!answer.subtitleBurned) throw new Error(`expected burned subtitles, got ${JSON.stringify(answer)}`);
      fs.rmSync(target, { force: true });
    });
  const runBare = () => measure('bare', () => bare(path.join(work, 'bare-out.mp4')));
  // The order alternates so neither side always runs on a cold cache.
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      await runBare();
      await runProduct(round);
    } else {
      await runProduct(round);
      await runBare();
    }
  }
  await server.close();
  fs.rmSync(appRoot, { recursive: true, force: true });
  if (quick) fs.rmSync(work, { recursive: true, force: true });

  const wall = { product: median(figures.product.wall), bare: median(figures.bare.wall) };
  const cpu = { product: median(figures.product.cpu), bare: median(figures.bare.cpu) };
  console.log(`${COUNT} shots of ${seconds} s at ${size}, subtitles burned in, ${rounds} round(s)`);
  console.log(`bare FFmpeg (local files, concat + subtitles): wall ${wall.bare.toFixed(2)} s, CPU ${cpu.bare.toFixed(2)} s`);
  console.log(`assembly as shipped (with loopback downloads): wall ${wall.product.toFixed(2)} s, CPU ${cpu.product.toFixed(2)} s`);
  console.log(`wall ratio: ${(wall.product / wall.bare).toFixed(2)}  CPU ratio: ${(cpu.product / cpu.bare).toFixed(2)}`);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
