// A product-image batch in cloud mode through the real main process against the fake back-end: the
// window reloads while the back-end still works on the batch's task, takes the batch back from the
// main process, follows it to its image, and the task is paid for once.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, waitForBoot, type TestApp } from '../../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/commerce');
const PROFILE = { id: 'user-shop', name: '店长', phone: '13900000012' };
const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
const MODEL = { id: 'cloud-product', name: '云端商品图', kind: 'image', protocol: 'atlas-product-image' };
/**
 * Shared with afterAll, which has to close both even when the case fails halfway.
 */
let backend: FakeCloudBackend;
let t: TestApp | null = null;

// The application closes before the back-end, so it is not left calling a server that is gone. The
// optional calls cover a start that failed before either was assigned.
afterAll(async () => {
  await t?.close();
  await backend?.close();
});

function photo(file: string): string {
  const png = new PNG({ width: 48, height: 48 });
  // Fills all four channels, alpha included; the case needs a PNG that decodes, not a particular
  // picture.
  png.data.fill(200);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

it('a reload while the back-end holds the task takes the batch back, follows it to its image, and pays once', async () => {
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [MODEL] });
  // The task stays "running" on every read until the test finishes it.
  backend.taskScript = () => [{ status: 'queued' }, { status: 'running' }];
  const dataDir = tempDir('lumora-cloud-batch-');
  const cup = photo(path.join(dataDir, 'uploads', 'cup.png'));
  t = await startTestApp({
    dataDir,
    env: { CL_CLOUD_API_URL: backend.url },
    stores: {
      'ecommerce-visual.json': {
        mode: 'main',
        productImages: [cup],
        tasks: [],
        form: { modelId: MODEL.id, promptLocked: true, quantity: 1, sellingPoints: '提示词一：晨光木桌上的白色陶瓷杯' },
      },
    },
  });
  const page = t.page;
  await page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
    phone: ACCOUNT.phone,
    password: ACCOUNT.password,
  });
  // The login went through the bridge and not through the page's own form, so the window is loaded
  // again to boot with the session in place.
  await page.reload();
  await waitForBoot(page);
  // Reads the file anew on each call and so shows what has been persisted, not what the window
  // holds in memory.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'ecommerce-visual.json'), 'utf8')).workspaces.main;
  const openStudio = async () => {
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    // Waits for "attached" because an option in a closed select does not count as visible. Its
    // presence also shows that the model list has arrived, which generating depends on.
    await page.waitForSelector(`.cw-studio [data-ev-field="modelId"] option[value="${MODEL.id}"]`, { state: 'attached' });
  };
  await openStudio();
  await page.locator('.cw-studio button', { hasText: '生成商品图' }).first().click();
  await expect.poll(() => backend.submissions.length, { timeout: 20_000 }).toBe(1);
  // The task id is derived from the user and from the batch's request id with "-0" appended, so
  // the test can find the task without asking the page.
  const taskId = backend.taskIdFor(PROFILE.id, `${stored().lastGeneration.requestId}-0`);
  // The reload has to fall into the running phase; without this wait it could come before the
  // back-end has begun.
  await expect.poll(() => backend.tasks.get(taskId)?.status, { timeout: 10_000 }).toBe('running');

  await page.reload();
  await waitForBoot(page);
  await openStudio();
  // Taken back: the back-end's own phase, a clock that runs, and no offer to refresh by hand.
  await expect.poll(() => page.locator('[data-ev-phase]').textContent(), { timeout: 10_000 }).toBe('供应商生成中');
  expect(await page.locator('[data-action="ev-refresh-batch"]').count()).toBe(0);
  const clock = await page.locator('[data-ev-elapsed]').textContent();
  // One reading could be a frozen number, so a second, different one is needed to prove that the
  // clock runs.
  await expect.poll(() => page.locator('[data-ev-elapsed]').textContent(), { timeout: 5_000 }).not.toBe(clock);
  await shootBothSizes(page, ARTIFACTS, 'cloud-batch-taken-back', { scrollToTop: '[data-shell-workspace]', settleMs: 150 });

  const image = backend.addObject(PROFILE.id, 'image/png', fs.readFileSync(cup));
  // The task leaves "running" only here, so everything checked above was seen before an image
  // existed. The cup photo's own bytes serve as the result.
  backend.setTask(taskId, { status: 'completed', result: { files: [backend.assetOf(image)] } });
  await expect.poll(() => stored().lastGeneration, { timeout: 20_000 }).toMatchObject({ status: 'completed', completed: 1 });
  await expect.poll(() => page.locator('[data-ev-progress]').textContent()).toContain('本批图片已保存');
  await expect.poll(() => page.locator('.cw-results .cw-result').count()).toBe(1);
  expect(stored().tasks).toHaveLength(1);
  // One stored task and one submission together show that taking the batch back neither listed the
  // image twice nor sent a second paid request.
  expect(backend.submissions).toHaveLength(1);
  expect(t.pageErrors).toEqual([]);
}, 120_000);
