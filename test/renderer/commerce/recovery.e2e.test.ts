// Delivery recovery in the running application, signed in against the fake back-end: a batch left
// "running" in a task set that is not the active one is settled by the journal's answer on the first
// background beat, its image archived into that task set, and the task is read only once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';
import { createTestEncryption } from '../../../src/platform/encryption';

const PROFILE = { id: 'user-shop', name: '店长', phone: '13900000011' };
const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
let backend: FakeCloudBackend;
let t: TestApp | null = null;

afterAll(async () => {
  await t?.close();
  await backend?.close();
});

it('settles a running batch of another task set into that set, archiving its image', async () => {
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [] });
  const dataDir = tempDir('lumora-recovery-e2e-');
  const env = { CL_CLOUD_API_URL: backend.url };
  const encryption = createTestEncryption();
  // Signed in once, as a customer would have been when the batch was sent.
  const first = await startTestApp({ dataDir, env, encryption });
  await first.page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
    phone: ACCOUNT.phone,
    password: ACCOUNT.password,
  });
  await first.close();

  const object = backend.addObject(PROFILE.id, 'image/png', Buffer.from('late-image'));
  const taskId = backend.taskIdFor(PROFILE.id, 'batch-late-0');
  backend.tasks.set(taskId, {
    id: taskId,
    owner: PROFILE.id,
    requestId: 'batch-late-0',
    modelId: 'cloud-product',
    feature: 'image',
    sourceFeature: 'ecommerce-visual',
    status: 'completed',
    createdAt: '2026-12-30T08:00:00.000Z',
    finishedAt: '2026-12-30T08:01:00.000Z',
    error: '',
    body: {},
    steps: [],
    step: 0,
    result: { files: [backend.assetOf(object)] },
  } as never);
  const journal = path.join(dataDir, 'image-batches', sha(`${backend.url}:${PROFILE.id}`), `${sha('batch-late')}.json`);
  fs.mkdirSync(path.dirname(journal), { recursive: true });
  fs.writeFileSync(
    journal,
    JSON.stringify({ requestId: 'batch-late', createdAt: Date.now(), jobs: [{ requestId: 'batch-late-0', taskId, state: 'submitted' }] }),
  );
  const record = {
    requestId: 'batch-late',
    batchId: 'batch-late',
    status: 'running',
    quantity: 1,
    completed: 0,
    retryAllowed: false,
    modelId: 'cloud-product',
    modelName: '云端商品图',
    prompt: '主图',
    fullPrompts: ['主图'],
    request: { requestId: 'batch-late' },
    visual: { mode: 'main', form: { plans: ['白底主图'] } },
    startedAt: Date.now() - 60_000,
  };
  fs.writeFileSync(
    path.join(dataDir, 'ecommerce-visual.json'),
    JSON.stringify({
      mode: 'main',
      workspaceSchema: 2,
      form: {},
      tasks: [],
      lastGeneration: null,
      workspaces: {
        taskCollections: {
          main: {
            activeId: 'now',
            items: [
              { id: 'now', createdAt: '2026/12/30 09:00:00', snapshot: { form: {}, tasks: [], lastGeneration: null } },
              {
                id: 'earlier',
                createdAt: '2026/12/30 08:00:00',
                snapshot: { form: { plans: ['白底主图'] }, tasks: [], recycleBin: [], lastGeneration: record },
              },
            ],
          },
        },
      },
    }),
  );

  t = await startTestApp({ dataDir, env, encryption });
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'ecommerce-visual.json'), 'utf8'));
  const earlier = () => stored().workspaces.taskCollections.main.items.find((item: any) => item.id === 'earlier').snapshot;
  await expect.poll(() => earlier().lastGeneration.status, { timeout: 20_000 }).toBe('completed');
  // The archived image may be written into the task set by a save of its own.
  await expect.poll(() => earlier().tasks).toHaveLength(1);
  const settled = earlier();
  expect(settled.lastGeneration).toMatchObject({ completed: 1, phase: '本批作品已归档', retryAllowed: false });
  expect(settled.tasks).toHaveLength(1);
  expect(settled.tasks[0]).toMatchObject({ batchId: 'batch-late', moduleIndex: 0, title: '白底主图 · 1' });
  expect(fs.readFileSync(settled.tasks[0].file, 'utf8')).toBe('late-image');
  // The active task set is untouched, and the task was read once.
  expect(stored().tasks).toEqual([]);
  expect(backend.calls(`/tasks/${taskId}`, 'GET')).toHaveLength(1);
}, 90_000);
