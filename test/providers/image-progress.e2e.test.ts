// Local mode end to end: an image batch of three from the page, each finished image pushed to the
// page on `generation:image-progress` before the answer, and three files saved in generated-assets.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';
import { IMAGE_MULTIMODAL_PATH, startFakeDashscope, type FakeDashscope } from '../fakes/dashscope';

let t: TestApp;
let fake: FakeDashscope;

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-e2e-key'] });
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
  await fake?.close();
});

type Bridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;

it('a batch of three pushes three progress events to the page and saves three files', async () => {
  const outcome = await t.page.evaluate(async (endpoint) => {
    const vexo = (window as unknown as { vexo: Bridge }).vexo;
    const center = (await vexo.models.get()) as Record<string, Array<Record<string, unknown>>>;
    const entry = Object.values(center)
      .flat()
      .find((model) => model && model.id === 'aliyun-qwen-image-30-pro')!;
    Object.assign(entry, { endpoint, enabled: true, configured: true, apiKeySet: true });
    // The address first: a key is stored for the address its model points at.
    await vexo.models.save(center);
    const stored = await vexo.models.configureCredentials('aliyun-qwen-image-30-pro', { apiKey: 'ds-e2e-key', workspaceId: 'ws-e2e' });
    const events: Array<{ requestId: string; files: string[] }> = [];
    const unsubscribe = vexo.generation.onImageProgress((event: { requestId: string; files: string[] }) => events.push(event)) as () => void;
    const result = await vexo.generation.createImage({
      modelId: 'aliyun-qwen-image-30-pro',
      prompt: '木桌上的白色陶瓷杯',
      quantity: 3,
      ratio: '1:1',
      requestId: 'batch-e2e',
    });
    // Pushes travel on their own path: give the last one a moment.
    for (let wait = 0; wait < 20 && events.length < 3; wait += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    unsubscribe();
    return { stored, result, events };
  }, `${fake.url}${IMAGE_MULTIMODAL_PATH}`);

  expect(outcome.stored).toMatchObject({ ok: true });
  expect(outcome.events).toHaveLength(3);
  expect(outcome.events.every((event) => event.requestId === 'batch-e2e' && event.files.length === 1)).toBe(true);
  const result = outcome.result as { file: string; files: string[] };
  expect(new Set(outcome.events.map((event) => event.files[0]))).toEqual(new Set(result.files));
  const folder = path.join(t.dataDir, 'generated-assets');
  expect(fs.readdirSync(folder).filter((name) => name.startsWith('dashscope-image-'))).toHaveLength(3);
  expect(result.files.every((file) => path.dirname(file) === folder && fs.statSync(file).size > 0)).toBe(true);
  expect(fake.calls('POST', IMAGE_MULTIMODAL_PATH)).toHaveLength(3);
});
