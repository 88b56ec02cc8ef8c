/*
 * Checks the way from a project draft to a paid video request and its record, without contacting a
 * service. A draft is first checked for reasons to refuse, then its prompt is put together from
 * text, material rules and sound settings, the request is built, and the answer is stored as a
 * task on the project. The last groups cover how picked images enter the project and how drawing
 * the workbench repairs settings and explains a blocked button. The functions change the project
 * they are given, so each test builds its own, and the shared model list is cleared after every
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell';
import { normalizeDraft, type VideoProject } from '../../../src/renderer/video/projects';
import { ecommerceVideoProfileId, type ModelEntry } from '../../../src/renderer/video/profiles';
import {
  generateAudio,
  generationPrompt,
  recordSubmittedTask,
  referenceImageUsage,
  soundRules,
  submissionPrompt,
  submissionRefusal,
  videoRequestFor,
} from '../../../src/renderer/video/submission';
import { mergeReferenceImages, targetSecondsValue } from '../../../src/renderer/video/workbench-actions';
import { imageVideoWorkspace } from '../../../src/renderer/video/workbench';

const model = (id: string, name: string, modelId: string, extra: Partial<ModelEntry> = {}): ModelEntry => {
  const entry: ModelEntry = { id, name, modelId, workspaceBoards: ['ecommerce-video'], enabled: true, configured: true, provider: 'MiniMax', ...extra };
  // The profile is worked out from the finished entry, after the extra fields are in, and only
  // when those did not bring one.
  entry.videoProfile ??= ecommerceVideoProfileId(entry);
  return entry;
};
const H3 = model('h3', 'MiniMax H3', 'MiniMax-H3');
const S2V = model('s2v', 'S2V-01', 'S2V-01');
const HAILUO = model('hailuo', 'MiniMax Hailuo 2.3', 'MiniMax-Hailuo-2.3');
const SEEDANCE = model('sd', 'Seedance 2.0', 'bytedance/seedance-2.0', { provider: 'AtlasCloud' });

/**
 * Normalizing supplies the fields a test leaves out; among them the mode becomes 图生视频, which many
 * cases below rely on.
 */
const project = (fields: Partial<VideoProject> = {}): VideoProject => normalizeDraft({ Id: 'p1', Name: '项目', VideoPrompt: '礼盒缓慢旋转', ...fields });

/**
 * Expected texts are written out in full here rather than taken from the source, so a change of
 * wording sent to the model shows up as a failure.
 */
const SOUND_DEFAULT =
  '声音要求（优先于脚本中冲突的声音描述）：仅说出脚本明确写出的台词，不额外添加旁白。保留与动作同步的自然声效和环境音。不生成背景音乐、旋律或配乐。';
const PRODUCT_RULE = '商品一致性：严格锁定。必须保持商品包装、颜色、Logo、文字、材质和比例与商品参考图一致；禁止替换产品、产品漂移、变形、错字和无关配件。';
const SCENE_RULE = '场景参考图仅用于空间、布光和氛围，不能改变商品主体。';
const CHARACTER_RULE = '角色一致性：人物参考图仅用于锁定脸部特征、发型、服装和体型；除分镜明确要求外，不得更换人物、换脸、换装或改变年龄。';

afterEach(() => {
  // The screen tests fill this list; left in place, it would let a later test find a model it did
  // not ask for.
  state.models = null;
});

describe('submission checks, in order', () => {
  // The capital letter is deliberate input: the status must count as pending whatever its case.
  const pending = [{ Id: 'task-9', Status: 'Processing' }];
  // Several rows break two rules at once to fix the order: the archived project also lacks its
  // product image, and the pending task comes with no model. H3 refuses 3 s and 10.5 s but lets 16
  // s through, because that is cut into clips later; Hailuo has no such lower limit.
  it.each([
    ['image mode without product images', { GenerationMode: '图生视频' }, H3, '图生视频请先上传至少一张商品参考图。'],
    ['video mode without a source video', { GenerationMode: '视频转视频', ProductImages: ['a.png'] }, H3, '视频转视频请先上传源视频。'],
    [
      'a pending task comes before the missing model',
      { ProductImages: ['a.png'], GenerationTasks: pending },
      null,
      '当前项目已有进行中的任务（task-9）。为避免重复扣费，已阻止再次提交；请在任务中心查看日志或停止本地跟踪。',
    ],
    ['no model', { ProductImages: ['a.png'] }, null, '暂无可用的视频模型，请刷新授权或联系管理员。'],
    [
      'text mode on a subject model',
      { GenerationMode: '文生视频' },
      S2V,
      '当前主体参考能力必须使用角色参考图，不支持纯文生视频。请切换到支持文生视频的模型后再提交。',
    ],
    ['subject model without character images', { ProductImages: ['a.png'] }, S2V, '当前主体参考能力需要至少上传 1 张清晰正脸角色参考图；未创建任何任务。'],
    ['H3 with 3 s', { ProductImages: ['a.png'], TargetSeconds: 3 }, H3, '当前视频能力仅支持 4–15 秒的整数片段；长视频总时长也请填写整数秒。'],
    ['H3 with 10.5 s', { ProductImages: ['a.png'], TargetSeconds: 10.5 }, H3, '当前视频能力仅支持 4–15 秒的整数片段；长视频总时长也请填写整数秒。'],
    ['H3 with 16 s passes (a long video)', { ProductImages: ['a.png'], TargetSeconds: 16 }, H3, null],
    ['Hailuo with 3 s passes', { ProductImages: ['a.png'], TargetSeconds: 3 }, HAILUO, null],
    [
      'an archived project comes first',
      { ArchivedAt: '2026-01-01T00:00:00.000Z', GenerationMode: '图生视频' },
      H3,
      '该项目已归档，未提交任务。请在“项目管理”的已归档列表中点“恢复并打开”，再提交。',
    ],
    [
      'a stopped task no longer blocks',
      { ProductImages: ['a.png'], GenerationTasks: [{ Id: 't', Status: 'processing', StoppedTracking: true }] },
      HAILUO,
      null,
    ],
  ] as const)('%s', (_label, fields, chosen, message) => {
    const refusal = submissionRefusal(project(fields as Partial<VideoProject>), chosen);
    expect(refusal?.message ?? null).toBe(message);
    // Only the pending-task refusal sends the user to the task list; the other refusals and an
    // allowed submission leave the flag off.
    expect(refusal?.showTasks ?? false).toBe(message?.startsWith('当前项目已有进行中的任务') ?? false);
  });
});

describe('prompts', () => {
  const withAll = { ProductImages: ['p.png'], SceneImages: ['s.png'], CharacterImages: ['c.png'] };

  it('the sound sentence and the audio flag follow the three sound settings', () => {
    expect(soundRules(project())).toBe(SOUND_DEFAULT);
    const quiet = project({ SoundDialogue: '无台词', SoundEffects: '无声效', SoundMusic: '模型配乐' });
    expect(soundRules(quiet)).toBe('声音要求（优先于脚本中冲突的声音描述）：不要台词、人声或旁白。不要环境音和声效。生成符合当前画面风格的背景音乐。');
    // Audio is requested as soon as one of speech, effects or music has to come from the model.
    // "整片统一配乐" does not count as model music, so with the other two off the flag is false.
    expect(generateAudio(quiet)).toBe(true);
    expect(generateAudio(project({ SoundDialogue: '无台词', SoundEffects: '无声效', SoundMusic: '整片统一配乐' }))).toBe(false);
    expect(generateAudio(project({ SoundDialogue: '无台词', SoundEffects: '保留声效' }))).toBe(true);
  });

  // The optional arguments are a continuation text, a shot brief and the common prompt. A brief
  // replaces the project's prompt. If the common prompt is left out, the lines above the shot list
  // are used in its place; an empty string counts as given and adds nothing. The sound sentence
  // always closes the prompt.
  it.each([
    ['text mode: no rules even with images', { GenerationMode: '文生视频', ...withAll }, [], ['礼盒缓慢旋转', SOUND_DEFAULT]],
    ['image mode: all three rules', { ...withAll }, [], ['礼盒缓慢旋转', PRODUCT_RULE, SCENE_RULE, CHARACTER_RULE, SOUND_DEFAULT]],
    [
      'video mode with a continuation text',
      { GenerationMode: '视频转视频', SceneImages: ['s.png'] },
      ['接上一段'],
      ['礼盒缓慢旋转', SCENE_RULE, '接上一段', SOUND_DEFAULT],
    ],
    [
      'shot brief with the common prompt',
      { ProductImages: ['p.png'] },
      ['', '0-5 秒：开盒', '统一暖光'],
      ['统一暖光', '0-5 秒：开盒', PRODUCT_RULE, SOUND_DEFAULT],
    ],
    [
      'shot brief, context from above the shot list',
      { GenerationMode: '文生视频', VideoPrompt: '人物：女主\n0-5 秒：出门\n5-9 秒：上车' },
      [undefined, '5-9 秒：上车'],
      ['人物：女主', '5-9 秒：上车', SOUND_DEFAULT],
    ],
    [
      'shot brief with an empty common prompt adds no context',
      { GenerationMode: '文生视频', VideoPrompt: '人物：女主\n0-5 秒：出门' },
      [undefined, '0-5 秒：出门', ''],
      ['0-5 秒：出门', SOUND_DEFAULT],
    ],
  ] as const)('generationPrompt, %s', (_label, fields, args, lines) => {
    expect(generationPrompt(project(fields as Partial<VideoProject>), ...(args as unknown as [string?, string?, string?]))).toBe(lines.join('\n'));
  });

  it('the plain single-clip prompt has no character rule, and text mode none at all', () => {
    // The same project gets the character rule from generationPrompt in image mode, so the two
    // functions are not interchangeable.
    expect(submissionPrompt(project(withAll), H3)).toBe(['礼盒缓慢旋转', PRODUCT_RULE, SCENE_RULE, SOUND_DEFAULT].join('\n'));
    expect(submissionPrompt(project({ ...withAll, GenerationMode: '文生视频' }), H3)).toBe(['礼盒缓慢旋转', SOUND_DEFAULT].join('\n'));
  });

  it('a one-segment storyboard that still fits gives the prompt; a stale one does not', () => {
    const p = project({ GenerationEngine: 'MiniMax H3', ProductImages: ['p.png'] });
    const plan = { source: 'local', version: 9, modelId: 'h3', commonPrompt: '统一暖光', segments: [{ shotBrief: '0-5 秒：开盒' }] };
    // The signature is spelled out by hand: a JSON list of five fields in this exact order. A
    // different order or a missing field would make the plan stale and the prompt would fall back
    // to the project's text.
    p.DirectorPlan = { ...plan, signature: JSON.stringify([p.VideoPrompt, p.TargetSeconds, p.GenerationEngine, p.GenerationMode, p.LongVideoStrategy]) };
    expect(submissionPrompt(p, H3)).toBe(['统一暖光', '0-5 秒：开盒', PRODUCT_RULE, SOUND_DEFAULT].join('\n'));
    // Changing the prompt breaks the signature, so neither the stored brief nor its common prompt
    // may be used any more.
    p.VideoPrompt = '改过的提示词';
    expect(submissionPrompt(p, H3)).toBe(['改过的提示词', PRODUCT_RULE, SOUND_DEFAULT].join('\n'));
  });
});

describe('the request and the recorded task', () => {
  it('image mode sends every image and a leftover source video; text mode sends no material', () => {
    const p = project({
      ProductImages: ['p1.png', 'p2.png'],
      SceneImages: ['s.png'],
      CharacterImages: ['c.png'],
      SourceVideos: ['v.mp4'],
      Ratio: '16:9',
      Resolution: '768P',
    });
    // Raw text typed into the duration field is kept until the field is left.
    p.TargetSeconds = 'x';
    // Product images appear twice, alone and at the head of the reference list, followed by the
    // scene images; character images travel separately. The unreadable duration "x" becomes 5.
    expect(videoRequestFor(p, H3, 'P')).toEqual({
      modelId: 'h3',
      mode: '图生视频',
      prompt: 'P',
      productImages: ['p1.png', 'p2.png'],
      referenceImages: ['p1.png', 'p2.png', 's.png'],
      subjectImages: ['c.png'],
      sourceVideos: ['v.mp4'],
      ratio: '16:9',
      resolution: '768P',
      generateAudio: true,
      duration: 5,
    });
    p.GenerationMode = '文生视频';
    // The project still holds its files; only the request leaves them out, so switching the mode
    // back loses nothing.
    expect(videoRequestFor(p, H3, 'P')).toMatchObject({ productImages: [], referenceImages: [], subjectImages: [], sourceVideos: [] });
    // For a model managed by the cloud its own resolution wins over the 768P stored in the
    // project.
    const cloud = { ...H3, managedByCloud: true, resolution: '2K' };
    expect(videoRequestFor(p, cloud, 'P').resolution).toBe('2K');
  });

  it('records the answer once per task id, with its first log entry', () => {
    const p = project();
    const now = new Date('2026-01-02T03:04:05.000Z');
    // The return value tells whether a task was added. A second answer with the same id gives
    // false and leaves the list at one entry, so a repeated reply cannot show up as a second task.
    expect(recordSubmittedTask(p, SEEDANCE, { provider: 'AtlasCloud', taskId: 'pred-1', status: 'submitted' }, now)).toBe(true);
    expect(recordSubmittedTask(p, SEEDANCE, { provider: 'AtlasCloud', taskId: 'pred-1', duplicate: true }, now)).toBe(false);
    expect(p.GenerationTasks).toEqual([
      {
        Id: 'pred-1',
        ModelId: 'sd',
        ModelName: 'Seedance 2.0',
        Provider: 'AtlasCloud',
        Mode: '图生视频',
        Status: 'submitted',
        StatusLabel: '已提交',
        Progress: 8,
        CreatedAt: now.toISOString(),
        Url: '',
        Error: '',
        Logs: [{ at: expect.any(String), event: '任务已提交', detail: '模型：Seedance 2.0；方式：图生视频；服务商：AtlasCloud' }],
      },
    ]);
  });
});

describe('reference images', () => {
  it('the figures count what the model takes; the request is never shortened', () => {
    const p = project({ ProductImages: ['a', 'b', 'c'], SceneImages: ['s'] });
    // Product images take the places first. With a limit of 1 the first product fills it and the
    // scene counts as 0, while "saved" still reports all four images held by the project.
    expect(referenceImageUsage(p, HAILUO)).toEqual({ limit: 1, product: 1, scene: 0, total: 1, saved: 4 });
    expect(referenceImageUsage(p, SEEDANCE)).toEqual({ limit: 9, product: 3, scene: 1, total: 4, saved: 4 });
    expect(videoRequestFor(p, HAILUO, 'x').referenceImages).toEqual(['a', 'b', 'c', 's']);
  });

  // The limit covers both lists together, so one product leaves no room for a scene image when the
  // limit is 1. A repeat within the same list is dropped before counting and does not raise the
  // left-out flag.
  it.each([
    ['three products into an empty 1-image project', [], [], 'product', ['a', 'b', 'c'], 1, ['a'], [], true],
    ['a scene image with no room left', ['a'], [], 'scene', ['s'], 1, ['a'], [], true],
    ['a repeat of a held product is no candidate', ['a'], [], 'product', ['a', 'b'], 9, ['a', 'b'], [], false],
    ['the other list is not compared', ['a'], [], 'scene', ['a'], 9, ['a'], ['a'], false],
  ] as const)('%s', (_label, products, scenes, kind, picked, limit, productsAfter, scenesAfter, leftOut) => {
    // The lists are copied because the merge changes the project's lists, and the table rows are
    // read-only constants.
    const p = project({ ProductImages: [...products], SceneImages: [...scenes] });
    expect(mergeReferenceImages(p, kind, [...picked], limit).leftOut).toBe(leftOut);
    expect([p.ProductImages, p.SceneImages]).toEqual([productsAfter, scenesAfter]);
  });
});

describe('the workbench screen', () => {
  // Zero, blank and non-numeric input fall back to 5, while other numbers are held between 1 and
  // 600: 900 becomes 600 and -3 becomes 1. Fractions are kept here; the submission check refuses
  // them for models that need whole seconds.
  it.each([
    ['0', 5],
    ['abc', 5],
    ['', 5],
    ['900', 600],
    ['-3', 1],
    ['2.5', 2.5],
    ['12', 12],
  ])('the duration field stores %j as %s', (raw, stored) => {
    expect(targetSecondsValue(raw)).toBe(stored);
  });

  it('repairs a disabled engine, an independent-only strategy and an unknown resolution before drawing', () => {
    // H3 is listed but disabled, so the draft naming it must move to Kling, the only usable
    // engine.
    state.models = { videoEngines: [model('k', 'Kling 2.0', 'kling-v2.0', { provider: 'AtlasCloud' }), { ...H3, enabled: false }] };
    const p = project({ GenerationEngine: 'MiniMax H3', Resolution: '4K', TargetSeconds: 30, ProductImages: ['a.png'] });
    // Drawing changes the draft itself, so the repaired values are read from the project and not
    // from the markup.
    const markup = imageVideoWorkspace(p);
    expect([p.GenerationEngine, p.LongVideoStrategy, p.Resolution]).toEqual(['Kling 2.0', '独立分镜（当前接入不支持连续续接）', '768P']);
    expect(markup).toContain('分段方式');
    // 30 s is two clips of Kling's 10 s, with no storyboard cut yet.
    expect(markup).toContain('请先点击本地分段，再提交视频。目标 30 秒超过“Kling 2.0”单段 10 秒');
  });

  it('keeps the resolution while no model is selected, so a list still loading does not overwrite it', () => {
    const p = project({ Resolution: '1080p' });
    // No models are loaded at this point, so there is nothing to judge 1080p against. Once Hailuo
    // is available, the second draw selects it and replaces the resolution with 768P.
    imageVideoWorkspace(p);
    expect(p.Resolution).toBe('1080p');
    state.models = { videoEngines: [HAILUO] };
    imageVideoWorkspace(p);
    expect([p.GenerationEngine, p.Resolution]).toEqual(['MiniMax Hailuo 2.3', '768P']);
  });

  // The blank-prompt row also lacks a product image, which shows that the prompt is asked for
  // first. 10 s still fits Hailuo's single clip and is ready; 15 s needs a storyboard.
  it.each([
    ['no model offered', [], {}, '暂无可用的视频模型，请刷新授权或联系管理员。'],
    ['blank prompt', [HAILUO], { VideoPrompt: '  ' }, '请填写画面描述。'],
    ['image mode without a product image', [HAILUO], {}, '图生视频请上传至少一张商品参考图。'],
    ['video mode without a source video', [HAILUO], { GenerationMode: '视频转视频' }, '视频转视频请上传源视频。'],
    ['ready', [HAILUO], { GenerationMode: '文生视频', TargetSeconds: 10 }, '提交前会自动保存当前素材、提示词和参数。'],
    [
      'longer than the model, no storyboard',
      [HAILUO],
      { GenerationMode: '文生视频', TargetSeconds: 15 },
      '请先点击本地分段，再提交视频。目标 15 秒超过“创作服务 创作服务 2.3”单段 10 秒：可把“目标总时长”改为 10 秒直接生成一段；或在提示词中每个镜头另起一行（例如“0-5 秒：…”），点击“本地分段”后再提交。',
    ],
  ] as const)('the submit hint and button: %s', (_label, engines, fields, hint) => {
    state.models = { videoEngines: [...engines] };
    const markup = imageVideoWorkspace(project(fields as Partial<VideoProject>));
    // The whole element is compared, so extra text before or after the hint fails as well.
    expect(markup).toContain(`<p class="vw-hint" data-submit-hint>${hint}</p>`);
    // The storyboard line guides; the button stays pressable, as the refusal itself explains.
    expect(markup.includes('data-action="create-video-task" disabled')).toBe(!hint.startsWith('提交前') && !hint.startsWith('请先点击本地分段'));
  });
});
