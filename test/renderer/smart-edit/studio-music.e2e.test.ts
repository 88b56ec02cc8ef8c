// Generated background music across a restart, with the real music adapter against the MiniMax fake
// and, in cloud mode, the real cloud task runner against the fake back-end: the request id is stored
// with the folder before the request goes out, so the same brief after a restart asks again under the
// same id, and the back-end, which keys tasks by request id, holds one task for both attempts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip, ffmpeg } from '../../harness/media';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';
import { createMediaToolkit } from '../../../src/media/media-toolkit';
import { fakeApp } from '../../shell/fake-host';
import { createTestEncryption } from '../../../src/platform/encryption';

const MUSIC_PATH = '/v1/music_generation';
let track: Buffer;

beforeAll(async () => {
  const file = path.join(tempDir(), 'bgm.mp3');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=4', '-c:a', 'libmp3lame', '-b:a', '64k', file]);
  track = fs.readFileSync(file);
}, 60_000);

/** A data folder with one pack whose plan is rendered with a generated instrumental. */
async function musicDataDir(): Promise<string> {
  const dataDir = tempDir();
  // Files under the application's own smart-edit folders may always be named by the window.
  const clip = path.join(dataDir, 'smart-edit-sources', 'a.mp4');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  await colourClip(clip, 3);
  const project = {
    version: 6,
    form: { musicSettingsVersion: 1, musicSource: 'AI 生成配乐', brief: '轻快开箱' },
    folders: [{ id: 'm1', title: '配乐包', assets: { videos: [clip] }, plan: { title: '开箱', duration: 2, shots: [{ file: clip, start: 0, end: 2 }] } }],
    currentFolderId: 'm1',
    runs: [],
    recycleBin: [],
  };
  fs.writeFileSync(path.join(dataDir, 'smart-edit-projects.json'), JSON.stringify(project));
  return dataDir;
}

/** Records what the window asks for music; every call still goes to the real handler. */
function observeMusic(t: TestApp): any[] {
  const sent: any[] = [];
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = (channel, event, args) => {
    if (channel === 'generation:createMusic') sent.push(args[0]);
    return invoke(channel, event, args);
  };
  return sent;
}

/**
 * Opens the studio with a fresh model list: the vision phase re-reads it at once and, with no vision
 * model at hand, only says so, so the music model is known before the render.
 */
async function openStudio(t: TestApp): Promise<void> {
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  await t.page.click('[data-action="smart-v6-step"][data-smart-phase="视觉理解"]');
  const dialog = t.page.locator('dialog.app-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.app-dialog-message').textContent()).toMatch(/^当前账户没有可用的视觉理解模型/);
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

const stored = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8')).folders[0];

async function renderAndHold(t: TestApp, sent: any[]): Promise<string> {
  await t.page.click('[data-action="smart-v6-step"][data-smart-phase="本地渲染"]');
  await t.page.waitForSelector('.smart-phase[data-step-status="running"]');
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toMatchObject({
    requestId: expect.stringMatching(/^bgm-/),
    instrumental: true,
    lyrics: '',
    workflow: 'smart-edit',
    prompt: expect.stringContaining('轻快开箱'),
  });
  // Saved before the request went out.
  expect(stored(t.dataDir).generatedMusic).toMatchObject({ requestId: sent[0].requestId });
  return sent[0].requestId;
}

async function renderToTheEnd(t: TestApp, requestId: string, sent: any[]): Promise<void> {
  await t.page.click('[data-action="smart-v6-step"][data-smart-phase="本地渲染"]');
  await expect.poll(() => stored(t.dataDir).agentSteps?.[0]?.status, { timeout: 120_000 }).toMatch(/^(done|failed)$/);
  expect(sent.map((request) => request.requestId)).toEqual([requestId]);
  const folder = stored(t.dataDir);
  expect(folder.agentSteps).toMatchObject([{ name: '本地渲染', status: 'done', detail: '本地渲染完成：2.0 秒。' }]);
  expect(folder.generatedMusic).toMatchObject({ requestId, file: expect.any(String) });
  expect(fs.readFileSync(folder.generatedMusic.file)).toEqual(track);
  // The film carries the generated track.
  expect(folder.result.qualityCheck).toMatchObject({ bgmMixed: true });
  expect(await createMediaToolkit({ app: fakeApp(tempDir()) }).duration(folder.result.localPath)).toBeCloseTo(2, 0);
}

describe('generated music across a restart', () => {
  let minimax: FakeMiniMax;
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
    await minimax?.close();
  });

  it('the stored request id is sent again after the app stopped while the provider held the answer', async () => {
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    minimax.musicAudio = track;
    let hold = true;
    minimax.route('POST', MUSIC_PATH, () =>
      hold
        ? new Promise(() => undefined)
        : {
            json: {
              data: { audio: track.toString('hex'), status: 2 },
              extra_info: { music_duration: 4000 },
              trace_id: 'music-trace',
              base_resp: { status_code: 0, status_msg: 'success' },
            },
          },
    );
    const dataDir = await musicDataDir();
    // The same machine key across the restart, so the stored provider key can be read again.
    const encryption = createTestEncryption();

    t = await startTestApp({ dataDir, encryption });
    await t.page.evaluate(async (endpoint) => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      const entry = center.audioModels.find((model: any) => model.id === 'minimax-music-26');
      Object.assign(entry, { endpoint, enabled: true, configured: true, apiKeySet: true });
      await vexo.models.save(center);
      await vexo.models.configureKey(entry.id, 'mm-key');
    }, `${minimax.url}${MUSIC_PATH}`);
    let sent = observeMusic(t);
    await openStudio(t);
    const requestId = await renderAndHold(t, sent);
    await expect.poll(() => minimax.calls('POST', MUSIC_PATH).length).toBe(1);
    expect(minimax.calls('POST', MUSIC_PATH)[0].json).toMatchObject({ is_instrumental: true, prompt: expect.stringContaining('轻快开箱') });
    await t.close();
    t = null;

    hold = false;
    t = await startTestApp({ dataDir, encryption });
    sent = observeMusic(t);
    await openStudio(t);
    await renderToTheEnd(t, requestId, sent);
    expect(minimax.calls('POST', MUSIC_PATH)).toHaveLength(2);
  }, 240_000);
});

describe('generated music across a restart in cloud mode', () => {
  const PROFILE = { id: 'user-music', name: '剪辑师', phone: '13900000021' };
  const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
  let backend: FakeCloudBackend;
  let t: TestApp | null = null;
  afterAll(async () => {
    await t?.close();
    await backend?.close();
  });

  it('the same request id meets the task made before: the back-end holds one task', async () => {
    backend = await startFakeCloudBackend({
      accounts: [ACCOUNT],
      models: [{ id: 'cloud-music', name: '云端配乐', kind: 'audio', protocol: 'minimax-music', feature: 'music' }],
    });
    // The task stays running for as long as the first app waits on it.
    backend.taskScript = () => [{ status: 'queued' }, { status: 'running' }];
    const dataDir = await musicDataDir();
    const env = { CL_CLOUD_API_URL: backend.url };
    const encryption = createTestEncryption();

    t = await startTestApp({ dataDir, env, encryption });
    await t.page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
      phone: ACCOUNT.phone,
      password: ACCOUNT.password,
    });
    let sent = observeMusic(t);
    await openStudio(t);
    const requestId = await renderAndHold(t, sent);
    const taskId = backend.taskIdFor(PROFILE.id, requestId);
    await expect.poll(() => backend.calls(`/tasks/${taskId}`, 'GET').length, { timeout: 20_000 }).toBeGreaterThan(0);
    await t.close();
    t = null;

    const object = backend.addObject(PROFILE.id, 'audio/mpeg', track);
    backend.setTask(taskId, { status: 'completed', result: { files: [backend.assetOf(object)] } });
    t = await startTestApp({ dataDir, env, encryption });
    sent = observeMusic(t);
    await openStudio(t);
    await renderToTheEnd(t, requestId, sent);
    expect([...backend.tasks.keys()]).toEqual([taskId]);
    expect(backend.submissions.map((body) => body.requestId)).toEqual([requestId, requestId]);
  }, 240_000);
});
