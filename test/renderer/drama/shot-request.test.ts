// The shot video request: which model a project uses, what duration the model is asked for, the
// labelled reference pictures and the prompt that binds them.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import {
  buildShortDramaRequest,
  characterReference,
  shortDramaEpisodePrompt,
  shortDramaReferencePictures,
  shortDramaVideoModel,
  shortDramaVideoParameters,
} from '../../../src/renderer/drama/shot-request';

/**
 * `extra` is spread last, so a case can override the usable flags, as `ready('off', { enabled:
 * false })` does.
 */
const ready = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, enabled: true, configured: true, ...extra });

// `state` is shared by the whole module, and some tests below replace `models` or the avatar
// library. Without this reset their values would leak into later cases.
beforeEach(() => {
  state.models = {} as any;
  state.migratedLoraLibrary = { avatars: [] };
});

describe('video parameters', () => {
  // `economy` is recognised by its id and `profiled` by its `videoProfile`. Both follow the same
  // rule: at least 5 s, fractions rounded up (7.2 gives 8), at most 15 s.
  const economy = ready('minimax-h3');
  const profiled = ready('mm', { videoProfile: 'minimax-h3-v2' });
  // This profile has two lengths, so a request goes up to the next one: 4 gives 6 and 7 gives 10.
  // At 1080P only 6 s is left, which is why 7 s is refused for `hailuoHd` below.
  const hailuo = ready('hailuo', { videoProfile: 'minimax-hailuo-v1' });
  const hailuoHd = ready('hailuo-hd', { videoProfile: 'minimax-hailuo-v1', resolution: '1080P' });
  // A model without a known profile keeps the duration unrounded (7.5 stays 7.5) and is checked
  // only against the range of 1 to 60 s.
  const other = ready('wan', { resolution: '720P' });
  it.each([
    [economy, 3, 0, 5],
    [economy, 7.2, 0, 8],
    [profiled, 15, 3, 15],
    [economy, 0, 0, 5],
    [hailuo, 4, 1, 6],
    [hailuo, 7, 1, 10],
    [hailuoHd, 6, 0, 6],
    [other, 7.5, 4, 7.5],
    [other, 60, 0, 60],
  ])('%o asked for %o s with %o pictures generates %o s', (model, duration, count, generated) => {
    // Only the number of pictures matters here, so one path is repeated `count` times.
    expect(shortDramaVideoParameters(model, { duration }, Array(count).fill('/p.png')).duration).toBe(generated);
  });

  it.each([
    [economy, 16, 0, '当前模型单次最多15秒，请拆分镜头。'],
    [hailuo, 11, 0, '当前模型单次最多10秒，请拆分镜头。'],
    [hailuo, 5, 2, '当前模型仅支持一张角色参考图，请选择支持多参考图的能力或减少参考图。'],
    [hailuoHd, 7, 0, '当前模型的 1080P 规格仅支持 6 秒分镜，请缩短分镜或选择其他模型。'],
    [other, 61, 0, '镜头时长应为1到60秒。'],
    [other, 0.5, 0, '镜头时长应为1到60秒。'],
    [null, 5, 0, '暂无可用视频模型。'],
  ])('%o refuses %o s with %o pictures', (model, duration, count, message) => {
    expect(() => shortDramaVideoParameters(model, { duration }, Array(count).fill('/p.png'))).toThrow(message);
  });

  it('resolution falls back to 768P; the mode follows the pictures', () => {
    // `economy` carries no `resolution`, which brings out the 768P default; `other` keeps its own
    // 720P.
    expect(shortDramaVideoParameters(economy, { duration: 5 }, [])).toEqual({ duration: 5, resolution: '768P', mode: '文生视频' });
    expect(shortDramaVideoParameters(other, { duration: 5 }, ['/a.png'])).toEqual({ duration: 5, resolution: '720P', mode: '参考图生视频' });
  });
});

describe('model of a project', () => {
  // `first` stands ahead of the two preferred ids, so a result of `minimax-h3` proves preference
  // rather than list position. The last four entries are each unusable for a different reason:
  // disabled, protocol, capabilities, feature.
  const catalogue = [
    ready('first'),
    ready('aliyun-wan30-shortdrama'),
    ready('minimax-h3'),
    ready('chosen'),
    ready('off', { enabled: false }),
    ready('agent', { protocol: 'tencent-vod-smart-edit' }),
    ready('image-only', { capabilities: ['short-drama-video'] }),
    ready('other-feature', { feature: 'avatar' }),
  ];
  // The rows walk down the fallback chain: the stored model if usable, then `minimax-h3`, then
  // `aliyun-wan30-shortdrama`, then the first usable entry, and finally nothing.
  it.each([
    [catalogue, 'chosen', 'chosen'],
    [catalogue, 'off', 'minimax-h3'],
    [catalogue, 'agent', 'minimax-h3'],
    [catalogue.filter((m) => m.id !== 'minimax-h3'), 'gone', 'aliyun-wan30-shortdrama'],
    [catalogue.filter((m) => !['minimax-h3', 'aliyun-wan30-shortdrama'].includes(m.id)), 'gone', 'first'],
    [catalogue.filter((m) => ['off', 'agent', 'image-only', 'other-feature'].includes(m.id)), 'off', null],
  ])('catalogue %#, stored %s → %s', (videoEngines, videoModelId, expected) => {
    state.models = { videoEngines } as any;
    const project = { videoModelId };
    expect(shortDramaVideoModel(project)?.id ?? null).toBe(expected);
    // The fallback is not written back to the project, so the stored choice applies again once
    // that model is usable.
    expect(project.videoModelId).toBe(videoModelId);
  });
});

describe('reference pictures and prompt', () => {
  const project = {
    id: 'p1',
    style: '',
    genre: '悬疑',
    ratio: '16:9',
    productionType: 'dialogue',
    characters: [
      { id: 'r1', name: '林夏', identityLock: '短发，黑色风衣', image: '/roles/lin.png' },
      { id: 'r2', name: '', role: '警探', image: '/roles/chen.png', loraId: 'lora-chen', loraTrigger: 'chenx' },
      { id: 'r3', name: '路人', image: '' },
    ],
    locations: [{ id: 'loc', name: '天台', description: '夜，霓虹', image: '/places/roof.png' }],
  };
  // The 200 characters exceed the 180 that the next shot's prompt quotes from its predecessor.
  const first = { id: 's1', order: 1, title: '雨夜', description: '雨'.repeat(200), camera: '', dialogue: '' };
  // `characterIds` lists r2 before r1, the reverse of the project's order, and the empty title
  // brings out the default 「镜头 2」.
  const second = {
    id: 's2',
    order: 2,
    title: '',
    description: '两人对峙',
    camera: '缓推',
    dialogue: '你来晚了。',
    storyboardImage: '/frames/s2.png',
    locationId: 'loc',
    characterIds: ['r2', 'r1'],
  };
  const episode = { number: 3, scenes: [first, second] };

  it('a two-role shot with frame and location binds 图1 to 图4 in order', () => {
    const { pictures, labels } = shortDramaReferencePictures(project, second);
    // Roles come in the project's order, not the shot's, followed by the frame and then the
    // location. The unnamed r2 is labelled by its `role`.
    expect(pictures).toEqual(['/roles/lin.png', '/roles/chen.png', '/frames/s2.png', '/places/roof.png']);
    expect(labels).toEqual(['林夏', '警探', '本镜已确认分镜构图', '场景空间参考']);
    // Labels run parallel to the pictures: the label at index 0 becomes 图1, so a change of order
    // in one list must be made in the other.
    const prompt = shortDramaEpisodePrompt(project, episode, second, labels);
    expect(prompt).toContain(
      '视觉身份锁定（最高优先级）：图1是角色「林夏」的真人外观参考；图2是角色「警探」的真人外观参考；图3是角色「本镜已确认分镜构图」的真人外观参考；图4是角色「场景空间参考」的真人外观参考。',
    );
    expect(prompt.startsWith('真人短剧，电影感真人风格，题材：悬疑，画幅：16:9。')).toBe(true);
    expect(prompt).toContain(' 人物设定：林夏：短发，黑色风衣；角色：警探；已使用角色定妆关键帧，触发词=chenx。');
    expect(prompt).toContain(`承接上一镜「雨夜」：`);
    expect(prompt).toContain(`上一镜画面：${'雨'.repeat(180)}。`);
    // Together with the line above, this pins the cut at exactly 180 characters.
    expect(prompt).not.toContain('雨'.repeat(181));
    expect(prompt).toContain(' 场景：天台。固定场景设定：夜，霓虹。 第 3 集镜头「镜头 2」：两人对峙。角色台词：你来晚了。');
    expect(prompt).toContain('运镜：缓推。');
  });

  it('roles sharing a picture share one label, so the numbering stays true', () => {
    const twins = {
      characters: [
        { id: 'a', name: '姐姐', image: '/same.png' },
        { id: 'b', name: '妹妹', image: '/same.png' },
        { id: 'c', name: '母亲', image: '/mother.png' },
      ],
    };
    // The shot has no `characterIds`, so all three roles take part. If the shared picture kept two
    // labels, 母亲 would be announced as 图3 while only two pictures are sent.
    expect(shortDramaReferencePictures(twins, { id: 's' })).toEqual({ pictures: ['/same.png', '/mother.png'], labels: ['姐姐、妹妹', '母亲'] });
  });

  it('an opening shot without labels or line, in a narration project', () => {
    // An empty `characterIds` means no roles, unlike a missing one, so the general appearance
    // sentence replaces the role list. The dialogue is filled in, yet a narration project still
    // states 无 as the spoken line.
    const prompt = shortDramaEpisodePrompt({ ...project, productionType: 'narration' }, episode, { ...first, characterIds: [], dialogue: '旁白' }, []);
    expect(prompt).not.toContain('视觉身份锁定');
    expect(prompt).toContain(' 人物设定：保持已设定人物的脸型、发型、服装和年龄一致。这是本集开场镜头：');
    expect(prompt).toContain('角色台词：无；本镜后期处理声音，角色不要对口说话。');
    expect(prompt).toContain('运镜：自然电影感运镜。');
  });

  // The order of choice is the snapshot view for the selected angle, then the snapshot's anchor,
  // then the role's own image, then an empty string.
  it.each([
    [{ characterSnapshot: { anchor: '/anchor.png', views: [{ key: 'side', file: '/side.png' }] }, image: '/old.png' }, { side: 'side' }, '/side.png'],
    [{ characterSnapshot: { anchor: '/anchor.png', views: [] }, image: '/old.png' }, { side: 'back' }, '/anchor.png'],
    [{ characterSnapshot: null, image: '/old.png' }, {}, '/old.png'],
    [{}, {}, ''],
  ])('reference of role %o with angles %o is %s', (role, angles, picture) => {
    // `roleAngles` is keyed by role id and its value names the view. The id here is `side`, so `{
    // side: 'back' }` asks for a view the role lacks and falls back to the anchor.
    expect(characterReference({ id: 'side', ...role }, { roleAngles: angles })).toBe(picture);
  });
});

describe('request of one shot', () => {
  it('fills every member, reuses a keyframe the task holds and carries the variant of a regenerated task', async () => {
    // The role's `loraSourceId` of `asset:asset-1` leads to this library entry, whose id matches
    // the `assetId` of the keyframe held by the task.
    state.migratedLoraLibrary = { avatars: [{ id: 'asset-1', loraId: 'dep-1', loraTrigger: 't', training: { ready: true } }] };
    const project = { id: 'p', ratio: '', characters: [{ id: 'r', name: '阿杰', image: '/r.png', loraSourceId: 'asset:asset-1' }] };
    const shot = { id: 's', order: 1, title: '开门', description: '推门而入', duration: 7.2 };
    // The held keyframe is reused; no bridge is installed in this file for making another one.
    const task = { requestId: 'drama-x', characterKeyframes: [{ assetId: 'asset-1', url: 'https://k/1.png', createdAt: '' }], variant: 'task-2' };
    const request = await buildShortDramaRequest(project, { number: 1, scenes: [shot] }, shot, task, ready('minimax-h3'));
    // The request id and variant come from the task, 7.2 s becomes 8, and the empty ratio becomes
    // 9:16. The keyframe follows the role's picture in both image lists.
    expect(request).toMatchObject({
      requestId: 'drama-x',
      projectId: 'p',
      workflow: 'shortdrama',
      episodeNumber: 1,
      sceneId: 's',
      sceneTitle: '开门',
      modelId: 'minimax-h3',
      duration: 8,
      resolution: '768P',
      mode: '参考图生视频',
      productImages: [],
      referenceImages: ['/r.png', 'https://k/1.png'],
      subjectImages: ['/r.png', 'https://k/1.png'],
      sourceVideos: [],
      ratio: '9:16',
      variant: 'task-2',
    });
  });
});
