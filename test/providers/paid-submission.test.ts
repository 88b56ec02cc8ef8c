// How a failed paid submission ended, through the real channels and HTTP client against the MiniMax
// fake: a refused connection and an unreadable reference never leave the machine, a connection cut
// after the request was read leaves it open, and a 4xx answer is a refusal. Each failure carries its
// outcome as data and one sentence that the window's failure rule leaves as it is.
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { registerFirstGenerationChannels, registerGenerationChannels } from '../../src/providers';
import { secondRoadHandlers } from '../../src/providers/second-road';
import { failureForWindow } from '../../src/shell/failure-text';
import { paidSubmission } from '../../src/providers/paid-submission';
import { fetchWithTimeout, type Response } from '../../src/net/service-request';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import type { ModelServices } from '../../src/models/services';
import type { ModelCenter } from '../../src/models/types';
import type { ModelEntry } from '../../src/providers/types';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { imageFile, realMedia, tempFolder, testAppFacility } from './helpers';

/**
 * The sender is a top-frame test window. Its send does nothing, so the cases judge a channel only
 * by how its promise settles.
 */
const event: InvokeEvent = { sender: { kind: 'test', windowId: 1, topFrame: true, url: 'test://' }, send: () => undefined };
/**
 * This text is also built into a RegExp below without escaping. That works because its brackets
 * and stops are full-width characters, which a pattern matches literally; an ASCII bracket, dot or
 * question mark added here would change what the pattern accepts.
 */
const NO_ANSWER = '请求已发出但未收到答复（连接被对方中断），服务商可能已受理并计费。请先核查，再决定是否重新提交。';

let fake: FakeMiniMax;
/**
 * Filled in beforeAll, after the case tables have been built. A table row must therefore read it
 * inside a function, or it would capture the empty string; the same holds for dir and product.
 */
let closed = '';
let dir: string;
let product = '';
/**
 * Both lookups built in beforeAll read this map at call time, so modelsAt can move the models to
 * another origin between cases without registering the channels again.
 */
const models = new Map<string, ModelEntry>();
const registry = createHandlerRegistry();

/** The video and image models, all pointed at one origin. */
function modelsAt(origin: string): void {
  const video = {
    enabled: true,
    configured: true,
    provider: 'MiniMax',
    modelId: 'MiniMax-Hailuo-2.3',
    name: 'MiniMax Hailuo 2.3',
    videoProfile: 'minimax-hailuo-v1',
    workspaceBoards: ['ecommerce-video'],
  };
  // The endpoint holds the full path, which must equal the route in SUBMISSIONS: the cases script
  // their answers and count their calls under that path.
  models.set('video', { id: 'video', ...video, endpoint: `${origin}/v1/video_generation` });
  models.set('image', { id: 'image', enabled: true, configured: true, provider: 'MiniMax', modelId: 'image-01', endpoint: `${origin}/v1/image_generation` });
}

beforeAll(async () => {
  fake = await startFakeMiniMax({ keys: ['mm-key'] });
  // A port that was just given back: nothing listens on it, so a connection is refused at once.
  const probe = net.createServer();
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closed = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}`;
  // Waiting for the close matters: until it completes the port may still accept a connection, and
  // the refused case would not be refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  dir = tempFolder('lumora-paid-');
  product = imageFile(dir, 'product.png');
  // The cast is needed because just three members are supplied. The key returned here is the one
  // the fake was started with.
  const services = { findModel: (id: string) => models.get(id) ?? null, getSecret: () => 'mm-key', getSecretJson: () => null } as unknown as ModelServices;
  const app = testAppFacility(dir);
  const host = { app, registry, models: services, media: realMedia(dir) };
  registerFirstGenerationChannels(host);
  registerGenerationChannels(host);
  // A function rather than a fixed object, because the map is still empty while beforeAll runs. An
  // object built here once would hold undefined in place of both models.
  const center = () => ({ videoEngines: [models.get('video')], imageModels: [models.get('image')], textModels: [], audioModels: [] }) as unknown as ModelCenter;
  const second = secondRoadHandlers({ ...host, loadModelCenter: center, getSecret: () => 'mm-key' } as never);
  registry.handle('migratedGeneration:createVideo', second['migratedGeneration:createVideo']);
});
afterAll(() => fake.close());

/**
 * Each row gives a channel, a request builder and the path it posts to. The request is built
 * inside the test because product has no value yet when the table is made. The later cases reuse
 * the first row as their valid video request.
 */
const SUBMISSIONS: Array<[string, () => Record<string, unknown>, string]> = [
  ['generation:createVideo', () => ({ modelId: 'video', prompt: '礼盒旋转', productImages: [product] }), '/v1/video_generation'],
  ['migratedGeneration:createVideo', () => ({ modelId: 'video', prompt: '礼盒旋转', productImages: [product] }), '/v1/video_generation'],
  ['generation:createImage', () => ({ modelId: 'image', prompt: '礼盒', requestId: `img-${Date.now()}` }), '/v1/image_generation'],
];

/**
 * Invokes a channel that is expected to fail and hands back its error. A call that succeeds
 * becomes null and is caught by the first check, so an unexpected success cannot pass unnoticed.
 */
const failureOf = async (channel: string, request: Record<string, unknown>) => {
  const error = await registry.invoke(channel, event, [request]).then(
    () => null,
    (failure: unknown) => failure as Error & { submissionOutcome?: string },
  );
  expect(error).not.toBeNull();
  // The window's failure rule leaves the sentence as it is written.
  expect(failureForWindow(channel, error, () => undefined)).toBe(error!.message);
  return error!;
};

describe.each(SUBMISSIONS)('%s', (channel, request, route) => {
  // The columns are label, outcome, number of posts that must reach the fake, arrangement and
  // sentence. Run against three channels, the three rows make nine tests. The count of 1 after a
  // dropped connection also shows that the paid request is not sent a second time.
  it.each([
    ['the connection refused', 'not-sent', 0, () => modelsAt(closed), /^未提交，未计费：网络请求未能连接到 127\.0\.0\.1:\d+：对方拒绝了连接/],
    ['the connection dropped after the body was read', 'no-answer', 1, () => fake.script('POST', route, { drop: true }), new RegExp(`^${NO_ANSWER}$`)],
    [
      'a 4xx answer',
      'refused',
      1,
      () => fake.script('POST', route, { status: 400, json: { base_resp: { status_code: 2013, status_msg: 'invalid params' } } }),
      /^提交被拒绝，未生成任务：.*invalid params/,
    ],
  ] as const)('%s: %s', async (_label, outcome, posts, arrange, sentence) => {
    // This comes before arrange, since the refused case replaces the origin with the closed port
    // and the reverse order would undo that. It also brings the models back to the fake after a
    // case that moved them.
    modelsAt(fake.url);
    arrange();
    // The fake is shared and keeps the calls of earlier cases, so only the difference counts. With
    // 2 earlier posts, a dropped connection must leave 3 and a refused one 2.
    const before = fake.calls('POST', route).length;
    const error = await failureOf(channel, request());
    expect(error.submissionOutcome).toBe(outcome);
    expect(error.message).toMatch(sentence);
    expect(fake.calls('POST', route).length - before).toBe(posts);
  });
});

describe('failures before sending', () => {
  it.each([
    [
      'an unreadable reference picture',
      () => ({ modelId: 'video', prompt: 'p', productImages: [path.join(dir, 'frame-missing.png')] }),
      '未提交，未计费：无法读取参考图：frame-missing.png',
    ],
    ['a check of the channel', () => ({ modelId: 'video', prompt: '  ' }), '未提交，未计费：请填写画面描述。'],
  ])('%s is not sent', async (_label, request, message) => {
    modelsAt(fake.url);
    // Counts requests of every method and path, so an upload or a query sent ahead of the
    // submission would be noticed as well.
    const before = fake.requests.length;
    const error = await failureOf('generation:createVideo', request());
    expect([error.message, error.submissionOutcome]).toEqual([message, 'not-sent']);
    expect(fake.requests).toHaveLength(before);
  });

  it('a port on the runtime’s blocked list is refused before connecting, in Chinese', async () => {
    // Port 6000 is on the Fetch standard's list of blocked ports. The client rejects it without
    // opening a socket, so the result does not depend on whether something listens there.
    modelsAt('http://127.0.0.1:6000');
    const error = await failureOf('generation:createVideo', SUBMISSIONS[0][1]());
    expect(error.submissionOutcome).toBe('not-sent');
    expect(error.message).toBe(
      '未提交，未计费：网络请求未能连接到 127.0.0.1:6000：该端口属于受限端口，网络组件不允许连接，请改用服务的常用端口（如 443）。请检查网络、系统代理或防火墙后重试。',
    );
  });

  it('a 2xx answer that refuses in its body is a refusal; one without a task number may have been taken', async () => {
    modelsAt(fake.url);
    // The task number is empty here as well, yet code 2013 decides: the service said no, so the
    // outcome is 'refused'. The next answer has code 0 and no task number, which rules nothing out
    // and gives 'no-answer'.
    fake.script('POST', '/v1/video_generation', { json: { task_id: '', base_resp: { status_code: 2013, status_msg: 'invalid params, duration' } } });
    const refused = await failureOf('generation:createVideo', SUBMISSIONS[0][1]());
    expect([refused.submissionOutcome, refused.message]).toEqual([
      'refused',
      '提交被拒绝，未生成任务：视频服务返回错误：invalid params, duration（错误码 2013）',
    ]);
    fake.script('POST', '/v1/video_generation', { json: { base_resp: { status_code: 0 } } });
    const lost = await failureOf('generation:createVideo', SUBMISSIONS[0][1]());
    expect([lost.submissionOutcome, lost.message]).toEqual([
      'no-answer',
      '请求已发出，但视频服务未返回任务号。服务商可能已受理并计费。请先核查，再决定是否重新提交。',
    ]);
  });

  it('a kept image batch remembers the failure as the window reads it', async () => {
    modelsAt(fake.url);
    fake.script('POST', '/v1/image_generation', { drop: true });
    const requestId = 'kept-batch';
    // The returned error is not needed, but failureOf still checks that the call failed and that
    // its sentence passes the window's rule unchanged. The fixed requestId is what lets the next
    // line ask for the same batch.
    await failureOf('generation:createImage', { modelId: 'image', prompt: '礼盒', requestId });
    // Asking for the batch resolves even though the batch failed; the failure is reported as data
    // in status and error.
    await expect(registry.invoke('generation:imageBatch', event, [{ requestId }])).resolves.toMatchObject({ status: 'failed', error: NO_ANSWER });
  });
});

describe('several requests in one submission', () => {
  let server: ProviderServer;
  beforeAll(async () => {
    server = await startProviderServer();
    server.route('POST', '/upload', () => ({ json: { url: 'https://files.test/a.png' } }));
    server.route('POST', '/submit', () => ({ status: 400, json: { error: { message: 'bad prompt' } } }));
    // The 300 ms delay keeps this request out while /submit answers 400. Promise.all rejects on
    // that refusal at once, so the outcome is judged with one request still unanswered.
    server.route('POST', '/slow', () => ({ delayMs: 300, json: { id: 'task-1' } }));
    server.route('POST', '/accept', () => ({ json: { id: 'task-2' } }));
    server.route('GET', '/poll', () => ({ status: 500, text: 'poll broke' }));
  });
  afterAll(() => server.close());

  const post = (address: string) => fetchWithTimeout(address, { method: 'POST', body: '{}' });
  // An HTTP error status does not reject a fetch, so this turns it into a throw. The error carries
  // no submissionOutcome, which means the value the cases look for has to be added by
  // paidSubmission.
  const failIf = async (response: Promise<Response>) => {
    const answer = await response;
    if (!answer.ok) throw new Error(`服务返回错误（HTTP ${answer.status}）`);
    return answer;
  };

  // The last request to end decides, unless one is still out: an upload that was answered never makes
  // a refused or an unsent paid request look taken.
  it.each([
    [
      'an upload answered, then the paid request cannot connect',
      async () => {
        await failIf(post(`${server.url}/upload`));
        // Needs no failIf, because a refused connection rejects by itself.
        await post(`${closed}/submit`);
      },
      'not-sent',
    ],
    [
      'an upload answered, then the paid request refused',
      async () => {
        await failIf(post(`${server.url}/upload`));
        await failIf(post(`${server.url}/submit`));
      },
      'refused',
    ],
    [
      'the paid request accepted, then its poll failed',
      async () => {
        await failIf(post(`${server.url}/accept`));
        // The last request to end was answered with 500. Unlike the 400 in the row above, that
        // leaves the outcome open, and the paid request before it had been accepted.
        await failIf(fetchWithTimeout(`${server.url}/poll`));
      },
      'no-answer',
    ],
    [
      'one of two parallel requests refused while the other is still out',
      () => Promise.all([failIf(post(`${server.url}/slow`)), failIf(post(`${server.url}/submit`))]),
      'no-answer',
    ],
  ] as const)('%s: %s', async (_label, work, outcome) => {
    await expect(paidSubmission('generation:createImage', work as () => Promise<unknown>)).rejects.toMatchObject({ submissionOutcome: outcome });
  });

  // A kept call wraps a traced channel: the outer trace must see the requests the inner one saw, and a
  // failure the inner one left unworded, or one rewrapped on its way out, is still judged by them.
  it('a submission traced inside another is noted by both', async () => {
    const rewrapped = () =>
      paidSubmission('inner', async () => {
        await failIf(post(`${server.url}/accept`));
        // No request fails here: /accept was answered, then a local step threw. The error itself
        // says nothing about requests, so the outcome must come from the ones that were seen.
        throw new Error('保存失败');
      }).catch((error: unknown) => {
        // The new error has no submissionOutcome of its own and keeps the inner failure only as
        // its cause. The outer call must still end as 'no-answer'.
        throw new Error('外层失败', { cause: error });
      });
    await expect(paidSubmission('generation:createImage', rewrapped)).rejects.toMatchObject({ submissionOutcome: 'no-answer' });
  });
});
