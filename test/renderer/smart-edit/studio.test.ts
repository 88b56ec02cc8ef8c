// The studio's record helpers, dispatcher, folder import, single phases and music preparation on the
// live window record, with the bridge replaced by a recorder and the frame's drawing and boxes stubbed.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: string[] = [];
const toasts: string[] = [];
vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
  alert: vi.fn(async (message: string) => void alerts.push(message)),
  notify: vi.fn((message: string) => void toasts.push(message)),
  openConfirmDialog: vi.fn(async (request: any) => request.onConfirm?.()),
}));

import { state } from '../../../src/renderer/shell/state';
import { normalizeSmartEdit } from '../../../src/renderer/smart-edit/project-store';
import { removeSmartEditAssets, smartAssetBucket, smartEditTranscriptText } from '../../../src/renderer/smart-edit/record';
import { handleMigratedAction } from '../../../src/renderer/smart-edit/migrated-actions';
import { importBarPercent } from '../../../src/renderer/smart-edit/folder-import';
import { prepareSmartMusic } from '../../../src/renderer/smart-edit/music';

type Call = { channel: string; arg: any };
let calls: Call[];
let saves: any[];
let answers: Record<string, (arg: any) => any>;

function bridge(): any {
  const member = (channel: string) => async (arg: any) => {
    calls.push({ channel, arg });
    const answer = answers[channel];
    if (!answer) throw new Error(`unexpected ${channel}`);
    return answer(arg);
  };
  return {
    smartEdit: {
      save: async (project: any) => void saves.push(JSON.parse(JSON.stringify(project))),
      ...Object.fromEntries(
        [
          'inspect',
          'localAnalyze',
          'cloudUnderstand',
          'cloudTranscribe',
          'localAsrStatus',
          'localTranscribe',
          'localRender',
          'musicLibrary',
          'selectMusic',
          'setupLocalAsr',
        ].map((name) => [name, member(`smartEdit:${name}`)]),
      ),
    },
    models: { get: member('models:get') },
    dialog: { pickSmartEditFolder: member('dialog:pickSmartEditFolder') },
    generation: { createMusic: member('generation:createMusic') },
    shell: { openPath: member('shell:openPath'), showItemInFolder: member('shell:showItemInFolder') },
    transcription: { export: member('transcription:export') },
  };
}

const click = (action: string, data: Record<string, string> = {}) => handleMigratedAction(action, { dataset: data }, {});

function project(folders: any[], extra: Record<string, any> = {}): any {
  state.smartEdit = normalizeSmartEdit({ form: { musicSettingsVersion: 1 }, folders, currentFolderId: folders[0]?.id, ...extra });
  return state.smartEdit;
}

const videoFolder = (extra: Record<string, any> = {}) => ({
  id: 'f1',
  title: '春季上新',
  assets: { videos: ['/m/a.mp4', '/m/b.mp4'], bgm: ['/m/bgm.mp3'], subtitles: ['/m/a.srt'] },
  ...extra,
});

beforeEach(() => {
  calls = [];
  saves = [];
  answers = {};
  alerts.length = 0;
  toasts.length = 0;
  state.route = 'smart-edit';
  state.seriesProjectDialog = null;
  (state as any).smartQueueLoopActive = false;
  state.smartEditImport = null;
  (globalThis as any).vexo = bridge();
});

describe('studio record', () => {
  it.each([
    ['/a/CLIP.MP4', 'videos'],
    ['/a/p.webp', 'products'],
    ['/a/s.vtt', 'subtitles'],
    ['/a/notes.txt', 'scripts'],
    ['/a/song.FLAC', 'bgm'],
    ['/a/pic.bmp', ''],
    ['/a/old.wmv', ''],
    ['/a/mp4', ''],
  ])('material kind of %s is %s', (file, kind) => expect(smartAssetBucket(file)).toBe(kind));

  it('removal drops a path from every kind and every derived record, keeping the plan length and the result', async () => {
    const result = { localPath: '/out/x.mp4' };
    const p = project([
      videoFolder({
        assets: { videos: ['/m/a.mp4', '/m/b.mp4'], products: ['/m/a.mp4'] },
        analysis: [{ file: '/m/a.mp4' }, { file: '/m/b.mp4' }],
        understanding: [{ file: '/m/a.mp4' }],
        transcripts: [{ file: '/m/a.mp4', segments: [] }],
        plan: { duration: 12, shots: [{ file: '/m/a.mp4' }, { file: '/m/b.mp4' }] },
        result,
        previewFile: '/m/a.mp4',
        selectedAssetFiles: ['/m/a.mp4', '/m/b.mp4'],
      }),
    ]);
    await removeSmartEditAssets('f1', ['/m/a.mp4', '']);
    const f = p.folders[0];
    expect(f.assets.videos).toEqual(['/m/b.mp4']);
    expect(f.assets.products).toEqual([]);
    expect(f.analysis).toEqual([{ file: '/m/b.mp4' }]);
    expect(f.understanding).toEqual([]);
    expect(f.transcripts).toEqual([]);
    expect(f.plan).toEqual({ duration: 12, shots: [{ file: '/m/b.mp4' }] });
    expect(f.result).toBe(result);
    expect(f.previewFile).toBeUndefined();
    expect(f.selectedAssetFiles).toEqual(['/m/b.mp4']);
    expect(saves).toHaveLength(1);

    await removeSmartEditAssets('f1', ['', null]);
    await removeSmartEditAssets('missing', ['/m/b.mp4']);
    expect(saves).toHaveLength(1);
  });

  it('transcript text keeps non-blank trimmed segments in order; blank transcripts give empty text', () => {
    expect(smartEditTranscriptText({ transcripts: [{ segments: [{ text: ' 第一句 ' }, { text: '  ' }] }, { segments: [{ text: '第二句' }] }] })).toBe(
      '第一句\n第二句',
    );
    expect(smartEditTranscriptText({ transcripts: [{ segments: [{ text: ' ' }, {}] }] })).toBe('');
    expect(smartEditTranscriptText(null)).toBe('');
  });

  it('the project form is a new record at every normalisation, and folders keep their own copy', () => {
    const p = project([{ id: 'a' }]);
    const form = p.form;
    normalizeSmartEdit(p);
    expect(p.form).not.toBe(form);
    expect(p.folders[0].form).not.toBe(p.form);
  });
});

describe('dispatcher head', () => {
  it.each(['smart-v6-run', 'smart-v6-step', 'smart-edit-import-folder', 'smart-v6-delete-folder', 'smart-v6-clear-materials'])(
    '%s only toasts while the queue runs',
    async (action) => {
      const p = project([videoFolder()], { queue: { status: 'running' } });
      await click(action, { smartFolder: 'f1' });
      expect(toasts).toEqual(['请先暂停队列，等待当前素材包完成后再操作。']);
      expect(calls).toEqual([]);
      expect(saves).toEqual([]);
      expect(p.folders).toHaveLength(1);
      expect(p.folders[0].assets.videos).toHaveLength(2);
    },
  );

  it('selection passes the lock and swaps the working form; the queue-run mark passes too', async () => {
    const p = project([videoFolder({ form: { brief: '一' } }), { id: 'f2', title: '二', form: { brief: '二' } }], { queue: { status: 'pausing' } });
    p.form.brief = '一改';
    await click('smart-v6-select', { smartFolder: 'f2' });
    expect(p.currentFolderId).toBe('f2');
    expect(p.form.brief).toBe('二');
    expect(p.folders[0].form.brief).toBe('一改');
    expect(saves).toHaveLength(1);
    expect(toasts).toEqual([]);

    await handleMigratedAction('smart-v6-clear-materials', { dataset: { queueRun: 'true' } }, {});
    expect(p.folders[1].assets.videos).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('voice choice sets the audio mode only for a real voice; intents write their brief and close the dialog', async () => {
    const p = project([videoFolder()]);
    await click('smart-v6-use-voice', {});
    expect(p.form.audioMode).toBe('原声+BGM');
    await click('smart-v6-use-voice', { smartVoice: 'v1' });
    expect(p.form).toMatchObject({ voiceId: 'v1', audioMode: '数字人配音' });
    state.smartEditDialog = { tab: 'voices' };
    await click('smart-agent-intent', { smartIntent: '直播高光' });
    expect(state.smartEditDialog).toBeNull();
    expect(p.form.intent).toBe('直播高光');
    expect(p.form.brief).toMatch(/^把这组素材剪成一条直播高光成片/);
  });

  it('deleting the current folder makes the first remaining one current; the only one leaves none', async () => {
    const p = project([videoFolder(), { id: 'f2' }, { id: 'f3' }]);
    await click('smart-v6-delete-folder', { smartFolder: 'f1' });
    expect(p.folders.map((f: any) => f.id)).toEqual(['f2', 'f3']);
    expect(p.currentFolderId).toBe('f2');
    const q = project([{ id: 'only' }]);
    await click('smart-v6-delete-folder', { smartFolder: 'only' });
    expect(q.currentFolderId).toBe('');
  });

  it('local recogniser setup toasts the model; a failure alerts its text; a cancel shows nothing', async () => {
    answers['smartEdit:setupLocalAsr'] = () => ({ ready: true, model: 'ggml-small.bin' });
    await click('speech-local-setup');
    answers['smartEdit:setupLocalAsr'] = () => ({ canceled: true });
    await click('speech-local-setup');
    answers['smartEdit:setupLocalAsr'] = () => {
      throw new Error('所选模型只支持英文');
    };
    await click('speech-local-setup');
    expect(toasts).toEqual(['本机识别模型已配置：ggml-small.bin']);
    expect(alerts).toEqual(['所选模型只支持英文']);
  });
});

describe('folder import', () => {
  it('three picked folders give three packs in pick order, each with the working form, one save, the last current', async () => {
    const p = project([{ id: 'old', title: '旧包' }]);
    p.form.brief = '工作要求';
    answers['dialog:pickSmartEditFolder'] = () => [
      { name: '甲', files: ['/a/1.mp4', '/a/x.docx', '/a/2.MOV', '/a/s.srt', '/a/m.mp3'] },
      { name: '', files: [] },
      { name: '丙', files: ['/c/p.png'] },
    ];
    await click('smart-edit-import-folder');
    expect(p.folders.map((f: any) => f.title)).toEqual(['旧包', '甲', '成片任务 3', '丙']);
    expect(p.folders[1].assets).toMatchObject({ videos: ['/a/1.mp4', '/a/2.MOV'], subtitles: ['/a/s.srt'], bgm: ['/a/m.mp3'], voiceovers: [] });
    for (const folder of p.folders.slice(1)) expect(folder.form.brief).toBe('工作要求');
    expect(p.currentFolderId).toBe(p.folders[3].id);
    expect(saves).toHaveLength(1);
    expect(saves[0].folders).toHaveLength(4);
    expect(state.smartEditImport).toBeNull();
  });

  it('a cancelled dialog saves nothing; a failed scan alerts its text, saves nothing and clears the progress', async () => {
    const p = project([]);
    answers['dialog:pickSmartEditFolder'] = () => [];
    await click('smart-edit-import-folder');
    answers['dialog:pickSmartEditFolder'] = () => {
      throw new Error('EACCES: permission denied');
    };
    await click('smart-edit-import-folder');
    expect(p.folders).toEqual([]);
    expect(saves).toEqual([]);
    expect(state.smartEditImport).toBeNull();
    expect(alerts).toEqual(['EACCES: permission denied']);
  });

  it.each([
    [0, 16.4],
    [100, 64.1],
    [999, 92],
    [1000, 92],
  ])('the bar after %i entries is %s %%', (scanned, percent) => expect(importBarPercent(scanned)).toBeCloseTo(percent, 1));
});

const ready = (id: string, protocol: string, extra: Record<string, any> = {}) => ({ id, protocol, enabled: true, configured: true, ...extra });

describe('single phases', () => {
  const step = (p: any, name: string) => p.folders[0].agentSteps.find((s: any) => s.name === name);

  it('each phase records its running and done details and stores its result', async () => {
    const p = project([videoFolder({ plan: { shots: [{ file: '/m/a.mp4', start: 0, end: 2 }] } })]);
    p.form.audioMode = '只保留原声';
    answers['models:get'] = () => ({ textModels: [ready('vl', 'openai-vision')], audioModels: [ready('asr', 'aliyun-oss-asr')] });
    answers['smartEdit:inspect'] = (files: string[]) =>
      files.map((file, i) => (i === 0 ? { ok: true, file, duration: 12.34, segments: [{}, {}] } : { ok: false, file }));
    answers['smartEdit:localAnalyze'] = ({ files }: any) => files.map((file: string) => ({ ok: true, file }));
    answers['smartEdit:cloudUnderstand'] = ({ files }: any) => files.map((file: string) => ({ file, summary: '画面' }));
    answers['smartEdit:cloudTranscribe'] = () => [{ file: '/m/a.mp4', segments: [{ text: '一' }, { text: '二' }] }, { segments: [{ text: '三' }] }];
    answers['smartEdit:localRender'] = () => ({ filePath: '/out/f.mp4', duration: 9.96, qualityCheck: { passed: true }, auditPath: '/out/a.json' });

    for (const phase of ['素材归档', '技术分析', '视觉理解', '语音转写', '本地渲染', '质检交付']) await click('smart-v6-step', { smartPhase: phase });
    expect(alerts).toEqual([]);
    expect(p.folders[0].agentSteps.map((s: any) => [s.name, s.status, s.detail])).toEqual([
      ['素材归档', 'done', '已核验 1/2 条可读取视频、1 条音乐与 1 个字幕文件。'],
      ['技术分析', 'done', '完成 2 条视频的本机分析，不消耗云端点数。'],
      ['视觉理解', 'done', '视觉理解完成，2 条素材已生成画面摘要。'],
      ['语音转写', 'done', '转写完成，共得到 3 句口播。'],
      ['本地渲染', 'done', '本地渲染完成：10.0 秒。'],
      ['质检交付', 'done', '质检通过：12.3 秒，可在右侧预览或导出。'],
    ]);
    expect(calls.find((c) => c.channel === 'smartEdit:cloudUnderstand')!.arg).toEqual({
      files: ['/m/a.mp4', '/m/b.mp4'],
      modelId: 'vl',
      goal: '识别可用于剪辑的主体、动作、商品与画面信息。',
    });
    expect(calls.find((c) => c.channel === 'smartEdit:cloudTranscribe')!.arg).toEqual({
      files: ['/m/a.mp4', '/m/b.mp4'],
      modelId: 'asr',
      language: '自动检测',
    });
    expect(calls.find((c) => c.channel === 'smartEdit:localRender')!.arg).toMatchObject({
      ratio: '9:16',
      bgmFile: '',
      requireBgm: false,
      subtitleFile: '/m/a.srt',
    });
    expect(p.form.cloudVisionModelId).toBe('vl');
    expect(p.folders[0].form.cloudAsrModelId).toBe('asr');
    expect(p.folders[0].result.qualityCheck).toMatchObject({ passed: true, duration: 12.34, segments: 2 });
    expect(p.folders[0].progress).toBe('质检通过：12.3 秒，可在右侧预览或导出。');
  });

  it('delivery after a failed technical scan records a failed step and never reports a pass', async () => {
    const p = project([videoFolder({ result: { localPath: '/out/f.mp4', qualityCheck: { passed: false } } })]);
    answers['smartEdit:inspect'] = ([file]: string[]) => [{ ok: true, file, duration: 8, segments: [] }];
    await click('smart-v6-step', { smartPhase: '质检交付' });
    expect(step(p, '质检交付')).toMatchObject({ status: 'failed', detail: '技术扫描发现异常，请查看运行详情中的质检记录。' });
    expect(alerts).toEqual(['技术扫描发现异常，请查看运行详情中的质检记录。']);
    expect(p.folders[0].result.qualityCheck).toMatchObject({ passed: false, duration: 8, segments: 0 });
  });

  it.each([
    ['本地渲染', {}, '请先执行「导演规划」，生成可渲染的时间线。'],
    ['质检交付', {}, '请先执行「本地渲染」，再进行质检交付。'],
    ['导演规划', {}, '导演规划已改为“快速云端模型优先 + 20 秒切换备用云端模型”。请点击右上角「让 Agent 出片」启动完整流程；不会使用本机规划兜底。'],
    ['素材归档', { assets: { videos: [] } }, '这个素材包没有可用视频。'],
  ])('%s refused up front records no step', async (phase, extra, message) => {
    const p = project([videoFolder(extra)]);
    await click('smart-v6-step', { smartPhase: phase });
    expect(alerts).toEqual([message]);
    expect(p.folders[0].agentSteps).toEqual([]);
    expect(saves).toEqual([]);
  });

  it.each([
    ['one ready model is taken whatever the form names', [ready('only', 'openai-vision')], 'other', null],
    [
      'two ready models and a form naming neither',
      [ready('a', 'openai-vision'), ready('b', 'openai-vision')],
      'other',
      '请在模型与高级设置中选择本次分析模型。',
    ],
    ['no model of the protocol', [ready('t', 'openai'), { ...ready('v', 'openai-vision'), configured: false }], 'v', /^当前账户没有可用的视觉理解模型/],
  ])('vision model choice: %s', async (_name, textModels, formId, refusal) => {
    const p = project([videoFolder()]);
    p.form.cloudVisionModelId = formId;
    answers['models:get'] = () => ({ textModels, audioModels: [] });
    answers['smartEdit:cloudUnderstand'] = () => [];
    await click('smart-v6-step', { smartPhase: '视觉理解' });
    if (refusal === null) {
      expect(alerts).toEqual([]);
      expect(p.form.cloudVisionModelId).toBe('only');
      expect(p.folders[0].form.cloudVisionModelId).toBe('only');
    } else {
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatch(refusal);
      expect(calls.map((c) => c.channel)).toEqual(['models:get']);
    }
  });

  it('local speech recognition checks the engine, sends a job id and never calls the cloud recogniser', async () => {
    const p = project([videoFolder()]);
    p.form.asrLocation = 'local';
    answers['models:get'] = () => ({ audioModels: [ready('asr', 'aliyun-oss-asr')] });
    answers['smartEdit:localAsrStatus'] = () => ({ ready: false, model: '' });
    await click('smart-v6-step', { smartPhase: '语音转写' });
    expect(step(p, '语音转写')).toMatchObject({
      status: 'failed',
      detail: '本机识别引擎尚未配置。请先选择 whisper-cli.exe 和多语言 GGML 模型；任务尚未提交。',
    });

    answers['smartEdit:localAsrStatus'] = () => ({ ready: true, model: 'ggml.bin' });
    answers['smartEdit:localTranscribe'] = () => [{ file: '/m/a.mp4', segments: [{ text: '本机' }] }];
    await click('smart-v6-step', { smartPhase: '语音转写' });
    expect(step(p, '语音转写')).toMatchObject({ status: 'done', detail: '转写完成，共得到 1 句口播。' });
    const request = calls.find((c) => c.channel === 'smartEdit:localTranscribe')!.arg;
    expect(request.files).toEqual(['/m/a.mp4', '/m/b.mp4']);
    expect(request.jobId).toMatch(/^\d+-[0-9a-f]+$/);
    expect(calls.some((c) => c.channel === 'smartEdit:cloudTranscribe')).toBe(false);
  });

  it('txt export of blank transcripts alerts; a written file toasts; mp4 opens the result', async () => {
    project([videoFolder({ transcripts: [{ segments: [{ text: '  ' }] }], result: { localPath: '/out/f.mp4' } })]);
    const format = (value: string) => ((globalThis as any).document = { querySelector: () => ({ value }) });
    try {
      format('txt');
      await click('smart-v6-export-file');
      expect(alerts).toEqual(['还没有转写文本，无法导出字幕或文稿。']);
      format('xml');
      answers['transcription:export'] = () => ({ file: '/save/春季上新.xml' });
      await click('smart-v6-export-file');
      expect(calls.at(-1)!.arg).toMatchObject({ name: '春季上新.xml', format: 'xml' });
      expect(toasts).toEqual(['已导出：/save/春季上新.xml']);
      format('mp4');
      answers['shell:openPath'] = () => ({ ok: true });
      await click('smart-v6-export-file');
      expect(calls.at(-1)).toEqual({ channel: 'shell:openPath', arg: '/out/f.mp4' });
    } finally {
      delete (globalThis as any).document;
    }
  });
});

describe('music preparation', () => {
  const plan = { title: '新品', duration: 20, shots: [{ caption: '开场', words: [{ text: '你好' }] }] };

  it('a generated instrumental keeps its request id for the same prompt, is saved before the request, and is reused once it has a file', async () => {
    const p = project([videoFolder()]);
    const folder = p.folders[0];
    const form = { musicSource: 'AI 生成配乐', brief: '轻快', designStyleId: 'clean-commerce' };
    state.models = { audioModels: [ready('m2', 'minimax-music'), ready('m3', 'minimax-music', { musicProfile: 'music-v3' })] } as any;
    let savedBeforeRequest: any = null;
    answers['generation:createMusic'] = () => {
      savedBeforeRequest = saves.at(-1)?.folders[0].generatedMusic;
      throw new Error('网络中断');
    };
    await expect(prepareSmartMusic(folder, form, plan)).rejects.toThrow('网络中断');
    const first = calls[0].arg;
    expect(first).toMatchObject({ modelId: 'm3', instrumental: true, lyrics: '', lyricsOptimizer: false, workflow: 'smart-edit' });
    expect(first.prompt).toBe('生成无歌词、无人声的口播背景音乐，克制，不抢对白。 轻快 clean-commerce 新品 目标时长约 20 秒');
    expect(first.requestId).toMatch(/^bgm-[0-9a-f-]{36}$/);
    expect(savedBeforeRequest).toMatchObject({ requestId: first.requestId });

    answers['generation:createMusic'] = () => ({ file: '/data/bgm.mp3' });
    expect(await prepareSmartMusic(folder, form, plan)).toBe('/data/bgm.mp3');
    expect(calls[1].arg.requestId).toBe(first.requestId);
    expect(await prepareSmartMusic(folder, form, plan)).toBe('/data/bgm.mp3');
    expect(calls).toHaveLength(2);

    await prepareSmartMusic(folder, { ...form, brief: '舒缓' }, plan);
    expect(calls[2].arg.requestId).not.toBe(first.requestId);
  });

  it('a library pick is reused until the track is reviewed again', async () => {
    const p = project([videoFolder()]);
    const folder = p.folders[0];
    let library = [{ file: '/lib/a.mp3', reviewedAt: 't1' }];
    answers['smartEdit:musicLibrary'] = () => library;
    answers['smartEdit:selectMusic'] = () => ({ file: '/lib/a.mp3', reviewedAt: library[0].reviewedAt, name: 'A', reason: '匹配', source: '内置' });
    expect(await prepareSmartMusic(folder, { brief: 'b', intent: 'i' }, plan)).toBe('/lib/a.mp3');
    const request = calls.find((c) => c.channel === 'smartEdit:selectMusic')!.arg;
    expect(request).toEqual({ track: '', brief: 'b i ', content: '新品 开场', speech: true, seconds: 20 });
    await prepareSmartMusic(folder, { brief: 'b', intent: 'i' }, plan);
    expect(calls.filter((c) => c.channel === 'smartEdit:selectMusic')).toHaveLength(1);
    library = [{ file: '/lib/a.mp3', reviewedAt: 't2' }];
    await prepareSmartMusic(folder, { brief: 'b', intent: 'i' }, plan);
    expect(calls.filter((c) => c.channel === 'smartEdit:selectMusic')).toHaveLength(2);
  });

  it.each([
    [{ musicSource: '使用导入音乐' }, { assets: { videos: ['/v.mp4'] } }, '请先导入背景音乐，或选择本机音乐库曲目。'],
    [{ musicSource: 'AI 生成配乐' }, {}, 'AI 配乐模型不可用，请在后台启用音乐模型。'],
  ])('refusal for %o', async (form, extra, message) => {
    const p = project([videoFolder(extra)]);
    state.models = { audioModels: [] } as any;
    await expect(prepareSmartMusic(p.folders[0], form, plan)).rejects.toThrow(message);
  });

  it('no music for speech only; the imported track otherwise', async () => {
    const p = project([videoFolder()]);
    expect(await prepareSmartMusic(p.folders[0], { audioMode: '只保留原声', musicSource: 'AI 生成配乐' }, plan)).toBe('');
    expect(await prepareSmartMusic(p.folders[0], { musicSource: '使用导入音乐' }, plan)).toBe('/m/bgm.mp3');
  });
});
