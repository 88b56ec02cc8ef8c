// Cost of the local render against one bare FFmpeg run of the same final picture and sound, followed
// by the same quality scan.
//
//   node bench/run.mjs bench/local-render.ts [rounds]
//   node bench/run.mjs bench/local-render.ts --quick   (the test command's run: 3 shots of 1 s, 360 × 640 sources, one round)
//
// Makes three 1080 × 1920 sources (test picture with a tone) and a music track, then measures in this
// one run: the render of a 60 s plan of 12 shots of 5 s (crossfades, burned plan captions, ducked
// music, 1080 × 1920 output, quality scan and audit included), and the floor: a single FFmpeg run that
// cuts, scales, crossfades, burns the same caption script and mixes the same music in one filter graph
// on the same inputs, with no segment stage, then the length probe and the quality scan the render
// runs on its film. The scan is printed apart on both sides. The two sides alternate which goes first.
// Wall time is the median of the rounds; CPU time is the children's user + system time (from /proc),
// which is where all the work happens.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaHasAudioTrack, mediaInput, runFfmpegAsync, videoDurationSecondsAsync } from '../src/media/ffmpeg-runner';
import { mixGraph, render } from '../src/smart-edit/smart-local-render';
import { inspect, qualityArgs } from '../src/smart-edit/smart-quality';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 3);
const SHOTS = quick ? 3 : 12;
const SHOT_SECONDS = quick ? 1 : 5;
const SOURCE_SECONDS = quick ? 2 : 20;
const SOURCE_SIZE = quick ? '360x640' : '1080x1920';
const WIDTH = 1080;
const HEIGHT = 1920;
const FFMPEG = 'ffmpeg';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-render-'));
const sources = [0, 1, 2].map((i) => path.join(work, `source-${i}.mp4`));
const music = path.join(work, 'music.m4a');
for (const [i, file] of sources.entries()) {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${SOURCE_SIZE}:r=30:d=${SOURCE_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=${300 + 60 * i}:duration=${SOURCE_SECONDS}:sample_rate=48000`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file]);
}
execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=20', '-c:a', 'aac', music]);

const shots = Array.from({ length: SHOTS }, (_, i) => {
  const start = (i * 3) % (SOURCE_SECONDS - SHOT_SECONDS);
  return { file: sources[i % 3], start, end: start + SHOT_SECONDS, seconds: SHOT_SECONDS, caption: `第${i + 1}个镜头的字幕` };
});
const request = {
  shots, ratio: '9:16', transition: '轻叠化', bgmFile: music, audioMode: '原声+BGM', bgmLevel: 'standard',
  usePlanSubtitles: true, burnPlanSubtitles: true, subtitleStyle: '醒目双行',
};

/** The children's CPU seconds so far (user + system of waited-for children). */
function childCpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // After the command name: state is field 3, cutime and cstime are fields 16 and 17.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

// The quality scan's FFmpeg run, known by its arguments: its time is printed apart.
const isScan = (args: string[]) => args.join(' ').endsWith(qualityArgs('').slice(-4).join(' '));
const scanTimes = { render: [] as number[], bare: [] as number[] };

async function timedRun(program: string, args: string[], limitMs: number, env: Record<string, string> | undefined, side: keyof typeof scanTimes) {
  if (!isScan(args)) return runFfmpegAsync(program, args, limitMs, env);
  const start = process.hrtime.bigint();
  try {
    return await runFfmpegAsync(program, args, limitMs, env);
  } finally {
    scanTimes[side].push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}

async function runRender(dataDir: string) {
  return render(request, {
    ffmpegPath: FFMPEG, dataDir,
    run: (program, args, limitMs, env) => timedRun(program, args, limitMs, env, 'render'),
    hasAudioTrack: (file) => mediaHasAudioTrack(file, FFMPEG),
    duration: (file) => videoDurationSecondsAsync(file, FFMPEG),
  });
}

/** The same cut, crossfade, captions and mix as one filter graph on the sources themselves. */
function bareArgs(script: string, target: string): string[] {
  const W = WIDTH;
  const H = HEIGHT;
  const total = SHOTS * SHOT_SECONDS;
  const parts: string[] = [];
  shots.forEach((shot, i) => {
    const last = i === shots.length - 1;
    parts.push(`[${i}:v]trim=start=${shot.start}:duration=${shot.seconds},setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,settb=AVTB${last ? '' : ',tpad=stop_mode=clone:stop_duration=0.1'}[v${i}]`);
    parts.push(`[${i}:a]atrim=start=${shot.start}:duration=${shot.seconds},asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo[a${i}]`);
  });
  let label = 'v0';
  for (let i = 1; i < shots.length; i += 1) {
    parts.push(`[${label}][v${i}]xfade=transition=fade:duration=0.1:offset=${(i * SHOT_SECONDS).toFixed(6)}[x${i}]`);
    label = `x${i}`;
  }
  parts.push(`[${label}]subtitles=filename='${script}'[vout]`);
  parts.push(`${shots.map((_, i) => `[a${i}]`).join('')}concat=n=${shots.length}:v=0:a=1[joined]`);
  const mix = mixGraph(request.audioMode, request.bgmLevel, total).replace('[0:a]', '[joined]').replace('[1:a]', `[${shots.length}:a]`);
  parts.push(mix);
  const graphFile = path.join(work, 'bare.ffgraph');
  fs.writeFileSync(graphFile, parts.join(';'));
  return [
    '-hide_banner', '-y', ...shots.flatMap((shot) => mediaInput(shot.file, 'video')), '-stream_loop', '-1', ...mediaInput(music, 'audio'),
    '-filter_complex_script', graphFile, '-map', '[vout]', '-map', '[a]', '-t', String(total),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ar', '48000', '-ac', '2', '-b:a', '192k', '-movflags', '+faststart', target,
  ];
}

async function measure<T>(run: () => Promise<T>): Promise<{ ms: number; cpu: number; result: T }> {
  const cpu = childCpuSeconds();
  const start = process.hrtime.bigint();
  const result = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, cpu: childCpuSeconds() - cpu, result };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The floor: the one graph, then the length probe and the quality scan of its film. */
async function runBare(script: string, target: string) {
  await runFfmpegAsync(FFMPEG, bareArgs(script, target), 600_000);
  const actual = await videoDurationSecondsAsync(target, FFMPEG);
  return inspect(target, { duration: SHOTS * SHOT_SECONDS, actual, width: WIDTH, height: HEIGHT }, {
    ffmpegPath: FFMPEG,
    run: (program, args, limitMs) => timedRun(program, args, limitMs, undefined, 'bare'),
  });
}

async function main() {
  const renders: Array<{ ms: number; cpu: number }> = [];
  const bares: Array<{ ms: number; cpu: number }> = [];
  let script = '';
  let passed = true;
  const renderRound = async (round: number) => {
    const dataDir = path.join(work, `data-${round}`);
    const rendered = await measure(() => runRender(dataDir));
    passed &&= rendered.result.ok;
    renders.push(rendered);
    const renderId = path.basename(rendered.result.filePath, '.mp4').slice('智能剪辑-'.length);
    script = path.join(dataDir, 'smart-edit-renders', renderId, 'timeline.ass');
  };
  for (let round = 0; round < rounds; round += 1) {
    // The floor burns the caption script of a render, so the first round renders first; later rounds
    // alternate, so neither side always runs on the other's warm caches.
    const bareFirst = round % 2 === 1;
    if (!bareFirst) await renderRound(round);
    bares.push(await measure(() => runBare(script, path.join(work, `bare-${round}.mp4`))));
    if (bareFirst) await renderRound(round);
  }
  const wall = median(renders.map((r) => r.ms)) / median(bares.map((r) => r.ms));
  const cpu = median(renders.map((r) => r.cpu)) / median(bares.map((r) => r.cpu));
  console.log(`plan: ${SHOTS} shots × ${SHOT_SECONDS} s from ${SOURCE_SIZE} sources to ${WIDTH} × ${HEIGHT}, crossfades, captions, music; ${rounds} round(s), order alternating; quality scan passed: ${passed}`);
  console.log(`render: wall ${median(renders.map((r) => r.ms)).toFixed(0)} ms, cpu ${median(renders.map((r) => r.cpu)).toFixed(1)} s; of it the quality scan: wall ${median(scanTimes.render).toFixed(0)} ms`);
  console.log(`floor, single graph + scan: wall ${median(bares.map((r) => r.ms)).toFixed(0)} ms, cpu ${median(bares.map((r) => r.cpu)).toFixed(1)} s; of it the quality scan: wall ${median(scanTimes.bare).toFixed(0)} ms`);
  console.log(`ratio wall (render / floor): ${wall.toFixed(2)} (aim ≤ 1.2)`);
  console.log(`ratio cpu (render / floor): ${cpu.toFixed(2)}`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error) => {
  fs.rmSync(work, { recursive: true, force: true });
  console.error(error);
  process.exit(1);
});
