/*
 * Checks how timeline clips become subtitle pages and an ASS script. Layout cuts each clip into
 * timed units, groups them into pages by sentence ends, pauses, duration and line capacity, and
 * places the clips one after another; build writes the result as style and dialogue lines. The
 * tests read pages from the layout record and styling from the script by field position, so both
 * views have to agree. Capacity follows from frame size and style, which is why expected page
 * breaks hold only for the size and style given. Two golden files pin whole scripts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SmartCaptions, timestamp, type CaptionClip, type CaptionOptions } from '../../src/shared/caption-layout';
import { captionClips, GOLDEN_SIZE, GOLDEN_STYLES } from './caption-fixtures';

/** The values of the script's style line, after "Style: ". */
function styleLine(script: string): string[] {
  const line = script.split('\n').find((entry) => entry.startsWith('Style: '));
  // Fields are counted from 0 in the order of an ASS style: 1 font name, 2 size, 3 and 4 primary
  // and secondary colour, 8 italic, 15 border style, 16 outline, 18 alignment, 19 left margin, 21
  // vertical margin. The tests below use these indexes.
  return line ? line.slice('Style: '.length).split(',') : [];
}
/**
 * The text is the tenth field of a dialogue line and may hold commas itself, as in \fad(60,80), so
 * everything from field 9 on is joined again.
 */
const events = (script: string) =>
  script
    .split('\n')
    .filter((line) => line.startsWith('Dialogue: '))
    .map((line) => line.split(',').slice(9).join(','));
/**
 * Starts at 0 and lasts 10 s unless told otherwise, so word times equal page times and no word is
 * cut off by the clip's end.
 */
const spoken = (words: Array<[string, number, number]>, seconds = 10): CaptionClip => ({
  start: 0,
  seconds,
  caption: words.map((x) => x[0]).join(''),
  words: words.map(([text, start, end]) => ({ text, start, end })),
});
const pageTexts = (clips: CaptionClip[], style = '醒目双行', width = 1080, height = 1920) =>
  SmartCaptions.layout(clips, width, height, style, {}).pages.map((page) => page.units.map((unit) => unit.text).join(''));

describe('caption measures', () => {
  it.each([
    [1080, 1920, { font: 56, margin: 86, bottom: 250, capacity: 15, outline: '3' }],
    [1920, 1080, { font: 56, margin: 154, bottom: 140, capacity: 27, outline: '3' }],
  ])('%i x %i in the default style', (width, height, expected) => {
    const clips = [spoken([['字', 0, 1]])];
    const record = SmartCaptions.layout(clips, width, height, '醒目双行', {});
    // The same measures are read twice, from the layout record and from the script's style line,
    // so the two can't drift apart.
    expect([record.font, record.margin, record.bottom, record.pages[0].capacity]).toEqual([expected.font, expected.margin, expected.bottom, expected.capacity]);
    const values = styleLine(SmartCaptions.build(clips, width, height));
    expect([values[2], values[16], values[19], values[21]]).toEqual([
      String(expected.font),
      expected.outline,
      String(expected.margin),
      String(expected.bottom),
    ]);
  });

  it.each([
    ['scale 2 is clamped to 1.3', { scale: 2 }, 73, 250],
    ['scale 0 counts as absent', { scale: 0 }, 56, 250],
    ['scale 0.5 is raised to 0.8', { scale: 0.5 }, 45, 250],
    ['margin 0.5 is clamped to 0.3', { margin: 0.5 }, 56, 576],
    ['margin 0 counts as absent', { margin: 0 }, 56, 250],
    ['margin 0.01 is raised to 0.06', { margin: 0.01 }, 56, 115],
    ['text values are ignored', { scale: '1.2', margin: '0.2' }, 56, 250],
  ])('%s', (_name, options, font, bottom) => {
    // Scale works on the font: 56 * 1.3 = 72.8 gives 73, and 56 * 0.8 = 44.8 gives 45. The margin
    // is a share of the height: 1920 * 0.3 = 576, and 1920 * 0.06 = 115.2 gives 115. Zero means
    // "not set" and takes the default; it is not raised to the minimum.
    const record = SmartCaptions.layout([spoken([['字', 0, 1]])], 1080, 1920, '醒目双行', options as CaptionOptions);
    expect([record.font, record.bottom]).toEqual([font, bottom]);
  });

  it('counts printable ASCII as 0.55 of a line unit and every other character as 1', () => {
    // Three ASCII characters, the space included, count 1.65 and the other three count 3, so the
    // width is 4.65.
    expect(SmartCaptions.visualWidth('ab 中文\u00e9')).toBeCloseTo(0.55 * 3 + 3, 12);
  });
});

describe('caption colours and time stamps', () => {
  it.each([
    ['#ff8800', '&H000088ff'],
    ['#A0b1C2', '&H00C2b1A0'],
    ['ff8800', '&H00FFFFFF'],
    ['#ff880', '&H00FFFFFF'],
    ['#ff88001', '&H00FFFFFF'],
    ['#gg8800', '&H00FFFFFF'],
  ])('the colour option %s gives the text colour %s', (color, expected) => {
    const clips = [spoken([['字', 0, 1]])];
    // ASS writes colours as alpha, blue, green, red, so the pairs of #ff8800 come out reversed as
    // 0088ff behind a 00 alpha. Digits keep their case. Anything but "#" and six hex digits falls
    // back to white.
    expect(SmartCaptions.layout(clips, 1080, 1920, '醒目双行', { color }).style!.color).toBe(expected);
    expect(styleLine(SmartCaptions.build(clips, 1080, 1920, '醒目双行', { color })).slice(3, 5)).toEqual([expected, expected]);
  });

  it('fills karaoke from the text colour to the highlight colour, yellow unless set', () => {
    const clips = [spoken([['字', 0, 1]])];
    expect(styleLine(SmartCaptions.build(clips, 1080, 1920, '逐词高亮')).slice(3, 5)).toEqual(['&H0000DFFF', '&H0000DFFF']);
    // Karaoke text changes from the secondary colour to the primary one, so the highlight goes in
    // field 3 and the text colour in field 4. The lower-case ffffff shows that the option was used
    // and not the default white.
    expect(styleLine(SmartCaptions.build(clips, 1080, 1920, '逐词高亮', { color: '#ffffff', highlight: '#00FF00' })).slice(3, 5)).toEqual([
      '&H0000FF00',
      '&H00ffffff',
    ]);
    expect(styleLine(SmartCaptions.build(clips, 1080, 1920, '大字单行', { highlight: '#00FF00' })).slice(3, 5)).toEqual(['&H00FFFFFF', '&H00FFFFFF']);
  });

  it.each([
    ['&H0000DFFF', '#FFDF00'],
    ['&H000088ff', '#ff8800'],
    ['&H00EAF2F6', '#F6F2EA'],
  ])('shows %s in the page as %s', (ass, css) => {
    // The way back for the page preview: the alpha pair is dropped and the other three are
    // reversed, so EAF2F6 becomes F6F2EA.
    expect(SmartCaptions.cssColor(ass)).toBe(css);
  });

  it.each([
    [83.456, '0:01:23.46'],
    [0, '0:00:00.00'],
    [-3, '0:00:00.00'],
    [59.996, '0:01:00.00'],
    [3723.4, '1:02:03.40'],
    [36000, '10:00:00.00'],
  ])('time %s s is written %s', (seconds, text) => {
    // Rounding to hundredths has to come before splitting into minutes and seconds: 59.996 becomes
    // 60.00 and must carry into the minute. Negative times are written as zero, and hours aren't
    // padded.
    expect(timestamp(seconds)).toBe(text);
  });
});

describe('caption units, pages and lines', () => {
  it('a unit longer than a line becomes line-sized pieces with proportional times', () => {
    const record = SmartCaptions.layout([spoken([['一二三四五六七八九十一二三四五六', 0, 1.6]])], 1080, 1920, '大字单行', {});
    const units = record.pages.map((page) => page.units.map((unit) => [unit.text.length, Number(unit.start.toFixed(6)), Number(unit.end.toFixed(6))]));
    // 大字单行 at 1080 wide has capacity 12 and one line: each piece gets a page of its own
    expect(record.pages[0].capacity).toBe(12);
    expect(units).toEqual([[[12, 0, 1.2]], [[4, 1.2, 1.6]]]);
    // The 16 characters share 1.6 s, 0.1 s each. With capacity 15 the pieces are 15 and 1 long,
    // and both fit on one page because this style has two lines.
    const sixteen = SmartCaptions.layout([spoken([['一二三四五六七八九十一二三四五六', 0, 1.6]])], 1080, 1920, '醒目双行', {});
    expect(sixteen.pages[0].units.map((unit) => [unit.text.length, Number(unit.start.toFixed(6)), Number(unit.end.toFixed(6))])).toEqual([
      [15, 0, 1.5],
      [1, 1.5, 1.6],
    ]);
  });

  it.each([
    [
      'a sentence end closes the page although the next unit fits',
      [
        ['好。', 0, 0.4],
        ['再见', 0.4, 0.8],
      ],
      ['好。', '再见'],
    ],
    [
      '"!" and "？" close pages too',
      [
        ['好!', 0, 0.4],
        ['对？', 0.4, 0.8],
        ['嗯', 0.8, 1],
      ],
      ['好!', '对？', '嗯'],
    ],
    [
      'a comma does not',
      [
        ['好，', 0, 0.4],
        ['再见', 0.4, 0.8],
      ],
      ['好，再见'],
    ],
    [
      'a gap of 0.46 s starts a new page',
      [
        ['一', 0, 0.4],
        ['二', 0.86, 1.2],
      ],
      ['一', '二'],
    ],
    [
      'a gap of 0.45 s does not',
      [
        ['一', 0, 0.4],
        ['二', 0.85, 1.2],
      ],
      ['一二'],
    ],
    [
      'a unit ending more than 2.6 s after the page began starts a new page',
      [
        ['一', 0, 1],
        ['二', 1, 2],
        ['三', 2, 2.61],
        ['四', 2.61, 3],
        ['五', 3, 3.4],
      ],
      ['一二', '三四五'],
    ],
    [
      'ending exactly 2.6 s after stays',
      [
        ['一', 0, 1],
        ['二', 1, 2],
        ['三', 2, 2.6],
      ],
      ['一二三'],
    ],
  ])('%s', (_name, words, expected) => {
    // In the 2.6 s case the third word ends at 2.61 and opens a new page. Time is then counted
    // from that page's own start at 2, so the last word, ending at 3.4, still fits.
    expect(pageTexts([spoken(words as Array<[string, number, number]>)])).toEqual(expected);
  });

  // Captions without word times: the characters are spread evenly over the clip.
  const even = (caption: string, seconds: number): CaptionClip => ({ start: 0, seconds, caption, words: [] });
  // In the first row 12 characters take 0.4 s each, so six fit into 2.6 s and a plain cut would
  // fall inside 城市. The page closes after the comma instead. The remaining seven last 2.8 s; the
  // seventh alone would be a page of its own, so it joins the one before.
  it.each([
    ['a long caption closes at its last pause mark, not inside a word', [even('清晨六点，城市还没有醒来', 4.8)], '醒目双行', ['清晨六点，', '城市还没有醒来']],
    [
      'with word times too',
      [
        spoken([
          ['清晨', 0, 0.6],
          ['六点，', 0.6, 1.2],
          ['城市', 1.2, 1.9],
          ['还没有', 1.9, 2.5],
          ['醒来', 2.5, 3.1],
        ]),
      ],
      '醒目双行',
      ['清晨六点，', '城市还没有醒来'],
    ],
    ['a lone last character joins the page before', [even('今天天气真好', 2.8)], '醒目双行', ['今天天气真好']],
    ['so do two', [even('我们明天早上见面', 3.2)], '醒目双行', ['我们明天早上见面']],
    ['three stay a page of their own', [even('我们明天早上再见面', 3.6)], '醒目双行', ['我们明天早上', '再见面']],
    [
      'two that would overflow the one line of the page before stay apart',
      [even('一二三四五六七八九十甲乙丙', 3.055)],
      '大字单行',
      ['一二三四五六七八九十甲', '乙丙'],
    ],
    ['a caption that fits stays one page, pause marks and all', [even('你好，世界、早安：大家；好', 2.6)], '醒目双行', ['你好，世界、早安：大家；好']],
    ['short captions are one page each, never joined across clips', [even('清晨', 0.8), even('好', 0.3)], '醒目双行', ['清晨', '好']],
  ])('%s', (_name, clips, style, expected) => {
    // Joining one or two trailing characters may exceed 2.6 s but not the line capacity: in the
    // 大字单行 row 11 characters fit the time, and the last two would make 13 on a line that holds 12.
    expect(pageTexts(clips as CaptionClip[], style as string)).toEqual(expected);
  });

  it('never lets a page span two clips and places each clip after the earlier ones', () => {
    // Both clips start at 0, yet the second page begins at 0.5: a clip's place is the summed
    // length of the clips before it, while its start is only the zero point of its word times.
    const clips = [{ ...spoken([['一', 0, 0.5]], 0.5) }, { ...spoken([['二', 0, 0.5]], 1), start: 0 }];
    const record = SmartCaptions.layout(clips, 1080, 1920, '醒目双行', {});
    expect(record.pages.map((page) => [page.units[0].text, page.start, page.end])).toEqual([
      ['一', 0, 0.5],
      ['二', 0.5, 1],
    ]);
  });

  it('clips word times to the clip and drops units without length', () => {
    const clip: CaptionClip = {
      start: 5,
      seconds: 1,
      words: [
        { text: '早', start: 4.8, end: 5.3 },
        { text: '空', start: 5.4, end: 5.4 },
        { text: '晚', start: 5.7, end: 6.5 },
      ],
    };
    const record = SmartCaptions.layout([clip], 1080, 1920, '醒目双行', {});
    // The clip covers 5 to 6, so 4.8 is cut to 5 and 6.5 to 6, and both are then counted from 5.
    // The pause from 0.3 to 0.7 is below the page limit, which keeps the two words together.
    expect(record.pages[0].units.map((unit) => [unit.text, Number(unit.start.toFixed(6)), Number(unit.end.toFixed(6))])).toEqual([
      ['早', 0, 0.3],
      ['晚', 0.7, 1],
    ]);
    expect(record.pages[0].precise).toBe(true);
  });

  it('breaks lines greedily: 27 ASCII units share a line of capacity 15, the 28th opens the next', () => {
    // The 29 letters end at 1.45 s without gaps, so only width can break them: 27 * 0.55 = 14.85
    // fits into 15, 28 would need 15.4. At capacity 12 the limit is 21, or 11.55.
    const units = Array.from({ length: 29 }, (_, i) => [String.fromCharCode(97 + (i % 26)), i * 0.05, i * 0.05 + 0.05] as [string, number, number]);
    const text = events(SmartCaptions.build([spoken(units)], 1080, 1920, '醒目双行'))[0];
    expect(text.split('\\N').map((line) => line.length)).toEqual([27, 2]);
    // one-line styles page at the same place
    expect(pageTexts([spoken(units)], '大字单行', 1080, 1920).map((page) => page.length)).toEqual([21, 8]);
  });

  it('splits a caption without valid word times evenly by characters, without karaoke tags', () => {
    // The NaN end makes the word unusable, so the caption text is split instead. The line break
    // becomes a single space, which leaves five units of 0.24 s, the last starting at 0.96.
    const clip: CaptionClip = { start: 0, seconds: 1.2, caption: '你好\r\n世界', words: [{ text: '你好', start: 0, end: Number.NaN }] };
    const record = SmartCaptions.layout([clip], 1080, 1920, '逐词高亮', {});
    expect(record.pages[0].precise).toBe(false);
    expect(record.pages[0].units.map((unit) => unit.text)).toEqual(['你', '好', ' ', '世', '界']);
    expect(record.pages[0].units[4].start).toBeCloseTo(0.96, 12);
    // Evenly spread times are only an estimate, so even the karaoke style writes plain text when
    // precise is false.
    expect(events(SmartCaptions.build([clip], 1080, 1920, '逐词高亮'))).toEqual(['你好 世界']);
  });

  it('removes braces and backslashes so caption text cannot carry ASS tags', () => {
    const clip = spoken([
      ['{\\fs90}大', 0, 0.5],
      ['字\\N', 0.5, 1],
    ]);
    // Only the braces and backslashes go; the letters between them stay and show as ordinary text.
    expect(events(SmartCaptions.build([clip], 1080, 1920, '醒目双行'))).toEqual(['fs90大字N']);
  });
});

describe('caption scripts', () => {
  it.each(GOLDEN_STYLES)('%s matches its golden script', (style, file) => {
    const golden = fs.readFileSync(path.join(__dirname, 'golden', file), 'utf8');
    // The whole text is compared, so a change to any measure, time format or style value these
    // scripts use also means updating the golden files.
    expect(SmartCaptions.build(captionClips(), GOLDEN_SIZE.width, GOLDEN_SIZE.height, style)).toBe(golden);
  });

  it.each([
    ['动态弹跳', '{\\fscx85\\fscy85\\t(0,120,\\fscx100\\fscy100)\\fad(60,80)}字', { font: 'Microsoft YaHei', border: '1', outline: '4', italic: '0' }],
    ['柔和淡入', '{\\fad(180,120)}字', { font: 'Microsoft YaHei', border: '1', outline: '3', italic: '0' }],
    ['黑金卡片', '字', { font: 'Microsoft YaHei', border: '3', outline: '8', italic: '0' }],
    ['电影宋体', '字', { font: 'SimSun', border: '1', outline: '3', italic: '0' }],
    ['轻盈斜体', '字', { font: 'Microsoft YaHei', border: '1', outline: '3', italic: '-1' }],
    ['综艺粗描边', '字', { font: 'Microsoft YaHei', border: '1', outline: '9', italic: '0' }],
    ['左侧关键词', '字', { font: 'Microsoft YaHei', border: '1', outline: '4', italic: '0' }],
  ])('%s writes its effects and style values', (style, text, expected) => {
    const script = SmartCaptions.build([spoken([['字', 0, 1]])], 1920, 1080, style);
    expect(events(script)).toEqual([text]);
    const values = styleLine(script);
    expect({ font: values[1], border: values[15], outline: values[16], italic: values[8] }).toEqual(expected);
    // Alignment 1 is bottom left and 2 is bottom centre. Among the values above, -1 is how ASS
    // writes "on" for italic, and border style 3 draws a box behind the text in place of an
    // outline.
    expect(values[18]).toBe(style === '左侧关键词' ? '1' : '2');
  });

  it('offers 21 styles and "无字幕"; an unknown name is drawn in the first style', () => {
    expect(SmartCaptions.names).toHaveLength(22);
    expect(SmartCaptions.names[0]).toBe('醒目双行');
    expect(SmartCaptions.names[21]).toBe('无字幕');
    // The names follow the key order of the style table, with "无字幕" added last. It has no entry
    // there, so it must be handled before the fallback for unknown names, which would draw it in
    // the first style.
    expect(Object.keys(SmartCaptions.styles)).toEqual(SmartCaptions.names.slice(0, 21));
    const clips = captionClips();
    expect(SmartCaptions.build(clips, 540, 960, '不存在')).toBe(SmartCaptions.build(clips, 540, 960, '醒目双行'));
    expect(SmartCaptions.layout(clips, 540, 960, '不存在', {}).style).toEqual(SmartCaptions.styles['醒目双行']);
  });

  it('"无字幕" and clips without units give no script', () => {
    expect(SmartCaptions.build(captionClips(), 1080, 1920, '无字幕')).toBe('');
    expect(SmartCaptions.layout(captionClips(), 1080, 1920, '无字幕', {})).toEqual({ pages: [] });
    // The first clip has no text and the second no length, so neither yields a unit; the result is
    // an empty string and not a script with a header alone.
    expect(
      SmartCaptions.build(
        [
          { start: 0, seconds: 2, caption: '', words: [] },
          { start: 0, seconds: 0, caption: '空' },
        ],
        1080,
        1920,
      ),
    ).toBe('');
  });
});
