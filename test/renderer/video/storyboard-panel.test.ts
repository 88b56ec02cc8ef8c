// The storyboard panel's markup and the cut-point edit, without a screen.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell';
import { normalizeDraft, type VideoProject } from '../../../src/renderer/video/projects';
import type { ModelEntry } from '../../../src/renderer/video/profiles';
import { buildDirectorPlan } from '../../../src/renderer/video/storyboard';
import { directorPanel, moveDirectorCut } from '../../../src/renderer/video/storyboard-panel';

/**
 * It is passed directly to moveDirectorCut, while directorPanel takes no model argument, so the
 * same entry is also placed in the shared state before each test.
 */
const seedance: ModelEntry = {
  id: 'sd',
  name: 'Seedance 2.0',
  modelId: 'bytedance/seedance-2.0',
  videoProfile: 'seedance-2.0-atlas',
  workspaceBoards: ['ecommerce-video'],
  enabled: true,
  configured: true,
};
/**
 * Each shot starts where the one before ended, so the list runs from 0 without gaps: [5, 11] gives
 * "0-5 秒：动作1" and "5-11 秒：动作2".
 */
const timeline = (ends: number[]) => ends.map((end, i) => `${i ? ends[i - 1] : 0}-${end} 秒：动作${i + 1}`).join('\n');

function planned(ends: number[]): VideoProject {
  const project = normalizeDraft({
    Id: 'p1',
    GenerationEngine: 'Seedance 2.0',
    VideoPrompt: `统一：<b>小林</b>\n${timeline(ends)}`,
    TargetSeconds: ends[ends.length - 1],
  });
  // Built after normalizing and from the same project, so the plan's signature matches the fields;
  // any later edit to a signed field makes it stale.
  project.DirectorPlan = buildDirectorPlan(project, seedance);
  return project;
}

beforeEach(() => {
  // The panel state is shared by the whole module, so an expanded panel or an error left by one
  // test would show up in the next.
  state.models = { videoEngines: [seedance] };
  state.directorExpandedId = null;
  state.directorError = '';
});

describe('moving a cut point', () => {
  it('replaces the segments at the new whole-shot cut', () => {
    const project = planned([5, 11, 15, 20, 26]);
    // Shots ending at 5 and 11 form the first clip, the other three the second. Moving the cut to
    // 15 hands the 11-15 shot to the first clip, and the total stays 26.
    expect(project.DirectorPlan!.segments.map((s: any) => s.duration)).toEqual([11, 15]);
    expect(moveDirectorCut(project, seedance, 0, 15)).toBe(true);
    expect(project.DirectorPlan!.segments.map((s: any) => [s.duration, s.timeline])).toEqual([
      [15, '0-15 秒'],
      [11, '15-26 秒'],
    ]);
  });

  // Second 12 falls inside the 11-15 shot. The other rows use 15, which the test above accepts, so
  // only the change to the project can cause their refusal.
  it.each([
    ['a cut inside a shot', (p: VideoProject) => p, 12, '无法按完整镜头安全切分：分割点切进同一动作'],
    ['a changed prompt', (p: VideoProject) => ((p.VideoPrompt += ' '), p), 15, '提示词已变化，请先重新预览。'],
    ['a changed generation mode', (p: VideoProject) => ((p.GenerationMode = '文生视频'), p), 15, '提示词已变化，请先重新预览。'],
    [
      'a hand-edited text',
      (p: VideoProject) => ((p.DirectorPlan!.segments[1].shotBrief += '，慢一点'), p),
      15,
      '分段正文已手工编辑；为保留修改，请先保存文字，重新本地分段后再调整分割点。',
    ],
  ])('%s is refused and the plan stays', (_name, change, value, message) => {
    const project = change(planned([5, 11, 15, 20, 26]));
    // Taken after the change, so a hand edit is part of what must survive the refused move.
    const before = JSON.stringify(project.DirectorPlan);
    expect(() => moveDirectorCut(project, seedance, 0, value)).toThrow(message);
    expect(JSON.stringify(project.DirectorPlan)).toBe(before);
  });

  it('a stored plan of another model is not moved', () => {
    const project = planned([5, 11, 15, 20, 26]);
    expect(() => moveDirectorCut(project, { ...seedance, id: 'other' }, 0, 15)).toThrow('请先重新本地分段。');
  });
});

describe('the panel', () => {
  it('closed: the summary of the cut points; open: the common settings escaped, one card per segment, the cut fields', () => {
    const project = planned([5, 11, 15, 20, 26]);
    expect(directorPanel(project)).toContain('第 11 秒分段 · 共 2 个片段');
    expect(directorPanel(project)).toContain('展开修改 ▾');
    expect(directorPanel(project)).not.toContain('data-director-segment');
    state.directorExpandedId = 'p1';
    state.directorError = '分割时间超出当前模型单段时长范围。';
    const open = directorPanel(project);
    expect(open).toContain('aria-expanded="true"');
    expect(open).toContain('<p class="vw-director-error" role="alert">分割时间超出当前模型单段时长范围。</p>');
    expect(open).toContain('原文统一设定：统一：&lt;b&gt;小林&lt;/b&gt;');
    expect(open.match(/data-director-segment=/g)).toHaveLength(2);
    expect(open).toContain('aria-label="第 1 个分割点" value="11"');
    expect(open).toContain('最后一个片段');
    expect(open).toContain('11 秒 · 0-11 秒');
  });

  it('a stale plan shows the note and no segments; no plan shows the default summary', () => {
    const project = planned([5, 11, 15, 20, 26]);
    // The strategy is one of the signed inputs, so this assignment alone makes the stored plan
    // stale.
    project.LongVideoStrategy = '独立分镜（最低成本）';
    state.directorExpandedId = 'p1';
    const stale = directorPanel(project);
    expect(stale).toContain('旧分段方案不用于新任务，请重新本地分段。已有视频任务保持不变。');
    expect(stale).toContain('按原文时间轴在本地分段');
    expect(stale).not.toContain('data-director-segment');
    // The plan comes from a copy with a 10 s target and a one-line prompt. The project must then
    // get the same two values, or the signatures would differ and the panel would treat the plan
    // as stale.
    project.DirectorPlan = buildDirectorPlan({ ...project, TargetSeconds: 10, VideoPrompt: '一段' }, seedance);
    project.TargetSeconds = 10;
    project.VideoPrompt = '一段';
    expect(directorPanel(project)).toContain('无需分段 · 共 1 个片段');
  });
});
