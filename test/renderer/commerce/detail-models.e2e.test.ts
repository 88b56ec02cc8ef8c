// Detail mode and the AI model studio end to end: a page of nine module images exported as one long
// PNG through the scripted save dialog, module and industry controls, and the character warehouse.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp, shootBothSizes } from '../../harness/app';
import { createTestEncryption } from '../../../src/platform/encryption';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/commerce');
const encryption = createTestEncryption();
let t: TestApp | null = null;
let dataDir: string;
/**
 * The order matters: a module's position in this list becomes its moduleIndex and so its place on
 * the page.
 */
const GENERAL = ['首屏主视觉', '核心卖点图', '使用场景图', '商品细节图', '尺寸参数图', '品牌故事图', '材质工艺图', '使用步骤图', '包装清单图'];

// A 3:4 module image in a tone of its own, so the stacked page visibly has nine sections.
function moduleImage(file: string, index: number): string {
  const png = new PNG({ width: 300, height: 400 });
  // Index 0 gives red 200 and blue 150, index 8 gives 80 and 230. Both stay within a byte up to
  // index 10; at 11 blue would be 260.
  for (let i = 0; i < 300 * 400; i += 1) png.data.set([200 - index * 15, 180, 150 + index * 10, 255], i * 4);
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

async function shots(app: TestApp, name: string): Promise<void> {
  await shootBothSizes(app.page, ARTIFACTS, name, { scrollToTop: '[data-shell-workspace]', settleMs: 200 });
}

beforeAll(async () => {
  dataDir = tempDir('lumora-detail-e2e-');
  const results = path.join(dataDir, 'results');
  fs.mkdirSync(results, { recursive: true });
  // The brief and every task share this form. The page is looked up by the industry in a task's
  // form, so the two must agree for the images to appear.
  const form = { detailIndustry: '通用商品', plans: GENERAL, ratio: '3:4', style: '极简留白' };
  // The list is reversed at the end, so the last module is stored first and the page can only come
  // out right by moduleIndex, not by position. The common batchId makes the nine images one page.
  const tasks = GENERAL.map((module, index) => ({
    id: `t${index}`,
    file: moduleImage(path.join(results, `m${index}.png`), index),
    batchId: 'batch-1',
    moduleIndex: index,
    title: `${module} · ${index + 1}`,
    createdAt: '2026/12/30 10:00:00',
    form,
    mode: 'detail',
  })).reverse();
  // Both characters point at this one file; they are told apart by id, and c1 has no name.
  const portrait = moduleImage(path.join(results, 'model.png'), 3);
  // Written before the application starts, so that its first view of the studio already has the
  // page and the characters.
  fs.writeFileSync(
    path.join(dataDir, 'ecommerce-visual.json'),
    JSON.stringify({
      mode: 'detail',
      workspaceSchema: 2,
      workspaces: {},
      form,
      tasks,
      productImages: [],
      modelCharacters: [
        { id: 'c2', file: portrait, name: '轻奢珠宝女模特', meta: 'MiniMax Image-01', createdAt: '2026/12/30 09:00:00' },
        { id: 'c1', file: portrait, name: '', createdAt: '2026/12/29 18:00:00' },
      ],
    }),
  );
});

afterAll(async () => {
  await t?.close();
});

it('exports nine 3:4 modules as a 1200 × 14,400 PNG, and switches modules and industries', async () => {
  t = await startTestApp({ dataDir, encryption });
  const app = t;
  await app.page.click('.sidebar [data-route="ecommerce-visual"]');
  await app.page.waitForSelector('.cw-detail-board [data-commerce-export]:not([disabled])');
  await expect.poll(() => app.page.locator('.cw-outline-card.has-image').count()).toBe(9);
  await shots(app, 'detail-page');

  const target = path.join(tempDir('lumora-detail-out-'), 'page.png');
  // The answer is queued before the click, because a native save dialog cannot be operated from
  // the page.
  app.dialogs.queueSave({ canceled: false, filePath: target });
  await app.page.click('[data-commerce-export]');
  // The message appears after the export, so the file is read only once it is there.
  await app.page.waitForFunction(() => document.body.innerText.includes('详情页已导出：'));
  const saved = fs.readFileSync(target);
  // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, after the 8-byte
  // signature and the header chunk's length and type. Each 300 × 400 module is scaled to 1200 ×
  // 1600, and nine of them make 14,400.
  expect([saved.readUInt32BE(16), saved.readUInt32BE(20)]).toEqual([1200, 14400]);
  const asked = app.dialogs.asked.filter((entry) => entry.kind === 'save');
  expect(asked.at(-1)?.options).toMatchObject({ title: '导出详情页长图', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
  expect(String((asked.at(-1)?.options as any).defaultPath)).toMatch(/衡澜-详情页\.png$/);
  // The message is an open dialog and would stand in the way of the clicks that follow.
  await app.page.locator('dialog[open] button', { hasText: '确定' }).click();

  // Outline navigation marks one card.
  await app.page.click('[data-detail-nav="4"]');
  // getAttribute fails when the locator matches more than one element, so this also proves that no
  // second card is marked.
  await expect.poll(() => app.page.locator('[data-detail-nav][aria-pressed="true"]').getAttribute('data-detail-nav')).toBe('4');

  // Another industry has no page yet: the export is disabled; returning brings the page back.
  await app.page.selectOption('[data-commerce-industry]', '服装');
  await app.page.waitForSelector('.cw-detail-board [data-commerce-export][disabled]');
  // An industry opened for the first time starts with seven modules chosen, not with the nine of
  // the industry just left.
  await expect.poll(() => app.page.locator('[data-commerce-module].is-active').count()).toBe(7);
  // 面料特写图 is among the chosen seven, so the click takes it out and six remain.
  await app.page.click('[data-commerce-module="面料特写图"]');
  await app.page.waitForFunction(() => document.querySelectorAll('[data-commerce-module].is-active').length === 6);
  await expect.poll(() => app.page.locator('[data-ev-field="detailModelBrief"]').count()).toBe(1);
  await shots(app, 'detail-clothing-empty');
  await app.page.selectOption('[data-commerce-industry]', '通用商品');
  await app.page.waitForSelector('.cw-detail-board [data-commerce-export]:not([disabled])');
  // All nine are back because the choice was kept as a draft of 通用商品 when the industry changed.
  await expect.poll(() => app.page.locator('[data-commerce-module].is-active').count()).toBe(9);

  // The AI model studio with its warehouse; no MiniMax model is set up, so generating is off.
  await app.page.click('.cw-tab[data-mode="ai-model"]');
  await app.page.waitForSelector('.cw-ai-warehouse .cw-character');
  await expect.poll(() => app.page.locator('[data-action="ai-model-generate"]').isDisabled()).toBe(true);
  await expect.poll(() => app.page.locator('.cw-ai-form', { hasText: '填写 MiniMax Key' }).count()).toBe(1);
  await app.page.click('[data-action="ai-model-set-mode"][data-mode="reference"]');
  await app.page.waitForSelector('.cw-ai-reference');
  await shots(app, 'ai-model-warehouse');
  await app.page.click('[data-action="ai-model-use-outfit"][data-id="c2"]');
  // The button does not only choose the character, it also changes the mode; the active outfit tab
  // is the sign that the handover is done.
  await app.page.waitForSelector('.cw-tab.is-active[data-mode="outfit"]');
  await shots(app, 'outfit-with-character');
}, 120_000);
