// The analysis against real FFmpeg on clips whose cuts, black stretch and silent gap are known.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry } from '../../src/shell/registry';
import { registerMigratedServices, type MigratedServicesHost } from '../../src/smart-edit';
import { registerMediaChannels } from '../../src/smart-edit/media-channels';
import { smartEditCachePath } from '../../src/smart-edit/analysis-cache';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { analyseInOnePass, inspectSmartEditVideo, inspectSmartEditVideoByPasses } from '../../src/media/video-inspect';
import { MEDIA_TIMEOUT_MESSAGE, bundledFfmpegPath } from '../../src/media/ffmpeg-runner';
import { mainWindowEvent, useMediaTestBed, processesMentioning, testApp, type Fixtures } from './media-fixtures';
import { tempFolder } from '../harness/temp-folders';

/**
 * Filled in by the test bed's `beforeAll`, so these are still unset while the `describe` bodies
 * run; read them inside tests or in functions the tests call.
 */
let fx: Fixtures;
let registry: HandlerRegistry;
let dataDir: string;
/**
 * Wraps the one payload in the argument list the registry expects, and always calls as the main
 * window.
 */
const call = (channel: string, arg: unknown) => registry.invoke(channel, mainWindowEvent, [arg]) as Promise<Array<Record<string, unknown>>>;

useMediaTestBed((bed) => {
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ fx, dataDir, registry } = bed);
});

describe('smartEdit:localAnalyze', () => {
  it('finds the cuts, the black stretch and the silent gap where they were made', async () => {
    const [entry] = await call('smartEdit:localAnalyze', { files: [fx.cuts] });
    expect(entry).toMatchObject({ ok: true, file: fx.cuts, name: 'cuts.mp4', duration: 10, analysisMode: '本机 FFmpeg 技术分析（拆镜 / 黑场 / 静音）' });
    // Cuts at 3 (white→blue), 7 (black→red), 8 (red→white) and 8.2 (white→blue). Blue→black at 6 is
    // too mild a change for the 0.32 threshold; the black stretch is reported but does not cut.
    expect(entry.sceneTimes).toEqual([3, 7, 8, 8.2]);
    expect(entry.blackStarts).toEqual([6]);
    const silences = entry.silenceStarts as number[];
    expect(silences).toHaveLength(1);
    // Two digits allow a deviation of less than 0.005 s. The tone went through lossy AAC, so the
    // edge of the gap need not fall exactly on 4.
    expect(silences[0]).toBeCloseTo(4, 2);
    // Boundaries 0, 3, 7, 8, (8.2 is only 0.2 s after 8), 10.
    expect(entry.segments).toEqual([
      { start: 0, end: 3, seconds: 3 },
      { start: 3, end: 7, seconds: 4 },
      { start: 7, end: 8, seconds: 1 },
      { start: 8, end: 10, seconds: 2 },
    ]);
  });

  it('answers a clip without sound without silences, a tiny clip without shots, bad files in their place', async () => {
    // The unreadable file comes first, so the test also shows that one failure neither stops the
    // files after it nor shifts their places.
    const entries = await call('smartEdit:localAnalyze', { files: [fx.broken, fx.mute, fx.short, fx.soundOnly, path.join(fx.dir, 'missing.mov')] });
    expect(entries.map((e) => e.file)).toEqual([fx.broken, fx.mute, fx.short, fx.soundOnly, path.join(fx.dir, 'missing.mov')]);
    expect(entries[0]).toEqual({ ok: false, file: fx.broken, name: 'broken.mp4', error: '无法读取视频时长：broken.mp4。技术分析未完成，不能继续云端流程。' });
    expect(entries[1]).toMatchObject({
      ok: true,
      duration: 4,
      sceneTimes: [2],
      silenceStarts: [],
      blackStarts: [],
      segments: [
        { start: 0, end: 2, seconds: 2 },
        { start: 2, end: 4, seconds: 2 },
      ],
    });
    // The 0.4 s clip is analysed successfully and simply has no segment to offer; an empty list is
    // not an error.
    expect(entries[2]).toMatchObject({ ok: true, segments: [] });
    // No picture: the scene pass fails; the entry says so for that file, without FFmpeg's output.
    expect(entries[3]).toMatchObject({ ok: false, name: 'sound-only.mp4' });
    // This file's duration can be read, so it gets past the step where the broken and the missing
    // file fail, and ends with a different message.
    expect(entries[3].error).toBe('媒体处理失败：媒体文件“sound-only.mp4”中没有可用的音频或视频流');
    expect(entries[4]).toMatchObject({ ok: false, error: '无法读取视频时长：missing.mov。技术分析未完成，不能继续云端流程。' });
  });
});

describe('smartEdit:inspect', () => {
  it('serves an unchanged file from the cache and analyses a re-saved one afresh', async () => {
    // This channel takes the list itself, while `localAnalyze` takes an object with `files`.
    const first = await call('smartEdit:inspect', [fx.cuts, fx.broken]);
    expect(first[0]).toMatchObject({ ok: true, segments: expect.any(Array) });
    expect(first[0].cached).toBeUndefined();
    expect(first[1]).toMatchObject({ ok: false, error: expect.stringContaining('无法读取视频时长') });

    // The earlier `localAnalyze` calls used the same data folder and succeeded for the mute and
    // the short clip, so a single key also shows that their results were not stored here.
    const stored = JSON.parse(fs.readFileSync(smartEditCachePath(dataDir), 'utf8'));
    expect(Object.keys(stored)).toHaveLength(1); // the failure is not kept

    const second = await call('smartEdit:inspect', [fx.cuts]);
    // A hit is the stored answer plus the `cached` mark; a fresh analysis leaves the mark out
    // altogether.
    expect(second[0]).toEqual({ ...first[0], cached: true });

    // Same content under a new name: the key follows the path, so this is a miss.
    const copy = path.join(fx.dir, 'copy.MP4');
    fs.copyFileSync(fx.cuts, copy);
    const [moved] = await call('smartEdit:inspect', [copy]);
    expect(moved).toMatchObject({ ok: true, file: copy, name: 'copy.MP4' });
    expect(moved.cached).toBeUndefined();

    // The bytes stay the same and only the file times move. Five seconds ahead is a clear change
    // even where times are kept coarsely.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(fx.cuts, later, later);
    const [resaved] = await call('smartEdit:inspect', [fx.cuts]);
    expect(resaved.cached).toBeUndefined();
    // The analysis ran again, and as the content did not change it has to find the same cuts.
    expect(resaved.sceneTimes).toEqual(first[0].sceneTimes);
  });

  it('answers per-file errors for files that cannot be queried and nothing for a non-list', async () => {
    const missing = path.join(fx.dir, 'gone.mp4');
    // Two paths go in and one answer comes out: the .txt is left out, not reported. `gone.mp4`
    // lies in the handed folder, so it is told to be missing and not refused.
    expect(await call('smartEdit:inspect', [missing, path.join(fx.dir, 'notes.txt')])).toEqual([
      { ok: false, file: missing, name: 'gone.mp4', error: '视频“gone.mp4”不存在，请检查文件是否已被移动或删除' },
    ]);
    // The object form that `localAnalyze` accepts is not a list, and gives an empty answer without
    // an error.
    expect(await call('smartEdit:inspect', { files: [fx.cuts] })).toEqual([]);
  });
});

describe('one decode for all detectors', () => {
  // A function, because `dataDir` is not set yet when this body runs. The application it builds
  // has no handed folders; the analysis functions are called directly here, below the channels
  // that refuse foreign files.
  const context = () => ({ app: testApp(dataDir) });
  // Turns success and failure alike into plain objects, so a failing file can be compared by its
  // message and a rejection does not end the loop.
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );

  it('answers exactly what three separate passes answer, failures included', async () => {
    for (const file of [fx.cuts, fx.mute, fx.short, fx.soundOnly, fx.broken, fx.truncated]) {
      const [single, passes] = await Promise.all([outcome(inspectSmartEditVideo(context(), file)), outcome(inspectSmartEditVideoByPasses(context(), file))]);
      // The file name as message tells which clip of the loop differed.
      expect(single, path.basename(file)).toEqual(passes);
    }
    // The clips with a picture really take the single pass (no fallback hides a failing graph).
    const program = bundledFfmpegPath(testApp(dataDir));
    // Duration and sound are handed in because the single pass is called directly, without
    // `inspectSmartEditVideo` around it, whose fallback would give the right answer even if the
    // graph failed.
    for (const [file, duration, sound] of [
      [fx.cuts, 10, true],
      [fx.mute, 4, false],
    ] as const) {
      expect(await analyseInOnePass(program, file, duration, sound, 60_000)).toEqual(await inspectSmartEditVideoByPasses(context(), file));
    }
  });

  it('falls back to the three passes when the single pass fails', async () => {
    // A program that refuses filter graphs and otherwise is the real FFmpeg.
    const refusals = path.join(fx.dir, 'refused-graphs');
    const wrapper = path.join(fx.dir, 'ffmpeg-without-graphs');
    // The script looks through its arguments for `-filter_complex`: if present, it logs one line
    // and exits with 1; otherwise `exec` hands the unchanged arguments to the real program. The
    // mode makes it executable.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-filter_complex" ] && { echo refused >> '${refusals}'; echo "graph refused" >&2; exit 1; }; done\nexec '${bundledFfmpegPath(testApp(dataDir))}' "$@"\n`,
      { mode: 0o755 },
    );
    // Keeps the surrounding environment and changes just the variable that names the FFmpeg
    // program. The comparison on the next line uses the ordinary one.
    const refusing = { app: testApp(dataDir, { ...process.env, LUMORA_FFMPEG: wrapper }) };
    expect(await inspectSmartEditVideo(refusing, fx.cuts)).toEqual(await inspectSmartEditVideoByPasses(context(), fx.cuts));
    // One logged line means that the graph was tried exactly once: no line would mean it was never
    // attempted, and a retry would leave two.
    expect(fs.readFileSync(refusals, 'utf8').trim()).toBe('refused');
  });

  it('stops at the time limit with the time-out message and leaves no FFmpeg behind', async () => {
    for (const analyse of [inspectSmartEditVideo, inspectSmartEditVideoByPasses]) {
      // A limit of 1 ms runs out before the clip can be decoded, in the single pass as well as in
      // the separate ones.
      await expect(analyse(context(), fx.cuts, 1)).rejects.toThrow(MEDIA_TIMEOUT_MESSAGE);
    }
    // Gives stopped processes a moment to disappear from the process list. The clips' folder is a
    // unique temporary path on their command lines, so it works as the marker.
    await new Promise((r) => setTimeout(r, 300));
    expect(processesMentioning(fx.dir)).toEqual([]);
  });

  it('reports a missing program in the analysis entry', async () => {
    const reg = createHandlerRegistry();
    // This environment replaces the usual one: with an empty `PATH` and a program path that does
    // not exist, no installed FFmpeg can step in. The folder is handed over so the file gets past
    // the refusal and the missing program is what shows.
    registerMediaChannels({ app: testApp(dataDir, { PATH: '', LUMORA_FFMPEG: path.join(fx.dir, 'no-ffmpeg') }, [fx.dir]), registry: reg });
    const [entry] = (await reg.invoke('smartEdit:localAnalyze', mainWindowEvent, [{ files: [fx.cuts] }])) as Array<Record<string, unknown>>;
    expect(entry).toEqual({ ok: false, file: fx.cuts, name: 'cuts.mp4', error: '本机媒体处理组件不可用，无法执行智能拆镜。' });
  });
});

describe('files the window was never given', () => {
  it('are neither analysed, nor cached, nor cut into keyframes', async () => {
    // A clip outside every handed folder, and a link in a handed folder that leads to it.
    const outside = tempFolder('lumora-private-');
    try {
      const secret = path.join(outside, 'private.mp4');
      // A copy of a clip that analyses well, so a refusal here cannot come from its content.
      fs.copyFileSync(fx.mute, secret);
      const link = path.join(fx.dir, 'link-out.mp4');
      // By its own path the link lies in a handed folder. That it is refused all the same shows
      // that the place it leads to decides.
      fs.symlinkSync(secret, link);
      // The message names the path that was asked for: for the link it says `link-out.mp4` and
      // does not reveal the name of the target.
      const refusal = (file: string) => `“${path.basename(file)}”不是您选择过的素材或本应用生成的文件，已拒绝处理。`;
      for (const file of [secret, link]) {
        const [inspected] = await call('smartEdit:inspect', [file]);
        expect(inspected).toEqual({ ok: false, file, name: path.basename(file), error: refusal(file) });
        const [fresh] = await call('smartEdit:localAnalyze', { files: [file] });
        expect(fresh).toMatchObject({ ok: false, error: refusal(file) });
        const [frames] = await call('smartEdit:keyframes', [{ file, times: [1] }]);
        // The keyframes answer has no `name` field, unlike the two analysis answers.
        expect(frames).toEqual({ ok: false, file, error: refusal(file) });
      }
      const cache = JSON.parse(fs.readFileSync(smartEditCachePath(dataDir), 'utf8')) as Record<string, { result?: { file?: string } }>;
      // The stored results name the file they belong to, so the search goes through the values and
      // needs no knowledge of how keys are built.
      expect(Object.values(cache).map((entry) => entry.result?.file)).not.toContain(secret);
      // Removes the link itself, not the file behind it, so later tests find the shared folder
      // without it.
      fs.rmSync(link);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('registration', () => {
  it('the smart-edit module registers the media channels and start-up gets the toolkit facility', async () => {
    const reg = createHandlerRegistry();
    const app = testApp(dataDir);
    const media = createMediaToolkit({ app });
    // The cast allows `dialogs` and `opener` to be empty objects: this test looks at registration
    // and the toolkit and opens no dialog.
    const host = {
      app,
      registry: reg,
      media,
      dialogs: {},
      opener: {},
      loadModelCenter: () => ({}),
      completeVision: async () => ({}),
    } as unknown as MigratedServicesHost;
    registerMigratedServices(host);
    // Other channels may be registered too; these three must be among them.
    expect(reg.channels()).toEqual(expect.arrayContaining(['smartEdit:inspect', 'smartEdit:localAnalyze', 'smartEdit:keyframes']));
    // The toolkit takes paths directly and this application was handed no folder, so these calls
    // work without the channels' check on the file's origin.
    expect(await media.duration(fx.cuts)).toBe(10);
    expect(await media.hasAudioTrack(fx.mute)).toBe(false);
    expect((await media.inspect(fx.mute)).sceneTimes).toEqual([2]);
  });
});
