// Bridge round trip (page → main handler → page) against a bare page.evaluate round trip, and start
// to first paint of the main page against the same Chromium opening an empty page.
//   node bench/run.mjs bench/bridge.ts [--quick]   (--quick: 20 calls, the test command's run)
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../src/app';
import { findChromium } from '../src/platform/chromium';
import { createTestEncryption } from '../src/platform/encryption';
// Both profiles go when the benchmark's process ends, however it ends.
import { tempFolder } from '../test/harness/temp-folders';

const CALLS = process.argv.includes('--quick') ? 20 : 2000;
const dist = process.env.LUMORA_DIST || path.resolve('dist');

/**
 * Sorts a copy, leaving the caller's samples in call order. For 2,000 samples it reads indexes
 * 1,000 and 1,980; for the 20 of a quick run p99 is index 19, simply the slowest call.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] };
}

async function main() {
  const dataDir = tempFolder('lumora-bench-');
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_WORK_AREA: '0,0,1760,1100' };

  const started = performance.now();
  const running = await startApp({ env, appDir: dist, headless: true, platform: { encryption: createTestEncryption() } });
  const page = running.mainWindow.page;
  // The callback runs as the page prepares its next frame, so the figure covers everything from
  // `startApp` to that frame. The empty page below is timed by the same step.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const appPaint = performance.now() - started;

  // A trivial handler, so the figure is the bridge's own cost.
  const original = running.registry.invoke;
  // Only the measured channel is short-cut; others still reach the real handlers. `original` is
  // called without its registry, so `invoke` must not rely on `this`.
  running.registry.invoke = async (channel, event, args) => (channel === 'skills:get' ? { ok: 1 } : original(channel, event, args));
  // This function runs inside the page and cannot see variables here, hence `CALLS` passed as an
  // argument. Timing with the page's own clock leaves the surrounding `evaluate` trip out of the
  // samples.
  const bridge: number[] = await page.evaluate(async (n) => {
    const v = (window as unknown as { vexo: { skills: { get: () => Promise<unknown> } } }).vexo;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await v.skills.get();
      out.push(performance.now() - t0);
    }
    return out;
  }, CALLS);
  const bare: number[] = [];
  // One call at a time, as in the page's loop, so both sides measure latency without queueing.
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await page.evaluate(() => 1);
    bare.push(performance.now() - t0);
  }
  // The application quits before the second browser starts, so the two do not compete for the
  // processor during the empty-page figure.
  await running.quit();

  const executablePath = findChromium(process.env)!;
  const emptyDir = tempFolder('lumora-bench-empty-');
  const t0 = performance.now();
  // A new, empty profile, as the application had. Chromium will not start as root with its sandbox
  // on, hence the extra flag for user id 0; `getuid` does not exist on Windows, where the optional
  // call yields undefined and adds nothing.
  const context = await chromium.launchPersistentContext(emptyDir, {
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const empty = context.pages()[0] ?? (await context.newPage());
  await empty.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const emptyPaint = performance.now() - t0;
  await context.close();

  const b = stats(bridge);
  const e = stats(bare);
  console.log(`bridge round trip over ${CALLS} calls: median ${b.median.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms`);
  console.log(`bare page.evaluate round trip:      median ${e.median.toFixed(3)} ms, p99 ${e.p99.toFixed(3)} ms`);
  console.log(`ratio (median): ${(b.median / e.median).toFixed(2)}   ratio (p99): ${(b.p99 / e.p99).toFixed(2)}`);
  console.log(
    `start to first paint: application ${appPaint.toFixed(0)} ms, empty Chromium page ${emptyPaint.toFixed(0)} ms, ratio ${(appPaint / emptyPaint).toFixed(2)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
