// The real main window starts on the real smart-edit store: boot's reads answer, the splash goes and
// the dashboard shows, and the window holds the project as the store rewrote it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';

const FAILURE_TEXT = '暂时无法打开工作空间，请重试';

let t: TestApp | null = null;
afterAll(async () => {
  await t?.close();
});

describe('main window start-up with the smart-edit store', () => {
  it('boots to the dashboard and loads an older store in its version-6 form', async () => {
    t = await startTestApp({
      stores: {
        'smart-edit-projects.json': {
          version: 5,
          formFolderId: 'f1',
          form: { directorModelId: 'qwen-storyboard' },
          folders: [{ id: 'f1', title: '春装口播', result: { localPath: '/tmp/a.mp4' }, liveText: '…' }, {}],
        },
      },
    });
    const { page, dataDir } = t;
    // The splash either goes (boot finished) or turns into the failure notice; wait for one of them.
    await page.waitForFunction(
      () => !document.getElementById('startup-screen') || document.getElementById('startup-screen')!.classList.contains('is-failed'),
      null,
      { timeout: 20_000 },
    );
    expect(await page.locator('body').innerText()).not.toContain(FAILURE_TEXT);
    expect(await page.locator('#startup-screen').count()).toBe(0);
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('控制中心');

    const seen = await page.evaluate(() => {
      const s = (window as any).state;
      return {
        version: s.smartEdit.version,
        director: s.smartEdit.form.directorModelId,
        titles: s.smartEdit.folders.map((f: any) => f.title),
        locations: s.smartEditLocations,
      };
    });
    expect(seen).toMatchObject({ version: 6, director: 'aliyun-qwen37-plus-director', titles: ['春装口播', '成片任务 2'] });
    expect(seen.locations.dataDir).toBe(path.resolve(dataDir));
    expect(seen.locations.projectFile).toBe(path.join(path.resolve(dataDir), 'smart-edit-projects.json'));

    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8'));
    expect(stored.version).toBe(6);
    expect(stored.formFolderId).toBeUndefined();
    expect(stored.folders[0].liveText).toBeUndefined();
    expect(t.pageErrors).toEqual([]);
  }, 40_000);
});
