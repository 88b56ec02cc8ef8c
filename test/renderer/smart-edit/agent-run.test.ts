// The agent run on the live window record with the bridge replaced by a recorder: its refusals, the
// director's candidates and answer checks, the caption options, transcript times, and whole runs.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
const toasts: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
  notify: vi.fn((message: string) => void toasts.push(message)),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeSmartEdit } from '../../../src/renderer/smart-edit/project-store';
import { rerunPaidCalls, runSmartAgent, stopSmartAgent, transcriptInSeconds, setDirectorTimer } from '../../../src/renderer/smart-edit/agent-run';
import {
  directorCandidates,
  mergeCandidates,
  repairText,
  validateDirectorAnswer,
  videoCandidates,
  type DirectorCandidate,
} from '../../../src/renderer/smart-edit/director-plan';
import { applyLocalProgress, speechCaptionOptions } from '../../../src/renderer/smart-edit/speech-edit-ui';
import { SpeechEdit } from '../../../src/shared/speech-edit';

type Call = { channel: string; arg: any };
let calls: Call[];
let saves: any[];
let answers: Record<string, (arg: any) => any>;
let failSave: Error | null;

function bridge(): any {
  const member = (channel: string) => async (arg: any) => {
    calls.push({ channel, arg });
    const answer = answers[channel];
    if (!answer) throw new Error(`unexpected ${channel}`);
    return answer(arg);
  };
  const names = [
    'localAnalyze',
    'cloudUnderstand',
    'cloudTranscribe',
    'localAsrStatus',
    'localTranscribe',
    'localRender',
    'musicLibrary',
    'selectMusic',
    'cloudDirectorRace',
    'cancelLocal',
  ];
  return {
    smartEdit: {
      save: async (project: any) => {
        if (failSave) throw failSave;
        saves.push(JSON.parse(JSON.stringify(project)));
      },
      ...Object.fromEntries(names.map((name) => [name, member(`smartEdit:${name}`)])),
    },
    models: { get: member('models:get'), save: member('models:save') },
  };
}

const count = (channel: string) => calls.filter((call) => call.channel === channel).length;
const sent = (channel: string) => calls.filter((call) => call.channel === channel).map((call) => call.arg);

const ready = (entry: Record<string, any>) => ({ enabled: true, configured: true, ...entry });
function center(extra: { text?: any[]; audio?: any[] } = {}): any {
  return {
    textModels: extra.text ?? [
      ready({ id: 'dir-a', name: '导演甲' }),
      ready({ id: 'dir-b', name: '导演乙' }),
      ready({ id: 'vision-x', name: '视觉', capabilities: ['vision'] }),
    ],
    audioModels: extra.audio ?? [ready({ id: 'asr-x', protocol: 'aliyun-oss-asr' })],
    videoEngines: [],
  };
}

const clip = '/m/a.mp4';
function project(folder: Record<string, any>, form: Record<string, any> = {}): any {
  state.smartEdit = normalizeSmartEdit({
    form: { musicSettingsVersion: 1, audioMode: '只保留原声', intent: '口播剪辑', ...form },
    folders: [{ id: 'f1', title: '口播', assets: { videos: [clip] }, ...folder }],
    currentFolderId: 'f1',
  });
  return state.smartEdit.folders[0];
}

const sentence = (text: string, start: number, end: number) => ({ text, start, end, words: [] });
const transcript = {
  ok: true,
  file: clip,
  provider: '本机 Whisper',
  timeUnit: 'seconds',
  segments: [sentence('大家好。', 0, 1.5), sentence('今天讲新品。', 1.5, 3.2)],
};
const understanding = { file: clip, ok: true, observation: { summary: '一个人对着镜头讲话', directorEvidence: { shotTypes: ['近景'] } } };
const directorAnswer = (shots: any[]) => ({
  text: JSON.stringify({ title: '新品口播', summary: '开场到收束', shots }),
  model: { id: 'dir-a', name: '导演甲' },
  strategy: 'primary',
});
const goodShots = [
  { id: 's0_0', role: '开场', seconds: 3, caption: '', note: '问候开场' },
  { id: 's0_1', role: '论点', seconds: 3, caption: '', note: '引出新品' },
];

function happyAnswers(): void {
  answers = {
    'models:get': () => center(),
    'smartEdit:localAnalyze': () => [{ ok: true, file: clip, segments: [{ start: 0, end: 3.2, seconds: 3.2 }] }],
    'smartEdit:cloudUnderstand': () => [understanding],
    'smartEdit:cloudTranscribe': () => [transcript],
    'smartEdit:cloudDirectorRace': (arg) => (arg.answerFormat === 'json' ? { text: '无法判断' } : directorAnswer(goodShots)),
    'smartEdit:localRender': () => ({
      ok: true,
      filePath: '/out/film.mp4',
      duration: 3.2,
      auditPath: '/out/film.json',
      qualityCheck: { passed: true, issues: [] },
    }),
  };
}

beforeEach(() => {
  calls = [];
  saves = [];
  failSave = null;
  alerts.length = 0;
  toasts.length = 0;
  state.route = 'smart-edit';
  state.seriesProjectDialog = null;
  (state as any).smartQueueLoopActive = false;
  (globalThis as any).vexo = bridge();
  setDirectorTimer(undefined);
  happyAnswers();
});

describe('refusals before the start', () => {
  const cases: Array<[string, () => any, string, string?]> = [
    ['no videos', () => project({ assets: { videos: [] } }), '这个素材包没有可用视频。'],
    [
      'the model list cannot be read',
      () => (
        (answers['models:get'] = () => {
          throw new Error('');
        }),
        project({})
      ),
      '无法刷新云端模型：请检查连接',
    ],
    [
      'local recognition not set up',
      () => ((answers['smartEdit:localAsrStatus'] = () => ({ ready: false })), project({}, { asrLocation: 'local' })),
      '本机识别引擎尚未配置。请先选择 whisper-cli.exe 和多语言 GGML 模型；任务尚未提交。',
    ],
    [
      'imported music chosen, none imported',
      () => project({}, { audioMode: '原声+BGM', musicSource: '使用导入音乐' }),
      '请先导入背景音乐，或选择仅保留原声。任务尚未开始。',
    ],
    [
      'generated music chosen without a music model',
      () => project({}, { audioMode: '原声+BGM', musicSource: 'AI 生成配乐' }),
      'AI 配乐尚未就绪，请配置后台音乐模型。任务尚未开始。',
    ],
    [
      'an empty music library',
      () => ((answers['smartEdit:musicLibrary'] = () => []), project({}, { audioMode: '原声+BGM', musicSource: '本机音乐库' })),
      '本机音乐库为空。请先导入音乐，或选择只保留原声。不会调用付费音乐生成。',
    ],
    [
      'one director model',
      () => ((answers['models:get'] = () => center({ text: [ready({ id: 'dir-a' }), ready({ id: 'v', capabilities: ['vision'] })] })), project({})),
      '导演规划尚未就绪：需要两个可用文本模型。请确认云端后台模型已启用。当前任务尚未启动。',
    ],
    [
      'no vision model',
      () => ((answers['models:get'] = () => center({ text: [ready({ id: 'dir-a' }), ready({ id: 'dir-b' })] })), project({})),
      '素材分析能力尚未就绪，请刷新模型授权或联系管理员。任务尚未开始。',
    ],
    [
      'cloud recognition without a recognition model',
      () => ((answers['models:get'] = () => center({ audio: [] })), project({})),
      '素材分析能力尚未就绪，请刷新模型授权或联系管理员。任务尚未开始。',
    ],
  ];
  it.each(cases)('%s: alert, no run record, nothing stored', async (_name, arrange, message) => {
    const folder = arrange();
    await runSmartAgent();
    expect(alerts).toEqual([message]);
    expect(folder.agentRun).toBeNull();
    expect(folder.status).toBe('待开始');
    expect(saves).toEqual([]);
    expect(count('smartEdit:localAnalyze')).toBe(0);
  });

  it('no folder alerts; a running run only toasts with its phase', async () => {
    state.smartEdit = normalizeSmartEdit({ folders: [] });
    await runSmartAgent();
    expect(alerts).toEqual(['请先导入一个素材文件夹。']);
    project({ agentRun: { id: 'r', status: 'running', phase: '语音转写' } });
    await runSmartAgent();
    expect(toasts).toEqual(['Agent 已在执行「语音转写」，为避免重复提交，本次点击未再次创建任务。']);
    expect(calls).toEqual([]);
  });

  it('two director models are written into the form even when a later check refuses', async () => {
    answers['models:get'] = () => center({ audio: [] });
    const folder = project({}, { directorModelId: 'gone', directorBackupModelId: 'dir-a' });
    await runSmartAgent();
    expect(folder.form).toMatchObject({ directorModelId: 'dir-a', directorBackupModelId: 'dir-b' });
    expect(state.smartEdit.form).toMatchObject({ directorModelId: 'dir-a', directorBackupModelId: 'dir-b' });
  });
});

const segments = (n: number, length = 2) => Array.from({ length: n }, (_, i) => sentence(`第${i}句`, i * 3, i * 3 + length));

describe('director candidates', () => {
  it('30 usable sentences give 20 spread evenly with the first and the last; too short and too long ones never count', () => {
    const entry = {
      file: clip,
      transcript: {
        segments: [
          sentence('太短', 0, 0.5),
          ...segments(30).map((s) => ({ ...s, start: s.start + 1, end: s.end + 1 })),
          sentence('太长', 200, 261),
          sentence('  ', 300, 302),
        ],
      },
    };
    const picked = videoCandidates(entry, 0, true);
    expect(picked).toHaveLength(20);
    expect(picked[0]).toMatchObject({ id: 's0_0', speech: '第0句', caption: '第0句', contextBefore: '太短', contextAfter: '第1句', source: 'a.mp4' });
    expect(picked[19]).toMatchObject({ id: 's0_19', speech: '第29句', contextAfter: '太长' });
    expect(picked.map((c) => c.speech)).not.toContain('太长');
    expect(new Set(picked.map((c) => c.speech)).size).toBe(20);
  });

  it("cuts sentences, their ranges and words and the scenes back to the video's measured end, and drops what starts after it", () => {
    const words = [
      { text: '我们', start: 2, end: 2.6 },
      { text: '出发', start: 2.6, end: 3.2 },
      { text: '吧', start: 3.3, end: 3.8 },
    ];
    const spoken = {
      file: clip,
      duration: 3,
      transcript: {
        segments: [
          sentence('开场', 0, 1.9),
          {
            ...sentence('我们出发吧', 2, 3.8),
            words,
            ranges: [
              { start: 2, end: 3.2 },
              { start: 3.3, end: 3.8 },
            ],
            seconds: 1.7,
          },
          sentence('画外', 3.1, 4),
        ],
      },
    };
    const picked = videoCandidates(spoken, 0, true);
    expect(picked.map((c) => [c.speech, c.start, c.end])).toEqual([
      ['开场', 0, 1.9],
      ['我们出发吧', 2, 3],
    ]);
    expect(picked[1].seconds).toBeCloseTo(1, 9);
    expect(picked[1].ranges).toEqual([{ start: 2, end: 3 }]);
    expect(picked[1].words).toEqual([words[0], { ...words[1], end: 3 }]);
    // A scene list running 0.5 s past a 3 s video; a remainder under 0.8 s is no candidate.
    const scenes = videoCandidates(
      {
        file: clip,
        duration: 3,
        segments: [
          { start: 0, end: 2.4 },
          { start: 2.4, end: 3.5 },
        ],
      },
      0,
      false,
    );
    expect(scenes.map((c) => [c.start, c.end, c.seconds])).toEqual([[0, 2.4, 2.4]]);
  });

  it('visual stories take at most 4 scenes per video, merged pass by pass: 10 + 2 + 2 scenes give a,b,c,a,b,c,a,a', () => {
    const scenes = (n: number) => Array.from({ length: n }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5 }));
    const merged = directorCandidates(
      [
        { file: '/m/a.mp4', segments: scenes(10) },
        { file: '/m/b.mp4', segments: scenes(2) },
        { file: '/m/c.mp4', segments: scenes(2) },
      ],
      false,
    );
    expect(merged.map((c) => c.id)).toEqual(['s0_0', 's1_0', 's2_0', 's0_1', 's1_1', 's2_1', 's0_2', 's0_3']);
    expect(merged[7].start).toBe(18);
    expect(merged[0]).toMatchObject({ speech: '', caption: '', contextBefore: '' });
  });

  it('the whole list is capped at 80 sentences with every video covered first', () => {
    const perVideo = Array.from({ length: 5 }, (_, v) => Array.from({ length: 20 }, (_, n) => ({ id: `s${v}_${n}` }) as DirectorCandidate));
    const merged = mergeCandidates(perVideo, true);
    expect(merged).toHaveLength(80);
    expect(merged.slice(0, 5).map((c) => c.id)).toEqual(['s0_0', 's1_0', 's2_0', 's3_0', 's4_0']);
  });
});

const cand = (id: string, file: string, start: number, end: number, caption = ''): DirectorCandidate => ({
  id,
  file,
  source: file,
  start,
  end,
  seconds: end - start,
  visual: '',
  directorEvidence: {},
  speech: caption,
  caption,
  contextBefore: '',
  contextAfter: '',
});

describe('director answer checks', () => {
  const speech = [
    cand('s0_0', 'a', 0, 5, '第一句'),
    cand('s0_1', 'a', 4.99, 9, '第 二句'),
    cand('s0_2', 'a', 4.98, 9, '第三句'),
    cand('s1_0', 'b', 0, 5, '第二 句'),
    cand('s1_1', 'b', 0, 30, '长句'),
  ];
  const visual = [cand('s0_0', 'a', 0, 5), cand('s0_1', 'a', 10, 20)];
  const shot = (id: string, extra: Record<string, unknown> = {}) => ({ id, role: '开场', seconds: 3, caption: '改写', note: '理由', ...extra });
  const check = (shots: unknown, speechFirst = true, targetSeconds = 30) =>
    validateDirectorAnswer(typeof shots === 'string' ? shots : `说明：${JSON.stringify({ shots })} 完毕`, {
      candidates: speechFirst ? speech : visual,
      speechFirst,
      targetSeconds,
      modelName: '导演甲',
      folderTitle: '包',
    });

  it.each<[string, unknown, string]>([
    ['an unknown id', [shot('s9_9')], '导演返回了不存在的候选镜头：s9_9'],
    ['a blank note', [shot('s0_0', { note: '  ' })], '导演未提供镜头与主题的关联理由'],
    ['no shots', [], '云端导演「导演甲」没有返回可用镜头'],
    ['text without JSON', '没有素材', '云端导演「导演甲」没有返回可用镜头'],
    ['eleven shots', Array.from({ length: 11 }, () => shot('s0_0')), '导演镜头数超过 10 个'],
    ['an overlap of 0.02 s', [shot('s0_0'), shot('s0_2')], '同一素材的时间段被重复使用，请选择未使用的镜头'],
    ['speech of one video in reverse order', [shot('s1_1'), shot('s0_1'), shot('s0_0')], '口播同源句子顺序被倒置，请保持原有逻辑顺序'],
    ['captions equal but for spaces, across videos', [shot('s0_1'), shot('s1_0')], '相同口播句子重复出现，请去重'],
  ])('%s is refused', (_name, shots, reason) => expect(() => check(shots)).toThrow(reason));

  it('text that does not parse gives the parser message', () => expect(() => check('{"shots": [}')).toThrow(SyntaxError));

  it('an overlap of exactly 0.01 s passes; speech shots keep their sentence length and the candidate caption', () => {
    const plan = check([shot('s0_0', { seconds: 1, role: '' }), shot('s0_1')]);
    expect(plan.shots.map((s: any) => [s.seconds, s.end, s.caption, s.role])).toEqual([
      [5, 5, '第一句', '镜头'],
      [4.01, 9, '第 二句', '开场'],
    ]);
    expect(plan).toMatchObject({ title: '包 · AI 成片', summary: '', director: '导演甲' });
    expect(plan.duration).toBeCloseTo(9.01);
  });

  it('a total of exactly target + 8 s passes; one more second is refused', () => {
    expect(check([shot('s1_1')], true, 22).duration).toBe(30);
    expect(() => check([shot('s1_1')], true, 21)).toThrow('时间线明显超过目标时长，请减少完整句子，不要截断句子');
  });

  it.each([
    [12, 5, 5],
    [0.3, 0.8, 0.8],
    [0, 5, 5],
  ])('a visual shot asking %s s on a 5 s candidate lasts %s s', (asked, seconds, end) => {
    const plan = check([shot('s0_0', { seconds: asked })], false);
    expect(plan.shots[0]).toMatchObject({ seconds, end, caption: '' });
  });
});

describe('caption options and transcript times', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, { scale: 1, margin: 0.13, highlight: '#FFDF00' }],
    [
      { captionScale: '0', captionMargin: '' },
      { scale: 1, margin: 0.13, highlight: '#FFDF00' },
    ],
    [
      { captionScale: 'abc', captionMargin: 'x' },
      { scale: 1, margin: 0.13, highlight: '#FFDF00' },
    ],
    [
      { captionScale: '1.2', captionMargin: 0.23, captionColor: '#FF0000', captionHighlight: '#00FF00' },
      { scale: 1.2, margin: 0.23, color: '#FF0000', highlight: '#00FF00' },
    ],
  ])('form %j gives %j', (form, options) => expect(speechCaptionOptions(form)).toEqual(options));

  it('cloud transcripts in milliseconds are divided once; second reuse leaves them; word times stay', () => {
    const raw = { provider: '云端 ASR · Qwen', segments: [{ text: 'a', start: 1500, end: 3000, words: [{ text: 'a', start: 1500, end: 3000 }] }] };
    const once = transcriptInSeconds(raw);
    expect(once).toMatchObject({ timeUnit: 'seconds', segments: [{ start: 1.5, end: 3, words: [{ start: 1500 }] }] });
    expect(transcriptInSeconds(once).segments[0]).toMatchObject({ start: 1.5, end: 3 });
    expect(transcriptInSeconds({ timeUnit: 'milliseconds', segments: [{ start: 2000, end: 4000 }] }).segments[0]).toMatchObject({ start: 2, end: 4 });
    expect(transcriptInSeconds({ provider: '本机 Whisper', segments: [{ start: 2, end: 4 }] }).segments[0]).toMatchObject({ start: 2, end: 4 });
  });
});

describe('whole runs', () => {
  it('walks the seven phases with the run id on its requests and ends completed', async () => {
    const folder = project({});
    await runSmartAgent();
    expect(alerts).toEqual([]);
    expect(folder.agentSteps.map((s: any) => [s.name, s.status])).toEqual(
      ['素材归档', '技术分析', '视觉理解', '语音转写', '导演规划', '本地渲染', '质检交付'].map((n) => [n, 'done']),
    );
    expect(folder).toMatchObject({ status: '已完成', progress: '成片已完成。', speechDirty: false, result: { localPath: '/out/film.mp4' } });
    const run = folder.agentRun;
    expect(run).toMatchObject({
      status: 'completed',
      phase: '质检交付',
      message: '成片已完成。',
      directorAttempt: 'primary',
      directorModel: '导演甲 / 导演乙',
    });
    expect(sent('smartEdit:cloudUnderstand')[0]).toMatchObject({ files: [clip], modelId: 'vision-x', mode: 'director-evidence', requestId: run.id });
    expect(sent('smartEdit:cloudUnderstand')[0].goal).toMatch(/^技能：口播剪辑；用户要求：.+；目标时长：30 秒。$/);
    const [plan, review] = sent('smartEdit:cloudDirectorRace');
    expect(plan).toMatchObject({ primaryModelId: 'dir-a', backupModelId: 'dir-b', primaryTimeoutMs: 20000, backupTimeoutMs: 15000, requestId: run.id });
    expect(plan.answerFormat).toBeUndefined();
    expect(review).toMatchObject({ answerFormat: 'json', requestId: run.id, system: SpeechEdit.system });
    expect(sent('smartEdit:cloudTranscribe')[0]).toMatchObject({ files: [clip], modelId: 'asr-x', language: '自动检测', requestId: run.id });
    expect(folder.timeline).toContain('词级优化未采用，自动保留完整原句：口播审校没有返回有效剪辑决定，已保留时间线供复核。');
    const render = sent('smartEdit:localRender')[0];
    expect(render).toMatchObject({
      jobId: run.id,
      ratio: '9:16',
      bgmFile: '',
      requireBgm: false,
      usePlanSubtitles: true,
      burnPlanSubtitles: true,
      captionOptions: { scale: 1, margin: 0.13 },
    });
    expect(render.shots.map((s: any) => [s.start, s.end, s.caption])).toEqual([
      [0, 1.5, '大家好。'],
      [1.5, 3.2, '今天讲新品。'],
    ]);
    expect(folder.agentSteps[4].detail).toBe('已由云端导演「导演甲」生成时间线，使用 1/1 条素材，共 2 个镜头，约 3.2 秒。');
  });

  it('a bad first answer is repaired once; a second bad answer fails the run and renders nothing', async () => {
    const bad = [{ id: 's0_0', role: '开场', seconds: 3, note: '' }];
    answers['smartEdit:cloudDirectorRace'] = () => directorAnswer(bad);
    const folder = project({});
    await runSmartAgent();
    const prompts = sent('smartEdit:cloudDirectorRace').map((arg) => arg.prompt);
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toBe(prompts[0] + repairText('导演未提供镜头与主题的关联理由'));
    const message = '云端重新规划后仍未通过选片校验，未渲染重复成片：导演未提供镜头与主题的关联理由';
    expect(folder).toMatchObject({ status: '失败', error: message, progress: '' });
    expect(folder.agentRun).toMatchObject({ status: 'failed', phase: '导演规划', message });
    expect(folder.agentSteps.find((s: any) => s.name === '导演规划')).toMatchObject({ status: 'failed', detail: message });
    expect(folder.timeline.at(-1)).toBe(message);
    expect(count('smartEdit:localRender')).toBe(0);
  });

  it('a failed pack with understanding and transcripts for every video resumes without both requests', async () => {
    const folder = project({
      status: '失败',
      understanding: [understanding],
      transcripts: [
        { ...transcript, provider: '云端 ASR · x', timeUnit: undefined, segments: [sentence('大家好。', 0, 1500), sentence('今天讲新品。', 1500, 3200)] },
      ],
    });
    await runSmartAgent();
    expect(count('smartEdit:cloudUnderstand') + count('smartEdit:cloudTranscribe')).toBe(0);
    expect(folder.agentSteps.slice(2, 4).map((s: any) => [s.name, s.status])).toEqual([
      ['视觉理解', 'done'],
      ['语音转写', 'done'],
    ]);
    expect(folder.transcripts[0]).toMatchObject({
      timeUnit: 'seconds',
      segments: [
        { start: 0, end: 1.5 },
        { start: 1.5, end: 3.2 },
      ],
    });
    expect(folder.status).toBe('已完成');
  });

  it('a vision key failure disables the local entry; a refused model save keeps the vision outcome', async () => {
    answers['smartEdit:cloudUnderstand'] = () => {
      throw new Error('HTTP 401 invalid_api_key');
    };
    answers['models:save'] = () => {
      throw new Error('云端模式不能保存模型');
    };
    const folder = project({});
    await runSmartAgent();
    expect(state.models.textModels.find((m: any) => m.id === 'vision-x')).toMatchObject({ enabled: false, configured: false });
    expect(count('models:save')).toBe(1);
    expect(folder.error).toBe('导演视频理解未完成：HTTP 401 invalid_api_key');
    expect(folder.understanding).toEqual([]);
    expect(folder.agentSteps.find((s: any) => s.name === '视觉理解')).toMatchObject({ status: 'failed', detail: 'HTTP 401 invalid_api_key' });

    calls = [];
    answers['models:get'] = () =>
      center({ text: [ready({ id: 'dir-a' }), ready({ id: 'dir-b' }), ready({ id: 'vision-x', capabilities: ['vision'], managedByCloud: true })] });
    folder.status = '待开始';
    await runSmartAgent();
    expect(state.models.textModels.find((m: any) => m.id === 'vision-x')).toMatchObject({ enabled: true, configured: true });
    expect(count('models:save')).toBe(0);
  });

  it('a key failure of the default vision model shows the fixed sentence and keeps the model enabled', async () => {
    answers['models:get'] = () =>
      center({ text: [ready({ id: 'dir-a' }), ready({ id: 'dir-b' }), ready({ id: 'aliyun-qwen3-vl-plus', capabilities: ['vision'] })] });
    answers['smartEdit:cloudUnderstand'] = () => {
      throw new Error('HTTP 401 Incorrect API key provided');
    };
    const folder = project({});
    await runSmartAgent();
    expect(folder.error).toBe('导演视频理解未完成：Qwen3-VL-Plus 的百炼 视觉理解服务暂不可用，请刷新模型授权；仍失败时联系管理员核查服务。');
    expect(state.models.textModels.find((m: any) => m.id === 'aliyun-qwen3-vl-plus')).toMatchObject({ enabled: true, configured: true });
    expect(count('models:save')).toBe(0);
  });

  it('a refused store write after the reset starts no phase and sends nothing', async () => {
    failSave = new Error('磁盘已满');
    const folder = project({});
    await runSmartAgent();
    expect(folder).toMatchObject({ status: '失败', error: '任务记录保存失败：磁盘已满' });
    expect(folder.agentRun.status).toBe('failed');
    expect(folder.agentSteps).toEqual([]);
    expect(calls.map((c) => c.channel)).toEqual(['models:get']);
  });

  it('the local director window timer fails the run with its text', async () => {
    let fire: () => void = () => {};
    setDirectorTimer((_ms, callback) => void (fire = callback));
    answers['smartEdit:cloudDirectorRace'] = () => new Promise(() => {});
    const folder = project({});
    const done = runSmartAgent();
    await vi.waitFor(() => expect(count('smartEdit:cloudDirectorRace')).toBe(1));
    fire();
    await done;
    expect(folder.error).toBe('导演规划在主模型 20 秒与备用模型 15 秒的受控时限内均未完成，任务已停止。请检查百炼 API Key、模型开通状态、额度或网络代理。');
  });

  it('a stop during planning cancels by run id; the late answer changes nothing', async () => {
    let answer: (value: any) => void = () => {};
    answers['smartEdit:cloudDirectorRace'] = () => new Promise((resolve) => (answer = resolve));
    answers['smartEdit:cancelLocal'] = () => ({ canceled: false });
    const folder = project({});
    const done = runSmartAgent();
    await vi.waitFor(() => expect(count('smartEdit:cloudDirectorRace')).toBe(1));
    const runId = folder.agentRun.id;
    await stopSmartAgent();
    expect(sent('smartEdit:cancelLocal')).toEqual([runId]);
    const after = JSON.stringify(folder);
    answer(directorAnswer(goodShots));
    await done;
    expect(JSON.stringify(folder)).toBe(after);
    expect(folder).toMatchObject({ status: '已终止', progress: '已终止「导演规划」。已发出的云端请求无法撤回，但返回内容会被丢弃，不会继续规划或渲染。' });
    expect(folder.agentRun).toMatchObject({ status: 'canceled', phase: '已终止', message: '用户在「导演规划」终止任务。' });
    expect(folder.agentSteps.find((s: any) => s.name === '导演规划').status).toBe('canceled');
    expect(folder.timeline.at(-1)).toBe('用户终止任务：导演规划。');
  });

  it("a planned pack waiting to be rendered only renders again, with the pack form's captions", async () => {
    const folder = project(
      {
        speechDirty: true,
        plan: {
          title: 'p',
          duration: 1.5,
          shots: [
            { file: clip, start: 0, end: 1.5, seconds: 1.5, caption: '大家好。' },
            { file: clip, start: 2, end: 2, seconds: 0 },
          ],
        },
      },
      { captionColor: '#33CCFF' },
    );
    answers['smartEdit:localRender'] = () => ({ filePath: '/out/again.mp4', qualityCheck: { passed: false } });
    await runSmartAgent();
    expect(calls.map((c) => c.channel)).toEqual(['smartEdit:localRender']);
    expect(sent('smartEdit:localRender')[0]).toMatchObject({ shots: [{ start: 0 }], captionOptions: { color: '#33CCFF' } });
    expect(folder).toMatchObject({ status: '待复核', speechDirty: false, progress: '成片已生成，技术检测发现异常，请查看运行详情。' });
    expect(folder.agentRun.status).toBe('review');
    expect(folder.agentSteps).toEqual([
      { name: '本地渲染', status: 'done', detail: '已完成本机渲染' },
      { name: '质检交付', status: 'failed', detail: '技术检测完成' },
    ]);
  });

  it('a continuation with nothing left to render alerts and creates no run; a failed render fails the pack quietly', async () => {
    const folder = project({ speechDirty: true, plan: { title: 'p', shots: [{ file: clip, start: 0, end: 1, seconds: 0 }] } });
    await runSmartAgent();
    expect(alerts).toEqual(['当前没有可生成的片段，请重新规划。']);
    expect(folder.agentRun).toBeNull();

    alerts.length = 0;
    folder.plan = { title: 'p', shots: [{ file: clip, start: 0, end: 1.5, seconds: 1.5 }] };
    folder.agentSteps = [{ name: '导演规划', status: 'done', detail: '旧' }];
    folder.progress = '旧进度';
    answers['smartEdit:localRender'] = () => {
      throw new Error('剪辑时间码超出原素材时长：a.mp4');
    };
    await runSmartAgent();
    expect(alerts).toEqual([]);
    expect(folder).toMatchObject({ status: '失败', error: '剪辑时间码超出原素材时长：a.mp4', progress: '正在生成成片', speechDirty: true });
    expect(folder.agentRun.status).toBe('failed');
    expect(folder.agentSteps).toEqual([{ name: '导演规划', status: 'done', detail: '旧' }]);
    expect(saves).toHaveLength(1);
  });
});

describe('what a rerun of a finished pack pays again', () => {
  const twoClips = { assets: { videos: ['/m/a.mp4', '/m/b.mp4'] } };
  it.each<[string, Record<string, unknown>, string[]]>([
    ['cloud agent', { editMode: 'tencent', asrLocation: 'local' }, ['云端智能体剪辑']],
    [
      'local recognition, a visual edit, library music',
      { asrLocation: 'local', intent: '混剪', audioMode: '原声+BGM', musicSource: '本机音乐库' },
      ['2 条素材的视频理解', '导演规划'],
    ],
    [
      'cloud recognition, speech first, generated music',
      { intent: '口播剪辑', audioMode: '原声+BGM', musicSource: 'AI 生成配乐' },
      ['2 条素材的视频理解', '2 条素材的云端语音转写', '导演规划', '口播审校', 'AI 配乐（配乐要求有变化时）'],
    ],
  ])('%s', (_name, form, calls) => {
    expect(rerunPaidCalls(twoClips, form)).toEqual(calls);
  });
});

describe('local job progress', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ kind: 'asr', completed: 0, total: 3, name: 'a.mp4' }, '本机语音识别 0/3 · a.mp4'],
    [{ kind: 'asr', completed: 3, total: 3 }, '本机语音识别 3/3 · 完成'],
    [{ kind: 'render', phase: 'render', completed: 4, total: 5 }, '本机渲染片段 4/5'],
    [{ kind: 'render', phase: 'quality', completed: 5, total: 5 }, '正在扫描黑帧、静音和画面冻结'],
  ])('push %j writes "%s" into the running run and its pack', (push, line) => {
    const folder = project({ agentRun: { id: 'r1', status: 'running', message: '' } });
    applyLocalProgress({ jobId: 'r1', ...push });
    expect(folder.agentRun.message).toBe(line);
    expect(folder.progress).toBe(line);
  });

  it('a push for a run that is no longer running is ignored', () => {
    const folder = project({ progress: '已终止', agentRun: { id: 'r1', status: 'canceled', message: '用户终止' } });
    applyLocalProgress({ jobId: 'r1', kind: 'render', phase: 'render', completed: 1, total: 2 });
    expect(folder).toMatchObject({ progress: '已终止', agentRun: { message: '用户终止' } });
    expect(saves).toEqual([]);
  });
});
