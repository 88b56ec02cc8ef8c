// The application's life: zoom keys never reach the page, developer tools only for VEXO_DEBUG=1, and
// closing the last window runs the quit hooks in registration order and quits.
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../harness/app';
import { wantsDevTools } from '../../src/app';
import { chromiumArgs } from '../../src/platform/chromium';

describe('developer tools', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
    ['', false],
    [undefined, false],
  ])('VEXO_DEBUG=%s opens them: %s', (value, expected) => {
    expect(wantsDevTools({ VEXO_DEBUG: value })).toBe(expected);
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,', devTools: wantsDevTools({ VEXO_DEBUG: value }) }, false).includes('--auto-open-devtools-for-tabs')).toBe(expected);
  });

  it('passes --no-sandbox only when running as root', () => {
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,' }, false)).not.toContain('--no-sandbox');
    expect(chromiumArgs({ cacheDir: '/c', startUrl: 'data:,' }, true)).toContain('--no-sandbox');
  });
});

describe('main window life', () => {
  it('opens at zoom factor 1 whatever zoom the profile kept', async () => {
    const kept = { partition: { default_zoom_level: { x: 3 }, per_host_zoom_levels: { x: { localhost: { zoom_level: 2, last_modified: '13370000000000000' } } } } };
    const t = await startTestApp({ stores: { 'chromium-profile/Default/Preferences': kept } });
    try {
      expect(await t.page.evaluate(() => window.devicePixelRatio)).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('swallows Ctrl with +, - and 0, and quits with the hooks in order when the last window closes', async () => {
    const t = await startTestApp();
    const order: string[] = [];
    t.app.onQuit(() => void order.push('first'));
    t.app.onQuit(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('second');
    });
    await t.page.evaluate(() => {
      const w = window as unknown as { keys: string[] };
      w.keys = [];
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Control') w.keys.push(`${e.ctrlKey ? 'ctrl+' : ''}${e.key}`);
      });
    });
    for (const key of ['Control+Equal', 'Control+Minus', 'Control+0', 'Control+a', 'x']) await t.page.keyboard.press(key);
    expect(await t.page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['ctrl+a', 'x']);

    const closed = new Promise<void>((resolve) => t.running.context.on('close', () => resolve()));
    await t.running.mainWindow.close();
    await closed;
    expect(order).toEqual(['first', 'second']);
  });
});
