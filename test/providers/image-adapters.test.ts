// Image adapters against the Ark, DashScope, AtlasCloud and MiniMax fakes: batch prompts, progress
// per submission, saving, the one DashScope workspace resend, and failures that keep earlier images.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeArk, ARK_IMAGE_PATH, type FakeArk } from '../fakes/ark';
import { startFakeDashscope, IMAGE_MULTIMODAL_PATH, type FakeDashscope } from '../fakes/dashscope';
import {
  addAtlasImageRoutes,
  addAtlasVideoRoutes,
  startFakeAtlasCloud,
  type AtlasImageRoutes,
  type AtlasVideoRoutes,
  type FakeAtlasCloud,
} from '../fakes/atlascloud';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { createImageAsset } from '../../src/providers/image';
import { imageBatchVariationInstruction, imagePromptForBatch, imageQuantity, persistReturnedImages, pollClock } from '../../src/providers/image-batch';
import { dashscopeImageEndpoint } from '../../src/providers/image-ark-dashscope';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { imageFile, tempFolder } from './helpers';
import { startProviderServer } from '../fakes/provider-server';
import { readableFailure } from '../../src/shell/failure-text';
import { commerceStepIndex, commerceSubmitAuthFailure } from '../../src/renderer/commerce/batch';

let ark: FakeArk;
let dashscope: FakeDashscope;
let atlas: FakeAtlasCloud;
let atlasVideo: AtlasVideoRoutes;
let atlasImage: AtlasImageRoutes;
let minimax: FakeMiniMax;
let dir: string;
/**
 * Kept so that `afterAll` can put it back, since `pollClock` is a shared object that the tests
 * change in place.
 */
const realWait = pollClock.wait;

beforeAll(async () => {
  [ark, dashscope, atlas, minimax] = await Promise.all([startFakeArk(), startFakeDashscope(), startFakeAtlasCloud(), startFakeMiniMax()]);
  // Both route sets work on one fake: `atlasVideo` holds the uploads and the task states, also
  // those of image tasks, while `atlasImage` holds the image submissions.
  atlasVideo = addAtlasVideoRoutes(atlas, ['atlas-key']);
  atlasImage = addAtlasImageRoutes(atlas, ['atlas-key']);
  dir = tempFolder();
  // Polling goes on without a pause, so a task runs through its scripted states at once.
  pollClock.wait = async () => undefined;
});
afterAll(async () => {
  pollClock.wait = realWait;
  setProviderOriginOverrides(null);
  await Promise.all([ark.close(), dashscope.close(), atlas.close(), minimax.close()]);
});
// The overrides are shared by the whole module. Left in place, they would redirect the hosts of
// the next test too.
afterEach(() => setProviderOriginOverrides(null));

/** Runs one call and collects what it reported. */
async function run(model: ModelEntry, request: Record<string, unknown>, stored: string) {
  // One entry for each progress report, in the order of arrival. The array itself is returned, so
  // a report that comes in after the call has failed still shows up in it.
  const events: string[][] = [];
  // A new folder for each call, so `saved` lists the files of this call alone.
  const context = { dataDir: tempFolder('lumora-images-') };
  // A rejection is turned into a value, which lets a test look at the error together with the
  // images reported before it.
  const outcome = await createImageAsset(model, { prompt: '白色陶瓷杯', ...request }, stored, (files) => events.push(files), context).then(
    (result) => ({ result, error: null as Error | null }),
    (error: Error) => ({ result: null, error }),
  );
  // The folder is missing when nothing was saved; that counts as an empty list. Names are sorted,
  // because the directory order is not guaranteed.
  const saved = fs.existsSync(path.join(context.dataDir, 'generated-assets')) ? fs.readdirSync(path.join(context.dataDir, 'generated-assets')).sort() : [];
  return { ...outcome, events, saved };
}

describe('batch text', () => {
  // The result is a whole number from 1 to 9: 2.6 is rounded to 3, 12 is cut to 9, the text `4` is
  // read as a number, and 0 or something unreadable becomes 1.
  it.each([
    [0, 1],
    ['abc', 1],
    [undefined, 1],
    [12, 9],
    ['4', 4],
    [2.6, 3],
  ])('quantity %s gives %s', (quantity, expected) => {
    expect(imageQuantity({ quantity })).toBe(expected);
  });

  it('adds the variation clause only in batches, cycling the six variants, and cuts long prompts first', () => {
    expect(imagePromptForBatch({ prompt: 'p' }, 0, 1)).toBe('p');
    // The index counts from zero and the text from one, so index 6 is image 7. With six variants,
    // 6 modulo 6 is 0 and the first variant comes round again.
    expect(imageBatchVariationInstruction(6, 7)).toBe(
      '\n【同批差异化 · 第 7/7 张】使用正面或三分之二主视角，建立清晰的主视觉层级与留白。不得复用同批其他图片的场景、背景、镜头视角、构图、道具或商品摆位；只保持商品本体、包装和品牌细节一致。',
    );
    // The second image has an empty batch prompt and the third has none; both fall back to the
    // common prompt.
    const request = { prompt: '默认', batchPrompts: ['第一张', ''] };
    expect(imagePromptForBatch(request, 0, 3)).toMatch(/^第一张\n【同批差异化 · 第 1\/3 张】/);
    expect(imagePromptForBatch(request, 1, 3)).toMatch(/^默认\n【同批差异化 · 第 2\/3 张】使用与第 1 张/);
    expect(imagePromptForBatch(request, 2, 3)).toMatch(/^默认\n【同批差异化 · 第 3\/3 张】使用近景/);
    // A single image gets no clause, so the length is exactly the 16,000 characters left of the
    // 20,000.
    expect(imagePromptForBatch({ prompt: '字'.repeat(20_000) }, 0, 1)).toHaveLength(16_000);
  });

  it('saves JPEG, WebP and GIF data as jpg, webp and png, keeps addresses, and refuses an empty answer', () => {
    // The bytes spell the type, so the content of a saved file tells which entry it came from.
    const data = (type: string) => `data:image/${type};base64,${Buffer.from(type).toString('base64')}`;
    // The empty entry is dropped, which leaves four results from five entries: `files[1]` is the
    // WebP image and `files[3]` the address, which is passed on without being saved.
    const { files } = persistReturnedImages([data('jpeg'), '', data('webp'), data('gif'), 'https://x.test/a.png'], 'ark-image', { dataDir: dir });
    expect(files.slice(0, 3).map((file) => path.extname(file))).toEqual(['.jpg', '.webp', '.png']);
    expect(path.basename(files[0])).toMatch(/^ark-image-\d+-[0-9a-f-]{36}-1\.jpg$/);
    expect(fs.readFileSync(files[1], 'utf8')).toBe('webp');
    expect(files[3]).toBe('https://x.test/a.png');
    expect(() => persistReturnedImages(['', null], 'x', { dataDir: dir })).toThrow('图片模型未返回图片结果。');
  });
});

describe('dispatch refusals', () => {
  // The expected texts are the refusals themselves; a request that had been tried would end in a
  // different message. `/missing.png` does not exist, yet naming it is enough to be refused, so
  // that a wanted product edit does not quietly become a plain text-to-image call.
  it.each([
    [
      { id: 'ark', provider: '火山方舟', protocol: 'ark-image', endpoint: 'http://127.0.0.1:9/' },
      { workspace: 'ecommerce-visual' },
      '请选择已接入的千问、GPT Image 或 Gemini 商品编辑模型。',
    ],
    [{ id: 'mm', provider: 'MiniMax', endpoint: 'http://127.0.0.1:9/' }, { productReferenceFiles: ['/missing.png'] }, 'Image-01 公开 API 仅支持人像主体参考'],
    [
      { id: 'other', provider: 'OpenAI', endpoint: 'http://127.0.0.1:9/' },
      { productReferenceFiles: ['', '/missing.png'] },
      '当前图片模型尚未接入商品参考图编辑，已阻止纯文生图提交。',
    ],
    [{ id: 'none', provider: 'OpenAI' }, {}, '图片模型缺少服务地址。'],
  ])('%s is refused before anything is sent', async (model, request, message) => {
    const { error } = await run(model as ModelEntry, request, 'k');
    expect(error?.message).toContain(message);
  });
});

describe('Volcengine Ark', () => {
  const model = (modelId: string): ModelEntry => ({
    id: modelId,
    name: 'Seedream',
    provider: '火山方舟',
    modelId,
    protocol: 'ark-image',
    endpoint: `${ark.url}${ARK_IMAGE_PATH}`,
  });

  it('a non-Pro batch of four is one sequence request; three images give one event of three', async () => {
    // The fake gives three images although four are asked for. A short sequence is accepted as it
    // is, without an error or a further request.
    ark.available = 3;
    const product = imageFile(dir, 'cup.png');
    const { result, events } = await run(
      model('doubao-seedream-4-5-251128'),
      { quantity: 4, ratio: '16:9', productReferenceFiles: [product] },
      '{"apiKey":"ark-key"}',
    );
    const body = ark.requests.at(-1)!.json as Record<string, unknown>;
    expect(body).toMatchObject({
      size: '2K',
      response_format: 'url',
      watermark: false,
      stream: false,
      sequential_image_generation: 'auto',
      sequential_image_generation_options: { max_images: 4 },
    });
    // A single reference goes out as a plain string and not as a list of one.
    expect(typeof body.image).toBe('string');
    expect(events).toHaveLength(1);
    expect(events[0]).toHaveLength(3);
    expect(result!.files).toEqual(events[0]);
  });

  it('a Pro batch of three sends three requests and keeps request order whatever order they finish in', async () => {
    // Delays are looked up by request number. The zeros stand for the requests already made; after
    // them the first of this batch takes 1200 ms, the second 600 ms and the third none, so they
    // finish in reverse.
    const before = ark.requests.length;
    // Far apart, so a busy machine cannot turn the order of the answers round.
    ark.delays = [...Array(before).fill(0), 1200, 600, 0];
    const { result, events } = await run(model('doubao-seedream-5-0-pro-260628'), { quantity: 3, ratio: '4:3' }, 'ark-key');
    const bodies = ark.requests.slice(before).map((request) => request.json as Record<string, unknown>);
    expect(bodies).toHaveLength(3);
    expect(bodies.every((body) => body.size === '1152x864' && body.sequential_image_generation === undefined && body.image === undefined)).toBe(true);
    // Progress follows the order of finishing, so the third request is reported first, while the
    // final list below goes back to request order.
    expect(events.map((files) => files[0])).toEqual([
      `https://ark.test/r${before + 2}-0.png`,
      `https://ark.test/r${before + 1}-0.png`,
      `https://ark.test/r${before}-0.png`,
    ]);
    expect(result!.files).toEqual([0, 1, 2].map((n) => `https://ark.test/r${before + n}-0.png`));
    // Three different prompts, because the variation clause carries the number of the image.
    const prompts = new Set(bodies.map((body) => String(body.prompt)));
    expect(prompts.size).toBe(3);
  });

  it('the service refuses sequence mode for Pro', async () => {
    // Calls the fake directly, without the adapter. It shows that the fake rejects sequence fields
    // for a Pro model, so the batch test above could not pass if the adapter sent them.
    const refused = await fetch(`${ark.url}${ARK_IMAGE_PATH}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ark-key', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'doubao-seedream-5-0-pro-260628',
        prompt: 'p',
        size: '1024x1024',
        sequential_image_generation: 'auto',
        sequential_image_generation_options: { max_images: 2 },
      }),
    });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toContain('sequential_image_generation');
  });

  it('a 404 naming a model the account cannot use gives the activation message', async () => {
    // The service's own text mentions no model. The message shown to the user takes name and id
    // from the model entry, so both have to be passed down to the error handling.
    ark.script('POST', ARK_IMAGE_PATH, { status: 404, json: { error: { message: 'The model does not exist or you do not have access to it.' } } });
    const { error } = await run(model('doubao-seedream-5-0-260128'), {}, 'ark-key');
    expect(error?.message).toBe(
      '火山方舟未开通或无权调用「Seedream」（模型 ID：doubao-seedream-5-0-260128）。请在火山方舟控制台确认该模型已开通，并确认当前 API Key 属于同一账号或项目。',
    );
  });
});

describe('DashScope', () => {
  // The origin that the endpoint template has once it is filled in. It serves as the key of the
  // overrides, so it must match the built address exactly.
  const workspaceHost = 'https://ws-one.cn-beijing.maas.aliyuncs.com';
  const qwen: ModelEntry = {
    id: 'qwen',
    name: 'Qwen-Image-3.0-Pro',
    provider: '阿里云百炼',
    modelId: 'qwen-image-3.0-pro',
    protocol: 'dashscope-qwen-image',
    endpoint: `https://{workspaceId}.{region}.maas.aliyuncs.com${IMAGE_MULTIMODAL_PATH}`,
  };
  const credentials = JSON.stringify({ apiKey: 'ds-key', workspaceId: 'ws-one' });

  it('fills the workspace and region into the endpoint', () => {
    // Spaces around the id are trimmed, and a blank region gives `cn-beijing`. The next case has
    // its region written into the host, and there the stored one replaces it.
    expect(dashscopeImageEndpoint(qwen, { workspaceId: ' ws-one ', region: '' })).toBe(`${workspaceHost}${IMAGE_MULTIMODAL_PATH}`);
    expect(
      dashscopeImageEndpoint({ ...qwen, endpoint: `https://{workspaceId}.cn-beijing.maas.aliyuncs.com/x` }, { workspaceId: 'w', region: 'ap-southeast-1' }),
    ).toBe('https://w.ap-southeast-1.maas.aliyuncs.com/x');
    expect(() => dashscopeImageEndpoint(qwen, { apiKey: 'k' })).toThrow('请在 Vexo 中枢填写百炼工作空间 ID；');
  });

  it('a batch of three with two product photos sends the references then the prompt, saves and reports each image', async () => {
    // The adapter still builds the public workspace address; only the connection is led to the
    // fake. That way the filling-in of the template is tested too.
    setProviderOriginOverrides({ [workspaceHost]: dashscope.url });
    const before = dashscope.calls('POST', IMAGE_MULTIMODAL_PATH).length;
    const photos = [imageFile(dir, 'a.png'), imageFile(dir, 'b.jpg')];
    const { result, events, saved } = await run(qwen, { quantity: 3, ratio: '9:16', productReferenceFiles: photos }, credentials);
    const bodies = dashscope
      .calls('POST', IMAGE_MULTIMODAL_PATH)
      .slice(before)
      .map((request) => request.json as { input: { messages: Array<{ content: Array<Record<string, string>> }> }; parameters: unknown });
    expect(bodies).toHaveLength(3);
    // The photos come before the text, in one message.
    expect(bodies[0].input.messages[0].content.map((part) => Object.keys(part)[0])).toEqual(['image', 'image', 'text']);
    // The ratio 9:16 becomes a size written with a star, and `n` is 1 because the batch is split
    // into one request for each image.
    expect(bodies[0].parameters).toEqual({ size: '720*1280', n: 1, watermark: false });
    expect(events).toHaveLength(3);
    expect(saved).toHaveLength(3);
    // Every name ends in `-1`, since each request saves its single image on its own and the
    // position counts within one answer.
    expect(saved.every((name) => /^dashscope-image-\d+-[0-9a-f-]{36}-1\.png$/.test(name))).toBe(true);
    // Compared as sets: the reports follow the order of finishing, which may differ from the order
    // of `files`.
    expect(new Set(events.flat())).toEqual(new Set(result!.files));
  });

  it('a workspace refusal is resent once to the public endpoint; a second refusal gives the 业务空间 message', async () => {
    const publicHost = 'https://dashscope.aliyuncs.com';
    // Both origins lead to the same fake, so the first attempt and the resend are counted in one
    // list.
    setProviderOriginOverrides({ [workspaceHost]: dashscope.url, [publicHost]: dashscope.url });
    const refusal = { status: 403, json: { code: 'AccessDenied', message: 'Workspace endpoint access denied.' } };
    const before = dashscope.calls('POST', IMAGE_MULTIMODAL_PATH).length;
    // One refusal is queued. The workspace request uses it up, and the resend gets the fake's
    // normal answer, which makes two requests for one saved image.
    dashscope.script('POST', IMAGE_MULTIMODAL_PATH, refusal);
    const first = await run(qwen, {}, credentials);
    expect(first.error).toBeNull();
    expect(first.saved).toHaveLength(1);
    expect(dashscope.calls('POST', IMAGE_MULTIMODAL_PATH).length - before).toBe(2);

    dashscope.script('POST', IMAGE_MULTIMODAL_PATH, refusal, refusal);
    const second = await run(qwen, {}, credentials);
    expect(second.error?.message).toBe('百炼拒绝了当前业务空间。请确认 API Key、工作空间 ID、地域和 Qwen-Image-3.0-Pro 的开通状态属于同一个百炼业务空间。');
    // Still counted from the same `before`: two requests of the first run and two of this one, so
    // a second refusal does not lead to a third attempt.
    expect(dashscope.calls('POST', IMAGE_MULTIMODAL_PATH).length - before).toBe(4);
  });

  it('the Wan protocol submits a task and waits for it; a failed image keeps the others', async () => {
    const wan: ModelEntry = { ...qwen, id: 'wan', protocol: 'dashscope-wan-image', endpoint: `${dashscope.url}${IMAGE_MULTIMODAL_PATH}` };
    const before = dashscope.calls('POST', IMAGE_MULTIMODAL_PATH).length;
    // Each inner list holds the states of one task, in the order in which polling sees them. The
    // first task needs two polls, and its image address stands in `choices` while `output` is
    // empty.
    dashscope.nextImageTasks.push(
      [
        { task_status: 'RUNNING' },
        { task_status: 'SUCCEEDED', output: {}, choices: [{ message: { content: [{ image: 'https://dashscope.test/first.png' }] } }] },
      ],
      [{ task_status: 'FAILED', message: '内容审核未通过' }],
    );
    const { error, events } = await run(wan, { quantity: 2 }, credentials);
    expect(error?.message).toBe('内容审核未通过');
    // The failure can reject the call before the first image has been reported. The short pause
    // lets that image finish, and its report still lands in `events`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([['https://dashscope.test/first.png']]);
    // The header asks for a task to poll instead of an answer within the same request, which this
    // protocol depends on.
    expect(
      dashscope
        .calls('POST', IMAGE_MULTIMODAL_PATH)
        .slice(before)
        .every((request) => request.headers['x-dashscope-async'] === 'enable'),
    ).toBe(true);
  });
});

describe('AtlasCloud product images', () => {
  const model: ModelEntry = {
    id: 'gpt',
    name: 'GPT Image 2.5 Sunburst',
    provider: 'AtlasCloud',
    modelId: 'openai/gpt-image-2.5-sunburst/edit',
    protocol: 'atlas-product-image',
    imageProfile: 'gpt-sunburst',
    endpoint: '',
  };
  // A function, because the address of the fake is known only after `beforeAll`; the empty
  // endpoint above is just a placeholder until then.
  const withEndpoint = () => ({ ...model, endpoint: `${atlas.url}/api/v1/model/generateImage` });

  it('refuses without references before any upload', async () => {
    const uploads = atlasVideo.uploads.length;
    expect((await run(withEndpoint(), {}, 'atlas-key')).error?.message).toBe('请先上传商品参考图。');
    expect(atlasVideo.uploads.length).toBe(uploads);
  });

  it('a batch of three whose second image fails ("fail") keeps and reports the first', async () => {
    // Task ids follow the count of submissions, so the states can be set in advance: with 4
    // submissions so far, the next two tasks are `img-5` and `img-6`.
    const start = atlasImage.submissions.length;
    atlasVideo.setStates(`img-${start + 1}`, { status: 'processing' }, { status: 'completed', outputs: ['https://atlas.test/one.png'] });
    atlasVideo.setStates(`img-${start + 2}`, { status: 'fail', error: { message: '商品识别失败' } });
    const { result, error, events } = await run(
      withEndpoint(),
      { quantity: 3, ratio: '4:3', productReferenceFiles: [imageFile(dir, 'shirt.png')] },
      '{"apiKey":"atlas-key"}',
    );
    expect(result).toBeNull();
    expect(error?.message).toBe('GPT Image 2.5 Sunburst 生成失败：商品识别失败');
    expect(events).toEqual([['https://atlas.test/one.png']]);
    // Two submissions for a batch of three: the images are made one after another, and the failure
    // of the second stops the third from being sent and paid for.
    expect(atlasImage.submissions.length - start).toBe(2);
    expect(atlasImage.submissions[start]).toMatchObject({ n: 1, quality: 'high', size: '1024x768', output_format: 'png' });
    // The submission carries the address that the upload returned, not the local path or the
    // file's data, so the upload has to be finished first.
    expect(atlasImage.submissions[start].images).toEqual([atlasVideo.uploads.at(-1)!.url]);
  });

  it('other profiles send aspect ratio and resolution instead of size', async () => {
    const start = atlasImage.submissions.length;
    atlasVideo.setStates(`img-${start + 1}`, { status: 'succeeded', url: 'https://atlas.test/two.png' });
    // A subject reference alone is enough to meet the demand for a reference image.
    await run(
      { ...withEndpoint(), imageProfile: 'nano-banana-pro' },
      { ratio: '2:3', subjectReferenceFiles: [imageFile(dir, 'model.jpg')] },
      '{"apiKey":"atlas-key"}',
    );
    const body = atlasImage.submissions[start];
    expect(body).toMatchObject({ aspect_ratio: '2:3', resolution: '2k', media_resolution: 'high', enable_sync_mode: false });
    expect(body.size).toBeUndefined();
  });
});

describe('MiniMax Image-01', () => {
  const model = (): ModelEntry => ({
    id: 'minimax-image-01',
    name: 'Image-01',
    provider: 'MiniMax',
    modelId: 'image-01',
    endpoint: `${minimax.url}/v1/image_generation`,
  });

  it('saves base64 answers under one stamp, sends only recognised options, and never reports progress', async () => {
    const subject = path.join(dir, 'face.jpg');
    // Exactly 10 MiB is still accepted; the refusal further down uses one byte more.
    fs.writeFileSync(subject, Buffer.alloc(10 * 1024 * 1024));
    const { result, events, saved } = await run(
      model(),
      { miniMaxModel: 'image-01-live', liveStyle: '水彩', liveStyleWeight: 5, seed: ' 42 ', quantity: 2, subjectReferenceFiles: [subject] },
      'mm-key',
    );
    const body = minimax.calls('POST', '/v1/image_generation').at(-1)!.json as Record<string, unknown>;
    // The options are cleaned before they are sent: the seed ` 42 ` becomes the number 42, and the
    // style weight 5 is cut to 1.
    expect(body).toMatchObject({
      model: 'image-01-live',
      response_format: 'base64',
      n: 2,
      seed: 42,
      style: { style_type: '水彩', style_weight: 1 },
      prompt_optimizer: false,
      aigc_watermark: false,
    });
    expect((body.subject_reference as Array<{ image_file: string }>)[0].image_file.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Both images come in one answer, and this adapter hands them over with the result instead of
    // reporting them.
    expect(events).toEqual([]);
    expect(saved).toHaveLength(2);
    // The first group is the time stamp and the second the position. One stamp for both files
    // keeps the images of an answer together when sorted by name.
    const stamps = saved.map((name) => /^minimax-image-(\d+)-(\d)\.png$/.exec(name)!);
    expect(stamps[0][1]).toBe(stamps[1][1]);
    expect(fs.readFileSync(result!.files![1], 'utf8')).toBe('mm-image-2');
  });

  // A seed of `4.2` is not a whole number and is left out instead of being rounded. A reference
  // that is already a web address is passed on unchanged, without reading a file.
  it.each([
    [{ seed: '4.2', liveStyle: '水彩' }, (body: Record<string, unknown>) => body.seed === undefined && body.style === undefined],
    [
      { subjectReferenceFiles: ['https://cdn.test/face.png'] },
      (body: Record<string, unknown>) => (body.subject_reference as Array<{ image_file: string }>)[0].image_file === 'https://cdn.test/face.png',
    ],
  ])('request %o', async (request, check) => {
    await run(model(), request, 'mm-key');
    expect(check(minimax.calls('POST', '/v1/image_generation').at(-1)!.json as Record<string, unknown>)).toBe(true);
  });

  it('refuses a WebP or oversized subject reference, and answers addresses without saving', async () => {
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, Buffer.alloc(10 * 1024 * 1024 + 1));
    expect((await run(model(), { subjectReferenceFiles: [imageFile(dir, 'face.webp')] }, 'mm-key')).error?.message).toBe(
      'MiniMax 参考图仅支持 JPG、JPEG 或 PNG。',
    );
    expect((await run(model(), { subjectReferenceFiles: [big] }, 'mm-key')).error?.message).toBe('MiniMax 参考图须小于 10MB。');
    minimax.imageReply = { data: { image_urls: ['https://mm.test/1.png'] }, base_resp: { status_code: 0 } };
    const { result, saved } = await run(model(), {}, 'mm-key');
    // Addresses are handed back as they came, with `file` being the first of `files`, so nothing
    // is written to disk.
    expect(result).toEqual({ file: 'https://mm.test/1.png', files: ['https://mm.test/1.png'] });
    expect(saved).toEqual([]);
  });

  it('takes an answer that carries its pictures inline past the ceiling of a text answer', async () => {
    // 30 MiB of image grow to 40 MiB as base64, since three bytes become four characters. The size
    // of the saved file shows that the answer was read to its end.
    const picture = Buffer.alloc(30 * 1024 * 1024, 7);
    const before = minimax.imageReply;
    minimax.imageReply = { data: { image_base64: [picture.toString('base64')] }, base_resp: { status_code: 0 } };
    try {
      const { result } = await run(model(), {}, 'mm-key');
      expect(fs.statSync(result!.file).size).toBe(picture.length);
    } finally {
      // Put back even when the test fails, because the fake is shared.
      minimax.imageReply = before;
    }
  });
});

describe('a refused key, as every product-image protocol says it', () => {
  // What the product studio reads from it: the channel's failure text, then its step of the batch.
  const studioSees = (error: Error | null) => {
    // The phase is the same in each case here, so a change of step can come only from how the
    // error text is read. The product studio sees that text and not the error object, which is why
    // the wording has to survive `readableFailure`.
    const record = { status: 'failed', error: readableFailure(error, { channel: 'generation:createImage' }), phase: '正在准备素材' };
    return { auth: commerceSubmitAuthFailure(record), step: commerceStepIndex(record) };
  };
  const photo = () => ({ productReferenceFiles: [imageFile(dir, 'refused.png')] });

  it.each([
    ['AtlasCloud, refused at the upload', 'upload'],
    ['AtlasCloud, refused at the submission', 'submission'],
  ])('%s', async (_name, where) => {
    // A second AtlasCloud whose uploads take the key and whose image submissions do not.
    const strict = await startFakeAtlasCloud();
    // An empty key list makes the upload refuse `good-key`. Otherwise the upload accepts it, and
    // the refusal comes from the image submission, whose list is empty in both cases.
    addAtlasVideoRoutes(strict, where === 'upload' ? [] : ['good-key']);
    addAtlasImageRoutes(strict, []);
    try {
      const model: ModelEntry = {
        id: 'gpt',
        name: 'GPT Image 2.5 Sunburst',
        provider: 'AtlasCloud',
        modelId: 'openai/gpt-image-2.5-sunburst/edit',
        protocol: 'atlas-product-image',
        imageProfile: 'gpt-sunburst',
        endpoint: `${strict.url}/api/v1/model/generateImage`,
      };
      const { error } = await run(model, photo(), 'good-key');
      // The user should see the same failure whichever of the two requests was refused.
      expect(studioSees(error)).toEqual({ auth: true, step: 2 });
    } finally {
      await strict.close();
    }
  });

  it('DashScope Qwen image edit', async () => {
    const workspaceHost = 'https://ws-one.cn-beijing.maas.aliyuncs.com';
    setProviderOriginOverrides({ [workspaceHost]: dashscope.url });
    const qwen: ModelEntry = {
      id: 'qwen',
      name: 'Qwen-Image-3.0-Pro',
      provider: '阿里云百炼',
      modelId: 'qwen-image-3.0-pro',
      protocol: 'dashscope-qwen-image',
      endpoint: `https://{workspaceId}.{region}.maas.aliyuncs.com${IMAGE_MULTIMODAL_PATH}`,
    };
    // The workspace id is valid and only the key is wrong, so the refusal cannot be put down to a
    // missing workspace.
    const { error } = await run(qwen, photo(), JSON.stringify({ apiKey: 'wrong-key', workspaceId: 'ws-one' }));
    expect(studioSees(error)).toEqual({ auth: true, step: 2 });
  });

  it.each(['openai-image-edit', 'gemini-image-edit'])('the %s endpoints', async (protocol) => {
    // This server accepts a single key, and the call below brings a different one.
    const edit = await startProviderServer({ keys: ['good-key'] });
    try {
      const model: ModelEntry = { id: 'edit', name: '商品编辑', provider: '图片服务', modelId: 'edit-1', protocol, endpoint: `${edit.url}/v1/images/edits` };
      const { error } = await run(model, photo(), 'wrong-key');
      expect(studioSees(error)).toEqual({ auth: true, step: 2 });
    } finally {
      await edit.close();
    }
  });

  it('another refusal is no authorisation failure', async () => {
    // The key is good, but no reference image is given, so the adapter refuses by itself. This is
    // the counter-case: a failure without a refused key must stay at step 1 and must not be shown
    // as an authorisation problem.
    const { error } = await run(
      { id: 'gpt', name: 'GPT', provider: 'AtlasCloud', modelId: 'x', protocol: 'atlas-product-image', endpoint: `${atlas.url}/api/v1/model/generateImage` },
      {},
      'atlas-key',
    );
    expect(studioSees(error)).toEqual({ auth: false, step: 1 });
  });
});
