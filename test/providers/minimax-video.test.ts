/*
 * Runs MiniMax video task creation, status queries and cancellation against a local fake service,
 * then compares the requests it recorded and the results or errors that came back. The fake and
 * the temporary folder are created once before the tests and shared by them, so recorded calls
 * pile up from test to test. Tests therefore read the latest call or compare counts, and the check
 * that no DELETE was sent has to run before the tests that send one. Task states, file addresses
 * and one-off replies are set on the fake before the call that uses them. The mapping and
 * body-check tables call plain functions and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMiniMax, v1VideoProblem, v2VideoProblem, type FakeMiniMax } from '../fakes/minimax';
import { createMiniMaxTask } from '../../src/providers/minimax-video';
import { mapVideoTaskState, readTaskStatus } from '../../src/providers/video-tasks';
import { cancelVideoTask, queryVideoTask } from '../../src/providers/video-providers';
import type { ModelEntry, VideoRequest } from '../../src/providers/types';
import { imageFile, imageUrlOf, realMedia, tempFolder } from './helpers';

/**
 * These are filled in beforeAll, which runs after the describe bodies and their it.each tables
 * have been evaluated. Anything that reads them must do so inside a test or a function called from
 * one.
 */
let fake: FakeMiniMax;
let dir: string;
let files: Record<string, string>;
/**
 * A function, since dir has no value yet when the module loads.
 */
const media = () => realMedia(dir);

/**
 * Built on each call because fake.url exists only once the fake has started.
 */
const h3 = (): ModelEntry => ({
  id: 'minimax-h3',
  name: 'MiniMax H3 · 短剧经济档',
  provider: 'MiniMax',
  modelId: 'MiniMax-H3',
  endpoint: `${fake.url}/v2/video_generation`,
});
const v1 = (modelId: string): ModelEntry => ({
  id: modelId.toLowerCase(),
  name: modelId,
  provider: 'MiniMax',
  modelId,
  endpoint: `${fake.url}/v1/video_generation`,
});
/**
 * Names no road, so these submissions take the default one; the second-road and wrong-key tests
 * call createMiniMaxTask directly.
 */
const submit = (model: ModelEntry, request: VideoRequest) => createMiniMaxTask(model, request, 'mm-key', { media: media(), dataDir: dir, tempDir: dir });
/**
 * Returns the body as the raw text that was sent. Comparing it with JSON.stringify output
 * therefore checks field order too, while tests that parse it first check only the content.
 */
const lastBody = (pattern: string) => fake.calls('POST', pattern).at(-1)!.body;

beforeAll(async () => {
  fake = await startFakeMiniMax();
  dir = tempFolder();
  // Needs dir from the line above. Tests look the images up here by short name.
  files = Object.fromEntries(['a.png', 'b.jpg', 'c.webp', 'frame.png', 'end.png', 'face.jpg'].map((name) => [name, imageFile(dir, name)]));
});
afterAll(() => fake.close());

describe('MiniMax H3 v2 submission', () => {
  it('sends product photos as reference images with the ratio, in the documented field order', async () => {
    const handle = await submit(h3(), {
      mode: '图生视频',
      prompt: '  海边的咖啡杯  ',
      productImages: [files['a.png'], files['b.jpg']],
      duration: 6,
      resolution: '768P',
      ratio: '9:16',
    });
    expect(handle).toEqual({ provider: 'MiniMax', taskId: expect.stringMatching(/^mm-task-/), status: 'submitted' });
    // An exact text match: the prompt must arrive trimmed, the photos in their given order, and
    // the keys in this order.
    expect(lastBody('/v2/video_generation')).toBe(
      JSON.stringify({
        model: 'MiniMax-H3',
        content: [
          { type: 'text', text: '海边的咖啡杯' },
          { type: 'image_url', image_url: { url: imageUrlOf('a.png') }, role: 'reference_image' },
          { type: 'image_url', image_url: { url: imageUrlOf('b.jpg') }, role: 'reference_image' },
        ],
        duration: 6,
        resolution: '768P',
        ratio: '9:16',
      }),
    );
    const call = fake.calls('POST', '/v2/video_generation').at(-1)!;
    expect(call.headers.authorization).toBe('Bearer mm-key');
    expect(call.headers['content-type']).toBe('application/json');
  });

  it('with a continuity frame sends only the first frame and no ratio; defaults fill the rest', async () => {
    // Three product photos are given as well, and none may be sent: the continuity frame displaces
    // them. With no duration or resolution in the request, 10 and 768P are filled in.
    await submit(h3(), { prompt: '续接', continuityFrame: files['frame.png'], productImages: [files['a.png'], files['b.jpg'], files['c.webp']] });
    expect(lastBody('/v2/video_generation')).toBe(
      JSON.stringify({
        model: 'MiniMax-H3',
        content: [
          { type: 'text', text: '续接' },
          { type: 'image_url', image_url: { url: imageUrlOf('frame.png') }, role: 'first_frame' },
        ],
        duration: 10,
        resolution: '768P',
      }),
    );
  });

  it('falls back to product photos when the reference list is empty, and keeps at most 9', async () => {
    // Eleven copies of one image, of which nine are sent. That shows both the cap and that
    // repeated images are not merged, since merging would leave one.
    const many = Array.from({ length: 11 }, () => files['a.png']);
    await submit(h3(), { prompt: 'p', referenceImages: [], productImages: many });
    const body = JSON.parse(lastBody('/v2/video_generation'));
    expect(body.content.filter((item: { role?: string }) => item.role === 'reference_image')).toHaveLength(9);
    expect(body.ratio).toBe('16:9');
  });

  // FRAME and END are only markers: files is still empty when this table is built, so the test
  // swaps in the real images.
  it.each([
    ['an empty prompt', { prompt: '   ' }, 'MiniMax H3 需要非空的视频提示词。'],
    ['a prompt over 7000 characters', { prompt: '字'.repeat(7001) }, 'MiniMax H3 提示词最多 7000 个字符，请精简后重试。'],
    ['a continuity frame with an end frame', { prompt: 'p', continuityFrame: 'FRAME', transitionTargetFrame: 'END' }, 'H3 连续尾帧续接不能同时指定结束帧。'],
  ])('refuses %s before sending', async (_label, request, message) => {
    // Copies the row's request, so the swaps below do not alter the table.
    const resolved = { ...request } as VideoRequest;
    if (resolved.continuityFrame) resolved.continuityFrame = files['frame.png'];
    if (resolved.transitionTargetFrame) resolved.transitionTargetFrame = files['end.png'];
    // Earlier tests have already posted to this path, so an unchanged count, not zero, shows that
    // nothing was sent.
    const before = fake.calls('POST', '/v2/video_generation').length;
    await expect(submit(h3(), resolved)).rejects.toThrow(message);
    expect(fake.calls('POST', '/v2/video_generation')).toHaveLength(before);
  });

  // Three of the four replies have HTTP status 200, so the status alone does not make a submission
  // succeed. An unreadable body, a non-zero base_resp code and a missing task number each count as
  // failure with their own message.
  it.each([
    [{ status: 500, text: 'upstream broke' }, 'MiniMax 创建任务失败（HTTP 500）：upstream broke'],
    [{ status: 200, text: '<html>gateway</html>' }, 'MiniMax 返回了无法解析的结果：<html>gateway</html>'],
    // A refusal in base_resp names the service's reason; an answer with neither names the missing task number.
    [{ status: 200, json: { base_resp: { status_code: 2013, status_msg: 'invalid params' } } }, '视频服务返回错误：invalid params（错误码 2013）'],
    [{ status: 200, json: { base_resp: { status_code: 0 } } }, '视频服务未返回任务号。'],
  ])('reports a bad answer (%o)', async (reply, message) => {
    // Set before the submission it should answer. The wrong-key test below uses the same route and
    // expects the fake's own 401, so a scripted reply must not outlast its call.
    fake.script('POST', '/v2/video_generation', reply);
    await expect(submit(h3(), { prompt: 'p', productImages: [files['a.png']] })).rejects.toThrow(message);
  });

  it('reports a wrong key as the provider answered it', async () => {
    // toThrow with a string matches any part of the message, so the provider's text after the
    // status is left open.
    await expect(createMiniMaxTask(h3(), { prompt: 'p', productImages: [files['a.png']] }, 'other', { media: media(), dataDir: dir })).rejects.toThrow(
      'MiniMax 创建任务失败（HTTP 401）',
    );
  });
});

describe('MiniMax H3 on the second road', () => {
  it('states the ratio in the prompt, always sends it, and keeps an empty reference list', async () => {
    // The path is deliberately unlike the real one. The body is still found under
    // /v2/video_generation, so this road does not post to the endpoint's own path.
    const model = { ...h3(), endpoint: `${fake.url}/custom/path` };
    await createMiniMaxTask(model, { prompt: '镜头', referenceImages: [], productImages: [files['a.png']], duration: 7.5 }, 'mm-key', {
      media: media(),
      dataDir: dir,
      road: 'second',
    });
    // The given product photo is absent: here an empty reference list counts as a choice of no
    // images, whereas the default road falls back to the photos. The ratio was not given, so 16:9
    // appears both in the prompt and as a field, and 7.5 goes out unrounded.
    expect(lastBody('/v2/video_generation')).toBe(
      JSON.stringify({
        model: 'MiniMax-H3',
        content: [{ type: 'text', text: '镜头\n输出画幅必须为 16:9，不得自动改为方形或其他比例。' }],
        duration: 7.5,
        resolution: '768P',
        ratio: '16:9',
        aigc_watermark: false,
      }),
    );
  });
});

describe('MiniMax v1 submission', () => {
  it('Hailuo 02 sends the first frame, the end frame and the v1 defaults', async () => {
    // The spaces around the prompt must survive, unlike on H3, where it is trimmed. The v1
    // defaults also differ: 6 seconds at 1080P against 10 at 768P.
    await submit(v1('MiniMax-Hailuo-02'), { prompt: ' 原样 ', productImages: [files['a.png']], transitionTargetFrame: files['end.png'] });
    expect(lastBody('/v1/video_generation')).toBe(
      JSON.stringify({
        model: 'MiniMax-Hailuo-02',
        prompt: ' 原样 ',
        duration: 6,
        resolution: '1080P',
        first_frame_image: imageUrlOf('a.png'),
        last_frame_image: imageUrlOf('end.png'),
      }),
    );
  });

  it('an empty reference list counts as given: no first frame', async () => {
    await submit(v1('MiniMax-Hailuo-2.3'), {
      prompt: 'p',
      referenceImages: [],
      productImages: [files['a.png']],
      duration: 10,
      resolution: '768P',
      transitionTargetFrame: files['end.png'],
    });
    // toEqual on the whole body also proves that no last_frame_image was sent, although an end
    // frame was given.
    expect(JSON.parse(lastBody('/v1/video_generation'))).toEqual({ model: 'MiniMax-Hailuo-2.3', prompt: 'p', duration: 10, resolution: '768P' });
  });

  it('S2V-01 sends the subject reference instead of the continuity frame', async () => {
    // Both kinds of image are given so that the choice is visible: the body may carry
    // subject_reference but no first_frame_image.
    await submit(v1('S2V-01'), { prompt: 'p', subjectImages: [files['face.jpg']], continuityFrame: files['frame.png'] });
    expect(JSON.parse(lastBody('/v1/video_generation'))).toEqual({
      model: 'S2V-01',
      prompt: 'p',
      duration: 6,
      resolution: '1080P',
      subject_reference: [{ type: 'character', image: [imageUrlOf('face.jpg')] }],
    });
  });
});

describe('task query and status mapping', () => {
  // The rows mix upper and lower case because the words are matched without regard to it. Both
  // spellings of cancelled and of the timeout word must end the task; a state left as processing
  // would look as if it were still running.
  it.each([
    ['success', 'succeeded'],
    ['Succeeded', 'succeeded'],
    ['COMPLETED', 'succeeded'],
    ['fail', 'failed'],
    ['Failed', 'failed'],
    ['error', 'failed'],
    ['running', 'processing'],
    ['Processing', 'processing'],
    ['PREPARING', 'queued'],
    ['Queueing', 'queued'],
    ['queued', 'queued'],
    ['cancelled', 'cancelled'],
    // End words outside the documented table end the task; AtlasCloud's first word is a start.
    ['Expired', 'failed'],
    ['TIMEOUT', 'failed'],
    ['timed_out', 'failed'],
    ['Canceled', 'cancelled'],
    ['created', 'queued'],
    ['starting', 'starting'],
  ])('%s → %s', (state, status) => {
    expect(mapVideoTaskState(state)).toBe(status);
  });

  // The answers nest the same facts in different places: under data, task or output, or at the
  // root. A width of 0 counts as absent, so width 0 beside video_width 640 reads as 640. A
  // base_resp message is an error unless its code is 0, and a non-zero code fills in the error
  // without changing the status: code 1004 beside Processing stays processing.
  it.each([
    ['no state at all', {}, { status: 'processing', url: '', error: '' }],
    [
      'data record with content url and sizes',
      { data: { status: 'Success', content: { url: 'u1' }, video_width: 1280, height: 720, ratio: '16:9' } },
      { status: 'succeeded', url: 'u1', width: 1280, height: 720, ratio: '16:9' },
    ],
    [
      'task record with outputs list',
      { task: { status: 'fail', outputs: ['u2'], error: { message: '内容不合规' } } },
      { status: 'failed', url: 'u2', error: '内容不合规' },
    ],
    [
      'output record with download_url',
      { status: 'completed', output: { download_url: 'u3' }, width: 0, video_width: 640 },
      { status: 'succeeded', url: 'u3', width: 640 },
    ],
    [
      'base_resp message and root file id',
      { status: 'Fail', file_id: 'f9', base_resp: { status_msg: 'quota' } },
      { status: 'failed', fileId: 'f9', error: 'quota' },
    ],
    [
      'a success beside base_resp "success" and code 0',
      { status: 'Success', base_resp: { status_code: 0, status_msg: 'success' } },
      { status: 'succeeded', error: '' },
    ],
    [
      'a running task beside base_resp "success"',
      { status: 'Processing', base_resp: { status_code: 0, status_msg: 'success' } },
      { status: 'processing', error: '' },
    ],
    [
      'a non-zero base_resp code',
      { status: 'Processing', base_resp: { status_code: 1004, status_msg: 'invalid api key' } },
      { status: 'processing', error: 'invalid api key' },
    ],
  ])('reads %s', (_label, answer, expected) => {
    // toMatchObject checks only the fields a row names, so rows can leave out what they are not
    // about.
    expect(readTaskStatus(answer)).toMatchObject(expected);
  });

  it('a v1 success with a file id gets its address from the file lookup; a missing file leaves it empty', async () => {
    // The state holds a file id and no address, so the query needs a second request to find the
    // file, which the next line registers.
    fake.states.set('t-ok', { status: 'SUCCESS', file_id: 'file-1', video_width: 1080, video_height: 1920 });
    fake.files.set('file-1', 'https://cdn.test/file-1.mp4');
    const model = v1('MiniMax-Hailuo-2.3');
    // The state was set as SUCCESS, and providerStatus reports it in lower case.
    expect(await queryVideoTask(model, 't-ok', 'mm-key')).toEqual({
      // MiniMax's base_resp "success" beside a finished task is no error.
      status: 'succeeded',
      providerStatus: 'success',
      url: 'https://cdn.test/file-1.mp4',
      fileId: 'file-1',
      error: '',
      width: 1080,
      height: 1920,
      ratio: '',
    });
    // No such file is registered. The failed lookup must not turn a finished task into an error:
    // the status stays succeeded and only the address is empty.
    fake.states.set('t-gone', { status: 'Success', file_id: 'file-missing' });
    expect(await queryVideoTask(model, 't-gone', 'mm-key')).toMatchObject({ status: 'succeeded', url: '' });
  });

  it('walks an H3 task through its states on the v2 query path', async () => {
    // Several states given at once are served one per query, in order. The space in the task id is
    // there to check the escaping in the path below.
    fake.states.set('h3 task', { status: 'Queueing' }, { status: 'Processing' }, { status: 'Success', content: { url: 'https://cdn.test/h3.mp4' } });
    const seen = [];
    // Each query is awaited before the next, since every one moves the task on to its next state.
    for (let index = 0; index < 3; index += 1) seen.push((await queryVideoTask(h3(), 'h3 task', 'mm-key')).status);
    expect(seen).toEqual(['queued', 'processing', 'succeeded']);
    expect(fake.calls('GET', '/v2/query/video_generation/:id').at(-1)!.path).toBe('/v2/query/video_generation/h3%20task');
  });

  // The last row matches only the word JSON, leaving the rest of the parser's message open.
  it.each([
    [{ status: 401, text: 'denied' }, '查询任务失败（HTTP 401）：denied'],
    [{ status: 404, text: 'no such task' }, '查询任务失败（HTTP 404）：no such task'],
    [{ status: 200, text: 'not json' }, /JSON/],
  ])('fails on a bad query answer (%o)', async (reply, message) => {
    fake.script('GET', '/v1/query/video_generation', reply);
    await expect(queryVideoTask(v1('MiniMax-Hailuo-2.3'), 't', 'mm-key')).rejects.toThrow(message);
  });

  // The models are wrapped in functions because h3 and v1 read fake.url, which is not set while
  // the table is built.
  it.each([
    ['v1', () => v1('MiniMax-Hailuo-2.3')],
    ['H3 v2', () => h3()],
  ])('a %s task id the service never handed out fails with its not-found', async (_name, model) => {
    await expect(queryVideoTask(model(), 'never-issued', 'mm-key')).rejects.toThrow('查询任务失败（HTTP 404）');
  });

  it('refuses providers without a query protocol', async () => {
    // The model has no endpoint either, so the refusal has to come from the provider name before
    // any request could be addressed.
    await expect(queryVideoTask({ id: 'x', provider: 'Other' }, 't', 'k')).rejects.toThrow('暂未接入 Other 的任务查询协议。');
  });
});

describe('H3 cancel', () => {
  it('is refused unless the task is queued, and sends no DELETE then', async () => {
    fake.states.set('busy', { status: 'Processing' });
    // Cancelling looks up the state first, and the message carries the mapped word processing, not
    // the service's Processing.
    await expect(cancelVideoTask(h3(), 'busy', 'mm-key')).rejects.toThrow('H3 仅能取消服务端排队中的任务；当前状态为 processing。');
    // Counts over the whole shared record, so this test has to stay ahead of the ones below that
    // do send a DELETE.
    expect(fake.calls('DELETE', '/v2/video_generation/:id')).toHaveLength(0);
  });

  it('cancels a queued task, which then reads cancelled and cannot be cancelled again', async () => {
    fake.states.set('waiting', { status: 'Queueing' });
    expect(await cancelVideoTask(h3(), 'waiting', 'mm-key')).toEqual({ status: 'cancelled', action: 'cancelled' });
    expect(fake.calls('DELETE', '/v2/video_generation/:id').at(-1)!.path).toBe('/v2/video_generation/waiting');
    // The cancellation changes the state held by the fake, so this query and the refusal below
    // both read cancelled.
    expect(await queryVideoTask(h3(), 'waiting', 'mm-key')).toMatchObject({ status: 'cancelled' });
    await expect(cancelVideoTask(h3(), 'waiting', 'mm-key')).rejects.toThrow('H3 仅能取消服务端排队中的任务；当前状态为 cancelled。');
  });

  // An HTTP 200 is not enough to report a cancellation: both an unreadable body and an empty one
  // must fail. When the service gives its own reason, as in the 409 row, that reason must appear
  // in the error.
  it.each([
    [{ status: 200, text: 'oops' }, 'MiniMax 取消任务返回异常：oops'],
    [{ status: 409, json: { error: { message: '任务已开始' } } }, '任务已开始'],
    [{ status: 200, text: '' }, 'MiniMax 未能取消任务（HTTP 200）。'],
  ])('reports a cancel answer that is not a cancellation (%o)', async (reply, message) => {
    // The task has to read as queued, or the cancel would be refused before the scripted DELETE
    // reply was reached.
    fake.states.set('q', { status: 'queued' });
    fake.script('DELETE', '/v2/video_generation/:id', reply);
    await expect(cancelVideoTask(h3(), 'q', 'mm-key')).rejects.toThrow(message);
  });

  it('is not offered for models outside the H3 family', async () => {
    await expect(cancelVideoTask(v1('MiniMax-Hailuo-2.3'), 't', 'mm-key')).rejects.toThrow('MiniMax-Hailuo-2.3 暂未接入服务端取消。');
    // This model has no modelId or name, so the message falls back to a general wording and does
    // not use the id.
    await expect(cancelVideoTask({ id: 'x', provider: 'MiniMax' }, 't', 'mm-key')).rejects.toThrow('当前模型 暂未接入服务端取消。');
  });
});

// Calls the body checkers directly, while the table is being built, so a checker that throws would
// break the loading of this file and not just one row.
describe('the fake service refuses bodies outside its contract', () => {
  const image = 'data:image/png;base64,AAAA';
  // The rows spread one of these two bodies and add or override fields, so each refusal can be
  // traced to the fields written in its row.
  const v1Body = { model: 'MiniMax-Hailuo-2.3', prompt: 'p', duration: 6, resolution: '1080P' };
  const v2Body = { model: 'MiniMax-H3', content: [{ type: 'text', text: 'p' }], duration: 10, resolution: '768P' };
  it.each([
    ['v1 with a v2 content list', v1VideoProblem({ ...v1Body, content: [] })],
    ['v1 end frame on a model without one', v1VideoProblem({ ...v1Body, last_frame_image: image })],
    [
      'v1 subject reference with a first frame',
      v1VideoProblem({ ...v1Body, model: 'S2V-01', first_frame_image: image, subject_reference: [{ type: 'character', image: [image] }] }),
    ],
    ['v2 with a v1 prompt', v2VideoProblem({ ...v2Body, prompt: 'p' })],
    [
      'v2 first frame with reference images',
      v2VideoProblem({
        ...v2Body,
        content: [
          ...v2Body.content,
          { type: 'image_url', image_url: { url: image }, role: 'first_frame' },
          { type: 'image_url', image_url: { url: image }, role: 'reference_image' },
        ],
      }),
    ],
    ['v2 duration out of range', v2VideoProblem({ ...v2Body, duration: 20 })],
  ])('%s', (_name, problem) => {
    // A checker reports a problem as a string. Only the type is pinned, so the wording can change
    // freely, but a result of null or undefined fails the row.
    expect(problem).toEqual(expect.any(String));
  });
});
