/*
 * Checks the quality rules at two levels. The first group feeds hand-written FFmpeg diagnostic
 * text to `assess` and compares the issues it derives, so the limits can be pinned to a tenth of a
 * second without encoding anything. The second group renders short clips once, measures each
 * clip's length and passes it through `inspect` with a real FFmpeg, which shows that the filters
 * really print what the rules read. The clips lie in one shared folder that must exist before a
 * path is built and is removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaInput, runFfmpegAsync, videoDurationSecondsAsync } from '../../src/media/ffmpeg-runner';
import { assess, inspect, QUALITY_NOTE, type QualityExpected } from '../../src/smart-edit/smart-quality';
import { ffmpeg } from '../harness/media';
import { tempFolder } from '../harness/temp-folders';

/**
 * Both stream lines and the 1920x1080 size are present, so a text that starts with this trips
 * neither the stream rules nor the size rule, and what remains comes from the lines a test adds.
 */
const STREAMS = 'Stream #0:0(und): Video: h264, yuv420p, 1920x1080 [SAR 1:1], 30 fps\nStream #0:1(und): Audio: aac, 48000 Hz\n';
/**
 * `extra` is spread last and so overrides the matching 10 s, 1920x1080 defaults. Without it the
 * planned and the measured length agree and the duration rule stays quiet.
 */
const expected = (extra: Partial<QualityExpected> = {}): QualityExpected => ({ duration: 10, actual: 10, width: 1920, height: 1080, ...extra });
/**
 * Flattens each issue to code, message, start, end and severity, in that order; the expected rows
 * below rely on it.
 */
const found = (text: string, extra: Partial<QualityExpected> = {}) =>
  assess(STREAMS + text, expected(extra)).issues.map((issue) => [issue.code, issue.message, issue.start, issue.end, issue.severity]);

describe('quality rules on diagnostic text', () => {
  it('passes a clean report and always says that no speech was judged', () => {
    expect(assess(STREAMS + '[Parsed_volumedetect_1 @ 0x1] max_volume: -3.5 dB\n', expected())).toEqual({
      passed: true,
      issues: [],
      semanticChecked: false,
      note: '技术扫描不代表口误、叙事和听感已通过人工审片。',
    });
  });

  // The planned length is 10 s. A difference of 0.25 s is an error while 0.15 s and 0.2 s pass, so
  // the limit lies between 0.2 and 0.25 s. Zero and NaN need rows of their own: every comparison
  // with NaN is false, so a plain "difference above the limit" test would let it through. The
  // issue's end is the measured length, or 0 when that is NaN.
  it.each([
    ['0.25 s short', { actual: 9.75 }, [['duration', '成片时长与剪辑时间线不一致', 0, 9.75, 'error']]],
    ['0.15 s short', { actual: 9.85 }, []],
    ['0.2 s long', { actual: 10.2 }, []],
    ['unreadable (0)', { actual: 0 }, [['duration', '成片时长与剪辑时间线不一致', 0, 0, 'error']]],
    ['not a number', { actual: Number.NaN }, [['duration', '成片时长与剪辑时间线不一致', 0, 0, 'error']]],
  ])('a finished video %s', (_name, extra, issues) => {
    expect(found('', extra)).toEqual(issues);
    // Holds because a duration issue is an error; with warnings, `passed` stays true although the
    // list is not empty.
    expect(assess(STREAMS, expected(extra)).passed).toBe(issues.length === 0);
  });

  it('needs decodable video and audio and the output size as a whole word', () => {
    expect(found('', { width: 1080, height: 1920 })).toEqual([['size', '输出画幅与设置不一致', 0, 0, 'error']]);
    // Without a video line the size is missing from the text too, so one absent stream gives two
    // issues.
    expect(assess('Stream #0:0: Audio: aac\n', expected()).issues.map((issue) => issue.code)).toEqual(['video', 'size']);
    expect(assess('Stream #0:0: Video: h264, 1920x1080\n', expected()).issues.map((issue) => [issue.code, issue.message])).toEqual([
      ['audio', '没有可解码的音频流'],
    ]);
    // "Video: x Audio: y" is enough to satisfy both stream rules, which leaves the size as the
    // only thing that can raise an issue.
    const size = (text: string) => assess(`Video: x Audio: y ${text}`, expected()).issues.length === 0;
    expect(['1920x1080,', '1920x1080 ', '1920x1080]', '(1920x1080)'].map(size)).toEqual([true, true, true, true]);
    // Each of these contains the characters 1920x1080 but continues with a letter, digit or
    // underscore on one side. A plain substring search would accept all four.
    expect(['1920x1080p', '1920x10800', '1920x1080_', '11920x1080'].map(size)).toEqual([false, false, false, false]);
  });

  // Seams lie at 5 and 8 s. A 0.4 s pause counts only near one: 5.1 starts 0.1 s after the seam at
  // 5 and 4.9 ends 0.1 s before it, while 6 to 6.4 is a full second away. A 1 s pause counts
  // anywhere. Silence that closes within 0.1 s of the end is treated as the ending and reported up
  // to 10, even where FFmpeg printed 10.017; closed at 9.85 it remains a pause. In the
  // replaced-start row, keeping the first start would give a 5.4 s pause and an issue.
  it.each([
    ['0.5 s of black is a warning', 'black_start:2 black_end:2.5 black_duration:0.5', [['black', '检测到黑画面，请检查接缝或素材', 2, 2.5, 'warning']]],
    ['1.0 s of black is an error', 'black_start:2 black_end:3 black_duration:1.0', [['black', '检测到黑画面，请检查接缝或素材', 2, 3, 'error']]],
    ['a shorter report is ignored', 'black_start:2 black_end:2.1 black_duration:0.1', []],
    [
      'a 0.4 s pause with a seam inside',
      'silence_start: 4.8\nsilence_end: 5.2 | silence_duration: 0.4',
      [['silence', '检测到停顿，请试听是否影响衔接', 4.8, 5.2, 'warning']],
    ],
    [
      'a 0.4 s pause 0.1 s after a seam',
      'silence_start: 5.1\nsilence_end: 5.5 | silence_duration: 0.4',
      [['silence', '检测到停顿，请试听是否影响衔接', 5.1, 5.5, 'warning']],
    ],
    [
      'a 0.4 s pause 0.1 s before a seam',
      'silence_start: 4.5\nsilence_end: 4.9 | silence_duration: 0.4',
      [['silence', '检测到停顿，请试听是否影响衔接', 4.5, 4.9, 'warning']],
    ],
    ['a 0.4 s pause away from seams', 'silence_start: 6\nsilence_end: 6.4 | silence_duration: 0.4', []],
    ['a 1 s pause anywhere', 'silence_start: 6\nsilence_end: 7 | silence_duration: 1', [['silence', '检测到停顿，请试听是否影响衔接', 6, 7, 'warning']]],
    ['a silence start with a minus sign opens nothing', 'silence_start: -0.02\nsilence_end: 1.5 | silence_duration: 1.52', []],
    ['a new start replaces the open one', 'silence_start: 1\nsilence_start: 6\nsilence_end: 6.4', []],
    [
      'a 1.2 s frozen stretch',
      'lavfi.freezedetect.freeze_start: 3\nlavfi.freezedetect.freeze_duration: 1.2\nlavfi.freezedetect.freeze_end: 4.2',
      [['freeze', '画面长时间静止，请确认是否有意保留', 3, 4.2, 'warning']],
    ],
    ['a 0.9 s frozen stretch', 'freeze_start: 3\nfreeze_end: 3.9', []],
    ['silence open from 0.5 s before the end', 'silence_start: 9.5', [['silence', '片尾存在静音', 9.5, 10, 'warning']]],
    ['silence open from 0.3 s before the end', 'silence_start: 9.7', []],
    [
      'a silence FFmpeg closes at the end of the file',
      'silence_start: 8\nsilence_end: 10.017 | silence_duration: 2.017',
      [['silence', '片尾存在静音', 8, 10, 'warning']],
    ],
    [
      'a silence closed 0.1 s before the end',
      'silence_start: 9.5\nsilence_end: 9.9 | silence_duration: 0.4',
      [['silence', '片尾存在静音', 9.5, 10, 'warning']],
    ],
    [
      'a silence closed 0.15 s before the end is a pause',
      'silence_start: 8\nsilence_end: 9.85 | silence_duration: 1.85',
      [['silence', '检测到停顿，请试听是否影响衔接', 8, 9.85, 'warning']],
    ],
    ['a picture frozen from 1 s before the end', 'freeze_start: 9', [['freeze', '片尾画面静止', 9, 10, 'warning']]],
    ['a picture frozen from 0.9 s before the end', 'freeze_start: 9.1', []],
    ['a peak of -0.1 dB', 'max_volume: -0.1 dB', [['peak', '音频峰值接近满幅，请试听是否失真', 0, 10, 'warning']]],
    ['a peak of -0.2 dB', 'max_volume: -0.2 dB', []],
    ['only the first peak counts', 'max_volume: -3.0 dB\nmax_volume: 0.0 dB', []],
  ])('%s', (_name, text, issues) => {
    // All rows share these seams, so a new pause row must stay clear of 5 and 8 unless it means to
    // test them.
    expect(found(`${text}\n`, { seams: [5, 8] })).toEqual(issues);
  });

  // The allowance is one picture frame, 1/30 s or about 0.033 s at the 30 fps in the text. Sound
  // 0.05 s short fails, sound exactly one frame short passes, and sound longer than the picture is
  // no issue.
  it.each([
    ['stereo sound 0.1 s short', 'stereo', 48000, 9.9, [['audio', '音频比画面提前结束', 9.9, 10, 'error']]],
    ['mono sound 0.05 s short', 'mono', 44100, 9.95, [['audio', '音频比画面提前结束', 9.95, 10, 'error']]],
    ['sound a frame short, to the sample', 'stereo', 48000, 10 - 1 / 30, []],
    ['sound running past the picture', '6 channels', 48000, 10.02, []],
  ])('%s', (_name, layout, rate, seconds, issues) => {
    // The reported sample count runs over all channels, so the per-channel count is multiplied.
    // Stereo at 48000 Hz for 9.9 s gives 475200 × 2 = 950400; dividing by the rate alone would
    // read as 19.8 s and hide the gap.
    const samples = Math.round(seconds * rate) * (layout === 'mono' ? 1 : layout === 'stereo' ? 2 : 6);
    // `STREAMS` names no channel layout, which the sound's length depends on, so these rows write
    // their own stream lines.
    const text = `Stream #0:0: Video: h264, yuv420p, 1920x1080, 30 fps, 30 tbr\nStream #0:1: Audio: aac (LC), ${rate} Hz, ${layout}, fltp, 192 kb/s\n[Parsed_volumedetect_1 @ 0x1] n_samples: ${samples}\n`;
    const result = assess(text, expected());
    expect(result.issues.map((issue) => [issue.code, issue.message, issue.start, issue.end, issue.severity])).toEqual(issues);
    expect(result.passed).toBe(issues.length === 0);
  });

  it('keeps issues in the order of the rules and the lines, warnings only informing', () => {
    // The silence opens before the freeze has closed, so each kind must track its own open start.
    // Joining with CRLF also checks that a trailing carriage return does not spoil a line's
    // number.
    const text = [
      'black_start:0 black_end:0.2 black_duration:0.2',
      'lavfi.freezedetect.freeze_start: 1',
      'silence_start: 1.5',
      'lavfi.freezedetect.freeze_end: 2.5',
      'silence_end: 2.6 | silence_duration: 1.1',
      'silence_start: 9.4',
      'max_volume: 0.0 dB',
    ].join('\r\n');
    const result = assess(STREAMS + text, expected());
    expect(result.issues.map((issue) => [issue.code, issue.start])).toEqual([
      ['black', 0],
      ['freeze', 1],
      ['silence', 1.5],
      ['silence', 9.4],
      ['peak', 0],
    ]);
    // All five issues are warnings: black for 0.2 s is below the 1 s that makes it an error.
    expect(result.passed).toBe(true);
  });
});

describe('quality scan of real renders', () => {
  // Empty until `beforeAll` runs. Test tables are built earlier than that, so they carry clip
  // names and call `file` only inside a hook or a test.
  let dir = '';
  const file = (name: string) => path.join(dir, `${name}.mp4`);
  // `-shortest` ends the output with the shorter input. The clip whose sound must stop early
  // filters it out, or the picture would be cut to the sound.
  const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];
  const picture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=s=320x240:r=25:d=${seconds}`];
  // An amplitude of 0.4 peaks near -8 dB, well under the peak warning. The single quotes keep
  // commas inside an expression such as `if(between(t,1,2.2),0,…)` from being read as filter
  // separators.
  const tone = (seconds: number, expression = '0.4*sin(2*PI*440*t)') => ['-f', 'lavfi', '-i', `aevalsrc='${expression}':s=44100:d=${seconds}`];
  // Replaces frames `first` to `last` with frame `first`; the filter takes two inputs, hence the
  // split. At 25 fps, 25 to 62 stands still from 1 s to about 2.5 s. For a 3 s clip, 40 to 80 runs
  // past its last frame, 74, so the picture stays frozen from 1.6 s to the end. Explicit maps turn
  // off automatic stream choice, so the tone must be mapped as well.
  const frozen = (first: number, last: number) => [
    '-filter_complex',
    `[0:v]split[a][b];[a][b]freezeframes=first=${first}:last=${last}:replace=${first}[v]`,
    '-map',
    '[v]',
    '-map',
    '1:a',
  ];
  const host = { ffmpegPath: 'ffmpeg', run: runFfmpegAsync };
  // Uses the measured length as the planned one too, so small encoder differences from the nominal
  // seconds cannot raise a duration issue. A test that wants one overrides `duration`.
  const scan = async (name: string, extra: Partial<QualityExpected> = {}) => {
    const actual = await videoDurationSecondsAsync(file(name), 'ffmpeg');
    return inspect(file(name), { duration: actual, actual, width: 320, height: 240, ...extra }, host);
  };
  // Leaves out the times, which depend on the encoder; a separate test checks them with a
  // tolerance.
  const summary = (result: Awaited<ReturnType<typeof scan>>) => [result.passed, result.issues.map((issue) => [issue.code, issue.message, issue.severity])];

  // The renders do not depend on each other and run together. In the letterboxed pair the 180-line
  // picture sits at 194 = (568 − 180) / 2, and the low `-crf` preserves the faint grain that is
  // their only difference.
  beforeAll(async () => {
    dir = tempFolder('lumora-quality-');
    await Promise.all([
      ffmpeg([...picture(3), ...tone(3), ...encode, file('clean')]),
      ffmpeg([...picture(3), ...tone(3), '-vf', "drawbox=x=0:y=0:w=iw:h=ih:color=black:t=fill:enable='between(t,1,2)'", ...encode, file('black')]),
      ffmpeg([...picture(4), ...tone(4), ...frozen(25, 62), ...encode, file('frozen')]),
      ffmpeg([...picture(3), ...tone(3, 'if(between(t,1,2.2),0,0.4*sin(2*PI*440*t))'), ...encode, file('silent')]),
      ffmpeg([...picture(3), ...tone(3, 'sin(2*PI*440*t)'), ...encode, file('clipping')]),
      ffmpeg([...picture(3), ...tone(3), ...frozen(40, 80), ...encode, file('frozen-end')]),
      ffmpeg([...picture(4), ...tone(4, 'if(gt(t,2.5),0,0.4*sin(2*PI*440*t))'), ...encode, file('silent-end')]),
      ffmpeg([...picture(3), ...tone(2), ...encode.filter((arg) => arg !== '-shortest'), file('short-sound')]),
      // A 16:9 picture on a 9:16 frame, bars two thirds of it: faint grain moving everywhere in the
      // picture, and the same picture standing still.
      ...[
        ['letterboxed', 'noise=alls=4:allf=t,'],
        ['letterboxed-still', ''],
      ].map(([name, grain]) =>
        ffmpeg([
          '-f',
          'lavfi',
          '-i',
          'color=gray:s=320x180:r=25:d=4',
          ...tone(4),
          '-vf',
          `${grain}pad=320:568:0:194,setsar=1`,
          ...encode,
          '-crf',
          '10',
          file(name),
        ]),
      ),
    ]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The optional fourth value is the frame height; rows without it use 240.
  it.each([
    ['a clean clip passes', 'clean', [true, []]],
    // a black picture is also a still one
    [
      'a black second fails',
      'black',
      [
        false,
        [
          ['black', '检测到黑画面，请检查接缝或素材', 'error'],
          ['freeze', '画面长时间静止，请确认是否有意保留', 'warning'],
        ],
      ],
    ],
    ['a frozen stretch warns', 'frozen', [true, [['freeze', '画面长时间静止，请确认是否有意保留', 'warning']]]],
    ['a silent gap warns', 'silent', [true, [['silence', '检测到停顿，请试听是否影响衔接', 'warning']]]],
    ['a clipping tone warns', 'clipping', [true, [['peak', '音频峰值接近满幅，请试听是否失真', 'warning']]]],
    ['a picture frozen to the end warns', 'frozen-end', [true, [['freeze', '片尾画面静止', 'warning']]]],
    ['a silent ending warns as the ending, not as a pause', 'silent-end', [true, [['silence', '片尾存在静音', 'warning']]]],
    ['sound ending a second before the picture fails', 'short-sound', [false, [['audio', '音频比画面提前结束', 'error']]]],
    ['a moving picture between letterbox bars passes', 'letterboxed', [true, []], 568],
    ['a still picture between letterbox bars warns', 'letterboxed-still', [true, [['freeze', '片尾画面静止', 'warning']]], 568],
  ])('%s', async (_name, name, outcome, height = 240) => {
    expect(summary(await scan(name as string, { height: height as number }))).toEqual(outcome);
  });

  it('places what it finds on the output timeline and checks the size and length against the render', async () => {
    const black = await scan('black');
    // One digit of precision means within 0.05 s, just over one 0.04 s frame at 25 fps.
    expect(black.issues[0].start).toBeCloseTo(1, 1);
    expect(black.issues[0].end).toBeCloseTo(2, 1);
    const silent = await scan('silent');
    expect([silent.issues[0].start, silent.issues[0].end].map((x) => Number(x.toFixed(1)))).toEqual([1, 2.2]);
    // The clip is about 3 s long, so a plan of 3.3 s is past the duration limit, and the swapped
    // sides break the size rule.
    const wrong = await scan('clean', { width: 240, height: 320, duration: 3.3 });
    expect([wrong.passed, wrong.issues.map((issue) => issue.code)]).toEqual([false, ['duration', 'size']]);
    expect(wrong.note).toBe(QUALITY_NOTE);
  });

  it('runs one FFmpeg pass with the detection filters under a 240 s limit, and lets a failing run fail', async () => {
    const calls: Array<[string, string[], number]> = [];
    await inspect(
      file('clean'),
      { duration: 3, actual: 3, width: 320, height: 240 },
      {
        ffmpegPath: '/opt/ffmpeg',
        run: async (program, args, limit) => {
          calls.push([program, args, limit]);
          return '';
        },
      },
    );
    // The null output discards the decoded media: the result is what the filters print. The
    // detection minimums, 0.12 s of black, 1 s of freeze and 0.35 s of silence, must not exceed
    // the shortest stretch the rules should report, or FFmpeg would never print it.
    expect(calls).toEqual([
      [
        '/opt/ffmpeg',
        [
          '-hide_banner',
          '-nostats',
          ...mediaInput(file('clean'), 'video'),
          '-vf',
          'blackdetect=d=0.12:pic_th=0.98:pix_th=0.10,freezedetect=n=-60dB:d=1',
          '-af',
          'silencedetect=n=-45dB:d=0.35,volumedetect',
          '-f',
          'null',
          '-',
        ],
        240_000,
      ],
    ]);
    // The failure must reach the caller as a rejection, not turn into a list of issues.
    await expect(inspect(path.join(dir, 'missing.mp4'), { duration: 3, actual: 3, width: 320, height: 240 }, host)).rejects.toThrow();
  });
});
