// The companion's rules that need no page: the recording format, the preference migration, the
// voice choices with the current voice and the filter, and the wording of speech failures.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import { wavBytes } from '../../../src/renderer/companion-window/companion-capture';
import { loadRuoxiPrefs, ruoxiPrefs } from '../../../src/renderer/companion/prefs';
import { companionSelectedVoice, companionSpeechError, companionVoiceChoices, companionVoiceOptionHtml } from '../../../src/renderer/companion/voices';
import { companionSystemVoices } from '../../../src/renderer/companion/voice-table';

/**
 * Both flags are set because a model must be enabled and configured to be offered. The extra
 * fields are spread last, so they can override any default here.
 */
const ready = (id: string, protocol: string, extra = {}) => ({ id, name: id, protocol, enabled: true, configured: true, ...extra });

describe('recording format', () => {
  it('writes mono 16-bit PCM of the channel mean, clamped and truncated toward zero', () => {
    // Two channels of four samples give the means 0.5, -1, 0.15 and 2. The last one is outside the
    // range and is there to test the clamp.
    const bytes = Buffer.from(wavBytes([new Float32Array([1, -1, 0.5, 2]), new Float32Array([0, -1, -0.2, 2])], 8000));
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 4 samples of
    // 2 bytes.
    expect(bytes.readUInt32LE(4)).toBe(36 + 8);
    expect(bytes.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // In header order: format 1 (PCM), one channel, sample rate, byte rate (8000 × 2), bytes per
    // frame and bits per sample. The two input channels must not show up here, since the output is
    // mono.
    expect([
      bytes.readUInt16LE(20),
      bytes.readUInt16LE(22),
      bytes.readUInt32LE(24),
      bytes.readUInt32LE(28),
      bytes.readUInt16LE(32),
      bytes.readUInt16LE(34),
    ]).toEqual([1, 1, 8000, 16000, 2, 16]);
    expect(bytes.readUInt32LE(40)).toBe(8);
    // Scaled by 32767: 0.5 gives 16383.5 and is cut to 16383, where rounding could give 16384;
    // 0.15 gives 4915.05, so 4915; the mean of 2 is clamped to 1 and gives 32767. Without the
    // clamp it would not fit in 16 bits.
    expect([0, 1, 2, 3].map((i) => bytes.readInt16LE(44 + 2 * i))).toEqual([16383, -32767, 4915, 32767]);
  });

  it('cuts to 60 seconds: a minute at 48 kHz is 5,760,044 bytes', () => {
    // 48,000 samples × 60 seconds × 2 bytes is 5,760,000, plus the 44-byte header. The 61st second
    // is dropped.
    expect(wavBytes([new Float32Array(48_000 * 61)], 48_000)).toHaveLength(5_760_044);
  });
});

describe('persona preferences', () => {
  it.each([
    ['first start', null, { height: 240, desktopEnabled: true, auto: true, directActions: 1, compactVersion: 2 }],
    ['height from before the migration', '{"height":500}', { height: 240, compactVersion: 2 }],
    ['a later choice stays', '{"height":650,"compactVersion":2,"directActions":1}', { height: 650 }],
    ['hidden before the desktop switch', '{"hidden":true}', { desktopEnabled: false }],
    ['unreadable', '{oops', { height: 240, desktopEnabled: true }],
  ])('%s', (_name, stored, expected) => {
    // A stored height counts only together with compactVersion 2: 500 without it falls back to
    // 240, while 650 with it is kept. Text that does not parse gives the defaults instead of
    // throwing. Each row checks just the fields it names.
    expect(loadRuoxiPrefs(stored)).toMatchObject(expected);
  });
});

describe('companion voices', () => {
  beforeEach(() => {
    // The preferences object is shared by the whole module, so a voice chosen in one test would
    // otherwise be the selected voice in the next.
    delete ruoxiPrefs.speechVoice;
    state.models = {};
    (state as any).audioStudio = { voices: [] };
  });

  it('offers only the system voice without a ready speech model', () => {
    expect(companionVoiceChoices()).toEqual([{ id: 'system', name: '系统朗读', group: '本机声音' }]);
    expect(companionSelectedVoice()).toBe('system');
  });

  it('holds the published list of system voices: rows per language in its order, the telling rows, every id once', () => {
    // Counts runs of neighbouring rows, not totals per language: a language that came back after
    // another one would add a second entry and fail the comparison. This checks the grouping as
    // well as the numbers.
    const counts: Array<[string, number]> = [];
    for (const [language] of companionSystemVoices) {
      if (counts.at(-1)?.[0] === language) (counts.at(-1) as [string, number])[1] += 1;
      else counts.push([language, 1]);
    }
    expect(counts).toEqual([
      ['中文 (普通话)', 58],
      ['中文 (粤语)', 6],
      ['英文', 16],
      ['日文', 15],
      ['韩文', 49],
      ['西班牙文', 47],
      ['葡萄牙文', 73],
      ['法文', 6],
      ['印尼文', 9],
      ['德文', 3],
      ['俄文', 8],
      ['意大利文', 4],
      ['阿拉伯文', 2],
      ['土耳其文', 2],
      ['乌克兰文', 2],
      ['荷兰文', 2],
      ['越南文', 1],
      ['泰文', 4],
      ['波兰文', 4],
      ['罗马尼亚文', 4],
      ['希腊文', 3],
      ['捷克文', 3],
      ['芬兰文', 3],
      ['印地文', 3],
    ]);
    expect(companionSystemVoices).toHaveLength(327);
    expect(companionSystemVoices[0]).toEqual(['中文 (普通话)', 'male-qn-qingse', '青涩青年音色']);
    expect(companionSystemVoices.at(-1)).toEqual(['印地文', 'hindi_female_1_v2', 'News Anchor']);
    for (const row of [
      ['中文 (普通话)', 'female-shaonv', '少女音色'],
      ['中文 (普通话)', 'male-qn-qingse-jingpin', '青涩青年音色-beta'],
      ['中文 (普通话)', 'Chinese (Mandarin)_Warm_Bestie', '温暖闺蜜'],
      ['中文 (粤语)', 'Cantonese_KindWoman', '善良女声'],
      ['英文', 'Santa_Claus', 'Santa Claus'],
      ['日文', 'Japanese_IntellectualSenior', 'Intellectual Senior'],
    ])
      expect(companionSystemVoices).toContainEqual(row);
    const ids = companionSystemVoices.map(([, voice]) => voice);
    // The voice id is the last part of a choice id, so a repeated one would give two options with
    // the same value under one model.
    expect(new Set(ids).size).toBe(ids.length);
    // Ids are sent as they stand: no blank at either end.
    expect(ids.filter((id) => id !== id.trim())).toEqual([]);
    // Chinese names in the two Chinese groups, English names in every other.
    for (const [language, , name] of companionSystemVoices) expect(/[\u4e00-\u9fff]/.test(name)).toBe(language.startsWith('中文'));
  });

  it('numbers the groups of a second model, keeps usable cloned voices and defaults to the warm voice', () => {
    // Of these four models only m1 and m2 contribute built-in voices: cosy has another protocol
    // and serves cloned voices, and the last one is disabled.
    state.models = {
      audioModels: [
        ready('m1', 'minimax-t2a'),
        ready('cosy', 'aliyun-cosyvoice-tts'),
        ready('m2', 'minimax-t2a'),
        { ...ready('off', 'minimax-t2a'), enabled: false },
      ],
    };
    // Only the first voice is usable. The others fail for one reason each: deleted, archived,
    // bound to the disabled model, or without a provider voice id.
    (state as any).audioStudio = {
      voices: [
        { id: 'a', name: '', modelId: 'cosy', providerVoiceId: 'pv-a' },
        { id: 'b', name: '旧', modelId: 'cosy', providerVoiceId: 'pv-b', deleted: true },
        { id: 'c', name: '存档', modelId: 'm1', providerVoiceId: 'pv-c', archived: true },
        { id: 'd', name: '停用', modelId: 'off', providerVoiceId: 'pv-d' },
        { id: 'e', name: '未完成', modelId: 'm1' },
      ],
    };
    const choices = companionVoiceChoices();
    const rows = companionSystemVoices.length;
    expect(rows * 2).toBe(654);
    // Two full sets of built-in rows, 654, plus one cloned voice and the system voice make 656.
    expect(choices).toHaveLength(2 * rows + 2);
    // Index 327 is the first row of the second model. Its group carries the number 2, which keeps
    // it apart from the same language under m1.
    expect(choices[rows]).toMatchObject({
      id: `builtin:m2:${companionSystemVoices[0][1]}`,
      group: `内置音色 · ${companionSystemVoices[0][0]} · 2`,
      modelId: 'm2',
    });
    // The usable clone has an empty name, so it shows the fallback name. The system voice closes
    // the list.
    expect(choices.slice(-2)).toEqual([
      { id: 'voice:a', name: '我的音色', group: '我的克隆音色', modelId: 'cosy', voice: 'pv-a' },
      { id: 'system', name: '系统朗读', group: '本机声音' },
    ]);
    expect(companionSelectedVoice()).toBe('builtin:m1:Chinese (Mandarin)_Warm_Bestie');
    // A stored value starting with "default:" counts as no choice, so the warm voice of the first
    // model is selected again.
    ruoxiPrefs.speechVoice = 'default:old';
    expect(companionSelectedVoice()).toBe('builtin:m1:Chinese (Mandarin)_Warm_Bestie');
    // An explicit choice is returned even when its model is not in the list; it is not silently
    // replaced by the default.
    ruoxiPrefs.speechVoice = 'builtin:gone:x';
    expect(companionSelectedVoice()).toBe('builtin:gone:x');
  });

  it('the filter lists the matching voices and, in its own group, the current one', () => {
    state.models = { audioModels: [ready('m1', 'minimax-t2a')] };
    // The blanks around the query must be ignored, and the query has to match the language, since
    // a voice name such as 善良女声 does not contain it.
    const html = companionVoiceOptionHtml(' 粤语 ');
    const groups = [...html.matchAll(/<optgroup label="([^"]+)">/g)].map((m) => m[1]);
    // The Mandarin group appears only because the current voice, here the default one, belongs to
    // it.
    expect(groups).toEqual(['内置音色 · 中文 (普通话)', '内置音色 · 中文 (粤语)']);
    // One current voice plus the 6 Cantonese rows, so 7 options. The system voice does not match
    // the query and is left out.
    expect(html.match(/<option /g)).toHaveLength(1 + companionSystemVoices.filter(([language]) => language === '中文 (粤语)').length);
    expect(html).toContain('<option value="builtin:m1:Chinese (Mandarin)_Warm_Bestie" selected>温暖闺蜜</option>');
  });

  it.each([
    ['未找到本地加密凭据', '朗读服务授权不可用，请联系管理员检查语音配置。'],
    ['HTTP 403', '朗读服务授权不可用，请联系管理员检查语音配置。'],
    ['该音色已不可用', '所选音色暂不可用，请在若溪设置中更换音色并试听。'],
    ['Voice ID is INVALID', '所选音色暂不可用，请在若溪设置中更换音色并试听。'],
    ['engine return error code:  418', '所选音色暂不可用，请在若溪设置中更换音色并试听。'],
    ['语音未就绪，请查看账户任务，不会重复提交', '朗读仍在处理中，请在作品与任务中查看，避免重复提交。'],
    ['Failed to fetch', '朗读连接失败，请检查网络后在若溪设置中试听。'],
    ['something else', '朗读暂不可用，请在若溪设置中更换音色并试听；失败详情可在作品与任务中查看。'],
  ])('%j is worded %j', (message, text) => {
    // Matching looks inside the message and ignores case, as "INVALID" shows. Unknown text gets
    // the general sentence, so the raw error is never the wording shown.
    expect(companionSpeechError(new Error(message))).toBe(text);
  });
});
