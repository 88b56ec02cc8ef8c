// The application's life: zoom keys never reach the page, developer tools only for VEXO_DEBUG=1, and
// closing the last window runs the quit hooks in registration order and quits.
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startTestApp, type TestApp } from '../harness/app';
import { wantsDevTools } from '../../src/app';
import { chromiumArgs } from '../../src/platform/chromium';

describe('developer tools', () => {
  // Only the exact text `1` counts; other spellings of yes, an empty value and an unset variable
  // do not.
  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    ['', false],
    [undefined, false],
  ])('VEXO_DEBUG=%s opens them: %s', (value, expected) => {
    expect(wantsDevTools({ VEXO_DEBUG: value })).toBe(expected);
  });

  // The target id is the protocol's name for a page; a short session on the page itself asks for
  // it and is detached again.
  const targetOf = async (t: TestApp, page: TestApp['page']) => {
    const session = await t.running.context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach();
    return targetInfo.targetId;
  };
  // The list covers the whole browser, and tools are told from pages by their address scheme.
  const toolsTargets = async (browser: CDPSession) =>
    (await browser.send('Target.getTargets')).targetInfos.filter((target) => target.url.startsWith('devtools://'));

  it('with VEXO_DEBUG=1 opens a tools window for the main window only', async () => {
    const t = await startTestApp({ env: { VEXO_DEBUG: '1' } });
    try {
      const browser = await t.running.context.browser()!.newBrowserCDPSession();
      const companion = await t.running.openWindow('companion', 'companion.html');
      // The companion is already open when tools are counted, so a count of one speaks for both
      // windows. It is polled because the tools appear on their own time.
      await expect.poll(async () => (await toolsTargets(browser)).length).toBe(1);
      // The protocol leaves the id out when no tools are attached to the page.
      const inspects = async (page: TestApp['page']) =>
        (await browser.send('Target.getDevToolsTarget', { targetId: await targetOf(t, page) })).targetId !== undefined;
      expect(await inspects(t.page)).toBe(true);
      expect(await inspects(companion.page)).toBe(false);
      // The tools sit in a window of their own, not docked into the page.
      const own = await browser.send('Browser.getWindowForTarget', { targetId: await targetOf(t, t.page) });
      // Docked tools would report the same window as the page they inspect.
      const tools = await browser.send('Browser.getWindowForTarget', { targetId: (await toolsTargets(browser))[0].targetId });
      expect(tools.windowId).not.toBe(own.windowId);
    } finally {
      await t.close();
    }
  });

  it('without VEXO_DEBUG closes every tools target as it appears', async () => {
    const t = await startTestApp();
    try {
      const browser = await t.running.context.browser()!.newBrowserCDPSession();
      expect(await toolsTargets(browser)).toEqual([]);
      // Asks for the tools through the protocol, so no key handling in the page can be what stops
      // them.
      await browser.send('Target.openDevTools', { targetId: await targetOf(t, t.page) });
      await expect.poll(async () => (await toolsTargets(browser)).length, { timeout: 5_000 }).toBe(0);
      // The page itself stays.
      expect(await t.page.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo)).toBe('object');
    } finally {
      await t.close();
    }
  });

  it('without VEXO_DEBUG a tools target is closed as it appears and the tools keys never reach the browser', async () => {
    const t = await startTestApp();
    try {
      const browser = t.running.context.browser()!;
      const session = await browser.newBrowserCDPSession();
      const tools = async () => (await session.send('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('devtools://'));
      // Here the tools address is opened as a target of its own, tied to no page.
      await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html' });
      await expect.poll(tools, { timeout: 5_000 }).toEqual([]);
      await session.detach();

      const swallowed = await t.page.evaluate(() =>
        [
          { key: 'F12' },
          { key: 'I', ctrlKey: true, shiftKey: true },
          { key: 'j', ctrlKey: true, shiftKey: true },
          { key: 'c', metaKey: true, altKey: true },
          { key: 'c', ctrlKey: true },
          { key: 'i', shiftKey: true },
        ].map((init) => {
          const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
          document.body.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      );
      expect(swallowed).toEqual([true, true, true, true, false, false]);
    } finally {
      await t.close();
    }
  });

  it('passes --no-sandbox only when running as root', () => {
    // The second argument stands for running as root.
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,' }, false)).not.toContain('--no-sandbox');
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,' }, true)).toContain('--no-sandbox');
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,' }, false)).not.toContain('--test-type');
  });
});

describe('main window life', () => {
  it('opens at zoom factor 1 whatever zoom the profile kept', async () => {
    // Chromium's zoom factor is 1.2 to the power of the level, so the kept default of 3 would mean
    // about 1.73 and the host's own 2 would mean 1.44.
    const kept = {
      partition: { default_zoom_level: { x: 3 }, per_host_zoom_levels: { x: { localhost: { zoom_level: 2, last_modified: '13370000000000000' } } } },
    };
    const t = await startTestApp({ stores: { 'chromium-profile/Default/Preferences': kept } });
    try {
      // Page zoom multiplies this ratio, so a restored level would show here.
      expect(await t.page.evaluate(() => window.devicePixelRatio)).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('swallows Ctrl with +, - and 0, and quits with the hooks in order when the last window closes', async () => {
    const t = await startTestApp();
    const order: string[] = [];
    t.app.onQuit(() => void order.push('first'));
    // The 20 ms pause makes this hook finish late: `second` is in the list at the end only if
    // quitting waits for the promise.
    t.app.onQuit(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('second');
    });
    await t.page.evaluate(() => {
      const w = window as unknown as { keys: string[] };
      w.keys = [];
      // Pressing Control is a keydown of its own and is left out, so the list holds just the keys
      // pressed with it or alone.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Control') w.keys.push(`${e.ctrlKey ? 'ctrl+' : ''}${e.key}`);
      });
    });
    // Ctrl+A and x are the counter-check: they must arrive, which shows that the listener works
    // and that only the zoom keys are held back.
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'Control+a', 'x']) await t.page.keyboard.press(key);
    expect(await t.page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['ctrl+a', 'x']);

    // Listening starts before the window closes, so the event cannot be missed; the order is read
    // only once the browser context is gone.
    const closed = new Promise<void>((resolve) => t.running.context.on('close', () => resolve()));
    await t.running.mainWindow.close();
    await closed;
    expect(order).toEqual(['first', 'second']);
  });
});
