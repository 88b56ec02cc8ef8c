// The director race: against a loopback chat server with the real second-road completion in between
// (waits, aborts, the schema only for plan requests), and the cloud road against the fake back-end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTOR_BOUNDS, localDirectorRace, type DirectorBounds, type LocalDirectorHost } from '../../src/smart-edit/director';
import { createSecondRoadTextCompletion } from '../../src/providers/completions-second-road';
import type { ModelEntry } from '../../src/providers/types';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { cloudFixture, MODELS, type CloudFixture } from '../cloud/helpers';
import { cloudDirector } from '../../src/smart-edit/director';

/**
 * A requested wait is held between min and max, and fallback stands in when none is given. The
 * whole race may last both waits plus slackMs: waits of 300 and 200 ms give 300 + 200 + 500 = 1000
 * ms, the limit the hard-deadline test expects.
 */
const SHORT: DirectorBounds = {
  // The adapter never waits less than one second, so these are the shortest real waits.
  primary: { fallback: 1_000, min: 100, max: 1_200 },
  backup: { fallback: 1_000, min: 100, max: 1_200 },
  slackMs: 500,
};

let server: ProviderServer;
/**
 * Filled in beforeAll, because the endpoints need the server's address, which is known only once
 * it runs.
 */
const models: Record<string, ModelEntry> = {};

beforeAll(async () => {
  // These keys must match what getSecret in host() builds from a model id, "key-" plus the id.
  server = await startProviderServer({ keys: ['key-primary', 'key-backup'] });
  for (const [id, path] of [
    ['primary', '/primary'],
    ['backup', '/backup'],
  ] as const) {
    server.route('POST', path, () => ({ json: { choices: [{ message: { content: '{}' } }] } }));
    models[id] = {
      id,
      name: id === 'primary' ? '主导演' : '备导演',
      provider: 'Aliyun 百炼',
      modelId: `qwen-${id}`,
      endpoint: `${server.url}${path}`,
      enabled: true,
      configured: true,
    };
  }
});
afterAll(() => server.close());

/**
 * Overrides are spread last, so a test can swap one member and keep the real completion and the
 * short waits. An unknown id gives null from both lookups.
 */
const host = (overrides: Partial<LocalDirectorHost> = {}): LocalDirectorHost => ({
  findModel: (id) => models[id] ?? null,
  getSecret: (id) => (models[id] ? `key-${id}` : null),
  complete: createSecondRoadTextCompletion,
  bounds: SHORT,
  ...overrides,
});

const chat = (text: string, delayMs = 0) => ({ json: { choices: [{ message: { content: text } }] }, delayMs });
/**
 * Without an answerFormat this counts as a plan request. Tests spread it into a new object to vary
 * one field, so the shared one stays unchanged.
 */
const race = { primaryModelId: 'primary', backupModelId: 'backup', system: '导演', prompt: '候选镜头' };

describe('local race', () => {
  it('answers with the primary; the backup is never asked; the plan schema goes with a plan request only', async () => {
    // The two replies are used in order, one for each race below.
    server.script('POST', '/primary', chat('{"title":"片"}'), chat('{"edits":[]}'));
    // The server and its record of calls are shared by the tests, so only the difference from this
    // count means anything.
    const before = server.calls('POST', '/backup').length;
    expect(await localDirectorRace(host(), race)).toEqual({ text: '{"title":"片"}', model: { id: 'primary', name: '主导演' }, strategy: 'primary' });
    const review = await localDirectorRace(host(), { ...race, answerFormat: 'json' });
    expect(review.text).toBe('{"edits":[]}');
    expect(server.calls('POST', '/backup').length).toBe(before);
    // The last two calls belong to this test, oldest first: the plan request, then the one with
    // answerFormat "json".
    const [plan, speech] = server
      .calls('POST', '/primary')
      .slice(-2)
      .map((call) => call.json as Record<string, unknown>);
    expect(plan).toMatchObject({
      temperature: 0.2,
      enable_thinking: false,
      response_format: { type: 'json_schema', json_schema: { name: 'director_timeline', strict: true } },
    });
    expect(speech.response_format).toBeUndefined();
  });

  it('goes to the backup at once when the primary fails, and when it times out after its wait', async () => {
    server.script('POST', '/primary', { status: 500, text: 'boom' });
    server.script('POST', '/backup', chat('备用方案'));
    const started = Date.now();
    const result = await localDirectorRace(host(), race);
    expect(result).toMatchObject({ strategy: 'backup', text: '备用方案', model: { id: 'backup' } });
    // The primary's wait is 1000 ms, so finishing under 400 ms shows that an early failure does
    // not sit out the rest of it.
    expect(Date.now() - started).toBeLessThan(400);

    // A reply after 1500 ms misses the 1000 ms wait on both roads. Together they take about 2000
    // ms, inside the overall limit of 1000 + 1000 + 500 = 2500 ms, so the error names each model's
    // timeout and not the total limit.
    server.script('POST', '/primary', chat('迟到', 1500));
    server.script('POST', '/backup', chat('迟到', 1500));
    const error = (await localDirectorRace(host(), race).catch((e) => e)) as Error;
    expect(error.message).toBe(
      '云端导演未完成：主模型「主导演」：云端文本请求超过 1 秒未返回，已停止等待。；备用模型「备导演」：云端文本请求超过 1 秒未返回，已停止等待。',
    );
  });

  it('without a backup a failing primary fails with its own note', async () => {
    server.script('POST', '/primary', { status: 429, text: 'quota' });
    // An empty backup id means no backup, so the message has no second half.
    await expect(localDirectorRace(host(), { ...race, backupModelId: '' })).rejects.toThrow(
      '云端导演未完成：主模型「主导演」：文本生成失败（HTTP 429）：quota',
    );
  });

  it('refuses models that are not ready before any request', async () => {
    const count = server.requests.length;
    await expect(localDirectorRace(host(), { ...race, primaryModelId: 'nope' })).rejects.toThrow('主云端导演模型未配置或未启用。');
    // Naming the primary again as backup gets the same refusal as a backup that is not configured.
    await expect(localDirectorRace(host(), { ...race, backupModelId: 'primary' })).rejects.toThrow('备用云端导演模型未配置或未启用。');
    // Here the backup model exists but has no key. The check covers both models up front, so not
    // even the primary is asked.
    await expect(localDirectorRace(host({ getSecret: (id) => (id === 'primary' ? 'k' : null) }), race)).rejects.toThrow('备用云端导演模型');
    expect(server.requests.length).toBe(count);
  });

  it('holds the waits to their bounds and the two never run at once', async () => {
    const waits: number[] = [];
    let running = 0;
    // Records the wait it is given and then fails, which sends the race on to the backup and
    // yields two waits per race.
    const fails: LocalDirectorHost['complete'] = async (_model, _request, _key, timeoutMs) => {
      running += 1;
      // A failure here is swallowed by the catch around the race, but the wait is then never
      // recorded, so the comparison of waits still fails.
      expect(running).toBe(1);
      waits.push(timeoutMs);
      // The pause keeps a call open for a moment. Without it the counter would rise and fall in
      // one step and could never show an overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      throw new Error('x');
    };
    // Primary wait, backup wait and what the adapter should receive: too long is cut to the
    // maximum, too short is raised to the minimum, and a missing value takes the fallback.
    const cases: Array<[unknown, unknown, number[]]> = [
      [60_000, 60_000, [25_000, 20_000]],
      [1_000, 1_000, [3_000, 3_000]],
      [undefined, undefined, [20_000, 15_000]],
    ];
    for (const [primaryTimeoutMs, backupTimeoutMs, expected] of cases) {
      waits.length = 0;
      await localDirectorRace(host({ complete: fails, bounds: DIRECTOR_BOUNDS }), { ...race, primaryTimeoutMs, backupTimeoutMs }).catch(() => undefined);
      expect(waits).toEqual(expected);
    }
  });

  it('stops at the hard deadline when an answer keeps coming after its response began', async () => {
    let calls = 0;
    // Never settles and ignores the timeout it is handed, so only the race's own deadline can end
    // the wait.
    const hangs: LocalDirectorHost['complete'] = () => {
      calls += 1;
      return new Promise(() => undefined);
    };
    const started = Date.now();
    const error = (await localDirectorRace(host({ complete: hangs }), { ...race, primaryTimeoutMs: 300, backupTimeoutMs: 200 }).catch((e) => e)) as Error;
    const took = Date.now() - started;
    expect(error.message).toMatch(/^云端导演超过 1 秒总时限，已在主进程停止等待。/);
    // Slightly under 1000 ms, to allow for timer rounding.
    expect(took).toBeGreaterThanOrEqual(990);
    expect(took).toBeLessThan(1500);
    // The backup's 200 ms count towards the deadline, yet it is never started, because the
    // primary's call has not settled.
    expect(calls).toBe(1);
  });
});

describe('cloud road', () => {
  let fx: CloudFixture;
  // A function, because fx is assigned only inside each test.
  const request = () => fx.cloud.request;
  afterEach(() => fx?.close());

  // The race needs two different text models, so a second one joins the shared list.
  const directorModels = [...MODELS, { id: 'cloud-text-2', name: '备用文本', kind: 'text', protocol: 'openai-chat' }];

  it('refuses a single director model before any quote', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    await expect(cloudDirector({ primaryModelId: 'cloud-text', backupModelId: 'cloud-text' }, request())).rejects.toThrow(
      '请在云端后台配置并启用两个不同的导演文本模型',
    );
    expect(fx.backend.quotes).toEqual([]);
  });

  it('quotes both, leaves a primary still running after its wait, and takes the backup answer', async () => {
    fx = await cloudFixture({ backend: { models: directorModels } });
    await fx.signIn();
    // The primary never leaves "running" and uses up its 150 ms. The backup is done by its second
    // status, well within 500 ms at a 10 ms poll.
    fx.backend.taskScript = (body) =>
      body.modelId === 'cloud-text' ? [{ status: 'running' }] : [{ status: 'queued' }, { status: 'completed', result: { text: '{"title":"备用"}' } }];
    const result = await cloudDirector(
      { primaryModelId: 'cloud-text', backupModelId: 'cloud-text-2', prompt: 'p', system: 's', requestId: 'run-1' },
      request(),
      { pollMs: 10, primaryWaitMs: 150, backupWaitMs: 500 },
    );
    expect(result).toMatchObject({ text: '{"title":"备用"}', strategy: 'backup', model: { id: 'cloud-text-2', name: '备用文本' } });
    // Sorted, because the order of the quotes does not matter. The submissions below are compared
    // unsorted: primary first, then backup.
    expect(fx.backend.quotes.map((q) => q.modelId).sort()).toEqual(['cloud-text', 'cloud-text-2']);
    expect(fx.backend.submissions.map((s) => s.modelId)).toEqual(['cloud-text', 'cloud-text-2']);
    // The payload carries the prompt and system text only, not the model ids or the requestId.
    expect(fx.backend.submissions[0].payload).toEqual({ prompt: 'p', system: 's' });

    // Neither answers in time: one message, with the failed task's error.
    fx.backend.taskScript = (body) => (body.modelId === 'cloud-text' ? [{ status: 'failed', error: '额度不足' }] : [{ status: 'running' }]);
    await expect(
      cloudDirector({ primaryModelId: 'cloud-text', backupModelId: 'cloud-text-2', prompt: 'q' }, request(), {
        pollMs: 10,
        primaryWaitMs: 100,
        backupWaitMs: 100,
      }),
    ).rejects.toThrow('导演主备模型未在等待时限内返回可用结果；已提交任务仍可在账户任务查看，请勿反复提交。额度不足');
  });
});
