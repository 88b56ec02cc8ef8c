// The short-drama studio in the running application: submitting an episode against the MiniMax fake
// (local mode) and the cloud back-end fake (cloud mode), the poller and the refresh, a restart while a
// shot's answer is held, regenerating a shot, and the recycle bin.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configureFakeModels, shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';
import { createTestEncryption } from '../../../src/platform/encryption';

const SHOTS_DIR = path.resolve(__dirname, '../../../test-artifacts/drama');
/**
 * The stored error expected on a task whose channel answer had no task id. The task list prints it
 * straight after the shot title.
 */
const NO_TASK_ID = '视频服务未返回任务号，已停止记录为已提交，避免误导或重复扣费。';
/**
 * The status label expected on a task that a restart finds still `submitting`. The status itself
 * stays `submitting`, so the label is what tells the two situations apart.
 */
const UNVERIFIABLE = '暂时无法核查提交结果，请勿重复提交';
const STAMP = '2026-12-01T08:00:00.000Z';

const shot = (i: number) => ({ id: `s${i}`, order: i, title: `镜头${i}`, description: `深夜便利店，第${i}个画面`, camera: '缓推', dialogue: '', duration: 5 });

/**
 * `extra` is spread last, so it can override a default. The episode starts without
 * `generationTasks`, which is the state before a first submission.
 */
function shortProject(id: string, title: string, scenes: any[], extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'short',
    title,
    totalEpisodes: 1,
    episodeDuration: '15 秒',
    genre: '都市情感',
    style: '电影感真人',
    ratio: '9:16',
    story: '深夜便利店里的一次重逢。',
    worldview: '',
    coreTheme: '',
    characters: [{ id: 'r1', name: '林夏', role: '店员', identityLock: '短发，蓝色工服', image: '' }],
    episodes: [{ number: 1, title: '第 1 集', summary: '重逢', scenes }],
    demoVideos: [],
    recycledAt: '',
    createdAt: STAMP,
    updatedAt: STAMP,
    ...extra,
  };
}

/**
 * A project of another type that the studio must leave alone. It goes first in the seeded list, so
 * `readSeries(t)[0]` finds it at the end of the first test.
 */
const comic = {
  id: 'c1',
  type: 'comic',
  title: '旧漫剧',
  episodes: [{ number: 1, scenes: [{ id: 'x', panels: [1, 2] }] }],
  characters: [],
  recycledAt: '',
  createdAt: STAMP,
  updatedAt: STAMP,
};

const readSeries = (t: TestApp) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'series-projects.json'), 'utf8'));
/**
 * Reads the file on disk again on every call, so a poll sees what was saved rather than what the
 * page shows. An episode with no submission yet gives an empty list.
 */
const storedTasks = (t: TestApp, id = 'p1') => readSeries(t).find((project: any) => project.id === id).episodes[0].generationTasks ?? [];

type Invoke = TestApp['registry']['invoke'];
/** Lets a test see, hold or answer a channel; every other call goes to the real handler. */
function intercept(t: TestApp, channel: string, handle: (request: any, pass: () => Promise<any>) => Promise<any>): void {
  // The current handler is captured before it is replaced, and bound so it keeps its `this`.
  // Interceptions therefore stack: a second call wraps the first, and both channels stay covered.
  const invoke: Invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = ((name, event, args) => (name === channel ? handle(args[0], () => invoke(name, event, args)) : invoke(name, event, args))) as Invoke;
}

async function openStudio(t: TestApp): Promise<void> {
  await t.page.click('.sidebar [data-route="shortdrama"]');
  await t.page.waitForSelector('.drama-studio');
}

/** The studio shows one stage at a time; a control of another stage is reached through its stage button. */
const showStage = (t: TestApp, key: string) => t.page.click(`[data-drama-stage-button="${key}"]`);

/**
 * Returns the texts of the notice it confirms. They are read before the click, because the element
 * is gone afterwards.
 */
async function approveNotice(t: TestApp): Promise<{ title: string; message: string; note: string; approve: string }> {
  await t.page.locator('dialog.drama-notice').first().waitFor();
  // Notices queue: pin this one, so its closing is not mistaken for the next one showing.
  const label = await t.page.locator('dialog.drama-notice').first().getAttribute('aria-labelledby');
  const notice = t.page.locator(`dialog.drama-notice[aria-labelledby="${label}"]`);
  // The note is optional, so it is counted first; asking a missing element for its text would wait
  // until the timeout.
  const texts = {
    title: (await notice.locator('.app-dialog-title').textContent()) ?? '',
    message: (await notice.locator('.drama-notice-message').textContent()) ?? '',
    note: (await notice.locator('.drama-notice-note').count()) ? ((await notice.locator('.drama-notice-note').textContent()) ?? '') : '',
    approve: (await notice.locator('[data-drama-notice-approve]').textContent()) ?? '',
  };
  await notice.locator('[data-drama-notice-approve]').click();
  // Waiting for the notice to leave the page lets a following call pick up the next queued one
  // with `first()`.
  await notice.waitFor({ state: 'detached' });
  return texts;
}

// The machine is shared: every wait on state that follows an action allows for a loaded runner.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Reads the document directly, so a missing toast gives an empty string at once instead of a wait.
 */
const toastText = (t: TestApp) => t.page.evaluate(() => document.querySelector('.status-toast')?.textContent ?? '');

// The tests here share one MiniMax fake, so its call log carries over from the first to the
// second. Each test starts its own data folder through `configuredApp`.
describe('short-drama studio, local mode', () => {
  let minimax: FakeMiniMax;
  const apps: TestApp[] = [];
  // The stored keys stay readable across the restarts of one data folder.
  const encryption = createTestEncryption();
  // A test may already have closed an app that is still in the list, so a failing close is
  // ignored. The fake goes last, after the applications that call it.
  afterAll(async () => {
    for (const app of apps) await app.close().catch(() => undefined);
    await minimax?.close();
  });

  // Writes the project stores and the engine settings into a new folder before the application
  // starts. The fake must already be running, since its address becomes the engine's endpoint.
  async function configuredApp(stores: Record<string, unknown>): Promise<TestApp> {
    const dataDir = tempDir('lumora-drama-e2e-');
    await configureFakeModels({ dataDir, stores, encryption }, [
      { list: 'videoEngines', id: 'minimax-h3', endpoint: `${minimax.url}/v2/video_generation`, key: 'mm-key' },
    ]);
    const t = await startTestApp({ dataDir, encryption });
    apps.push(t);
    return t;
  }

  it('submits three shots once each, polls them to done, refreshes eight tasks three at a time, and recycles and restores', async () => {
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    // Two ids for three shots: shot 2 is answered inside the interception and never reaches the
    // fake, so the second id falls to shot 3.
    minimax.taskIds.push('mm-s1', 'mm-s3');
    const eight = Array.from({ length: 8 }, (_, i) => shot(i + 1));
    const settled = eight.map((scene, i) => ({
      id: `e${i}`,
      sceneId: scene.id,
      title: scene.title,
      status: 'succeeded',
      statusLabel: '已完成',
      taskId: `mm-e-${i}`,
      modelId: 'minimax-h3',
      url: `https://cdn.test/e${i}.mp4`,
      cloudVerifiedStatus: true,
      requestId: `drama-e${i}`,
    }));
    const second = shortProject('p2', '雨夜来电', eight);
    (second.episodes[0] as any).generationTasks = settled;
    const t = await configuredApp({ 'series-projects.json': [comic, shortProject('p1', '夜班便利店', [shot(1), shot(2), shot(3)]), second] });
    // The fake must know these eight ids too, because the later refresh asks about tasks this run
    // never submitted.
    for (let i = 0; i < 8; i += 1) minimax.states.set(`mm-e-${i}`, { status: 'Success', content: { url: `https://cdn.test/e${i}.mp4` } });

    const sent: any[] = [];
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    // Holding shot 1 keeps the first answer back until the test has seen the stored records. Shot
    // 2 returns without `pass`, so no request leaves for it, and the others go through the real
    // handler.
    intercept(t, 'migratedGeneration:createVideo', async (request, pass) => {
      sent.push(request);
      if (request.sceneId === 's1') await firstHeld;
      // A channel answer without a task id, as a provider adapter that lost it would give.
      if (request.sceneId === 's2') return { status: 'submitted', provider: 'MiniMax' };
      return pass();
    });
    await openStudio(t);
    await poll(() => t.page.locator('.drama-model-hint').textContent()).toContain('MiniMax H3 · 短剧经济档：镜头按 768P 提交');

    // Two clicks at once ask twice; both confirmations together still send each shot once.
    await t.page.evaluate(() => {
      // Both clicks happen in one page script, so the second comes before any notice could be
      // confirmed.
      const button = document.querySelector<HTMLButtonElement>('[data-action="short-submit-episode"]')!;
      button.click();
      button.click();
    });
    await t.page.locator('dialog.drama-notice').first().waitFor();
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-submit-notice');
    const asked = await approveNotice(t);
    expect(asked).toEqual({
      title: '提交第 1 集视频生成',
      message: '将使用「MiniMax H3 · 短剧经济档」提交本集 3 条待生成镜头，是否开始？',
      note: '已提交的镜头会自动跳过。确认后可在“成片与任务”查看每条镜头的生成进度。',
      approve: '提交 3 条视频任务',
    });
    // Confirms the notice from the second click. The count of three sent requests below shows that
    // it added none.
    await approveNotice(t);
    // With shot 1 still held, all three tasks are already on disk as `submitting`. A stop at this
    // point would therefore leave a record of each shot.
    await poll(() => storedTasks(t).map((task: any) => task.status)).toEqual(['submitting', 'submitting', 'submitting']);
    release();
    // A task shows its id if it has one and its status otherwise, so shot 2 appears as `failed`
    // between two accepted tasks.
    await poll(() => storedTasks(t).map((task: any) => task.taskId ?? task.status)).toEqual(['mm-s1', 'failed', 'mm-s3']);
    const ids = sent.map((request) => request.requestId);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    // The length follows from the pattern: `drama-` is 6 characters and the UUID 36, together 42.
    expect(ids.every((id) => /^drama-[0-9a-f-]{36}$/.test(id) && id.length === 42)).toBe(true);
    expect(sent.map((request) => request.sceneId)).toEqual(['s1', 's2', 's3']);
    // Three requests entered the channel, but shot 2 was answered before the provider, which
    // leaves two calls here.
    expect(minimax.calls('POST', '/v2/video_generation')).toHaveLength(2);
    await poll(() => t.page.locator('.drama-task[data-task-status="failed"]').textContent()).toContain(`镜头2${NO_TASK_ID}`);
    // The failed task keeps the request id it was sent with.
    expect(storedTasks(t)[1]).toMatchObject({ requestId: ids[1], error: NO_TASK_ID });

    // The poller brings the two accepted tasks to their videos.
    minimax.states.set('mm-s1', { status: 'Processing' }, { status: 'Success', content: { url: 'https://cdn.test/s1.mp4' } });
    minimax.states.set('mm-s3', { status: 'Success', content: { url: 'https://cdn.test/s3.mp4' } });
    await expect
      .poll(() => storedTasks(t).map((task: any) => [task.status, task.url ?? '']), { timeout: 30_000 })
      .toEqual([
        ['succeeded', 'https://cdn.test/s1.mp4'],
        ['failed', ''],
        ['succeeded', 'https://cdn.test/s3.mp4'],
      ]);
    // The poller has queried the tasks by now, and the count is still three: following a task does
    // not submit it again.
    expect(sent).toHaveLength(3);
    // The failed shot counts in the total but not among the finished ones, hence 2 of 3.
    await poll(() => t.page.locator('.drama-progress strong').textContent()).toBe('本集视频 2/3');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-studio', { scrollToTop: '[data-shell-workspace]' });
    await showStage(t, 'delivery');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-tasks');

    // Eight settled tasks of another project: the refresh asks them all again, never more than three at once.
    let open = 0;
    const peaks: number[] = [];
    intercept(t, 'migratedGeneration:queryTask', async (request, pass) => {
      // Tasks of the first project may still be asked about in the background; they pass through
      // uncounted so they cannot distort the peaks.
      if (!String(request.taskId).startsWith('mm-e-')) return pass();
      // Records how many queries are open as each one arrives. Three starting together give 1, 2,
      // 3, and a fourth alongside them would give 4.
      peaks.push(++open);
      // Each query stays open until a group's worth has arrived (or all eight did), so a fourth query
      // sent at once would be seen however slowly the page sends them.
      const since = Date.now();
      // Eight queries in threes leave a last group of two, which would never reach three open; the
      // count of eight arrivals releases it. The five-second cap keeps a slower sender from
      // hanging the test.
      while (open < 3 && peaks.length < 8 && Date.now() - since < 5_000) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        // The `await` matters: without it `finally` would lower the count while the query was
        // still running, and the peaks would read too low.
        return await pass();
      } finally {
        open -= 1;
      }
    });
    await t.page.click('[data-action="series-select"][data-series-id="p2"]');
    await showStage(t, 'delivery');
    await t.page.click('.drama-tasks [data-action="short-refresh-episode-tasks"]');
    await poll(() => toastText(t)).toBe('已刷新本集视频任务状态。');
    // The eight tasks were stored as `succeeded`, so this also shows that a manual refresh does
    // not skip finished ones.
    expect(peaks).toHaveLength(8);
    // Exactly three, so a refresh that asked one at a time would fail here as well as one that
    // asked four at once.
    expect(Math.max(...peaks)).toBe(3);

    // Recycle, then restore; the comic project changes only in its save time.
    await t.page.click('[data-action="series-recycle-project"][data-series-id="p2"]');
    expect(await approveNotice(t)).toMatchObject({ title: '移入回收站', message: '将“雨夜来电”移入本地回收站？', approve: '移入回收站' });
    await poll(() => readSeries(t).find((project: any) => project.id === 'p2').recycledAt).not.toBe('');
    await poll(() => t.page.locator('.drama-trash summary').textContent()).toBe('回收站 · 1');
    await t.page.click('.drama-trash summary');
    await t.page.locator('.drama-trash').scrollIntoViewIfNeeded();
    // The refresh toast would cover the restore button in the photograph.
    await t.page.waitForSelector('.status-toast', { state: 'detached', timeout: 8_000 }).catch(() => undefined);
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-recycle-bin');
    await t.page.click('[data-action="series-restore-project"][data-series-id="p2"]');
    await poll(() => readSeries(t).find((project: any) => project.id === 'p2').recycledAt).toBe('');
    await poll(() => t.page.locator('[data-action="series-select"][data-series-id="p2"]').count()).toBe(1);
    // The save time is split off on both sides, so everything else in the comic project can be
    // compared exactly.
    const { updatedAt, ...rest } = readSeries(t)[0];
    const { updatedAt: before, ...expected } = comic;
    expect(rest).toEqual(expected);
    expect(updatedAt).not.toBe(before);
    // The shot inspector previews a finished shot's video; the fake addresses are not served.
    expect(t.pageErrors.filter((error) => !error.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  }, 120_000);

  it('after a stop while shot 2 is held, the unconfirmed tasks keep their state and nothing is sent again', async () => {
    // Starts the fake if this test runs alone and otherwise reuses the one from the test before.
    minimax ??= await startFakeMiniMax({ keys: ['mm-key'] });
    let t = await configuredApp({ 'series-projects.json': [shortProject('p1', '夜班便利店', [shot(1), shot(2), shot(3)])] });
    // The delayed answer is scripted at the moment shot 2 passes, so shot 1 has already had its
    // normal answer. The delay of 600,000 ms is ten minutes, well beyond this test's two-minute
    // limit.
    intercept(t, 'migratedGeneration:createVideo', async (request, pass) => {
      // The provider takes shot 2 and never answers.
      if (request.sceneId === 's2')
        minimax.script('POST', '/v2/video_generation', { delayMs: 600_000, json: { task_id: 'never', base_resp: { status_code: 0 } } });
      return pass();
    });
    await openStudio(t);
    await poll(() => t.page.locator('.drama-model-hint').textContent()).toContain('MiniMax H3');
    // The shared fake may already hold calls from the earlier test, so later counts are relative
    // to this one. Starting from 2, the expected totals are 4 and finally 5.
    const before = minimax.calls('POST', '/v2/video_generation').length;
    await showStage(t, 'episodes');
    await t.page.click('[data-action="short-submit-episode"]');
    await approveNotice(t);
    await poll(() => minimax.calls('POST', '/v2/video_generation').length).toBe(before + 2);
    // Shot 3 is recorded as `submitting` although the provider has seen two calls: it is still
    // waiting behind shot 2. After the restart both look alike on disk.
    await poll(() => storedTasks(t).map((task: any) => task.status)).toEqual(['submitted', 'submitting', 'submitting']);
    // Taken before the stop, to prove later that the restart kept the same ids.
    const requestIds = storedTasks(t).map((task: any) => task.requestId);
    await t.close();

    // Same data folder and encryption, but a new application without the interception, so requests
    // now go straight to the real handler.
    t = await startTestApp({ dataDir: t.dataDir, encryption });
    apps.push(t);
    await expect
      .poll(
        () =>
          storedTasks(t)
            .slice(1)
            .map((task: any) => [task.status, task.statusLabel, task.requestId]),
        { timeout: 30_000 },
      )
      .toEqual([
        ['submitting', UNVERIFIABLE, requestIds[1]],
        ['submitting', UNVERIFIABLE, requestIds[2]],
      ]);
    await openStudio(t);
    await poll(() => t.page.locator('.drama-task[data-task-status="submitting"]').first().textContent()).toContain(UNVERIFIABLE);
    // The episode submission offers neither of them again.
    await showStage(t, 'episodes');
    await t.page.click('[data-action="short-submit-episode"]');
    // A toast appears instead of a confirmation, because no shot is left to offer: one is
    // submitted and two are unconfirmed.
    await poll(() => toastText(t)).toBe('本集分镜都已提交或完成，可点击“刷新任务状态”查看结果。');
    // Another poller beat passes without a submission.
    await t.page.waitForTimeout(6_500);
    expect(minimax.calls('POST', '/v2/video_generation')).toHaveLength(before + 2);

    // Only the shot's own "重新生成本镜", confirmed after the warning, sends it again, under its request id.
    minimax.script('POST', '/v2/video_generation', { json: { task_id: 'again-3', base_resp: { status_code: 0 } } });
    await t.page.click('[data-drama-shot="s3"]');
    await poll(() => t.page.locator('[data-drama-shot-submit="s3"]').textContent()).toBe('重新生成本镜');
    await t.page.click('[data-drama-shot-submit="s3"]');
    const warning = await approveNotice(t);
    expect(warning).toMatchObject({ title: '重新生成本镜', approve: '重新生成本镜' });
    expect(warning.message).toContain('可能已受理并计费');
    await poll(() => storedTasks(t)[2]).toMatchObject({ taskId: 'again-3', requestId: requestIds[2] });
    // One more than before the regeneration, so confirming shot 3 did not send shot 2 along with
    // it.
    expect(minimax.calls('POST', '/v2/video_generation')).toHaveLength(before + 3);
    expect(storedTasks(t)[1]).toMatchObject({ status: 'submitting', requestId: requestIds[1] });
  }, 120_000);
});

describe('short-drama studio, cloud mode', () => {
  const PROFILE = { id: 'user-drama', name: '导演', phone: '13900000021' };
  const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
  let backend: FakeCloudBackend;
  // Reassigned at each restart, so the clean-up closes whichever application was started last.
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close().catch(() => undefined);
    await backend?.close();
  });

  /** Asks for a refresh until the stored tasks read as wanted. */
  async function refreshUntil(app: TestApp, read: () => unknown, wanted: unknown): Promise<void> {
    await showStage(app, 'delivery');
    await expect
      .poll(
        async () => {
          // An open notice would block the click, so this round returns a value that cannot match
          // and the poll tries again.
          if (await app.page.locator('dialog.drama-notice').count()) return 'notice open';
          await app.page.click('.drama-tasks [data-action="short-refresh-episode-tasks"]');
          await app.page.waitForTimeout(300);
          return read();
        },
        { timeout: 40_000, interval: 500 },
      )
      .toEqual(wanted);
  }

  it('recovers the held shot by its request id, sends only the missing one, and a regenerated shot is a second task with a new video', async () => {
    backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [{ id: 'cloud-video', name: '云端视频', kind: 'video', protocol: 'minimax-video' }] });
    const dataDir = tempDir('lumora-drama-cloud-');
    const env = { CL_CLOUD_API_URL: backend.url };
    const encryption = createTestEncryption();
    // This first run seeds the project and signs in. The later starts pass no stores and no login;
    // they continue from the same folder with the same encryption.
    t = await startTestApp({ dataDir, env, encryption, stores: { 'series-projects.json': [shortProject('p1', '夜班便利店', [shot(1), shot(2), shot(3)])] } });
    await t.page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
      phone: ACCOUNT.phone,
      password: ACCOUNT.password,
    });
    await t.close();

    // The back-end takes shot 2 and its answer never comes back.
    backend.beforeAnswer = (call) => {
      // A promise that never settles holds the answer for shot 2, while other calls return
      // `undefined` and are answered normally.
      if (call.method === 'POST' && call.route === '/tasks' && (call.body as any)?.sourceContext?.sceneId === 's2') return new Promise(() => undefined);
    };
    t = await startTestApp({ dataDir, env, encryption });
    await openStudio(t);
    await poll(() => t!.page.locator('.drama-model-hint').textContent()).toBe('云端视频：将按当前分镜逐条生成视频任务。');
    await showStage(t, 'episodes');
    await t.page.click('[data-action="short-submit-episode"]');
    await approveNotice(t);
    // The back-end holds shots 1 and 2, although the window has an answer for shot 1 alone. Shot 3
    // has not been sent.
    await poll(() => backend.tasks.size).toBe(2);
    await poll(() => storedTasks(t!).map((task: any) => task.status)).toEqual(['submitted', 'submitting', 'submitting']);
    const held = storedTasks(t)[1];
    await t.close();
    // Lifted before the restart, so that the recovery and the later submissions get their answers.
    backend.beforeAnswer = null;

    t = await startTestApp({ dataDir, env, encryption });
    // The fake derives its task id from the user and the request id, so the expected id can be
    // worked out although the answer was lost.
    const recoveredId = `cloud-${backend.taskIdFor(PROFILE.id, held.requestId)}`;
    // Each row pairs the task id with the failure label, or with the verified flag if the task did
    // not fail. Shot 2 is found again, while shot 3, which never arrived, becomes a failure that
    // may be retried.
    await expect
      .poll(
        () =>
          storedTasks(t!)
            .slice(1)
            .map((task: any) => [task.taskId ?? '', task.status === 'failed' ? task.statusLabel : task.cloudVerifiedStatus]),
        { timeout: 30_000 },
      )
      .toEqual([
        [recoveredId, true],
        ['', '云端未找到任务，可重试原请求'],
      ]);
    await openStudio(t);
    await showStage(t, 'episodes');
    await t.page.click('[data-action="short-submit-episode"]');
    // Shot 1 was accepted and shot 2 recovered, which leaves one shot to offer.
    expect((await approveNotice(t)).message).toBe('将使用「云端视频」提交本集 1 条待生成镜头，是否开始？');
    await poll(() => backend.tasks.size).toBe(3);
    // The scene may sit in the task's body or on the task itself, so both places are read. Sorting
    // makes the check independent of arrival order, and a shot sent twice would show up here.
    expect([...backend.tasks.values()].map((task: any) => task.body?.sourceContext?.sceneId ?? task.sourceContext?.sceneId).sort()).toEqual(['s1', 's2', 's3']);

    // A constant that is not nullable, so the closures below need no assertion on `t`.
    const app = t;
    await refreshUntil(app, () => storedTasks(app).map((task: any) => task.status), ['succeeded', 'succeeded', 'succeeded']);
    // Kept from before the regeneration, to compare its id and address with the new task's.
    const first = storedTasks(app)[0];
    expect(first.url).toMatch(/^https?:\/\//);

    await showStage(app, 'episodes');
    await poll(() => app.page.locator('[data-drama-shot-submit="s1"]').textContent()).toBe('重新生成本镜');
    await app.page.click('[data-drama-shot-submit="s1"]');
    // A finished shot gets the ordinary confirmation here, unlike the billing warning shown for an
    // unconfirmed one in local mode.
    expect(await approveNotice(app)).toMatchObject({ title: '生成所选镜头', approve: '开始生成' });
    await poll(() => backend.tasks.size).toBe(4);
    const forShot1 = [...backend.tasks.values()].filter((task: any) => (task.body?.sourceContext?.sceneId ?? task.sourceContext?.sceneId) === 's1');
    expect(forShot1).toHaveLength(2);
    await refreshUntil(app, () => storedTasks(app)[0].status, 'succeeded');
    const episode = readSeries(app)[0].episodes[0];
    // The replaced task moves to the episode's history, so its id can still be found, while the
    // current slot holds a task with another id and video.
    expect(episode.taskHistory.map((task: any) => task.taskId)).toContain(first.taskId);
    expect(episode.generationTasks[0].taskId).not.toBe(first.taskId);
    expect(episode.generationTasks[0].url).toMatch(/^https?:\/\//);
    expect(episode.generationTasks[0].url).not.toBe(first.url);
    await poll(() => app.page.locator('.drama-task.is-history').count()).toBe(1);
  }, 150_000);
});
