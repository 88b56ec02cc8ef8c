// Saves that fail while the application runs, through the real main process and page: an edit made
// on a full disk is told once and kept until space returns, and a project deletion the data folder
// refuses says so. The disk is made full, or the folder read-only, for this process's writes alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, shootBothSizes, type TestApp } from '../../harness/app';
import { refuseWrites } from '../../harness/small-disk';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/shell');

let t: TestApp | null = null;
let refusal: { lift(): void } | null = null;
afterEach(async () => {
  refusal?.lift();
  refusal = null;
  await t?.close();
  t = null;
});

const stored = (app: TestApp, file: string) => JSON.parse(fs.readFileSync(path.join(app.dataDir, file), 'utf8'));
const health = (app: TestApp) => app.page.locator('.sidebar .system-health strong').textContent();

describe('an edit made on a full disk', () => {
  it('is told once with the record and the reason, kept in the window, and written once space returns', async () => {
    const app = (t = await startTestApp());
    const page = app.page;
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    const field = page.locator('textarea[data-ev-field="sellingPoints"]');
    for (const text of ['第一版卖点', '第二版卖点']) {
      await field.fill(text);
      await expect.poll(() => stored(app, 'ecommerce-visual.json').form?.sellingPoints).toBe(text);
    }

    refusal = refuseWrites(app.dataDir, 'full');
    await field.fill('磁盘满时写的卖点');
    // Switching route flushes the save at once.
    await page.click('.sidebar [data-route="dashboard"]');
    const notice = page.locator('dialog.app-dialog', { hasText: '修改未能保存' });
    await notice.waitFor();
    expect(await notice.locator('.app-dialog-message').textContent()).toBe(
      '「电商视觉」的修改未能保存：磁盘空间不足，无法写入“电商视觉记录（ecommerce-visual.json）”。修改仍保留在窗口中，清理出磁盘空间后会自动重新保存，也可以点“重试保存”。',
    );
    expect(await health(app)).toBe('修改未保存');
    await shootBothSizes(page, ARTIFACTS, 'unsaved-notice');
    await notice.locator('button', { hasText: '知道了' }).click();
    await shootBothSizes(page, ARTIFACTS, 'unsaved-sidebar');

    // Further failing tries (another route change, the timer) tell nothing more.
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    await page.waitForTimeout(5_500);
    expect(await page.locator('dialog.app-dialog').count()).toBe(0);
    // The store and its backup are as the last good save left them.
    expect([stored(app, 'ecommerce-visual.json').form.sellingPoints, stored(app, 'ecommerce-visual.json.backup').form.sellingPoints]).toEqual([
      '第二版卖点',
      '第一版卖点',
    ]);

    refusal.lift();
    refusal = null;
    // Nothing more is done in the window: the waiting save's own timer writes it (it backs off to 10 s by now).
    await expect.poll(() => stored(app, 'ecommerce-visual.json').form.sellingPoints, { timeout: 20_000 }).toBe('磁盘满时写的卖点');
    await expect.poll(() => health(app)).toBe('系统正常');
    await expect.poll(() => page.locator('[data-status-toast]').textContent()).toBe('「电商视觉」的修改已保存。');

    await page.reload();
    await waitForBoot(page);
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    expect(await page.locator('textarea[data-ev-field="sellingPoints"]').inputValue()).toBe('磁盘满时写的卖点');
  }, 120_000);

  it('"重试保存" while the disk is still full says so; once there is room the status button writes it', async () => {
    const app = (t = await startTestApp());
    const page = app.page;
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    refusal = refuseWrites(app.dataDir, 'full');
    await page.locator('textarea[data-ev-field="sellingPoints"]').fill('等空间的卖点');
    const notice = page.locator('dialog.app-dialog', { hasText: '修改未能保存' });
    await notice.waitFor();
    await notice.locator('button', { hasText: '重试保存' }).click();
    await expect.poll(() => page.locator('[data-status-toast]').textContent()).toMatch(/^仍未能保存「电商视觉」：磁盘空间不足/);
    refusal.lift();
    refusal = null;
    await page.locator('.sidebar .system-health').click();
    expect(stored(app, 'ecommerce-visual.json').form.sellingPoints).toBe('等空间的卖点');
    await expect.poll(() => health(app)).toBe('系统正常');
  }, 120_000);
});

describe('a project deletion the data folder refuses', () => {
  it('says the project was not deleted and why, and keeps it on screen and on disk', async () => {
    const projects = [
      { Id: 'keep-1', Name: '夏季新品', Type: '产品视频', GenerationTasks: [] },
      { Id: 'keep-2', Name: '秋季上新', Type: '产品视频', GenerationTasks: [] },
    ];
    const app = (t = await startTestApp({ stores: { 'ecommerce-drafts.json': projects } }));
    const page = app.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.click('.video-toolbar [data-action="ecom-project-manager"]');
    refusal = refuseWrites(app.dataDir, 'read-only');
    await page.locator('[data-project-id="keep-2"][data-action="ecom-project-delete"]').click();
    await page.locator('.confirm-dialog [data-action="confirm-dialog-approve"]').click();
    const told = page.locator('dialog.app-dialog');
    await expect
      .poll(() => told.locator('.app-dialog-message').textContent())
      .toBe('项目「秋季上新」未删除：文件“创作草稿记录（ecommerce-drafts.json）”所在的磁盘只读，无法写入。');
    await told.locator('button').click();
    expect(stored(app, 'ecommerce-drafts.json').map((project: { Id: string }) => project.Id)).toEqual(['keep-1', 'keep-2']);
    expect(await page.evaluate(() => (window as any).state.drafts.map((project: { Id: string }) => project.Id))).toEqual(['keep-1', 'keep-2']);
  }, 120_000);
});
