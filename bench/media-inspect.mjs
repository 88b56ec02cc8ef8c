// Cost of the local technical analysis against one bare decode of the same file.
//
//   node bench/media-inspect.mjs [rounds]
//   node bench/media-inspect.mjs --quick   (the test command's run: a 6 s 320x180 clip, one round)
//
// Makes (once, in the temporary folder) a 60 s 1920x1080 H.264 clip with AAC sound, then measures in
// this one run: a bare decode pass (`ffmpeg -i clip -f null -`), the analysis as shipped (one decode
// feeding all detectors) and, for reference, the three separate passes. CPU time is that of the
// FFmpeg children (user + system, read from this process's own accounting of waited-for children)
// plus this process's own. Each figure is the median of the rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 3);
// The full clip is kept between runs; the quick one lives in a folder of its own and goes with it.
const work = quick ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-quick-')) : path.join(os.tmpdir(), 'lumora-bench');
fs.mkdirSync(work, { recursive: true });
const size = quick ? '320x180' : '1920x1080';
const scale = quick ? 0.1 : 1;
const seconds = (n) => +(n * scale).toFixed(3);

// The toolkit is TypeScript; bundle what this run needs.
const bundle = path.join(work, 'media-toolkit.cjs');
await build({
  stdin: {
    contents: "export * from './video-inspect'; export { runFfmpegAsync, bundledFfmpegPath, mediaInput } from './ffmpeg-runner';",
    resolveDir: path.join(root, 'src/media'),
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile: bundle,
  logLevel: 'warning',
});
const { inspectSmartEditVideo, inspectSmartEditVideoByPasses, runFfmpegAsync, bundledFfmpegPath, mediaInput } = createRequire(import.meta.url)(bundle);

const app = { dataDir: work, isPackaged: false, resourcesDir: work, env: process.env };
const ffmpeg = bundledFfmpegPath(app);

const clip = path.join(work, quick ? 'clip-quick.mp4' : 'clip-1080p-60s.mp4');
if (!fs.existsSync(clip)) {
  console.log(`making the ${seconds(60)} s ${size} clip …`);
  const sources = [
    ['testsrc2', 15],
    ['smptehdbars', 10],
    ['color=black', 2],
    ['testsrc', 18],
    ['rgbtestsrc', 15],
  ].map(([source, d]) => `${source}${source.includes('=') ? ':' : '='}s=${size}:r=30:d=${seconds(d)}`);
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  for (const source of sources) args.push('-f', 'lavfi', '-i', source);
  args.push(
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='if(between(t,${seconds(20)},${seconds(22)})+between(t,${seconds(41)},${seconds(43)}),0,0.3*sin(2*PI*330*t))':s=48000:d=${seconds(60)}`,
  );
  args.push(
    '-filter_complex',
    `${sources.map((_, i) => `[${i}]`).join('')}concat=n=${sources.length}:v=1:a=0[v]`,
    '-map',
    '[v]',
    '-map',
    `${sources.length}:a`,
  );
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', clip);
  execFileSync(ffmpeg, args, { stdio: 'inherit' });
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
function cpuSeconds() {
  // Fields 16 and 17 of /proc/self/stat: user and system time of the children this process has waited for.
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const children = (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
  const own = process.cpuUsage();
  return children + (own.user + own.system) / 1e6;
}

async function measure(run) {
  const cpu0 = cpuSeconds();
  const t0 = performance.now();
  const result = await run();
  return { wall: (performance.now() - t0) / 1000, cpu: cpuSeconds() - cpu0, result };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const context = { app };
const bareDecode = () => runFfmpegAsync(ffmpeg, ['-hide_banner', ...mediaInput(clip, 'video'), '-f', 'null', '-'], 600_000);

await bareDecode(); // warm the file cache
const samples = { bare: [], single: [], passes: [] };
let singleResult;
let passesResult;
for (let round = 0; round < rounds; round += 1) {
  samples.bare.push(await measure(bareDecode));
  const single = await measure(() => inspectSmartEditVideo(context, clip, 600_000));
  samples.single.push(single);
  singleResult = single.result;
  const passes = await measure(() => inspectSmartEditVideoByPasses(context, clip, 600_000));
  samples.passes.push(passes);
  passesResult = passes.result;
}

const figure = (key) => ({ wall: median(samples[key].map((s) => s.wall)), cpu: median(samples[key].map((s) => s.cpu)) });
const bare = figure('bare');
const single = figure('single');
const passes = figure('passes');
const row = (label, f) =>
  `${label.padEnd(34)} wall ${f.wall.toFixed(2).padStart(6)} s   cpu ${f.cpu.toFixed(2).padStart(6)} s   wall ×${(f.wall / bare.wall).toFixed(2)}   cpu ×${(f.cpu / bare.cpu).toFixed(2)}`;
console.log(`clip: ${clip} (${(fs.statSync(clip).size / 1e6).toFixed(1)} MB), ${os.cpus().length} cores, ${rounds} round(s), medians`);
console.log(row('bare decode (ffmpeg -i clip -f null -)', bare));
console.log(row('inspectSmartEditVideo (one decode)', single));
console.log(row('three separate passes (reference)', passes));
console.log(
  `same answer: ${JSON.stringify(singleResult) === JSON.stringify(passesResult)}; scenes ${singleResult.sceneTimes.length}, silences ${singleResult.silenceStarts.length}, black ${singleResult.blackStarts.length}, segments ${singleResult.segments.length}`,
);
if (quick) fs.rmSync(work, { recursive: true, force: true });
