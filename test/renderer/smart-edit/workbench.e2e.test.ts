// The workbench in the real application, headless: the screen's states, the settings binding, the
// studio dialog's exports through scripted save dialogs, pane resizing and the director countdown.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, shootBothSizes, waitForBoot, type TestApp } from '../../harness/app';
import { colourClip, ffmpeg } from '../../harness/media';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
/**
 * One fixed origin for the stored step times and for the page clock that the countdown test
 * installs, so waiting times can be worked out exactly.
 */
const START = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * One application serves the whole file, so tests run in order and inherit what earlier ones left:
 * the selected pack, the stored settings, the scroll position.
 */
let t: TestApp;
let root: string;
let film: string;
let speech: string;

/**
 * Turns an offset in seconds from START into the ISO text kept in the store; at(37) is the
 * director's deadline, 37 s after planning began.
 */
const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();
const step = (name: string, status: string, detail: string, seconds: number) => ({ name, status, detail, updatedAt: at(seconds) });
/**
 * The finished pack gets one completed step for each of these, timed 10 to 16 s after START. The
 * last name is therefore the title its run details are expected to show.
 */
const PHASES = ['素材归档', '技术分析', '视觉理解', '语音转写', '导演规划', '本地渲染', '质检交付'];

beforeAll(async () => {
  root = tempDir();
  const clip = path.join(root, '口播a.mp4');
  await colourClip(clip, 1);
  const dataDir = tempDir();
  // The film and the speech audio are placed inside the data directory that the application is
  // started with. Their folders have to be created first, since FFmpeg does not create directories
  // for its output.
  film = path.join(dataDir, 'smart-edit-renders', 'finished.mp4');
  fs.mkdirSync(path.dirname(film), { recursive: true });
  await colourClip(film, 1);
  speech = path.join(dataDir, 'smart-edit-audio', 'speech-a.mp3');
  fs.mkdirSync(path.dirname(speech), { recursive: true });
  // A one-second 440 Hz tone encoded as MP3 stands for the extracted speech; the export test
  // checks the container, not the content.
  await ffmpeg(['-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', speech]);
  const videos = { videos: [clip], products: [], bgm: [], voiceovers: [], subtitles: [], scripts: [] };
  // One pack for each state of the screen. The finished one carries the awkward values the export
  // tests need: names with an ampersand and quotes, a segment whose end of 0 lies before its start
  // of 1.2, and shots with an empty source or none.
  const folders = [
    { id: 'ready', title: '待出片', status: '待开始', assets: videos },
    {
      id: 'running',
      title: '执行中包',
      status: '执行中',
      assets: videos,
      agentRun: { id: 'r1', status: 'running', phase: '视觉理解' },
      agentSteps: [step('素材归档', 'done', '归档 1 条', 1), step('视觉理解', 'running', '正在理解画面', 2)],
    },
    {
      id: 'director',
      title: '导演等待',
      status: '执行中',
      assets: videos,
      agentRun: { id: 'r2', status: 'running', phase: '导演规划', planningStartedAt: at(0), planningDeadlineAt: at(37) },
      agentSteps: [step('导演规划', 'running', '云端导演规划中', 0)],
    },
    {
      id: 'failed',
      title: '失败包',
      status: '失败',
      error: '导演返回了不存在的候选镜头',
      assets: videos,
      agentSteps: [step('导演规划', 'failed', '校验未通过', 3)],
    },
    {
      id: 'stopped',
      title: '已停包',
      status: '已终止',
      assets: videos,
      agentRun: { id: 'r3', status: 'canceled' },
      agentSteps: [step('技术分析', 'canceled', '用户已终止本次任务。', 4)],
    },
    {
      id: 'finished',
      title: '收纳 & "盒"',
      status: '已完成',
      assets: videos,
      agentRun: { id: 'r4', status: 'completed' },
      agentSteps: PHASES.map((name, index) => step(name, 'done', `${name}完成`, 10 + index)),
      analysis: [{ file: clip, duration: 4 }],
      transcripts: [
        {
          file: clip,
          name: '口播a.mp4',
          audioFile: speech,
          segments: [
            { text: '大家好。', start: 0, end: 1.2 },
            { text: '这是收纳盒。', start: 1.2, end: 0 },
          ],
        },
      ],
      plan: {
        title: '收纳 & "盒" 成片',
        shots: [
          { file: clip, source: 'a & "开场"', start: 0, seconds: 3.2 },
          { file: clip, source: '', start: 1, seconds: 3.8 },
          { file: path.join(root, '口播b.mp4'), start: 0.5, seconds: 2 },
        ],
      },
      result: { localPath: film, qualityCheck: { passed: true, issues: [{ message: '结尾 0.3 秒音量偏低' }] } },
    },
  ];
  // The store is seeded with the finished pack as the current one, so the screen opens on it and
  // no pack has to be built through the interface.
  t = await startTestApp({
    dataDir,
    stores: { 'smart-edit-projects.json': { version: 6, form: { musicSettingsVersion: 1 }, folders, currentFolderId: 'finished', runs: [], recycleBin: [] } },
  });
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
}, 120_000);

afterAll(async () => {
  await t?.close();
});

/**
 * Reads the file from disk on every call, so a poll sees each save as it lands and checks what was
 * really stored, not what the page holds in memory.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8'));
const storedFolder = (id: string) => stored().folders.find((folder: any) => folder.id === id);
const text = (selector: string) => t.page.locator(selector).first().textContent();

/**
 * Waits until the pack is marked as current; reading straight after the click could still show the
 * pack selected before.
 */
async function select(id: string): Promise<void> {
  await t.page.click(`[data-smart-pack="${id}"] [data-action="smart-v6-select"]`);
  await t.page.waitForSelector(`[data-smart-pack="${id}"].is-current`);
}

/** What the state table promises: the two run buttons, the stop button, the run details' title. */
const view = () =>
  t.page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test's scope and hands
    // back plain values instead of elements.
    const top = document.querySelector<HTMLButtonElement>('[data-smart-run-top]');
    const send = document.querySelector<HTMLButtonElement>('[data-smart-run-send]');
    // A send button that is not drawn gives null, which focus mode relies on. For the other
    // elements the optional reads give undefined, so a vanished button fails the comparison
    // instead of throwing.
    return {
      run: [top?.textContent, top?.disabled],
      send: send ? [send.textContent, send.disabled] : null,
      stop: !!document.querySelector('[data-action="smart-v6-stop"]'),
      title: document.querySelector('[data-smart-run-title]')?.textContent,
      clear: document.querySelector<HTMLButtonElement>('[data-action="smart-v6-clear-materials"]')?.disabled,
      saveAll: document.querySelector<HTMLButtonElement>('[data-edit-save=""]')?.disabled,
      left: !!document.querySelector('[data-smart-left-column]'),
    };
  });

describe('workbench states', () => {
  // Each pair is a button's label and whether it is disabled. The stopped run has no phase of its
  // own, and its title is the name of its one step; the failed pack shows a general failure title
  // in place of its step's name.
  it.each([
    ['ready', { run: ['让 Agent 出片', false], send: ['发送', false], stop: false, title: '工作流就绪' }],
    ['running', { run: ['Agent 执行中 · 视觉理解', true], send: ['执行中…', true], stop: true, title: '视觉理解' }],
    ['director', { run: ['Agent 执行中 · 导演规划', true], send: ['执行中…', true], stop: true, title: '导演规划' }],
    ['failed', { run: ['让 Agent 出片', false], send: ['发送', false], stop: false, title: '任务失败' }],
    ['stopped', { run: ['让 Agent 出片', false], send: ['发送', false], stop: false, title: '技术分析' }],
    ['finished', { run: ['重新生成成片', false], send: ['发送', false], stop: false, title: '质检交付' }],
  ])('%s pack', async (id, expected) => {
    await select(id);
    // The three added values hold for all six packs: clearing materials and saving everything stay
    // enabled even during a run, and the left column is shown.
    await expect.poll(view).toMatchObject({ ...expected, clear: false, saveAll: false, left: true });
  });

  it('details of a failed, a stopped and a finished pack; the director wait line', async () => {
    await select('failed');
    expect(await text('[data-smart-run-error]')).toBe('导演返回了不存在的候选镜头');
    expect(await text('[data-smart-progress-heading]')).toBe('任务暂停 · 需要处理');
    await select('stopped');
    expect(await text('[data-smart-run-detail]')).toBe('用户已终止本次任务。');
    await select('director');
    // Planning times are fixed to START while the page here runs on the machine's clock, so the
    // deadline may or may not have passed. Either sentence is accepted; the exact seconds are
    // checked later under an installed clock.
    await expect
      .poll(() => text('[data-smart-countdown]'))
      .toMatch(/^(云端导演请求已提交 · 已等待 \d+ 秒，最多再等待 \d+ 秒|云端导演总时限已到，正在由主进程结束本次请求…)$/);
    await select('finished');
    expect(await t.page.locator('.smart-result-location span').getAttribute('title')).toBe(film);
    // The stored quality check has passed, yet its remark about the volume must still be shown.
    expect(await text('.smart-quality-issues')).toBe('结尾 0.3 秒音量偏低');
    expect(await t.page.locator('[data-smart-progress]').getAttribute('class')).toContain('is-complete');
    expect(await t.page.locator('[data-action="smart-local-open"]').count()).toBe(1);
    await t.page.click('[data-smart-run-details] summary');
    await t.page.click('[data-smart-settings-tab="captions"]');
    await shootBothSizes(t.page, ARTIFACTS, 'workbench-finished', { scrollToTop: '[data-shell-workspace]' });
  });

  it('no pack, an import in progress, the queue lock and focus mode', async () => {
    await t.page.evaluate(() => {
      const w = window as any;
      // The packs are parked on the window object, because each evaluate call is a separate
      // function and the next one has to put them back.
      w.__saved = w.state.smartEdit.folders;
      w.state.smartEdit.folders = [];
      w.render();
    });
    // With no pack there is nothing to work on, so running, sending, clearing and saving are all
    // disabled.
    await expect.poll(view).toMatchObject({ run: ['让 Agent 出片', true], send: ['发送', true], stop: false, title: '工作流就绪', clear: true, saveAll: true });
    expect(await text('.smart-packs')).toContain('还没有素材包');
    await t.page.evaluate(() => {
      const w = window as any;
      w.state.smartEdit.folders = w.__saved;
      // An import is imitated by setting its progress record directly. The short hint uses only
      // the found count of 3, while the detail line also gives the folder and the 12 scanned
      // items.
      w.state.smartEditImport = { phase: '扫描素材中', folder: '口播', scanned: 12, found: 3 };
      w.render();
    });
    expect(await text('[data-smart-import-hint]')).toBe('扫描素材中 · 已发现 3 条');
    expect(await text('[data-smart-import-detail]')).toBe('口播 · 已扫描 12 项 · 已发现 3 条素材');
    await t.page.evaluate(() => {
      const w = window as any;
      w.state.smartEditImport = null;
      // With the queue loop active even a pack that is ready must not be started, although it can
      // still be selected. Clearing the flag further down has to enable the button again.
      w.state.smartQueueLoopActive = true;
      w.render();
    });
    await select('ready');
    await expect.poll(view).toMatchObject({ run: ['让 Agent 出片', true], send: ['发送', true] });
    await t.page.evaluate(() => {
      const w = window as any;
      w.state.smartQueueLoopActive = false;
      w.render();
    });
    await expect.poll(view).toMatchObject({ run: ['让 Agent 出片', false] });
    await t.page.click('[data-smart-focus]');
    // Focus mode takes away the left column and the send button together, so send is null here and
    // not a disabled button.
    await expect.poll(view).toMatchObject({ left: false, send: null });
    expect(await text('[data-smart-focus]')).toBe('退出大屏');
    await shootBothSizes(t.page, ARTIFACTS, 'workbench-focus', { scrollToTop: '[data-shell-workspace]' });
    await t.page.click('[data-smart-focus]');
    await expect.poll(view).toMatchObject({ left: true });
    // The left column was removed and drawn anew, and the selection made before has to survive
    // that.
    expect(await t.page.locator('[data-smart-pack="ready"]').getAttribute('class')).toContain('is-current');
  });
});

describe('exports of a finished pack', () => {
  it('the transcript download saves the SubRip, remembers the file and offers to show it', async () => {
    await select('finished');
    const target = path.join(root, 'saved.srt');
    // The answer is queued before the click, because the click is what opens the save dialog.
    t.dialogs.answerSave(target);
    await t.page.click('[data-smart-run-details] summary');
    await t.page.click('[data-action="smart-v6-save-transcript"]');
    // The path reaches the store only after the export, so polling for it also makes sure that the
    // file can be read on the next line.
    await expect.poll(() => storedFolder('finished')?.lastTranscriptExportPath).toBe(target);
    // The second segment was stored with an end of 0, before its start. It is expected to run from
    // 1.2 to 3.2 s, so an unusable end becomes a cue of 2 s here. A blank line separates the cues
    // and a single newline ends the file.
    expect(fs.readFileSync(target, 'utf8')).toBe('1\n00:00:00,000 --> 00:00:01,200\n大家好。\n\n2\n00:00:01,200 --> 00:00:03,200\n这是收纳盒。\n');
    await expect.poll(() => t.page.locator('[data-action="smart-v6-show-transcript-export"]').textContent()).toBe('定位已保存转写');
    expect(await t.page.locator('[data-action="smart-v6-save-transcript"]').textContent()).toBe('下载口播转写（SRT）');
  });

  it('the speech audio lands as an MP3 named after its video', async () => {
    const directory = tempDir();
    // This export asks for a directory, not a file name, so the open dialog is answered and the
    // name has to be built by the application.
    t.dialogs.answerOpen([directory]);
    await t.page.click('[data-smart-run-details] summary');
    await t.page.click('[data-action="smart-v6-save-transcription-audio"]');
    // The name is the video's base name without its extension, then a fixed suffix and .mp3:
    // 口播a.mp4 gives 口播a-口播音频.mp3.
    const target = path.join(directory, '口播a-口播音频.mp3');
    await expect.poll(() => fs.existsSync(target)).toBe(true);
    // FFmpeg names the container it found when it is given no output.
    expect(spawnSync('ffmpeg', ['-hide_banner', '-i', target], { encoding: 'utf8' }).stderr).toMatch(/Input #0, mp3,/);
    await expect.poll(() => t.page.locator('[data-action="smart-v6-save-transcription-audio"]').textContent()).toBe('保存提取音频（选择目录）');
  });

  it('the XML export is a timeline an XML parser reads: whole-frame offsets, every ref resolves, names escaped', async () => {
    await t.page.click('[data-action="smart-v6-open-market"]');
    await t.page.waitForSelector('[data-smart-dialog="voices"]');
    expect(await t.page.locator('[data-smart-voice]').count()).toBeGreaterThanOrEqual(4);
    await shootBothSizes(t.page, ARTIFACTS, 'workbench-dialog-voices');
    await t.page.click('[data-action="smart-v6-dialog-tab"][data-smart-tab="export"]');
    await t.page.selectOption('[data-smart-export-format]', 'xml');
    const target = path.join(root, 'timeline.xml');
    t.dialogs.answerSave(target);
    await t.page.click('[data-action="smart-v6-export-file"]');
    await expect.poll(() => fs.existsSync(target)).toBe(true);
    const xml = fs.readFileSync(target, 'utf8');
    // The text is parsed in the page because Node has no DOMParser of its own.
    const parsed = await t.page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'application/xml');
      // A browser reports malformed XML through a parsererror element and does not throw.
      // Returning null makes the comparison below fail clearly.
      if (doc.querySelector('parsererror')) return null;
      // Collects the ids declared under resources, so that each clip's ref can be checked against
      // something that exists in the document.
      const ids = new Set([...doc.querySelectorAll('resources > *')].map((node) => node.getAttribute('id')));
      return {
        clips: [...doc.querySelectorAll('spine > asset-clip')].map((clip) => [
          clip.getAttribute('name'),
          clip.getAttribute('offset'),
          clip.getAttribute('duration'),
          ids.has(clip.getAttribute('ref')),
        ]),
        format: doc.querySelector('sequence')?.getAttribute('format'),
        project: doc.querySelector('project')?.getAttribute('name'),
        size: [doc.querySelector('format')?.getAttribute('width'), doc.querySelector('format')?.getAttribute('height')],
        firstChild: doc.documentElement.firstElementChild?.tagName,
      };
    }, xml);
    // Times are counted in thirtieths of a second: 3.2 s is 96 frames, 3.8 s is 114 and 2 s is 60,
    // so the offsets are 0, 96 and 96 + 114 = 210. A shot with an empty source or none is named by
    // its position. Names appear unescaped because the parser has decoded them.
    expect(parsed).toEqual({
      clips: [
        ['a & "开场"', '0/30s', '96/30s', true],
        ['shot-2', '96/30s', '114/30s', true],
        ['shot-3', '210/30s', '60/30s', true],
      ],
      format: 'r1',
      project: '收纳 & "盒" 成片',
      size: ['1080', '1920'],
      firstChild: 'resources',
    });
    // The dialog is closed because the next test works on the screen behind it.
    await t.page.click('[data-action="smart-v6-dialog-close"]');
  });

  it('a brief edit keeps the film; a caption style change drops it and waits to render', async () => {
    await t.page.locator('[data-smart-agent-field="brief"]').fill('节奏更快一些');
    await expect.poll(() => storedFolder('finished')?.form?.brief).toBe('节奏更快一些');
    // Checked after the new brief has reached the store, so the film is known to have survived
    // that very save.
    expect(storedFolder('finished').result.localPath).toBe(film);
    await t.page.selectOption('[data-smart-agent-field="subtitleStyle"]', '无字幕');
    await expect.poll(() => t.page.locator('[data-smart-pack="finished"] [data-smart-folder-status]').textContent()).toBe('待渲染');
    expect(await text('[data-smart-progress-heading]')).toBe('已完成规划 · 待生成');
    // From here on the finished pack has no result in the store, so a later test must not count on
    // its film.
    await expect.poll(() => storedFolder('finished')?.result ?? null).toBeNull();
    expect(storedFolder('finished')).toMatchObject({ speechDirty: true, status: '待渲染', form: { subtitleStyle: '无字幕', musicSettingsVersion: 1 } });
    // Only the reference to the film is dropped; the rendered file itself stays on disk.
    expect(fs.existsSync(film)).toBe(true);
    expect(await text('[data-smart-settings-tab="captions"]')).toBe('字幕');
  });

  it('the settings show their first tab when drawn, and a tab click leaves the column where it was scrolled', async () => {
    // A smaller window than the one restored at the end, so that the preview column is taller than
    // its view and can scroll at all.
    await t.page.setViewportSize({ width: 1280, height: 800 });
    try {
      await t.page.evaluate(() => {
        const w = window as any;
        // Deleting both fields imitates a screen on which no tab has been chosen yet, whatever
        // earlier tests clicked.
        delete w.state.smartSettingsTab;
        delete w.state.smartSettingsExpanded;
        w.render();
      });
      await t.page.locator('[data-smart-settings-fields="mode"]').waitFor();
      expect(await t.page.locator('[data-smart-settings-tab="mode"]').getAttribute('aria-selected')).toBe('true');
      const column = t.page.locator('.smart-preview');
      // Scrolled with the wheel as far as the tabs stay in view (a click on a tab out of view would
      // first scroll the column to it), in the same turn as a redraw: the redraw's later passes, a
      // frame on, leave the column where the user took it.
      const bottom = await t.page.evaluate(async () => {
        (window as any).render();
        const node = document.querySelector('.smart-preview') as HTMLElement;
        const tabs = node.querySelector('[data-smart-settings-tab]')!.getBoundingClientRect();
        // The distance from the column's upper edge down to the tabs. Scrolling by this much
        // brings the tabs to the top edge, the furthest position at which they are still visible.
        const delta = tabs.top - node.getBoundingClientRect().top;
        // A dispatched wheel event scrolls nothing by itself. It only lets the page's listeners
        // see a user's scroll, and the next line does the moving.
        node.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: delta }));
        node.scrollTop += delta;
        // Read back instead of assumed, since the browser limits scrollTop to what the content
        // allows.
        const top = node.scrollTop;
        // The inner callback runs one frame after the outer one, so work that the redraw put off
        // to the next frame has had its turn.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // The value -1 reports that something moved the column in the meantime. The check for more
        // than 0 then catches both that case and a column that could not scroll.
        return node.scrollTop === top ? top : -1;
      });
      expect(bottom).toBeGreaterThan(0);
      // A press where the tab is, as the user's: the driver's own click may first scroll the column to
      // bring the tab into view when the page is slow to answer, which is a scroll of its own.
      const tab = (await t.page.locator('[data-smart-settings-tab="captions"]').boundingBox())!;
      await t.page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
      await t.page.locator('[data-smart-settings-fields="captions"]').waitFor();
      // Not back at the top: the opened fields stay in view (the column's content may settle a little,
      // and on a busy machine the rebuild's restore can land a few frames later).
      const placed = () =>
        column.evaluate((node) => {
          const box = node.getBoundingClientRect();
          const fields = node.querySelector('[data-smart-settings-fields]')!.getBoundingClientRect();
          // The fields count as shown when any part of them overlaps the column's visible height.
          // The limit is the largest scroll position the present content allows.
          return { top: node.scrollTop, limit: node.scrollHeight - node.clientHeight, fieldsShown: fields.bottom > box.top && fields.top < box.bottom };
        });
      await expect
        .poll(async () => {
          const after = await placed();
          // The new content may be shorter, so the earlier position is first capped by the limit
          // and then halved to leave room for settling. With 400 before and a limit of 300, the
          // column must stand beyond 150.
          return after.top > Math.min(bottom, after.limit) / 2 && after.fieldsShown;
        })
        .toBe(true);
      await shootBothSizes(t.page, ARTIFACTS, 'settings-captions-tab');
    } finally {
      // Put back even after a failure, because the pane test that follows drags and measures in
      // the same window.
      await t.page.setViewportSize({ width: 1760, height: 1100 });
    }
  });
});

describe('pane layout', () => {
  it('a drag of the left column to 100 px shows 250 and stores 100; the next window opens at 280', async () => {
    const handle = t.page.locator('[data-smart-resize="left"]');
    const box = (await handle.boundingBox())!;
    // The starting width is measured and not assumed, so the pointer can travel exactly the
    // distance that asks for 100 px.
    const left = await t.page.evaluate(() => document.querySelector('[data-smart-left-column]')!.getBoundingClientRect().width);
    await t.page.mouse.move(box.x + box.width / 2, box.y + 40);
    await t.page.mouse.down();
    // The drag goes in two legs with steps between, so the page receives a run of move events.
    // From a width of 300 the pointer would go 100 px left and then on to 200.
    await t.page.mouse.move(box.x + box.width / 2 - (left - 100) / 2, box.y + 40, { steps: 4 });
    await t.page.mouse.move(box.x + box.width / 2 - (left - 100), box.y + 40, { steps: 4 });
    await t.page.mouse.up();
    const shown = () => t.page.evaluate(() => document.querySelector('[data-smart-left-column]')!.getBoundingClientRect().width);
    await expect.poll(shown).toBe(250);
    const storedLayout = () => t.page.evaluate(() => JSON.parse(localStorage.getItem('cenliu-smart-edit-layout-v2') || 'null'));
    // The wish of 100 is stored as it is, while the column shows no less than 250. The limit
    // applies to the drawing and not to the saved value.
    expect(await storedLayout()).toMatchObject({ left: 100, compactMedia: true });

    await handle.focus();
    await t.page.keyboard.press('ArrowRight');
    // One key press adds 20 px to the 250 that is shown; counting from the stored 100 would give
    // 120.
    await expect.poll(storedLayout).toMatchObject({ left: 270 });
    await handle.dblclick();
    // A double click on the handle sets the column to 290, whatever width it had.
    await expect.poll(storedLayout).toMatchObject({ left: 290 });
    // The key press and the double click have replaced the stored 100, so it is written again for
    // the reload to find.
    await t.page.evaluate(() =>
      localStorage.setItem('cenliu-smart-edit-layout-v2', JSON.stringify({ left: 100, media: 200, timeline: 220, folders: 220, compactMedia: true })),
    );

    // Local storage survives the reload but the page's state does not, so the test waits for the
    // start-up and opens the screen again. The same stored 100 now shows as 280, not the 250 seen
    // while dragging.
    await t.page.reload();
    await waitForBoot(t.page);
    await t.page.click('.sidebar [data-route="smart-edit"]');
    await t.page.waitForSelector('[data-smart-left-column]');
    await expect.poll(shown).toBe(280);
  });
});

describe('director countdown', () => {
  it('counts against the page clock and then tells the deadline has passed', async () => {
    // The pack is selected while the page's clock still runs normally, since the redraw after the
    // click needs animation frames.
    await select('director');
    // A paused clock also holds animation frames, so the redraw that starts the ticker is called directly.
    await t.page.clock.install({ time: START });
    // Three seconds after planning began, with the deadline at 37, the line must read 3 waited and
    // 34 left.
    await t.page.clock.pauseAt(START + 3000);
    await t.page.evaluate(() => (window as any).render());
    await expect.poll(() => text('[data-smart-countdown]')).toBe('云端导演请求已提交 · 已等待 3 秒，最多再等待 34 秒');
    // Running 34 s more brings the clock to the deadline exactly, and the sentence must already
    // change at that moment. The clock stays paused afterwards, so a test added below would find a
    // page whose timers stand still.
    await t.page.clock.runFor(34_000);
    await expect.poll(() => text('[data-smart-countdown]')).toBe('云端导演总时限已到，正在由主进程结束本次请求…');
  });
});
