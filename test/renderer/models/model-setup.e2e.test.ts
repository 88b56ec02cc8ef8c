// A fresh start in local mode (no back-end address): every screen that has no usable model offers
// "前往算力集群配置", which opens the model center at the matching group; the sidebar leads back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startTestApp, type TestApp } from '../../harness/app';
import { artifactFolder } from '../../harness/artifacts';

let t: TestApp;
let page: Page;
const shots = artifactFolder('model-setup');

beforeAll(async () => {
  t = await startTestApp();
  page = t.page;
});

afterAll(async () => {
  // If the start failed, t is still undefined; the optional call keeps that first error from being
  // followed by a second one.
  await t?.close();
});

/**
 * Photographs the window at both checked sizes with the given control scrolled into view. Animations
 * are not waited for: the dashboard's carousel never stops moving.
 */
async function shootAround(control: Locator, name: string): Promise<void> {
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    // Repeated at each size, because the new layout can move the control out of view again.
    await control.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `${name}-${width}x${height}.png`) });
  }
  // Later steps rely on one known window size, so the large one is put back whether or not more
  // pictures follow.
  await page.setViewportSize({ width: 1760, height: 1100 });
}

/**
 * Reads the page's own state rather than the address or the markup. Callers poll it, since a click
 * may change the route a moment later.
 */
const route = () => page.evaluate(() => (window as any).state.route);

/** The model center is on screen with the group's section focused and scrolled into view. */
async function expectModelCenterAt(group: string): Promise<void> {
  await expect.poll(route).toBe('models');
  // Focus can arrive after the route has changed, so it is polled too. An element without the
  // attribute gives null, which never equals a group name and lets the poll go on.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-model-group') ?? null)).toBe(group);
  // Its heading stands in the upper half of the scroller.
  const place = await page.evaluate((name) => {
    // The position is taken relative to the scroller and not the window, so anything above the
    // workspace does not count.
    const heading = document.querySelector(`[data-model-group="${name}"] h3`)!.getBoundingClientRect();
    const scroller = document.querySelector('[data-shell-workspace]')!.getBoundingClientRect();
    return { top: heading.top - scroller.top, height: scroller.height };
  }, group);
  expect(place.top).toBeGreaterThanOrEqual(0);
  // In a scroller 900 pixels high the heading must start at 0 or lower down, but above 450. A
  // section that is focused but not scrolled to would fail here.
  expect(place.top).toBeLessThan(place.height / 2);
}

/**
 * Makes the whole round trip: checks that the control has a label, photographs it if a name is
 * given, follows it to the group and returns by the sidebar. The starting screen must already be
 * open, and its route name has to be the one the sidebar uses.
 */
async function walk(from: string, action: string, group: string, shot?: string): Promise<void> {
  const control = page.locator(action).first();
  await control.waitFor();
  expect((await control.textContent())?.trim()).toBeTruthy();
  if (shot) await shootAround(control, shot);
  await control.click();
  await expectModelCenterAt(group);
  await page.click(`.sidebar [data-route="${from}"]`);
  await expect.poll(route).toBe(from);
  // Waits for the control to be drawn again, so the next walk from this screen can start at once
  // and the trip is shown not to have used up the offer.
  await page.locator(action).first().waitFor();
}

/**
 * Matches the setup link of whatever group, so callers put a container in front of it and leave it
 * to walk to check which group it opens.
 */
const SETUP = '[data-model-setup]:text("前往算力集群配置")';

describe('local mode: from each "no model" screen to the model center and back', () => {
  it('dashboard: every "待配置" node opens its group', async () => {
    // Five nodes here against the six sections counted in the model center below, so the loop
    // names its five groups itself.
    await expect.poll(() => page.locator('.capability-setup').count()).toBe(5);
    for (const group of ['textModels', 'imageModels', 'videoEngines', 'audioModels', 'avatarModels']) {
      // Only the first node is photographed; the other four walks would repeat the same dashboard
      // picture.
      await walk('dashboard', `.capability-setup[data-model-setup="${group}"]`, group, group === 'textModels' ? 'dashboard' : undefined);
    }
    // The model center's empty groups keep no administrator sentence in local mode.
    await page.click('.sidebar [data-route="models"]');
    await expect.poll(() => page.locator('.model-section').count()).toBe(6);
    expect(await page.locator('.model-center').innerText()).not.toContain('管理员尚未为当前账户开放此类能力。');
  });

  it('e-commerce visuals: the empty image and planner choices', async () => {
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    await expect.poll(() => page.locator('select[data-ev-field="modelId"]').innerText()).toContain('暂无可用模型，请检查后台配置');
    // The path climbs from the select to its enclosing label and takes the first paragraph after
    // it. This ties the link to this choice, because the image and planner selects each have one
    // on the same screen.
    await walk('ecommerce-visual', `[data-ev-field="modelId"] >> xpath=ancestor::label/following-sibling::p[1] >> ${SETUP}`, 'imageModels', 'commerce-visual');
    await walk('ecommerce-visual', `[data-ev-field="promptModelId"] >> xpath=ancestor::label/following-sibling::p[1] >> ${SETUP}`, 'textModels');
  });

  it('video workbench: no video model, then one configured without the workbench board', async () => {
    await page.click('.sidebar [data-route="ecommerce"]');
    // The inspector with its model choice needs a project, so an empty one is created before
    // anything is checked.
    await page.locator('.video-empty [data-action="new-project"]').click();
    await page.locator('.ecom-new-project-dialog [data-action="ecom-project-create"]').click();
    await expect.poll(() => page.locator('select[data-draft-field="GenerationEngine"]').first().innerText()).toContain('暂无视频模型，请刷新授权');
    await walk('ecommerce', `.vw-inspector ${SETUP}`, 'videoEngines', 'video-workbench');
    // Read once without polling: walk has just waited for this screen to be drawn. With no
    // configured video model there is nothing to name in the note.
    expect(await page.locator('[data-video-board-note]').count()).toBe(0);

    // A configured, enabled video model that is not given the workbench's board is named, and why.
    const name = await page.evaluate(async () => {
      const w = window as any;
      const center = await w.vexo.models.get();
      const model = center.videoEngines[0];
      // The model is usable in every respect but the empty board list, so the note can only be
      // caused by that. The list is then written both to the store and to the page's state, and a
      // render shows it without a reload.
      Object.assign(model, { configured: true, enabled: true, apiKeySet: true, workspaceBoards: [] });
      await w.vexo.models.save(center);
      w.state.models = center;
      w.render();
      return model.name;
    });
    await expect.poll(() => page.locator('[data-video-board-note]').textContent()).toContain(`“${name}”未把“适用工作台”设为“电商视频创作”，因此不在此列出。`);
    await shootAround(page.locator('[data-video-board-note]'), 'video-workbench-board-note');
    // The setup link must remain beside the note, since the select still has no model to offer.
    await walk('ecommerce', `.vw-inspector ${SETUP}`, 'videoEngines');
    await page.evaluate(async () => {
      const w = window as any;
      const center = await w.vexo.models.get();
      // Undoes the usable model in the store and in the page, because the tests share one app and
      // the following ones expect no ready models. The empty board list is left as it is.
      Object.assign(center.videoEngines[0], { configured: false, enabled: false, apiKeySet: false });
      await w.vexo.models.save(center);
      w.state.models = center;
    });
  });

  it('digital humans: the empty speech-recognition choice and the catalogue note; the radar asks for a cloud sign-in', async () => {
    await page.click('.sidebar [data-route="avatar"]');
    await expect.poll(() => page.locator('select[data-avf-field="asrModelId"]').innerText()).toContain('暂无已授权模型');
    await walk('avatar', `.av-flow-import ${SETUP}`, 'audioModels', 'avatar');
    // This text reports a failed synchronisation, so it appears only after the attempt has ended;
    // the longer limit allows for that.
    await expect.poll(() => page.locator('.av-catalog-note').textContent(), { timeout: 15_000 }).toContain('同步暂不可用，稍后自动重试');
    await walk('avatar', `.av-catalog-note ${SETUP}`, 'avatarModels');

    await page.click('[data-action="avatar-view"][data-value="radar"]');
    await expect.poll(() => page.locator('[data-radar-cloud-only]').textContent()).toBe('创意雷达需要连接云端服务并登录账户后使用。');
    // The notice replaces the radar panel rather than standing above it.
    expect(await page.locator('[data-avf="radar"]').count()).toBe(0);
    await shootAround(page.locator('[data-radar-cloud-only]'), 'avatar-radar');
    // Puts the avatar screen back on its studio view before the next test.
    await page.click('[data-action="avatar-view"][data-value="studio"]');
  });

  it('Chat+ and the audio studio', async () => {
    await page.click('.sidebar [data-route="copy"]');
    await expect.poll(() => page.locator('.chat-plus-model').innerText()).toContain('暂无可用对话能力');
    await walk('copy', `.chat-plus-row ${SETUP}`, 'textModels', 'chat-plus');

    await page.click('.sidebar [data-route="audio"]');
    // Here the badge itself is the button and has its own wording, so the shared link selector
    // does not fit.
    await walk('audio', 'button.audio-badge[data-model-setup="audioModels"]:text("请配置语音模型")', 'audioModels', 'audio');
    for (const tab of ['transcribe', 'clone']) {
      await page.click(`[data-audio-tab="${tab}"]`);
      // The walk ends by waiting for the link inside this tab's section, so it also proves that
      // the chosen tab is still open after the trip to the model center.
      await walk('audio', `[data-audio-section="${tab}"] ${SETUP}`, 'audioModels');
    }
    console.log(`model setup screenshots: ${shots}`);
  });
});
