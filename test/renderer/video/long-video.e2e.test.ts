// A four-segment continuation chain through the real main process, with the video service answered
// by scripted generation handlers: local segmenting in the panel, "开始生成", each segment sent only
// after the previous succeeded in the plan's ratio, pause and resume, a failure and its retry with a
// later "刷新全部", a reload mid-chain, and the ratio check on the last result.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp, shootBothSizes } from '../../harness/app';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let t: TestApp;
const requests: Array<Record<string, any>> = [];
const answers: Record<string, Record<string, unknown>> = {};

const PROMPT = [
  '人物：短发女生，米白风衣；商品：保温杯。',
  '0-15 秒：出门拿起保温杯',
  '15-30 秒：街角喝一口',
  '30-45 秒：地铁里看窗外',
  '45-60 秒：到公司放下杯子',
].join('\n');
const PROJECT = {
  Id: 'p-long',
  Name: '通勤长片',
  Type: '产品视频',
  Ratio: '9:16',
  Resolution: '720p',
  GenerationEngine: 'Seedance 2.0',
  GenerationMode: '图生视频',
  ProductImages: ['/tmp/lumora-cup.png'],
  VideoPrompt: PROMPT,
  TargetSeconds: 60,
  GenerationTasks: [],
  TaskTrash: [],
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json'), 'utf8')).find((p: { Id: string }) => p.Id === PROJECT.Id);
const plan = () => stored().LongVideoPlan;
const ok = (n: number, width = 720, height = 1280) => ({ status: 'succeeded', url: `https://media.atlas.test/seg-${n}.mp4`, width, height });

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name);
}

// The plan panel's buttons belong to another screen; a control of the same action is placed outside
// the app root, where every render binds it like any other.
async function press(action: string): Promise<void> {
  await t.page.evaluate((name) => {
    document.querySelector(`body > [data-test-action="${name}"]`)?.remove();
    const button = document.createElement('button');
    button.setAttribute('data-action', name);
    button.setAttribute('data-test-action', name);
    button.hidden = true;
    document.body.append(button);
    (window as any).render({ preserveViewport: true });
    button.click();
  }, action);
}

function scriptService(app: TestApp): void {
  const invoke = app.registry.invoke.bind(app.registry);
  app.registry.invoke = async (channel, event, args) => {
    if (channel === 'generation:createVideo') {
      requests.push(args[0] as Record<string, any>);
      return { taskId: `t${requests.length}`, provider: 'AtlasCloud', status: 'submitted' };
    }
    if (channel === 'generation:queryTask') return answers[(args[0] as { taskId: string }).taskId] ?? { status: 'processing' };
    return invoke(channel, event, args);
  };
}

async function configureModel(): Promise<void> {
  await t.page.evaluate(async () => {
    const vexo = (window as unknown as { vexo: Bridge }).vexo;
    const center = (await vexo.models.get()) as { videoEngines: Array<Record<string, unknown>> };
    Object.assign(
      center.videoEngines.find((model) => model.id === 'atlas-seedance-20')!,
      { enabled: true, configured: true, apiKeySet: true },
    );
    await vexo.models.configureKey('atlas-seedance-20', 'atlas-key');
    await vexo.models.save(center);
  });
}

async function openWorkbench(): Promise<void> {
  await t.page.click('.sidebar [data-route="ecommerce"]');
  await t.page.locator('[data-director-panel]').waitFor();
  await expect.poll(() => t.page.locator('select[data-draft-field="GenerationEngine"]').inputValue()).toBe('Seedance 2.0');
}

beforeAll(async () => {
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  scriptService(t);
  await configureModel();
}, 60_000);
afterAll(async () => {
  await t?.close();
});

describe('the long-video chain', () => {
  it('segments locally, chains, pauses, resumes, retries and survives a reload', { timeout: 120_000 }, async () => {
    const page = t.page;
    await openWorkbench();
    await page.click('[data-action="plan-storyboard"]');
    await expect.poll(() => page.locator('.vw-director-head span').textContent()).toBe('第 15、30、45 秒分段 · 共 4 个片段');
    await expect.poll(() => page.locator('[data-director-segment]').count()).toBe(4);
    await expect.poll(() => page.locator('.vw-director-common').textContent()).toBe('原文统一设定：人物：短发女生，米白风衣；商品：保温杯。');
    await page.locator('[data-director-panel]').scrollIntoViewIfNeeded();
    await shoot('storyboard-panel');

    // Moving the first cut to 12 s would leave 18 s before the next one: refused, the plan stays.
    await page.fill('[data-director-cut="0"]', '12');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('.vw-director-error').textContent()).toBe('分割时间超出当前模型单段时长范围。');
    expect(stored().DirectorPlan.segments.map((s: { duration: number }) => s.duration)).toEqual([15, 15, 15, 15]);

    await page.click('[data-action="create-video-task"]');
    await expect.poll(() => plan()?.status).toBe('running');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ mode: '图生视频', duration: 15, ratio: '9:16', modelId: 'atlas-seedance-20' });
    // The plan is stored as running before the status line reaches its final text.
    await expect.poll(() => page.locator('[data-task-status]').textContent()).toBe('长视频创作已开始，后续将自动推进。');

    // Segment 2 waits for segment 1's success and takes its result as the source video.
    await page.waitForTimeout(4500);
    expect(requests).toHaveLength(1);
    answers.t1 = ok(1);
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(2);
    expect(requests[1]).toMatchObject({ mode: '视频转视频', sourceVideos: ['https://media.atlas.test/seg-1.mp4'] });

    // Paused while segment 2 generates: it finishes, segment 3 is not sent until resume.
    await press('pause-long-video-plan');
    await expect.poll(() => plan().userPaused).toBe(true);
    answers.t2 = ok(2);
    await expect.poll(() => plan().segments[1].status, { timeout: 15_000 }).toBe('succeeded');
    await expect.poll(() => [requests.length, plan().status]).toEqual([2, 'paused']);
    await press('resume-long-video-plan');
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(3);
    expect(requests[2].sourceVideos).toEqual(['https://media.atlas.test/seg-2.mp4']);

    // Segment 3 fails; the retry sends it as a new task, and a later "刷新全部" leaves the plan running.
    answers.t3 = { status: 'failed', error: '生成超时' };
    await expect.poll(() => plan().reason, { timeout: 15_000 }).toBe('第 3 段失败，后续未提交。');
    await press('retry-long-video-plan');
    await expect.poll(() => requests.length).toBe(4);
    expect(requests[3].sourceVideos).toEqual(['https://media.atlas.test/seg-2.mp4']);
    // The retried segment is saved once its submission has been answered; only then is the refresh asked.
    await expect.poll(() => plan().segments[2]).toMatchObject({ taskId: 't4', status: 'processing' });
    await page.click('[data-action="refresh-all-tasks"]');
    await page.waitForTimeout(500);
    expect(plan()).toMatchObject({ status: 'running', reason: '' });
    expect(plan().segments[2]).toMatchObject({ taskId: 't4', status: 'processing' });
    await shoot('long-video-tasks');

    // A reload mid-chain: the saved task id is polled again and its success sends segment 4.
    await page.reload();
    await waitForBoot(page);
    await openWorkbench();
    answers.t4 = ok(4);
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(5);
    expect(requests[4].sourceVideos).toEqual(['https://media.atlas.test/seg-4.mp4']);

    // The last result comes back landscape on a 9:16 plan: the plan pauses with the ratio reason.
    answers.t5 = ok(5, 1920, 1080);
    await expect.poll(() => plan().status, { timeout: 15_000 }).toBe('paused');
    expect(plan().reason).toBe('第 4 段实际输出 16:9，与目标 9:16 不一致；已阻止提交下一段，避免混合画幅。');
    expect(plan().segments.map((s: { status: string }) => s.status)).toEqual(['succeeded', 'succeeded', 'succeeded', 'succeeded']);
    expect(stored().GenerationTasks.map((task: { Id: string }) => task.Id)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    // The stored product picture is only a name here, so its thumbnail does not load.
    expect(t.pageErrors.filter((message) => !message.startsWith('Failed to load resource'))).toEqual([]);
  });
});
