// Visual understanding and transcription on both roads. Locally the real vision completion speaks to
// a loopback chat server; in the cloud the real client speaks to the fake back-end, which counts tasks.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { analyze, localTranscribe, localUnderstand, type LocalAnalysisHost } from '../../src/smart-edit/understanding';
import { createVisionCompletion } from '../../src/providers/completions';
import type { ModelEntry } from '../../src/providers/types';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { cloudFixture, tempDir, type CloudFixture } from '../cloud/helpers';

/**
 * keyframes writes these same bytes into each frame file, so the tests tell frames apart by their
 * seconds and file names, not by picture content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let server: ProviderServer;
let dir: string;
let vision: ModelEntry;
let asr: ModelEntry;
/**
 * Shared by both roads and not reset between tests. Its length numbers the frame files, so a clip
 * with the same name in a later test still gets a new frame file instead of overwriting the
 * earlier one.
 */
const keyframeCalls: Array<[string, unknown]> = [];

beforeAll(async () => {
  server = await startProviderServer({ keys: ['vision-key'] });
  // Standing answer for the route: an empty JSON object as message content. Tests that care about
  // the content put their own answers in front with server.script.
  server.route('POST', '/v1/chat/completions', () => ({ json: { choices: [{ message: { content: '{}' } }] } }));
  dir = tempDir('lumora-understand-');
  vision = {
    id: 'vl',
    name: '视觉模型',
    provider: 'OpenAI',
    modelId: 'vl-1',
    endpoint: `${server.url}/v1/chat/completions`,
    capabilities: ['vision'],
    enabled: true,
    configured: true,
  };
  // Has no endpoint, unlike the vision entry: host() replaces transcribe with a function that
  // answers directly, so local transcription opens no connection here.
  asr = { id: 'asr', name: '转写模型', provider: 'Aliyun', protocol: 'aliyun-oss-asr', enabled: true, configured: true };
});
afterAll(() => server.close());

/**
 * Names restart at clip-0.MP4 on each call, so a second call rewrites the same files in the shared
 * folder. The upper-case extension makes the tests depend on a check that ignores case, and the
 * content is plain text because nothing here decodes it.
 */
function videos(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `clip-${i}.MP4`);
    fs.writeFileSync(file, 'video');
    return file;
  });
}

/**
 * Stands in for frame extraction on both roads. The two frames point at one file but carry
 * different seconds, so a caller that merged frames by path would send one image, and the cloud
 * test that counts two would fail.
 */
async function keyframes(file: string, times?: number[]) {
  keyframeCalls.push([file, times]);
  const frame = path.join(dir, `${path.basename(file)}-${keyframeCalls.length}.png`);
  fs.writeFileSync(frame, PNG);
  return {
    file,
    name: path.basename(file),
    frames: [
      { file: frame, seconds: 1.5 },
      { file: frame, seconds: 4 },
    ],
  };
}

/**
 * Builds a complete host whose parts a test can replace one at a time. The overrides are spread
 * last, so they win over the defaults.
 */
const host = (overrides: Partial<LocalAnalysisHost> = {}): LocalAnalysisHost => ({
  // An id that is neither 'vl' nor 'asr' gives undefined from the lookup, which ?? turns into
  // null, the host's sign for "no such model".
  findModel: (id) => ({ vl: vision, asr })[id] ?? null,
  getSecret: (id) => (id === 'vl' ? 'vision-key' : null),
  getSecretJson: (id) => (id === 'asr' ? { apiKey: 'k' } : null),
  keyframes,
  // The audio path follows from the video's name alone, clip-0.MP4 giving clip-0.MP4.mp3. The
  // deletion test relies on this to work out which file must be gone.
  speechAudio: async (file) => {
    const audio = path.join(dir, `${path.basename(file)}.mp3`);
    fs.writeFileSync(audio, 'mp3');
    return audio;
  },
  // Goes through the real completion code to the loopback server, with the one key that server was
  // started with.
  completeVision: (model, request) => createVisionCompletion(model, request, 'vision-key'),
  // Answers in the service's raw form, with sentence times in milliseconds. The first sentence,
  // 1500 to 3200, must come out as 1.5 to 3.2 seconds. The second starts and ends at 4000, so it
  // has no length and must be missing from the segments.
  transcribe: async () => ({
    text: '大家好',
    raw: {
      transcripts: [
        {
          sentences: [
            { text: '大家好', begin_time: 1500, end_time: 3200 },
            { text: '空', begin_time: 4000, end_time: 4000 },
          ],
        },
      ],
    },
  }),
  ...overrides,
});

/**
 * Wraps text in the chat-completion answer shape that the vision client reads.
 */
const reply = (content: string) => ({ json: { choices: [{ message: { content } }] } });

describe('local understanding', () => {
  it('keeps the first twelve videos in order, cuts the JSON out of prose, and falls back in general mode', async () => {
    // Fourteen paths go in: thirteen videos and a text file that is not written to disk. Twelve
    // records must come out, so the last video and the text file are both left out without an
    // error.
    const files = [...videos(13), path.join(dir, 'notes.txt')];
    // Answers are tied to the order in which requests arrive, not to a file. The second one holds
    // no JSON at all, while the others have it between two pieces of prose.
    const answers = files.slice(0, 12).map((_f, i) => (i === 1 ? reply('我看不清。') : reply(`分析如下：{"summary":"镜头${i}","risks":[]} 以上。`)));
    server.script('POST', '/v1/chat/completions', ...answers);
    // The goal is 401 characters long. The prompt check further down finds one character followed
    // by 299 repeats, so the goal is cut to 300 before it is sent.
    const result = (await localUnderstand(host(), { files, modelId: 'vl', goal: '卖' + '货'.repeat(400) })) as Array<Record<string, unknown>>;
    expect(result.map((r) => r.file)).toEqual(files.slice(0, 12));
    const summaries = result.map((r) => (r.observation as Record<string, unknown>).summary);
    // Both lists are sorted because the summaries may land on different files than their numbers
    // suggest. The expected numbers are 0 and 2 to 11, since answer 1 was the prose one: index 0
    // stays 0, and index 1 becomes 2.
    expect(summaries.filter((s) => s !== '我看不清。').sort()).toEqual(Array.from({ length: 11 }, (_, i) => `镜头${i === 0 ? 0 : i + 1}`).sort());
    // Found by its text rather than its position, for the same reason. In general mode an answer
    // without JSON becomes the summary as it stands, with a recommended use that asks for a person
    // to confirm.
    expect(result.find((r) => (r.observation as Record<string, unknown>).summary === '我看不清。')!.observation).toEqual({
      summary: '我看不清。',
      recommendedUse: '待人工确认',
    });
    expect(result[0]).toMatchObject({
      name: 'clip-0.MP4',
      ok: true,
      provider: '云端视觉 · 视觉模型',
      model: 'vl',
      mode: 'general',
      frames: [{ seconds: 1.5 }, { seconds: 4 }],
    });
    // Whichever of the twelve requests came last will do, because the goal and the mode were the
    // same for all of them.
    const sent = server.calls('POST', '/v1/chat/completions').at(-1)!.json as { messages: Array<{ role: string; content: unknown }> };
    const [prompt] = sent.messages[1].content as Array<{ text: string }>;
    expect(prompt.text).toMatch(/^用户目标：卖货{299}。这些图片按原视频时间顺序抽取。只输出 JSON：\{"summary":""/);
    expect(sent.messages[0].content).toBe('你是严谨的短视频剪辑视觉观察员。只描述明确可见的内容，绝不猜测。');
    // Locally an empty list gives an empty result, whereas the cloud road refuses it.
    expect(await localUnderstand(host(), { files: [], modelId: 'vl' })).toEqual([]);
  });

  it('in director-evidence mode an answer without structured evidence fails the whole call', async () => {
    const [first, second] = videos(2);
    // The first answer is good evidence and the second gives a list where an object is needed. One
    // such answer rejects the call, so the good record is not returned either.
    server.script('POST', '/v1/chat/completions', reply('{"directorEvidence":{"shotTypes":["近景"]}}'), reply('{"directorEvidence":[]}'));
    await expect(localUnderstand(host(), { files: [first, second], modelId: 'vl', mode: 'director-evidence' })).rejects.toThrow(
      '视频理解模型「视觉模型」未返回结构化导演证据，请重试或检查模型配置。',
    );
  });

  it.each([
    ['not a vision model', { findModel: () => ({ ...vision, capabilities: [] }) }, '请先在 Vexo 中枢配置并启用支持视觉的云端模型。'],
    ['no stored key', { getSecret: () => null }, '未找到云端视觉模型的本地加密 API Key。'],
  ])('refuses %s', async (_label, overrides, message) => {
    await expect(localUnderstand(host(overrides as Partial<LocalAnalysisHost>), { files: videos(1), modelId: 'vl' })).rejects.toThrow(message);
  });
});

describe('local transcription', () => {
  it('answers seconds, keeps the audio, and deletes it when the file fails', async () => {
    const [file] = videos(1);
    const requests: unknown[] = [];
    const [record] = (await localTranscribe(
      host({
        // Records what the host was handed, then passes it on to the default fake so the result
        // stays the usual one.
        transcribe: async (model, request, credentials) => {
          requests.push([model.id, request, credentials]);
          return host().transcribe(model, request, credentials);
        },
      }),
      { files: [file], modelId: 'asr' },
    )) as Array<Record<string, unknown>>;
    // The segment list is matched in full, so the zero-length sentence may not appear. The speaker
    // is an empty text because the raw answer names none.
    expect(record).toMatchObject({
      ok: true,
      provider: '云端 ASR · 转写模型',
      timeUnit: 'seconds',
      text: '大家好',
      segments: [{ text: '大家好', start: 1.5, end: 3.2, speaker: '' }],
    });
    expect(fs.existsSync(String(record.audioFile))).toBe(true);
    // The request gave neither language nor format, so these two values are defaults filled in on
    // the way. The credentials arrive as the parsed object.
    expect(requests).toEqual([['asr', { file: record.audioFile, language: '自动检测', format: '时间轴' }, { apiKey: 'k' }]]);

    const failing = host({
      transcribe: async () => {
        throw new Error('百炼转写任务失败。');
      },
    });
    await expect(localTranscribe(failing, { files: [file], modelId: 'asr' })).rejects.toThrow('百炼转写任务失败。');
    // speechAudio wrote this file again at the start of the failing call, so its absence shows
    // that the failure removed it.
    expect(fs.existsSync(`${path.join(dir, path.basename(file))}.mp3`)).toBe(false);
    // Stored credentials that are a bare text instead of an object count as missing.
    await expect(localTranscribe(host({ getSecretJson: () => 'plain' }), { files: [file], modelId: 'asr' })).rejects.toThrow(
      '未找到云端转写服务的本地加密凭据。',
    );
  });
});

describe('cloud road', () => {
  let fx: CloudFixture;
  // The optional call covers a first test that stops before its fixture exists.
  afterEach(() => fx?.close());

  async function signedIn() {
    fx = await cloudFixture({ host: { prepareFrames: keyframes, prepareAudio: host().speechAudio } });
    await fx.signIn();
    return fx;
  }
  // A function rather than a constant, because fx is assigned inside each test and would still be
  // undefined when this block is set up.
  const facilities = () => ({
    request: fx.cloud.request,
    prepareFrames: keyframes,
    prepareAudio: host().speechAudio,
    uploadImages: fx.cloud.uploads.uploadImages,
    uploadAudio: fx.cloud.uploads.uploadAudio,
  });

  it('refuses wrong file lists before any upload', async () => {
    await signedIn();
    // One case for each way to be wrong: no file, thirteen files, a text file among the videos,
    // and a path that is not absolute. Unlike the local road, nothing is trimmed or filtered.
    for (const files of [[], videos(13), [...videos(1), path.join(dir, 'notes.txt')], ['relative.mp4']]) {
      await expect(analyze('vision', { files, modelId: 'cloud-vision' }, facilities())).rejects.toThrow('请选择 1 至 12 个本机视频文件');
    }
    // No price was asked for either, so the refusal comes before the first paid step.
    expect(fx.backend.quotes).toEqual([]);
  });

  it('runs vision tasks to director evidence and asr tasks to seconds, choosing the one cloud model', async () => {
    await signedIn();
    // One script serves both kinds of task and tells them apart by the payload: an audioAsset
    // means transcription. Both start with an unfinished status, so the client has to poll at
    // least once more.
    fx.backend.taskScript = (body) => {
      const payload = body.payload as Record<string, unknown>;
      if (payload.audioAsset) {
        return [
          { status: 'running' },
          {
            status: 'completed',
            result: {
              text: '你好',
              segments: [{ text: '你好', start: 2000, end: 4500, speaker: 'A', words: [{ word: '你', begin_time: 2500, end_time: 3000 }] }],
            },
          },
        ];
      }
      return [{ status: 'queued' }, { status: 'completed', result: { text: '好的 {"summary":"s","directorEvidence":{"shotTypes":[]}}' } }];
    };
    const files = videos(3);
    // The model id is one the cloud does not list, and the records below still report
    // cloud-vision, the one model it offers for this kind.
    const seen = (await analyze('vision', { files, modelId: 'aliyun-qwen3-vl-plus', mode: 'director-evidence' }, facilities(), { pollMs: 5 })) as Array<
      Record<string, unknown>
    >;
    expect(seen.map((r) => r.file)).toEqual(files);
    expect(seen[0]).toMatchObject({
      model: 'cloud-vision',
      provider: '云端视觉 · 云端视觉',
      mode: 'director-evidence',
      observation: { summary: 's' },
      frames: [{ seconds: 1.5 }, { seconds: 4 }],
    });
    const payload = fx.backend.submissions[0].payload as Record<string, unknown>;
    expect(payload.prompt).toContain('"directorEvidence":{"shotTypes":[],"openingEvidence":""');
    expect((payload.images as unknown[]).length).toBe(2);

    const [heard] = (await analyze('asr', { files: [files[0]] }, facilities(), { pollMs: 5 })) as Array<Record<string, unknown>>;
    // The cloud's milliseconds become seconds, 2000 to 2 and 4500 to 4.5. The word entry also
    // changes its field names: word becomes text, and begin_time 2500 becomes start 2.5.
    expect(heard).toMatchObject({
      text: '你好',
      timeUnit: 'seconds',
      segments: [{ text: '你好', start: 2, end: 4.5, speaker: 'A', words: [{ text: '你', start: 2.5, end: 3 }] }],
    });
    expect(fx.backend.submissions.at(-1)!.payload).toMatchObject({ language: '自动检测', format: '时间轴' });
  });

  it('fails on a failed task, on a list as director evidence, and after its wait with the kept-task message', async () => {
    await signedIn();
    const [file] = videos(1);
    // A list in place of evidence and an answer without JSON have separate messages. The last
    // script stays at running, so the call can end only through the 60 ms taskLimitMs given below.
    const cases: Array<[Array<Record<string, unknown>>, string]> = [
      [[{ status: 'failed', error: '供应商失败' }], '供应商失败'],
      [[{ status: 'completed', result: { text: '{"directorEvidence":[]}' } }], '视频理解未返回结构化导演证据'],
      [[{ status: 'completed', result: { text: '没有 JSON' } }], '视频理解未返回有效导演证据 JSON'],
      [[{ status: 'running' }], '云端分析仍未完成，任务已保留在账户任务中，请勿重复提交'],
    ];
    for (const [steps, message] of cases) {
      fx.backend.taskScript = () => steps;
      await expect(
        analyze('vision', { files: [file], modelId: 'cloud-vision', mode: 'director-evidence' }, facilities(), { pollMs: 5, taskLimitMs: 60 }),
      ).rejects.toThrow(message);
    }
  });

  it('finds its task again by request id after the creation answer was lost, paying once', async () => {
    await signedIn();
    const [file] = videos(1);
    let dropped = false;
    // Throws once, on the answer to the first task creation. The back-end has stored the task by
    // then, as the count of one after the failed call shows.
    fx.backend.beforeAnswer = (call) => {
      if (!dropped && call.method === 'POST' && call.route === '/tasks') {
        dropped = true;
        throw new Error('lost');
      }
    };
    const request = { files: [file], modelId: 'cloud-vision', requestId: 'run-7' };
    await expect(analyze('vision', request, facilities(), { pollMs: 5 })).rejects.toThrow();
    expect(fx.backend.tasks.size).toBe(1);
    const [again] = (await analyze('vision', request, facilities(), { pollMs: 5 })) as Array<Record<string, unknown>>;
    expect(again.ok).toBe(true);
    expect(fx.backend.tasks.size).toBe(1);
    // Two submissions but one task: the second call did send its creation again, and the shared
    // request id led it to the task already there.
    expect(fx.backend.submissions.length).toBe(2);
  });

  it('is what the cloud client calls in cloud mode', async () => {
    const { smartEditCloudAnalysis } = await import('../../src/smart-edit');
    // The registered local handler would answer with a plain text. Getting the file-list refusal
    // instead proves that the call took the cloud road.
    fx = await cloudFixture({
      host: { prepareFrames: keyframes, smartEditAnalysis: (kind, request, given) => smartEditCloudAnalysis(kind, request, given) },
      handlers: { 'smartEdit:cloudUnderstand': () => 'local handler' },
    });
    await fx.signIn();
    await expect(fx.call('smartEdit:cloudUnderstand', { files: [] })).rejects.toThrow('请选择 1 至 12 个本机视频文件');
  });
});
