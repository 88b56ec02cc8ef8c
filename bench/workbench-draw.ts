// The workbench's whole redraw (markup, normalisation, every binding) against one `innerHTML`
// assignment of the same markup, in the same window and run.
//
//   node bench/run.mjs bench/workbench-draw.ts [rounds]
//   node bench/run.mjs bench/workbench-draw.ts --quick   (the test command's run: a few rounds)
//
// The project holds 30 packs; the current one has 200 materials, a full step list and transcripts.
// Both sides are timed inside the page, so the driver's round trips stay out of the figures; each side
// is the median of its rounds after a warm-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/app';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 5 : Math.max(1, Number(positional[0]) || 40);
const PACKS = 30;
const MATERIALS = 200;
const PHASES = ['素材归档', '技术分析', '视觉理解', '语音转写', '导演规划', '本地渲染', '质检交付'];

function project(): unknown {
  const folders = Array.from({ length: PACKS }, (_, index) => {
    const videos = Array.from({ length: index === 0 ? MATERIALS / 2 : 3 }, (_, n) => `/素材/${index}/clip-${n}.mp4`);
    const products = Array.from({ length: index === 0 ? MATERIALS / 2 : 0 }, (_, n) => `/素材/${index}/pic-${n}.png`);
    return {
      id: `pack-${index}`,
      title: `成片任务 ${index + 1}`,
      status: index === 0 ? '执行中' : '待开始',
      assets: { videos, products, bgm: [], voiceovers: [], subtitles: [], scripts: [] },
      agentSteps:
        index === 0 ? PHASES.slice(0, 4).map((name, n) => ({ name, status: 'done', detail: `${name}完成`, updatedAt: `2026-01-01T00:00:0${n}Z` })) : [],
      transcripts: index === 0 ? videos.slice(0, 20).map((file) => ({ file, segments: [{ text: '大家好。', start: 0, end: 1 }] })) : [],
    };
  });
  return { version: 6, form: { musicSettingsVersion: 1 }, folders, currentFolderId: 'pack-0', runs: [], recycleBin: [] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-workbench-'));
  fs.writeFileSync(path.join(dataDir, 'smart-edit-projects.json'), JSON.stringify(project()));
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
    await page.waitForSelector('[data-smart-pack="pack-29"]');
    const figures = await page.evaluate((count) => {
      const w = window as any;
      const workspace = document.querySelector('[data-shell-workspace]') as HTMLElement;
      const markup = workspace.innerHTML;
      const time = (run: () => void) => {
        const start = performance.now();
        run();
        // Reading a size forces the layout, which both sides pay for.
        void workspace.offsetHeight;
        return performance.now() - start;
      };
      const draws: number[] = [];
      const assigns: number[] = [];
      time(() => w.render({ preserveViewport: true }));
      time(() => (workspace.innerHTML = markup));
      for (let round = 0; round < count; round += 1) {
        draws.push(time(() => w.render({ preserveViewport: true })));
        assigns.push(time(() => (workspace.innerHTML = markup)));
      }
      w.render({ preserveViewport: true });
      return { draws, assigns, materials: document.querySelectorAll('[data-smart-material-list] [data-smart-asset-file]').length };
    }, rounds);
    const draw = median(figures.draws);
    const assign = median(figures.assigns);
    console.log(`${PACKS} packs, current pack ${figures.materials} materials; ${rounds} round(s)`);
    console.log(`workbench redraw:            ${draw.toFixed(2)} ms`);
    console.log(`one innerHTML assignment:    ${assign.toFixed(2)} ms`);
    console.log(`ratio redraw / assignment: ${(draw / assign).toFixed(2)}`);
  } finally {
    await running.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
