// The segment chain against a scripted video service, with the bridge replaced and no screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { state } from '../../../src/renderer/shell';
import { normalizeDraft, type GenerationTask, type VideoProject } from '../../../src/renderer/video/projects';
import type { ModelEntry } from '../../../src/renderer/video/profiles';
import { buildDirectorPlan } from '../../../src/renderer/video/storyboard';
import {
  advanceLongVideoPlan,
  createLongVideoPlan,
  pauseLongVideoPlan,
  restoreLongVideoSegmentTracking,
  resumeLongVideoPlan,
  retryLongVideoPlan,
  type LongVideoPlan,
} from '../../../src/renderer/video/long-video';
import { refreshGenerationTasks } from '../../../src/renderer/video/task-polling';

const BOARD = ['ecommerce-video'];
const seedance: ModelEntry = {
  id: 'sd',
  name: 'Seedance 2.0',
  modelId: 'bytedance/seedance-2.0',
  provider: 'AtlasCloud',
  videoProfile: 'seedance-2.0-atlas',
  workspaceBoards: BOARD,
  enabled: true,
  configured: true,
};
const h3: ModelEntry = {
  id: 'h3',
  name: 'MiniMax H3',
  modelId: 'MiniMax-H3',
  provider: 'MiniMax',
  videoProfile: 'minimax-h3-v2',
  workspaceBoards: BOARD,
  enabled: true,
  configured: true,
};
const hailuo: ModelEntry = {
  id: 'hl',
  name: 'MiniMax Hailuo 2.3',
  modelId: 'MiniMax-Hailuo-2.3',
  provider: 'MiniMax',
  videoProfile: 'minimax-hailuo-v1',
  workspaceBoards: BOARD,
  enabled: true,
  configured: true,
};

// A scripted video service: each created task answers the status set for it, "processing" by default.
function fakeService() {
  const requests: Record<string, any>[] = [];
  const answers: Record<string, Record<string, unknown>> = {};
  const frames: string[] = [];
  let created = 0;
  (globalThis as any).vexo = {
    generation: {
      createVideo: async (request: Record<string, any>) => {
        requests.push(request);
        created += 1;
        return { taskId: `t${created}`, provider: 'Fake', status: 'submitted' };
      },
      queryTask: async ({ taskId }: { taskId: string }) => answers[taskId] ?? { status: 'processing' },
      extractTerminalFrame: async (url: string) => {
        frames.push(url);
        return `/tmp/frame-${frames.length}.png`;
      },
    },
    drafts: { save: async () => undefined },
  };
  return { requests, answers, frames };
}

const shots = (ends: number[]) => ends.map((end, i) => `${i ? ends[i - 1] : 0}-${end} 秒：动作${i + 1}`).join('\n');

function longProject(model: ModelEntry, ends: number[], extra: Partial<VideoProject> = {}): VideoProject {
  const project = normalizeDraft({
    Id: 'p1',
    Name: '长片',
    Ratio: '9:16',
    Resolution: '720p',
    GenerationEngine: model.name,
    GenerationMode: '图生视频',
    ProductImages: ['/img/a.png'],
    VideoPrompt: `人物：小林\n${shots(ends)}`,
    TargetSeconds: ends[ends.length - 1],
    ...extra,
  });
  project.DirectorPlan = buildDirectorPlan(project, model);
  state.drafts = [project];
  state.currentId = 'p1';
  return project;
}

const plan = (project: VideoProject) => project.LongVideoPlan as LongVideoPlan;
const task = (project: VideoProject, id: string) => project.GenerationTasks.find((item) => item.Id === id) as GenerationTask;
const succeed = (width = 720, height = 1280, url?: string) => ({ status: 'succeeded', url: url ?? `https://cdn.example/${Math.random()}.mp4`, width, height });

beforeEach(() => {
  state.models = { videoEngines: [seedance, h3, hailuo] };
  state.creationView = 'generate';
  state.directorExpandedId = null;
  state.directorError = '';
});
afterEach(() => {
  delete (globalThis as any).vexo;
  state.drafts = [];
});

describe('a continuation chain', () => {
  it('sends segment n + 1 only after n succeeded with a result of the plan ratio, as video-to-video of that result', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30, 45], { SourceVideos: ['/v/own.mp4'] });
    await createLongVideoPlan(project, seedance);
    expect(plan(project)).toMatchObject({
      status: 'running',
      strategy: 'continuation',
      totalSeconds: 45,
      segmentSeconds: 15,
      ratio: '9:16',
      baseMode: '图生视频',
      directorSource: 'local',
    });
    expect([project.TaskStatus, state.creationView, service.requests.length]).toEqual(['长视频创作已开始，后续将自动推进。', 'tasks', 1]);
    expect(service.requests[0]).toMatchObject({ mode: '图生视频', sourceVideos: ['/v/own.mp4'], duration: 15, ratio: '9:16' });
    expect(service.requests[0].prompt).toContain('长视频第 1/3 段。建立稳定的商品主体');
    expect(service.requests[0].prompt).toContain('人物：小林');
    expect(task(project, 't1')).toMatchObject({ LongVideoPlanId: plan(project).id, LongSegmentIndex: 1, Status: 'processing' });
    expect(task(project, 't1').Logs?.[0]).toMatchObject({ event: '长视频分段已提交', detail: '第 1/3 段，15 秒；上一段成功后才会提交本段。' });

    await refreshGenerationTasks(project, ['t1']); // still processing
    expect(service.requests).toHaveLength(1);
    expect(plan(project).segments[0]).toMatchObject({ status: 'processing', taskId: 't1', progress: 55 });

    service.answers.t1 = succeed(720, 1280, 'https://cdn.example/one.mp4');
    await refreshGenerationTasks(project, ['t1']);
    expect(service.requests).toHaveLength(2);
    expect(service.requests[1]).toMatchObject({ mode: '视频转视频', sourceVideos: ['https://cdn.example/one.mp4'] });
    expect(service.requests[1].prompt).toMatch(/^人物：小林\n0-15 秒：动作2\n[^]*长视频第 2\/3 段。必须从上一段视频的最后画面/);
    expect(task(project, 't1')).toMatchObject({ ChainAdvanced: true });
    expect(task(project, 't1').Logs?.at(-1)).toMatchObject({ event: '已推进下一段', detail: '第 2 段已按顺序提交。' });

    await refreshGenerationTasks(project, ['t1']); // the same success is consumed once
    expect(service.requests).toHaveLength(2);

    service.answers.t2 = succeed(1920, 1080);
    await refreshGenerationTasks(project, ['t2']);
    expect(service.requests).toHaveLength(2);
    expect(plan(project)).toMatchObject({ status: 'paused', reason: '第 2 段实际输出 16:9，与目标 9:16 不一致；已阻止提交下一段，避免混合画幅。' });
    expect(plan(project).segments[1]).toMatchObject({ status: 'succeeded', actualRatio: '16:9', width: 1920, height: 1080 });
    expect(task(project, 't2').Logs?.at(-1)?.event).toBe('画幅校验未通过');
  });

  it('pauses on a success without an address and on a failure; the last success completes the plan', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    service.answers.t1 = { status: 'succeeded' };
    await refreshGenerationTasks(project, ['t1']);
    expect(plan(project)).toMatchObject({ status: 'paused', reason: '第 1 段已完成但未获取结果地址，后续未提交。' });

    const other = longProject(seedance, [15, 30]);
    await createLongVideoPlan(other, seedance);
    expect(other.TaskStatus).toBe('长视频创作已开始，后续将自动推进。');
    service.answers.t2 = succeed();
    await refreshGenerationTasks(other, ['t2']);
    service.answers.t3 = succeed();
    await refreshGenerationTasks(other, ['t3']);
    expect(plan(other)).toMatchObject({ status: 'completed', userPaused: false });
    expect(task(other, 't3').Logs?.at(-1)).toMatchObject({ event: '长视频全部分段完成', detail: '共 2 段，可导出合并视频。' });
    expect(other.TaskStatus).toBe('长视频全部分段完成，共 2 段，可导出合并视频。');
  });

  it('two results arriving together submit the next segment once', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30, 45]);
    await createLongVideoPlan(project, seedance);
    service.answers.t1 = succeed();
    await Promise.all([refreshGenerationTasks(project, ['t1']), refreshGenerationTasks(project, ['t1'])]);
    expect(service.requests).toHaveLength(2);
    expect(project.GenerationTasks.map((item) => item.Id)).toEqual(['t1', 't2']);
  });
});

describe('creating a plan', () => {
  it('refuses while a plan runs and shows the task center; a paused plan is replaced', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    const first = plan(project).id;
    state.creationView = 'generate';
    await createLongVideoPlan(project, seedance);
    expect([project.TaskStatus, state.creationView, service.requests.length, plan(project).id]).toEqual([
      '当前项目已有长视频计划。为避免重复扣费，不能重新创建；请在任务中心跟踪现有分段任务。',
      'tasks',
      1,
      first,
    ]);
    plan(project).status = 'paused';
    project.GenerationTasks = [];
    await createLongVideoPlan(project, seedance);
    expect(plan(project).id).not.toBe(first);
    expect(service.requests).toHaveLength(2);
  });

  it('asks for a local storyboard when the stored one is stale, and sends nothing', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30]);
    project.TargetSeconds = 31;
    await createLongVideoPlan(project, seedance);
    expect([project.TaskStatus, state.directorExpandedId, project.LongVideoPlan, service.requests.length]).toEqual([
      '请先点击本地分段，再提交视频。',
      'p1',
      null,
      0,
    ]);
  });

  it('a first submission the service refuses leaves the plan paused with its message', async () => {
    fakeService();
    (globalThis as any).vexo.generation.createVideo = async () => {
      throw new Error('余额不足');
    };
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    expect([plan(project).status, plan(project).reason, project.TaskStatus, plan(project).segments[0].taskId]).toEqual([
      'paused',
      '余额不足',
      '长视频未提交：余额不足',
      '',
    ]);
  });
});

describe('strategies', () => {
  it('dual reference on H3: identity pictures then the extracted frame; the products among them named as such, no subject pictures', async () => {
    const service = fakeService();
    const project = longProject(h3, [15, 30], {
      ProductImages: ['/a.png', '/b.png'],
      CharacterImages: ['/c.png'],
      LongVideoStrategy: '连续镜头（上一段尾帧）',
    });
    project.DirectorPlan = buildDirectorPlan(project, h3);
    await createLongVideoPlan(project, h3);
    expect(plan(project)).toMatchObject({ strategy: 'continuity-frame', originalReferenceImages: ['/a.png', '/b.png', '/c.png'] });
    service.answers.t1 = succeed(720, 1280, 'https://cdn.example/h3-1.mp4');
    await refreshGenerationTasks(project, ['t1']);
    expect(service.frames).toEqual(['https://cdn.example/h3-1.mp4']);
    expect(service.requests[0]).toMatchObject({
      mode: '图生视频',
      productImages: ['/a.png', '/b.png'],
      subjectImages: [],
      referenceImages: ['/a.png', '/b.png', '/c.png'],
    });
    expect(service.requests[1]).toMatchObject({
      mode: '图生视频',
      productImages: ['/a.png', '/b.png'],
      subjectImages: [],
      continuityFrame: '',
      referenceImages: ['/a.png', '/b.png', '/c.png', '/tmp/frame-1.png'],
    });
    expect(service.requests[1].prompt).toContain('原始参考图为前 3 张');
    expect(task(project, 't2').Logs?.[0].detail).toBe('第 2/2 段，15 秒；已提交 3 张原始参考图及自动截取的上一段尾帧，全部作为参考图。');
    expect(plan(project).segments[1]).toMatchObject({
      referenceMode: 'original-and-tail-reference',
      referenceImageCount: 4,
      continuityFrame: '/tmp/frame-1.png',
    });
  });

  it('continuity frame on Hailuo: the frame is the first frame beside the usual pictures', async () => {
    const service = fakeService();
    const project = longProject(hailuo, [10, 20], { SceneImages: ['/s.png'], CharacterImages: ['/c.png'] });
    await createLongVideoPlan(project, hailuo);
    service.answers.t1 = succeed();
    await refreshGenerationTasks(project, ['t1']);
    expect(service.requests[1]).toMatchObject({
      mode: '图生视频',
      continuityFrame: '/tmp/frame-1.png',
      productImages: ['/img/a.png'],
      referenceImages: ['/img/a.png', '/s.png'],
      subjectImages: ['/c.png'],
    });
    expect(task(project, 't2').Logs?.[0].detail).toBe('第 2/2 段，10 秒；已从上一段结尾帧续接，保持人物、商品、构图、光线和画幅。');
    expect(service.requests[1].prompt).toContain(
      '（连续镜头）。上一段结尾画面已作为本段首帧，必须从相同的人物姿态、服装、商品位置、镜头方向、光线和色彩开始，仅继续本段分镜动作；保持人物与商品身份；允许本段分镜明确要求的场景切换，不得擅自换人、换装、换商品或改变画幅。\n本段对应总片时间轴「10-20 秒」，以下时间从本段 0 秒开始，只执行这些镜头：\n0-10 秒：动作2\n不得生成其他时间轴的镜头。',
    );
  });

  it('a text-to-video plan sends text-to-video segments: "自动（推荐）" makes independent shots of a tail-frame chain, an explicit one is refused unsent', async () => {
    const service = fakeService();
    const text = { GenerationMode: '文生视频', ProductImages: ['/kept.png'], LongVideoStrategy: '自动（推荐）' };
    const project = longProject(h3, [10, 20], text);
    await createLongVideoPlan(project, h3);
    expect(plan(project)).toMatchObject({ status: 'running', strategy: 'independent', baseMode: '文生视频' });
    expect(plan(project).originalReferenceImages).toBeUndefined();
    service.answers.t1 = succeed();
    await refreshGenerationTasks(project, ['t1']);
    expect(service.requests).toHaveLength(2);
    for (const request of service.requests) {
      expect(request).toMatchObject({
        mode: '文生视频',
        productImages: [],
        referenceImages: [],
        subjectImages: [],
        sourceVideos: [],
        continuityFrame: '',
        duration: 10,
      });
    }
    expect(service.requests[1].prompt).toContain('长视频第 2/2 段（独立文生镜头）');
    expect(task(project, 't2').Logs?.[0].detail).toBe('第 2/2 段，10 秒；独立文生镜头，仅使用本段提示词与画幅参数。');

    const chained = fakeService();
    const explicit = longProject(h3, [10, 20], { ...text, LongVideoStrategy: '连续镜头（上一段尾帧）' });
    await createLongVideoPlan(explicit, h3);
    expect(explicit.TaskStatus).toBe(
      '纯文生视频不提交图片，不能按上一段尾帧续接；请将“长视频衔接”改为“自动（推荐）”或“独立分镜（最低成本）”，或改用图生视频。',
    );
    expect(explicit.LongVideoPlan).toBeFalsy();
    expect(chained.requests).toEqual([]);

    // Hailuo chains by first frames, which a text-to-video plan has none of either.
    const framed = fakeService();
    const hailuoText = longProject(hailuo, [10, 20], text);
    await createLongVideoPlan(hailuoText, hailuo);
    framed.answers.t1 = succeed();
    await refreshGenerationTasks(hailuoText, ['t1']);
    expect(plan(hailuoText).strategy).toBe('independent');
    expect(framed.requests.map((request) => [request.mode, request.continuityFrame, request.productImages])).toEqual([
      ['文生视频', '', []],
      ['文生视频', '', []],
    ]);
  });

  it('source windows of 15 s start at 0, 15 and 25 for a 40 s plan, all sent at once', async () => {
    const service = fakeService();
    const project = longProject(h3, [15, 30, 40], { GenerationMode: '视频转视频', SourceVideos: ['/v/src.mp4'] });
    project.DirectorPlan = buildDirectorPlan(project, h3);
    await createLongVideoPlan(project, h3);
    expect(plan(project).strategy).toBe('source-window');
    for (const id of ['t1', 't2']) {
      service.answers[id] = succeed();
      await refreshGenerationTasks(project, [id]);
    }
    expect(service.requests.map((request) => request.referenceVideoWindow)).toEqual(
      [0, 15, 25].map((startSeconds, i) => ({ startSeconds, referenceSeconds: 15, segmentIndex: i + 1 })),
    );
    expect(task(project, 't3').Logs?.[0].detail).toBe('第 3/3 段，输出 10 秒；本机从原始源视频截取 25-40 秒参考窗口后提交。');
  });
});

describe('pause, resume, retry and restore', () => {
  it('a pause lets the running segment finish and sends nothing more; resume sends the next one', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30, 45]);
    await createLongVideoPlan(project, seedance);
    await pauseLongVideoPlan(project);
    expect(plan(project)).toMatchObject({ status: 'paused', userPaused: true });
    service.answers.t1 = succeed();
    await refreshGenerationTasks(project, ['t1']);
    expect([service.requests.length, plan(project).segments[0].status, plan(project).status]).toEqual([1, 'succeeded', 'paused']);
    await resumeLongVideoPlan(project);
    expect([service.requests.length, plan(project).status, plan(project).userPaused, project.TaskStatus]).toEqual([2, 'running', false, '已继续后续分段。']);
  });

  it('resume refuses without the previous success record or with a wrong ratio, and asks for a retry after a failure', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30, 45]);
    await createLongVideoPlan(project, seedance);
    service.answers.t1 = succeed(1920, 1080);
    await refreshGenerationTasks(project, ['t1']);
    await resumeLongVideoPlan(project);
    expect([plan(project).status, plan(project).reason, service.requests.length]).toEqual(['paused', '上一段结果地址或画幅校验未通过，后续未提交。', 1]);
    project.GenerationTasks = [];
    await resumeLongVideoPlan(project);
    expect(plan(project).reason).toBe('上一段完成记录尚未同步，请先刷新分段状态。');

    const other = longProject(seedance, [15, 30]);
    await createLongVideoPlan(other, seedance);
    service.answers.t2 = { status: 'failed', error: '违规' };
    await refreshGenerationTasks(other, ['t2']);
    await pauseLongVideoPlan(other);
    await resumeLongVideoPlan(other);
    expect([plan(other).status, plan(other).userPaused, other.TaskStatus]).toEqual(['paused', false, '已解除手动暂停；失败片段仍需点击重试。']);
  });

  it('retry sends the failed segment as a new task; a later query of the old task leaves the plan running', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30, 45]);
    await createLongVideoPlan(project, seedance);
    service.answers.t1 = succeed();
    await refreshGenerationTasks(project, ['t1']);
    service.answers.t2 = { status: 'failed', error: '超时' };
    await refreshGenerationTasks(project, ['t2']);
    expect(plan(project)).toMatchObject({ status: 'paused', reason: '第 2 段失败，后续未提交。' });
    expect(plan(project).segments[1]).toMatchObject({ status: 'failed', error: '超时' });

    await retryLongVideoPlan(project);
    expect([service.requests.length, plan(project).status, plan(project).segments[1].taskId, project.TaskStatus]).toEqual([
      3,
      'running',
      't3',
      '长视频第 2 段已重新提交。',
    ]);
    expect(service.requests[2].sourceVideos).toEqual([task(project, 't1').Url]);
    await refreshGenerationTasks(
      project,
      project.GenerationTasks.map((item) => item.Id),
    ); // "刷新全部"
    expect([plan(project).status, plan(project).reason, plan(project).segments[1].status, plan(project).segments[1].taskId]).toEqual([
      'running',
      '',
      'processing',
      't3',
    ]);
    expect(service.requests).toHaveLength(3);
  });

  it('retry does nothing while the user paused the plan', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    service.answers.t1 = { status: 'failed' };
    await refreshGenerationTasks(project, ['t1']);
    await pauseLongVideoPlan(project);
    await retryLongVideoPlan(project);
    expect(service.requests).toHaveLength(1);
  });

  it('restores a missing task record from the saved id without sending anything, and the poll continues the chain', async () => {
    const service = fakeService();
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    project.GenerationTasks = [];
    expect(restoreLongVideoSegmentTracking(project, plan(project))).toEqual(['t1']);
    expect(restoreLongVideoSegmentTracking(project, plan(project))).toEqual([]);
    expect(task(project, 't1')).toMatchObject({
      ModelName: 'Seedance 2.0',
      Provider: 'Fake',
      Mode: '图生视频',
      Status: 'processing',
      StatusLabel: '长视频第 1 段：恢复本地跟踪',
      LongSegmentIndex: 1,
    });
    expect(task(project, 't1').Logs?.at(-1)).toMatchObject({ event: '恢复本地跟踪', detail: '使用已保存的任务 ID 查询服务端；不会重新提交或创建任务。' });
    expect(service.requests).toHaveLength(1);
    service.answers.t1 = succeed();
    await refreshGenerationTasks(project, ['t1']);
    expect(service.requests).toHaveLength(2);
  });

  it('a result of a task the segment is not bound to changes nothing', async () => {
    fakeService();
    const project = longProject(seedance, [15, 30]);
    await createLongVideoPlan(project, seedance);
    const stray: GenerationTask = { Id: 'old', Status: 'failed', LongVideoPlanId: plan(project).id, LongSegmentIndex: 1 };
    await advanceLongVideoPlan(project, stray);
    expect([plan(project).status, plan(project).segments[0].status]).toEqual(['running', 'processing']);
  });
});
