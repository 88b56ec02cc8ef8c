/*
 * Checks the H3 prompt adapter from model detection through to the finished request, with the text
 * writer replaced by mocks so that no network is used. A request and its project yield an asset
 * list and a contract, the contract goes into the writer's instruction, and the writer's answer is
 * validated against that same contract. The builders below produce a context and well-formed
 * prompts, and the refusal cases mostly spoil one detail of these. The compile cases join the
 * steps: they pass a cache object from one call to the next, so the order of calls inside such a
 * test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { LumoraH3, type H3Context, type H3PromptCache, type H3Request } from '../../../src/renderer/video/h3-adapter';
import { LumoraH3Guides } from '../../../src/renderer/video/h3-guides';

const { assets, context, validate, compile, editablePlan, isH3, rules, guidance, studioRules } = LumoraH3;

/**
 * The defaults describe an 8 s text-only clip without music. They are spread first, so a case
 * names just the settings it changes. The length of 8 sets the bound for cut times in the
 * validation cases.
 */
const ctx = (extra: Partial<H3Context> = {}): H3Context => ({
  version: 'h3-adapter-3',
  duration: 8,
  mode: 'T2VA',
  pictures: 0,
  videos: 0,
  roles: [],
  videoWindow: null,
  segmentIndex: 1,
  dialogue: '按提示词',
  effects: '保留声效',
  music: '无背景音乐',
  ...extra,
});

/**
 * The three fields of the base format, in the order the validator demands. The default music of
 * N/A agrees with the default context, while the default sound breaks a context whose effects are
 * switched off.
 */
const base = (body: string, music = 'N/A', sound = 'Soft room tone and footsteps.') =>
  `integrated_multimodal_description: ${body}\noverall_soundscape: ${sound}\nnon_diegetic_music: ${music}`;
/**
 * The cut at 4.5 s lies inside the default 8 s, so this body is valid as it stands.
 */
const twoShots = '[Shot 1] A woman lifts a cup. [Shot 2] At 00:04.500, the camera cuts to her smile.';

/**
 * The six-field form used for Ref2VA. The default definition both defines Subject 1 and cites
 * Picture 1, so a body that names just the subject still satisfies the rule that each submitted
 * picture is cited.
 */
const reference = (body: string, defs = '<Subject 1> is the bottle from <Picture 1>.') =>
  [
    `subject_definitions: ${defs}`,
    'summary: A product reveal.',
    'retention_analysis: The bottle keeps its label.',
    `detailed_description: ${body}`,
    'overall_soundscape: Glass clinks.',
    'non_diegetic_music: N/A',
  ].join('\n');

describe('isH3', () => {
  // Any one of the three identifying fields can make the match, and letter case is ignored. A
  // suffix after a hyphen is accepted, but a further digit is not: minimax-h35 is refused while
  // H3-fast passes.
  it.each([
    [{ modelId: 'minimax-h3' }, true],
    [{ modelId: 'MiniMax/H3-fast' }, true],
    [{ modelId: 'other', videoProfile: 'minimax-h3-v2' }, true],
    [{ modelId: '', providerModel: 'minimax/h3' }, true],
    [{ modelId: 'minimax-h35' }, false],
    [{ modelId: 'minimax-hailuo-02' }, false],
    [null, false],
  ])('%j → %s', (model, expected) => expect(isH3(model)).toBe(expected));
});

describe('assets and contract', () => {
  it('a continuity frame is the only picture, the exact first frame, in mode I2VA', () => {
    // The product picture is given in the request and in the project, yet the continuity frame
    // displaces it: one picture remains and no product role is handed out.
    const request: H3Request = { prompt: 'x', duration: 6, continuityFrame: '/f.png', productImages: ['/p.png'] };
    expect(assets(request)).toEqual({ pictures: ['/f.png'], videos: [], mode: 'I2VA' });
    expect(context(request, { ProductImages: ['/p.png'] }).roles).toEqual([{ label: '<Picture 1>', role: 'exact first frame' }]);
  });

  it('pictures keep upload order, each file once; roles follow the project lists and the segment frame', () => {
    // The duration is a string here and must come out as the number 8. The product picture appears
    // in two lists to show that a repeat takes no second label.
    const request: H3Request = {
      prompt: 'x',
      duration: '8',
      productImages: ['/p.png'],
      referenceImages: ['/p.png', '/s.png', '/tail.png'],
      subjectImages: ['/c.png'],
      imageFiles: ['/o.png'],
      sourceVideos: ['/v.mp4'],
      referenceVideoWindow: { startSeconds: 15, referenceSeconds: 15, segmentIndex: 2 },
    };
    // Roles are found by comparing file paths with these lists. The file /o.png is in none of them
    // and so falls back to the generic reference role.
    const project = {
      ProductImages: ['/p.png'],
      SceneImages: ['/s.png'],
      CharacterImages: ['/c.png'],
      SoundDialogue: '无台词',
      SoundEffects: '无声效',
      SoundMusic: '模型配乐',
    };
    // The frame comes through the segment argument, not through the request. It therefore stays
    // one reference among five and the mode remains Ref2VA, in contrast to the I2VA case above.
    const result = context(request, project, { index: 2, continuityFrame: '/tail.png' });
    // The order is product, reference, subject, then other image files, and a repeated file keeps
    // its first place. Picture labels count from this order, so a reordering would attach roles to
    // the wrong pictures.
    expect(assets(request).pictures).toEqual(['/p.png', '/s.png', '/tail.png', '/c.png', '/o.png']);
    expect(result.roles.map((r) => r.role)).toEqual([
      'product appearance, packaging, materials and visible text',
      'environment and lighting only, not product identity',
      'previous segment ending pose/composition only; original references retain identity; NOT an exact first frame',
      'character identity; preserve clothing unless explicitly changed',
      'reference; use only the role explicitly requested',
    ]);
    // Key order is part of the check because the context is serialised into the writer's
    // instruction as JSON; moving a key would change the text that is sent.
    expect(Object.keys(result)).toEqual([
      'version',
      'duration',
      'mode',
      'pictures',
      'videos',
      'roles',
      'videoWindow',
      'segmentIndex',
      'dialogue',
      'effects',
      'music',
    ]);
    expect(result).toMatchObject({
      duration: 8,
      mode: 'Ref2VA',
      pictures: 5,
      videos: 1,
      segmentIndex: 2,
      dialogue: '无台词',
      effects: '无声效',
      music: '模型配乐',
    });
  });

  it('the I2VA contract carries the opening sentence; missing guides are refused', () => {
    expect(guidance(LumoraH3Guides, 'I2VA')).toContain(
      '"For the target video, at 0.00 seconds into the target video, <Picture 1> (from [Shot 1]) is fully referenced."',
    );
    expect(guidance(LumoraH3Guides, 'Ref2VA')).toContain('FULL REFERENCE FORMAT');
    expect(guidance(LumoraH3Guides, 'T2VA')).toContain('BASE FORMAT');
    const instruction = rules(ctx(), LumoraH3Guides);
    expect(instruction).toContain(`APPLICATION CONTRACT (actual submitted assets and settings):\n${JSON.stringify(ctx())}`);
    // The guide texts themselves are never sent.
    expect(instruction).not.toContain(LumoraH3Guides.skill);
    // The two guards are separate: an empty revision is refused by the guidance step, an empty
    // skill text by the rules step, even though that text is not part of the instruction.
    expect(() => guidance({ ...LumoraH3Guides, revision: '' }, 'T2VA')).toThrow('提示词规则缺失，请修复安装后重试。');
    expect(() => rules(ctx(), { ...LumoraH3Guides, skill: '' })).toThrow('提示词指南缺失，请修复安装后重试。');
  });
});

describe('validate', () => {
  const one = ctx({ mode: 'Ref2VA', pictures: 1 });
  it('accepts well-formed prompts of each mode', () => {
    expect(validate(base(twoShots), ctx())).toEqual([]);
    // Shot 1 may state a time as long as it is zero, and the milliseconds are optional: 00:00.000
    // and 00:03 are both read.
    expect(validate(reference('[Shot 1] At 00:00.000, <Subject 1> turns. [Shot 2] At 00:03, close-up.'), one)).toEqual([]);
    // The only Shot 1 marker sits inside the alignment sentence, so that sentence also starts the
    // shot numbering.
    const opening =
      'For the target video, at 0.00 seconds into the target video, <Picture 1> (from [Shot 1]) is fully referenced. She stands by the door. [Shot 2] At 00:03, she walks out.';
    expect(validate(base(opening), ctx({ mode: 'I2VA', pictures: 1 }))).toEqual([]);
    expect(validate(base(twoShots, 'Warm piano, slow tempo.'), ctx({ music: '模型配乐' }))).toEqual([]);
    // A value may begin on the line after its field name: the music still reads as N/A. With
    // effects switched off, the soundscape has to be N/A too.
    expect(validate(base(twoShots, '\nN/A', 'N/A'), ctx({ effects: '无声效' }))).toEqual([]);
  });

  // Each row holds a prompt, its context and one message that must be among the results; other
  // messages may accompany it. A cut must lie before the end of the clip, so 00:08 in an 8 s clip
  // is refused, and cuts must increase, so 00:05 followed by 00:03 is refused.
  it.each<[string, string, H3Context, string]>([
    ['empty', '', ctx(), '提示词为空或超过 7000 字符'],
    ['too long', base(`${twoShots} ${'x'.repeat(7000)}`), ctx(), '提示词为空或超过 7000 字符'],
    ['think tag', `<THINK>plan</THINK>\n${base(twoShots)}`, ctx(), '含思考标签或 Markdown 围栏'],
    ['fence', `\`\`\`\n${base(twoShots)}\n\`\`\``, ctx(), '含思考标签或 Markdown 围栏'],
    [
      'a field out of order',
      `overall_soundscape: a\nintegrated_multimodal_description: ${twoShots}\nnon_diegetic_music: N/A`,
      ctx(),
      '字段缺失、重复或顺序错误',
    ],
    ['capitalised field name', reference('[Shot 1] <Subject 1>.').replace('summary:', 'Summary:'), one, '字段缺失、重复或顺序错误'],
    ['field empty', base(twoShots).replace('Soft room tone and footsteps.', ''), ctx(), '字段为空：overall_soundscape'],
    ['picture beyond the submitted', reference('[Shot 1] <Subject 1> and <Picture 2>.'), one, 'Picture 引用了未提交的素材'],
    ['any audio label', reference('[Shot 1] <Subject 1> with <Audio 1>.'), one, 'Audio 引用了未提交的素材'],
    ['video never cited', reference('[Shot 1] <Subject 1>.'), ctx({ mode: 'Ref2VA', pictures: 1, videos: 1 }), 'Video 1 缺少引用'],
    ['second picture never cited', reference('[Shot 1] <Subject 1>.'), ctx({ mode: 'Ref2VA', pictures: 2 }), 'Picture 2 缺少引用'],
    ['I2VA without its opening', base('[Shot 1] <Picture 1> She walks.'), ctx({ mode: 'I2VA', pictures: 1 }), '首帧对齐说明缺失'],
    ['no shot marker', base('A woman lifts a cup.'), ctx(), '镜头编号须从 Shot 1 连续递增'],
    ['shot numbers skip', base('[Shot 1] a. [Shot 3] At 00:02, b.'), ctx(), '镜头编号须从 Shot 1 连续递增'],
    ['subject in base mode', base('[Shot 1] <Subject 2> walks.'), ctx(), '主体引用没有定义'],
    ['subject not defined', reference('[Shot 1] <Subject 1> meets <Subject 2>.'), one, '主体引用没有定义'],
    ['shot 1 cut at 1 s', base('[Shot 1] At 00:01, a.'), ctx(), '首个镜头必须从本段零秒开始'],
    ['later shot without cut time', base('[Shot 1] a. [Shot 2] the camera cuts.'), ctx(), '后续镜头缺少本段切镜时间'],
    ['one-digit minutes', base('[Shot 1] a. [Shot 2] At 1:05, b.'), ctx(), '后续镜头缺少本段切镜时间'],
    ['cut at the duration', base('[Shot 1] a. [Shot 2] At 00:08, b.'), ctx(), '切镜时间跨段或不递增'],
    ['seconds of 60', base('[Shot 1] a. [Shot 2] At 00:60, b.'), ctx({ duration: 15 }), '切镜时间跨段或不递增'],
    ['cuts going back', base('[Shot 1] a. [Shot 2] At 00:05, b. [Shot 3] At 00:03, c.'), ctx(), '切镜时间跨段或不递增'],
    ['dialogue not closed', base('[Shot 1] (S1) <d>[Chinese] 你好'), ctx(), '台词标签不闭合'],
    ['dialogue disabled', base('[Shot 1] (S1) <d>[Chinese] 你好</d>'), ctx({ dialogue: '无台词' }), '当前设置禁用台词'],
    ['music disabled', base(twoShots, 'Soft strings.'), ctx({ music: '整片统一配乐' }), '当前设置禁用生成配乐'],
    ['effects disabled', base(twoShots), ctx({ effects: '无声效' }), '当前设置禁用环境声效'],
  ])('%s', (_name, prompt, context, message) => {
    const errors = validate(prompt, context);
    expect(errors).toContain(message);
    // A defect that occurs several times must still be reported once, because the messages are
    // joined into the repair prompt and into the final error.
    expect(new Set(errors).size).toBe(errors.length);
  });

  it('lists the messages in check order, each once', () => {
    // Two audio labels give one message. The markers read 2, 2 instead of 1, 2; the first stands
    // at 9 s instead of zero, and the second has no time. The 9 s also lies beyond the clip, but
    // the first marker is reported just for not starting at zero.
    const prompt = base('[Shot 2] At 00:09, <Audio 1> <Audio 2>. [Shot 2] x.', 'Strings.');
    expect(validate(prompt, ctx())).toEqual([
      'Audio 引用了未提交的素材',
      '镜头编号须从 Shot 1 连续递增',
      '首个镜头必须从本段零秒开始',
      '后续镜头缺少本段切镜时间',
      '当前设置禁用生成配乐',
    ]);
  });
});

describe('compile', () => {
  const project = { SoundDialogue: '按提示词', SoundEffects: '保留声效', SoundMusic: '无背景音乐' };
  const request = { modelId: 'h3', prompt: '0-4 秒：举杯；4-8 秒：微笑', duration: 8, mode: '文生视频', ratio: '9:16' };

  it('repairs an invalid first answer, caches the repaired plan and reuses it without a call', async () => {
    const invalid = base('[Shot 2] a.');
    const valid = base(twoShots);
    // The padding around the first answer must be gone when that answer is quoted in the repair
    // prompt below.
    const generate = vi.fn().mockResolvedValueOnce(`  ${invalid}  `).mockResolvedValueOnce(valid);
    const cache: H3PromptCache = {};
    const history: string[] = [];
    // Stores the validation errors as they stand when each call begins. Turning them into a string
    // freezes them, since the cache object changes later in the same run.
    const spy = vi.fn((prompt: string, pictures: string[], options: { attempt: 0 | 1 }) => {
      history.push(JSON.stringify(cache.lastValidation?.errors ?? null));
      return generate(prompt, pictures, options);
    });
    const result = await compile({ request, draft: project, guides: LumoraH3Guides, generate: spy, cache });
    expect(result).toEqual({ ...request, prompt: valid });
    expect(spy.mock.calls.map((call) => call[2])).toEqual([{ attempt: 0 }, { attempt: 1 }]);
    const [first, repair] = spy.mock.calls.map((call) => call[0] as string);
    expect(first.endsWith(`SOURCE (this segment only):\n${request.prompt}`)).toBe(true);
    // The repair prompt extends the first one, so the writer sees the contract and source again,
    // followed by the errors and its own earlier answer.
    expect(repair.startsWith(first)).toBe(true);
    expect(repair).toContain('Errors: 镜头编号须从 Shot 1 连续递增');
    expect(repair.endsWith(`PRIOR OUTPUT:\n${invalid}`)).toBe(true);
    // The first answer's errors were recorded before the repair was asked for.
    expect(JSON.parse(history[1])).toEqual(['镜头编号须从 Shot 1 连续递增']);
    expect(cache).toMatchObject({ text: valid, guideRevision: LumoraH3Guides.revision, lastValidation: { text: valid, errors: [] } });

    const again = vi.fn();
    // The request is a copy, which shows that the cache compares content and not object identity.
    expect((await compile({ request: { ...request }, draft: project, guides: LumoraH3Guides, generate: again, cache })).prompt).toBe(valid);
    expect(again).not.toHaveBeenCalled();
    // A changed sound setting is a new contract.
    const changed = vi.fn().mockResolvedValue(base(twoShots, 'Warm piano.'));
    await compile({ request, draft: { ...project, SoundMusic: '模型配乐' }, guides: LumoraH3Guides, generate: changed, cache });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // The values lie below the range, above it and between whole seconds: whole numbers from 4 to 15
  // are required.
  it.each([3, 16, 7.5])('refuses a %s s clip before any call', async (duration) => {
    const generate = vi.fn();
    await expect(compile({ request: { ...request, duration }, guides: LumoraH3Guides, generate })).rejects.toThrow('视频提示词必须按 4–15 秒的实际片段适配。');
    expect(generate).not.toHaveBeenCalled();
  });

  it('fails after two invalid answers and moves finished journals aside', async () => {
    const cache: H3PromptCache = {
      preparations: [
        { status: 'completed', requestId: 'a' },
        { status: 'completed', requestId: 'b' },
      ],
    };
    // Both attempts get the same answer without a shot marker, so the repair is used up and the
    // error carries the validator's message.
    const generate = vi.fn().mockResolvedValue(base('no shots'));
    await expect(compile({ request, draft: project, guides: LumoraH3Guides, generate, cache })).rejects.toThrow(
      '提示词校验未通过：镜头编号须从 Shot 1 连续递增。未提交视频，可修改后重试。',
    );
    // Completed journals leave the active list even though the run fails, and they keep their
    // order in the previous list.
    expect(cache.preparations).toEqual([]);
    expect(cache.previousPreparations?.map((j) => j.requestId)).toEqual(['a', 'b']);
  });

  it('stops on cancel before, between and after attempts; a valid answer stays cached', async () => {
    const paused = '已暂停提示词适配，未提交视频。';
    await expect(compile({ request, guides: LumoraH3Guides, generate: vi.fn(), isCanceled: () => true })).rejects.toThrow(paused);
    let cancel = false;
    // The cancel arrives during the first call. Its invalid answer would normally lead to a
    // repair, so a single call proves that the flag is read again between the attempts.
    const invalidThenStop = vi.fn(async () => {
      cancel = true;
      return 'bad';
    });
    await expect(compile({ request, guides: LumoraH3Guides, generate: invalidThenStop, isCanceled: () => cancel })).rejects.toThrow(paused);
    expect(invalidThenStop).toHaveBeenCalledTimes(1);
    cancel = false;
    const cache: H3PromptCache = {};
    // Here the answer is valid when the cancel arrives. It must be cached before the pause is
    // thrown, or the next run would have to ask the writer again.
    const validThenStop = vi.fn(async () => {
      cancel = true;
      return base(twoShots);
    });
    await expect(compile({ request, draft: project, guides: LumoraH3Guides, generate: validThenStop, cache, isCanceled: () => cancel })).rejects.toThrow(
      paused,
    );
    cancel = false;
    const none = vi.fn();
    expect((await compile({ request, draft: project, guides: LumoraH3Guides, generate: none, cache })).prompt).toBe(base(twoShots));
    expect(none).not.toHaveBeenCalled();
  });

  it('refuses a writer prompt above 40000 characters', async () => {
    const generate = vi.fn();
    // The source alone reaches 40000 characters, so the rules and contract around it push the
    // whole writer prompt over the limit.
    await expect(compile({ request: { ...request, prompt: 'x'.repeat(40000) }, guides: LumoraH3Guides, generate })).rejects.toThrow(
      '本段提示词及指南超过上下文限制，请精简本段描述；未提交视频。',
    );
    expect(generate).not.toHaveBeenCalled();
  });
});

describe('editable plan and studio rules', () => {
  it('turns markers back into Chinese and leaves other text alone', () => {
    // After a leading time range the shot marker, its time and the comma behind it are all
    // dropped.
    expect(editablePlan('0-5 秒：[Shot 1] At 00:00, 镜头推进')).toBe('0-5 秒：镜头推进');
    // Lower case, inner spaces and a full-width comma are tolerated, and a time other than zero is
    // removed as well.
    expect(editablePlan('5.5～10秒: [shot 2] at 00:05.500，<Picture 2> 与 < subject 1 >')).toBe('5.5～10秒:参考图2 与 主体1');
    // Without a time range in front the shot marker stays, while asset labels are translated
    // wherever they stand. Quantities and quoted text are untouched.
    expect(editablePlan('[Shot 1] At 00:00, opening\n<Video 1> <Audio 3> 10 ml "SALE"')).toBe('[Shot 1] At 00:00, opening\n参考视频1 参考音频3 10 ml "SALE"');
  });

  it('studio rules open with the output marker and carry the default length', () => {
    expect(studioRules().startsWith('APPLICATION OUTPUT：')).toBe(true);
    expect(studioRules()).toContain('按 15 秒');
    expect(studioRules(30)).toContain('按 30 秒');
  });
});
