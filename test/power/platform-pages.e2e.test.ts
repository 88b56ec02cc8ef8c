// The platform browser against fixture pages: the embedded view and its placement, the page scan
// through the real Chromium, and downloads of works resolved in the worker window.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createPlatformBrowser } from '../../src/platform/platform-browser';
import { findChromium } from '../../src/platform/chromium';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createTestEncryption } from '../../src/platform/encryption';
import type { AppWindow, PlatformPage, Rect } from '../../src/platform/types';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { powerMedia, registerPower, scanPage } from '../../src/power';
import { PAGE_DOM_SCRIPT, PAGE_GLOBALS_SCRIPT, domScriptArguments } from '../../src/power/page-scan';
import { startPlatformFixture, type PlatformFixture } from '../fakes/platform-pages';
import { colourClip } from '../harness/media';
import { tempFolder } from '../shell/fake-host';
import { fakeAppFacility } from '../harness/doubles';

/**
 * The resolver below answers with this for the media host, and `dial` then turns it into loopback,
 * so the downloader sees a non-private address while the bytes come from the local fixture.
 */
const PUBLIC = '203.0.113.9';
let fixture: PlatformFixture;
let root: string;
let shortClip: Buffer;
let longClip: Buffer;

const html = (body: string, title = '平台页面') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Answers the fixture's requests for both the platform and the media host. The host is checked
 * first, and `/video/666` must come before the general `/video/<digits>` pattern, which would
 * match it too.
 */
function pages(request: IncomingMessage, response: ServerResponse) {
  const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
  const host = url.hostname;
  const media = (id: string) => `https://media.example.com:${fixture.port}/${id}.mp4`;
  if (host === 'media.example.com') {
    // The player gets the 4 s clip; for "/9.mp4" the downloader (a request without a range) gets a
    // 12 s file instead: a download that does not match what the page plays.
    const long = url.pathname === '/9.mp4' && !request.headers.range;
    const body = long ? longClip : shortClip;
    // A request with a range still gets status 200 and the whole file, since ranges are declared
    // unsupported.
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length), 'accept-ranges': 'none' });
    response.end(body);
    return;
  }
  // A platform address that redirects to the media host, for the navigation case where the address
  // looks allowed until the redirect is followed.
  if (url.pathname === '/go-out') {
    response.writeHead(302, { location: media('1') });
    response.end();
    return;
  }
  if (url.pathname === '/user/creator') {
    // Works 100 to 107 have no link text, so their titles can only come from the image's alt text,
    // and each carries a fragment that the scan has to drop. The link to 999 stands before the
    // list and outside it, to show that the scan keeps to the list.
    const links = Array.from({ length: 8 }, (_, i) => `<a href="/video/${100 + i}#comments"><img alt="作品 ${i + 1}"></a>`).join('');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html(`<a href="/video/999">列表外</a><div data-e2e="user-post-list">${links}<a href="/about">关于</a></div>`, '创作者主页'));
    return;
  }
  if (url.pathname === '/video/666') {
    // A page that serves more than any scan should bring back, and has replaced the built-ins its own
    // world's script uses: a push that pushes thirty times, a JSON.stringify that answers megabytes.
    const states = Array.from({ length: 30 }, () => `<script type="application/json">"${'s'.repeat(1024 * 1024)}"</script>`).join('');
    // The original `push` is kept before it is replaced; without that the replacement would call
    // itself without end.
    const hooks = `<script>window.__INITIAL_STATE__ = { a: 1 }; const huge = 'x'.repeat(4000000); const push = Array.prototype.push;
      Array.prototype.push = function (...items) { for (let i = 0; i < 30; i += 1) push.apply(this, items); return this.length; };
      JSON.stringify = () => huge;</script>`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      html(`${hooks}<div data-e2e="user-post-list"><a href="/video/1">${'长'.repeat(1024 * 1024)}</a></div>${states}`, `标题${'题'.repeat(100_000)}`),
    );
    return;
  }
  // Only digits match, and the same number names the media file: `/video/9` plays `/9.mp4`, the
  // one file whose download differs from what is played.
  const work = /^\/video\/(\d+)$/.exec(url.pathname);
  if (work) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // `preload="auto"` lets the clip load without anyone pressing play, so the scan can see a
    // video with a duration.
    response.end(html(`<video src="${media(work[1])}" preload="auto" muted width="320" height="240"></video>`, `作品 ${work[1]}`));
    return;
  }
  response.writeHead(404);
  response.end();
}

const registry = createHandlerRegistry();
const pushes: Array<{ channel: string; payload: any }> = [];
const placed: Rect[] = [];
/**
 * Holds the pages as the real browser made them, not the wrapped copies handed to the code under
 * test, so tests can look inside a page without going through the power channels.
 */
const opened: PlatformPage[] = [];
let browser: ReturnType<typeof createPlatformBrowser>;
const dialogs = createScriptedDialogs();

/**
 * The content area starts 30 pixels below the window's top edge (80 against 50) and is 770 high
 * instead of 800. The placement numbers expected below only come out right when the content area
 * is used, not the outer bounds.
 */
function ownerWindow(id: number): AppWindow {
  return {
    id,
    kind: 'main',
    send: () => undefined,
    minimize: async () => {},
    toggleMaximize: async () => {},
    isMaximized: async () => false,
    close: async () => {},
    getBounds: async () => ({ x: 100, y: 50, width: 1280, height: 800 }),
    setBounds: async () => {},
    isDestroyed: () => false,
    onClosed: () => {},
    openDevTools: async () => {},
    contentBounds: async () => ({ x: 100, y: 80, width: 1280, height: 770 }),
  };
}
const windows = [ownerWindow(1), ownerWindow(2)];
/**
 * The window id in the sender is what tells the view's owner from another window; everything else
 * about the sender is the same for both.
 */
const invoke = (channel: string, windowId: number, ...args: unknown[]) =>
  registry.invoke(
    channel,
    {
      sender: { kind: 'main', windowId, topFrame: true, url: 'https://app.lumora.invalid/index.html' },
      send: (c, p) => void pushes.push({ channel: c, payload: p }),
    },
    args,
  );

// The order matters: the clips must be in memory before the fixture can serve them, and the
// browser and the network settings need the running fixture's arguments and certificate.
beforeAll(async () => {
  root = tempFolder('lumora-power-e2e-');
  const short = path.join(root, 'short.mp4');
  const long = path.join(root, 'long.mp4');
  await colourClip(short, 4);
  await colourClip(long, 12, { colour: 'red' });
  shortClip = fs.readFileSync(short);
  longClip = fs.readFileSync(long);
  fixture = await startPlatformFixture(pages);
  browser = createPlatformBrowser({
    executablePath: () => findChromium(process.env),
    profileDir: path.join(root, 'profile'),
    headless: true,
    extraArgs: fixture.browserArgs,
  });
  const app = fakeAppFacility(path.join(root, 'data'));
  const media = createMediaToolkit({ app });
  registerPower({
    app,
    registry,
    ...powerMedia(media),
    browser: {
      ...browser,
      // Wraps each new page so that `setBounds` is recorded and then still carried out. The
      // recorded values are therefore what the real view received, after the owner's offset was
      // added.
      openPage: async (options) => {
        const page = await browser.openPage(options);
        opened.push(page);
        return {
          ...page,
          setBounds: async (b) => {
            placed.push(b);
            await page.setBounds(b);
          },
        };
      },
    },
    windows: {
      create: async () => {
        // Registration must supply this method, but no case here expects an application window to
        // be created, so a call would reject.
        throw new Error('no');
      },
      all: () => windows,
    },
    dialogs,
    encryption: createTestEncryption(),
    network: {
      // Each name other than the media host resolves to a private address, so a download from an
      // unexpected host cannot pass for a public one.
      resolve: async (name) => [{ address: name === 'media.example.com' ? PUBLIC : '10.0.0.1', family: 4 }],
      dial: (a) => (a === PUBLIC ? '127.0.0.1' : a),
      ca: fixture.ca,
    },
    timing: { scanPassMs: 150, resolvePassMs: 200 },
  });
}, 120_000);

// The optional calls keep a failed setup from being hidden behind a second error when the browser
// or the fixture was never assigned.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

/**
 * Closed pages are skipped because `opened` keeps them too; the result is the first live page on
 * the platform's domain.
 */
const view = () => opened.find((page) => !page.isDestroyed() && page.url().includes('douyin.com'))!;

describe('platform pages', () => {
  it('opens a creator page in the view over the owner window and scans five works', async () => {
    // The address is picked out of shared text, with words before it and a full-width comma after
    // it. A width and height of 0 mean the space left inside an 18 pixel margin: 1280 - 36 = 1244
    // and 770 - 38 - 18 = 714.
    expect(await invoke('power:open', 1, '主页 https://www.douyin.com/user/creator，', { x: 0, y: 10, width: 0, height: 0 })).toEqual({ ok: true });
    // x 0 and y 10 become 18 and 38, placed inside the owner's content area.
    expect(placed.at(-1)).toEqual({ x: 118, y: 118, width: 1244, height: 714 });
    // The view is the page alone: no tab strip, address bar or menu takes any of its window's height.
    expect(await view().runInPage('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    // The count of page requests so far, a local number that hides the outer `opened` array within
    // this test.
    const opened = fixture.requests.filter((r) => r.url === '/user/creator').length;

    // Another window's page moves nothing; the owner's does.
    const before = placed.length;
    await invoke('power:browserBounds', 2, { x: 300, y: 300, width: 400, height: 300 });
    expect(placed.length).toBe(before);
    await invoke('power:browserBounds', 1, { x: 300, y: 300, width: 400, height: 300 });
    // The request is relative to the owner's content area, so its origin is added: 300 + 100 and
    // 300 + 80.
    expect(placed.at(-1)).toEqual({ x: 400, y: 380, width: 400, height: 300 });

    // The same address again shows the view without loading it again.
    await invoke('power:open', 1, 'https://www.douyin.com/user/creator', {});
    expect(fixture.requests.filter((r) => r.url === '/user/creator').length).toBe(opened);

    const result = (await invoke('power:scan', 1, { limit: 5 })) as { items: Array<{ url: string; title: string }>; message: string };
    expect(result.items).toHaveLength(5);
    expect(result.items[0]).toEqual({ url: 'https://www.douyin.com/video/100', title: '作品 1' });
    expect(result.items.some((item) => item.url.endsWith('/video/999'))).toBe(false);
    expect(result.message).toBe('已采集当前页面实际加载的作品；不代表主页全部作品。');
    // The count is checked as at least 5 because a pass reports what it has found, which may be
    // more than the limit.
    expect(pushes.some((p) => p.channel === 'power:progress' && p.payload.phase === 'scan' && p.payload.count >= 5)).toBe(true);
  });

  it('brings back a bounded scan from a page that serves gigabytes and replaced its own built-ins', async () => {
    expect(await invoke('power:open', 1, 'https://www.douyin.com/video/666', {})).toEqual({ ok: true });
    const page = view();
    await expect.poll(() => page.url()).toContain('/video/666');
    const globals = await page.runInPage(PAGE_GLOBALS_SCRIPT);
    // If the value is not a string the expression gives `false`, which fails the comparison. The
    // exact length shows that the page's own `JSON.stringify` was used, cut off or not, and that
    // the answer still has a known size.
    expect(typeof globals === 'string' && globals.length).toBe(4_000_000);
    // This script runs outside the page's own world, so the replaced `push` and `JSON.stringify`
    // do not reach it and its own limits hold.
    const dom = (await page.runIsolated(PAGE_DOM_SCRIPT, domScriptArguments)) as {
      title: string;
      links: Array<{ text: string }>;
      states: Array<{ text: string }>;
    };
    expect(dom.title.length).toBeLessThanOrEqual(1000);
    expect(dom.links[0].text.length).toBeLessThanOrEqual(2000);
    expect(dom.states.reduce((sum, state) => sum + state.text.length, 0)).toBeLessThanOrEqual(domScriptArguments.maxTotal);
    const scan = await scanPage(page);
    expect(scan.links).toEqual([{ url: 'https://www.douyin.com/video/1', title: '长'.repeat(120) }]);
    // Goes back to the creator page, because the next test expects the view to stay at that
    // address when a navigation is refused.
    await invoke('power:open', 1, 'https://www.douyin.com/user/creator', {});
  }, 60_000);

  it('keeps the view on the platforms: no navigation away, pop-ups load in place, permissions refused', async () => {
    await expect(invoke('power:open', 1, 'https://example.org/x', {})).rejects.toThrow('目前支持抖音、小红书、快手的主页和作品链接。');
    // The first page ever opened is the embedded view, which all tests in this block share. The
    // local name hides the helper `view`.
    const view = opened[0];
    // A refused navigation leaves nothing to poll for, so the test waits a fixed time before
    // checking that the address is unchanged.
    const settle = () => new Promise((r) => setTimeout(r, 500));
    // The timer lets the script return `true` first; a navigation during the call could destroy
    // the context it is waiting on.
    await view.runInPage(`setTimeout(() => { location.href = 'https://media.example.com:${fixture.port}/1.mp4'; }, 0); true`);
    await settle();
    expect(view.url()).toBe('https://www.douyin.com/user/creator');
    await view.runInPage(`setTimeout(() => window.open('https://www.douyin.com/video/105', '_blank'), 0); true`);
    await expect.poll(() => view.url()).toBe('https://www.douyin.com/video/105');
    await view.runInPage(`setTimeout(() => window.open('https://media.example.com:${fixture.port}/2.mp4'), 0); true`);
    await settle();
    expect(view.url()).toBe('https://www.douyin.com/video/105');
    // The redirect is followed before the guard hears of it; it then leaves for a blank page.
    await view.runInPage(`setTimeout(() => { location.href = 'https://www.douyin.com/go-out'; }, 0); true`);
    await expect.poll(() => view.url()).toBe('about:blank');
    const state = await view.runIsolated(`() => navigator.permissions.query({ name: 'geolocation' }).then((r) => r.state)`, null);
    expect(state).toBe('denied');
    // The page's own world cannot see into the scan's world.
    await view.runIsolated(`() => { window.scanSecret = 1; return true; }`, null);
    expect(await view.runInPage('typeof window.scanSecret')).toBe('undefined');
  });

  it('downloads two works as MP4 files and refuses the one whose download does not match the page', async () => {
    const folder = tempFolder('lumora-power-downloads-');
    // Queues the answer to the folder dialog before the download asks for it.
    dialogs.queueOpen({ canceled: false, filePaths: [folder] });
    const items = [
      { url: 'https://www.douyin.com/video/101', title: '第一条' },
      { url: 'https://www.douyin.com/video/102', title: '第二条' },
      { url: 'https://www.douyin.com/video/9', title: '不一致' },
    ];
    const answer = (await invoke('power:download', 1, { items })) as { results: Array<Record<string, string>>; stopped: boolean; directory: string };
    expect(answer.stopped).toBe(false);
    expect(answer.directory).toBe(folder);
    // Results keep the order of the items. Work 9 plays a 4 s clip while its download is 12 s
    // long, and its failure does not spoil the two before it.
    expect(answer.results.map((r) => r.status)).toEqual(['completed', 'completed', 'failed']);
    expect(answer.results[2].error).toBe('下载时长与播放页面不一致，已停止保存，请更换解析方式。');
    const saved = fs.readdirSync(folder).sort();
    expect(saved).toHaveLength(2);
    // Two files in the folder also mean that the refused work left nothing behind, neither a video
    // nor a partial file.
    expect(saved.every((name) => /^(第一条|第二条)-[0-9a-f]{8}\.mp4$/.test(name))).toBe(true);
    // The downloader speaks as the platform browser, from the work's page.
    const fetched = fixture.requests.find((r) => r.url === '/101.mp4' && !r.range)!;
    expect(fetched.agent).toMatch(/Chrome\//);
    expect(fetched.referer).toBe('https://www.douyin.com/video/101');
    const progress = pushes.filter((p) => p.channel === 'power:progress' && p.payload.phase === 'download');
    // `index` counts from 0 while the message counts from 1.
    expect(progress[0].payload).toMatchObject({ index: 0, total: 3, message: '解析 1/3：第一条' });
  });
});
