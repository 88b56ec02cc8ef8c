// Series projects: the repair on access, field edits, creation from the dialog, recycling and restoring.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const notices: any[] = [];
let approve = true;
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  notify: vi.fn(),
  deferPersist: vi.fn(),
}));
vi.mock('../../../src/renderer/drama/drama-notices', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/drama/drama-notices')>()),
  dramaNotice: vi.fn(async (options: any) => (notices.push(options), approve)),
}));

import { state } from '../../../src/renderer/shell/state';
import { currentEpisode, currentSeries, saveSeriesField, seriesBranch } from '../../../src/renderer/drama/series';
import { seriesStudio } from '../../../src/renderer/drama/screen';

let saves: any[];
const click = (action: string, data: Record<string, string> = {}) => seriesBranch(action, { dataset: data });
const field = (attribute: string, name: string, value: string) => ({ value, getAttribute: (key: string) => (key === attribute ? name : null) }) as any;

beforeEach(() => {
  saves = [];
  notices.length = 0;
  approve = true;
  state.route = 'shortdrama';
  state.seriesCurrentId = null;
  state.seriesEpisode = 1;
  state.seriesProjectDialog = null;
  (globalThis as any).vexo = { series: { save: async (list: any) => void saves.push(JSON.parse(JSON.stringify(list))) } };
});

describe('current project', () => {
  it('the header counts the whole episodes of a fractional stored count', () => {
    state.seriesProjects = [
      { id: 'p', type: 'short', title: '剧', genre: '都市', ratio: '9:16', episodeDuration: '15 秒', totalEpisodes: 2.7, episodes: [], characters: [] },
    ];
    expect(seriesStudio()).toContain('真人短剧 · 都市 · 9:16 · 15 秒 / 集 · 2 集</p>');
  });

  it.each([
    [3.7, [1, 2, 3]],
    [0, [1]],
    ['abc', [1]],
    [250, Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('an empty episode list with totalEpisodes %o gets slots %o', (totalEpisodes, numbers) => {
    state.seriesProjects = [{ id: 'p', type: 'short', totalEpisodes, episodes: [], characters: 'bad' }];
    const project = currentSeries('short')!;
    expect(project.episodes.map((episode: any) => episode.number)).toEqual(numbers);
    expect(project.episodes[0]).toEqual({ number: 1, title: '第 1 集', summary: '', scenes: [] });
    expect(project).toMatchObject({ characters: [], demoVideos: [] });
  });

  it('skips recycled and comic projects, and falls back to the first episode', () => {
    const comic = { id: 'c', type: 'comic', episodes: [{ number: 1 }] };
    const recycled = { id: 'r', type: 'short', recycledAt: '2026-01-01T00:00:00.000Z', episodes: [{ number: 1 }] };
    const live = { id: 'l', type: 'short', episodes: [{ number: 1 }, { number: 2 }] };
    state.seriesProjects = [comic, recycled, live];
    state.seriesCurrentId = 'r';
    state.seriesEpisode = 7;
    expect(currentSeries('short')).toBe(live);
    expect(currentEpisode(live)).toBe(live.episodes[0]);
  });
});

describe('field edits', () => {
  it.each([
    ['0', 1],
    ['', 1],
    ['250', 100],
    ['20', 20],
  ])('总集数 %o stores %o and leaves the episodes', (typed, stored) => {
    state.seriesProjects = [{ id: 'p', type: 'short', totalEpisodes: 10, episodes: [{ number: 1 }], characters: [{ id: 'r1', name: '' }] }];
    saveSeriesField(field('data-series-field', 'totalEpisodes', typed));
    expect(state.seriesProjects[0]).toMatchObject({ totalEpisodes: stored, episodes: [{ number: 1 }] });
  });

  it('writes a role field and an episode field, and ignores unknown names', () => {
    state.seriesProjects = [{ id: 'p', type: 'short', episodes: [{ number: 1, title: '' }], characters: [{ id: 'r:1', name: '' }] }];
    saveSeriesField(field('data-series-role', 'r:1:name', '林夏'));
    saveSeriesField(field('data-series-episode', 'title', '雨夜'));
    saveSeriesField(field('data-series-field', 'type', 'comic'));
    expect(state.seriesProjects[0]).toMatchObject({ type: 'short', characters: [{ name: '林夏' }], episodes: [{ title: '雨夜' }] });
  });
});

describe('project actions', () => {
  it('creates from the dialog only with a name, at the first stage, with every slot', async () => {
    state.seriesProjects = [];
    await click('series-open-new', { seriesType: 'short' });
    state.seriesProjectDialog!.values.title = '  ';
    await click('series-create-dialog');
    expect(notices.map((notice) => notice.message)).toEqual(['请填写项目名称。']);
    expect(state.seriesProjectDialog).not.toBeNull();
    Object.assign(state.seriesProjectDialog!.values, { title: ' 深夜便利店 ', totalEpisodes: '2.5', genre: ' 悬疑 ', story: ' 故事 ' });
    state.seriesStage = 'delivery';
    await click('series-create-dialog');
    const project = state.seriesProjects[0];
    expect(project).toMatchObject({
      type: 'short',
      title: '深夜便利店',
      totalEpisodes: 2.5,
      genre: '悬疑',
      style: '电影感真人',
      ratio: '9:16',
      story: '故事',
      episodeDuration: '15 秒',
      recycledAt: '',
    });
    expect(project.episodes.map((episode: any) => episode.number)).toEqual([1, 2]);
    expect(state).toMatchObject({ seriesCurrentId: project.id, seriesStage: 'bible', seriesProjectDialog: null });
    expect(saves).toHaveLength(1);
  });

  it('recycles after the danger notice and restores; a comic project changes only in updatedAt', async () => {
    const comic = { id: 'c', type: 'comic', title: '漫剧', updatedAt: 'old', episodes: [] };
    state.seriesProjects = [
      comic,
      { id: 'a', type: 'short', title: '甲', episodes: [{ number: 1 }] },
      { id: 'b', type: 'short', title: '乙', episodes: [{ number: 1 }] },
    ];
    state.seriesCurrentId = 'a';
    approve = false;
    await click('series-recycle-project', { seriesId: 'a' });
    expect(saves).toHaveLength(0);
    approve = true;
    await click('series-recycle-project', { seriesId: 'a' });
    expect(notices[1]).toEqual({ message: '将“甲”移入本地回收站？', confirm: true });
    expect(state.seriesCurrentId).toBeNull();
    expect(currentSeries('short')!.id).toBe('b');
    await click('series-restore-project', { seriesId: 'a' });
    expect(saves.at(-1).find((project: any) => project.id === 'a').recycledAt).toBe('');
    const { updatedAt, ...rest } = saves.at(-1)[0];
    expect(rest).toEqual({ id: 'c', type: 'comic', title: '漫剧', episodes: [] });
    expect(updatedAt).not.toBe('old');
  });

  it('the next-stage steps refuse without a story or a named role', async () => {
    state.seriesProjects = [{ id: 'p', type: 'short', story: ' ', episodes: [{ number: 1 }], characters: [{ id: 'r', name: ' ' }] }];
    state.seriesStage = 'bible';
    await click('short-next-characters');
    await click('short-next-episodes');
    expect(notices.map((notice) => notice.message)).toEqual(['请先填写“总故事内容”，再进入角色设定。', '请至少添加一名角色并填写角色名称，再进入首集分镜。']);
    expect(state.seriesStage).toBe('bible');
  });
});
