// Benchmark: one `render` of the home dashboard with big stores (500 video projects holding 2,000
// tasks) in headless Chromium, against the floor of putting the same markup into the page with one
// innerHTML assignment. Run: node bench/render-dashboard.mjs [rounds]
// --quick (the test command's run): 20 projects, one round, against the build the tests already made.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Number(positional[0]) || 200;
const warmup = quick ? 1 : 20;
const projects = quick ? 20 : 500;
const require = createRequire(import.meta.url);

if (!process.env.LUMORA_BENCH_BUILT) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
// Two levels below the root, like the harness itself, so it finds dist/ where it expects it.
const tmp = path.join(root, '.tmp', 'bench');
fs.mkdirSync(tmp, { recursive: true });
const entry = path.join(tmp, 'bench-entry.ts');
fs.writeFileSync(
  entry,
  "export { startTestApp } from '../../test/harness/app';\nexport { restartPage, waitForReady } from '../../test/renderer/shell/page-fixtures';\n",
);
const bundle = path.join(tmp, 'bench-harness.cjs');
await build({
  entryPoints: [entry],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  logLevel: 'warning',
});
// The harness resolves the built application next to itself.
const { startTestApp, restartPage, waitForReady } = require(bundle);

const iso = (n) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();
const drafts = Array.from({ length: projects }, (_, i) => ({
  Id: `project-${i}`,
  Name: `商品视频项目 ${i} <精选>`,
  Type: '产品视频',
  UpdatedAt: iso(i),
  LastOpenedAt: iso(i),
  Script: '镜头一：产品特写。'.repeat(20),
  GenerationTasks: Array.from({ length: 4 }, (_, k) => ({
    Id: `task-${i}-${k}`,
    Model: 'video-model',
    Status: k % 2 ? 'succeeded' : 'processing',
    StatusLabel: '生成中',
    Progress: 40,
    ResultUrl: `https://cdn.example.com/${i}/${k}.mp4`,
    Log: ['提交', '排队', '生成中'],
  })),
}));

const t = await startTestApp({ stores: { 'ecommerce-drafts.json': drafts } });
try {
  await restartPage(t);
  await waitForReady(t);
  const result = await t.page.evaluate(
    ({ rounds, warmup }) => {
      const w = window;
      const median = (xs) => {
        const s = [...xs].sort((a, b) => a - b);
        return s[Math.floor(s.length / 2)];
      };
      const flushLayout = () => document.body.offsetHeight;
      w.state.route = 'dashboard';
      for (let i = 0; i < warmup; i += 1) w.render();
      flushLayout();
      const renderSync = [];
      const renderWithLayout = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        w.render();
        const mid = performance.now();
        flushLayout();
        const end = performance.now();
        renderSync.push(mid - start);
        renderWithLayout.push(end - start);
      }
      // The floor replaces the page root's whole content in place, so both runs lay out the same page.
      const box = document.getElementById('app');
      const markup = box.innerHTML;
      for (let i = 0; i < warmup; i += 1) box.innerHTML = markup;
      const floorSync = [];
      const floorWithLayout = [];
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        box.innerHTML = markup;
        const mid = performance.now();
        flushLayout();
        const end = performance.now();
        floorSync.push(mid - start);
        floorWithLayout.push(end - start);
      }
      return {
        drafts: w.state.drafts.length,
        tasks: w.state.drafts.reduce((n, d) => n + d.GenerationTasks.length, 0),
        markupBytes: markup.length,
        render: { sync: median(renderSync), withLayout: median(renderWithLayout) },
        floor: { sync: median(floorSync), withLayout: median(floorWithLayout) },
      };
    },
    { rounds, warmup },
  );
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`stores: ${result.drafts} video projects, ${result.tasks} tasks; dashboard markup ${result.markupBytes} characters; ${rounds} rounds`);
  console.log(`render (median):             ${result.render.sync.toFixed(3)} ms, with layout ${result.render.withLayout.toFixed(3)} ms`);
  console.log(`innerHTML floor (median):    ${result.floor.sync.toFixed(3)} ms, with layout ${result.floor.withLayout.toFixed(3)} ms`);
  console.log(
    `ratio render / floor:        ${ratio(result.render.sync, result.floor.sync)}x, with layout ${ratio(result.render.withLayout, result.floor.withLayout)}x`,
  );
} finally {
  await t.close();
}
