// The journaled writer call under fake timers, the paired answer check, and the preparation of single
// clips and paired segments against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { state } from '../../../src/renderer/shell';
import { LumoraH3, type H3Context, type PreparationJournal } from '../../../src/renderer/video/h3-adapter';
import {
  FUTURE_TAIL,
  abandonWaitingPreparations,
  instruction,
  parse,
  prepareH3VideoRequest,
  promptConversationModels,
  run,
  shownTaskStatus,
  type GenerationCalls,
  type PairedItem,
  type RunOptions,
} from '../../../src/renderer/video/prompt-preparation';
import { normalizeDraft, type VideoProject } from '../../../src/renderer/video/projects';
import type { ModelEntry } from '../../../src/renderer/video/profiles';
import type { LongVideoPlan } from '../../../src/renderer/video/long-video';
import type { VideoRequest } from '../../../src/renderer/video/submission';

const h3: ModelEntry = {
  id: 'h3',
  name: 'MiniMax H3',
  modelId: 'MiniMax-H3',
  provider: 'MiniMax',
  videoProfile: 'minimax-h3-v2',
  enabled: true,
  configured: true,
};
const seedance: ModelEntry = {
  id: 'sd',
  name: 'Seedance 2.0',
  modelId: 'bytedance/seedance-2.0',
  videoProfile: 'seedance-2.0-atlas',
  enabled: true,
  configured: true,
};
const writer = { id: 'w', name: '写手', modelId: 'qwen-plus', provider: 'DashScope', endpoint: 'e', enabled: true, configured: true, capabilities: ['text'] };

const base = (body: string) => `integrated_multimodal_description: ${body}\noverall_soundscape: Room tone.\nnon_diegetic_music: N/A`;
const VALID = base('[Shot 1] A cup is lifted. [Shot 2] At 00:03, a smile.');

type Calls = { [K in keyof GenerationCalls]: Mock<(...args: any[]) => Promise<any>> };
function calls(overrides: Partial<Record<keyof GenerationCalls, Mock<(...args: any[]) => any>>> = {}): Calls {
  const fake = {
    createText: vi.fn(async () => ({ text: VALID })),
    analyzeVision: vi.fn(async () => ({ text: VALID })),
    recoverPrompt: vi.fn(async () => ({ status: 'missing' })),
    cancel: vi.fn(async () => ({})),
    ...overrides,
  };
  return fake as Calls;
}

const options = (journal: PreparationJournal, generation: GenerationCalls, extra: Partial<RunOptions> = {}): RunOptions => {
  let n = 0;
  return {
    journal,
    prompt: 'P',
    pictures: [],
    writer,
    generation,
    makeId: () => `id-${++n}-${Math.random().toString(16).slice(2, 6)}`,
    save: vi.fn(async () => undefined),
    progress: vi.fn(),
    isCanceled: () => false,
    ...extra,
  };
};

describe('the journaled writer call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves the request id before sending and completes with the answer; a completed journal is not sent again', async () => {
    const journal: PreparationJournal = {};
    let savedBeforeSend = '';
    const generation = calls({ createText: vi.fn(async (request: Record<string, unknown>) => ({ content: `  ${request.prompt} answered ` })) });
    const save = vi.fn(async () => {
      if (!savedBeforeSend) savedBeforeSend = `${journal.status}:${journal.requestId}`;
    });
    expect(await run(options(journal, generation, { save }))).toBe('P answered');
    expect(savedBeforeSend).toBe(`waiting:${journal.requestId}`);
    expect(generation.createText).toHaveBeenCalledWith({
      requestId: journal.requestId,
      modelId: 'w',
      prompt: 'P',
      workflow: 'prompt-adaptation',
      system: 'Return only the requested final output.',
    });
    expect(journal).toMatchObject({ status: 'completed', text: 'P answered', key: JSON.stringify(['P', [], 'w']) });
    expect(await run(options(journal, generation))).toBe('P answered');
    expect(generation.createText).toHaveBeenCalledTimes(1);
  });

  it('sends pictures as a vision call', async () => {
    const generation = calls();
    await run(options({}, generation, { pictures: ['/a.png'] }));
    expect(generation.analyzeVision).toHaveBeenCalledWith(expect.objectContaining({ imageFiles: ['/a.png'] }));
    expect(generation.createText).not.toHaveBeenCalled();
  });

  it('cloud: a time-out keeps the journal waiting; the next run recovers the answer by its id without a new call', async () => {
    const journal: PreparationJournal = {};
    const generation = calls({ createText: vi.fn(() => new Promise<never>(() => undefined)) });
    const first = run(options(journal, generation, { cloud: true, limitMs: 5000 }));
    const failed = expect(first).rejects.toThrow('提示词准备等待超时，已暂停后续分段。');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    const id = journal.requestId;
    expect(journal.status).toBe('waiting');
    expect(generation.cancel).toHaveBeenCalledWith(id);

    generation.recoverPrompt.mockResolvedValueOnce({ status: 'running' }).mockResolvedValueOnce({ status: 'completed', text: VALID });
    const progress = vi.fn();
    const second = run(options(journal, generation, { cloud: true, progress }));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toBe(VALID);
    expect(generation.createText).toHaveBeenCalledTimes(1);
    expect(generation.recoverPrompt).toHaveBeenCalledWith(id);
    expect(progress).toHaveBeenCalledWith(0, true, 'running');
    expect(journal).toMatchObject({ requestId: id, status: 'completed' });
  });

  it.each<[string, () => Promise<unknown>, string, number]>([
    ['a time-out', () => new Promise<never>(() => undefined), '超时', 3000],
    ['a provider failure', async () => Promise.reject(new Error('文本生成失败（HTTP 500）：overloaded')), '文本生成失败（HTTP 500）：overloaded', 0],
    ['a blank answer', async () => ({ text: '' }), '未取得完整提示词，已保留原任务编号，可继续查询。', 0],
  ])(
    'local: %s leaves the journal waiting; the next run sends nothing, asks no account and calls the call unconfirmed',
    async (_label, answer, message, wait) => {
      const journal: PreparationJournal = {};
      const generation = calls({ createText: vi.fn().mockImplementationOnce(answer).mockResolvedValue({ text: 'fresh' }) });
      const first = run(options(journal, generation, { limitMs: 3000, timeoutMessage: '超时' }));
      const failed = expect(first).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(wait);
      await failed;
      const id = (generation.createText.mock.calls[0] as unknown as [{ requestId: string }])[0].requestId;
      expect(journal).toMatchObject({ status: 'waiting', requestId: id });
      await expect(run(options(journal, generation))).rejects.toThrow(
        '上一次提示词准备未能确认结束：本机模式无法查询原任务的结果，为避免重复计费不会自动重新发送。请点击“放弃原任务”后重新提交。',
      );
      expect(generation.createText).toHaveBeenCalledTimes(1);
      expect(generation.recoverPrompt).not.toHaveBeenCalled();
      expect(journal).toMatchObject({ status: 'waiting', requestId: id });
    },
  );

  it('a recovery that finds the task failed marks the journal failed; a recovery that stays missing ends with the time-out', async () => {
    const journal: PreparationJournal = { key: JSON.stringify(['P', [], 'w']), requestId: 'r-old', status: 'waiting' };
    const generation = calls({ recoverPrompt: vi.fn(async () => ({ status: 'failed', error: '余额不足' })) });
    await expect(run(options(journal, generation, { cloud: true }))).rejects.toThrow('原提示词任务已失败，请在账户任务中核查：余额不足');
    expect(journal).toMatchObject({ status: 'failed', history: [{ requestId: 'r-old', status: 'failed' }] });

    const waiting: PreparationJournal = { key: JSON.stringify(['P', [], 'w']), requestId: 'r-2', status: 'waiting' };
    const missing = calls();
    const pending = run(options(waiting, missing, { cloud: true, limitMs: 4000 }));
    const failed = expect(pending).rejects.toThrow('提示词准备等待超时');
    await vi.advanceTimersByTimeAsync(4000);
    await failed;
    expect(missing.recoverPrompt.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(waiting).toMatchObject({ status: 'waiting', requestId: 'r-2' });
  });

  it('a journal waiting for other inputs refuses (locally as unconfirmed); in cloud mode a finished old task releases it', async () => {
    const stale = (): PreparationJournal => ({ key: 'old', requestId: 'r-old', status: 'waiting' });
    const generation = calls({ recoverPrompt: vi.fn(async () => ({ status: 'running' })) });
    await expect(run(options(stale(), generation))).rejects.toThrow('上一次提示词准备未能确认结束：本机模式无法查询原任务的结果');
    await expect(run(options(stale(), generation, { cloud: true }))).rejects.toThrow('上一提示词任务仍未确认结束，请先恢复原任务，勿重复提交。');
    expect(generation.createText).not.toHaveBeenCalled();
    const journal = stale();
    generation.recoverPrompt.mockResolvedValueOnce({ status: 'completed', text: 'old answer' });
    await expect(run(options(journal, generation, { cloud: true }))).resolves.toBe(VALID);
    expect(journal.history).toEqual([{ requestId: 'r-old', status: 'completed' }]);
  });

  it('pause while waiting, an answer while paused, and a blank answer each fail without recording', async () => {
    let paused = false;
    const journal: PreparationJournal = {};
    const generation = calls({ createText: vi.fn(() => new Promise<never>(() => undefined)) });
    const waiting = run(options(journal, generation, { cloud: true, isCanceled: () => paused }));
    const failed = expect(waiting).rejects.toThrow('已暂停提示词准备；恢复时查询原任务，不会重新生成已完成视频。');
    paused = true;
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(journal.status).toBe('waiting');

    const late = calls({ createText: vi.fn(async () => ({ text: VALID })) });
    const lateJournal: PreparationJournal = {};
    await expect(run(options(lateJournal, late, { cloud: true, isCanceled: () => late.createText.mock.calls.length > 0 }))).rejects.toThrow(
      '已暂停提示词准备，未提交视频。',
    );
    expect(lateJournal).toMatchObject({ status: 'waiting', text: '' });

    const blank = calls({ createText: vi.fn(async () => ({ text: '  ' })) });
    const blankJournal: PreparationJournal = {};
    await expect(run(options(blankJournal, blank, { cloud: true }))).rejects.toThrow('未取得完整提示词，已保留原任务编号，可继续查询。');
    expect(blankJournal.status).toBe('waiting');
  });
});

describe('paired answers', () => {
  const ctx = (extra: Partial<H3Context> = {}): H3Context => ({
    version: 'h3-adapter-3',
    duration: 8,
    mode: 'T2VA',
    pictures: 0,
    videos: 0,
    roles: [],
    videoWindow: null,
    segmentIndex: 1,
    dialogue: '',
    effects: '',
    music: '',
    ...extra,
  });
  const items: PairedItem[] = [
    { index: 1, source: 'a', context: ctx(), futureTail: false },
    { index: 2, source: 'b', context: ctx({ segmentIndex: 2 }), futureTail: false },
  ];
  const answer = (segments: unknown) => JSON.stringify({ segments });

  it('reads the prompts in item order, also inside a json fence', () => {
    const fenced = `\`\`\`JSON\n${answer([
      { index: 1, prompt: VALID },
      { index: 2, prompt: VALID },
    ])}\n\`\`\``;
    expect(parse(fenced, items)).toEqual([
      { index: 1, prompt: VALID },
      { index: 2, prompt: VALID },
    ]);
  });

  it.each([
    ['not JSON', 'Here you go: {', '分段提示词格式不完整，请恢复后查看校验结果。'],
    ['no list', answer('x'), '分段提示词数量不匹配'],
    ['one entry for two', answer([{ index: 1, prompt: VALID }]), '分段提示词数量不匹配'],
    [
      'wrong order',
      answer([
        { index: 2, prompt: VALID },
        { index: 1, prompt: VALID },
      ]),
      '分段提示词编号不匹配',
    ],
    [
      'index as text',
      answer([
        { index: '1', prompt: VALID },
        { index: 2, prompt: VALID },
      ]),
      '分段提示词编号不匹配',
    ],
    [
      'prompt not text',
      answer([
        { index: 1, prompt: 5 },
        { index: 2, prompt: VALID },
      ]),
      '分段提示词编号不匹配',
    ],
    [
      'prompt over 4000',
      answer([
        { index: 1, prompt: VALID },
        { index: 2, prompt: `${VALID}${' '.repeat(4000)}.` },
      ]),
      '分段提示词编号不匹配',
    ],
    [
      'an entry that fails validation',
      answer([
        { index: 1, prompt: VALID },
        { index: 2, prompt: base('no shots') },
      ]),
      '第 2 段校验未通过：镜头编号须从 Shot 1 连续递增',
    ],
  ])('%s', (_name, text, message) => {
    expect(() => parse(text, items)).toThrow(message);
  });

  it('the instruction names the format and carries the items', () => {
    const text = instruction(items);
    expect(text).toContain('BASE FORMAT');
    expect(text).toContain('{"segments":[{"index":1,"prompt":"..."}]}');
    expect(text.endsWith(`SEGMENTS:\n${JSON.stringify(items)}`)).toBe(true);
    expect(instruction([{ ...items[0], context: ctx({ mode: 'Ref2VA', pictures: 1 }) }])).toContain('FULL REFERENCE FORMAT');
  });
});

describe('preparation', () => {
  let generation: ReturnType<typeof calls>;
  beforeEach(() => {
    state.models = { textModels: [writer, { ...writer, id: 'dup' }, { ...writer, id: 'emb', modelId: 'text-embedding-v3' }], videoEngines: [h3] };
    state.skillPromptModelIds = [];
    generation = calls();
    (globalThis as any).vexo = { generation, drafts: { save: async () => undefined } };
  });
  afterEach(() => {
    delete (globalThis as any).vexo;
    state.drafts = [];
  });

  const project = (extra: Partial<VideoProject> = {}) => {
    const made = normalizeDraft({
      Id: 'p1',
      Name: 'H3',
      GenerationMode: '文生视频',
      SoundMusic: '无背景音乐',
      VideoPrompt: '0-8 秒：举杯',
      TargetSeconds: 8,
      ...extra,
    });
    state.drafts = [made];
    return made;
  };
  const request = (extra: Partial<VideoRequest> = {}): VideoRequest => ({
    modelId: 'h3',
    mode: '文生视频',
    prompt: '举杯',
    ratio: '9:16',
    resolution: '768P',
    duration: 8,
    ...extra,
  });

  it('offers text writers once each, without embedding models', () => {
    expect(promptConversationModels().map((model) => model.id)).toEqual(['w']);
    expect(promptConversationModels(true)).toEqual([]);
  });

  it('a model outside the family gets its own request back; an H3 clip is adapted and cached on the project', async () => {
    const clip = project();
    const original = request({ modelId: 'sd' });
    expect(await prepareH3VideoRequest(original, clip, seedance)).toBe(original);
    expect(generation.createText).not.toHaveBeenCalled();

    const first = prepareH3VideoRequest(request(), clip, h3);
    await expect(prepareH3VideoRequest(request(), clip, h3)).rejects.toThrow('此片段正在准备提示词，请等待完成，勿重复提交。');
    await expect(first).resolves.toMatchObject({ prompt: VALID, ratio: '9:16' });
    expect(clip.H3PromptCache).toMatchObject({ text: VALID, preparations: [{ status: 'completed' }] });
    await prepareH3VideoRequest(request(), clip, h3);
    expect(generation.createText).toHaveBeenCalledTimes(1);
  });

  it('refuses without a writer', async () => {
    state.models = { textModels: [], videoEngines: [h3] };
    await expect(prepareH3VideoRequest(request(), project(), h3)).rejects.toThrow('提示词适配需要已授权的文本能力；未提交视频。');
    await expect(prepareH3VideoRequest(request({ referenceImages: ['/a.png'] }), project(), h3)).rejects.toThrow(
      '参考素材适配需要已授权的视觉理解能力；未提交视频。',
    );
  });

  const segments = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      index: i + 1,
      duration: 8,
      status: 'pending',
      taskId: '',
      timeline: `${i * 8}-${i * 8 + 8} 秒`,
      shotBrief: `${i * 8}-${i * 8 + 8} 秒：动作${i + 1}`,
    }));
  const independentPlan = (n: number): LongVideoPlan =>
    ({
      id: 'plan',
      status: 'running',
      strategy: 'independent',
      baseMode: '文生视频',
      commonPrompt: '',
      totalSeconds: n * 8,
      segments: segments(n),
    }) as unknown as LongVideoPlan;
  const pairedAnswer = (indices: number[]) => ({ text: JSON.stringify({ segments: indices.map((index) => ({ index, prompt: VALID })) }) });

  it('prepares two independent segments with one call and submits the second from its stored prompt', async () => {
    const owner = project();
    const plan = independentPlan(3);
    owner.LongVideoPlan = plan;
    generation.createText.mockResolvedValueOnce(pairedAnswer([1, 2]));
    const prepared = await prepareH3VideoRequest(request({ prompt: 'seg 1' }), owner, h3, plan.segments[0], plan);
    expect(prepared.prompt).toBe(VALID);
    expect(generation.createText).toHaveBeenCalledTimes(1);
    const sent = (generation.createText.mock.calls[0] as unknown as [{ prompt: string }])[0].prompt;
    const items = JSON.parse(sent.slice(sent.indexOf('SEGMENTS:\n') + 'SEGMENTS:\n'.length)) as PairedItem[];
    expect(items.map((item) => [item.index, item.context.segmentIndex, item.futureTail])).toEqual([
      [1, 1, false],
      [2, 2, false],
    ]);
    expect(items[1].source).toContain('动作2');
    expect(plan.preparation).toEqual({ status: 'completed' });
    expect(plan.segments[1].pairedPrompt).toMatchObject({ text: VALID });

    plan.segments[0].status = 'submitted';
    plan.segments[0].taskId = 't1';
    const second = await prepareH3VideoRequest(request({ prompt: 'seg 2' }), owner, h3, plan.segments[1], plan);
    expect(second.prompt).toBe(VALID);
    expect(generation.createText).toHaveBeenCalledTimes(1);
    expect(plan.segments[1]).toMatchObject({ h3SubmittedPrompt: VALID, h3SourcePrompt: 'seg 2' });
    expect(owner.TaskStatus).toBe('第 2 段已准备就绪，正在提交。');

    // A changed sound setting makes the stored prompt of segment 3's batch stale: a new call, one item.
    plan.segments[1].status = 'submitted';
    plan.segments[1].taskId = 't2';
    owner.SoundEffects = '保留声效';
    generation.createText.mockResolvedValueOnce(pairedAnswer([3]));
    await prepareH3VideoRequest(request({ prompt: 'seg 3' }), owner, h3, plan.segments[2], plan);
    expect(generation.createText).toHaveBeenCalledTimes(2);
  });

  it('a dual-reference plan gives the later segment the placeholder as its last picture, with the previous-frame role', async () => {
    state.models = { textModels: [{ ...writer, capabilities: ['text', 'vision'] }], videoEngines: [h3] };
    const owner = project({ GenerationMode: '图生视频', ProductImages: ['/p.png'] });
    const plan = { ...independentPlan(2), strategy: 'continuity-frame', originalReferenceImages: ['/p.png'] } as LongVideoPlan;
    owner.LongVideoPlan = plan;
    const answer = base('[Shot 1] <Picture 1> stands. [Shot 2] At 00:03, turns.');
    const tailAnswer = base('[Shot 1] <Picture 1> as in <Picture 2>.');
    generation.analyzeVision.mockResolvedValueOnce({
      text: JSON.stringify({
        segments: [
          { index: 1, prompt: reference(answer) },
          { index: 2, prompt: reference(tailAnswer) },
        ],
      }),
    });
    await prepareH3VideoRequest(request({ mode: '图生视频', referenceImages: ['/p.png'] }), owner, h3, plan.segments[0], plan);
    const sent = (generation.analyzeVision.mock.calls[0] as unknown as [{ prompt: string; imageFiles: string[] }])[0];
    expect(sent.imageFiles).toEqual(['/p.png']);
    const items = JSON.parse(sent.prompt.slice(sent.prompt.indexOf('SEGMENTS:\n') + 10)) as PairedItem[];
    expect(items[1].futureTail).toBe(true);
    expect(items[1].context.roles.at(-1)).toEqual({
      label: '<Picture 2>',
      role: LumoraH3.context({ prompt: '', duration: 8, referenceImages: ['x'] }, null, { continuityFrame: 'x' }).roles[0].role,
    });
    expect(JSON.stringify(items)).not.toContain(FUTURE_TAIL);

    // Segment 2 with its real tail frame: validated and sent without a call.
    plan.segments[0].status = 'succeeded';
    plan.segments[0].taskId = 't1';
    plan.segments[1].continuityFrame = '/tail.png';
    const real = await prepareH3VideoRequest(request({ mode: '图生视频', referenceImages: ['/p.png', '/tail.png'] }), owner, h3, plan.segments[1], plan);
    expect(real.prompt).toBe(reference(tailAnswer));
    expect(generation.analyzeVision).toHaveBeenCalledTimes(1);
  });

  it('two unusable answers exhaust the batch and pause the plan; a waiting journal blocks other inputs (locally as unconfirmed) until abandoned', async () => {
    const owner = project();
    const plan = independentPlan(2);
    owner.LongVideoPlan = plan;
    generation.createText.mockResolvedValue({ text: 'not json' });
    await expect(prepareH3VideoRequest(request(), owner, h3, plan.segments[0], plan)).rejects.toThrow('提示词校验未通过，未提交视频：分段提示词格式不完整');
    expect(generation.createText).toHaveBeenCalledTimes(2);
    expect(plan).toMatchObject({ status: 'paused', preparation: { status: 'paused' }, promptBatches: [{ exhausted: true }] });
    expect(owner.TaskStatus).toBe(plan.reason);

    // A batch left waiting (as by a quit) refuses a preparation of changed inputs, until the user abandons it.
    (plan.promptBatches as Array<{ journals: PreparationJournal[] }>)[0].journals[0] = { key: 'k', requestId: 'r-left', status: 'waiting' };
    owner.SoundDialogue = '无台词';
    await expect(prepareH3VideoRequest(request(), owner, h3, plan.segments[0], plan)).rejects.toThrow(
      '上一次提示词准备未能确认结束：本机模式无法查询原任务的结果',
    );
    await abandonWaitingPreparations(owner, plan);
    expect(generation.cancel).toHaveBeenCalledWith('r-left');
    generation.createText.mockResolvedValueOnce(pairedAnswer([1, 2]));
    await expect(prepareH3VideoRequest(request(), owner, h3, plan.segments[0], plan)).resolves.toMatchObject({ prompt: VALID });
  });

  it('a progress line left by a reload says the earlier call is unconfirmed, locally with the way to abandon it', async () => {
    const left = (journals: PreparationJournal[]) =>
      project({ Id: 'p-left', TaskStatus: 'Agent正在规划提示词 · 已等待 37 秒', H3PromptCache: { preparations: journals } });
    const waiting: PreparationJournal = { key: JSON.stringify(['P', [], 'w']), requestId: 'r-1', status: 'waiting' };
    expect(shownTaskStatus(left([waiting]))).toBe(
      '上一次提示词准备未能确认结束：本机模式无法查询原任务的结果，为避免重复计费不会自动重新发送。请点击“放弃原任务”后重新提交。',
    );
    expect(shownTaskStatus(left([]))).toBe('上一次提示词准备已中断，未提交视频，可重新提交。');
    expect(shownTaskStatus(project({ TaskStatus: '提交失败：未知错误' }))).toBe('提交失败：未知错误');
    state.models = { textModels: [{ ...writer, managedByCloud: true }], videoEngines: [h3] };
    expect(shownTaskStatus(left([waiting]))).toBe('上一次提示词准备未确认结束；再次点击“开始生成”将查询原任务结果，不会重复计费。');

    // A line of a preparation this window runs stands, also in the moment between its end and the submission.
    const running = project({ Id: 'p-here' });
    let answer: (value: unknown) => void = () => undefined;
    generation.createText.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const preparing = prepareH3VideoRequest(request(), running, h3);
    await vi.waitFor(() => expect(generation.createText).toHaveBeenCalled());
    expect(shownTaskStatus(running)).toMatch(/^Agent正在规划提示词/);
    answer({ text: VALID });
    await preparing;
    running.TaskStatus = 'Agent正在规划提示词 · 已等待 3 秒';
    expect(shownTaskStatus(running)).toBe('Agent正在规划提示词 · 已等待 3 秒');
  });
});

function reference(body: string): string {
  const detailed = body.replace('integrated_multimodal_description: ', '').split('\noverall_soundscape')[0];
  return [
    'subject_definitions: <Subject 1> is the product from <Picture 1>.',
    'summary: A product film.',
    'retention_analysis: Packaging kept.',
    `detailed_description: ${detailed} <Subject 1>.`,
    'overall_soundscape: Room tone.',
    'non_diegetic_music: N/A',
  ].join('\n');
}
