// The local render end to end with the real FFmpeg on small lavfi sources, through its channels, in a
// data folder whose name holds a quote and a space.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeEvent } from '../../src/shell/registry';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { localChannelHandlers } from '../../src/smart-edit/local-channels';
import { apply, seed, type PlanShot } from '../../src/shared/speech-edit';
import { punchesIn, segmentArgs, type LocalRenderResult } from '../../src/smart-edit/smart-local-render';
import { clipStarts, concatList, crossfadeFinishGraph, crossfadeGraph, mixGraph } from '../../src/smart-edit/render-film';
import { mediaInput, videoDurationSecondsAsync } from '../../src/media/ffmpeg-runner';
import { fakeAppFacility } from '../harness/doubles';
import { runTool, streamSeconds } from './media-fixtures';
import { tempFolder } from '../harness/temp-folders';

const ffmpeg = (args: string[]) => runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

let root: string;
let dataDir: string;
let voice: string;
let mute: string;
let music: string;

beforeAll(async () => {
  // KEEP_RENDER=1 keeps the renders to look at; otherwise the folder goes with the file's end.
  root = process.env.KEEP_RENDER ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-render-')) : tempFolder('lumora-render-');
  // Besides the quote and the space, the comma and the colon matter: both are separators in
  // FFmpeg's filter syntax, so a path put into a graph without quoting would break the caption
  // step.
  dataDir = path.join(root, "it's my data, v1:2");
  fs.mkdirSync(dataDir);
  voice = path.join(root, 'voice.mp4');
  mute = path.join(root, 'mute.mp4');
  music = path.join(root, 'music.m4a');
  // A "voice": a tone sounding for each word, silent between them.
  const on = [
    [0.5, 1.2],
    [1.3, 1.8],
    [1.9, 2.6],
    [3, 5],
  ]
    .map(([a, b]) => `between(t,${a},${b})`)
    .join('+');
  // The sources differ on purpose. The voice clip has sound and runs 6 s at 30 fps; the mute clip
  // has no audio stream and runs 3 s at 25 fps, so it needs silence and a new frame rate; the
  // music is 3 s at 44.1 kHz. The time-code limits tested below count from the mute clip's 3 s.
  await Promise.all([
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=640x360:r=30:d=6',
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='if(${on},0.3*sin(2*PI*330*t),0)':s=48000:d=6`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      voice,
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=480x360:r=25:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mute]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=3:sample_rate=44100', '-c:a', 'aac', music]),
  ]);
}, 60_000);

afterAll(() => {
  if (!process.env.KEEP_RENDER) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a new app with its own handed paths and handlers over the one shared data
 * folder. Just the three sources are handed over, which is what lets later tests expect a refusal
 * for other files.
 */
function channels() {
  const app = fakeAppFacility(dataDir, { env: process.env });
  for (const file of [voice, mute, music]) app.handedPaths.add(file);
  return { app, handlers: localChannelHandlers({ app, dialogs: createScriptedDialogs(), media: createMediaToolkit({ app }) }) };
}

/**
 * Every push the handler sends lands in the caller's array, in order, as a channel and payload
 * pair. Pass a throwaway array where progress does not matter.
 */
function event(sent: unknown[]): InvokeEvent {
  return { sender: { kind: 'main', windowId: 1, topFrame: true, url: 'file:///main.html' }, send: (channel, payload) => sent.push({ channel, payload }) };
}

/** A spoken shot with word timing and one word cut, a shot kept whole (no word timing), a silent visual shot. */
function plan(): PlanShot[] {
  // These times are the tone windows of the voice source, so each word has sound under it and the
  // gaps between words are silent. Change one list and the other must follow.
  const words = [
    { text: '你好', start: 0.5, end: 1.2 },
    { text: '那个', start: 1.3, end: 1.8 },
    { text: '世界', start: 1.9, end: 2.6 },
  ];
  // Deleting word 1, the middle one, splits the shot in two: a range around the first word and one
  // around the last. That is why this plan of three shots renders as four segments.
  const spoken = apply(seed({ file: voice, start: 0.4, end: 2.7, caption: '你好那个世界' }, [{ start: 0.4, end: 2.7, text: '你好那个世界', words }]), {
    id: 0,
    deleteWords: [1],
    needsReview: false,
    reason: '口头语',
  });
  const whole = seed({ file: voice, start: 3, end: 5, caption: '今天天气很好' }, []);
  const visual: PlanShot = { file: mute, start: 0, end: 2, seconds: 2, caption: '空镜头' };
  return [spoken, whole, visual];
}

/** Grey pixels of a horizontal band of the frame at a time: from `from` to `to`, as parts of the height. */
function band(file: string, at: number, size: number, from: number, to: number): Buffer {
  // Both edges are rounded from the frame height, so at size 1080 the band 0.6 to 1 starts at row
  // 648 and has 432 rows. In gray format a pixel is one byte, which makes that buffer 1080 × 432 =
  // 466560 bytes.
  const top = Math.round(size * from);
  const rows = Math.round(size * to) - top;
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=${size}:${rows}:0:${top},format=gray`, '-f', 'rawvideo', '-'],
    { maxBuffer: 64 << 20 },
  );
}

/** The share of pixels that differ clearly (compression noise stays below the mark). */
const changedShare = (a: Buffer, b: Buffer) => {
  // Both buffers must come from bands of the same size, since they are compared byte by byte at
  // the same index. A grey step of more than 40 out of 255 counts as a change.
  let changed = 0;
  for (let i = 0; i < a.length; i += 1) if (Math.abs(a[i] - b[i]) > 40) changed += 1;
  return changed / a.length;
};

describe('local render', () => {
  it('renders a plan with a crossfade, ducked music and burned plan captions, and audits it', async () => {
    const { handlers } = channels();
    const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
    const request = {
      jobId: 'run-a',
      shots: plan(),
      ratio: '1:1',
      transition: '轻叠化',
      bgmFile: music,
      audioMode: '压低原声+BGM',
      bgmLevel: 'soft',
      requireBgm: true,
      usePlanSubtitles: true,
      burnPlanSubtitles: true,
      subtitleStyle: '醒目双行',
    };
    const result = (await handlers['smartEdit:localRender'](event(sent), request)) as LocalRenderResult;
    const audit = JSON.parse(fs.readFileSync(result.auditPath, 'utf8'));
    // Two kept ranges of the spoken shot, the whole shot, the visual shot.
    expect(audit.editList.map((row: { parentIndex: number }) => row.parentIndex)).toEqual([0, 0, 1, 2]);
    // The end of the last row in the edit list is the planned film length in seconds. Both the
    // file's measured duration and the duration in the answer are held to it, within 0.2 s.
    const timelineLength = audit.editList.at(-1).timelineEnd;
    expect(Math.abs((await videoDurationSecondsAsync(result.filePath, 'ffmpeg')) - timelineLength)).toBeLessThan(0.2);
    expect(Math.abs(result.duration - timelineLength)).toBeLessThan(0.2);
    expect(result.qualityCheck).toMatchObject({ passed: true, bgmMixed: true, subtitleBurned: true });
    expect(result.ok).toBe(true);
    expect(path.dirname(result.filePath)).toBe(path.join(dataDir, 'smart-edit-exports'));
    expect(path.basename(result.filePath)).toMatch(/^智能剪辑-\d+-[0-9a-f]{6}\.mp4$/);
    expect(result.auditPath).toBe(`${result.filePath}.edit.json`);
    expect(audit).toMatchObject({ version: 1, fps: 30, width: 1080, height: 1080 });
    // The work folder shares its name with the film: cutting the prefix and the four characters of
    // ".mp4" turns 智能剪辑-123-abcdef.mp4 into 123-abcdef.
    const work = path.join(dataDir, 'smart-edit-renders', path.basename(result.filePath).slice('智能剪辑-'.length, -4));
    // Four clips are crossfaded in a single graph, so the folder holds one segment per kept range,
    // the graph script and the captions, with no intermediate pieces. The list is exact: a new
    // work file in the render has to be added here.
    expect(fs.readdirSync(work).sort()).toEqual(['join.ffgraph', 'segment-0.mkv', 'segment-1.mkv', 'segment-2.mkv', 'segment-3.mkv', 'timeline.ass']);
    const progress = sent.map((entry) => entry.payload);
    expect(progress.every((entry) => entry.jobId === 'run-a' && entry.kind === 'render')).toBe(true);
    // A render push reports the segments finished so far, so the count runs from 0 to 3 and the
    // fourth completion shows up as quality 4/4, not as render 4/4.
    expect(progress.map((entry) => `${entry.phase}:${entry.completed}/${entry.total}`)).toEqual([
      'render:0/4',
      'render:1/4',
      'render:2/4',
      'render:3/4',
      'quality:4/4',
    ]);

    // The same plan without captions and with the original sound only: no music, nothing burned, and
    // the caption band is where the two pictures differ.
    const bare = (await handlers['smartEdit:localRender'](event([]), {
      ...request,
      jobId: 'run-b',
      audioMode: '只保留原声',
      requireBgm: false,
      usePlanSubtitles: false,
      subtitleFile: path.join(root, 'none.ass'),
    })) as LocalRenderResult;
    // The subtitle file named in this request was never written, yet the render finishes and
    // reports that nothing was burned. The music file is still in the request too; the
    // original-sound mode alone keeps it out.
    expect(bare.qualityCheck).toMatchObject({ bgmMixed: false, subtitleBurned: false });
    const [captioned, plain] = [result.filePath, bare.filePath];
    // More than 0.1 % of the lower band must differ, about 467 of its 466560 pixels, while the
    // upper band must stay under 0.05 %. Together they show that the captions sit low and the rest
    // of the picture is the same in both renders.
    expect(changedShare(band(captioned, 0.5, 1080, 0.6, 1), band(plain, 0.5, 1080, 0.6, 1))).toBeGreaterThan(0.001);
    expect(changedShare(band(captioned, 0.5, 1080, 0, 0.4), band(plain, 0.5, 1080, 0, 0.4))).toBeLessThan(0.0005);
    // Two full renders: well under a minute alone, over three while every core is taken; nothing here
    // is about speed.
  }, 600_000);

  // String.raw keeps each backslash as a real character of the folder name. The second name adds a
  // quote, a colon and a comma, so several kinds of escaping are needed at once.
  it.each([String.raw`back\slash`, String.raw`mix'a:b,c\d`])(
    'burns the captions, joined by the list and by crossfades, with the data folder in %s',
    async (name) => {
      const folder = path.join(root, name);
      fs.mkdirSync(folder);
      // channels() is bound to the shared data folder, so this test builds its own app and hands
      // over the one source it uses.
      const app = fakeAppFacility(folder, { env: process.env });
      app.handedPaths.add(mute);
      const handlers = localChannelHandlers({ app, dialogs: createScriptedDialogs(), media: createMediaToolkit({ app }) });
      const shots = [
        { file: mute, start: 0, end: 1, seconds: 1, caption: '空镜头' },
        { file: mute, start: 1, end: 2, seconds: 1, caption: '第二句' },
      ];
      // The two transitions take different ways to the finished file: the hard cut goes through
      // the concat list and the crossfade through a filter graph. Each has its own quoting rules
      // for paths, so both must be tried with every folder name.
      for (const transition of ['硬切', '轻叠化']) {
        const result = (await handlers['smartEdit:render'](event([]), {
          shots,
          ratio: '1:1',
          transition,
          usePlanSubtitles: true,
          burnPlanSubtitles: true,
        })) as LocalRenderResult;
        expect(result.qualityCheck).toMatchObject({ subtitleBurned: true });
        expect(path.dirname(result.filePath)).toBe(path.join(folder, 'smart-edit-exports'));
      }
    },
    180_000,
  );

  it('stops a render on cancel and refuses a second job with the same id', async () => {
    const { handlers } = channels();
    let canceled: unknown;
    const sent: unknown[] = [];
    const push: InvokeEvent = {
      ...event(sent),
      // The undefined check makes this cancel once, on the first push, and keeps the promise of
      // that first answer. A later push would otherwise replace it with the answer of a second
      // cancel.
      send: () => {
        // Cancel as the first segment is about to be encoded.
        if (canceled === undefined) canceled = handlers['smartEdit:cancelLocal'](event([]), 'run-c');
      },
    };
    const request = { jobId: 'run-c', shots: [{ file: voice, start: 0, end: 6, seconds: 6 }], ratio: '16:9' };
    // Not awaited here: the second submission below must arrive while this job still holds the id
    // run-c, or there would be no duplicate to refuse.
    const first = handlers['smartEdit:localRender'](push, request);
    await expect(handlers['smartEdit:localRender'](event([]), request)).rejects.toThrow('这个本机任务已在执行，请勿重复提交');
    await expect(first).rejects.toThrow('本机任务已终止');
    expect(await canceled).toEqual({ canceled: true });
    // Once the job has ended its id is free again, so the same cancel that answered true during
    // the run now answers false.
    expect(await handlers['smartEdit:cancelLocal'](event([]), 'run-c')).toEqual({ canceled: false });
  });

  it('refuses a bad plan before any FFmpeg run, and files the window was never handed', async () => {
    const { handlers } = channels();
    const clip = (seconds: number) => ({ file: mute, start: 0, end: seconds, seconds });
    // Each request has one intended fault, matched by its message. A clip one 30 fps frame over 60
    // s is also longer than the 3 s source, but the time-code check answers first. A missing file
    // is reported as an invalid source, while an existing file that was not picked gets the
    // refusal for unhanded paths.
    const cases: Array<[unknown, string]> = [
      [{ shots: [] }, '剪辑片段数量无效'],
      [{ shots: Array.from({ length: 241 }, () => clip(0.5)) }, '剪辑片段数量无效'],
      [{ shots: [clip(60 + 1 / 30)] }, '源文件或剪辑时间码无效'],
      [{ shots: [{ file: path.join(root, 'gone.mp4'), start: 0, end: 1 }] }, '源文件或剪辑时间码无效'],
      [{ shots: [{ file: '/etc/hostname', start: 0, end: 1 }] }, '不是您选择过的素材'],
      [{ shots: [clip(1)], bgmFile: '/etc/hostname' }, '不是您选择过的素材'],
      [{ shots: [clip(3.06)] }, '剪辑时间码超出原素材时长：mute.mp4'],
    ];
    for (const [request, message] of cases) {
      await expect(handlers['smartEdit:render'](event([]), request)).rejects.toThrow(message);
    }
  });

  it('takes a background track the music library offered or a music channel generated, though the window was never handed it', async () => {
    const { app, handlers } = channels();
    // Copies the music to the given folder and checks that the copy was not handed over, so a
    // render that accepts it can be doing so because of where the track lies.
    const place = (folder: string, name: string) => {
      fs.mkdirSync(folder, { recursive: true });
      const track = path.join(folder, name);
      fs.copyFileSync(music, track);
      expect(app.handedPaths.has(track)).toBe(false);
      return track;
    };
    const request = (bgmFile: string) => ({
      shots: [{ file: mute, start: 0, end: 1 }],
      ratio: '1:1',
      transition: '硬切',
      bgmFile,
      audioMode: '压低原声+BGM',
      requireBgm: true,
    });
    // One track in the app's own music assets, one among the generated assets, and one a level
    // down inside the saved results, which shows that a subfolder is accepted there as well.
    for (const track of [
      place(path.join(app.appDir, 'assets', 'music-basic'), 'calm.m4a'),
      place(path.join(app.dataDir, 'generated-assets'), 'minimax-music-1.m4a'),
      place(path.join(app.dataDir, 'saved-results', 'account'), 'cloud.m4a'),
    ]) {
      const result = (await handlers['smartEdit:render'](event([]), request(track))) as LocalRenderResult;
      expect(result.qualityCheck).toMatchObject({ bgmMixed: true });
    }
    // Elsewhere in the data folder is not a generated track.
    await expect(handlers['smartEdit:render'](event([]), request(place(app.dataDir, 'stray.m4a')))).rejects.toThrow('不是您选择过的素材');
  }, 90_000);

  it('fails for required music that is missing only after the segments, before the final run', async () => {
    const { handlers } = channels();
    // One clip ending 0.04 s past its 3 s source; a single clip is joined by the list even with crossfades.
    const request = {
      shots: [{ file: mute, start: 2, end: 3.04 }],
      ratio: '1:1',
      transition: '轻叠化',
      requireBgm: true,
      bgmFile: path.join(root, 'no-music.m4a'),
    };
    // An end at 3.04 s passes the length check although the source has 3 s, whereas 3.06 s is
    // refused in the bad-plan test, so the tolerance lies between the two. The render therefore
    // gets as far as the missing track.
    await expect(handlers['smartEdit:render'](event([]), request)).rejects.toThrow('音乐库曲目不可用，请重新选择音乐');
    const renders = path.join(dataDir, 'smart-edit-renders');
    // Earlier tests leave their work folders here as well. The names are sorted as text, so the
    // last one is the newest only while their leading digits grow with time and keep the same
    // length.
    const newest = fs.readdirSync(renders).sort().at(-1)!;
    // The segment was encoded, but there is neither a graph nor a caption file: the failure came
    // before the final join was prepared.
    expect(fs.readdirSync(path.join(renders, newest)).sort()).toEqual(['segment-0.mkv']);
  }, 60_000);
});

describe('render sound length', () => {
  // Within one frame of the picture, in every audio mode, with and without crossfades.
  it.each([
    ['原声+BGM', [[0, 3]], '直接切换'],
    ['压低原声+BGM', [[0, 3]], '直接切换'],
    ['数字人配音', [[0, 3]], '直接切换'],
    ['只保留原声', [[0, 3]], '直接切换'],
    ['压低原声+BGM', [[1, 1.8]], '直接切换'],
    [
      '原声+BGM',
      [
        [0, 0.4],
        [2, 2.4],
      ],
      '轻叠化',
    ],
    // Enough clips for the film to be made in pieces, its sound mixed apart.
    ['原声+BGM', Array.from({ length: 10 }, (_, i) => [i * 0.5, i * 0.5 + 0.4]), '轻叠化'],
  ])(
    '%s over %j (%s) keeps its sound to the last frame',
    async (audioMode, ranges, transition) => {
      const { handlers } = channels();
      const shots = (ranges as number[][]).map(([start, end]) => ({ file: voice, start, end, seconds: end - start }));
      const result = (await handlers['smartEdit:render'](event([]), {
        shots,
        ratio: '16:9',
        transition,
        bgmFile: music,
        audioMode,
        bgmLevel: 'standard',
      })) as LocalRenderResult;
      // The expected length is the plain sum of the clips, because a crossfade takes nothing off
      // the film. Ten clips of 0.4 s make 4 s, longer than the 3 s music, so the sound must not
      // stop where the track does.
      const total = shots.reduce((sum, shot) => sum + shot.seconds, 0);
      const { video, audio } = await streamSeconds(result.filePath);
      expect(Math.abs(video! - total)).toBeLessThan(1 / 30 + 0.001);
      expect(audio).toBeDefined();
      // Sound is measured against the picture's real length, not the planned one, because a gap
      // between the two streams is what would be heard. One frame at 30 fps plus 1 ms for rounding
      // gives about 0.034 s.
      expect(Math.abs(audio! - video!)).toBeLessThan(1 / 30 + 0.001);
      expect(result.ok).toBe(true);
    },
    120_000,
  );
});

describe('render arguments and graphs', () => {
  // Builds a clip for the argument and graph builders, which just return text here, so the source
  // path need not exist. Frames follow from 30 fps: 1.5 s gives 45.
  const clip = (index: number, start: number, seconds: number) => ({
    file: '/m/a.mp4',
    start,
    end: start + seconds,
    seconds,
    index,
    parentIndex: 0,
    rangeIndex: 0,
    frames: seconds * 30,
    fromFrame: 0,
    offset: 0,
    caption: '',
    words: [],
  });

  it('writes the crossfade offsets with six decimals and labels the last output', () => {
    // Each fade starts where the next clip does: at 2 s, then at 2 + 3 = 5 s. The 0.1 s of cloned
    // last frame on every clip but the last feeds the fade, so the picture keeps the full 6.5 s
    // and stays level with the concatenated sound.
    const { graph, videoLabel } = crossfadeGraph(clipStarts([clip(0, 0, 2), clip(1, 0, 3), clip(2, 0, 1.5)]));
    expect(videoLabel).toBe('x2');
    // The setpts step counts frames instead of trusting incoming timestamps: in AVTB's microsecond
    // base, frame 60 lands on round(60 / (30 × 0.000001)) = 2000000, exactly 2 s. xfade also needs
    // the same time base on both inputs, hence settb first.
    expect(graph).toBe(
      '[0:v]settb=AVTB,tpad=stop_mode=clone:stop_duration=0.1,setpts=round(N/(30*TB))[v0];[1:v]settb=AVTB,tpad=stop_mode=clone:stop_duration=0.1,setpts=round(N/(30*TB))[v1];' +
        '[2:v]settb=AVTB,setpts=round(N/(30*TB))[v2];[v0][v1]xfade=transition=fade:duration=0.1:offset=2.000000,setpts=round(N/(30*TB))[x1];[x1][v2]xfade=transition=fade:duration=0.1:offset=5.000000,setpts=round(N/(30*TB))[x2];[0:a][1:a][2:a]concat=n=3:v=0:a=1[a]',
    );
  });

  it('joins with crossfades, burns the captions and mixes the music in one graph', () => {
    const clips = [clip(0, 0, 2), clip(1, 0, 3)];
    const withAll = crossfadeFinishGraph(clips, true, '/w/timeline.ass', '原声+BGM', 'soft', 5);
    // The joined sound gets the label joined because the mix ends in a, and one graph cannot use a
    // label for two outputs. Inputs 0 and 1 are the clips, which makes the music 2:a, and 5 is the
    // film length, 2 + 3.
    expect(withAll.graph).toBe(
      `${crossfadeGraph(clipStarts(clips), 'joined').graph};[x1]subtitles=filename='/w/timeline.ass'[vout];${mixGraph('原声+BGM', 'soft', 5, 'joined', '2:a')}`,
    );
    expect([withAll.videoLabel, withAll.audioLabel]).toEqual(['vout', 'a']);
    expect(withAll.graph).toContain('[joined]volume=1,apad,asplit=2[voice][ctrl];[2:a]loudnorm');
    // With no music and no captions nothing is appended, so the crossfade graph's own outputs, x1
    // and a, are the final ones.
    const plain = crossfadeFinishGraph(clips, false, null, '只保留原声', 'soft', 5);
    expect(plain).toEqual({ graph: crossfadeGraph(clipStarts(clips)).graph, videoLabel: 'x1', audioLabel: 'a' });
  });

  it('punches in by 8 % on even sizes and fades each clip by 5 ms', () => {
    const args = segmentArgs(clip(1, 1.5, 10 / 3), '/m/a.mp4', false, { width: 1920, height: 1080 }, true, '/w/segment-1.mkv');
    const vf = args[args.indexOf('-vf') + 1];
    // 8 % more than 1920×1080 is 2073.6×1166.4, and each side goes up to the next even number,
    // 2074 and 1168. The crop then restores the exact frame size.
    expect(vf).toContain('setsar=1,scale=2074:1168,crop=1920:1080,fps=30');
    expect(vf).toContain('trim=duration=3.3333333333333335');
    // Order matters to FFmpeg: options placed before an input apply to that input, so the single
    // thread and the seek to 1.5 s act on the source. The silent stereo track follows as a second
    // input.
    expect(args.slice(0, 16)).toEqual([
      '-hide_banner',
      '-y',
      '-threads',
      '1',
      '-ss',
      '1.5',
      ...mediaInput('/m/a.mp4', 'video'),
      '-f',
      'lavfi',
      '-i',
      'anullsrc=channel_layout=stereo:sample_rate=48000',
    ]);
    // The fade-out starts 5 ms before the end: 10/3 − 0.005 = 3.328333… s. The pattern leaves the
    // last digits open because they depend on floating-point rounding.
    expect(args[args.indexOf('-af') + 1]).toMatch(/afade=t=in:d=0\.005,afade=t=out:st=3\.328333333333333\d*:d=0\.005$/);
  });

  // The index counts from 0, so odd indexes are every second clip. A clip of exactly 1 s is still
  // punched in, one of 0.9 s is not, and another transition never does it.
  it.each([
    ['口播景别变化', 1, 1, true],
    ['口播景别变化', 3, 2, true],
    ['口播景别变化', 1, 0.9, false],
    ['口播景别变化', 2, 3, false],
    ['轻叠化', 1, 3, false],
  ])('punch-in for %s at clip %i of %d s: %s', (transition, index, seconds, expected) => {
    expect(punchesIn(transition, index, seconds)).toBe(expected);
  });

  it('mixes music with the voice gain and level of the modes, and starts a short fade-out at 0', () => {
    // Music fades out over the last second, so a 10 s film starts the fade at 9. For 0.8 s the
    // same sum would give −0.2, which is held at 0. loudnorm comes before the volume step, so the
    // level's gain acts on tracks of like loudness.
    expect(mixGraph('压低原声+BGM', 'clear', 10)).toContain(
      '[0:a]volume=0.55,apad,asplit=2[voice][ctrl];[1:a]loudnorm=I=-18:TP=-3:LRA=7,volume=0.7,afade=t=in:d=0.6,afade=t=out:st=9:d=1[m]',
    );
    expect(mixGraph('数字人配音', 'loud', 0.8)).toContain(
      'volume=1,apad,asplit=2[voice][ctrl];[1:a]loudnorm=I=-18:TP=-3:LRA=7,volume=0.5,afade=t=in:d=0.6,afade=t=out:st=0:d=1[m]',
    );
  });

  it('quotes paths for the concat list', () => {
    // Inside single quotes the list format has no escape, so a quote in a path is written by
    // closing the string, adding \' and opening it again.
    expect(concatList(["/d/it's/segment-0.mkv"], [clip(0, 0, 1.5)])).toBe("file '/d/it'\\''s/segment-0.mkv'\nduration 1.5");
  });
});
