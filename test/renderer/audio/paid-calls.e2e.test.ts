// Paid audio calls across a window reload and an application stop, in the real application against
// the provider fakes: the provider holds its answer, the window reloads (or the application stops and
// starts again on what it left on disk), the answer is released, and the file is listed as its
// task's result, with the paid requests counted at the fake. Calls cut off by a stop ask before paying
// again, and a voice the full disk refused waits for "重新保存".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureFakeModels, startTestApp, tempDir, waitForBoot, type TestApp } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { startFakeMps, type FakeMps } from '../../fakes/tencent-mps';
import { startFakeDashscope, TRANSCRIPTION_PATH, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeOss, type FakeOss } from '../../fakes/oss';
import { startProviderServer, type ProviderServer } from '../../fakes/provider-server';
import { startFakeSingingGateway, type FakeSingingGateway } from '../../fakes/singing-gateway';
import { startFakeCos, type FakeCos } from '../../fakes/cos';
import { setProviderOriginOverrides } from '../../../src/models/provider-hosts';
import { fillGeneratedAssets } from '../../harness/full-disk';
import { createTestEncryption } from '../../../src/platform/encryption';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/audio');
/**
 * The two paths serve three purposes each: building the configured endpoint, routing at the fake,
 * and counting the paid requests.
 */
const MUSIC_PATH = '/v1/music_generation';
const SPEECH_PATH = '/v1/t2a_v2';
/**
 * The host is mapped to the music fake in beforeAll, which serves the bytes stored there under
 * night.mp3.
 */
const SONG_URL = 'https://aigc-audio.example.com/audio/night.mp3';

let minimax: FakeMiniMax;
let mps: FakeMps;
let dashscope: FakeDashscope;
let oss: FakeOss;
let documents: ProviderServer;
let gateway: FakeSingingGateway;
let cos: FakeCos;
let media: string;
let tone: Buffer;
let dataDir: string;
/**
 * Null while no application is running, that is before the first case and between a stop and the
 * next start. Later cases rely on the one their predecessor left here.
 */
let t: TestApp | null = null;
/**
 * One instance for the configuration and for each start. The credentials are encrypted on disk,
 * and an application restarted on a copied folder has to be able to decrypt them.
 */
const encryption = createTestEncryption();

/**
 * A gate for a provider's answer: the fake's handler awaits released, and the test calls release
 * once it has reloaded the window. The executor of a promise runs synchronously, so release is
 * assigned before the function returns.
 */
function held() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

// No application starts here. The setup prepares the fakes, the media and a configured data
// folder, and the first case starts on that folder once its provider route is in place.
beforeAll(async () => {
  [minimax, mps, dashscope, oss, documents, gateway, cos] = await Promise.all([
    startFakeMiniMax({ keys: ['mm-key'] }),
    startFakeMps(),
    startFakeDashscope(),
    startFakeOss(),
    startProviderServer(),
    startFakeSingingGateway(),
    startFakeCos(),
  ]);
  // The poll clock keeps its real pace in this file, so only the origins are redirected. That is
  // why checks on polled results allow 20 or 30 seconds.
  setProviderOriginOverrides({
    'https://aigc-audio.example.com': mps.url,
    [oss.origin]: oss.url,
    'https://dashscope.aliyuncs.com': dashscope.url,
    [cos.origin]: cos.url,
  });
  documents.route('GET', '/doc/one.json', () => ({ json: { transcripts: [{ sentences: [{ text: '第一段', begin_time: 0, end_time: 900 }] }] } }));
  media = tempDir('lumora-paid-audio-media-');
  const toneFile = path.join(media, 'tone.mp3');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libmp3lame', toneFile]);
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=21', path.join(media, 'voice-21s.wav')]);
  // Four interview files, so that the two transcription cases each have their own pair and their
  // records can be told apart by name.
  for (const name of ['访谈一.mp3', '访谈二.mp3', '访谈三.mp3', '访谈四.mp3', 'singing.wav']) fs.copyFileSync(toneFile, path.join(media, name));
  // The bytes are kept in memory because the cases compare each saved result with them.
  tone = fs.readFileSync(toneFile);
  minimax.speechAudio = tone;
  minimax.musicAudio = tone;
  mps.audio.set('night.mp3', tone);
  dataDir = tempDir('lumora-paid-audio-');
  // Writes the models and their credentials to the data folder before any application reads it,
  // with the encryption the application will use.
  await configureFakeModels({ dataDir, encryption }, [
    { list: 'audioModels', id: 'minimax-speech-28-hd', endpoint: `${minimax.url}${SPEECH_PATH}`, key: 'mm-key' },
    { list: 'audioModels', id: 'minimax-music-26', endpoint: `${minimax.url}${MUSIC_PATH}`, key: 'mm-key' },
    {
      list: 'audioModels',
      id: 'tencent-mps-music',
      endpoint: `${mps.url}/`,
      credentials: { secretId: 'mps-id', secretKey: 'mps-key', region: 'ap-guangzhou' },
    },
    {
      list: 'audioModels',
      id: 'aliyun-qwen3-asr-filetrans',
      endpoint: `${dashscope.url}${TRANSCRIPTION_PATH}`,
      credentials: {
        apiKey: 'ds-key',
        accessKeyId: oss.account.accessKeyId,
        accessKeySecret: oss.account.accessKeySecret,
        bucket: oss.account.bucket,
        endpoint: `https://${oss.account.endpoint}/`,
      },
    },
    {
      list: 'audioModels',
      id: 'tencent-smartmusic-singing',
      endpoint: `${gateway.url}/`,
      credentials: {
        operateUin: '100001',
        userName: 'cenliumusic',
        cosSecretId: cos.account.secretId,
        cosSecretKey: cos.account.secretKey,
        bucket: cos.account.bucket,
        region: cos.account.region,
      },
    },
  ]);
}, 120_000);

// The application closes first, while the fakes and the overrides are still in place for whatever
// it has running.
afterAll(async () => {
  await t?.close();
  setProviderOriginOverrides(null);
  await Promise.all([minimax, mps, dashscope, oss, documents, gateway, cos].map((fake) => fake?.close()));
});

/**
 * The default is read at each call. After a restart the live store is in the copied folder, which
 * has to be passed in, since dataDir still names the one the stopped application used.
 */
const stored = (folder = dataDir) => JSON.parse(fs.readFileSync(path.join(folder, 'audio-studio.json'), 'utf8'));

async function openTab(app: TestApp, tab: string): Promise<void> {
  // After a reload the studio may not be on screen. The count does not wait, so a studio that is
  // already open is not reopened.
  if (!(await app.page.locator('[data-audio-studio]').count())) await app.page.click('.sidebar [data-route="audio"]');
  await app.page.click(`[data-action="audio-tab"][data-audio-tab="${tab}"]`);
  await app.page.waitForSelector(`[data-audio-section="${tab}"]`);
}

/**
 * Only the window starts over. The main process and the calls it has running go on, which is the
 * situation the first three cases test.
 */
async function reload(app: TestApp): Promise<void> {
  await app.page.reload();
  await waitForBoot(app.page);
}

/**
 * Returns right after the click, without waiting for the provider, so a caller can act while the
 * paid request is open.
 */
async function startSong(app: TestApp, modelId: string): Promise<void> {
  await openTab(app, 'music');
  // The model list arrives after the studio opens.
  await expect.poll(() => app.page.locator(`[data-music-model] option[value="${modelId}"]`).count()).toBe(1);
  // The selection has to come after the poll above, since the option is not there until the models
  // have arrived.
  await app.page.selectOption('[data-music-model]', modelId);
  await app.page.fill('[data-music-style]', '夜色里的城市民谣');
  await app.page.fill('[data-music-lyrics]', '[Verse]\n灯火一盏盏亮起');
  await app.page.click('[data-action="music-generate"]');
}

/** Both window sizes with the output shelf in view. */
async function shootShelf(app: TestApp, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await app.page.setViewportSize({ width, height });
    // Scrolling is repeated for each size because resizing moves the shelf.
    await app.page.locator('.audio-shelf').scrollIntoViewIfNeeded();
    await app.page.waitForTimeout(150);
    await app.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  await app.page.setViewportSize({ width: 1760, height: 1100 });
}

/**
 * Takes the application as an argument because t changes between cases. The locator is resolved on
 * each use, so it also finds the button after a reload.
 */
const songButton = (app: TestApp) => app.page.locator('[data-action="music-generate"]');

// The cases form one story and depend on their order: the first three share an application, the
// fourth stops it and restarts on a copy of its folder, the fifth does so again, and the last uses
// the application the fifth left running.
describe('paid audio calls across a reload and a restart', () => {
  it('a song held by the provider through a reload is taken back and settled with its file; it is paid once', async () => {
    const answer = held();
    // The route is set before the application starts, so the first song request already meets the
    // held answer.
    minimax.route('POST', MUSIC_PATH, async () => {
      await answer.released;
      // The song travels inside the answer as hexadecimal text, so nothing has to be downloaded
      // and the saved file must equal tone byte for byte.
      return {
        json: {
          data: { audio: tone.toString('hex'), status: 2 },
          extra_info: { music_duration: 1000 },
          trace_id: 'music-trace',
          base_resp: { status_code: 0, status_msg: 'success' },
        },
      };
    });
    t = await startTestApp({ dataDir, encryption });
    await startSong(t, 'minimax-music-26');
    // The reload must not come before the provider has received the request, or the case would
    // test an unsent call.
    await expect.poll(() => minimax.calls('POST', MUSIC_PATH).length).toBe(1);
    // Kept for comparison: the same id after the reload proves that the original task was settled
    // and no second one was made.
    const requestId = stored().tasks[0].requestId;
    expect(stored().tasks[0]).toMatchObject({ kind: 'music', status: 'processing', requestId: expect.any(String) });

    await reload(t);
    await openTab(t, 'music');
    // Still running in the main process: the button stays busy and the shelf says it is generating.
    await expect.poll(() => songButton(t!).textContent()).toBe('正在生成…');
    // A disabled button is what keeps the user from paying a second time for a song that is still
    // being made.
    expect(await songButton(t).isDisabled()).toBe(true);
    expect(await t.page.locator(`[data-audio-task="${stored().tasks[0].id}"] [data-audio-task-state="processing"]`).textContent()).toBe(
      '正在生成，完成后会自动保存到这里。',
    );
    await shootShelf(t, 'song-taken-back');

    // Only now can the provider answer, to a call whose window has been replaced in the meantime.
    answer.release();
    await expect.poll(() => stored().tasks[0].status, { timeout: 20_000 }).toBe('succeeded');
    const [task] = stored().tasks;
    expect(task).toMatchObject({ requestId, kind: 'music' });
    expect(path.basename(task.file)).toMatch(/^minimax-music-\d+\.mp3$/);
    // The whole file is compared, so a truncated or wrongly decoded result would fail.
    expect(fs.readFileSync(task.file).equals(tone)).toBe(true);
    // The window that started the song is gone, so the player shows that the new one picked up the
    // result by itself.
    await t.page.waitForSelector(`[data-audio-task="${task.id}"] audio`);
    expect(await songButton(t).textContent()).toBe('开始演唱');
    // The paid requests the provider saw: one.
    expect(minimax.calls('POST', MUSIC_PATH)).toHaveLength(1);
  }, 120_000);

  it('speech held through a reload exists as a task from the start and gets its file', async () => {
    const answer = held();
    minimax.route('POST', SPEECH_PATH, async () => {
      await answer.released;
      return {
        json: {
          data: { audio: tone.toString('hex'), subtitle_file: '', status: 2 },
          trace_id: 't2a-trace',
          base_resp: { status_code: 0, status_msg: 'success' },
        },
      };
    });
    await openTab(t!, 'tts');
    await expect.poll(() => t!.page.locator('[data-audio-composer="modelId"] option[value="minimax-speech-28-hd"]').count()).toBe(1);
    await t!.page.fill('[data-audio-composer="prompt"]', '欢迎收听今晚的节目');
    await t!.page.click('[data-action="audio-save-task"]');
    await expect.poll(() => minimax.calls('POST', SPEECH_PATH).length).toBe(1);
    // The task is on disk while the provider is still holding its answer. Without that record the
    // reloaded window would have nothing to attach the file to.
    await expect.poll(() => stored().tasks[0]).toMatchObject({ kind: 'speech', status: 'processing', title: '欢迎收听今晚的节目' });

    await reload(t!);
    await openTab(t!, 'tts');
    // The busy label in the new window shows that it found the running call again.
    await expect.poll(() => t!.page.locator('[data-action="audio-save-task"]').textContent()).toBe('正在生成语音…');
    answer.release();
    await expect.poll(() => stored().tasks[0].status, { timeout: 20_000 }).toBe('succeeded');
    expect(path.basename(stored().tasks[0].file)).toMatch(/^minimax-speech-\d+\.mp3$/);
    // The reload did not send the speech a second time.
    expect(minimax.calls('POST', SPEECH_PATH)).toHaveLength(1);
    expect(t!.pageErrors).toEqual([]);
  }, 120_000);

  it('a clone and a transcription batch held through a reload: the voice arrives once, the file sent is settled, the one not sent says so', async () => {
    const clone = held();
    minimax.route('POST', '/v1/voice_clone', async () => {
      await clone.released;
      return { json: { demo_audio: '', trace_id: 'clone-trace', base_resp: { status_code: 0, status_msg: 'success' } } };
    });
    await openTab(t!, 'clone');
    await t!.page.fill('[data-audio-clone-field="name"]', '夜间主播');
    t!.dialogs.answerOpen([path.join(media, 'voice-21s.wav')]);
    await t!.page.click('[data-action="audio-pick-clone"]');
    await expect.poll(() => t!.page.locator('[data-audio-clone-duration]').textContent()).toBe('已选择 21 秒样本，符合要求，可试听');
    await t!.page.click('[data-action="audio-toggle-clone-consent"]');
    await t!.page.click('[data-action="audio-save-clone"]');
    // The sample has been uploaded and the paid clone request is open at this point, so the reload
    // falls into the middle of it.
    await expect.poll(() => minimax.calls('POST', '/v1/voice_clone').length).toBe(1);

    await reload(t!);
    await openTab(t!, 'clone');
    await expect.poll(() => t!.page.locator('[data-action="audio-save-clone"]').textContent()).toBe('正在上传并克隆，请稍候…');
    clone.release();
    // The whole list is compared, so a voice added twice, once by the old window and once by the
    // new one, would fail.
    await expect.poll(() => stored().voices.map((voice: any) => voice.name), { timeout: 20_000 }).toEqual(['夜间主播']);
    // The sample path and the language were entered in the window that is gone, so they must have
    // been kept with the call.
    expect(stored().voices[0]).toMatchObject({ modelId: 'minimax-speech-28-hd', sample: path.join(media, 'voice-21s.wav'), language: '中文普通话' });
    expect(stored().voices[0].providerVoiceId).not.toBe('');
    expect(minimax.calls('POST', '/v1/voice_clone')).toHaveLength(1);

    // The first file's task stays pending at the service while the window reloads.
    await openTab(t!, 'transcribe');
    await expect.poll(() => t!.page.locator('[data-audio-transcript-model] option[value="aliyun-qwen3-asr-filetrans"]').count()).toBe(1);
    // Two files in one batch: the first will be at the service during the reload, the second still
    // waiting its turn.
    t!.dialogs.answerOpen([path.join(media, '访谈一.mp3'), path.join(media, '访谈二.mp3')]);
    await t!.page.click('[data-action="audio-pick-transcript"]');
    await t!.page.click('[data-action="audio-save-transcript"]');
    // Files are submitted one after another, so with the first task pending the count stays at 1.
    await expect.poll(() => dashscope.calls('POST', TRANSCRIPTION_PATH).length).toBe(1);
    await reload(t!);
    await openTab(t!, 'transcribe');
    await expect.poll(() => t!.page.locator('[data-action="audio-save-transcript"]').textContent()).toBe('正在批量转写…');
    // Finished only after the reload. It is the first transcription this fake has seen, hence
    // number 1.
    dashscope.states.set('ds-asr-1', { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/one.json` } });
    // The file already submitted is settled with its text. The second one is marked as failed and
    // not as interrupted, because it was not sent and cannot have cost anything.
    await expect
      .poll(() => stored().transcriptions.map((record: any) => [record.name, record.status]), { timeout: 30_000 })
      .toEqual([
        ['访谈一.mp3', 'succeeded'],
        ['访谈二.mp3', 'failed'],
      ]);
    expect(stored().transcriptions[0].text).toBe('第一段');
    expect(stored().transcriptions[1].text).toBe('未转写：批量转写在此文件之前中断，此文件尚未提交、未计费，请重新选择后转写。');
    // The waiting file was not submitted behind the user's back after the reload.
    expect(dashscope.calls('POST', TRANSCRIPTION_PATH)).toHaveLength(1);
    expect(t!.pageErrors).toEqual([]);
  }, 120_000);

  it('an MPS song running when the application stopped is interrupted, asks before paying again, and its kept task is fetched by "刷新状态"', async () => {
    // The service takes all its requests at one address, so paid ones are recognised by their
    // action name and not by path.
    const creates = () => mps.actions.filter((action) => action === 'CreateAigcAudioTask').length;
    await startSong(t!, 'tencent-mps-music');
    await expect.poll(() => creates()).toBe(1);
    // The provider's task id has to be on disk before the stop. It is what the restarted
    // application needs to fetch the song without ordering it again.
    await expect.poll(() => fs.readFileSync(path.join(dataDir, 'audio-calls.json'), 'utf8')).toContain('mps-task-1');
    // The stop: what the application left on disk at this moment is all the next start sees (the
    // stopped process, which lives on in this test process, keeps writing only to the old folder).
    await t!.close();
    // Cleared at once, so that afterAll does not close the same application again if the restart
    // fails.
    t = null;
    // The next cases go on in the restarted application, so its folder lives as long as the file.
    const restarted = tempDir('lumora-paid-audio-restart-', { until: 'file' });
    // Copying freezes the state at the stop. Later writes by the old process go to dataDir and
    // cannot reach the new application.
    fs.cpSync(dataDir, restarted, { recursive: true });
    // The earlier results lie in the copy now.
    const studioFile = path.join(restarted, 'audio-studio.json');
    // File paths inside the store are absolute. Replacing the old folder throughout the text makes
    // the earlier results point at their copies.
    const copy = JSON.parse(fs.readFileSync(studioFile, 'utf8').split(dataDir).join(restarted));
    // A speech task an earlier version left processing, without a request id to look it up by.
    copy.tasks.push({
      id: 'older-speech',
      kind: 'speech',
      title: '旧版本的语音',
      prompt: '旧版本的语音',
      status: 'processing',
      createdAt: '2026/1/5 09:03:07',
    });
    // The extra speech task was added at the end, so the first task is still the song, which the
    // checks below rely on.
    fs.writeFileSync(studioFile, JSON.stringify(copy));
    // The song finishes at the provider while no application is running, so the result can only
    // come from asking the provider again.
    mps.states.set('mps-task-1', { Status: 'DONE', AudioInfos: [{ AudioUrl: SONG_URL }] });

    t = await startTestApp({ dataDir: restarted, encryption });
    await openTab(t, 'music');
    // Bound to the song's id, so it keeps pointing at this card through the redraws that follow.
    const card = t.page.locator(`[data-audio-task="${stored(restarted).tasks[0].id}"]`);
    await expect.poll(() => card.locator('[data-audio-task-state="interrupted"]').textContent()).toContain('可能已经计费');
    expect(await songButton(t).textContent()).toBe('开始演唱');
    // A task without a request id cannot be matched to any call, so it must not be left looking as
    // if it were still running.
    await expect.poll(() => stored(restarted).tasks.find((task: any) => task.id === 'older-speech')?.status).toBe('interrupted');
    await shootShelf(t, 'song-interrupted');

    // A new start asks first; declining sends nothing.
    await t.page.fill('[data-music-style]', '夜色里的城市民谣');
    await t.page.fill('[data-music-lyrics]', '[Verse]\n灯火一盏盏亮起');
    await expect.poll(() => t!.page.locator('[data-music-model] option[value="tencent-mps-music"]').count()).toBe(1);
    await t.page.selectOption('[data-music-model]', 'tencent-mps-music');
    // The click opens a question and does not send anything yet, because an interrupted song may
    // already have been charged.
    await songButton(t).click();
    const dialog = t.page.locator('.app-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.app-dialog-message').textContent()).toBe('上一次歌曲生成在等待结果时中断，可能已经计费。确定要重新提交一次吗？');
    await dialog.locator('button', { hasText: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The refresh uses the provider's task id that was kept, so it is not a new order and needs no
    // confirmation.
    await card.locator('[data-action="music-refresh-song"]', { hasText: '刷新状态' }).click();
    await expect.poll(() => stored(restarted).tasks[0].status, { timeout: 20_000 }).toBe('succeeded');
    const [task] = stored(restarted).tasks;
    // The result belongs to the task created before the stop, which the provider knows by the same
    // id.
    expect(task).toMatchObject({ kind: 'music', providerTaskId: 'mps-task-1' });
    expect(path.basename(task.file)).toMatch(/^tme-music-\d+\.mp3$/);
    expect(fs.readFileSync(task.file).equals(tone)).toBe(true);
    await card.locator('audio').waitFor();
    // One paid task at the provider for the whole story.
    expect(creates()).toBe(1);
    expect(t.pageErrors).toEqual([]);
  }, 120_000);

  it('a clone, a singing training and the second file of a transcription cut off by a stop each ask before paying again', async () => {
    // An answer that does not come. There is no release here, because these calls are meant to be
    // open when the application stops.
    const never = () => new Promise<never>(() => undefined);
    minimax.route('POST', '/v1/voice_clone', never);
    gateway.route('POST', '/job', never);
    const clones = () => minimax.calls('POST', '/v1/voice_clone').length;
    const trainings = () => gateway.calls('POST', '/job').length;
    const transcriptions = () => dashscope.calls('POST', TRANSCRIPTION_PATH).length;
    // Earlier cases used the same fakes, so the counts start from here. One clone and one
    // transcription have already been sent, for example, which makes the next transcription
    // ds-asr-2.
    const [cloned, trained, transcribed] = [clones(), trainings(), transcriptions()];
    // A fixed handle on the application that will be stopped. Its data folder is still read after
    // t has been cleared.
    const app = t!;

    // The three helpers take the application as an argument because each runs twice: before the
    // stop, to open a paid call, and after the restart, to bring up the question.
    const startClone = async (on: TestApp) => {
      await openTab(on, 'clone');
      await on.page.fill('[data-audio-clone-field="name"]', '深夜电台');
      on.dialogs.answerOpen([path.join(media, 'voice-21s.wav')]);
      await on.page.click('[data-action="audio-pick-clone"]');
      await expect.poll(() => on.page.locator('[data-audio-clone-duration]').textContent()).toBe('已选择 21 秒样本，符合要求，可试听');
      // The click is a toggle and relies on the consent being off when the form opens.
      await on.page.click('[data-action="audio-toggle-clone-consent"]');
      await on.page.click('[data-action="audio-save-clone"]');
    };
    const startTraining = async (on: TestApp) => {
      await openTab(on, 'music');
      await on.page.click('[data-action="music-mode"][data-music-mode="cover"]');
      await on.page.fill('[data-music-train-name]', '主理人演唱');
      // Each helper queues its own answer for the file dialog right before the click that opens
      // it, so the answers cannot be mixed up.
      on.dialogs.answerOpen([path.join(media, 'singing.wav')]);
      await on.page.click('[data-action="music-pick-training"]');
      await expect.poll(() => on.page.locator('[data-singing-label="training"]').textContent()).toBe('已选择：singing.wav');
      await on.page.click('[data-action="music-train-voice"]');
    };
    const startTranscription = async (on: TestApp) => {
      await openTab(on, 'transcribe');
      await expect.poll(() => on.page.locator('[data-audio-transcript-model] option[value="aliyun-qwen3-asr-filetrans"]').count()).toBe(1);
      on.dialogs.answerOpen([path.join(media, '访谈三.mp3'), path.join(media, '访谈四.mp3')]);
      await on.page.click('[data-action="audio-pick-transcript"]');
      await on.page.click('[data-action="audio-save-transcript"]');
    };

    await startClone(app);
    await expect.poll(clones).toBe(cloned + 1);
    // Started while the clone is still unanswered. The three kinds of call run side by side, so
    // one stop interrupts them all.
    await startTraining(app);
    await expect.poll(trainings).toBe(trained + 1);
    // The first file ends; the second is still at the service when the application stops.
    await startTranscription(app);
    await expect.poll(transcriptions).toBe(transcribed + 1);
    // Ends the first file only, which lets the batch move on to the second. That one is given no
    // result and stays open.
    dashscope.states.set(`ds-asr-${transcribed + 1}`, { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/one.json` } });
    // The second submission proves that the first file is finished, so the stop cuts off exactly
    // one of the two.
    await expect.poll(transcriptions, { timeout: 20_000 }).toBe(transcribed + 2);
    // Reads the main process's own record of its calls. The kinds are sorted because the order in
    // which they were written does not matter here.
    const running = () =>
      JSON.parse(fs.readFileSync(path.join(app.dataDir, 'audio-calls.json'), 'utf8'))
        .calls.filter((call: any) => call.status === 'running')
        .map((call: any) => call.kind)
        .sort();
    // All three must be recorded before the stop, since the restart can warn only about calls it
    // finds on disk. The finished first file no longer appears among them.
    await expect.poll(running).toEqual(['singing-training', 'transcription', 'voice-clone']);

    await app.close();
    t = null;
    const restarted = tempDir('lumora-paid-audio-restart-', { until: 'file' });
    fs.cpSync(app.dataDir, restarted, { recursive: true });
    const studioFile = path.join(restarted, 'audio-studio.json');
    // The same path rewrite as in the previous case, on the plain text, since no record has to be
    // added this time.
    fs.writeFileSync(studioFile, fs.readFileSync(studioFile, 'utf8').split(app.dataDir).join(restarted));
    t = await startTestApp({ dataDir: restarted, encryption });
    const dialog = t.page.locator('.app-dialog');
    // The clone has no record of its own: the start tells it once.
    await dialog.waitFor();
    expect(await dialog.locator('.app-dialog-message').textContent()).toContain('声音克隆：软件在等待结果时中断了');
    // The notice has to be closed first, because an open dialog would be in the way of the clicks
    // that follow and would be mistaken for the next question.
    await dialog.locator('button', { hasText: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // New records stand in front, so the first two are this batch and the pair from the earlier
    // case is cut off.
    await expect
      .poll(() =>
        stored(restarted)
          .transcriptions.slice(0, 2)
          .map((record: any) => [record.name, record.status]),
      )
      .toEqual([
        ['访谈三.mp3', 'succeeded'],
        ['访谈四.mp3', 'interrupted'],
      ]);

    // Each kind is tried again in turn and has to ask in its own name. Cancelling one question
    // must not silence the next.
    for (const [start, name] of [
      [startClone, '声音克隆'],
      [startTraining, '歌声训练'],
      [startTranscription, '转写'],
    ] as const) {
      // Goes as far as the press of the paid button. The question that appears then takes the
      // place of the request.
      await start(t);
      await dialog.waitFor();
      expect(await dialog.locator('.app-dialog-message').textContent()).toBe(`上一次${name}在等待结果时中断，可能已经计费。确定要重新提交一次吗？`);
      await dialog.locator('button', { hasText: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // Nothing was sent after the restart. Starting from one earlier clone and one earlier
    // transcription, the totals stay at 2 and 3.
    expect([clones(), trainings(), transcriptions()]).toEqual([cloned + 1, trained + 1, transcribed + 2]);
    expect(t.pageErrors).toEqual([]);
  }, 180_000);

  it('a voice the full disk refused waits in the main process: its card says so, and "重新保存" writes it once space returns', async () => {
    const app = t!;
    // Replaces the held route of the earlier speech case with an immediate answer: the provider
    // delivers, and only the saving fails.
    minimax.route('POST', SPEECH_PATH, () => ({
      json: {
        data: { audio: tone.toString('hex'), subtitle_file: '', status: 2 },
        trace_id: 't2a-trace',
        base_resp: { status_code: 0, status_msg: 'success' },
      },
    }));
    const speeches = minimax.calls('POST', SPEECH_PATH).length;
    // From here on writes to the generated assets fail as on a full disk, until free is called.
    const disk = fillGeneratedAssets();
    // Lists only the speech files, and gives an empty list if the folder does not exist yet.
    const assets = () =>
      (fs.existsSync(path.join(app.dataDir, 'generated-assets')) ? fs.readdirSync(path.join(app.dataDir, 'generated-assets')) : []).filter((name) =>
        name.startsWith('minimax-speech-'),
      );
    // Speech files of earlier cases may be in the folder, so the later checks compare with this
    // list and do not expect an empty one.
    const known = assets();
    try {
      await openTab(app, 'tts');
      await expect.poll(() => app.page.locator('[data-audio-composer="modelId"] option[value="minimax-speech-28-hd"]').count()).toBe(1);
      await app.page.fill('[data-audio-composer="prompt"]', '磁盘已满时合成的语音');
      await app.page.click('[data-action="audio-save-task"]');
      // Failed and unsaved together mean that the provider delivered but the file could not be
      // written. The unsaved mark is what offers the user another attempt at saving.
      await expect.poll(() => stored(app.dataDir).tasks[0]).toMatchObject({ kind: 'speech', status: 'failed', unsaved: true });
      const task = stored(app.dataDir).tasks[0];
      const card = app.page.locator(`[data-audio-task="${task.id}"]`);
      await expect
        .poll(() => card.locator('[data-audio-task-state="failed"]').textContent())
        .toBe('磁盘空间不足，无法写入“generated-assets”。这次付费请求可能已经计费；结果已暂存在软件中，清理磁盘空间后点“重新保存”即可写入，无需重新生成。');
      // The refused write left no partial file behind.
      expect(assets()).toEqual(known);
      await shootShelf(app, 'speech-unsaved');

      const dialog = app.page.locator('.app-dialog');
      // The first attempt comes while the disk is still full. It must report that and keep the
      // result, or the second attempt would have nothing to write.
      await card.locator('[data-action="audio-resave-task"]').click();
      await dialog.waitFor();
      expect(await dialog.locator('.app-dialog-message').textContent()).toBe(
        '仍无法保存：磁盘空间不足，无法写入“generated-assets”。请清理磁盘空间后再点“重新保存”。',
      );
      await dialog.locator('button', { hasText: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(assets()).toEqual(known);

      disk.free();
      // The same button again, now with space available. It writes the bytes the main process has
      // been holding.
      await card.locator('[data-action="audio-resave-task"]').click();
      await expect.poll(() => stored(app.dataDir).tasks[0].status, { timeout: 20_000 }).toBe('succeeded');
      const saved = stored(app.dataDir).tasks[0];
      // The existing task was completed: its ids are unchanged and the unsaved mark is cleared.
      expect(saved).toMatchObject({ id: task.id, requestId: task.requestId, unsaved: false });
      expect(fs.readFileSync(saved.file).equals(tone)).toBe(true);
      await card.locator('audio').waitFor();
      expect(await card.locator('[data-action="audio-resave-task"]').count()).toBe(0);
      // One paid request covers the failed save and both attempts at saving again.
      expect(minimax.calls('POST', SPEECH_PATH)).toHaveLength(speeches + 1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      // Runs when a check fails as well, so the simulated full disk does not outlast this case.
      disk.restore();
    }
  }, 120_000);
});
