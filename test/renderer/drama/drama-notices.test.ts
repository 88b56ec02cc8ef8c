// The drama desk's shared readers, notice wording and busy keys.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { dramaBusy, dramaDuration, dramaNoticeTexts, dramaRoles, dramaRun, dramaSceneContext, dramaStatus } from '../../../src/renderer/drama/drama-notices';

describe('drama readers', () => {
  it.each([
    ['12.34', undefined, 12.3],
    ['12.25秒', undefined, 12.3],
    [1.05, undefined, 1.1],
    ['60', undefined, 60],
    [' 8s', undefined, 8],
    ['0.5', undefined, 5],
    ['abc', undefined, 5],
    ['61', 4, 4],
    [null, 6, 6],
    ['-3', undefined, 5],
  ])('duration of %o (fallback %o) is %o', (value, fallback, seconds) => expect(dramaDuration(value, fallback as any)).toBe(seconds));

  it('roles follow project order; a shot list keeps only named roles, an empty list none', () => {
    const project = { characters: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] };
    expect(dramaRoles(project, {}).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(dramaRoles(project, { characterIds: ['c', 'a', 'gone'] }).map((r) => r.id)).toEqual(['a', 'c']);
    expect(dramaRoles(project, { characterIds: [] })).toEqual([]);
  });

  it('scene context names a known location only', () => {
    const project = {
      locations: [
        { id: 'l1', name: '天台', description: '夜，霓虹' },
        { id: 'l2', name: '巷口' },
      ],
    };
    expect(dramaSceneContext(project, { locationId: 'l1' })).toBe('场景：天台。固定场景设定：夜，霓虹。');
    expect(dramaSceneContext(project, { locationId: 'l2' })).toBe('场景：巷口。固定场景设定：。');
    expect(dramaSceneContext(project, { locationId: 'nope' })).toBe('');
  });

  it.each([
    [{ status: 'succeeded' }, '视频已完成'],
    [{ status: 'queued' }, '排队中'],
    [{ status: 'processing', error: 'x', statusLabel: '余额不足' }, '余额不足'],
    [{ status: 'failed', error: 'x' }, '需要检查'],
    [{ status: 'toString' }, '待生成视频'],
    [null, '待生成视频'],
  ])('status of %o is %s', (task, words) => expect(dramaStatus(task)).toBe(words));
});

describe('drama notices', () => {
  it.each([
    [{ message: '删除这个角色？', confirm: true }, 'danger', '移入回收站', '移入回收站'],
    [{ message: '移入回收站后可恢复', confirm: true, confirmLabel: '删除' }, 'danger', '移入回收站', '删除'],
    [{ message: '覆盖当前分镜？', confirm: true }, 'info', '确认本次操作', '确认继续'],
    [{ message: '无法读取剧本' }, 'error', '操作未完成', '知道了'],
    [{ message: '生成失败', confirm: true }, 'info', '确认本次操作', '确认继续'],
    [{ message: '请先选择镜头', title: '提示' }, 'info', '提示', '知道了'],
    [{ message: '请先选择镜头' }, 'info', '还需要一步', '知道了'],
  ])('%o is %s titled %s with %s', (options, kind, title, approve) => expect(dramaNoticeTexts(options)).toEqual({ kind, title, approve }));

  it('a busy key runs one job at a time and is freed after a failure', async () => {
    let release!: () => void;
    const work = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = dramaRun('video', work);
    await dramaRun('video', work);
    expect(work).toHaveBeenCalledTimes(1);
    expect(dramaBusy.has('video')).toBe(true);
    release();
    await first;
    expect(dramaBusy.has('video')).toBe(false);
    await dramaRun('video', async () => {
      throw new Error('提交失败');
    });
    expect(dramaBusy.size).toBe(0);
  });
});
