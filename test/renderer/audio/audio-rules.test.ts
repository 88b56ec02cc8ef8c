// The audio studio's rules that need no page: SRT stamps and text, the export refusal, the clone
// checks in their order, what a synthesis speaks and with which voice, and the frame's tab fallback.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import { cloudTranscriptionPending, exportBody, pollCloudTranscriptions, srtText, stamp } from '../../../src/renderer/audio/transcribe';
import { audioWorkbenchMarkup, cloneRefusal, sampleDurationLabel } from '../../../src/renderer/audio/workbench';
import { planSpeech, type SpeechInput } from '../../../src/renderer/audio/speech';
import { singingServiceName } from '../../../src/renderer/audio/songs';

/**
 * A model that counts as usable: both enabled and configured. Tests spoil one field at a time from
 * here.
 */
const ready = (id: string, protocol: string) => ({ id, name: id, protocol, enabled: true, configured: true });

beforeEach(() => {
  // The state is shared by the whole module, so the models are set anew before each test. One
  // entry can clone, one is usable but has a protocol that can't clone, and one differs from the
  // first only in being switched off.
  state.models = { audioModels: [ready('t2a', 'minimax-t2a'), ready('asr', 'aliyun-oss-asr'), { ...ready('off', 'minimax-t2a'), enabled: false }] };
});

describe('transcript exports', () => {
  // Anything that is not a usable number, such as a string, NaN or a negative, becomes zero.
  // 3,723,004 ms is 3,600,000 + 120,000 + 3,004, so one hour, two minutes, three seconds and 4 ms.
  // Fractions are cut, not rounded, so 1500.9 stays at 500 ms, and hours may grow past two digits.
  it.each([
    [0, '00:00:00,000'],
    [-5, '00:00:00,000'],
    ['12', '00:00:00,000'],
    [Number.NaN, '00:00:00,000'],
    [59_999, '00:00:59,999'],
    [3_723_004, '01:02:03,004'],
    [360_000_000, '100:00:00,000'],
    [1500.9, '00:00:01,500'],
  ])('stamp(%s) is %s', (ms, text) => {
    expect(stamp(ms)).toBe(text);
  });

  it('two segments give the golden SRT, ending with one line feed', () => {
    // Numbering starts at 1 and a blank line separates the entries, but the last one ends with a
    // single line feed and no blank line.
    expect(
      srtText([
        { start: 0, end: 1500, text: '你好' },
        { start: 1500, end: 3200, text: '再见' },
      ]),
    ).toBe('1\n00:00:00,000 --> 00:00:01,500\n你好\n\n2\n00:00:01,500 --> 00:00:03,200\n再见\n');
  });

  it('a record without segments exports TXT and Word but refuses SRT', () => {
    // The refusal comes back as a value beside the text form instead of being thrown, so a caller
    // has to look at which field is present.
    const record = { text: '全文', segments: [] };
    expect(exportBody(record, 'txt')).toEqual({ text: '全文' });
    expect(exportBody(record, 'doc')).toEqual({ text: '全文' });
    expect(exportBody(record, 'srt')).toEqual({ refusal: '本次服务未返回可用时间轴，无法生成准确 SRT。请勾选“带时间轴”后重新转写。' });
  });
});

describe('clone checks', () => {
  // This sample passes every check, and each row spoils part of it. Rows that spoil two things
  // show which check comes first: the name before the model, and the length before the consent. A
  // length of 0 or Infinity counts as not read yet, since a media element can report Infinity
  // while the length is unknown. The limit is compared with the exact length while the message
  // shows it rounded up, so 19.6 is refused as 20 and 12.2 is shown as 13.
  const good = { name: '女声', modelId: 't2a', sample: '/a.wav', duration: 21, consent: true };
  it.each([
    [{ name: '', modelId: '' }, '请填写音色名称。'],
    [{ modelId: 'off' }, '请先选择已配置且启用的声音克隆模型。'],
    [{ sample: undefined, duration: 0 }, '请选择声音样本。'],
    [{ duration: 0 }, '正在读取样本时长，请在试听条加载完成后再保存。'],
    [{ duration: Number.POSITIVE_INFINITY }, '正在读取样本时长，请在试听条加载完成后再保存。'],
    [{ duration: 19.6, consent: false }, '声音样本为 20 秒，需至少 20 秒。'],
    [{ duration: 12.2 }, '声音样本为 13 秒，需至少 20 秒。'],
    [{ consent: false }, '保存音色前必须确认拥有声音使用与克隆授权。'],
    [{ modelId: 'asr' }, '当前选择的模型不支持云端克隆，请选择已授权的声音克隆能力。'],
    [{}, null],
  ])('%o → %s', (change, refusal) => {
    expect(cloneRefusal({ ...good, ...change })).toBe(refusal);
  });

  it('the sample label rounds to whole seconds and names the shortfall', () => {
    // The label rounds for display but judges the exact value, so 19.6 reads as 20 seconds and
    // still falls short.
    expect(sampleDurationLabel(19.6)).toBe('已选择 20 秒样本，不足 20 秒');
    expect(sampleDurationLabel(20)).toBe('已选择 20 秒样本，符合要求，可试听');
  });
});

describe('what a synthesis speaks', () => {
  // Each voice covers one case: the first names its model, the second has no model name and needs
  // the fallback wording, and the third has no provider voice.
  const voices = [
    { id: 'v1', name: '品牌女声', modelId: 'a', modelName: '模型 A', providerVoiceId: 'p1' },
    { id: 'v2', name: '旁白', modelId: 'b', providerVoiceId: 'p2' },
    { id: 'v3', name: '未完成', modelId: 'a', providerVoiceId: '' },
  ];
  // Gives a complete input with neutral values, so a test states only what it changes. With no
  // text in it, the input is refused as it stands.
  const input = (change: Partial<SpeechInput>): SpeechInput => ({
    mode: 'standard',
    rawPrompt: '',
    lines: [],
    language: '中文普通话',
    voicePicker: '',
    modelId: 'a',
    speed: 1,
    volumeDb: 0,
    outputFormat: 'mp3',
    ...change,
  });

  it('dialogue lines join by line feeds and the first kept line chooses the voice, else the picker', () => {
    // All lines are joined into one text spoken by one voice. The second line has no voice of its
    // own and doesn't disturb the choice made by the first.
    const lines = [
      { voiceId: 'v1', text: '第二句' },
      { voiceId: '', text: '第三句' },
    ];
    expect(planSpeech(input({ mode: 'dialogue', lines }), voices)).toMatchObject({ text: '第二句\n第三句', voice: voices[0], refusal: null });
    const noVoice = [{ voiceId: '', text: '第二句' }];
    // No line names a voice here, so the picker decides. The identity check demands the very
    // object from the list, not a copy.
    expect(planSpeech(input({ mode: 'dialogue', lines: noVoice, voicePicker: 'v3' }), voices).voice).toBe(voices[2]);
  });

  it('the text box wins over dialogue lines, and an empty text is refused', () => {
    // Spaces around the text are trimmed before it is judged, which is why a text of three spaces
    // counts as empty.
    expect(planSpeech(input({ rawPrompt: '  你好  ', lines: [{ voiceId: '', text: 'x' }] }), voices).text).toBe('你好');
    expect(planSpeech(input({ rawPrompt: '   ' }), voices).refusal).toBe('请填写文本或音频需求。');
  });

  it('a cloned voice is spoken only by the model that cloned it', () => {
    // The voice belongs to model a and the request names b, so it is refused with the name of the
    // model that created it. The next case turns this round and has no model name to show.
    expect(planSpeech(input({ rawPrompt: '你好', voicePicker: 'v1', modelId: 'b' }), voices).refusal).toBe(
      '「品牌女声」由 模型 A 创建，请在语音模型中选择同一服务后再合成。',
    );
    expect(planSpeech(input({ rawPrompt: '你好', voicePicker: 'v2', modelId: 'a' }), voices).refusal).toBe(
      '「旁白」由 另一服务 创建，请在语音模型中选择同一服务后再合成。',
    );
    // An unfinished clone has no provider voice, so there is nothing to mismatch.
    expect(planSpeech(input({ rawPrompt: '你好', voicePicker: 'v3', modelId: 'b' }), voices).refusal).toBeNull();
  });
});

describe('the frame and the singing service name', () => {
  it('a tab outside the four shows speech as the current page; the recycle panel follows', () => {
    // Each panel carries its own marker, so the markup shows which panel was drawn. The unknown
    // tab must draw the speech panel and none of the others.
    const markup = audioWorkbenchMarkup({
      tab: 'karaoke',
      voiceLibrary: '<i>LIB</i>',
      clone: '<i>CLONE</i>',
      tts: '<i>SPEECH</i>',
      music: '<i>SONGS</i>',
      transcribe: '<i>MEDIA</i>',
      recycleHint: 'BIN',
    });
    expect(markup).toMatch(/data-audio-tab="tts" aria-current="page"/);
    // Counting the attribute makes sure that the fallback marks one tab only and doesn't leave a
    // second one current.
    expect(markup.match(/aria-current/g)).toHaveLength(1);
    expect(markup).toContain('<i>SPEECH</i>');
    for (const other of ['LIB', 'CLONE', 'SONGS', 'MEDIA']) expect(markup).not.toContain(`<i>${other}</i>`);
    expect(markup).toMatch(/BIN\s*<\/div>$/);
  });

  it('the service-side voice name holds letters, digits and underscores only', () => {
    // The clock and the random source are passed in to fix the result. 0.999 × 36 is 35.96, which
    // lands on the last base-36 digit, z, five times. The call below uses the real sources and can
    // check only the shape.
    expect(singingServiceName(1_700_000_000_000, () => 0.999)).toBe(`cenliu_${(1_700_000_000_000).toString(36)}_zzzzz`);
    expect(singingServiceName()).toMatch(/^cenliu_[0-9a-z]+_[0-9a-z]{5}$/);
  });
});

describe('cloud transcription poll', () => {
  const answers: Record<string, unknown> = {
    a: { status: 'completed', text: '', segments: [{ text: 'x', start: 0, end: 1 }] },
    b: { status: 'cancelled' },
    c: { status: 'queued' },
    d: { status: 'uncertain' },
    e: { status: 'running' },
  };
  it('maps each answer onto its record, keeps the unfinished ones awaited and saves once per pass', async () => {
    const queried: string[] = [];
    let saves = 0;
    (globalThis as any).vexo = {
      generation: {
        queryTranscription: async (id: string) => {
          queried.push(id);
          // The sixth task fails by throwing instead of answering, to show that one failed query
          // leaves its record waiting and doesn't stop the pass.
          if (id === 'f') throw new Error('offline');
          return answers[id];
        },
      },
      audioStudio: {
        save: async () => {
          // Counted because the whole pass should write once, however many records it changed.
          saves += 1;
          return { ok: true };
        },
      },
      avatarLibrary: { get: async () => ({ voices: [] }) },
    };
    // The record's own id equals its cloud id, so the results can be looked up by the same letter
    // as the answers.
    const record = (cloudTaskId: string, status = 'processing') => ({ id: cloudTaskId, cloudTaskId, status, text: '' });
    state.audioStudio = {
      tab: 'transcribe',
      voices: [],
      tasks: [],
      recycleBin: [],
      transcriptions: [...'abcdef']
        .map((id) => record(id))
        .concat([record('done', 'succeeded'), { id: 'local', cloudTaskId: '', status: 'processing', text: '' }]),
    };
    expect(cloudTranscriptionPending()).toBe(true);
    await pollCloudTranscriptions();
    // The exact list proves both the order of the queries and that the finished and the local
    // record were left out.
    expect(queried).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(saves).toBe(1);
    const byId = Object.fromEntries(state.audioStudio.transcriptions.map((entry: any) => [entry.id, [entry.status, entry.text]]));
    expect(byId).toMatchObject({
      a: ['succeeded', '转写完成，未识别到文字。'],
      b: ['failed', '云端确认转写未成功'],
      c: ['processing', '云端排队中；正在跟踪原任务。'],
      d: ['processing', '云端查询异常，后台正在核查原任务；请勿重复提交。'],
      e: ['processing', '云端转写处理中，正在自动获取结果。'],
      f: ['processing', '暂时无法查询结果，将继续查询原任务；请勿重复提交。'],
    });
    // The cloud id stays after completion; only the status ends the polling.
    expect(state.audioStudio.transcriptions[0].cloudTaskId).toBe('a');
    // What remains is one succeeded, one failed and one finished record, plus the local one. That
    // last one is still processing, so the answer false shows that a record without a cloud id
    // doesn't keep the polling alive.
    state.audioStudio.transcriptions = state.audioStudio.transcriptions.filter((entry: any) => !['c', 'd', 'e', 'f'].includes(entry.id));
    expect(cloudTranscriptionPending()).toBe(false);
    // The bridge was set on the global object, so it is removed here to keep it from reaching
    // tests that run later in the same context.
    delete (globalThis as any).vexo;
  });
});
