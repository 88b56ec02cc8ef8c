/*
 * Drives the avatar desk's click handler with a stubbed bridge, storage and document, so each case
 * is one or more clicks followed by a look at the error text and the draft. Before every test the
 * shared state, the flow's busy and error fields and the stubs are rebuilt, because the flow
 * modules are loaded once and keep their state between cases. Task answers are queued per id, and
 * bridge calls are logged in order. The text cleaner is also tested directly, since confirming a
 * script depends on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the flow module gets a render and setRoute that do
// nothing and needs no real page.
vi.mock('../../../src/renderer/shell/render', () => ({ render: () => undefined, setRoute: async () => undefined }));

const { state } = await import('../../../src/renderer/shell/state');
const flow = await import('../../../src/renderer/avatar-audio/flow');
const { flowState } = await import('../../../src/renderer/avatar-audio/desk');

const COMMENTARY = '模型返回了分析或说明，未替换原文，请重新改写。';
const UNFINISHED = '模型只返回了未完成的分析，原文已保留，请重新改写。';

describe('speakable text', () => {
  // Labels, code fences and closed thinking blocks are stripped wherever the spoken text survives;
  // tags match in any case and may carry attributes.
  it.each([
    ['口播文案：  大家好', '大家好'],
    ['改写后的文案: 你好呀', '你好呀'],
    ['```markdown\n今天聊防晒\n```', '今天聊防晒'],
    ['<think reason="x">先想想\n再想</think>\n正文：开场', '开场'],
    ['<THINK>a</THINK><analysis>b</analysis>留下', '留下'],
  ])('%j becomes %j', (input, output) => {
    expect(flow.avatarSpokenText(input)).toBe(output);
  });

  // An unclosed thinking tag gets its own message. A closed one with nothing after it leaves no
  // text, so it falls under the commentary message, as does undefined.
  it.each([
    ['<think>还没想完', UNFINISHED],
    ['开头\n以下是改写', COMMENTARY],
    ['标题：夏日\n正文', COMMENTARY],
    ['原文分析很长', COMMENTARY],
    ['<think>x</think>', COMMENTARY],
    [undefined, COMMENTARY],
  ])('%j is refused', (input, message) => {
    expect(() => flow.avatarSpokenText(input)).toThrow(message);
  });
});

let tasks: Record<string, any[]>;
let calls: any[];
let pageStore: Map<string, string>;

beforeEach(() => {
  // Tiny timing values let a task that never finishes reach its time limit within the test.
  flow.flowTiming.interval = 1;
  flow.flowTiming.limit = 200;
  flowState.busy = false;
  flowState.error = '';
  tasks = {};
  calls = [];
  pageStore = new Map();
  (globalThis as any).localStorage = { getItem: (k: string) => pageStore.get(k) ?? null, setItem: (k: string, v: string) => void pageStore.set(k, v) };
  (globalThis as any).document = { querySelector: () => null };
  (globalThis as any).vexo = {
    cloudCustomer: { request: async ({ path }: any) => (calls.push(path), tasks[path.slice(7)]?.shift() ?? { status: 'running' }) },
    power: {
      prepare: async (request: any) => (
        calls.push(request),
        { file: '/data/w.mp4', previewFile: '', previewError: '', audio: '/data/w.wav', audioError: '', duration: 3 }
      ),
      cleanup: async (file: string) => void calls.push(`cleanup ${file}`),
    },
    generation: { transcribeAudio: async () => ({ pending: true, taskId: 't1' }), createText: async () => '' },
    avatar: { start: async (kind: string, request: any) => (calls.push({ kind, request }), { id: 'radar-task' }) },
  };
  state.models = {
    audioModels: [{ id: 'asr', name: '转写', enabled: true, configured: true, protocol: 'aliyun-oss-asr' }],
    textModels: [{ id: 'txt', name: '文案', enabled: true, configured: true, protocol: 'openai-chat' }],
  } as any;
  state.avatarDeskDraft = { script: '', ratio: '9:16', mode: 'text', subtitles: true, speed: '1', sourceUrl: 'https://v.example/1' };
});

const click = (avf: string, extra: Record<string, string> = {}) => flow.avatarFlowClick({ dataset: { avf, ...extra } } as any);

describe('flow actions', () => {
  // With no answers queued, the first click polls until the limit and must leave t1 in storage.
  // That id blocks a second extraction, and resuming reads queued, then completed, joining the two
  // segments with a newline.
  it('keeps a pending transcription across a timeout, refuses a second extraction, and resumes by the stored id', async () => {
    await click('extract-link');
    expect(flowState.error).toBe('任务仍在处理中，请点击查询已有任务，不要重复提交。');
    const stored = JSON.parse(pageStore.get('vexo-avatar-desk-v1')!);
    expect([stored.transcriptTaskId, stored.flowStep, stored.sourceFile]).toEqual(['t1', 1, '/data/w.mp4']);

    await click('extract-link');
    expect(flowState.error).toBe('已有转写任务，请在文案页查询结果。');

    tasks.t1 = [{ status: 'queued' }, { status: 'completed', result: { segments: [{ text: '第一句' }, { text: '第二句' }] } }];
    await click('resume-transcript');
    expect(flowState.error).toBe('');
    expect([state.avatarDeskDraft.script, state.avatarDeskDraft.transcriptTaskId]).toEqual(['第一句\n第二句', undefined]);
  });

  // A failed task is over, so its id is dropped; an uncertain one may still finish, so its id
  // stays for a later query.
  it.each([
    ['failed', undefined],
    ['uncertain', 't1'],
  ])('a %s transcription task leaves the id as %s', async (status, left) => {
    state.avatarDeskDraft.transcriptTaskId = 't1';
    tasks.t1 = [{ status, error: '核查中' }];
    await click('resume-transcript');
    expect(flowState.error).toBe('核查中');
    expect(state.avatarDeskDraft.transcriptTaskId).toBe(left);
  });

  // Reusing the id lets a retry count as the same request, even if the first one arrived before
  // the connection failed.
  it('sends the same radar request id again after a failure before any answer', async () => {
    (globalThis as any).vexo.avatar.start = async (kind: string, request: any) => {
      calls.push(request.requestId);
      throw new Error('网络中断');
    };
    await click('radar');
    await click('radar');
    expect(calls[0]).toMatch(/^radar-/);
    expect(calls[1]).toBe(calls[0]);
    expect(flowState.error).toBe('网络中断');
  });

  it('keeps text typed during a rewrite and reports it', async () => {
    state.avatarDeskDraft.script = '原文';
    // The stub edits the draft while the rewrite is still awaited, so the returned text finds a
    // script other than the one it was made from.
    (globalThis as any).vexo.generation.createText = async () => {
      state.avatarDeskDraft.script = '用户新打的字';
      return { text: '改好的稿' };
    };
    await click('rewrite');
    expect(flowState.error).toBe('文案已被编辑，已保留您的修改，请重新改写。');
    expect(state.avatarDeskDraft.script).toBe('用户新打的字');
  });

  it('gates step 2 on a script unless the mode is audio, and refuses commentary on confirm', async () => {
    await click('step', { step: '2' });
    expect(flowState.error).toBe('请先确认口播文案。');
    await click('audio');
    expect([state.avatarDeskDraft.mode, flow.avatarFlowStep()]).toEqual(['audio', 2]);
    // Going back to step 0 and forward again shows that audio mode, not the earlier jump, opens
    // step 2 while the script is empty.
    await click('step', { step: '0' });
    await click('step', { step: '2' });
    expect(flow.avatarFlowStep()).toBe(2);

    state.avatarDeskDraft.script = '以下是文案\n大家好';
    await click('confirm');
    expect(flowState.error).toBe(COMMENTARY);
    expect(state.avatarDeskDraft.script).toBe('以下是文案\n大家好');
  });

  it('offers "暂无已授权模型" and refuses a rewrite without a text model', async () => {
    state.models = { audioModels: [], textModels: [] } as any;
    expect(flow.avatarFlowSelect('text', '文案模型')).toContain('暂无已授权模型');
    state.avatarDeskDraft.script = '原文';
    await click('rewrite');
    expect(flowState.error).toBe('请先开通文案模型。');
  });

  // A stored step wins; without one, a script opens step 1 and an empty script step 0.
  it.each([
    [{ script: '有文案' }, 1],
    [{ script: '' }, 0],
    [{ script: '有文案', flowStep: 3 }, 3],
  ])('draft %j opens at step %i', (draft, step) => {
    expect(flow.avatarFlowStep(draft)).toBe(step);
  });
});
