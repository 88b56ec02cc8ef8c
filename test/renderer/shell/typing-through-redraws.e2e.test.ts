// Typing while the screen is rebuilt underneath: an H3 preparation redraws the workbench every second
// (its "已等待 N 秒" line) while the writer, a fake text model on loopback, takes its time. Every
// keystroke must land in the field the user is typing in, on the workbench and in the prompt studio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../harness/app';
import { configureH3Models } from '../video/h3-setup';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, type FakeDashscope } from '../../fakes/dashscope';

let t: TestApp;
let fake: FakeDashscope;

const PROJECT = {
  Id: 'p-typing',
  Name: '打字测试',
  Type: '产品视频',
  Ratio: '9:16',
  Resolution: '768P',
  GenerationEngine: 'MiniMax H3 · 短剧经济档',
  GenerationMode: '文生视频',
  VideoPrompt: '晨光里拿起杯子',
  TargetSeconds: 8,
  SoundDialogue: '按提示词',
  SoundEffects: '保留声效',
  SoundMusic: '无背景音乐',
  GenerationTasks: [],
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

const status = () => t.page.locator('[data-task-status]').textContent();

/** Marks the screen on show and waits until a rebuild has replaced it. */
async function nextRedraw(): Promise<void> {
  await t.page.evaluate(() => ((document.querySelector('[data-shell-workspace]')!.firstElementChild as any).__old = true));
  await t.page.waitForFunction(() => !(document.querySelector('[data-shell-workspace]')!.firstElementChild as any)?.__old, null, { timeout: 10_000 });
}

/** Types the text one key at a time, a rebuild between every two keys. */
async function typeThroughRedraws(text: string): Promise<void> {
  for (const key of text) {
    await nextRedraw();
    await t.page.keyboard.type(key);
  }
}

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-key'] });
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  await configureH3Models(t.page, `${fake.url}${COMPATIBLE_CHAT_PATH}`);
  await t.page.reload();
  await t.page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await t?.close();
  await fake?.close();
});

describe('typing through redraws', () => {
  it('every keystroke lands in 画面描述, 目标总时长 and the studio composer while a preparation redraws each second', { timeout: 120_000 }, async () => {
    const page = t.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await expect.poll(() => page.locator('select[data-draft-field="GenerationEngine"]').inputValue()).toBe('MiniMax H3 · 短剧经济档');
    // The writer holds its answer far beyond the test, so the progress line redraws all along.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: 'never read' } }] }, delayMs: 120_000 });
    await page.click('[data-action="create-video-task"]');
    await expect.poll(() => status(), { timeout: 15_000 }).toMatch(/^Agent正在规划提示词 · 已等待 \d+ 秒$/);

    // 画面描述: the caret sits in the middle of the text, and stays there through every rebuild.
    const prompt = page.locator('textarea[data-draft-field="VideoPrompt"]');
    await prompt.click();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await typeThroughRedraws('，缓慢');
    await expect(prompt.inputValue()).resolves.toBe('晨光里拿起，缓慢杯子');
    expect(
      await page.evaluate(() => {
        const field = document.activeElement as HTMLTextAreaElement;
        return [field.getAttribute('data-draft-field'), field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(['VideoPrompt', 8, 8]);

    // Chinese through an input method: no rebuild ends a composition; the committed text lands.
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'qing', selectionStart: 4, selectionEnd: 4 });
    const shown = await status();
    const waited = () => page.evaluate(() => (window as any).state.drafts.find((p: any) => p.Id === 'p-typing').TaskStatus);
    await expect.poll(async () => (await waited()) !== shown, { timeout: 10_000 }).toBe(true);
    await expect(status()).resolves.toBe(shown);
    await ime.send('Input.insertText', { text: '晴' });
    await expect.poll(() => status(), { timeout: 10_000 }).not.toBe(shown);
    await expect(prompt.inputValue()).resolves.toBe('晨光里拿起，缓慢晴杯子');
    await ime.detach();

    // 目标总时长: a number field, emptied and typed anew key by key; its empty text survives a rebuild too.
    const seconds = page.locator('input[data-draft-field="TargetSeconds"]');
    await seconds.click();
    await seconds.fill('');
    await typeThroughRedraws('12');
    await expect(seconds.inputValue()).resolves.toBe('12');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => (window as any).state.drafts.find((p: any) => p.Id === 'p-typing').TargetSeconds)).toBe(12);

    // The prompt studio's composer is redrawn by the same progress line.
    await page.click('[data-creation-view="prompt"]');
    const composer = page.locator('[data-prompt-composer]');
    await composer.click();
    await typeThroughRedraws('雨夜');
    await expect(composer.inputValue()).resolves.toBe('雨夜');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-prompt-composer'))).toBe(true);

    expect(t.pageErrors.filter((message) => /innerHTML|no longer a child/.test(message))).toEqual([]);
  });
});
