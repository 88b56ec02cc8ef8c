// H3 requests in the real main process, with a fake text model on loopback as the prompt writer and the
// video service answered by scripted handlers: in local mode a timed-out call and one left by a reload
// stay waiting, are reported as unconfirmed and are ended by "放弃原任务"; a long video of two independent
// segments is prepared with one writer call; and the plan panel through running, paused, a failed
// segment and the finished export, with an in-place refresh that keeps an open log and the join choice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp } from '../../harness/app';
import { configureH3Models } from './h3-setup';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, type FakeDashscope } from '../../fakes/dashscope';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');

/**
 * The app and the fake writer are shared by the three tests, which build on each other: the stored
 * project, the task numbers and the count of writer calls all carry over, so the tests have to run
 * in order.
 */
let t: TestApp;
let fake: FakeDashscope;
/**
 * Inputs of the video submissions in order, never cleared. The entry at index 0 belongs to task
 * t1, index 1 to t2, and so on.
 */
const videoRequests: Array<Record<string, any>> = [];
/**
 * Results by task id. A task without an entry is reported as processing, so a test decides when a
 * task ends by adding its entry.
 */
const answers: Record<string, Record<string, unknown>> = {};
/**
 * Ids passed to the prompt recovery channel. The list has to stay empty in local mode; the
 * scripted handler exists so that an unwanted query would be noticed.
 */
const recoveries: string[] = [];
const recoverAnswer: Record<string, unknown> = { status: 'missing' };
const exports: Array<Record<string, any>> = [];

/**
 * A prompt that satisfies the validator for both the 8 s and the 10 s clips used here, as its cut
 * is at 3 s. The action text tells the answers apart.
 */
const base = (action: string) =>
  `integrated_multimodal_description: [Shot 1] ${action} [Shot 2] At 00:03, a close-up of the cup.\noverall_soundscape: Quiet room tone.\nnon_diegetic_music: N/A`;
const chatReply = (content: string, delayMs = 0) => ({ json: { choices: [{ message: { content } }] }, delayMs });

/**
 * At 8 s the project fits into one clip, so the first two tests submit a single video; the third
 * raises the target to 20 s to get a plan. The music setting agrees with the N/A in the prompts
 * above.
 */
const PROJECT = {
  Id: 'p-h3',
  Name: '杯子短片',
  Type: '产品视频',
  Ratio: '9:16',
  Resolution: '768P',
  GenerationEngine: 'MiniMax H3 · 短剧经济档',
  GenerationMode: '文生视频',
  VideoPrompt: '0-4 秒：拿起杯子\n4-8 秒：杯子特写',
  TargetSeconds: 8,
  SoundDialogue: '按提示词',
  SoundEffects: '保留声效',
  SoundMusic: '无背景音乐',
  LongVideoStrategy: '独立分镜（最低成本）',
  GenerationTasks: [],
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

/**
 * Reads the project from disk on each call, so the polls below prove that a change was saved and
 * not merely shown in the window.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);
/**
 * Gives an empty list until a preparation has been stored, which lets the polls start before the
 * first journal exists.
 */
const journals = () => (stored().H3PromptCache?.preparations ?? []) as Array<Record<string, any>>;
const plan = () => stored().LongVideoPlan;
const chats = () => fake.calls('POST', COMPATIBLE_CHAT_PATH).length;
const status = () => t.page.locator('[data-task-status]').textContent();
/**
 * The status line shows this text alone after a reload, and behind a failure prefix when the user
 * presses the submit button.
 */
const UNCONFIRMED = '上一次提示词准备未能确认结束：本机模式无法查询原任务的结果，为避免重复计费不会自动重新发送。请点击“放弃原任务”后重新提交。';
const ok = (n: number) => ({ status: 'succeeded', url: `https://media.h3.test/seg-${n}.mp4`, width: 720, height: 1280 });

function scriptService(app: TestApp): void {
  // The original method is kept, bound to its registry, before it is replaced; channels that are
  // not scripted go on to the real handlers through it.
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = async (channel, event, args) => {
    if (channel === 'generation:createVideo') {
      videoRequests.push(args[0] as Record<string, any>);
      // The request has already been added when the id is built, so the first task is t1.
      return { taskId: `t${videoRequests.length}`, provider: 'MiniMax', status: 'submitted' };
    }
    if (channel === 'generation:queryTask') return answers[(args[0] as { taskId: string }).taskId] ?? { status: 'processing' };
    if (channel === 'generation:recoverPrompt') {
      const input = args[0] as { requestId?: string } | string;
      recoveries.push(typeof input === 'string' ? input : String(input?.requestId));
      return recoverAnswer;
    }
    if (channel === 'generation:assembleLongVideo') {
      exports.push(args[0] as Record<string, any>);
      return { canceled: false, filePath: path.join(app.dataDir, '杯子短片-20秒长视频.mp4'), audioJoinApplied: 'preserve' };
    }
    return invoke(channel, event, args);
  };
}

async function openWorkbench(): Promise<void> {
  await t.page.click('.sidebar [data-route="ecommerce"]');
  await t.page.locator('[data-director-panel]').waitFor();
  // The selected engine shows that the stored project has reached the form; clicking earlier could
  // act on a form that is not filled yet.
  await expect.poll(() => t.page.locator('select[data-draft-field="GenerationEngine"]').inputValue()).toBe('MiniMax H3 · 短剧经济档');
}

// The window at both checked sizes, with the panel's cards (or its head) brought to the middle.
async function shoot(name: string, centre?: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await t.page.setViewportSize({ width, height });
    await t.page.evaluate((selector) => {
      const panel = document.querySelector('[data-long-video-panel]');
      const target = selector ? document.querySelector(selector) : (panel?.querySelector('.lv-cards') ?? panel);
      target?.scrollIntoView({ block: 'center' });
    }, centre);
    // A short real pause lets the layout settle after the resize and the scroll.
    await t.page.waitForTimeout(200);
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // Puts the large window back, so the steps after a screenshot do not depend on the last size
  // photographed.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-key'] });
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  // The handlers are replaced before any test submits a video, so no submission reaches a real
  // service.
  scriptService(t);
  await configureH3Models(t.page, `${fake.url}${COMPATIBLE_CHAT_PATH}`);
  // The page clock lets the 150 s budget pass at once; until then time flows as usual.
  await t.page.clock.install();
  // The reload makes the page's own scripts start under the controlled clock, with the models
  // configured above already in place.
  await t.page.reload();
  await waitForBoot(t.page);
}, 120_000);

afterAll(async () => {
  // Start-up may have failed before either variable was set, and the optional calls keep that
  // first error visible.
  await t?.close();
  await fake?.close();
});

describe('H3 preparation and the long-video plan panel', () => {
  it('local mode: a timed-out preparation stays waiting; the next press calls it unconfirmed until it is abandoned', { timeout: 90_000 }, async () => {
    await openWorkbench();
    // The reply is held for 120 s of real time, longer than this test may run, so the writer
    // cannot answer before the timeout is provoked.
    fake.script('POST', COMPATIBLE_CHAT_PATH, chatReply(base('too late.'), 120_000));
    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => status(), { timeout: 15_000 }).toMatch(/^Agent正在规划提示词/);
    await expect.poll(() => journals()[0]?.status).toBe('waiting');
    // The request reached the writer, so the guard of the call is armed.
    await expect.poll(() => chats()).toBe(1);
    // Moves just the page clock, by one second more than the 150 s budget. The fake writer runs on
    // real time and is still holding its reply.
    await t.page.clock.fastForward(151_000);
    await expect.poll(() => status(), { timeout: 15_000 }).toBe('提交失败：Agent规划提示词等待超时，未提交视频。再次点击“开始生成”将查询原任务结果。');
    const timedOut = journals()[0].requestId;
    // A timeout does not tell whether the writer finished the call, so the journal must stay
    // waiting rather than become failed.
    expect(journals()[0].status).toBe('waiting');
    expect(videoRequests).toHaveLength(0);

    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => status(), { timeout: 15_000 }).toBe(`提交失败：${UNCONFIRMED}`);
    // Still one call: the second press was answered from the waiting journal and sent nothing.
    expect(chats()).toBe(1);
    expect(recoveries).toEqual([]);
    await t.page.click('[data-action="abandon-prompt-preparation"]');
    await expect.poll(() => journals()[0]?.status).toBe('failed');
    // The abandoned call keeps its id in the history, so it can still be told apart from the one
    // that replaces it.
    expect(journals()[0].history.at(-1)).toEqual({ requestId: timedOut, status: 'abandoned' });

    fake.script('POST', COMPATIBLE_CHAT_PATH, chatReply(base('A hand lifts the cup.')));
    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => videoRequests.length, { timeout: 15_000 }).toBe(1);
    expect(videoRequests[0]).toMatchObject({ modelId: 'minimax-h3', prompt: base('A hand lifts the cup.'), duration: 8 });
    expect(chats()).toBe(2);
    expect(recoveries).toEqual([]);
    await expect.poll(() => journals()[0]?.status).toBe('completed');
    // After the original call is given up, the preparation runs under a new id; reusing the old
    // one would mix the two calls.
    expect(journals()[0].requestId).not.toBe(timedOut);
    // The writer saw the contract and the clip's own text, not the guides.
    const body = JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH)[1].body);
    expect(body).toContain('APPLICATION CONTRACT');
    expect(body).toContain('拿起杯子');
  });

  it('local mode: after a reload during a preparation the project says the call is unconfirmed and offers 放弃原任务', { timeout: 90_000 }, async () => {
    // Ends the task submitted by the previous test, so that this one starts with no video in
    // progress.
    answers.t1 = ok(1);
    await expect.poll(() => stored().GenerationTasks[0]?.Status, { timeout: 20_000 }).toBe('succeeded');
    await t.page.fill('[data-draft-field="VideoPrompt"]', '0-4 秒：倒一杯水\n4-8 秒：水面特写');
    // Leaving the field commits the text. The poll that follows waits until it is on disk, because
    // the reload below would lose an unsaved edit.
    await t.page.keyboard.press('Tab');
    await expect.poll(() => stored().VideoPrompt).toContain('倒一杯水');
    // The answer is delayed by 60 s so that the reload falls in the middle of the call.
    fake.script('POST', COMPATIBLE_CHAT_PATH, chatReply(base('never read.'), 60_000));
    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => journals()[0]?.status, { timeout: 15_000 }).toBe('waiting');
    const waitingId = journals()[0].requestId;
    // The journal is on disk before the request leaves the window.
    await expect.poll(() => chats()).toBe(3);
    await expect.poll(() => stored().TaskStatus).toMatch(/^Agent正在规划提示词/);

    await t.page.reload();
    await waitForBoot(t.page);
    await openWorkbench();
    // The same id after the reload shows that the journal was read back and no new preparation was
    // started.
    expect(journals()[0]).toMatchObject({ status: 'waiting', requestId: waitingId });
    await expect.poll(() => status()).toBe(UNCONFIRMED);
    await expect.poll(() => t.page.locator('[data-action="abandon-prompt-preparation"]').count()).toBe(1);
    await shoot('h3-preparation-unconfirmed', '[data-task-status]');
    // A press neither sends the call again nor asks a cloud account a local user does not have.
    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => status(), { timeout: 15_000 }).toBe(`提交失败：${UNCONFIRMED}`);
    expect(recoveries).toEqual([]);
    // The count stays at three: one call that timed out, its replacement, and the one cut off by
    // the reload.
    expect(chats()).toBe(3);

    await t.page.click('[data-action="abandon-prompt-preparation"]');
    await expect.poll(() => status()).toBe('已放弃原提示词任务；再次提交时将重新准备提示词。');
    await expect.poll(() => t.page.locator('[data-action="abandon-prompt-preparation"]').count()).toBe(0);
    fake.script('POST', COMPATIBLE_CHAT_PATH, chatReply(base('Water is poured.')));
    await t.page.click('[data-action="create-video-task"]');
    await expect.poll(() => videoRequests.length, { timeout: 15_000 }).toBe(2);
    expect(videoRequests[1].prompt).toBe(base('Water is poured.'));
    expect(chats()).toBe(4);
    expect(recoveries).toEqual([]);
    await expect.poll(() => journals()[0]?.status).toBe('completed');
  });

  it('prepares two independent segments with one writer call and runs the plan panel to the export', { timeout: 180_000 }, async () => {
    const page = t.page;
    answers.t2 = ok(2);
    await expect.poll(() => stored().GenerationTasks[1]?.Status, { timeout: 20_000 }).toBe('succeeded');
    // Two ranges of ten seconds. Together with the 20 s target they exceed the 15 s a single clip
    // may last, so the long-video panel appears.
    await page.fill('[data-draft-field="VideoPrompt"]', '0-10 秒：清晨拿起杯子\n10-20 秒：窗边喝水');
    await page.keyboard.press('Tab');
    await page.fill('[data-draft-field="TargetSeconds"]', '20');
    await page.keyboard.press('Tab');
    await page.locator('[data-long-video-panel]').waitFor();
    await expect(page.locator('[data-long-video-panel]').textContent()).resolves.toContain('根据创作内容安排生成，完成后可预览并导出。');
    await shoot('plan-panel-idle');

    await page.click('[data-action="plan-storyboard"]');
    await expect.poll(() => stored().DirectorPlan?.segments?.length).toBe(2);
    const paired = JSON.stringify({
      segments: [
        { index: 1, prompt: base('Morning, the cup is lifted.') },
        { index: 2, prompt: base('By the window, a sip.') },
      ],
    });
    // The JSON arrives inside a Markdown fence, which has to be stripped from the reply. The
    // prompts within it carry no fence, as the validator would refuse one.
    fake.script('POST', COMPATIBLE_CHAT_PATH, chatReply(`\`\`\`json\n${paired}\n\`\`\``));
    await page.click('[data-action="create-video-task"]');
    await expect.poll(() => videoRequests.length, { timeout: 20_000 }).toBe(3);
    // The fifth call overall and the only one for this plan; the count is checked again after the
    // resume and after the retry.
    expect(chats()).toBe(5);
    expect(videoRequests[2]).toMatchObject({ prompt: base('Morning, the cup is lifted.'), duration: 10 });
    const writerBody = JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH)[4].body);
    expect(writerBody).toContain('SEGMENTS:');
    expect(writerBody).toContain('窗边喝水');
    // The second prompt waits in the stored plan until its segment is submitted, which is why
    // later steps need no further writer call.
    await expect.poll(() => plan().segments[1].pairedPrompt?.text).toBe(base('By the window, a sip.'));

    // Running: back on the workbench the panel shows segment 1 generating.
    await page.click('[data-creation-view="generate"]');
    const panel = page.locator('[data-long-video-panel]');
    await expect.poll(() => panel.locator('.lv-state').textContent()).toBe('生成状态：进行中');
    await shoot('plan-panel-running');

    // Paused while segment 1 generates; after its success segment 2 waits for the resume.
    await panel.locator('[data-action="pause-long-video-plan"]').click();
    await expect.poll(() => plan().userPaused).toBe(true);
    await expect.poll(() => panel.locator('.lv-state').textContent()).toBe('生成状态：后续分段已暂停');
    await expect(panel.locator('[data-long-segment="2"] .lv-card-status').textContent()).resolves.toBe('已暂停，尚未提交');
    await shoot('plan-panel-paused');
    // Segment 1 is allowed to finish only after the pause has been stored. Otherwise segment 2
    // could be submitted before the pause takes effect.
    answers.t3 = ok(3);
    await expect.poll(() => plan().segments[0].status, { timeout: 20_000 }).toBe('succeeded');
    // The success of segment 1 would normally release segment 2; three requests in total show that
    // the pause held it back.
    expect(videoRequests).toHaveLength(3);
    await page.click('[data-action="refresh-long-video-plan"]');
    await panel.locator('[data-action="resume-long-video-plan"]').click();
    await expect.poll(() => videoRequests.length, { timeout: 20_000 }).toBe(4);
    // Segment 2 goes out with the prompt prepared together with segment 1.
    expect(videoRequests[3]).toMatchObject({ prompt: base('By the window, a sip.'), duration: 10 });
    expect(chats()).toBe(5);

    // Segment 2 fails: the refresh redraws the panel with the failure and the retry button.
    answers.t4 = { status: 'failed', error: '生成超时' };
    // The failure reaches the stored plan through the background query; the refresh below then has
    // to bring it to the panel.
    await expect.poll(() => plan().reason, { timeout: 20_000 }).toBe('第 2 段失败，后续未提交。');
    await page.click('[data-action="refresh-long-video-plan"]');
    await expect.poll(() => panel.locator('[data-long-refresh-status]').textContent()).toBe('暂无可查询任务；缺少任务 ID 的片段不会自动重新提交。');
    await expect(panel.locator('[data-long-segment="2"] .lv-card-status').textContent()).resolves.toBe('生成失败');
    await expect(panel.locator('.lv-state').textContent()).resolves.toBe('生成状态：已暂停 · 第 2 段失败，后续未提交。');
    await shoot('plan-panel-failed');

    await panel.locator('[data-action="retry-long-video-plan"]').click();
    await expect.poll(() => videoRequests.length, { timeout: 20_000 }).toBe(5);
    // The retry creates a new task, t5, with the prompt already prepared for the failed one.
    expect(videoRequests[4].prompt).toBe(base('By the window, a sip.'));
    expect(chats()).toBe(5);
    answers.t5 = ok(5);
    await expect.poll(() => plan().status, { timeout: 20_000 }).toBe('completed');

    // The join choice is saved at once; an in-place refresh keeps the open log and the same bound select.
    await page.click('[data-action="refresh-long-video-plan"]');
    await expect.poll(() => panel.locator('[data-action="assemble-long-video"]').count()).toBe(1);
    await panel.locator('select[data-long-audio-join]').selectOption('preserve');
    await expect.poll(() => plan().audioJoin).toBe('preserve');
    await panel.locator('[data-long-segment="1"] details summary').click();
    // Marks the element itself. A redraw that replaced the select would lose the property, so
    // finding it after the refresh proves that the same node was kept.
    await page.evaluate(() => ((document.querySelector('select[data-long-audio-join]') as any).__kept = true));
    await panel.locator('[data-action="refresh-long-video-plan"]').click();
    await expect.poll(() => panel.locator('[data-long-refresh-status]').textContent()).toBe('全部片段已完成，无需重复查询。');
    await expect.poll(() => panel.locator('[data-action="refresh-long-video-plan"]').textContent()).toBe('✓ 已刷新');
    expect(await panel.locator('[data-long-segment="1"] details').evaluate((node) => (node as HTMLDetailsElement).open)).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('select[data-long-audio-join]') as any).__kept === true)).toBe(true);
    await expect(panel.locator('select[data-long-audio-join]').inputValue()).resolves.toBe('preserve');

    await panel.locator('[data-action="assemble-long-video"]').click();
    await expect.poll(() => exports.length).toBe(1);
    // The files follow segment order and use the successful attempts: t3 for segment 1 and t5 for
    // segment 2, with the failed t4 left out.
    expect(exports[0]).toMatchObject({
      urls: ['https://media.h3.test/seg-3.mp4', 'https://media.h3.test/seg-5.mp4'],
      targetSeconds: 20,
      audioJoin: 'preserve',
      soundtrackFile: '',
      suggestedName: '杯子短片-20秒长视频.mp4',
    });
    await expect.poll(() => status()).toBe('长视频已按原始音轨硬切合并并保存到本地。');
    // The stored path is the one returned by the scripted export, so the result of the assembly is
    // kept in the plan.
    expect(plan().assembledPath).toMatch(/杯子短片-20秒长视频\.mp4$/);
    await shoot('plan-panel-exported');
  });
});
