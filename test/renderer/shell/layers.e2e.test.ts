// Escape closes every dialog, drawer and overlay of the main window the way its × or 取消 does, and the
// focus goes back to the control that opened it; the page's own message boxes keep answering first.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, type TestApp } from '../../harness/app';
import { artifactFolder } from '../../harness/artifacts';

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestApp;
let page: Page;
const shots = artifactFolder('layers');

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

  describe('which layer Escape closes', () => {
    // Plain layers of the page's own shape: each × says which layer it closed and removes it.
    const addLayer = (name: string, hidden = false) => page.evaluate(([label, isHidden]) => {
      const w = window as any;
      w.dismissed ??= [];
      const layer = document.createElement('div');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', label);
      layer.hidden = isHidden;
      layer.className = 'test-layer';
      const close = document.createElement('button');
      close.dataset.dismiss = '';
      close.textContent = '×';
      close.addEventListener('click', () => {
        w.dismissed.push(label);
        layer.remove();
      });
      layer.append(close);
      document.body.append(layer);
    }, [name, hidden] as const);
    const dismissed = () => page.evaluate(() => (window as any).dismissed.splice(0) as string[]);
    const clearLayers = () => page.evaluate(() => document.querySelectorAll('.test-layer').forEach((layer) => layer.remove()));

    it('closes nothing while an input method is composing', async () => {
      await addLayer('底层');
      await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
      expect(await dismissed()).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['底层']);
    });

    it('closes the top one of two layers, and a hidden layer does not count as the top', async () => {
      await addLayer('底层');
      await addLayer('上层');
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['上层']);
      await addLayer('隐藏层', true);
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['底层']);
      await clearLayers();
    });

    it('leaves the focus where the user moved it when a layer closes', async () => {
      await page.click('.sidebar [data-route="dashboard"]');
      await page.locator('.sidebar [data-route="audio"]').focus();
      await addLayer('详情');
      await page.locator('.sidebar [data-route="dashboard"]').focus();
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['详情']);
      // Give the focus return its chance to run before looking.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
      expect(await focused()).toBe('dashboard');
    });

    it('a layer that opens takes the focus by the next frame, unless the user moved it to another control meanwhile', async () => {
      await page.locator('.sidebar [data-route="audio"]').focus();
      await addLayer('新层');
      await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('.test-layer')))).toBe(true);
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['新层']);

      const where = await page.evaluate(async () => {
        document.querySelector<HTMLElement>('.sidebar [data-route="audio"]')!.focus();
        const layer = document.createElement('div');
        layer.setAttribute('aria-modal', 'true');
        layer.setAttribute('aria-label', '后开的层');
        layer.className = 'test-layer';
        layer.innerHTML = '<button type="button">确定</button>';
        document.body.append(layer);
        // The layer has been seen; before the next frame the user puts the focus on another control.
        await Promise.resolve();
        document.querySelector<HTMLElement>('.sidebar [data-route="dashboard"]')!.focus();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return document.activeElement?.getAttribute('data-route') ?? document.activeElement?.textContent;
      });
      expect(where).toBe('dashboard');
      await clearLayers();
    });
  });
});
