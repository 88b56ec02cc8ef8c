// A 20-second H3 text-to-video long video in local mode, end to end against the fakes: the writer is a
// fake text model, the video service the MiniMax fake, both reached through the real HTTP client. Both
// segments go out as text-to-video, and the task center carries the plan panel from the first
// submission to the export.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp } from '../../harness/app';
import { configureH3Models } from './h3-setup';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');

let t: TestApp;
let writer: FakeDashscope;
let minimax: FakeMiniMax;

/**
 * The same builder fills the writer's scripted reply and the text expected in each submission, so
 * those checks hold only if the writer's prompt reaches the video service word for word, line
 * breaks included.
 */
const base = (action: string) =>
  `integrated_multimodal_description: [Shot 1] ${action} [Shot 2] At 00:04, a close-up of the cup.\noverall_soundscape: Quiet room tone.\nnon_diegetic_music: N/A`;

/**
 * The two time ranges in VideoPrompt end at 10 and 20 seconds, and TargetSeconds is 20, so local
 * segmenting is expected to give two segments of 10 s each. No pictures or source videos are set,
 * in keeping with the text-to-video mode.
 */
const PROJECT = {
  Id: 'p-text',
  Name: '晨光',
  Type: '产品视频',
  Ratio: '9:16',
  Resolution: '768P',
  GenerationEngine: 'MiniMax H3 · 短剧经济档',
  GenerationMode: '文生视频',
  VideoPrompt: '0-10 秒：清晨拿起杯子\n10-20 秒：窗边喝水',
  TargetSeconds: 20,
  SoundDialogue: '按提示词',
  SoundEffects: '保留声效',
  SoundMusic: '无背景音乐',
  LongVideoStrategy: '自动（推荐）',
  GenerationTasks: [],
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

/**
 * Reads the draft file from disk on each call, so the checks below see what the app has saved
 * rather than what the page holds in memory.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);
const submissions = () => minimax.calls('POST', '/v2/video_generation');

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    // The size is set before the scroll because a new viewport lays the page out again and would
    // move the panel away from the top.
    await t.page.setViewportSize({ width, height });
    await t.page.evaluate(() => document.querySelector('.video-tasks-view [data-long-video-panel]')?.scrollIntoView({ block: 'start' }));
    await t.page.waitForTimeout(200);
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // The loop ends on the small size, so the larger one is put back for the steps that follow a
  // screenshot.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

// The fakes start first because their addresses go into the model settings. The keys they are
// given are the same two that configureH3Models stores. The reload then makes the page boot with
// the saved models.
beforeAll(async () => {
  writer = await startFakeDashscope({ keys: ['ds-key'] });
  minimax = await startFakeMiniMax({ keys: ['h3-key'] });
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  await configureH3Models(t.page, `${writer.url}${COMPATIBLE_CHAT_PATH}`, `${minimax.url}/v2/video_generation`);
  await t.page.reload();
  await waitForBoot(t.page);
}, 120_000);

// The optional calls cover a setup that failed halfway: whatever had not started yet is still
// undefined here.
afterAll(async () => {
  await t?.close();
  await writer?.close();
  await minimax?.close();
});

describe('an H3 text-to-video long video', () => {
  it('submits both 10 s segments as text-to-video, with the plan panel in the task center up to the export', { timeout: 120_000 }, async () => {
    const page = t.page;
    await page.click('.sidebar [data-route="ecommerce"]');
    await expect.poll(() => page.locator('select[data-draft-field="GenerationEngine"]').inputValue()).toBe('MiniMax H3 · 短剧经济档');
    await page.click('[data-action="plan-storyboard"]');
    // The press that creates the task comes only after the two-segment plan is on disk.
    await expect.poll(() => stored().DirectorPlan?.segments?.length).toBe(2);

    // Ids and the first state are set before the press, so the submission finds them ready.
    // Holding segment 1 at Processing gives the test time to check the running panel.
    minimax.taskIds.push('h3-seg-1', 'h3-seg-2');
    minimax.states.set('h3-seg-1', { status: 'Processing' });
    const paired = JSON.stringify({
      segments: [
        { index: 1, prompt: base('Morning, a hand lifts the cup.') },
        { index: 2, prompt: base('By the window, a sip.') },
      ],
    });
    // The reply carries its JSON as a string inside the chat message, with the prompts for both
    // segments in one answer.
    writer.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: paired } }] } });
    await page.click('[data-action="create-video-task"]');

    // One writer call prepares both segments; segment 1 goes out as text only.
    await expect.poll(() => submissions().length, { timeout: 20_000 }).toBe(1);
    expect(writer.calls('POST', COMPATIBLE_CHAT_PATH)).toHaveLength(1);
    const first = submissions()[0].json as { content: Array<Record<string, unknown>>; duration: number; ratio: string };
    // toMatchObject compares array lengths too, so a picture or video added beside the text entry
    // would fail this check.
    expect(first).toMatchObject({
      model: 'MiniMax-H3',
      duration: 10,
      ratio: '9:16',
      content: [{ type: 'text', text: base('Morning, a hand lifts the cup.') }],
    });
    await expect.poll(() => stored().LongVideoPlan?.status).toBe('running');
    // The project's "自动（推荐）" setting has become the independent strategy, in which no segment
    // needs a frame of the one before.
    expect(stored().LongVideoPlan).toMatchObject({ strategy: 'independent', baseMode: '文生视频' });

    // The press moved to the task center, which carries the plan panel and its controls.
    const panel = page.locator('.video-tasks-view [data-long-video-panel]');
    await expect.poll(() => panel.locator('.lv-state').textContent()).toBe('生成状态：进行中');
    await expect(panel.locator('[data-action="pause-long-video-plan"]').textContent()).resolves.toBe('暂停后续分段');
    await expect.poll(() => page.locator('[data-task-status]').textContent()).toBe('长视频创作已开始，后续将自动推进。');
    await shoot('h3-text-plan-task-center-running');

    // No button is pressed from here on: the app has to notice the new state through its own
    // polling and send segment 2, hence the longer timeout.
    minimax.states.set('h3-seg-1', { status: 'Success', content: { url: 'https://media.h3.test/text-1.mp4' } });
    await expect.poll(() => submissions().length, { timeout: 20_000 }).toBe(2);
    expect(submissions()[1].json).toMatchObject({ model: 'MiniMax-H3', duration: 10, content: [{ type: 'text', text: base('By the window, a sip.') }] });
    // The count is still one, so the prompt of segment 2 came from the first reply.
    expect(writer.calls('POST', COMPATIBLE_CHAT_PATH)).toHaveLength(1);

    minimax.states.set('h3-seg-2', { status: 'Success', content: { url: 'https://media.h3.test/text-2.mp4' } });
    await expect.poll(() => stored().LongVideoPlan.status, { timeout: 20_000 }).toBe('completed');
    // The test ends with the export on offer; it does not press the button, so no merging is
    // covered here.
    await expect.poll(() => panel.locator('[data-action="assemble-long-video"]').textContent()).toBe('导出合并长视频');
    await expect.poll(() => page.locator('[data-task-status]').textContent()).toBe('长视频全部分段完成，共 2 段，可导出合并视频。');
    await shoot('h3-text-plan-task-center-completed');
  });
});
