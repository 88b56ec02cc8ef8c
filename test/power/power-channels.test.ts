// The power center's channels over a scripted platform browser: the exclusive job, the scan loop,
// the view's ownership, the TikHub scan, preparation with the real FFmpeg, and the store.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry } from '../../src/shell/registry';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs';
import { createTestEncryption } from '../../src/platform/encryption';
import type { AppWindow, PlatformBrowser, PlatformPage } from '../../src/platform/types';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { embeddedBounds, jobLimit, powerMedia, registerPower } from '../../src/power';
import { PAGE_DOM_SCRIPT } from '../../src/power/page-scan';
import { startFakeTikhub, type FakeTikhub } from '../fakes/tikhub';
import { colourClip, ffmpeg } from '../harness/media';
import { fakeAppFacility } from '../harness/doubles';
import { tempFolder } from '../shell/fake-host';

/**
 * Rejects when the program exits with an error, and the error then carries `stderr`; the checks of
 * media files below depend on that.
 */
const run = promisify(execFile);

describe('pure rules', () => {
  // Missing, zero, non-number and NaN values fall back to 50, while real numbers are brought into
  // 1 to 500 and made whole. So 0 means the default, but -3 means 1.
  it.each([
    [undefined, 50],
    [0, 50],
    ['12', 50],
    [Number.NaN, 50],
    [900, 500],
    [-3, 1],
    [7.4, 7],
  ])('limit %s gives %s', (value, expected) => {
    expect(jobLimit(value)).toBe(expected);
  });

  // Missing values give x 18, y 135 and the space up to an 18 pixel margin: 1280 - 36 = 1244 and
  // 770 - 135 - 18 = 617. A given position is kept between the minimum and the last pixel, so 5000
  // becomes 1279 and 769 with one pixel left. A given size may reach the edge itself: 100 + 1180 =
  // 1280.
  it.each([
    [
      { x: 0, y: 10 },
      { x: 18, y: 38, width: 1244, height: 714 },
    ],
    [{}, { x: 18, y: 135, width: 1244, height: 617 }],
    [
      { x: 5000, y: 5000, width: 10, height: 10 },
      { x: 1279, y: 769, width: 1, height: 1 },
    ],
    [
      { x: 100, y: 100, width: 5000, height: 5000 },
      { x: 100, y: 100, width: 1180, height: 670 },
    ],
    [null, { x: 18, y: 135, width: 1244, height: 617 }],
  ])('bounds %j in a 1280 x 770 content area give %j', (requested, expected) => {
    expect(embeddedBounds({ width: 1280, height: 770 }, requested)).toEqual(expected);
  });
});

// ---- a scripted platform browser ---------------------------------------------------------------

interface ScriptedPage extends PlatformPage {
  /**
   * Addresses in the order they were requested, including one whose load never finished.
   */
  loads: string[];
  closed: boolean;
}

/**
 * The answers to successive page scans, set by each test. Each entry is a function, so it can
 * build its answer, wait, or cause a side effect at the moment of the pass.
 */
let scans: Array<() => unknown> = [];
/**
 * While set, each load waits for this promise, which lets a test hold a page load open.
 */
let loadGate: Promise<void> | null = null;
let pagesMade: ScriptedPage[] = [];

/**
 * Builds a browser without Chromium. Each page keeps its own address, scan position and close
 * listeners, while `scans`, `loadGate` and `pagesMade` are shared with the tests and read at call
 * time, so a test may change them after registration.
 */
function scriptedBrowser(): PlatformBrowser {
  return {
    async openPage() {
      let current = 'about:blank';
      let scanIndex = 0;
      const listeners: Array<() => void> = [];
      const page: ScriptedPage = {
        loads: [],
        closed: false,
        url: () => current,
        title: async () => '页面',
        async load(url) {
          // Recorded before the gate, while `current` changes only after it, so a page stuck in
          // loading still reports its previous address.
          page.loads.push(url);
          if (loadGate) await loadGate;
          current = url;
        },
        async runIsolated(source) {
          // Only the scan script takes an entry from `scans`; other scripts, such as those that do
          // something to the page, get `true` and do not use up a pass.
          if (source !== PAGE_DOM_SCRIPT) return true;
          // The last entry repeats once the list is used up, which is how a page that stops
          // growing is imitated. With an empty list the index is -1, `next` is undefined and an
          // empty page at the current address is returned.
          const next = scans[Math.min(scanIndex++, scans.length - 1)];
          return next ? next() : { url: current, title: '', links: [], videos: [], states: [] };
        },
        // Answers with an array instead of the text the globals script gives on a real page, so
        // these cases find media only through the DOM scan.
        runInPage: async () => [],
        setInputFiles: async () => 'missing' as const,
        setBounds: async () => undefined,
        show: async () => undefined,
        hide: async () => undefined,
        isDestroyed: () => page.closed,
        async close() {
          page.closed = true;
          // `splice(0)` empties the list before the listeners run, so a second close does not
          // notify them again.
          listeners.splice(0).forEach((l) => l());
        },
        onClosed: (l) => void listeners.push(l),
      };
      pagesMade.push(page);
      return page;
    },
    cookieHeader: async () => '',
    userAgent: async () => '',
  };
}

function owner(id: number): AppWindow {
  return {
    id,
    kind: 'main',
    send: () => undefined,
    minimize: async () => {},
    toggleMaximize: async () => {},
    isMaximized: async () => false,
    close: async () => {},
    getBounds: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    setBounds: async () => {},
    isDestroyed: () => false,
    onClosed: () => {},
    openDevTools: async () => {},
  };
}

let registry: HandlerRegistry;
let dialogs: ScriptedDialogs;
let dataDir: string;
let handed: Set<string>;
const pushes: Array<{ channel: string; payload: any }> = [];
const invoke = (channel: string, ...args: unknown[]) => invokeFrom(1, channel, ...args);
/**
 * Sends a call as if from the given window. The pushes of each window land in the same array, in
 * order.
 */
const invokeFrom = (windowId: number, channel: string, ...args: unknown[]) =>
  registry.invoke(
    channel,
    { sender: { kind: 'main', windowId, topFrame: true, url: 'x' }, send: (c, p) => void pushes.push({ channel: c, payload: p }) },
    args,
  );

// Builds a new registry, data folder and registration for each test, so no running job, open view
// or stored file carries over.
beforeEach(() => {
  registry = createHandlerRegistry();
  dialogs = createScriptedDialogs();
  dataDir = path.join(tempFolder('lumora-power-'), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // The facility keeps a reference to this set, so a test can hand over a file after registration
  // by adding its path.
  handed = new Set<string>();
  const app = fakeAppFacility(dataDir, { handedPaths: handed });
  const media = createMediaToolkit({ app });
  scans = [];
  loadGate = null;
  pagesMade = [];
  // Emptied in place because the array is a constant that the senders write to.
  pushes.splice(0);
  // The waits between passes are cut to 1 ms, so many passes take almost no time. The 200 ms load
  // limit is the one that the hanging page load runs into.
  registerPower({
    app,
    registry,
    ...powerMedia(media),
    browser: scriptedBrowser(),
    windows: {
      create: async () => {
        throw new Error('no');
      },
      all: () => [owner(1), owner(2)],
    },
    dialogs,
    encryption: createTestEncryption(),
    timing: { scanPassMs: 1, resolvePassMs: 1, pageLoadMs: 200 },
  });
});

/**
 * Returns a function, not a result, so it can stand directly in `scans`. The address is a home
 * page, so the page itself does not count as a work.
 */
const listPass = (ids: number[]) => () => ({
  url: 'https://www.douyin.com/user/abc',
  title: '主页',
  links: ids.map((id) => ({ href: `https://www.douyin.com/video/${id}`, text: `作品${id}`, alt: '' })),
  videos: [],
  states: [],
});

describe('the embedded view and the scan', () => {
  it('ends after five still passes with the normal message, pushing the count each pass', async () => {
    await invoke('power:open', 'https://www.douyin.com/user/abc', {});
    scans = [listPass([1, 2]), listPass([1, 2, 3])];
    const result = (await invoke('power:scan', { limit: 50 })) as { items: unknown[]; message: string };
    expect(result.items).toHaveLength(3);
    expect(result.message).toBe('已采集当前页面实际加载的作品；不代表主页全部作品。');
    // Pass 1 finds two works and pass 2 a third; the next five passes add nothing and end the
    // scan, which makes 2 + 5 = 7 pushes. The list has only two entries, and the last one repeats.
    expect(pushes.map((p) => p.payload.count)).toEqual([2, 3, 3, 3, 3, 3, 3]);
    expect(pushes[0].payload).toEqual({ phase: 'scan', count: 2, message: '已发现 2 条作品' });
  });

  it('a stop ends the scan after the current pass, keeping what it found', async () => {
    await invoke('power:open', 'https://www.douyin.com/user/abc', {});
    let n = 0;
    scans = [
      () => {
        n++;
        // The stop is sent from inside pass 2 and not awaited. That pass still returns works 1 and
        // 2, so both must be in the result, and no third pass may add another.
        if (n === 2) void invoke('power:stop');
        return listPass(Array.from({ length: n }, (_, i) => i + 1))();
      },
    ];
    const result = (await invoke('power:scan', {})) as { items: unknown[]; message: string };
    expect(result).toMatchObject({ message: '已停止，保留已采集作品' });
    expect(result.items).toHaveLength(2);
  });

  it('counts the page itself when it is a work page, and fails when the view left the platforms', async () => {
    await invoke('power:open', 'https://www.douyin.com/video/77', {});
    scans = [() => ({ url: 'https://www.douyin.com/video/77', title: '单条作品', links: [], videos: [], states: [] })];
    expect(await invoke('power:scan', {})).toMatchObject({ items: [{ url: 'https://www.douyin.com/video/77', title: '单条作品' }] });
    // The check uses the address the scan reports, not the one that was opened, since a page can
    // move on after loading.
    scans = [() => ({ url: 'https://evil.example/', title: '', links: [], videos: [], states: [] })];
    await expect(invoke('power:scan', {})).rejects.toThrow('目前支持抖音、小红书、快手的主页和作品链接。');
    // The job was released.
    scans = [listPass([5])];
    await expect(invoke('power:scan', { limit: 1 })).resolves.toMatchObject({ items: [{ url: 'https://www.douyin.com/video/5' }] });
  });

  it('refuses a scan without a view, and a view opened from another window replaces the old one', async () => {
    await expect(invoke('power:scan', {})).rejects.toThrow('请先打开平台主页，登录后再采集。');
    await invoke('power:open', 'https://www.douyin.com/user/abc', {});
    // The same window and address a second time reuse the page and do not load it again.
    await invoke('power:open', 'https://www.douyin.com/user/abc', {});
    expect(pagesMade).toHaveLength(1);
    expect(pagesMade[0].loads).toHaveLength(1);
    // There is one view for the whole application: opening it from window 2 makes a new page and
    // closes the one that belonged to window 1.
    await invokeFrom(2, 'power:open', 'https://www.douyin.com/user/abc', {});
    expect(pagesMade).toHaveLength(2);
    expect(pagesMade[0].closed).toBe(true);
    // Window 9 is not among those returned by `windows.all()`, so there is no owner to place the
    // view over.
    await expect(invokeFrom(9, 'power:open', 'https://www.douyin.com/user/abc', {})).rejects.toThrow('未找到当前应用窗口');
  });

  it('fails a page load after the limit', async () => {
    // This promise never settles, so only the 200 ms load limit can end the call.
    loadGate = new Promise(() => undefined);
    await expect(invoke('power:open', 'https://www.kuaishou.com/profile/x', {})).rejects.toThrow('页面加载超时，请打开平台窗口检查网络或登录。');
  });

  it('keeps one job at a time: open, download and prepare are refused while a scan runs, and a download checks again after its dialog', async () => {
    await invoke('power:open', 'https://www.douyin.com/user/abc', {});
    // The promise's callback runs at once, so `release` is assigned before it is used; the `!`
    // tells the compiler so.
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // The first pass waits for `release` and then answers; later passes answer straight away. The
    // flag is cleared before the waiting starts, so only one pass is ever held.
    scans = [() => (first ? ((first = false), blocked.then(listPass([1]))) : listPass([1])())];
    const running = invoke('power:scan', { limit: 1 });
    // Gives the scan time to take the job and reach the held pass; the three refusals that follow
    // depend on it.
    await new Promise((r) => setTimeout(r, 20));
    // Each channel refuses in its own words, so the messages differ although the same running scan
    // causes all of them.
    await expect(invoke('power:open', 'https://www.douyin.com/user/abc', {})).rejects.toThrow('正在采集，请先停止当前采集任务。');
    await expect(invoke('power:download', { items: [{ url: 'https://www.douyin.com/video/1' }] })).rejects.toThrow('已有任务正在执行');
    await expect(invoke('power:prepare', { file: '/x.mp4' })).rejects.toThrow('请先完成当前采集任务');
    release();
    await running;

    // The folder dialog is answered while a preparation has started meanwhile.
    let answerDialog!: () => void;
    let finishProbe!: () => void;
    // Holds the preparation at its probe until `finishProbe`, which then reports a duration of 5
    // seconds.
    const probeGate = new Promise<number>((resolve) => (finishProbe = () => resolve(5)));
    const slowDialogs = {
      ...dialogs,
      // The dialog stays open until `answerDialog` is called, which leaves room to start another
      // job between the question and the answer.
      showOpenDialog: () => new Promise<never>((resolve) => (answerDialog = () => resolve({ canceled: false, filePaths: [dataDir] } as never))),
    };
    const reg = createHandlerRegistry();
    // A second registration with its own registry and therefore its own job. The media functions
    // are stubs, so only the order of the two calls is under test.
    registerPower({
      app: fakeAppFacility(dataDir),
      registry: reg,
      ffmpeg: async () => '',
      frames: async () => ({ file: '', name: '', frames: [] }),
      probe: () => probeGate,
      browser: scriptedBrowser(),
      windows: {
        create: async () => {
          throw new Error('no');
        },
        all: () => [owner(1)],
      },
      dialogs: slowDialogs,
      encryption: createTestEncryption(),
      timing: { resolvePassMs: 1 },
    });
    const event = { sender: { kind: 'main' as const, windowId: 1, topFrame: true, url: 'x' }, send: () => undefined };
    const download = reg.invoke('power:download', event, [{ items: [{ url: 'https://www.douyin.com/video/1' }] }]);
    // The wait lets the download reach its dialog. Before that `answerDialog` has no value and
    // calling it would throw.
    await new Promise((r) => setTimeout(r, 10));
    const material = path.join(dataDir, 'material.mp4');
    fs.writeFileSync(material, 'x');
    // Starts while the download is still waiting for a folder, and is accepted: an open dialog
    // does not hold the job.
    const prepare = reg.invoke('power:prepare', event, [{ file: material }]);
    // The folder is now chosen, but the preparation is still held at its probe, so the second
    // check must refuse the download. A check made only before the dialog would let both run.
    answerDialog();
    await expect(download).rejects.toThrow('已有任务正在执行');
    finishProbe();
    await expect(prepare).resolves.toMatchObject({ file: material, duration: 5 });
  });

  it('removes at start-up the part files of downloads it recorded as unfinished', () => {
    const chosen = tempFolder('lumora-chosen-');
    const part = path.join(chosen, '作品-0123abcd.mp4.part');
    fs.writeFileSync(part, 'half');
    fs.mkdirSync(path.join(dataDir, 'power-center'), { recursive: true });
    // The nanosecond times exist only on the bigint form of the stats. JSON cannot hold a bigint,
    // so the record keeps each number as text.
    const stats = fs.statSync(part, { bigint: true });
    const entry = {
      path: part,
      dev: String(stats.dev),
      ino: String(stats.ino),
      birthtimeNs: String(stats.birthtimeNs),
      size: String(stats.size),
      mtimeNs: String(stats.mtimeNs),
    };
    // The record has to be on disk before `registerPower` is called, because the clean-up belongs
    // to registration. It names the file by path and also by device, inode, times and size, all
    // taken from the real part file.
    fs.writeFileSync(path.join(dataDir, 'power-center', 'unfinished-downloads.json'), JSON.stringify([entry]));
    registerPower({
      app: fakeAppFacility(dataDir),
      registry: createHandlerRegistry(),
      ffmpeg: async () => '',
      frames: async () => ({ file: '', name: '', frames: [] }),
      probe: async () => 5,
      browser: scriptedBrowser(),
      windows: {
        create: async () => {
          throw new Error('no');
        },
        all: () => [],
      },
      dialogs,
      encryption: createTestEncryption(),
    });
    // Checked with no `await` in between, so the file must be gone by the time registration
    // returns.
    expect(fs.existsSync(part)).toBe(false);
  });

  it('refuses downloads of no works or more than 500, and answers a cancelled folder choice without a job', async () => {
    await expect(invoke('power:download', { items: [] })).rejects.toThrow('请选择 1–500 条作品。');
    // One above the upper bound. No dialog answer is prepared for either refusal, since the number
    // of works is checked without needing a folder.
    await expect(invoke('power:download', { items: Array.from({ length: 501 }, () => ({ url: 'x' })) })).rejects.toThrow('请选择 1–500 条作品。');
    // A null answer stands for a closed dialog. The call then resolves with `canceled` and does
    // not reject.
    dialogs.answerOpen(null);
    expect(await invoke('power:download', { items: [{ url: 'https://www.douyin.com/video/1' }] })).toEqual({ canceled: true });
  });

  it('records per-work failures: a home page, and a work page that never plays', async () => {
    dialogs.answerOpen([dataDir]);
    // The page reports a home address, so this work gets a message of its own that sends the user
    // to the scan. The call itself still succeeds and the failure is kept in the result.
    scans = [() => ({ url: 'https://www.douyin.com/user/abc', title: '', links: [], videos: [], states: [] })];
    const home = (await invoke('power:download', { items: [{ url: 'https://www.douyin.com/user/abc', title: '主页' }] })) as {
      results: Array<Record<string, string>>;
    };
    expect(home.results[0]).toMatchObject({ status: 'failed', error: '这是主页链接，请到主页采集选择作品，或粘贴单条视频分享链接。', title: '主页' });
    dialogs.answerOpen([dataDir]);
    scans = [
      () => ({
        url: 'https://www.douyin.com/video/1',
        title: '',
        links: [],
        videos: [{ src: 'http://192.168.1.2/a.mp4', ready: 4, duration: 9, width: 1, height: 1 }],
        states: [],
      }),
    ];
    const none = (await invoke('power:download', { items: [{ url: 'https://www.douyin.com/video/1' }] })) as { results: Array<Record<string, string>> };
    expect(none.results[0].error).toBe('没有取得可下载的视频。请先在平台窗口登录并打开该作品；图文、受限内容和加密流不支持下载。');
    // The worker window is gone after each job.
    expect(pagesMade.every((p) => p.closed)).toBe(true);
  });
});

describe('TikHub channels', () => {
  let fake: FakeTikhub;
  beforeAll(async () => {
    fake = await startFakeTikhub();
    // Sends requests meant for the provider to the local fake. The override is shared by the whole
    // module, so it is cleared again after this block.
    setProviderOriginOverrides({ 'https://api.tikhub.io': fake.origin });
  });
  afterAll(async () => {
    setProviderOriginOverrides(null);
    await fake.close();
  });

  it('saves the key, scans until the cursor repeats, and removes the key with spaces', async () => {
    expect(await invoke('power:config')).toEqual({ configured: false });
    expect(await invoke('power:config', fake.key)).toEqual({ configured: true });
    let n = 0;
    // Each answer brings a new work and claims there is more, but repeats cursor 500. The second
    // answer shows the repeat and ends the scan with two items; without that rule it would go on
    // until the limit.
    fake.on('douyin/web/fetch_user_post_videos', () => ({
      body: { code: 200, data: { aweme_list: [{ aweme_id: String(++n) }], max_cursor: 500, has_more: true } },
    }));
    const result = (await invoke('power:apiScan', { url: 'https://www.douyin.com/user/MS4w', limit: 'x' })) as { items: unknown[] };
    expect(result.items).toHaveLength(2);
    // These pushes carry no `phase`, unlike the ones from the browser scan.
    expect(pushes.filter((p) => p.channel === 'power:progress').map((p) => p.payload)).toEqual([
      { count: 1, message: '已采集 1 条作品' },
      { count: 2, message: '已采集 2 条作品' },
    ]);
    // Text made only of spaces counts as a request to delete: the key file goes, and a later scan
    // is refused until a key is saved again.
    expect(await invoke('power:config', '   ')).toEqual({ configured: false });
    expect(fs.existsSync(path.join(dataDir, 'power-center', 'tikhub.key'))).toBe(false);
    await expect(invoke('power:apiScan', { url: 'https://www.douyin.com/user/MS4w' })).rejects.toThrow('请先保存 TikHub API Key。');
  });
});

describe('preparation', () => {
  let clips: string;
  beforeAll(async () => {
    clips = tempFolder('lumora-power-clips-');
    await colourClip(path.join(clips, 'twelve.mp4'), 12);
    await colourClip(path.join(clips, 'three.mp4'), 3);
    await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=4', path.join(clips, 'tone.mp3')]);
    // The same MP4 bytes under another extension, so any difference in the result comes from the
    // file name and not from the content.
    fs.copyFileSync(path.join(clips, 'three.mp4'), path.join(clips, 'three.avi'));
  }, 120_000);

  // Marks the file as handed over before the call, as a preparation needs. The refusal test calls
  // `invoke` directly to leave this step out.
  const prepare = (file: string, options: Record<string, unknown> = {}) => {
    handed.add(file);
    return invoke('power:prepare', { file, ...options }) as Promise<any>;
  };

  it('makes a 16 kHz mono WAV, three windows and nine frames of a 12 s clip, and a small preview', async () => {
    const result = await prepare(path.join(clips, 'twelve.mp4'), { visual: true, preview: true });
    expect(result.duration).toBeCloseTo(12, 0);
    expect(path.dirname(result.audio)).toBe(path.join(dataDir, 'power-center'));
    // FFmpeg without an output file prints the stream details to `stderr` and exits with an error,
    // so the rejection is expected and its error object is read as the result.
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', result.audio]).catch((e) => e);
    expect(stderr).toMatch(/16000 Hz, mono/);
    expect(result.windows.map((w: { start: number }) => w.start)).toEqual([0, 5, 10]);
    // Three windows with three frames each, at 0, 0.7 and 1.4 seconds from the window's start.
    expect(result.frames).toHaveLength(9);
    expect(result.frames.slice(0, 3).map((f: { seconds: number }) => f.seconds)).toEqual([0, 0.7, 1.4]);
    expect(result.previewError).toBe('');
    const preview = await run('ffmpeg', ['-hide_banner', '-i', result.previewFile]).catch((e) => e);
    expect(preview.stderr).toMatch(/h264/);
    expect(preview.stderr).toMatch(/320x240/);

    // The caller's cleanup removes the WAV and nothing else.
    await invoke('power:cleanup', result.previewFile);
    await invoke('power:cleanup', path.join(clips, 'twelve.mp4'));
    await invoke('power:cleanup', result.audio);
    expect(fs.existsSync(result.audio)).toBe(false);
    expect(fs.existsSync(result.previewFile)).toBe(true);
  });

  it('gives one window for a 3 s clip, no frames for .avi, and a preview failure but a WAV for audio', async () => {
    const three = await prepare(path.join(clips, 'three.mp4'), { visual: true });
    // The short clip gets a single window from 0 to 1.4 s, and its three frames lie at the start,
    // middle and end of it.
    expect(three.windows).toEqual([{ start: 0, end: 1.4 }]);
    expect(three.frames.map((f: { seconds: number }) => f.seconds)).toEqual([0, 0.7, 1.4]);
    expect((await prepare(path.join(clips, 'three.avi'), { visual: true })).frames).toEqual([]);
    // A sound file has no picture to convert. The failure is reported in `previewError` and the
    // call still resolves, so the WAV is not lost.
    const tone = await prepare(path.join(clips, 'tone.mp3'), { preview: true });
    expect(tone).toMatchObject({ previewFile: '', previewError: '预览转换失败，可打开本地原视频查看' });
    expect(fs.existsSync(tone.audio)).toBe(true);
    // The failed preview must leave no partial file. The data folder is new for this test, so no
    // earlier preview can be mistaken for one.
    expect(fs.readdirSync(path.join(dataDir, 'power-center')).filter((n) => n.endsWith('.mp4'))).toEqual([]);
  });

  it('refuses files it was not handed and missing files', async () => {
    // The file exists but was not handed over in this test, as `handed` starts empty each time.
    // The message is the same as for a missing file, so it does not reveal whether the path
    // exists.
    await expect(invoke('power:prepare', { file: path.join(clips, 'twelve.mp4') })).rejects.toThrow('素材文件不存在');
    await expect(prepare(path.join(clips, 'gone.mp4'))).rejects.toThrow('素材文件不存在');
  });
});

describe('store and export', () => {
  it('reads a damaged store as an empty history and refuses a record that is too large, keeping the old file', async () => {
    const folder = path.join(dataDir, 'power-center');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'workspace.json'), '{broken');
    expect(await invoke('power:get')).toEqual({ history: [] });
    await invoke('power:save', { history: [{ id: 'a' }] });
    // The first save replaces the damaged file with compact JSON of the value, adding no fields of
    // its own.
    expect(fs.readFileSync(path.join(folder, 'workspace.json'), 'utf8')).toBe('{"history":[{"id":"a"}]}');
    // The single string is already over ten million characters. This refusal and the next one, for
    // a value that is not an object, must both happen before the stored file is touched, as the
    // last read shows.
    await expect(invoke('power:save', { history: ['x'.repeat(10_000_001)] })).rejects.toThrow('记录过大，请清理部分历史。');
    await expect(invoke('power:save', 'text')).rejects.toThrow();
    expect(await invoke('power:get')).toEqual({ history: [{ id: 'a' }] });
  });

  it('proposes a clean name and writes the text', async () => {
    const target = path.join(dataDir, 'out.md');
    dialogs.answerSave(target);
    expect(await invoke('power:export', { text: '# 标题', name: 'a/b:c' })).toEqual({ file: target });
    // The slash and the colon, which file names cannot hold everywhere, become underscores, and
    // `.md` is added when no format is given.
    expect(dialogs.asked.at(-1)).toMatchObject({ options: { title: '导出创作结果', defaultPath: 'a_b_c.md' } });
    expect(fs.readFileSync(target, 'utf8')).toBe('# 标题');
    dialogs.answerSave(null);
    expect(await invoke('power:export', { text: '1', name: 'x', format: 'srt' })).toEqual({ canceled: true });
  });
});
