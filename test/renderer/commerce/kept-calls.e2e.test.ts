// The e-commerce studio's paid calls that are not product batches, in the running application (local
// mode) against the provider fakes: the AI model image and the plan writer, each held by its provider
// while the window reloads, then released and found where it belongs, paid once; and an AI model image
// running when the application stops, which reads as interrupted and asks before paying again; and an
// AI model image the full disk refused, offered for "重新保存" and listed once space returns.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureFakeModels, shootBothSizes, startTestApp, tempDir, waitForBoot, type TestApp } from '../../harness/app';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { COMPATIBLE_CHAT_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';
import { fillGeneratedAssets } from '../../harness/full-disk';
import { createTestEncryption } from '../../../src/platform/encryption';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/commerce');
const IMAGE_PATH = '/v1/image_generation';
/**
 * Two numbered prompts, which is why the brief is expected to end with a quantity of 2.
 */
const PLAN = '提示词一：晨光木桌上的白色陶瓷杯\n\n提示词二：窗台逆光下的白色陶瓷杯';
const encryption = createTestEncryption();

let minimax: FakeMiniMax;
let dashscope: FakeDashscope;
let dataDir: string;
let portrait: Buffer;
/**
 * Every application started is listed for closing. The later cases also go on in the last one, so
 * the cases depend on their order and cannot run alone.
 */
const apps: TestApp[] = [];

/**
 * A gate for a provider's answer: the route awaits released, and the test opens it with release.
 * The executor of a Promise runs at once, so release is set before the function returns.
 */
function held() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

function picture(size = 64): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i += 1) png.data.set([200, 170, 150, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * The default folder is evaluated at each call, so dataDir may be assigned later, in beforeAll.
 * Reading the file shows what was persisted and not the window's state.
 */
const store = (folder = dataDir) => JSON.parse(fs.readFileSync(path.join(folder, 'ecommerce-visual.json'), 'utf8'));
const generate = (t: TestApp) => t.page.locator('[data-action="ai-model-generate"]');
/**
 * Matches the idle and the busy label, so the same locator keeps finding the button while its text
 * changes.
 */
const planButton = (t: TestApp) => t.page.locator('.cw-studio button', { hasText: /生成方案|正在规划/ }).first();

/**
 * Each start uses the same encryption object that beforeAll used to store the keys, so the
 * restarted application works with them as well.
 */
async function start(folder = dataDir): Promise<TestApp> {
  const t = await startTestApp({ dataDir: folder, encryption });
  apps.push(t);
  return t;
}

async function openMode(t: TestApp, mode: string): Promise<void> {
  // Goes to the studio only when it is not open and clicks the tab only when it is not active, so
  // it can be called from any state, after a reload too.
  if (!(await t.page.locator('.cw-studio').count())) await t.page.click('.sidebar [data-route="ecommerce-visual"]');
  await t.page.waitForSelector('.cw-studio');
  if (!(await t.page.locator(`.cw-tab.is-active[data-mode="${mode}"]`).count())) await t.page.click(`.cw-tab[data-mode="${mode}"]`);
  await t.page.waitForSelector(`.cw-tab.is-active[data-mode="${mode}"]`);
}

/**
 * Only the window starts anew here; the main process and the call it holds run on. Closing the
 * application, as the third case does, ends both.
 */
async function reload(t: TestApp): Promise<void> {
  await t.page.reload();
  await waitForBoot(t.page);
}

beforeAll(async () => {
  [minimax, dashscope] = await Promise.all([startFakeMiniMax({ keys: ['mm-key'] }), startFakeDashscope({ keys: ['ds-key'] })]);
  portrait = picture();
  dataDir = tempDir('lumora-commerce-kept-');
  // The endpoints and keys are written into the data folder before any application starts on it.
  await configureFakeModels({ dataDir, encryption }, [
    { list: 'imageModels', id: 'minimax-image-01', endpoint: `${minimax.url}${IMAGE_PATH}`, key: 'mm-key' },
    {
      list: 'textModels',
      id: 'aliyun-qwen3-vl-plus',
      endpoint: `${dashscope.url}${COMPATIBLE_CHAT_PATH}`,
      credentials: { apiKey: 'ds-key', workspaceId: 'ws-e2e' },
    },
  ]);
}, 120_000);

afterAll(async () => {
  // The third case closes its application itself, so a failing second close is swallowed;
  // otherwise the remaining applications and the fakes would stay open.
  for (const app of apps) await app.close().catch(() => undefined);
  await Promise.all([minimax?.close(), dashscope?.close()]);
});

describe('kept e-commerce calls across a reload and a restart', () => {
  it('an AI model image held through a reload is listed in the warehouse once released; one paid request', async () => {
    const answer = held();
    minimax.route('POST', IMAGE_PATH, async () => {
      await answer.released;
      return { json: { data: { image_base64: [portrait.toString('base64')] }, base_resp: { status_code: 0 } } };
    });
    const t = await start();
    await openMode(t, 'ai-model');
    await t.page.fill('[data-ai-model-field="name"]', '轻奢珠宝女模特');
    await expect.poll(() => generate(t).isEnabled()).toBe(true);
    await generate(t).click();
    // The request must have reached the provider before the reload, or there would be no running
    // call to take back.
    await expect.poll(() => minimax.calls('POST', IMAGE_PATH).length).toBe(1);

    await reload(t);
    await openMode(t, 'ai-model');
    // Still running in the main process: the button stays busy, and a click pays nothing.
    await expect.poll(() => generate(t).textContent()).toBe('正在生成…');
    expect(await generate(t).isDisabled()).toBe(true);
    await shootBothSizes(t.page, ARTIFACTS, 'ai-model-taken-back', { scrollToTop: '[data-shell-workspace]' });

    answer.release();
    // The provider answers only after the reload, so the window that sent the request can no
    // longer be the one that receives the image.
    await expect.poll(() => store().modelCharacters?.length ?? 0, { timeout: 20_000 }).toBe(1);
    const [character] = store().modelCharacters;
    expect(character).toMatchObject({ name: '轻奢珠宝女模特', meta: 'Image-01' });
    expect(path.basename(character.file)).toMatch(/^minimax-image-\d+-1\.png$/);
    // The file holds the provider's bytes unchanged, not a re-encoded picture.
    expect(fs.readFileSync(character.file).equals(portrait)).toBe(true);
    expect(store().aiModelForm.selectedCharacterId).toBe(character.id);
    await t.page.waitForSelector('.cw-character strong:text("轻奢珠宝女模特")');
    expect(await generate(t).textContent()).toBe('生成并入库');
    // Counted at the provider, so a second request would show even if the warehouse listed the
    // image once.
    expect(minimax.calls('POST', IMAGE_PATH)).toHaveLength(1);
    expect(t.pageErrors).toEqual([]);
  }, 120_000);

  it('a plan held through a reload lands in the brief it was written for; one paid request', async () => {
    const answer = held();
    dashscope.route('POST', COMPATIBLE_CHAT_PATH, async () => {
      await answer.released;
      return { json: { choices: [{ message: { content: PLAN } }] } };
    });
    const t = apps.at(-1)!;
    await openMode(t, 'main');
    const photos = tempDir('lumora-commerce-kept-photos-');
    const cup = path.join(photos, 'cup.png');
    fs.writeFileSync(cup, portrait);
    // Queued before the click, since the native open dialog cannot be filled in from the page.
    t.dialogs.queueOpen({ canceled: false, filePaths: [cup] });
    await t.page.click('[data-ev-upload-primary]');
    await t.page.waitForSelector('.cw-upload[data-ev-upload="product"] .cw-thumb');
    await expect.poll(() => planButton(t).isEnabled()).toBe(true);
    await planButton(t).click();
    await expect.poll(() => dashscope.calls('POST', COMPATIBLE_CHAT_PATH).length).toBe(1);

    await reload(t);
    await openMode(t, 'main');
    await expect.poll(() => planButton(t).textContent()).toBe('正在规划…');
    expect(await planButton(t).isDisabled()).toBe(true);
    answer.release();
    // The whole text has to match, both prompts with the blank line between them.
    await t.page.waitForFunction((text) => (document.querySelector('[data-ev-field="sellingPoints"]') as HTMLTextAreaElement)?.value === text, PLAN, {
      timeout: 20_000,
    });
    // The quantity comes from the two prompts of the plan, and quantityManual stays false because
    // nobody picked it.
    await expect.poll(() => store().form).toMatchObject({ sellingPoints: PLAN, quantity: 2, quantityManual: false });
    await expect.poll(() => planButton(t).textContent()).toBe('✦ 生成方案');
    expect(dashscope.calls('POST', COMPATIBLE_CHAT_PATH)).toHaveLength(1);
    expect(t.pageErrors).toEqual([]);
  }, 120_000);

  it('an AI model image running when the application stops reads as interrupted, and the next one asks first', async () => {
    // A promise that never settles: the provider gives no answer at all, so the call is certain to
    // be running when the application closes.
    minimax.route('POST', IMAGE_PATH, () => new Promise(() => undefined));
    const t = apps.at(-1)!;
    await openMode(t, 'ai-model');
    await generate(t).click();
    // The fake counts over the whole file, and the first case made one request, so this one is the
    // second.
    await expect.poll(() => minimax.calls('POST', IMAGE_PATH).length).toBe(2);
    const kept = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'audio-calls.json'), 'utf8')).calls[0];
    // The call has to be on disk as running before the stop; closing earlier could leave nothing
    // that reads as interrupted.
    await expect.poll(kept).toMatchObject({ kind: 'ai-model', status: 'running' });
    // The stop: what the application left on disk at this moment is all the next start sees.
    await t.close();
    // The next case goes on in the restarted application, so its folder lives as long as the file.
    const restarted = tempDir('lumora-commerce-kept-restart-', { until: 'file' });
    // Copied after the close, when nothing writes to the folder any more.
    fs.cpSync(dataDir, restarted, { recursive: true });
    // The earlier character lies in the copy now.
    const storeFile = path.join(restarted, 'ecommerce-visual.json');
    // Characters are stored with absolute paths, which would still lead into the first folder.
    // split and join replace every occurrence literally, with no characters to escape as in a
    // pattern.
    fs.writeFileSync(storeFile, fs.readFileSync(storeFile, 'utf8').split(dataDir).join(restarted));

    const next = await start(restarted);
    const dialog = next.page.locator('.app-dialog');
    await dialog.waitFor();
    // This message comes by itself at the start; the question further down comes only when the
    // button is clicked.
    expect(await dialog.locator('.app-dialog-message').textContent()).toBe(
      'AI 模特生成：软件在等待结果时中断了，这次付费请求可能已经计费，但结果没有返回；为避免重复扣费，不会自动重新提交。',
    );
    await dialog.locator('button', { hasText: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await openMode(next, 'ai-model');
    await expect.poll(() => generate(next).isEnabled()).toBe(true);
    await generate(next).click();
    await dialog.waitFor();
    expect(await dialog.locator('.app-dialog-message').textContent()).toBe('上一次 AI 模特生成在等待结果时中断，可能已经计费。确定要重新提交一次吗？');
    // Cancelling sends nothing: the button goes back to its idle label and the provider's count
    // stays at 2.
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await generate(next).textContent()).toBe('生成并入库');
    expect(store(restarted).modelCharacters).toHaveLength(1);
    expect(minimax.calls('POST', IMAGE_PATH)).toHaveLength(2);
    expect(next.pageErrors).toEqual([]);
  }, 120_000);

  it('an AI model image the full disk refused is offered for "重新保存" and listed once space returns; one paid request', async () => {
    // Replaces the route that never answers, so from here on the provider returns the image at
    // once and only the saving fails.
    minimax.route('POST', IMAGE_PATH, () => ({ json: { data: { image_base64: [portrait.toString('base64')] }, base_resp: { status_code: 0 } } }));
    const t = apps.at(-1)!;
    // The count before this case, so that the check at the end does not depend on how many
    // requests the earlier ones made.
    const paid = minimax.calls('POST', IMAGE_PATH).length;
    const disk = fillGeneratedAssets();
    try {
      await openMode(t, 'ai-model');
      await generate(t).click();
      const dialog = t.page.locator('.app-dialog');
      // The last one was interrupted: this start is asked about first.
      await dialog.waitFor();
      // The cancelled attempt did not settle the interrupted call, so the same question returns
      // and is confirmed this time.
      await dialog.locator('button', { hasText: '确认' }).click();
      // The question and the failure message use the same dialog locator, so the text is polled
      // until the second has replaced the first.
      await expect
        .poll(() => dialog.locator('.app-dialog-message').textContent())
        .toBe(
          'AI 模特生成失败：磁盘空间不足，无法写入“generated-assets”。这次付费请求可能已经计费；结果已暂存在软件中，清理磁盘空间后点“重新保存”即可写入，无需重新生成。',
        );
      await dialog.locator('button', { hasText: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      const line = t.page.locator('.cw-ai-unsaved');
      await line.waitFor();
      expect(await line.locator('p').textContent()).toBe(
        '上一位 AI 模特的图片已生成，但未能写入磁盘；这次付费请求可能已经计费。清理磁盘空间后点“重新保存”，图片会存入角色仓库，无需重新生成。',
      );
      // Nothing was added to the warehouse: a character is listed only once its image is on disk.
      expect(store(t.dataDir).modelCharacters).toHaveLength(1);
      await line.scrollIntoViewIfNeeded();
      await shootBothSizes(t.page, ARTIFACTS, 'ai-model-unsaved');

      // Space must be back before the click, or the saving would meet the same full disk again.
      disk.free();
      await line.locator('[data-action="ai-model-resave"]').click();
      await expect.poll(() => store(t.dataDir).modelCharacters.length, { timeout: 20_000 }).toBe(2);
      // The newest character stands first, so this is the one just saved.
      const [character] = store(t.dataDir).modelCharacters;
      expect(fs.readFileSync(character.file).equals(portrait)).toBe(true);
      await line.waitFor({ state: 'detached' });
      // One more than before: saving again writes the image already held and sends no new request
      // to the provider.
      expect(minimax.calls('POST', IMAGE_PATH)).toHaveLength(paid + 1);
      expect(t.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the simulated full disk does not outlive the case.
      disk.restore();
    }
  }, 120_000);
});
