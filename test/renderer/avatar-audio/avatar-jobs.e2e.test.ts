// Digital-human jobs in the real application against the provider fake over HTTPS: a video walked to
// a saved file and shown done in the progress panel with its preview and download, and a finished
// clone folded into its role with the "· 原声" voice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { startFakeOpenApi, type FakeOpenApi } from '../../fakes/chanjing-open-api';
import { setDownloadNetwork } from '../../../src/net/guarded-download';
import { avatarTransport } from '../../../src/avatar-audio/avatar-channels';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/avatar');
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<any>>>;

let t: TestApp;
let api: FakeOpenApi;
/**
 * Kept so that afterAll can put the real transport back once the fake's dispatcher is no longer
 * wanted.
 */
const realFetch = avatarTransport.fetch;
const role = {
  id: 'role-ready',
  name: '林晓',
  remoteId: 'p-1',
  provider: 'chanjing',
  status: 'ready',
  width: 1080,
  height: 1920,
  public: false,
  audioId: 'am-0',
  source: 0,
};
/**
 * The video path stays empty until beforeAll has made the clip, and it must be filled in before
 * the library store is seeded with this role.
 */
const cloneRole = { id: 'role-clone', name: '我的分身', status: 'material-ready', cloneVoice: true, consentAt: '2026-12-30T00:00:00Z', video: '' };

beforeAll(async () => {
  api = await startFakeOpenApi();
  // The result file lies on the fake's public name, fetched by the guarded download like any result.
  setDownloadNetwork(api.fake.network);
  // Provider calls keep their address but go through the fake's dispatcher, which has to be in
  // place before the application starts making requests.
  avatarTransport.fetch = (address, init) => undiciFetch(address, { ...init, dispatcher: api.fake.dispatcher }) as never;
  const dataDir = tempDir('lumora-avatar-');
  const material = path.join(dataDir, 'material');
  fs.mkdirSync(material, { recursive: true });
  // Both inputs are generated: a one-second tone as the voice and a two-second test picture that
  // serves as clone material and later as the rendered result.
  await Promise.all([
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:a', 'libmp3lame', path.join(material, 'voice.mp3')]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', '-pix_fmt', 'yuv420p', path.join(material, 'me.mp4')]),
  ]);
  cloneRole.video = path.join(material, 'me.mp4');
  // The cloud name and size differ from the local role on purpose, so the clone test can tell
  // which side's values end up in the library.
  api.cloneStates = [
    { status: 2, is_open: 1, progress: 100, name: '云端名', width: 720, height: 1280, audio_man_id: 'am-77', audio_preview: 'https://cdn.example/am-77.mp3' },
  ];
  fs.copyFileSync(path.join(material, 'me.mp4'), path.join(material, 'result.mp4'));
  api.result = fs.readFileSync(path.join(material, 'result.mp4'));
  t = await startTestApp({ dataDir, stores: { 'avatar-library.json': { avatars: [role, cloneRole], voices: [], tasks: [], recycleBin: [] } } });
  // Runs inside the page, so the origin is passed as an argument. The endpoint is saved before the
  // credentials are configured, so that they are set up against the fake.
  const verified = await t.page.evaluate(
    async ({ origin }) => {
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      const center = await vexo.models.get();
      for (const entry of center.avatarModels) if (entry.id === 'chanjing-avatar') Object.assign(entry, { endpoint: `${origin}/`, enabled: true });
      await vexo.models.save(center);
      return vexo.models.configureCredentials('chanjing-avatar', { appId: 'app-1', secretKey: 'secret-1' });
    },
    { origin: api.origin },
  );
  expect(verified).toMatchObject({ ok: true });
}, 180_000);

afterAll(async () => {
  setDownloadNetwork(null);
  avatarTransport.fetch = realFetch;
  // Optional calls let the cleanup finish even when beforeAll failed before the application or the
  // fake existed.
  await t?.close();
  await api?.close();
});

/**
 * Takes the same view at two window sizes, with a short pause for layout to settle, then returns
 * to the large size so that later clicks meet the same layout.
 */
async function screenshots(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await t.page.setViewportSize({ width, height });
    await t.page.waitForTimeout(150);
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

/**
 * The script travels to the page as source text and is rebuilt there, so it can't close over test
 * variables; anything it needs must come through arg, which has to be serialisable.
 */
const bridge = <T>(script: (vexo: Bridge, arg: any) => Promise<T>, arg?: unknown) =>
  t.page.evaluate(
    async ({ source, value }) => {
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      // eslint-disable-next-line no-new-func
      return new Function('vexo', 'arg', `return (${source})(vexo, arg);`)(vexo, value);
    },
    { source: script.toString(), value: arg },
  ) as Promise<T>;

/**
 * Polls the job list because work goes on after start has answered. A job not yet listed yields
 * undefined, which simply fails that attempt and is tried again until 30 seconds are up.
 */
async function waitForStatus(id: string, status: string): Promise<void> {
  await expect.poll(async () => (await bridge((vexo) => vexo.avatar.jobs())).find((job: any) => job.id === id)?.status, { timeout: 30_000 }).toBe(status);
}

describe('digital-human jobs in the application', () => {
  it('walks a video to a saved file and shows it done in the progress panel', async () => {
    const audio = path.join(t.dataDir, 'material', 'voice.mp3');
    const request = { requestId: 'av-e2e-000001', mode: 'audio', audio, ratio: '9:16', subtitles: false, avatar: role, voice: null };
    const job = await bridge((vexo, value) => vexo.avatar.start('video', value), request);
    // Start answers with preparing at once, and the move to running comes later, so the test waits
    // for it before going on.
    expect(job).toMatchObject({ id: 'av-e2e-000001', status: 'preparing' });
    // The same click again answers the same job.
    expect(await bridge((vexo, value) => vexo.avatar.start('video', value), request)).toMatchObject({ createdAt: job.createdAt });
    await waitForStatus('av-e2e-000001', 'running');
    // Material from outside what the main process handed out is refused.
    await expect(
      bridge((vexo) =>
        vexo.avatar.start('video', {
          requestId: 'av-e2e-000002',
          mode: 'audio',
          audio: '/etc/hostname.mp3',
          ratio: '9:16',
          avatar: { id: 'x', remoteId: 'p', provider: 'chanjing', status: 'ready', width: 1, height: 1 },
        }),
      ),
    ).rejects.toThrow('文件类型不支持');

    await t.page.click('.sidebar [data-route="avatar"]');
    await t.page.waitForSelector('#av-cloud-progress .av-job-card');
    await screenshots('progress-running');
    await bridge((vexo) => vexo.avatar.refresh('av-e2e-000001')); // the provider still renders
    // The second refresh finds the render finished and brings the file down, so the completed job
    // already names a local path under the data directory.
    const done = await bridge((vexo) => vexo.avatar.refresh('av-e2e-000001'));
    expect(done).toMatchObject({ status: 'completed', localFile: path.join(t.dataDir, 'avatar-render', 'av-e2e-000001.mp4') });
    // Comparing whole buffers proves that the download is complete and unchanged, which a status
    // or a file name alone wouldn't show.
    expect(fs.readFileSync(done.localFile)).toEqual(api.result);

    // The 8 s job sync patches the panel in place.
    const card = t.page.locator('.av-job-card[data-job-id="av-e2e-000001"]');
    await card.locator('.av-job-status', { hasText: '已完成' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => card.locator('[data-action="av-preview-job"]').textContent()).toBe('预览视频');
    await expect.poll(() => card.locator('[data-action="av-export-job"]').textContent()).toBe('下载视频');
    await screenshots('progress-done');

    const target = path.join(t.dataDir, 'exported.mp4');
    // The answer to the save dialog is set before the click, since the export asks for a path as
    // soon as it runs.
    t.dialogs.answerSave(target);
    await card.locator('[data-action="av-export-job"]').click();
    await t.page.locator('[data-status-toast]', { hasText: '视频已保存' }).waitFor();
    expect(fs.readFileSync(target)).toEqual(api.result);

    await t.page.locator('.av-job-card[data-job-id="av-e2e-000001"] [data-action="av-preview-job"]').click();
    // Metadata may have loaded before this runs, in which case the event won't fire again; a
    // readyState of 1 or more therefore resolves at once, and otherwise the listener does.
    const duration = await t.page.locator('[data-preview-video]').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          if (video.readyState >= 1) resolve(video.duration);
          else video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
        }),
    );
    // The served clip is two seconds long, so anything above one second shows a playable video
    // while leaving room for container rounding.
    expect(duration).toBeGreaterThan(1);
    await t.page.click('[data-action="close-preview"]');
  }, 120_000);

  // Uses the application and library from beforeAll. The prepared clone state already reports full
  // progress, so a single refresh after running completes the job.
  it('folds a finished clone into its role with its own voice', async () => {
    const request = { requestId: 'clone-e2e-0001', asset: cloneRole, cloneVoice: true };
    await bridge((vexo, value) => vexo.avatar.start('clone', value), request);
    await waitForStatus('clone-e2e-0001', 'running');
    expect(await bridge((vexo) => vexo.avatar.refresh('clone-e2e-0001'))).toMatchObject({ status: 'completed' });
    // Reads the file afresh on each call, so the polls below see what has been written to disk and
    // not what the page holds in memory.
    const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'avatar-library.json'), 'utf8'));
    await expect.poll(() => stored().voices.map((voice: any) => voice.name), { timeout: 20_000 }).toEqual(['我的分身 · 原声']);
    // The local name is kept over the cloud's, while the remote id and the voice id am-77 come
    // from the provider and cloudJobId ties the role to this request.
    await expect
      .poll(() => stored().avatars.find((entry: any) => entry.id === 'role-clone'))
      .toMatchObject({ status: 'ready', name: '我的分身', remoteId: 'person-2', cloudJobId: 'clone-e2e-0001', audioId: 'am-77' });
    // The voice's local id is the remote one behind a prefix, am-77 becoming cj-voice-am-77, and
    // its sample is the preview address the provider gave.
    expect(stored().voices[0]).toMatchObject({ id: 'cj-voice-am-77', remoteId: 'am-77', public: false, sample: 'https://cdn.example/am-77.mp3' });
    // Page errors gather over the whole run, so this last check covers the video test as well.
    expect(t.pageErrors).toEqual([]);
  }, 120_000);
});
