// Music selection: the scene profile from the edit's text, the candidate filter and scores, the
// Chinese-collation tie-break, and the channel's measurements and pick history.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { musicChannelHandlers } from '../../src/smart-edit/music-channels';
import { classify, select, type MusicSelectionRequest } from '../../src/smart-edit/smart-music-select';
import type { MusicTrack } from '../../src/smart-edit/smart-music-library';
import type { AppFacility } from '../../src/shell/host';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { mp3Bytes, sha256 } from './music-pack';
import { runTool } from './media-fixtures';

/**
 * Exercises music selection at two levels: classify and select are called directly on hand-built
 * tracks and requests, then the smartEdit:selectMusic channel runs against a temporary data
 * folder. The direct cases need no files, since this helper fills in a 60-second built-in track
 * and a case overrides just the fields it is about. For the channel cases a registry is built
 * before each test, and ffmpeg calls are recorded on their way to the real toolkit. The state
 * checked between calls sits in the library folder: measurements in analysis.json, recent picks in
 * recent.json.
 */
const track = (name: string, fields: Partial<MusicTrack> = {}): MusicTrack => ({
  name,
  tags: [],
  file: `/music/${name}.mp3`,
  source: '内置',
  duration: 60,
  ...fields,
});

describe('classify', () => {
  // The rows pin the order of decisions: a known profile other than neutral wins, then keywords in
  // the text, then the speech flag. In the suspense row the warm word comes first in the text and
  // still loses. For the limit, 24,000 filler characters push 悬疑 past the cut and give neutral,
  // while 23,990 leave room for it.
  it.each<[string, MusicSelectionRequest, string]>([
    ['neutral is never taken from the request', { profile: 'neutral', brief: '新品开箱' }, 'showcase'],
    ['a requested profile is kept whatever the text says', { profile: 'warm', content: '悬疑' }, 'warm'],
    ['suspense is tested before warm', { content: '温情的回忆', brief: '带一点悬疑' }, 'suspense'],
    ['warm before speech', { content: '温暖的讲解' }, 'warm'],
    ['Latin keywords in any case', { profile: 'other', brief: 'A SHOWCASE reel' }, 'showcase'],
    ['no keyword, speech-led', { content: '今天聊聊', speech: true }, 'speech'],
    ['no keyword, not speech-led', { content: '今天聊聊', speech: false }, 'neutral'],
    ['only the first 24000 characters count', { content: `${'字'.repeat(24_000)}悬疑` }, 'neutral'],
    ['the brief follows the content within the limit', { content: '字'.repeat(23_990), brief: '悬疑' }, 'suspense'],
  ])('%s', (_label, request, expected) => {
    expect(classify(request)).toBe(expected);
  });
});

describe('select', () => {
  const neutral: MusicSelectionRequest = { content: '日常记录' };
  const speechLed: MusicSelectionRequest = { profile: 'speech' };
  const suspense: MusicSelectionRequest = { profile: 'suspense' };
  // The score a lone track gets, or null when it is no candidate.
  const scoreOf = (candidate: MusicTrack, request: MusicSelectionRequest) => select([candidate], request)?.score ?? null;

  // The scores add up from a few parts: 20 for a wanted tag, 2 for being long enough, 8 for the
  // speech tag and 6 for a known instrumental in speech-led edits. An unreviewed or unknown vocal
  // state costs 6 there, and a recent pick costs 7. So speech tag plus instrumental gives 20 + 2 +
  // 8 + 6 = 36, and an unreviewed calm track 20 + 2 - 6 = 16. Null means excluded, which is not
  // the same as a low score such as 2.
  it.each<[string, MusicTrack, MusicSelectionRequest, number | null]>([
    ['wanted tag and long enough', track('a', { tags: ['calm'] }), neutral, 22],
    ['no known length: a candidate without the +2', track('a', { tags: ['calm'], duration: 0 }), neutral, 20],
    ['a 20-second track is never picked', track('a', { tags: ['calm'], duration: 20 }), neutral, null],
    ['shorter than the edit: no +2', track('a', { tags: ['calm'], duration: 40 }), { ...neutral, seconds: 45 }, 20],
    ['kept out of automatic picks', track('a', { tags: ['calm'], autoEligible: false }), neutral, null],
    ['an avoided tag', track('a', { tags: ['calm', 'tension'] }), neutral, null],
    ['no wanted tag', track('a', { tags: ['technology'] }), neutral, 2],
    ['speech: speech tag and instrumental', track('a', { tags: ['speech'], vocals: false }), speechLed, 36],
    ['speech: not reviewed loses 6', track('a', { tags: ['calm'] }), speechLed, 16],
    ['speech: reviewed unknown loses 6', track('a', { tags: ['calm'], vocals: null }), speechLed, 16],
    ['speech: vocals are excluded', track('a', { tags: ['calm'], vocals: true }), speechLed, null],
    ['speech: energy is avoided', track('a', { tags: ['energy'], vocals: false }), speechLed, null],
    ['a speech-led edit of another profile', track('a', { tags: ['bright'], vocals: false }), { brief: '开箱', speech: true }, 28],
    ['suspense needs tension', track('a', { tags: ['calm'] }), suspense, null],
    ['suspense avoids bright', track('a', { tags: ['tension', 'bright'] }), suspense, null],
    ['suspense with tension', track('a', { tags: ['tension'] }), suspense, 22],
    ['the name implies calm (钢琴)', track('夜色钢琴'), neutral, 22],
    ['Latin name keywords in any case', track('Soft PIANO'), neutral, 22],
    ['own tags imply nothing from the name', track('钢琴', { tags: ['technology'] }), neutral, 2],
    ['a recent pick loses 7', track('a', { tags: ['calm'], sha256: 'k' }), { ...neutral, recent: ['k'] }, 15],
    ['a recent variant group loses 7', track('a', { tags: ['calm'], sha256: 'k', variantGroup: 'g' }), { ...neutral, recent: ['g'] }, 15],
  ])('%s', (_label, candidate, request, expected) => {
    expect(scoreOf(candidate, request)).toBe(expected);
  });

  it('explains the choice and names the matched mood', () => {
    expect(select([track('a', { tags: ['calm', 'speech'], vocals: false })], speechLed)).toMatchObject({
      reason: '讲解口播 · 匹配场景与情绪标签 · 人声优先混音',
      matchedMood: 'calm',
      profile: 'speech',
      effectiveTags: ['calm', 'speech'],
    });
    // The name implies technology, which neutral does not want, so the reason falls back to the
    // general bed while matchedMood still reads calm.
    expect(select([track('未来电子')], neutral)).toMatchObject({ reason: '通用配乐 · 使用通用铺底', matchedMood: 'calm', effectiveTags: ['technology'] });
  });

  it('orders equal scores by Chinese collation and returns the first', () => {
    // Code-point order would put 中 (U+4E2D) before 阿 (U+963F); pinyin order puts 阿 first.
    const tracks = [track('中速', { tags: ['calm'] }), track('阿卡贝拉', { tags: ['calm'] }), track('轻快', { tags: ['calm'], duration: 10 })];
    // 中速 and 阿卡贝拉 both score 22, so collation decides between them; 轻快 is too short to be a
    // candidate.
    expect(select(tracks, neutral)?.name).toBe('阿卡贝拉');
    expect(select([track('低分', { tags: ['technology'] }), ...tracks], neutral)?.name).toBe('阿卡贝拉');
  });

  it('returns a hand-picked track with only its reason, and fails when it is gone', () => {
    // Its length and its vocals would each rule this track out of an automatic speech pick; a hand
    // pick skips both checks. The toEqual below also shows that no score or profile is added.
    const picked = track('人声', { vocals: true, duration: 10 });
    expect(select([track('a'), picked], { ...speechLed, track: picked.file })).toEqual({ ...picked, reason: '手动选择' });
    expect(() => select([track('a')], { track: '/music/gone.mp3' })).toThrow('已选音乐已移动或删除，请重新选择曲目');
    expect(select([track('短', { duration: 5 })], neutral)).toBeNull();
  });
});

describe('smartEdit:selectMusic', () => {
  let root: string;
  let app: AppFacility;
  let library: string;
  let builtin: string;
  let ffmpegRuns: string[];
  let call: (channel: string, ...args: unknown[]) => Promise<any>;
  let sample: string;

  beforeAll(async () => {
    sample = path.join(tempFolder(), 'tone.mp3');
    // The tone lasts 35 seconds because a 20-second track is not picked automatically. It is
    // encoded once and copied by the test that needs it.
    await runTool('ffmpeg', [
      '-hide_banner',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=35',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '32k',
      sample,
    ]);
  });

  beforeEach(() => {
    root = tempFolder();
    app = fakeApp(root, { appDir: path.join(root, 'app') });
    library = path.join(app.dataDir, 'music-library');
    // Has to lie under the appDir given to fakeApp. It is not created here, so a test that wants
    // built-in music makes it.
    builtin = path.join(root, 'app', 'assets', 'music-basic');
    const real = createMediaToolkit({ app });
    ffmpegRuns = [];
    const media = {
      // Notes the argument after -i, which is the input file, then returns the real ffmpeg call's
      // result. Duration lookups pass straight through uncounted.
      runFfmpeg: (args: string[], timeoutMs?: number) => (ffmpegRuns.push(args[args.indexOf('-i') + 1]), real.runFfmpeg(args, timeoutMs)),
      duration: real.duration,
    };
    const registry = createHandlerRegistry();
    for (const [channel, handler] of Object.entries(musicChannelHandlers({ app, dialogs: createScriptedDialogs(), media }))) registry.handle(channel, handler);
    call = caller(registry);
  });

  it('measures loose tracks once into analysis.json; an unmeasurable one counts as of no known length', async () => {
    fs.mkdirSync(library, { recursive: true });
    const good = path.join(library, '舒缓钢琴.mp3');
    fs.copyFileSync(sample, good);
    fs.writeFileSync(path.join(library, 'broken.mp3'), 'not audio');
    const first = await call('smartEdit:selectMusic', { content: '日常' });
    // The name contains 钢琴, which implies calm (20), and the measured 35 seconds add 2, as the
    // request sets no length.
    expect(first).toMatchObject({ file: good, source: '自行导入', score: 22, effectiveTags: ['calm'], meanDb: expect.any(Number) });
    expect(first.duration).toBeCloseTo(35, 0);
    const stat = fs.statSync(good);
    const analysis = JSON.parse(fs.readFileSync(path.join(library, 'analysis.json'), 'utf8'));
    // The key joins name, size and rounded modification time, so a changed file is not matched to
    // an old measurement. broken.mp3 has no entry, because its failed measurement is not stored.
    expect(Object.keys(analysis)).toEqual([`舒缓钢琴.mp3:${stat.size}:${Math.round(stat.mtimeMs)}`]);
    expect(analysis[Object.keys(analysis)[0]]).toEqual({ duration: first.duration, meanDb: first.meanDb });

    const runsForGood = () => ffmpegRuns.filter((input) => input.endsWith('舒缓钢琴.mp3')).length;
    expect(runsForGood()).toBe(1);
    await call('smartEdit:selectMusic', { content: '日常' });
    expect(runsForGood()).toBe(1);
  });

  it('keeps the last four automatic picks, shares a key within a variant group, and leaves the history alone on hand picks', async () => {
    const names = ['阿', '阿二', '波', '次', '丁', '鹅'];
    const data = names.map((_, i) => mp3Bytes(200, i + 1));
    const entries = names.map((name, i) => ({
      sha256: sha256(data[i]),
      bytes: 200,
      duration: 60,
      name,
      tags: ['calm'],
      ...(i < 2 ? { variantGroup: 'g' } : {}),
    }));
    fs.mkdirSync(builtin, { recursive: true });
    fs.writeFileSync(path.join(builtin, 'manifest.json'), JSON.stringify({ version: 1, name: 'basic', tracks: entries }));
    entries.forEach((entry, i) => fs.writeFileSync(path.join(builtin, `${entry.sha256}.mp3`), data[i]));
    const key = (name: string) => (name.startsWith('阿') ? 'g' : entries[names.indexOf(name)].sha256);

    const picks: string[] = [];
    // The calls run in sequence because each pick depends on the history left by the one before.
    // All tracks start at 22 and recent ones drop to 15: after the first pick 阿 and 阿二 both stand
    // at 15, so 波 wins, then 次, 丁 and 鹅. By then four newer keys have pushed out g, and 阿 is back
    // at 22.
    for (let i = 0; i < 6; i += 1) picks.push((await call('smartEdit:selectMusic', { content: '日常' })).name);
    // 阿二 shares 阿's key, so it waits with it; after four other picks 阿 is no longer penalised.
    expect(picks).toEqual(['阿', '波', '次', '丁', '鹅', '阿']);
    const recentFile = path.join(library, 'recent.json');
    // Newest first and at most four: the sixth pick put g in front and pushed out 波.
    expect(JSON.parse(fs.readFileSync(recentFile, 'utf8'))).toEqual(['阿', '鹅', '丁', '次'].map(key));

    // 波 is no longer in the history, so recording this hand pick would change the file and fail
    // the next check.
    const file = path.join(builtin, `${entries[2].sha256}.mp3`);
    expect(await call('smartEdit:selectMusic', { track: file })).toMatchObject({ name: '波', reason: '手动选择' });
    expect(JSON.parse(fs.readFileSync(recentFile, 'utf8'))).toEqual(['阿', '鹅', '丁', '次'].map(key));
    // The manifest supplies the durations, so these tracks need no measuring.
    expect(ffmpegRuns).toEqual([]);
  });

  it('answers nothing when no track qualifies', async () => {
    // This test adds no tracks; a null answer must not start a history file.
    expect(await call('smartEdit:selectMusic', { profile: 'suspense' })).toBeNull();
    expect(fs.existsSync(path.join(library, 'recent.json'))).toBe(false);
  });
});
