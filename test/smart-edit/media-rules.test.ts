/*
 * Checks the rules that turn FFmpeg text, clip times, request values and cached entries into plain
 * results, by calling the functions directly on small inputs. No FFmpeg process runs: detector and
 * probe output is typed in as text, and a stub file plays the program in the lookup cases. Picking
 * times out of text and cutting a clip into shots at such times are tested apart, so a failure
 * points at one of the two steps. Temporary folders serve the cache reads and the program lookup,
 * and no test depends on another having run before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCENE_MARKER, SILENCE_MARKER, BLACK_MARKER, detectedTimes, segmentsFromSceneTimes } from '../../src/media/analysis-rules';
import { pruneSmartEditCache, readSmartEditCache, smartEditCachePath, type SmartEditAnalysisCache } from '../../src/smart-edit/analysis-cache';
import { mapWithConcurrency } from '../../src/media/concurrency';
import { bundledFfmpegPath, parseDurationSeconds, parseStreamLayout } from '../../src/media/ffmpeg-runner';
import { keyframeTimes } from '../../src/media/media-extract';
import { pickVideoPaths } from '../../src/smart-edit/media-channels';
import { tempFolder } from '../harness/temp-folders';

/**
 * Leaves out `seconds`, so the table below compares cut positions alone; the length has its own
 * test.
 */
const bounds = (segments: Array<{ start: number; end: number }>) => segments.map((s) => [s.start, s.end]);

describe('shots from scene changes', () => {
  // A change is measured against the one just before it in the input, kept or not. In 2.0, 2.3,
  // 2.6, 2.9 every step is 0.3 s, so all after 2.0 go, even 2.9. The clip end counts as one more
  // change, which is why 9.7 of 10 loses its tail and a 0.4 s clip yields nothing. For the 0.45
  // case, 8.45 - 8 comes out just under 0.45 in binary, so a bare subtraction would drop a cut
  // that must stay.
  it.each([
    [
      'a burst after 3.0 is dropped after its first member',
      [3.0, 3.2, 3.3, 6.0],
      10,
      [
        [0, 3],
        [3, 6],
        [6, 10],
      ],
    ],
    [
      '2.6 is dropped although it lies 0.6 s after the kept 2.0',
      [2.0, 2.3, 2.6, 2.9],
      10,
      [
        [0, 2],
        [2, 10],
      ],
    ],
    ['a change 0.3 s before the end drops the end', [9.7], 10, [[0, 9.7]]],
    ['no change gives the whole clip', [], 10, [[0, 10]]],
    [
      'exactly 0.45 s apart counts as far enough',
      [8, 8.45],
      10,
      [
        [0, 8],
        [8, 8.45],
        [8.45, 10],
      ],
    ],
    ['a clip shorter than 0.45 s has no shot', [], 0.4, []],
  ])('%s', (_name, scenes, duration, expected) => {
    expect(bounds(segmentsFromSceneTimes(scenes, duration))).toEqual(expected);
  });

  it('reports the length of each shot', () => {
    expect(segmentsFromSceneTimes([3], 10)).toEqual([
      { start: 0, end: 3, seconds: 3 },
      { start: 3, end: 10, seconds: 7 },
    ]);
  });
});

describe('detected times in FFmpeg output', () => {
  it('keeps printed values inside the clip, each once, in printed order, at most 50', () => {
    // With a 10 s clip, 0.2 is too near the start and 9.9 too near the end, the second 4.5 is a
    // repeat, NOPTS is no number and -3 lies before the clip. What remains stays unsorted: 4.5,
    // then 1.25.
    const lines = ['pts_time:0.2', 'pts_time:9.9', 'pts_time:4.5', 'pts_time:1.25', 'pts_time:4.5', 'pts_time:NOPTS', 'pts_time:-3'];
    expect(detectedTimes(lines.join('\n'), SCENE_MARKER, 10)).toEqual([4.5, 1.25]);
    // The 80 values run from 1 to 8.9, distinct and well inside 100 s, so nothing but the cap can
    // cut them to 50. They share one line, so several markers per line must be found.
    const many = Array.from({ length: 80 }, (_, i) => `pts_time:${1 + i * 0.1}`).join(' ');
    expect(detectedTimes(many, SCENE_MARKER, 100)).toHaveLength(50);
  });

  // 10 − 0.15 is exactly 9.85 in binary, so the printed 9.85 sits on the end boundary.
  it.each([
    ['a cut exactly 0.25 s from the start is dropped', 'pts_time:0.25 pts_time:0.26', [0.26]],
    ['a cut exactly 0.15 s before the end is dropped', 'pts_time:9.84 pts_time:9.85', [9.84]],
    ['a black gap exactly 0.15 s before the end is dropped', 'black_start:9.85 black_start:9.8', [9.8]],
    ['a silence exactly 0.25 s from the start is dropped', 'silence_start: 0.25 silence_start: 0.3', [0.3]],
  ])('%s', (_name, text, expected) => {
    // The marker follows from the start of the text, which spares the table a column. Both margins
    // are exclusive: of 10 s, a time must lie above 0.25 and below 9.85.
    const marker = text.startsWith('black') ? BLACK_MARKER : text.startsWith('silence') ? SILENCE_MARKER : SCENE_MARKER;
    expect(detectedTimes(text, marker, 10)).toEqual(expected);
  });

  it('reads each marker the way its detector prints it', () => {
    // Silence times follow a space and black times do not. The end and duration fields beside them
    // must not be taken for starts, and 4.00034 must come back unrounded.
    const text =
      '[silencedetect @ 0x1] silence_start: 4.00034\n[silencedetect @ 0x1] silence_end: 5 | silence_duration: 1\n[blackdetect @ 0x2] black_start:6 black_end:7 black_duration:1';
    expect(detectedTimes(text, SILENCE_MARKER, 10)).toEqual([4.00034]);
    expect(detectedTimes(text, BLACK_MARKER, 10)).toEqual([6]);
  });
});

describe('probe output', () => {
  // The 1200-character comment pushes the duration and stream lines far down, so a parser that
  // looked at just the beginning of the output would miss them.
  const header = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'file:/x/clip.mp4':\n  Metadata:\n${'    comment         : ' + 'x'.repeat(1200) + '\n'}`;
  // The first case adds up as 3600 + 120 + 3.5 = 3723.5. An unknown duration is 0 rather than an
  // error, so callers have to treat 0 as "not known".
  it.each([
    ['hours, minutes and fractional seconds', `${header}  Duration: 01:02:03.50, start: 0.000000`, 3723.5],
    ['letters in any case', '  duration: 00:00:10, start', 10],
    ['no duration printed', '  Duration: N/A, bitrate: N/A', 0],
    ['nothing at all', '', 0],
  ])('duration: %s', (_name, text, seconds) => {
    expect(parseDurationSeconds(text)).toBe(seconds);
  });

  it('counts audio and picture streams line by line, beyond the first 900 characters', () => {
    // The cover picture is printed as a video stream, so it raises `video` to 2 and also sets the
    // flag. The second text has "Audio:" on a line that is no stream line, which must not count.
    const text = `${header}  Duration: 00:00:10.00\n  Stream #0:0[0x1](und): Video: h264, yuv420p, 320x240 (default)\n  Stream #0:1[0x2](und): Audio: aac (LC), 44100 Hz\n  Stream #0:2: Video: mjpeg, 300x300 (attached pic)`;
    expect(parseStreamLayout(text)).toEqual({ video: 2, audio: 1, attachedPicture: true });
    expect(parseStreamLayout('Stream #0:0: Video: h264\nMetadata: Audio: none').audio).toBe(0);
  });
});

describe('keyframe times', () => {
  // Values keep their requested order. With a 10 s clip, -5 becomes 0 and 50 becomes 10, while
  // 'abc' turns into 0 and vanishes as a repeat. Infinity counts as 0 too, which shows in the case
  // without a duration, where no upper bound could hide it.
  it.each([
    ['requested values round to two decimals and repeat once', [1.004, 1.001], 10, ['1.00']],
    ['shares of the duration when none are requested', undefined, 100, ['12.00', '38.00', '62.00', '86.00']],
    ['one frame at 0 without a duration', [], 0, ['0.00']],
    ['clamped to the clip, text counts as 0', [-5, 50, 'abc', '2.5', Infinity], 10, ['0.00', '10.00', '2.50']],
    ['without a duration only the lower bound holds', [12.5, Infinity], 0, ['12.50', '0.00']],
    ['at most eight', Array.from({ length: 12 }, (_, i) => i), 20, ['0.00', '1.00', '2.00', '3.00', '4.00', '5.00', '6.00', '7.00']],
  ])('%s', (_name, requested, duration, expected) => {
    expect(keyframeTimes(requested, duration)).toEqual(expected);
  });
});

describe('analysis request paths', () => {
  it('keeps the first 20 video names of a list, any letter case', () => {
    // The names cycle through six extensions, one in capitals. The text file ahead of them must
    // not use up one of the 20 places, and an object in place of a list gives nothing.
    const videos = Array.from({ length: 25 }, (_, i) => `/m/clip-${i}.${['mp4', 'MOV', 'webm', 'mkv', 'avi', 'm4v'][i % 6]}`);
    const picked = pickVideoPaths(['/m/notes.txt', ...videos, 7, null]);
    expect(picked).toEqual(videos.slice(0, 20));
    expect(pickVideoPaths({ files: videos })).toEqual([]);
  });
});

describe('analysis cache file', () => {
  it('keeps the newest 300 entries; one without savedAt counts as oldest', () => {
    const cache: SmartEditAnalysisCache = {};
    // Stamps rise with the index, so k304 is the newest. Keeping 300 of the 305 dated entries
    // leaves k304 down to k5; the undated one goes with k0 to k4.
    for (let i = 0; i < 305; i += 1) cache[`k${i}`] = { savedAt: 1000 + i, result: {} as never };
    (cache as Record<string, unknown>).undated = { result: {} };
    const kept = Object.keys(pruneSmartEditCache(cache));
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBe('k304');
    expect(kept).not.toContain('undated');
    expect(kept).not.toContain('k4');
    expect(kept).toContain('k5');
  });

  it('reads a missing, damaged or non-object file as empty', () => {
    const dir = tempFolder('lumora-cache-');
    expect(readSmartEditCache(dir)).toEqual({});
    // The list and null are valid JSON, so catching parse errors is not enough: the parsed value
    // must also be checked to be a record.
    for (const text of ['{"broken', '[1,2]', 'null']) {
      fs.writeFileSync(smartEditCachePath(dir), text);
      expect(readSmartEditCache(dir)).toEqual({});
    }
  });
});

describe('worker pool', () => {
  it('answers in item order with at most `limit` calls running', async () => {
    let running = 0;
    let peak = 0;
    // The delays make item 1 finish before item 0, so results stored in order of completion would
    // come out wrong. A peak of exactly 2 also proves that calls overlap.
    const results = await mapWithConcurrency([30, 5, 20, 1, 10], 2, async (delay, index) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, delay));
      running -= 1;
      return `${index}:${delay}`;
    });
    expect(results).toEqual(['0:30', '1:5', '2:20', '3:1', '4:10']);
    expect(peak).toBe(2);
    expect(await mapWithConcurrency([], 3, async () => 1)).toEqual([]);
  });

  it('runs at least one worker and rejects with a worker failure', async () => {
    // A limit of 0 must still start one worker, or the three items would never be handled.
    expect(await mapWithConcurrency([1, 2, 3], 0, async (n) => n * 2)).toEqual([2, 4, 6]);
    await expect(
      mapWithConcurrency([1, 2], 2, async (n) => {
        if (n === 2) throw new Error('坏');
        return n;
      }),
    ).rejects.toThrow('坏');
  });
});

describe('where the FFmpeg program is', () => {
  // Made in the describe body, not in a hook, because the table below needs `bin` and `fake` while
  // the tests are still being collected.
  const bin = tempFolder('lumora-bin-');
  const fake = path.join(bin, 'ffmpeg');
  fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
  const app = (isPackaged: boolean, env: NodeJS.ProcessEnv) => ({ isPackaged, resourcesDir: '/opt/lumora/resources', env });

  // The rows go from strongest to weakest source. `bin` holds a real program in the first two, so
  // they show that resources and the absolute variable win over a usable PATH.
  it.each([
    ['release build: bin under resources, whatever the env says', true, { LUMORA_FFMPEG: '/x/ffmpeg', PATH: bin }, '/opt/lumora/resources/bin/ffmpeg'],
    ['absolute LUMORA_FFMPEG', false, { LUMORA_FFMPEG: '/x/ffmpeg', PATH: bin }, '/x/ffmpeg'],
    ['relative LUMORA_FFMPEG is ignored for PATH', false, { LUMORA_FFMPEG: 'tools/ffmpeg', PATH: `relative:${bin}` }, fake],
    ['nothing on PATH falls back to the system place', false, { PATH: '' }, '/usr/bin/ffmpeg'],
  ])('%s', (_name, isPackaged, env, expected) => {
    expect(bundledFfmpegPath(app(isPackaged, env))).toBe(expected);
  });
});
