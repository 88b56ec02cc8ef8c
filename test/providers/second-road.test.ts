// The second road's remaining channels over loopback stand-ins: image-to-video refusals, the vision
// hand-over, speech with both field sets, and the result download into a chosen file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secondRoadHandlers, type SecondRoadHost } from '../../src/providers/second-road';
import { dashscopeOutputImages } from '../../src/providers/image-ark-dashscope';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import { ProviderRequestError } from '../../src/net/service-request';
import type { ModelEntry } from '../../src/providers/types';
import type { ModelCenter } from '../../src/models/types';
import type { MediaToolkit } from '../../src/media/media-toolkit';
import { fakeAppFacility } from '../harness/doubles';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { mainWindowEvent } from '../smart-edit/media-fixtures';
import { tempFolder } from './helpers';

/**
 * The download handler accepts HTTPS addresses only, so the tests use this public-looking origin
 * and beforeAll redirects it to the local file server.
 */
const VIDEOS = 'https://videos.example.com';

let server: ProviderServer;
let files: ProviderServer;
let dir: string;
/**
 * Read at the moment the save dialog is opened, so a test sets it before the call that should
 * receive it.
 */
let saveAnswer: { canceled: boolean; filePath?: string };
/**
 * Gains one entry per opened save dialog. Its length therefore also tells whether a dialog was
 * opened at all.
 */
const saveTitles: string[] = [];
let visionCalls: Array<[string, unknown]>;
let visionFails: Error | null = null;

/**
 * Filled in beforeAll, because the speech entry needs the address of a server that is running by
 * then.
 */
const models: Record<string, ModelEntry> = {};

/**
 * Builds the center anew on each call, so it picks up the entries that beforeAll puts into models.
 * A ready-made object at this point would hold undefined entries.
 */
function center(): ModelCenter {
  return {
    videoEngines: [models.wan, models.minimax],
    textModels: [models.vision],
    imageModels: [],
    audioModels: [models.speech],
    avatarModels: [],
    threeDModels: [],
  } as ModelCenter;
}

let host: SecondRoadHost;

beforeAll(async () => {
  server = await startProviderServer({ keys: ['speech-key'] });
  // The speech service sends its audio as hex text inside JSON: the bytes of "wave" travel as
  // 77617665.
  server.route('POST', '/v1/t2a_v2', () => ({ json: { base_resp: { status_code: 0 }, data: { audio: Buffer.from('wave').toString('hex') } } }));
  files = await startProviderServer();
  // One file name has content. Other names get a 404, which the failed download below uses.
  files.route('GET', '/files/:name', (request) => (request.params.name === 'clip.mp4' ? { bytes: Buffer.from('video-bytes') } : { status: 404, text: 'gone' }));
  setProviderOriginOverrides({ [VIDEOS]: files.url });
  dir = tempFolder('lumora-second-road-');
  models.wan = { id: 'wan', name: 'Wan', provider: 'Aliyun', protocol: 'dashscope-wan-video', enabled: true, configured: true };
  models.minimax = { id: 'minimax', name: 'Hailuo', provider: 'MiniMax', modelId: 'MiniMax-Hailuo-02', enabled: true, configured: true };
  models.vision = { id: 'vision', name: '视觉', provider: 'OpenAI', capabilities: ['vision'], enabled: true, configured: true };
  models.speech = {
    id: 'speech',
    name: '配音',
    provider: 'MiniMax',
    protocol: 'minimax-t2a',
    endpoint: `${server.url}/v1/t2a_v2`,
    enabled: true,
    configured: true,
  };
  const app = fakeAppFacility(dir, { getPath: () => dir } as never);
  host = {
    app,
    media: {} as MediaToolkit,
    loadModelCenter: center,
    // The speech secret is a JSON record and the others are a bare string. The speech test then
    // checks that the apiKey inside the record, not the whole JSON text, ends up in the
    // Authorization header.
    getSecret: (id) => (id === 'speech' ? JSON.stringify({ apiKey: 'speech-key', groupId: 'g' }) : 'key'),
    completeVision: async (model, request) => {
      // Recorded before the possible throw, so failing calls are counted too.
      visionCalls.push([model.id, request]);
      if (visionFails) throw visionFails;
      return { text: '看到了' };
    },
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (options) => {
        saveTitles.push(String(options.title));
        return saveAnswer;
      },
    },
  };
});
afterAll(async () => {
  // Takes back the redirection set in beforeAll before the servers it points to are closed.
  setProviderOriginOverrides(null);
  await Promise.all([server.close(), files.close()]);
});

/**
 * Looks the handler up by its channel name and calls it with a main-window event, as if the
 * request came from the page. The cast gives the differently typed handlers one signature so that
 * the name can be a variable.
 */
const call = (channel: string, request: unknown) =>
  (secondRoadHandlers(host) as Record<string, (event: unknown, request: unknown) => Promise<unknown>>)[channel](mainWindowEvent, request);

describe('image-to-video', () => {
  // Each case meets a different check: an enabled model without a product image, a model with an
  // image whose protocol has no image-to-video request, and an id that is not in the center.
  it.each([
    [{ modelId: 'minimax', prompt: '走秀' }, '图生视频请至少提供一张商品参考图。'],
    [{ modelId: 'wan', prompt: '走秀', productImages: ['/a.png'] }, '暂未接入 Aliyun 的视频生成请求协议。'],
    [{ modelId: 'none', productImages: ['/a.png'] }, '所选模型未配置或未启用。'],
  ])('refuses %j', async (request, message) => {
    await expect(call('migratedGeneration:createImageToVideo', request)).rejects.toThrow(message);
  });
});

describe('vision', () => {
  it("hands the request to the main road's completion and words a lost connection its own way", async () => {
    // visionCalls has no initial value. Without this line the push in completeVision would fail on
    // undefined.
    visionCalls = [];
    visionFails = null;
    const request = { modelId: 'vision', imageFiles: ['/a.png'], prompt: '看' };
    expect(await call('migratedGeneration:analyzeVision', request)).toEqual({ text: '看到了' });
    expect(visionCalls).toEqual([['vision', request]]);
    // An error of kind network is replaced by a set sentence. The anchored pattern makes sure that
    // none of the original text, such as the host name, remains, while the plain Error further
    // down keeps its own wording.
    visionFails = new ProviderRequestError('网络请求未能连接到 x', 'network');
    await expect(call('migratedGeneration:analyzeVision', request)).rejects.toThrow(/^视觉模型未建立连接。$/);
    visionFails = new Error('视觉理解失败（HTTP 400）：bad');
    await expect(call('migratedGeneration:analyzeVision', request)).rejects.toThrow('视觉理解失败（HTTP 400）：bad');
  });
});

describe('speech', () => {
  // Both rows describe the same voice, volume and format under different field names, so one set
  // of expectations serves for the two.
  it.each([
    ['voiceId / volume / format', { voiceId: 'narrator-1', volume: 6, format: 'wav' }],
    ['voice / volumeDb / outputFormat', { voice: 'narrator-1', volumeDb: 6, outputFormat: 'wav' }],
  ])('reads the %s field set', async (_label, fields) => {
    const answer = (await call('migratedGeneration:createAudio', { modelId: 'speech', prompt: '你好', ...fields })) as { file: string };
    // Both cases post to the same server, so the latest request is the one that belongs to this
    // case.
    const sent = server.calls('POST', '/v1/t2a_v2').at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer speech-key');
    const body = sent.json as { voice_setting: { voice_id: string; vol: number }; audio_setting: { format: string } };
    expect(body.voice_setting.voice_id).toBe('narrator-1');
    // The volume is given in decibels and sent as a linear factor: 6 dB becomes 10^(6/20), about
    // 2.0.
    expect(body.voice_setting.vol).toBeCloseTo(10 ** (6 / 20));
    expect(body.audio_setting.format).toBe('wav');
    expect(answer.file.endsWith('.wav')).toBe(true);
  });
});

describe('result download', () => {
  it('saves through a temporary file into the chosen file, and leaves nothing behind on failure', async () => {
    const target = path.join(dir, '成片.mp4');
    saveAnswer = { canceled: false, filePath: target };
    expect(await call('migratedGeneration:downloadResult', `${VIDEOS}/files/clip.mp4`)).toEqual({ filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('video-bytes');
    expect(saveTitles.at(-1)).toBe('保存生成视频');
    // The chosen path must also be entered in the app's handedPaths, not just written to disk.
    expect(host.app.handedPaths.has(target)).toBe(true);

    const missing = path.join(dir, '缺失.mp4');
    saveAnswer = { canceled: false, filePath: missing };
    await expect(call('migratedGeneration:downloadResult', { url: `${VIDEOS}/files/other.mp4` })).rejects.toThrow('下载生成视频失败（HTTP 404）。');
    // Compares by the beginning of the name, so a leftover temporary file that starts with the
    // chosen name would be found as well as the target itself.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('缺失'))).toEqual([]);

    // The plain HTTP address has to be refused before the user is asked for a file, so the number
    // of dialogs must stay the same.
    const asked = saveTitles.length;
    await expect(call('migratedGeneration:downloadResult', 'http://videos.example.com/files/clip.mp4')).rejects.toThrow(
      '只能下载已完成任务返回的 HTTPS 视频地址。',
    );
    expect(saveTitles.length).toBe(asked);
    // Cancelling the dialog is a normal answer and not an error, and it carries no filePath.
    saveAnswer = { canceled: true };
    expect(await call('migratedGeneration:downloadResult', `${VIDEOS}/files/clip.mp4`)).toEqual({ canceled: true });
  });
});

describe('DashScope image answers', () => {
  // Images may sit in choices[].message.content or in results, each as an address or as base64.
  // Base64 is wrapped as a PNG data address, order is kept, and an entry with neither is dropped
  // instead of yielding undefined.
  it.each([
    [{ output: { choices: [{ message: { content: [{ image: 'https://img/1.png' }] } }] } }, ['https://img/1.png']],
    [{ output: { results: [{ url: 'https://img/2.png' }, { b64_json: 'AAAA' }] } }, ['https://img/2.png', 'data:image/png;base64,AAAA']],
    [{ output: { choices: [{ message: { content: [{ b64_json: 'QkJC' }] } }] } }, ['data:image/png;base64,QkJC']],
    [{ output: { results: [{}] } }, []],
  ])('reads %j', (reply, expected) => {
    expect(dashscopeOutputImages(reply)).toEqual(expected);
  });
});
