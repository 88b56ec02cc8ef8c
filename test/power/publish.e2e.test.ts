// The publishing assist against fixture creator pages in the real platform browser: target checks,
// filling without overwriting, and files handed to the one matching input, with no control clicked.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createPlatformBrowser } from '../../src/platform/platform-browser';
import { findChromium } from '../../src/platform/chromium';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import type { PlatformPage } from '../../src/platform/types';
import { registerPublishAssist, publishMessages } from '../../src/power/publish';
import { startPlatformFixture, type PlatformFixture } from '../fakes/platform-pages';
import { tempFolder } from '../shell/fake-host';
import { fakeAppFacility } from '../harness/doubles';

// Every page counts clicks and submits, so a test can prove none happened.
const counter = `<script>window.clicks = 0; document.addEventListener('click', () => window.clicks++, true); document.addEventListener('submit', (e) => { window.clicks++; e.preventDefault(); }, true);</script>`;
/**
 * The counter script comes before the form, so its capture listeners are in place before a field
 * exists. The submit button is a real one: pressing it would raise window.clicks by two, once for
 * the click and once for the submit event that follows.
 */
const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>发布</title></head><body>${counter}<form>${body}<button type="submit">发布</button></form></body></html>`;

/**
 * Keys are host plus path, with no scheme, port or query, because the fixture handler below builds
 * its lookup key in that form.
 */
const PAGES: Record<string, string> = {
  // Douyin: one title, a body that already holds the creator's own text, one video input and one cover input.
  'creator.douyin.com/creator-micro/content/upload':
    page(`<input placeholder="填写作品标题" maxlength="30"><div contenteditable="true" data-placeholder="添加作品简介">我自己写的简介</div>
    <input type="file" accept="video/mp4,video/quicktime" id="video"><input type="file" accept="image/png,image/jpeg" id="cover">`),
  'creator.douyin.com/creator-micro/home': page('<p>首页</p>'),
  // Xiaohongshu: two title-like inputs and a body area that holds the same text up to line breaks.
  'creator.xiaohongshu.com/publish/publish':
    page(`<input placeholder="标题一"><input placeholder="副标题"><textarea placeholder="输入正文描述">第一段\r\n\r\n\r\n第二段</textarea>
    <input type="file" accept="video/*,image/*">`),
  // Kuaishou: an empty body area, a short title limit.
  'cp.kuaishou.com/article/publish/video': page(`<input class="title-input" maxlength="5"><textarea class="editor"></textarea>`),
};

let fixture: PlatformFixture;
// The files of the test live beside the data folder; its browser profiles lie inside it.
const root = tempFolder('lumora-publish-e2e-');
let browser: ReturnType<typeof createPlatformBrowser>;
/**
 * One page serves the whole suite, so a test that touches it first loads its own address. That
 * load also resets the field values and window.clicks.
 */
let view: PlatformPage;
const registry = createHandlerRegistry();
const app = fakeAppFacility(path.join(root, 'data'));
const dialogs = createScriptedDialogs();

/**
 * Plays the part of the app's main window calling a channel from its top frame. The window id
 * defaults to 1, the ownerId given at registration; another id stands for a window that has no
 * platform view.
 */
const invoke = (channel: string, request: unknown, windowId = 1) =>
  registry.invoke(channel, { sender: { kind: 'main', windowId, topFrame: true, url: 'https://app.lumora.invalid/index.html' }, send: () => undefined }, [
    request,
  ]);
/**
 * The cast leaves outcomes optional; the tests read it after fill requests, while the file actions
 * are judged by message.
 */
const assist = (request: Record<string, unknown>, windowId = 1) =>
  invoke('power:publishAssist', request, windowId) as Promise<{ message: string; outcomes?: string[] }>;
const open = (address: string) => view.load(address);

/**
 * Creates a file of the given size under the test root and records it in app.handedPaths, as if
 * the user had chosen it. A refusal of such a file must then come from its type, size or location.
 * The name may contain folders, which is why the parent is created first.
 */
function handed(name: string, bytes: number): string {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  app.handedPaths.add(file);
  return file;
}

// The order matters: the browser launch takes its extra arguments from the running fixture, the
// page comes from the browser, and the assist is registered last with a callback that returns that
// page.
beforeAll(async () => {
  fixture = await startPlatformFixture((request: IncomingMessage, response: ServerResponse) => {
    // Drops the port and the query: host creator.douyin.com:8443 with /creator-micro/home?a=1
    // gives creator.douyin.com/creator-micro/home. An address missing from PAGES gets a 404 with
    // an empty body.
    const key = `${String(request.headers.host).split(':')[0]}${(request.url ?? '/').split('?')[0]}`;
    response.writeHead(PAGES[key] ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGES[key] ?? '');
  });
  browser = createPlatformBrowser({
    executablePath: () => findChromium(process.env),
    profileDir: path.join(root, 'profile'),
    headless: true,
    extraArgs: fixture.browserArgs,
  });
  view = await browser.openPage({ kind: 'view', allow: () => true, bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  registerPublishAssist({ app, registry, dialogs, view: () => ({ ownerId: 1, page: view }) });
}, 60_000);

// If setup failed part way, one of these may still be undefined; the optional calls keep the
// teardown from hiding the first error.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

describe('publishing assist', () => {
  it('lists the three creator pages in desk order and picks files through the right dialog', async () => {
    const platforms = (await invoke('power:publishPlatforms', undefined)) as Array<{ key: string; host: string }>;
    expect(platforms.map((row) => row.key)).toEqual(['抖音', '小红书', '快手']);
    const video = handed('chosen.mp4', 10);
    // The answer has to be queued before the pick is invoked, since the scripted dialog replies
    // from its queue.
    dialogs.queueOpen({ canceled: false, filePaths: [video] });
    expect(await invoke('power:publishPick', 'video')).toBe(video);
    dialogs.queueOpen({ canceled: true, filePaths: [] });
    // A cancelled dialog resolves to an empty string instead of rejecting.
    expect(await invoke('power:publishPick', 'cover')).toBe('');
    // The two recorded titles show that the kind passed to the pick selects the dialog.
    expect(dialogs.asked.map((call) => (call.options as { title?: string }).title)).toEqual(['选择要上传的视频', '选择发布封面']);
  });

  it('refuses requests that do not aim at an upload page of the chosen platform', async () => {
    // The home page has the right host but the wrong path, so matching the host alone is not
    // enough.
    await open('https://creator.douyin.com/creator-micro/home');
    await expect(assist({ platform: '抖音', action: 'fill', title: 'a' })).rejects.toThrow(publishMessages.notUpload);
    // From here a valid upload page is open, so the rows below fail for their own reason and not
    // for the address.
    await open('https://creator.douyin.com/creator-micro/content/upload');
    // Each row holds a request, the calling window and the expected message. The Xiaohongshu row
    // fails because a Douyin page is open. /etc/passwd was not handed over and is no video either,
    // and the answer is the file message, not the type one. The handed() calls write their files
    // while the table is being built.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ platform: 'B站', action: 'fill' }, 1, publishMessages.platform],
      [{ platform: '抖音', action: 'fill' }, 2, publishMessages.noView],
      [{ platform: '小红书', action: 'fill' }, 1, publishMessages.notUpload],
      [{ platform: '抖音', action: 'fill', title: 'x'.repeat(501) }, 1, publishMessages.copy],
      [{ platform: '抖音', action: 'fill', body: 5 }, 1, publishMessages.copy],
      [{ platform: '抖音', action: 'submit' }, 1, publishMessages.action],
      [{ platform: '抖音', action: 'video', file: '/etc/passwd' }, 1, publishMessages.file],
      [{ platform: '抖音', action: 'video', file: handed('cover.png', 10) }, 1, publishMessages.type],
      [{ platform: '抖音', action: 'cover', file: handed('big.jpg', 25 * 1024 * 1024) }, 1, publishMessages.size],
      // Handed or not, a file of either browser profile never reaches a page.
      [{ platform: '抖音', action: 'video', file: handed('data/power-platforms/Default/cache.mp4', 10) }, 1, publishMessages.file],
      [{ platform: '抖音', action: 'video', file: handed('data/chromium-profile/Default/cache.mp4', 10) }, 1, publishMessages.file],
    ];
    // Requests run one after another, because overlapping ones would be answered with the busy
    // message. The label is cut to 80 characters to keep the 501-character title out of the test
    // output.
    for (const [request, windowId, message] of cases) await expect(assist(request, windowId), JSON.stringify(request).slice(0, 80)).rejects.toThrow(message);
  });

  it('fills the title, keeps a body the page already holds, hands the video to its one input and clicks nothing', async () => {
    await open('https://creator.douyin.com/creator-micro/content/upload');
    // The page's description already has text, so body and tags are both left out and reported as
    // one outcome, while the empty title is still filled.
    const filled = await assist({ platform: '抖音', action: 'fill', title: '三步装好书架', body: '新的正文', tags: '#装修' });
    expect(filled.outcomes).toEqual(['标题：已填入，请核对', '正文及话题：平台已有内容，保留原文，请手动修改']);
    // The message is the outcomes joined with a full-width semicolon, followed by the reminder to
    // check and publish by hand.
    expect(filled.message).toBe(
      '标题：已填入，请核对；正文及话题：平台已有内容，保留原文，请手动修改。请在平台核对话题、封面和视频处理状态，最后手动点击发布。',
    );
    // The upper-case extension shows that the type check ignores case.
    const video = handed('work.MP4', 2048);
    expect((await assist({ platform: '抖音', action: 'video', file: video })).message).toBe(`视频${publishMessages.handed}`);
    const cover = handed('cover.jpeg', 100);
    expect((await assist({ platform: '抖音', action: 'cover', file: cover })).message).toBe(`封面${publishMessages.handed}`);
    // The state is read back from the DOM as one JSON string, so key order must match the expected
    // object. The file size of 2048 shows that the content arrived and not just a name, and zero
    // clicks covers the file inputs too.
    expect(
      await view.runInPage(`JSON.stringify({
      title: document.querySelector('input[placeholder]').value,
      body: document.querySelector('[contenteditable]').textContent,
      video: Array.from(document.getElementById('video').files).map((f) => f.name + ':' + f.size),
      cover: Array.from(document.getElementById('cover').files).map((f) => f.name),
      clicks: window.clicks })`),
    ).toBe(JSON.stringify({ title: '三步装好书架', body: '我自己写的简介', video: ['work.MP4:2048'], cover: ['cover.jpeg'], clicks: 0 }));
  });

  it('reports fields it cannot fill by the unique-field rules and finds no input that takes both kinds', async () => {
    await open('https://creator.xiaohongshu.com/publish/publish');
    // The expression yields two paragraphs separated by two line breaks, while the page holds
    // three. The text counts as the same, so the outcome is "filled" and not a conflict. The title
    // fails because two inputs look like title fields.
    const filled = await assist({ platform: '小红书', action: 'fill', title: '标题', body: '第一段\n第二段'.replace('\n', '\n\n') });
    expect(filled.outcomes).toEqual(['标题：未找到唯一输入区域，请手动粘贴', '正文及话题：已填入，请核对']);
    await expect(assist({ platform: '小红书', action: 'video', file: handed('v.webm', 10) })).rejects.toThrow(publishMessages.noVideo);
    await expect(assist({ platform: '小红书', action: 'cover', file: handed('c.png', 10) })).rejects.toThrow(publishMessages.noCover);

    await open('https://cp.kuaishou.com/article/publish/video');
    // The title has 7 characters and the input allows 5, so it is refused instead of being cut.
    // With no body given, the tags alone become the text.
    const kuaishou = await assist({ platform: '快手', action: 'fill', title: '太长的一个标题', tags: '#日常 #分享' });
    expect(kuaishou.outcomes).toEqual(['标题：超过平台输入长度，请缩短后重试', '正文及话题：已填入，请核对']);
    expect(await view.runInPage(`document.querySelector('textarea').value + '|' + window.clicks`)).toBe('#日常 #分享|0');
    // Empty fields are reported as not filled in, even though the body area now holds the tags
    // from the previous request.
    await expect(assist({ platform: '快手', action: 'fill' })).resolves.toMatchObject({ outcomes: ['标题：未填写', '正文及话题：未填写'] });
  });

  it('refuses a second request while one runs', async () => {
    await open('https://cp.kuaishou.com/article/publish/video');
    // Deliberately not awaited, so that the next request arrives while this one is still pending.
    const first = assist({ platform: '快手', action: 'fill', title: '短' });
    await expect(assist({ platform: '快手', action: 'fill', title: '短' })).rejects.toThrow(publishMessages.busy);
    await first;
    // Shows that the busy state ends once the first request has settled.
    await expect(assist({ platform: '快手', action: 'fill' })).resolves.toBeTruthy();
  });
});
