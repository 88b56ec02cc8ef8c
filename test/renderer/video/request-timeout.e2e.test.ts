// A video service that accepts the submission and never answers must not hold the workbench: the
// request ends at its limit with the sentence that it went out and may have been charged, the button
// works again, and the next press asks before it submits. The limit is shortened for this run through
// the development build's setting.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp, configureAtlasVideoModel } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { addAtlasVideoRoutes, startFakeAtlasCloud, type FakeAtlasCloud } from '../../fakes/atlascloud';

const LIMIT_MS = 2000;
const HELD = '请求已发出但未收到答复（等待 2 秒无响应），服务商可能已受理并计费。请先核查，再决定是否重新提交。';

let t: TestApp;
let atlas: FakeAtlasCloud;
let image = '';
let held = 0;

const PROJECT = {
  Id: 'p-hold',
  Name: '新品发布',
  Type: '产品视频',
  Ratio: '16:9',
  GenerationEngine: 'Seedance 2.0',
  TargetSeconds: 8,
  VideoPrompt: '新品置于白色台面，镜头缓慢环绕。',
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

beforeAll(async () => {
  atlas = await startFakeAtlasCloud();
  addAtlasVideoRoutes(atlas, ['atlas-key']);
  // The first submission is taken and never answered; the next one is accepted.
  atlas.route('POST', '/api/v1/model/generateVideo', () => {
    held += 1;
    if (held === 1) return new Promise(() => undefined);
    return { json: { code: 200, data: { id: 'pred-after-hold', status: 'created' } } };
  });
  image = path.join(tempDir('lumora-hold-'), 'front.png');
  await ffmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=0xc9a27a:s=240x240', '-frames:v', '1', image]);
  t = await startTestApp({
    // The product photo was picked in an earlier run, so the main process knows it as the user's own.
    stores: { 'ecommerce-drafts.json': [{ ...PROJECT, ProductImages: [image] }], 'handed-paths.json': { paths: [image] } },
    env: { LUMORA_REQUEST_LIMIT_MS: String(LIMIT_MS) },
    // A short window: the lines under "开始生成" are brought into view after the press.
    workArea: { x: 0, y: 0, width: 1280, height: 640 },
  });
  await configureAtlasVideoModel(t.page, `${atlas.url}/`);
});
afterAll(async () => {
  await t?.close();
  await atlas?.close();
});

const storedProject = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);

it('ends a held submission at its limit with the sentence that it may have been charged, then submits again once asked', async () => {
  const page = t.page;
  await page.click('.sidebar [data-route="ecommerce"]');
  const status = page.locator('[data-task-status]');
  const button = page.locator('[data-action="create-video-task"]');
  await expect.poll(() => page.locator('.vw-product .vw-thumb').count()).toBe(1);

  const started = Date.now();
  await button.click();
  await expect.poll(() => status.textContent()).toBe('正在按 图生视频 提交真实视频任务…');
  await expect.poll(() => status.textContent(), { timeout: LIMIT_MS + 20_000 }).toBe(HELD);
  const elapsed = Date.now() - started;
  expect(elapsed).toBeGreaterThanOrEqual(LIMIT_MS);
  expect(held).toBe(1);
  // The failure stands under the button that was pressed, in view even in this short window.
  await expect
    .poll(() =>
      status.evaluate((line) => {
        const box = line.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    )
    .toBe(true);
  expect(storedProject()).toMatchObject({ TaskStatus: HELD });
  expect(storedProject().GenerationTasks ?? []).toEqual([]);

  // The screen is ready for a retry, which asks first: the next press reaches the service once confirmed.
  await button.click();
  const dialog = page.locator('dialog.app-dialog');
  await expect
    .poll(() => dialog.locator('.app-dialog-message').textContent())
    .toMatch(/^上次.*提交到「Seedance 2\.0」的视频请求已发出但未收到答复，服务商可能已受理并计费。请先核查；仍要再次提交吗？$/);
  expect(held).toBe(1);
  await dialog.locator('button', { hasText: '确认' }).click();
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('已真实提交至 创作服务，任务 ID：pred-after-hold');
  expect(held).toBe(2);
  await expect.poll(() => storedProject().GenerationTasks?.map((task: { Id: string }) => task.Id)).toEqual(['pred-after-hold']);
});
