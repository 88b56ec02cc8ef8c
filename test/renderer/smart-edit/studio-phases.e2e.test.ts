// The analysis and render phases on their own, in the real application over lavfi clips: the local
// technical analysis, the visual understanding through the vision adapter against the DashScope fake,
// and a real local render of the pack's plan.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { createMediaToolkit } from '../../../src/media/media-toolkit';
import { fakeApp } from '../../shell/fake-host';
import { COMPATIBLE_CHAT_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';

/**
 * One application, one fake service and one pair of clips serve the whole suite. The phases run
 * one after another on the same saved folder, so each test starts from what the ones before it
 * left there.
 */
let t: TestApp;
let dashscope: FakeDashscope;
let clips: string[];

beforeAll(async () => {
  dashscope = await startFakeDashscope();
  // The JSON object comes after a few words of prose, so the summary checked later is only found
  // if the phase picks the object out of the surrounding text. Both clips get this same reply.
  dashscope.chatReply = {
    choices: [{ message: { content: '观察结果：{"summary":"纯色背景前的静态画面","visibleSubjects":["色块"],"recommendedUse":"场景过渡"}' } }],
  };
  const dataDir = tempDir();
  const source = path.join(tempDir(), 'material');
  fs.mkdirSync(source, { recursive: true });
  clips = [path.join(source, 'a.mp4'), path.join(source, 'b.mp4')];
  await colourClip(clips[0], 2);
  await colourClip(clips[1], 2, { colour: 'red' });
  // The plan takes 0 to 1.5 s of the first clip and 0.5 to 1.5 s of the second: 1.5 + 1.0 = 2.5 s,
  // the stated duration. Both ranges end inside the 2 s clips.
  const folder = {
    id: 'planned',
    title: '有规划的素材包',
    assets: { videos: clips },
    form: { audioMode: '只保留原声' },
    plan: {
      title: '双色开场',
      duration: 2.5,
      shots: [
        { file: clips[0], start: 0, end: 1.5 },
        { file: clips[1], start: 0.5, end: 1.5 },
      ],
    },
  };
  t = await startTestApp({
    dataDir,
    stores: {
      'smart-edit-projects.json': {
        version: 6,
        form: { musicSettingsVersion: 1, audioMode: '只保留原声' },
        folders: [folder],
        currentFolderId: 'planned',
        runs: [],
        recycleBin: [],
      },
    },
  });
  // The callback runs inside the page and can't see this file's variables, so the fake's address
  // is passed in as an argument.
  await t.page.evaluate(async (endpoint) => {
    const vexo = (window as any).vexo;
    const center = await vexo.models.get();
    // A vision model spoken to over the compatible chat protocol, as the studio's vision phase expects.
    const entry = center.textModels.find((model: any) => model.id === 'aliyun-qwen3-vl-plus');
    Object.assign(entry, { protocol: 'openai-vision', endpoint, enabled: true, configured: true, apiKeySet: true });
    await vexo.models.save(center);
    await vexo.models.configureKey(entry.id, 'ds-key');
  }, `${dashscope.url}${COMPATIBLE_CHAT_PATH}`);
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  // The clips' folder is picked once, as the user does, so the window may name the files inside it.
  t.dialogs.answerOpen([source]);
  await t.page.click('[data-action="smart-edit-import-folder"]');
  // Two packs means the seeded one plus the imported one. Waiting for the import marker to go as
  // well keeps the next click from landing in the middle of an import.
  await t.page.waitForFunction(() => document.querySelectorAll('[data-smart-pack]').length === 2 && !document.querySelector('[data-smart-import]'));
  // The helpers below read folders[0], so the seeded pack with the plan has to be the current one
  // before a phase is started.
  await t.page.click('[data-smart-pack]:first-child [data-action="smart-v6-select"]');
  await t.page.waitForSelector('[data-smart-pack]:first-child.is-current');
}, 120_000);

// If the setup failed early, either variable may still be unset, hence the optional calls. The
// application closes before the service it talks to.
afterAll(async () => {
  await t?.close();
  await dashscope?.close();
});

/**
 * Reads the file afresh on each call, so the checks see what was saved to disk and not just what
 * the window holds.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8')).folders[0];
const step = (name: string) => (stored().agentSteps ?? []).find((s: any) => s.name === name);

/**
 * Also stops on "failed", so a broken phase shows up in the caller's status check instead of as a
 * 90-second timeout. A status left by an earlier run of the same phase would end the wait at once.
 */
async function runPhase(phase: string): Promise<void> {
  await t.page.click(`[data-action="smart-v6-step"][data-smart-phase="${phase}"]`);
  await expect.poll(() => step(phase)?.status, { timeout: 90_000 }).toMatch(/^(done|failed)$/);
}

// A phase button carries its step's detail as its tooltip.
const shownDetail = (phase: string) => t.page.locator(`[data-action="smart-v6-step"][data-smart-phase="${phase}"]`).getAttribute('title');

describe('single phases over real clips', () => {
  it('technical analysis runs on this machine and keeps one record per clip', async () => {
    await runPhase('技术分析');
    expect(step('技术分析')).toMatchObject({ status: 'done', detail: '完成 2 条视频的本机分析，不消耗云端点数。' });
    // Polled because the window may redraw its tooltip later than the file is saved.
    await expect.poll(() => shownDetail('技术分析')).toBe('完成 2 条视频的本机分析，不消耗云端点数。');
    expect(stored().analysis.map((entry: any) => [entry.file, entry.ok])).toEqual([
      [clips[0], true],
      [clips[1], true],
    ]);
  }, 120_000);

  it("visual understanding sends each clip's keyframes to the vision model and keeps its observation", async () => {
    await runPhase('视觉理解');
    expect(step('视觉理解')).toMatchObject({ status: 'done', detail: '视觉理解完成，2 条素材已生成画面摘要。' });
    await expect.poll(() => shownDetail('视觉理解')).toBe('视觉理解完成，2 条素材已生成画面摘要。');
    const calls = dashscope.calls('POST', COMPATIBLE_CHAT_PATH);
    expect(calls).toHaveLength(2);
    for (const call of calls) {
      expect(call.headers.authorization).toBe('Bearer ds-key');
      // The second message holds a list of parts: the text comes first, and the keyframes are
      // image_url parts.
      const content = (call.json as any).messages[1].content;
      expect(content.filter((part: any) => part.type === 'image_url').length).toBeGreaterThan(0);
      expect(content[0].text).toContain('用户目标');
    }
    const folder = stored();
    expect(folder.form.cloudVisionModelId).toBe('aliyun-qwen3-vl-plus');
    expect(folder.understanding.map((entry: any) => [entry.file, entry.observation.summary])).toEqual([
      [clips[0], '纯色背景前的静态画面'],
      [clips[1], '纯色背景前的静态画面'],
    ]);
  }, 120_000);

  it("a local render of the plan writes a playable film of the plan's length", async () => {
    await runPhase('本地渲染');
    const done = step('本地渲染');
    expect(done.status).toBe('done');
    // Allows 2.4 as well as 2.5, since the encoded length can fall slightly short of the planned
    // 2.5 s.
    expect(done.detail).toMatch(/^本地渲染完成：2\.[45] 秒。$/);
    await expect.poll(() => shownDetail('本地渲染')).toBe(done.detail);
    const film = stored().result.localPath;
    expect(film.startsWith(t.dataDir)).toBe(true);
    // Measures the film itself, so the check doesn't rest on the length the step reported.
    const seconds = await createMediaToolkit({ app: fakeApp(tempDir()) }).duration(film);
    expect(seconds).toBeGreaterThan(2.3);
    expect(seconds).toBeLessThan(2.8);
  }, 180_000);
});
