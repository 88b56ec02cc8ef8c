// Lists that hold thousands: a video project of 1,000 finished tasks and a Chat+ conversation of 2,000
// messages. Each screen draws its newest cards, reaches every older one through its "显示更早的…"
// control without drawing again what stands, and opens one card's log or one long message in place.
// How long the window is blocked is measured by bench/long-lists.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, type TestApp } from '../../harness/app';
import { artifactFolder } from '../../harness/artifacts';

const TASKS = 1000;
// One task still runs, so the task poll keeps going while the list is open.
const RUNNING = 500;
const MESSAGES = 2000;
const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, 0, 0) + minute * 60_000).toISOString();
const taskId = (n: number) => `task-${String(n).padStart(4, '0')}`;

const PROJECT = {
  Id: 'p-many',
  Name: '千条任务',
  Type: '产品视频',
  Ratio: '9:16',
  GenerationEngine: 'MiniMax Hailuo 2.3',
  TargetSeconds: 6,
  GenerationTasks: Array.from({ length: TASKS }, (_, n) =>
    n === RUNNING
      ? {
          Id: taskId(n),
          ModelId: 'minimax-hailuo-23',
          ModelName: 'MiniMax Hailuo 2.3',
          Provider: 'MiniMax',
          Mode: '图生视频',
          Status: 'processing',
          StatusLabel: '生成中',
          ProviderStatus: 'Processing',
          CreatedAt: at(n),
          Logs: [{ at: at(n + 1), event: '服务端状态返回', detail: '原始状态：Processing；标准状态：processing' }],
        }
      : {
          Id: taskId(n),
          ModelId: 'minimax-hailuo-23',
          ModelName: 'MiniMax Hailuo 2.3',
          Provider: 'MiniMax',
          Mode: '图生视频',
          Status: 'succeeded',
          StatusLabel: '已完成',
          ProviderStatus: 'Success',
          Url: `https://example.invalid/${n}.mp4`,
          CreatedAt: at(n),
          CompletedAt: at(n + 2),
          Logs: [{ at: at(n + 2), event: '服务端状态返回', detail: '原始状态：Success；标准状态：succeeded；已取得结果地址' }],
        },
  ),
  TaskTrash: [],
  CreatedAt: at(0),
  UpdatedAt: at(0),
  LastOpenedAt: at(0),
};

const LONG = '这一段回答很长，用来检查折叠与展开。'.repeat(40);
const CHAT = {
  sessions: [
    {
      id: 'chat-many',
      title: '长对话',
      draft: '',
      images: [],
      files: [],
      modelId: '',
      createdAt: at(0),
      messages: Array.from({ length: MESSAGES }, (_, n) =>
        n % 2 === 0
          ? { role: 'user', text: `问题 ${n}`, images: [], files: [] }
          : { role: 'assistant', text: n === MESSAGES - 3 ? LONG : `回答 ${n}`, modelId: 'm', modelName: '通义千问' },
      ),
    },
  ],
  currentId: 'chat-many',
};

let t: TestApp;
let page: Page;
const shots = artifactFolder('long-lists');

beforeAll(async () => {
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT], 'chat-plus.json': CHAT } });
  page = t.page;
});

afterAll(async () => {
  await t?.close();
});

/** Marks the elements now on screen, so a later look tells whether they were drawn again. */
const mark = (selector: string) => page.evaluate((s) => document.querySelectorAll(s).forEach((node) => ((node as any).__kept = true)), selector);
const unmarked = (selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].filter((node) => !(node as any).__kept).length, selector);

describe('the task center of 1,000 tasks', () => {
  it('draws the newest cards, opens a log in place and reaches the oldest task through "显示更早的任务"', async () => {
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.click('[data-creation-view="tasks"]');
    const cards = page.locator('[data-task-card]');
    await expect.poll(() => cards.count()).toBe(30);
    const ids = () => cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-task-card')));
    expect(await ids()).toEqual(Array.from({ length: 30 }, (_, n) => taskId(TASKS - 1 - n)));
    const more = page.locator('[data-action="task-show-older"]');
    expect(await more.textContent()).toBe('显示更早的任务 · 还有 970 个');
    await shootBothSizes(page, shots, 'task-center', { scrollToTop: '[data-shell-workspace]' });
    await page.evaluate(() => document.querySelector('[data-task-list-more]')!.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: path.join(shots, 'task-center-older.png') });

    // "查看日志" opens that card's log; nothing on screen is drawn again.
    await mark('[data-task-card]');
    const second = page.locator(`[data-task-card="${taskId(TASKS - 2)}"]`);
    await second.locator('[data-action="toggle-task-log"]').click();
    await expect.poll(() => second.locator('details.task-log').evaluate((log) => (log as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('details.task-log[open]').count()).toBe(1);
    expect(await unmarked('[data-task-card]')).toBe(0);
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8'))[0].GenerationTasks.find(
        (task: { Id: string }) => task.Id === taskId(TASKS - 2),
      );
    await expect.poll(() => stored().ShowLog).toBe(true);

    // "刷新" redraws its own card only: the query fails for a model without a key, and the card says so.
    const third = page.locator(`[data-task-card="${taskId(TASKS - 3)}"]`);
    await third.locator('[data-action="refresh-task"]').click();
    await expect.poll(() => third.locator('.task-note.is-warn').textContent()).toMatch(/^查询暂时不可用：.+。可稍后重试。$/);
    expect(await unmarked('[data-task-card]')).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('refresh-task');
    await mark('[data-task-card]');

    // Each press adds the next older page under the cards that stand, until the oldest is shown.
    await more.click();
    await expect.poll(() => cards.count()).toBe(60);
    expect(await unmarked('[data-task-card]')).toBe(30);
    expect(await more.textContent()).toBe('显示更早的任务 · 还有 940 个');
    // The focus went to the first card that came in, so the keyboard goes on from there.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-task-card]')?.getAttribute('data-task-card'))).toBe(taskId(TASKS - 31));
    while (await more.count()) await more.click();
    expect(await ids()).toEqual(Array.from({ length: TASKS }, (_, n) => taskId(TASKS - 1 - n)));

    // The poll of the running task (every 4 s) redraws its card alone; the other 999 stand. Its query
    // fails here (the model has no key), which the card then says.
    await mark('[data-task-card]');
    const running = page.locator(`[data-task-card="${taskId(RUNNING)}"]`);
    await expect.poll(() => running.evaluate((card) => !(card as any).__kept), { timeout: 20_000 }).toBe(true);
    expect(await unmarked('[data-task-card]')).toBe(1);
    expect((await running.locator('.task-note.is-warn').allTextContents()).some((note) => note.startsWith('查询暂时不可用：'))).toBe(true);
    // A card brought in later works like the first ones.
    const oldest = page.locator(`[data-task-card="${taskId(0)}"]`);
    await oldest.locator('[data-action="toggle-task-log"]').click();
    await expect.poll(() => oldest.locator('details.task-log').evaluate((log) => (log as HTMLDetailsElement).open)).toBe(true);
    expect(t.pageErrors).toEqual([]);
  });
});

describe('a Chat+ conversation of 2,000 messages', () => {
  it('draws the newest messages at the end, opens a long one in place and reaches the first through "显示更早的消息"', async () => {
    await page.click('.sidebar [data-route="copy"]');
    const messages = page.locator('.chat-plus-message');
    await expect.poll(() => messages.count()).toBe(60);
    const texts = () =>
      messages.evaluateAll((nodes) => nodes.map((node) => node.querySelector('.chat-plus-plain, .chat-plus-text')!.textContent!.trim().slice(0, 8)));
    expect((await texts()).slice(-2)).toEqual([`问题 ${MESSAGES - 2}`, `回答 ${MESSAGES - 1}`]);
    const list = page.locator('.chat-plus-messages');
    expect(await list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight)).toBeLessThan(2);
    await shootBothSizes(page, shots, 'chat-long');

    await mark('.chat-plus-message');
    const expand = page.locator('[data-chat-expand]');
    await expand.click();
    expect(await expand.textContent()).toBe('收起内容');
    expect(await page.locator('.chat-plus-text.collapsed').count()).toBe(0);
    await expand.click();
    expect(await page.locator('.chat-plus-text.collapsed').count()).toBe(1);
    expect(await unmarked('.chat-plus-message')).toBe(0);

    // The older page goes above; the message read at the top stays where it was.
    const older = page.locator('[data-chat-older]');
    expect(await older.textContent()).toBe('显示更早的消息 · 还有 1940 条');
    await list.evaluate((node) => (node.scrollTop = 0));
    const firstTop = () =>
      page.evaluate(() => [...document.querySelectorAll('.chat-plus-message')].find((node) => (node as any).__kept)!.getBoundingClientRect().top);
    await page.screenshot({ path: path.join(shots, 'chat-older.png') });
    const before = await firstTop();
    await older.click();
    await expect.poll(() => messages.count()).toBe(120);
    expect(Math.abs((await firstTop()) - before)).toBeLessThan(2);
    while (await older.count()) await older.click();
    const all = await texts();
    expect(all).toHaveLength(MESSAGES);
    expect(all.slice(0, 2)).toEqual(['问题 0', '回答 1']);
    // A message brought in later quotes itself, not the one that stood at its place before.
    await messages.first().locator('[data-chat-quote]').click();
    await expect.poll(() => page.locator('#chat-plus-input').inputValue()).toBe('引用：\n问题 0\n\n');
    expect(t.pageErrors).toEqual([]);
    console.log(`long list screenshots: ${shots}`);
  });
});
