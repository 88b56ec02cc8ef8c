// Cost of the local render against one hand-written FFmpeg graph of the same final picture and sound,
// followed by the same quality scan.
//
//   node bench/run.mjs bench/local-render.ts [rounds]
//   node bench/run.mjs bench/local-render.ts --quick   (the test command's run: 3 shots of 1 s, 360 × 640 sources, one round)
//
// Makes three 1080 × 1920 sources (test picture with a tone) and a music track, then measures plans of
// 12 and 48 shots of 5 s and, once, of 240 shots of 1 s: crossfades, burned plan captions, ducked music,
// 1080 × 1920 output, quality scan and audit included. The floor is a single FFmpeg run that seeks each
// shot in its own input as the render's segments do, then scales, crossfades, burns the same caption
// script and mixes the same music in one filter graph, with no segment stage; then the length probe and
// the quality scan the render runs on its film. The scan is printed apart on both sides. The two sides
// alternate which goes first.
//
// Wall time is the median of the rounds; CPU time is the children's user + system time (from /proc),
// which is where all the work happens; peak memory is the largest sum, over every FFmpeg child running
// at one moment, of each child's proportional set size, sampled from /proc every 50 ms.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaInput, probeMedia, runFfmpegAsync, videoDurationSecondsAsync } from '../src/media/ffmpeg-runner';
import { render } from '../src/smart-edit/smart-local-render';
import { mixGraph } from '../src/smart-edit/render-film';
import { inspect, qualityArgs } from '../src/smart-edit/smart-quality';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 3);
// --plan=48x5 (repeatable) measures only the plans named: shots × seconds.
const named = process.argv.filter((a) => a.startsWith('--plan=')).map((a) => a.slice('--plan='.length).split('x').map(Number));
const PLANS = quick
  ? [{ shots: 3, seconds: 1, rounds: 1 }]
  : named.length > 0
    ? named.map(([shots, seconds]) => ({ shots, seconds, rounds }))
    : [
        { shots: 12, seconds: 5, rounds },
        { shots: 48, seconds: 5, rounds },
        { shots: 240, seconds: 1, rounds: 1 },
      ];
const SOURCE_SECONDS = quick ? 2 : 20;
const SOURCE_SIZE = quick ? '360x640' : '1080x1920';
const WIDTH = 1080;
const HEIGHT = 1920;
const FFMPEG = 'ffmpeg';
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-render-'));
const sources = [0, 1, 2].map((i) => path.join(work, `source-${i}.mp4`));
const music = path.join(work, 'music.m4a');
for (const [i, file] of sources.entries()) {
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${SOURCE_SIZE}:r=30:d=${SOURCE_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${300 + 60 * i}:duration=${SOURCE_SECONDS}:sample_rate=48000`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}
execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=20', '-c:a', 'aac', music]);

type Shot = { file: string; start: number; end: number; seconds: number; caption: string };

function planShots(count: number, seconds: number): Shot[] {
  return Array.from({ length: count }, (_, i) => {
    const start = (i * 3) % (SOURCE_SECONDS - seconds);
    return { file: sources[i % 3], start, end: start + seconds, seconds, caption: `第${i + 1}个镜头的字幕` };
  });
}

const renderRequest = (shots: Shot[]) => ({
  shots,
  ratio: '9:16',
  transition: '轻叠化',
  bgmFile: music,
  audioMode: '原声+BGM',
  bgmLevel: 'standard',
  usePlanSubtitles: true,
  burnPlanSubtitles: true,
  subtitleStyle: '醒目双行',
});

/** The children's CPU seconds so far (user + system of waited-for children). */
function childCpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // After the command's closing parenthesis: cutime and cstime are fields 13 and 14.
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/** Proportional set size in bytes of one process, 0 once it is gone. */
function pssBytes(pid: string): number {
  try {
    const found = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return found ? Number(found[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The FFmpeg children of this process running now. */
function ffmpegChildren(): string[] {
  const own = String(process.pid);
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      if (name === 'ffmpeg' && stat.slice(close + 2).split(' ')[1] === own) found.push(entry);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return found;
}

/** What a run makes, from its last argument: a segment, a piece of the film, its sound, the film, or nothing (probes, the scan). */
function stageOf(args: string[]): string {
  const target = path.basename(args.at(-1) ?? '');
  const kinds: Array<[RegExp, string]> = [
    [/^segment-/, 'segments'],
    [/^piece-/, 'pieces'],
    [/^sound\./, 'sound'],
    [/\.mp4$/, 'film'],
  ];
  return kinds.find(([pattern]) => pattern.test(target))?.[1] ?? 'probes and scan';
}

/** The stage of a running child; null for one that is ending (its arguments are gone already). */
function childKind(pid: string): string | null {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length > 0 ? stageOf(args) : null;
  } catch {
    return null;
  }
}

// The render's CPU time by stage, summed over its rounds: at the end of each run, what the children
// reaped since the last mark used.
const stageCpu = new Map<string, number>();
let cpuMark = 0;
function markStage(stage: string): void {
  const now = childCpuSeconds();
  stageCpu.set(stage, (stageCpu.get(stage) ?? 0) + now - cpuMark);
  cpuMark = now;
}

/** The peak memory of each kind of child (all children of that kind together), over the rounds of a plan. */
const stagePeaks = new Map<string, number>();

/** Samples the memory of every FFmpeg child together until stopped; answers the peak in bytes. */
function memorySampler(byStage: boolean): { stop: () => number } {
  let peak = 0;
  const sample = () => {
    const byKind = new Map<string, number>();
    let total = 0;
    for (const pid of ffmpegChildren()) {
      const bytes = pssBytes(pid);
      total += bytes;
      const kind = childKind(pid);
      if (kind !== null) byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
    }
    if (byStage) for (const [kind, bytes] of byKind) stagePeaks.set(kind, Math.max(stagePeaks.get(kind) ?? 0, bytes));
    if (total > peak) peak = total;
  };
  const timer = setInterval(sample, 50);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

// The quality scan's FFmpeg run, known by its arguments: its time is printed apart.
const isScan = (args: string[]) => args.join(' ').endsWith(qualityArgs('').slice(-4).join(' '));

interface Measured {
  ms: number;
  cpu: number;
  peak: number;
  scanMs: number;
}

async function measure(run: (scanTimer: (ms: number) => void) => Promise<unknown>, byStage = false): Promise<Measured & { result: unknown }> {
  let scanMs = 0;
  const memory = memorySampler(byStage);
  const cpu = childCpuSeconds();
  const start = process.hrtime.bigint();
  const result = await run((ms) => {
    scanMs += ms;
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, cpu: childCpuSeconds() - cpu, peak: memory.stop(), scanMs, result };
}

/** Runs FFmpeg, timing the quality scan apart; the render's runs also mark their stage's CPU time. */
function timedRun(scanTimer: (ms: number) => void, byStage = false) {
  return async (program: string, args: string[], limitMs: number, env?: Record<string, string>) => {
    const start = process.hrtime.bigint();
    try {
      return await runFfmpegAsync(program, args, limitMs, env);
    } finally {
      if (isScan(args)) scanTimer(Number(process.hrtime.bigint() - start) / 1e6);
      if (byStage) markStage(stageOf(args));
    }
  };
}

/**
 * The same cut, crossfade, captions and mix as one filter graph on the sources themselves: each shot
 * is its own input, sought to its start, decoded with two threads (the default thread count per input
 * would take gigabytes at these shot counts without being faster).
 */
function bareArgs(shots: Shot[], script: string, target: string, graphFile: string, from = 0): string[] {
  const W = WIDTH;
  const H = HEIGHT;
  const total = shots.reduce((sum, shot) => sum + shot.seconds, 0);
  const parts: string[] = [];
  let offset = 0;
  shots.forEach((shot, i) => {
    const last = i === shots.length - 1;
    parts.push(
      `[${i}:v]trim=duration=${shot.seconds},setpts=PTS-STARTPTS,scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30,settb=AVTB${last ? '' : ',tpad=stop_mode=clone:stop_duration=0.1'}[v${i}]`,
    );
    parts.push(`[${i}:a]atrim=duration=${shot.seconds},asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo[a${i}]`);
  });
  let label = 'v0';
  for (let i = 1; i < shots.length; i += 1) {
    offset += shots[i - 1].seconds;
    parts.push(`[${label}][v${i}]xfade=transition=fade:duration=0.1:offset=${offset.toFixed(6)}[x${i}]`);
    label = `x${i}`;
  }
  // A slice of a long plan shows the captions of its own place in the film.
  parts.push(
    from === 0 ? `[${label}]subtitles=filename='${script}'[vout]` : `[${label}]setpts=PTS+${from}/TB,subtitles=filename='${script}',setpts=PTS-STARTPTS[vout]`,
  );
  parts.push(`${shots.map((_, i) => `[a${i}]`).join('')}concat=n=${shots.length}:v=0:a=1[joined]`);
  parts.push(mixGraph('原声+BGM', 'standard', total, 'joined', `${shots.length}:a`));
  fs.writeFileSync(graphFile, parts.join(';'));
  return [
    '-hide_banner',
    '-y',
    ...shots.flatMap((shot) => ['-threads', '2', '-ss', String(shot.start), ...mediaInput(shot.file, 'video')]),
    '-stream_loop',
    '-1',
    ...mediaInput(music, 'audio'),
    '-filter_complex_script',
    graphFile,
    '-map',
    '[vout]',
    '-map',
    '[a]',
    '-t',
    String(total),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ar',
    '48000',
    '-ac',
    '2',
    '-b:a',
    '192k',
    '-movflags',
    '+faststart',
    target,
  ];
}

// One graph over hundreds of inputs takes gigabytes (every input keeps its decoder to the end), more than
// this shared machine may spend; a longer plan's floor is the same graph over consecutive slices of this
// many shots, one after another, which costs the same per frame.
const FLOOR_SLICE = 48;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function benchPlan(count: number, seconds: number, planRounds: number): Promise<void> {
  const shots = planShots(count, seconds);
  const renders: Measured[] = [];
  const bares: Measured[] = [];
  let script = '';
  let passed = true;
  const renderRound = async (round: number) => {
    const dataDir = path.join(work, `data-${count}-${round}`);
    const probed = async <T>(probe: Promise<T>) => {
      const answer = await probe;
      markStage('probes and scan');
      return answer;
    };
    cpuMark = childCpuSeconds();
    const rendered = await measure(
      (scanTimer) =>
        render(renderRequest(shots), {
          ffmpegPath: FFMPEG,
          dataDir,
          run: timedRun(scanTimer, true),
          probe: (file) => probed(probeMedia(file, FFMPEG)),
          duration: (file) => probed(videoDurationSecondsAsync(file, FFMPEG)),
        }),
      true,
    );
    const result = rendered.result as Awaited<ReturnType<typeof render>>;
    passed &&= result.ok;
    renders.push(rendered);
    const renderId = path.basename(result.filePath, '.mp4').slice('智能剪辑-'.length);
    // Kept apart: the render's folders go at the end of its round, and the floor of the next round may come first.
    script = path.join(work, `timeline-${count}.ass`);
    fs.copyFileSync(path.join(dataDir, 'smart-edit-renders', renderId, 'timeline.ass'), script);
  };
  const slices = Array.from({ length: Math.ceil(count / FLOOR_SLICE) }, (_, k) => shots.slice(k * FLOOR_SLICE, (k + 1) * FLOOR_SLICE));
  const bareRound = async (round: number) => {
    bares.push(
      await measure(async (scanTimer) => {
        for (const [k, slice] of slices.entries()) {
          const target = path.join(work, `bare-${count}-${round}-${k}.mp4`);
          const length = slice.length * seconds;
          await runFfmpegAsync(FFMPEG, bareArgs(slice, script, target, path.join(work, `bare-${count}.ffgraph`), k * FLOOR_SLICE * seconds), 1_800_000);
          const actual = await videoDurationSecondsAsync(target, FFMPEG);
          await inspect(target, { duration: length, actual, width: WIDTH, height: HEIGHT }, { ffmpegPath: FFMPEG, run: timedRun(scanTimer) });
          fs.rmSync(target, { force: true });
        }
      }),
    );
  };
  stagePeaks.clear();
  stageCpu.clear();
  for (let round = 0; round < planRounds; round += 1) {
    // The floor burns the caption script of a render, so the first round renders first; later rounds
    // alternate, so neither side always runs on the other's warm caches.
    const bareFirst = round % 2 === 1;
    if (!bareFirst) await renderRound(round);
    await bareRound(round);
    if (bareFirst) await renderRound(round);
    fs.rmSync(path.join(work, `data-${count}-${round}`), { recursive: true, force: true });
  }
  const figures = (side: Measured[]) =>
    `wall ${median(side.map((r) => r.ms)).toFixed(0)} ms, cpu ${median(side.map((r) => r.cpu)).toFixed(1)} s, peak memory ${mb(Math.max(...side.map((r) => r.peak)))}; of it the quality scan: wall ${median(side.map((r) => r.scanMs)).toFixed(0)} ms`;
  const each = (side: Measured[]) => side.map((r) => `${(r.ms / 1000).toFixed(1)} s / ${r.cpu.toFixed(0)} s`).join(', ');
  console.log(
    `plan: ${count} shots × ${seconds} s from ${SOURCE_SIZE} sources to ${WIDTH} × ${HEIGHT}, crossfades, captions, music; ${planRounds} round(s), order alternating; quality scan passed: ${passed}`,
  );
  console.log(`  render: ${figures(renders)}`);
  console.log(`    peak memory by stage: ${[...stagePeaks].map(([kind, bytes]) => `${kind} ${mb(bytes)}`).join(', ')}`);
  console.log(
    `    cpu by stage, a round: ${[...stageCpu].map(([stage, cpu]) => `${stage} ${(cpu / planRounds).toFixed(1)} s`).join(', ')}; rounds (wall / cpu): ${each(renders)}`,
  );
  console.log(
    `  floor, ${slices.length === 1 ? 'single graph' : `single graphs over ${slices.length} slices of ${FLOOR_SLICE} shots`} + scan: ${figures(bares)}`,
  );
  console.log(`    rounds (wall / cpu): ${each(bares)}`);
  console.log(`  ratio wall (render / floor): ${(median(renders.map((r) => r.ms)) / median(bares.map((r) => r.ms))).toFixed(2)} (aim ≤ 1.2)`);
  console.log(`  ratio cpu (render / floor): ${(median(renders.map((r) => r.cpu)) / median(bares.map((r) => r.cpu))).toFixed(2)} (aim ≤ 1.3)`);
}

async function main() {
  console.log(
    `machine: ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} at the start`,
  );
  for (const plan of PLANS) await benchPlan(plan.shots, plan.seconds, plan.rounds);
  console.log(
    `load average ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} at the end`,
  );
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error) => {
  fs.rmSync(work, { recursive: true, force: true });
  console.error(error);
  process.exit(1);
});
