// The drama route of an 80-shot episode, drawn and arranged into its stages with the production desk
// and the shot inspector, against one `innerHTML` assignment of the same arranged markup, in the same
// page and run.
//
//   node bench/run.mjs bench/drama-desk.ts [rounds]
//   node bench/run.mjs bench/drama-desk.ts --quick   (the test command's run: one round)
//
// Each round times `render()` of the route (markup, bindings, the stage arrangement, the desk and the
// inspector) and then a bare assignment of the arranged workspace's markup to a detached container of
// the same document. Figures are medians after one warm-up of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/app';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 15);
const SHOTS = 80;
const STAMP = '2026-12-01T08:00:00.000Z';

function episodeProject() {
  const scenes = Array.from({ length: SHOTS }, (_, i) => ({
    id: `s${i + 1}`,
    order: i + 1,
    title: `镜头 ${i + 1}`,
    description: `林夏在便利店第 ${i + 1} 个动作，冷白灯光，中景`,
    camera: '缓推',
    dialogue: i % 3 ? `第 ${i + 1} 句台词` : '',
    duration: 3 + (i % 7),
  }));
  const tasks = scenes.map((scene, i) => ({
    id: `t${i}`,
    sceneId: scene.id,
    title: scene.title,
    status: i % 4 ? 'succeeded' : '待生成',
    taskId: i % 4 ? `mm-${i}` : '',
    url: i % 4 ? `https://cdn.test/${i}.mp4` : '',
    requestId: `drama-${i}`,
  }));
  return {
    id: 'p1',
    type: 'short',
    title: '夜班便利店',
    totalEpisodes: 10,
    episodeDuration: '90 秒',
    genre: '都市情感',
    style: '电影感真人',
    ratio: '9:16',
    story: '深夜便利店里的一次重逢。',
    worldview: '',
    characters: [
      { id: 'r1', name: '林夏', role: '店员', identityLock: '短发', image: '' },
      { id: 'r2', name: '周野', role: '旧友', identityLock: '黑色外套', image: '' },
    ],
    locations: [{ id: 'l1', name: '便利店', description: '冷白灯光', image: '' }],
    episodes: [
      { number: 1, title: '重逢', summary: '重逢', scenes, generationTasks: tasks },
      ...Array.from({ length: 9 }, (_, i) => ({ number: i + 2, title: `第 ${i + 2} 集`, summary: '', scenes: [] })),
    ],
    recycledAt: '',
    createdAt: STAMP,
    updatedAt: STAMP,
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-drama-'));
  fs.writeFileSync(path.join(dataDir, 'series-projects.json'), JSON.stringify([episodeProject()]));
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
    await page.click('.sidebar [data-route="shortdrama"]');
    await page.click('[data-drama-stage-button="episodes"]');
    await page.waitForSelector('.drama-desk-shots');
    const figures = await page.evaluate((n) => {
      const w = window as any;
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const workspace = document.querySelector('[data-shell-workspace]') ?? document.body;
      w.render();
      const markup = workspace.innerHTML;
      const bare = document.createElement('div');
      document.body.append(bare);
      bare.innerHTML = markup;
      const routes: number[] = [];
      const assignments: number[] = [];
      for (let round = 0; round < n; round += 1) {
        let start = performance.now();
        w.render();
        // Reading a layout figure makes both sides pay for style and layout, not only for parsing.
        void (workspace as HTMLElement).offsetHeight;
        routes.push(performance.now() - start);
        bare.innerHTML = '';
        start = performance.now();
        bare.innerHTML = markup;
        void bare.offsetHeight;
        assignments.push(performance.now() - start);
      }
      bare.remove();
      return {
        route: median(routes),
        bare: median(assignments),
        shots: document.querySelectorAll('.drama-shot-card').length,
        blocks: document.querySelectorAll('.drama-timeline-block').length,
        bytes: markup.length,
      };
    }, rounds);
    console.log(`episode: ${figures.shots} shots, ${figures.blocks} timeline blocks, ${figures.bytes} characters of arranged markup; ${rounds} round(s)`);
    console.log(`drama route, drawn and arranged:  ${figures.route.toFixed(2)} ms`);
    console.log(`one innerHTML of the same markup: ${figures.bare.toFixed(2)} ms`);
    console.log(`ratio route / innerHTML: ${(figures.route / figures.bare).toFixed(2)}`);
  } finally {
    await running.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
