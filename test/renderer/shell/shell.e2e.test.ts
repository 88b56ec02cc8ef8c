// The window shell in the real main window: navigation, theme menu, queued dialogs, select-all scope,
// feature search, carousel, and screenshots of the dashboard and the settings add-ons.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../../harness/app';
import { features } from '../../../src/renderer/features';
import { installFeatures } from '../../../src/renderer/shell/feature-table';
import { navigationGroups, topbarTitle } from '../../../src/renderer/shell/navigation';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/shell');

/**
 * The frame can be attached while the splash is still in the document, so both conditions are
 * awaited before a test clicks or takes a screenshot.
 */
async function waitForShell(page: Page): Promise<void> {
  await page.waitForSelector('[data-app-shell]', { state: 'attached', timeout: 15_000 });
  await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 15_000 });
}

async function openShell(): Promise<TestApp> {
  const app = await startTestApp();
  await waitForShell(app.page);
  return app;
}

// Each sidebar entry's label and the top-bar title its screen shows, as the feature rows name them.
installFeatures(features);
/**
 * Built while the file loads, so the feature rows must be installed in this process beforehand;
 * the app under test fills its own table separately. The groups are flattened in sidebar order
 * into pairs of label and title.
 */
const ROUTES: Array<[string, string]> = navigationGroups().flatMap(({ entries }) =>
  entries.map((entry): [string, string] => [entry.label, topbarTitle(entry.route)[0]]),
);

describe('window shell', () => {
  // One window serves all tests in this group, and they run in order: several of them expect the
  // dashboard, the theme or the settings an earlier one left behind.
  let app: TestApp;
  let page: Page;

  beforeAll(async () => {
    // The recursive option creates missing parent folders and accepts a folder that already exists
    // from an earlier run.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    app = await openShell();
    page = app.page;
  });

  afterAll(async () => {
    await app?.close();
  });

  test('every sidebar entry switches the screen and the top-bar title', async () => {
    // A locator is resolved again on every use, so it stays valid when the sidebar is redrawn
    // between clicks.
    const entries = page.locator('.sidebar .nav .nav-item');
    expect(await entries.count()).toBe(ROUTES.length);
    for (const [label, title] of ROUTES) {
      await page.locator('.sidebar .nav .nav-item', { hasText: label }).first().click();
      await expect.poll(() => page.locator('.topbar h1').textContent()).toBe(title);
      await expect.poll(() => page.locator('.sidebar .nav-item.active').textContent()).toContain(label);
      // The digital-human screen replaces the search box with its own button, so here the box must
      // be absent and the button present.
      const avatar = label === '数字分身';
      await expect.poll(() => page.locator('[data-control-search]').count()).toBe(avatar ? 0 : 1);
      if (avatar) await expect.poll(() => page.locator('.topbar [data-action="avatar-new-task"]').textContent()).toBe('＋ 新建口播');
      if (label === '电商视觉') await expect.poll(() => page.locator('[data-shell-workspace] .cw-tab').count()).toBe(4);
    }
    // Settings lies outside the counted navigation list and highlights no entry, hence the check
    // for zero active items.
    await page.click('.sidebar [data-route="settings"]');
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('系统设置');
    await expect.poll(() => page.locator('.sidebar .nav-item.active').count()).toBe(0);
    // The group is left on the dashboard, which later tests take as their starting screen.
    await page.click('.sidebar [data-route="dashboard"]');
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('控制中心');
  });

  test("the browser's own texts are Chinese, and a form check speaks in the page's own words", async () => {
    const seen = await page.evaluate(() => {
      const form = document.createElement('form');
      // The first field is empty though required, and the second holds cloud, which is not a
      // complete address, so each breaks a different rule.
      form.innerHTML =
        '<label><span>手机号</span><input name="phone" required></label><label><span>云端地址</span><input type="url" name="address" value="cloud"></label>';
      document.body.append(form);
      const [phone, address] = Array.from(form.querySelectorAll('input'));
      // The browser's message for a field the page has not checked yet comes from its language pack.
      const browser = phone.validationMessage;
      // checkValidity fires the invalid events before it returns, so the page's own wording is in
      // place for the next line. The first text is made from the label: 手机号 gives 请填写手机号.
      form.checkValidity();
      const own = [phone.validationMessage, address.validationMessage];
      phone.value = '13900000000';
      // Setting a value by script fires no input event, so one is sent by hand, and it bubbles so
      // that a listener further up also hears it. A custom message keeps a field invalid until it
      // is cleared, which is why the edit has to reach the page.
      phone.dispatchEvent(new Event('input', { bubbles: true }));
      const afterEdit = [phone.validationMessage, phone.validity.valid];
      form.remove();
      return { browser, own, afterEdit };
    });
    // One Chinese character is enough here, since the exact wording belongs to the browser.
    expect(seen.browser).toMatch(/[\u4e00-\u9fff]/);
    expect(seen.own).toEqual(['请填写手机号', '请输入完整的网址，例如 https://cloud.example.com']);
    expect(seen.afterEdit).toEqual(['', true]);
  });

  test('the system indicator toggles and comes back after two presses', async () => {
    await page.click('[data-action="toggle-health"]');
    await expect.poll(() => page.locator('.system-health strong').textContent()).toBe('系统异常');
    await page.click('[data-action="toggle-health"]');
    await expect.poll(() => page.locator('.system-health strong').textContent()).toBe('系统正常');
  });

  test('three alerts are shown one after another, each answer resolving only its own call', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__answered = [];
      // The three calls are made in one turn and their promises are not returned. Were evaluate to
      // wait for them it would never finish, because the answers come from the clicks below.
      for (const n of [1, 2, 3]) w.alert(`第 ${n} 条消息`).then(() => w.__answered.push(n));
    });
    for (const n of [1, 2, 3]) {
      await expect.poll(() => page.locator('dialog.app-dialog').count()).toBe(1);
      await expect.poll(() => page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe(`第 ${n} 条消息`);
      // Before the nth dialog is answered exactly n - 1 calls have resolved: none for the first, 1
      // and 2 for the third. A click that settled a waiting call too early would show here.
      await expect.poll(() => page.evaluate(() => (window as any).__answered)).toEqual([1, 2, 3].slice(0, n - 1));
      await page.locator('dialog.app-dialog button', { hasText: '确定' }).click();
    }
    await expect.poll(() => page.evaluate(() => (window as any).__answered)).toEqual([1, 2, 3]);
    await expect.poll(() => page.locator('dialog.app-dialog').count()).toBe(0);
    // A report that the user cancelled a generation is not shown at all.
    await page.evaluate(() => (window as any).alert('任务已取消生成'));
    // The call's promise was returned to evaluate, so it has already settled without a click, and
    // a single count is enough.
    expect(await page.locator('dialog.app-dialog').count()).toBe(0);
  });

  test('a render while a confirmation waits leaves it open; Escape answers false, the prompt keeps its text', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The placeholder tells an unanswered confirmation apart from one answered with false.
      w.__confirm = 'pending';
      w.appConfirm('删除这个项目？').then((answer: boolean) => (w.__confirm = answer));
      w.render();
    });
    await expect.poll(() => page.locator('dialog.app-dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as any).__confirm)).toBe(false);

    await page.evaluate(() => {
      const w = window as any;
      w.__prompt = 'pending';
      w.appPrompt('项目名称', '夏季新品').then((answer: string | null) => (w.__prompt = answer));
    });
    // The prompt must both hold the suggested text and have the focus, so the value is read from
    // the active element.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('夏季新品');
    await page.fill('dialog.app-dialog input', '');
    await page.locator('dialog.app-dialog button', { hasText: '确定' }).click();
    // Confirming an emptied field answers with the empty string, which callers can tell from null
    // and which must not turn back into the suggested text.
    await expect.poll(() => page.evaluate(() => (window as any).__prompt)).toBe('');
  });

  test('Ctrl+A after clicking a chat message selects only that message', async () => {
    await page.evaluate(() => {
      const host = document.querySelector('[data-shell-workspace]')!;
      host.insertAdjacentHTML('afterbegin', '<div class="chat-message" id="probe-message">请把这段文案改得更口语化一些</div><p>别的文字</p>');
    });
    await page.click('#probe-message');
    await page.keyboard.press('Control+A');
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString())).toBe('请把这段文案改得更口语化一些');
    // The click moves the pressed place from the message to the sidebar, so the next Ctrl+A must
    // neither reuse the message's region nor take in the frame's own texts.
    await page.click('.sidebar .brand');
    await page.keyboard.press('Control+A');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toContain('控制中心');
    await page.evaluate(() => (window as any).render());
  });

  test('the feature search finds features by their words and shows the no-match text', async () => {
    const field = page.locator('[data-control-search-input]');
    await field.fill('主图');
    // Comparing the whole list demands exactly one hit; the entry may hold more text than the
    // feature's name.
    await expect.poll(() => page.locator('[data-found-route]').allTextContents()).toEqual([expect.stringContaining('电商视觉')]);
    await field.fill('超能力');
    await expect.poll(() => page.locator('[data-found-route]').getAttribute('data-found-route')).toBe('power');
    await field.fill('找不到的功能');
    await expect.poll(() => page.locator('[data-control-search-results]').textContent()).toBe('没有找到相关功能，试试“剪辑”或“主图”。');
    await field.press('Enter');
    // Enter without a match must leave the screen alone, and the title is still the dashboard's
    // because that is where the earlier tests ended.
    expect(await page.locator('.topbar h1').textContent()).toBe('控制中心');
    await page.locator('[data-control-search-input]').fill('BGM');
    await page.locator('[data-control-search-input]').press('Enter');
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('音频中心');
    // Opening a result also empties the box, so the old query does not stay on the new screen.
    await expect.poll(() => page.locator('[data-control-search-input]').inputValue()).toBe('');
    await page.click('.sidebar [data-route="dashboard"]');
  });

  test('the chosen theme applies at once, closes the menu and survives a reload', async () => {
    await page.click('.theme-menu > summary');
    await page.locator('[data-theme-choice="violet"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-app-theme'))).toBe('violet');
    await expect.poll(() => page.locator('[data-theme-choice="violet"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.locator('[data-theme-choice="mist"]').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => page.locator('.theme-menu').evaluate((menu) => (menu as HTMLDetailsElement).open)).toBe(false);
    // A short pause lets the colour change and the closing menu settle before the picture is
    // taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard-violet.png') });

    await page.reload();
    // The reload builds the page anew, so the theme read next comes from what was stored and not
    // from the running page.
    await waitForShell(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-app-theme'))).toBe('violet');
    await expect.poll(() => page.locator('[data-theme-choice="violet"]').getAttribute('aria-pressed')).toBe('true');

    await page.click('.theme-menu > summary');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.theme-menu').evaluate((menu) => (menu as HTMLDetailsElement).open)).toBe(false);
    // Closing with Escape must hand the focus back to the menu's button, or keyboard users would
    // lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.theme-menu > summary'))).toBe(true);
    await page.click('.theme-menu > summary');
    // The default theme is put back so the later screenshots do not come out in violet.
    await page.locator('[data-theme-choice="mist"]').click();
  });

  test('under reduced motion the carousel starts paused', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The motion setting is changed while the page is open, so a render is requested for the
    // carousel to be drawn under it.
    await page.evaluate(() => (window as any).render());
    await expect.poll(() => page.locator('[data-hero-pause]').textContent()).toBe('▷');
    await expect.poll(() => page.locator('[data-hero-pause]').getAttribute('aria-label')).toBe('播放轮播');
    await expect.poll(() => page.locator('[data-hero-slide]').count()).toBe(3);
    await page.locator('[data-hero-next]').click();
    // Slides are numbered from 0, so one step forward from the first slide presses button 1.
    // Moving by hand still works while the carousel is paused.
    await expect.poll(() => page.locator('[data-hero-go="1"]').getAttribute('aria-pressed')).toBe('true');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.evaluate(() => (window as any).render());
    await expect.poll(() => page.locator('[data-hero-pause]').textContent()).toBe('Ⅱ');
  });

  test('screenshots of the dashboard and the settings add-ons at 1760 x 1100', async () => {
    // viewportSize gives null when no fixed viewport is set; the window's inner size is used then.
    expect(page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })))).toMatchObject({ width: 1760, height: 1100 });
    await page.click('.sidebar [data-route="dashboard"]');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'dashboard.png') });

    await page.click('.sidebar [data-route="settings"]');
    await page.click('[data-client-tab="notifications"]');
    await expect.poll(() => page.locator('[data-completion-section] h3').textContent()).toBe('任务完成提示音');
    // Filling the field also fires its input event, which updates the percentage and the stored
    // setting without a save button.
    await page.locator('[data-completion-volume]').fill('70');
    await expect.poll(() => page.locator('[data-completion-volume-value]').textContent()).toBe('70%');
    // An absent key is read as an empty object, so the poll compares and tries again instead of
    // failing to parse.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lumora-completion-sound-v1') || '{}'))).toEqual({ enabled: true, volume: 70 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-sound.png') });

    await page.click('[data-client-tab="storage"]');
    await expect.poll(() => page.locator('.cache-total').textContent()).toBe('尚未扫描');
    // Clearing stays disabled until a scan has been made, since the total is unknown before it.
    await expect.poll(() => page.locator('[data-cache-clear]').isDisabled()).toBe(true);
    await page.click('[data-cache-scan]');
    await expect.poll(() => page.locator('.cache-total').textContent()).not.toBe('尚未扫描');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-cache.png') });
    // A coarse check that each picture was written with real content; the pixels are not compared.
    for (const file of ['dashboard.png', 'settings-sound.png', 'settings-cache.png'])
      expect(fs.statSync(path.join(ARTIFACTS, file)).size).toBeGreaterThan(10_000);
  });

  test('notify keeps only the newest toast and ignores blank messages', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // All three calls happen in one turn: the blank one must add nothing, and the last must
      // replace the one before it instead of joining it.
      w.notify('   ');
      w.notify('已复制提示词');
      w.notify('已保存到本机');
    });
    await expect.poll(() => page.locator('[data-status-toast]').allTextContents()).toEqual(['已保存到本机']);
    await expect.poll(() => page.locator('[data-status-toast]').getAttribute('role')).toBe('status');
  });

  test('the shared confirmation runs its action only on approval and closes either way', async () => {
    // The flag is passed as an argument because the page function cannot see this scope. The
    // callback is created inside the page for the same reason: functions cannot be handed across.
    const open = (withAction: boolean) =>
      page.evaluate((action) => {
        const w = window as any;
        w.__ran = 0;
        w.state.confirmDialog = { title: '删除素材', message: '删除后无法恢复', onConfirm: action ? () => (w.__ran += 1) : undefined };
        w.render({ preserveViewport: true });
      }, withAction);
    await open(true);
    await page.locator('.confirm-dialog [data-action="confirm-dialog-cancel"]', { hasText: '取消' }).click();
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran)).toBe(0);
    await open(true);
    await page.click('[data-action="confirm-dialog-approve"]');
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as any).__ran)).toBe(1);
    // Without a callback the approve button has nothing to run, yet it must still close the
    // dialog.
    await open(false);
    await page.click('[data-action="confirm-dialog-approve"]');
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
  });

  test('the completion sound rings once for a burst of new notices and never for the first list', async () => {
    const plays = await page.evaluate(async () => {
      const w = window as any;
      const played: number[] = [];
      // A regular function is used because the page calls it with new. It notes the volume at the
      // moment of playing and returns a resolved promise, as the real play method does, so nothing
      // is heard and each ring can be counted.
      w.Audio = function FakeAudio(this: any) {
        this.volume = 1;
        this.play = () => {
          played.push(this.volume);
          return Promise.resolve();
        };
        this.pause = () => undefined;
        this.addEventListener = () => undefined;
      };
      const done = (id: string) => ({ id, title: '生成完成', read: false });
      w.LumoraCompletion.reset();
      // After the reset the first list only sets what is already known, and the same list again
      // brings nothing new, so the count stays at 0.
      w.LumoraCompletion.observeCloud([done('old-1'), done('old-2')], []);
      w.LumoraCompletion.observeCloud([done('old-1'), done('old-2')], []);
      const afterBaseline = played.length;
      // Ten unknown ids arrive in one list and must ring once together, not ten times.
      w.LumoraCompletion.observeCloud(
        Array.from({ length: 10 }, (_, i) => done(`new-${i}`)),
        [],
      );
      const afterBurst = played.length;
      // This names a notice from the burst that has already rung, so the total stays at 1.
      w.LumoraCompletion.complete('cloud:new-0');
      return { afterBaseline, afterBurst, total: played.length, volume: played[0] };
    });
    // The volume is the stored percentage as a fraction: the settings test above saved 70, which
    // gives 0.7.
    expect(plays).toEqual({ afterBaseline: 0, afterBurst: 1, total: 1, volume: 0.7 });
  });

  // This stands last so that it covers the errors collected during all the tests before it.
  test('the page logged no errors of its own', () => {
    // Missing example pictures of the carousel are expected until the e-commerce assets land.
    expect(app.pageErrors.filter((message) => !message.includes('ERR_FILE_NOT_FOUND'))).toEqual([]);
  });
});
