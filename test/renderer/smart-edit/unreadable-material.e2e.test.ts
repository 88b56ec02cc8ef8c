// A zero-length video among a pack's materials, in the real application: its card and the player say
// it cannot be read while its card keeps its name, and once the file is restored a later loop reads it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
let t: TestApp;
let empty: string;
const asked: string[] = [];

beforeAll(async () => {
  const folder = path.join(tempDir(), '素材');
  fs.mkdirSync(folder);
  empty = path.join(folder, 'a-空白.mp4');
  fs.writeFileSync(empty, '');
  await colourClip(path.join(folder, 'b-正常.mp4'), 1.5);
  t = await startTestApp();
  t.page.on('request', (request) => {
    if (decodeURIComponent(request.url()).includes('空白.mp4')) asked.push(request.url());
  });
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  // Imported through the folder dialog, so the window may read the files.
  t.dialogs.answerOpen([folder]);
  await t.page.click('[data-action="smart-edit-import-folder"]');
  await t.page.waitForSelector('[data-smart-asset-file$="正常.mp4"]');
}, 120_000);

afterAll(async () => {
  await t?.close();
});

describe('an unreadable video', () => {
  it('shows its card and the player as unreadable, keeps its name, and is read again once the file is restored', async () => {
    const card = t.page.locator(`[data-smart-asset-file="${empty}"]`);
    await expect.poll(() => card.locator('[data-edit-thumb-unreadable]').textContent(), { timeout: 20_000 }).toBe('无法读取此视频');
    expect(await card.locator('.smart-asset-name').textContent()).toBe('a-空白.mp4');
    // The readable one still gets its picture.
    await expect
      .poll(() => t.page.locator('[data-smart-asset-file$="正常.mp4"] img[data-edit-thumb]').getAttribute('src'), { timeout: 20_000 })
      .toMatch(/^data:image\/jpeg/);
    await t.page.evaluate(() => (window as any).render());
    expect(await t.page.locator('[data-smart-stage] .smart-stage-empty strong').textContent()).toBe('无法读取此视频');
    // Hovering its card previews nothing.
    await card.locator('.smart-asset-card').hover();
    expect(await t.page.locator('[data-smart-stage] video').count()).toBe(0);
    await shootBothSizes(t.page, ARTIFACTS, 'unreadable-material');

    // The file comes back (a drive plugged in again, a copy restored): the next loop takes it up.
    const before = asked.length;
    await colourClip(empty, 1.5);
    await t.page.mouse.move(0, 0);
    await t.page.evaluate(() => (window as any).render());
    await expect.poll(() => card.locator('img[data-edit-thumb]').getAttribute('src'), { timeout: 20_000 }).toMatch(/^data:image\/jpeg/);
    expect(asked.length).toBeGreaterThan(before);
    expect(await card.locator('[data-edit-thumb-unreadable]').count()).toBe(0);
    await t.page.evaluate(() => (window as any).render());
    await card.locator('.smart-asset-card').hover();
    await expect.poll(() => t.page.locator('[data-smart-stage] video').getAttribute('src')).toContain(encodeURIComponent('空白.mp4').replace(/%2F/g, '/'));
  });
});
