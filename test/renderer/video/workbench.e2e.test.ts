// The creation workbench through the real main process and a fake video service on loopback: choose a
// model, pick two product images through the scripted dialog, press "开始生成" twice at once; exactly one
// request reaches the service, the project gains its task, and a further press is refused while the
// task is pending.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp, shootBothSizes } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { addAtlasVideoRoutes, startFakeAtlasCloud, type AtlasVideoRoutes, type FakeAtlasCloud } from '../../fakes/atlascloud';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');

let t: TestApp;
let atlas: FakeAtlasCloud;
let routes: AtlasVideoRoutes;
let images: string[];

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const PROJECT = {
  Id: 'p-autumn',
  Name: '秋季礼盒',
  Type: '产品视频',
  Ratio: '9:16',
  GenerationEngine: 'MiniMax Hailuo 2.3',
  TargetSeconds: 8,
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};
// A newcomer's first text-to-video clip: the default 15 s on a model whose own clip is 10 s.
const FIRST_CLIP = {
  ...PROJECT,
  Id: 'p-first',
  Name: '第一条',
  GenerationMode: '文生视频',
  TargetSeconds: 15,
  VideoPrompt: '雨后街道，一个人撑伞慢慢走过。',
  LastOpenedAt: '2026-11-01T08:00:00.000Z',
};
const PROMPT = '礼盒置于深色台面，镜头缓慢推进，金色轮廓光。';
const SOUND =
  '声音要求（优先于脚本中冲突的声音描述）：仅说出脚本明确写出的台词，不额外添加旁白。保留与动作同步的自然声效和环境音。不生成背景音乐、旋律或配乐。';
const PRODUCT_RULE = '商品一致性：严格锁定。必须保持商品包装、颜色、Logo、文字、材质和比例与商品参考图一致；禁止替换产品、产品漂移、变形、错字和无关配件。';

const storedProject = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name);
}

beforeAll(async () => {
  atlas = await startFakeAtlasCloud();
  routes = addAtlasVideoRoutes(atlas, ['atlas-key']);
  const dir = tempDir('lumora-images-');
  images = [];
  for (const [name, colour] of [
    ['front.png', '0xc9a27a'],
    ['side.png', '0x4a6a8a'],
  ]) {
    const file = path.join(dir, name);
    await ffmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=240x240`, '-frames:v', '1', file]);
    images.push(file);
  }
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT, FIRST_CLIP] } });
  // Two video models configured through the model center's own channels; only the fake is reachable.
  await t.page.evaluate(async (endpoint) => {
    const vexo = (window as unknown as { vexo: Bridge }).vexo;
    const center = (await vexo.models.get()) as { videoEngines: Array<Record<string, unknown>> };
    const ids = ['minimax-hailuo-23', 'atlas-seedance-20'];
    for (const id of ids)
      Object.assign(
        center.videoEngines.find((model) => model.id === id)!,
        { endpoint, enabled: true, configured: true, apiKeySet: true },
      );
    // The addresses first: a key is stored for the address its model points at.
    await vexo.models.save(center);
    for (const id of ids) await vexo.models.configureKey(id, 'atlas-key');
  }, `${atlas.url}/`);
});
afterAll(async () => {
  await t?.close();
  await atlas?.close();
});

describe('the creation workbench', () => {
  it('submits one clip for a double press, records its task and then refuses while it is pending', async () => {
    const page = t.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    const engine = page.locator('select[data-draft-field="GenerationEngine"]');
    await expect
      .poll(() => engine.locator('option').evaluateAll((options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent])))
      .toEqual([
        ['MiniMax Hailuo 2.3', '创作服务 创作服务 2.3'],
        ['Seedance 2.0', '创作服务 2.0'],
        // The AtlasCloud key is shared, so the second Seedance model is ready too.
        ['Seedance 2.5', '创作服务'],
      ]);
    await engine.selectOption('Seedance 2.0');
    await expect.poll(() => page.locator('select[data-draft-field="Resolution"] option').allTextContents()).toEqual(['480p', '720p', '1080p']);
    await page.locator('select[data-draft-field="Resolution"]').selectOption('1080p');
    await page.locator('select[data-draft-field="Ratio"]').selectOption('16:9');

    t.dialogs.answerOpen(images);
    await page.click('[data-action="add-product-images"]');
    await expect.poll(() => page.locator('.vw-product .vw-thumb').count()).toBe(2);
    await expect.poll(() => page.locator('.vw-product .vw-figure').textContent()).toBe('商品 2 张 · 本次 2/9');
    const prompt = page.locator('textarea[data-draft-field="VideoPrompt"]');
    await prompt.fill(PROMPT);
    await prompt.blur();
    await expect.poll(() => page.locator('[data-submit-hint]').textContent()).toBe('提交前会自动保存当前素材、提示词和参数。');
    await shoot('workbench');

    // Two presses in the same turn: the second finds the submission in flight and sends nothing.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-action="create-video-task"]')!;
      button.click();
      button.click();
    });
    await expect.poll(() => page.locator('[data-task-status]').textContent(), { timeout: 15_000 }).toBe('已真实提交至 创作服务，任务 ID：pred-1');
    expect(routes.submissions).toHaveLength(1);
    await shoot('workbench-submitted');
    // The bridge is frozen, so the request is read where it lands: the service's body carries the
    // prompt, both product images in order, the ratio, the resolution, the duration and the audio flag.
    // The two uploads run side by side, so they may land in either order; the body keeps the page's.
    expect(routes.uploads.map((upload) => upload.fileName).sort()).toEqual(['front.png', 'side.png']);
    const uploaded = (name: string) => routes.uploads.find((upload) => upload.fileName === name)!.url;
    expect(routes.submissions[0]).toEqual({
      model: 'bytedance/seedance-2.0/reference-to-video',
      prompt: [PROMPT, PRODUCT_RULE, SOUND].join('\n'),
      duration: 8,
      ratio: '16:9',
      resolution: '1080p',
      generate_audio: true,
      seed: -1,
      watermark: false,
      reference_images: [uploaded('front.png'), uploaded('side.png')],
      reference_videos: [],
    });

    await expect.poll(storedProject).toMatchObject({ TaskStatus: '已真实提交至 AtlasCloud，任务 ID：pred-1' });
    const stored = storedProject();
    expect(stored).toMatchObject({
      GenerationEngine: 'Seedance 2.0',
      Resolution: '1080p',
      Ratio: '16:9',
      ProductImages: images,
      VideoPrompt: PROMPT,
      TaskStatus: '已真实提交至 AtlasCloud，任务 ID：pred-1',
    });
    expect(stored.GenerationTasks).toEqual([
      expect.objectContaining({
        Id: 'pred-1',
        ModelId: 'atlas-seedance-20',
        ModelName: 'Seedance 2.0',
        Provider: 'AtlasCloud',
        Mode: '图生视频',
        Status: 'submitted',
        StatusLabel: '已提交',
        Progress: 8,
        Logs: [expect.objectContaining({ event: '任务已提交', detail: '模型：Seedance 2.0；方式：图生视频；服务商：AtlasCloud' })],
      }),
    ]);

    // The task is pending: a further press is refused and the page moves to the task view.
    await page.click('[data-action="create-video-task"]');
    await expect
      .poll(() => page.locator('[data-task-status]').textContent())
      .toBe('当前项目已有进行中的任务（pred-1）。为避免重复扣费，已阻止再次提交；请在任务中心查看日志或停止本地跟踪。');
    await expect.poll(() => page.evaluate(() => (window as any).state.creationView)).toBe('tasks');
    expect(routes.submissions).toHaveLength(1);

    // Back on the workbench: the duration field stores a clamped number, a thumbnail's × removes it.
    await page.click('[data-creation-view="generate"]');
    const duration = page.locator('input[data-draft-field="TargetSeconds"]');
    for (const [typed, stored] of [
      ['900', 600],
      ['0', 5],
      ['2.5', 2.5],
    ] as const) {
      await duration.fill(typed);
      await duration.blur();
      await expect.poll(() => storedProject().TargetSeconds).toBe(stored);
    }
    await page.locator('[data-remove-image="product:0"]').click();
    await expect.poll(() => storedProject().ProductImages).toEqual([images[1]]);
    expect(t.pageErrors).toEqual([]);
  });

  it('a first long clip without a storyboard says so beside the button, in view, with the two ways on', async () => {
    const page = t.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('[data-action="ecom-project-manager"]');
    await page.click('[data-action="ecom-project-open"][data-project-id="p-first"]');
    await expect.poll(() => page.evaluate(() => (window as any).state.currentId)).toBe('p-first');
    await page.click('[data-creation-view="generate"]').catch(() => undefined);
    const waysOn =
      '请先点击本地分段，再提交视频。目标 15 秒超过“创作服务 创作服务 2.3”单段 10 秒：可把“目标总时长”改为 10 秒直接生成一段；或在提示词中每个镜头另起一行（例如“0-5 秒：…”），点击“本地分段”后再提交。';
    const hint = page.locator('[data-submit-hint]');
    await expect.poll(() => hint.textContent()).toBe(waysOn);
    const button = page.locator('[data-action="create-video-task"]');
    // The user has scrolled just far enough to see the button: the line under it is still below.
    await button.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await button.click();
    await expect.poll(() => page.locator('[data-task-status]').textContent()).toBe('请先点击本地分段，再提交视频。');
    // The refusal is read out and drawn where the press was, not under the storyboard panel.
    await expect.poll(() => hint.getAttribute('role')).toBe('alert');
    const box = (await hint.boundingBox())!;
    expect([box.y >= 0, box.y + box.height <= 800, await hint.textContent()]).toEqual([true, true, waysOn]);
    await shootBothSizes(page, ARTIFACTS, 'workbench-storyboard-first');
    expect(routes.submissions).toHaveLength(1);

    // The first way on: the model's own length makes it one clip, and the line says so no more.
    const duration = page.locator('input[data-draft-field="TargetSeconds"]');
    await duration.fill('10');
    await duration.blur();
    await expect.poll(() => hint.textContent()).toBe('提交前会自动保存当前素材、提示词和参数。');
    expect(t.pageErrors).toEqual([]);
  });

  it("the chosen model's name shows whole in its select at 1280 × 800 and 1920 × 1080", async () => {
    const page = t.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.click('[data-creation-view="generate"]');
    const engine = page.locator('select[data-draft-field="GenerationEngine"]');
    await engine.selectOption('MiniMax Hailuo 2.3');
    await expect.poll(() => engine.evaluate((select: HTMLSelectElement) => select.options[select.selectedIndex].text)).toBe('创作服务 创作服务 2.3');
    const fits: boolean[] = [];
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ]) {
      await page.setViewportSize({ width, height });
      fits.push(
        await engine.evaluate((select: HTMLSelectElement) => {
          const style = getComputedStyle(select);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // The drop-down arrow takes about 20 px of the box besides the padding.
          const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
          return context.measureText(select.options[select.selectedIndex].text).width <= room;
        }),
      );
    }
    await page.setViewportSize({ width: 1760, height: 1100 });
    expect(fits).toEqual([true, true]);
  });

  it('the outcome of "开始生成" stands beside the button, in view at 1280 × 800 and 1920 × 1080, after its toast has gone', async () => {
    const page = t.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('select[data-draft-field="GenerationEngine"]').selectOption('Seedance 2.0');
    const status = page.locator('[data-task-status]');
    const button = page.locator('[data-action="create-video-task"]');
    /** Whether the status line lies wholly inside the window at each size. */
    const inView = async () => {
      const seen: boolean[] = [];
      for (const [width, height] of [
        [1280, 800],
        [1920, 1080],
      ]) {
        await page.setViewportSize({ width, height });
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const box = (await status.boundingBox())!;
        seen.push(box.y >= 0 && box.y + box.height <= height && box.x >= 0 && box.x + box.width <= width);
      }
      await page.setViewportSize({ width: 1280, height: 800 });
      return seen;
    };

    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      if (channel === 'generation:createVideo') throw new Error('创建视频任务失败（HTTP 503）。');
      return original(channel, event, args);
    };
    try {
      await button.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      await button.click();
      await expect.poll(() => status.textContent()).toBe('提交失败：创建视频任务失败：服务暂时不可用（HTTP 503）。');
    } finally {
      t.registry.invoke = original;
    }
    // The toast goes after 3.8 s; the line stays where the user looks.
    await expect.poll(() => page.locator('[data-status-toast]').count(), { timeout: 8_000 }).toBe(0);
    expect(await inView()).toEqual([true, true]);
    await shootBothSizes(page, ARTIFACTS, 'workbench-outcome-failed');

    await button.click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('已真实提交至 创作服务，任务 ID：pred-2');
    expect(await inView()).toEqual([true, true]);
    await shootBothSizes(page, ARTIFACTS, 'workbench-outcome-submitted');
    await page.click('.vw-outcome [data-creation-view="tasks"]');
    await expect.poll(() => page.evaluate(() => (window as any).state.creationView)).toBe('tasks');
    await page.setViewportSize({ width: 1760, height: 1100 });
    expect(t.pageErrors).toEqual([]);
  });
});
