// The shot task ledger, revisions, the shot check, the episode submission under its lock and the
// refresh with recovery, on the live window record with the bridge replaced by a recorder.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
const notices: any[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  notify: vi.fn((message: string) => void toasts.push(message)),
  openConfirmDialog: vi.fn(async (request: any) => request.onConfirm?.()),
}));
vi.mock('../../../src/renderer/drama/drama-notices', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/drama/drama-notices')>()),
  dramaNotice: vi.fn(async (options: any) => {
    notices.push(options);
    return true;
  }),
}));

import { state } from '../../../src/renderer/shell/state';
import {
  dramaSubmitSelection,
  dramaValidateShot,
  ensureShortDramaEpisodeTasks,
  NO_TASK_ID,
  prepareShortDramaRevisions,
  shortDramaContentKey,
  shortDramaTasksToSubmit,
  submitShortDramaEpisode,
} from '../../../src/renderer/drama/shot-tasks';
import { refreshShortDramaEpisodeTasks, shortDramaEpisodesToRefresh } from '../../../src/renderer/drama/task-refresh';
import { dramaMigratedBranch } from '../../../src/renderer/drama/index';

type Call = { channel: string; arg: any };
let calls: Call[];
let saves: any[];
let answers: Record<string, (arg: any) => any>;

function bridge(): any {
  const member = (channel: string) => async (arg: any) => {
    calls.push({ channel, arg });
    const answer = answers[channel];
    if (!answer) throw new Error(`unexpected ${channel}`);
    return answer(arg);
  };
  return {
    series: { save: async (list: any) => void saves.push(JSON.parse(JSON.stringify(list))) },
    migratedGeneration: { createVideo: member('createVideo'), queryTask: member('queryTask') },
    cloudCustomer: { status: member('status'), recoverVideo: member('recoverVideo') },
  };
}

const economy = { id: 'minimax-h3', name: '云屿视频', enabled: true, configured: true };
const shot = (id: string, order: number, extra: Record<string, any> = {}) => ({
  id,
  order,
  title: `镜头${order}`,
  description: `画面${order}`,
  camera: '',
  dialogue: '',
  duration: 5,
  ...extra,
});

function drama(scenes: any[], extra: Record<string, any> = {}) {
  const episode: any = { number: 1, title: '第 1 集', summary: '', scenes };
  const project: any = {
    id: 'p1',
    type: 'short',
    title: '夜班',
    story: '故事',
    worldview: '',
    style: '',
    ratio: '9:16',
    characters: [{ id: 'r1', name: '林夏', identityLock: '', image: '' }],
    episodes: [episode],
    ...extra,
  };
  state.seriesProjects = [project];
  state.seriesCurrentId = 'p1';
  state.seriesEpisode = 1;
  return { project, episode };
}

beforeEach(() => {
  calls = [];
  saves = [];
  answers = {};
  toasts.length = 0;
  notices.length = 0;
  state.route = 'shortdrama';
  state.models = { videoEngines: [economy] } as any;
  state.migratedLoraLibrary = { avatars: [] };
  (globalThis as any).vexo = bridge();
});

describe('task ledger', () => {
  it('keeps task objects, moves an orphan with a task id to the history and fails a claim without a task id', () => {
    const { episode } = drama([shot('a', 1), shot('b', 2, { title: '' })]);
    const kept = { id: 't1', sceneId: 'a', status: 'succeeded', statusLabel: '已完成' };
    const orphan = { id: 't2', sceneId: 'gone', taskId: 'mm-9', status: 'succeeded' };
    episode.generationTasks = [kept, orphan, { id: 't3', sceneId: 'gone-too' }];
    const tasks = ensureShortDramaEpisodeTasks(episode);
    expect(tasks[0]).toBe(kept);
    expect(kept).toMatchObject({ status: 'failed', statusLabel: '未取得任务号，请核查后重试', error: '旧任务未保存服务商任务号。', title: '镜头1' });
    expect(tasks[1]).toMatchObject({ sceneId: 'b', title: '镜头 2', status: '待生成', statusLabel: '等待提交', error: '' });
    expect(episode.taskHistory).toEqual([orphan]);
    ensureShortDramaEpisodeTasks(episode);
    expect(episode.taskHistory).toHaveLength(1);
    expect(episode.generationTasks[1]).toBe(tasks[1]);
  });
});

describe('content key and revisions', () => {
  it.each([
    ['approving the frame', (_p: any, s: any) => (s.imageApproved = true), false],
    ['attaching the voice-over file alone', (_p: any, s: any) => Object.assign(s, { audioFile: '/v.mp3', audioDuration: 3 }), false],
    ['the duration', (_p: any, s: any) => (s.duration = 6), true],
    ['the story', (p: any) => (p.story = '新故事'), true],
    ['a role of the shot', (p: any) => (p.characters[0].identityLock = '长发'), true],
    ['the location', (p: any, s: any) => Object.assign(p, { locations: [{ id: 'l', name: '天台', description: '' }] }, (s.locationId = 'l')), true],
    ['the chosen model', (p: any) => ((state.models as any).videoEngines.push({ id: 'wan', enabled: true, configured: true }), (p.videoModelId = 'wan')), true],
  ])('%s changes the key: %s', (_name, change, changes) => {
    const { project, episode } = drama([shot('a', 1, { storyboardImage: '/f.png' })]);
    const before = shortDramaContentKey(project, episode, episode.scenes[0]);
    change(project, episode.scenes[0]);
    expect(shortDramaContentKey(project, episode, episode.scenes[0]) !== before).toBe(changes);
  });

  it('resets a finished changed task to a new id, and never an unconfirmed request', () => {
    const { project, episode } = drama([shot('a', 1), shot('b', 2), shot('c', 3)]);
    const [done, lost, fresh] = ensureShortDramaEpisodeTasks(episode);
    for (const task of [done, lost]) task.contentKey = shortDramaContentKey(project, episode, episode.scenes[task === done ? 0 : 1]);
    Object.assign(done, { taskId: 'mm-1', status: 'succeeded', url: 'https://v/1.mp4', cloudVerifiedStatus: true, requestId: 'drama-1' });
    Object.assign(lost, { status: 'failed', requestId: 'drama-2' });
    project.story = '改过的故事';
    prepareShortDramaRevisions(project, episode);
    expect(episode.generationTasks[0]).toBe(done);
    expect(done).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), sceneId: 'a', title: '镜头1', status: '待生成', statusLabel: '内容已修改，等待提交' });
    expect(episode.taskHistory).toEqual([expect.objectContaining({ taskId: 'mm-1', url: 'https://v/1.mp4' })]);
    expect(lost).toMatchObject({ status: 'failed', requestId: 'drama-2' });
    expect(fresh.status).toBe('待生成');
    expect(shortDramaTasksToSubmit(episode, project).map((task) => task.sceneId)).toEqual(['a', 'b', 'c']);
  });
});

describe('shot check', () => {
  const cases: Array<[string, Record<string, any>, string]> = [
    ['blank description', { description: ' ', storyboardImage: '/f.png' }, '镜头 1 请先填写画面描述。'],
    ['frame not approved', { storyboardImage: '/f.png', audioMode: 'voiceover' }, '镜头 1 请先确认分镜图。'],
    ['voice-over missing', { audioMode: 'voiceover', duration: 99 }, '镜头 1 请先生成或导入旁白配音。'],
    ['voice-over too long', { audioMode: 'voiceover', audioFile: '/v.mp3', audioDuration: 6, duration: 4 }, '镜头 1 时长短于配音，请增加时长，避免截断。'],
    ['unconfirmed request edited', { duration: 99, pendingRequest: true }, '镜头 1 的原请求尚未确认结果，请先刷新任务状态，再提交修改。'],
    ['model refuses', { duration: 16 }, '当前模型单次最多15秒，请拆分镜头。'],
    ['line cut short', { dialogue: '你来晚了。', duration: 3 }, '镜头 1 的对白需要保留完整原声。请将时长设为模型支持的 5 秒，或改用后期旁白。'],
  ];
  it.each(cases)('%s', (_name, fields, message) => {
    const { pendingRequest, ...rest } = fields;
    const { project, episode } = drama([shot('a', 1, rest)]);
    if (pendingRequest) Object.assign(ensureShortDramaEpisodeTasks(episode)[0], { requestId: 'drama-1', status: 'failed', contentKey: 'old' });
    expect(() => dramaValidateShot(project, episode.scenes[0])).toThrow(message);
  });

  it('no usable model is the shot error; a narration shot with a fitting voice-over passes', () => {
    const { project, episode } = drama([shot('a', 1, { audioFile: '/v.mp3', audioDuration: 4.5 })], { productionType: 'narration' });
    expect(() => dramaValidateShot(project, episode.scenes[0])).not.toThrow();
    state.models = {} as any;
    expect(() => dramaValidateShot(project, episode.scenes[0])).toThrow('暂无可用视频模型。');
  });
});

describe('episode submission', () => {
  it('records every pending task as submitting before sending, and a missing task id fails only that shot', async () => {
    const { project, episode } = drama([shot('a', 1), shot('b', 2), shot('c', 3)]);
    let n = 0;
    answers.createVideo = () => (++n === 2 ? { status: 'submitted' } : { taskId: `mm-${n}`, provider: 'MiniMax', status: 'submitted' });
    await submitShortDramaEpisode(project, episode);
    const first = saves[0][0].episodes[0].generationTasks;
    expect(first.map((task: any) => task.status)).toEqual(['submitting', 'submitting', 'submitting']);
    expect(first.every((task: any) => /^drama-[0-9a-f-]{36}$/.test(task.requestId) && task.requestId.length === 42)).toBe(true);
    expect(calls.map((call) => call.arg.requestId)).toEqual(first.map((task: any) => task.requestId));
    const [one, two, three] = episode.generationTasks;
    expect(one).toMatchObject({ taskId: 'mm-1', status: 'submitted', statusLabel: '已提交，等待视频生成', modelId: 'minimax-h3', modelName: '云屿视频' });
    // Answered without a task id: the provider may have made the task, so it stays possibly received.
    expect(two).toMatchObject({
      status: 'failed',
      statusLabel: '请求已发出但未收到答复',
      error: NO_TASK_ID,
      submissionOutcome: 'no-answer',
      requestId: first[1].requestId,
    });
    expect(three).toMatchObject({ taskId: 'mm-3', status: 'submitted' });
    expect(saves).toHaveLength(4);

    // The unchanged failed shot goes again with the same request id; a cancelled refusal is not a failure.
    calls = [];
    answers.createVideo = () => {
      throw new Error('用户已取消提交');
    };
    await submitShortDramaEpisode(project, episode);
    expect(calls.map((call) => call.arg.requestId)).toEqual([first[1].requestId]);
    expect(two).toMatchObject({ status: 'cancelled', statusLabel: '已取消提交，未生成', error: '' });
  });

  it('two submissions of one episode at once send each shot once', async () => {
    const { project, episode } = drama([shot('a', 1), shot('b', 2)]);
    let n = 0;
    answers.createVideo = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { taskId: `mm-${++n}` };
    };
    await Promise.all([submitShortDramaEpisode(project, episode), submitShortDramaEpisode(project, episode)]);
    await submitShortDramaEpisode(project, episode);
    expect(calls.map((call) => call.arg.sceneId)).toEqual(['a', 'b']);
  });

  it('refuses before sending: no model, no shots, an invalid selected shot', async () => {
    const { project, episode } = drama([shot('a', 1), shot('b', 2, { description: '' })]);
    await expect(submitShortDramaEpisode(project, episode)).rejects.toThrow('镜头 2 请先填写画面描述。');
    answers.createVideo = () => ({ taskId: 'mm-1' });
    await submitShortDramaEpisode(project, episode, ['a']);
    expect(calls.map((call) => call.arg.sceneId)).toEqual(['a']);
    await expect(submitShortDramaEpisode(project, { number: 2, scenes: [] })).rejects.toThrow('请至少添加并填写一个分镜后再提交视频生成。');
    state.models = {} as any;
    await expect(submitShortDramaEpisode(project, episode)).rejects.toThrow(/暂无可用视频模型/);
  });

  it('regenerating a succeeded shot archives its task and asks for a new variant under a new request id', async () => {
    const { project, episode } = drama([shot('a', 1)]);
    answers.createVideo = () => ({ taskId: `mm-${calls.length}` });
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'succeeded', url: 'https://v/a.mp4' });
    await submitShortDramaEpisode(project, episode);
    await refreshShortDramaEpisodeTasks(project, episode);
    const old = episode.generationTasks[0];
    await dramaSubmitSelection(project, episode, ['a'], true);
    const sent = calls.filter((call) => call.channel === 'createVideo').map((call) => call.arg);
    expect(sent).toHaveLength(2);
    expect(sent[0].variant).toBeUndefined();
    expect(sent[1].variant).toBe(episode.generationTasks[0].id);
    expect(sent[1].requestId).not.toBe(sent[0].requestId);
    expect(episode.taskHistory).toEqual([old]);
    expect(notices[0]).toMatchObject({ title: '生成所选镜头', confirm: true, confirmLabel: '开始生成' });
  });
});

describe('refresh and recovery', () => {
  it('queries eight tasks at most three at a time, history included, and maps the answers', async () => {
    const { project, episode } = drama([]);
    episode.generationTasks = Array.from({ length: 6 }, (_, i) => ({
      id: `t${i}`,
      sceneId: `s${i}`,
      taskId: `mm-${i}`,
      modelId: 'minimax-h3',
      status: 'submitted',
    }));
    episode.taskHistory = [
      { id: 'h1', taskId: 'mm-6', status: 'succeeded', url: 'https://old' },
      { id: 'h2', taskId: 'mm-7', status: 'processing' },
    ];
    let open = 0;
    const peaks: number[] = [];
    answers.status = () => ({ connected: false });
    answers.queryTask = async ({ taskId }: any) => {
      peaks.push(++open);
      await new Promise((resolve) => setTimeout(resolve, 5));
      open -= 1;
      if (taskId === 'mm-0') throw new Error('HTTP 502');
      if (taskId === 'mm-1') return { status: 'succeeded', url: 'https://v/1.mp4' };
      if (taskId === 'mm-6') return { status: 'succeeded', Url: '' };
      return { status: 'processing', statusLabel: taskId === 'mm-2' ? '视频已生成，正在同步结果' : '' };
    };
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(Math.max(...peaks)).toBe(3);
    expect(calls.filter((call) => call.channel === 'queryTask')).toHaveLength(8);
    const [failedQuery, done, cloudLine, plain] = episode.generationTasks;
    expect(failedQuery).toMatchObject({ status: 'submitted', statusLabel: '状态同步暂不可用，将继续查询原任务', error: 'HTTP 502' });
    expect(failedQuery.cloudVerifiedStatus).toBeUndefined();
    expect(done).toMatchObject({ status: 'succeeded', statusLabel: '已完成', url: 'https://v/1.mp4', error: '', cloudVerifiedStatus: true });
    expect(cloudLine.statusLabel).toBe('视频已生成，正在同步结果');
    expect(plain.statusLabel).toBe('云端生成中');
    expect(episode.taskHistory[0]).toMatchObject({ url: 'https://old', statusLabel: '已完成' });
    expect(saves).toHaveLength(1);
  });

  it('without models local task ids are skipped and cloud ids still queried', async () => {
    const { project, episode } = drama([]);
    state.models = {} as any;
    episode.generationTasks = [
      { id: 'a', taskId: 'mm-1', status: 'submitted' },
      { id: 'b', taskId: `cloud-${'a'.repeat(64)}`, modelId: 'cloud-video', status: 'submitted' },
    ];
    answers.status = () => ({ connected: true });
    answers.queryTask = () => ({ status: 'queued' });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(calls.filter((call) => call.channel === 'queryTask').map((call) => call.arg)).toEqual([
      { modelId: 'cloud-video', taskId: `cloud-${'a'.repeat(64)}` },
    ]);
  });

  it('in local mode a task left submitting keeps its state and its poller, is not sent by the episode, and only a confirmed regeneration sends it', async () => {
    const { project, episode } = drama([shot('a', 1), shot('b', 2)]);
    const [keyA, keyB] = episode.scenes.map((scene: any) => shortDramaContentKey(project, episode, scene));
    episode.generationTasks = [
      { id: 't1', sceneId: 'a', status: 'submitting', requestId: 'drama-aaaaaaaa', contentKey: keyA },
      { id: 't2', sceneId: 'b', status: 'failed', requestId: 'drama-bbbbbbbb', statusLabel: '提交未确认，可核查原请求', error: 'x', contentKey: keyB },
    ];
    answers.status = () => ({ connected: false });
    answers.createVideo = (request: any) => ({ taskId: `mm-${request.sceneId}` });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(episode.generationTasks[0]).toMatchObject({ status: 'submitting', statusLabel: '暂时无法核查提交结果，请勿重复提交', requestId: 'drama-aaaaaaaa' });
    expect(episode.generationTasks[1]).toMatchObject({ status: 'failed', error: 'x' });
    expect(shortDramaEpisodesToRefresh()).toHaveLength(1);
    expect(shortDramaTasksToSubmit(episode, project).map((task) => task.id)).toEqual(['t2']);
    await submitShortDramaEpisode(project, episode);
    expect(calls.filter((call) => call.channel === 'createVideo').map((call) => call.arg.sceneId)).toEqual(['b']);

    // The shot's own "重新生成本镜" warns that the first request may have been paid for, then sends it
    // under its own request id.
    await dramaSubmitSelection(project, episode, ['a'], true);
    expect(notices.at(-1)).toMatchObject({ title: '重新生成本镜', confirmLabel: '重新生成本镜' });
    expect(notices.at(-1).message).toContain('可能已受理并计费');
    const sent = calls.filter((call) => call.channel === 'createVideo').map((call) => call.arg);
    expect(sent.map((request) => [request.sceneId, request.requestId])).toEqual([
      ['b', 'drama-bbbbbbbb'],
      ['a', 'drama-aaaaaaaa'],
    ]);
    expect(episode.generationTasks[0]).toMatchObject({ taskId: 'mm-a', status: 'submitted' });
  });

  it('in cloud mode recovery finds, misses or cannot check each lost request', async () => {
    const { project, episode } = drama([]);
    episode.generationTasks = [
      { id: 'found', status: 'submitting', requestId: 'drama-found' },
      { id: 'missing', status: 'failed', requestId: 'drama-missing', error: 'lost' },
      { id: 'broken', status: 'submitting', requestId: 'drama-broken' },
      { id: 'cancel', status: 'cancelled', requestId: 'drama-cancel' },
    ];
    const cloudId = `cloud-${'b'.repeat(64)}`;
    answers.status = () => ({ connected: true });
    answers.recoverVideo = (id: string) => {
      if (id === 'drama-found') return { taskId: cloudId };
      if (id === 'drama-missing') return { notFound: true };
      throw new Error('HTTP 503');
    };
    answers.queryTask = () => ({ status: 'processing', statusLabel: '' });
    state.models = { videoEngines: [{ id: 'cloud-video', enabled: true, configured: true }] } as any;
    await refreshShortDramaEpisodeTasks(project, episode);
    const [found, missing, broken] = episode.generationTasks;
    expect(found).toMatchObject({ taskId: cloudId, status: 'processing', statusLabel: '云端生成中', cloudVerifiedStatus: true });
    expect(missing).toMatchObject({ status: 'failed', statusLabel: '云端未找到任务，可重试原请求', error: 'lost' });
    expect(broken).toMatchObject({ status: 'submitting', statusLabel: '暂时无法核查提交结果，请勿重复提交' });
    expect(calls.filter((call) => call.channel === 'recoverVideo').map((call) => call.arg)).toEqual(['drama-found', 'drama-missing', 'drama-broken']);
    // A lookup that failed is asked again on the next pass, and the paid request is never sent again.
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(
      calls
        .filter((call) => call.channel === 'recoverVideo')
        .map((call) => call.arg)
        .slice(3),
    ).toContain('drama-broken');
    expect(episode.generationTasks[2]).toMatchObject({ status: 'submitting', statusLabel: '暂时无法核查提交结果，请勿重复提交' });
    expect(calls.filter((call) => call.channel === 'createVideo')).toEqual([]);
  });

  it.each([
    [{ taskId: 'x', status: 'succeeded', url: 'https://v', cloudVerifiedStatus: true }, false],
    [{ taskId: 'x', status: 'succeeded', url: '', cloudVerifiedStatus: true }, true],
    [{ taskId: 'x', status: 'failed' }, true],
    [{ taskId: 'x', status: 'cancelled', cloudVerifiedStatus: true }, false],
    [{ status: 'failed', requestId: 'drama-1' }, false],
    [{ status: 'submitting', requestId: 'drama-1' }, true],
  ])('a history task %o keeps its episode polled: %s', (task, polled) => {
    const { episode } = drama([]);
    episode.taskHistory = [task];
    expect(shortDramaEpisodesToRefresh().length > 0).toBe(polled);
    (state.seriesProjects[0] as any).recycledAt = '2026-01-01T00:00:00.000Z';
    expect(shortDramaEpisodesToRefresh()).toEqual([]);
  });
});

describe('refresh rules', () => {
  it('looks up no request of an episode while its submission holds the lock, and other episodes meanwhile', async () => {
    const { project, episode } = drama([shot('a', 1)]);
    const other: any = { number: 2, title: '第 2 集', scenes: [], generationTasks: [{ id: 'o', status: 'submitting', requestId: 'drama-other' }] };
    project.episodes.push(other);
    let release!: () => void;
    answers.createVideo = () => new Promise((resolve) => (release = () => resolve({ taskId: 'mm-a' })));
    answers.status = () => ({ connected: true });
    answers.recoverVideo = () => ({ notFound: true });
    answers.queryTask = () => ({ status: 'queued' });
    const sending = submitShortDramaEpisode(project, episode);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The shot being sent is "submitting" without a task id, as a lost request would be.
    expect([episode.generationTasks[0].status, episode.generationTasks[0].taskId]).toEqual(['submitting', undefined]);
    await refreshShortDramaEpisodeTasks(project, episode);
    await refreshShortDramaEpisodeTasks(project, other);
    expect(calls.filter((call) => call.channel === 'recoverVideo').map((call) => call.arg)).toEqual(['drama-other']);
    expect(episode.generationTasks[0].status).toBe('submitting');
    release();
    await sending;
    expect(episode.generationTasks[0]).toMatchObject({ taskId: 'mm-a', status: 'submitted' });
    expect(calls.filter((call) => call.channel === 'createVideo')).toHaveLength(1);
  });

  it('recovers only current tasks without a task id that hold a request id and are not cancelled', async () => {
    const { project, episode } = drama([]);
    episode.generationTasks = [
      { id: 'lost', status: 'submitting', requestId: 'drama-lost' },
      { id: 'failed', status: 'failed', requestId: 'drama-failed', statusLabel: '提交未确认，可核查原请求' },
      { id: 'known', status: 'processing', requestId: 'drama-known', taskId: `cloud-${'c'.repeat(64)}` },
      { id: 'unsent', status: 'pending' },
      { id: 'cancel', status: 'cancelled', requestId: 'drama-cancel' },
      null,
    ];
    episode.taskHistory = [{ id: 'old', status: 'submitting', requestId: 'drama-old' }];
    answers.status = () => ({ connected: true });
    answers.recoverVideo = () => null;
    answers.queryTask = () => ({ status: 'processing' });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(calls.filter((call) => call.channel === 'recoverVideo').map((call) => call.arg)).toEqual(['drama-lost', 'drama-failed']);

    // In local mode nothing is asked, and only a task left submitting gets the warning.
    calls = [];
    answers.status = () => ({ connected: false });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(calls.map((call) => call.channel)).toEqual(['status', 'queryTask']);
    expect(episode.generationTasks.slice(0, 2).map((task: any) => task.statusLabel)).toEqual([
      '暂时无法核查提交结果，请勿重复提交',
      '提交未确认，可核查原请求',
    ]);
  });

  it.each([
    ['no answer', null],
    ['an answer with neither a task id nor "not found"', {}],
    ['an answer that the request is unknown for now', { notFound: false }],
  ])('after %s a lost request stays as it was: never failed, so never offered again', async (_name, answer) => {
    const { project, episode } = drama([shot('a', 1)]);
    const key = shortDramaContentKey(project, episode, episode.scenes[0]);
    episode.generationTasks = [{ id: 't1', sceneId: 'a', status: 'submitting', requestId: 'drama-1', statusLabel: '正在提交', contentKey: key }];
    answers.status = () => ({ connected: true });
    answers.recoverVideo = () => answer;
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(episode.generationTasks[0]).toMatchObject({ status: 'submitting', statusLabel: '正在提交', requestId: 'drama-1' });
    expect(episode.generationTasks[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(shortDramaTasksToSubmit(episode, project)).toEqual([]);
    expect(shortDramaEpisodesToRefresh()).toEqual([{ project, episode }]);
  });

  it('a found request keeps its task id and "submitted" when the first query fails', async () => {
    const { project, episode } = drama([]);
    const cloudId = `cloud-${'d'.repeat(64)}`;
    episode.generationTasks = [{ id: 't1', status: 'submitting', requestId: 'drama-1' }];
    answers.status = () => ({ connected: true });
    answers.recoverVideo = () => ({ taskId: cloudId });
    answers.queryTask = () => {
      throw new Error('');
    };
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(episode.generationTasks[0]).toMatchObject({
      taskId: cloudId,
      status: 'submitted',
      statusLabel: '状态同步暂不可用，将继续查询原任务',
      error: '查询任务状态失败',
    });
  });

  it.each([
    [{ status: 'failed', error: '内容违规' }, 'failed', '云端确认失败', '内容违规'],
    [{ status: 'failed', Error: '余额不足' }, 'failed', '云端确认失败', '余额不足'],
    [{ status: 'cancelled' }, 'cancelled', '已取消', ''],
    [{ status: 'queued' }, 'queued', '云端排队中', ''],
    [{ status: 'submitted' }, 'submitted', '已提交', ''],
    [{ status: 'processing', url: 'https://v/x.mp4' }, 'processing', '云端生成中', ''],
    [{ statusLabel: '查询异常，正在恢复' }, 'processing', '查询异常，正在恢复', ''],
    [{}, 'processing', '云端生成中', ''],
    [{ status: 'expired' }, 'expired', '', ''],
  ])('a query answer %o gives status %s, line "%s" and error "%s"', async (answer, status, line, error) => {
    const { project, episode } = drama([]);
    episode.generationTasks = [{ id: 't1', taskId: 'mm-1', modelId: 'minimax-h3', status: 'processing', url: 'https://v/old.mp4', error: '旧错误' }];
    answers.queryTask = () => answer;
    answers.status = () => ({ connected: false });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(episode.generationTasks[0]).toMatchObject({
      status,
      statusLabel: line,
      error,
      url: (answer as any).url ?? 'https://v/old.mp4',
      cloudVerifiedStatus: true,
    });
  });

  it('queries with the model found by name when the task has no model id', async () => {
    const { project, episode } = drama([]);
    state.models = { videoEngines: [economy, { id: 'other-video', name: '另一视频', enabled: true, configured: true }] } as any;
    episode.generationTasks = [
      { id: 't1', taskId: 'mm-1', modelName: '另一视频', status: 'submitted' },
      { id: 't2', taskId: 'mm-2', status: 'submitted' },
    ];
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'queued' });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(calls.filter((call) => call.channel === 'queryTask').map((call) => call.arg)).toEqual([
      { modelId: 'other-video', taskId: 'mm-1' },
      { modelId: 'minimax-h3', taskId: 'mm-2' },
    ]);
  });

  it.each([
    [{ taskId: 'x', status: 'failed', cloudVerifiedStatus: true }, false],
    [{ taskId: 'x', status: 'succeeded', url: 'https://v' }, true],
    [{ taskId: 'x', status: 'processing', cloudVerifiedStatus: true }, true],
    [{ status: 'submitting' }, false],
    [{ status: 'pending', requestId: 'drama-1' }, false],
    [{ status: 'cancelled', requestId: 'drama-1' }, false],
  ])('a current task %o keeps its episode polled: %s', (task, polled) => {
    const { project, episode } = drama([]);
    episode.generationTasks = [null, task];
    expect(shortDramaEpisodesToRefresh()).toEqual(polled ? [{ project, episode }] : []);
  });

  it('a succeeded answer without an address leaves the task without one, so its episode stays polled', async () => {
    const { project, episode } = drama([]);
    episode.generationTasks = [{ id: 't1', taskId: 'mm-1', modelId: 'minimax-h3', status: 'processing' }];
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'succeeded' });
    await refreshShortDramaEpisodeTasks(project, episode);
    expect(episode.generationTasks[0]).toMatchObject({ status: 'succeeded', url: '', cloudVerifiedStatus: true });
    expect(shortDramaEpisodesToRefresh()).toEqual([{ project, episode }]);
  });

  it('does nothing without a project or an episode', async () => {
    const { project } = drama([]);
    await refreshShortDramaEpisodeTasks(project, undefined);
    await refreshShortDramaEpisodeTasks(undefined, project.episodes[0]);
    state.seriesProjects = [];
    await dramaMigratedBranch('short-refresh-episode-tasks', { dataset: {} });
    expect([calls, saves, toasts]).toEqual([[], [], []]);
  });

  it('"刷新任务状态" refreshes an episode where some shot has a task id', async () => {
    const { episode } = drama([shot('a', 1), shot('b', 2)]);
    ensureShortDramaEpisodeTasks(episode)[1].taskId = 'mm-2';
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'queued' });
    await dramaMigratedBranch('short-refresh-episode-tasks', { dataset: {} });
    expect(calls.filter((call) => call.channel === 'queryTask').map((call) => call.arg.taskId)).toEqual(['mm-2']);
    expect(toasts).toEqual(['已刷新本集视频任务状态。']);
    expect(saves).toHaveLength(1);
  });
});

describe('episode actions', () => {
  const click = (action: string, data: Record<string, string> = {}) => dramaMigratedBranch(action, { dataset: data });

  it.each([
    ['no named role', { characters: [{ id: 'r', name: ' ' }] }, [shot('a', 1)], '请先添加至少一名有名称的角色。'],
    ['no shots', {}, [], '请至少添加一个分镜后再提交。'],
    ['a shot without title and description', {}, [shot('a', 1), shot('b', 2, { title: '', description: '' })], '请补全每个分镜的镜头标题或画面描述后再提交。'],
    ['an invalid shot', {}, [shot('a', 1, { storyboardImage: '/f.png' })], '镜头 1 请先确认分镜图。'],
  ])('the submission refuses %s before asking', async (_name, extra, scenes, message) => {
    drama(scenes, extra);
    await click('short-submit-episode');
    expect(notices.map((notice) => notice.message)).toEqual([message]);
    expect(calls).toEqual([]);
  });

  it('without a usable model it shows the hint and leaves finished tasks where they are', async () => {
    const { project, episode } = drama([shot('a', 1)]);
    const [task] = ensureShortDramaEpisodeTasks(episode);
    Object.assign(task, {
      taskId: 'mm-1',
      status: 'succeeded',
      url: 'https://v/a.mp4',
      cloudVerifiedStatus: true,
      contentKey: shortDramaContentKey(project, episode, episode.scenes[0]),
    });
    state.models = {} as any;
    await click('short-submit-episode');
    expect(notices.map((notice) => notice.message)).toEqual([expect.stringMatching(/^暂无可用视频模型。请先刷新模型列表/)]);
    expect(episode.generationTasks).toEqual([task]);
    expect(task).toMatchObject({ taskId: 'mm-1', status: 'succeeded' });
    expect(episode.taskHistory).toBeUndefined();
  });

  it('says so when every shot is done, and submits then refreshes after the confirmation', async () => {
    const { episode } = drama([shot('a', 1)]);
    answers.createVideo = () => ({ taskId: 'mm-1' });
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'succeeded', url: 'https://v/a.mp4' });
    await click('short-submit-episode');
    await vi.waitFor(() => expect(toasts).toContain('第 1 集提交处理结束，请查看每条镜头的实际状态。'));
    expect(episode.generationTasks[0]).toMatchObject({ status: 'succeeded', url: 'https://v/a.mp4' });
    await click('short-submit-episode');
    expect(toasts.at(-1)).toBe('本集分镜都已提交或完成，可点击“刷新任务状态”查看结果。');
    expect(calls.filter((call) => call.channel === 'createVideo')).toHaveLength(1);
  });

  it("a confirmation while the episode's submission still runs says so, and submits nothing more", async () => {
    const { episode } = drama([shot('a', 1)]);
    let release: (value: unknown) => void = () => undefined;
    answers.createVideo = () => new Promise((resolve) => (release = resolve));
    answers.status = () => ({ connected: false });
    answers.queryTask = () => ({ status: 'queued' });
    await click('short-submit-episode');
    await vi.waitFor(() => expect(calls.filter((call) => call.channel === 'createVideo')).toHaveLength(1));
    // A shot added meanwhile makes the next confirmation count one.
    episode.scenes.push(shot('b', 2));
    await click('short-submit-episode');
    expect(toasts).toEqual(['第 1 集仍在提交中，请等待当前提交完成后再查看每条镜头的状态。']);
    expect(episode.generationTasks.find((task: any) => task.sceneId === 'a')).toMatchObject({ status: 'submitting' });
    release({ taskId: 'mm-1' });
    await vi.waitFor(() => expect(toasts).toContain('第 1 集提交处理结束，请查看每条镜头的实际状态。'));
    expect(calls.filter((call) => call.channel === 'createVideo')).toHaveLength(1);
  });

  it('previews a task or the final video, and explains what is missing', async () => {
    const { episode } = drama([shot('a', 1)]);
    episode.taskHistory = [{ id: 'old', title: '旧版', url: 'https://v/old.mp4' }];
    await click('short-preview-task', { taskId: 'old' });
    expect(state.preview).toEqual({ title: '夜班 · 旧版', url: 'https://v/old.mp4' });
    await click('short-preview-task', { taskId: 'missing' });
    await click('short-preview-final-video');
    await click('short-show-final-video');
    expect(toasts).toEqual(['该任务暂未返回可预览视频，请稍后刷新状态。', '本集尚未合成完整视频。', '本集尚未合成完整视频。']);
    episode.finalVideo = { filePath: '/out/ep1.mp4' };
    (globalThis as any).vexo.shell = { showItemInFolder: async (file: string) => void calls.push({ channel: 'show', arg: file }) };
    await click('short-show-final-video');
    await click('short-preview-final-video');
    expect(calls).toEqual([{ channel: 'show', arg: '/out/ep1.mp4' }]);
    expect(state.preview).toMatchObject({ title: '夜班 · 第 1 集完整视频', type: 'video', url: expect.stringContaining('ep1.mp4') });
  });

  it('assembles the episode once every shot is done, and names the file or the reason', async () => {
    const { episode } = drama([shot('a', 1), shot('b', 2)]);
    const tasks = ensureShortDramaEpisodeTasks(episode);
    Object.assign(tasks[0], { taskId: 'mm-1', status: 'succeeded', url: 'https://v/a.mp4' });
    const assembled: any[] = [];
    (globalThis as any).vexo.migratedGeneration.assembleLongVideo = async (request: any) => {
      assembled.push(request);
      return { filePath: '/out/夜班-第1集-完整视频.mp4', audioJoinApplied: 'preserve' };
    };
    await click('short-assemble-episode');
    expect(notices.map((notice) => notice.message)).toEqual(['还有 1 条镜头未完成或未返回视频地址，不能合成本集，避免出现缺镜头的成片。']);
    expect(assembled).toEqual([]);
    Object.assign(tasks[1], { taskId: 'mm-2', status: 'succeeded', url: 'https://v/b.mp4' });
    await click('short-assemble-episode');
    expect(assembled).toHaveLength(1);
    expect(toasts.at(-1)).toBe('第 1 集完整视频已合成并保存：/out/夜班-第1集-完整视频.mp4');
    expect(episode.finalVideo).toMatchObject({ filePath: '/out/夜班-第1集-完整视频.mp4' });
    // A cancelled save dialog says nothing; a failure without text gets the action's own message.
    (globalThis as any).vexo.migratedGeneration.assembleLongVideo = async () => ({ canceled: true });
    await click('short-assemble-episode');
    (globalThis as any).vexo.migratedGeneration.assembleLongVideo = async () => {
      throw new Error('');
    };
    await click('short-assemble-episode');
    expect(toasts.filter((toast) => toast.startsWith('第 1 集完整视频'))).toHaveLength(1);
    expect(notices.at(-1).message).toBe('合成本集完整视频失败。');
  });

  it('the refresh action explains why nothing was refreshed', async () => {
    const { episode } = drama([shot('a', 1), shot('b', 2)]);
    await click('short-refresh-episode-tasks');
    ensureShortDramaEpisodeTasks(episode)[1].status = 'failed';
    await click('short-refresh-episode-tasks');
    expect(toasts).toEqual([
      '本集尚未取得服务商任务号；若刚点击提交，请等待“正在提交”完成。',
      '本集有 1 条任务未提交成功，请查看每条任务的失败原因后重新提交。',
    ]);
    expect(calls).toEqual([]);
  });
});
