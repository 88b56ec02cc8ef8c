// End to end: the real main process with its window, pointed at the fake back-end through
// CL_CLOUD_API_URL. Sign in from the page, load the cloud's models, submit a video and poll it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, type TestApp } from '../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../fakes/cloud-backend';
import { ACCOUNT_A, MODELS } from './helpers';

/**
 * Both tests share one back-end and one application and run in order: the second relies on the
 * sign-in made by the first.
 */
let backend: FakeCloudBackend;
let t: TestApp;

beforeAll(async () => {
  // A second video row of another family: its clips go out without a prompt rewrite first.
  const seedance = {
    id: 'cloud-seedance',
    name: '云端 Seedance',
    kind: 'video',
    protocol: 'atlas-video',
    videoProfile: 'seedance-2.0-atlas',
    workspaceBoards: ['ecommerce-video'],
    feature: 'video',
  };
  // The back-end has to start first, because the application receives its address through the
  // environment at launch.
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT_A], models: [...MODELS, seedance] });
  // A stored draft gives the workbench a project to open in the second test, with the fields that
  // a video submission needs.
  const project = {
    Id: 'p-tea',
    Name: '茶园',
    Type: '产品视频',
    Ratio: '16:9',
    TargetSeconds: 6,
    GenerationMode: '文生视频',
    CreatedAt: '2026-12-01T08:00:00.000Z',
    UpdatedAt: '2026-12-01T08:00:00.000Z',
    LastOpenedAt: '2026-12-01T08:00:00.000Z',
  };
  t = await startTestApp({ env: { CL_CLOUD_API_URL: backend.url }, stores: { 'ecommerce-drafts.json': [project] } });
});

// The application closes before the back-end, so it does not lose its server while still running.
// The optional calls cover a set-up that failed halfway.
afterAll(async () => {
  await t?.close();
  await backend?.close();
});

describe('cloud mode in the running application', () => {
  it('signs in, lists cloud models, submits a video and walks it to succeeded with a link', async () => {
    // The function runs inside the page and cannot see variables of this test, so the phone number
    // and password go in as an argument.
    const signIn = await t.page.evaluate(
      ({ phone, password }) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body: { phone, password } }),
      { phone: ACCOUNT_A.phone, password: ACCOUNT_A.password },
    );
    expect(Object.keys(signIn).sort()).toEqual(['expiresAt', 'profile']);
    // The fake's own record supplies the token issued. It must show up neither in the answer given
    // to the page nor as plain text in the session file.
    const token = [...backend.tokens.keys()][0];
    expect(JSON.stringify(signIn)).not.toContain(token);
    expect(fs.readFileSync(path.join(t.dataDir, 'cloud-customer-session.json'), 'utf8')).not.toContain(token);
    expect(await t.page.evaluate(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ connected: true, loggedIn: true, baseUrl: backend.url });

    const center = await t.page.evaluate(() => (window as any).vexo.models.get());
    expect(center.videoEngines.map((m: { id: string }) => m.id)).toContain('cloud-video');
    expect(center.videoEngines.every((m: { managedByCloud: boolean }) => m.managedByCloud)).toBe(true);
    // In cloud mode the page may not set a key for a model of its own.
    await expect(t.page.evaluate(() => (window as any).vexo.models.configureKey('cloud-video', 'sk-local-key'))).rejects.toThrow('客户版供应商配置由云端管理');

    const handle = await t.page.evaluate(() =>
      (window as any).vexo.generation.createVideo({ modelId: 'cloud-video', mode: '文生视频', prompt: '清晨的茶园', duration: 6, ratio: '16:9' }),
    );
    // The client makes up the request id, and the fake derives the task id from account and
    // request id. The page's handle is that task id with "cloud-" in front.
    const [body] = backend.submissions as Array<{ requestId: string }>;
    expect(handle).toEqual({ taskId: `cloud-${backend.taskIdFor(ACCOUNT_A.profile.id, body.requestId)}`, status: 'submitted', provider: '云端视频服务' });

    const seen: string[] = [];
    let last: Record<string, string> = {};
    // Each query moves the fake's task on by a step, so two readings are enough: "processing",
    // then "succeeded". The limit of five ends the loop if the task gets stuck, and the exact list
    // below then fails.
    for (let i = 0; i < 5 && last.status !== 'succeeded'; i += 1) {
      last = await t.page.evaluate((taskId) => (window as any).vexo.generation.queryTask({ taskId }), handle.taskId);
      seen.push(last.status);
    }
    expect(seen).toEqual(['processing', 'succeeded']);
    expect(last.url).toMatch(new RegExp(`^${backend.url}/files/`));
    // The link is fetched from the test process without a token, and the content names the request
    // it was made for.
    const video = await fetch(last.url);
    expect(await video.text()).toBe(`fake-video:${body.requestId}`);
  });

  it('the workbench offers the cloud video model and submits a clip through the back-end', async () => {
    const page = t.page;
    // Signed in through the bridge above: the page hears of the account as after a sign-in dialog.
    await page.evaluate(() => window.dispatchEvent(new Event('cloud-account-changed')));
    await page.click('.sidebar [data-route="ecommerce"]');
    const engine = page.locator('select[data-draft-field="GenerationEngine"]');
    // The options arrive some time after the event, hence the polling. The model named "云端
    // Seedance" is listed as "云端 创作服务", so it is selected by the label shown.
    await expect.poll(() => engine.locator('option').allTextContents(), { timeout: 15_000 }).toEqual(['云端视频', '云端 创作服务']);
    await engine.selectOption({ label: '云端 创作服务' });
    const prompt = page.locator('textarea[data-draft-field="VideoPrompt"]');
    await prompt.fill('清晨的茶园，镜头缓慢推进。');
    // Leaving the field fires its change event before the button is clicked.
    await prompt.blur();
    // The first test has already submitted a video. Counting from this position and by model id
    // leaves only what the click sent.
    const before = backend.submissions.length;
    await page.click('[data-action="create-video-task"]');
    const videos = () => (backend.submissions.slice(before) as Array<{ modelId: string }>).filter((body) => body.modelId === 'cloud-seedance');
    await expect.poll(() => videos().length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-task-status]').textContent(), { timeout: 15_000 }).toMatch(/任务 ID：cloud-/);
    // Taken after the task id has appeared, so that the pictures show the submitted state.
    await shootBothSizes(page, path.resolve(__dirname, '../../test-artifacts/cloud'), 'cloud-workbench-submitted');
  });
});
