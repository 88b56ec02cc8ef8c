// Local mode end to end: a MiniMax model configured through the model center's own channels, a clip
// submitted from the page and followed until its result address is there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';

let t: TestApp;
let fake: FakeMiniMax;

beforeAll(async () => {
  // The fake accepts the keys listed here, so the key the page stores later in the test has to be
  // this same string.
  fake = await startFakeMiniMax({ keys: ['mm-local-key'] });
  t = await startTestApp();
});
afterAll(async () => {
  // The optional calls matter when a start fails: a variable still undefined is skipped, and the
  // start's own error stays the one reported.
  await t?.close();
  await fake?.close();
});

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

it('createVideo answers a task handle and queryTask walks it to succeeded with a result address', async () => {
  fake.taskIds.push('e2e-task-1');
  // One answer is used up per query, so three polls read queued, processing and succeeded. The
  // last answer carries only a file id; the address comes from the file registered under that id
  // below.
  fake.states.set(
    'e2e-task-1',
    { status: 'Queueing' },
    { status: 'Processing' },
    { status: 'Success', file_id: 'file-e2e', video_width: 1920, video_height: 1080 },
  );
  fake.files.set('file-e2e', `${fake.url}/files/e2e.mp4`);

  // This callback runs inside the page and can't reach the test's variables, so the endpoint goes
  // in as an argument and the findings come back as plain data.
  const result = await t.page.evaluate(async (endpoint) => {
    const vexo = (window as unknown as { vexo: Bridge }).vexo;
    const center = (await vexo.models.get()) as { videoEngines: Array<Record<string, unknown>> };
    const entry = center.videoEngines.find((model) => model.id === 'minimax-hailuo-23')!;
    // The entry is changed inside the center object, so saving the center carries the change
    // along.
    Object.assign(entry, { endpoint, enabled: true, configured: true, apiKeySet: true });
    // The address first: a key is stored for the address its model points at.
    await vexo.models.save(center);
    const stored = await vexo.models.configureKey('minimax-hailuo-23', 'mm-local-key');
    const handle = await vexo.generation.createVideo({ modelId: 'minimax-hailuo-23', mode: '文生视频', prompt: '清晨的咖啡馆', duration: 6, ratio: '16:9' });
    const states: unknown[] = [];
    // Five rounds cap the loop. A task that never succeeds ends with five states and fails the
    // comparison below instead of hanging.
    for (let poll = 0; poll < 5; poll += 1) {
      const status = (await vexo.generation.queryTask({ modelId: 'minimax-hailuo-23', taskId: (handle as { taskId: string }).taskId })) as { status: string };
      states.push(status);
      if (status.status === 'succeeded') break;
    }
    return { stored, handle, states };
  }, `${fake.url}/v1/video_generation`);

  expect(result.stored).toMatchObject({ ok: true });
  expect(result.handle).toEqual({ provider: 'MiniMax', taskId: 'e2e-task-1', status: 'submitted' });
  expect(result.states.map((state) => (state as { status: string }).status)).toEqual(['queued', 'processing', 'succeeded']);
  expect(result.states.at(-1)).toMatchObject({ url: `${fake.url}/files/e2e.mp4`, fileId: 'file-e2e', width: 1920, height: 1080 });

  const submission = fake.calls('POST', '/v1/video_generation')[0];
  expect(submission.headers.authorization).toBe('Bearer mm-local-key');
  // The exact comparison also proves that mode and ratio aren't forwarded, and that a resolution
  // the page never gave is filled in.
  expect(submission.json).toEqual({ model: 'MiniMax-Hailuo-2.3', prompt: '清晨的咖啡馆', duration: 6, resolution: '1080P' });
});
