// Escape closes every dialog, drawer and overlay of the main window the way its × or 取消 does, and the
// focus goes back to the control that opened it; the page's own message boxes keep answering first.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
let page: Page;
const shots = tempDir('lumora-layer-shots-');

const focused = () => page.evaluate(() => {
  const active = document.activeElement as HTMLElement | null;
  return active ? active.getAttribute('data-model-edit') ?? active.getAttribute('data-action') ?? active.getAttribute('data-route') ?? active.tagName : null;
});

beforeAll(async () => {
  t = await startTestApp();
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

describe('Escape on the layers of the main window', () => {
  it('closes the credential dialog like its × and gives the focus back to its 配置 button', async () => {
    await page.click('.sidebar [data-route="models"]');
    const opener = page.locator('[data-model-edit]').nth(1);
    const key = await opener.getAttribute('data-model-edit');
    await opener.click();
    await page.waitForSelector('.key-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.key-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).state.keyDialog)).toBeNull();
    await expect.poll(focused).toBe(key);
  });

  it('closes "新建 AI 视频项目" and the result preview; nothing is left blocking the screen', async () => {
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.locator('[data-action="new-project"]').first().click();
    await page.waitForSelector('.ecom-new-project-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ecom-new-project-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).state.ecomNewProjectOpen)).toBe(false);
    await expect.poll(focused).toBe('new-project');

    await page.locator('[data-action="new-project"]').first().focus();
    await page.evaluate((url) => {
      const w = window as any;
      w.state.preview = { title: '样片', url, type: 'image' };
      w.render();
    }, PIXEL);
    await page.waitForSelector('.preview-dialog');
    await shootBothSizes(page, shots, 'preview');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.preview-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).state.preview)).toBeNull();
    await expect.poll(focused).toBe('new-project');
    // The screen underneath takes clicks again.
    await page.click('.sidebar [data-route="dashboard"]');
    await expect.poll(() => page.evaluate(() => (window as any).state.route)).toBe('dashboard');
  });

  it('cancels the confirmation without running its action; a queued message box above it answers first', async () => {
    await page.locator('.sidebar [data-route="audio"]').focus();
    await page.evaluate(() => {
      const w = window as any;
      w.confirmed = 0;
      w.state.confirmDialog = { title: '删除记录', message: '删除这条转写记录？', confirmLabel: '删除记录', onConfirm: () => { w.confirmed += 1; } };
      w.render({ preserveViewport: true });
      w.asked = w.appConfirm('先确认另一件事？');
    });
    await page.waitForSelector('[data-app-dialog]');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).asked)).toBe(false);
    expect(await page.locator('.confirm-dialog').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
    expect(await page.evaluate(() => [(window as any).state.confirmDialog, (window as any).confirmed])).toEqual([null, 0]);
    await expect.poll(focused).toBe('audio');
    console.log(`layer screenshots: ${path.join(shots)}`);
  });
});
