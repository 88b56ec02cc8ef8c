// The page's window buttons reach the real window through the bridge and the window bounds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';

/**
 * One application serves the whole suite, so window state carries over from test to test.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  // If the start failed, `t` is still undefined, and the optional call keeps this hook from adding
  // a second error.
  await t?.close();
});

/**
 * The member name travels as an argument because the callback is serialised into the page and
 * can't close over it.
 */
const windowCall = (member: 'minimize' | 'toggleMaximize') =>
  t.page.evaluate((m) => (window as unknown as { vexo: { window: Record<string, () => Promise<unknown>> } }).vexo.window[m](), member);

describe('window channels', () => {
  it('opens at the geometry of the work area and maximizes and restores through the bridge', async () => {
    expect(await t.running.mainWindow.getBounds()).toMatchObject({ width: 1760, height: 1100 });
    await windowCall('toggleMaximize');
    expect(await t.running.mainWindow.isMaximized()).toBe(true);
    // The second toggle also leaves the window restored for the drag test that follows.
    await windowCall('toggleMaximize');
    expect(await t.running.mainWindow.isMaximized()).toBe(false);
  });

  it('moves the window by the pointer deltas of a title-bar drag', async () => {
    const before = await t.running.mainWindow.getBounds();
    await t.page.evaluate(() => {
      const drag = (window as unknown as { __lumoraWindowDrag: (p: string, x: number, y: number) => void }).__lumoraWindowDrag;
      drag('start', 500, 300);
      drag('move', 530, 290);
      drag('end', 530, 290);
    });
    // The pointer goes from (500, 300) to (530, 290), so x grows by 30 and y drops by 10. The move
    // is polled because it may land after the page call returns.
    await expect.poll(async () => (await t.running.mainWindow.getBounds()).x).toBe(before.x + 30);
    expect((await t.running.mainWindow.getBounds()).y).toBe(before.y - 10);
  });

  it('puts back the minimum size when the window is made smaller', async () => {
    await t.running.mainWindow.setBounds({ width: 600, height: 400 });
    // The request for 600 x 400 is below both minimums and ends at 900 x 640. The correction may
    // come after `setBounds` resolves, hence the polling.
    await expect.poll(async () => (await t.running.mainWindow.getBounds()).width, { timeout: 5000 }).toBe(900);
    expect((await t.running.mainWindow.getBounds()).height).toBe(640);
  });
});
