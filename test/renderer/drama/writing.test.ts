// The writing aids on the live window record, with the text channel replaced by a recorder: the
// tolerant answer parser, the storyboard durations and refusals, lines, extraction and story writing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  notify: vi.fn((message: string) => void toasts.push(message)),
}));

import { state } from '../../../src/renderer/shell/state';
import {
  decodeScriptText,
  dramaExtractAssets,
  dramaParsePlan,
  generateShortDramaDialogues,
  generateShortDramaStory,
  generateShortDramaStoryboard,
  isTextQuotaExhausted,
  PLAN_INCOMPLETE,
  storyboardDuration,
} from '../../../src/renderer/drama/writing';

let answers: any[];
let requests: any[];
let saves: number;

const writer = { id: 'aliyun-qwen-plus-shortdrama', name: 'Qwen Plus · 短剧编剧与分镜', enabled: true, configured: true };

function drama(extra: Record<string, any> = {}, episodeExtra: Record<string, any> = {}) {
  const episode: any = { number: 1, title: '第 1 集', summary: '', scenes: [], ...episodeExtra };
  const project: any = {
    id: 'p1',
    type: 'short',
    title: '夜班',
    story: '旧故事',
    worldview: '旧世界',
    genre: '悬疑',
    style: '冷色',
    ratio: '9:16',
    totalEpisodes: 3,
    episodeDuration: '60 秒',
    characters: [{ id: 'r1', name: '林夏', role: '店员', identityLock: '短发' }],
    episodes: [episode],
    ...extra,
  };
  state.seriesProjects = [project];
  state.seriesCurrentId = 'p1';
  state.seriesEpisode = 1;
  return { project, episode };
}

beforeEach(() => {
  answers = [];
  requests = [];
  saves = 0;
  toasts.length = 0;
  state.models = { textModels: [{ id: 'other', name: '别的', enabled: true, configured: true }, writer] } as any;
  (globalThis as any).vexo = {
    series: { save: async () => void (saves += 1) },
    migratedGeneration: {
      createText: async (request: any) => {
        requests.push(request);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return { text: next };
      },
    },
  };
});

describe('answer parser', () => {
  it.each([
    ['a remark, a fenced object and a closing remark', '好的：\n```json\n{"scenes":[1]}\n```\n以上。', 'scenes', { scenes: [1] }],
    ['the key only in a later object', '{"note":"x"} 然后 {"scenes":[2]}', 'scenes', { scenes: [2] }],
    ['the key only in a nested object', '{"wrap":{"scenes":[3]}}', 'scenes', { scenes: [3] }],
    ['braces and quotes inside strings', '\uFEFF{"story":"他说：\\"}{\\"不重要","x":"{"}', 'story', { story: '他说："}{"不重要', x: '{' }],
  ])('reads %s', (_name, answer, key, expected) => {
    expect(dramaParsePlan(answer, key)).toEqual(expected);
  });

  it.each([
    ['no object', '抱歉'],
    ['an unbalanced object', '{"scenes":[1]'],
    ['the key missing', '{"title":"x"}'],
    ['nothing', undefined],
  ])('refuses %s', (_name, answer) => {
    expect(() => dramaParsePlan(answer, 'scenes')).toThrow(PLAN_INCOMPLETE);
  });
});

describe('quota words and storyboard durations', () => {
  it.each([
    ['Insufficient Quota for this model', true],
    [new Error('quota is insufficient'), true],
    ['百炼：额度不足', true],
    ['账户余额不足', true],
    ['账户本月额度已用完', true],
    ['额度与账户', false],
    ['rate limited', false],
  ])('%s → %s', (error, expected) => {
    expect(isTextQuotaExhausted(error)).toBe(expected);
  });

  it.each([
    [6.25, '', 6.3],
    ['7', '', 7],
    [0, '一二三四五六七八九十一二三四五六七八九十', 6],
    [0, '', 3],
    [61, '一'.repeat(80), 15],
  ])('duration %s with a %s-line → %s', (value, line, expected) => {
    expect(storyboardDuration(value, line)).toBe(expected);
  });
});

describe('storyboard', () => {
  const shots = (n: number, extra: Record<string, any> = {}) => Array.from({ length: n }, (_, i) => ({ description: `画面${i + 1}`, ...extra }));

  it.each([
    ['81 shots', { scenes: shots(81) }],
    ['no shots', { scenes: [] }],
    ['a blank description', { scenes: [...shots(2), { description: '  ' }] }],
  ])('refuses %s and leaves the episode as it was', async (_name, plan) => {
    const { episode } = drama({}, { scenes: [{ id: 'old', order: 1, description: '旧' }], generationTasks: [{ id: 't', sceneId: 'old', taskId: 'x' }] });
    const before = JSON.stringify(episode);
    answers.push(JSON.stringify(plan));
    await expect(generateShortDramaStoryboard(state.seriesProjects[0])).rejects.toThrow('编剧模型未返回可用分镜，请重试。');
    expect(JSON.stringify(episode)).toBe(before);
    expect(saves).toBe(0);
  });

  it('replaces the shots, keeps the old list, moves sent tasks to history and asks the short-drama writer', async () => {
    const { project, episode } = drama(
      { productionType: 'narration' },
      {
        scenes: [{ id: 'old', order: 1, description: '旧' }],
        generationTasks: [
          { id: 't1', sceneId: 'old', taskId: 'mm-1' },
          { id: 't2', sceneId: 'x' },
        ],
      },
    );
    answers.push(`说明 {"title":"","summary":"夜里","scenes":[{"description":"推门","duration":6.25},{"description":"抬头","dialogue":"你来了"}]}`);
    await generateShortDramaStoryboard(project);
    expect(requests[0].modelId).toBe(writer.id);
    expect(requests[0].prompt).toContain('前一集结尾：首集开场，需要先建立人物、地点、冲突');
    expect(requests[0].prompt).toContain('声音方式：旁白解说');
    expect(episode.title).toBe('第 1 集');
    expect(episode.scenes.map((scene: any) => [scene.order, scene.title, scene.camera, scene.duration, scene.audioMode])).toEqual([
      [1, '镜头 1', '自然电影感运镜', 6.3, 'voiceover'],
      [2, '镜头 2', '自然电影感运镜', 3, 'voiceover'],
    ]);
    expect(episode.storyboardHistory[0].scenes[0].id).toBe('old');
    expect(episode.taskHistory.map((task: any) => task.id)).toEqual(['t1']);
    expect(episode.generationTasks).toEqual([]);
    expect(project.productionNote).toBe('分镜已生成 · 第 1 集 2 镜头，请检查画面与台词。');
  });
});

describe('lines and extraction', () => {
  it('fills only blank shots; an empty answer line leaves a shot blank', async () => {
    const { project, episode } = drama(
      {},
      {
        scenes: [
          { id: 'a', order: 1, dialogue: '手写' },
          { id: 'b', order: 2, dialogue: '' },
          { id: 'c', order: 3, dialogue: '' },
        ],
      },
    );
    answers.push('{"dialogues":[{"order":1,"dialogue":"覆盖"},{"order":2,"dialogue":"先"},{"order":2,"dialogue":" 后 "},{"order":"3","dialogue":""}]}');
    await generateShortDramaDialogues(project, episode);
    expect(episode.scenes.map((scene: any) => scene.dialogue)).toEqual(['手写', '后', '']);
    expect(toasts).toEqual(['已用 Qwen Plus · 短剧编剧与分镜 补全空白分镜的基础台词；你可继续逐条修改。']);
  });

  it.each([
    ['an empty list', { scenes: [{ order: 1, dialogue: '' }] }, '{"dialogues":[]}', '编剧没有为空白分镜返回台词'],
    ['only empty lines', { scenes: [{ order: 1, dialogue: '' }] }, '{"dialogues":[{"order":1,"dialogue":" "}]}', '编剧没有为空白分镜返回台词'],
    ['no blank shot to fill', { scenes: [{ order: 1, dialogue: '手写' }] }, '{"dialogues":[{"order":1,"dialogue":"新"}]}', '所有分镜都已有台词'],
  ])('a lines answer that fills nothing (%s) says so instead of the success line', async (_name, episodeExtra, answer, why) => {
    const { project, episode } = drama({}, episodeExtra);
    answers.push(answer);
    await expect(generateShortDramaDialogues(project, episode)).rejects.toThrow(`AI 台词没有补全任何分镜：${why}，原有台词已保留。`);
    expect(toasts).toEqual([]);
    expect(saves).toBe(0);
  });

  it.each([
    [() => generateShortDramaStory(drama({ storyBrief: '重逢' }).project), '原有剧情已保留'],
    [() => dramaExtractAssets(drama().project), '原有角色与场景已保留'],
    [() => generateShortDramaDialogues(drama({}, { scenes: [{ order: 1 }] }).project, state.seriesProjects[0].episodes[0]), '原有台词已保留'],
  ])('an unreadable answer names what its own step keeps (%#)', async (run, kept) => {
    answers.push('抱歉，我无法完成');
    await expect(run()).rejects.toThrow(`编剧返回的内容格式不完整，请重新生成；${kept}。`);
  });

  it('adds no duplicate role, ignores the 31st, fills only empty episodes of the project', async () => {
    const { project } = drama({
      episodes: [
        { number: 1, summary: '', scenes: [] },
        { number: 2, summary: '已写', scenes: [] },
      ],
    });
    const characters = [{ name: '林夏' }, ...Array.from({ length: 29 }, (_, i) => ({ name: `角色${i}` })), { name: '第三十一' }];
    answers.push(
      JSON.stringify({
        characters,
        locations: [{ name: '便利店' }, { name: '便利店' }],
        episodes: [
          { number: '1', title: '开场', summary: '相遇' },
          { number: 2, summary: '覆盖' },
          { number: 9, summary: '多余' },
        ],
      }),
    );
    await dramaExtractAssets(project);
    expect(requests[0]).toMatchObject({ modelId: 'other', workflow: 'shortdrama', projectId: 'p1' });
    expect(project.characters).toHaveLength(30);
    expect(project.characters.filter((role: any) => role.name === '林夏')).toHaveLength(1);
    expect(project.characters.some((role: any) => role.name === '第三十一')).toBe(false);
    expect(project.locations.map((place: any) => place.name)).toEqual(['便利店']);
    expect(project.episodes.map((episode: any) => [episode.title, episode.summary])).toEqual([
      ['开场', '相遇'],
      [undefined, '已写'],
    ]);
    expect(state.seriesStage).toBe('characters');
  });
});

describe('story writing', () => {
  it('keeps the replaced story and world text; a quota failure writes the local draft', async () => {
    const { project } = drama({ storyBrief: '重逢' });
    answers.push('{"story":" 新故事 ","worldview":"新世界"}');
    await generateShortDramaStory(project);
    expect([project.story, project.worldview, project.storyHistory, project.worldviewHistory]).toEqual(['新故事', '新世界', ['旧故事'], ['旧世界']]);
    answers.push(new Error('DashScope: Insufficient quota'));
    await generateShortDramaStory(project);
    expect(project.story).toContain('《夜班》是一部悬疑短剧。故事核心：重逢');
    expect(project.story).toContain('在第 3 集形成阶段性结局');
    expect(project.storyHistory).toEqual(['旧故事', '新故事']);
    expect(toasts.at(-1)).toBe('当前文本模型额度不足，已生成可编辑本地剧情草案；充值或更换可用模型后可再次 AI 改写。');
  });

  it('refuses a blank brief and passes other failures on unchanged', async () => {
    const { project } = drama({ storyBrief: '  ' });
    await expect(generateShortDramaStory(project)).rejects.toThrow('请先填写“剧情创意 / 生成要求”');
    project.storyBrief = '重逢';
    answers.push(new Error('网络中断'));
    await expect(generateShortDramaStory(project)).rejects.toThrow('网络中断');
    expect(project.story).toBe('旧故事');
  });
});

describe('script text', () => {
  it('reads UTF-8 without its byte order mark, else GB18030', () => {
    expect(decodeScriptText(new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from('剧本')]))).toBe('剧本');
    expect(decodeScriptText(new Uint8Array([0xbe, 0xe7, 0xb1, 0xbe]))).toBe('剧本');
  });
});
