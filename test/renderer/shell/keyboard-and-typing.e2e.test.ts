// What a new user does with the keyboard: type a prompt key by key and press "开始生成" while the text
// box still has the focus; walk a dialog with Tab and Shift+Tab without reaching the frame behind it;
// press Enter in a dialog's single-line field instead of its primary button.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, type TestApp, configureAtlasVideoModel } from '../../harness/app';
import { addAtlasVideoRoutes, startFakeAtlasCloud, type AtlasVideoRoutes, type FakeAtlasCloud } from '../../fakes/atlascloud';
import { artifactFolder } from '../../harness/artifacts';

/**
 * The only project in the seeded drafts store. Its empty VideoPrompt is what makes the submit
 * button start out disabled, and 文生视频 with Seedance 2.0 is the choice behind the text-to-video
 * model name expected in the submission.
 */
const PROJECT = {
  Id: 'p-keys',
  Name: '键盘测试',
  Type: '产品视频',
  Ratio: '9:16',
  GenerationMode: '文生视频',
  GenerationEngine: 'Seedance 2.0',
  VideoPrompt: '',
  TargetSeconds: 5,
  GenerationTasks: [],
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

/**
 * One app, one page and one fake service are shared by the tests below, which run in order and
 * build on each other: the first submits a video task for the seeded project, so a later test has
 * to create a project of its own to delete.
 */
let t: TestApp;
let page: Page;
let atlas: FakeAtlasCloud;
let routes: AtlasVideoRoutes;
const shots = artifactFolder('keyboard');

// The order matters: the fake service must be listening before its address can be entered as the
// video model's endpoint, and the reload comes last so that the page starts afresh with that
// configuration.
beforeAll(async () => {
  atlas = await startFakeAtlasCloud();
  routes = addAtlasVideoRoutes(atlas, ['atlas-key']);
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT], 'ecommerce-visual.json': { mode: 'main', productImages: [], form: {}, tasks: [] } } });
  page = t.page;
  await configureAtlasVideoModel(page, `${atlas.url}/`);
  await page.reload();
  // A finished reload does not mean the app is ready, so the tests wait until the startup screen
  // has left the document.
  await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 30_000 });
});

// Optional chaining covers a setup that failed half way, when one of the two was never assigned.
// The app goes first, so it does not run on without its service.
afterAll(async () => {
  await t?.close();
  await atlas?.close();
});

/** Where the focus is: inside the given element, or a short name of what holds it outside. */
const focusIn = (selector: string) =>
  page.evaluate((inside) => {
    // closest also tests the element itself, so focus on the dialog box counts as inside just like
    // focus on a control in it. The longer answer exists for the failure message, for example
    // "BUTTON dashboard" for a sidebar button without an aria-label.
    const active = document.activeElement as HTMLElement | null;
    if (active?.closest(inside)) return 'inside';
    return active
      ? `${active.tagName} ${active.getAttribute('aria-label') ?? active.getAttribute('data-route') ?? active.textContent?.trim().slice(0, 12)}`
      : 'nothing';
  }, selector);

/** Presses Tab, then Shift+Tab, `times` each and answers every place the focus went outside the layer. */
async function walkOut(layer: string, times = 24): Promise<string[]> {
  // An entry reads like "Tab 3: BUTTON dashboard", so a failed comparison with the empty array
  // shows which press let the focus out and where it landed.
  const outside: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let n = 0; n < times; n += 1) {
      await page.keyboard.press(key);
      // The focus is looked up after each press and not once at the end, because a walk that
      // leaves the dialog and wraps back into it would otherwise go unnoticed.
      const where = await focusIn(layer);
      if (where !== 'inside') outside.push(`${key} ${n + 1}: ${where}`);
    }
  }
  return outside;
}

describe('controls that follow the typed text', () => {
  it('"开始生成" wakes at the first key of the prompt, sleeps again when it is erased, and takes the first click', async () => {
    await page.click('.sidebar [data-route="ecommerce"]');
    const button = page.locator('[data-action="create-video-task"]');
    const hint = page.locator('[data-submit-hint]');
    // Polling gives the view time to draw after the sidebar click; once the hint is there, the
    // button state can be read a single time.
    await expect.poll(() => hint.textContent()).toBe('请填写画面描述。');
    expect(await button.isDisabled()).toBe(true);

    const prompt = page.locator('textarea[data-draft-field="VideoPrompt"]');
    await prompt.focus();
    // Field value, disabled flag and hint after each character. They are read without polling, so
    // button and hint must already agree with the text when the typing call returns.
    const seen: Array<[string, boolean, string | null]> = [];
    // The string is walked character by character, which gives four rounds. Playwright sends
    // characters missing from a US keyboard as input without keydown, so the button has to react
    // to input events and not to key presses.
    for (const key of '雨后街道') {
      await page.keyboard.type(key);
      seen.push([await prompt.inputValue(), await button.isDisabled(), await hint.textContent()]);
    }
    expect(seen).toEqual([
      ['雨', false, '提交前会自动保存当前素材、提示词和参数。'],
      ['雨后', false, '提交前会自动保存当前素材、提示词和参数。'],
      ['雨后街', false, '提交前会自动保存当前素材、提示词和参数。'],
      ['雨后街道', false, '提交前会自动保存当前素材、提示词和参数。'],
    ]);
    // One Backspace for each of the four characters typed, which brings the field back to empty
    // and with it the disabled button and the first hint.
    for (let n = 0; n < 4; n += 1) await page.keyboard.press('Backspace');
    expect([await button.isDisabled(), await hint.textContent()]).toEqual([true, '请填写画面描述。']);
    // The text box kept the focus all along: nothing was redrawn under the caret.
    expect(await prompt.evaluate((field) => document.activeElement === field)).toBe(true);

    await page.keyboard.type('雨后霓虹街道，镜头缓慢推进。');
    expect(await prompt.evaluate((field) => document.activeElement === field)).toBe(true);
    // One click, straight from the text box, submits.
    await button.click();
    // Saving and sending happen after the click, hence the long wait. The exact count also fails
    // if the click has produced two submissions by the time of the poll.
    await expect.poll(() => routes.submissions.length, { timeout: 15_000 }).toBe(1);
    // Only the model and the typed sentence are pinned down; the prompt may carry more text around
    // it, and the request may have further fields.
    expect(routes.submissions[0]).toMatchObject({
      model: 'bytedance/seedance-2.0/text-to-video',
      prompt: expect.stringContaining('雨后霓虹街道，镜头缓慢推进。'),
    });
  });

  it('the e-commerce quantity follows the numbered prompts of the brief while it is typed', async () => {
    await page.click('.sidebar [data-route="ecommerce-visual"]');
    const brief = page.locator('[data-ev-field="sellingPoints"]');
    const quantity = page.locator('select[data-ev-field="quantity"]');
    await brief.focus();
    // The line breaks in the typed text go in as Enter in the text area, so each numbered prompt
    // starts its own line. Two prompts give "2"; the second call appends three more and gives "5".
    await page.keyboard.type('提示词1：白底主图\n提示词2：场景图\n');
    expect(await quantity.inputValue()).toBe('2');
    await page.keyboard.type('提示词3：细节图\n提示词4：包装图\n提示词5：对比图');
    expect(await quantity.inputValue()).toBe('5');
    // The quantity must change without the brief being redrawn, or the user would lose the caret
    // in the middle of a sentence.
    expect(await brief.evaluate((field) => document.activeElement === field)).toBe(true);
  });
});

describe('the keyboard inside dialogs', () => {
  it('Tab and Shift+Tab stay inside the credential dialog, "新建 AI 视频项目", the confirmation and a message box', async () => {
    await page.click('.sidebar [data-route="models"]');
    // The visible filter comes before first, so a matching button in a hidden part of the page is
    // not picked.
    await page.locator('[data-model-edit]:visible').first().click();
    await page.waitForSelector('.key-dialog');
    await expect.poll(() => focusIn('.key-dialog')).toBe('inside');
    await shootBothSizes(page, shots, 'key-dialog');
    expect(await walkOut('.key-dialog')).toEqual([]);
    await page.keyboard.press('Escape');
    // Each dialog has to be gone before the next one opens, otherwise two layers would be stacked
    // and the walk would measure the wrong one.
    await expect.poll(() => page.locator('.key-dialog').count()).toBe(0);

    await page.click('.sidebar [data-route="ecommerce"]');
    await page.locator('[data-action="new-project"]').first().click();
    await page.waitForSelector('.ecom-new-project-dialog');
    // The dialog takes the focus when it opens, in its first field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-new-project-field'))).toBe('name');
    expect(await walkOut('.ecom-new-project-dialog')).toEqual([]);
    // A press on the backdrop leaves the focus on the page; the next Tab brings it back in.
    await page.mouse.click(5, 400);
    await page.keyboard.press('Tab');
    expect(await focusIn('.ecom-new-project-dialog')).toBe('inside');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ecom-new-project-dialog').count()).toBe(0);

    // The confirmation is put straight into the state and rendered, so no record has to exist for
    // it. Its action does nothing, since only the focus is of interest here.
    await page.evaluate(() => {
      const w = window as any;
      w.state.confirmDialog = { title: '删除记录', message: '删除这条记录？', onConfirm: () => undefined };
      w.render({ preserveViewport: true });
    });
    await page.waitForSelector('.confirm-dialog');
    expect(await walkOut('.confirm-dialog', 8)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);

    // void drops the return value. Without it evaluate would wait for a promise that came back,
    // and a prompt is answered only by the Escape further down.
    await page.evaluate(() => void (window as any).appPrompt('为当前对话命名', '旧名字'));
    await page.waitForSelector('[data-app-dialog]');
    expect(await walkOut('[data-app-dialog]', 8)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-app-dialog]').count()).toBe(0);
  });

  it('a confirmation opened from "项目管理" takes the keyboard: the focus, Tab and Escape are its own until it closes', async () => {
    // A project without tasks, which may be deleted (the one above has a task under way).
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.locator('[data-action="new-project"]').first().click();
    await page.locator('[data-new-project-field="name"]').fill('待删除项目');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ecom-new-project-dialog').count()).toBe(0);
    await page.locator('[data-action="ecom-project-manager"]').first().click();
    await page.waitForSelector('.ecom-project-dialog');
    const manager = '.ecom-project-dialog';
    // A locator is looked up anew on each use, so it still finds the row's button after the
    // manager has been redrawn.
    const rowDelete = page.locator(`${manager} .ecom-project-row:has-text("待删除项目") [data-action="ecom-project-delete"]`);

    // Space on "全选可删除项目" redraws the dialog; the focus stays on the control.
    await page.locator(`${manager} [data-action="ecom-project-select-all"]`).focus();
    await page.keyboard.press('Space');
    // Either count is accepted: 1 when just the new project can be selected, 2 when the seeded one
    // can be as well.
    await expect.poll(() => page.locator(`${manager} .ecom-project-count`).textContent()).toMatch(/^已选 [12] 项$/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('ecom-project-select-all');

    // The row's own button and the button for the selection both lead to a confirmation.
    // Cancelling the first round leaves the project and the selection in place, which the second
    // round depends on.
    for (const opener of [rowDelete, page.locator(`${manager} [data-action="ecom-project-delete-selected"]`)]) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('.confirm-dialog');
      await expect.poll(() => focusIn('.confirm-dialog')).toBe('inside');
      expect(await walkOut('.confirm-dialog', 6)).toEqual([]);
      // Same locator object, so the screenshots are taken in the first round only.
      if (opener === rowDelete) await shootBothSizes(page, shots, 'confirm-over-project-manager');
      // Escape closes the confirmation only; the project manager stays, with the keyboard back in it.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
      expect(await page.locator(manager).count()).toBe(1);
      await expect.poll(() => focusIn(manager)).toBe('inside');
    }
    // Both confirmations were left with Escape, so the project must still be among the drafts.
    expect(await page.evaluate(() => (window as any).state.drafts.map((project: { Name: string }) => project.Name))).toContain('待删除项目');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(manager).count()).toBe(0);
  });

  it('Enter in the key field saves the key, unless an input method is composing; Enter in the project name creates the project', async () => {
    await page.click('.sidebar [data-route="models"]');
    await page.locator('[data-model-edit="textModels:atlas-deepseek-v3"]').click();
    const field = page.locator('.key-dialog [data-key-input]');
    await field.focus();
    await page.keyboard.type('sk-enter-test-key');
    // The Enter that commits a composition is the input method's, not the dialog's. A press of the
    // primary button would be its click during the key's own dispatch, so it is counted there.
    const composing = await field.evaluate((input) => {
      let presses = 0;
      const count = (event: Event) => void ((event.target as Element).closest('[data-dialog-primary]') && (presses += 1));
      // Listening in the capture phase on the document counts a click before a handler further
      // down can stop it.
      document.addEventListener('click', count, true);
      // cancelable is needed for taken to mean anything, as preventDefault has no effect without
      // it. bubbles lets the event reach handlers on the dialog or the document.
      const taken = !input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
      document.removeEventListener('click', count, true);
      return { presses, taken };
    });
    expect(composing).toEqual({ presses: 0, taken: false });
    expect(await page.locator('.key-dialog').count()).toBe(1);
    // The same field with an ordinary Enter: now the dialog closes, which shows that the
    // composition alone held the first one back.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.key-dialog').count(), { timeout: 10_000 }).toBe(0);
    // The closed dialog is not proof of a saved key, so the model entry itself must report being
    // configured.
    await expect
      .poll(() => page.evaluate(() => ((window as any).state.models.textModels as any[]).find((entry) => entry.id === 'atlas-deepseek-v3')?.configured))
      .toBe(true);

    await page.click('.sidebar [data-route="ecommerce"]');
    await page.locator('[data-action="new-project"]').first().click();
    await page.waitForSelector('.ecom-new-project-dialog');
    await page.locator('[data-new-project-field="name"]').fill('回车建的项目');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ecom-new-project-dialog').count()).toBe(0);
    // Reads the drafts file in the app's data folder, so the project must have reached the disk
    // and not just the page's state. The write may finish after the dialog has closed, hence the
    // poll.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).map((project: { Name: string }) => project.Name))
      .toContain('回车建的项目');
    expect(t.pageErrors).toEqual([]);
    console.log(`keyboard screenshots: ${shots}`);
  });

  it('Enter while the key is being checked presses nothing, even after a redraw meanwhile: the key goes out once', async () => {
    // The key check of the image service waits until the test lets it answer.
    const waiting: Array<() => void> = [];
    // The handler's promise stays open until its stored callback is called, which keeps the key
    // check running for as long as the test needs.
    atlas.route('GET', '/public/v1/balance', () => new Promise((resolve) => waiting.push(() => resolve({ json: { code: 200, data: { balance: 12.5 } } }))));
    const checks = () => atlas.requests.filter((request) => request.path === '/public/v1/balance').length;
    // Counts are compared with this starting value, so requests to the same path from earlier
    // tests do not matter.
    const before = checks();
    // Points the image model at the fake service and saves that before the dialog opens, so the
    // check arrives at the held route.
    await page.evaluate(async (address) => {
      const w = window as any;
      w.state.models.imageModels.find((model: { id: string }) => model.id === 'openai-product-image').endpoint = address;
      await w.vexo.models.save(w.state.models);
    }, atlas.url);
    await page.click('.sidebar [data-route="models"]');
    await page.locator('[data-model-edit="imageModels:openai-product-image"]').click();
    const field = page.locator('.key-dialog [data-credential-field="apiKey"]');
    await field.fill('atlas-checked-key');
    await field.press('Enter');
    // Waits until the check has really gone out; the redraw and the second Enter below then fall
    // within it.
    await expect.poll(checks).toBe(before + 1);

    // A redraw while the check runs (a store notice, a background poll) draws the dialog anew.
    await page.evaluate(() => (window as any).render({ preserveViewport: true }));
    const save = page.locator('.key-dialog [data-key-dialog="save"]');
    // A freshly drawn button must still be disabled and show the busy label, so the running check
    // has to be known outside the replaced element.
    expect(await save.evaluate((button: HTMLButtonElement) => [button.disabled, button.textContent])).toEqual([true, '正在安全保存…']);
    // Installed after the first Enter, so it counts presses made during the check only.
    await page.evaluate(() => {
      const w = window as any;
      w.primaryPresses = 0;
      document.addEventListener('click', (event) => void ((event.target as Element).closest('[data-dialog-primary]') && (w.primaryPresses += 1)), true);
    });
    // The redraw may have replaced the field, so it gets the focus again before Enter is pressed.
    await field.focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).primaryPresses)).toBe(0);

    // splice empties the list and hands back what was in it. A surplus request would be answered
    // too and then show up in the count at the end.
    for (const answer of waiting.splice(0)) answer();
    await expect.poll(() => page.locator('.key-dialog').count()).toBe(0);
    expect(
      await page.evaluate(
        () =>
          ((window as any).state.models.imageModels as Array<{ id: string; configured?: boolean }>).find((model) => model.id === 'openai-product-image')
            ?.configured,
      ),
    ).toBe(true);
    // Counted after the dialog has closed: from the first Enter to the finished save, exactly one
    // check was sent.
    expect(checks()).toBe(before + 1);
    expect(t.pageErrors).toEqual([]);
  });
});
