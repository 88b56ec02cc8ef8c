// The second road end to end through the page's bridge: the short-drama Wan model that the main road
// refuses, plain keys out of credential records, and the same answer shapes as the main road.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';
import { COMPATIBLE_CHAT_PATH, startFakeDashscope, WAN_VIDEO_PATH, type FakeDashscope } from '../fakes/dashscope';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';

let t: TestApp;
let dashscope: FakeDashscope;
let minimax: FakeMiniMax;

beforeAll(async () => {
  // Each fake is started with the key that the tests store later, so the Authorization header
  // checked further down holds that same string.
  [dashscope, minimax] = await Promise.all([startFakeDashscope({ keys: ['ds-drama-key'] }), startFakeMiniMax({ keys: ['mm-key'] })]);
  t = await startTestApp();
});
afterAll(async () => {
  // Optional chaining lets the teardown run when startup failed before these variables were
  // assigned. The app closes before the servers it talks to.
  await t?.close();
  await Promise.all([dashscope?.close(), minimax?.close()]);
});

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Runs in the page in three steps: read the model center, edit the named entries in place, save
 * it, then store the credential records. The answers come back in the order of the credentials
 * object's keys.
 */
async function configure(entries: Record<string, Record<string, unknown>>, credentials: Record<string, Record<string, string>>) {
  return t.page.evaluate(
    async ({ entries, credentials }) => {
      // The callback is serialized and run inside the page, so it cannot see variables of the test
      // file. Its data has to arrive through the argument object, and the bridge is read from
      // window.
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      const center = (await vexo.models.get()) as Record<string, Array<Record<string, unknown>>>;
      for (const [id, fields] of Object.entries(entries)) {
        // The center groups its models into arrays, hence the flattening before the search. An id
        // that matches no model leaves entry undefined, and Object.assign below then throws a
        // TypeError.
        const entry = Object.values(center)
          .flat()
          .find((model) => model && model.id === id)!;
        // The entry is still the object inside the center, so this change is part of what gets
        // saved. The flags come last and win over fields of the same name.
        Object.assign(entry, fields, { enabled: true, configured: true, apiKeySet: true });
      }
      // The addresses first: a key is stored for the address its model points at.
      await vexo.models.save(center);
      const answers = [];
      for (const [id, values] of Object.entries(credentials)) answers.push(await vexo.models.configureCredentials(id, values));
      return answers;
    },
    { entries, credentials },
  );
}

/**
 * The error is caught inside the page and returned as data. A refusal can therefore be compared
 * like a normal answer, as { error } instead of { value }.
 */
const call = (namespace: string, member: string, request: unknown) =>
  t.page.evaluate(
    async ({ namespace, member, request }) => {
      const vexo = (window as unknown as { vexo: Bridge }).vexo;
      try {
        return { value: await vexo[namespace][member](request) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { namespace, member, request },
  );

it('accepts the short-drama Wan model the main road refuses, with the plain key of the credential record', async () => {
  // Two models get an endpoint, but a credential record is stored just for the text model. The Wan
  // submission below must still carry ds-drama-key, which shows that the key is found across
  // models.
  const stored = await configure(
    {
      'aliyun-wan30-shortdrama': { endpoint: `${dashscope.url}${WAN_VIDEO_PATH}` },
      'aliyun-qwen-plus-shortdrama': { endpoint: `${dashscope.url}${COMPATIBLE_CHAT_PATH}` },
    },
    { 'aliyun-qwen-plus-shortdrama': { apiKey: 'ds-drama-key', workspaceId: 'ws-drama' } },
  );
  expect(stored[0]).toMatchObject({ ok: true });
  // One request object goes down both roads, so the different outcomes come from the namespace and
  // not from the input.
  const shot = {
    modelId: 'aliyun-wan30-shortdrama',
    mode: '参考图生视频',
    prompt: '雨夜街头，女主回头',
    referenceImages: ['https://cdn.test/role.png'],
    duration: 6,
    ratio: '9:16',
  };

  const second = await call('migratedGeneration', 'createVideo', shot);
  expect(second).toEqual({ value: { provider: '阿里云百炼', taskId: 'ds-task-1', status: 'submitted' } });
  const submission = dashscope.calls('POST', WAN_VIDEO_PATH).at(-1)!;
  expect(submission.headers.authorization).toBe('Bearer ds-drama-key');
  expect((submission.json as { input: { media: unknown[] } }).input.media).toEqual([{ type: 'reference_image', url: 'https://cdn.test/role.png' }]);

  const first = await call('generation', 'createVideo', shot);
  expect(first.error).toContain('所选模型尚未适配“电商视频创作”工作台。');

  // The two states are handed out one per query: the first poll sees RUNNING, the second
  // SUCCEEDED. They come back as processing and succeeded, with the provider's own word in lower
  // case.
  dashscope.states.set('ds-task-1', { task_status: 'RUNNING' }, { task_status: 'SUCCEEDED', video_url: 'https://dashscope.test/shot.mp4' });
  const states = [];
  for (let poll = 0; poll < 2; poll += 1)
    states.push((await call('migratedGeneration', 'queryTask', { modelId: 'aliyun-wan30-shortdrama', taskId: 'ds-task-1' })).value);
  expect(states).toEqual([
    { status: 'processing', providerStatus: 'running', url: '', error: '' },
    { status: 'succeeded', providerStatus: 'succeeded', url: 'https://dashscope.test/shot.mp4', error: '' },
  ]);

  dashscope.chatReply = { choices: [{ message: { content: '第一集：雨夜重逢' } }] };
  const text = await call('migratedGeneration', 'createText', { modelId: 'aliyun-qwen-plus-shortdrama', prompt: '写一集大纲', requestId: 'drama-1' });
  expect(text).toEqual({ value: { text: '第一集：雨夜重逢' } });
  expect(dashscope.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.headers.authorization).toBe('Bearer ds-drama-key');
  // The text for drama-1 has already been answered, so cancelling that request id finds nothing to
  // stop and answers false.
  expect(await call('generation', 'cancel', 'drama-1')).toEqual({ value: false });
  // A prompt of two spaces counts as empty.
  expect(await call('migratedGeneration', 'createText', { modelId: 'aliyun-qwen-plus-shortdrama', prompt: '  ' })).toEqual({
    error: expect.stringContaining('请先填写生成需求。'),
  });
});

it("answers a MiniMax task in the main road's shapes, without the ratio", async () => {
  await configure({ 'minimax-hailuo-23': { endpoint: `${minimax.url}/v1/video_generation` } }, {});
  await t.page.evaluate(() => (window as unknown as { vexo: Bridge }).vexo.models.configureKey('minimax-hailuo-23', 'mm-key'));
  const request = { modelId: 'minimax-hailuo-23', mode: '文生视频', prompt: '清晨的咖啡馆', duration: 6 };
  // The ids are given out in order, so the main road must submit first to receive road-1.
  minimax.taskIds.push('road-1', 'road-2');
  const main = await call('generation', 'createVideo', request);
  const second = await call('migratedGeneration', 'createVideo', request);
  expect(main).toEqual({ value: { provider: 'MiniMax', taskId: 'road-1', status: 'submitted' } });
  expect(second).toEqual({ value: { provider: 'MiniMax', taskId: 'road-2', status: 'submitted' } });

  // The file id is built from the task id, for example road-2 gives f-road-2, and has to match the
  // keys set in minimax.files below.
  for (const id of ['road-1', 'road-2']) minimax.states.set(id, { status: 'Success', file_id: `f-${id}`, video_width: 1280, video_height: 720 });
  minimax.files.set('f-road-1', 'https://mm.test/1.mp4');
  minimax.files.set('f-road-2', 'https://mm.test/2.mp4');
  const mainStatus = (await call('generation', 'queryTask', { modelId: 'minimax-hailuo-23', taskId: 'road-1' })).value as Record<string, unknown>;
  const secondStatus = (await call('migratedGeneration', 'queryTask', { modelId: 'minimax-hailuo-23', taskId: 'road-2' })).value as Record<string, unknown>;
  // The main road's answer has a ratio field that the second road lacks, so it is taken out before
  // the comparison. Address and file id differ per task and are blanked on both sides; the rest
  // must be equal.
  const { ratio, ...mainWithoutRatio } = mainStatus;
  expect(ratio).toBe('');
  expect({ ...mainWithoutRatio, url: '', fileId: '' }).toEqual({ ...secondStatus, url: '', fileId: '' });
  expect(secondStatus).toMatchObject({ status: 'succeeded', url: 'https://mm.test/2.mp4', width: 1280, height: 720 });
  expect(await call('migratedGeneration', 'queryTask', { modelId: 'minimax-hailuo-23' })).toEqual({ error: expect.stringContaining('缺少任务 ID。') });
});
