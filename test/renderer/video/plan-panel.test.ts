// The plan panel's markup by plan state, and the export and segment actions against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));
// Whether a preparation runs in this window, as the panel asks it.
const preparing = vi.hoisted(() => ({ now: false }));
vi.mock('../../../src/renderer/video/prompt-preparation', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/video/prompt-preparation')>()),
  preparationActive: () => preparing.now,
}));

import { state } from '../../../src/renderer/shell';
import { normalizeDraft, type GenerationTask, type VideoProject } from '../../../src/renderer/video/projects';
import { longVideoPlanPanel, longVideoSegmentView, planPanelActions } from '../../../src/renderer/video/plan-panel';
import { ecommerce } from '../../../src/renderer/video/creation-page';
import type { LongVideoPlan } from '../../../src/renderer/video/long-video';
import type { ModelEntry } from '../../../src/renderer/video/profiles';

const seedance: ModelEntry = {
  id: 'sd',
  name: 'Seedance 2.0',
  modelId: 'bytedance/seedance-2.0',
  videoProfile: 'seedance-2.0-atlas',
  workspaceBoards: ['ecommerce-video'],
  enabled: true,
  configured: true,
};

const segment = (index: number, extra: Record<string, unknown> = {}) => ({
  index,
  duration: 15,
  outputDuration: 15,
  timeline: `${(index - 1) * 15}-${index * 15} 秒`,
  status: 'pending',
  taskId: '',
  url: '',
  ...extra,
});
const task = (id: string, index: number, extra: Partial<GenerationTask> = {}): GenerationTask =>
  ({ Id: id, Status: 'processing', LongVideoPlanId: 'plan', LongSegmentIndex: index, Logs: [], Url: '', ...extra }) as GenerationTask;

function project(plan: Partial<LongVideoPlan> | null, tasks: GenerationTask[] = []): VideoProject {
  const made = normalizeDraft({
    Id: 'p',
    Name: '长片',
    GenerationEngine: 'Seedance 2.0',
    VideoPrompt: '0-15 秒：a\n15-30 秒：b\n30-45 秒：c',
    TargetSeconds: 45,
  });
  made.LongVideoPlan = plan
    ? ({ id: 'plan', status: 'running', strategy: 'continuation', totalSeconds: 45, audioJoin: 'crossfade', soundtrackFile: '', ...plan } as LongVideoPlan)
    : null;
  made.GenerationTasks = tasks;
  state.drafts = [made];
  state.currentId = 'p';
  return made;
}

const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
const cards = (p: VideoProject) => {
  const plan = p.LongVideoPlan as LongVideoPlan;
  return plan.segments.map((s) => longVideoSegmentView(p, plan, s));
};

beforeEach(() => {
  state.models = { videoEngines: [seedance] };
});
afterEach(() => {
  delete (globalThis as any).vexo;
});

describe('the plan panel by state', () => {
  it('a long project without a plan shows only the head', () => {
    const html = longVideoPlanPanel(project(null));
    expect(text(html)).toContain('LONG VIDEO PROJECT 长视频分段计划 根据创作内容安排生成，完成后可预览并导出。');
    expect(html).not.toContain('data-action');
  });

  it('paused by the user: resume, the pause note and the waiting labels', () => {
    const p = project({ status: 'paused', userPaused: true, segments: [segment(1, { status: 'processing', taskId: 't1' }), segment(2), segment(3)] as any }, [
      task('t1', 1),
    ]);
    const html = longVideoPlanPanel(p);
    expect(text(html)).toContain('生成状态：后续分段已暂停');
    expect(html).toContain('data-action="resume-long-video-plan"');
    expect(html).toContain('后续分段已暂停；已提交的片段继续生成，完成后不会自动提交下一段。');
    expect(cards(p).map((view) => view.status)).toEqual(['processing', 'pending', 'pending']);
    expect(text(cards(p)[1].markup)).toContain('第 2 段 已暂停，尚未提交');
    // Paused by the user while a segment generates: the summary is idle, not running.
    expect(html).toContain('lv-summary is-idle');
  });

  it('a failed segment: retry, the reason in the state line and on the blocked labels', () => {
    const p = project(
      {
        status: 'paused',
        reason: '第 2 段失败，后续未提交。',
        segments: [
          segment(1, { status: 'succeeded', taskId: 't1', url: 'https://x/1.mp4' }),
          segment(2, { status: 'failed', taskId: 't2' }),
          segment(3),
        ] as any,
      },
      [task('t1', 1, { Status: 'succeeded', Url: 'https://x/1.mp4' }), task('t2', 2, { Status: 'failed', QueryError: '' })],
    );
    const html = longVideoPlanPanel(p);
    expect(text(html)).toContain('生成状态：已暂停 · 第 2 段失败，后续未提交。');
    expect(html).toContain('重试当前未完成片段');
    const [first, second, third] = cards(p).map((view) => text(view.markup));
    expect(first).toContain('预览本段');
    expect(second).toContain('第 2 段 生成失败');
    expect(third).toContain('计划受阻，尚未提交');
    expect(html).toContain('已完成 1/3 段');
  });

  it('a plan stopped by a success without an address puts the reason under the next segment', () => {
    const p = project(
      {
        status: 'paused',
        reason: '第 1 段已完成但未获取结果地址，后续未提交。',
        segments: [segment(1, { status: 'succeeded', taskId: 't1' }), segment(2)] as any,
      },
      [task('t1', 1, { Status: 'succeeded' })],
    );
    const [first, second] = cards(p).map((view) => text(view.markup));
    expect(first).not.toContain('预览本段');
    expect(second).toContain('提交受阻，尚未提交');
    expect(second).toContain('查询/生成异常：第 1 段已完成但未获取结果地址，后续未提交。');
  });

  it('a running segment whose task record is gone shows the missing-record note; a running preparation its seconds, one left by a reload none', () => {
    const p = project({
      status: 'running',
      preparation: { indices: [2, 3], status: 'waiting', elapsed: 7 },
      segments: [segment(1, { status: 'processing', taskId: 't9' }), segment(2), segment(3)] as any,
    });
    preparing.now = true;
    const [first, second, third] = cards(p).map((view) => text(view.markup));
    expect(first).toContain('本地没有该段任务记录');
    expect(second).toContain('正在准备 · 7 秒');
    expect(third).toContain('正在准备 · 7 秒');
    preparing.now = false;
    expect(
      cards(p)
        .map((view) => text(view.markup))
        .slice(1)
        .map((card) => card.includes('正在准备')),
    ).toEqual([false, false]);
    expect(longVideoPlanPanel(p)).toContain('data-action="pause-long-video-plan"');
  });

  it('the task center carries the panel, under its header, for a project with a plan only', () => {
    project({ segments: [segment(1, { status: 'processing', taskId: 't1' }), segment(2), segment(3)] as any }, [task('t1', 1)]);
    state.creationView = 'tasks';
    const html = ecommerce();
    expect(html.indexOf('data-long-video-panel')).toBeGreaterThan(html.indexOf('任务中心'));
    expect(text(html)).toContain('暂停后续分段');
    project(null);
    expect(ecommerce()).not.toContain('data-long-video-panel');
    state.creationView = 'generate';
  });

  it('a completed plan: soundtrack block and export, no pause button', () => {
    const done = [
      segment(1, { status: 'succeeded', taskId: 't1', url: 'https://x/1.mp4' }),
      segment(2, { status: 'succeeded', taskId: 't2', url: 'https://x/2.mp4' }),
    ];
    const p = project({ status: 'completed', segments: done as any }, [
      task('t1', 1, { Status: 'succeeded', Url: 'https://x/1.mp4' }),
      task('t2', 2, { Status: 'completed', Url: 'https://x/2.mp4' }),
    ]);
    let html = longVideoPlanPanel(p);
    expect(text(html)).toContain('统一配乐 可选 未添加配乐 · 可直接导出，留到后期剪辑 保留片段原声，按上方衔接方式合并。 添加统一配乐 导出合并长视频');
    expect(html).not.toContain('pause-long-video-plan');
    // A task that ended "completed" counts as finished.
    expect(html).toContain('lv-summary is-complete');
    expect(text(cards(p)[1].markup)).toContain('第 2 段 已完成');
    (p.LongVideoPlan as LongVideoPlan).soundtrackFile = 'C:\\音乐\\<主题>.mp3';
    html = longVideoPlanPanel(p);
    expect(html).toContain('&lt;主题&gt;.mp3');
    expect(text(html)).toContain('更换配乐 不添加配乐');
  });
});

describe('export', () => {
  const completed = () =>
    project(
      {
        status: 'completed',
        totalSeconds: 30,
        audioJoin: 'preserve',
        segments: [segment(1, { status: 'succeeded', taskId: 't1' }), segment(2, { status: 'succeeded', taskId: 'cloud-2' })] as any,
      },
      [task('t1', 1, { Status: 'succeeded', Url: 'https://x/1.mp4' }), task('cloud-2', 2, { Status: 'succeeded', Url: 'https://old/2.mp4' })],
    );
  const run = (action: string) => planPanelActions.run(action, { dataset: {} } as unknown as Element);

  it('joins the fresh addresses in order with the chosen sound join and records the file', async () => {
    const p = completed();
    const assembleLongVideo = vi.fn(async () => ({ filePath: '/out/长片.mp4', audioJoinApplied: 'preserve' }));
    (globalThis as any).vexo = {
      generation: { queryTask: async () => ({ url: 'https://fresh/2.mp4' }), assembleLongVideo },
      drafts: { save: async () => undefined },
    };
    await run('assemble-long-video');
    expect(assembleLongVideo).toHaveBeenCalledWith({
      urls: ['https://x/1.mp4', 'https://fresh/2.mp4'],
      targetSeconds: 30,
      audioJoin: 'preserve',
      soundtrackFile: '',
      suggestedName: '长片-30秒长视频.mp4',
    });
    expect(p.LongVideoPlan).toMatchObject({ assembledPath: '/out/长片.mp4', audioJoinApplied: 'preserve', audioJoinWarning: '' });
    expect(p.TaskStatus).toBe('长视频已按原始音轨硬切合并并保存到本地。');
  });

  it('a cloud address that cannot be fetched stops the export with the service message', async () => {
    const p = completed();
    const assembleLongVideo = vi.fn();
    (globalThis as any).vexo = {
      generation: { queryTask: async () => ({ downloadError: '下载链接已过期' }), assembleLongVideo },
      drafts: { save: async () => undefined },
    };
    await run('assemble-long-video');
    expect(assembleLongVideo).not.toHaveBeenCalled();
    expect(p.TaskStatus).toBe('下载链接已过期');
    expect(p.GenerationTasks[1].QueryError).toBe('下载链接已过期');
  });
});
