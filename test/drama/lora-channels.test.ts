// The LoRA channels against the DashScope fake of test/fakes, through the composition of the drama
// services: the key read from the encrypted store, the base address from the key's model.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createTestEncryption } from '../../src/platform/encryption';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { readSecrets, storeSecret, writeSecrets } from '../../src/models/secrets';
import type { ModelCenter } from '../../src/models/types';
import { createDramaServices } from '../../src/drama';
import { keyframePrompt, keyframeSize, loraMessages } from '../../src/drama/lora-channels';
import { DEPLOYMENTS_PATH, FINE_TUNE_PATH, IMAGE_GENERATION_PATH, fakeImageDataUrl, startFakeDashscope, type FakeDashscope } from '../fakes/dashscope';
import { fakeApp, tempFolder } from '../shell/fake-host';

/**
 * Replaced before each test, so whatever reads `fake.url` or its request log has to run inside a
 * test. `channels` builds its endpoints from the server that is running when it is called.
 */
let fake: FakeDashscope;
beforeEach(async () => {
  fake = await startFakeDashscope({ keys: ['ds-key'] });
});
// The `?.` matters when the very first start fails: `fake` is still undefined then, and the start
// error should not be joined by a second one.
afterEach(() => fake?.close());

/**
 * Written out here instead of imported, so a change of the wording in the channel code fails the
 * prompt tests.
 */
const ENDING = '。必须保持训练角色的脸型、五官、发型、年龄、服装特征一致，无文字、无水印。';

/** The two channels with keys stored for the given models, whose endpoints are the fake. */
function channels(keys: Record<string, string>, options: { requestLimitMs?: number } = {}) {
  // Each call gets its own data folder and secrets, while the fake is shared. That lets a test
  // call `channels({})` beside a keyed one to try the case without a key.
  const app = fakeApp(tempFolder('lumora-lora-'));
  const encryption = createTestEncryption();
  const secrets = readSecrets(app.dataDir);
  // The value is stored exactly as the test gives it. The tests use three shapes, a JSON object
  // with `apiKey`, the bare key and the key with a `Bearer ` prefix, though the fake is started
  // with the single key `ds-key`.
  for (const [id, key] of Object.entries(keys)) storeSecret(encryption, secrets, id, key);
  // Has to come before any channel runs: the services receive the app and the encryption but not
  // this `secrets` object, so the data folder is how the keys reach them.
  writeSecrets(app.dataDir, secrets);
  const center = {
    textModels: [{ id: 'aliyun-qwen-plus-shortdrama', endpoint: `${fake.url}/compatible-mode/v1/chat/completions` }],
    imageModels: [{ id: 'aliyun-wan27-character-lora', endpoint: `${fake.url}/api/v1/services/aigc/image-generation/generation` }],
  } as unknown as ModelCenter;
  // `wait` resolves at once, so pauses between task polls cost no test time. `requestLimitMs`
  // stays undefined unless a test passes a limit.
  const services = createDramaServices({
    app,
    dialogs: createScriptedDialogs(),
    encryption,
    media: createMediaToolkit({ app }),
    loadModelCenter: () => center,
    loraTimings: { wait: async () => undefined, requestLimitMs: options.requestLimitMs },
  });
  // The handlers are called directly, without a window, so one that starts reading its event would
  // find an empty object here.
  const event = {} as never;
  return {
    app,
    query: (request: unknown) => services.handlers['shortDrama:queryCharacterLora'](event, request) as Promise<Record<string, unknown>>,
    keyframe: (request: unknown) => services.handlers['shortDrama:generateCharacterKeyframe'](event, request) as Promise<{ file: string; url: string }>,
  };
}

/**
 * A function rather than a value, so that it counts the deployment requests made up to the moment
 * of the call.
 */
const posted = () => fake.calls('POST', DEPLOYMENTS_PATH).length;

describe('shortDrama:queryCharacterLora', () => {
  it('follows a job from training to a ready deployment, asking for the deployment once, the key only in the header', async () => {
    const { query } = channels({ 'aliyun-qwen-plus-shortdrama': JSON.stringify({ apiKey: 'ds-key' }) });
    // The lower-case status comes back as `RUNNING`, and the outer blanks of the job id are
    // dropped while the inner one stays. As the job names no output yet, the model name sent by
    // the caller is kept.
    fake.fineTunes.set('ft 1', { status: 'running' });
    expect(await query({ jobId: ' ft 1 ', finetunedModel: 'earlier', deployedModel: '' })).toEqual({
      trainingStatus: 'RUNNING',
      finetunedModel: 'earlier',
      error: '',
    });

    // Success with an output name and an empty `deployedModel` is the one combination in this test
    // that posts a deployment.
    fake.fineTunes.set('ft 1', { status: 'SUCCEEDED', finetuned_output: 'lora-linwan' });
    const asked = await query({ jobId: 'ft 1', finetunedModel: '', deployedModel: '' });
    expect(asked).toEqual({ trainingStatus: 'SUCCEEDED', finetunedModel: 'lora-linwan', deployedModel: 'lora-linwan-deployed', deploymentStatus: 'PENDING' });
    expect(fake.calls('POST', DEPLOYMENTS_PATH)[0].json).toEqual({ model_name: 'lora-linwan', capacity: 1, plan: 'lora' });

    // The two states are answered in turn, so the same request sees `DEPLOYING` first and
    // `running` second. Unlike the training status, the deployment status is passed on in the case
    // the service used.
    fake.deployments.set('lora-linwan-deployed', 'DEPLOYING', 'running');
    const request = { jobId: 'ft 1', finetunedModel: 'lora-linwan', deployedModel: 'lora-linwan-deployed' };
    expect(await query(request)).toMatchObject({ deploymentStatus: 'DEPLOYING', ready: false });
    const ready = await query(request);
    expect(ready).toEqual({
      trainingStatus: 'SUCCEEDED',
      finetunedModel: 'lora-linwan',
      deployedModel: 'lora-linwan-deployed',
      deploymentStatus: 'running',
      ready: true,
    });
    // Three queries ran after training succeeded, but the last two named the deployed model and
    // therefore only looked up its state.
    expect(posted()).toBe(1);
    // Job ids are escaped into the path; every request carries the key and nothing answered does.
    expect(fake.requests.map((r) => r.path)).toContain('/api/v1/fine-tunes/ft%201');
    expect(fake.requests.every((r) => r.headers.authorization === 'Bearer ds-key' && r.headers['content-type'] === 'application/json')).toBe(true);
    expect(JSON.stringify([asked, ready])).not.toContain('ds-key');
  });

  // Each row holds the job as the service reports it, further request fields and the expected
  // answer. Neither row may lead to a deployment, since neither job has succeeded.
  it.each([
    [
      'a failed job reports its error',
      { status: 'FAILED', message: '训练数据无效' },
      {},
      { trainingStatus: 'FAILED', finetunedModel: '', error: '训练数据无效' },
    ],
    ['a job without status is pending', {}, {}, { trainingStatus: 'PENDING', finetunedModel: '', error: '' }],
  ])('%s', async (_name, job, extra, answer) => {
    const { query } = channels({ 'aliyun-qwen-plus-shortdrama': 'ds-key' });
    fake.fineTunes.set('ft-2', job);
    expect(await query({ jobId: 'ft-2', ...extra })).toEqual(answer);
    expect(posted()).toBe(0);
  });

  it('refuses what would pay twice or cannot be checked, and says so in words the user can act on', async () => {
    // Here the key is stored under the image model only, and the query channel still finds it.
    const { query } = channels({ 'aliyun-wan27-character-lora': 'Bearer ds-key' });
    fake.fineTunes.set('ft-3', { status: 'SUCCEEDED', finetuned_output: 'lora-3' });
    // The window marked the record as asked before: nothing is posted.
    await expect(query({ jobId: 'ft-3', allowDeploy: false })).rejects.toThrow(loraMessages.deployUnconfirmed);
    expect(posted()).toBe(0);
    // This reply accepts the deployment but names no deployed model, so there is nothing a later
    // query could ask about. The job stays `SUCCEEDED`, which is why the next query posts again.
    fake.script('POST', DEPLOYMENTS_PATH, { json: { output: { status: 'PENDING' } } });
    await expect(query({ jobId: 'ft-3' })).rejects.toThrow(loraMessages.deployWithoutModel);
    fake.script('POST', DEPLOYMENTS_PATH, { status: 429, json: { code: 'Throttling', message: 'x'.repeat(600) } });
    // The pattern ends in `x+$` with no closing quote or brace, so it matches only if the long
    // body was cut before its end.
    await expect(query({ jobId: 'ft-3' })).rejects.toThrow(/^角色 LoRA 部署提交失败（HTTP 429）：\{"code":"Throttling","message":"x+$/);
    // A given `deployedModel` leads to the status lookup, so an unknown name ends in a 404 and not
    // in a new deployment.
    await expect(query({ jobId: 'ft-3', deployedModel: 'never-deployed' })).rejects.toThrow('角色 LoRA 部署状态查询失败（HTTP 404）：{"code":"NotFound"');
    await expect(query({ jobId: 'unknown' })).rejects.toThrow('角色 LoRA 状态查询失败（HTTP 404）：');
    await expect(query({ jobId: '  ' })).rejects.toThrow(loraMessages.noJob);
    // Counted only now because the refusals above did reach the fake. A missing key has to fail
    // before anything is sent.
    const before = fake.requests.length;
    await expect(channels({}).query({ jobId: 'ft-3' })).rejects.toThrow(loraMessages.noKey);
    expect(fake.requests.length).toBe(before);
  });

  it('stops waiting for a stalled service at its limit and does not ask again', async () => {
    const { query } = channels({ 'aliyun-qwen-plus-shortdrama': 'ds-key' }, { requestLimitMs: 400 });
    fake.fineTunes.set('ft-4', { status: 'RUNNING' });
    // The reply comes after 4000 ms against a limit of 400 ms. An elapsed time below 3500 ms
    // therefore shows that the wait ended before the reply, and the single logged call that
    // nothing was retried.
    fake.script('GET', FINE_TUNE_PATH, { delayMs: 4000, json: {} });
    const started = Date.now();
    await expect(query({ jobId: 'ft-4' })).rejects.toThrow('百炼服务 60 秒内未响应，已停止等待；未自动重试。');
    expect(Date.now() - started).toBeLessThan(3500);
    expect(fake.calls('GET', FINE_TUNE_PATH)).toHaveLength(1);
  });
});

describe('shortDrama:generateCharacterKeyframe', () => {
  it('submits the trigger, the prompt cut to 4500 characters and the fixed ending, waits for the task and answers its picture', async () => {
    const { keyframe } = channels({ 'aliyun-qwen-plus-shortdrama': 'ds-key' });
    // The cut applies to the prompt alone: 5000 characters become 4500, with the trigger, a
    // full-width comma and the ending added around them. Blanks around the model and the trigger
    // are dropped.
    const answer = await keyframe({ deployedModel: ' lora-linwan-deployed ', trigger: ' linwan_style ', ratio: '9:16', prompt: '镜'.repeat(5000) });
    // A picture answered as a web address is passed on in both fields.
    expect(answer).toEqual({ file: 'https://dashscope.test/ds-image-task-1.png', url: 'https://dashscope.test/ds-image-task-1.png' });
    const [submitted] = fake.calls('POST', IMAGE_GENERATION_PATH);
    expect(submitted.headers['x-dashscope-async']).toBe('enable');
    expect(submitted.json).toEqual({
      model: 'lora-linwan-deployed',
      input: { messages: [{ role: 'user', content: [{ text: `linwan_style，${'镜'.repeat(4500)}${ENDING}` }] }] },
      parameters: { size: '720*1280', n: 1 },
    });
    expect(fake.calls('GET', '/api/v1/tasks/:id').every((r) => r.headers['x-dashscope-async'] === 'enable')).toBe(true);
  });

  it('keeps returned image data as a file of the data folder; a failed task and an undeployed LoRA fail', async () => {
    const { keyframe, app } = channels({ 'aliyun-qwen-plus-shortdrama': 'ds-key' });
    // Each pushed list holds the successive states of one task; this one succeeds at once with a
    // data URL instead of an address.
    fake.nextImageTasks.push([{ task_status: 'SUCCEEDED', choices: [{ message: { content: [{ image: fakeImageDataUrl(1) }] } }] }]);
    const answer = await keyframe({ deployedModel: 'lora', ratio: '16:9', prompt: '站台' });
    expect(path.dirname(answer.file)).toBe(path.join(app.dataDir, 'generated-assets'));
    expect(path.basename(answer.file)).toMatch(/^character-keyframe-\d+-1\.png$/);
    // The PNG signature shows that the base64 was decoded, not that the data URL was saved as
    // text.
    expect(fs.readFileSync(answer.file).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    // The failure shows up only after a `RUNNING` state, so it must be noticed while polling, and
    // the task's own message becomes the error.
    fake.nextImageTasks.push([{ task_status: 'RUNNING' }, { task_status: 'FAILED', message: '内容审核未通过' }]);
    await expect(keyframe({ deployedModel: 'lora', prompt: 'x' })).rejects.toThrow('内容审核未通过');
    // A blank model and a missing key are both refused before any request, so the count must not
    // move.
    const before = fake.requests.length;
    await expect(keyframe({ deployedModel: ' ', prompt: 'x' })).rejects.toThrow(loraMessages.notDeployed);
    await expect(channels({}).keyframe({ deployedModel: 'lora', prompt: 'x' })).rejects.toThrow(loraMessages.noKey);
    expect(fake.requests.length).toBe(before);
  });

  // A ratio outside the table, such as 5:4, and a missing one both fall back to the square size.
  it.each([
    ['9:16', '720*1280'],
    ['16:9', '1280*720'],
    ['3:4', '864*1152'],
    ['1:1', '1024*1024'],
    ['5:4', '1024*1024'],
    [undefined, '1024*1024'],
  ])('asks ratio %s at %s', (ratio, size) => expect(keyframeSize(ratio)).toBe(size));

  // A blank trigger takes its comma with it; otherwise the prompt would open with a stray one.
  it('starts the prompt with the shot prompt when there is no trigger', () => {
    expect(keyframePrompt('  ', '雨夜站台')).toBe(`雨夜站台${ENDING}`);
  });
});
