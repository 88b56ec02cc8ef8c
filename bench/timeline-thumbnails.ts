// Two figures of the editing timeline, in the same window and run:
// 1. thumbnails of 100 clips through the studio's extraction loop, against a bare page loop over the
//    same clips (one video element, seek, draw at 160 px, JPEG 0.65, the same 30 ms pause). Both
//    loops rest 30 ms after each picture so the page stays responsive; those rests (3 s of 100 clips)
//    are the same on both sides and would hide the work in the ratio, so the time spent in them is
//    measured on both sides and the work without it is compared too. The two loops run twice each in
//    alternating order, each time at clip times neither has read before;
// 2. the workbench drawn and bound with a 240-clip timeline, against one `innerHTML` assignment of
//    the same markup, alternating which goes first from round to round.
//
//   node bench/run.mjs bench/timeline-thumbnails.ts [rounds]
//   node bench/run.mjs bench/timeline-thumbnails.ts --quick   (the test command's run: 10 clips, 3 rounds, each loop once)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startApp } from '../src/app';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 3 : Math.max(1, Number(positional[0]) || 20);
const CLIPS = quick ? 10 : 100;
const PER_FILE = 5;
const BIG = 240;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-timeline-'));
  const clipsDir = path.join(dataDir, 'clips');
  fs.mkdirSync(clipsDir);
  const files = Array.from({ length: Math.ceil(CLIPS / PER_FILE) }, (_, i) => path.join(clipsDir, `c${i}.mp4`));
  for (const file of files) {
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=640x360:d=6:r=25',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'ultrafast',
      '-g',
      '12',
      file,
    ]);
  }
  const shots = (starts: number) =>
    Array.from({ length: CLIPS }, (_, n) => ({
      file: files[Math.floor(n / PER_FILE)],
      start: (n % PER_FILE) + starts,
      end: (n % PER_FILE) + starts + 0.5,
      seconds: 0.5,
      caption: '',
    }));
  const big = Array.from({ length: BIG }, (_, n) => ({
    file: files[n % files.length],
    start: (n % 5) * 0.2,
    end: (n % 5) * 0.2 + 0.4,
    seconds: 0.4,
    caption: `第 ${n + 1} 段口播字幕`,
  }));
  const project = {
    version: 6,
    form: { musicSettingsVersion: 1 },
    folders: [{ id: 'p', title: '基准', status: '待渲染', assets: { videos: files }, plan: { title: '基准', shots: [] } }],
    currentFolderId: 'p',
    runs: [],
    recycleBin: [],
  };
  fs.writeFileSync(path.join(dataDir, 'smart-edit-projects.json'), JSON.stringify(project));
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1', LUMORA_WORK_AREA: '0,0,1760,1100' };
  const running = await startApp({
    env,
    appDir: process.env.LUMORA_DIST || path.resolve('dist'),
    headless: true,
    platform: { dialogs: createScriptedDialogs(), encryption: createTestEncryption() },
  });
  const page = running.mainWindow.page;
  try {
    await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 60_000 });
    await page.click('.sidebar [data-route="smart-edit"]');
    await page.waitForSelector('[data-smart-timeline]');
    // The material cards' own thumbnails first, so the timed loop does only the timeline's clips.
    await page.waitForFunction((n) => document.querySelectorAll('.smart-asset img[data-edit-thumb][src]').length === n, files.length, { timeout: 60_000 });

    // Every rest of 30 ms either loop takes, as it really lasted: a timer of that delay, measured from
    // its setting to its firing.
    await page.evaluate(() => {
      const w = window as any;
      const original = window.setTimeout;
      w.__rests = 0;
      (window as any).setTimeout = (handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (delay !== 30 || typeof handler !== 'function') return original(handler, delay, ...rest);
        const set = performance.now();
        return original(() => {
          w.__rests += performance.now() - set;
          (handler as (...items: unknown[]) => void)(...rest);
        }, delay);
      };
    });
    const takeRests = () =>
      page.evaluate(() => {
        const w = window as any;
        const rests = w.__rests as number;
        w.__rests = 0;
        return rests;
      });

    const bareLoop = async (clips: ReturnType<typeof shots>) =>
      page.evaluate(async (list) => {
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'metadata';
        const wait = (event: string) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('timeout')), 4000);
            video.addEventListener(event, () => (clearTimeout(timer), resolve()), { once: true });
          });
        const start = performance.now();
        for (const clip of list) {
          const address = `${location.origin}/media/${encodeURI(clip.file.replace(/^\/+/, ''))}`;
          if (video.src !== address) {
            const loaded = wait('loadedmetadata');
            video.src = address;
            await loaded;
          }
          const seeked = wait('seeked');
          video.currentTime = Math.max(0.001, Math.min(clip.start + 0.01, video.duration - 0.01));
          await seeked;
          const scale = 160 / Math.max(video.videoWidth, video.videoHeight);
          const canvas = document.createElement('canvas');
          canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
          canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
          canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
          canvas.toDataURL('image/jpeg', 0.65);
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        video.removeAttribute('src');
        video.load();
        return performance.now() - start;
      }, clips);

    const studioLoop = async (planShots: ReturnType<typeof shots>) =>
      page.evaluate(async (list) => {
        const w = window as any;
        const folder = w.state.smartEdit.folders[0];
        folder.plan = { title: '基准', shots: list };
        const start = performance.now();
        w.render({ preserveViewport: true });
        await new Promise<void>((resolve) => {
          const check = () => (document.querySelectorAll('.edit-clip img[data-edit-thumb][src]').length >= list.length ? resolve() : setTimeout(check, 2));
          check();
        });
        return performance.now() - start;
      }, planShots);

    // Each loop at clip times no loop has read before, so neither finds the other's pictures.
    const loops = { bare: [] as Array<{ ms: number; rests: number }>, studio: [] as Array<{ ms: number; rests: number }> };
    const passes = quick ? 1 : 2;
    let offset = 0;
    for (let pass = 0; pass < passes; pass += 1) {
      for (const side of pass % 2 ? (['studio', 'bare'] as const) : (['bare', 'studio'] as const)) {
        offset += 0.05;
        await takeRests();
        const ms = side === 'bare' ? await bareLoop(shots(offset)) : await studioLoop(shots(offset));
        loops[side].push({ ms, rests: await takeRests() });
      }
    }
    const mean = (list: number[]) => list.reduce((sum, value) => sum + value, 0) / list.length;
    const studio = mean(loops.studio.map((loop) => loop.ms));
    const bare = mean(loops.bare.map((loop) => loop.ms));
    const studioRests = mean(loops.studio.map((loop) => loop.rests));
    const bareRests = mean(loops.bare.map((loop) => loop.rests));

    const draw = await page.evaluate(
      ({ plan, count }) => {
        const w = window as any;
        w.state.smartEdit.folders[0].plan = { title: '基准', shots: plan };
        const workspace = document.querySelector('[data-shell-workspace]') as HTMLElement;
        w.render({ preserveViewport: true });
        const markup = workspace.innerHTML;
        const time = (run: () => void) => {
          const start = performance.now();
          run();
          void workspace.offsetHeight;
          return performance.now() - start;
        };
        const draws: number[] = [];
        const assigns: number[] = [];
        for (let round = 0; round < count; round += 1) {
          const draw = () => draws.push(time(() => w.render({ preserveViewport: true })));
          const assign = () => assigns.push(time(() => (workspace.innerHTML = markup)));
          if (round % 2) {
            assign();
            draw();
          } else {
            draw();
            assign();
          }
        }
        w.render({ preserveViewport: true });
        return { draws, assigns, blocks: document.querySelectorAll('.edit-clip').length };
      },
      { plan: big, count: rounds },
    );
    console.log(`thumbnails of ${CLIPS} clips over ${files.length} files; each loop ${passes} time(s), order alternating`);
    console.log(
      `studio extraction loop:      ${studio.toFixed(0)} ms, of it resting ${studioRests.toFixed(0)} ms, working ${(studio - studioRests).toFixed(0)} ms`,
    );
    console.log(`bare page loop:              ${bare.toFixed(0)} ms, of it resting ${bareRests.toFixed(0)} ms, working ${(bare - bareRests).toFixed(0)} ms`);
    console.log(`ratio loop / bare: ${(studio / bare).toFixed(2)} in all, ${((studio - studioRests) / (bare - bareRests)).toFixed(2)} working`);
    const drawn = median(draw.draws);
    const assigned = median(draw.assigns);
    console.log(`workbench with a ${draw.blocks}-clip timeline; ${rounds} round(s)`);
    console.log(`drawn and bound:             ${drawn.toFixed(2)} ms`);
    console.log(`one innerHTML assignment:    ${assigned.toFixed(2)} ms`);
    console.log(`ratio draw / assignment: ${(drawn / assigned).toFixed(2)}`);
  } finally {
    await running.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
