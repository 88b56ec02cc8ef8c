// The real application, headless: folder import through scripted dialogs, the queue lock, single phases
// over lavfi clips and the fake recogniser program, the transcript export, and the drama notice queue.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';

/**
 * Screenshots land here. The folder is created on demand by screenshots(), so a clean checkout
 * needs no preparation.
 */
const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
const FAKE_CLI = path.resolve(__dirname, '../../fakes/whisper/whisper-cli');

/**
 * One application serves every test in the first describe, and the tests build on each other: the
 * pack list grows from one seeded pack to four in the first test and to seven in the
 * import-in-place test. Reordering them or running a later one alone breaks the nth-child
 * selectors and the folder indexes.
 */
let t: TestApp;
let root: string;
let whisperLog: string;
/**
 * Log of the bridge calls made after the wrapper in beforeAll is installed. It is never cleared,
 * so counts are cumulative over the tests; a later test must take a baseline first and compare
 * with that.
 */
const channels: Array<{ channel: string; args: unknown[] }> = [];

function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

beforeAll(async () => {
  root = tempDir();
  const clips = path.join(root, '口播素材');
  fs.mkdirSync(clips, { recursive: true });
  await colourClip(path.join(clips, 'a.mp4'), 1.5);
  await colourClip(path.join(clips, 'b.mp4'), 1.5, { colour: 'red' });
  fs.writeFileSync(path.join(clips, 'notes.docx'), 'x');
  // 350 files exceed the 200 that the import test expects to be kept. The three-digit padding
  // makes name order equal number order, so the last one kept can be named exactly: c-199.png.
  for (let i = 0; i < 350; i += 1) touch(path.join(root, '大包', `c-${String(i).padStart(3, '0')}.png`));
  // A thousand files of a type that is no material: enough entries to push the progress bar to its
  // 92% ceiling, while the pack they produce stays without videos.
  for (let i = 0; i < 1000; i += 1) touch(path.join(root, '千项', `x-${i}.bmp`));
  const model = path.join(root, 'ggml-small.bin');
  fs.writeFileSync(model, 'model');
  whisperLog = path.join(root, 'whisper.log');
  // The application runs in this process, so its programs see this environment.
  process.env.FAKE_WHISPER_LOG = whisperLog;
  const canned = path.join(root, 'canned.json');
  // The same single sentence is returned for whichever clip is recognised, so two clips must add
  // up to two sentences in the transcription step.
  fs.writeFileSync(canned, JSON.stringify({ transcription: [{ offsets: { from: 0, to: 1200 }, text: ' 大家好。', tokens: [] }] }));
  process.env.FAKE_WHISPER_OUTPUT = canned;
  const dataDir = tempDir();
  const rendered = path.join(dataDir, 'smart-edit-renders', 'out.mp4');
  fs.mkdirSync(path.dirname(rendered), { recursive: true });
  await colourClip(rendered, 1.2);
  // Starting state for the delivery and export test: a real 1.2 second clip as the finished
  // result, a quality check that has already failed, and a transcript with nothing but blank
  // segments.
  const renderedFolder = {
    id: 'rendered',
    title: '已渲染',
    assets: { videos: [] },
    transcripts: [{ file: '/x.mp4', segments: [{ text: '  ' }, { text: '' }] }],
    result: { localPath: rendered, qualityCheck: { passed: false, issues: [{ message: '黑场' }] } },
  };
  t = await startTestApp({
    dataDir,
    stores: {
      'local-asr-config.json': { executable: FAKE_CLI, model },
      'smart-edit-projects.json': {
        version: 6,
        form: { asrLocation: 'local', musicSettingsVersion: 1 },
        folders: [renderedFolder],
        currentFolderId: 'rendered',
        runs: [],
        recycleBin: [],
      },
    },
  });
  // The bind keeps the original method's receiver after the property is replaced. A call is logged
  // before it is forwarded, so one that fails is counted too. The wrapper goes in before the
  // studio is opened, which means a save caused merely by opening it would break the zero count in
  // the first test.
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = (channel, event, args) => {
    channels.push({ channel, args });
    return invoke(channel, event, args);
  };
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
}, 120_000);
// The variables are removed because they live in this process, not in a child. The optional call
// covers a setup that failed before the application was assigned.
afterAll(async () => {
  delete process.env.FAKE_WHISPER_LOG;
  delete process.env.FAKE_WHISPER_OUTPUT;
  await t?.close();
});

/** Both window sizes, from the top of the screen. */
async function screenshots(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await t.page.setViewportSize({ width, height });
    // A short pause lets the layout settle after the resize before the picture is taken.
    await t.page.waitForTimeout(150);
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // Back to the large size, since the steps that follow a screenshot expect that window.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

/**
 * Read from disk at each call, so assertions built on it check what was really saved and not what
 * the window holds in memory.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8'));
const count = (channel: string) => channels.filter((c) => c.channel === channel).length;
/**
 * Returns the text of the newest dialog and dismisses it. The text has to be read before the
 * click, and the click is needed because an open dialog would stand in the way of the next action.
 */
const alertText = async () => {
  const dialog = t.page.locator('dialog.app-dialog').last();
  await dialog.waitFor();
  const text = await dialog.locator('.app-dialog-message').textContent();
  await dialog.locator('button').last().click();
  return text;
};

describe('smart-edit studio in the window', () => {
  it('a cancelled pick leaves nothing; three picked folders give three packs in order with one store write', async () => {
    // Scripts the folder dialog as cancelled; the dialog answer has to be set before the click
    // that opens it.
    t.dialogs.answerOpen(null);
    await t.page.click('[data-action="smart-edit-import-folder"]');
    await t.page.waitForFunction(() => !document.querySelector('[data-smart-import]'));
    expect(count('smartEdit:saveChanges')).toBe(0);

    // Every width the import bar is given while the scan runs.
    await t.page.evaluate(() => {
      const w = window as any;
      w.__bars = [];
      // The observer watches the whole body because the import bar does not exist yet at this
      // point; it appears once the import starts.
      new MutationObserver((changes) => {
        for (const change of changes)
          if ((change.target as Element).matches?.('[data-smart-import-bar]')) w.__bars.push((change.target as HTMLElement).style.width);
      }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
    });
    t.dialogs.answerOpen([path.join(root, '口播素材'), path.join(root, '大包'), path.join(root, '千项')]);
    await t.page.click('[data-action="smart-edit-import-folder"]');
    // Four is the seeded pack plus the three picked ones. Waiting for the progress element to go
    // as well ensures the import has finished before the store is read.
    await t.page.waitForFunction(() => document.querySelectorAll('[data-smart-pack]').length === 4 && !document.querySelector('[data-smart-import]'));
    const bars: string[] = await t.page.evaluate(() => (window as any).__bars);
    expect(bars).toContain('92%');
    // The bar may reach 92 but not pass it, however many entries are scanned. Handing parseFloat
    // straight to map is fine: it ignores the index that map passes as a second argument.
    expect(bars.map(parseFloat).every((width) => width <= 92)).toBe(true);
    expect(count('smartEdit:saveChanges')).toBe(1);
    const project = stored();
    expect(project.folders.map((f: any) => f.title)).toEqual(['已渲染', '口播素材', '大包', '千项']);
    expect(project.folders[1].assets.videos.map((f: string) => path.basename(f))).toEqual(['a.mp4', 'b.mp4']);
    // Of the 350 images the first 200 in name order are kept, c-000 to c-199; the other 150 are
    // dropped.
    expect(project.folders[2].assets.products).toHaveLength(200);
    expect(project.folders[2].assets.products[199]).toMatch(/c-199\.png$/);
    expect(project.folders[3].assets.videos).toEqual([]);
    // A folder without usable videos still becomes a pack, and as the last one picked it becomes
    // the current one.
    expect(project.currentFolderId).toBe(project.folders[3].id);
  });

  it('runs single phases on an imported pack: inspection, local recognition and a missing plan', async () => {
    await t.page.click('[data-smart-pack]:nth-child(2) [data-action="smart-v6-select"]');
    // A phase acts on the current pack, so the selection must have taken effect before a phase
    // button is clicked.
    await t.page.waitForSelector('[data-smart-pack]:nth-child(2).is-current');

    await t.page.click('[data-action="smart-v6-step"][data-smart-phase="素材归档"]');
    await t.page.waitForSelector('.smart-phase[data-step-status="done"]');
    expect(await t.page.locator('[data-smart-phase="素材归档"]').getAttribute('title')).toBe('已核验 2/2 条可读取视频、0 条音乐与 0 个字幕文件。');

    await t.page.click('[data-action="smart-v6-step"][data-smart-phase="语音转写"]');
    // The finished inspection already carries a status, so waiting for any finished step would
    // return at once. Two steps with a status and none running means that the transcription has
    // ended too.
    await t.page.waitForFunction(
      () => document.querySelectorAll('.smart-phase[data-step-status]').length === 2 && !document.querySelector('.smart-phase[data-step-status="running"]'),
      null,
      { timeout: 60_000 },
    );
    // Two clips give two log lines; the filter removes the empty string that a trailing line break
    // leaves after the split.
    expect(fs.readFileSync(whisperLog, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    expect(count('smartEdit:cloudTranscribe')).toBe(0);
    const speech = stored().folders[1].agentSteps.find((s: any) => s.name === '语音转写');
    expect(speech.status).toBe('done');
    expect(speech.detail).toBe('转写完成，共得到 2 句口播。');

    await screenshots('studio-phases');
    // In the narrow preview column of a small window the landscape clip keeps its shape inside the
    // column, and the step names do not run into each other.
    await t.page.setViewportSize({ width: 1280, height: 800 });
    // videoWidth stays 0 until the clip's metadata has loaded. Measured earlier, the shape check
    // would divide 0 by 0 and fail on NaN.
    await t.page.waitForFunction(() => (document.querySelector('[data-smart-stage] video') as HTMLVideoElement | null)?.videoWidth);
    // Everything is measured in one call so that the numbers belong to the same layout. The shape
    // check allows 0.02 for rounding: a 16:9 clip, ratio 1.778, passes with a stage between about
    // 1.758 and 1.798. Crowded step names are returned as text, so a failure says which ones.
    const fit = await t.page.evaluate(() => {
      const column = document.querySelector('.smart-preview')!.getBoundingClientRect();
      const stage = document.querySelector('[data-smart-stage]')!.getBoundingClientRect();
      const video = document.querySelector<HTMLVideoElement>('[data-smart-stage] video')!;
      const names = [...document.querySelectorAll<HTMLElement>('.smart-phase span')];
      return {
        inside: stage.left >= column.left && stage.right <= column.right,
        shape: Math.abs(stage.width / stage.height - video.videoWidth / video.videoHeight) < 0.02,
        crowded: names.filter((name) => name.scrollWidth > name.parentElement!.clientWidth).map((name) => name.textContent),
      };
    });
    // The window is restored before the assertion, so a failure here does not leave the small size
    // to the later tests.
    await t.page.setViewportSize({ width: 1760, height: 1100 });
    expect(fit).toEqual({ inside: true, shape: true, crowded: [] });
    await t.page.click('[data-action="smart-v6-step"][data-smart-phase="本地渲染"]');
    expect(await alertText()).toBe('请先执行「导演规划」，生成可渲染的时间线。');
    // A phase refused up front leaves no trace in the record, unlike one that starts and then
    // fails, which is stored with a failed status.
    expect(stored().folders[1].agentSteps.some((s: any) => s.name === '本地渲染')).toBe(false);
  });

  it('delivery after a failed technical scan records a failed step; a blank transcript is not exported', async () => {
    await t.page.click('[data-smart-pack]:first-child [data-action="smart-v6-select"]');
    await t.page.waitForSelector('[data-smart-pack]:first-child.is-current');
    await t.page.click('[data-action="smart-v6-step"][data-smart-phase="质检交付"]');
    expect(await alertText()).toBe('技术扫描发现异常，请查看运行详情中的质检记录。');
    const folder = stored().folders[0];
    expect(folder.agentSteps).toMatchObject([{ name: '质检交付', status: 'failed', detail: '技术扫描发现异常，请查看运行详情中的质检记录。' }]);
    // Delivery inspects the rendered file again and adds the measured duration and segment count
    // to the existing check, but a readable file does not turn the earlier failure into a pass.
    expect(folder.result.qualityCheck).toMatchObject({ passed: false, segments: expect.any(Number) });
    expect(folder.result.qualityCheck.duration).toBeCloseTo(1.2, 1);

    await t.page.click('[data-action="smart-v6-open-export"]');
    await t.page.selectOption('[data-smart-export-format]', 'txt');
    await screenshots('studio-export');
    await t.page.click('[data-action="smart-v6-export-file"]');
    expect(await alertText()).toBe('还没有转写文本，无法导出字幕或文稿。');
    // The refusal comes before the bridge is called: segments of spaces or empty strings count as
    // no text at all.
    expect(count('transcription:export')).toBe(0);
    // The export dialog is still open after the refusal and has to be closed for the next test.
    await t.page.click('[data-action="smart-v6-dialog-close"]');
  });

  it('an import updates the studio in place to what a whole draw shows, and the controls it kept still act once', async () => {
    // The markup contains attributes and text but not properties set from script, so the
    // __drawnBefore marks below do not disturb the comparison.
    const workspace = () => t.page.evaluate(() => document.querySelector('[data-shell-workspace]')!.innerHTML);
    // Where two markups part, with some context, so a failure shows what differs.
    const parting = (a: string, b: string) => {
      // Counts the common prefix. If b ends first, b[i] is undefined and stops the loop, so
      // bounding by a is enough. The result is empty only when both strings end at i: 'ab' against
      // 'abc' stops at 2, which is the end of a but not of b, and is reported.
      let i = 0;
      while (i < a.length && a[i] === b[i]) i += 1;
      return i === a.length && i === b.length ? '' : `${a.slice(Math.max(0, i - 120), i + 120)}\n---\n${b.slice(Math.max(0, i - 120), i + 120)}`;
    };
    const KEPT = ['.smart-create textarea', '[data-smart-pack]:first-child', '[data-smart-pack]:nth-child(2)', '[data-smart-resize="left"]'];
    const titles = stored().folders.map((f: any) => f.title);
    // The first import makes the pack now first no longer current; the second leaves it standing.
    for (const [folder, kept] of [
      ['大包', KEPT.filter((selector) => !selector.includes('first-child'))],
      ['口播素材', KEPT],
    ] as const) {
      // A property set on the element itself lasts only as long as that element. If the import
      // replaces the node, the same selector finds a fresh one without the mark.
      await t.page.evaluate((selectors) => selectors.forEach((selector) => ((document.querySelector(selector) as any).__drawnBefore = true)), kept);
      const packs = await t.page.locator('[data-smart-pack]').count();
      t.dialogs.answerOpen([path.join(root, folder)]);
      await t.page.click('[data-action="smart-edit-import-folder"]');
      // The expected count is passed as an argument because the function runs in the page and
      // cannot see variables of the test.
      await t.page.waitForFunction(
        (n) => document.querySelectorAll('[data-smart-pack]').length === n && !document.querySelector('[data-smart-import]'),
        packs + 1,
      );
      expect(await t.page.evaluate((selectors) => selectors.map((selector) => (document.querySelector(selector) as any).__drawnBefore), kept)).toEqual(
        kept.map(() => true),
      );
      expect(await t.page.locator('[data-smart-pack]:last-child').getAttribute('class')).toBe('smart-pack is-current');
      // Taken before the focus toggle, which redraws everything and would wipe out the in-place
      // result under comparison.
      const inPlace = await workspace();
      // Into the large screen and back: two whole draws of the same state.
      await t.page.click('[data-smart-focus]');
      await t.page.waitForSelector('.smart-edit-studio.is-focus');
      await t.page.click('[data-smart-focus]');
      await t.page.waitForSelector('.smart-edit-studio:not(.is-focus) .smart-create');
      expect(parting(inPlace, await workspace())).toBe('');
    }
    // The current pack is now the second import, the folder with a.mp4 and b.mp4; its notes.docx
    // is not listed as material.
    expect(await t.page.locator('[data-smart-material-list] [data-smart-asset-file]').count()).toBe(2);

    // A kept control moves its pack one place down: bound twice, it would move it two.
    await t.page.evaluate(() => ((document.querySelector('[data-smart-pack]:first-child') as any).__drawnBefore = true));
    t.dialogs.answerOpen([path.join(root, '大包')]);
    await t.page.click('[data-action="smart-edit-import-folder"]');
    await t.page.waitForFunction(
      (n) => document.querySelectorAll('[data-smart-pack]').length === n && !document.querySelector('[data-smart-import]'),
      titles.length + 3,
    );
    expect(await t.page.evaluate(() => (document.querySelector('[data-smart-pack]:first-child') as any).__drawnBefore)).toBe(true);
    // The call log already holds the saves of earlier tests and imports, so only the difference
    // from here counts.
    const saves = count('smartEdit:saveChanges');
    await t.page.click('[data-smart-pack]:first-child [data-edit-queue-move][data-direction="1"]');
    await t.page.waitForFunction(() => document.querySelector('[data-smart-pack]:first-child strong')?.textContent !== '已渲染');
    // Starting from seven packs, the seeded one moves from first to second place and the three
    // imports of this test follow the original four. A control bound twice would have put it
    // third.
    expect(stored().folders.map((f: any) => f.title)).toEqual([titles[1], titles[0], ...titles.slice(2), '大包', '口播素材', '大包']);
    expect(count('smartEdit:saveChanges')).toBe(saves + 1);
  });

  it('two drama notices show one after the other; Escape answers false', async () => {
    // The notice module is bundled in memory and run on its own inside the live page, so its queue
    // can be driven directly without a drama project.
    const built = await esbuild.build({
      entryPoints: [path.resolve(__dirname, '../../../src/renderer/drama/drama-notices.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'dramaNoticesUnderTest',
      write: false,
      // The frame is already on the page; the notices need only its redraw, which this test does not watch.
      plugins: [
        {
          name: 'shell',
          setup(build) {
            // An import path ending in /shell goes to the stub. The separate namespace keeps the
            // loader below from catching the module's other imports, which are read from disk as
            // usual.
            build.onResolve({ filter: /\/shell$/ }, () => ({ path: 'shell', namespace: 'stub' }));
            build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const render = () => {};' }));
          },
        },
      ],
    });
    // The explicit assignment to window makes the module reachable from the later evaluate calls.
    await t.page.evaluate(`${built.outputFiles[0].text};window.dramaNoticesUnderTest = dramaNoticesUnderTest;`);
    await t.page.evaluate(() => {
      const { dramaNotice } = (window as any).dramaNoticesUnderTest;
      const w = window as any;
      w.__answers = [];
      // Neither promise is awaited, so both notices are pending at once. The labels record which
      // one was answered first as well as what the answer was.
      dramaNotice({ message: '删除这个镜头？', confirm: true }).then((a: boolean) => w.__answers.push(['first', a]));
      dramaNotice({ message: '无法读取剧本' }).then((a: boolean) => w.__answers.push(['second', a]));
    });
    const first = t.page.locator('dialog[data-drama-notice]');
    await first.waitFor();
    expect(await t.page.locator('dialog[data-drama-notice]').count()).toBe(1);
    expect(await first.getAttribute('data-drama-notice')).toBe('danger');
    expect(await first.locator('h2').textContent()).toBe('移入回收站');
    // The cancel button has the focus at the start, so pressing Enter straight away does not
    // confirm the removal.
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
    await screenshots('drama-notice');
    await t.page.keyboard.press('Escape');
    // Both notices match the same selector; the change of kind from danger to error is what shows
    // that the second has taken the first one's place.
    await t.page.waitForFunction(() => document.querySelector('dialog[data-drama-notice]')?.getAttribute('data-drama-notice') === 'error');
    expect(await t.page.locator('dialog[data-drama-notice] h2').textContent()).toBe('操作未完成');
    await t.page.click('[data-drama-notice-approve]');
    await t.page.waitForFunction(() => (window as any).__answers.length === 2);
    expect(await t.page.evaluate(() => (window as any).__answers)).toEqual([
      ['first', false],
      ['second', true],
    ]);
  });
});

describe('smart-edit studio while the folder queue runs', () => {
  let q: TestApp;
  // Lets the test decide when the queue may finish. It does nothing until beforeAll puts the
  // resolver of the held promise here.
  let releaseCopy: () => void = () => undefined;
  beforeAll(async () => {
    const dataDir = tempDir();
    const clip = path.join(dataDir, 'smart-edit-exports', 'q.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await colourClip(clip, 1);
    q = await startTestApp({
      dataDir,
      stores: {
        'smart-edit-projects.json': {
          version: 6,
          form: { musicSettingsVersion: 1 },
          folders: [
            { id: 'q1', title: '队列一', assets: { videos: [clip] }, result: { localPath: clip }, agentRun: { id: 'r1', status: 'completed' } },
            { id: 'q2', title: '队列二', assets: { videos: [clip] } },
          ],
          currentFolderId: 'q1',
          queue: { status: 'paused', ids: ['q1'], index: 0, message: '' },
          runs: [],
          recycleBin: [],
        },
      },
    });
    await q.page.click('.sidebar [data-route="smart-edit"]');
    await q.page.waitForSelector('.smart-edit-studio');
    q.dialogs.answerOpen([tempDir()]);
    // The directory button sits inside a collapsed section, which has to be opened before it can
    // be clicked.
    await q.page.click('.smart-queue-settings summary');
    await q.page.click('[data-edit-queue="directory"]');
    // The title shows the chosen absolute path once the pick has arrived. Being attached is
    // enough, as the button need not be visible for that.
    await q.page.waitForSelector('[data-edit-queue="directory"][title^="/"]', { state: 'attached' });
    // The batch's one pack is already made, so resuming only copies it; the copy is held meanwhile.
    const held = new Promise<void>((resolve) => (releaseCopy = resolve));
    const invoke = q.registry.invoke.bind(q.registry);
    // Only the copy waits; other channels pass straight through, so the window stays responsive
    // while the queue counts as running.
    q.registry.invoke = async (channel, event, args) => {
      if (channel === 'smartEdit:saveOutputs') await held;
      return invoke(channel, event, args);
    };
    await q.page.click('[data-edit-queue="resume"]');
    await q.page.waitForSelector('[data-smart-queue][data-queue-status="running"]');
  }, 120_000);
  afterAll(async () => {
    await q?.close();
  });

  it('import, clear, delete and the phase buttons only toast; selecting a pack works', async () => {
    const toast = async (selector: string) => {
      // Toasts left from an earlier click are removed first. All four actions give the same
      // message, so an old toast could otherwise pass for a new one.
      await q.page.evaluate(() => document.querySelectorAll('[data-status-toast]').forEach((node) => node.remove()));
      await q.page.click(selector);
      return q.page.locator('[data-status-toast]').textContent();
    };
    for (const selector of [
      '[data-action="smart-edit-import-folder"]',
      '[data-action="smart-v6-clear-materials"]',
      '[data-smart-pack]:first-child [data-action="smart-v6-delete-folder"]',
      '[data-action="smart-v6-step"][data-smart-phase="素材归档"]',
    ]) {
      expect(await toast(selector)).toBe('请先暂停队列，等待当前素材包完成后再操作。');
    }
    // Released only after the four locked actions have been tried; earlier, the queue could
    // complete and lift the lock in the middle of the loop.
    releaseCopy();
    await q.page.waitForSelector('[data-smart-queue][data-queue-status="completed"]');
    await q.page.click('[data-smart-pack]:nth-child(2) [data-action="smart-v6-select"]');
    await q.page.waitForSelector('[data-smart-pack]:nth-child(2).is-current');
    const project = JSON.parse(fs.readFileSync(path.join(q.dataDir, 'smart-edit-projects.json'), 'utf8'));
    expect(project.currentFolderId).toBe('q2');
    // Shows that the blocked clicks changed nothing: a clear would leave a pack with 0 videos, a
    // deletion would remove q1, and a started phase would add a step.
    expect(project.folders.map((f: any) => [f.id, f.assets.videos.length, f.agentSteps.length])).toEqual([
      ['q1', 1, 0],
      ['q2', 1, 0],
    ]);
    expect(await q.page.locator('.confirm-dialog, [data-confirm-dialog]').count()).toBe(0);
  });
});
