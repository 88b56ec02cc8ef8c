// The cloud task runner: image batches with progress and their failure answers, deadlines, speech
// and music results through the archive, and waits stopped from the window.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudFixture, type CloudFixture } from './helpers';
import { TASK_MODELS, filesScript, waitFor } from './cloud-tasks-helpers';

/**
 * Drives the generation channels of the cloud client end to end against a fake back-end, and
 * checks the answers, the payloads sent and the progress events pushed. Each test starts with
 * signedIn, which puts a fresh signed-in fixture in the shared fx; it then scripts the fake's
 * tasks by request id and calls a channel. Scripts must be set before the call, because the client
 * begins reading a task as soon as it is submitted. afterEach closes the back-end of the fixture
 * left in fx.
 */
let fx: CloudFixture;
afterEach(() => fx?.close());

/**
 * The cloud client wraps handlers registered after it, so each channel needs one. A call that
 * reached this one would answer the plain string 'local', which carries neither files nor an
 * error.
 */
const local = () => 'local';
const HANDLERS = Object.fromEntries(
  ['generation:createImage', 'generation:createAudio', 'generation:createMusic', 'generation:createText', 'generation:analyzeVision', 'generation:cancel'].map(
    (c) => [c, local],
  ),
);

/**
 * The caller's options are spread last, so a test passing its own backend or handlers replaces
 * these defaults whole; nothing is merged.
 */
async function signedIn(host: Parameters<typeof cloudFixture>[0] = {}) {
  fx = await cloudFixture({ backend: { models: TASK_MODELS }, handlers: HANDLERS, ...host });
  await fx.signIn();
  return fx;
}

type Answer = Record<string, any>;
const progress = () => fx.pushes.filter((p) => p.channel === 'generation:image-progress').map((p) => p.payload as Answer);

describe('image batches', () => {
  it('a batch whose second job fails answers the first files, failedIndex 2, the provider phase and that a retry is allowed', async () => {
    await signedIn();
    // Job ids are the batch id plus an index from 0, so '-1' is the second job, while failedIndex
    // and imageIndex count from 1. Undefined leaves the other jobs on the helper's default script,
    // which ends with files.
    filesScript(fx.backend, 'image/png', (id) => (id.endsWith('-1') ? [{ status: 'running' }, { status: 'failed', error: '供应商拒绝了第二张' }] : undefined));
    const product = fx.picked('product.png');
    const answer = (await fx.call('generation:createImage', {
      modelId: 'cloud-image',
      prompt: '白底主图',
      requestId: 'batch-1',
      quantity: 3,
      productReferenceFiles: [product],
      batchPrompts: [' 正面 ', '', '侧面'],
    })) as Answer;

    const second = fx.backend.taskIdFor('user-a', 'batch-1-1');
    expect(answer).toMatchObject({ error: '供应商拒绝了第二张', failedIndex: 2, failedPhase: '供应商生成', taskId: second, retryAllowed: true });
    expect(answer.files).toHaveLength(1);
    expect(answer.file).toBe(answer.files[0]);
    expect(fs.readFileSync(answer.file, 'utf8')).toBe('image/png:batch-1-0:0');

    // All three were quoted together; the third was never sent.
    expect(fx.backend.quotes).toHaveLength(3);
    expect(fx.backend.submissions.map((b) => b.requestId)).toEqual(['batch-1-0', 'batch-1-1']);
    // Batch prompts are trimmed (' 正面 ' goes out as '正面') and a blank one falls back to the shared
    // prompt. Every job of a batch asks for one image.
    expect(fx.backend.submissions.map((b: Answer) => [b.payload.prompt, b.payload.quantity, b.payload.ratio])).toEqual([
      ['正面', 1, '1:1'],
      ['白底主图', 1, '1:1'],
    ]);
    expect((fx.backend.submissions[0] as Answer).payload.images).toHaveLength(1);

    const events = progress();
    // References are uploaded before the job is submitted, so the first event has no task id yet.
    expect(events[0]).toMatchObject({ requestId: 'batch-1', phase: '正在上传参考图片', imageIndex: 1, taskId: '' });
    // The event that delivers files holds nothing but the request id and the files, which is why
    // the updatedAt check below exempts it.
    expect(events.find((e) => e.files)).toEqual({ requestId: 'batch-1', files: answer.files });
    expect(events.filter((e) => e.phase === '正在提交云端任务').map((e) => e.imageIndex)).toEqual([1, 2]);
    expect(events).toContainEqual(expect.objectContaining({ phase: '任务失败', imageIndex: 2, taskId: second }));
    expect(events.every((e) => e.files || typeof e.updatedAt === 'number')).toBe(true);
  });

  it('a product-image model asking for 12 runs 9 jobs; a plain request for 3 is one task asking for 3', async () => {
    await signedIn();
    filesScript(fx.backend);
    // The quantity of 12 is cut to 9, giving ids many-0 to many-8. They fill submissions 0 to 8,
    // so the plain request below is found at index 9.
    const batch = (await fx.call('generation:createImage', { modelId: 'cloud-product', prompt: '详情页', requestId: 'many', quantity: 12 })) as Answer;
    expect(batch.files).toHaveLength(9);
    expect(fx.backend.submissions.map((b) => b.requestId)).toEqual(Array.from({ length: 9 }, (_, i) => `many-${i}`));

    const single = (await fx.call('generation:createImage', { modelId: 'cloud-image', prompt: '海报', quantity: 3, ratio: '3:4' })) as Answer;
    const body = fx.backend.submissions[9] as Answer;
    expect(body.payload).toMatchObject({ quantity: 3, ratio: '3:4', images: [] });
    expect(single.files).toHaveLength(3);
    expect(single.subtitleFile).toBe('');
  });

  it('a job still running at its deadline answers pending with the files so far; later jobs are not sent', async () => {
    // At 5 ms polls, 400 ms is ample for the first job's files to arrive, yet it still runs out on
    // the second job, whose only scripted state is running.
    await signedIn({ host: { timing: { pollMs: 5, deadlineMs: { image: 400 } } } });
    filesScript(fx.backend, 'image/png', (id) => (id.endsWith('-1') ? [{ status: 'running' }] : undefined));
    const answer = (await fx.call('generation:createImage', { modelId: 'cloud-product', prompt: 'p', requestId: 'slow', quantity: 3 })) as Answer;
    expect(answer).toMatchObject({ pending: true, taskId: fx.backend.taskIdFor('user-a', 'slow-1') });
    expect(answer.files).toHaveLength(1);
    expect(fx.backend.submissions).toHaveLength(2);
  });

  it('a lost answer to a submission is answered, never sent again; the phase is the submission', async () => {
    await signedIn();
    filesScript(fx.backend);
    fx.backend.override({ route: '/tasks', method: 'POST' }, { status: 502, json: { error: '网关超时' } });
    const answer = (await fx.call('generation:createImage', { modelId: 'cloud-image', prompt: 'p', requestId: 'lost-1' })) as Answer;
    // A 502 does not tell whether the task was made, so a retry is not offered and the task id
    // stays empty. The provider's definite failure in the first test does allow one.
    expect(answer).toEqual({ file: '', files: [], error: '网关超时', failedIndex: 1, failedPhase: '正在提交云端任务', taskId: '', retryAllowed: false });
    expect(fx.backend.calls('/tasks', 'POST')).toHaveLength(1);
  });

  it('refuses too many reference images and fails the whole call when a quote fails', async () => {
    await signedIn();
    const files = Array.from({ length: 4 }, (_, i) => fx.picked(`r${i}.png`));
    // Four product files plus three image files make seven, one over the limit. The three are
    // repeats of the same paths, so entries are counted and not distinct files.
    await expect(
      fx.call('generation:createImage', { modelId: 'cloud-image', prompt: 'p', productReferenceFiles: files, imageFiles: files.slice(0, 3) }),
    ).rejects.toThrow('图片生成最多使用6张参考图片');
    // Quoting comes before any submission, so a failed quote rejects the call outright instead of
    // answering with a failedIndex.
    fx.backend.override({ route: '/tasks/quote' }, { status: 400, json: { error: '余额不足' } });
    await expect(fx.call('generation:createImage', { modelId: 'cloud-product', prompt: 'p', quantity: 2 })).rejects.toThrow('余额不足');
    expect(fx.backend.submissions).toHaveLength(0);
    expect(fx.backend.calls('/storage/upload')).toHaveLength(0);
  });
});

describe('speech and music', () => {
  it('answer the archived files; a completed task without files fails "音频任务未返回可下载结果"', async () => {
    await signedIn();
    filesScript(fx.backend, 'audio/mpeg', (id) => (id === 'empty-1' ? [{ status: 'completed', result: {} }] : undefined));
    const speech = (await fx.call('generation:createAudio', { modelId: 'cloud-speech', prompt: '你好', voice: 'v1' })) as Answer;
    expect(speech.files).toHaveLength(1);
    // Only the type prefix is matched, because this call passes no request id and the rest of the
    // content depends on the one generated.
    expect(fs.readFileSync(speech.file, 'utf8')).toMatch(/^audio\/mpeg:/);
    // toEqual pins the whole payload, so the defaults for fields the caller left out are checked
    // too, such as speed 1 and 'mp3'.
    expect((fx.backend.submissions[0] as Answer).payload).toEqual({
      prompt: '你好',
      system: '',
      voice: 'v1',
      language: '',
      emotion: '',
      speed: 1,
      volumeDb: 0,
      outputFormat: 'mp3',
    });

    await fx.call('generation:createMusic', { modelId: 'cloud-music', prompt: '夏日', lyrics: '啦啦', instrumental: false });
    expect((fx.backend.submissions[1] as Answer).payload).toMatchObject({ lyrics: '啦啦', instrumental: false });

    await expect(fx.call('generation:createAudio', { modelId: 'cloud-speech', prompt: 'x', requestId: 'empty-1' })).rejects.toThrow('音频任务未返回可下载结果');
    await expect(fx.call('generation:createMusic', { modelId: 'cloud-music', prompt: 'x', referenceImages: ['/a.png'] })).rejects.toThrow(
      '此云端适配器暂不支持参考素材，请勿提交',
    );
  });
});

describe('waiting on text and vision', () => {
  it('a text request cancelled while waiting answers stoppedWaiting and reads the task no more', async () => {
    await signedIn();
    fx.backend.taskScript = () => [{ status: 'running' }];
    // The catch is attached at once because the rejection arrives while the test is still awaiting
    // the cancel call; without it the run would report an unhandled rejection.
    const outcome = fx
      .call('generation:createText', { modelId: 'cloud-text', prompt: '长文', requestId: 'wait-long' })
      .catch((e: Error) => e) as Promise<Error>;
    const taskRoute = `/tasks/${fx.backend.taskIdFor('user-a', 'wait-long')}`;
    // Two reads show that the polling loop is really under way before it is cancelled.
    await waitFor(() => fx.backend.calls(taskRoute).length >= 2);
    expect(await fx.call('generation:cancel', { requestId: 'wait-long' })).toEqual({ stoppedWaiting: true, taskMayContinue: true });
    expect((await outcome).message).toMatch(/^已停止等待；/);
    const reads = fx.backend.calls(taskRoute).length;
    // 40 ms is about eight polls at the fixture's 5 ms, so a loop that survived the cancel would
    // show up in the count.
    await new Promise((r) => setTimeout(r, 40));
    expect(fx.backend.calls(taskRoute).length).toBe(reads);
    // Cancelling ends only the wait on this side; the back-end's task goes on, as taskMayContinue
    // says.
    expect(fx.backend.tasks.get(fx.backend.taskIdFor('user-a', 'wait-long'))?.status).toBe('running');
  });

  it('a text task past its deadline fails with the still-running text and is not sent again', async () => {
    await signedIn({ host: { timing: { pollMs: 5, deadlineMs: { text: 60 } } } });
    fx.backend.taskScript = () => [{ status: 'running' }];
    // Text past its deadline rejects, unlike an image batch, which answers pending with the files
    // it has.
    await expect(fx.call('generation:createText', { modelId: 'cloud-text', prompt: 'x' })).rejects.toThrow(
      '云端任务仍在处理中，请在账户任务中查看结果，不要重复提交',
    );
    expect(fx.backend.submissions).toHaveLength(1);
  });
});
