// The ASS script burned into an episode and the SubRip file of the editing package.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assLayout, assTimestamp, buildAssSubtitles, buildSrt, srtTimestamp } from '../../src/drama/subtitles';

/**
 * Compared character by character, so any intended change to the script's layout also needs new
 * fixture files.
 */
const golden = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

// Split over captions, an empty span, a blank text, override braces and a backslash, a caption raised to 0.08 s.
const items = [
  { start: 0, end: 3, text: '第一镜的台词很长，需要分成好几行字幕才能放得下，还要再多一点内容。' },
  { start: 3, end: 3, text: '零长度' },
  { start: 3, end: 5, text: '   ' },
  { start: 5, end: 7.5, text: '{\\an8}带括号\\和反斜杠\n第二行' },
  { start: 7.5, end: 7.55, text: '短' },
];

describe('ASS subtitle script', () => {
  // Rounding to hundredths must happen before the split into fields: 3599.999 s becomes 360000
  // hundredths and carries into the hour, where splitting first could give 59 minutes and 60
  // seconds. Negative and NaN times count as zero.
  it.each([
    [65.4, '0:01:05.40'],
    [0, '0:00:00.00'],
    [-3, '0:00:00.00'],
    [3599.999, '1:00:00.00'],
    [7.555, '0:00:07.56'],
    [Number.NaN, '0:00:00.00'],
  ])('writes %s s as %s', (seconds, text) => expect(assTimestamp(seconds)).toBe(text));

  // A missing, zero or infinite size falls back to 1080 by 1920. The margins of the full-size rows
  // are about 8% of their own dimension, while 100 by 100 gives a side of 16 instead of 8, so
  // small frames meet a minimum.
  it.each([
    [{ width: 1080, height: 1920 }, [43, 86, 154, 18]],
    [{ width: 1920, height: 1080 }, [43, 154, 86, 32]],
    [{}, [43, 86, 154, 18]],
    [{ width: 0, height: Number.POSITIVE_INFINITY }, [43, 86, 154, 18]],
    [{ width: 100, height: 100 }, [16, 16, 20, 4]],
  ])('lays out %j as font, side, bottom and characters per line %j', (options, numbers) => {
    const layout = assLayout(options);
    expect([layout.fontSize, layout.sideMargin, layout.bottomMargin, layout.perLine]).toEqual(numbers);
  });

  it.each([
    ['episode-1080x1920.ass', 1080, 1920],
    ['episode-1920x1080.ass', 1920, 1080],
  ])('matches %s', (name, width, height) => {
    expect(buildAssSubtitles(items, { width, height })).toBe(golden(name));
  });

  it('keeps one line per caption when asked, and answers nothing when no item yields an event', () => {
    // The text has three clauses of 9, 15 and 9 characters. Two neighbours make 24, above the 18
    // allowed per line, which agrees with three events of one line each.
    const script = buildAssSubtitles([items[0]], { width: 1080, height: 1920, maxLines: 1 });
    const events = script.split('\n').filter((line) => line.startsWith('Dialogue:'));
    expect(events.every((line) => !line.includes('\\N'))).toBe(true);
    expect(events.length).toBe(3);
    // These two are the empty span and the blank text. The result is an empty string, without even
    // the script header.
    expect(buildAssSubtitles(items.slice(1, 3))).toBe('');
    expect(buildAssSubtitles([])).toBe('');
  });
});

describe('SubRip cues of the planned timeline', () => {
  it('numbers cues from 1 with one empty line between them and none after the last', () => {
    expect(
      buildSrt([
        { start: 0, end: 4.5, text: '你好' },
        { start: 9.5, end: 3725.0004, text: '再见' },
      ]),
    ).toBe('1\n00:00:00,000 --> 00:00:04,500\n你好\n\n2\n00:00:09,500 --> 01:02:05,000\n再见\n');
    expect(buildSrt([])).toBe('');
    // Half a millisecond rounds up, while the 0.4 ms of 3725.0004 above is dropped.
    expect(srtTimestamp(0.0005)).toBe('00:00:00,001');
  });
});
