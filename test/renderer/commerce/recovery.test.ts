// Background and manual settling of unfinished batches, with the bridge replaced: where the images
// go, how the record ends, what is asked and what is left alone.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const notices: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  notify: vi.fn((message: string) => void notices.push(message)),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeEcommerceVisual } from '../../../src/renderer/commerce/store';
import { recoverCommerceDeliveries } from '../../../src/renderer/commerce/recovery';
import { canResume, refreshCommerceBatch } from '../../../src/renderer/commerce/batch';

let asked: string[];
let requests: any[];
let saved: any[];
let answers: Record<string, any>;
const TASK = 'a'.repeat(64);

beforeEach(() => {
  notices.length = 0;
  asked = [];
  requests = [];
  saved = [];
  answers = {};
  state.evGenerating = false;
  state.route = 'ecommerce-visual';
  (globalThis as any).vexo = {
    ecommerceVisual: { save: async (record: any) => void saved.push(JSON.parse(JSON.stringify(record))) },
    cloudCustomer: {
      recoverImages: async (id: string) => {
        asked.push(id);
        await new Promise((resolve) => setTimeout(resolve, 5));
        const answer = answers[id];
        if (answer instanceof Error) throw answer;
        return answer ?? { missing: true, files: [], retryAllowed: false };
      },
      request: async (call: any) => {
        requests.push(call);
        return { id: TASK, status: 'completed', result: { files: [{ assetId: 'x1', type: 'image' }] } };
      },
      saveAsset: async (asset: any) => ({ filePath: `/archive/${asset.assetId}.png` }),
    },
  };
});

const batch = (requestId: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  batchId: requestId,
  status: 'running',
  quantity: 3,
  completed: 0,
  retryAllowed: false,
  modelId: 'm',
  modelName: '模型',
  fullPrompts: ['p1', 'p2', 'p3'],
  visual: { mode: 'detail', form: { detailIndustry: '通用商品', plans: ['首屏主视觉', '核心卖点图', '使用场景图'] } },
  ...extra,
});

function store(other: Record<string, unknown>, live: Record<string, unknown> = {}) {
  state.ecommerceVisual = normalizeEcommerceVisual({
    mode: 'detail',
    workspaceSchema: 2,
    form: { detailIndustry: '通用商品' },
    tasks: [],
    ...live,
    workspaces: {
      taskCollections: {
        detail: {
          activeId: 'live',
          items: [
            { id: 'live', snapshot: {} },
            { id: 'other', snapshot: { tasks: [], recycleBin: [], ...other } },
          ],
        },
      },
    },
  });
  return state.ecommerceVisual.workspaces.taskCollections.detail.items[1].snapshot;
}

describe('recovering deliveries', () => {
  it('files a batch of an inactive task set into that set, counting what was saved and skipping recycled images', async () => {
    const other = store({
      tasks: [{ id: 'r1', file: '/img/1.png', batchId: 'b1', moduleIndex: 0 }],
      recycleBin: [{ id: 'r2', file: '/img/2.png', batchId: 'b1', moduleIndex: 1 }],
      lastGeneration: batch('b1', { completed: 1 }),
    });
    answers.b1 = { files: ['/img/1.png', '/img/2.png', '/img/3.png'], pending: false, retryAllowed: false, status: 'completed', taskId: 't9' };
    await recoverCommerceDeliveries(false);
    expect(asked).toEqual(['b1']);
    expect(other.tasks.map((task: any) => [task.file, task.moduleIndex, task.title, task.prompt])).toEqual([
      ['/img/3.png', 2, '使用场景图 · 3', 'p3'],
      ['/img/1.png', 0, undefined, undefined],
    ]);
    expect(other.lastGeneration).toMatchObject({ status: 'completed', completed: 3, taskId: 't9', phase: '本批作品已归档', retryAllowed: false });
    expect(state.ecommerceVisual.tasks).toEqual([]);
    const kept = saved.at(-1).workspaces.taskCollections.detail.items[1].snapshot;
    expect(kept.tasks).toHaveLength(2);
  });

  it('runs once at a time and never while a batch runs in the window', async () => {
    store({ lastGeneration: batch('b1') });
    answers.b1 = { files: [], pending: true, retryAllowed: false };
    await Promise.all([recoverCommerceDeliveries(false), recoverCommerceDeliveries(false)]);
    expect(asked).toEqual(['b1']);
    state.evGenerating = true;
    await recoverCommerceDeliveries(true);
    expect(asked).toEqual(['b1']);
  });

  it.each([
    ['no journal and no task id: background is silent', false, {}, [], 'running'],
    ['no journal and no task id: a manual run tells', true, {}, ['未找到当前账户的本机恢复记录，请先核对账户任务；未重新提交。'], 'running'],
    ['a lookup failure: a manual run tells', true, { error: new Error('网络中断') }, ['原任务查询暂未成功：网络中断'], 'running'],
  ])('%s', async (_name, manual, setup: any, told, status) => {
    const other = store({ lastGeneration: batch('b1') });
    if (setup.error) answers.b1 = setup.error;
    await recoverCommerceDeliveries(manual);
    expect(notices).toEqual(told);
    expect(other.lastGeneration.status).toBe(status);
    expect(saved).toEqual([]);
  });

  it('without a journal reads a known task, archives its files and leaves the rest resumable', async () => {
    const other = store({ lastGeneration: batch('b1', { taskId: TASK }) });
    await recoverCommerceDeliveries(false);
    expect(requests).toEqual([{ path: `/tasks/${TASK}`, method: 'GET' }]);
    expect(other.tasks.map((task: any) => task.file)).toEqual(['/archive/x1.png']);
    expect(other.lastGeneration).toMatchObject({ status: 'paused', completed: 1, retryAllowed: true, phase: '已领取原任务结果，可继续尚未完成的模块' });
  });

  it('leaves resumable, settled and unsent records alone', async () => {
    store({ lastGeneration: batch('b1', { retryAllowed: true, status: 'failed' }) }, { lastGeneration: batch('b2', { status: 'completed' }) });
    state.ecommerceVisual.workspaces.main = { lastGeneration: { status: 'running' } };
    await recoverCommerceDeliveries(true);
    expect(asked).toEqual([]);
  });
});

describe('a batch the store reached through two ways', () => {
  it('is settled once: the live record and its mode workspace after a restart count each image once', async () => {
    // As the store gives it back: the batch record lives only in the mode's workspace, the images
    // saved during the run in the live record and that workspace.
    const first = { id: 't1', file: '/g/1.png', batchId: 'b3', moduleIndex: 0, title: '首屏主视觉 · 1' };
    const record = batch('b3', { visual: { mode: 'main', form: { plans: ['首屏主视觉'] } } });
    state.ecommerceVisual = normalizeEcommerceVisual({
      mode: 'main',
      workspaceSchema: 2,
      tasks: [first],
      workspaces: { main: { tasks: [first], recycleBin: [], lastGeneration: record } },
    });
    answers.b3 = { files: ['/g/1.png', '/g/2.png'], pending: false, retryAllowed: true, taskId: TASK };
    await recoverCommerceDeliveries();
    const live = state.ecommerceVisual;
    expect(live.lastGeneration).toMatchObject({ status: 'paused', completed: 2, retryAllowed: true });
    expect(live.tasks.map((task: any) => task.title.replace(/^.* · /, ''))).toEqual(['2', '1']);
    expect(saved.at(-1).workspaces.main.lastGeneration).toMatchObject({ status: 'paused', completed: 2 });
  });
});

describe('"刷新原任务" of a cloud batch after a restart', () => {
  it('numbers on from the images the batch already saved and ends paused with the rest resumable', async () => {
    const first = { id: 't1', file: '/g/1.png', batchId: 'b4', moduleIndex: 0, title: '白底主图 · 1' };
    state.ecommerceVisual = normalizeEcommerceVisual({
      mode: 'main',
      workspaceSchema: 2,
      tasks: [first],
      workspaces: { main: { tasks: [first], recycleBin: [], lastGeneration: batch('b4', { visual: { mode: 'main', form: { plans: ['白底主图'] } } }) } },
    });
    (globalThis as any).vexo.cloudCustomer.status = async () => ({ connected: true, loggedIn: true });
    answers.b4 = { files: ['/g/1.png', '/g/2.png'], pending: false, retryAllowed: true, status: 'paused', taskId: TASK };
    await refreshCommerceBatch(false);
    const live = state.ecommerceVisual;
    expect(live.lastGeneration).toMatchObject({ status: 'paused', completed: 2, retryAllowed: true });
    expect(live.tasks.map((task: any) => task.title.replace(/^.* · /, ''))).toEqual(['2', '1']);
    expect(canResume(live.lastGeneration)).toBe(true);
  });
});

describe('"刷新原任务" of a local batch', () => {
  const local = (known: any) => {
    const first = { id: 't1', file: '/g/1.png', batchId: 'b5', moduleIndex: 0, title: '白底主图 · 1' };
    state.ecommerceVisual = normalizeEcommerceVisual({
      mode: 'main',
      workspaceSchema: 2,
      tasks: [first],
      workspaces: {
        main: { tasks: [first], recycleBin: [], lastGeneration: batch('b5', { quantity: 3, visual: { mode: 'main', form: { plans: ['白底主图'] } } }) },
      },
    });
    const looks: any[] = [];
    (globalThis as any).vexo.cloudCustomer.status = async () => ({ connected: false });
    (globalThis as any).vexo.generation = { imageBatch: async (requestId: string, wait: boolean) => (looks.push([requestId, wait]), known) };
    return looks;
  };

  it('asks the main process first and settles with every image it made', async () => {
    const looks = local({ known: true, status: 'completed', files: ['/g/1.png', '/g/2.png', '/g/3.png'], error: '' });
    await refreshCommerceBatch(false);
    await vi.waitFor(() => expect(state.evGenerating).toBe(false));
    expect(looks).toEqual([
      ['b5', false],
      ['b5', true],
    ]);
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'completed', completed: 3 });
    expect(state.ecommerceVisual.tasks.map((task: any) => task.title.replace(/^.* · /, ''))).toEqual(['3', '2', '1']);
  });

  it('counts a batch the main process no longer knows as interrupted, with the images it saved', async () => {
    local({ known: false, files: [] });
    await refreshCommerceBatch(false);
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', completed: 1, retryAllowed: false, imageIndex: 2 });
    expect(state.ecommerceVisual.lastGeneration.error).toContain('本机生成已中断（软件曾重启）');
  });
});

describe('what a lookup answer makes of a batch', () => {
  // A batch of 3 with one image saved before the answer; each answer brings at most one new image.
  const settle = async (answer: any, extra: Record<string, unknown> = {}) => {
    const other = store({ tasks: [{ id: 'r1', file: '/img/1.png', batchId: 'b1', moduleIndex: 0 }], lastGeneration: batch('b1', { completed: 1, ...extra }) });
    answers.b1 = answer;
    await recoverCommerceDeliveries(false);
    return other.lastGeneration;
  };

  it('settles nothing while the main process still runs the batch', async () => {
    const record = await settle({ active: true, files: ['/img/2.png'], pending: false, retryAllowed: true });
    expect(record).toMatchObject({ status: 'running', completed: 1, retryAllowed: false });
    expect(saved).toEqual([]);
  });

  it.each([
    ['still pending at the service', { pending: true, retryAllowed: false }, 'pending', false, '正在查询原任务'],
    ['ended with the rest resumable', { pending: false, retryAllowed: true }, 'paused', true, '已领取原任务结果，可继续尚未完成的模块'],
    ['ended without a resume', { pending: false, retryAllowed: false, error: '额度不足' }, 'failed', false, '正在查询原任务'],
    ['"pending" and "retryAllowed" that are not true', { pending: 'yes', retryAllowed: 1 }, 'failed', false, '正在查询原任务'],
  ])('a journal answer %s', async (_name, answer: any, status, retryAllowed, phase) => {
    const record = await settle({ files: ['/img/2.png', 7], taskId: TASK, ...answer });
    expect(record).toMatchObject({ status, completed: 2, retryAllowed, taskId: TASK, error: answer.error ?? '', phase });
  });

  it('never leaves a batch that has all its images resumable, which would pay for them again', async () => {
    const record = await settle({ files: ['/img/2.png', '/img/3.png'], pending: false, retryAllowed: true });
    expect(record).toMatchObject({ status: 'completed', completed: 3, retryAllowed: false, phase: '本批作品已归档' });
  });

  it.each([
    ['completed', { status: 'completed', result: { files: [{ assetId: 'x1' }, { assetId: 'unsaved' }] } }, 'paused', true, 2],
    ['failed', { status: 'failed', error: '内容审核未通过' }, 'paused', true, 1],
    ['cancelled', { status: 'cancelled' }, 'paused', true, 1],
    ['queued', { status: 'queued' }, 'pending', false, 1],
    ['running', { status: 'running' }, 'pending', false, 1],
    ['without a status', {}, 'pending', false, 1],
  ])('without a journal, a task %s', async (_name, task: any, status, retryAllowed, completed) => {
    (globalThis as any).vexo.cloudCustomer.request = async (call: any) => (requests.push(call), task);
    (globalThis as any).vexo.cloudCustomer.saveAsset = async (asset: any) => (asset.assetId === 'unsaved' ? {} : { filePath: `/archive/${asset.assetId}.png` });
    const record = await settle({ missing: true }, { taskId: TASK });
    expect(requests).toEqual([{ path: `/tasks/${TASK}`, method: 'GET' }]);
    expect(record).toMatchObject({ status, retryAllowed, completed, error: task.error ?? '' });
  });

  it.each([
    ['too short', 'a'.repeat(63)],
    ['too long', 'a'.repeat(65)],
    ['not hexadecimal', 'g'.repeat(64)],
    ['a path after a valid id', `${TASK}/../../account`],
    ['a path before a valid id', `../${TASK}`],
    ['a query after a valid id', `${TASK}?all=1`],
  ])('never puts a task id that is %s into an address', async (_name, taskId) => {
    const record = await settle({ missing: true }, { taskId });
    expect(requests).toEqual([]);
    expect(record).toMatchObject({ status: 'running', completed: 1 });
    expect(saved).toEqual([]);
  });

  it("counts only this batch's images, never fewer than the record saved, and keeps a known task id", async () => {
    const other = store({
      tasks: [
        { id: 'o1', file: '/old/1.png', batchId: 'earlier' },
        { id: 'o2', file: '/old/2.png', batchId: 'earlier' },
        { id: 'o3', file: '/old/3.png', batchId: 'earlier' },
        { id: 'r1', file: '/img/1.png', batchId: 'g1', moduleIndex: 0 },
      ],
      lastGeneration: batch('b1', { batchId: 'g1', completed: 2, taskId: TASK }),
    });
    answers.b1 = { files: ['/img/3.png'], pending: false, retryAllowed: true };
    await recoverCommerceDeliveries(false);
    expect(other.tasks[0]).toMatchObject({ file: '/img/3.png', batchId: 'g1', moduleIndex: 2, title: '使用场景图 · 3' });
    expect(other.lastGeneration).toMatchObject({ status: 'completed', completed: 3, taskId: TASK, retryAllowed: false });
  });

  it('files nothing when a batch starts in the window while a lookup waits', async () => {
    const other = store({ lastGeneration: batch('b1') }, { lastGeneration: batch('b2', { status: 'pending' }) });
    answers.b1 = { files: ['/img/1.png'], pending: false, retryAllowed: true };
    answers.b2 = { files: ['/img/9.png'], pending: false, retryAllowed: true };
    const pass = recoverCommerceDeliveries(false);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    state.evGenerating = true;
    await pass;
    expect(asked).toHaveLength(1);
    expect([other.lastGeneration.status, state.ecommerceVisual.lastGeneration.status]).toEqual(['running', 'pending']);
    expect(saved).toEqual([]);
  });

  it('asks about pending and failed records too, and finds a batch in every workspace and task set', async () => {
    state.ecommerceVisual = normalizeEcommerceVisual({
      mode: 'main',
      workspaceSchema: 2,
      tasks: [],
      lastGeneration: batch('live', { status: 'pending' }),
      workspaces: {
        main: { tasks: [], lastGeneration: batch('main') },
        detail: { tasks: [], lastGeneration: batch('detail', { status: 'failed' }) },
        outfit: { tasks: [], lastGeneration: batch('outfit') },
        taskCollections: { main: { activeId: 'x', items: [{ id: 'x', snapshot: { tasks: [], lastGeneration: batch('set') } }] } },
        detailCollection: { items: [{ id: 'y', snapshot: { tasks: [], lastGeneration: batch('module') } }] },
      },
    });
    await recoverCommerceDeliveries(false);
    expect(asked.sort()).toEqual(['detail', 'live', 'main', 'module', 'outfit', 'set']);
  });
});
