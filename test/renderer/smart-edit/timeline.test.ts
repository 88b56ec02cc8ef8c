// The timeline's drawing and pointer rules, the thumbnail cache, the caption overlay's lines and colours,
// and the material cards' badges and menu placement, on plain records.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import {
  rememberSmartThumbnail,
  smartEditorThumbnail,
  smartEditorTimeline,
  smartThumbnailCache,
  smartThumbnailKey,
  smartUnreadableVideos,
  timelineMusic,
  timelineTimeAt,
} from '../../../src/renderer/smart-edit/timeline';
import { captionLines, savedOutputsText, unitHighlighted } from '../../../src/renderer/smart-edit/timeline-player';
import { menuPlacement, smartMaterialCards, smartMaterialList, smartStageChoice } from '../../../src/renderer/smart-edit/materials';
import { SmartCaptions } from '../../../src/shared/caption-layout';

/**
 * The length is worked out from the two source times, so shot('/m/a.mp4', 1, 5) lasts 4 s. The
 * source label is the last path segment after a slash, here a.mp4.
 */
const shot = (file: string, start: number, end: number, caption = '') => ({ file, start, end, seconds: end - start, caption, source: file.split('/').pop() });
/**
 * The shots last 4, 6 and 2 s, so on the timeline they start at 0, 4 and 10 s whatever their start
 * times within the source files are.
 */
const twelve = { plan: { title: '新品开箱', shots: [shot('/m/a.mp4', 1, 5, '第一句'), shot('/m/b.mp4', 0, 6, '第二句'), shot('/m/a.mp4', 8, 10, '第三句')] } };
/**
 * In floating point 2.3 - 2 comes out slightly under 0.3, so the 0.6 expected as the drawn
 * duration would not match an unrounded sum.
 */
const short = { plan: { shots: [shot('/m/a.mp4', 0, 0.3, '甲'), shot('/m/b.mp4', 2, 2.3, '乙')] } };

/** Block places as [data-edit-time, left %, width %] of one lane. */
function places(markup: string, lane: string): Array<[number, number, number]> {
  // Cuts the markup from this lane's marker to the next lane's, so blocks of other lanes are not
  // counted. A lane that is not drawn at all makes the second split throw instead of giving an
  // empty list.
  const part = markup.split(`data-edit-lane="${lane}"`)[1].split('data-edit-lane=')[0];
  // The pattern relies on the style attribute directly following data-edit-time. The class for the
  // percentages also admits e and a minus sign, because JavaScript prints very small numbers in
  // exponent form.
  return [...part.matchAll(/data-edit-time="([\d.]+)" style="left:([\d.e-]+)%;width:([\d.e-]+)%"/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
}

// The state and the cache are module-level and shared by the tests, some of which change the
// caption style or store pictures. The set of unreadable videos is not reset here, so a test that
// adds to it has to clean up itself.
beforeEach(() => {
  state.smartEdit = { form: { subtitleStyle: '醒目双行', ratio: '9:16' }, folders: [] } as any;
  smartThumbnailCache.clear();
});

describe('lanes and ruler', () => {
  // Each expected block is [start in seconds, left %, width %]. In the 12 s plan the second shot
  // gives 4 / 12 = 33.33 and 6 / 12 = 50. In the 0.6 s plan the divisor is 1, so 0.3 s becomes 30
  // %.
  it.each([
    // A 12 s plan fills the lane; a 0.6 s plan is drawn on a one-second lane.
    [
      '12 s',
      twelve,
      12,
      [
        [0, 0, 33.33],
        [4, 33.33, 50],
        [10, 83.33, 16.67],
      ],
      '6.0s',
      '12.0s',
    ],
    [
      '0.6 s',
      short,
      0.6,
      [
        [0, 0, 30],
        [0.3, 30, 30],
      ],
      '0.3s',
      '0.6s',
    ],
  ])('%s plan', (_name, folder, duration, video, middle, last) => {
    const markup = smartEditorTimeline(folder);
    expect(markup).toContain(`data-edit-duration="${duration}"`);
    const blocks = places(markup, 'V1');
    // Thirds and sixths have endless decimals, so positions are compared after rounding to two
    // places, while the start times must match exactly.
    expect(blocks.map(([t, l, w]) => [t, +l.toFixed(2), +w.toFixed(2)])).toEqual(video);
    // Only whole-number percentages match. Eleven marks with the sixth at 50 and the last at 100
    // fit a ruler divided into tenths.
    const marks = [...markup.matchAll(/class="edit-mark" style="left:(\d+)%">([\d.]+s)</g)].map((m) => [Number(m[1]), m[2]]);
    expect(marks).toHaveLength(11);
    expect(marks[5]).toEqual([50, middle]);
    expect(marks[10]).toEqual([100, last]);
    // Every caption block starts where its page starts and stays inside the lane.
    for (const [, left, width] of places(markup, 'S1')) expect(left + width).toBeLessThanOrEqual(100.0001);
    expect(markup).not.toContain('data-edit-play disabled');
  });

  it('without a plan: empty lanes, a disabled play button and the music still shown', () => {
    // No plan key at all, only the form and the assets: the music name must come from these alone,
    // and the total time must read 0.0s.
    const markup = smartEditorTimeline({ form: { musicSource: '使用导入音乐' }, assets: { bgm: ['/m/曲.mp3'] } });
    expect(markup).toContain('生成方案后显示镜头缩略图');
    expect(markup).toContain('生成方案后显示对应字幕');
    expect(markup).toContain('data-edit-play disabled');
    expect(markup).toContain('♫ 曲.mp3 · 点击试听');
    expect(markup).toContain('00:00 / 0.0s');
  });

  it('"无字幕" leaves the caption lane empty; clips show role, seconds and source', () => {
    state.smartEdit.form.subtitleStyle = '无字幕';
    // The empty source overrides the label that shot() filled in, so the a.mp4 expected below can
    // only come from the end of the file path.
    const markup = smartEditorTimeline({ plan: { shots: [{ ...shot('/m/x/a.mp4', 0, 2.5), role: '开场', source: '' }] } });
    expect(markup).toContain('生成方案后显示对应字幕');
    expect(markup).toContain('<strong>开场</strong><small>2.5s · a.mp4</small>');
    // The key is JSON and holds double quotes, which would end the attribute early if they were
    // not escaped.
    expect(markup).toContain(`data-edit-thumb="${smartThumbnailKey('/m/x/a.mp4', 0).replace(/"/g, '&quot;')}"`);
  });

  it('a plan edited in place and a new caption style show at the next draw', () => {
    const folder = { plan: { shots: [shot('/m/a.mp4', 0, 2, '第一句')] } };
    expect(places(smartEditorTimeline(folder), 'V1')).toHaveLength(1);
    // The same folder object is changed and drawn again, so a drawing remembered by object
    // identity would still show one block and the old sentence. The new shot starts at 2 s, the
    // length of the first.
    folder.plan.shots.push(shot('/m/b.mp4', 0, 2, '第二句'));
    folder.plan.shots[0].caption = '改过的句子';
    const edited = smartEditorTimeline(folder);
    expect(places(edited, 'V1').map(([time]) => time)).toEqual([0, 2]);
    expect(edited).toContain('title="改过的句子"');
    state.smartEdit.form.subtitleStyle = '无字幕';
    expect(smartEditorTimeline(folder)).toContain('生成方案后显示对应字幕');
  });

  // The folder also holds a library track in every row: the lane names the file that plays, never that track.
  const library = { libraryMusic: { file: '/l/y.mp3', name: '轻快' } };
  it.each([
    ['imported track', { form: { musicSource: '使用导入音乐' }, assets: { bgm: ['/m/a.mp3', '/m/b.mp3'] }, ...library }, '/m/a.mp3', 'a.mp3'],
    ['generated track', { form: { musicSource: 'AI 生成配乐' }, generatedMusic: { file: '/g/x.wav' }, ...library }, '/g/x.wav', 'x.wav'],
    ['library track', { form: {}, ...library }, '/l/y.mp3', '轻快'],
    ['library track without a name', { form: {}, libraryMusic: { file: '/l/y.mp3' } }, '/l/y.mp3', 'y.mp3'],
    ['original sound only', { form: { audioMode: '只保留原声' }, ...library }, null, null],
    ['nothing chosen', { form: { musicSource: '使用导入音乐' }, ...library }, null, null],
  ])('music lane: %s', (_name, folder, file, name) => {
    // In the last two rows there is no track to play although the folder holds a library one. The
    // optional reads below turn that into a pair of nulls, so these rows fit the same comparison.
    const music = timelineMusic(folder, {});
    expect([music?.file ?? null, music?.name ?? null]).toEqual([file, name]);
    if (name) expect(smartEditorTimeline(folder)).toContain(`♫ ${name} · 点击试听`);
  });
});

describe('pointer to time uses the drawing scale', () => {
  // A lane 600 px wide starting at x = 100.
  it.each([
    ['0.6 s plan, on the second block', 0.6, 100 + 600 * 0.45, 0.45],
    ['0.6 s plan, right of the last block', 0.6, 100 + 600 * 0.9, 0.9],
    ['12 s plan, middle', 12, 400, 6],
    ['12 s plan, right end', 12, 700, 12],
  ])('%s', (_name, duration, x, time) => {
    // For the short plan 270 px of 600 is 0.45 of a one-second lane, hence 0.45 s; scaling by the
    // plan's 0.6 s would give 0.27. The 0.9 s row shows that a time past the plan's end is
    // returned unclamped. For 12 s, 300 / 600 * 12 = 6.
    expect(timelineTimeAt(x, 100, 600, duration)).toBeCloseTo(time, 6);
  });

  it('a click maps onto the block drawn under it', () => {
    const blocks = places(smartEditorTimeline(short), 'V1');
    for (const [offset, left, width] of blocks) {
      // Aims at the middle of each drawn block. The first spans 0 to 30 %, so x is 190 and the
      // time 0.15 s; the second has its middle at 45 %, so x is 370 and the time 0.45 s.
      const x = 100 + ((left + width / 2) / 100) * 600;
      const t = timelineTimeAt(x, 100, 600, 0.6);
      expect(t).toBeGreaterThanOrEqual(offset);
      expect(t).toBeLessThan(offset + 0.3);
    }
  });
});

describe('thumbnail cache', () => {
  it('keys hold the path and the seconds; a cached picture is the source', () => {
    // The key is the JSON text of the path and seconds pair, so two moments of one file get
    // separate entries.
    expect(smartThumbnailKey('/m/a.mp4', 0)).toBe('["/m/a.mp4",0]');
    expect(smartThumbnailKey('/m/a.mp4', 2.5)).not.toBe(smartThumbnailKey('/m/a.mp4', 0));
    expect(smartEditorThumbnail('/m/a.mp4', 3)).not.toContain('src=');
    rememberSmartThumbnail(smartThumbnailKey('/m/a.mp4', 3), 'data:image/jpeg;base64,AAA');
    expect(smartEditorThumbnail('/m/a.mp4', 3)).toContain('src="data:image/jpeg;base64,AAA"');
  });

  it('a redrawn timeline shows pictures that arrived, pictures stored again and files found unreadable since the last draw', () => {
    const folder = { plan: { shots: [shot('/m/p.mp4', 0, 1), shot('/m/q.mp4', 2, 3)] } };
    // Lists one entry per image: its src, or null when it has none. The src is only found when it
    // is the tag's last attribute.
    const pictures = (markup: string) => [...markup.matchAll(/<img [^>]*?(?:src="([^"]*)")?>/g)].map((m) => m[1] ?? null);
    expect(pictures(smartEditorTimeline(folder))).toEqual([null, null]);
    rememberSmartThumbnail(smartThumbnailKey('/m/q.mp4', 2), 'data:image/jpeg;base64,QQ');
    expect(pictures(smartEditorTimeline(folder))).toEqual([null, 'data:image/jpeg;base64,QQ']);
    // Storing under a key already in use has to replace the picture in the next drawing. The quote
    // inside the value also shows that the src is escaped.
    rememberSmartThumbnail(smartThumbnailKey('/m/q.mp4', 2), 'data:x"y');
    expect(pictures(smartEditorTimeline(folder))).toEqual([null, 'data:x&quot;y']);
    smartUnreadableVideos.add('/m/p.mp4');
    try {
      const markup = smartEditorTimeline(folder);
      // Only one entry is left because the unreadable shot is drawn with no image element at all,
      // not with an image lacking its src.
      expect(pictures(markup)).toEqual(['data:x&quot;y']);
      expect(markup).toContain('data-edit-thumb-unreadable');
    } finally {
      // The set outlives this test and beforeEach leaves it alone, so the path is removed even
      // when an expectation above fails.
      smartUnreadableVideos.delete('/m/p.mp4');
    }
  });

  it('the 201st picture evicts the first stored one even after it was read', () => {
    // Fills the cache to its limit of 200, with second 0 as the oldest entry.
    for (let i = 0; i < 200; i += 1) rememberSmartThumbnail(smartThumbnailKey('/m/a.mp4', i), `p${i}`);
    // This read must not renew the entry. Eviction goes by order of storing, so p0 is still the
    // one to go when the next picture arrives.
    expect(smartThumbnailCache.get(smartThumbnailKey('/m/a.mp4', 0))).toBe('p0');
    rememberSmartThumbnail(smartThumbnailKey('/m/b.mp4', 0), 'new');
    expect(smartThumbnailCache.size).toBe(200);
    expect(smartThumbnailCache.has(smartThumbnailKey('/m/a.mp4', 0))).toBe(false);
    expect(smartThumbnailCache.has(smartThumbnailKey('/m/a.mp4', 1))).toBe(true);
    // A Map lists its keys in insertion order, so the newest picture stands last.
    expect([...smartThumbnailCache.keys()].at(-1)).toBe(smartThumbnailKey('/m/b.mp4', 0));
  });
});

describe('caption overlay', () => {
  const page = {
    start: 0,
    end: 2,
    capacity: 4,
    precise: true,
    units: [
      { text: '你好', start: 0, end: 0.5 },
      { text: '世界', start: 0.5, end: 1 },
      { text: 'OK', start: 1, end: 1.5 },
    ],
  };

  it('units go to a new line before one that would overflow a non-empty line', () => {
    expect(captionLines(page).map((u) => u.line)).toEqual([0, 0, 1]);
    // One unit wider than the capacity still starts on the first line.
    expect(captionLines({ ...page, capacity: 1, units: [{ text: '很长的词', start: 0, end: 1 }] }).map((u) => u.line)).toEqual([0]);
  });

  it.each([
    ['karaoke, unit under the playhead', '逐词高亮', true, 0.7, [false, true, false]],
    ['karaoke on an imprecise page', '逐词高亮', false, 0.7, [false, false, false]],
    ['dual: the first line', '黄白双行', true, 0.7, [true, true, false]],
    ['plain style', '醒目双行', true, 0.7, [false, false, false]],
  ])('highlight: %s', (_name, style, precise, time, expected) => {
    const lines = captionLines({ ...page, precise });
    // At 0.7 s the playhead is inside the second unit, 0.5 to 1. The dual style ignores the time:
    // the first unit is highlighted although it has already ended.
    expect(lines.map((unit) => unitHighlighted(SmartCaptions.styles[style], { ...page, precise }, unit, time))).toEqual(expected);
  });

  it('save toast', () => {
    // The second number counts source files that do not exist; at zero the whole clause is left
    // out.
    expect(savedOutputsText(1, 1)).toBe('已保存 1 个成片，1 个源文件不存在');
    expect(savedOutputsText(3, 0)).toBe('已保存 3 个成片');
  });
});

describe('material cards', () => {
  // The kinds stand here in a different order from the one the badges expect, two of them are
  // empty, and /m/a.mp4 is listed both as a video and as a subtitle.
  const folder = {
    assets: { scripts: ['/m/稿.txt'], videos: ['/m/a.mp4', 'C:\\m\\b.mov'], products: ['/m/p.png'], bgm: [], voiceovers: [], subtitles: ['/m/a.mp4'] },
    selectedAssetFiles: ['/m/p.png'],
  };

  it('badges count through the whole list in kind order', () => {
    // Numbers run on across kinds instead of restarting, and an empty kind uses none up: two
    // videos take 01 and 02, so the product image is 03.
    expect(smartMaterialCards(folder).map((card) => card.badge)).toEqual(['视频 01', '视频 02', '图片 03', '字幕 04', '文案 05']);
    const markup = smartMaterialList(folder);
    // This path uses backslashes, so the name has to be cut at those as well as at slashes.
    expect(markup).toContain('<strong class="smart-asset-name">b.mov</strong>');
    expect(markup.match(/is-selected/g)).toHaveLength(1);
    expect(markup).toContain('alt="素材缩略图"');
    // Two markers, not three, although /m/a.mp4 is listed again under subtitles.
    expect(markup.match(/data-smart-hover-preview="true"/g)).toHaveLength(2);
    expect(smartMaterialList({ assets: {} })).toContain('素材库为空');
  });

  it.each([
    ['hover first', { hoverPreviewFile: '/h.mp4', previewFile: '/p.mp4', result: { localPath: '/r.mp4' } }, '/h.mp4', true],
    ['locked preview', { previewFile: '/p.mp4', result: { localPath: '/r.mp4' } }, '/p.mp4', false],
    ['finished video', { result: { localPath: '/r.mp4' }, assets: { videos: ['/v.mp4'] } }, '/r.mp4', false],
    ['first video', { assets: { videos: ['/v.mp4'] } }, '/v.mp4', false],
  ])('stage precedence: %s', (_name, pack, file, autoplay) => {
    // Each row drops the source that won the row before while keeping a lower one, which fixes the
    // order of precedence. Only the hover preview starts playing by itself.
    expect(smartStageChoice(pack)).toMatchObject({ file, autoplay });
  });

  // The position follows the pointer until it would come closer than 176 px to the right edge or
  // 52 px to the bottom. At 1280 by 800 the limits are 1104 and 748, and each axis is limited on
  // its own.
  it.each([
    ['inside', 100, 100, { left: 100, top: 100 }],
    ['near the right edge', 1200, 300, { left: 1280 - 176, top: 300 }],
    ['near the bottom edge', 40, 790, { left: 40, top: 800 - 52 }],
    ['in the corner', 1279, 799, { left: 1104, top: 748 }],
  ])('menu placement %s', (_name, x, y, place) => {
    expect(menuPlacement(x, y, 1280, 800)).toEqual(place);
  });
});
