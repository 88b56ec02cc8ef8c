// The cloud window side in the running application against the fake back-end: sign-in through the
// account dialog, the sidebar's account name, notice toasts (none for notices older than the session,
// one for a later notice), a task notice opening its task, the settings tabs, and sign-out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shootBothSizes, startTestApp, type TestApp } from '../../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/cloud');
const PROFILE = { id: 'user-lin', name: '林晓', phone: '13900000007' };
const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
/**
 * The three task ids are 63 equal digits and one letter: 64 lower-case hex digits, the form that
 * opening a task notice accepts.
 */
const VIDEO_TASK = '1'.repeat(63) + 'a';
const TEXT_TASK = '2'.repeat(63) + 'b';
const DRAMA_TASK = '4'.repeat(63) + 'd';
/**
 * The same drama task appears in two projects. The recycled one comes first and must be passed
 * over. In the other, episode 1 holds a different task and episode 2 has it in its history rather
 * than among its current tasks, so both lists must be searched.
 */
const SERIES = [
  {
    id: 'series-recycled',
    type: 'short',
    recycledAt: '2024-05-01T00:00:00.000Z',
    episodes: [{ number: 1, generationTasks: [{ taskId: `cloud-${DRAMA_TASK}` }] }],
  },
  {
    id: 'series-1',
    type: 'short',
    episodes: [
      { number: 1, generationTasks: [{ taskId: 'cloud-other' }], taskHistory: [] },
      { number: 2, generationTasks: [], taskHistory: [{ taskId: `cloud-${DRAMA_TASK}` }] },
    ],
  },
];

let backend: FakeCloudBackend;
let t: TestApp;
let page: Page;

/**
 * Puts a finished video task of the test account straight into the back-end. The patch is spread
 * last, so its fields win over the defaults above it.
 */
function addTask(id: string, patch: Record<string, unknown>): void {
  backend.tasks.set(id, {
    id,
    owner: PROFILE.id,
    requestId: `req-${id.slice(0, 6)}`,
    modelId: 'cloud-video',
    feature: 'video',
    sourceFeature: '',
    status: 'completed',
    createdAt: '2024-05-06T08:00:00.000Z',
    finishedAt: '2024-05-06T08:03:00.000Z',
    error: '',
    body: {},
    steps: [],
    step: 0,
    ...patch,
  } as never);
}

/**
 * Fetches the list anew at each call, because a later test replaces the whole array in the map and
 * a kept reference would go stale. Pushing to it changes what the back-end serves at the next
 * refresh.
 */
const notices = () => backend.notices.get(PROFILE.id)!;
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
/**
 * The function runs inside the page and cannot see variables of the test. Where a value is needed
 * there, the tests call page.evaluate with an argument instead.
 */
const pageValue = <T>(fn: () => T) => page.evaluate(fn);

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [] });
  backend.clientConfig = {
    release: {
      version: '1.2.0',
      mandatory: true,
      notes: '新增云端作品归档\n优化通知提醒',
      url: 'https://download.example.com/lumora-1.2.0.exe',
      sha256: 'ab'.repeat(32),
    },
    banners: [],
  };
  // These three are there before anyone signs in, so they count as older than the session: they
  // raise the unread number but make no toast.
  backend.notices.set(PROFILE.id, [
    { id: 'n-welcome', title: '欢迎使用衡澜', text: '账户已开通。', category: 'system', read: false, createdAt: '2024-05-01T08:00:00.000Z' },
    { id: 'n-event', title: '五月创作活动', text: '参与活动赢取算力。', category: 'activity', read: false, createdAt: '2024-05-02T08:00:00.000Z' },
    {
      id: `task:${TEXT_TASK}`,
      taskId: TEXT_TASK,
      title: '生成完成',
      text: '文案任务已完成。',
      category: 'task',
      read: false,
      createdAt: '2024-05-03T08:00:00.000Z',
    },
  ]);
  backend.feedback.set(PROFILE.id, [
    { status: 'replied', createdAt: '2024-05-02T08:00:00.000Z', content: '导出时能否记住上次的文件夹？', reply: '已在下个版本支持，感谢建议。' },
  ]);
  const video = backend.addObject(PROFILE.id, 'video/mp4', Buffer.from('fake-video-bytes'));
  // The feature is video but the source is the short drama; the task list must name the task after
  // its source.
  addTask(VIDEO_TASK, { feature: 'video', sourceFeature: 'shortdrama', result: { files: [backend.assetOf(video)] } });
  addTask(TEXT_TASK, { feature: 'copy', result: { text: '<think>推敲</think>春日茶园的三条文案', files: [] } });

  // The back-end is filled before the application starts, so the first load already finds the
  // release, notices and tasks. The series go into the application's own store, not into the
  // back-end.
  t = await startTestApp({ env: { CL_CLOUD_API_URL: backend.url }, stores: { 'series-projects.json': SERIES } });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
  await backend?.close();
});

// One application runs through the whole story, from signed out to signed in and out again. The
// notice counts and preferences checked in one test come from those before it, so the tests depend
// on their order.
describe('cloud account in the main window', () => {
  test('signed out, the cloud tabs ask to sign in and the sound settings still show', async () => {
    // Cloud mode: the operator opens models, so no screen points to the local model setup.
    await page.waitForFunction(() => document.querySelectorAll('.capability-node').length === 5);
    expect(await page.locator('[data-model-setup]').count()).toBe(0);
    await page.click('.sidebar [data-route="models"]');
    await expect.poll(() => page.locator('.model-empty').first().textContent()).toBe('管理员尚未为当前账户开放此类能力。');
    await page.click('.sidebar [data-client-open="account"]');
    await expect.poll(() => page.locator('.topbar h1').textContent()).toBe('系统设置');
    for (const tab of ['updates', 'feedback', 'account']) {
      await page.click(`[data-client-tab="${tab}"]`);
      await expect.poll(() => page.locator('.settings-content').innerText()).toContain('登录后连接你的云端服务');
      await expect.poll(() => page.locator('.settings-content .settings-section').count()).toBe(1);
    }
    // The notifications tab differs from the other three: the completion sound is a local setting
    // and stays usable without an account.
    await page.click('[data-client-tab="notifications"]');
    await expect.poll(() => page.locator('.settings-content [data-completion-section]').count()).toBe(1);
    await expect.poll(() => page.locator('.settings-content').innerText()).toContain('登录后连接你的云端服务');
    await shot('settings-notifications-signed-out');
  });

  test('signs in through the dialog; the sidebar shows the name and older notices make no toast', async () => {
    await page.click('[data-client-tab="account"]');
    await page.click('.settings-content [data-cloud-account]');
    const dialog = page.locator('[data-cloud-account-dialog]');
    await expect.poll(() => dialog.locator('[data-cloud-sign-in]').count()).toBe(1);
    await expect.poll(() => dialog.getAttribute('aria-labelledby')).toBe('cloud-account-title');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('账户与云端服务');

    await dialog.locator('[data-cloud-mode="activate"]').click();
    await expect.poll(() => dialog.locator('input[name="code"]').count()).toBe(1);
    await expect.poll(() => dialog.locator('button[type="submit"]').textContent()).toBe('激活账户');
    await dialog.locator('input[name="phone"]').fill(PROFILE.phone);
    await dialog.locator('[data-cloud-send-code]').click();
    await expect.poll(() => dialog.locator('[data-cloud-feedback]').textContent()).toBe('若手机号符合条件，将收到验证码');
    // The purpose tells the back-end that the code is for an activation. The answer above says
    // only that a code comes if the number qualifies, so it does not reveal whether the number has
    // an account.
    expect(backend.calls('/auth/code', 'POST').at(-1)?.body).toEqual({ phone: PROFILE.phone, purpose: 'activate' });
    await shot('account-dialog-activate');
    // A successful activation returns to the sign-in form: the user signs in with the new password.
    await dialog.locator('input[name="code"]').fill('246810');
    await dialog.locator('input[name="password"]').fill(ACCOUNT.password);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator('input[name="code"]').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => dialog.locator('button[type="submit"]').textContent()).toBe('登录');
    await expect.poll(() => dialog.locator('[data-cloud-mode="login"]').getAttribute('aria-pressed')).toBe('true');
    expect(backend.calls('/auth/activate', 'POST')[0].body).toEqual({ phone: PROFILE.phone, code: '246810', password: ACCOUNT.password });

    await dialog.locator('[data-cloud-mode="login"]').click();
    await dialog.locator('input[name="phone"]').fill(PROFILE.phone);
    await dialog.locator('input[name="password"]').fill('wrong-password');
    // Every change that reaches the status line is one announcement: the refusal makes exactly one.
    await dialog.evaluate((node) => {
      const seen: string[] = [];
      (window as any).feedbackChanges = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          // The line can change in three ways, and this catches them all: its children change, the
          // data of its text node changes, or the whole line is inserted anew. A record counts
          // once however many of its nodes match.
          const touched = [record.target, ...Array.from(record.addedNodes)].some((item) =>
            item instanceof Element ? item.matches('[data-cloud-feedback]') : item.parentElement?.matches('[data-cloud-feedback]'),
          );
          if (touched) seen.push(record.type);
        }
      }).observe(node, { childList: true, subtree: true, characterData: true });
    });
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator('[data-cloud-feedback]').textContent()).toBe('手机号或密码错误');
    // The message is already there; the pause gives a second, unwanted announcement time to happen
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await pageValue(() => (window as any).feedbackChanges.length)).toBe(1);
    await shot('account-dialog-sign-in');

    // Read before signing in, because the number itself means nothing here: the tests ask only
    // that it grows when the account changes.
    const epochBefore = await pageValue(() => (window as any).currentAccountEpoch());
    await dialog.locator('input[name="password"]').fill(ACCOUNT.password);
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator('.cloud-summary-title').textContent(), { timeout: 10_000 }).toBe(PROFILE.phone);
    await expect.poll(() => pageValue(() => (window as any).currentAccountEpoch())).toBeGreaterThan(epochBefore);
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe(PROFILE.name);

    // The task list: labels, times, reasoning removed, the archive line of a result file.
    const tasks = dialog.locator('[data-cloud-task-id]');
    await expect.poll(() => tasks.count()).toBe(2);
    const video = dialog.locator(`[data-cloud-task-id="${VIDEO_TASK}"]`);
    await expect.poll(() => video.locator('h4').textContent()).toBe('短剧生成 · 已完成');
    await expect.poll(() => video.locator('.cloud-asset-line').count()).toBe(1);
    await expect.poll(() => dialog.locator(`[data-cloud-task-id="${TEXT_TASK}"] .cloud-task-text`).textContent()).toBe('春日茶园的三条文案');
    await shot('account-dialog-account');

    // The new password is checked against the rule its label states before anything is sent.
    await dialog.locator('[data-cloud-tab="2"]').click();
    const passwordForm = dialog.locator('[data-cloud-password]');
    await passwordForm.locator('input[name="oldPassword"]').fill(ACCOUNT.password);
    // Each password breaks the rule in its own way: too short, letters alone, digits alone, and
    // letters with digits but 8 characters instead of 10.
    for (const weak of ['short', 'onlyletterswords', '12345678901', 'abc12345']) {
      await passwordForm.locator('input[name="password"]').fill(weak);
      await passwordForm.locator('button[type="submit"]').click();
      await expect.poll(() => dialog.locator('[data-cloud-feedback]').textContent()).toBe('新密码至少10位，含字母数字');
      if (weak === 'short') await shootBothSizes(page, ARTIFACTS, 'account-dialog-password-rule');
      // The message is the same for all four passwords. Emptying the line makes the next check
      // wait for a new refusal instead of passing on the old text.
      await dialog.locator('[data-cloud-feedback]').evaluate((line) => {
        line.textContent = '';
      });
    }
    // Four submits and no request: the rule is applied in the window.
    expect(backend.calls('/auth/password', 'POST')).toHaveLength(0);
    await dialog.locator('[data-cloud-tab="0"]').click();

    // The click is made by the page itself, so Playwright does not first check whether something
    // covers the button.
    await pageValue(() => document.querySelector<HTMLButtonElement>('[data-cloud-account-close]')!.click());
    await expect.poll(() => page.locator('[data-cloud-account-dialog]').count()).toBe(0);

    // The absence of a toast says something only after the notices have arrived and loading is
    // over. The short pause after this leaves time for a toast that should not come.
    await page.waitForFunction(() => {
      const service = (window as any).clientService;
      return service.notices.length === 3 && service.preferencesReady && !service.loading;
    });
    await page.waitForTimeout(400);
    expect(await page.locator('[data-client-notice-toast]').count()).toBe(0);
    // No toast was shown, yet all three notices count as unread.
    await expect.poll(() => page.locator('[data-notification-count]').first().textContent()).toBe('3');
  });

  test('a notice added later pops up once, cut to 240 characters', async () => {
    // 300 characters are sent so that the cut to 240 is visible in the toast.
    notices().push({ id: 'n-later', title: '作品已归档', text: '长'.repeat(300), category: 'system', read: false, createdAt: '2024-05-07T08:00:00.000Z' });
    await pageValue(() => (window as any).refreshClientService(true));
    const toast = page.locator('[data-client-notice-toast]');
    await expect.poll(() => toast.count()).toBe(1);
    await expect.poll(() => toast.getAttribute('role')).toBe('status');
    await expect.poll(() => toast.locator('.client-notice-title').textContent()).toBe('作品已归档');
    await expect.poll(() => toast.locator('.client-notice-text').textContent()).toBe('长'.repeat(240));
    await expect.poll(() => toast.locator('[data-client-notice-action]').textContent()).toBe('查看详情');
    await shot('notice-toast');
    // Closing the toast does not mark the notice as read; it is still among the unread ones
    // counted in the settings test.
    await toast.locator('[aria-label="关闭通知"]').click();
    await expect.poll(() => toast.count()).toBe(0);
    // Seen this session: another refresh does not bring it back.
    await pageValue(() => (window as any).refreshClientService(true));
    expect(await toast.count()).toBe(0);
  });

  test('a task notice opens the account dialog on its task, fetched first when not listed', async () => {
    backend.override({ method: 'GET', route: '/tasks' }, { status: 200, json: [], times: 1 });
    // There is no taskId field here, unlike the text notice from the setup, so the task must be
    // taken from the notice's id, after the prefix.
    notices().push({
      id: `task:${VIDEO_TASK}`,
      title: '分镜视频已完成',
      text: '第 1 集第 3 镜',
      category: 'task',
      read: false,
      createdAt: '2024-05-08T08:00:00.000Z',
    });
    await pageValue(() => (window as any).refreshClientService(true));
    const toast = page.locator('[data-client-notice-toast]');
    await expect.poll(() => toast.count()).toBe(1);
    await expect.poll(() => toast.locator('[data-client-notice-action]').textContent()).toBe('查看任务');

    // The dialog's own task list answers empty once, so the task is fetched by its id.
    backend.override({ method: 'GET', route: '/tasks' }, { status: 200, json: [], times: 1 });
    await toast.locator('[data-client-notice-action]').click();
    const dialog = page.locator('[data-cloud-account-dialog]');
    const target = dialog.locator('.notification-task-target');
    // The task is marked as the target, put first in the list and given the keyboard focus, so a
    // reader lands on it directly.
    await expect.poll(() => target.getAttribute('data-cloud-task-id'), { timeout: 10_000 }).toBe(VIDEO_TASK);
    await expect.poll(() => dialog.locator('[data-cloud-task-id]').first().getAttribute('data-cloud-task-id')).toBe(VIDEO_TASK);
    await expect.poll(() => pageValue(() => document.activeElement?.getAttribute('data-cloud-task-id'))).toBe(VIDEO_TASK);
    // The dialog's list was empty once, so this request for the single task shows where the entry
    // came from.
    expect(backend.calls(`/tasks/${VIDEO_TASK}`, 'GET').length).toBeGreaterThan(0);
    // Following the notice marks it as read on the back-end as well, which lowers the unread
    // number checked in the next test.
    await expect.poll(() => notices().find((n) => n.id === `task:${VIDEO_TASK}`)?.read).toBe(true);
    await expect.poll(() => toast.count()).toBe(0);
    await pageValue(() => document.querySelector<HTMLButtonElement>('[data-cloud-account-close]')!.click());

    // A short-drama shot's task opens the studio at the delivery stage of its episode instead.
    const route = await page.evaluate(async (taskId) => {
      const w = window as any;
      // The drama task was never added to the back-end; it is found through the local projects.
      // The call is awaited inside the page, so the state is read after the route has changed.
      await w.openTaskNotification(taskId);
      return {
        route: w.state.route,
        project: w.state.seriesCurrentId,
        episode: w.state.seriesEpisode,
        stage: w.state.seriesStage,
        dialogs: document.querySelectorAll('[data-cloud-account-dialog]').length,
      };
    }, DRAMA_TASK);
    // The match is the history of episode 2 in series-1. The recycled project, although listed
    // first with the same task, is not opened, and no account dialog appears.
    expect(route).toEqual({ route: 'shortdrama', project: 'series-1', episode: 2, stage: 'delivery', dialogs: 0 });
    // An id that is not 64 lower-case hex digits is ignored.
    await page.evaluate(() => (window as any).openTaskNotification('NOT-A-TASK'));
    expect(await page.locator('[data-cloud-account-dialog]').count()).toBe(0);
  });

  test('settings tabs: notices with preferences, update check, feedback, account', async () => {
    await page.click('.window-chrome [data-client-open="notifications"]');
    // Three notices from the setup and two added since make five. One was read by opening its
    // task, which leaves four unread.
    await expect.poll(() => page.locator('.client-notice-item').count()).toBe(5);
    await expect.poll(() => page.locator('.client-notices .section-lead').textContent()).toMatch(/^4 条未读/);
    await shot('settings-notifications');

    // Unticking the toast preference saves it; a refused save puts the tick back and explains.
    await page.locator('[data-client-pref="popup"]').uncheck();
    // The preference is checked on the back-end, not in the window: that shows it was saved.
    await expect.poll(() => backend.preferences.get(PROFILE.id)?.popup).toBe(false);
    backend.override({ method: 'POST', route: '/me/preferences' }, { status: 500, json: { error: '通知服务维护中' } });
    // A plain click, not uncheck: that method expects the box to end up unticked, while the
    // refused save is meant to put the tick back.
    await page.locator('[data-client-pref="activity"]').click();
    const alertBox = page.locator('[data-app-dialog]');
    await expect.poll(() => alertBox.locator('.app-dialog-message').textContent()).toBe('通知设置未保存，请先部署配套云端更新。通知服务维护中');
    await alertBox.locator('button').click();
    await expect.poll(() => page.locator('[data-client-pref="activity"]').isChecked()).toBe(true);

    // A link notice whose address is not HTTPS is refused by the desktop channel; the error shows.
    notices().push({
      id: 'n-link',
      title: '活动详情',
      text: '点击查看',
      category: 'system',
      action: 'link',
      url: 'http://example.com/a',
      read: false,
      createdAt: '2024-05-08T09:00:00.000Z',
    });
    await pageValue(() => (window as any).refreshClientService(false));
    await page.locator('[data-client-notice-action="n-link"]').last().click();
    await expect.poll(() => page.locator('.client-error-line').textContent()).toContain('下载地址必须为 HTTPS');
    await expect.poll(() => page.locator('.client-error-line [data-client-refresh]').textContent()).toBe('重试连接');
    // The notice counts as read although its link was refused.
    await expect.poll(() => notices().find((n) => n.id === 'n-link')?.read).toBe(true);

    await page.click('[data-client-tab="updates"]');
    // The release offers 1.2.0 and the application reports itself as 0.1.0, as the feedback
    // request below shows.
    await expect.poll(() => page.locator('.client-update-state').textContent()).toBe('发现新版本 1.2.0');
    await expect.poll(() => page.locator('.client-updates').innerText()).toContain('此版本被后台标记为重要更新，请尽快安装。');
    await expect.poll(() => page.locator('[data-client-download]').textContent()).toBe('下载 1.2.0 安装包');
    await page.locator('.client-digest summary').click();
    await shot('settings-updates');
    await page.click('[data-client-download]');
    // The installer's address is handed to the system opener, and the harness keeps a record of
    // what it was given.
    await expect.poll(() => JSON.stringify(t.opener)).toContain('https://download.example.com/lumora-1.2.0.exe');

    await page.click('[data-client-tab="feedback"]');
    await expect.poll(() => page.locator('.client-feedback-item').count()).toBe(1);
    const form = page.locator('[data-client-feedback]');
    // Three characters are too few, and the form refuses them before a request is made.
    await form.locator('textarea[name="content"]').fill('太短了');
    await form.locator('button[type="submit"]').click();
    expect(backend.calls('/feedback', 'POST')).toHaveLength(0);
    await form.locator('select[name="category"]').selectOption('功能建议');
    await form.locator('textarea[name="content"]').fill('希望任务列表可以按功能筛选。');
    await form.locator('input[name="contact"]').fill('微信 lin-xiao');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('[data-client-feedback-status]').textContent()).toBe('反馈已提交，工作人员回复后会通知你。');
    // Index 0 is the first feedback request of the whole run, so this also shows that the short
    // text was not sent late. The version is added by the application, not typed by the user.
    expect(backend.calls('/feedback', 'POST')[0].body).toEqual({
      category: '功能建议',
      content: '希望任务列表可以按功能筛选。',
      contact: '微信 lin-xiao',
      version: '0.1.0',
    });
    await shot('settings-feedback');

    await page.click('[data-client-tab="account"]');
    await expect.poll(() => page.locator('.account-section h3').textContent()).toBe(PROFILE.name);
    await shot('settings-account');
    await page.click('[data-client-tab="appearance"]');
    await shot('settings-appearance');
  });

  test('notices answered for the account before a change are dropped', async () => {
    // The promise runs its function at once, so release is the real resolver before anything can
    // wait on held. The empty function only satisfies the compiler until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    backend.beforeAnswer = async (call) => {
      // The flag is dropped with the first notification call, so the one after the account change
      // passes freely. Without it both would wait, and the new list could not arrive first.
      if (holding && call.route === '/me/notifications') {
        holding = false;
        await held;
      }
    };
    const before = backend.calls('/me/notifications').length;
    // void keeps the page from returning the promise. Waiting for this refresh would hang, because
    // its answer is held until release is called further down.
    await page.evaluate(() => void (window as any).refreshClientService(true));
    // The first request must have reached the back-end before the account changes; otherwise there
    // would be no outdated answer to drop.
    await expect.poll(() => backend.calls('/me/notifications').length).toBe(before + 1);
    // The held answer was made from this list; the account changes while it is on its way.
    backend.notices.set(PROFILE.id, [
      { id: 'n-after', title: '切换后的消息', text: '', category: 'system', read: true, createdAt: '2024-05-09T00:00:00.000Z' },
    ]);
    // The same event that a change of account sends makes the service load again, this time
    // unhindered.
    await page.evaluate(() => window.dispatchEvent(new Event('cloud-account-changed')));
    await page.waitForFunction(() => {
      const service = (window as any).clientService;
      return service.notices.length === 1 && !service.loading;
    });
    // Now the held answer arrives after the newer one. The pause gives it time to do damage, and
    // the list must still be that of the later load.
    release();
    backend.beforeAnswer = null;
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).clientService.notices.map((n: { id: string }) => n.id))).toEqual(['n-after']);
  });

  test('signing out closes the toast, moves the epoch and returns the dialog to sign-in', async () => {
    await page.locator('[data-client-tab="notifications"]').click();
    // Clearing empties the list on the back-end too, and with nothing left the button disables
    // itself and the unread number disappears.
    await page.locator('[data-client-clear-all]').click();
    await expect.poll(() => page.locator('.client-notices .client-empty').textContent()).toBe('暂无通知，新的消息会显示在这里。');
    await expect.poll(() => page.locator('[data-client-clear-all]').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('[data-notification-count]').first().isHidden()).toBe(true);
    await expect.poll(() => notices()).toEqual([]);
    // The settings test switched toasts off. They must be on again, or the notice below would show
    // none and its closing at sign-out could not be tested.
    await page.locator('[data-client-pref="popup"]').check();
    await expect.poll(() => backend.preferences.get(PROFILE.id)?.popup).toBe(true);
    notices().push({ id: 'n-last', title: '维护通知', text: '今晚 23:00 例行维护。', category: 'system', read: false, createdAt: '2024-05-09T08:00:00.000Z' });
    await pageValue(() => (window as any).refreshClientService(true));
    await expect.poll(() => page.locator('[data-client-notice-toast]').count()).toBe(1);

    await pageValue(() => (window as any).openCloudAccount('tasks'));
    const dialog = page.locator('[data-cloud-account-dialog]');
    // Taken just before signing out, so the growth checked below comes from the sign-out.
    const epochBefore = await pageValue(() => (window as any).currentAccountEpoch());
    await dialog.locator('[data-cloud-logout]').click();

    await expect.poll(() => dialog.locator('[data-cloud-sign-in]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => pageValue(() => (window as any).currentAccountEpoch())).toBeGreaterThan(epochBefore);
    await expect.poll(() => page.locator('[data-client-notice-toast]').count()).toBe(0);
    await expect.poll(() => dialog.locator('button[type="submit"]').textContent()).toBe('登录');
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe('登录账户');
    await expect.poll(() => page.locator('[data-notification-count]').first().isHidden()).toBe(true);
    await expect.poll(() => pageValue(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ loggedIn: false });
    // The session is gone on the back-end as well, not merely forgotten by the window.
    expect(backend.tokens.size).toBe(0);
  });
  test('a session that ends while every load of the view had failed still resets the view', async () => {
    // Signs in through the bridge instead of the dialog, so the window has not been told yet; the
    // event dispatched below does that.
    await page.evaluate((account) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body: account }), {
      phone: ACCOUNT.phone,
      password: ACCOUNT.password,
    });
    // All four loads fail, so the view knows nothing of the signed-in account except its errors.
    // This is the case in which an ended session is easiest to miss, as there is no loaded data to
    // clear.
    for (const route of ['/me', '/client/config', '/me/notifications', '/me/preferences']) {
      backend.override({ method: 'GET', route }, { status: 500, json: { error: '服务繁忙' } });
    }
    await pageValue(() => window.dispatchEvent(new Event('cloud-account-changed')));
    await expect.poll(() => pageValue(() => (window as any).clientService.errors.preferences ?? '')).toContain('通知设置暂时无法更新');
    await expect.poll(() => pageValue(() => (window as any).clientService.loading)).toBe(false);
    expect(await pageValue(() => (window as any).clientService.me)).toBeNull();

    // The back-end ends the session; the main process drops the token on the next rejected call.
    backend.revokeAll();
    // This rejected call goes through the bridge, so the main process learns that the session is
    // over while the window's service still has to find out.
    await expect(pageValue(() => (window as any).vexo.cloudCustomer.request({ path: '/me' }))).rejects.toThrow('登录会话已失效');
    const epochBefore = await pageValue(() => (window as any).currentAccountEpoch());
    await pageValue(() => (window as any).refreshClientService());
    // The refresh must treat the lost session as a change of account even though no profile was
    // ever loaded: the epoch moves and the errors of the old session go.
    expect(await pageValue(() => (window as any).currentAccountEpoch())).toBeGreaterThan(epochBefore);
    expect(await pageValue(() => (window as any).clientService.errors)).toEqual({});
  });

  test('a session the back-end rejected leaves the sidebar as soon as a status read sees it ended', async () => {
    await page.evaluate((account) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body: account }), {
      phone: ACCOUNT.phone,
      password: ACCOUNT.password,
    });
    // The sign-in went past the dialog here too; the refresh brings the name into the sidebar, so
    // its later disappearance means something.
    await pageValue(() => (window as any).refreshClientService());
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe(PROFILE.name);
    backend.revokeAll();
    await expect(pageValue(() => (window as any).vexo.cloudCustomer.request({ path: '/me' }))).rejects.toThrow('登录会话已失效');
    // The archive pass reads the status every 30 s; here once.
    await pageValue(() => (window as any).refreshLocalArchive());
    await expect.poll(() => page.locator('.sidebar [data-account-name]').textContent()).toBe('登录账户');
    expect(await pageValue(() => (window as any).clientService.loggedIn)).toBe(false);
  });
});
