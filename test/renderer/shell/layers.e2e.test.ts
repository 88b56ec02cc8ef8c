// Escape closes every dialog, drawer and overlay of the main window the way its × or 取消 does, and the
// focus goes back to the control that opened it; the page's own message boxes keep answering first.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, type TestApp } from '../../harness/app';
import { artifactFolder } from '../../harness/artifacts';

/**
 * A data URL, so the preview has an image to show without a file or a network request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One app serves the whole file. The tests run in order on the same page, so each has to leave no
 * layer open for the next.
 */
let t: TestApp;
let page: Page;
const shots = artifactFolder('layers');

/**
 * Names the focused control by the attribute the tests use to find it, in a fixed order of
 * preference. A control with both data-action and data-route is reported by its action, and lost
 * focus usually shows as "BODY".
 */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active
      ? (active.getAttribute('data-model-edit') ?? active.getAttribute('data-action') ?? active.getAttribute('data-route') ?? active.tagName)
      : null;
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
    // The second button is used on purpose: code that always returned the focus to the first one
    // would fail. Its key is read before the click, so the comparison still works if the button is
    // redrawn.
    const opener = page.locator('[data-model-edit]').nth(1);
    const key = await opener.getAttribute('data-model-edit');
    await opener.click();
    await page.waitForSelector('.key-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.key-dialog').count()).toBe(0);
    // A dialog gone from the document but still set in the state would come back with the next
    // render, so both are checked.
    expect(await page.evaluate(() => (window as any).state.keyDialog)).toBeNull();
    // The focus may return a little after the dialog has gone, hence the poll.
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

    // The preview is opened through the state, with no click on an opener. The focus is therefore
    // placed by hand first, to give Escape a control to return it to.
    await page.locator('[data-action="new-project"]').first().focus();
    await page.evaluate((url) => {
      const w = window as any;
      w.state.preview = { title: '样片', url, type: 'image' };
      w.render();
    }, PIXEL);
    await page.waitForSelector('.preview-dialog');
    await shootBothSizes(page, shots, 'preview');
    await page.keyboard.press('Escape');
    // The backdrop is checked and not just the box, because a backdrop left behind would go on
    // covering the screen.
    await expect.poll(() => page.locator('.preview-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).state.preview)).toBeNull();
    await expect.poll(focused).toBe('new-project');
    // The screen underneath takes clicks again.
    await page.click('.sidebar [data-route="dashboard"]');
    await expect.poll(() => page.evaluate(() => (window as any).state.route)).toBe('dashboard');
  });

  it('cancels the confirmation without running its action; a queued message box above it answers first', async () => {
    // focus instead of click: the button becomes the place to return to without the route
    // changing.
    await page.locator('.sidebar [data-route="audio"]').focus();
    await page.evaluate(() => {
      const w = window as any;
      w.confirmed = 0;
      w.state.confirmDialog = {
        title: '删除记录',
        message: '删除这条转写记录？',
        confirmLabel: '删除记录',
        // Counts the runs of the action. It must still be 0 at the end, which tells a cancelled
        // confirmation from a confirmed one, since both close the dialog.
        onConfirm: () => {
          w.confirmed += 1;
        },
      };
      w.render({ preserveViewport: true });
      // The answer is stored, not returned, so evaluate does not wait for it while the box is
      // still open.
      w.asked = w.appConfirm('先确认另一件事？');
    });
    await page.waitForSelector('[data-app-dialog]');
    await page.keyboard.press('Escape');
    // evaluate resolves a promise before handing it back, so this is the user's answer: false, as
    // after a cancel. The first Escape went to the message box alone, and the confirmation is
    // still there.
    expect(await page.evaluate(() => (window as any).asked)).toBe(false);
    expect(await page.locator('.confirm-dialog').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
    expect(await page.evaluate(() => [(window as any).state.confirmDialog, (window as any).confirmed])).toEqual([null, 0]);
    // Two layers were closed one after the other, and the focus ends on the control that had it
    // before either opened.
    await expect.poll(focused).toBe('audio');
    console.log(`layer screenshots: ${path.join(shots)}`);
  });

  describe('every dialog fits the window', () => {
    /** The dialog box and, of its buttons, those not wholly inside both the window and the box's visible part. */
    const outOfView = (box: string) =>
      page.evaluate((selector) => {
        const dialog = document.querySelector(selector)!;
        // Half a pixel of tolerance absorbs fractional layout: in a window 800 high, a bottom edge
        // at 800.3 still passes and one at 800.6 does not.
        const inside = (a: DOMRect, b: { top: number; bottom: number; left: number; right: number }) =>
          a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
        const frame = dialog.getBoundingClientRect();
        const view = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        // A button must lie within the window and within the dialog's frame. The second test
        // catches one that has been pushed past the edge of the box but would still be on the
        // screen.
        const hidden = [...dialog.querySelectorAll<HTMLElement>('footer button')].filter((button) => {
          const rect = button.getBoundingClientRect();
          if (!inside(rect, view) || !inside(rect, frame)) return true;
          // Nothing else of the dialog is drawn over the button.
          const hit = document.elementFromPoint((rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2);
          return !hit || !button.contains(hit);
        });
        // Returns the labels of the hidden buttons, so a failure names them.
        return { fits: inside(frame, view), hidden: hidden.map((button) => button.textContent?.trim()) };
      }, box);

    // Strings are selectors to click and functions are run as they are, one after the other. A
    // null route stays on the current screen, for layers that do not belong to a particular page.
    const open = async (route: string | null, steps: Array<string | (() => Promise<unknown>)>) => {
      if (route) await page.click(`.sidebar [data-route="${route}"]`);
      for (const step of steps) {
        if (typeof step === 'string') await page.locator(step).first().click();
        else await step();
      }
    };

    // Each row gives the name, the sidebar route, the steps that open the dialog, the selector of
    // its box and the control that closes it. The name also goes into the test title and the
    // screenshot file.
    it.each([
      [
        '新建提示词模板',
        'ecommerce',
        ['[data-creation-view="workflow"]', '[data-action="new-prompt-template"]'],
        '.template-dialog',
        '[data-action="close-prompt-template"]',
      ],
      ['新建 AI 视频项目', 'ecommerce', ['[data-action="new-project"]'], '.ecom-new-project-dialog', '[data-action="ecom-new-project-close"]'],
      ['新建短剧项目', 'shortdrama', ['[data-action="series-open-new"]'], '.series-dialog', '.series-dialog [data-dismiss]'],
      [
        '克隆我的形象',
        'avatar',
        ['[data-action="avatar-view"][data-value="avatars"]', '[data-action="avatar-open-create"]'],
        '.av-dialog .modal',
        '[data-action="avatar-close-dialog"]',
      ],
      [
        'a long confirmation',
        null,
        [
          () =>
            page.evaluate(() => {
              // The sentence is repeated 60 times so that the message alone calls for far more
              // height than a short one. The buttons must stay in view all the same.
              const w = window as any;
              w.state.confirmDialog = {
                title: '批量删除',
                message: '将删除以下记录：'.concat('第一条、第二条、第三条记录的素材与日志。'.repeat(60)),
                note: '删除后无法恢复。',
                confirmLabel: '确认删除',
              };
              w.render({ preserveViewport: true });
            }),
        ],
        '.confirm-dialog',
        '[data-action="confirm-dialog-cancel"]',
      ],
      [
        'a long message box',
        null,
        [() => page.evaluate(() => void (window as any).alert('以下文件未能读取：'.concat('某某素材文件夹中的第十二个视频文件。\n'.repeat(80))))],
        '[data-app-dialog]',
        '[data-app-dialog] footer button',
      ],
    ] as const)('%s at 1280 × 800 and 1920 × 1080: the box in the window, its buttons in view', async (name, route, steps, box, close) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      try {
        await open(route, [...steps]);
        await page.waitForSelector(box);
        for (const [width, height] of [
          [1280, 800],
          [1920, 1080],
        ]) {
          await page.setViewportSize({ width, height });
          // The second animation frame callback runs only after the first frame has been through
          // layout, so the measurement sees the new window size.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          expect(await outOfView(box)).toEqual({ fits: true, hidden: [] });
        }
        await page.setViewportSize({ width: 1280, height: 800 });
        // Runs of white space become hyphens: "新建 AI 视频项目" gives "fits-新建-AI-视频项目".
        await shootBothSizes(page, shots, `fits-${name.replace(/\s+/g, '-')}`);
        // Set again after the screenshots, so the closing click happens at the small size whatever
        // size they ended on.
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.locator(close).first().click();
        await expect.poll(() => page.locator(box).count()).toBe(0);
      } finally {
        // A case that failed leaves nothing open for the next one.
        if (await page.locator(box).count()) await page.keyboard.press('Escape');
        // Passed or failed, a case hands the next test the same window size.
        await page.setViewportSize({ width: 1760, height: 1100 });
      }
    });
  });

  describe('which layer Escape closes', () => {
    // Plain layers of the page's own shape: each × says which layer it closed and removes it.
    const addLayer = (name: string, hidden = false) =>
      page.evaluate(
        ([label, isHidden]) => {
          const w = window as any;
          // The list is created by the first layer and then shared by all later ones on this page.
          w.dismissed ??= [];
          const layer = document.createElement('div');
          layer.setAttribute('aria-modal', 'true');
          layer.setAttribute('aria-label', label);
          layer.hidden = isHidden;
          layer.className = 'test-layer';
          const close = document.createElement('button');
          close.dataset.dismiss = '';
          close.textContent = '×';
          // Only a click on × writes the label, so an entry in the list proves that Escape went
          // through the button and did not just remove the layer.
          close.addEventListener('click', () => {
            w.dismissed.push(label);
            layer.remove();
          });
          layer.append(close);
          document.body.append(layer);
        },
        [name, hidden] as const,
      );
    // splice returns the labels and empties the list, so each check sees just the layers closed
    // since the previous one. A layer must have been added before, as that is what creates the
    // list.
    const dismissed = () => page.evaluate(() => (window as any).dismissed.splice(0) as string[]);
    const clearLayers = () => page.evaluate(() => document.querySelectorAll('.test-layer').forEach((layer) => layer.remove()));

    it('closes nothing while an input method is composing', async () => {
      await addLayer('底层');
      // The event is dispatched by script because a real key press cannot be marked as composing
      // here. Its handlers have finished when evaluate returns, so the list can be read at once.
      await page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true })));
      expect(await dismissed()).toEqual([]);
      // The same layer closes with an ordinary Escape, so it was the composition that kept it
      // open.
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['底层']);
    });

    it('closes the top one of two layers, and a hidden layer does not count as the top', async () => {
      await addLayer('底层');
      await addLayer('上层');
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['上层']);
      // With 上层 gone, 底层 is the only visible layer and 隐藏层 comes after it in the document.
      // Choosing simply the last layer would pick the hidden one.
      await addLayer('隐藏层', true);
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['底层']);
      // The hidden layer was never closed and would otherwise stay in the page for the next test.
      await clearLayers();
    });

    it('leaves the focus where the user moved it when a layer closes', async () => {
      await page.click('.sidebar [data-route="dashboard"]');
      await page.locator('.sidebar [data-route="audio"]').focus();
      await addLayer('详情');
      // The layer opened while audio had the focus, so that is where a return would lead. Moving
      // to dashboard first must cancel it.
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
      // Nothing in the test moves the focus into the layer, so the page must have done it after
      // noticing the added element.
      await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('.test-layer')))).toBe(true);
      await page.keyboard.press('Escape');
      expect(await dismissed()).toEqual(['新层']);

      // Everything happens in one evaluate call, since separate calls could let a frame pass
      // between adding the layer and moving the focus.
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
        // If the layer had taken the focus after all, its button has no data-route and the answer
        // would be its text, 确定.
        return document.activeElement?.getAttribute('data-route') ?? document.activeElement?.textContent;
      });
      expect(where).toBe('dashboard');
      // This layer's button has no data-dismiss and no click handler, so the test removes the
      // layer itself.
      await clearLayers();
    });
  });
});
