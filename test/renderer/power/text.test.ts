// The power center's text rules: times, subtitles in and out, the readable view and the publishing seed.
import { describe, expect, it } from 'vitest';
import { maskServiceNames, powerParseSubtitles, powerPublishSeed, powerReadable, powerSrt, powerTime } from '../../../src/renderer/power/text';

describe('times and subtitles', () => {
  // Fractions are cut to tenths, not rounded: 75.25 shows as 01:15.2, and 3599.99 stays 59:59.9
  // instead of tipping over to 60:00. Minutes do not roll into hours, so 6000 seconds reads
  // 100:00. Negative and NaN input both fall back to 00:00.
  it.each([
    [75.25, '01:15.2'],
    [600, '10:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    [3599.99, '59:59.9'],
    [6000, '100:00'],
  ])('powerTime(%s) is %s', (seconds, text) => expect(powerTime(seconds)).toBe(text));

  it('reads SRT and WebVTT cues, dropping blocks without times or with an end not after the start', () => {
    // The separator line holds a space, so a line of blanks must still end a cue block.
    const text = [
      '1\r\n00:00:01,500 --> 00:00:03,000\r\n<i>第一</i>句\r\n接着',
      'WEBVTT',
      '01:02.5 --> 01:04.000 align:start position:10%\n第二句',
      '3\n00:00:05,000 --> 00:00:05,000\n长度为零',
      '4\n00:00:06,000 --> 00:00:04,000\n倒序',
    ].join('\n \n');
    // 01:02.5 has no hours part and one fraction digit, giving 62.5. Cue settings after the end
    // time are dropped, and the first cue loses its tags and joins its two lines with a space.
    expect(powerParseSubtitles(text)).toEqual([
      { start: 1.5, end: 3, text: '第一句 接着' },
      { start: 62.5, end: 64, text: '第二句' },
    ]);
    expect(powerParseSubtitles('只是一段没有时间的文字')).toEqual([]);
  });

  it('writes SRT with rounded milliseconds and hours, and reads it back', () => {
    const segments = [
      { start: 3661.0006, end: 3662, text: '一' },
      { start: -1, end: 0.25, text: '二' },
    ];
    const srt = powerSrt(segments);
    // 3661.0006 s is 3661000.6 ms, which rounds to 01:01:01,001. The start of -1 is clamped to
    // zero.
    expect(srt).toBe('1\n01:01:01,001 --> 01:01:02,000\n一\n\n2\n00:00:00,000 --> 00:00:00,250\n二');
    expect(powerParseSubtitles(srt).map((s) => s.text)).toEqual(['一', '二']);
  });
});

describe('powerReadable', () => {
  it('turns times into seek buttons only when they are valid and inside the duration', () => {
    // With a duration of 5, 00:03 qualifies. 12:75 has seconds past 59 and 00:09.5 lies beyond the
    // end, so both stay as plain text.
    const html = powerReadable('看点：00:03 开场，12:75 不是时间，00:09.5 超出时长', 5);
    expect(html).toContain('data-power-seek="3"');
    expect(html.match(/data-power-seek/g)).toHaveLength(1);
    expect(html).toContain('12:75');
    expect(html).toContain('00:09.5');
    expect(html).toContain('class="power-insight"');
  });

  it('builds tables, headings, lists and escapes markup, dropping fences and rule lines', () => {
    // A duration of 0 sets no upper limit: 00:01 in the table still becomes a seek button.
    const html = powerReadable(
      ['```', '## 结构', '|时间|画面|', '|---|---|', '|00:01|**特写**|', '────────', '1. 开场', '- 要点 <b>', '│ 普通 │'].join('\n'),
      0,
    );
    expect(html).toBe(
      '<div class="power-readable"><h3>结构</h3><div class="power-table"><table><thead><tr><th>时间</th><th>画面</th></tr></thead><tbody>' +
        '<tr><td><button type="button" class="power-seek" data-power-seek="1" title="跳转 00:01">00:01</button></td><td><strong>特写</strong></td></tr></tbody></table></div>' +
        '<h4>1. 开场</h4><p>• 要点 &lt;b&gt;</p><p>普通</p></div>',
    );
  });
});

describe('powerPublishSeed', () => {
  // The two platform sections use different title headings, and the first has numbered titles, a
  // blank line inside the body and tags over two lines.
  const result = [
    '# 发布素材',
    '## 抖音',
    '### 备选标题',
    '1. **三步装好书架**',
    '2. 第二个',
    '### 简介正文',
    '- 从量尺寸开始。',
    '',
    '- 再挑板材。',
    '### 相关话题',
    '#装修 #书架',
    '#小户型',
    '## 小红书',
    '### 标题',
    '小户型书架',
  ].join('\n');

  // The first listed title wins, without its number and bold marks. A platform absent from the
  // text gives three empty strings.
  it.each([
    ['抖音', { title: '三步装好书架', body: '从量尺寸开始。\n再挑板材。', tags: '#装修 #书架 #小户型' }],
    ['小红书', { title: '小户型书架', body: '', tags: '' }],
    ['快手', { title: '', body: '', tags: '' }],
  ])('%s', (platform, copy) => expect(powerPublishSeed(result, platform)).toEqual(copy));
});

it('masks service addresses and names', () => {
  // BOSS ends in the letters OSS but must survive, as must the address on another host.
  expect(maskServiceNames('失败 https://api.tikhub.io/x?y=1 与 https://example.com/a，请检查 TikHub、阿里云 OSS 与 DashScope；BOSS 不变')).toBe(
    '失败 解析服务 与 https://example.com/a，请检查 平台服务、平台服务 平台服务 与 平台服务；BOSS 不变',
  );
  expect(maskServiceNames(undefined)).toBe('');
});
