// Speech, voice clones and music against the MiniMax, DashScope (with OSS) and Tencent MPS fakes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { COSYVOICE_CLONE_PATH, COSYVOICE_TTS_PATH, startFakeDashscope, type FakeDashscope } from '../fakes/dashscope';
import { ossQuerySignatureValid, startFakeOss, type FakeOss } from '../fakes/oss';
import { startFakeMps, type FakeMps } from '../fakes/tencent-mps';
import { ffmpeg } from '../harness/media';
import { createAudioAsset, createCosyVoiceClone, createMiniMaxVoiceClone, miniMaxVoiceId } from '../../src/providers/speech';
import { createMusicAsset, createTencentMpsMusic, MPS_POLLS, MPS_QUERY_RETRIES, queryTencentMpsMusic } from '../../src/providers/music';
import { pollClock } from '../../src/providers/image-batch';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { realMedia, tempFolder } from './helpers';

let minimax: FakeMiniMax;
let dashscope: FakeDashscope;
let oss: FakeOss;
let mps: FakeMps;
let dir: string;
let mp3: Buffer;
/**
 * pollClock is an object shared with the code under test. Its real wait is kept here so that
 * afterAll can put it back.
 */
const realWait = pollClock.wait;
/**
 * A function, because dir and oss get their values in beforeAll. The OSS account is found under
 * the id of the transcription model, and other ids have no record, so the voice clone has to look
 * there for its upload space.
 */
const context = () => ({ dataDir: dir, getSecretJson: (id: string) => (id === 'aliyun-qwen3-asr-filetrans' ? { ...oss.account, apiKey: 'ds-key' } : null) });

beforeAll(async () => {
  [minimax, dashscope, oss, mps] = await Promise.all([startFakeMiniMax(), startFakeDashscope(), startFakeOss(), startFakeMps()]);
  dir = tempFolder('lumora-audio-');
  const file = path.join(dir, 'tone.mp3');
  // Makes a real one-second tone, because the speech test measures the duration of the saved file
  // and invented bytes would not have one.
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libmp3lame', file]);
  mp3 = fs.readFileSync(file);
  minimax.speechAudio = mp3;
  minimax.musicAudio = mp3;
  // Sends the public addresses to the local fakes. The workspace host ws9 needs an entry of its
  // own, since a key with a workspace id is used against that host.
  setProviderOriginOverrides({
    'https://dashscope.aliyuncs.com': dashscope.url,
    'https://ws9.cn-beijing.maas.aliyuncs.com': dashscope.url,
    [oss.origin]: oss.url,
    'https://aigc-audio.example.com': mps.url,
  });
  // Waiting ends at once, so tests that poll many times do not take real time.
  pollClock.wait = async () => undefined;
});
afterAll(async () => {
  // Restores the real wait and the real addresses before the fakes close.
  pollClock.wait = realWait;
  setProviderOriginOverrides(null);
  await Promise.all([minimax.close(), dashscope.close(), oss.close(), mps.close()]);
});

/**
 * A function, since the fake's address is not known while the file loads.
 */
const t2a = (): ModelEntry => ({
  id: 'minimax-speech-28-hd',
  provider: 'MiniMax',
  modelId: 'speech-2.8-hd',
  protocol: 'minimax-t2a',
  endpoint: `${minimax.url}/v1/t2a_v2`,
});
const cosy = (modelId = 'cosyvoice-v3.5-flash'): ModelEntry => ({
  id: 'cosy',
  provider: '阿里云百炼',
  modelId,
  protocol: 'aliyun-cosyvoice-tts',
  endpoint: 'https://dashscope.aliyuncs.com/',
});

describe('speech', () => {
  it('MiniMax T2A answers a playable MP3 and sends the clamped settings', async () => {
    // These values test the limits: speed 0 is sent as 1, and 20 dB is held at 10 dB, which is the
    // factor 10^(10/20), about 3.16.
    const result = await createAudioAsset(t2a(), { prompt: '欢迎来到衡澜', speed: 0, volumeDb: 20, language: '粤语' }, 'mm-key', context());
    expect(path.basename(result.file)).toMatch(/^minimax-speech-\d+\.mp3$/);
    expect(result.subtitleFile).toBe('https://minimax.test/sub.srt');
    // The limit lies a little under one second, to leave room for small differences in the encoded
    // length.
    expect(await realMedia(dir).duration(result.file)).toBeGreaterThan(0.9);
    const body = minimax.calls('POST', '/v1/t2a_v2').at(-1)!.json as {
      voice_setting: Record<string, number>;
      language_boost: string;
      output_format: string;
      audio_setting: Record<string, unknown>;
    };
    expect(body.voice_setting.speed).toBe(1);
    expect(body.voice_setting.vol).toBeCloseTo(10 ** 0.5, 10);
    expect(body.language_boost).toBe('Chinese,Yue');
    expect(body.audio_setting).toEqual({ format: 'mp3', sample_rate: 32000, bitrate: 128000, channel: 1 });
  });

  it('MiniMax failures name the provider status', async () => {
    // The failure is in base_resp inside the body, so the code has to look at status_code there
    // and cannot go by the HTTP status alone.
    minimax.script('POST', '/v1/t2a_v2', { json: { base_resp: { status_code: 1004, status_msg: 'invalid api key' } } });
    await expect(createAudioAsset(t2a(), { prompt: 'x' }, 'mm-key', context())).rejects.toThrow('MiniMax 语音合成失败：invalid api key');
  });

  // Decibels are mapped onto a scale from 0 to 100. The three rows fit 50 + 5 × dB: -10 gives 0,
  // 10 gives 100, and a missing value counts as 0 dB and gives 50.
  it.each([
    [-10, 0],
    [10, 100],
    [undefined, 50],
  ])('CosyVoice volume %s dB is sent as %s, to the workspace host', async (volumeDb, volume) => {
    dashscope.speechAudio = mp3;
    const result = await createAudioAsset(
      cosy(),
      { prompt: '你好', voice: 'cl-voice', volumeDb, outputFormat: 'wav' },
      JSON.stringify({ apiKey: 'ds-key', workspaceId: 'ws9' }),
      context(),
    );
    expect(path.basename(result.file)).toMatch(/^cosyvoice-\d+\.wav$/);
    const body = dashscope.calls('POST', COSYVOICE_TTS_PATH).at(-1)!.json as { parameters: Record<string, unknown> };
    // No speed was given, so rate falls back to 1. The comparison is exact, so an additional
    // parameter would fail it.
    expect(body.parameters).toEqual({ voice: 'cl-voice', format: 'wav', rate: 1, volume });
  });

  it('CosyVoice v3.5 without a cloned voice fails before any request', async () => {
    // The count is taken first to show that the missing voice is noticed locally and no request
    // goes out.
    const before = dashscope.requests.length;
    await expect(createAudioAsset(cosy(), { prompt: '你好' }, 'ds-key', context())).rejects.toThrow('此语音服务需要选择已完成的自定义音色');
    expect(dashscope.requests.length).toBe(before);
  });
});

describe('voice clones', () => {
  it('MiniMax uploads the sample, clones it under an ASCII voice id and answers the preview', async () => {
    const sample = path.join(dir, 'sample.mp3');
    fs.writeFileSync(sample, mp3);
    const result = await createMiniMaxVoiceClone(t2a(), { sample, name: '小明', language: '粤语' }, 'mm-key');
    // The name has no ASCII characters, so the id falls back to the prefix "voice". The suffix
    // differs between runs, hence a pattern here and the returned id in the check below.
    expect(result.providerVoiceId).toMatch(/^voice-[0-9a-z]+$/);
    expect(result).toMatchObject({ requestId: 'clone-trace', previewUrl: 'https://minimax.test/demo.mp3' });
    const clone = minimax.calls('POST', '/v1/voice_clone').at(-1)!.json as Record<string, unknown>;
    // Cantonese is sent as plain Chinese when cloning, while speech sends Chinese,Yue for the same
    // word. The file id is the one the upload answered, so the upload has to come first.
    expect(clone).toMatchObject({
      file_id: 880001,
      voice_id: result.providerVoiceId,
      language_boost: 'Chinese',
      need_noise_reduction: true,
      need_volume_normalization: false,
    });
    expect(minimax.calls('POST', '/v1/files/upload').at(-1)!.body).toContain('name="purpose"\r\n\r\nvoice_clone');
    // Shows the cleaning with fixed input: the leading digit, the blanks and the exclamation mark
    // go, and the second argument 0 becomes the suffix, which gives AmyLee-0.
    expect(miniMaxVoiceId('9 Amy Lee!', 0)).toBe('AmyLee-0');
  });

  it('MiniMax refuses other sample types', async () => {
    const sample = path.join(dir, 'sample.ogg');
    // The content does not matter, because the refusal goes by the file type.
    fs.writeFileSync(sample, 'x');
    await expect(createMiniMaxVoiceClone(t2a(), { sample }, 'mm-key')).rejects.toThrow('克隆样本仅支持 MP3、M4A 或 WAV。');
  });

  it('CosyVoice enrolls through a signed OSS address and deletes the sample, also after a refusal', async () => {
    const sample = path.join(dir, 'voice.wav');
    fs.writeFileSync(sample, mp3);
    // The service fetches the sample by address, so the order is upload to OSS, sign a read
    // address, enroll with it, then delete the object.
    const result = await createCosyVoiceClone(cosy(), { sample, language: '粤语' }, { apiKey: 'ds-key' }, context());
    expect(result).toEqual({ providerVoiceId: 'cosyvoice-v3.5-flash-cl-voice-1', requestId: 'req-clone' });
    const body = dashscope.calls('POST', COSYVOICE_CLONE_PATH).at(-1)!.json as { input: Record<string, unknown> };
    expect(body.input).toMatchObject({
      action: 'create_voice',
      target_model: 'cosyvoice-v3.5-flash',
      language_hints: ['zh'],
      enable_volume_normalization: 'false',
    });
    // Takes the object key back out of the address the service received: the leading slash is cut
    // off and the percent-encoding undone, because the signature is checked against the raw key.
    const signed = new URL(String(body.input.url));
    const key = decodeURIComponent(signed.pathname.slice(1));
    expect(ossQuerySignatureValid(oss.account, key, signed.searchParams)).toBe(true);
    // No sample may stay in the bucket, and the next check shows that the deleted object is the
    // one whose address was handed out.
    expect(oss.objects.size).toBe(0);
    expect(oss.requests.filter((request) => request.method === 'DELETE').at(-1)!.key).toBe(key);

    // Makes the next enrollment fail. The sample has been uploaded by then, so the deletion has to
    // happen on the failure path as well.
    dashscope.script('POST', COSYVOICE_CLONE_PATH, { status: 400, json: { code: 'Audio.DecoderError', message: '样本无法解码' } });
    await expect(createCosyVoiceClone(cosy(), { sample }, { apiKey: 'ds-key' }, context())).rejects.toThrow('声音克隆失败：样本无法解码');
    expect(oss.objects.size).toBe(0);
  });
});

describe('music', () => {
  const musicModel = (): ModelEntry => ({
    id: 'minimax-music-26',
    provider: 'MiniMax',
    modelId: 'music-2.6',
    protocol: 'minimax-music',
    endpoint: `${minimax.url}/v1/music_generation`,
  });
  const mpsModel = (): ModelEntry => ({
    id: 'tencent-mps-music',
    provider: 'Tencent MPS',
    modelId: 'Tme',
    protocol: 'tencent-mps-music',
    endpoint: `${mps.url}/`,
  });
  // The key pair that signs the Tencent requests. One test below swaps the secret to provoke a
  // signature error.
  const mpsKeys = { secretId: 'mps-id', secretKey: 'mps-key' };

  it('MiniMax: an instrumental without lyrics, a cover ignoring the flags, and a song without lyrics refused', async () => {
    // With instrumental set, missing lyrics are allowed and sent as an empty string. The last call
    // in this test has neither and is refused.
    const song = await createMusicAsset(musicModel(), { prompt: '轻快', instrumental: true }, 'mm-key', context());
    expect(song).toMatchObject({ duration: 31250, traceId: 'music-trace' });
    expect(fs.readFileSync(song.file).equals(mp3)).toBe(true);
    expect(minimax.calls('POST', '/v1/music_generation').at(-1)!.json).toMatchObject({
      model: 'music-2.6',
      lyrics: '',
      is_instrumental: true,
      lyrics_optimizer: false,
    });
    const coverFile = path.join(dir, 'cover.mp3');
    fs.writeFileSync(coverFile, 'cover');
    // A cover file switches the model to music-cover and sends the file as base64. The
    // instrumental flag is set in the request but must not appear in the body.
    await createMusicAsset(musicModel(), { prompt: 'p', lyrics: '啦啦', instrumental: true, lyricsOptimizer: true, coverFile }, 'mm-key', context());
    const cover = minimax.calls('POST', '/v1/music_generation').at(-1)!.json as Record<string, unknown>;
    expect(cover).toMatchObject({ model: 'music-cover', audio_base64: Buffer.from('cover').toString('base64') });
    expect(cover.is_instrumental).toBeUndefined();
    await expect(createMusicAsset(musicModel(), { prompt: 'p' }, 'mm-key', context())).rejects.toThrow('人声歌曲请填写歌词。');
  });

  it('Tencent MPS: a signed task polled to DONE and downloaded', async () => {
    mps.audio.set('song.mp3', mp3);
    // The first query sees PROCESSING and the second DONE. The first audio entry is empty, so the
    // code has to go on to the entry that has an address.
    mps.states.set('mps-task-1', { Status: 'PROCESSING' }, { Status: 'DONE', AudioInfos: [{}, { AudioUrl: 'https://aigc-audio.example.com/audio/song.mp3' }] });
    const result = await createTencentMpsMusic(mpsModel(), { prompt: '城市夜景', lyrics: '歌词' }, mpsKeys, context());
    // The trace id is that of the status query and not of the request that created the task.
    expect(result).toMatchObject({ taskId: 'mps-task-1', traceId: 'r-describe-mps-task-1' });
    expect(path.basename(result.file)).toMatch(/^tme-music-\d+\.mp3$/);
    expect(fs.readFileSync(result.file).equals(mp3)).toBe(true);
    // Takes the very first POST this fake received, as does the list of actions below. No test
    // before this one may therefore call the Tencent fake.
    const created = mps.calls('POST', '/')[0].json as Record<string, unknown>;
    expect(created).toMatchObject({
      ModelName: 'Tme',
      ModelVersion: '1.0',
      SceneType: 'music',
      OutputAudioFormat: 'mp3',
      AdditionalParameters: JSON.stringify({ lyric: '歌词' }),
    });
    expect(mps.actions.slice(0, 3)).toEqual(['CreateAigcAudioTask', 'DescribeAigcAudioTask', 'DescribeAigcAudioTask']);
  });

  it('Tencent MPS: a wrong key fails with the service message; a task still running after the last query fails', async () => {
    await expect(createTencentMpsMusic(mpsModel(), { prompt: 'p' }, { ...mpsKeys, secretKey: 'wrong' }, context())).rejects.toThrow('签名校验失败');
    const before = mps.actions.length;
    // No DONE state is set for this task, so it stays unfinished until the queries run out. One
    // creation plus MPS_POLLS queries gives the expected count.
    await expect(createTencentMpsMusic(mpsModel(), { prompt: 'p', instrumental: true }, mpsKeys, context())).rejects.toThrow(
      '音乐生成仍在处理中，请稍后查看任务记录。',
    );
    expect(mps.actions.length - before).toBe(1 + MPS_POLLS);
  });

  describe('Tencent MPS: one bad answer does not throw a paid task away', () => {
    const SONG = 'https://aigc-audio.example.com/audio/kept.mp3';
    // Collects the requested waiting times in milliseconds, so the tests can check the pauses
    // without sitting through them.
    let waits: number[];
    let kept: { taskId: string; resultUrl: string };
    // Builds the callbacks through which task id and result address are reported while the call is
    // still running. They survive in kept even when the call fails. onTask runs as soon as the id
    // is known, which lets a test prepare answers for the queries that follow the creation.
    const progress = (onTask: (taskId: string) => void = () => undefined) => ({
      taskId: (taskId: string) => {
        kept.taskId = taskId;
        onTask(taskId);
      },
      resultUrl: (address: string) => void (kept.resultUrl = address),
    });
    const done = { Status: 'DONE', AudioInfos: [{ AudioUrl: SONG }] };
    // Counts the status queries that the fake handled itself. Scripted answers do not show up in
    // mps.actions.
    const describes = () => mps.actions.filter((action) => action === 'DescribeAigcAudioTask').length;
    // Runs after the outer beforeAll, so the fake and the encoded tone exist by then.
    beforeAll(() => mps.audio.set('kept.mp3', mp3));
    // Three answers without a usable result: an HTML page, JSON that breaks off under a normal
    // status, and valid JSON with a 503. All three count as passing trouble and not as the end of
    // the task.
    const badAnswers = [
      ['a gateway page (502)', { status: 502, text: '<html><body>502 Bad Gateway</body></html>' }],
      ['an unreadable body', { text: '{"Response": ' }],
      ['a 503 with JSON', { status: 503, json: { message: 'busy' } }],
    ] as const;

    it.each(badAnswers)('a status query answered with %s is asked again after a wait, and the song arrives', async (_name, reply) => {
      kept = { taskId: '', resultUrl: '' };
      waits = [];
      // Records the pause and returns at once. It stays in place after the test, so a later test
      // that wants another behaviour sets its own.
      pollClock.wait = async (ms: number) => void waits.push(ms);
      const before = describes();
      // The task is created as usual; its first status query meets the bad answer.
      const taskId = `mps-bad-${before}`;
      // The number in the id is the count of earlier queries, which grows with each case, so the
      // cases do not share a task.
      mps.states.set(taskId, done);
      // The scripted answers are used in order: the first answers the creation, the second the
      // first status query. The repeated query then reaches the fake's normal handling.
      mps.script('POST', '/', { json: { Response: { TaskId: taskId, RequestId: 'r-create' } } }, reply);
      const result = await createTencentMpsMusic(mpsModel(), { prompt: '夜' }, mpsKeys, context(), progress());
      expect(fs.readFileSync(result.file).equals(mp3)).toBe(true);
      expect(kept).toEqual({ taskId: result.taskId, resultUrl: SONG });
      // Two queries were sent, but the bad one was answered by the script and is not counted, so
      // one remains.
      expect(describes() - before).toBe(1);
      // The first pause comes before the first query and the second before the repeat.
      expect(waits).toEqual([2000, 2000]);
    });

    it('a query that keeps failing ends with the task id kept; a later look finds it done, without a new task', async () => {
      kept = { taskId: '', resultUrl: '' };
      waits = [];
      pollClock.wait = async (ms: number) => void waits.push(ms);
      // One bad answer for the first query and one for each repeat. The number has to match, since
      // a leftover answer would hit the next request to the fake.
      const failing = Array.from({ length: MPS_QUERY_RETRIES + 1 }, () => ({ status: 502, text: 'Bad Gateway' }));
      await expect(
        createTencentMpsMusic(
          mpsModel(),
          { prompt: '夜' },
          mpsKeys,
          context(),
          progress(() => mps.script('POST', '/', ...failing)),
        ),
      ).rejects.toThrow(/^音乐任务状态查询失败：音乐服务返回了无法读取的应答（HTTP 502）。任务编号已保留，可稍后点击“刷新状态”/);
      // The pause before the first query is followed by the pauses before the repeats, which
      // double from 2000 to 8000 ms.
      expect(waits).toEqual([2000, 2000, 4000, 8000]);
      // Counted after the failure, so the comparison at the end covers just the later look and
      // shows that no second task was created.
      const creates = mps.actions.filter((action) => action === 'CreateAigcAudioTask').length;
      mps.states.set(kept.taskId, done);
      // Needs nothing but the kept task id. This is how a finished song is still fetched after the
      // first call gave up.
      const later = await queryTencentMpsMusic(mpsModel(), kept.taskId, mpsKeys, context());
      expect(later.status).toBe('succeeded');
      expect(fs.readFileSync(later.file!).equals(mp3)).toBe(true);
      expect(mps.actions.filter((action) => action === 'CreateAigcAudioTask').length).toBe(creates);
    });

    it('a download answered 503 keeps the address; downloading again fetches it without a query', async () => {
      kept = { taskId: '', resultUrl: '' };
      pollClock.wait = async () => undefined;
      // Affects one download. The next attempt gets the real file again.
      mps.script('GET', '/audio/:name', { status: 503, text: 'busy' });
      await expect(
        createTencentMpsMusic(
          mpsModel(),
          { prompt: '夜' },
          mpsKeys,
          context(),
          progress((taskId) => mps.states.set(taskId, done)),
        ),
      ).rejects.toThrow('歌曲下载失败（HTTP 503）。结果地址已保留，可点击“重新下载”。');
      expect(kept.resultUrl).toBe(SONG);
      const before = mps.actions.length;
      // With the address passed in, the download starts directly. The unchanged number of actions
      // shows that the service was not asked for the status.
      const again = await queryTencentMpsMusic(mpsModel(), kept.taskId, mpsKeys, context(), kept.resultUrl);
      expect(again.status).toBe('succeeded');
      expect(mps.actions.length).toBe(before);
      // A second 503 on a fresh look answers failed with the address it tried, for the next "重新下载".
      mps.script('GET', '/audio/:name', { status: 503, text: 'busy' });
      // Without an address the task is queried first. A failed download is answered here as a
      // result with status failed, while createTencentMpsMusic throws in the same situation.
      expect(await queryTencentMpsMusic(mpsModel(), kept.taskId, mpsKeys, context())).toMatchObject({
        status: 'failed',
        resultUrl: SONG,
        error: expect.stringContaining('HTTP 503'),
      });
    });

    it('a named error of the service is not asked again', async () => {
      const before = describes();
      // The service answers clearly that the task does not exist, so repeating the query could not
      // help. The single counted query shows that none was repeated.
      expect(await queryTencentMpsMusic(mpsModel(), 'mps-task-never', mpsKeys, context())).toMatchObject({
        status: 'failed',
        error: expect.stringContaining('任务不存在'),
      });
      expect(describes() - before).toBe(1);
    });
  });
});
