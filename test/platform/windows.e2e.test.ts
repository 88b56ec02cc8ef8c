// Further windows in the real application: each opens as an application window like the main one (no
// tab strip, no address bar) at its own bounds, and windows asked for at the same time never swap.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp } from '../harness/app';
import type { BridgeWindow } from '../../src/platform/windows';

// What the browser draws above the page: a window with a tab strip and an address bar has them here.
const browserBars = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

describe('further windows', () => {
  it('open without browser bars at their bounds, each at its own page even when opened together', async () => {
    const t = await startTestApp();
    try {
      const configure = (enabled: boolean) =>
        t.page.evaluate(
          (on) =>
            (window as unknown as { vexo: { companion: { configure(o: object): Promise<unknown> } } }).vexo.companion.configure({ enabled: on, height: 360 }),
          enabled,
        );
      await configure(false);
      // Two windows of the test and the companion manager's own, all asked for at once.
      const [first, second] = await Promise.all([
        t.running.openWindow('companion', 'companion.html'),
        t.running.openWindow('companion', 'companion.html'),
        configure(true),
      ]);
      const managed = (t.running.platform.windows.all() as BridgeWindow[]).find((w) => w.kind === 'companion' && w !== first && w !== second);
      expect(managed).toBeDefined();
      const opened = [first, second, managed!];
      expect(new Set(opened.map((w) => w.page)).size).toBe(3);

      const mainBars = await browserBars(t.page);
      for (const win of opened) {
        expect(win.page.url()).toBe(win.pageUrl);
        expect(await browserBars(win.page)).toBe(mainBars);
      }
      const browser = await t.running.context.browser()!.newBrowserCDPSession();
      const windowOf = async (page: Page) => {
        const session = await t.running.context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.detach();
        return (await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).windowId;
      };
      const ids = await Promise.all([t.page, ...opened.map((w) => w.page)].map(windowOf));
      expect(new Set(ids).size).toBe(4);
      expect(await first.getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 600 });

      // Closing one leaves the others open and working.
      await first.close();
      await expect.poll(() => t.running.platform.windows.all().includes(first)).toBe(false);
      expect(await second.page.evaluate(() => typeof (window as unknown as { pet: unknown }).pet)).toBe('object');
    } finally {
      await t.close();
    }
  });
});
