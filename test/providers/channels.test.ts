// The channel checks and their messages, the request normalisation, and the cancel registry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { VEXO_CHANNELS } from '../../src/shell/bridge/contract';
import { registerFirstGenerationChannels, registerGenerationChannels } from '../../src/providers';
import { compatibleVideoRequest } from '../../src/providers/video-normalize';
import { createCancelRegistry } from '../../src/providers/cancel-registry';
import type { ModelServices } from '../../src/models/services';
import type { ModelEntry } from '../../src/providers/types';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { imageFile, realMedia, tempFolder, testAppFacility } from './helpers';

const pushes: Array<[string, unknown]> = [];
/**
 * Shared by all invokes in the file; whatever a handler sends back to its window ends up in
 * pushes.
 */
const event: InvokeEvent = {
  sender: { kind: 'test', windowId: 1, topFrame: true, url: 'test://' },
  send: (channel, payload) => pushes.push([channel, payload]),
};

/**
 * These three are filled in beforeAll, after the test table below has already been built. Code
 * that runs while tests are being collected would find them undefined.
 */
let fake: FakeMiniMax;
let dir: string;
let sample: string;
/**
 * The services read both maps at the moment of each call, so a test can add a model or delete a
 * key after the channels were registered and the handlers see the change.
 */
const models = new Map<string, ModelEntry>();
const secrets = new Map<string, string>();

const services = {
  findModel: (id: string) => models.get(id) ?? null,
  getSecret: (id: string) => secrets.get(id) ?? null,
  // Gives null both for a missing secret and for one that is not JSON. The CosyVoice row depends
  // on the second case: its model does have a stored key, `raw-key`, but that does not parse into
  // a record.
  getSecretJson: (id: string) => {
    try {
      return JSON.parse(secrets.get(id) ?? '');
    } catch {
      return null;
    }
  },
} as unknown as ModelServices;

const registry = createHandlerRegistry();
/**
 * A handler's arguments travel as an array, and each channel tested here takes a single request
 * object.
 */
const invoke = (channel: string, request: unknown) => registry.invoke(channel, event, [request]);

/**
 * The defaults come before the spread, so an entry can switch itself off with `enabled: false`.
 * Without a secret nothing is stored, and that is how the rows about a missing key are set up.
 */
function model(entry: Partial<ModelEntry> & { id: string }, secret?: string): ModelEntry {
  const full: ModelEntry = { enabled: true, configured: true, ...entry };
  models.set(full.id, full);
  if (secret) secrets.set(full.id, secret);
  return full;
}

beforeAll(async () => {
  fake = await startFakeMiniMax();
  dir = tempFolder();
  sample = imageFile(dir, 'voice.wav');
  // Both registration steps get the same host and so the same registry; a channel claimed by both
  // would throw here, before any test runs.
  const host = { app: testAppFacility(dir), registry, models: services, media: realMedia(dir) };
  registerFirstGenerationChannels(host);
  registerGenerationChannels(host);
  const video = {
    provider: 'MiniMax',
    modelId: 'MiniMax-Hailuo-2.3',
    name: 'MiniMax Hailuo 2.3',
    videoProfile: 'minimax-hailuo-v1',
    workspaceBoards: ['ecommerce-video'],
    endpoint: `${fake.url}/v1/video_generation`,
  };
  model({ id: 'video', ...video }, 'mm-key');
  // The variants each differ from the working `video` model in one respect, so a refusal can be
  // traced to that difference: here the key, then the enabled flag, then the board list.
  model({ id: 'video-nokey', ...video });
  model({ id: 'video-off', ...video, enabled: false }, 'mm-key');
  model({ id: 'video-noboard', ...video, workspaceBoards: [] }, 'mm-key');
  // Renamed in the credential dialog: its names match no pattern, the profile it stored decides.
  model({ id: 'video-renamed', ...video, name: '店铺主推模型', modelId: 'shop-main' }, 'mm-key');
  // The same new names as the model above, with a profile value that does not exist. One passes
  // the board check and the other fails it, so the stored profile decides and not the name.
  model({ id: 'video-unknown-profile', ...video, name: '店铺主推模型', modelId: 'shop-main', videoProfile: 'made-up' }, 'mm-key');
  // Carries a profile that passes the board check and has a key, so its request gets as far as the
  // choice of provider protocol and is refused there.
  model({ id: 'video-other', ...video, provider: 'Runway', name: 'Kling 9', modelId: 'kling-9', videoProfile: 'kling-atlas' }, 'k');
  model({ id: 'text', provider: 'MiniMax', modelId: 'MiniMax-M2.7', endpoint: `${fake.url}/v1/chat/completions` }, 'mm-key');
  model({ id: 'text-nokey', provider: 'MiniMax' });
  // Has no key on purpose. The voice clone row expects it to be refused although another MiniMax
  // speech model below does have one, so cloning does not borrow keys.
  model({ id: 'speech', protocol: 'minimax-t2a', provider: 'MiniMax' });
  // The model whose key the music model borrows. The music test deletes this key halfway through.
  model({ id: 'minimax-speech-28-hd', protocol: 'minimax-t2a', provider: 'MiniMax' }, 'speech-key');
  model({ id: 'music', protocol: 'minimax-music', provider: 'MiniMax' });
  model({ id: 'cosy', protocol: 'aliyun-cosyvoice-tts', provider: '阿里云百炼' }, 'raw-key');
  model({ id: 'asr', protocol: 'aliyun-oss-asr', provider: '阿里云百炼' });
  model({ id: 'asr-other', protocol: '', provider: '讯飞' });
  model({ id: 'image', provider: 'MiniMax' }, 'k');
});
afterAll(() => fake.close());

describe('channel checks', () => {
  // Requests are functions because the table is built before beforeAll runs: a plain object would
  // capture `sample` and `dir` while they are still undefined. The rows also pin the order of the
  // checks. A request with two faults must report the earlier one, as with the empty board list,
  // where the blank prompt goes unmentioned. The renamed model uses this the other way round:
  // reaching the prompt message proves that the board check passed.
  it.each<[string, string, () => unknown, string]>([
    ['createVideo', 'unknown model', () => ({ modelId: 'nope', prompt: 'p' }), '所选模型未配置或未启用。'],
    ['createVideo', 'disabled model', () => ({ modelId: 'video-off', prompt: 'p' }), '所选模型未配置或未启用。'],
    [
      'createVideo',
      'empty board list, before the prompt',
      () => ({ modelId: 'video-noboard', prompt: '' }),
      '所选模型尚未适配“电商视频创作”工作台。请到 Vexo 中枢为该模型设置适用工作台和对应协议后再使用。',
    ],
    ['createVideo', 'blank prompt', () => ({ modelId: 'video', prompt: '  ' }), '请填写画面描述。'],
    ['createVideo', 'a renamed model with its stored profile passes the board check', () => ({ modelId: 'video-renamed', prompt: '' }), '请填写画面描述。'],
    [
      'createVideo',
      'a stored value that names no profile',
      () => ({ modelId: 'video-unknown-profile', prompt: '' }),
      '所选模型尚未适配“电商视频创作”工作台。请到 Vexo 中枢为该模型设置适用工作台和对应协议后再使用。',
    ],
    ['createVideo', 'no mode and no product photo', () => ({ modelId: 'video', prompt: 'p' }), '图生视频请至少提供一张商品参考图。'],
    ['createVideo', 'video-to-video without a source', () => ({ modelId: 'video', prompt: 'p', mode: '视频转视频' }), '视频转视频请上传源视频。'],
    [
      'createVideo',
      'no stored key',
      () => ({ modelId: 'video-nokey', prompt: 'p', mode: '文生视频' }),
      '未找到该模型的本地加密 API Key，请在 Vexo 中枢重新填写。',
    ],
    ['createVideo', 'a provider without a protocol', () => ({ modelId: 'video-other', prompt: 'p', mode: '文生视频' }), '暂未接入 Runway 的视频生成请求协议。'],
    [
      'createVideo',
      'H3 duration out of range',
      () => ({ modelId: 'h3', prompt: 'p', mode: '文生视频', duration: 26 }),
      'MiniMax H3 每段仅支持 4–15 秒的整数时长。',
    ],
    ['createText', 'unknown model', () => ({ modelId: 'x', prompt: 'p' }), '所选文本模型未配置或未启用。'],
    ['createText', 'blank prompt', () => ({ modelId: 'text', prompt: ' ' }), '请先填写生成需求。'],
    ['createText', 'no key', () => ({ modelId: 'text-nokey', prompt: 'p' }), '未找到该文本模型的本地加密 API Key。'],
    ['analyzeVision', 'unknown model', () => ({ modelId: 'x' }), '所选视觉理解模型未配置或未启用。'],
    ['analyzeVision', 'no key', () => ({ modelId: 'text-nokey' }), '未找到该视觉理解模型的本地加密 API Key。'],
    ['createImage', 'unknown model', () => ({ modelId: 'x', prompt: 'p' }), '所选图片模型未配置或未启用。'],
    ['createImage', 'blank prompt', () => ({ modelId: 'image', prompt: '' }), '请先填写图片生成需求。'],
    ['createImage', 'no key', () => ({ modelId: 'text-nokey', prompt: 'p' }), '未找到该图片模型的本地加密 API Key。'],
    ['createAudio', 'unknown model', () => ({ modelId: 'x', prompt: 'p' }), '所选音频模型未配置或未启用。'],
    ['createAudio', 'blank prompt', () => ({ modelId: 'speech', prompt: '' }), '请先填写音频生成需求。'],
    ['createAudio', 'no key', () => ({ modelId: 'speech', prompt: 'p' }), '未找到该音频模型的本地加密 API Key。'],
    ['createVoiceClone', 'a model of another protocol', () => ({ modelId: 'text', sample }), '请选择已配置并启用的 MiniMax 或 CosyVoice 克隆模型。'],
    ['createVoiceClone', 'a missing sample', () => ({ modelId: 'speech', sample: `${dir}/none.wav` }), '请先选择有效的声音样本。'],
    ['createVoiceClone', 'MiniMax without a key', () => ({ modelId: 'speech', sample }), '未找到 MiniMax 的本地加密 API Key，请在 Vexo 中枢重新填写。'],
    ['createVoiceClone', 'CosyVoice without a record', () => ({ modelId: 'cosy', sample }), '未找到 CosyVoice 的本地加密连接凭据，请在 Vexo 中枢重新填写。'],
    ['createMusic', 'a model of another protocol', () => ({ modelId: 'speech' }), '所选歌曲模型未配置或未启用。'],
    ['transcribeAudio', 'unknown model', () => ({ modelId: 'x', file: 'a' }), '所选转写模型未配置或未启用。'],
    ['transcribeAudio', 'no file', () => ({ modelId: 'asr' }), '请先选择待转写音频。'],
    ['transcribeAudio', 'another protocol', () => ({ modelId: 'asr-other', file: 'a' }), '暂未接入 讯飞 的转写协议。'],
    ['transcribeAudio', 'no record', () => ({ modelId: 'asr', file: 'a' }), '未找到转写服务的本地加密凭据，请在 Vexo 中枢重新填写。'],
    ['queryTask', 'unknown model', () => ({ modelId: 'x', taskId: 't' }), '任务对应模型未配置。'],
    ['queryTask', 'no task id', () => ({ modelId: 'video' }), '缺少任务 ID。'],
    ['queryTask', 'no key', () => ({ modelId: 'video-nokey', taskId: 't' }), '未找到任务对应模型的本地加密 API Key。'],
    ['cancelVideoTask', 'no task id', () => ({ modelId: 'video' }), '缺少任务 ID。'],
  ])('%s: %s', async (channel, _label, request, message) => {
    // Added by whichever row runs first and skipped by the rest, so the H3 row also works when it
    // is run on its own.
    if (!models.has('h3'))
      model(
        { id: 'h3', name: 'MiniMax H3', provider: 'MiniMax', modelId: 'MiniMax-H3', videoProfile: 'minimax-h3-v2', workspaceBoards: ['ecommerce-video'] },
        'mm-key',
      );
    // With a string, toThrow looks for a part of the message, so text around the expected sentence
    // would not fail the row.
    await expect(invoke(`generation:${channel}`, request())).rejects.toThrow(message);
  });

  it('a task of a model disabled since still reaches the provider', async () => {
    // `video-off` is refused for a new video in the table above, but a task started earlier must
    // remain queryable. The provider's `Success` comes back as `succeeded`.
    fake.states.set('t-old', { status: 'Success', file_id: '' });
    await expect(invoke('generation:queryTask', { modelId: 'video-off', taskId: 't-old' })).resolves.toMatchObject({ status: 'succeeded' });
  });

  it('a MiniMax music model without its own key borrows the speech model’s key', async () => {
    // The adapter's own lyrics check answering proves every channel check passed.
    await expect(invoke('generation:createMusic', { modelId: 'music', prompt: 'p' })).rejects.toThrow('人声歌曲请填写歌词。');
    // The first request failed only at the lyrics, so a key had been found. With the speech
    // model's key gone, the same request stops at the key check, which shows where the key came
    // from. The key is not put back, so a later test must not count on it.
    secrets.delete('minimax-speech-28-hd');
    await expect(invoke('generation:createMusic', { modelId: 'music', prompt: 'p' })).rejects.toThrow('未找到歌曲模型的本地加密 API Key。');
  });

  // A channel registered twice throws while the steps run; one the bridge lacks would answer no window
  // (the start-up test checks, the other way round, that every member has a handler).
  it('every channel of both start-up steps is a member of the window bridge', () => {
    const registered = registry.channels();
    // Guards the next assertion, which an empty registry would pass without checking anything.
    expect(registered.some((name) => name.startsWith('generation:'))).toBe(true);
    // Comparing the leftover names with an empty list makes a failure print the channels that the
    // bridge lacks.
    expect(registered.filter((name) => !VEXO_CHANNELS.has(name))).toEqual([]);
  });

  it('a checked image-to-video request reaches the adapter as one', async () => {
    // No mode is given, so the product photo alone must make this an image-to-video request.
    // Without the photo, the same request is refused in the table above.
    await invoke('generation:createVideo', { modelId: 'video', prompt: 'p', productImages: [imageFile(dir, 'product.png')] });
    // The fake collects requests from the whole file, so only the last one belongs to this test.
    // The image travels inside the request as a data URL, not as a local path.
    expect(fake.calls('POST', '/v1/video_generation').at(-1)!.json).toMatchObject({ first_frame_image: expect.stringMatching(/^data:image\/png;base64,/) });
  });
});

describe('compatibleVideoRequest', () => {
  const h3: ModelEntry = { id: 'h3', name: 'MiniMax H3', modelId: 'MiniMax-H3' };
  const s25: ModelEntry = { id: 's25', modelId: 'bytedance/seedance-2.5' };
  // Mixed case and a trailing path segment: the model must still be recognised as Seedance 2.0.
  const s20: ModelEntry = { id: 's20', modelId: 'ByteDance/Seedance-2.0/reference-to-video' };
  // 2.05 begins with 2.0 but is another model. Matching by prefix alone would clamp its 99 seconds
  // to 15 and change its 2K.
  const other: ModelEntry = { id: 'o', modelId: 'bytedance/seedance-2.05' };
  // Each row gives a request and the fields expected back. Seedance 2.5 stops at 30 seconds, so 45
  // becomes 30 while 7.5 passes untouched. Seedance 2.0 keeps to 4–15, so 2 becomes 4 and 20
  // becomes 15, and a duration that is no number falls back to 10. The H3 resolution rule depends
  // on case: 1080P is replaced, 1080p is left alone.
  it.each<[string, ModelEntry, object, object]>([
    ['H3 1080P becomes 768P', h3, { resolution: '1080P', duration: 6 }, { resolution: '768P', duration: 6 }],
    ['H3 lower-case 1080p stays', h3, { resolution: '1080p' }, { resolution: '1080p', duration: 10 }],
    ['H3 empty duration is 10', h3, { duration: '' }, { duration: 10 }],
    ['H3 text duration as a number', h3, { duration: '8' }, { duration: 8 }],
    ['Seedance 2.5 1080p gets 720p', s25, { resolution: '1080p', duration: 45 }, { resolution: '720p', duration: 30 }],
    ['Seedance 2.5 480P in any case', s25, { resolution: '480P', duration: 7.5 }, { resolution: '480p', duration: 7.5 }],
    ['Seedance 2.0 2K gets 1080p', s20, { resolution: '2K', duration: 2 }, { resolution: '1080p', duration: 4 }],
    ['Seedance 2.0 540p gets 720p', s20, { resolution: '540p', duration: 'x' }, { resolution: '720p', duration: 10 }],
    ['Seedance 2.0 1080P stays 1080p', s20, { resolution: '1080P', duration: 20 }, { resolution: '1080p', duration: 15 }],
    ['other models unchanged', other, { resolution: '2K', duration: 99 }, { resolution: '2K', duration: 99 }],
  ])('%s', (_label, entry, request, expected) => {
    const given = { prompt: 'p', ...request };
    // A copy taken before the call, since comparing `given` with itself afterwards could not
    // reveal a change. The caller's request must come back unmodified, with the adjustments only
    // in the returned object.
    const copy = JSON.parse(JSON.stringify(given));
    expect(compatibleVideoRequest(entry, given)).toMatchObject(expected);
    expect(given).toEqual(copy);
  });

  // All four values are refused without the third argument: 26 and 3 lie outside 4–15, 7.5 is not
  // whole and abc is not a number.
  it.each([26, 7.5, 3, 'abc'])('main road refuses an H3 duration of %s; the second road clamps it', (duration) => {
    expect(() => compatibleVideoRequest(h3, { duration })).toThrow('MiniMax H3 每段仅支持 4–15 秒的整数时长。');
    const clamped = compatibleVideoRequest(h3, { duration }, 'second').duration;
    // On the second road 26 becomes 15, 3 becomes 4 and abc becomes 10. 7.5 stays as it is,
    // because this road limits the range but does not round.
    expect(clamped).toBe(duration === 'abc' ? 10 : Math.min(15, Math.max(4, Number(duration))));
  });
});

describe('cancel registry', () => {
  it('two calls under one id: cancel aborts the newer, and the older ending leaves the newer registered', () => {
    const running = createCancelRegistry();
    const older = running.begin('r1');
    // The second begin takes over the id without aborting the first call, which simply runs on.
    const newer = running.begin('r1');
    // end is given the controller as well as the id, so a call can only remove its own entry.
    // Going by the id alone, the older call's ending would leave the newer one impossible to
    // cancel.
    running.end('r1', older);
    expect(running.has('r1')).toBe(true);
    expect(running.cancel('r1')).toBe(true);
    // Only the newer signal is aborted; the older call had already ended and is left alone.
    expect([older.signal.aborted, newer.signal.aborted]).toEqual([false, true]);
    running.end('r1', newer);
    // cancel reports whether there was anything to abort: false once the last call under the id
    // has ended, and false for an empty id.
    expect(running.cancel('r1')).toBe(false);
    expect(running.cancel('')).toBe(false);
  });
});
