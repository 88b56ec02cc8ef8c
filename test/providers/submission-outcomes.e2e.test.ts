// A failed paid submission in the running application (local mode), for a video clip, a drama shot
// and a drama storyboard frame, against the MiniMax fake behind a gate that can refuse connections:
// each of the three outcomes reaches the screen with its sentence and its resubmission rule (sent
// again at once, or only after the question), with the POSTs counted at the fake. Also: a shot that
// failed before sending is sent once fixed, a clip of an archived project is refused while the
// project's pending tasks are still followed, and "expired" and "canceled" end a task after one query.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureFakeModels, shootBothSizes, startTestApp, tempDir, type TestApp } from '../harness/app';
import { ffmpeg } from '../harness/media';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { createTestEncryption } from '../../src/platform/encryption';

/**
 * Every stored record carries this one fixed time, so nothing in the stores depends on the day the
 * tests run.
 */
const STAMP = '2026-12-01T08:00:00.000Z';
const SHOTS_DIR = path.resolve(__dirname, '../../test-artifacts/drama');
/**
 * This text goes unescaped into a RegExp in OUTCOMES. That works because its brackets and stops
 * are full-width characters, which are not regex syntax; an ASCII bracket or dot here would change
 * what the pattern matches.
 */
const NO_ANSWER = '请求已发出但未收到答复（连接被对方中断），服务商可能已受理并计费。请先核查，再决定是否重新提交。';
/**
 * Clicks return before the app has sent, saved or redrawn anything, so results are read again and
 * again until the matcher passes or 20 seconds are over.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** A loopback gate in front of the fake: shut, it refuses every connection; open, it passes bytes through. */
async function startGate(target: string) {
  const { port: targetPort } = new URL(target);
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  // Port 0 lets the system pick a free port on the first listen. The chosen number is kept, so
  // every later open listens on the same port and the endpoints already configured in the app stay
  // valid.
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      // The gate works on raw TCP and never parses HTTP, so requests reach the fake byte for byte
      // and its call counts are the real number of POSTs sent.
      server = net.createServer((client) => {
        const upstream = net.connect(Number(targetPort), '127.0.0.1');
        sockets.add(client);
        const end = () => {
          sockets.delete(client);
          client.destroy();
          upstream.destroy();
        };
        // An end on either side takes down both. This carries a connection dropped by the fake
        // through to the app, instead of leaving the app waiting on a half-open gate. Error and
        // close can both fire for one socket; deleting and destroying twice does no harm.
        for (const side of [client, upstream]) side.on('error', end).on('close', end);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      // A server's close calls back only once its connections have ended, so a kept-alive client
      // socket would hold it up. The open ones are destroyed first, and each one's close handler
      // then ends its upstream side.
      for (const socket of sockets) socket.destroy();
      // The callback ignores its error argument, so shutting a gate that is already shut still
      // resolves.
      server!.close(() => resolve());
    });
  // The first open has to finish before the address is built, because the port is known only after
  // listening.
  await open();
  return { url: `http://127.0.0.1:${port}`, open, shut };
}

/**
 * The extra fields are spread last, so a case can override any default as well as add fields such
 * as a storyboard picture.
 */
const shot = (id: string, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  order,
  title: `镜头${order}`,
  description: `深夜便利店，第${order}个画面`,
  camera: '缓推',
  dialogue: '',
  duration: 5,
  ...extra,
});
const shortProject = (id: string, title: string, scenes: any[]) => ({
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
  characters: [{ id: 'r1', name: '林夏', role: '店员', identityLock: '短发，蓝色工服', image: '' }],
  episodes: [{ number: 1, title: '第 1 集', summary: '重逢', scenes }],
  recycledAt: '',
  createdAt: STAMP,
  updatedAt: STAMP,
});
/**
 * Both suites build on this record: the first stores it as it is, the second spreads it and adds
 * an archive time and tasks. The Id stays the same, so clipProject finds it in either.
 */
const CLIP = {
  Id: 'p-clip',
  Name: '雨夜街头',
  Type: '产品视频',
  Ratio: '16:9',
  GenerationEngine: 'MiniMax Hailuo 2.3',
  GenerationMode: '文生视频',
  TargetSeconds: 6,
  VideoPrompt: '雨后街道，一个人撑伞慢慢走过。',
  CreatedAt: STAMP,
  UpdatedAt: STAMP,
  LastOpenedAt: '2026-12-02T08:00:00.000Z',
};

/**
 * State is checked in the saved files, read afresh on each call, and not in the page's memory. A
 * passing check therefore also shows that the change was written to disk.
 */
const readJson = (t: TestApp, file: string) => JSON.parse(fs.readFileSync(path.join(t.dataDir, file), 'utf8'));
const clipProject = (t: TestApp) => readJson(t, 'ecommerce-drafts.json').find((project: any) => project.Id === CLIP.Id);
const seriesProject = (t: TestApp, id: string) => readJson(t, 'series-projects.json').find((project: any) => project.id === id);

/** The drama notice on screen: its texts, then the given button. */
async function dramaNotice(t: TestApp, answer: 'approve' | 'cancel' = 'approve'): Promise<{ title: string; message: string; approve: string }> {
  const first = t.page.locator('dialog.drama-notice').first();
  await first.waitFor({ timeout: 20_000 });
  // A locator is resolved anew at each use, so "first" could slip to another notice once this one
  // closes. Pinning it by its aria-labelledby value keeps the reads, the click and the final wait
  // on the same dialog.
  const notice = t.page.locator(`dialog.drama-notice[aria-labelledby="${await first.getAttribute('aria-labelledby')}"]`);
  // The texts are read before the click, because the click removes the dialog from the page.
  const texts = {
    title: (await notice.locator('.app-dialog-title').textContent()) ?? '',
    message: (await notice.locator('.drama-notice-message').textContent()) ?? '',
    approve: (await notice.locator('[data-drama-notice-approve]').textContent()) ?? '',
  };
  if (answer === 'approve') await notice.locator('[data-drama-notice-approve]').click();
  else await notice.locator('.app-dialog-actions button', { hasText: '取消' }).click();
  // Without this wait, a following call could pick up the same notice while it is still closing.
  await notice.waitFor({ state: 'detached' });
  return texts;
}

// All cases share one app, one gate and one fake and run in order. Each case must therefore reopen
// the gate and leave its project ready for the next one, and every count is taken as a difference
// from a starting value.
describe('a failed paid submission, local mode', () => {
  let minimax: FakeMiniMax;
  let gate: Awaited<ReturnType<typeof startGate>>;
  let t: TestApp;
  let frame = '';
  const encryption = createTestEncryption();

  beforeAll(async () => {
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    // The model endpoints below point at the gate and not at the fake, so shutting the gate cuts
    // off all three kinds of submission.
    gate = await startGate(minimax.url);
    const dataDir = tempDir('lumora-outcomes-');
    frame = path.join(dataDir, 'frame-ready.png');
    // Draws a single flat-coloured 240x240 picture, which the last case of this suite uploads as
    // the readable replacement.
    await ffmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=0x4a6a8a:s=240x240', '-frames:v', '1', frame]);
    // The shot in p-frame is approved, but its picture path names a file that is never created.
    // Its submission therefore fails while reading the picture, with the gate open.
    const stores = {
      'ecommerce-drafts.json': [CLIP],
      'series-projects.json': [
        shortProject('p1', '夜班便利店', [shot('s1', 1)]),
        shortProject('p-frame', '旧照片', [shot('f1', 1, { storyboardImage: path.join(dataDir, 'frame-missing.png'), imageApproved: true })]),
      ],
    };
    await configureFakeModels({ dataDir, stores, encryption }, [
      { list: 'videoEngines', id: 'minimax-hailuo-23', endpoint: `${gate.url}/v1/video_generation`, key: 'mm-key' },
      { list: 'videoEngines', id: 'minimax-h3', endpoint: `${gate.url}/v2/video_generation`, key: 'mm-key' },
      { list: 'imageModels', id: 'minimax-image-01', endpoint: `${gate.url}/v1/image_generation`, key: 'mm-key' },
    ]);
    t = await startTestApp({ dataDir, encryption });
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that broke off halfway, where some of these were never
    // assigned. The app goes first, so it is no longer sending when the gate and the fake close.
    await t?.close();
    await gate?.shut().catch(() => undefined);
    await minimax?.close();
  });

  // Here "sent" is how many POSTs the fake counts for the first attempt: 0 when the connection is
  // refused, 1 when it is dropped after the body or answered with 400. A successful second attempt
  // must bring the count to sent + 1, so 1, 2 and 2.
  const OUTCOMES = [
    { outcome: 'not-sent', label: 'the connection refused', sent: 0, sentence: /^未提交，未计费：网络请求未能连接到 127\.0\.0\.1:\d+：对方拒绝了连接/ },
    { outcome: 'no-answer', label: 'the connection dropped after the body was read', sent: 1, sentence: new RegExp(`^${NO_ANSWER}$`) },
    { outcome: 'refused', label: 'a 4xx answer', sent: 1, sentence: /^提交被拒绝，未生成任务：.*invalid params/ },
  ] as const;

  /** Makes the next POST to `route` fail the way the outcome needs; the gate is shut for a refused connection. */
  async function arrange(outcome: string, route: string): Promise<void> {
    if (outcome === 'not-sent') await gate.shut();
    if (outcome === 'no-answer') minimax.script('POST', route, { drop: true });
    if (outcome === 'refused') minimax.script('POST', route, { status: 400, json: { error: { code: 'invalid_parameter', message: 'invalid params' } } });
  }
  // Only the shut gate outlasts the failed attempt. The scripted drop and the 400 are used up by
  // the one POST they were set for, so the other two outcomes need no undoing.
  const reopen = async (outcome: string) => {
    if (outcome === 'not-sent') await gate.open();
  };
  // The fake's count runs over the whole suite, so each case notes the value before its first
  // click and compares against that.
  const posts = (route: string) => minimax.calls('POST', route).length;

  it.each(OUTCOMES)(
    'a video clip: $label',
    async ({ outcome, sent, sentence }) => {
      const { page } = t;
      const route = '/v1/video_generation';
      await page.click('.sidebar [data-route="ecommerce"]');
      await page.evaluate(() => {
        const app = window as any;
        app.state.creationView = 'generate';
        app.render();
      });
      await arrange(outcome, route);
      const before = posts(route);
      await page.click('[data-action="create-video-task"]');
      await poll(() => clipProject(t)?.TaskStatus).toMatch(sentence);
      // The same sentence is checked twice, first in the saved project and then in the status
      // shown on screen, so neither can pass for the other.
      await poll(() => page.locator('[data-task-status]').textContent()).toMatch(sentence);
      expect(posts(route) - before).toBe(sent);
      await reopen(outcome);

      // The rule for the same clip: sent again at once, or only after the question.
      const dialog = page.locator('dialog.app-dialog');
      await page.click('[data-action="create-video-task"]');
      if (outcome === 'no-answer') {
        await poll(() => dialog.locator('.app-dialog-message').textContent()).toContain('的视频请求已发出但未收到答复，服务商可能已受理并计费。');
        await dialog.locator('button', { hasText: '取消' }).click();
        // A check that nothing was sent would pass at once, even if a POST were on its way. The
        // pause gives such a POST time to reach the fake before the count is read.
        await page.waitForTimeout(500);
        expect(posts(route) - before).toBe(sent);
        // The clip is submitted again after the cancel and the confirm button is expected once
        // more, which shows that cancelling the question does not clear the unanswered mark.
        await page.click('[data-action="create-video-task"]');
        await dialog.locator('button', { hasText: '确认' }).click();
      }
      await poll(() => clipProject(t)?.TaskStatus).toMatch(/^已真实提交至 /);
      expect(posts(route) - before).toBe(sent + 1);
      // For the refused and not-sent outcomes, this shows that the second click went through
      // without a question.
      expect(await dialog.count()).toBe(0);
      // Once a submission is accepted the unanswered mark must be gone, or the next clip would be
      // met with the question again.
      expect(clipProject(t).UnconfirmedSubmission).toBeNull();
      // The next case starts from a clip without a pending task.
      await page.evaluate(() => {
        const app = window as any;
        for (const project of app.state.drafts) project.GenerationTasks = [];
        app.render();
      });
    },
    60_000,
  );

  it.each(OUTCOMES)(
    'a drama shot: $label',
    async ({ outcome, sent, sentence }) => {
      const { page } = t;
      const route = '/v2/video_generation';
      await page.click('.sidebar [data-route="shortdrama"]');
      await page.waitForSelector('.drama-studio');
      await page.click('[data-drama-stage-button="episodes"]');
      await arrange(outcome, route);
      const before = posts(route);
      await page.click('[data-action="short-submit-episode"]');
      // Drama submissions ask for approval even the first time, so the rule shows in the wording
      // and not in whether a notice appears. This is the plain form, without a warning about
      // double charges.
      expect((await dramaNotice(t)).message).toBe('将使用「MiniMax H3 · 短剧经济档」提交本集 1 条待生成镜头，是否开始？');
      await poll(() => seriesProject(t, 'p1')?.episodes[0].generationTasks?.[0]?.status).toBe('failed');
      const task = seriesProject(t, 'p1').episodes[0].generationTasks[0];
      expect(task.error).toMatch(sentence);
      expect(task.submissionOutcome).toBe(outcome);
      // Only an unanswered request keeps its request id. The other two outcomes are known to have
      // created no task, so there is nothing to match a later attempt against.
      expect(Boolean(task.requestId)).toBe(outcome === 'no-answer');
      // The task row reads the failure's own sentence after the shot's title.
      const unanchored = new RegExp(sentence.source.replace(/^\^/, '').replace(/\$$/, ''));
      await poll(async () => ((await page.locator('.drama-tasks .drama-task').first().textContent()) ?? '').trim()).toMatch(unanchored);
      expect(posts(route) - before).toBe(sent);
      await reopen(outcome);

      await page.click('[data-action="short-submit-episode"]');
      if (outcome === 'no-answer') {
        await page.locator('dialog.drama-notice').first().waitFor();
        await shootBothSizes(page, SHOTS_DIR, 'drama-unanswered-question');
        const question = await dramaNotice(t, 'cancel');
        expect(question.message).toBe(
          '将使用「MiniMax H3 · 短剧经济档」提交本集 1 条待生成镜头，其中「镜头1」上次的请求已发出但未收到答复，服务商可能已受理并计费，再次提交可能重复计费。是否开始？',
        );
        expect(question.approve).toBe('仍提交 1 条视频任务');
        await page.waitForTimeout(500);
        expect(posts(route) - before).toBe(sent);
        await page.click('[data-action="short-submit-episode"]');
      }
      // The button text shows which form of the question was asked: the word for "still" appears
      // only after an unanswered request.
      expect((await dramaNotice(t)).approve).toBe(outcome === 'no-answer' ? '仍提交 1 条视频任务' : '提交 1 条视频任务');
      await poll(() => seriesProject(t, 'p1')?.episodes[0].generationTasks?.[0]?.taskId).toBeTruthy();
      expect(posts(route) - before).toBe(sent + 1);
      const again = seriesProject(t, 'p1').episodes[0].generationTasks[0];
      // The failure's outcome must not survive on the accepted task, or the shot would still look
      // like a failed submission.
      expect(again.submissionOutcome).toBeUndefined();
      // An unanswered request goes again under its own request id.
      if (outcome === 'no-answer') expect(again.requestId).toBe(task.requestId);
      await page.evaluate(() => {
        const app = window as any;
        // Without a task, the shot counts as waiting again. The next case relies on this, as its
        // first notice must name exactly one shot to submit.
        app.state.seriesProjects.find((project: any) => project.id === 'p1').episodes[0].generationTasks = [];
        app.render();
      });
    },
    60_000,
  );

  it.each(OUTCOMES)(
    'a storyboard frame: $label',
    async ({ outcome, sent, sentence }) => {
      const { page } = t;
      const route = '/v1/image_generation';
      await page.click('.sidebar [data-route="shortdrama"]');
      await page.waitForSelector('.drama-studio');
      await page.click('[data-drama-stage-button="episodes"]');
      await page.click('[data-drama-shot="s1"]');
      await arrange(outcome, route);
      const before = posts(route);
      await page.click('[data-shot-image]');
      // A frame has no task row, so its failure arrives as a notice. Reading it here also closes
      // it with its approve button, which clears the page for the next click.
      expect((await dramaNotice(t)).message).toMatch(sentence);
      expect(posts(route) - before).toBe(sent);
      await reopen(outcome);
      // The cases share shot s1, so from the second case on it may already hold a picture from the
      // case before. Success is therefore a path that differs from this one, not merely a path
      // that is set.
      const earlier = seriesProject(t, 'p1').episodes[0].scenes[0].storyboardImage ?? '';

      await page.click('[data-shot-image]');
      if (outcome === 'no-answer') {
        const question = await dramaNotice(t, 'cancel');
        expect(question).toMatchObject({ title: '重新生成分镜图', approve: '重新生成' });
        expect(question.message).toContain('已发出但未收到答复，服务商可能已受理并计费');
        await page.waitForTimeout(500);
        expect(posts(route) - before).toBe(sent);
        // The cancelled question comes back on the next click; this time the notice is approved
        // and the request goes out.
        await page.click('[data-shot-image]');
        await dramaNotice(t);
      }
      await poll(() => seriesProject(t, 'p1').episodes[0].scenes[0].storyboardImage ?? '').not.toBe(earlier);
      expect(seriesProject(t, 'p1').episodes[0].scenes[0].storyboardImage).toMatch(/minimax-image-.*\.png$/);
      expect(posts(route) - before).toBe(sent + 1);
      // The mark that triggers the question has to disappear with the new picture.
      expect(seriesProject(t, 'p1').episodes[0].scenes[0].imageUnanswered).toBeUndefined();
    },
    60_000,
  );

  it('a shot refused before sending is sent once its picture is fixed, without a question', async () => {
    const { page } = t;
    const route = '/v2/video_generation';
    await page.click('.sidebar [data-route="shortdrama"]');
    await page.evaluate(() => {
      const app = window as any;
      // Switches the open project through the page's own state and redraws, as the earlier cases
      // worked in p1.
      app.state.seriesCurrentId = 'p-frame';
      app.render();
    });
    await page.click('[data-drama-stage-button="episodes"]');
    const before = posts(route);
    await page.click('[data-action="short-submit-episode"]');
    await dramaNotice(t);
    await poll(() => seriesProject(t, 'p-frame')?.episodes[0].generationTasks?.[0]?.status).toBe('failed');
    expect(seriesProject(t, 'p-frame').episodes[0].generationTasks[0]).toMatchObject({
      statusLabel: '未提交，未计费',
      error: '未提交，未计费：无法读取参考图：frame-missing.png',
      submissionOutcome: 'not-sent',
    });
    // The gate is open here, so an unchanged count means the app itself stopped at the unreadable
    // picture and no connection failed.
    expect(posts(route)).toBe(before);
    await page.click('[data-drama-stage-button="delivery"]');
    await shootBothSizes(page, SHOTS_DIR, 'drama-not-sent-task');
    await page.click('[data-drama-stage-button="episodes"]');

    // A readable picture, approved: the episode submission takes the shot at once.
    t.dialogs.answerOpen([frame]);
    await page.click('[data-drama-shot="f1"]');
    await page.click('[data-shot-upload]');
    await poll(() => seriesProject(t, 'p-frame').episodes[0].scenes[0].storyboardImage).toBe(frame);
    // Playwright's check leaves a ticked box ticked, so this step ends in approval whether or not
    // the upload cleared the earlier one.
    await page.check('[data-shot-approve]');
    await poll(() => seriesProject(t, 'p-frame').episodes[0].scenes[0].imageApproved).toBe(true);
    await page.click('[data-action="short-submit-episode"]');
    // This is the same plain wording as for a first submission: a shot known to be unsent brings
    // no warning about a possible second charge.
    expect((await dramaNotice(t)).message).toBe('将使用「MiniMax H3 · 短剧经济档」提交本集 1 条待生成镜头，是否开始？');
    await poll(() => seriesProject(t, 'p-frame').episodes[0].generationTasks[0].taskId).toBeTruthy();
    expect(posts(route)).toBe(before + 1);
  }, 60_000);
});

describe('archived projects and task end words, local mode', () => {
  let minimax: FakeMiniMax;
  let t: TestApp;
  const encryption = createTestEncryption();
  // The Id serves as the provider's task id too. The fake's states are keyed by it, and the
  // queries are counted by the same value in task_id.
  const task = (Id: string) => ({
    Id,
    ModelId: 'minimax-hailuo-23',
    ModelName: 'MiniMax Hailuo 2.3',
    Provider: 'MiniMax',
    Mode: '文生视频',
    Status: 'submitted',
    StatusLabel: '已提交',
    CreatedAt: STAMP,
  });

  beforeAll(async () => {
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    // The fake answers with capitalised words, while the checks below expect them stored in lower
    // case, so the test also covers that conversion.
    minimax.states.set('t-expired', { status: 'Expired' });
    minimax.states.set('t-canceled', { status: 'Canceled' });
    minimax.states.set('t-running', { status: 'Processing' });
    const dataDir = tempDir('lumora-archived-');
    // Every project archived: the first of the store is current at start, and holds tasks that went out.
    const archived = { ...CLIP, ArchivedAt: STAMP, GenerationTasks: [task('t-expired'), task('t-canceled'), task('t-running')] };
    const other = { ...CLIP, Id: 'p-other', Name: '另一个', ArchivedAt: STAMP };
    await configureFakeModels({ dataDir, stores: { 'ecommerce-drafts.json': [archived, other] }, encryption }, [
      { list: 'videoEngines', id: 'minimax-hailuo-23', endpoint: `${minimax.url}/v1/video_generation`, key: 'mm-key' },
    ]);
    t = await startTestApp({ dataDir, encryption });
  }, 120_000);
  afterAll(async () => {
    await t?.close();
    await minimax?.close();
  });

  const queries = (id: string) => minimax.calls('GET', '/v1/query/video_generation').filter((call) => call.query.get('task_id') === id).length;
  const stored = (id: string) => clipProject(t).GenerationTasks.find((entry: any) => entry.Id === id);

  it('follows the pending tasks of an archived project, ends "expired" and "canceled" after one query, and refuses a new clip there', async () => {
    const { page } = t;
    await page.click('.sidebar [data-route="ecommerce"]');
    // The running task serves as the clock. By its second query another polling round has begun,
    // so a finished task that was still being followed would have been queried again as well.
    await poll(() => queries('t-running')).toBeGreaterThanOrEqual(2);
    expect([queries('t-expired'), queries('t-canceled')]).toEqual([1, 1]);
    // An expired task is stored as failed, while the provider's "canceled" becomes "cancelled"
    // with two l's. The provider's own word is kept beside it in ProviderStatus.
    expect(stored('t-expired')).toMatchObject({ Status: 'failed', ProviderStatus: 'expired', StatusLabel: '生成失败' });
    expect(stored('t-canceled')).toMatchObject({ Status: 'cancelled', ProviderStatus: 'canceled', StatusLabel: '已取消' });
    expect(stored('t-expired').Logs.at(-1).detail).toBe('原始状态：expired；标准状态：failed');

    // A new clip from the archived project is refused with the way back, and nothing is sent.
    minimax.states.set('t-running', { status: 'Success', content: { url: 'https://cdn.test/done.mp4' } });
    // The last open task is finished first, so the refusal below cannot come from a pending task
    // and must come from the archive state.
    await poll(() => stored('t-running')?.Status).toBe('succeeded');
    const before = minimax.calls('POST', '/v1/video_generation').length;
    await page.evaluate(() => {
      const app = window as any;
      app.state.creationView = 'generate';
      app.render();
    });
    await page.click('[data-action="create-video-task"]');
    await poll(() => page.locator('[data-task-status]').textContent()).toBe('该项目已归档，未提交任务。请在“项目管理”的已归档列表中点“恢复并打开”，再提交。');
    expect(minimax.calls('POST', '/v1/video_generation')).toHaveLength(before);
    // Nothing pending any more: the poll stops.
    const settled = minimax.calls('GET', '/v1/query/video_generation').length;
    // The pause has to be longer than the gap between two polls. A shorter one would let the next
    // check pass even if polling went on.
    await page.waitForTimeout(9_000);
    expect(minimax.calls('GET', '/v1/query/video_generation')).toHaveLength(settled);
  }, 90_000);
});
