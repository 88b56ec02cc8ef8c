// The real application, headless: the page lists the built-in music the build ships, imports a pack
// through a scripted dialog, reviews a track and asks for an automatic pick.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';
import { mp3Bytes, writeMusicPack } from './music-pack';

/**
 * Runs one journey through the started application: list, import, review and pick, all called from
 * the page. The hooks and the test share this handle, which beforeAll sets and afterAll closes;
 * the optional call covers a start that failed. Results are gathered in one pass and checked
 * afterwards against the pack and the shipped manifest.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('the music library through the page', () => {
  it('lists the built-in tracks, imports a pack, stores a review and picks a track for a speech edit', async () => {
    const pack = writeMusicPack(path.join(tempDir(), '扩展.lumoramusic'), {
      name: '扩展音乐包',
      tracks: [{ data: mp3Bytes(500, 3), entry: { name: '口播专用钢琴', tags: ['speech', 'calm'], duration: 90 } }],
    });
    // The answer has to be in place before importMusicPack asks for a file.
    t.dialogs.answerOpen([pack.file]);
    // This callback runs inside the page, so it cannot reach variables such as pack. The review
    // must come before the pick: a track not yet reviewed loses 6 points instead of gaining 6.
    const seen = await t.page.evaluate(async () => {
      const music = (window as any).vexo.smartEdit;
      const before = await music.musicLibrary();
      const imported = await music.importMusicPack();
      const added = imported.tracks.find((track: any) => track.source === '音乐包');
      const reviewed = await music.reviewMusic({ file: added.file, vocals: 'instrumental', profile: 'keep' });
      const pick = await music.selectMusic({ brief: '产品讲解', content: '', speech: true, seconds: 60 });
      return { before, imported, reviewed, pick };
    });
    const shipped = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../assets/music-basic/manifest.json'), 'utf8'));
    expect(seen.before.map((track: any) => [track.name, track.source])).toEqual(shipped.tracks.map((entry: any) => [entry.name, '内置']));
    expect(seen.imported).toMatchObject({ imported: 1, skipped: 0, name: '扩展音乐包' });
    expect(seen.imported.tracks).toHaveLength(shipped.tracks.length + 1);
    expect(seen.reviewed.find((track: any) => track.name === '口播专用钢琴')).toMatchObject({ vocals: false, tags: ['speech', 'calm'] });
    // speech +8, instrumental +6, wanted tag +20, long enough +2.
    expect(seen.pick).toMatchObject({ name: '口播专用钢琴', score: 36, profile: 'speech', reason: '讲解口播 · 匹配场景与情绪标签 · 人声优先混音' });
    // The track has no variant group, so its history key is the hash of its data.
    expect(JSON.parse(fs.readFileSync(path.join(t.dataDir, 'music-library', 'recent.json'), 'utf8'))).toEqual([pack.entries[0].sha256]);
  });
});
