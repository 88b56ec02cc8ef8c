// The FFmpeg runner, the probes, keyframes and the speech track, against real FFmpeg.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HandlerRegistry } from '../../src/shell/registry';
import {
  MEDIA_TIMEOUT_MESSAGE,
  bundledFfmpegPath,
  mediaHasAudioTrack,
  mediaInput,
  runFfmpegAsync,
  videoDurationSecondsAsync,
  type FfmpegError,
} from '../../src/media/ffmpeg-runner';
import { extractSmartEditAudio, extractSmartEditKeyframes } from '../../src/media/media-extract';
import { unreadableDurationMessage } from '../../src/media/analysis-rules';
import { mainWindowEvent, useMediaTestBed, probeStreams, processesMentioning, testApp, type Fixtures } from '../smart-edit/media-fixtures';

/**
 * Exercises the FFmpeg runner and the functions built on it with real child processes. Where a
 * test needs exact output or a certain exit, Node or a system program takes FFmpeg's place as the
 * child. The test bed supplies the clips, the data folder and the handler registry, which the
 * tests share through the variables below. Keyframes are mostly requested through the registry, as
 * the main window would, while the speech track and the cases without FFmpeg call the functions
 * directly.
 */
let fx: Fixtures;
let dataDir: string;
let registry: HandlerRegistry;
/**
 * These read `dataDir` when called, since the test bed assigns it only later.
 */
const program = () => bundledFfmpegPath(testApp(dataDir));
const context = () => ({ app: testApp(dataDir) });

useMediaTestBed((bed) => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ fx, dataDir, registry } = bed);
});

describe('runFfmpegAsync', () => {
  it('kills the child at the time limit and answers the time-out at once', async () => {
    // The random marker goes into the child's command line as metadata, so the process search
    // finds this child and no other FFmpeg on the machine.
    const marker = `lumora-timeout-${crypto.randomUUID()}`;
    const started = Date.now();
    // `-re` reads the 600 s source at its natural speed, so the child cannot finish before the 400
    // ms limit. The promise is not awaited yet, so the test can look at the running child first.
    const run = runFfmpegAsync(
      program(),
      ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc=d=600', '-metadata', `comment=${marker}`, '-f', 'null', '-'],
      400,
    );
    await new Promise((r) => setTimeout(r, 200));
    // At about 200 ms, half the limit, the child must be there; otherwise the empty search at the
    // end would prove nothing.
    expect(processesMentioning(marker)).toHaveLength(1);
    await expect(run).rejects.toMatchObject({ message: MEDIA_TIMEOUT_MESSAGE, timedOut: true });
    expect(Date.now() - started).toBeLessThan(3000);
    // The answer may come before the system has cleared the process away, hence the short wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(processesMentioning(marker)).toEqual([]);
  });

  it('fails with the tail of the output and carries the whole of it', async () => {
    const error = (await runFfmpegAsync(program(), ['-hide_banner', ...mediaInput(path.join(fx.dir, 'absent.mp4'), 'video')]).catch((e) => e)) as FfmpegError;
    expect(error.message).toMatch(/No such file or directory/);
    expect(error.stderr!.endsWith(error.message)).toBe(true);
    // The child writes 5000 characters without a space or line break, so trimming cannot alter the
    // counts: the message keeps the last 900, `stderr` all 5000.
    const long = (await runFfmpegAsync(process.execPath, ['-e', 'process.stderr.write("x".repeat(5000)); process.exit(3)']).catch((e) => e)) as FfmpegError;
    expect(long.message).toHaveLength(900);
    expect(long.stderr).toHaveLength(5000);
  });

  // The first program exits with 1 and prints nothing, so the message has to fall back on the
  // code. The expected text is matched as a part of the message, which is why ENOENT is enough.
  it.each([
    ['an exit without output names the code', '/bin/false', [], '媒体处理退出，代码 1'],
    ['a program that cannot start gives the system error', '/nonexistent/ffmpeg', [], 'ENOENT'],
  ])('%s', async (_name, prog, args, message) => {
    await expect(runFfmpegAsync(prog, args)).rejects.toThrow(message);
  });

  it('stops collecting output after about 2,000,000 characters', async () => {
    // Offers 60 pieces of 65,536 characters, 3,932,160 in all, well past the cap. It waits for
    // `drain` whenever the pipe is full, and `n` keeps its place between the calls.
    const script =
      'const c = "y".repeat(65536); let n = 0; const go = () => { while (n < 60) { n++; if (!process.stderr.write(c)) return process.stderr.once("drain", go); } }; go();';
    const output = await runFfmpegAsync(process.execPath, ['-e', script]);
    expect(output.length).toBeGreaterThanOrEqual(2_000_000);
    // The cap may be overshot by the piece that crosses it, so up to 2,131,072 is allowed. The run
    // still has to succeed: output past the cap is dropped, not treated as an error.
    expect(output.length).toBeLessThan(2_000_000 + 65536 * 2);
  });
});

describe('probes', () => {
  it.each([
    ['clip with sound', 'cuts', 10, true],
    ['clip without sound', 'mute', 4, false],
    ['sound only', 'soundOnly', 3, true],
    ['not media', 'broken', 0, false],
  ] as const)('%s', async (_name, key, seconds, audio) => {
    // One decimal means a difference below 0.05 s. A file that is not media gives 0 and no track;
    // neither probe throws.
    expect(await videoDurationSecondsAsync(fx[key], program())).toBeCloseTo(seconds, 1);
    expect(await mediaHasAudioTrack(fx[key], program())).toBe(audio);
  });

  it('reads a caller path as a local file only, never as a protocol', async () => {
    // The prefix is FFmpeg's syntax for reading part of another file, here the 10 s clip. A result
    // of 0 shows that the whole string was taken as a file name, which matches nothing.
    expect(await videoDurationSecondsAsync(`subfile,,start,0,end,0,,:${fx.cuts}`, program())).toBe(0);
  });
});

describe('keyframes and speech audio', () => {
  it('takes four 960-pixel JPEGs at 12, 38, 62 and 86 % of a 10 s clip', async () => {
    // The outer array is the argument list and the inner one the single argument, a list of items.
    const [entry] = (await registry.invoke('smartEdit:keyframes', mainWindowEvent, [[{ file: fx.cuts }]])) as Array<{
      ok: boolean;
      frames: Array<{ file: string; seconds: number }>;
    }>;
    expect(entry).toMatchObject({ ok: true, file: fx.cuts, name: 'cuts.mp4' });
    expect(entry.frames.map((f) => f.seconds)).toEqual([1.2, 3.8, 6.2, 8.6]);
    expect(entry.frames.map((f) => path.basename(f.file))).toEqual(['frame-01.jpg', 'frame-02.jpg', 'frame-03.jpg', 'frame-04.jpg']);
    const folder = path.dirname(entry.frames[0].file);
    expect(path.dirname(folder)).toBe(path.join(dataDir, 'smart-edit-agent-frames'));
    expect(path.basename(folder)).toMatch(/^\d{13}-[0-9a-z]{1,6}$/);
    for (const frame of entry.frames) {
      // A JPEG starts with the bytes ff d8, whatever the file is called.
      expect(fs.readFileSync(frame.file).subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(await probeStreams(frame.file)).toMatchObject([{ codec_name: 'mjpeg', width: 960, height: 720 }]);
    }
  });

  it('skips frames that cannot be taken and reports bad items in their place', async () => {
    const entries = (await registry.invoke('smartEdit:keyframes', mainWindowEvent, [
      [{ file: fx.broken }, { times: [1] }, { file: fx.mute, times: [1.004, 1.001, 2] }],
    ])) as Array<Record<string, unknown>>;
    // Entries keep the order of the items, so a bad item takes up its own place and does not stop
    // those after it.
    expect(entries[0]).toEqual({ ok: false, file: fx.broken, error: unreadableDurationMessage(fx.broken) });
    expect(entries[1]).toEqual({ ok: false, file: '', error: '关键帧抽取失败' });
    // 1.004 and 1.001 come back as one frame at second 1: times that round to the same value give
    // a single frame.
    expect((entries[2].frames as Array<{ seconds: number }>).map((f) => f.seconds)).toEqual([1, 2]);
    // With an empty PATH and a program path that does not exist, no FFmpeg can be found. The clip
    // itself is good, so the error is about the tool.
    const app = testApp(dataDir, { PATH: '', LUMORA_FFMPEG: '/nonexistent/ffmpeg' });
    await expect(extractSmartEditKeyframes({ app }, fx.cuts)).rejects.toThrow('未找到本地视频处理组件，无法抽取关键帧。');
  });

  it('extracts the speech as a mono 16 kHz MP3; a clip without sound fails with the runner error', async () => {
    const mp3 = await extractSmartEditAudio(context(), fx.cuts);
    expect(path.dirname(mp3)).toBe(path.join(dataDir, 'smart-edit-transcription-audio'));
    expect(path.basename(mp3)).toMatch(/^\d{13}-[0-9a-f]{6}\.mp3$/);
    // The probe reports the sample rate as text, hence the quotes around 16000.
    expect(await probeStreams(mp3)).toMatchObject([{ codec_type: 'audio', codec_name: 'mp3', channels: 1, sample_rate: '16000' }]);
    expect(await mediaHasAudioTrack(mp3, program())).toBe(true);
    // Either of two FFmpeg wordings for a missing stream is accepted.
    await expect(extractSmartEditAudio(context(), fx.mute)).rejects.toThrow(/does not contain any stream|matches no streams/);
    const app = testApp(dataDir, { PATH: '', LUMORA_FFMPEG: '/nonexistent/ffmpeg' });
    await expect(extractSmartEditAudio({ app }, fx.cuts)).rejects.toThrow('本机媒体处理组件不可用，无法提取送往转写的音频。');
  });
});
