/*
 * Checks the text and vision completion calls against local fake servers: the request body that
 * goes out, and the text or error that comes back. A test queues an answer with `script`, makes
 * the provider call, then reads the recorded requests. The fakes and the temporary folder are
 * started once and shared by the tests, so request counts are taken as a difference from an
 * earlier length. Two tests build bare HTTP servers instead, because they need a connection that
 * is refused or cut. The channel tests go through the handler registry, where a request id ties a
 * running call to its cancel.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { COMPATIBLE_CHAT_PATH, startFakeDashscope, type FakeDashscope } from '../fakes/dashscope';
import { completionTimeoutMs, createTextCompletion, createVisionCompletion, dashscopeVisionEndpoint } from '../../src/providers/completions';
import { createSecondRoadTextCompletion, DIRECTOR_TIMELINE_FORMAT } from '../../src/providers/completions-second-road';
import { visibleModelText } from '../../src/providers/visible-text';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { registerGenerationChannels } from '../../src/providers';
import type { ModelServices } from '../../src/models/services';
import type { ModelEntry } from '../../src/providers/types';
import { imageFile, realMedia, tempFolder, testAppFacility } from './helpers';

let minimax: FakeMiniMax;
let dashscope: FakeDashscope;
let dir: string;
/**
 * The recorded list grows from test to test, so look at its last entry or at a difference in
 * length, not at its total.
 */
const chat = () => minimax.calls('POST', '/v1/chat/completions');
/**
 * A function, because `minimax.url` can be read only after `beforeAll` has started the fake.
 */
const textModel = (): ModelEntry => ({
  id: 'minimax-m27-storyboard',
  provider: 'MiniMax',
  modelId: 'MiniMax-M2.7',
  endpoint: `${minimax.url}/v1/chat/completions`,
  enabled: true,
  configured: true,
});
/**
 * `extra` is spread next to `choices`, so `reply('', { output_text: 'x' })` puts `output_text` at
 * the top level of the JSON and not inside the message.
 */
const reply = (content: unknown, extra: object = {}) => ({ json: { choices: [{ message: { content } }], ...extra } });

beforeAll(async () => {
  minimax = await startFakeMiniMax();
  dashscope = await startFakeDashscope();
  dir = tempFolder();
});
afterAll(async () => {
  await minimax.close();
  await dashscope.close();
});

// Two kinds of thinking are removed. Tagged blocks go wherever they stand, while an untagged
// preamble counts only at the start of the text: everything before the marker line is dropped and
// the marker line itself stays. With no marker line, nothing is left.
describe('visibleModelText', () => {
  // The rows also fix the order of sources: message content, then `output_text`, then `data.text`.
  // Content that is present but empty ends the search with an empty text; only absent content
  // moves on to the next source.
  it.each<[string, unknown, string]>([
    ['a think block before the answer', { choices: [{ message: { content: '<think>\n先想想\n</think>\n\n  答案' } }] }, '答案'],
    ['several think blocks in any case', { choices: [{ message: { content: '<THINKING>a</thinking>甲<think>b</THINK>乙' } }] }, '甲乙'],
    ['a preamble up to the output line', { choices: [{ message: { content: '思考过程：用户要一句话\n还要简洁\n  输出 ：最终的句子' } }] }, '输出 ：最终的句子'],
    ['a preamble up to a numbered prompt line', { choices: [{ message: { content: '分析过程: 略\n提示词三：镜头一' } }] }, '提示词三：镜头一'],
    ['a preamble with a final-answer line', { choices: [{ message: { content: ' 思考过程 ： x\n最终答案: 好' } }] }, '最终答案: 好'],
    ['a preamble without any marker line', { choices: [{ message: { content: '思考过程：只有想法\n没有答案' } }] }, ''],
    ['text that only mentions the words later', { choices: [{ message: { content: '结论\n思考过程：保留' } }] }, '结论\n思考过程：保留'],
    ['a list of parts', { choices: [{ message: { content: ['甲', { text: '乙' }, { type: 'image' }, 3] } }] }, '甲乙'],
    ['empty content even with output_text', { choices: [{ message: { content: '' } }], output_text: '别的' }, ''],
    ['absent content falls back to output_text', { choices: [{ message: {} }], output_text: ' 输出文本 ' }, '输出文本'],
    ['then to data.text', { data: { text: '数据文本' } }, '数据文本'],
    ['content that is not text', { choices: [{ message: { content: { text: 'x' } } }] }, ''],
    ['no answer at all', null, ''],
  ])('%s', (_label, answer, expected) => {
    expect(visibleModelText(answer)).toBe(expected);
  });
});

describe('main-road text completion', () => {
  it('posts the chat body with the default system text and returns the visible text', async () => {
    minimax.script('POST', '/v1/chat/completions', reply('<think>x</think>文案'));
    expect(await createTextCompletion(textModel(), { prompt: '写一句' }, 'mm-key')).toEqual({ text: '文案' });
    // Compared as a string, so the key order and the absence of further keys are checked as well.
    expect(chat().at(-1)!.body).toBe(
      JSON.stringify({
        model: 'MiniMax-M2.7',
        messages: [
          { role: 'system', content: '你是一名专业的中文创作助手。' },
          { role: 'user', content: '写一句' },
        ],
        temperature: 0.7,
      }),
    );
    expect(chat().at(-1)!.headers.authorization).toBe('Bearer mm-key');
  });

  // The second row shows that this road does not turn to `output_text` when the content is empty.
  // In the third, removing the preamble leaves nothing, so it ends in the same message as an empty
  // answer.
  it.each([
    [{ status: 500, text: 'overloaded' }, '文本生成失败（HTTP 500）：overloaded'],
    [{ json: { choices: [{ message: { content: '' } }], output_text: '别的' } }, '文本模型未返回可用内容。'],
    [{ json: { choices: [{ message: { content: '思考过程：没有答案' } }] } }, '文本模型未返回可用内容。'],
  ])('fails at once, without a second request, on %o', async (answer, message) => {
    const before = chat().length;
    minimax.script('POST', '/v1/chat/completions', answer);
    await expect(createTextCompletion(textModel(), { prompt: 'p' }, 'mm-key')).rejects.toThrow(message);
    // Exactly one more request: an answer that arrived, even an HTTP 500, must not lead to a
    // second paid call.
    expect(chat().length - before).toBe(1);
  });

  it('hands a prompt writer its empty answer, and waits for it longer than the window does (150 s)', async () => {
    minimax.script('POST', '/v1/chat/completions', reply(''));
    // The `prompt-adaptation` workflow turns the empty answer from an error into a normal result,
    // so its caller has to deal with an empty text itself.
    expect(await createTextCompletion(textModel(), { prompt: 'p', workflow: 'prompt-adaptation' }, 'mm-key')).toEqual({ text: '' });
    minimax.script('POST', '/v1/chat/completions', { json: { choices: [{ message: { content: '' } }] } });
    await expect(
      createVisionCompletion(textModel(), { prompt: 'p', workflow: 'prompt-adaptation', imageFiles: [imageFile(dir, 'writer.png')] }, 'mm-key'),
    ).resolves.toEqual({ text: '' });
    // The limit has to lie above the window's 150,000 ms, or the provider call would give up while
    // the window is still waiting. Without a workflow it is 90,000 ms.
    expect(completionTimeoutMs({ workflow: 'prompt-adaptation' })).toBeGreaterThan(150_000);
    expect(completionTimeoutMs({})).toBe(90_000);
  });

  it('refuses a model without a service address', async () => {
    await expect(createTextCompletion({ ...textModel(), endpoint: '' }, { prompt: 'p' }, 'k')).rejects.toThrow('文本模型缺少服务地址。');
  });

  it('sends a DashScope workspace model to its workspace address without thinking', async () => {
    // Nothing is sent to this address; the test looks only at the endpoint text built from it. Its
    // region is written out, and only the workspace is a placeholder.
    const model: ModelEntry = {
      id: 'q',
      protocol: 'dashscope-vision',
      modelId: 'qwen3-vl-plus',
      endpoint: `http://{workspaceId}.cn-beijing.localhost:1${COMPATIBLE_CHAT_PATH}`,
    };
    // Spaces around the id are trimmed, and a stored region replaces the one written in the host:
    // `cn-beijing` becomes `cn-hangzhou`. Without a stored region, the next case keeps
    // `cn-beijing`.
    expect(dashscopeVisionEndpoint(model, { workspaceId: ' ws-1 ', region: 'cn-hangzhou' })).toBe(`http://ws-1.cn-hangzhou.localhost:1${COMPATIBLE_CHAT_PATH}`);
    expect(dashscopeVisionEndpoint(model, { workspaceId: 'ws-1' })).toBe(`http://ws-1.cn-beijing.localhost:1${COMPATIBLE_CHAT_PATH}`);
    expect(() => dashscopeVisionEndpoint(model, { apiKey: 'k' })).toThrow('千问视觉理解需要百炼工作空间 ID。');
    // The id becomes the first part of the host name. Filled in unchecked, `evil.com/x` would end
    // the host at `evil.com` and push the rest into the path, so the request would go to another
    // server.
    expect(() => dashscopeVisionEndpoint(model, { workspaceId: 'evil.com/x' })).toThrow('百炼工作空间 ID格式无效');
    // With a `{region}` placeholder and no stored region, `cn-beijing` is filled in.
    const templated: ModelEntry = { ...model, endpoint: `https://{workspaceId}.{region}.maas.aliyuncs.com${COMPATIBLE_CHAT_PATH}` };
    expect(dashscopeVisionEndpoint(templated, { workspaceId: 'ws-2' })).toBe(`https://ws-2.cn-beijing.maas.aliyuncs.com${COMPATIBLE_CHAT_PATH}`);
  });
});

describe('main-road vision completion', () => {
  it('sends the first 12 existing images, labelled by extension', async () => {
    const files = Array.from({ length: 14 }, (_unused, index) => imageFile(dir, index === 0 ? 'first.bmp' : index === 1 ? 'second.webp' : `f${index}.png`));
    // Sixteen paths, of which the second and the tenth do not exist. Missing files must be dropped
    // before the cut to 12: cutting first would keep ten images, while this order ends at
    // `files[11]`.
    const paths = [files[0], path.join(dir, 'gone-1.png'), ...files.slice(1, 8), path.join(dir, 'gone-2.jpg'), ...files.slice(8)];
    const model: ModelEntry = { id: 'v', provider: 'MiniMax', modelId: 'vl', endpoint: `${minimax.url}/v1/chat/completions` };
    minimax.script('POST', '/v1/chat/completions', reply('画面分析'));
    // The stored secret may be a JSON record with an `apiKey` as well as the bare key that the
    // other tests pass.
    expect(await createVisionCompletion(model, { imageFiles: paths }, JSON.stringify({ apiKey: 'mm-key' }))).toEqual({ text: '画面分析' });
    const body = chat().at(-1)!.json as { messages: Array<{ role: string; content: unknown }>; temperature: number };
    expect(body.temperature).toBe(0.2);
    expect(body.messages[0]).toEqual({ role: 'system', content: '你是严谨的视频视觉分析器。' });
    const content = body.messages[1].content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
    expect(content[0]).toEqual({ type: 'text', text: '请分析这些带时间线的画面。' });
    // The first part is the prompt text, so the images start at index 1.
    const urls = content.slice(1).map((item) => item.image_url!.url);
    expect(urls).toHaveLength(12);
    // A `.bmp` file is labelled `image/jpeg`: the label comes from the extension, and one that is
    // neither PNG nor WebP falls back to JPEG. The bytes are sent unchanged.
    expect(urls[0]).toBe(`data:image/jpeg;base64,${fs.readFileSync(files[0]).toString('base64')}`);
    expect(urls[1].startsWith('data:image/webp;base64,')).toBe(true);
    expect(urls[11]).toBe(`data:image/png;base64,${fs.readFileSync(files[11]).toString('base64')}`);
  });

  it('goes to the chat path of an AtlasCloud root endpoint', async () => {
    const model: ModelEntry = { id: 'a', provider: 'AtlasCloud', modelId: 'gemini', endpoint: `${minimax.url}/` };
    minimax.script('POST', '/v1/chat/completions', reply('ok'));
    await createVisionCompletion(model, { imageFiles: [imageFile(dir, 'x.png')], prompt: '看图' }, 'mm-key');
    // The endpoint was just the server root, so finding this model in the last chat request shows
    // that the chat path was added to it.
    expect((chat().at(-1)!.json as { model: string }).model).toBe('gemini');
  });

  // The files are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `dir`.
  it.each<[string, () => string[], unknown, string]>([
    ['no image on disk', () => [path.join(dir, 'none.png')], 'k', '视觉理解至少需要一张关键帧或商品参考图。'],
    [
      'a record without apiKey',
      () => [imageFile(dir, 'y.png')],
      JSON.stringify({ workspaceId: 'w' }),
      '未找到该视觉模型的本地加密 API Key，请在 Vexo 中枢重新填写。',
    ],
    ['an error answer', () => [imageFile(dir, 'z.png')], 'mm-key', '视觉理解失败（HTTP 400）：bad image'],
    ['an empty reply', () => [imageFile(dir, 'w.png')], 'mm-key', '视觉模型未返回可用分析。'],
  ])('fails on %s', async (label, files, stored, message) => {
    // Only the rows that reach the server queue an answer. One queued for a row that fails earlier
    // would be left over for a later test.
    if (label === 'an error answer') minimax.script('POST', '/v1/chat/completions', { status: 400, text: 'bad image' });
    if (label === 'an empty reply') minimax.script('POST', '/v1/chat/completions', reply('  '));
    const model: ModelEntry = { id: 'v', provider: 'MiniMax', modelId: 'vl', endpoint: `${minimax.url}/v1/chat/completions` };
    await expect(createVisionCompletion(model, { imageFiles: files() }, stored)).rejects.toThrow(message);
  });
});

describe('paid calls are sent twice only when the first never left', () => {
  it('retries after a refused connection once the provider is up', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the probe again leaves a
    // known port on which a connection is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    let received = 0;
    const late = http.createServer((_req, res) => {
      received += 1;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { content: '第二次' } }] }));
    });
    // The server comes up on that port after 200 ms, so the first attempt finds nobody and the
    // answer can come only from a later one. `received` is then 1, since the refused attempt
    // reached no server.
    setTimeout(() => late.listen(port, '127.0.0.1'), 200);
    try {
      const model = { ...textModel(), endpoint: `http://127.0.0.1:${port}/v1/chat/completions` };
      expect(await createTextCompletion(model, { prompt: 'p' }, 'k')).toEqual({ text: '第二次' });
      expect(received).toBe(1);
    } finally {
      late.close();
    }
  });

  it('does not retry when the connection broke after the request went out', async () => {
    let received = 0;
    const breaking = http.createServer((req) => {
      received += 1;
      // The request has arrived when the socket is cut, so the client cannot tell whether the work
      // was done and charged. Sending it again could cost twice.
      req.socket.destroy();
    });
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    try {
      const model = { ...textModel(), endpoint: `http://127.0.0.1:${(breaking.address() as AddressInfo).port}/v1/chat/completions` };
      await expect(createTextCompletion(model, { prompt: 'p' }, 'k')).rejects.toThrow(/^网络请求未能连接到 127\.0\.0\.1:\d+/);
      // The wait gives a delayed retry time to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(received).toBe(1);
    } finally {
      breaking.close();
    }
  });
});

describe('text channels and cancel', () => {
  const registry = createHandlerRegistry();
  const event: InvokeEvent = { sender: { kind: 'test', windowId: 1, topFrame: true, url: 'test://' }, send: () => undefined };
  beforeAll(() => {
    // Only these three methods exist behind the cast; a channel that calls another method of the
    // services fails at run time, not at compile time.
    const services = {
      findModel: (id: string) => (id === 'minimax-m27-storyboard' ? textModel() : null),
      getSecret: () => 'mm-key',
      getSecretJson: () => null,
    } as unknown as ModelServices;
    registerGenerationChannels({ app: testAppFacility(dir), registry, models: services, media: realMedia(dir) });
  });

  it('a cancel during the first attempt ends the call with the cancel text and sends nothing more', async () => {
    const before = chat().length;
    minimax.script('POST', '/v1/chat/completions', { delayMs: 1500, ...reply('太迟了') });
    const call = registry.invoke('generation:createText', event, [{ modelId: 'minimax-m27-storyboard', prompt: 'p', requestId: 'req-1' }]);
    // Both handlers are attached before the cancel, so the rejection becomes a plain value and
    // cannot surface as an unhandled one.
    const outcome = call.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Lets the request reach the fake first. Its answer is due after 1500 ms, so the cancel at
    // about 200 ms hits a running call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await registry.invoke('generation:cancel', event, [{ requestId: 'req-1' }])).toBe(true);
    expect(await outcome).toContain('已取消生成');
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(chat().length - before).toBe(1);
    // The id is forgotten once its call has ended, so a second cancel finds nothing and answers
    // false.
    expect(await registry.invoke('generation:cancel', event, [{ requestId: 'req-1' }])).toBe(false);
  });

  it('answers false for an unknown request id', async () => {
    expect(await registry.invoke('generation:cancel', event, [{}])).toBe(false);
  });
});

describe('second-road text completion', () => {
  const ds = (): ModelEntry => ({
    id: 'aliyun-qwen37-plus-director',
    provider: '阿里云百炼',
    modelId: 'qwen3.7-plus',
    endpoint: `${dashscope.url}${COMPATIBLE_CHAT_PATH}`,
  });

  it('asks DashScope for the director timeline schema without thinking', async () => {
    dashscope.script('POST', COMPATIBLE_CHAT_PATH, reply('{"title":"t"}'));
    expect(await createSecondRoadTextCompletion(ds(), { prompt: '规划', responseFormat: 'director-timeline' }, 'ds-key')).toEqual({ text: '{"title":"t"}' });
    // Full equality: on this road the timeline format brings temperature 0.2 instead of the 0.7 of
    // a plain main-road call, and thinking is switched off explicitly.
    expect(dashscope.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.json).toEqual({
      model: 'qwen3.7-plus',
      messages: [
        { role: 'system', content: '你是一名专业的中文创作助手。' },
        { role: 'user', content: '规划' },
      ],
      temperature: 0.2,
      enable_thinking: false,
      response_format: DIRECTOR_TIMELINE_FORMAT,
    });
  });

  it('other providers get the low temperature but no schema; an empty content yields output_text', async () => {
    minimax.script('POST', '/v1/chat/completions', reply('', { output_text: '<think>保留</think>输出' }));
    const result = await createSecondRoadTextCompletion(textModel(), { prompt: 'p', responseFormat: 'director-timeline' }, 'mm-key');
    // Two differences from the main road: empty content does fall back to `output_text`, and the
    // think block in it is left as it is.
    expect(result).toEqual({ text: '<think>保留</think>输出' });
    expect(chat().at(-1)!.json).toEqual(expect.not.objectContaining({ response_format: expect.anything() }));
    expect((chat().at(-1)!.json as { temperature: number }).temperature).toBe(0.2);
  });

  it('raises a limit below one second to one second, and says so on time-out', async () => {
    // The limit of 500 ms is raised to 1000 ms. The answer is due at 1600 ms, after both, so the
    // time-out is certain and its text names one second.
    minimax.script('POST', '/v1/chat/completions', { delayMs: 1600, ...reply('迟') });
    const started = Date.now();
    await expect(createSecondRoadTextCompletion(textModel(), { prompt: 'p' }, 'mm-key', 500)).rejects.toThrow('云端文本请求超过 1 秒未返回，已停止等待。');
    // Proves that the call did not stop at 500 ms; the 50 ms below a full second leave room for
    // timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});
