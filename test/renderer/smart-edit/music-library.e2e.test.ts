// The music library's imports and review dialog in the real application: a damaged pack is refused
// and its button comes back, tracks copied in appear in the dialog, one player sounds at a time, a
// choice is stored at once, and the dialog outlives the studio's redraws.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { ffmpeg } from '../../harness/media';
import { mp3Bytes, writeMusicPack } from '../../smart-edit/music-pack';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
let t: TestApp;
let root: string;

beforeAll(async () => {
  root = tempDir();
  for (const [name, frequency] of [
    ['晨光.mp3', 440],
    ['夜行.mp3', 660],
  ] as const) {
    // Two tones of different pitch give two tracks with different content, 440 and 660 hertz.
    await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=6`, '-c:a', 'libmp3lame', path.join(root, name)]);
  }
  // Thirteen bytes in all: eight of text, four raw ones and a single brace that is never closed.
  // The test checks only that some reason follows the refusal's prefix, not which one.
  fs.writeFileSync(path.join(root, '坏包.lumoramusic'), Buffer.concat([Buffer.from('LMMUSIC1'), Buffer.from([0xff, 0xff, 0xff, 0x7f]), Buffer.from('{')]));
  // The tests start playback from script without a click on the player, which the browser's
  // autoplay policy could otherwise reject.
  t = await startTestApp({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  // The library's buttons sit in the settings' music tab.
  await t.page.click('[data-smart-settings-tab="music"]');
  await t.page.waitForSelector('[data-import-music-pack]');
}, 120_000);

afterAll(async () => {
  await t?.close();
});

const dialog = () => t.page.locator('dialog[data-smart-music-dialog]');
/**
 * Matches on part of the entry's text, so a track is found by its name whatever else its row
 * shows.
 */
const track = (name: string) => dialog().locator('[data-music-track]', { hasText: name });

describe('music library', () => {
  it('a damaged pack is refused with its reason and the button is usable again', async () => {
    t.dialogs.answerOpen([path.join(root, '坏包.lumoramusic')]);
    await t.page.click('[data-import-music-pack]');
    const notice = t.page.locator('dialog.app-dialog[data-app-dialog]').last();
    await notice.waitFor();
    expect(await notice.locator('.app-dialog-message').textContent()).toMatch(/^音乐包未导入：.+/);
    await notice.locator('button').last().click();
    const button = t.page.locator('[data-import-music-pack]');
    // Polled because the button may become usable only some time after the notice is dismissed.
    // The label is read after that, when it must be back to its idle wording.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await button.textContent()).toBe('导入音乐包');
  });

  it('a pack import says how many tracks it added, and a repeated one that it is there already', async () => {
    const pack = writeMusicPack(path.join(root, '扩展.lumoramusic'), {
      name: '扩展音乐包',
      tracks: [
        { data: mp3Bytes(400, 1), entry: { name: '轻快吉他' } },
        { data: mp3Bytes(400, 2), entry: { name: '温柔钢琴' } },
      ],
    });
    const toast = t.page.locator('[data-status-toast]');
    // The same file is offered twice: the first round must add both tracks, the second must
    // recognise the pack.
    for (const expected of ['已导入 2 首音乐', '这个音乐包已经导入，无需重复添加']) {
      // Old toasts are removed before each import. Otherwise the poll could read the previous
      // round's message, or find two toasts where the locator allows one.
      await t.page.evaluate(() => document.querySelectorAll('[data-status-toast]').forEach((node) => node.remove()));
      t.dialogs.answerOpen([pack.file]);
      await t.page.click('[data-import-music-pack]');
      await expect.poll(() => toast.textContent()).toBe(expected);
    }
  });

  it('imported tracks are reviewed in a dialog: one player at a time, choices saved at once, redraws leave it open', async () => {
    t.dialogs.answerOpen([path.join(root, '晨光.mp3'), path.join(root, '夜行.mp3')]);
    await t.page.click('[data-import-music-library]');
    await t.page.click('[data-music-review-open]');
    await dialog().waitFor();
    // The count is left open because the library also holds the tracks that the previous test
    // imported into the same application.
    await expect.poll(() => dialog().locator('summary').textContent()).toMatch(/^配乐试听与分类 · \d+ 首$/);
    await expect.poll(() => track('晨光').count()).toBe(1);
    expect(await track('夜行').locator('[data-music-status]').textContent()).toBe('待试听确认');

    // Lists the names of all players that are not paused. Comparing with a one-element list
    // therefore proves both that the expected track sounds and that every other one is silent. A
    // player that has reached its end counts as paused too.
    const playing = () =>
      dialog().evaluate((node) =>
        [...node.querySelectorAll('[data-music-track]')]
          .filter((entry) => !(entry.querySelector('audio') as HTMLAudioElement).paused)
          .map((entry) => entry.querySelector('strong')?.textContent),
      );
    await track('晨光')
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => audio.play());
    await expect.poll(playing).toEqual([expect.stringContaining('晨光')]);
    // The first player is not paused here, so its disappearance from the list must be the dialog's
    // doing.
    await track('夜行')
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => audio.play());
    await expect.poll(playing).toEqual([expect.stringContaining('夜行')]);

    await track('夜行').locator('[data-music-vocals]').selectOption('instrumental');
    await expect.poll(() => track('夜行').locator('[data-music-status]').textContent()).toBe('已保存，后续自动匹配将使用此分类');
    await track('夜行').locator('[data-music-profile]').selectOption('warm');
    // Asks the application for its library instead of reading the dialog, so it shows what was
    // really stored. It yields undefined when no entry matches, which the poll below tolerates.
    const storedReview = async () => {
      const library = await t.page.evaluate(() => (window as any).vexo.smartEdit.musicLibrary());
      return library.find((entry: any) => entry.name.includes('夜行'));
    };
    // The stored form differs from the chosen options: "warm" must put "calm" among the tags, and
    // "instrumental" must become vocals false. Other tags may be present. No save button is
    // pressed in between.
    await expect.poll(async () => (await storedReview())?.tags).toEqual(expect.arrayContaining(['calm']));
    expect((await storedReview()).vocals).toBe(false);

    // A redraw of the studio behind the dialog: the dialog, its player and its choices stay.
    t.dialogs.answerOpen(null);
    // The old studio element is marked first, so the wait below for one without the mark succeeds
    // only once a redraw has replaced it. The button is clicked through the DOM because that works
    // even with the dialog lying over it.
    await t.page.evaluate(() => {
      document.querySelector('.smart-edit-studio')?.setAttribute('data-before-redraw', '');
      (document.querySelector('[data-import-music-library]') as HTMLButtonElement).click();
    });
    await t.page.waitForSelector('.smart-edit-studio:not([data-before-redraw])', { state: 'attached' });
    expect(await dialog().count()).toBe(1);
    // Checked once without polling: playback must have survived the redraw, not restarted some
    // time later.
    expect(await playing()).toEqual([expect.stringContaining('夜行')]);
    expect(await track('夜行').locator('[data-music-profile]').inputValue()).toBe('warm');
    expect(await track('夜行').locator('[data-music-status]').textContent()).toBe('已保存，后续自动匹配将使用此分类');
    await shootBothSizes(t.page, ARTIFACTS, 'music-review');

    await dialog().locator('[aria-label="关闭音乐库"]').click();
    // Read straight after the click, so closing must take the dialog out of the page and not
    // merely hide it.
    expect(await dialog().count()).toBe(0);
  });
});
