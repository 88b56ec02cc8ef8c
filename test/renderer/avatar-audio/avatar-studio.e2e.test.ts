// The digital-human studio in the real application: the remix flow from a local clip through the
// transcript and the desk to a submitted video job, and the role and voice libraries with the recycle bin.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { startTestApp, tempDir, waitForBoot, type TestApp, shootBothSizes } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { startFakeOpenApi, type FakeOpenApi } from '../../fakes/chanjing-open-api';
import { avatarTransport } from '../../../src/avatar-audio/avatar-channels';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/avatar');
/**
 * The preload bridge as seen from page code: groups of async functions, loosely typed because
 * evaluate callbacks reach it through window.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<any>>>;

/**
 * One application and one fake service serve all three tests, which run in order and build on each
 * other: the second expects the desk draft and the reload of the first.
 */
let t: TestApp;
let api: FakeOpenApi;
let clip: string;
/**
 * Kept so that afterAll can undo the replacement on this shared transport object.
 */
const realFetch = avatarTransport.fetch;
const ready = {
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
 * Together with the ready role these make 37, enough for a full page of 24 and a second page of
 * 13.
 */
const extras = Array.from({ length: 36 }, (_, index) => ({ id: `role-${index}`, name: `演示角色 ${index + 1}`, status: 'material-ready', public: false }));
/**
 * The language strings are deliberately untidy, with a blank entry and mixed case, to show how
 * labels are normalised. Only v-mine is private, so it is the single card shown before the source
 * is switched to public.
 */
const voices = [
  { id: 'v-zh', name: '温柔女声', remoteId: 'vz', provider: 'chanjing', public: true, gender: 'female', language: 'zh, ,EN' },
  { id: 'v-multi', name: '多语男声', remoteId: 'vm', provider: 'chanjing', public: true, gender: 'male', language: 'MULTILINGUAL' },
  { id: 'v-mine', name: '我的声音', remoteId: 'vmine', provider: 'chanjing', public: false, gender: 'female', language: 'zh' },
];
/**
 * It has 19 characters, punctuation included, which the desk counter below turns into ceil(19 / 3)
 * = 7 seconds.
 */
const transcript = '大家好，今天分享三个通勤防晒的小技巧。';
let transcribes = 0;

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name, { scrollToTop: '.work-scroll' });
}

async function addModels(): Promise<void> {
  // The studio reads the stored model list when it opens; the fakes go in once that list arrived.
  await t.page.waitForFunction(() => Array.isArray((window as any).state.models?.avatarModels));
  await t.page.evaluate(async () => {
    const state = (window as any).state;
    // The window's model list was read at start, before the credentials were stored.
    state.models.avatarModels = (await (window as unknown as { vexo: Bridge }).vexo.models.get()).avatarModels;
    // Added to the window's state only, after the models already there. The id fake-asr is the one
    // the intercepted transcription call insists on.
    state.models.audioModels = [
      ...(state.models.audioModels ?? []),
      { id: 'fake-asr', name: '语音转写', protocol: 'aliyun-oss-asr', enabled: true, configured: true },
    ];
    state.models.textModels = [
      ...(state.models.textModels ?? []),
      { id: 'fake-text', name: '文案模型', protocol: 'openai-chat', enabled: true, configured: true },
    ];
  });
}

/**
 * hasText matches part of the text and click refuses several matches, so the label has to single
 * out one tab.
 */
const tab = (label: string) => t.page.locator('.av-tab', { hasText: label }).click();

beforeAll(async () => {
  // The order matters: the fake service must be up before the transport is pointed at it, and both
  // must be in place before the application starts and its credentials are configured.
  api = await startFakeOpenApi();
  // Sends the avatar channels' requests through the fake's dispatcher, so none of them leaves for
  // the real service.
  avatarTransport.fetch = (address, init) => undiciFetch(address, { ...init, dispatcher: api.fake.dispatcher }) as never;
  const media = tempDir('lumora-avatar-studio-media-');
  clip = path.join(media, '参考作品.mp4');
  await colourClip(clip, 3);
  api.result = fs.readFileSync(clip);
  // The library is seeded as a stored file, so the application loads these roles and voices in its
  // ordinary way at start.
  t = await startTestApp({ stores: { 'avatar-library.json': { avatars: [ready, ...extras], voices, tasks: [], recycleBin: [] } } });
  // The callback runs inside the page and cannot see this file's variables, which is why the
  // origin is handed over as an argument.
  const verified = await t.page.evaluate(
    async ({ origin }) => {
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      const center = await vexo.models.get();
      // The endpoint is saved before the credentials are configured, so the service entry already
      // points at the fake by then.
      for (const entry of center.avatarModels) if (entry.id === 'chanjing-avatar') Object.assign(entry, { endpoint: `${origin}/`, enabled: true });
      await vexo.models.save(center);
      const answer = await vexo.models.configureCredentials('chanjing-avatar', { appId: 'app-1', secretKey: 'secret-1' });
      // As the model center's key dialog does once the credentials are stored.
      const saved = await vexo.models.get();
      for (const entry of saved.avatarModels) if (entry.id === 'chanjing-avatar') entry.configured = true;
      await vexo.models.save(saved);
      return answer;
    },
    { origin: api.origin },
  );
  expect(verified).toMatchObject({ ok: true });
  // Bound to the registry because the wrapper below replaces the method and calls the old one
  // detached. Only the transcription channel is answered here; every other channel goes through
  // unchanged.
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = async (channel, event, args) => {
    if (channel === 'generation:transcribeAudio') {
      transcribes++;
      const request = args[0] as { file: string; modelId: string; language: string };
      // The request must name an existing .wav file, the fake model and Chinese. Anything else
      // throws, so the script field would never fill and the test would fail there.
      if (!fs.existsSync(request.file) || !request.file.endsWith('.wav') || request.modelId !== 'fake-asr' || request.language !== 'zh')
        throw new Error('unexpected transcription request');
      return { text: transcript };
    }
    return invoke(channel, event, args);
  };
}, 180_000);

afterAll(async () => {
  // Restored first, so it happens even if closing fails. The optional calls below cover a setup
  // that stopped before the application or the service existed.
  avatarTransport.fetch = realFetch;
  await t?.close();
  await api?.close();
});

describe('digital-human studio', () => {
  it('remixes a local clip into a submitted video job that survives a reload', async () => {
    await t.page.click('.sidebar [data-route="avatar"]');
    await t.page.locator('.av-flow[data-step="0"]').waitFor();
    await addModels();
    await tab('创意雷达');
    await expect
      .poll(() => t.page.evaluate(() => (window as any).state.models.avatarModels.find((m: any) => m.id === 'chanjing-avatar')?.configured))
      .toBe(true);
    await t.page.locator('.av-radar').waitFor();
    await shoot('radar');
    await tab('创作台');
    await shoot('studio-import');

    // The answer is queued before the click, because the click is what opens the file dialog.
    t.dialogs.answerOpen([clip]);
    await t.page.click('[data-avf="extract-file"]');
    const script = t.page.locator('textarea[data-avf-field="script"]');
    await expect.poll(() => script.inputValue(), { timeout: 60_000 }).toBe(transcript);
    expect(transcribes).toBe(1);
    // The extracted audio is temporary and must be gone from the folder. Polling allows for a
    // removal that finishes after the text has appeared.
    await expect.poll(() => fs.readdirSync(path.join(t.dataDir, 'power-center')).filter((name) => name.endsWith('.wav'))).toEqual([]);
    await shoot('studio-script');

    await t.page.click('[data-avf="confirm"]');
    await t.page.locator('.av-flow[data-step="2"] .av-desk').waitFor();
    await t.page.locator('.av-cast-card[data-id="role-ready"]').click();
    await t.page.locator('.av-desk-foot strong', { hasText: '林晓' }).waitFor();
    // For this transcript the line reads 19 字 · 约 7 秒.
    await expect.poll(() => t.page.locator('[data-av-count]').textContent()).toBe(`${transcript.length} 字 · 约 ${Math.ceil(transcript.length / 3)} 秒`);
    await shoot('studio-desk');

    await t.page.click('[data-action="av-submit"]');
    await t.page.locator('.av-flow[data-step="3"]').waitFor({ timeout: 30_000 });
    await t.page.locator('#av-cloud-progress .av-job-card').first().waitFor();
    const jobs = await t.page.evaluate(() => (window as unknown as { vexo: Bridge }).vexo.avatar.jobs());
    expect(jobs[0]).toMatchObject({ kind: 'video' });
    expect(jobs[0].request ?? {}).toBeTruthy();
    await shoot('studio-progress');

    // Only what was stored survives a reload, so landing on step 3 again shows that the draft and
    // its step were written to localStorage.
    await t.page.reload();
    await waitForBoot(t.page);
    await t.page.click('.sidebar [data-route="avatar"]');
    await t.page.locator('.av-flow[data-step="3"]').waitFor();
    const draft = await t.page.evaluate(() => JSON.parse(localStorage.getItem('vexo-avatar-desk-v1') ?? '{}'));
    expect(draft).toMatchObject({ script: transcript, flowStep: 3, avatarId: 'role-ready' });
    // Once the submission has gone through, the stored draft must no longer carry a pending
    // request.
    expect(draft.pendingRequestId).toBeUndefined();
  }, 180_000);

  it('pages the role library, disables unmatched voice chips, and restores a deleted role', async () => {
    await tab('角色库');
    await t.page.locator('.av-library .av-pager span', { hasText: '1 / 2' }).waitFor();
    // A page holds 24 cards, so 37 roles leave 13 for the second page.
    await expect.poll(() => t.page.locator('.av-role-card').count()).toBe(24);
    await expect.poll(() => t.page.locator('.av-library .av-count-line').textContent()).toBe('37 个角色');
    await shoot('avatars');
    await t.page.click('[data-action="av-manage-page"][data-step="1"]');
    await t.page.locator('.av-library .av-pager span', { hasText: '2 / 2' }).waitFor();
    await expect.poll(() => t.page.locator('.av-role-card').count()).toBe(13);

    await tab('音色库');
    await expect.poll(() => t.page.locator('.av-voice-card strong').allTextContents()).toEqual(['我的声音']);
    await t.page.click('[data-action="av-voice-source"][data-value="public"]');
    // The blank entry in "zh, ,EN" is dropped and both codes become names; the upper-case
    // MULTILINGUAL is recognised as well.
    await expect.poll(() => t.page.locator('.av-voice-card .av-voice-lang').allTextContents()).toEqual(['♫中文 / 英语', '♫多语言']);
    const chip = (key: string, value: string) => t.page.locator(`[data-action="av-voice-filter"][data-key="${key}"][data-value="${value}"]`);
    // Both public voices have a gender, so the "unlabelled" chip would match nothing and is
    // disabled. "全部" stays usable whatever is listed.
    await expect.poll(() => chip('gender', '未标注').isDisabled()).toBe(true);
    await expect.poll(() => chip('gender', '未标注').getAttribute('title')).toBe('当前音色没有此服务标签');
    await expect.poll(() => chip('gender', '全部').isDisabled()).toBe(false);
    await chip('language', '多语言').click();
    await expect.poll(() => t.page.locator('.av-voice-card strong').allTextContents()).toEqual(['多语男声']);
    await shoot('voices');

    await tab('角色库');
    // The library was left on page 2 and the tab switch did not reset it, while 林晓, first in the
    // stored list, is on page 1.
    await t.page.click('[data-action="av-manage-page"][data-step="-1"]');
    await t.page.locator('.av-library .av-pager span', { hasText: '1 / 2' }).waitFor();
    await t.page.click('.av-role-card:has-text("林晓") [data-action="av-delete-one"]');
    await expect.poll(() => t.page.locator('.av-library .av-count-line').textContent()).toBe('36 个角色');
    // The first test chose this role for the desk, so deleting it must also clear it from the
    // stored draft.
    await expect.poll(() => t.page.evaluate(() => JSON.parse(localStorage.getItem('vexo-avatar-desk-v1') ?? '{}').avatarId)).toBeUndefined();

    await tab('回收站');
    const card = t.page.locator('.av-trash-card', { hasText: '林晓' });
    await expect.poll(() => card.locator('.chip').textContent()).toBe('角色');
    await shoot('asset-trash');
    await card.locator('[data-action="av-restore-deleted"]').click();
    await t.page.locator('.av-trash-list', { hasText: '回收站为空' }).waitFor();
    await tab('角色库');
    await expect.poll(() => t.page.locator('.av-library .av-count-line').textContent()).toBe('37 个角色');
    // Reads the file on disk, not the window, to show that the restore was saved. It is polled
    // because the write may land after the list has redrawn.
    const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'avatar-library.json'), 'utf8'));
    await expect.poll(() => stored().avatars.find((role: any) => role.id === 'role-ready').deletedAt).toBeUndefined();

    await tab('作品与任务');
    await t.page.locator('.av-task-list').waitFor();
    await shoot('tasks');
    await tab('角色库');
    await t.page.click('.av-view-head [data-action="avatar-open-create"]');
    await t.page.locator('.av-dialog').waitFor();
    // After the reload the studio read the stored model list itself, so the service counts as ready.
    await expect.poll(() => t.page.locator('.av-dialog [data-action="av-save-and-train"]').isDisabled()).toBe(false);
    await shoot('create-dialog');
    await t.page.click('.av-dialog footer [data-action="avatar-close-dialog"]');
    // Errors are collected over the application's whole life, so this also covers the test before.
    expect(t.pageErrors).toEqual([]);
  }, 180_000);

  it('"使用已有配音" opens the audio picker on the speech the audio center just made', async () => {
    // A speech of the audio center, where it keeps its results.
    const speech = path.join(t.dataDir, 'generated-assets', 'minimax-speech-1.mp3');
    fs.mkdirSync(path.dirname(speech), { recursive: true });
    // The clip's bytes serve as the speech, since the test looks only at the path offered and the
    // file name shown.
    fs.copyFileSync(clip, speech);
    await t.page.evaluate((file) => {
      const studio = (window as any).state.audioStudio;
      // The new speech goes first in the list, ahead of older tasks, as the most recent result.
      studio.tasks = [{ id: 'speech-1', kind: 'speech', title: '开场白', file, status: 'succeeded' }, ...(studio.tasks ?? [])];
    }, speech);
    await tab('创作台');
    // The desk still holds the job submitted in the first test, so a new task is started before
    // switching to audio.
    await t.page.click('[data-action="avatar-new-task"]');
    await t.page.click('[data-avf="audio"]');
    // Earlier tests opened dialogs too. Remembering the count limits the check below to those
    // opened from here on.
    const asked = t.dialogs.asked.length;
    t.dialogs.answerOpen([speech]);
    await t.page.click('[data-action="av-audio"]');
    await t.page.locator('.av-audio-file strong', { hasText: 'minimax-speech-1.mp3' }).waitFor();
    // The one-element list also proves that a single dialog opened. The path is compared in
    // resolved form because a temporary folder may be reached through a symbolic link, as on
    // macOS.
    expect(t.dialogs.asked.slice(asked).map((entry) => (entry.options as { defaultPath?: string }).defaultPath)).toEqual([fs.realpathSync(speech)]);
    expect(t.pageErrors).toEqual([]);
  });
});
