// Workspaces, task sets and image batches on the live record, with the bridge and the frame's
// drawing replaced: the store shape that is sent, what a batch sends, and how its record settles.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
const questions: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
  appConfirm: vi.fn(async (message: string) => (questions.push(message), false)),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeEcommerceVisual } from '../../../src/renderer/commerce/store';
import { commerceTaskRecords, commerceTaskName, switchCommerceDetailSet, switchCommerceWorkspace } from '../../../src/renderer/commerce/workspaces';
import {
  appendEcommerceImageProgress,
  commerceProgress,
  commerceStepIndex,
  refreshCommerceBatch,
  resumeCommerceBatch,
  startCommerceBatch,
} from '../../../src/renderer/commerce/batch';
import { IMAGE_KEY_REFUSED } from '../../../src/shared/image-key-refusal';

type Call = { channel: string; arg: any };
let calls: Call[];
let saves: any[];
let createImage: (request: any) => Promise<any>;
let failSave = false;

beforeEach(() => {
  alerts.length = 0;
  questions.length = 0;
  calls = [];
  saves = [];
  failSave = false;
  createImage = async () => ({ files: [] });
  state.evGenerating = false;
  state.evProgress = null;
  state.evPromptBusy = false;
  state.route = 'ecommerce-visual';
  state.models = {
    imageModels: [{ id: 'qwen', name: '千问图像', modelId: 'qwen-image', protocol: 'dashscope-qwen-image', enabled: true, configured: true }],
    textModels: [],
  };
  (globalThis as any).vexo = {
    ecommerceVisual: {
      save: async (record: any) => {
        if (failSave) throw new Error('磁盘已满');
        saves.push(JSON.parse(JSON.stringify(record)));
        return { ok: true };
      },
    },
    generation: {
      createImage: (request: any) => {
        calls.push({ channel: 'createImage', arg: JSON.parse(JSON.stringify(request)) });
        return createImage(request);
      },
    },
    cloudCustomer: {
      status: async () => ({ connected: !!cloudAnswer }),
      recoverImages: async (id: string) => {
        calls.push({ channel: 'recoverImages', arg: id });
        return cloudAnswer;
      },
    },
  };
  cloudAnswer = null;
});
let cloudAnswer: any = null;

const ready = (form: Record<string, unknown> = {}) =>
  (state.ecommerceVisual = normalizeEcommerceVisual({
    mode: 'main',
    workspaceSchema: 2,
    workspaces: {},
    productImages: ['/data/p1.png', '/data/p2.png'],
    form: { sellingPoints: '提示词一：木桌\n提示词二：窗台', promptLocked: true, modelId: 'qwen', ...form },
  }));

describe('workspaces and task sets', () => {
  it('a store of the single-workspace layout opens with its fields as the workspace of its mode', () => {
    const data = normalizeEcommerceVisual({
      mode: 'outfit',
      productImages: ['/a.png'],
      tasks: [{ id: 't1', file: '/r.png' }],
      form: { sellingPoints: '旧' },
      lastGeneration: { status: 'completed' },
    });
    expect(data.workspaceSchema).toBe(2);
    expect(data.workspaces.outfit).toMatchObject({
      productImages: ['/a.png'],
      tasks: [{ id: 't1' }],
      form: { sellingPoints: '旧' },
      lastGeneration: { status: 'completed' },
    });
    data.productImages.push('/b.png');
    expect(data.workspaces.outfit.productImages).toEqual(['/a.png']);
  });

  it('switching modes keeps each workspace apart; a first visit starts empty with its ratio; busy refuses', () => {
    ready();
    state.ecommerceVisual.modelCharacters = [{ id: 'c1' }];
    state.ecommerceVisual.tasks = [{ id: 'r1', file: '/r1.png' }];
    expect(switchCommerceWorkspace('detail')).toBe(true);
    expect(state.ecommerceVisual).toMatchObject({ mode: 'detail', productImages: [], tasks: [], form: { ratio: '3:4' }, lastGeneration: null });
    expect(switchCommerceWorkspace('main')).toBe(true);
    expect(state.ecommerceVisual).toMatchObject({ productImages: ['/data/p1.png', '/data/p2.png'], tasks: [{ id: 'r1' }], modelCharacters: [{ id: 'c1' }] });
    for (const flag of ['evGenerating', 'evPromptBusy', 'aiModelBusy'] as const) {
      state[flag] = true;
      expect(switchCommerceWorkspace('outfit')).toBe(false);
      state[flag] = false;
    }
    expect(state.ecommerceVisual.mode).toBe('main');
  });

  it('a new task set keeps model choices, ratio and style, empties the rest; the old one keeps its data', async () => {
    ready({ ratio: '4:3', style: '极简留白', promptModelId: 'vl' });
    state.ecommerceVisual.tasks = [{ id: 'r1', file: '/r1.png' }];
    await switchCommerceDetailSet();
    const data = state.ecommerceVisual;
    expect(data).toMatchObject({
      productImages: [],
      tasks: [],
      form: { ratio: '4:3', style: '极简留白', modelId: 'qwen', promptModelId: 'vl', promptLocked: false, plans: ['白底主图'] },
    });
    const items = data.workspaces.taskCollections.main.items;
    expect(items).toHaveLength(2);
    expect(items[1].snapshot).toMatchObject({ productImages: ['/data/p1.png', '/data/p2.png'], tasks: [{ id: 'r1' }] });
    await switchCommerceDetailSet(items[1].id);
    expect(state.ecommerceVisual.tasks).toEqual([{ id: 'r1', file: '/r1.png' }]);
    expect(saves.at(-1).lastGeneration).toBeNull();
  });

  it('older workspaces show as "历史任务"; the legacy detail collection becomes the detail task sets', () => {
    state.ecommerceVisual = normalizeEcommerceVisual({
      mode: 'main',
      workspaceSchema: 2,
      workspaces: {
        outfit: { productImages: [], tasks: [{ id: 'o1' }], form: {} },
        detail: { productImages: ['/d.png'], form: {} },
        detailCollection: { activeId: 'd1', items: [{ id: 'd1', createdAt: '2024/1/1', snapshot: { tasks: [] } }] },
      },
    });
    const records = commerceTaskRecords();
    expect(records.map((item) => [item.mode, item.createdAt === '历史任务' ? '历史任务' : item.id])).toEqual([
      ['main', records[0].id],
      ['detail', 'd1'],
      ['outfit', '历史任务'],
    ]);
    expect(state.ecommerceVisual.workspaces.detailCollection).toBeUndefined();
    expect(commerceTaskName(`  ${'名'.repeat(100)}  `)).toBe('名'.repeat(80));
  });
});

describe('image batches', () => {
  it('saves the record before sending, records pushed images once and ends completed', async () => {
    ready({ quantity: 3, quantityManual: true });
    createImage = async (request) => {
      // The record must already be on disk as running when the request leaves.
      expect(saves.at(-1).workspaces.main.lastGeneration).toMatchObject({ status: 'running', requestId: request.requestId });
      await appendEcommerceImageProgress({ requestId: 'another', files: ['/x.png'] });
      await appendEcommerceImageProgress({ requestId: request.requestId, files: ['/g1.png'] });
      await appendEcommerceImageProgress({ requestId: request.requestId, files: ['/g1.png', '/g2.png'] });
      return { files: ['/g1.png', '/g2.png', '/g3.png'] };
    };
    await startCommerceBatch();
    const [call] = calls;
    expect(call.arg).toMatchObject({
      workspace: 'ecommerce-visual',
      modelId: 'qwen',
      quantity: 3,
      productReferenceFiles: ['/data/p1.png', '/data/p2.png'],
      subjectReferenceFiles: [],
      styleReferenceFiles: [],
    });
    // Three images from a plan of two: the third gets the default image prompt.
    expect(call.arg.batchPrompts).toHaveLength(3);
    expect(call.arg.batchPrompts[2]).toContain('生图提示词：根据本批图片类型重新设计有差异的商业场景');
    const data = state.ecommerceVisual;
    expect(data.tasks.map((task: any) => [task.file, task.title])).toEqual([
      ['/g3.png', '白底主图 · 3'],
      ['/g2.png', '白底主图 · 2'],
      ['/g1.png', '白底主图 · 1'],
    ]);
    expect(data.lastGeneration).toMatchObject({ status: 'completed', completed: 3, batchId: call.arg.requestId });
    expect(state.evGenerating).toBe(false);
  });

  it('a local batch, which sends no phase events, shows the image in work as its images arrive', async () => {
    ready({ quantity: 3, quantityManual: true });
    const positions: string[] = [];
    const position = () => /data-ev-position>([^<]*)</.exec(commerceProgress())?.[1] ?? '';
    createImage = async (request) => {
      positions.push(position());
      await appendEcommerceImageProgress({ requestId: request.requestId, files: ['/l1.png'] });
      positions.push(position());
      await appendEcommerceImageProgress({ requestId: request.requestId, files: ['/l2.png'] });
      positions.push(position());
      throw new Error('图片服务暂时不可用。');
    };
    await startCommerceBatch();
    expect(positions).toEqual(['第 1 张 · 步骤 1/5', '第 2 张 · 步骤 1/5', '第 3 张 · 步骤 1/5']);
    // The failure is told at the image that was in work.
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', completed: 2, imageIndex: 3 });
    expect(commerceProgress()).toContain('第 3 张失败');
  });

  it('a detail batch sends one module prompt per chosen module and titles results by module', async () => {
    ready({ plans: ['使用场景图', '首屏主视觉'], sellingPoints: '1. 首屏主视觉\n轻盈出行\n【核心卖点图】\n三处特写' });
    state.ecommerceVisual.mode = 'detail';
    createImage = async () => ({ files: ['/d1.png', '/d2.png'] });
    await startCommerceBatch();
    const [call] = calls;
    expect(call.arg.quantity).toBe(2);
    expect(call.arg.batchPrompts[0]).toMatch(/^本次只绘制详情页的一个内容模块：首屏主视觉（第 1 张）/);
    expect(call.arg.batchPrompts[0]).toContain('1. 首屏主视觉\n轻盈出行');
    // The scene module has no heading of its own, so it gets no part of the plan.
    expect(call.arg.batchPrompts[1]).toMatch(/^本次只绘制详情页的一个内容模块：使用场景图（第 2 张）/);
    expect(call.arg.batchPrompts[1]).not.toContain('【用户方案素材】');
    expect(state.ecommerceVisual.tasks.map((task: any) => [task.title, task.moduleIndex])).toEqual([
      ['使用场景图 · 2', 1],
      ['首屏主视觉 · 1', 0],
    ]);
  });

  it.each([
    ['not-sent', true, false],
    ['refused', true, false],
    ['no-answer', false, true],
  ] as const)('a batch that failed %s: resumable %s; a fresh batch asks first %s', async (outcome, resumable, asks) => {
    ready();
    createImage = async () => {
      throw Object.assign(new Error('主进程写好的句子。'), { submissionOutcome: outcome });
    };
    await startCommerceBatch();
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', retryAllowed: resumable, unanswered: asks });
    expect(alerts).toEqual(['主进程写好的句子。未自动重试。']);
    // The question is declined: a batch that may have been charged is not sent again.
    await startCommerceBatch();
    expect(questions).toHaveLength(asks ? 1 : 0);
    expect(calls.filter((call) => call.channel === 'createImage')).toHaveLength(asks ? 1 : 2);
  });

  it('refusals send nothing: unlocked plan, running last batch, a failed save before sending', async () => {
    ready({ promptLocked: false });
    await startCommerceBatch();
    ready();
    state.ecommerceVisual.lastGeneration = { status: 'running', quantity: 2 };
    await startCommerceBatch();
    const earlier = { status: 'completed', quantity: 1, completed: 1 };
    state.ecommerceVisual.lastGeneration = earlier;
    failSave = true;
    await startCommerceBatch();
    expect(calls).toEqual([]);
    expect(alerts).toEqual([
      '请先确认生图方案；确认后才会提交给图片模型。',
      '原任务尚未结束，请先刷新原任务，避免重复计费。',
      '任务恢复记录保存失败，未提交生成：磁盘已满',
    ]);
    expect(state.ecommerceVisual.lastGeneration).toBe(earlier);
    expect(state.evGenerating).toBe(false);
  });

  it('a batch of four failing at the third resumes from image 3 with a new request id and the same batch id', async () => {
    ready({ sellingPoints: '提示词一：A\n提示词二：B\n提示词三：C\n提示词四：D' });
    createImage = async () => ({ files: ['/g1.png', '/g2.png'], error: '供应商生成失败', failedIndex: 3, retryAllowed: true, taskId: 'task-3' });
    await startCommerceBatch();
    const first = calls[0].arg;
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', completed: 2, imageIndex: 3, retryAllowed: true });
    createImage = async () => ({ files: ['/g3.png', '/g4.png'] });
    await resumeCommerceBatch();
    const second = calls[1].arg;
    expect(second.requestId).not.toBe(first.requestId);
    expect(second.quantity).toBe(2);
    expect(second.batchPrompts).toEqual(first.batchPrompts.slice(2));
    expect(second.batchPrompts[0]).toContain('生图提示词：C');
    const record = state.ecommerceVisual.lastGeneration;
    expect(record).toMatchObject({ batchId: first.requestId, status: 'completed', completed: 4, quantity: 4 });
    expect(state.ecommerceVisual.tasks.slice(0, 2).map((task: any) => task.title)).toEqual(['白底主图 · 4', '白底主图 · 3']);
  });

  it('a resume whose image model is gone is refused and sends nothing', async () => {
    ready();
    state.ecommerceVisual.lastGeneration = {
      status: 'failed',
      retryAllowed: true,
      completed: 1,
      quantity: 2,
      visual: { mode: 'main', productImages: ['/p.png'], form: { promptLocked: true, modelId: 'gone' } },
      request: { modelId: 'gone' },
      fullPrompts: ['a', 'b'],
    };
    await resumeCommerceBatch();
    expect(calls).toEqual([]);
    expect(alerts).toEqual(['原图片模型不可用，请检查后台配置；未自动切换模型。']);
  });

  it('a record no run will finish is settled: locally after a restart, and in the cloud when nothing was submitted', async () => {
    ready();
    state.ecommerceVisual.tasks = [{ id: 'r', file: '/g1.png' }];
    state.ecommerceVisual.lastGeneration = { status: 'running', requestId: 'req-1', completed: 1, quantity: 2, phase: '正在准备素材', taskId: '' };
    await refreshCommerceBatch();
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', retryAllowed: false, completed: 1 });
    expect(calls).toEqual([]);

    state.ecommerceVisual.lastGeneration = { status: 'running', requestId: 'req-2', completed: 1, quantity: 2, phase: '正在上传参考图片', taskId: '' };
    cloudAnswer = { missing: true, files: [], retryAllowed: false };
    await refreshCommerceBatch();
    expect(calls).toEqual([{ channel: 'recoverImages', arg: 'req-2' }]);
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', retryAllowed: true, imageIndex: 2 });

    state.ecommerceVisual.lastGeneration = { status: 'pending', requestId: 'req-3', completed: 0, quantity: 1, taskId: 'cloud-t' };
    await refreshCommerceBatch(true);
    expect(state.ecommerceVisual.lastGeneration).toMatchObject({ status: 'failed', retryAllowed: false, error: '已放弃原任务，未重新提交。' });
    expect(saves.at(-1).workspaces.main.lastGeneration.status).toBe('failed');
  });

  it.each([
    ['authorisation failure', { status: 'failed', error: IMAGE_KEY_REFUSED, phase: '供应商生成中', taskId: 't' }, 2],
    [
      'a refused query is no authorisation failure of the submission',
      { status: 'failed', error: '查询图片失败，任务编号：t；请稍后在服务控制台查询。', phase: '供应商生成中', taskId: 't' },
      3,
    ],
    ['completed', { status: 'completed', phase: '正在上传参考图片' }, 5],
    ['saving', { status: 'running', phase: '正在下载并保存结果' }, 4],
    ['generating with a task id', { status: 'running', phase: '供应商生成中', taskId: 't' }, 3],
    ['generating without a task id', { status: 'running', phase: '供应商生成中' }, 1],
    ['queued', { status: 'running', phase: '云端排队中' }, 2],
    ['local mode sends no phase', { status: 'running', phase: '正在准备素材' }, 1],
  ])('step of a record: %s', (_name, record, step) => {
    expect(commerceStepIndex(record)).toBe(step);
  });
});
