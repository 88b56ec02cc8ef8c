// Local speech recognition through its channels with the stand-in recogniser of test/fakes/whisper:
// setup checks, the cache (a second run starts no process), the WAV removed, cancel mid-file, and the
// strict parse of word timing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeEvent } from '../../src/shell/registry';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { localChannelHandlers } from '../../src/smart-edit/local-channels';
import { createJobRegistry } from '../../src/smart-edit/smart-jobs';
import { englishOnlyModel, parse } from '../../src/smart-edit/smart-local-asr';
import { fakeAppFacility } from '../harness/doubles';
import { runTool } from './media-fixtures';
import { tempFolder } from '../harness/temp-folders';

/**
 * The file name matters: setup refuses a program by its name, as the Whisper-Main case below
 * shows.
 */
const FAKE_CLI = path.resolve(__dirname, '../fakes/whisper/whisper-cli');

let root: string;
let clips: string[];
let log: string;

/**
 * Offsets are in milliseconds and come out as seconds, so 700 becomes 0.7. The [_BEG_] marker and
 * the blank second entry must vanish from the result, and the leading spaces are trimmed.
 */
const canned = {
  transcription: [
    {
      offsets: { from: 0, to: 1500 },
      text: ' 你好，世界。',
      tokens: [
        { text: '[_BEG_]', offsets: { from: 0, to: 0 }, p: 1 },
        { text: ' 你好', offsets: { from: 100, to: 700 }, p: 0.9 },
        { text: '，世界', offsets: { from: 700, to: 1400 }, p: 0.8 },
      ],
    },
    { offsets: { from: 1500, to: 2000 }, text: '  ', tokens: [] },
  ],
};

beforeAll(async () => {
  root = tempFolder('lumora-asr-');
  // Five one-second tones from 300 to 500 Hz in steps of 50, so that no two clips hold the same
  // sound.
  clips = await Promise.all(
    [0, 1, 2, 3, 4].map(async (i) => {
      const file = path.join(root, `clip-${i}.mp4`);
      await runTool('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${300 + i * 50}:duration=1`,
        '-c:a',
        'aac',
        file,
      ]);
      return file;
    }),
  );
  fs.writeFileSync(path.join(root, 'canned.json'), JSON.stringify(canned));
  log = path.join(root, 'calls.log');
  Object.assign(process.env, { FAKE_WHISPER_OUTPUT: path.join(root, 'canned.json'), FAKE_WHISPER_LOG: log });
}, 30_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each name gets its own data folder, so no configuration or cache leaks between tests. A name can
 * be used once only, since mkdirSync throws on an existing folder.
 */
function setup(name: string) {
  const dataDir = path.join(root, name);
  fs.mkdirSync(dataDir);
  const model = path.join(root, `${name}-ggml-small.bin`);
  fs.writeFileSync(model, 'weights');
  const app = fakeAppFacility(dataDir, { env: process.env });
  // Only paths handed to the app may be processed. The refusal test uses a file that was never
  // added here.
  for (const clip of clips) app.handedPaths.add(clip);
  const dialogs = createScriptedDialogs();
  const jobs = createJobRegistry();
  const handlers = localChannelHandlers({ app, dialogs, media: createMediaToolkit({ app }), jobs });
  return { app, dataDir, model, dialogs, jobs, handlers };
}

/**
 * Keeps the payloads of progress messages in the caller's array and drops the channel name.
 */
function event(sent: unknown[]): InvokeEvent {
  return { sender: { kind: 'main', windowId: 1, topFrame: true, url: 'file:///main.html' }, send: (_channel, payload) => sent.push(payload) };
}

/**
 * Each run of the recogniser adds one line to the log. The file does not exist before the first
 * run, which counts as 0. The log is shared by all tests, so they compare counts before and after.
 */
const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).length : 0);

describe('local recogniser setup and status', () => {
  it('keeps a multilingual model and the program, refuses other names, and reports readiness', async () => {
    const { handlers, dialogs, model } = setup('setup');
    const none = event([]);
    expect(await handlers['smartEdit:localAsrStatus'](none)).toEqual({ ready: false, model: '' });
    // Only one dialog answer is queued, because the program is refused before a model is asked
    // for.
    dialogs.queueOpen({ canceled: false, filePaths: ['/opt/bin/Whisper-Main'] });
    await expect(handlers['smartEdit:setupLocalAsr'](none)).rejects.toThrow('请选择官方 whisper.cpp 的 whisper-cli');
    dialogs.queueOpen({ canceled: false, filePaths: [FAKE_CLI] });
    dialogs.queueOpen({ canceled: false, filePaths: ['/models/ggml-base.en.bin'] });
    await expect(handlers['smartEdit:setupLocalAsr'](none)).rejects.toThrow('英文专用模型无法识别中文，请选择多语言模型');
    // Cancelling the second dialog cancels the setup as a whole, even though a valid program was
    // picked.
    dialogs.queueOpen({ canceled: false, filePaths: [FAKE_CLI] });
    dialogs.queueOpen({ canceled: true, filePaths: [] });
    expect(await handlers['smartEdit:setupLocalAsr'](none)).toEqual({ canceled: true });
    dialogs.queueOpen({ canceled: false, filePaths: [FAKE_CLI] });
    dialogs.queueOpen({ canceled: false, filePaths: [model] });
    expect(await handlers['smartEdit:setupLocalAsr'](none)).toEqual({ ready: true, model: path.basename(model) });
    expect(await handlers['smartEdit:localAsrStatus'](none)).toEqual({ ready: true, model: path.basename(model) });
    // The saved configuration still names the model, so readiness has to come from a fresh look at
    // the disk.
    fs.rmSync(model);
    expect(await handlers['smartEdit:localAsrStatus'](none)).toMatchObject({ ready: false });
  });

  // The marker is ".en" in either case, followed by a dot, a dash or the end of the name. The
  // "-en" in "medium-encoder" does not count.
  it.each([
    ['ggml-base.en.bin', true],
    ['ggml-small.EN-q5_1.bin', true],
    ['model.en', true],
    ['ggml-large-v3.bin', false],
    ['ggml-medium-encoder.bin', false],
    ['ggml-tiny.bin', false],
  ])('English-only marker in %s: %s', (name, refused) => {
    expect(englishOnlyModel(`/m/${name}`)).toBe(refused);
  });
});

describe('local transcription', () => {
  // Writes the configuration file directly, so these tests need no dialogs.
  function configured(name: string) {
    const context = setup(name);
    fs.writeFileSync(path.join(context.dataDir, 'local-asr-config.json'), JSON.stringify({ executable: FAKE_CLI, model: context.model }));
    return context;
  }

  it('recognises, caches per source and model, and never keeps the WAV', async () => {
    const { handlers, dataDir, model } = configured('cache');
    const before = calls();
    const sent: Array<Record<string, unknown>> = [];
    const [first, second] = (await handlers['smartEdit:localTranscribe'](event(sent), { jobId: 'asr-1', files: clips.slice(0, 2) })) as Array<
      Record<string, unknown>
    >;
    expect(calls() - before).toBe(2);
    // Traced from the canned output: 0 to 1500 ms becomes 0 to 1.5 s, each token's p becomes its
    // confidence, and the blank entry leaves a single segment. The words lack the final full stop
    // and are kept all the same.
    expect(first).toEqual({
      file: clips[0],
      name: 'clip-0.mp4',
      timeUnit: 'seconds',
      provider: '本机 Whisper',
      text: '你好，世界。',
      segments: [
        {
          start: 0,
          end: 1.5,
          text: '你好，世界。',
          words: [
            { text: '你好', start: 0.1, end: 0.7, confidence: 0.9 },
            { text: '，世界', start: 0.7, end: 1.4, confidence: 0.8 },
          ],
        },
      ],
    });
    expect(second.name).toBe('clip-1.mp4');
    // One message goes out before each file, with the number already finished, and a last one
    // without a name when all are done.
    expect(sent).toEqual([
      { completed: 0, total: 2, name: 'clip-0.mp4', jobId: 'asr-1', kind: 'asr' },
      { completed: 1, total: 2, name: 'clip-1.mp4', jobId: 'asr-1', kind: 'asr' },
      { completed: 2, total: 2, jobId: 'asr-1', kind: 'asr' },
    ]);
    const folder = path.join(dataDir, 'local-asr');
    expect(fs.readdirSync(folder).filter((file) => file.endsWith('.wav'))).toEqual([]);
    expect(fs.readdirSync(folder).filter((file) => file.endsWith('.cache.json'))).toHaveLength(2);
    // Each log line is the JSON list of arguments of one run, so the last line belongs to the
    // latest run.
    const args = JSON.parse(fs.readFileSync(log, 'utf8').trim().split('\n').at(-1)!);
    // The WAV and the output are named by 64 hex digits instead of the clip's name. The output
    // path has no extension.
    expect(args).toEqual([
      '-m',
      model,
      '-f',
      expect.stringMatching(/[0-9a-f]{64}\.wav$/),
      '-l',
      'auto',
      '-ojf',
      '-of',
      expect.stringMatching(/local-asr\/[0-9a-f]{64}$/),
      '-pp',
      '-t',
      '4',
    ]);

    const again = event([]);
    // The same jobId is accepted again because the first job has ended; while it runs, a repeat is
    // refused.
    const repeat = await handlers['smartEdit:localTranscribe'](again, { jobId: 'asr-1', files: clips.slice(0, 2) });
    expect(calls() - before).toBe(2);
    expect(repeat).toEqual([first, second]);

    // A replaced model misses the cache.
    fs.writeFileSync(model, 'other weights');
    await handlers['smartEdit:localTranscribe'](again, { jobId: 'asr-1', files: clips.slice(0, 1) });
    expect(calls() - before).toBe(3);
  });

  it('stops on cancel during the third of five files, deletes its WAV and keeps the first two cached', async () => {
    const { handlers, dataDir } = configured('cancel');
    const sent: Array<Record<string, unknown>> = [];
    // Slows each recogniser run to at least 400 ms, which leaves time to cancel in the middle of
    // one.
    process.env.FAKE_WHISPER_SLEEP_MS = '400';
    try {
      // Not awaited, so the job is still running when the same jobId is sent again and when the
      // cancel arrives.
      const run = handlers['smartEdit:localTranscribe'](event(sent), { jobId: 'asr-2', files: clips });
      await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'asr-2', files: clips })).rejects.toThrow('这个本机任务已在执行，请勿重复提交');
      // The progress message naming clip-2 goes out as the third file starts, when the first two
      // are finished.
      while (!sent.some((entry) => entry.name === 'clip-2.mp4')) await new Promise((resolve) => setTimeout(resolve, 20));
      // Gives the audio extraction time to end, so that the cancel lands while the recogniser is
      // in its 400 ms sleep and a WAV is there to delete.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await handlers['smartEdit:cancelLocal'](event([]), 'asr-2')).toEqual({ canceled: true });
      await expect(run).rejects.toThrow('本机任务已终止');
    } finally {
      // Must be deleted, not set to undefined, which process.env would store as the text
      // "undefined". Left in place, it would slow the tests that follow.
      delete process.env.FAKE_WHISPER_SLEEP_MS;
    }
    const files = fs.readdirSync(path.join(dataDir, 'local-asr'));
    expect(files.filter((file) => file.endsWith('.wav'))).toEqual([]);
    expect(files.filter((file) => file.endsWith('.cache.json'))).toHaveLength(2);
    // A job that has ended is no longer registered, so a second cancel finds nothing to stop.
    expect(await handlers['smartEdit:cancelLocal'](event([]), 'asr-2')).toEqual({ canceled: false });
  });

  it('refuses before anything runs, and passes a failing recogniser on', async () => {
    const { handlers, dataDir } = configured('refuse');
    const before = calls();
    // Too many files and an empty list get the same refusal.
    await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'r', files: Array.from({ length: 101 }, () => clips[0]) })).rejects.toThrow(
      '本机识别素材数量无效',
    );
    await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'r', files: [] })).rejects.toThrow('本机识别素材数量无效');
    // This path was never handed to the app, so it is refused even though the job is otherwise
    // valid.
    await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'r', files: ['/etc/hostname'] })).rejects.toThrow('已拒绝处理');
    process.env.FAKE_WHISPER_FAIL = '1';
    try {
      await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'r', files: clips.slice(0, 1) })).rejects.toThrow('failed to load model');
    } finally {
      delete process.env.FAKE_WHISPER_FAIL;
    }
    // The WAV has to go after a failed run as well, not only after success or a cancel.
    expect(fs.readdirSync(path.join(dataDir, 'local-asr')).filter((file) => file.endsWith('.wav'))).toEqual([]);
    // Only the failing run reached the recogniser; the three refusals before it started nothing.
    expect(calls() - before).toBe(1);
    fs.rmSync(path.join(dataDir, 'local-asr-config.json'));
    await expect(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'r', files: clips.slice(0, 1) })).rejects.toThrow(
      '请先配置本机 whisper-cli 与 GGML 模型文件；未上传任何音频',
    );
  });
  it("says which video has no sound instead of passing FFmpeg's output on", async () => {
    const { app, handlers } = configured('silent');
    const silent = path.join(root, 'silent-clip.mp4');
    // A one-second black picture with no audio track at all, which is different from a track that
    // is merely quiet.
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=64x64:d=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      silent,
    ]);
    app.handedPaths.add(silent);
    // Promise.resolve makes sure there is a promise to call catch on, whatever the handler's
    // declared return type. The error becomes a plain value, so its whole message can be compared.
    const failure = await Promise.resolve(handlers['smartEdit:localTranscribe'](event([]), { jobId: 'silent', files: [silent] })).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message).toBe('无法提取音轨，本机识别未完成：媒体文件“silent-clip.mp4”中没有可用的音频或视频流');
  });
});

describe('parsing the recogniser output', () => {
  // Builds one raw entry in the recogniser's own shape. Times are in milliseconds, and a token is
  // given as text, start, end.
  const entry = (from: number, to: number, text: string, tokens: Array<[string, number, number]> = []) => ({
    offsets: { from, to },
    text,
    tokens: tokens.map(([t, a, b]) => ({ text: t, offsets: { from: a, to: b }, p: 0.5 })),
  });

  it.each([
    ['a missing list', { result: [] }, '本机识别器未返回有效的转写 JSON，请使用 whisper.cpp CLI'],
    ['an end not after the start', { transcription: [entry(1000, 1000, '好')] }, '本机识别时间码无效'],
    ['a bad time on an empty entry', { transcription: [entry(-5, 100, '')] }, '本机识别时间码无效'],
  ])('fails on %s', (_case, output, message) => {
    expect(() => parse(output)).toThrow(message);
  });

  it('keeps word timing only when it is complete, ordered and inside the sentence', () => {
    // Five sentences, each with one trait. The first has an ASCII comma where the sentence has a
    // full-width one, and the second lacks the full stop; both keep their words, as punctuation is
    // not compared. In the third a word starts at 3900, before the previous one ends at 4000. In
    // the fourth a word starts at 4900, before its sentence at 5000. The last covers one character
    // of three.
    const [kept, missingStop, overlapping, outside, partial] = parse({
      transcription: [
        entry(0, 2000, '今天，下雨。', [
          ['今天', 0, 800],
          [',下雨', 800, 1900],
        ]),
        entry(2000, 3000, '好的。', [
          ['好', 2000, 2400],
          ['的', 2400, 2900],
        ]),
        entry(3000, 5000, '我们出发', [
          ['我们', 3000, 4000],
          ['出发', 3900, 4800],
        ]),
        entry(5000, 6000, '走吧', [
          ['走', 4900, 5400],
          ['吧', 5400, 5900],
        ]),
        entry(6000, 7000, '慢一点', [['慢', 6000, 6300]]),
      ],
    });
    // The words keep the token's own text, ASCII comma included, and are not rewritten to match
    // the sentence.
    expect(kept.words.map((word) => word.text)).toEqual(['今天', ',下雨']);
    expect(missingStop.words).toHaveLength(2);
    // Bad word timing costs only the words. The sentence stays, and parsing does not fail as it
    // does for a bad sentence time.
    expect(overlapping).toMatchObject({ text: '我们出发', words: [] });
    expect(outside.words).toEqual([]);
    expect(partial.words).toEqual([]);
  });
});
