// The console page in headless Chromium against a real server: login, agents, users, permissions, CSV.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultData, writeData } from '../../server/src/store';
import type { AdminData } from '../../server/src/types';
import { ADMIN_PASSWORD, startTestServer, tempDir, type TestServer } from './helpers';
import { artifactFolder } from '../harness/artifacts';

/**
 * Reads from disk at the time of the call, so assertions see what was persisted, not what the page
 * displays. The result is a snapshot: after another save it has to be read again, as the first
 * test does with `shop`.
 */
const readFile = (server: TestServer): AdminData => JSON.parse(fs.readFileSync(server.dataFile, 'utf8'));

// The tests share one server, one data file and one page, and depend on their order: the first
// creates shop-1 and changes its password, the third opens its dialogs and the last signs in with
// it. The first three end by signing out, because the next one begins by filling in the login
// form.
describe('admin console', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  const shots = artifactFolder('admin-console');

  beforeAll(async () => {
    const dataFile = path.join(tempDir('console'), 'cenliu-admin.json');
    const seed = defaultData(ADMIN_PASSWORD);
    seed.users.push({
      id: 'user_seed',
      agentId: 'agent_root',
      account: 'seed-shop',
      name: '种子店',
      phone: '',
      email: '',
      features: {},
      status: 'active',
      notes: '',
      passwordHash: 'x$y',
      createdAt: '2026-03-01T00:00:00.000Z',
    });
    // The record refers to the customer by userId alone, yet the CSV below shows account and name,
    // so those are looked up from the user. The markup in `detail` lets the test tell escaped text
    // from real elements, and the 12 points are the third dashboard number.
    seed.usage.push({
      id: 'use_1',
      userId: 'user_seed',
      agentId: 'agent_root',
      feature: 'avatar',
      modelId: 'dh-1',
      points: 12,
      detail: '口播 <b>视频</b>',
      at: '2026-03-05T08:00:00.000Z',
    });
    // The seed has to be on disk before the server starts on this file.
    writeData(dataFile, seed);
    server = await startTestServer({ dataFile });
    // playwright-core brings no browser of its own, so an installed one is named. Chromium refuses
    // to run as root with its sandbox on, hence the flag for uid 0 only; where getuid does not
    // exist, the optional call gives undefined and the flag stays out.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    page = await (await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 820 } })).newPage();
    // Every content-security-policy refusal, as the page itself sees it and as the console reports it.
    await page.addInitScript(() => {
      // Runs in the page before its own scripts at each load, so no early refusal is missed. The
      // list starts empty with a new document and therefore covers only the time since the last
      // navigation.
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) cspMessages.push(message.text());
    });
  });
  afterAll(async () => {
    // Both calls are optional because a failure in beforeAll can leave either variable unset.
    // Closing the browser first ends the page's connections before the server goes down.
    await browser?.close();
    await server?.close();
  });

  // A locator is resolved anew at each use, so this finds whichever dialog is open at the moment,
  // and a count of 0 means that none is.
  const dialog = () => page.locator('#modal');
  // Declared below the hook that pushes into it, which works because beforeAll runs only after the
  // describe body has finished. Unlike the list inside the page, it is not emptied by a
  // navigation.
  const cspMessages: string[] = [];
  const cspViolations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  it('signs in, opens an agent and a user, changes a permission, changes a password and downloads the CSV', async () => {
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('衡澜 AI · Lumora 管理控制台');
    expect(await page.locator('#login-error').textContent()).toBe('');
    await expect.poll(() => page.locator('input[name=account]').inputValue()).toBe('admin');

    await page.fill('input[name=password]', 'wrong-password');
    await page.click('button[type=submit]');
    // Waiting for the refusal before typing again keeps the two login attempts from overlapping.
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('账号、密码错误或账号已到期');
    await page.fill('input[name=password]', ADMIN_PASSWORD);
    await page.click('button[type=submit]');
    await page.waitForSelector('h2:text("总控制面板")');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cl_admin_token'))).toMatch(/^[\w-]+\.[\w-]{43}$/);
    await expect.poll(() => page.locator('.card .num').allTextContents()).toEqual(['1', '1', '12']);
    // Values are escaped, never markup.
    await expect.poll(() => page.locator('.panel td').nth(4).textContent()).toBe('口播 <b>视频</b>');
    // The stored feature key is `avatar`; the table shows its Chinese label, while the CSV further
    // down keeps the key.
    await expect.poll(() => page.locator('.panel td').nth(1).textContent()).toBe('数字人');

    await page.click('button.nav:text("代理商管理")');
    await page.click('button:text("开通代理")');
    await dialog().locator('input[name=name]').fill('华东代理');
    await dialog().locator('input[name=account]').fill('east');
    await dialog().locator('input[name=password]').fill('east-pass-1');
    await dialog().locator('label:has-text("数字人") input').check();
    await dialog().locator('label:has-text("音频工坊") input').check();
    await dialog().locator('button[type=submit]').click();
    await page.waitForSelector('td:text("east")');
    // Read once, without polling: by the time the new row is drawn the dialog must already be
    // gone.
    expect(await dialog().count()).toBe(0);
    const east = readFile(server).agents.find((a) => a.account === 'east')!;
    // Comparing the full list of enabled keys also catches a permission that was switched on
    // without being ticked.
    expect(
      Object.entries(east.features)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual(['avatar', 'audio']);

    await page.click('button.nav:text("用户管理")');
    await page.click('button:text("开通客户")');
    await dialog().locator('input[name=name]').fill('小店');
    await dialog().locator('input[name=account]').fill('shop-1');
    // Five characters, below the minimum of 8, while the other fields are filled in, so the
    // password is what gets refused.
    await dialog().locator('input[name=password]').fill('short');
    await dialog().locator('label:has-text("电商视觉") input').check();
    await dialog().locator('button[type=submit]').click();
    // A failed save keeps the dialog open and shows the server's reason.
    await expect.poll(() => dialog().locator('#modal-error').textContent()).toBe('请设置 8–256 位非默认密码');
    // Only the password is typed again. The second submit relies on the name, the account and the
    // ticked box having survived the failed save, and the feature check below confirms the box.
    await dialog().locator('input[name=password]').fill('shop-1-pass');
    await dialog().locator('button[type=submit]').click();
    await page.waitForSelector('text=shop-1');
    let shop = readFile(server).users.find((u) => u.account === 'shop-1')!;
    expect(
      Object.entries(shop.features)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual(['ecommerce-visual']);

    // Change one permission through the edit dialog.
    const row = page.locator('tr', { hasText: 'shop-1' });
    // `row` is looked up again at each use, so it keeps working when the table is redrawn. It
    // matches by contained text, so shop-1 must occur in one row only; seed-shop does not contain
    // it.
    await row.locator('button:text("编辑")').click();
    // A bare readonly attribute reads as an empty string and a missing one as null, so the check
    // is for not null.
    await expect.poll(() => dialog().locator('input[name=account]').getAttribute('readonly')).not.toBeNull();
    await expect.poll(() => dialog().locator('label:has-text("电商视觉") input').isChecked()).toBe(true);
    await dialog().locator('label:has-text("数字人") input').check();
    await dialog().locator('button[type=submit]').click();
    // The row existed before this edit, so its presence proves nothing; the closing of the dialog
    // is the signal that the save went through.
    await expect.poll(() => dialog().count()).toBe(0);
    shop = readFile(server).users.find((u) => u.account === 'shop-1')!;
    expect(shop.features).toMatchObject({ 'ecommerce-visual': true, avatar: true, audio: false });

    // The password change has its own masked dialog.
    await row.locator('button:text("改密码")').click();
    await expect.poll(() => dialog().locator('input[name=password]').getAttribute('type')).toBe('password');
    await dialog().locator('input[name=password]').fill('shop-1-newpass');
    await dialog().locator('button[type=submit]').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The user record carries a password hash, so the new password is proven by logging in with
    // it.
    expect((await server.call('POST', '/api/auth/login', { body: { account: 'shop-1', password: 'shop-1-newpass' } })).status).toBe(200);

    // Delete, then restore.
    page.once('dialog', (confirm) => void confirm.accept());
    // The handler has to be registered before this click: Playwright dismisses a confirm box
    // nobody listens for, and the deletion would be cancelled.
    await row.locator('button:text("删除")').click();
    await row.locator('button:text("恢复")').waitFor();
    // Status badges show their Chinese names; the stored value stays.
    expect(await row.locator('.badge').textContent()).toBe('已删除');
    // Deleting only marks the record, which stays in the file; that is what leaves something to
    // restore.
    expect(readFile(server).users.find((u) => u.account === 'shop-1')!.status).toBe('deleted');
    await row.locator('button:text("恢复")').click();
    await row.locator('button:text("编辑")').waitFor();
    expect(await row.locator('.badge').textContent()).toBe('正常');
    await page.screenshot({ path: path.join(shots, 'users.png') });

    await page.click('button.nav:text("使用明细")');
    // The wait has to start before the click, otherwise the download event could fire with nobody
    // listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('button:text("导出使用明细 CSV")')]);
    expect(download.suggestedFilename()).toBe(`衡澜 AI · Lumora使用明细-${new Date().toISOString().slice(0, 10)}.csv`);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // The leading byte order mark lets spreadsheet programs recognise UTF-8. The header is
    // unquoted, the values are quoted, the markup is passed through unchanged, and no line break
    // follows the last row.
    expect(csv).toBe('\uFEFF时间,账号,姓名,功能,模型,点数,说明\n"2026-03-05T08:00:00.000Z","seed-shop","种子店","avatar","dh-1","12","口播 <b>视频</b>"');

    await page.click('button.nav:text("模型接口")');
    await page.click('button:text("添加 / 更新模型")');
    expect(await dialog().locator('select[name=group] option').allTextContents()).toEqual(['文本模型', '视频模型', '图片生成模型', '音频模型', '数字人模型']);
    await dialog().locator('input[name=name]').fill('剧本助手');
    await dialog().locator('select[name=group]').selectOption({ label: '视频模型' });
    await dialog().locator('button[type=submit]').click();
    await page.waitForSelector('td:text("剧本助手")');
    expect(await page.locator('tbody tr', { hasText: '剧本助手' }).locator('td').nth(1).textContent()).toBe('视频模型');
    // The label chosen in the form is stored as its group key. The exact one-element list also
    // shows that the seed data held no models.
    expect(readFile(server).models.map((m) => m.group)).toEqual(['videoEngines']);
    await page.screenshot({ path: path.join(shots, 'models.png') });

    await page.click('button:text("退出登录")');
    await page.waitForSelector('h1');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cl_admin_token'))).toBeNull();
    // The whole round ran under the server's content-security policy without a single refusal, and the
    // style sheet really applied (the dark page background comes from it).
    expect(await cspViolations()).toEqual([]);
    expect(cspMessages).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(15, 18, 24)');
    console.log(`console screenshots: ${shots}`);
  });

  it('says where the first password lies, checks the e-mail and asks before saving a customer with no feature', async () => {
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await expect.poll(() => page.locator('.login p.muted').textContent()).toContain('server/config/development.json');
    expect(await page.locator('.login p.muted').textContent()).toContain('CL_ADMIN_PASSWORD');
    await page.screenshot({ path: path.join(shots, 'login.png') });
    await page.fill('input[name=password]', ADMIN_PASSWORD);
    await page.click('button[type=submit]');
    await page.click('button.nav:text("用户管理")');
    await page.click('button:text("开通客户")');
    await dialog().locator('input[name=account]').fill('shop-empty');
    await dialog().locator('input[name=password]').fill('shop-empty-pass');
    // Digits without an @, to trigger the format check; the rest of the form stays as it is for
    // the next submits.
    await dialog().locator('input[name=email]').fill('13800001234');
    await dialog().locator('button[type=submit]').click();
    await expect.poll(() => dialog().locator('#modal-error').textContent()).toBe('邮箱格式不正确，例如 name@example.com');
    await dialog().locator('input[name=email]').fill('shop@example.com');
    // No box ticked: the agent is asked; a "no" keeps the dialog open and saves nothing.
    const asked: string[] = [];
    // Records the question, then answers no. `once` covers a single box, so the second submit
    // below needs a handler of its own.
    page.once('dialog', (confirm) => void (asked.push(confirm.message()), confirm.dismiss()));
    await dialog().locator('button[type=submit]').click();
    await expect.poll(() => asked).toEqual(['该客户未勾选任何功能权限，登录后无法使用任何功能。仍要保存吗？']);
    // After the no, the submit button must be enabled again, since the same form is sent a second
    // time.
    expect([await dialog().count(), await dialog().locator('#modal-error').textContent(), await dialog().locator('button[type=submit]').isEnabled()]).toEqual([
      1,
      '',
      true,
    ]);
    expect(readFile(server).users.some((u) => u.account === 'shop-empty')).toBe(false);
    page.once('dialog', (confirm) => void confirm.accept());
    await dialog().locator('button[type=submit]').click();
    await page.waitForSelector('tbody tr:has-text("shop-empty")');
    const saved = readFile(server).users.find((u) => u.account === 'shop-empty')!;
    // Looks for any true value, so it holds whether unticked features are stored as false or left
    // out.
    expect([saved.email, Object.values(saved.features).some(Boolean)]).toEqual(['shop@example.com', false]);
    await page.click('button:text("退出登录")');
  });

  it('its dialogs take the keyboard: the focus in the first field, Tab kept inside, Escape closing, the focus back on the opener', async () => {
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.fill('input[name=password]', ADMIN_PASSWORD);
    await page.click('button[type=submit]');
    const focusedName = () =>
      page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? document.activeElement?.textContent?.trim() ?? '');
    const insideDialog = () => page.evaluate(() => !!document.activeElement?.closest('#modal'));
    // View to open, selector of the button that opens the dialog, and name of the field that must
    // receive the focus.
    const cases: Array<[string, string, string]> = [
      ['代理商管理', 'button:text("开通代理")', 'name'],
      ['用户管理', 'tr:has-text("shop-1") button:text("编辑")', 'name'],
      ['用户管理', 'tr:has-text("shop-1") button:text("改密码")', 'password'],
    ];
    for (const [view, opener, first] of cases) {
      await page.click(`button.nav:text("${view}")`);
      // Opened by focus and Enter, not by a mouse click, so the opener is the focused element to
      // which Escape has to return.
      await page.locator(opener).focus();
      await page.keyboard.press('Enter');
      await dialog().waitFor();
      await expect.poll(focusedName).toBe(first);
      expect(await dialog().locator('[role="dialog"]').getAttribute('aria-modal')).toBe('true');
      await page.keyboard.type('x');
      // Only the end is matched because the edit dialog comes prefilled. The typed x is also the
      // unsaved change that Escape has to discard.
      expect(await dialog().locator(`[name="${first}"]`).inputValue()).toMatch(/x$/);
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let n = 0; n < 20; n += 1) {
          await page.keyboard.press(key);
          // Checked after each press, so a focus that leaves the dialog for one step and returns
          // still fails.
          expect(await insideDialog()).toBe(true);
        }
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
      await expect.poll(() => page.locator(opener).evaluate((button) => button === document.activeElement)).toBe(true);
    }
    // The user editor with all its permission boxes fits a short window, its buttons in view.
    await page.setViewportSize({ width: 1280, height: 520 });
    await page.click('button.nav:text("用户管理")');
    await page.click('button:text("开通客户")');
    // Counts the buttons that stick out of the visible part of the form, meaning its box cut to
    // the window. With a form from -10 to 530 in a window 520 high, the range is 0 to 520, and a
    // button ending at 525 counts as out.
    const out = await dialog().evaluate((overlay) => {
      const form = overlay.querySelector('form')!.getBoundingClientRect();
      return [...overlay.querySelectorAll('.actions button')].filter((button) => {
        const box = button.getBoundingClientRect();
        return box.top < Math.max(0, form.top) || box.bottom > Math.min(innerHeight, form.bottom);
      }).length;
    });
    expect(out).toBe(0);
    await page.screenshot({ path: path.join(shots, 'user-dialog-short-window.png') });
    await page.keyboard.press('Escape');
    // The page is shared, so the next test gets the usual window size back.
    await page.setViewportSize({ width: 1280, height: 820 });
    // Nothing was saved by the dialogs closed with Escape.
    expect(readFile(server).agents.some((agent) => agent.name === 'x')).toBe(false);
    // The old password still works, so the x typed into the password dialog was not saved.
    expect((await server.call('POST', '/api/auth/login', { body: { account: 'shop-1', password: 'shop-1-newpass' } })).status).toBe(200);
    await page.click('button:text("退出登录")');
  });

  it('shows a customer account the agent-only error and the login form again at the next load', async () => {
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.fill('input[name=account]', 'shop-1');
    await page.fill('input[name=password]', 'shop-1-newpass');
    await page.click('button[type=submit]');
    // The password is correct here, so the refusal concerns the kind of account and reads
    // differently from the wrong-password message.
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('需要代理或管理员登录');
    await page.reload();
    await page.waitForSelector('h1');
    expect(await page.locator('#login-error').textContent()).toBe('');
  });
});
