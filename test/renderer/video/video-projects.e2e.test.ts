// The video project flows through the real main process and the page: create from the dialog, rename,
// archive (refused while a task is pending), restore and delete; the store holds what the screens show.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp, shootBothSizes } from '../../harness/app';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');

let t: TestApp | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its app started. Resetting to null keeps a
  // later failed start from closing the same app twice.
  await t?.close();
  t = null;
});

/**
 * Reads the file anew on each call and returns every project in stored order, which the tests
 * below rely on.
 */
const storedProjects = (t: TestApp) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8'));
const appDialog = (t: TestApp) => t.page.locator('dialog.app-dialog');

/**
 * Serves both plain confirmations and prompts. The button is pressed only when the message matches
 * exactly, and the wait for the dialog to go keeps the next click from landing while it is still
 * open.
 */
async function answerAppDialog(t: TestApp, expected: string, button: string, input?: string): Promise<void> {
  await expect.poll(() => appDialog(t).count()).toBe(1);
  await expect.poll(() => appDialog(t).locator('.app-dialog-message').textContent()).toBe(expected);
  // Compared with undefined so that a caller could also pass an empty text; without the argument
  // the dialog is not expected to have a field.
  if (input !== undefined) await appDialog(t).locator('input').fill(input);
  await appDialog(t).locator('button', { hasText: button }).click();
  await expect.poll(() => appDialog(t).count()).toBe(0);
}

async function shoot(t: TestApp, name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name);
}

describe('video projects on screen', () => {
  it('create, rename, archive, restore and delete; after a reload the store and the screens agree', async () => {
    // The callbacks given to expect.poll use this constant, because TypeScript does not keep the
    // null check on the reassignable t inside a closure.
    const app = await startTestApp();
    t = app;
    const page = app.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.locator('.video-empty [data-action="new-project"]').click();

    // The dialog opens with the name field focused and the first choices preselected.
    const dialog = page.locator('.ecom-new-project-dialog');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ecom-new-project-name');
    await expect.poll(() => dialog.locator('#ecom-new-project-type').inputValue()).toBe('产品视频');
    await expect.poll(() => dialog.locator('#ecom-new-project-ratio').inputValue()).toBe('9:16');
    // The spaces around the name are deliberate: the title and the store are both expected to hold
    // it trimmed.
    await dialog.locator('#ecom-new-project-name').fill('  秋季新品项链视频  ');
    await dialog.locator('#ecom-new-project-ratio').selectOption('16:9');
    await dialog.locator('#ecom-new-project-description').fill('突出材质');
    await shoot(t, 'new-project');
    await dialog.locator('[data-action="ecom-project-create"]').click();
    await expect.poll(() => page.locator('[data-current-project]').textContent()).toBe('秋季新品项链视频');

    // A second project with the default name, created from the manager's header.
    await page.click('.video-toolbar [data-action="ecom-project-manager"]');
    await page.locator('.ecom-project-dialog [data-action="new-project"]').click();
    await page.locator('.ecom-new-project-dialog [data-action="ecom-project-create"]').click();
    // The default name ends in a month-day and hour-minute stamp, so only its shape can be
    // checked.
    await expect.poll(() => page.locator('[data-current-project]').textContent()).toMatch(/^电商视频项目 \d\d-\d\d \d\d-\d\d$/);
    // The newest project comes first in the store. The stamped name is mapped to a fixed word so
    // the comparison does not depend on the time of the run, and the 9:16 in the first row shows
    // that the earlier choice of 16:9 did not carry over.
    await expect
      .poll(() =>
        storedProjects(app).map((p: any) => [
          p.Name.startsWith('电商视频项目') ? 'default' : p.Name,
          p.Ratio,
          p.ProjectDescription,
          p.TargetSeconds,
          p.GenerationMode,
        ]),
      )
      .toEqual([
        ['default', '9:16', '', 15, '图生视频'],
        ['秋季新品项链视频', '16:9', '突出材质', 15, '图生视频'],
      ]);
    let stored = storedProjects(t);
    // The names follow the order of creation, not of storage: index 0 is the project created
    // second.
    const [second, first] = stored.map((p: any) => p.Id);

    // Rename through the in-app prompt.
    await page.click('.video-toolbar [data-action="ecom-project-manager"]');
    // Rows are found by id, so the locator stays valid when a project is renamed or moves to the
    // archived section.
    const row = (id: string) => page.locator(`[data-project-row="${id}"]`);
    await row(first).locator('[data-action="ecom-project-rename"]').click();
    await answerAppDialog(t, '项目名称', '确定', '项链视频 · 终版');
    await expect.poll(() => row(first).locator('h4').textContent()).toBe('项链视频 · 终版');

    // A task that turned pending while the manager stood open keeps the project from being archived.
    await page.evaluate((id) => {
      (window as any).state.drafts.find((p: any) => p.Id === id).GenerationTasks = [{ Id: 't1', Status: 'processing' }];
    }, first);
    await row(first).locator('[data-action="ecom-project-archive"]').click();
    await answerAppDialog(t, '该项目仍有生成中的任务。为避免任务失联，请先等待完成或停止本地跟踪后再归档。', '确定');
    // Only after this redraw does the row reflect the pending task, with a disabled button and a
    // count in its status.
    await page.evaluate(() => (window as any).render({ preserveViewport: true }));
    await expect.poll(() => row(first).locator('[data-action="ecom-project-archive"]').isDisabled()).toBe(true);
    await expect.poll(() => row(first).locator('.ecom-project-status').textContent()).toContain('后台生成中 1 个');
    await shoot(t, 'project-manager');

    // A failed task no longer counts as pending, so the same project can now be archived. The task
    // itself stays and is counted again after the reload.
    await page.evaluate((id) => {
      (window as any).state.drafts.find((p: any) => p.Id === id).GenerationTasks[0].Status = 'failed';
      (window as any).render({ preserveViewport: true });
    }, first);
    await row(first).locator('[data-action="ecom-project-archive"]').click();
    await answerAppDialog(t, '关闭并归档“项链视频 · 终版”？项目素材、参数、日志和结果不会删除，可随时恢复。', '确认');
    await expect.poll(() => row(first).getAttribute('class')).toContain('is-archived');
    await expect.poll(() => page.locator('.ecom-project-section h3').allTextContents()).toEqual(['进行中 · 1', '已归档 · 1']);
    // The screen changes before the file is written, so the store is polled and not read once.
    await expect.poll(() => storedProjects(app).find((p: any) => p.Id === first).ArchivedAt || '').not.toBe('');

    // Restore opens it again and closes the manager.
    await row(first).locator('[data-action="ecom-project-restore"]').click();
    await expect.poll(() => page.locator('[data-current-project]').textContent()).toBe('项链视频 · 终版');
    await expect.poll(() => page.locator('.ecom-project-dialog').count()).toBe(0);

    // Delete the other project through the shared confirmation.
    await page.click('.video-toolbar [data-action="ecom-project-manager"]');
    await row(second).locator('[data-action="ecom-project-delete"]').click();
    const confirm = page.locator('.confirm-dialog');
    await expect.poll(() => confirm.locator('h2').textContent()).toMatch(/^删除项目「电商视频项目 .+」$/);
    await confirm.locator('[data-action="confirm-dialog-approve"]').click();
    await expect.poll(() => page.locator('.ecom-project-section h3').allTextContents()).toEqual(['进行中 · 1', '已归档 · 0']);

    await expect.poll(() => storedProjects(app).map((p: any) => [p.Id, p.Name, p.ArchivedAt])).toEqual([[first, '项链视频 · 终版', '']]);
    // Read again only after the poll above has seen the deletion on disk; the earlier value of
    // stored still held both projects.
    stored = storedProjects(t);
    expect(stored[0].LastOpenedAt).not.toBe('');

    await page.reload();
    await waitForBoot(page);
    // Only plain values are returned, since the result is serialized on its way out of the page.
    const after = await page.evaluate(() => {
      const s = (window as any).state;
      return { drafts: s.drafts.map((p: any) => [p.Id, p.Name, p.ArchivedAt, p.GenerationTasks.length]), currentId: s.currentId };
    });
    // The one task left is the failed one that was put into page memory, so it was saved along
    // with the project. The current project also survives the reload.
    expect(after).toEqual({ drafts: [[first, '项链视频 · 终版', '', 1]], currentId: first });
    await page.click('.sidebar [data-route="ecommerce"]');
    await expect.poll(() => page.locator('[data-current-project]').textContent()).toBe('项链视频 · 终版');
    expect(t.pageErrors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
  });

  it('a canvas store with a null entry boots to the dashboard with the one good canvas project, and stays unchanged', async () => {
    // Given as raw text so that the file can be compared character for character later; even a
    // rewrite with the same data but other spacing would be noticed.
    const canvas = '[null, {"Name": "x"}]';
    t = await startTestApp({ stores: { 'vexo-ui-projects.json': canvas, 'skill-library.json': { k1: { title: '技能' } } } });
    const seen = await t.page.evaluate(() => {
      const s = (window as any).state;
      return {
        route: s.route,
        canvas: s.vexoProjects.map((p: any) => [p.Name, p.GenerationMode, p.VexoCanvas]),
        skills: s.installedSkills,
        failed: !!document.querySelector('#startup-screen.is-failed'),
      };
    });
    // The null entry is dropped and the defaults for mode and canvas are filled in for the page
    // only. The next line shows that neither change is written back.
    expect(seen).toEqual({ route: 'dashboard', canvas: [['x', '图生视频', null]], skills: { k1: { title: '技能' } }, failed: false });
    expect(fs.readFileSync(path.join(t.dataDir, 'vexo-ui-projects.json'), 'utf8')).toBe(canvas);
    expect(fs.existsSync(path.join(t.dataDir, 'vexo-ui-projects.json.backup'))).toBe(false);

    // The stores are read one after another in the fixed order, the canvas projects right after the video projects.
    const reads: string[] = [];
    // The original is kept, bound to its registry, before the property is replaced. Calling
    // t.registry.invoke from the wrapper would make it call itself without end.
    const invoke = t.registry.invoke.bind(t.registry);
    t.registry.invoke = (channel, event, args) => {
      reads.push(channel);
      return invoke(channel, event, args);
    };
    // The first boot ran before the recorder was in place, so the page is loaded a second time to
    // capture its reads.
    await t.page.reload();
    await waitForBoot(t.page);
    const STORE_READS = [
      'drafts:list',
      'vexoProjects:list',
      'ecommerceVisual:get',
      'audioStudio:get',
      'smartEdit:get',
      'smartEdit:locations',
      'skills:get',
      'promptTemplates:get',
      'promptTemplates:getBundledPreviews',
      'series:list',
      'avatarLibrary:get',
      'loraLibrary:get',
    ];
    // Other channels are ignored, but repeats are not: a store read twice would appear twice and
    // fail the comparison, just like a changed order.
    expect(reads.filter((channel) => STORE_READS.includes(channel))).toEqual(STORE_READS);
    expect(reads).not.toContain('vexoProjects:save');
  });
});
