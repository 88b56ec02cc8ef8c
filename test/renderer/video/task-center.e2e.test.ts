// The task center through the real main process and a fake video service on loopback: a stored task
// is polled through its stages, a finished one is moved to the bin and back, local tracking is
// stopped after the in-app confirmation, and a result opens in the media preview.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, shootBothSizes, configureAtlasVideoModel } from '../../harness/app';
import { addAtlasVideoRoutes, startFakeAtlasCloud, type AtlasVideoRoutes, type FakeAtlasCloud } from '../../fakes/atlascloud';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');

let t: TestApp;
let atlas: FakeAtlasCloud;
let routes: AtlasVideoRoutes;

/**
 * Both the creation time and the first log entry of pred-7 use this value, so the task always
 * looks freshly submitted whenever the suite runs. A fixed old date would age it past the 20
 * minutes after which a pending card can show its late notice.
 */
const created = new Date(Date.now() - 90_000).toISOString();
/**
 * Two tasks have ended and only pred-7 is still pending, so it alone is followed by polling. The
 * array order matters: the screen is expected to show it reversed, and the restore step further
 * down checks positions against it.
 */
const TASKS = [
  {
    Id: 'pred-old',
    ModelId: 'atlas-seedance-20',
    ModelName: 'Seedance 2.0',
    Provider: 'AtlasCloud',
    Mode: '图生视频',
    Status: 'succeeded',
    StatusLabel: '生成成功',
    ProviderStatus: 'completed',
    Url: 'https://media.atlas.test/old.mp4',
    CreatedAt: '2026-12-01T08:00:00.000Z',
    CompletedAt: '2026-12-01T08:03:20.000Z',
    Logs: [{ at: '2026-12-01T08:03:20.000Z', event: '服务端状态返回', detail: '原始状态：completed；标准状态：succeeded；已取得结果地址' }],
  },
  {
    Id: 'pred-fail',
    ModelId: 'atlas-seedance-20',
    ModelName: 'Seedance 2.0',
    Provider: 'AtlasCloud',
    Mode: '文生视频',
    Status: 'failed',
    StatusLabel: '生成失败',
    ProviderStatus: 'failed',
    Error: '内容审核未通过',
    CreatedAt: '2026-12-01T09:00:00.000Z',
    CompletedAt: '2026-12-01T09:01:00.000Z',
  },
  {
    Id: 'pred-7',
    ModelId: 'atlas-seedance-20',
    ModelName: 'Seedance 2.0',
    Provider: 'AtlasCloud',
    Mode: '图生视频',
    Status: 'submitted',
    StatusLabel: '已提交',
    CreatedAt: created,
    Logs: [{ at: created, event: '任务已提交', detail: '模型：Seedance 2.0；方式：图生视频；服务商：AtlasCloud' }],
  },
];
/**
 * This is the only project seeded into the store, which is why the page code below can reach it as
 * state.drafts[0].
 */
const PROJECT = {
  Id: 'p-tasks',
  Name: '冬季新品',
  Type: '产品视频',
  Ratio: '16:9',
  GenerationEngine: 'Seedance 2.0',
  TaskStatus: '已真实提交至 AtlasCloud，任务 ID：pred-7',
  GenerationTasks: TASKS,
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

/**
 * Returns the whole project, not its task list, so callers go on to GenerationTasks. The file is
 * read from disk on every call, which lets expect.poll wait for a save that lands after the screen
 * has changed.
 */
const storedTasks = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);
const card = (id: string) => t.page.locator(`[data-task-card="${id}"]`);

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name);
}

/**
 * Clicks only once exactly one dialog is open and its text equals the expected question, so a
 * different prompt is never confirmed by mistake. The last wait lets the dialog close before the
 * caller touches the page behind it.
 */
async function confirmAppDialog(expected: string): Promise<void> {
  const dialog = t.page.locator('dialog.app-dialog');
  await expect.poll(() => dialog.count()).toBe(1);
  await expect.poll(() => dialog.locator('.app-dialog-message').textContent()).toBe(expected);
  await dialog.locator('button', { hasText: '确认' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

beforeAll(async () => {
  // The order matters here. The service's address is needed to configure the model, and the
  // answers for pred-7 are scripted before the app starts because the seeded store already holds
  // that task as pending.
  atlas = await startFakeAtlasCloud();
  routes = addAtlasVideoRoutes(atlas, ['atlas-key']);
  // One answer for each stage checked below: queued gives stage 2, processing gives stage 3, and
  // completed with an output address gives stage 4.
  routes.setStates('pred-7', { status: 'queued' }, { status: 'processing' }, { status: 'completed', outputs: ['https://media.atlas.test/pred-7.mp4'] });
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  await configureAtlasVideoModel(t.page, `${atlas.url}/`);
});
afterAll(async () => {
  // The optional calls keep the cleanup from throwing when beforeAll failed before assigning one
  // of the two. The app closes first, so it does not go on querying a service that has gone.
  await t?.close();
  await atlas?.close();
});

describe('the task center', () => {
  it('polls a task through its stages, keeps the bin, stops tracking and previews a result', { timeout: 60_000 }, async () => {
    const page = t.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await page.evaluate(() => {
      (window as any).state.creationView = 'tasks';
      (window as any).render();
    });
    await expect.poll(() => page.locator('.task-center h3').textContent()).toBe('任务中心');
    // Newest first: the reverse of the stored order.
    await expect
      .poll(() => page.locator('[data-task-card]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-task-card'))))
      .toEqual(['pred-7', 'pred-fail', 'pred-old']);
    // Passes are seconds apart, longer than the one second expect.poll waits by default, hence the
    // larger timeout. The stages must be caught in this order, since each is on screen only until
    // a later answer replaces it.
    await expect
      .poll(() => card('pred-7').locator('.task-stage-line').textContent(), { timeout: 15_000 })
      .toBe('阶段 2/4：服务端排队中（服务商不提供真实百分比）');
    await shoot('task-center-queued');
    await expect
      .poll(() => card('pred-7').locator('.task-stage-line').textContent(), { timeout: 15_000 })
      .toBe('阶段 3/4：模型生成中（服务商不提供真实百分比）');
    await expect.poll(() => card('pred-7').locator('.task-stage-line').textContent(), { timeout: 15_000 }).toBe('阶段 4/4：已完成（服务商不提供真实百分比）');
    // The card shows the finished stage once the poll's answer is in; the project is saved beside it.
    const storedDone = () => storedTasks().GenerationTasks.find((task: { Id: string }) => task.Id === 'pred-7');
    await expect.poll(storedDone).toMatchObject({ Status: 'succeeded', Progress: 100, Url: 'https://media.atlas.test/pred-7.mp4' });
    // Reading the file again is steady now: the task has ended, so no later pass adds to its log.
    const done = storedDone();
    // The first entry was seeded and the other three come from the three scripted states. A
    // repeated state within a minute would add no line, so the list does not depend on the exact
    // number of queries.
    expect(done.Logs.map((entry: { detail: string }) => entry.detail)).toEqual([
      '模型：Seedance 2.0；方式：图生视频；服务商：AtlasCloud',
      '原始状态：queued；标准状态：queued',
      '原始状态：processing；标准状态：processing',
      '原始状态：completed；标准状态：succeeded；已取得结果地址',
    ]);
    await expect
      .poll(() => card('pred-7').locator('.task-actions button').allTextContents())
      .toEqual(['刷新', '查看日志', '预览', '下载 / 保存', '浏览器打开', '移入回收站']);
    await expect.poll(() => card('pred-fail').textContent()).toContain('内容审核未通过');
    await card('pred-7').locator('[data-action="toggle-task-log"]').click();
    await expect.poll(() => card('pred-7').locator('details.task-log').getAttribute('open')).toBe('');
    await shoot('task-center');

    // Preview opens the shell's media dialog with the result address.
    await card('pred-old').locator('[data-action="preview-task-video"]').click();
    await expect
      .poll(() => page.evaluate(() => (window as any).state.preview))
      .toEqual({ title: 'Seedance 2.0 · pred-old', url: 'https://media.atlas.test/old.mp4' });
    // Clears the preview and redraws, so that the media dialog does not cover the cards clicked
    // next.
    await page.evaluate(() => {
      (window as any).state.preview = null;
      (window as any).render();
    });

    // The bin: move, see it there with its two buttons, restore.
    await card('pred-fail').locator('[data-action="trash-task"]').click();
    await expect.poll(() => page.locator('[data-action="task-view-trash"]').textContent()).toBe('回收站 · 1');
    await page.click('[data-action="task-view-trash"]');
    await expect.poll(() => card('pred-fail').locator('.task-actions button').allTextContents()).toEqual(['恢复任务', '彻底删除']);
    await expect.poll(() => page.locator('[data-action="refresh-all-tasks"]').isDisabled()).toBe(true);
    await shoot('task-center-trash');
    await card('pred-fail').locator('[data-action="restore-task"]').click();
    await expect.poll(() => page.locator('[data-action="task-view-trash"]').textContent()).toBe('回收站 · 0');
    // A restored task goes to the end instead of its former place: old, fail, 7 becomes old, 7,
    // fail. The next line relies on this when it takes index 2 for pred-fail.
    await expect.poll(() => storedTasks().GenerationTasks.map((task: { Id: string }) => task.Id)).toEqual(['pred-old', 'pred-7', 'pred-fail']);
    expect(storedTasks().GenerationTasks[2].DeletedAt).toBeUndefined();

    // Stopping local tracking of a pending task, after the confirmation.
    await page.evaluate(() => {
      // The task is added to page memory only, and render() draws its card.
      const project = (window as any).state.drafts[0];
      project.GenerationTasks.push({
        Id: 'pred-8',
        ModelId: 'atlas-seedance-20',
        ModelName: 'Seedance 2.0',
        Status: 'processing',
        CreatedAt: new Date().toISOString(),
      });
      (window as any).render();
    });
    await card('pred-8').locator('[data-action="stop-task-tracking"]').click();
    await confirmAppDialog('这会停止本软件继续查询此任务，不会取消 服务端的任务，也不会承诺停止扣费。确认停止本地跟踪吗？');
    await expect.poll(() => card('pred-8').locator('.task-label').textContent()).toBe('已停止本地跟踪');
    await expect.poll(() => card('pred-8').locator('.task-actions button').allTextContents()).toEqual(['刷新', '恢复跟踪', '查看日志', '移入回收站']);
    // Queries sent before the stop are legitimate, so the count is taken once the label has
    // changed and compared with itself, not with zero. Five seconds is longer than the four-second
    // gap between passes, so continued tracking would show up.
    const queries = atlas.requests.filter((request) => request.path.includes('pred-8')).length;
    await page.waitForTimeout(5000);
    expect(atlas.requests.filter((request) => request.path.includes('pred-8')).length).toBe(queries);
    // The preview's player tries the made-up result host; nothing else may go wrong on the page.
    expect(t.pageErrors.filter((error) => !error.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});
