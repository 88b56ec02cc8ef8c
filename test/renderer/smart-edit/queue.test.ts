// The folder queue, the cloud agent and the music review list on the live window record, with the
// bridge replaced by a recorder, the pack runs scripted through the dispatcher and the frame stubbed.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
const toasts: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
  notify: vi.fn((message: string) => void toasts.push(message)),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeSmartEdit } from '../../../src/renderer/smart-edit/project-store';
import { addMigratedBranch } from '../../../src/renderer/smart-edit/migrated-actions';
import { smartEditorProgress } from '../../../src/renderer/smart-edit/settings';
import {
  applySmartQueueRestartRule,
  runSmartQueue,
  smartQueueFolderControls,
  smartQueueMarkup,
  smartQueueMove,
  smartQueueSelection,
} from '../../../src/renderer/smart-edit/smart-editor-queue';
import { runTencentMode, smartMusicReviewMarkup } from '../../../src/renderer/smart-edit/smart-editor-ui';

type Call = { channel: string; arg: any };
let calls: Call[];
let saves: any[];
let answers: Record<string, (arg: any) => any>;
let agentListeners: Array<(payload: any) => void>;
/** What a pack's run does to it; the dispatcher hands the queue's run action here. */
let runPack: (folder: any, data: Record<string, string>) => Promise<void>;
let stops: number;

addMigratedBranch(async (action, control) => {
  if (action === 'smart-v6-run') {
    const folder = state.smartEdit.folders.find((f: any) => f.id === control.dataset.smartFolder);
    await runPack(folder, control.dataset);
    return true;
  }
  if (action === 'smart-v6-stop') {
    stops += 1;
    return true;
  }
  return false;
});

function bridge(): any {
  const member = (channel: string) => async (arg: any) => {
    calls.push({ channel, arg });
    const answer = answers[channel];
    if (!answer) throw new Error(`unexpected ${channel}`);
    return answer(arg);
  };
  return {
    smartEdit: {
      save: async (project: any) => void saves.push(JSON.parse(JSON.stringify(project))),
      saveOutputs: member('smartEdit:saveOutputs'),
      chooseOutputDirectory: member('smartEdit:chooseOutputDirectory'),
      startTencentAgent: member('smartEdit:tencentStart'),
      downloadResult: member('smartEdit:downloadResult'),
      onAgentEvent: (listener: (payload: any) => void) => {
        agentListeners.push(listener);
        return () => void (agentListeners = agentListeners.filter((l) => l !== listener));
      },
    },
  };
}

const pack = (id: string, extra: Record<string, any> = {}) => ({ id, title: `包${id}`, assets: { videos: [`/m/${id}.mp4`] }, ...extra });
const done = (id: string) => ({ localPath: `/out/${id}.mp4`, qualityCheck: { passed: true } });

function project(folders: any[], extra: Record<string, any> = {}): any {
  state.smartEdit = normalizeSmartEdit({
    form: { musicSettingsVersion: 1 },
    folders,
    currentFolderId: folders[0]?.id,
    queuePreferences: { outputDirectory: '/save' },
    ...extra,
  });
  return state.smartEdit;
}

/** A run that finishes the pack, or fails it for the ids given. */
const scriptedRuns =
  (failing: string[] = []) =>
  async (folder: any, data: Record<string, string>) => {
    expect(data.queueRun).toBe('true');
    if (failing.includes(folder.id)) folder.agentRun = { id: 'r', status: 'failed' };
    else {
      folder.agentRun = { id: 'r', status: 'completed' };
      folder.result = done(folder.id);
    }
  };
const ranIds = () => runs;
let runs: string[];

beforeEach(() => {
  calls = [];
  saves = [];
  runs = [];
  stops = 0;
  agentListeners = [];
  alerts.length = 0;
  toasts.length = 0;
  state.route = 'smart-edit';
  (state as any).smartQueueLoopActive = false;
  (state as any).smartQueueSelected = new Set();
  state.models = {};
  answers = { 'smartEdit:saveOutputs': (arg) => ({ saved: [`/save/${arg.folderId ?? 'many'}.mp4`], missing: 0 }) };
  const script = scriptedRuns();
  runPack = async (folder, data) => {
    runs.push(folder.id);
    await script(folder, data);
  };
  (globalThis as any).vexo = bridge();
});

function failOn(...ids: string[]) {
  const script = scriptedRuns(ids);
  runPack = async (folder, data) => {
    runs.push(folder.id);
    await script(folder, data);
  };
}

/** The text and state of the panel's parts, read from its markup. */
function panel() {
  const html = smartQueueMarkup();
  const button = (name: string) => {
    const match = html.match(new RegExp(`<button[^>]*data-edit-queue="${name}"([^>]*)>([^<]*)</button>`));
    return match ? { enabled: !/disabled/.test(match[0]), label: match[2] } : null;
  };
  return {
    title: html.match(/data-smart-queue-title>([^<]*)</)?.[1],
    count: html.match(/data-smart-queue-count>([^<]*)</)?.[1],
    start: button('start'),
    resume: button('resume'),
    pause: button('pause'),
    stop: button('stop'),
    saveSelected: button('save-selected'),
    policyEnabled: !/data-edit-queue-policy disabled/.test(html),
    message: html.match(/data-smart-queue-message>([^<]*)</)?.[1] ?? '',
  };
}

describe('queue panel', () => {
  const on = { enabled: true };
  const off = { enabled: false };
  it.each([
    [
      'no queue, one pending',
      null,
      false,
      { title: '顺序剪辑', count: '1 包待生成', start: { ...on, label: '开始队列' }, resume: null, pause: null, stop: null, policyEnabled: true },
    ],
    [
      'running',
      { status: 'running', index: 1 },
      false,
      {
        title: '依次执行中',
        count: '1 / 3 已处理',
        start: { ...off, label: '开始队列' },
        resume: null,
        pause: { ...on, label: '暂停队列' },
        stop: { ...on, label: '终止' },
        policyEnabled: false,
      },
    ],
    [
      'pausing',
      { status: 'pausing', index: 1 },
      false,
      { title: '当前包完成后暂停', start: { ...off, label: '开始队列' }, resume: null, pause: { ...on, label: '暂停队列' }, policyEnabled: false },
    ],
    [
      'paused midway',
      { status: 'paused', index: 1 },
      false,
      { title: '队列已暂停', start: { ...on, label: '重新排队' }, resume: { ...on, label: '继续队列' }, pause: null, policyEnabled: true },
    ],
    ['paused with every entry handled', { status: 'paused', index: 3 }, false, { title: '队列已暂停', count: '3 / 3 已处理', resume: null }],
    ['stopped', { status: 'stopped', index: 0 }, false, { title: '队列已停止', start: { ...on, label: '开始队列' }, resume: { ...on, label: '继续队列' } }],
    ['completed', { status: 'completed', index: 3 }, false, { title: '本轮已结束', resume: null, pause: null }],
    ['an unknown status', { status: 'later', index: 0 }, false, { title: '队列待开始' }],
    [
      'paused while this window still loops',
      { status: 'paused', index: 1 },
      true,
      { start: { ...off, label: '重新排队' }, resume: { ...off, label: '继续队列' }, pause: { ...on, label: '暂停队列' }, policyEnabled: false },
    ],
  ])('%s', (_name, queue, loop, expected) => {
    project([pack('a', { result: done('a') }), pack('b'), { id: 'c', title: '空包' }], queue ? { queue: { ids: ['a', 'b', 'c'], message: '', ...queue } } : {});
    (state as any).smartQueueLoopActive = loop;
    expect(panel()).toMatchObject(expected);
  });

  it('the start stays disabled without a pending pack; the save button counts the ticked packs', () => {
    project([pack('a', { result: done('a') }), { id: 'e', title: '无视频' }]);
    expect(panel().start).toEqual({ enabled: false, label: '开始队列' });
    expect(panel().saveSelected).toEqual({ enabled: false, label: '保存所选 (0)' });
    smartQueueSelection().add('a');
    expect(panel().saveSelected).toEqual({ enabled: true, label: '保存所选 (1)' });
  });

  it('a row can be ticked only with a video; moves are disabled while locked', () => {
    project([pack('a', { result: done('a') }), pack('b')], { queue: { ids: ['b'], index: 0, status: 'running' } });
    smartQueueSelection().add('a');
    const rowA = smartQueueFolderControls(state.smartEdit.folders[0]);
    const rowB = smartQueueFolderControls(state.smartEdit.folders[1]);
    expect(rowA).toMatch(/aria-label="选择成片 包a"(?![^>]*disabled)[^>]* checked/);
    expect(rowB).toMatch(/data-edit-queue-select="b"[^>]* disabled/);
    expect(rowA.match(/data-edit-queue-move="a"[^>]*disabled/g)).toHaveLength(2);
  });
});

describe('moving packs', () => {
  const order = () => state.smartEdit.folders.map((f: any) => f.id).join('');
  it.each([
    ['a remaining pack up in a paused batch', 'paused', 'c', -1, 'acbd', ['a', 'c', 'b', 'd']],
    ['a handled pack down in a paused batch stays in front', 'paused', 'a', 1, 'bacd', ['a', 'b', 'c', 'd']],
    ['in a stopped batch', 'stopped', 'd', -1, 'abdc', ['a', 'b', 'd', 'c']],
    ['in a completed batch the entries stay', 'completed', 'c', -1, 'acbd', ['a', 'b', 'c', 'd']],
    ['the first pack up does nothing', 'paused', 'a', -1, 'abcd', ['a', 'b', 'c', 'd']],
    ['the last pack down does nothing', 'paused', 'd', 1, 'abcd', ['a', 'b', 'c', 'd']],
  ])('%s', async (_name, status, id, direction, folders, ids) => {
    project(
      ['a', 'b', 'c', 'd'].map((x) => pack(x)),
      { queue: { ids: ['a', 'b', 'c', 'd'], index: 1, status } },
    );
    await smartQueueMove(id, direction);
    expect(order()).toBe(folders);
    expect(state.smartEdit.queue.ids).toEqual(ids);
  });

  it('a pack removed from a paused batch leaves its remaining entries; locked moves are ignored', async () => {
    project(
      ['a', 'c', 'd'].map((x) => pack(x)),
      { queue: { ids: ['a', 'b', 'c', 'd'], index: 1, status: 'paused' } },
    );
    await smartQueueMove('d', -1);
    expect(state.smartEdit.queue.ids).toEqual(['a', 'd', 'c']);
    expect(saves).toHaveLength(1);

    state.smartEdit.queue.status = 'pausing';
    await smartQueueMove('a', 1);
    expect(order()).toBe('adc');
    expect(saves).toHaveLength(1);
  });
});

describe('restart rule', () => {
  it.each([
    ['running', true],
    ['pausing', true],
    ['paused', false],
    ['completed', false],
  ])('a stored %s queue is interrupted: %s', (status, changes) => {
    project(
      [pack('a', { agentRun: { id: 'r', status: 'running' }, status: 'Agent 执行中' }), pack('b', { agentRun: { id: 'q', status: 'failed' }, status: '失败' })],
      {
        queue: { ids: ['a', 'b'], index: 0, status, message: '', activeId: 'a' },
      },
    );
    expect(applySmartQueueRestartRule()).toBe(changes);
    const [a, b] = state.smartEdit.folders;
    if (changes) {
      expect(state.smartEdit.queue).toMatchObject({ status: 'paused', message: '上次队列被中断，请检查结果后继续。', index: 0 });
      expect([a.agentRun.status, a.status]).toEqual(['interrupted', '已中断']);
    } else {
      expect(state.smartEdit.queue.status).toBe(status);
      expect(a.agentRun.status).toBe('running');
    }
    expect([b.agentRun.status, b.status]).toEqual(['failed', '失败']);
  });

  it('marks the step that was running interrupted, so the progress card shows nothing running', () => {
    const steps = [
      { name: '素材归档', status: 'done', detail: '', updatedAt: 't' },
      { name: '导演规划', status: 'running', detail: '正在规划', updatedAt: 't' },
    ];
    project([pack('a', { agentRun: { id: 'r', status: 'running', phase: '导演规划' }, status: 'Agent 执行中', agentSteps: steps })], {
      queue: { ids: ['a'], index: 0, status: 'running', activeId: 'a' },
    });
    applySmartQueueRestartRule();
    const [folder] = state.smartEdit.folders;
    expect(folder.agentSteps.map((step: any) => step.status)).toEqual(['done', 'interrupted']);
    const card = smartEditorProgress(folder);
    expect(card).not.toContain('正在导演规划');
    expect(card).not.toContain(' disabled');
    expect(card).not.toContain('is-active');
  });

  it('leaves the queue of a loop that this window runs', () => {
    project([pack('a')], { queue: { ids: ['a'], index: 0, status: 'running' } });
    (state as any).smartQueueLoopActive = true;
    expect(applySmartQueueRestartRule()).toBe(false);
    expect(state.smartEdit.queue.status).toBe('running');
  });
});

describe('queue loop', () => {
  const queue = () => state.smartEdit.queue;
  const copies = () => calls.filter((c) => c.channel === 'smartEdit:saveOutputs').map((c) => c.arg);

  it.each([
    ['another pack is running', { folders: [pack('a'), pack('b', { agentRun: { status: 'running' } })] }, '已有素材包执行中，请等待完成。'],
    ['no directory is chosen', { folders: [pack('a')], extra: { queuePreferences: {} } }, '请先选择成片自动保存目录。'],
    ['nothing is pending', { folders: [pack('a', { result: done('a') }), { id: 'x', title: '空' }] }, '没有待生成的素材包。'],
  ])('refuses when %s', async (_name, setup: any, toast) => {
    project(setup.folders, setup.extra);
    await runSmartQueue(false);
    expect(toasts).toEqual([toast]);
    expect(saves).toEqual([]);
    expect(state.smartEdit.queue ?? null).toBeNull();
  });

  it('a failing pack pauses the batch on it, again on resume; under skip it is passed and the batch ends', async () => {
    project([pack('a'), pack('b'), pack('c', { result: done('c') }), pack('d')]);
    failOn('b');
    await runSmartQueue(false);
    expect(queue()).toMatchObject({
      ids: ['a', 'b', 'd'],
      index: 1,
      status: 'paused',
      activeId: null,
      failurePolicy: 'pause',
      message: '「包b」未完成，队列暂停。检查该包后点击继续队列。',
    });
    expect(copies()).toEqual([{ folderId: 'a', automatic: true }]);
    expect(state.smartEdit.folders[0].queueSavedPath).toBe('/save/a.mp4');
    expect(state.smartEdit.currentFolderId).toBe('b');
    expect((state as any).smartQueueLoopActive).toBe(false);

    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a', 'b', 'b']);
    expect(queue()).toMatchObject({ index: 1, status: 'paused', message: '「包b」未完成，队列暂停。检查该包后点击继续队列。' });

    state.smartEdit.queuePreferences.failurePolicy = 'skip';
    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a', 'b', 'b', 'b', 'd']);
    expect(queue()).toMatchObject({ index: 3, status: 'completed', failurePolicy: 'skip', message: '「包d」已完成并保存。' });
    const skipped = saves.find((s) => s.queue?.message === '「包b」未完成，已跳过。可单独重试。');
    expect(skipped?.queue.index).toBe(2);
    expect(copies().map((c) => c.folderId)).toEqual(['a', 'd']);
  });

  it('a pack finished by hand while paused is copied on resume without a run; a failed copy pauses and keeps the pack', async () => {
    project([pack('a'), pack('b')]);
    failOn('a');
    await runSmartQueue(false);
    state.smartEdit.folders[0].result = done('a');
    state.smartEdit.folders[0].agentRun = { status: 'completed' };
    answers['smartEdit:saveOutputs'] = () => {
      throw new Error('磁盘已满');
    };
    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a']);
    expect(queue()).toMatchObject({ index: 0, status: 'paused', message: '队列暂停：磁盘已满' });

    answers['smartEdit:saveOutputs'] = (arg) => ({ saved: [`/save/${arg.folderId}.mp4`], missing: 0 });
    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a', 'b']);
    expect(queue()).toMatchObject({ index: 2, status: 'completed' });
  });

  it.each([
    ['a scan that failed', { result: { localPath: '/out/a.mp4', qualityCheck: { passed: false } }, agentRun: { status: 'review' } }],
    ['a stopped run with a video', { result: done('a'), agentRun: { status: 'canceled' } }],
  ])('%s counts as not finished and is not run again', async (_name, made) => {
    project([pack('a'), pack('b')]);
    runPack = async (folder) => {
      runs.push(folder.id);
      if (folder.id === 'a') Object.assign(folder, JSON.parse(JSON.stringify(made)));
    };
    await runSmartQueue(false);
    expect(queue()).toMatchObject({ index: 0, status: 'paused' });
    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a']);
    expect(copies()).toEqual([]);
  });

  it('pause during the last pack ends completed; pause earlier holds the next pack', async () => {
    project([pack('a'), pack('b')]);
    runPack = async (folder, data) => {
      runs.push(folder.id);
      if (folder.id === 'a') queue().status = 'pausing';
      await scriptedRuns()(folder, data);
    };
    await runSmartQueue(false);
    expect(queue()).toMatchObject({ index: 1, status: 'paused', message: '「包a」已完成并保存。' });
    await runSmartQueue(true);
    expect(queue().status).toBe('completed');
    expect(ranIds()).toEqual(['a', 'b']);

    project([pack('c')]);
    runPack = async (folder, data) => {
      queue().status = 'pausing';
      await scriptedRuns()(folder, data);
    };
    await runSmartQueue(false);
    expect(queue()).toMatchObject({ index: 1, status: 'completed' });
  });

  it('stop leaves the pack at its place and dispatches the stop; resuming runs it again', async () => {
    project([pack('a'), pack('b')]);
    let release: () => void = () => undefined;
    runPack = async (folder) => {
      runs.push(folder.id);
      await new Promise<void>((resolve) => (release = resolve));
      folder.agentRun = { status: 'canceled' };
    };
    const loop = runSmartQueue(false);
    await vi.waitFor(() => expect(runs).toEqual(['a']));
    await runSmartQueue(false);
    expect(toasts).toEqual(['已有素材包执行中，请等待完成。']);
    const stopButton = panel().stop;
    expect(stopButton?.enabled).toBe(true);
    // The panel's stop, as its click runs it.
    const { bindSmartQueue } = await import('../../../src/renderer/smart-edit/smart-editor-queue');
    const clicks: Record<string, () => void> = {};
    (globalThis as any).document = {
      querySelectorAll: (selector: string) =>
        selector === '[data-edit-queue]'
          ? [{ dataset: { editQueue: 'stop' }, addEventListener: (_: string, f: any) => (clicks.stop = () => f({ stopPropagation() {} })) }]
          : [],
    };
    try {
      bindSmartQueue();
    } finally {
      delete (globalThis as any).document;
    }
    clicks.stop();
    await vi.waitFor(() => expect(stops).toBe(1));
    expect(queue()).toMatchObject({ status: 'stopped', message: '已终止；已发出的云端请求无法撤回。' });
    release();
    await loop;
    expect(queue()).toMatchObject({ status: 'stopped', index: 0, activeId: null, message: '已终止；已发出的云端请求无法撤回。' });

    runPack = async (folder, data) => {
      runs.push(folder.id);
      await scriptedRuns()(folder, data);
    };
    await runSmartQueue(true);
    expect(ranIds()).toEqual(['a', 'a', 'b']);
    expect(queue().status).toBe('completed');
  });

  it('entries whose packs were removed are passed; a run that throws pauses with its message', async () => {
    project([pack('c')], { queue: { ids: ['a', 'b', 'c'], index: 1, status: 'paused', message: '' } });
    runPack = async () => {
      throw new Error('意外中断');
    };
    await runSmartQueue(true);
    expect(queue()).toMatchObject({ index: 2, status: 'paused', message: '队列暂停：意外中断' });
    state.smartEdit.folders = [];
    await runSmartQueue(true);
    expect(queue()).toMatchObject({ index: 3, status: 'completed', message: '' });
  });
});

describe('cloud agent', () => {
  const agentModel = { id: 'vod-agent', protocol: 'tencent-vod-smart-edit', enabled: true, configured: true };
  const form = { brief: '', intent: '口播剪辑', ratio: '16:9', targetSeconds: 45, subtitleStyle: '' };
  let answerAgent: (value: any) => void;
  let failAgent: (error: Error) => void;

  beforeEach(() => {
    state.models = { videoEngines: [{ ...agentModel, id: 'other', protocol: 'dashscope-wan-video' }, agentModel] };
    answers['smartEdit:tencentStart'] = () =>
      new Promise((resolve, reject) => {
        answerAgent = resolve;
        failAgent = reject;
      });
  });
  const folder = () => state.smartEdit.folders[0];
  const push = (sessionId: string, detail: string, type = 'CLOUD_PROGRESS', requestId?: string) =>
    agentListeners.forEach((l) => l({ sessionId, requestId, event: { type, detail, taskId: 't' } }));
  const started = async () => vi.waitFor(() => expect(calls.some((c) => c.channel === 'smartEdit:tencentStart')).toBe(true));

  it('without a ready agent model it alerts and leaves the pack', async () => {
    state.models = { videoEngines: [{ ...agentModel, enabled: false }] };
    project([pack('a', { plan: { shots: [] }, status: '失败', error: '旧' })]);
    const before = JSON.stringify(folder());
    await runTencentMode(folder(), form);
    expect(alerts).toEqual(['智能体成片尚未就绪，请确认后台已启用模型。']);
    expect(JSON.stringify(folder())).toBe(before);
    expect(calls).toEqual([]);
  });

  it('sends the pack with its brief, shows only its own progress and keeps the finished file', async () => {
    project([
      pack('a', { assets: { videos: ['/m/a.mp4'], products: ['/m/p.png'] }, plan: { shots: [] }, result: done('old'), agentSteps: [{ name: '素材归档' }] }),
    ]);
    const run = runTencentMode(folder(), form);
    await started();
    const sent = calls.find((c) => c.channel === 'smartEdit:tencentStart')!.arg;
    expect(sent).toMatchObject({ modelId: 'vod-agent', sessionId: 'a', requestId: folder().agentRun.id, files: ['/m/a.mp4', '/m/p.png'] });
    expect(sent.brief).toMatch(/^只使用这个独立素材包。目标：口播剪辑。画幅 16:9，时长约 45 秒，字幕 醒目双行。必须剔除/);
    expect(folder()).toMatchObject({ status: 'Agent 执行中', plan: null, result: null, agentSteps: [], progress: '正在准备上传素材；智能体尚未开始执行。' });

    push('a', '上传至平台云端 1/2：a.mp4');
    push('other-pack', '不是这个包');
    push('a', '完成', 'RUN_FINISHED');
    expect(folder().progress).toBe('上传至平台云端 1/2：a.mp4');
    answerAgent({ file: '/cloud/a.mp4', threadId: 't' });
    await run;
    expect(folder()).toMatchObject({
      status: '已完成',
      result: { localPath: '/cloud/a.mp4' },
      progress: '智能体 成片已保存，请预览检查口播与配乐。',
      agentRun: { status: 'completed' },
    });
    expect(agentListeners).toEqual([]);
    expect(saves.at(-1).folders[0].status).toBe('已完成');
  });

  it.each([
    ['an answer without a file', (_: any) => answerAgent({ threadId: 't' }), '智能体任务未返回可播放视频，请在账户任务查看原任务。'],
    ['a failed call', (_: any) => failAgent(new Error('云端智能成片未完成，请在账户任务中查看')), '云端智能成片未完成，请在账户任务中查看'],
  ])('%s fails the pack', async (_name, settle, message) => {
    project([pack('a')]);
    const run = runTencentMode(folder(), form);
    await started();
    settle(null);
    await run;
    expect(folder()).toMatchObject({ status: '失败', error: message, agentRun: { status: 'failed' } });
    expect(agentListeners).toEqual([]);
  });

  it("the local road's answer keeps the thread and run on the pack; the film is its own download, which may fail alone", async () => {
    const link = 'https://results.example.com/files/final.mp4';
    const events = [
      { type: 'TOOL_CALL_RESULT', content: `成片：${link}` },
      { type: 'RUN_FINISHED', outcome: { type: 'completed' } },
    ];
    const local = { threadId: 'cenliu-edit-1-abcdef', runId: 'run-1-abcdef', events, uploaded: ['cenliu-smart-edit/x.bin'] };
    const outcomes: Array<[string, () => any, Record<string, any>]> = [
      [
        'fetched',
        () => ({ file: '/data/generated-assets/final.mp4', sourceUrl: link }),
        { status: '已完成', result: { localPath: '/data/generated-assets/final.mp4' }, agentRun: { status: 'completed' } },
      ],
      [
        'refused',
        () => {
          throw new Error('腾讯智能成片未提供可下载的最终文件（final.mp4：HTTP 404）。该任务不能标记为已交付。');
        },
        {
          status: '失败',
          result: null,
          error: '腾讯智能成片未提供可下载的最终文件（final.mp4：HTTP 404）。该任务不能标记为已交付。',
          agentRun: { status: 'failed' },
        },
      ],
    ];
    for (const [, download, expected] of outcomes) {
      calls = [];
      answers['smartEdit:downloadResult'] = download;
      project([pack('a')]);
      const run = runTencentMode(folder(), form);
      await started();
      answerAgent(local);
      await run;
      expect(calls.find((c) => c.channel === 'smartEdit:downloadResult')?.arg).toEqual({ resultUrl: link, modelId: 'vod-agent', threadId: local.threadId });
      expect(folder()).toMatchObject({ ...expected, agentRun: { ...expected.agentRun, threadId: local.threadId, agentRunId: local.runId } });
      expect(saves.at(-1).folders[0].agentRun).toMatchObject({ threadId: local.threadId, agentRunId: local.runId });
    }
  });

  it('after a stop, the late answer only names its file; a newer run keeps its progress', async () => {
    project([pack('a')]);
    const first = runTencentMode(folder(), form);
    await started();
    const stop = () => Object.assign(folder(), { status: '已终止', progress: '已终止「智能体」。', agentRun: { ...folder().agentRun, status: 'canceled' } });
    stop();
    push('a', '迟到的进度');
    expect(folder().progress).toBe('已终止「智能体」。');
    answerAgent({ file: '/cloud/late.mp4' });
    await first;
    expect(folder()).toMatchObject({
      status: '已终止',
      result: null,
      error: '',
      progress: '云端成片已在停止后返回：/cloud/late.mp4',
      agentRun: { status: 'canceled' },
    });
    expect(folder().timeline.at(-1)).toBe('云端成片已在停止后返回：/cloud/late.mp4');

    // Stopped, a new run started, then the first one answers (or fails).
    calls = [];
    const again = runTencentMode(folder(), form);
    await started();
    const firstAnswer = answerAgent;
    stop();
    calls = [];
    const newer = runTencentMode(folder(), form);
    await started();
    const newerRun = JSON.parse(JSON.stringify(folder().agentRun));
    push('a', '新一轮上传', 'CLOUD_PROGRESS', newerRun.id);
    push('a', '第一轮的查询', 'CLOUD_PROGRESS', 'stopped-run');
    firstAnswer({ file: '/cloud/first.mp4' });
    await again;
    expect(folder()).toMatchObject({ status: 'Agent 执行中', progress: '新一轮上传', result: null, agentRun: newerRun });
    expect(folder().timeline.at(-1)).toBe('云端成片已在停止后返回：/cloud/first.mp4');
    failAgent(new Error('迟到的失败') as never);
    stop();
    await newer;
    expect(folder()).toMatchObject({ status: '已终止', error: '', agentRun: { status: 'canceled' } });
  });
});

describe('music review list', () => {
  it('shows each track with its source, whole seconds and its stored choices', () => {
    state.smartMusicLibrary = [
      { file: '/lib/a.mp3', name: '晨光', source: '音乐包', duration: 61.6, vocals: false, reviewedAt: '2026-12-30T08:00:00Z' },
      { file: '/lib/b.mp3', name: '夜行', vocals: true },
      { file: '/lib/c.mp3', name: '<无名>' },
    ];
    const html = smartMusicReviewMarkup();
    expect(html).toContain('配乐试听与分类 · 3 首');
    const entries = html.split('<li').slice(1);
    expect(entries.map((e) => e.match(/class="muted">([^<]*)</)?.[1])).toEqual(['音乐包 · 62 秒', '本机 · 0 秒', '本机 · 0 秒']);
    expect(entries.map((e) => e.match(/<option value="(\w+)" selected>/)?.[1])).toEqual(['instrumental', 'vocal', 'unknown']);
    expect(entries.map((e) => e.match(/data-music-status>([^<]*)</)?.[1])).toEqual(['已确认分类', '待试听确认', '待试听确认']);
    expect(entries[0]).toMatch(/<select data-music-profile><option value="" selected>保留当前分类/);
    expect(entries[2]).toContain('&lt;无名&gt;');
  });
});
