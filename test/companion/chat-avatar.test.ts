/*
 * Drives the chat companion's channels through a handler registry, with a fake job service behind
 * them and the real ffmpeg for video work. Requests enter through `call`; the fake service records
 * what it was asked to start and keeps its jobs in an array that the tests can also change. The
 * first part covers which voices are offered, how a reply becomes a job and what is refused before
 * the service is reached. The second covers job queries, including turning a finished green-screen
 * video into a transparent one. That last test needs an `ffmpeg` on the path with libx264 and
 * libvpx-vp9.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerChatAvatar } from '../../src/companion';
import { caller, tempFolder } from '../shell/fake-host';

/**
 * The promise resolves to an object with `stdout` and `stderr` and rejects when the process exits
 * with an error, so a failed ffmpeg run fails the test.
 */
const run = promisify(execFile);

interface FakeJob {
  id: string;
  status: string;
  stage: string;
  error?: string;
  localFile?: string;
}

let root: string;
// A new folder per test keeps persona files and converted videos apart; a leftover WebM could
// otherwise pass for a finished conversion.
beforeEach(() => {
  root = tempFolder('lumora-chat-avatar-');
});

/**
 * Only the first two are usable. The archived one and the one with a missing source are also
 * `ready`, so status alone does not decide, and the one in training shows that a `remoteId` is not
 * enough.
 */
const voices = [
  { id: 'v-lib', name: '库声音', status: 'ready', remoteId: 'r1', sample: 'https://s/1.mp3' },
  { id: 'v-clone', name: '克隆', status: 'ready', workshopVoiceId: 'w1' },
  { id: 'v-archived', name: '归档', status: 'ready', workshopVoiceId: 'w2', archivedAt: '2026-01-01' },
  { id: 'v-gone', name: '来源缺失', status: 'ready', workshopVoiceId: 'w3', sourceMissing: true },
  { id: 'v-training', name: '训练中', status: 'training', remoteId: 'r2' },
];

function setUp(jobs: FakeJob[] = []) {
  const registry = createHandlerRegistry();
  const personaFile = path.join(root, 'chat-ruoxi-avatar.json');
  // The file starts with a byte order mark, which `JSON.parse` rejects, so the code reading the
  // persona has to remove it first.
  fs.writeFileSync(
    personaFile,
    '\uFEFF' + JSON.stringify({ id: 'ruoxi-fullbody', status: 'ready', name: '若溪 · 全身创作助理', remoteId: 'fig-7', removeBg: true }),
  );
  const started: unknown[] = [];
  const ffmpegCalls: string[][] = [];
  const service = {
    jobs: () => jobs,
    start: async (kind: unknown, request: any) => {
      started.push({ kind, request });
      // Like the real channel is expected to see it, a known request id returns the existing job
      // and only an unknown one adds a job. The array is the caller's own, so tests see additions
      // and can change a status.
      let job = jobs.find((item) => item.id === request.requestId);
      if (!job) jobs.push((job = { id: request.requestId, status: 'preparing', stage: '准备中' }));
      return job;
    },
    refresh: async (id: unknown) => jobs.find((item) => item.id === id)!,
  };
  registerChatAvatar({
    registry,
    service: () => service,
    voices: () => voices,
    // Records the arguments and then really runs ffmpeg, so a test can count conversions and also
    // inspect the resulting file.
    ffmpeg: async (args) => {
      ffmpegCalls.push(args);
      await run('ffmpeg', args, { timeout: 600_000 });
    },
    personaFile,
    backgroundFile: '/assets/chat-ruoxi-green.png',
  });
  return { call: caller(registry), started, ffmpegCalls, jobs };
}

const ID = 'chat-ruoxi-0f0e-4c1d-9b2a';

describe('chatPlus:companionOptions and companionStart', () => {
  it('lists only usable voices and starts a 9:16 text job on the green background', async () => {
    const { call, started } = setUp();
    // The answer carries no remote ids of the voices. `v-clone` has no sample and gets an empty
    // text, and its `workshopVoiceId` shows up only as `workshop: true`.
    expect(await call('chatPlus:companionOptions')).toEqual({
      ready: true,
      name: '若溪 · 全身创作助理',
      avatarVersion: 'fig-7',
      voices: [
        { id: 'v-lib', name: '库声音', sample: 'https://s/1.mp3', workshop: false },
        { id: 'v-clone', name: '克隆', sample: '', workshop: true },
      ],
    });
    expect(await call('chatPlus:companionStart', { id: ID, text: '**你好**，今天聊聊 😀 新品', voiceId: 'v-clone' })).toEqual({
      id: ID,
      status: 'preparing',
      stage: '准备中',
    });
    expect(started).toEqual([
      {
        kind: 'video',
        request: expect.objectContaining({
          requestId: ID,
          mode: 'text',
          ratio: '9:16',
          speed: 1,
          subtitles: false,
          background: '/assets/chat-ruoxi-green.png',
          voice: expect.objectContaining({ id: 'v-clone' }),
          avatar: expect.objectContaining({ remoteId: 'fig-7' }),
        }),
      },
    ]);
    // The script is read aloud, so the Markdown stars and the emoji from the request must be gone
    // by the time the service gets it.
    expect((started[0] as any).request.script).not.toMatch(/\*|😀/);
    expect((started[0] as any).request).not.toHaveProperty('quality');
  });

  // The boundaries are tested from just outside: seven characters after the prefix are too few,
  // and 1,501 are one too many. The text of emoji and marks is not empty at first but has nothing
  // left after stripping, so the length must be checked afterwards.
  it.each([
    ['no request', undefined, '无效的助手任务编号'],
    ['seven characters', { id: 'chat-ruoxi-1234567', text: '你好', voiceId: 'v-lib' }, '无效的助手任务编号'],
    ['a dot in the id', { id: 'chat-ruoxi-1234.5678', text: '你好', voiceId: 'v-lib' }, '无效的助手任务编号'],
    ['only emoji and marks', { id: ID, text: '😀 ** __ `` 🎉\n- ', voiceId: 'v-lib' }, '去除表情与格式后，视频回复需包含 1–1500 字可朗读文本。'],
    ['1,501 characters', { id: ID, text: '字'.repeat(1501), voiceId: 'v-lib' }, '去除表情与格式后，视频回复需包含 1–1500 字可朗读文本。'],
    ['an archived studio voice', { id: ID, text: '你好', voiceId: 'v-archived' }, '请选择可用的音色库声音。'],
    ['a voice whose source is gone', { id: ID, text: '你好', voiceId: 'v-gone' }, '请选择可用的音色库声音。'],
  ])('refuses %s', async (_case, request, message) => {
    const { call, started } = setUp();
    await expect(call('chatPlus:companionStart', request)).rejects.toThrow(message);
    // An empty list shows that each refusal comes before the service is asked to start a job.
    expect(started).toEqual([]);
  });

  it('answers the same job for the same id and refuses a second reply while one is running', async () => {
    const { call, jobs } = setUp();
    const request = { id: ID, text: '你好', voiceId: 'v-lib' };
    await call('chatPlus:companionStart', request);
    // Changes the job object the fake service holds, so the repeated request below must report the
    // current status and not the first answer.
    jobs[0].status = 'running';
    expect(await call('chatPlus:companionStart', request)).toMatchObject({ id: ID, status: 'running' });
    expect(jobs).toHaveLength(1);
    // Only the id differs from the accepted request: a repeat of the running id gets its job back,
    // a new id has to wait.
    await expect(call('chatPlus:companionStart', { ...request, id: 'chat-ruoxi-another-reply' })).rejects.toThrow('若溪的上一条视频仍在生成');
  });
});

describe('chatPlus:companionJob', () => {
  it('answers unknown and unfinished jobs without failing, and refuses malformed ids', async () => {
    const { call } = setUp([{ id: 'chat-ruoxi-failed-one', status: 'failed', stage: '生成失败', error: '余额不足' }]);
    await expect(call('chatPlus:companionJob', 'chat-ruoxi-1234567')).rejects.toThrow('助手任务编号无效');
    await expect(call('chatPlus:companionJob', 42)).rejects.toThrow('助手任务编号无效');
    // A well-formed id without a job gets a normal answer, so the window can offer to generate
    // again. Only malformed ids, such as the number 42, reject.
    expect(await call('chatPlus:companionJob', ID)).toEqual({ id: ID, status: 'not-submitted', stage: '任务尚未提交，可重新点击生成' });
    expect(await call('chatPlus:companionJob', 'chat-ruoxi-failed-one')).toEqual({
      id: 'chat-ruoxi-failed-one',
      status: 'failed',
      stage: '生成失败',
      error: '余额不足',
    });
  });

  it('keys the green out of a finished video into VP9 with alpha, once for concurrent and later queries', async () => {
    // A green clip with a white square and a tone, as the service saves it.
    const mp4 = path.join(root, `${ID}.mp4`);
    // One second of 1080x1920 in plain green, with a white square covering x 400 to 680 and y 800
    // to 1080. The sine tone gives the clip an audio track.
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=0x168447:s=1080x1920:d=1',
      '-f',
      'lavfi',
      '-i',
      'sine=d=1',
      '-vf',
      'drawbox=x=400:y=800:w=280:h=280:color=white:t=fill',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      mp4,
    ]);
    const { call, ffmpegCalls } = setUp([{ id: ID, status: 'completed', stage: '已完成', localFile: mp4 }]);

    // Both queries start before the WebM exists, so the second has to join the running conversion.
    // A mere check for the finished file would start ffmpeg twice.
    const answers = await Promise.all([call('chatPlus:companionJob', ID), call('chatPlus:companionJob', ID)]);
    const file = `${mp4}.transparent-v2.webm`;
    expect(answers).toEqual([0, 1].map(() => ({ id: ID, status: 'completed', stage: '视频就绪', file })));
    expect(ffmpegCalls).toHaveLength(1);
    // ffmpeg writes to a temporary name, and the final name appears only with the complete result.
    // A conversion cut short therefore cannot be mistaken for a finished video.
    expect(ffmpegCalls[0].at(-1)).toBe(`${file}.tmp.webm`);
    expect(fs.existsSync(`${file}.tmp.webm`)).toBe(false);

    // The alpha plane is seen only through the libvpx decoder; the built-in one drops it.
    const decoded = await run(
      'ffmpeg',
      ['-hide_banner', '-c:v', 'libvpx-vp9', '-i', file, '-vf', 'alphaextract', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 22 },
    );
    // ffmpeg prints stream details on stderr. `yuva420p` is the pixel format with an alpha plane,
    // and 540x960 is half the source size in each direction.
    expect(decoded.stderr.toString()).toMatch(/Video: vp9.*yuva420p.*540x960/);
    // The green is keyed out to transparent; the white square stays opaque.
    const alpha = decoded.stdout;
    // Gray output has one byte per pixel, so one frame is 540 × 960 = 518,400 bytes, and a pixel
    // sits at row × 540 + column.
    expect(alpha.length).toBe(540 * 960);
    expect(alpha[0]).toBe(0);
    // Row 480, column 270 is the centre of the frame. It corresponds to x 540, y 960 in the
    // source, which lies inside the white square, while index 0 is a green corner.
    expect(alpha[480 * 540 + 270]).toBe(255);

    expect(await call('chatPlus:companionJob', ID)).toMatchObject({ file });
    // Still one run: the later query finds the finished file and does not convert again.
    expect(ffmpegCalls).toHaveLength(1);
  }, 120_000);
});
