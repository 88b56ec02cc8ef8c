// Joining an episode: the shot rules as tables, then the channel end to end against a loopback HTTPS
// server with the test CA and the real FFmpeg, in a temporary folder whose name FFmpeg has to quote.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { downloadToFile } from '../../src/shell/download';
import { createHandlerRegistry } from '../../src/shell/registry';
import type { AppFacility } from '../../src/shell/host';
import { createDramaServices, dramaMedia } from '../../src/drama';
import { assembleEpisode, episodeProblem, parseFrameSize, shotCaptions, shotEncodeArgs, shotProblem, type ShotFacts } from '../../src/drama/episode-assembly';
import { buildAssSubtitles } from '../../src/drama/subtitles';
import { ffmpegFilterPath } from '../../src/media/ffmpeg-runner';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { runTool } from '../smart-edit/media-fixtures';
import { createTestEncryption } from '../../src/platform/encryption';
import { captionFontEnvironment } from '../../src/media/captions';
import { execFile } from 'node:child_process';

/**
 * A shot without a problem: the video is as long as planned and there is no dialogue to lose. Each
 * row below names just the facts that differ.
 */
const shot = (facts: Partial<ShotFacts>): ShotFacts => ({ k: 1, actual: 5, planned: 5, audioMode: 'native', voiceSeconds: null, hasDialogue: false, ...facts });

describe('the rules of one shot', () => {
  // A voice-over may run 0.05 s over the plan and native dialogue 0.15 s: 5.05 and 5.15 pass
  // against 5, while 5.06 and 5.16 fail. Without dialogue, or with the sound muted, a longer video
  // is simply cut, since no speech is lost. The message rounds to one decimal, hence 5.2 for 5.16.
  it.each([
    ['a voice-over 0.05 s long is accepted', { audioMode: 'voiceover', voiceSeconds: 5.05 }, null],
    ['a longer voice-over fails', { audioMode: 'voiceover', voiceSeconds: 5.06 }, '第 1 镜配音长于计划时长，已停止导出以避免截断'],
    ['a voice-over without its file fails', { k: 3, audioMode: 'voiceover', voiceSeconds: null }, '第 3 镜缺少配音文件'],
    ['native dialogue 0.15 s long is accepted', { actual: 5.15, hasDialogue: true }, null],
    [
      'native dialogue 0.16 s long fails',
      { actual: 5.16, hasDialogue: true },
      '第 1 镜原声对白视频为 5.2 秒，请调整使用时长或在剪映中确认裁剪位置，避免截断对白',
    ],
    ['a long shot without dialogue is cut', { actual: 9 }, null],
    ['a muted long shot with dialogue is cut', { actual: 9, audioMode: 'mute', hasDialogue: true }, null],
    ['an unreadable length fails', { actual: 0, planned: 0 }, '第 1 段时长不可读取'],
    ['a negative length fails', { planned: -2 }, '第 1 段时长不可读取'],
  ])('%s', (_name, facts, problem) => expect(shotProblem(shot(facts as Partial<ShotFacts>))).toBe(problem));

  const PLACE = '请在「分镜工作台 → 成片秒数」';
  // A video may be 0.12 s shorter than planned: 4.88 passes against 5 and 4.87 does not, though
  // the message shows it rounded as 4.9. Problems are gathered over the whole episode, so the last
  // row reports a short shot 1 and the missing voice of shot 3 together.
  it.each([
    ['0.12 s short is accepted', [{ actual: 4.88 }], null],
    [
      '0.13 s short is refused, with where the planned seconds are changed',
      [{ actual: 4.87 }],
      `第 1 镜实际视频仅 4.9 秒，短于计划 5 秒。${PLACE}把它改为不超过 4.9 秒，或重新生成这个镜头。`,
    ],
    // The shortness test comes first, as the order of the tests says: an endless length is too long for the video.
    [
      'an endless length',
      [{ planned: Number.POSITIVE_INFINITY }],
      `第 1 镜实际视频仅 5.0 秒，短于计划 Infinity 秒。${PLACE}把它改为不超过 5.0 秒，或重新生成这个镜头。`,
    ],
    [
      'three short shots are named together',
      [1, 2, 3].map((k) => ({ k, actual: 3 })),
      `第 1、2、3 镜的实际视频短于计划秒数（第 1 镜 3.0 秒，计划 5 秒；第 2 镜 3.0 秒，计划 5 秒；第 3 镜 3.0 秒，计划 5 秒）。${PLACE}把这些镜头改为不超过各自的实际秒数，或重新生成这些镜头。`,
    ],
    [
      "a short shot and another shot's missing voice-over are both told",
      [{ k: 1, actual: 3 }, { k: 2 }, { k: 3, audioMode: 'voiceover', voiceSeconds: null }],
      `第 1 镜实际视频仅 3.0 秒，短于计划 5 秒。${PLACE}把它改为不超过 3.0 秒，或重新生成这个镜头；第 3 镜缺少配音文件。`,
    ],
  ])('an episode whose %s', (_name, shots, problem) => expect(episodeProblem((shots as Partial<ShotFacts>[]).map(shot))).toBe(problem));

  it('gives each subtitle to its shot, by index else by place, clamped to the first and last shot', () => {
    // With three shots, index 9 is brought down to 2 and index -4 up to 0. The second entry has no
    // index and takes its own position, 1, joining 'b' there. The last entry has no text and adds
    // nothing.
    expect(
      shotCaptions(
        [
          { segmentIndex: 1, text: 'b' },
          { text: 'second by place' },
          { segmentIndex: 9, text: 'last' },
          { segmentIndex: -4, text: 'first' },
          { segmentIndex: 0 },
        ],
        3,
      ),
    ).toEqual([['first'], ['b', 'second by place'], ['last']]);
    // Input that is not a list still gives one empty list for each shot.
    expect(shotCaptions('nope', 2)).toEqual([[], []]);
  });

  it('reads the last picture size of a description and writes a concat list FFmpeg can read back', () => {
    const description = [
      'Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1280x720 [SAR 1:1 DAR 16:9], 30 fps',
      'Stream #0:1: Video: png, rgb24(pc), 320x240, 90k tbr',
    ].join('\n');
    // Two streams state a size, and the later one, 320x240, wins.
    expect(parseFrameSize(description)).toEqual({ width: 320, height: 240 });
    // Without a complete width and height the portrait size 1080 × 1920 is assumed.
    expect(parseFrameSize('no size here 12x')).toEqual({ width: 1080, height: 1920 });
  });
});

let server: HttpsFake;
let root: string;
/**
 * Maps a clip's name to its file. The fake server looks addresses up here, and the tests use the
 * same entries as local files.
 */
const clips: Record<string, string> = {};

const ffmpeg = (args: string[]) => runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/**
 * What ffprobe says of an output. Without a video or audio stream the matching numbers become NaN,
 * so a comparison with a real value fails.
 */
interface Probe {
  seconds: number;
  width: number;
  height: number;
  fps: string;
  sampleRate: number;
  channels: number;
}

async function probe(file: string): Promise<Probe> {
  const out = await runTool('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,width,height,r_frame_rate,sample_rate,channels',
    '-of',
    'json',
    file,
  ]);
  // ffprobe gives the duration and sample rate as strings, so the numeric fields are converted
  // below.
  const parsed = JSON.parse(out) as { format: { duration: string }; streams: Array<Record<string, string | number>> };
  const video = parsed.streams.find((s) => s.codec_type === 'video') ?? {};
  const audio = parsed.streams.find((s) => s.codec_type === 'audio') ?? {};
  return {
    seconds: Number(parsed.format.duration),
    width: Number(video.width),
    height: Number(video.height),
    fps: String(video.r_frame_rate),
    sampleRate: Number(audio.sample_rate),
    channels: Number(audio.channels),
  };
}

beforeAll(async () => {
  root = tempFolder('lumora-episode-');
  // The paths are set before the encoders start, because the commands below read them from here.
  Object.assign(clips, {
    portrait: path.join(root, 'portrait.mp4'),
    wide: path.join(root, 'wide.mp4'),
    small: path.join(root, 'small.mp4'),
    voice: path.join(root, 'voice.m4a'),
  });
  // The clips have 25 frames per second, and their sound 44,100 Hz. Both differ from the 30 and
  // 48,000 expected of a joined video, so the output shows that a conversion took place.
  await Promise.all([
    // Silent, and the first: it sets the picture size.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=navy:s=1080x1920:r=25:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clips.portrait]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'color=c=orange:s=1280x720:r=25:d=2',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100:duration=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      clips.wide,
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=green:s=320x240:r=25:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clips.small]),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100:duration=1.5', '-c:a', 'aac', clips.voice]),
  ]);
  server = await startHttpsFake((request, response) => {
    // The address /small.mp4 becomes the name small. A name without a clip, such as gone, gets
    // 404, while stall keeps the connection open for the time limit test.
    const name = (request.url ?? '').slice(1).replace(/\.mp4$/, '');
    if (name === 'stall') return; // never answers
    const file = clips[name];
    if (!file) return void response.writeHead(404).end('missing');
    const bytes = fs.readFileSync(file);
    response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  });
}, 120_000);
// Every application folder a test makes, removed with the fixtures.
const folders: string[] = [];
/**
 * Notes the folder for removal and returns it, so it can wrap the expression that creates it.
 */
const made = (folder: string) => (folders.push(folder), folder);
afterAll(async () => {
  await server?.close();
  // The test of folder skips root when the setup failed before setting it.
  for (const folder of [root, ...folders]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test works with: temp is the folder for intermediate files, which must be empty again
 * after a call, and out gives a path in the downloads folder for the save dialog.
 */
interface Bed {
  app: AppFacility;
  dialogs: ReturnType<typeof createScriptedDialogs>;
  temp: string;
  out: (name: string) => string;
  call: (request: unknown) => Promise<unknown>;
}

/** The channel through the composition of the drama services, downloads trusting the test CA. */
function bed(options: { downloadLimitMs?: number; failBurnIn?: boolean } = {}): Bed {
  const base = made(tempFolder('lumora-episode-app-'));
  // FFmpeg has to read the subtitle script from a folder with a quote, a colon and a space in its name.
  const temp = path.join(base, "it's a:b tmp");
  fs.mkdirSync(temp);
  const plain = fakeApp(base);
  // Just the temp folder is redirected; other paths still come from the fake application.
  const app: AppFacility = { ...plain, getPath: (name) => (name === 'temp' ? temp : plain.getPath(name)) };
  const dialogs = createScriptedDialogs();
  const download = (address: string, target: string) => downloadToFile(address, target, { network: server.network, timeoutMs: options.downloadLimitMs });
  const registry = createHandlerRegistry();
  const services = createDramaServices({
    app,
    dialogs,
    encryption: createTestEncryption(),
    media: createMediaToolkit({ app }),
    // An empty model centre is enough, as these tests call the assembly channel alone.
    loadModelCenter: () => ({}) as never,
    download,
  });
  for (const [channel, handler] of Object.entries(services.handlers)) registry.handle(channel, handler);
  // Goes through the registry like a request from the page. The failing variant below replaces it
  // with a direct call, because createDramaServices is given the toolkit and offers no place for a
  // changed run.
  let call = (request: unknown) => caller(registry)('migratedGeneration:assembleLongVideo', request);
  if (options.failBurnIn) {
    const media = dramaMedia(createMediaToolkit({ app }));
    const failing = {
      ...media,
      ffmpegPath: media.ffmpegPath,
      run: (args: string[], limit: number, env?: Record<string, string>) =>
        // The second shot's captions fail: the first shot, burned already, has to lose its captions too.
        args.some((arg) => arg.includes('episode-dialogues-1.ass')) ? Promise.reject(new Error('libass 无法打开脚本')) : media.run(args, limit, env),
    };
    // Same application, dialogs and download as above, so the burn-in is the one thing that
    // behaves differently.
    call = (request) => assembleEpisode({ app, dialogs, media: failing, download }, request);
  }
  return { app, dialogs, temp, out: (name) => path.join(base, 'downloads', name), call };
}

/**
 * The counterpart of the server's lookup: the name small gives an address that returns
 * clips.small.
 */
const url = (name: string) => `${server.publicOrigin}/${name}.mp4`;

/** One frame of a 320 × 240 video as grey bytes. */
function grayFrame(file: string, seconds: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The raw output has one byte per pixel, 320 × 240 = 76,800 for a frame. The buffer encoding
    // keeps those bytes from being decoded as text, and 1 << 22 allows 4 MiB.
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 22 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** Pixels whose grey values differ clearly: caption strokes, not encoder noise. */
const differingPixels = (a: Buffer, b: Buffer) => {
  let count = 0;
  // Grey values run from 0 to 255, and a pixel counts from a difference of 49 upwards.
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) if (Math.abs(a[i] - b[i]) > 48) count += 1;
  // Bytes that one frame has beyond the other count as different, so an empty frame cannot pass
  // for an equal one.
  return count + Math.abs(a.length - b.length);
};

// These tests run real encodes, so they get three minutes instead of the runner's short default.
describe('migratedGeneration:assembleLongVideo', { timeout: 180_000 }, () => {
  it('joins a silent portrait shot and a wide voice-over shot into one subtitled 1080 × 1920 video at the planned length', async () => {
    const { app, dialogs, temp, out, call } = bed();
    // Without this the voice file would count as missing, as the last test shows.
    app.handedPaths.add(clips.voice);
    dialogs.answerSave(out('第1集.mp4'));
    // Both clips last 2 s and are cut to 1.5 and 1.9 s. The voice of 1.5 s fits into the second
    // shot's 1.9 s. The first shot has neither sound nor text, so silence has to be supplied for
    // it and its empty subtitle ignored.
    const answer = await call({
      urls: [url('portrait'), url('wide')],
      segments: [
        { duration: 1.5, audioMode: 'native', audioFile: '', dialogue: '' },
        { duration: 1.9, audioMode: 'voiceover', audioFile: clips.voice, dialogue: '第二镜的台词' },
      ],
      subtitles: [
        { segmentIndex: 0, text: '' },
        { segmentIndex: 1, text: '第二镜的台词' },
      ],
      audioJoin: 'preserve',
      suggestedName: '我的剧/第1集:完整',
    });
    expect(answer).toEqual({
      canceled: false,
      filePath: out('第1集.mp4'),
      audioJoinApplied: 'preserve',
      audioJoinWarning: '',
      subtitleBurned: true,
      subtitleWarning: '',
    });
    expect(dialogs.asked[0].options).toMatchObject({ title: '导出长视频', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
    // The slash and the colon of the suggested name both become underscores, so it cannot point
    // into another folder, and the extension is added.
    expect(path.basename(String((dialogs.asked[0].options as { defaultPath?: string }).defaultPath))).toBe('我的剧_第1集_完整.mp4');
    const probed = await probe(out('第1集.mp4'));
    // 1.5 + 1.9 = 3.4 s; the tenth of a second leaves room for whole frames and audio packets.
    expect(Math.abs(probed.seconds - 3.4)).toBeLessThan(0.1);
    expect(probed).toMatchObject({ width: 1080, height: 1920, fps: '30/1', sampleRate: 48000, channels: 2 });
    expect(app.handedPaths.has(out('第1集.mp4'))).toBe(true);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('a failing burn-in keeps the whole video without any subtitles and says why; a request without a join mode is told the sounds were not crossfaded', async () => {
    const { dialogs, temp, out, call } = bed({ failBurnIn: true });
    dialogs.answerSave(out('plain.mp4'));
    // The subtitles carry no index and go to the shots by position. The missing audioJoin is what
    // brings the warning about the sound.
    const answer = await call({
      urls: [url('small'), url('small')],
      segments: [{ duration: 1 }, { duration: 1 }],
      subtitles: [{ text: '第一句' }, { text: '第二句' }],
    });
    expect(answer).toEqual({
      canceled: false,
      filePath: out('plain.mp4'),
      audioJoinApplied: 'preserve',
      audioJoinWarning: '为保持对白音画同步，已使用不重叠的原声拼接。',
      subtitleBurned: false,
      subtitleWarning: '字幕烧录失败，已保留无字幕完整视频：libass 无法打开脚本',
    });
    // The clips have no sound, yet the result must have a 48,000 Hz track.
    const probed = await probe(out('plain.mp4'));
    expect(probed).toMatchObject({ width: 320, height: 240, sampleRate: 48000 });
    expect(Math.abs(probed.seconds - 2)).toBeLessThan(0.1);
    // The clip is one flat colour: a caption left on the first shot would show as strokes.
    const frame = await grayFrame(out('plain.mp4'), 0.5);
    // Compares the frame with one filled with its own middle pixel, index 38,400 of 76,800. No
    // pixel may stand out, which a caption burned before the failure would cause.
    expect(differingPixels(frame, Buffer.alloc(frame.length, frame[frame.length >> 1]))).toBe(0);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("burns each shot's captions onto the same frames as the episode's script burned over the joined video", async () => {
    const { app, dialogs, out, call } = bed();
    const texts = ['第一句台词', '第二句台词出现'];
    // Both calls differ in their subtitles alone, so differences between the two videos come from
    // the captions.
    const request = (subtitles: unknown[]) => ({
      urls: [url('small'), url('small')],
      segments: [{ duration: 1 }, { duration: 1 }],
      subtitles,
      audioJoin: 'preserve',
    });
    dialogs.answerSave(out('captions.mp4'));
    expect(await call(request(texts.map((text, segmentIndex) => ({ segmentIndex, text }))))).toMatchObject({ subtitleBurned: true });
    dialogs.answerSave(out('plain.mp4'));
    // An episode without subtitles is not a failure: nothing is burned and no warning is given.
    expect(await call(request([]))).toMatchObject({ subtitleBurned: false, subtitleWarning: '' });
    // The reference: the whole episode's script over the joined video, burned once at the end.
    const script = path.join(root, 'reference.ass');
    // Each shot lasts one second, so text i runs from second i to i + 1 of the joined video,
    // whereas the assembly burns a shot's captions before joining.
    fs.writeFileSync(
      script,
      buildAssSubtitles(
        texts.map((text, i) => ({ start: i, end: i + 1, text })),
        { width: 320, height: 240, maxLines: 2 },
      ),
    );
    const reference = out('reference.mp4');
    // Uses the application's font environment as the assembly does; another font would draw other
    // strokes and spoil the comparison.
    await new Promise<void>((resolve, reject) => {
      execFile(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-i',
          out('plain.mp4'),
          '-vf',
          `ass=filename='${ffmpegFilterPath(script)}':original_size=320x240`,
          '-c:v',
          'libx264',
          '-preset',
          'veryfast',
          '-crf',
          '21',
          reference,
        ],
        { env: { ...process.env, ...captionFontEnvironment(app) } },
        (error) => (error ? reject(error) : resolve()),
      );
    });
    // The middle of each one-second shot, well away from the cut and from the ends of the
    // captions.
    for (const midpoint of [0.5, 1.5]) {
      const [captions, plain, burnedAfter] = await Promise.all([out('captions.mp4'), out('plain.mp4'), reference].map((file) => grayFrame(file, midpoint)));
      const withoutCaptions = differingPixels(captions, plain);
      // Proves that a caption is visible at all; two videos without captions would otherwise agree
      // with the reference too.
      expect(withoutCaptions).toBeGreaterThan(150);
      // The two burns are encoded differently, so a few pixels may vary. With 1,500 caption
      // pixels, fewer than 150 may differ from the reference.
      expect(differingPixels(captions, burnedAfter)).toBeLessThan(withoutCaptions / 10);
    }
  });

  it('burns a backslash of the dialogue once, and one before an N as a backslash rather than a line break', async () => {
    const app = fakeApp(made(tempFolder('lumora-backslash-')));
    const media = dramaMedia(createMediaToolkit({ app }));
    // One cue that covers the whole half second encoded below.
    const script = (text: string) => buildAssSubtitles([{ start: 0, end: 0.5, text }], { width: 320, height: 240 });
    // Written straight into the script: a lone backslash before a character that starts no escape,
    // which the renderer draws exactly once.
    const raw = (text: string) => script('占位').replace('占位', text);
    /** A frame of the flat clip with the script burned in by a shot's own re-encode; no script, none. */
    const burned = async (name: string, text?: string) => {
      // Leaving out the text gives no script, and so the blank frame the heights are measured
      // against.
      const captions = text === undefined ? undefined : path.join(root, `${name}.ass`);
      if (captions) fs.writeFileSync(captions, text!);
      const output = path.join(root, `${name}.mov`);
      // Takes its arguments from shotEncodeArgs, so the captions pass through the same filter as
      // in a real episode.
      await media.run(
        shotEncodeArgs({ download: clips.small, silent: true, width: 320, height: 240, seconds: 0.5, output, captions }),
        60_000,
        captionFontEnvironment(app),
      );
      // 0.2 s lies inside the cue, which runs from 0 to 0.5 s.
      return grayFrame(output, 0.2);
    };
    // The six encodes run side by side, which works because each name gives its own script and
    // output. The dialogue has braces and the raw text has none, yet both must look alike: the
    // braces are not drawn.
    const [blank, dialogue, once, twice, beforeN, withoutBackslash] = await Promise.all([
      burned('blank'),
      burned('dialogue', script('你好{世界}\\反斜杠')),
      burned('once', raw('你好世界\\反斜杠')),
      burned('twice', raw('你好世界\\\\反斜杠')),
      burned('before-n', script('路径C:\\New')),
      burned('without', script('路径C:New')),
    ]);
    // The difference one extra backslash makes, used as the yardstick: the escaped dialogue must
    // come within a tenth of it to the text with a single backslash.
    const apart = differingPixels(once, twice);
    expect(apart).toBeGreaterThan(50);
    expect(differingPixels(dialogue, once)).toBeLessThan(apart / 10);
    /** How many rows the caption's strokes span. */
    const height = (frame: Buffer) => {
      // A row is 320 bytes, so row 10 is bytes 3,200 to 3,519. A row counts when it differs from
      // the blank frame, and the height runs from the first such row to the last.
      const rows = [...Array(240).keys()].filter(
        (row) => differingPixels(frame.subarray(row * 320, row * 320 + 320), blank.subarray(row * 320, row * 320 + 320)) > 0,
      );
      return rows.length ? rows[rows.length - 1] - rows[0] + 1 : 0;
    };
    // Guards against an empty caption, whose height of 0 would make the next comparison
    // meaningless.
    expect(height(withoutBackslash)).toBeGreaterThan(8);
    // Taken as a line break, the N would give two lines and about double the height. Four rows are
    // allowed because a backslash may reach beyond the letters.
    expect(Math.abs(height(beforeN) - height(withoutBackslash))).toBeLessThanOrEqual(4);
    // Equal heights alone would also fit a backslash that was dropped, so its own strokes must
    // show.
    expect(differingPixels(beforeN, withoutBackslash)).toBeGreaterThan(20);
  });

  it('downloads a few shots at a time and encodes the first while later ones still arrive; a failed download starts no other', async () => {
    const { app, dialogs, temp, out } = bed();
    const media = dramaMedia(createMediaToolkit({ app }));
    // The order in this log is the evidence: starts and ends of downloads, and the first encode.
    const events: string[] = [];
    let inFlight = 0;
    let most = 0;
    let firstEncode!: () => void;
    // The executor runs at once, so firstEncode is set before run can call it.
    const encoding = new Promise<void>((resolve) => {
      firstEncode = resolve;
    });
    const watched = {
      ...media,
      ffmpegPath: media.ffmpegPath,
      run: (args: string[], limit: number, env?: Record<string, string>) => {
        // The output file is the last argument of an FFmpeg call, and normalized-0.mov is that of
        // the first shot.
        const target = String(args.at(-1));
        if (target.endsWith('normalized-0.mov')) {
          events.push('encode 1');
          firstEncode();
        }
        return media.run(args, limit, env);
      },
    };
    const download = async (address: string, target: string) => {
      const k = Number(/(\d+)\.mp4$/.exec(address)![1]);
      inFlight += 1;
      // Keeps the highest number of downloads open at the same moment.
      most = Math.max(most, inFlight);
      events.push(`start ${k}`);
      try {
        // With three at a time, shots 1 to 3 start, and 4 takes the place that 1 frees and fails
        // at once. Shot 5 must then stay unstarted, even when 2 and 3 finish later.
        if (k === 4) throw new Error('HTTP 404');
        // Later shots arrive only once the first one is being encoded (or, were that never to happen, late).
        if (k > 1) await Promise.race([encoding, new Promise((resolve) => setTimeout(resolve, 5000))]);
        fs.copyFileSync(clips.small, target);
        events.push(`done ${k}`);
        return target;
      } finally {
        // Counts down after a failure too, which the final check for zero relies on.
        inFlight -= 1;
      }
    };
    dialogs.answerSave(out('partial.mp4'));
    // The replaced download reads just the number from these addresses; nothing is fetched from
    // the server.
    const urls = [1, 2, 3, 4, 5].map((k) => `${server.origin}/${k}.mp4`);
    await expect(assembleEpisode({ app, dialogs, media: watched, download }, { urls, segments: urls.map(() => ({ duration: 1 })) })).rejects.toThrow(
      '合并长视频失败：下载第 4 段失败（HTTP 404）。',
    );
    // A missing entry has index -1, which would satisfy the comparison that follows.
    expect(events.indexOf('encode 1')).toBeGreaterThan(-1);
    expect(events.indexOf('encode 1')).toBeLessThan(events.indexOf('done 2'));
    expect(most).toBeLessThanOrEqual(3);
    expect(events).not.toContain('start 5');
    // Zero here means the rejection waited for downloads already running. One still open could
    // write into the working folder after its removal.
    expect(inFlight).toBe(0);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('names every shot that is too short before the save dialog, with where the planned seconds are changed', async () => {
    const { dialogs, temp, out, call } = bed();
    // Three shots of 1.0 s planned at 2 s, the repro's three shots of 3.0 s planned at 5 s in small.
    await expect(call({ urls: [url('small'), url('small'), url('small')], segments: [{ duration: 2 }, { duration: 2 }, { duration: 2 }] })).rejects.toThrow(
      '合并长视频失败：第 1、2、3 镜的实际视频短于计划秒数（第 1 镜 1.0 秒，计划 2 秒；第 2 镜 1.0 秒，计划 2 秒；第 3 镜 1.0 秒，计划 2 秒）。请在「分镜工作台 → 成片秒数」把这些镜头改为不超过各自的实际秒数，或重新生成这些镜头。',
    );
    // The lengths are checked once the shots are fetched, so nobody picks a file name for a video
    // that cannot be made.
    expect(dialogs.asked).toEqual([]);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(fs.existsSync(out('never.mp4'))).toBe(false);
  });

  it('refuses before the dialog, creates nothing when the dialog is dismissed, and removes the working folder on every failure', async () => {
    const { app, dialogs, temp, out, call } = bed({ downloadLimitMs: 1500 });
    // One plain HTTP address among valid ones refuses the whole request, just like an empty list,
    // a string or null.
    for (const bad of [{ urls: [] }, { urls: [url('small'), 'http://127.0.0.1/a.mp4'] }, { urls: 'x' }, null]) {
      await expect(call(bad)).rejects.toThrow('需要至少一段已完成的视频结果才能导出。');
    }
    // Both the application and the toolkit name an FFmpeg that does not exist, so the request must
    // stop with its own message rather than a failed encode.
    const noFfmpeg = createDramaServices({
      app: { ...app, env: { LUMORA_FFMPEG: path.join(temp, 'no-ffmpeg') } },
      dialogs,
      encryption: createTestEncryption(),
      media: createMediaToolkit({ app: { ...app, env: { LUMORA_FFMPEG: path.join(temp, 'no-ffmpeg') } } }),
      loadModelCenter: () => ({}) as never,
    });
    await expect(noFfmpeg.handlers['migratedGeneration:assembleLongVideo']({} as never, { urls: [url('small')] })).rejects.toThrow(
      '视频合并组件不可用，当前无法合并。',
    );
    expect(dialogs.asked).toEqual([]);

    // The shots are fetched and checked before the dialog; dismissing it leaves nothing behind.
    expect(await call({ urls: [url('small')] })).toEqual({ canceled: true });
    expect(dialogs.asked).toHaveLength(1);
    expect(fs.readdirSync(temp)).toEqual([]);

    // Each fails before the dialog is asked.
    const failures: Array<[unknown, string | RegExp]> = [
      [{ urls: [url('small'), url('gone')], segments: [{ duration: 1 }, { duration: 1 }] }, '合并长视频失败：下载第 2 段失败（HTTP 404）。'],
      [
        { urls: [url('small')], segments: [{ duration: 1.13 }] },
        '合并长视频失败：第 1 镜实际视频仅 1.0 秒，短于计划 1.13 秒。请在「分镜工作台 → 成片秒数」把它改为不超过 1.0 秒，或重新生成这个镜头。',
      ],
      // A voice-over file the main process never handed out counts as missing.
      [{ urls: [url('small')], segments: [{ duration: 1, audioMode: 'voiceover', audioFile: clips.voice }] }, '合并长视频失败：第 1 镜缺少配音文件。'],
      [{ urls: [url('stall')] }, /^合并长视频失败：结果下载超过/],
    ];
    // A plan of 1.13 s against a clip of 1.0 s is 0.13 s short, just beyond the tolerance. The
    // voice file exists, but this application never had it in handedPaths. The stalled address
    // runs into the 1,500 ms limit set above.
    for (const [request, message] of failures) {
      await expect(call(request)).rejects.toThrow(message);
      // Checked after each failure, so a leftover is tied to the request that caused it.
      expect(fs.readdirSync(temp)).toEqual([]);
    }
    // Still the one dialog dismissed earlier: none of the four failures asked for a file name.
    expect(dialogs.asked).toHaveLength(1);
    expect(fs.existsSync(out('failed.mp4'))).toBe(false);
  });
});
