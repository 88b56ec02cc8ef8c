// End to end: the real main process with its window, pointed at the fake back-end through
// CL_CLOUD_API_URL. Sign in from the page, load the cloud's models, submit a video and poll it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../fakes/cloud-backend';
import { ACCOUNT_A, MODELS } from './helpers';

let backend: FakeCloudBackend;
let t: TestApp;

beforeAll(async () => {
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT_A], models: MODELS });
  t = await startTestApp({ env: { CL_CLOUD_API_URL: backend.url } });
});

afterAll(async () => {
  await t?.close();
  await backend?.close();
});

describe('cloud mode in the running application', () => {
  it('signs in, lists cloud models, submits a video and walks it to succeeded with a link', async () => {
    const signIn = await t.page.evaluate(
      ({ phone, password }) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body: { phone, password } }),
      { phone: ACCOUNT_A.phone, password: ACCOUNT_A.password },
    );
    expect(Object.keys(signIn).sort()).toEqual(['expiresAt', 'profile']);
    const token = [...backend.tokens.keys()][0];
    expect(JSON.stringify(signIn)).not.toContain(token);
    expect(fs.readFileSync(path.join(t.dataDir, 'cloud-customer-session.json'), 'utf8')).not.toContain(token);
    expect(await t.page.evaluate(() => (window as any).vexo.cloudCustomer.status())).toMatchObject({ connected: true, loggedIn: true, baseUrl: backend.url });

    const center = await t.page.evaluate(() => (window as any).vexo.models.get());
    expect(center.videoEngines.map((m: { id: string }) => m.id)).toContain('cloud-video');
    expect(center.videoEngines.every((m: { managedByCloud: boolean }) => m.managedByCloud)).toBe(true);
    await expect(t.page.evaluate(() => (window as any).vexo.models.configureKey('cloud-video', 'sk-local-key'))).rejects.toThrow('客户版供应商配置由云端管理');

    const handle = await t.page.evaluate(() => (window as any).vexo.generation.createVideo({ modelId: 'cloud-video', mode: '文生视频', prompt: '清晨的茶园', duration: 6, ratio: '16:9' }));
    const [body] = backend.submissions as Array<{ requestId: string }>;
    expect(handle).toEqual({ taskId: `cloud-${backend.taskIdFor(ACCOUNT_A.profile.id, body.requestId)}`, status: 'submitted', provider: '云端视频服务' });

    const seen: string[] = [];
    let last: Record<string, string> = {};
    for (let i = 0; i < 5 && last.status !== 'succeeded'; i += 1) {
      last = await t.page.evaluate((taskId) => (window as any).vexo.generation.queryTask({ taskId }), handle.taskId);
      seen.push(last.status);
    }
    expect(seen).toEqual(['processing', 'succeeded']);
    expect(last.url).toMatch(new RegExp(`^${backend.url}/files/`));
    const video = await fetch(last.url);
    expect(await video.text()).toBe(`fake-video:${body.requestId}`);
  });
});
