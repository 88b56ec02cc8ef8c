// The e-commerce studio end to end in local mode, through the real main process and the real
// provider adapters against a fake DashScope on loopback: photos from the scripted picker, a plan from
// the vision model, a locked plan, a batch of two with its pushes, saving a result, every mode's
// screen, and a batch cut off by the main process going away, settled after the restart.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { Transformer } from '@napi-rs/image';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp, shootBothSizes, waitForBoot } from '../../harness/app';
import { createTestEncryption } from '../../../src/platform/encryption';
import { COMPATIBLE_CHAT_PATH, IMAGE_MULTIMODAL_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/commerce');
const encryption = createTestEncryption();
let fake: FakeDashscope;
let t: TestApp | null = null;
let dataDir: string;

// A small picture: a light ground with a darker disc, so photos and results are visibly images.
function picture(rgb: [number, number, number], size = 96): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2;
      png.data.set(inside ? [...rgb, 255] : [244, 241, 236, 255], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

function photo(file: string, rgb: [number, number, number]): string {
  fs.writeFileSync(file, picture(rgb));
  return file;
}

// JPEG bytes that the adapter stores under a ".png" name, so saving must propose ".jpg".
const JPEG = new Transformer(picture([60, 120, 150], 256)).jpegSync(85);

async function start(): Promise<TestApp> {
  await t?.close();
  t = await startTestApp({ dataDir, encryption });
  return t;
}

async function openStudio(app: TestApp): Promise<void> {
  await app.page.click('.sidebar [data-route="ecommerce-visual"]');
  await app.page.waitForSelector('.cw-studio [data-ev-field="modelId"] option[value="aliyun-qwen-image-30-pro"]', { state: 'attached' });
}

async function shots(app: TestApp, name: string): Promise<void> {
  await shootBothSizes(app.page, ARTIFACTS, name, { scrollToTop: '[data-shell-workspace]', settleMs: 150 });
}

const storeFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'ecommerce-visual.json'), 'utf8'));
const button = (app: TestApp, text: string) => app.page.locator('.cw-studio button', { hasText: text }).first();

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-e2e-key'] });
  fake.chatReply = { choices: [{ message: { content: '提示词一：晨光木桌上的白色陶瓷杯\n\n提示词二：窗台逆光下的白色陶瓷杯' } }] };
  let images = 0;
  fake.route('POST', IMAGE_MULTIMODAL_PATH, () => {
    images += 1;
    const bytes = JPEG;
    return {
      json: {
        request_id: `req-${images}`,
        output: { choices: [{ message: { role: 'assistant', content: [{ image: `data:image/png;base64,${bytes.toString('base64')}` }] } }] },
      },
    };
  });
  dataDir = tempDir('lumora-commerce-e2e-');
  // A store of the earlier single-workspace layout: no schema, no workspaces.
  fs.writeFileSync(path.join(dataDir, 'ecommerce-visual.json'), JSON.stringify({ mode: 'main', productImages: [], form: { platform: '京东' }, tasks: [] }));
  // The models are set up once through the bridge, then the app starts again as a user would find it.
  const setup = await start();
  await setup.page.evaluate(
    async ({ image, chat }) => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      const all = Object.values(center).flat() as any[];
      Object.assign(
        all.find((m) => m.id === 'aliyun-qwen-image-30-pro'),
        { endpoint: image, enabled: true, configured: true, apiKeySet: true },
      );
      Object.assign(
        all.find((m) => m.id === 'aliyun-qwen3-vl-plus'),
        { endpoint: chat, enabled: true, configured: true, apiKeySet: true },
      );
      // The addresses first: a key is stored for the address its model points at.
      await vexo.models.save(center);
      await vexo.models.configureCredentials('aliyun-qwen-image-30-pro', { apiKey: 'ds-e2e-key', workspaceId: 'ws-e2e' });
      await vexo.models.configureCredentials('aliyun-qwen3-vl-plus', { apiKey: 'ds-e2e-key', workspaceId: 'ws-e2e' });
    },
    { image: `${fake.url}${IMAGE_MULTIMODAL_PATH}`, chat: `${fake.url}${COMPATIBLE_CHAT_PATH}` },
  );
  await setup.close();
  t = null;
});

afterAll(async () => {
  await t?.close();
  await fake?.close();
});

it('photos, a written plan, a locked plan and a batch of two end saved, in the migrated store', async () => {
  const app = await start();
  await openStudio(app);
  // The migrated store kept its brief as the main workspace.
  await expect.poll(() => app.page.inputValue('[data-ev-field="platform"]')).toBe('京东');
  await shots(app, 'main-empty');

  // The photos stay in the store for the batches of the later tests.
  const folder = tempDir('lumora-commerce-photos-', { until: 'file' });
  app.dialogs.queueOpen({
    canceled: false,
    filePaths: [photo(path.join(folder, 'cup-front.png'), [230, 230, 226]), photo(path.join(folder, 'cup-side.png'), [200, 190, 170])],
  });
  await app.page.click('[data-ev-upload-primary]');
  await app.page.waitForFunction(() => document.querySelectorAll('.cw-upload[data-ev-upload="product"] .cw-thumb').length === 2);
  // The large box opens the picker itself: the action chain must not open a second one.
  expect(app.dialogs.asked.filter((entry) => entry.kind === 'open')).toHaveLength(1);

  await button(app, '✦ 生成方案').click();
  await app.page.waitForFunction(() => (document.querySelector('[data-ev-field="sellingPoints"]') as HTMLTextAreaElement)?.value.includes('提示词二'));
  await expect.poll(() => app.page.inputValue('[data-ev-field="quantity"]')).toBe('2');
  const planCall = fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!;
  expect(JSON.stringify(planCall.body)).toContain('你是电商商品图提示词导演');

  await button(app, '确认方案').click();
  await app.page.waitForSelector('.cw-brief.is-locked');
  await app.page.evaluate(() => {
    (window as any).__pushes = [];
    (window as any).vexo.generation.onImageProgress((event: unknown) => (window as any).__pushes.push(event));
  });
  await button(app, '生成商品图').click();
  await app.page.waitForFunction(
    () =>
      document.querySelectorAll('.cw-results .cw-result').length === 2 && document.querySelector('[data-ev-progress]')?.textContent?.includes('本批图片已保存'),
  );
  await expect.poll(() => app.page.evaluate(() => (window as any).__pushes.length)).toBe(2);
  expect(fake.calls('POST', IMAGE_MULTIMODAL_PATH)).toHaveLength(2);
  await shots(app, 'main-results');

  // A result whose bytes are JPEG under a ".png" name is proposed as a ".jpg" file.
  app.dialogs.queueSave({ canceled: false, filePath: path.join(folder, 'saved.jpg') });
  await app.page.locator('.cw-result [data-action="ev-save-result"]').first().click();
  await app.page.waitForFunction(() => document.querySelector('.cw-result [data-action="ev-save-result"]')?.textContent === '已保存');
  const save = app.dialogs.asked.filter((entry) => entry.kind === 'save').at(-1)!.options as { defaultPath: string; filters: Array<{ name: string }> };
  expect(save.defaultPath).toMatch(/白底主图 · 2\.jpg$/);
  expect(save.filters[0].name).toBe('JPG 图片');
  expect(fs.readFileSync(path.join(folder, 'saved.jpg')).equals(JPEG)).toBe(true);

  // Recycling and restoring move a record between the lists; a permanent deletion asks first.
  const cards = app.page.locator('.cw-results .cw-result');
  await cards.first().locator('[data-action="ev-recycle-result"]').click();
  await expect.poll(() => cards.count()).toBe(1);
  await button(app, '回收站 · 1').click();
  await app.page.waitForSelector('.cw-result.is-recycled');
  await shots(app, 'recycle-bin');
  await button(app, '恢复').click();
  await app.page.waitForSelector('text=回收站为空');
  await button(app, '返回作品').click();
  await expect.poll(() => cards.first().locator('.cw-result-meta strong').textContent()).toBe('白底主图 · 2');
  await cards.nth(1).locator('[data-action="ev-recycle-result"]').click();
  await button(app, '回收站 · 1').click();
  await button(app, '永久删除').click();
  await expect.poll(() => app.page.locator('[data-action="confirm-dialog-approve"]').count()).toBe(1);
  await expect
    .poll(() => app.page.locator('.confirm-dialog, [role="dialog"]').first().textContent())
    .toContain('永久删除「白底主图 · 1」的记录？此操作不可恢复。');
  await app.page.click('[data-action="confirm-dialog-cancel"]');
  await expect(app.page.locator('.cw-result.is-recycled').count()).resolves.toBe(1);
  await button(app, '永久删除').click();
  await app.page.click('[data-action="confirm-dialog-approve"]');
  await app.page.waitForSelector('text=回收站为空');
  await button(app, '返回作品').click();
  await expect.poll(() => storeFile().workspaces.main).toMatchObject({ tasks: [{ title: '白底主图 · 2' }], recycleBin: [] });

  // Every mode's screen, then back to main with its results in place.
  for (const mode of ['detail', 'outfit', 'ai-model']) {
    await app.page.click(`.cw-tab[data-mode="${mode}"]`);
    await app.page.waitForSelector(`.cw-tab.is-active[data-mode="${mode}"]`);
    await shots(app, `${mode}-empty`);
  }
  await app.page.click('.cw-tab[data-mode="main"]');
  await app.page.waitForFunction(() => document.querySelectorAll('.cw-results .cw-result').length === 1);
  await app.page.click('[data-action="ev-toggle-tasks"]');
  await app.page.waitForSelector('.cw-task-manager');
  // A 3:4 cover stays inside its 150 px box, clear of the card's name and state.
  const cover = await app.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 400;
    canvas.getContext('2d')!.fillRect(0, 0, 300, 400);
    const img = document.querySelector<HTMLImageElement>('.cw-task-cover img')!;
    img.src = canvas.toDataURL('image/png');
    await img.decode();
    const box = img.parentElement!.getBoundingClientRect();
    const shown = img.getBoundingClientRect();
    const body = img.closest('.cw-task-card')!.querySelector('.cw-task-body')!.getBoundingClientRect();
    return {
      height: Math.round(box.height),
      inside: shown.bottom <= box.bottom + 0.5 || getComputedStyle(img.parentElement!).overflow === 'hidden',
      clear: box.bottom <= body.top + 0.5,
    };
  });
  expect(cover).toEqual({ height: 150, inside: true, clear: true });
  await shots(app, 'task-manager');
  await app.page.click('.cw-task-manager [data-action="ev-toggle-tasks"]');

  await app.close();
  t = null;
  const store = storeFile();
  expect(store.workspaceSchema).toBe(2);
  expect(store.lastGeneration).toBeUndefined();
  expect(store.workspaces.main.lastGeneration).toMatchObject({ status: 'completed', completed: 2, quantity: 2 });
  expect(store.workspaces.main.tasks).toHaveLength(1);
  expect(app.pageErrors).toEqual([]);
});

it('a batch cut off by the main process going away is settled after the restart without resubmitting', async () => {
  // The provider never answers: the batch is still in work when the process ends.
  fake.route('POST', IMAGE_MULTIMODAL_PATH, () => new Promise(() => undefined));
  const app = await start();
  await openStudio(app);
  await app.page.waitForFunction(() => document.querySelectorAll('.cw-results .cw-result').length === 1);
  await button(app, '生成商品图').click();
  await expect.poll(() => storeFile().workspaces.main.lastGeneration?.status, { timeout: 10_000 }).toBe('running');
  await expect.poll(() => fake.calls('POST', IMAGE_MULTIMODAL_PATH).length).toBeGreaterThan(2);
  await app.close();
  t = null;
  // Counted once the process is gone: requests of the batch still in flight until then count as sent.
  const sent = fake.calls('POST', IMAGE_MULTIMODAL_PATH).length;

  const again = await start();
  await openStudio(again);
  await again.page.waitForSelector('[data-ev-progress] [data-action="ev-refresh-batch"]');
  await expect.poll(() => again.page.locator('[data-action="ev-abandon-batch"]').count()).toBe(1);
  await button(again, '生成商品图').click();
  await expect.poll(() => again.page.locator('.app-dialog').textContent()).toContain('原任务尚未结束，请先刷新原任务，避免重复计费。');
  await again.page.locator('.app-dialog button').last().click();
  await shots(again, 'main-interrupted');

  await again.page.click('[data-action="ev-refresh-batch"]');
  await again.page.waitForSelector('.ev-progress.is-failed');
  await expect.poll(() => storeFile().workspaces.main.lastGeneration).toMatchObject({ status: 'failed', completed: 0, retryAllowed: false });
  await expect.poll(() => again.page.locator('.cw-results .cw-result').count()).toBe(1);
  expect(fake.calls('POST', IMAGE_MULTIMODAL_PATH)).toHaveLength(sent);
  // A settled record no longer blocks the task set.
  await expect.poll(() => again.page.locator('[data-action="ev-abandon-batch"]').count()).toBe(0);
  await shots(again, 'main-settled');
  expect(again.pageErrors).toEqual([]);
});

it('a window reload during a local batch takes the batch back, and every image the main process makes is kept', async () => {
  // Each image answers later than the one before, so the reload falls between two of them.
  let calls = 0;
  fake.route('POST', IMAGE_MULTIMODAL_PATH, async () => {
    calls += 1;
    await new Promise((resolve) => setTimeout(resolve, calls === 1 ? 1_500 : 6_000));
    return {
      json: {
        request_id: `late-${calls}`,
        output: { choices: [{ message: { role: 'assistant', content: [{ image: `data:image/png;base64,${JPEG.toString('base64')}` }] } }] },
      },
    };
  });
  const app = await start();
  await openStudio(app);
  const cards = () => app.page.locator('.cw-results .cw-result').count();
  const before = await cards();
  await button(app, '生成商品图').click();
  await expect.poll(() => storeFile().workspaces.main.lastGeneration?.status, { timeout: 10_000 }).toBe('running');
  const { requestId, quantity } = storeFile().workspaces.main.lastGeneration;
  expect(quantity).toBeGreaterThan(1);
  await expect.poll(cards, { timeout: 15_000 }).toBe(before + 1);

  await app.page.reload();
  await waitForBoot(app.page);
  await openStudio(app);
  // The batch is running again in this window: its panel counts on and a new batch is refused.
  await app.page.waitForSelector('[data-ev-progress]');
  await expect
    .poll(() => storeFile().workspaces.main.lastGeneration, { timeout: 60_000 })
    .toMatchObject({ requestId, status: 'completed', completed: quantity });
  await expect.poll(cards).toBe(before + quantity);
  const batch = storeFile().tasks.filter((task: any) => task.batchId === requestId);
  expect(batch.map((task: any) => task.moduleIndex).sort()).toEqual(Array.from({ length: quantity }, (_, index) => index));
  expect(calls).toBe(quantity);
  expect(app.pageErrors).toEqual([]);
}, 120_000);
