// The audio studio in the real application against the provider fakes: cloning with the 20 s rule,
// speech into a playable file, a song, a singing voice and a cover walked to done by hand refreshes,
// and a two-file transcription exported as SRT, with a double click sending each file once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { startFakeSingingGateway, type FakeSingingGateway } from '../../fakes/singing-gateway';
import { startFakeCos, type FakeCos } from '../../fakes/cos';
import { startFakeDashscope, TRANSCRIPTION_PATH, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeOss, type FakeOss } from '../../fakes/oss';
import { startProviderServer, type ProviderServer } from '../../fakes/provider-server';
import { setProviderOriginOverrides } from '../../../src/models/provider-hosts';
import { pollClock } from '../../../src/providers/image-batch';

/**
 * Three levels up from test/renderer/audio is the project root, so the pictures land in
 * test-artifacts/audio whatever the working directory is.
 */
const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/audio');
/**
 * Read while the module loads, before beforeAll swaps the function, so that afterAll has the real
 * one to put back.
 */
const realWait = pollClock.wait;

let t: TestApp;
let minimax: FakeMiniMax;
let gateway: FakeSingingGateway;
let cos: FakeCos;
let dashscope: FakeDashscope;
let oss: FakeOss;
let documents: ProviderServer;
let media: string;
/**
 * Reads media when called, not when defined, so it gives usable paths only after beforeAll has
 * created the folder.
 */
const file = (name: string) => path.join(media, name);

/**
 * A loose shape for the bridge on window: groups of asynchronous functions with unchecked
 * arguments and results, so a misspelt call shows up only when it runs.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<any>>>;

// The order matters: the fakes start first because their addresses go into the overrides and the
// model endpoints, the media must exist before the fakes can serve it, and the application starts
// last so that its first request already meets the fakes.
beforeAll(async () => {
  [minimax, gateway, cos, dashscope, oss, documents] = await Promise.all([
    startFakeMiniMax({ keys: ['mm-key'] }),
    startFakeSingingGateway(),
    startFakeCos(),
    startFakeDashscope(),
    startFakeOss(),
    startProviderServer(),
  ]);
  // Requests the application addresses to these real origins go to the local fakes instead. The
  // setting is module-wide, so afterAll clears it with null.
  setProviderOriginOverrides({ [cos.origin]: cos.url, [oss.origin]: oss.url, 'https://dashscope.aliyuncs.com': dashscope.url });
  // Waits between two polls of a provider end at once, so a job that is already finished at its
  // fake is picked up without real delay.
  pollClock.wait = async () => undefined;
  media = tempDir('lumora-audio-media-');
  // The two WAV lengths sit on either side of the 20 second rule. 19.6 is chosen because it is
  // displayed as 20 and still has to be refused.
  await Promise.all([
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=21', file('voice-21s.wav')]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=19.6', file('voice-19s.wav')]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libmp3lame', file('tone.mp3')]),
  ]);
  // Speech and music answer with the same one-second tone, which lets the player check later
  // expect a duration above half a second.
  minimax.speechAudio = fs.readFileSync(file('tone.mp3'));
  minimax.musicAudio = minimax.speechAudio;
  // The copies differ only in name. The tests look at the names, in labels, titles and export
  // defaults, and not at the sound.
  for (const name of ['访谈一.mp3', '访谈二.mp3', 'song.mp3', 'singing.wav']) fs.copyFileSync(file('tone.mp3'), file(name));
  // The handler looks the document up on each request, so a test can fill transcripts long after
  // the route is set. A name nobody has filled gets an empty object.
  documents.route('GET', '/doc/:name', (request) => ({ json: transcripts[request.params.name] ?? {} }));

  // A stored tab the studio does not know, and tag groups the window never holds.
  t = await startTestApp({ stores: { 'audio-studio.json': { tab: 'karaoke', tagGroups: [{ name: '旧分组' }], voices: [] } } });
  // The callback runs inside the page and cannot see variables of this module, so every address
  // and account is handed over as a serialisable argument.
  await t.page.evaluate(
    async ({ minimaxUrl, gatewayUrl, asrUrl, ossAccount, cosAccount }) => {
      // The setup goes through the same bridge the page uses, so the keys and credentials are
      // stored by the application itself and not written to disk by the test.
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      const center = await vexo.models.get();
      const endpoints: Record<string, string> = {
        'minimax-speech-28-hd': `${minimaxUrl}/v1/t2a_v2`,
        'minimax-music-26': `${minimaxUrl}/v1/music_generation`,
        'tencent-smartmusic-singing': `${gatewayUrl}/`,
        'aliyun-qwen3-asr-filetrans': asrUrl,
      };
      // Changes the matching entries of center in place and leaves the other audio models as they
      // were read. The whole list is then saved, which is why center is kept for the second save
      // further down.
      for (const entry of center.audioModels)
        if (endpoints[entry.id]) Object.assign(entry, { endpoint: endpoints[entry.id], enabled: true, configured: true, apiKeySet: true });
      // The endpoints first: the singing service's credential check registers at the stored one.
      await vexo.models.save(center);
      await vexo.models.configureKey('minimax-speech-28-hd', 'mm-key');
      await vexo.models.configureKey('minimax-music-26', 'mm-key');
      // The result is kept, unlike that of the other credential calls, because this one is checked
      // against the gateway and a refusal is reported in the result.
      const singing = await vexo.models.configureCredentials('tencent-smartmusic-singing', {
        operateUin: '100001',
        userName: 'cenliumusic',
        cosSecretId: cosAccount.secretId,
        cosSecretKey: cosAccount.secretKey,
        bucket: cosAccount.bucket,
        region: cosAccount.region,
      });
      await vexo.models.configureCredentials('aliyun-qwen3-asr-filetrans', {
        apiKey: 'ds-key',
        accessKeyId: ossAccount.accessKeyId,
        accessKeySecret: ossAccount.accessKeySecret,
        bucket: ossAccount.bucket,
        endpoint: `https://${ossAccount.endpoint}/`,
      });
      // Throwing here rejects the evaluate call and fails the setup with the service's answer in
      // the message, instead of leaving a later singing test to time out.
      if (!singing?.ok) throw new Error(`singing credentials refused: ${JSON.stringify(singing)}`);
      // As the key dialog does once the secrets are stored.
      await vexo.models.save(center);
    },
    { minimaxUrl: minimax.url, gatewayUrl: gateway.url, asrUrl: `${dashscope.url}${TRANSCRIPTION_PATH}`, ossAccount: oss.account, cosAccount: cos.account },
  );
  // The studio is opened only now, after the models are configured, and it starts from the stored
  // record with the unknown tab that the first test is about.
  await t.page.click('.sidebar [data-route="audio"]');
  await t.page.waitForSelector('[data-audio-studio]');
}, 180_000);

// The optional calls cover a setup that failed halfway: whatever was not started is still
// undefined and is skipped.
afterAll(async () => {
  pollClock.wait = realWait;
  setProviderOriginOverrides(null);
  await t?.close();
  await Promise.all([minimax, gateway, cos, dashscope, oss, documents].map((fake) => fake?.close()));
});

/**
 * Empty until the transcription test adds its two documents. The route set in beforeAll reads this
 * same object.
 */
const transcripts: Record<string, unknown> = {};
/**
 * Reads the file anew on each call. The page writes it a moment after it redraws, so a check right
 * after a click has to poll this instead of reading it once.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'audio-studio.json'), 'utf8'));

/**
 * Waiting for the section means the caller can fill its fields straight away without hitting the
 * previous tab.
 */
async function openTab(tab: string): Promise<void> {
  await t.page.click(`[data-action="audio-tab"][data-audio-tab="${tab}"]`);
  await t.page.waitForSelector(`[data-audio-section="${tab}"]`);
}

/** The message of the alert on screen, which is then closed. */
async function alertText(): Promise<string> {
  // The locator matches whichever dialog is open, so the function waits until the dialog is
  // detached before it returns. Otherwise the next call could read the old message again.
  const dialog = t.page.locator('.app-dialog');
  await dialog.waitFor();
  const text = (await dialog.locator('.app-dialog-message').textContent()) ?? '';
  // The last button is the one that closes the alert. The text has to be read before this click,
  // since the dialog goes away with it.
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Both window sizes, from the top of the screen or with `focus` scrolled to the top. */
async function screenshots(name: string, focus?: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await t.page.setViewportSize({ width, height });
    // A short pause lets the layout settle at the new size before scrolling and taking the
    // picture.
    await t.page.waitForTimeout(150);
    // An omitted focus reaches the page as an empty string, which counts as false there and
    // selects the branch that scrolls each work area to its top.
    await t.page.evaluate((selector) => {
      if (selector) document.querySelector(selector)?.scrollIntoView({ block: 'start' });
      else
        document.querySelectorAll('.work-scroll').forEach((node) => {
          node.scrollTop = 0;
        });
    }, focus ?? '');
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // Puts the usual size back, so the steps after a screenshot do not depend on which size was
  // photographed last.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

/** Whether the element lies wholly inside the window at 1280 × 800 and at 1920 × 1080. */
async function inViewAtBothSizes(selector: string): Promise<boolean[]> {
  const seen: boolean[] = [];
  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ]) {
    await t.page.setViewportSize({ width, height });
    // A first animation frame callback still runs before that frame is painted. Waiting for a
    // second one means the new size has been laid out before the box is measured.
    await t.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Nothing is scrolled here on purpose: the answer is whether the user sees the element where
    // the page stands now. An element that is not rendered has no box and counts as out of view.
    const box = await t.page.locator(selector).boundingBox();
    // Only the vertical edges are compared. A box at y 760 with height 60 ends at 820, so it fails
    // at a height of 800 and passes at 1080.
    seen.push(!!box && box.y >= 0 && box.y + box.height <= height);
  }
  await t.page.setViewportSize({ width: 1760, height: 1100 });
  return seen;
}

/** Presses a button as a user at 1280 × 800 who scrolled just far enough to see it. */
async function pressInView(selector: string): Promise<void> {
  // The window stays at this size after the press. The tests go on to inViewAtBothSizes, which
  // sets the usual size again.
  await t.page.setViewportSize({ width: 1280, height: 800 });
  // Aligns the button with the lower edge, the least favourable position: an outcome drawn further
  // down would fall outside the window.
  await t.page.locator(selector).evaluate((element) => element.scrollIntoView({ block: 'end' }));
  await t.page.click(selector);
}

/**
 * The answer for the native file dialog is queued before the click, because the dialog cannot be
 * operated from the page. The poll then waits until the sample's length has been read, which the
 * clone button depends on.
 */
async function pickCloneSample(sample: string, seconds: string): Promise<void> {
  t.dialogs.answerOpen([sample]);
  await t.page.click('[data-action="audio-pick-clone"]');
  await expect.poll(() => t.page.locator('[data-audio-clone-duration]').textContent()).toBe(seconds);
}

// The cases share one application and run in order. Speech uses the voice the clone case made, and
// the song case expects the speech task to be in the store, so a case cannot be moved or run alone
// without its predecessors.
describe('audio studio end to end', () => {
  it('an unknown stored tab opens speech, and the next save writes the whitelisted record', async () => {
    await t.page.waitForSelector('[data-audio-section="tts"]');
    await openTab('clone');
    // Changing the tab is what triggers the save. Until it reaches the disk, the file still holds
    // the unknown tab.
    await expect.poll(() => stored().tab).toBe('clone');
    // The stored tag group is gone and the parts the seeded file lacked, composer and music, have
    // been filled with their defaults.
    expect(stored()).toMatchObject({ tagGroups: [], composer: { mode: 'standard' }, music: { mode: 'original', selectedVoiceId: '' } });
    // The same record read through the bridge, which shows that the main process hands out the
    // cleaned content as well.
    expect(await t.page.evaluate(() => (window as unknown as { vexo: Bridge }).vexo.audioStudio.get())).toMatchObject({ tab: 'clone', tagGroups: [] });
  });

  it('a 21 s sample clones into a usable voice; a 19.6 s sample is refused before sending', async () => {
    await t.page.fill('[data-audio-clone-field="name"]', '品牌女声');
    // The label rounds 19.6 to 20 and still reports the sample as too short, so the rule compares
    // the measured length and not the displayed one.
    await pickCloneSample(file('voice-19s.wav'), '已选择 20 秒样本，不足 20 秒');
    // Consent is given before the attempt so that the refusal that follows is the one about
    // length.
    await t.page.click('[data-action="audio-toggle-clone-consent"]');
    await t.page.click('[data-action="audio-save-clone"]');
    expect(await alertText()).toBe('声音样本为 20 秒，需至少 20 秒。');
    // The refusal happens before any paid request leaves the application.
    expect(minimax.calls('POST', '/v1/voice_clone')).toHaveLength(0);

    // Only the sample is replaced. The name and the consent remain from the refused attempt, and a
    // second click on the consent would take it back.
    await pickCloneSample(file('voice-21s.wav'), '已选择 21 秒样本，符合要求，可试听');
    await t.page.click('[data-action="audio-save-clone"]');
    await t.page.waitForSelector('.audio-voice-card [data-action="audio-use-voice"]');
    expect(minimax.calls('POST', '/v1/voice_clone')).toHaveLength(1);
    // The page saves its store a moment after it draws the card.
    await expect.poll(() => stored().voices[0]).toMatchObject({ name: '品牌女声' });
    const [voice] = stored().voices;
    expect(voice).toMatchObject({
      name: '品牌女声',
      modelId: 'minimax-speech-28-hd',
      sample: file('voice-21s.wav'),
      sampleName: 'voice-21s.wav',
      language: '中文普通话',
    });
    expect(voice.providerVoiceId).not.toBe('');
    // Month and day carry no leading zero while the time does, as in 2026/1/5 09:03:07.
    expect(voice.createdAt).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    // A successful clone clears the sample and the consent.
    await expect.poll(() => t.page.locator('[data-audio-clone-player]').count()).toBe(0);
    await expect.poll(() => t.page.getAttribute('[data-action="audio-toggle-clone-consent"]', 'aria-checked')).toBe('false');
    await screenshots('clone');
  });

  it('speech with the cloned voice produces a playable file in the output shelf', async () => {
    // This one click both selects the cloned voice for speech and switches to the speech tab, so
    // openTab is not needed.
    await t.page.click('[data-action="audio-use-voice"]');
    await t.page.waitForSelector('[data-audio-section="tts"]');
    await t.page.click('[data-action="audio-tts-mode"][data-audio-tts-mode="advanced"]');
    await t.page.fill('[data-audio-composer="prompt"]', '欢迎来到衡澜');
    // Positions 2 to 4 cover the two characters 来到. Inserting the tag replaces the selection, so
    // 欢迎来到衡澜 becomes 欢迎[停顿]衡澜.
    await t.page.evaluate(() => document.querySelector<HTMLTextAreaElement>('[data-audio-composer="prompt"]')!.setSelectionRange(2, 4));
    await t.page.click('[data-action="audio-insert-tag"][data-audio-tag="停顿"]');
    await expect.poll(() => t.page.inputValue('[data-audio-composer="prompt"]')).toBe('欢迎[停顿]衡澜');
    await pressInView('[data-action="audio-save-task"]');
    // The outcome is said beside the button, in view at both sizes, and points down to the shelf.
    const outcome = t.page.locator('[data-audio-outcome] [role="status"]');
    await expect.poll(() => outcome.textContent(), { timeout: 15_000 }).toBe('语音已生成，已保存在下方「最近作品」，可直接试听。');
    // Nothing has scrolled since the button was pressed at the lower edge, so this proves the
    // message is visible without any action by the user.
    expect(await inViewAtBothSizes('[data-audio-outcome]')).toEqual([true, true]);
    await t.page.setViewportSize({ width: 1280, height: 800 });
    await t.page.click('[data-action="audio-show-shelf"]');
    // Polled because the scroll started by the click may still be moving when the first box is
    // read.
    await expect
      .poll(async () => {
        const box = await t.page.locator('.audio-shelf .audio-task-card').first().boundingBox();
        return !!box && box.y >= 0 && box.y + box.height <= 800;
      })
      .toBe(true);
    await t.page.setViewportSize({ width: 1760, height: 1100 });
    const player = t.page.locator('.audio-shelf .audio-task-card audio').first();
    await player.waitFor();
    const duration = await player.evaluate(
      (element: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          // From readyState 1 on the duration is known and the event has already fired, so
          // listening for it would wait forever. A file that cannot be decoded fires no such event
          // and ends in the test's timeout.
          if (element.readyState >= 1) resolve(element.duration);
          else element.addEventListener('loadedmetadata', () => resolve(element.duration), { once: true });
        }),
    );
    expect(duration).toBeGreaterThan(0.5);
    const body = minimax.calls('POST', '/v1/t2a_v2').at(-1)!.json as Record<string, any>;
    // The pause tag goes to the provider as typed, in the text itself.
    expect(body.text).toBe('欢迎[停顿]衡澜');
    // The poll reads the tasks again on each round, while the expected voice id is read once. It
    // ties the task to the voice cloned in the previous case.
    await expect
      .poll(() => stored().tasks[0])
      .toMatchObject({ kind: 'speech', mode: 'advanced', status: 'succeeded', voiceId: stored().voices[0].id, title: '欢迎[停顿]衡澜' });
    await screenshots('speech');
    await screenshots('speech-shelf', '.audio-shelf');
  });

  it('a song comes back at once; a singing voice and a cover walk to done through manual refreshes', async () => {
    await openTab('music');
    await t.page.fill('[data-music-style]', '温暖治愈的中文流行');
    await t.page.fill('[data-music-lyrics]', '[Verse]\n清晨的风');
    await pressInView('[data-action="music-generate"]');
    // The earlier test's speech task stands first until the song's own task is written down.
    await expect.poll(() => stored().tasks[0]).toMatchObject({ kind: 'music', status: 'succeeded' });
    await expect.poll(() => t.page.locator('[data-audio-outcome] [role="status"]').textContent()).toBe('歌曲已生成，已保存在下方「最近作品」，可直接试听。');
    expect(await inViewAtBothSizes('[data-audio-outcome]')).toEqual([true, true]);
    // What was typed stays in the boxes through the redraws of the call.
    expect([await t.page.inputValue('[data-music-style]'), await t.page.inputValue('[data-music-lyrics]')]).toEqual([
      '温暖治愈的中文流行',
      '[Verse]\n清晨的风',
    ]);
    await screenshots('song-outcome', '[data-audio-outcome]');
    expect(stored().tasks[0]).toMatchObject({ kind: 'music', language: '歌曲', title: '温暖治愈的中文流行' });
    // One press led to one paid request, counted at the provider and not in the page.
    expect(minimax.calls('POST', '/v1/music_generation')).toHaveLength(1);

    await t.page.click('[data-action="music-mode"][data-music-mode="cover"]');
    await t.page.fill('[data-music-train-name]', '主理人演唱');
    t.dialogs.answerOpen([file('singing.wav')]);
    await t.page.click('[data-action="music-pick-training"]');
    await expect.poll(() => t.page.locator('[data-singing-label="training"]').textContent()).toBe('已选择：singing.wav');
    await t.page.click('[data-action="music-train-voice"]');
    await t.page.waitForSelector('[data-action="music-refresh-voice"]');
    await expect.poll(() => stored().singingVoices[0]).toMatchObject({ name: '主理人演唱', status: 'training' });
    // The stored record supplies the job id, which the gateway assigned, and the model name, which
    // the application made up. Both are needed to finish the job by hand.
    const trained = stored().singingVoices[0];
    // The name is the fixed prefix, a run of lower-case letters and digits, and a tail of one to
    // five such characters. cenliu_k3x9_7a would match.
    expect(trained.modelName).toMatch(/^cenliu_[0-9a-z]+_[0-9a-z]{1,5}$/);
    // Replaces the job at the fake with one that carries the trained model's name. The page learns
    // of it only through the refresh that follows.
    gateway.jobs.set(trained.jobId, { id: trained.jobId, state: 3, outputs: [{ smartContentResult: { singingCloning: { modelName: trained.modelName } } }] });
    await t.page.click('[data-action="music-refresh-voice"]');
    await t.page.waitForSelector('[data-singing-voice]:has-text("可用于翻唱")');

    t.dialogs.answerOpen([file('song.mp3')]);
    await t.page.click('[data-action="music-pick-cover"]');
    await expect.poll(() => t.page.locator('[data-singing-label="cover"]').textContent()).toBe('已选择：song.mp3');
    await t.page.click('[data-action="music-start-cover"]');
    await t.page.waitForSelector('[data-action="music-refresh-cover"]');
    // The page saves its store a moment after it draws the card: wait for the file to hold the task.
    await expect
      .poll(
        () => {
          // Until the cover is saved the first task is still the song, so the kind is checked as
          // well as the job id. Reading too early would pick up a task that has no gateway job.
          const task = stored().tasks[0];
          return task?.kind === 'singing-cover' && gateway.jobs.has(task.jobId);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const cover = stored().tasks[0];
    // The title joins the singing voice's name and the name of the chosen song.
    expect(cover).toMatchObject({ kind: 'singing-cover', status: 'processing', title: '主理人演唱 · song.mp3' });
    const job = gateway.jobs.get(cover.jobId)!;
    // The folder is taken from the request the application sent, so the finished file is placed
    // exactly where the application asked for it.
    const destination = (job.request as { outputs: Array<{ destination: string }> }).outputs[0].destination;
    cos.objects.set(`${destination}/cenliu-cover.mp3`, { body: fs.readFileSync(file('tone.mp3')), contentType: 'audio/mpeg' });
    // The job keeps its request and gets its outputs. The destination comes back with a slash on
    // both ends while the object's key has none at the start, so the application has to normalise
    // it to find the file.
    gateway.jobs.set(cover.jobId, {
      ...job,
      state: 3,
      outputs: [{ destination: `/${destination}/`, smartContentResult: { singingCloning: { songName: 'cenliu-cover.mp3' } } }],
    });
    await t.page.click('[data-action="music-refresh-cover"]');
    await t.page.waitForSelector('[data-cover-workbench] .audio-task-card audio');
    await expect.poll(() => stored().tasks[0]).toMatchObject({ status: 'succeeded', error: '' });
    await screenshots('songs');
    await screenshots('songs-cover', '[data-cover-workbench]');
    await t.page.click('[data-action="music-mode"][data-music-mode="original"]');
    await screenshots('songs-original');
  });

  it('two files transcribe once each despite a double click and export the golden two-cue SRT', async () => {
    await openTab('transcribe');
    t.dialogs.answerOpen([file('访谈一.mp3'), file('访谈二.mp3')]);
    await t.page.click('[data-action="audio-pick-transcript"]');
    await expect.poll(() => t.page.locator('[data-audio-transcript-label]').textContent()).toBe('已选择 2 个文件：访谈一.mp3');
    // The fake numbers its tasks by submission. Counting first lets the two answers below be
    // prepared under the right ids: with no earlier call they are ds-asr-1 and ds-asr-2.
    const before = dashscope.calls('POST', TRANSCRIPTION_PATH).length;
    transcripts['one.json'] = {
      transcripts: [
        {
          sentences: [
            { text: '你好', begin_time: 0, end_time: 1500 },
            { text: '再见', begin_time: 1500, end_time: 3200 },
          ],
        },
      ],
    };
    transcripts['two.json'] = { transcripts: [{ sentences: [{ text: '第二段', begin_time: 0, end_time: 900 }] }] };
    // Both tasks are marked finished before anything is submitted, so the order of the files
    // decides which document each one gets.
    dashscope.states.set(`ds-asr-${before + 1}`, { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/one.json` } });
    dashscope.states.set(`ds-asr-${before + 2}`, { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/two.json` } });
    await t.page.dblclick('[data-action="audio-save-transcript"]');
    // The second match of the finished label can exist only when both files are done.
    await t.page.waitForSelector('[data-audio-transcript]:has-text("已完成") >> nth=1');
    // The button is released when the batch is over. Counting before that could overlook requests
    // caused by the second click.
    await t.page.waitForFunction(() => !document.querySelector('[data-action="audio-save-transcript"]')?.hasAttribute('disabled'));
    // A double click that started two batches would have sent four requests.
    expect(dashscope.calls('POST', TRANSCRIPTION_PATH).length - before).toBe(2);
    await expect
      .poll(() => stored().transcriptions.map((record: any) => [record.name, record.status]))
      .toEqual([
        ['访谈一.mp3', 'succeeded'],
        ['访谈二.mp3', 'succeeded'],
      ]);
    const records = stored().transcriptions;

    // The save dialog is answered with this path, so the export goes to the temporary media
    // folder.
    const target = path.join(media, 'out.srt');
    t.dialogs.answerSave(target);
    await t.page.click(`[data-audio-transcript="${records[0].id}"] [data-audio-export-format="srt"]`);
    expect(await alertText()).toBe(`已导出：${target}`);
    // Times turn from milliseconds into hours, minutes, seconds and a comma fraction: 3200 becomes
    // 00:00:03,200. Cues count from 1, a blank line separates them, and the file ends in a single
    // line break.
    expect(fs.readFileSync(target, 'utf8')).toBe('1\n00:00:00,000 --> 00:00:01,500\n你好\n\n2\n00:00:01,500 --> 00:00:03,200\n再见\n');
    // The suggested name is the source file's name with its extension replaced by the export
    // format.
    expect(t.dialogs.asked.at(-1)!.options).toMatchObject({ defaultPath: '访谈一.srt' });
    await screenshots('transcribe');
    await screenshots('transcribe-shelf', '.audio-shelf');
    // One application served all the cases, so this covers errors raised in the page during any of
    // them.
    expect(t.pageErrors).toEqual([]);
  });
});
