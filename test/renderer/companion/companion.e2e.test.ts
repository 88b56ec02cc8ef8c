// The desktop companion in the real application: the companion window opens on first start, a
// typed question goes through the main window to a fake text model and comes back with text and
// system speech, and the companion channels refuse the wrong window and a bad recording.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../harness/app';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, TRANSCRIPTION_PATH, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeOss } from '../../fakes/oss';
import { startProviderServer } from '../../fakes/provider-server';
import { setProviderOriginOverrides } from '../../../src/models/provider-hosts';
import { pollClock } from '../../../src/providers/image-batch';
import type { BridgeWindow } from '../../../src/platform/windows';

/**
 * Three levels up from this folder is the project root, so the screenshots land in its
 * `test-artifacts/companion`.
 */
const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/companion');
/**
 * These three are set once in `beforeAll` and shared by the tests, which run in order and build on
 * each other: the second test, for example, expects the first test's question in the chat history.
 */
let t: TestApp;
let fake: FakeDashscope;
let pet: BridgeWindow;

/**
 * Builds a recording as a plain number array, which can be passed to a page as an argument. Only
 * the "RIFF" tag at byte 0 and the "WAVE" tag at byte 8 are filled in; the rest stays zero. The
 * length must be at least 12, or the tags would make the array longer than asked.
 */
const wav = (length: number) => {
  const bytes = new Array(length).fill(0);
  [...Buffer.from('RIFF')].forEach((b, i) => (bytes[i] = b));
  [...Buffer.from('WAVE')].forEach((b, i) => (bytes[8 + i] = b));
  return bytes;
};

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-key'] });
  // The reply mixes a `<think>` block with Markdown bold. The first test expects the block to be
  // gone and the asterisks to be kept.
  fake.chatReply = { choices: [{ message: { content: '<think>先想一想</think>你好，我是若溪。**很高兴**见到你。' } }] };
  t = await startTestApp();
  await t.page.evaluate(async (endpoint) => {
    const vexo = (window as any).vexo;
    const center = await vexo.models.get();
    // With the other text models switched off, a question can only go to the one model that points
    // at the fake.
    for (const entry of center.textModels) entry.enabled = false;
    Object.assign(
      center.textModels.find((m: any) => m.id === 'qwen38-flash-director'),
      { endpoint, enabled: true, configured: true, apiKeySet: true },
    );
    // The key itself is not part of `center`, which only carries the `apiKeySet` flag, so it is
    // stored by a separate call. Saving `center` again afterwards makes the flags set above the
    // last thing written.
    await vexo.models.save(center);
    await vexo.models.configureKey('qwen38-flash-director', 'ds-key');
    await vexo.models.save(center);
  }, `${fake.url}${COMPATIBLE_CHAT_PATH}`);
  // A first start has the companion on: its window opens once the main page has loaded.
  const companionWindow = () => (t.running.platform.windows.all() as BridgeWindow[]).find((w) => w.kind === 'companion');
  // Waits up to 200 × 100 ms, about 20 seconds. If no window appears, the loop just ends and the
  // first use of `pet` below fails.
  for (let i = 0; i < 200 && !companionWindow(); i++) await new Promise((r) => setTimeout(r, 100));
  pet = companionWindow()!;
  await pet.page.waitForSelector('#voice');
  // Records the updates that the companion page receives. The callback looks up `__updates` each
  // time it runs, so a test can start a fresh list by assigning a new array, without subscribing
  // again.
  await pet.page.evaluate(() => {
    (window as any).__updates = [];
    (window as any).pet.onUpdate((u: unknown) => (window as any).__updates.push(u));
  });
}, 120_000);

afterAll(async () => {
  await t?.close();
  await fake?.close();
});

describe('desktop companion', () => {
  it('answers a typed question with the cleaned text and a spoken reply', async () => {
    await pet.page.click('#voice');
    await pet.page.fill('#text', '你好呀');
    await pet.page.press('#text', 'Enter');
    // `find` returns the update itself rather than `true`, so the handle that ends the wait also
    // gives the object checked below.
    const done = await pet.page.waitForFunction(() => (window as any).__updates.find((u: any) => u.status === '回答完成，可以继续提问'), undefined, {
      timeout: 60_000,
    });
    const update = (await done.jsonValue()) as { text: string; audio: string; busy: boolean };
    expect(update).toMatchObject({ text: '你好，我是若溪。**很高兴**见到你。', busy: false });
    // The file name is 36 characters of hex digits and dashes, the length of a UUID.
    expect(update.audio).toMatch(/\/media\/.*chat-speech\/[0-9a-f-]{36}\.wav$/);
    // Updates without a status are dropped, so the list below fixes the exact order of the visible
    // steps but not the number of updates.
    const statuses = await pet.page.evaluate(() => (window as any).__updates.map((u: any) => u.status).filter(Boolean));
    expect(statuses).toEqual(['正在思考…', '你：你好呀', '正在准备朗读…', '回答完成，可以继续提问']);
    await expect.poll(() => pet.page.textContent('#answer')).toBe('你好，我是若溪。**很高兴**见到你。');
    // The text model saw the product guide and the question in the message list.
    const body = JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.body);
    expect(body).toContain('你是衡澜 AI 的若溪');
    expect(body).toContain('你好呀');
    await pet.page.waitForTimeout(300);
    // Created here because git or a clean checkout may not have the folder; `recursive` also makes
    // the call succeed when it already exists.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await pet.page.screenshot({ path: path.join(ARTIFACTS, 'companion-answer-1760x1100.png') });
    await pet.page.click('#menu');
    await pet.page.waitForSelector('#pet-menu:not([hidden])');
    await pet.page.screenshot({ path: path.join(ARTIFACTS, 'companion-menu-1760x1100.png') });
    await pet.page.click('#pet-menu [data-item="talk"]');
  }, 90_000);

  it('a stop while the text model answers leaves "已停止。", no answer and nothing in the history', async () => {
    // The answer is held back for 1.5 seconds, which leaves time to press stop while the request
    // is still open.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: '迟到的回答' } }] }, delayMs: 1500 });
    await pet.page.evaluate(() => ((window as any).__updates = []));
    await pet.page.fill('#text', '被打断的问题');
    await pet.page.click('#send');
    // The question's echo on the status line shows that it was taken up, so the stop interrupts a
    // running question and not an idle companion.
    await pet.page.waitForFunction(() => (window as any).__updates.some((u: any) => u.status === '你：被打断的问题'));
    await pet.page.click('#stop');
    // 2,500 ms is longer than the 1,500 ms delay, so the late reply has had time to arrive and
    // would show up in the checks below if it were still used.
    await pet.page.waitForTimeout(2500);
    const after = await pet.page.evaluate(() => (window as any).__updates);
    // `toEqual` on the last update means that nothing may follow the stop, and that the update
    // carries no text or audio.
    expect(after.at(-1)).toEqual({ busy: false, status: '已停止。', stopAudio: true });
    expect(JSON.stringify(after)).not.toContain('迟到的回答');
    await expect.poll(() => pet.page.textContent('#status')).toBe('已停止。');

    await pet.page.fill('#text', '下一个问题');
    await pet.page.click('#send');
    // The list still holds the stopped question's updates. The wait cannot end early on them as
    // long as that question never reached the finished status.
    await pet.page.waitForFunction(() => (window as any).__updates.some((u: any) => u.status === '回答完成，可以继续提问'), undefined, { timeout: 60_000 });
    // The request for the next question shows what the history holds: the answered first question
    // is sent along, the stopped one is not.
    const prompt = JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.body);
    expect(prompt).toContain('你好呀');
    expect(prompt).not.toContain('被打断的问题');
  }, 90_000);

  it('a recorded question without a speech recognition model fails before anything is saved', async () => {
    await pet.page.evaluate(() => ((window as any).__updates = []));
    // 64 bytes is above the 44-byte minimum tested further down, so the refusal comes from the
    // missing model and not from the recording's size.
    await pet.page.evaluate((bytes) => (window as any).pet.action({ kind: 'voice-audio', bytes }), wav(64));
    await pet.page.waitForFunction(() => (window as any).__updates.some((u: any) => u.busy === false));
    // The whole list is compared, so no step between recognising and the refusal may send an
    // update.
    expect(await pet.page.evaluate(() => (window as any).__updates)).toEqual([
      { busy: true, stopAudio: true, status: '正在识别语音…' },
      { busy: false, status: '当前账户暂无语音识别能力，可以先输入文字' },
    ]);
    // A folder that was never created and an empty one both count as nothing saved.
    const folder = path.join(t.dataDir, 'companion-recordings');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  it('a recorded question is saved, transcribed, answered and its recording deleted', async () => {
    const [oss, documents] = await Promise.all([startFakeOss(), startProviderServer()]);
    // `pollClock` is a shared module object, so its real `wait` is kept here and put back in
    // `finally`, even when a check fails.
    const realWait = pollClock.wait;
    try {
      // Requests meant for the storage and speech service origins go to the local fakes, while the
      // code under test keeps using its normal addresses.
      setProviderOriginOverrides({ [oss.origin]: oss.url, 'https://dashscope.aliyuncs.com': fake.url });
      // Polling for the transcription result then goes on at once instead of pausing between
      // attempts.
      pollClock.wait = async () => undefined;
      // The transcript has two sentences, and the expected question further down, "今天有什么任务", is
      // the two joined with nothing between them.
      documents.route('GET', '/doc/heard.json', () => ({
        json: {
          transcripts: [
            {
              sentences: [
                { text: '今天', begin_time: 0, end_time: 500 },
                { text: '有什么任务', begin_time: 500, end_time: 900 },
              ],
            },
          ],
        },
      }));
      const before = fake.calls('POST', TRANSCRIPTION_PATH).length;
      // The task's result has to be in place before the recording is sent. The id follows the
      // number of transcription calls so far: with none made yet, `before` is 0 and the next task
      // is `ds-asr-1`.
      fake.states.set(`ds-asr-${before + 1}`, { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/heard.json` } });
      await t.page.evaluate(
        async ({ asrUrl, account }) => {
          const vexo = (window as any).vexo;
          const center = await vexo.models.get();
          Object.assign(
            center.audioModels.find((m: any) => m.id === 'aliyun-qwen3-asr-filetrans'),
            { endpoint: asrUrl, enabled: true, configured: true, apiKeySet: true },
          );
          await vexo.models.save(center);
          await vexo.models.configureCredentials('aliyun-qwen3-asr-filetrans', {
            apiKey: 'ds-key',
            accessKeyId: account.accessKeyId,
            accessKeySecret: account.accessKeySecret,
            bucket: account.bucket,
            endpoint: `https://${account.endpoint}/`,
          });
          await vexo.models.save(center);
          // The main page keeps its own copy of the models in `state`. Saving through the bridge
          // here bypasses the page's own code, so the copy is refreshed by hand.
          (window as any).state.models = await vexo.models.get();
        },
        { asrUrl: `${fake.url}${TRANSCRIPTION_PATH}`, account: oss.account },
      );
      await pet.page.evaluate(() => ((window as any).__updates = []));
      // 3,244 bytes is a 44-byte header plus 3,200 bytes of silence.
      await pet.page.evaluate((bytes) => (window as any).pet.action({ kind: 'voice-audio', bytes }), wav(3244));
      await pet.page.waitForFunction(() => (window as any).__updates.some((u: any) => u.busy === false), undefined, { timeout: 60_000 });
      const statuses = await pet.page.evaluate(() => (window as any).__updates.map((u: any) => u.status).filter(Boolean));
      // Compared with a typed question, recognising speech takes the place of the "正在思考…" step,
      // and the echo shows the transcribed words.
      expect(statuses).toEqual(['正在识别语音…', '你：今天有什么任务', '正在准备朗读…', '回答完成，可以继续提问']);
      // A task question carries the live task context (no cloud account here).
      expect(JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.body)).toContain('cloudTasksUnavailable');
      // Polled, because the recording may be deleted shortly after the last update reaches the
      // page.
      await expect.poll(() => fs.readdirSync(path.join(t.dataDir, 'companion-recordings'))).toEqual([]);
    } finally {
      pollClock.wait = realWait;
      await Promise.all([oss.close(), documents.close()]);
    }
  }, 90_000);

  it('refuses companion channels from the wrong window and checks recordings', async () => {
    const main = t.running.mainWindow;
    // A hand-made event with the main window's real id and address. Only its `kind` makes it the
    // wrong sender for the two companion channels, which are invoked directly on the registry.
    const fromMain = { sender: { kind: 'main' as const, windowId: main.id, topFrame: true, url: main.pageUrl }, send: () => {} };
    await expect(t.registry.invoke('companion:action', fromMain, [{ kind: 'stop' }])).rejects.toThrow('不可用的助手窗口');
    await expect(t.registry.invoke('companion:panel', fromMain, [true])).rejects.toThrow('不可用的助手窗口');
    const answers = await t.page.evaluate(
      async ({ short, exact }) => {
        const vexo = (window as any).vexo;
        // Turns success and failure into plain objects, so one `evaluate` can return both results
        // instead of rejecting on the first error.
        const settle = (p: Promise<unknown>) =>
          p.then(
            (value) => ({ value }),
            (error) => ({ error: String(error?.message ?? error) }),
          );
        return [await settle(vexo.companion.recording(short)), await settle(vexo.companion.recording(exact))];
      },
      { short: wav(43), exact: wav(44) },
    );
    // 44 bytes is the size of a standard WAV header: one byte less is refused, exactly 44 is
    // accepted even though no sound follows.
    expect(answers[0]).toEqual({ error: '录音大小无效' });
    const saved = (answers[1] as { value: string }).value;
    // The answer is the path of the saved file, which must lie directly in the recordings folder
    // and hold the bytes at their full length.
    expect(path.dirname(saved)).toBe(path.join(t.dataDir, 'companion-recordings'));
    expect(fs.statSync(saved).size).toBe(44);
    await t.page.evaluate((file) => (window as any).vexo.companion.cleanup(file), saved);
    expect(fs.existsSync(saved)).toBe(false);
  });

  it('speaks with the system voice and refuses an over-long text', async () => {
    const answers = await t.page.evaluate(async () => {
      const vexo = (window as any).vexo;
      const settle = (p: Promise<any>) =>
        p.then(
          (value) => ({ file: value.file }),
          (error) => ({ error: String(error?.message ?? error) }),
        );
      // 12,001 characters is one over the limit, so the refusal is checked right at its edge.
      return [await settle(vexo.chatPlus.speak('欢迎使用衡澜。')), await settle(vexo.chatPlus.speak('字'.repeat(12_001)))];
    });
    const file = (answers[0] as { file: string }).file;
    // The four bytes are read from disk, which proves that the returned path names a real WAV file
    // and not just a promise of one.
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF');
    expect(answers[1]).toEqual({ error: '朗读支持 1–12,000 个字符' });
  });

  it('opens the settings dialog with the voice choices', async () => {
    await t.page.evaluate(() => (window as any).openCompanionSettings(true));
    await t.page.waitForSelector('dialog.companion-settings[open]');
    // The selector gathers the options of every select in the dialog, so the system voice must be
    // the only choice overall.
    await expect.poll(() => t.page.$$eval('dialog.companion-settings select option', (o) => o.map((x) => x.textContent))).toEqual(['系统朗读']);
    for (const [width, height] of [
      [1760, 1100],
      [1280, 800],
    ]) {
      await t.page.setViewportSize({ width, height });
      await t.page.waitForTimeout(200);
      await t.page.screenshot({ path: path.join(ARTIFACTS, `settings-${width}x${height}.png`) });
    }
    // Emptied first, so that the audition update found below comes from this click.
    await pet.page.evaluate(() => ((window as any).__updates = []));
    await t.page.click('dialog.companion-settings [data-companion="audition"]');
    await t.page.waitForFunction(
      () => document.querySelector('[data-companion="audition-status"]')?.textContent === '正在播放，所选音色已保存为默认',
      undefined,
      { timeout: 30_000 },
    );
    // The audition is started in the main window but played by the companion, so both sides are
    // checked: the dialog's status above and the audio address sent to the companion here.
    await expect
      .poll(() => pet.page.evaluate(() => (window as any).__updates.find((u: any) => u.status === '正在试听音色')?.audio))
      .toMatch(/chat-speech\/[0-9a-f-]{36}\.wav$/);
    await t.page.click('dialog.companion-settings .companion-settings-close');
    // No later test uses the main page, so this check covers its errors from the tests above as
    // well.
    expect(t.pageErrors).toEqual([]);
  });

  it('Escape closes the open menu first, then the conversation panel, each time giving the focus back', async () => {
    await pet.page.click('#voice');
    await pet.page.waitForSelector('#conversation:not([hidden])');
    await pet.page.click('#menu');
    await pet.page.waitForSelector('#pet-menu:not([hidden])');
    // Reads both hidden flags and the focused element in one step, so the three values belong to
    // the same moment.
    const where = () =>
      pet.page.evaluate(() => [document.getElementById('pet-menu')!.hidden, document.getElementById('conversation')!.hidden, document.activeElement?.id]);
    await pet.page.keyboard.press('Escape');
    // The menu was opened last and closes first. The panel is still open, and the focus is on the
    // button that opened the menu.
    expect(await where()).toEqual([true, false, 'menu']);
    await pet.page.keyboard.press('Escape');
    expect(await where()).toEqual([true, true, 'voice']);
    expect(await pet.page.evaluate(() => document.body.classList.contains('talking'))).toBe(false);
  });

  it('on a 1280 x 800 work area opens with the figure of a first start and grows for the panel', async () => {
    // The work area is fixed when the application starts, so this test needs an application of its
    // own and closes it in `finally`.
    const small = await startTestApp({ workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    try {
      const find = () => (small.running.platform.windows.all() as BridgeWindow[]).find((w) => w.kind === 'companion');
      for (let i = 0; i < 200 && !find(); i++) await new Promise((r) => setTimeout(r, 100));
      const win = find()!;
      await win.page.waitForSelector('#voice');
      // At the lower right of the work area: 24 pixels from its right edge and 20 from its bottom.
      await expect.poll(() => win.getBounds()).toMatchObject({ x: 1280 - 159 - 24, y: 800 - 288 - 20, width: 159, height: 288 });
      await win.page.screenshot({ path: path.join(ARTIFACTS, 'companion-1280x800.png') });
      await win.page.click('#voice');
      // The taller window moves up and left just enough to stay in the work area.
      await expect.poll(() => win.getBounds()).toMatchObject({ x: 1280 - 320, y: 800 - 580, width: 320, height: 580 });
      await win.page.waitForTimeout(200);
      await win.page.screenshot({ path: path.join(ARTIFACTS, 'companion-panel-1280x800.png') });
    } finally {
      await small.close();
    }
  }, 90_000);
});
