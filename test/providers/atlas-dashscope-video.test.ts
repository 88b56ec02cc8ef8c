/*
 * Checks the video task clients for AtlasCloud and DashScope Wan against two local fake services,
 * mostly by comparing the request bodies that arrive. For AtlasCloud, a model entry pointing at
 * the fake and a request pass through normalisation, reference image upload and submission, and
 * the fake records the last two. Those records are shared by the whole file: submissions keep
 * growing, while the send helper empties the uploads. Further tests script task states or failing
 * answers in the fakes and check how the clients translate them into a common status or an error
 * message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAtlasVideoRoutes, startFakeAtlasCloud, type AtlasVideoRoutes, type FakeAtlasCloud } from '../fakes/atlascloud';
import { startFakeDashscope, WAN_VIDEO_PATH, type FakeDashscope } from '../fakes/dashscope';
import { createAtlasTask } from '../../src/providers/atlas-video';
import { createDashscopeWanVideoTask, mapDashscopeState, queryDashscopeTask } from '../../src/providers/dashscope-video';
import { queryVideoTask } from '../../src/providers/video-providers';
import { compatibleVideoRequest } from '../../src/providers/video-normalize';
import type { ModelEntry, VideoRequest } from '../../src/providers/types';
import { imageFile, imageUrlOf, tempFolder } from './helpers';

let atlas: FakeAtlasCloud;
let routes: AtlasVideoRoutes;
let dashscope: FakeDashscope;
let dir: string;
/**
 * Filled during setup, so it can be used inside test bodies but is still empty when the it.each
 * tables are built.
 */
const images: string[] = [];

/**
 * The entries are made by functions because atlas.url exists only once the fake has started.
 */
const atlasModel = (id: string, name: string, modelId: string): ModelEntry => ({ id, name, provider: 'AtlasCloud', modelId, endpoint: `${atlas.url}/` });
const seedance25 = () => atlasModel('atlas-seedance-25', 'Seedance 2.5', 'bytedance/seedance-2.5');
const seedance20 = () => atlasModel('atlas-seedance-20', 'Seedance 2.0', 'bytedance/seedance-2.0');
const kling = () => atlasModel('atlas-kling-20', 'Kling 2.0', 'kling-v2.0');
/**
 * Normalises and submits as one step, then returns the newest body the fake received. Splicing the
 * uploads hands them to this caller and leaves the list empty for the next one, so the tests must
 * not run concurrently.
 */
const send = async (model: ModelEntry, request: VideoRequest) => {
  const handle = await createAtlasTask(model, compatibleVideoRequest(model, request), 'atlas-key');
  return { handle, body: routes.submissions.at(-1)!, uploads: routes.uploads.splice(0) };
};

beforeAll(async () => {
  atlas = await startFakeAtlasCloud();
  // The fake's video routes are given this one key; the test with another key is answered with
  // 401.
  routes = addAtlasVideoRoutes(atlas, ['atlas-key']);
  dashscope = await startFakeDashscope();
  dir = tempFolder();
  // Twelve files, p0.png to p11.png, are more than the nine references that Seedance 2.0 sends.
  for (let index = 0; index < 12; index += 1) images.push(imageFile(dir, `p${index}.png`));
});
afterAll(async () => {
  await atlas.close();
  await dashscope.close();
});

describe('AtlasCloud submissions', () => {
  it('Seedance 2.5, one product photo: image-to-video with image_url', async () => {
    const { handle, body, uploads } = await send(seedance25(), {
      mode: '图生视频',
      prompt: '杯子',
      productImages: [images[0]],
      duration: 8,
      ratio: '9:16',
      resolution: '1080p',
    });
    // The fake numbers its predictions by submission, so the expected id is taken from the current
    // count instead of being fixed; tests can be added before this one.
    expect(handle).toEqual({ provider: 'AtlasCloud', taskId: 'pred-' + routes.submissions.length, status: 'submitted' });
    expect(uploads.map((upload) => upload.fileName)).toEqual(['p0.png']);
    // Comparing strings also fixes the order of the fields. The requested 1080p arrives as 720p
    // for this model, and the picture is sent as the address its upload returned.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        model: 'bytedance/seedance-2.5/image-to-video',
        prompt: '杯子',
        duration: 8,
        ratio: '9:16',
        resolution: '720p',
        generate_audio: true,
        output_format: 'mp4',
        watermark: false,
        image_url: uploads[0].url,
      }),
    );
  });

  it('Seedance 2.5, three photos: reference-to-video with every address and an empty video list', async () => {
    const { body, uploads } = await send(seedance25(), { mode: '图生视频', prompt: 'p', productImages: images.slice(0, 3), generateAudio: false });
    // More than one picture switches the model id to reference-to-video and the field to
    // image_urls. The duration was not given and becomes 10, and the missing ratio is left out.
    expect(body).toEqual({
      model: 'bytedance/seedance-2.5/reference-to-video',
      prompt: 'p',
      duration: 10,
      resolution: '720p',
      generate_audio: false,
      output_format: 'mp4',
      watermark: false,
      image_urls: [0, 1, 2].map((index) => uploads.find((upload) => upload.fileName === `p${index}.png`)!.url),
      video_urls: [],
    });
  });

  it('Seedance 2.0 with 12 references uploads and sends 9, in input order', async () => {
    const { body, uploads } = await send(seedance20(), {
      mode: '图生视频',
      prompt: 'p',
      referenceImages: images,
      ratio: '16:9',
      resolution: '2K',
      duration: 40,
    });
    expect(uploads).toHaveLength(9);
    // Traces the limits of this model: 12 pictures become 9, 40 seconds become 15, and 2K becomes
    // 1080p. Unlike 2.5 it sends a seed and no output_format, and its media fields have other
    // names.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        model: 'bytedance/seedance-2.0/reference-to-video',
        prompt: 'p',
        duration: 15,
        ratio: '16:9',
        resolution: '1080p',
        generate_audio: true,
        watermark: false,
        seed: -1,
        reference_images: images.slice(0, 9).map((_file, index) => uploads.find((upload) => upload.fileName === `p${index}.png`)!.url),
        reference_videos: [],
      }),
    );
  });

  it('Seedance 2.0 video-to-video reuses the previous clip’s HTTPS address without uploading it', async () => {
    const previous = 'https://cdn.atlas.test/previous.mp4';
    const { body, uploads } = await send(seedance20(), { mode: '视频转视频', prompt: 'p', referenceImages: [], sourceVideos: [previous] });
    // An HTTPS source is already reachable by the service, so its address is passed through. The
    // empty picture list is still sent.
    expect(uploads).toEqual([]);
    expect(body).toMatchObject({ model: 'bytedance/seedance-2.0/reference-to-video', reference_images: [], reference_videos: [previous] });
  });

  it('Kling sends only the first of four images, with the request as given', async () => {
    const { body, uploads } = await send(kling(), {
      mode: '图生视频',
      prompt: 'p',
      productImages: images.slice(0, 4),
      duration: 5,
      ratio: '1:1',
      resolution: '1080p',
    });
    expect(uploads).toHaveLength(1);
    // Kling calls the ratio aspect_ratio and takes a single image. Duration and resolution pass
    // unchanged, and the other three pictures are not even uploaded.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({ model: 'kling-v2.0', prompt: 'p', duration: 5, aspect_ratio: '1:1', resolution: '1080p', seed: -1, image: uploads[0].url }),
    );
  });

  it('Seedance text-to-video carries no media field', async () => {
    // The mode decides the variant, not the presence of a picture: a product image is given and
    // the request still goes to text-to-video.
    const { body } = await send(seedance20(), { mode: '文生视频', prompt: 'p', productImages: [images[0]] });
    expect(body.model).toBe('bytedance/seedance-2.0/text-to-video');
    expect(Object.keys(body)).not.toContain('image');
  });

  it('refuses a model whose model id is outside the families, before uploading', async () => {
    // The display name resembles a known model, but the model id decides, so the entry is refused.
    const custom = atlasModel('custom', 'Seedance 2.0 自定义', 'vendor/other');
    await expect(createAtlasTask(custom, { mode: '图生视频', prompt: 'p', productImages: [images[0]] }, 'atlas-key')).rejects.toThrow(
      'Seedance 2.0 自定义 尚未接入视频请求协议。',
    );
    // With an empty name the message falls back to a general label for the model.
    await expect(createAtlasTask({ ...custom, name: '' }, { prompt: 'p' }, 'atlas-key')).rejects.toThrow('当前 AtlasCloud 模型 尚未接入视频请求协议。');
  });

  it.each([
    [401, '图片服务鉴权失败（401）：当前 API Key 无效或已失效。'],
    [500, '参考图上传失败（HTTP 500）。请检查服务权限后重试。'],
  ])('an upload answered %i stops before any task is created', async (status, message) => {
    // Submissions accumulate over the file, so the test compares with the count taken beforehand
    // instead of with zero.
    const before = routes.submissions.length;
    // Arms a failure for the next upload, so it must come directly before the call that uploads.
    routes.failNextUpload(status);
    await expect(createAtlasTask(seedance25(), { mode: '图生视频', prompt: 'p', productImages: [images[0]] }, 'atlas-key')).rejects.toThrow(message);
    expect(routes.submissions).toHaveLength(before);
  });

  it('reports a refused submission with the answer’s text', async () => {
    // Text-to-video uploads nothing, so the wrong key is first met at task creation, which has its
    // own message. The string is matched as a part of the error, leaving the service's text after
    // the colon open.
    await expect(createAtlasTask(seedance25(), { mode: '文生视频', prompt: 'p' }, 'wrong-key')).rejects.toThrow('AtlasCloud 创建任务失败（HTTP 401）：');
  });

  it('queries predictions, with "fail" counting as failed', async () => {
    // Successive queries receive these states in turn: the first sees processing, the second
    // completed, which is reported as succeeded with the output address.
    routes.setStates('pred-q', { status: 'processing' }, { status: 'completed', outputs: ['https://cdn.atlas.test/out.mp4'] });
    const model = seedance25();
    expect(await queryVideoTask(model, 'pred-q', 'atlas-key')).toMatchObject({ status: 'processing' });
    expect(await queryVideoTask(model, 'pred-q', 'atlas-key')).toMatchObject({ status: 'succeeded', url: 'https://cdn.atlas.test/out.mp4' });
    routes.setStates('pred-f', { status: 'fail', error: '内容审核未通过' });
    // The common status becomes failed, while providerStatus keeps the service's own word.
    expect(await queryVideoTask(model, 'pred-f', 'atlas-key')).toMatchObject({ status: 'failed', providerStatus: 'fail', error: '内容审核未通过' });
  });

  it('a prediction id the service never issued fails with its not-found', async () => {
    await expect(queryVideoTask(seedance25(), 'pred-never', 'atlas-key')).rejects.toThrow('查询任务失败（HTTP 404）');
  });

  // These requests go to the fake directly, without the client. They show that it rejects
  // malformed bodies, which is what gives the accepted submissions above their weight. The key is
  // valid, so the 400 concerns the body.
  it.each([
    ['an unknown model', { model: 'bytedance/seedance-9.9/text-to-video', prompt: 'p', duration: 5 }],
    ['a Seedance body with the Kling ratio field', { model: 'bytedance/seedance-2.5/text-to-video', prompt: 'p', duration: 5, aspect_ratio: '16:9' }],
    ['image-to-video without its image', { model: 'bytedance/seedance-2.0/image-to-video', prompt: 'p', duration: 5 }],
    ['the 2.5 image field on a 2.0 model', { model: 'bytedance/seedance-2.0/image-to-video', prompt: 'p', duration: 5, image_url: 'https://m.test/a.png' }],
    ['a local path as media', { model: 'kling-v2.0', prompt: 'p', duration: 5, image: 'C:\\a.png' }],
  ])('the service refuses %s', async (_name, body) => {
    const response = await fetch(`${atlas.url}/api/v1/model/generateVideo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer atlas-key', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });
});

describe('DashScope Wan', () => {
  // A function for the same reason as the Atlas entries: the fake's address is not known until
  // setup has run.
  const wan = (): ModelEntry => ({
    id: 'aliyun-wan30-shortdrama',
    name: 'Wan',
    provider: '阿里云百炼',
    modelId: 'wan3.0-video-prime',
    protocol: 'dashscope-wan-video',
    endpoint: `${dashscope.url}${WAN_VIDEO_PATH}`,
  });

  it('sends images inline with the clamped parameters and the async header', async () => {
    // The last argument turns a reference into the address to send. HTTPS entries pass unchanged,
    // and any other entry yields the encoded p0.png, which is enough because that is the one local
    // file used here.
    const handle = await createDashscopeWanVideoTask(
      wan(),
      { prompt: '长'.repeat(20_000), referenceImages: [images[0], 'https://img.test/a.png'], resolution: '1080p', duration: 45 },
      'ds-key',
      async (entry) => (entry.startsWith('https://') ? entry : imageUrlOf('p0.png')),
    );
    expect(handle).toEqual({ provider: '阿里云百炼', taskId: expect.stringMatching(/^ds-task-/), status: 'submitted' });
    const call = dashscope.calls('POST', WAN_VIDEO_PATH).at(-1)!;
    expect(call.headers['x-dashscope-async']).toBe('enable');
    // The prompt is cut from 20,000 to 18,000 characters, 45 seconds become 30, and 1080p is
    // written with a capital P. The ratio was not given and becomes 9:16.
    expect(call.body).toBe(
      JSON.stringify({
        model: 'wan3.0-video-prime',
        input: {
          prompt: '长'.repeat(18_000),
          media: [
            { type: 'reference_image', url: imageUrlOf('p0.png') },
            { type: 'reference_image', url: 'https://img.test/a.png' },
          ],
        },
        parameters: { resolution: '1080P', ratio: '9:16', duration: 30, prompt_extend: true, watermark: false, audio: true },
      }),
    );
  });

  // Each row pairs raw settings with what must be sent. 4K is not accepted and falls back to 720P,
  // 480p is kept in capitals, a duration of 1 is raised to 2, and a missing or non-numeric
  // duration becomes 5.
  it.each([
    [{ resolution: '4K' }, { resolution: '720P', duration: 5 }],
    [
      { resolution: '480p', duration: 1 },
      { resolution: '480P', duration: 2 },
    ],
    [
      { duration: 'abc', ratio: '16:9' },
      { resolution: '720P', duration: 5, ratio: '16:9' },
    ],
  ])('normalises %o', async (request, parameters) => {
    await createDashscopeWanVideoTask(wan(), { prompt: 'p', ...request }, 'ds-key');
    const body = dashscope.calls('POST', WAN_VIDEO_PATH).at(-1)!.json as { parameters: object; input: object };
    expect(body.parameters).toMatchObject(parameters);
    // Without references the input has no media field at all, not an empty list.
    expect(body.input).toEqual({ prompt: 'p' });
  });

  // The second row is an HTTP success without a task id. It has to fail as well, since there would
  // be nothing to query later.
  it.each([
    [{ status: 400, text: 'bad' }, '百炼 Wan 视频提交失败（HTTP 400）：bad'],
    [{ status: 200, json: { output: {} } }, '百炼 Wan 视频未返回 task_id。'],
  ])('reports a bad submission answer (%o)', async (reply, message) => {
    dashscope.script('POST', WAN_VIDEO_PATH, reply);
    await expect(createDashscopeWanVideoTask(wan(), { prompt: 'p' }, 'ds-key')).rejects.toThrow(message);
  });

  // Matching ignores case and accepts both spellings of cancelled. Unfamiliar words map to
  // processing, so an unknown state is not mistaken for a finished task.
  it.each([
    ['SUCCEEDED', 'succeeded'],
    ['success', 'succeeded'],
    ['FAILED', 'failed'],
    ['Canceled', 'failed'],
    ['cancelled', 'failed'],
    ['PENDING', 'queued'],
    ['RUNNING', 'processing'],
    ['processing', 'processing'],
    ['UNKNOWN', 'processing'],
    ['whatever', 'processing'],
  ])('maps %s to %s', (state, status) => {
    expect(mapDashscopeState(state)).toBe(status);
  });

  it('queries tasks and reads the video address from each answer shape', async () => {
    // The entries cover different reply shapes: no state, an address under video, one in results,
    // and one inside a chat-style content list where a text part comes first. The third also uses
    // status in place of task_status.
    dashscope.states.set('t1', {});
    dashscope.states.set('t2', { task_status: 'SUCCEEDED', video: { url: 'v2' } });
    dashscope.states.set('t3', { status: 'succeeded', results: [{ url: 'v3' }] });
    dashscope.states.set('t4', { task_status: 'SUCCEEDED', choices: [{ message: { content: [{ text: 'x' }, { video: 'v4' }] } }] });
    dashscope.states.set('t5', { task_status: 'FAILED', message: '额度不足' });
    const model = wan();
    // An entry without a state reads as queued, with empty strings for address and error.
    expect(await queryDashscopeTask('t1', 'ds-key', model)).toEqual({ status: 'queued', providerStatus: 'pending', url: '', error: '' });
    expect(await queryDashscopeTask('t2', 'ds-key', model)).toMatchObject({ status: 'succeeded', url: 'v2' });
    expect(await queryDashscopeTask('t3', 'ds-key', model)).toMatchObject({ status: 'succeeded', url: 'v3' });
    expect(await queryDashscopeTask('t4', 'ds-key', model)).toMatchObject({ url: 'v4' });
    expect(await queryDashscopeTask('t5', 'ds-key', model)).toMatchObject({ status: 'failed', error: '额度不足' });
    // Status queries carry the async header too, not just submissions.
    expect(dashscope.calls('GET', '/api/v1/tasks/:id').at(-1)!.headers['x-dashscope-async']).toBe('enable');
    // Task t1 exists, so the 401 is caused by the key and not by the id.
    await expect(queryDashscopeTask('t1', 'wrong', model)).rejects.toThrow('百炼任务查询失败（HTTP 401）：');
  });
});
