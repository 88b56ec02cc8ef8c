// The power center on screen through the real main process: extraction of a local clip with a
// scripted recognition answer, SRT export, a cloud transcription that survives a reload, and the
// publish desk filling a fixture creator page through the platform panel without clicking anything.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, tempDir, type TestApp, shootBothSizes } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { startPlatformFixture, type PlatformFixture } from '../../fakes/platform-pages';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/power');

// The creator upload page: one title input, a body that already holds text, one video input. Every
// click, submit and field change is reported back to the fixture as a request.
const UPLOAD_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>发布视频</title></head><body>
<script>
  let clicks = 0;
  const report = (what) => fetch('/report?' + new URLSearchParams({ ...what, clicks }), { method: 'POST' });
  document.addEventListener('click', () => { clicks++; report({ event: 'click' }); }, true);
  document.addEventListener('submit', (e) => { clicks++; e.preventDefault(); report({ event: 'submit' }); }, true);
  document.addEventListener('change', (e) => {
    const el = e.target;
    report(el.type === 'file' ? { event: 'file', name: Array.from(el.files).map((f) => f.name).join(',') } : { event: 'change', value: el.value ?? el.textContent });
  }, true);
</script>
<form><input placeholder="填写作品标题"><div contenteditable="true" data-placeholder="添加作品简介">已有的简介</div>
<input type="file" accept="video/mp4"><button type="submit">发布</button></form></body></html>`;

let fixture: PlatformFixture;
let t: TestApp;
let clip: string;
/**
 * Shared between the scripted registry and the tests: pending and completed are switches the tests
 * turn on, the two counters tell them how often each channel was called.
 */
const fake = { pending: false, completed: false, queries: 0, transcribes: 0 };

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name, { scrollToTop: '.work-scroll', settleMs: 250 });
}

// The screen reads the model list itself (below, the stored list gains ready models); the recognition
// itself is answered by the scripted registry.
async function showPower(): Promise<void> {
  await t.page.click('.sidebar [data-route="power"]');
  await t.page.locator('.power-toolbar').waitFor();
}

/**
 * Reads the file anew on each call, so it shows what has really been written. A missing or
 * half-written file throws, and inside expect.poll that just means another try.
 */
const workspace = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'power-center', 'workspace.json'), 'utf8'));

beforeAll(async () => {
  const media = tempDir('lumora-power-media-');
  clip = path.join(media, '装修.mp4');
  await colourClip(clip, 4);
  // Must run before the app starts, since the app's environment is built from the fixture's
  // browser arguments. The handler looks at the path alone and ignores the host.
  fixture = await startPlatformFixture((request, response) => {
    if (request.url === '/user/creator') {
      // Gives three works, /video/700 to /video/702, which is the count the collection test
      // expects.
      const links = Array.from({ length: 3 }, (_, i) => `<a href="/video/${700 + i}">作品 ${i + 1}：书架安装</a>`).join('');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta charset="utf-8"><title>创作者</title><div data-e2e="user-post-list">${links}</div>`);
      return;
    }
    // A prefix match, so a query string or a deeper path still gets the upload page; the creator
    // page above needs an exact path.
    if ((request.url ?? '').startsWith('/creator-micro/content/upload')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(UPLOAD_PAGE);
      return;
    }
    // Reports are acknowledged without a body, as only the recorded request matters. Other paths
    // get a 404.
    response.writeHead(request.url?.startsWith('/report') ? 204 : 404);
    response.end();
  });
  // Finds the argument with this prefix and returns what follows it: "--host-resolver-rules=MAP a
  // b" gives "MAP a b". A missing argument throws here, before the app is started with half its
  // settings.
  const value = (prefix: string) => fixture.browserArgs.find((arg) => arg.startsWith(prefix))!.slice(prefix.length);
  t = await startTestApp({
    env: { LUMORA_PLATFORM_HOST_RULES: value('--host-resolver-rules='), LUMORA_PLATFORM_TRUSTED_SPKI: value('--ignore-certificate-errors-spki-list=') },
  });
  // The recognition service: a local answer in one request, or a cloud task the page has to poll.
  const invoke = t.registry.invoke.bind(t.registry);
  // The original method stays in invoke, bound to its registry. Channels not scripted here still
  // reach the real handlers through it, and models:get builds on its answer.
  t.registry.invoke = async (channel, event, args) => {
    if (channel === 'generation:transcribeAudio') {
      // Counted before the request is checked, so a refused request counts as well.
      fake.transcribes++;
      const request = args[0] as { file: string; modelId: string };
      // The file must exist at the moment of the call and the model must be the one added below. A
      // run that sends its request too early, or with another model, fails as an error instead of
      // receiving the scripted text.
      if (!fs.existsSync(request.file) || request.modelId !== 'fake-asr') throw new Error('unexpected transcription request');
      // With the switch on, the answer is a task instead of text, and the page has to ask for the
      // result through the query channel.
      if (fake.pending) return { pending: true, taskId: 'task-1', status: 'queued' };
      return {
        text: '',
        segments: [
          { start: 0, end: 1500, text: '先量好墙面尺寸' },
          { start: 1500, end: 3200, text: '再选书架' },
        ],
      };
    }
    if (channel === 'generation:queryTranscription') {
      fake.queries++;
      // Only the task id handed out above is accepted, so this also checks that the id survives
      // being saved and read back after the reload.
      if (args[0] !== 'task-1') throw new Error('unexpected task');
      return fake.completed
        ? { status: 'completed', text: '云端转写的原文', segments: [{ start: 0, end: 2000, text: '云端转写的原文' }] }
        : { status: 'queued' };
    }
    if (channel === 'generation:createText') {
      // The reply mixes what the publish desk has to take apart: two numbered titles, one of them
      // in bold, a body, and a line of topics. It has sections for two platforms only.
      return {
        text: '## 抖音\n### 备选标题\n1. **三步装好书架**\n2. 另一个标题\n### 简介正文\n从量尺寸开始。\n### 话题\n#装修 #书架\n## 小红书\n### 标题\n小户型书架',
      };
    }
    if (channel === 'models:get') {
      // The stored list of this machine (local mode), with ready models the screen can choose from.
      const center = (await invoke(channel, event, args)) as { audioModels?: unknown[]; textModels?: unknown[] };
      // Builds a new object and new arrays, so the added models exist in this answer alone and are
      // not written to the stored list by this step. The fallbacks cover a list without these
      // groups.
      return {
        ...center,
        audioModels: [...(center.audioModels ?? []), { id: 'fake-asr', name: 'DashScope 转写', protocol: 'aliyun-oss-asr', enabled: true, configured: true }],
        textModels: [...(center.textModels ?? []), { id: 'fake-text', name: '文本模型', enabled: true, configured: true, capabilities: ['vision'] }],
      };
    }
    return invoke(channel, event, args);
  };
}, 120_000);

afterAll(async () => {
  // The app goes first, as its platform panel may still be connected to the fixture. Both calls
  // are optional because a failed setup can leave either one undefined.
  await t?.close();
  await fixture?.close();
});

const statusLine = () => t.page.locator('[data-power-status-text]').textContent();

describe('power center screens', () => {
  it('in local mode reads the stored model list itself, so a configured recognition model is offered at once', async () => {
    // As after a restart: nothing has filled the list, and the model center was never opened.
    await t.page.evaluate(() => void ((window as any).state.models = {}));
    await showPower();
    // Exactly one option means that nothing else in the stored list counts as ready for
    // recognition. The entry's name is not shown as stored: its leading service name is replaced
    // by "平台服务".
    await expect.poll(() => t.page.locator('[data-power-setting="asrId"] option').allTextContents()).toEqual(['平台服务 转写']);
  });

  it('extracts a local clip, shows the transcript and writes SRT subtitles', async () => {
    await showPower();
    await shoot('extract-empty');
    // The answer has to be in place before the click, since the click is what opens the file
    // dialog.
    t.dialogs.answerOpen([clip]);
    await t.page.click('[data-power-action="import"]');
    await expect.poll(() => t.page.locator('.power-file span').textContent()).toBe('装修.mp4');
    await t.page.click('[data-power-action="run"]');
    // The limit is long because the audio is prepared from the clip before it is recognised. The
    // scripted text is empty, so the transcript must come from the two segments, joined by a line
    // break.
    await expect.poll(() => t.page.locator('.power-result-text').inputValue(), { timeout: 60_000 }).toBe('先量好墙面尺寸\n再选书架');
    // The transcript shows as soon as it arrives; the record save and the final status follow it.
    await expect.poll(statusLine).toBe('已完成 · 结果已保存到创作记录，可继续编辑和导出');
    // The timeline counts the segments, two in the scripted answer, and not the characters or
    // lines of the edited text.
    await expect.poll(() => t.page.locator('.power-timeline summary').textContent()).toBe('原文时间轴 · 2 句');
    await expect.poll(() => t.page.locator('.power-history summary').textContent()).toBe('创作记录 · 1');
    // The prepared WAV is gone once the run ended.
    expect(fs.readdirSync(path.join(t.dataDir, 'power-center')).filter((name) => name.endsWith('.wav'))).toEqual([]);
    await shoot('extract-result');

    const srt = path.join(tempDir('lumora-power-srt-'), '字幕.srt');
    // Set before the export is clicked. The expected file turns milliseconds into clock times, so
    // 1500 becomes 00:00:01,500 and 3200 becomes 00:00:03,200; cues are numbered from 1, parted by
    // a blank line, and nothing follows the last one.
    t.dialogs.answerSave(srt);
    await t.page.click('[data-power-action="srt"]');
    // The file exists from its first byte on: wait for the whole of it.
    await expect
      .poll(() => (fs.existsSync(srt) ? fs.readFileSync(srt, 'utf8') : null))
      .toBe('1\n00:00:00,000 --> 00:00:01,500\n先量好墙面尺寸\n\n2\n00:00:01,500 --> 00:00:03,200\n再选书架');
    await expect.poll(statusLine).toBe(`已保存：${srt}`);
  });

  it('keeps a pending cloud transcription across a reload and finishes it with "继续获取文字"', async () => {
    // The clip is still chosen from the test before, so these tests depend on their order. The
    // switch stays on from here; the end of the task is decided by completed instead.
    fake.pending = true;
    await t.page.click('[data-power-action="run"]');
    // The task id has to be on disk before the reload below, because the page's memory is lost
    // there. Until the draft has a task the expression gives undefined and the poll continues.
    await expect.poll(() => workspace().drafts.extract.transcriptionTask?.taskId, { timeout: 60_000 }).toBe('task-1');
    // At least one query shows that the page is really waiting on the task, not merely that it
    // stored the id.
    await expect.poll(() => fake.queries).toBeGreaterThan(0);
    // While it waits, the source controls are locked but the stop and copy controls still act; another
    // tool's controls are usable, yet starting a second job there is refused.
    await expect.poll(() => t.page.locator('[data-power-action="import"]').isDisabled()).toBe(true);
    await expect.poll(() => t.page.locator('[data-power-action="stop"]').isEnabled()).toBe(true);
    await t.page.click('[data-power-tool="collect"]');
    await expect.poll(() => t.page.locator('[data-power-tool="extract"]').textContent()).toContain('脚本提取 · 运行中');
    // A valid address is filled in first, so the refusal that follows is about the running job and
    // not about an empty field. The text also stays in the draft for the collection test.
    await t.page.fill('[data-power-field="profile"]', 'https://www.douyin.com/user/creator');
    await t.page.click('[data-power-action="scan"]');
    await expect.poll(statusLine).toBe('[脚本提取] 已有后台任务正在运行，请待其完成后开始采集或下载。');
    await expect.poll(() => t.page.locator('[data-power-action="return-job"]').textContent()).toBe('查看后台任务 →');
    await t.page.click('[data-power-action="return-job"]');
    // The stop button is back only once the running tool is on screen again, so waiting for it
    // proves where the link led.
    await t.page.locator('[data-power-action="stop"]').waitFor();
    // Only the page is reloaded. The app and the scripted registry live on with their counters,
    // and the task is still queued as far as they know.
    await t.page.reload();
    await waitForBoot(t.page);
    await showPower();
    await t.page.click('[data-power-tool="extract"]');
    const resume = t.page.locator('[data-power-action="resume-transcript"]');
    // After the reload the task is not picked up unasked in this check: the page offers one button
    // to continue it.
    await expect.poll(() => resume.count()).toBe(1);
    // A run on another source would strand the pending task, so it is refused.
    await t.page.click('[data-power-source="link"]');
    await t.page.fill('[data-power-field="url"]', 'https://www.douyin.com/video/1');
    await t.page.click('[data-power-action="run"]');
    await expect.poll(statusLine).toBe('上一素材仍有转写任务，请先点击“继续获取文字”查询结果。');
    // Until this line each query answered "queued", so the finished text can only come from a
    // query made after it.
    fake.completed = true;
    // Taken just before resuming. The equal count afterwards proves that the old task was queried
    // and the audio was not sent a second time.
    const before = fake.transcribes;
    await resume.click();
    await expect.poll(() => t.page.locator('.power-result-text').inputValue(), { timeout: 30_000 }).toBe('云端转写的原文');
    expect(fake.transcribes).toBe(before);
    // The finished task stays in the draft with its new status rather than being removed; the
    // resume button must go by that status, not by the presence of a task.
    await expect.poll(() => workspace().drafts.extract.transcriptionTask).toMatchObject({ taskId: 'task-1', status: 'completed' });
    await expect.poll(() => resume.count()).toBe(0);
  });

  it('collects the works of a creator page and keeps choices across a rescan', async () => {
    await t.page.click('[data-power-tool="collect"]');
    await expect.poll(() => t.page.locator('.power-collection .power-empty h4').textContent()).toBe('从一个主页开始');
    // An empty list must not read as "all selected", which is what a plain check that every item
    // is chosen would give.
    await expect.poll(() => t.page.locator('[data-power-all]').isChecked()).toBe(false);
    await shoot('collect-empty');
    // No address is typed in this test. The one from the test before is used, so the step also
    // needs the draft to have survived the reload.
    await t.page.click('.power-collect-row [data-power-action="open"]');
    const browser = t.page.locator('[data-power-browser]');
    await expect
      .poll(() => browser.locator('[data-power-browser-status]').textContent(), { timeout: 60_000 })
      .toBe('平台页面已载入 · 完成登录后返回即可采集。');
    // The panel is closed before scanning; the scan then works from the page that was loaded in
    // it.
    await browser.locator('[data-power-browser-done]').click();
    await t.page.click('[data-power-action="scan"]');
    await expect.poll(() => t.page.locator('.power-item').count(), { timeout: 60_000 }).toBe(3);
    // Newly found works start out selected, hence three of three.
    await expect.poll(() => t.page.locator('.power-collect-bar span').textContent()).toBe('发现 3 条 · 已选 3 条');
    await t.page.uncheck('[data-power-item="1"]');
    await t.page.click('[data-power-action="scan"]');
    await expect.poll(statusLine, { timeout: 60_000 }).toBe('已采集当前页面实际加载的作品；不代表主页全部作品。');
    // The rescan finds the same three works and keeps the one cleared above, so 3 found and 3 − 1
    // = 2 selected. Treating them as new would select all three again.
    await expect.poll(() => t.page.locator('.power-collect-bar span').textContent()).toBe('发现 3 条 · 已选 2 条');
    // A partial choice leaves the overall box unchecked.
    await expect.poll(() => t.page.locator('[data-power-all]').isChecked()).toBe(false);
    await expect.poll(() => t.page.locator('.power-item .power-state').allTextContents()).toEqual(['待下载', '待下载', '待下载']);
    await shoot('collect');
    await t.page.fill('[data-power-field="profile"]', '');
    await t.page.click('.power-collect-row [data-power-action="open"]');
    const panel = t.page.locator('[data-power-browser]');
    // With no address the panel still opens and carries the reason in its own status line, so it
    // has to be closed by hand afterwards.
    await expect.poll(() => panel.locator('[data-power-browser-status]').textContent()).toBe('无法打开平台：请输入平台主页或作品分享链接。');
    await panel.locator('[data-power-browser-done]').click();
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('fills the fixture creator page from the publish desk without clicking any of its controls', async () => {
    await t.page.click('[data-power-tool="publish"]');
    await t.page.click('[data-power-source="text"]');
    // The pasted text is a subtitle file with one cue. Its number and times must not end up in the
    // transcript; they become the one-sentence timeline checked below.
    await t.page.fill('[data-power-field="input"]', '1\n00:00:00,000 --> 00:00:02,000\n先量好墙面尺寸');
    // Without a platform the run fails after the transcript, which stays as the result.
    for (const name of ['抖音', '小红书', '快手']) await t.page.uncheck(`[data-power-platform="${name}"]`);
    await t.page.click('[data-power-action="run"]');
    await expect.poll(statusLine).toBe('请至少选择一个发布平台。');
    // The transcript is kept although the run failed. Heading and text are separate elements, and
    // textContent joins them without a space.
    await expect.poll(() => t.page.locator('.power-readable').textContent()).toBe('原文转写（分析尚未完成）先量好墙面尺寸');
    await expect.poll(() => t.page.locator('.power-timeline summary').textContent()).toBe('原文时间轴 · 1 句');
    // Only the two platforms that the scripted reply has sections for are chosen again; the third
    // stays off.
    for (const name of ['抖音', '小红书']) await t.page.check(`[data-power-platform="${name}"]`);
    await t.page.click('[data-power-action="run"]');
    // The first heading is the first "##" section of the reply, which shows that it was drawn as
    // structure and not as raw text.
    await expect.poll(() => t.page.locator('.power-readable h3').first().textContent(), { timeout: 30_000 }).toBe('抖音');
    await shoot('publish-result');

    await t.page.click('[data-power-action="publish-desk"]');
    const desk = t.page.locator('[data-power-desk]');
    await desk.locator('[data-desk-field="title"]').waitFor();
    // Of the line "1. **三步装好书架**" only the title is left: the number and the asterisks are gone,
    // and the second title is not used.
    await expect.poll(() => desk.locator('[data-desk-field="title"]').inputValue()).toBe('三步装好书架');
    await expect.poll(() => desk.locator('[data-desk-field="tags"]').inputValue()).toBe('#装修 #书架');
    // Tried without a video on purpose: the desk must stay open and say what is missing.
    await desk.locator('[data-desk="enter"]').click();
    await expect.poll(() => desk.locator('[data-desk-status]').textContent()).toBe('请先选择要上传的视频。');
    t.dialogs.answerOpen([clip]);
    await desk.locator('[data-desk="video"]').click();
    await expect.poll(() => desk.locator('[data-desk="video"] span').textContent()).toBe('装修.mp4');
    // The chosen video answers the request: it no longer stands under the fields.
    expect(await desk.locator('[data-desk-status]').textContent()).toBe('');
    await shoot('publish-desk');

    await desk.locator('[data-desk="enter"]').click();
    const panel = t.page.locator('[data-power-browser]');
    const status = panel.locator('[data-power-browser-status]');
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toBe('完成登录后，在视频上传页点击“上传视频”；平台处理完成后再填入文案。');
    await shoot('platform-panel');
    // The file is handed over on request and in its own step, apart from filling in the text,
    // which has a button of its own.
    await panel.locator('[data-assist="video"]').click();
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('视频文件已交给平台上传。请等待平台处理完成；此状态不代表上传或发布成功。');
    await panel.locator('[data-assist="fill"]').click();
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toBe('标题：已填入，请核对；正文及话题：平台已有内容，保留原文，请手动修改。请在平台核对话题、封面和视频处理状态，最后手动点击发布。');
    // Turns each report's query string into a plain object. Its values are all strings, so the
    // click count is compared as '0' and not as a number.
    const reports = () => fixture.requests.filter((r) => r.url.startsWith('/report')).map((r) => Object.fromEntries(new URLSearchParams(r.url.split('?')[1])));
    // The page sends its reports on its own time, so the test waits for two. The exact comparison
    // that follows then fails if a third has come in.
    await expect.poll(() => reports().length).toBeGreaterThanOrEqual(2);
    // The order is file first, then title. The count of 0 in both comes from the page's own
    // listeners, so neither step reached its goal by clicking or submitting. An edit of the
    // description would not be expected here, as its text was kept.
    expect(reports()).toEqual([
      { event: 'file', name: '装修.mp4', clicks: '0' },
      { event: 'change', value: '三步装好书架', clicks: '0' },
    ]);
    await panel.locator('[data-power-browser-done]').click();
    await expect.poll(() => panel.count()).toBe(0);
    // Closing the panel returns to the desk with its fields; it does not close both.
    await expect.poll(() => desk.count()).toBe(1);
    await desk.locator('[data-desk="close"]').click();
    await expect.poll(() => desk.count()).toBe(0);
    expect(t.pageErrors).toEqual([]);
  });
});
