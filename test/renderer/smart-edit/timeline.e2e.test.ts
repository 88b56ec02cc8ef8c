// The timeline and the material column in the real application over lavfi clips: thumbnails, seeking
// from the caption lane with the caption overlay, playing across clips, the rendered film, selection by
// click, rubber band and context menu, removal, the hover preview and saving every finished video.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { ffmpeg } from '../../harness/media';

/**
 * Where shoot writes its screenshots. The path hangs on this file's place in the tree, so moving
 * the test means adjusting the three steps up.
 */
const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
/**
 * The browser reports computed colours in rgb() form, so #FFDF00, the default highlight of
 * captionStyle, is spelled this way for comparing.
 */
const HIGHLIGHT = 'rgb(255, 223, 0)';

/**
 * Makes a portrait test pattern at 25 frames a second. A keyframe every 5 frames, one each 0.2 s,
 * keeps seeks quick, as the decoder has few frames to work through. With audio a second input adds
 * a 440 Hz tone, and -shortest ends the file with the shorter stream; without it the file has no
 * audio stream at all.
 */
function testClip(file: string, seconds: number, audio: boolean): Promise<void> {
  const args = ['-f', 'lavfi', '-i', `testsrc2=s=320x568:d=${seconds}:r=25`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-g', '5');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  return ffmpeg([...args, file]);
}

const word = (text: string, start: number, end: number) => ({ text, start, end });

/**
 * Filled in beforeAll and shared by the whole file. The tests also build on each other's page
 * state, such as the selected cards and the playhead, so they have to run in the order written.
 */
let t: TestApp;
let dir: string;
let clips: Record<string, string>;
/** Every channel the window called, in order. */
const calls: string[] = [];

/** The three clips of the speech pack: two pieces of a.mp4 around one piece of b.mp4 (no audio). */
function plan() {
  // Later numbers follow from these lengths: 1.2 + 1 + 1 = 3.2 s in all, with the clips starting
  // at 0, 1.2 and 2.2 s on the timeline. Word times count from the start of the source file, so a
  // timeline moment maps to source time as shot start plus the distance from the clip's start. The
  // middle shot carries no words, which leaves its caption without word timing.
  return {
    title: '口播样片',
    shots: [
      {
        file: clips.a,
        source: 'a.mp4',
        role: '开场',
        start: 0,
        end: 1.2,
        seconds: 1.2,
        caption: '大家好欢迎',
        words: [word('大家好', 0.05, 0.6), word('欢迎', 0.6, 1.1)],
      },
      { file: clips.b, source: 'b.mp4', role: '展示', start: 0.5, end: 1.5, seconds: 1, caption: '看这里的细节' },
      { file: clips.a, source: 'a.mp4', role: '收尾', start: 2, end: 3, seconds: 1, caption: '下单吧', words: [word('下单', 2.05, 2.5), word('吧', 2.5, 2.9)] },
    ],
  };
}

/**
 * Reads clips and dir, so it may be called only after beforeAll has set both.
 */
function store() {
  const speech = {
    id: 'f-speech',
    title: '口播样片',
    status: '待渲染',
    assets: { videos: [clips.a, clips.b], products: [clips.picture], bgm: [], voiceovers: [], subtitles: [], scripts: [] },
    analysis: [{ file: clips.a }, { file: clips.b }, { file: clips.picture }],
    understanding: [{ file: clips.a }, { file: clips.b }],
    transcripts: [
      { file: clips.a, segments: [] },
      { file: clips.b, segments: [] },
    ],
    plan: plan(),
    form: { subtitleStyle: '黄白双行', ratio: '9:16', audioMode: '只保留原声' },
  };
  // The spread copies one level deep: plan and assets stay shared with the speech pack, while form
  // gets its own copy so that a style change on one pack cannot reach the other in this object.
  const film = { ...speech, id: 'f-film', title: '已出片', status: '已完成', result: { localPath: clips.film }, form: { ...speech.form } };
  // Nothing creates moved.mp4, so this finished pack points to a film that does not exist. The
  // saving test needs it for its second count.
  const gone = {
    ...speech,
    id: 'f-gone',
    title: '已移走',
    status: '已完成',
    result: { localPath: path.join(dir, 'smart-edit-exports', 'moved.mp4') },
    form: { ...speech.form },
  };
  // The speech pack has to stay first, because later tests read folders[0] as that pack. The outer
  // form is the same object as the speech pack's form.
  return { version: 6, mode: 'agent', currentFolderId: 'f-speech', form: speech.form, folders: [speech, film, gone], runs: [], recycleBin: [] };
}

/** Both window sizes, the timeline or the materials brought into view first. */
async function shoot(name: string, selector = '[data-smart-timeline]'): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const [width, height] of [
    [1760, 1100],
    [1280, 800],
  ]) {
    await t.page.setViewportSize({ width, height });
    await t.page.evaluate((target) => document.querySelector(target)?.scrollIntoView({ block: 'nearest' }), selector);
    // Gives the layout time to settle after the resize and scroll before the picture is taken.
    await t.page.waitForTimeout(200);
    await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${width}x${height}.png`) });
  }
  // Back to the larger size, so the test that called continues at the same width whichever size
  // was shot last.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

const evaluate = <T>(fn: () => T) => t.page.evaluate(fn);
const player = () => t.page.locator('[data-smart-stage] video');
/**
 * currentSrc is empty until the element has chosen a source, hence the fallback to src. Decoding
 * turns percent escapes back into plain characters, so callers can look for a path such as
 * /clips/b.mp4.
 */
const playerSource = () => player().evaluate((video: HTMLVideoElement) => decodeURIComponent(video.currentSrc || video.src));
/**
 * Reads as position, slash, total, for example "0.8 / 3.2s". Tests that need the number split at
 * the slash.
 */
const clock = () => t.page.locator('[data-edit-clock]').innerText();

async function selectPack(id: string): Promise<void> {
  await t.page.click(`[data-smart-pack="${id}"] .smart-pack-select`);
  // The click alone does not mean the pack is shown; waiting for the class keeps callers from
  // reading the previous pack's timeline.
  await t.page.waitForSelector(`[data-smart-pack="${id}"].is-current`);
}

/** Redraws with the current pack's caption style replaced, as the settings would. */
async function captionStyle(style: string, highlight = '#FFDF00'): Promise<void> {
  await t.page.evaluate(
    ([name, colour]) => {
      const s = (window as any).state;
      const folder = s.smartEdit.folders.find((f: any) => f.id === s.smartEdit.currentFolderId);
      // Sets the style on the pack's own form and on the form of the whole workspace, so both
      // agree whichever one the redraw reads. Leaving out the highlight puts the yellow back,
      // which is how a later test undoes an earlier change.
      for (const form of [folder.form, s.smartEdit.form]) Object.assign(form, { subtitleStyle: name, captionHighlight: colour });
      (window as any).render({ preserveViewport: true });
    },
    [style, highlight],
  );
}

beforeAll(async () => {
  dir = tempDir();
  fs.mkdirSync(path.join(dir, 'clips'));
  fs.mkdirSync(path.join(dir, 'smart-edit-exports'));
  clips = {
    a: path.join(dir, 'clips', 'a.mp4'),
    b: path.join(dir, 'clips', 'b.mp4'),
    // Rendered films live in the application's own export folder, the only ones it copies out unasked.
    film: path.join(dir, 'smart-edit-exports', 'film.mp4'),
    bad: path.join(dir, 'clips', 'bad.mp4'),
    picture: path.join(dir, 'clips', 'p.png'),
  };
  // The files must be complete before the application starts, as the stored packs already refer to
  // them. They do not depend on each other, so they are made in parallel.
  await Promise.all([
    testClip(clips.a, 4, true),
    testClip(clips.b, 3, false),
    testClip(clips.film, 3, true),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1', '-frames:v', '1', clips.picture]),
  ]);
  // Has a video's name but plain text inside, so a thumbnail cannot be made from it. No stored
  // pack uses it; the last test puts it into a plan.
  fs.writeFileSync(clips.bad, 'not a video');
  // The clips live in the data folder, which the window may read.
  t = await startTestApp({ dataDir: dir, stores: { 'smart-edit-projects.json': store() } });
  // Bound to the registry, since the call below goes through a plain variable and would otherwise
  // lose its this. Recording begins here, after the start, so calls made while the application was
  // starting are not in the list.
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = (channel, event, args) => {
    calls.push(channel);
    return invoke(channel, event, args);
  };
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('[data-smart-timeline][data-edit-duration]');
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before t was assigned; the first error then stays
  // the one reported.
  await t?.close();
});

describe('timeline over the plan of one pack', () => {
  it('every clip block and every video card gets its thumbnail', async () => {
    // Thumbnails arrive some time after the blocks are drawn, so the counts are polled. Three
    // shots give three blocks, but the pack's third asset is a picture, which leaves two video
    // cards.
    await expect.poll(() => t.page.locator('.edit-clip img[data-edit-thumb][src^="data:image/jpeg"]').count(), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => t.page.locator('.smart-asset img[data-edit-thumb][src^="data:image/jpeg"]').count()).toBe(2);
    expect(await t.page.locator('.edit-caption').allInnerTexts()).toEqual(['大家好欢迎', '看这里的细节', '下单吧']);
    await shoot('timeline-plan');
  });

  it('a click on a caption block seeks there 180 ms later and shows the page, first line highlighted', async () => {
    // Near the left edge of the second page, which starts at 1.2 s on the timeline and 0.5 s into b.mp4.
    const block = t.page.locator('.edit-caption').nth(1);
    await block.click({ position: { x: 2, y: 5 } });
    // Not yet: the single click waits for a possible double click.
    expect(await clock()).toBe('00:00 / 3.2s');
    // Two pixels in from the edge lies a little after 1.2 s, and the rounded clock may show either
    // 1.2 or 1.3.
    await expect.poll(clock).toMatch(/^1\.[23] \/ 3\.2s$/);
    await expect.poll(playerSource).toContain('/clips/b.mp4');
    await expect.poll(() => player().evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThanOrEqual(0.5);
    // Source time is 0.5 plus the distance past 1.2 s, so staying below 0.65 means the seek landed
    // within 0.15 s of the clip's start.
    expect(await player().evaluate((video: HTMLVideoElement) => video.currentTime)).toBeLessThan(0.65);
    expect(await player().getAttribute('data-edit-timeline')).toBe('true');
    const overlay = t.page.locator('[data-edit-caption]');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    expect(await overlay.innerText()).toBe('看这里的细节');
    const colours = await overlay
      .locator('.edit-caption-line')
      .first()
      .locator('span')
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).color));
    expect(colours.length).toBeGreaterThan(0);
    // Comparing as a set demands that each span of the first line has the highlight, with no
    // second colour among them.
    expect(new Set(colours)).toEqual(new Set([HIGHLIGHT]));
    expect(await t.page.locator('.edit-clip.is-selected').innerText()).toContain('展示');
    await shoot('timeline-caption');
  });

  it('"逐词高亮" on a precise page colours the unit under the playhead', async () => {
    // The style's own colour is yellow, so the unit under the playhead takes another highlight.
    await captionStyle('逐词高亮', '#FF4400');
    // 0.8 s lies in the word "欢迎" (0.6 to 1.1 s of a.mp4).
    await t.page.focus('[data-edit-playhead]');
    await t.page.keyboard.press('Home');
    // One press moves the playhead 0.1 s, so eight from the start reach 0.8 s. The first clip
    // begins at 0 in its source, so timeline and source time are equal here.
    for (let i = 0; i < 8; i += 1) await t.page.keyboard.press('ArrowRight');
    await expect.poll(clock).toBe('0.8 / 3.2s');
    const units = () =>
      t.page
        .locator('[data-edit-caption] span')
        .evaluateAll((spans) => spans.map((span) => [span.textContent, getComputedStyle(span).color === 'rgb(255, 68, 0)']));
    await expect.poll(units).toEqual([
      ['大家好', false],
      ['欢迎', true],
    ]);
    // Enter on a block seeks to its start and plays; the keyboard's click does not seek a second time.
    await t.page.locator('.edit-clip').nth(2).focus();
    await t.page.keyboard.press('Enter');
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('Ⅱ 暂停');
    await player().evaluate((video: HTMLVideoElement) => video.pause());
    // Longer than the 180 ms a click waits before it seeks, so a second seek would have happened
    // by now. The third clip starts at 2.2 s, and a clock below that would give it away.
    await t.page.waitForTimeout(300);
    expect(Number((await clock()).split(' /')[0])).toBeGreaterThanOrEqual(2.2);
  });

  it('dragging on the ruler seeks as the pointer moves and where it is released', async () => {
    const ruler = (await t.page.locator('[data-edit-ruler]').boundingBox())!;
    const y = ruler.y + ruler.height / 2;
    await t.page.mouse.move(ruler.x + ruler.width * 0.25, y);
    await t.page.mouse.down();
    // A quarter of the ruler is 0.25 × 3.2 = 0.8 s, and half of it is 1.6 s. The button is still
    // down at both checks, so they prove seeking during the drag, not on release.
    await expect.poll(clock).toBe('0.8 / 3.2s');
    await t.page.mouse.move(ruler.x + ruler.width * 0.5, y, { steps: 3 });
    await expect.poll(clock).toBe('1.6 / 3.2s');
    // Past the end of the lane: held at the plan's end.
    await t.page.mouse.move(ruler.x + ruler.width + 40, y, { steps: 2 });
    await t.page.mouse.up();
    await expect.poll(clock).toBe('3.2 / 3.2s');
    await expect.poll(() => t.page.locator('[data-edit-playhead]').getAttribute('aria-valuenow')).toBe('3.20');
  });

  it('playing from the sources crosses every clip, also two of one file, and pauses after the last', async () => {
    await captionStyle('黄白双行');
    await t.page.focus('[data-edit-playhead]');
    await t.page.keyboard.press('Home');
    await t.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-smart-stage] video')!;
      const seen: string[] = ((window as any).seenSources = []);
      const note = () => {
        const name = decodeURIComponent(video.currentSrc).split('/').pop()!;
        // Notes file and rounded second, skipping an entry equal to the last, since playing and
        // seeked may both fire at one spot. The first piece of a.mp4 ends at 1.2 and rounds to 1
        // at most, so a.mp4@2 can come only from the second piece.
        if (seen.at(-1) !== `${name}@${Math.round(video.currentTime)}`) seen.push(`${name}@${Math.round(video.currentTime)}`);
      };
      video.addEventListener('playing', note);
      video.addEventListener('seeked', note);
    });
    await t.page.click('[data-edit-play]');
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('Ⅱ 暂停');
    // Paused alone could also be true before playback gets going; asking for a.mp4@2 as well makes
    // sure the last clip was reached.
    const ended = () =>
      evaluate(() => document.querySelector<HTMLVideoElement>('[data-smart-stage] video')!.paused && (window as any).seenSources.includes('a.mp4@2'));
    await expect.poll(ended, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('▶ 播放');
    const seen: string[] = await evaluate(() => (window as any).seenSources);
    // Collapses neighbouring entries of one file, so the two pieces of a.mp4 stay apart only
    // because b.mp4 was seen between them.
    const files = seen.map((entry) => entry.split('@')[0]).filter((name, i, all) => name !== all[i - 1]);
    expect(files).toEqual(['a.mp4', 'b.mp4', 'a.mp4']);
    // The second piece of a.mp4 starts two seconds in.
    expect(seen).toContain('a.mp4@2');
    expect(await player().evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    await expect.poll(async () => Number((await clock()).split(' /')[0])).toBeGreaterThan(3);
  });

  it('a picture card only tells that it is no video; a video card hovered previews muted, not while the timeline plays', async () => {
    const before = await t.page.locator('.smart-asset.is-selected').count();
    await t.page.click('[data-smart-kind="products"]');
    await expect.poll(() => t.page.locator('[data-status-toast]').innerText()).toContain('当前素材不是视频，右侧预览仅播放视频文件。');
    expect(await t.page.locator('.smart-asset.is-selected').count()).toBe(before);
    expect(await playerSource()).toContain('/clips/a.mp4');

    // The timeline plays: hovering leaves the player alone.
    await t.page.click('[data-edit-play]');
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('Ⅱ 暂停');
    await t.page.hover('[data-smart-asset-file$="b.mp4"] .smart-asset-card');
    await t.page.waitForTimeout(400);
    const during = await evaluate(() => (window as any).state.smartEdit.folders[0].hoverPreviewFile ?? null);
    expect(during).toBeNull();
    // The pointer leaves the card before the pause, so that no card is hovered once the timeline
    // has stopped.
    await t.page.mouse.move(5, 5);
    await player().evaluate((video: HTMLVideoElement) => video.pause());
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('▶ 播放');

    // A material preview takes the player back from the timeline; then hovering previews muted.
    await t.page.click('[data-smart-asset-file$="a.mp4"] .smart-asset-card');
    await expect.poll(() => player().getAttribute('data-edit-timeline')).toBe('false');
    await expect.poll(() => t.page.locator('[data-edit-caption]').isVisible()).toBe(false);
    await t.page.hover('[data-smart-asset-file$="b.mp4"] .smart-asset-card');
    await expect.poll(playerSource).toContain('/clips/b.mp4');
    await expect.poll(() => player().evaluate((video: HTMLVideoElement) => video.muted && !video.paused)).toBe(true);
    await shoot('materials-hover', '[data-smart-material-list]');
    // Leaving the card falls back to the locked preview.
    await t.page.mouse.move(5, 5);
    await expect.poll(playerSource).toContain('/clips/a.mp4');
  });

  it('Ctrl-click toggles, a rubber band takes pictures and videos, a right-click on an unselected card counts 1', async () => {
    // Starts from a.mp4, still selected by the previous test, and adds b.mp4 to it.
    await t.page.click('[data-smart-asset-file$="b.mp4"] .smart-asset-card', { modifiers: ['Control'] });
    const selection = () => evaluate(() => (window as any).state.smartEdit.folders[0].selectedAssetFiles.map((f: string) => f.split('/').pop()));
    await expect.poll(selection).toEqual(['a.mp4', 'b.mp4']);
    await t.page.click('[data-smart-asset-file$="a.mp4"] .smart-asset-card', { modifiers: ['Control'] });
    await expect.poll(selection).toEqual(['b.mp4']);
    expect(await t.page.locator('[data-smart-material-count]').innerText()).toBe('已选 1');

    // A band from below the last card up over all three.
    const area = await t.page.locator('[data-smart-material-list]').boundingBox();
    const first = await t.page.locator('.smart-asset').first().boundingBox();
    // Presses just inside the list's lower right corner, clear of the cards, because the band has
    // to begin on empty ground. Moving in several steps sends the intermediate moves a real drag
    // would.
    await t.page.mouse.move(area!.x + area!.width - 2, area!.y + area!.height - 4);
    await t.page.mouse.down();
    await t.page.mouse.move(first!.x + 4, first!.y + 4, { steps: 4 });
    await shoot('materials-band', '[data-smart-material-list]');
    await t.page.mouse.up();
    await expect.poll(selection).toEqual(['a.mp4', 'b.mp4', 'p.png']);
    expect(await t.page.locator('.smart-asset.is-selected').count()).toBe(3);
    expect(await t.page.locator('[data-smart-selection-box]').count()).toBe(0);

    // Only two picked, then a right-click on the third: that card alone.
    await t.page.click('[data-smart-asset-file$="a.mp4"] .smart-asset-card');
    await t.page.click('[data-smart-asset-file$="b.mp4"] .smart-asset-card', { modifiers: ['Control'] });
    await t.page.click('[data-smart-asset-file$="p.png"] .smart-asset-card', { button: 'right' });
    await expect.poll(() => t.page.locator('[data-smart-material-menu]').innerText()).toBe('移除已选 1 条素材');
    await expect.poll(selection).toEqual(['p.png']);
    // A press outside closes the menu.
    await t.page.click('.edit-timeline-title');
    await expect.poll(() => t.page.locator('[data-smart-material-menu]').count()).toBe(0);
  });

  it('removing three selected files drops their records and saves once', async () => {
    const area = await t.page.locator('[data-smart-material-list]').boundingBox();
    const first = await t.page.locator('.smart-asset').first().boundingBox();
    await t.page.mouse.move(area!.x + area!.width - 2, area!.y + area!.height - 4);
    await t.page.mouse.down();
    await t.page.mouse.move(first!.x + 4, first!.y + 4, { steps: 4 });
    await t.page.mouse.up();
    // This card is already part of the selection, so the right-click keeps all three, unlike the
    // right-click on an unselected card in the previous test.
    await t.page.click('[data-smart-asset-file$="b.mp4"] .smart-asset-card', { button: 'right' });
    await expect.poll(() => t.page.locator('[data-smart-material-menu]').innerText()).toBe('移除已选 3 条素材');
    await shoot('materials-menu', '[data-smart-material-list]');
    // The band's own deferred selection save has gone out before saves are counted.
    await t.page.waitForTimeout(700);
    const before = calls.filter((channel) => channel === 'smartEdit:saveChanges').length;
    await t.page.click('[data-smart-material-menu] button');
    // Reads the file on disk, not the page's state, so the check covers what was really saved.
    const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'smart-edit-projects.json'), 'utf8')).folders.find((f: any) => f.id === 'f-speech');
    await expect.poll(() => stored().assets.videos.length).toBe(0);
    const speech = stored();
    expect([speech.assets.products, speech.analysis, speech.understanding, speech.transcripts, speech.plan.shots]).toEqual([[], [], [], [], []]);
    // Leaves time for a second save to show up; the difference from the earlier count must still
    // be exactly one.
    await t.page.waitForTimeout(600);
    expect(calls.filter((channel) => channel === 'smartEdit:saveChanges').length - before).toBe(1);
    expect(await t.page.locator('.smart-material-empty').innerText()).toContain('素材库为空');
  });

  it('after a render the timeline plays the rendered file and the overlay stays hidden', async () => {
    await selectPack('f-film');
    await expect.poll(playerSource).toContain('/smart-edit-exports/film.mp4');
    // The second block starts at 1.2 s. In the plan it belongs to b.mp4, but with a rendered film
    // the player keeps that film and takes the timeline position as its time, hence a currentTime
    // above 1.2.
    await t.page.locator('.edit-clip').nth(1).dblclick();
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('Ⅱ 暂停');
    expect(await playerSource()).toContain('/smart-edit-exports/film.mp4');
    await expect.poll(() => player().evaluate((video: HTMLVideoElement) => video.currentTime)).toBeGreaterThan(1.2);
    expect(await t.page.locator('[data-edit-caption]').isVisible()).toBe(false);
    await t.page.click('[data-edit-play]');
    await expect.poll(() => t.page.locator('[data-edit-play]').innerText()).toBe('▶ 播放');
  });

  it('"保存全部成片" with one film moved away tells both counts', async () => {
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    // The answer must be in place before the click, which opens the folder dialog. Two packs name
    // a finished film: film.mp4 is there and moved.mp4 is not, which gives the two counts of one.
    // The copy is named after the pack's title.
    t.dialogs.answerOpen([out]);
    await t.page.click('.smart-top [data-edit-save]');
    await expect.poll(() => t.page.locator('[data-status-toast]').innerText()).toBe('已保存 1 个成片，1 个源文件不存在');
    expect(fs.readdirSync(out)).toEqual(['已出片.mp4']);
    expect(await t.page.locator('.smart-top [data-edit-save]').isDisabled()).toBe(false);
  });
});

describe('thumbnail loop limits', () => {
  it('an unreadable file shows so without blocking the rest; the 201st picture evicts the first', async () => {
    await t.page.evaluate(({ a, bad }) => {
      const s = (window as any).state;
      const folder = s.smartEdit.folders.find((f: any) => f.id === 'f-speech');
      const shots = [{ file: bad, start: 0, end: 0.5, seconds: 0.5, caption: '' }];
      // Each shot has its own start, 0.015 s after the one before, so the 201 shots need 201
      // different pictures. The last begins at 200 × 0.015 = 3 s, still inside the 4 s clip.
      for (let i = 0; i < 201; i += 1) shots.push({ file: a, start: i * 0.015, end: i * 0.015 + 0.01, seconds: 0.01, caption: '' });
      folder.plan = { title: '缩略图', shots };
      s.smartEdit.currentFolderId = 'f-speech';
      (window as any).render({ preserveViewport: true });
    }, clips);
    await expect.poll(() => t.page.locator('.edit-clip').count()).toBe(202);
    // The 202 blocks less the unreadable one. Dropping a picture from the cache does not take it
    // from a block already drawn, so all 201 still have a source here.
    await expect.poll(() => t.page.locator('.edit-clip img[data-edit-thumb][src]').count(), { timeout: 60_000 }).toBe(201);
    // The unreadable one says so instead of a picture.
    expect(await t.page.locator('.edit-clip').first().locator('[data-edit-thumb-unreadable]').textContent()).toBe('无法读取此视频');
    // A fresh draw takes its sources from the cache: the first stored picture is gone, the second is there.
    const drawn = await t.page.evaluate(() => {
      // Drawing and reading happen in one synchronous run, so a thumbnail requested again by this
      // draw cannot arrive before the check.
      (window as any).render({ preserveViewport: true });
      return [...document.querySelectorAll<HTMLElement>('.edit-clip')]
        .slice(0, 3)
        .map((clip) => (clip.querySelector('[data-edit-thumb-unreadable]') ? 'unreadable' : clip.querySelector('img[data-edit-thumb]')?.hasAttribute('src')));
    });
    // Block 0 is the unreadable file, block 1 the picture at 0 s and block 2 the one at 0.015 s.
    // With 201 pictures made and just the oldest missing, the cache holds 200.
    expect(drawn).toEqual(['unreadable', false, true]);
  }, 120_000);
});
