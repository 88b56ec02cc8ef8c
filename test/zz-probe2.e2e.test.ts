/*
 * Opens a model's edit dialog in the running test app and logs how the page responds: focus,
 * round-trip times and DOM changes. It makes no assertions of its own; the letters mark how far
 * the run got, so the last one printed shows which step stalled.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startTestApp, type TestApp } from './harness/app';
let t: TestApp;
beforeAll(async () => { t = await startTestApp(); }, 200000);
afterAll(async () => { await t?.close(); });
it('probe', { timeout: 120000 }, async () => {
  const page = t.page;
  await page.click('.sidebar [data-route="models"]');
  console.log('A');
  await page.locator('[data-model-edit]:visible').first().click();
  console.log('B');
  await page.waitForSelector('.key-dialog');
  console.log('C');
  // A page whose script is blocked never answers `evaluate`; the race logs TIMEOUT after 5 s
  // instead of using up the test's two minutes.
  const r = await Promise.race([page.evaluate(() => document.activeElement?.outerHTML.slice(0, 100)), new Promise((res) => setTimeout(() => res('TIMEOUT'), 5000))]);
  console.log('D', r);
  for (let i = 0; i < 5; i++) { const t0 = Date.now(); await page.evaluate(() => 1); console.log('E', Date.now() - t0); await page.waitForTimeout(300); }
  // Counts observer callbacks within one second, each of which may carry several changes.
  const loops = await page.evaluate(() => new Promise((res) => { let n = 0; const obs = new MutationObserver(() => n++); obs.observe(document.body, { subtree: true, childList: true, attributes: true }); setTimeout(() => res(n), 1000); }));
  console.log('MUT', loops);
  await page.keyboard.press('Tab'); console.log('F', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80)));
  const cdp = await page.context().newCDPSession(page).catch((e) => { console.log('nocdp', String(e)); return null; });
  if (cdp) { await cdp.send('Debugger.enable'); await cdp.send('Debugger.pause'); cdp.on('Debugger.paused', (e: any) => console.log('PAUSED', JSON.stringify(e.callFrames.slice(0, 6).map((f: any) => [f.functionName, f.location.lineNumber, f.url.slice(-30)])))); await new Promise((r) => setTimeout(r, 3000)); }
});
