/*
 * Starts the app, waits for the shell and for the startup screen to leave, then saves a screenshot
 * and prints page errors, window size and body font; it asserts nothing.
 */
import { test } from 'vitest';
import { startTestApp } from '../../harness/app';
test('peek', async () => {
  const app = await startTestApp();
  try {
    const page = app.page;
    await page.waitForSelector('[data-app-shell]');
    await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 8000 });
    await page.screenshot({ path: '.tmp/peek-dashboard.png' });
    console.log(JSON.stringify(app.pageErrors));
    console.log(await page.evaluate(() => [window.innerWidth, window.innerHeight, getComputedStyle(document.body).fontFamily]));
  } finally { await app.close(); }
}, 60000);
