// Task queries and the service roads of cloud mode (voice clone, singing, smart-edit agent, digital
// human) and the read-only recovery channels, against the fake back-end.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResultArchive } from '../../src/cloud';
import { cloudFixture, tempDir, type CloudFixture } from './helpers';

let fx: CloudFixture;
afterEach(() => fx?.close());

/** An archive double that "saves" by writing the asset id into a file. */
function archiveDouble(dir: string, saved: string[]): () => ResultArchive {
  // Each call makes a new archive object, but all of them share `dir` and `saved`, so what one
  // saved the next one reports.
  return () => ({
    save: async (asset) => {
      saved.push(asset.assetId);
      const file = path.join(dir, `${asset.assetId}.bin`);
      // The file holds the asset id instead of the media bytes, so a case can read any file it is
      // given and tell which asset it came from.
      fs.writeFileSync(file, asset.assetId);
      return file;
    },
    // Built from `saved` on every call: after saving asset x it reports x as saved at dir/x.bin,
    // and before that it reports nothing.
    status: async () => ({
      directory: dir,
      assets: Object.fromEntries(saved.map((id) => [id, { file: path.join(dir, `${id}.bin`), status: 'saved' as const }])),
    }),
    sync: async () => ({ directory: dir, assets: {} }),
  });
}

/**
 * Submits one video whose task runs through the given steps and returns its cloud- id. The random
 * prompt keeps each request distinct, since an identical one would be answered from the ledger
 * without a new task.
 */
async function submitted(fx: CloudFixture, modelId: string, steps: unknown[]) {
  fx.backend.taskScript = () => steps as never;
  const answer = (await fx.call('generation:createVideo', { modelId, prompt: String(Math.random()) })) as { taskId: string };
  return answer.taskId;
}

describe('video task queries', () => {
  // Each row gives a back-end step, the status the window sees and its label. An uncertain task
  // counts as processing, not as failed, and a worker retry changes only the label: queued stays
  // queued.
  it.each([
    [{ status: 'running', supplierCompleted: true }, 'processing', '视频已生成，正在同步结果'],
    [{ status: 'uncertain' }, 'processing', '查询异常，正在恢复'],
    [{ status: 'queued', workerStage: 'provider-query-retry' }, 'queued', '查询异常，正在恢复'],
    [{ status: 'submitting' }, 'submitted', ''],
    [{ status: 'failed', error: '内容不合规' }, 'failed', ''],
    [{ status: 'cancelled' }, 'cancelled', ''],
  ])('%j answers %s', async (step, status, label) => {
    // The local query handler would answer the plain string 'local', so a query sent down the
    // wrong road fails the object match.
    fx = await cloudFixture({ handlers: { 'generation:createVideo': () => null, 'generation:queryTask': () => 'local' } });
    await fx.signIn();
    const taskId = await submitted(fx, 'cloud-video', [step]);
    const answer = (await fx.call('generation:queryTask', { taskId })) as Record<string, unknown>;
    // The back-end's own status is passed on beside the translated one, so uncertain can still be
    // told from running although both read as processing.
    expect(answer).toMatchObject({ taskId, status, statusLabel: label, providerStatus: (step as { status: string }).status, url: '' });
    expect(answer.error).toBe((step as { error?: string }).error ?? '');
  });

  it('a completed task answers a download link; a file the back-end serves itself answers without one; a failed link sets downloadError', async () => {
    fx = await cloudFixture({ handlers: { 'generation:createVideo': () => null, 'generation:queryTask': () => 'local' } });
    await fx.signIn();
    const object = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('mp4'));
    const taskId = await submitted(fx, 'cloud-video', [{ status: 'completed', result: { files: [fx.backend.assetOf(object)] } }]);
    const done = (await fx.call('generation:queryTask', { taskId })) as Record<string, string>;
    expect(done).toMatchObject({ status: 'succeeded', statusLabel: '', error: '', downloadError: '' });
    expect(done.url).toMatch(new RegExp(`/files/${object.id}`));

    // From here the same finished task is queried again under other conditions. The link is
    // fetched on each query, so the answers change while the task does not.
    fx.backend.downloadMode = 'local';
    expect(await fx.call('generation:queryTask', { taskId })).toMatchObject({ status: 'succeeded', url: '', statusLabel: '云端已完成，预览地址待同步' });
    // A link that cannot be made does not turn the task into a failure: the status stays succeeded
    // and the reason goes into downloadError.
    object.expired = true;
    expect(await fx.call('generation:queryTask', { taskId })).toMatchObject({ status: 'succeeded', downloadError: '文件已过期' });
  });
});

describe('transcription', () => {
  it('submits the uploaded audio and answers pending; queries need a bare 64-digit id', async () => {
    fx = await cloudFixture({ handlers: { 'generation:transcribeAudio': () => 'local' } });
    await fx.signIn();
    // The answer to the submission uses up the first step and the next query reads the second,
    // which is why the start reports queued and the query completed.
    fx.backend.taskScript = () => [{ status: 'queued' }, { status: 'completed', result: { text: '你好', segments: [{ start: 0, end: 1200, text: '你好' }] } }];
    const audio = fx.picked('voice.wav', 32);
    const started = (await fx.call('generation:transcribeAudio', { modelId: 'cloud-asr', file: audio, language: 'zh', format: 'srt' })) as Record<
      string,
      string
    >;
    expect(started).toMatchObject({ pending: true, status: 'queued' });
    // Transcription answers the bare back-end id, whereas video tasks carry the cloud- prefix.
    expect(started.taskId).toMatch(/^[0-9a-f]{64}$/);
    expect((fx.backend.submissions[0] as { payload: unknown }).payload).toMatchObject({ language: 'zh', format: 'srt', audioAsset: expect.any(String) });
    expect(await fx.call('generation:queryTranscription', started.taskId)).toEqual({
      taskId: started.taskId,
      status: 'completed',
      text: '你好',
      segments: [{ start: 0, end: 1200, text: '你好' }],
      error: '',
      workerStage: '',
    });
    // Three near misses: the right id with a prefix, the right id in capitals and one that is too
    // short. The form must match exactly; nothing is trimmed or converted.
    for (const bad of [`cloud-${started.taskId}`, started.taskId.toUpperCase(), 'abc']) {
      await expect(fx.call('generation:queryTranscription', bad)).rejects.toThrow('转写任务编号无效');
    }
    await expect(fx.call('generation:transcribeAudio', { modelId: 'cloud-asr', file: audio, imageFiles: ['/a.png'] })).rejects.toThrow(
      '此云端适配器暂不支持参考素材',
    );
  });
});

describe('voice clone and singing', () => {
  it('a voice clone polls until the task has its voice record', async () => {
    fx = await cloudFixture({ handlers: { 'generation:createVoiceClone': () => 'local' } });
    await fx.signIn();
    // The second step is completed but has no voice record yet. A wait that ended on the status
    // alone would return without a voice, so polling goes on until the third step brings it.
    fx.backend.taskScript = () => [
      { status: 'running' },
      { status: 'completed' },
      { status: 'completed', result: { voice: { providerVoiceId: 'v-9', requestId: 'clone-1' } } },
    ];
    const voice = await fx.call('generation:createVoiceClone', { modelId: 'cloud-clone', sample: fx.picked('s.m4a'), requestId: 'clone-1' });
    expect(voice).toEqual({ providerVoiceId: 'v-9', requestId: 'clone-1' });
    const payload = (fx.backend.submissions[0] as { payload: Record<string, unknown> }).payload;
    // The request gave neither name nor language, so both values are defaults filled in by the
    // road.
    expect(payload).toMatchObject({ operation: 'clone', name: '授权音色', language: '中文普通话' });
    expect(Date.parse(String(payload.consentAt))).toBeGreaterThan(0);

    // Here uncertain ends the call with an error, while a video query shows the same status as
    // processing. The step's error text is empty, so the road's own message is used.
    fx.backend.taskScript = () => [{ status: 'uncertain', error: '' }];
    await expect(fx.call('generation:createVoiceClone', { modelId: 'cloud-clone', sample: fx.picked('s.mp3') })).rejects.toThrow('云端声音复刻未完成');
  });

  it('singing training and cover answer cloud job ids; a finished job is archived', async () => {
    const saved: string[] = [];
    fx = await cloudFixture({
      handlers: {
        'generation:createSingingTraining': () => 'local',
        'generation:createSingingCover': () => 'local',
        'generation:querySingingJob': () => 'local',
      },
      host: { archive: archiveDouble(tempDir(), saved) },
    });
    await fx.signIn();
    // The model exists on the back-end but is for voice cloning, so the cover road treats the
    // singing service as not enabled.
    await expect(fx.call('generation:createSingingCover', { modelId: 'cloud-clone' })).rejects.toThrow('后台尚未启用 Singing Clone 服务');
    const training = (await fx.call('generation:createSingingTraining', {
      modelId: 'cloud-sing',
      sample: fx.picked('a.flac'),
      name: '我',
      modelName: 'my-voice',
    })) as Record<string, unknown>;
    expect(training).toMatchObject({ modelName: 'my-voice', state: 1 });
    expect(training.jobId).toBe(training.customId);
    const song = fx.backend.addObject('user-a', 'audio/mpeg', Buffer.from('song'));
    // The submission takes the queued step, the first query reads running and answers state 1, and
    // the second reads completed and answers state 3.
    fx.backend.taskScript = () => [
      { status: 'queued' },
      { status: 'running' },
      { status: 'completed', result: { files: [fx.backend.assetOf(song)], singing: { modelName: 'my-voice', songName: '晴天' } } },
    ];
    const cover = (await fx.call('generation:createSingingCover', {
      modelId: 'cloud-sing',
      sourceFile: fx.picked('b.mp3'),
      voiceModelName: 'my-voice',
      useSeparate: 'yes',
    })) as Record<string, string>;
    // The request said 'yes', but the payload carries false: a string is not accepted as consent
    // to the option.
    expect((fx.backend.submissions.at(-1) as { payload: unknown }).payload).toMatchObject({ operation: 'cover', useSeparate: false });
    expect(await fx.call('generation:querySingingJob', { jobId: cover.jobId })).toMatchObject({ state: 1, file: '' });
    const done = (await fx.call('generation:querySingingJob', { jobId: cover.jobId })) as Record<string, string>;
    expect(done).toMatchObject({ state: 3, modelName: 'my-voice', songName: '晴天', error: '' });
    // One save for two queries: the asset goes into the archive when the job is seen finished, not
    // while it is running.
    expect(saved).toEqual([song.id]);
    // The file contains the asset id, so this proves that the path in the answer is the one the
    // archive returned.
    expect(fs.readFileSync(done.file, 'utf8')).toBe(song.id);
  });
});

describe('smart-edit agent and digital human', () => {
  it('the agent uploads distinct files with progress pushes and answers the archived film and events', async () => {
    const saved: string[] = [];
    fx = await cloudFixture({ handlers: { 'smartEdit:tencentStart': () => 'local' }, host: { archive: archiveDouble(tempDir(), saved) } });
    await fx.signIn();
    const a = fx.picked('a.mp4');
    const b = fx.picked('b.m4v');
    const film = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('film'));
    fx.backend.taskScript = () => [
      { status: 'queued' },
      { status: 'running', stageDetail: '正在剪辑第 2 段' },
      {
        status: 'completed',
        result: { files: [fx.backend.assetOf(film)], agent: { threadId: 'th-1', events: [{ type: 'STEP' }] } },
      },
    ];
    // Of the four entries two remain: the repeated path and the empty string are dropped before
    // uploading, so the progress below counts to 2 and not to 4.
    const answer = (await fx.call('smartEdit:tencentStart', { files: [a, b, a, ''], sessionId: 'sess-1', requestId: 'agent-req-1' })) as Record<
      string,
      unknown
    >;
    expect(answer.threadId).toBe('th-1');
    expect(answer.runId).toBe(fx.backend.taskIdFor('user-a', 'agent-req-1'));
    // The first event comes from the task's result; the finishing event is added by the road after
    // the task's own events.
    expect(answer.events).toEqual([{ type: 'STEP' }, { type: 'RUN_FINISHED', outcome: { type: 'completed' } }]);
    expect(saved).toEqual([film.id]);
    const details = fx.pushes.map((p) => p.payload as { sessionId: string; requestId: string; event: { type: string; detail: string } });
    // every() would also hold for an empty list; the exact list of details below rules that out.
    expect(details.every((d) => d.sessionId === 'sess-1' && d.requestId === 'agent-req-1' && d.event.type === 'CLOUD_PROGRESS')).toBe(true);
    // Two uploads, the task creation, the stage text of the running step and the download. The
    // queued step carries no stage text and causes no push.
    expect(details.map((d) => d.event.detail)).toEqual([
      '上传至平台云端 1/2：a.mp4',
      '上传至平台云端 2/2：b.m4v',
      '素材已到平台云端，正在创建任务',
      '正在剪辑第 2 段',
      '正在下载成片',
    ]);
    // The session id travels as the project id, and the brief is a default, since the request
    // contained none.
    expect(fx.backend.submissions[0]).toMatchObject({
      modelId: 'cloud-agent',
      projectId: 'sess-1',
      payload: { agentModel: 'wand-1.0-pro', brief: '请基于该素材包生成一条自然、连贯、可直接发布的短视频。' },
    });
  });

  it('digital-human jobs: start, list without creative tasks, refresh into the archive, export dialog', async () => {
    const saved: string[] = [];
    fx = await cloudFixture({
      handlers: Object.fromEntries(['avatar:start', 'avatar:jobs', 'avatar:refresh', 'avatar:export', 'avatar:catalog'].map((c) => [c, () => 'local'])),
      host: { archive: archiveDouble(tempDir(), saved) },
    });
    await fx.signIn();
    await expect(fx.call('avatar:start', { kind: 'dance' })).rejects.toThrow('任务类型无效');
    const mp4 = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('talk'));
    // Starting the job takes the queued step, the first refresh finds it running and is refused,
    // and the second finds it completed and archives the film.
    fx.backend.taskScript = () => [{ status: 'queued' }, { status: 'running' }, { status: 'completed', result: { files: [fx.backend.assetOf(mp4)] } }];
    const started = (await fx.call('avatar:start', {
      kind: 'video',
      request: { script: '大家好', avatar: { remoteId: 'av-1' }, voice: { remoteId: 'vo-1' }, requestId: 'av-req-1' },
    })) as Record<string, string>;
    expect(started).toMatchObject({ kind: 'video', name: '数字人口播', stage: '等待处理', status: 'queued', error: '' });
    expect((fx.backend.submissions[0] as { payload: unknown }).payload).toMatchObject({
      operation: 'video',
      avatarId: 'av-1',
      voiceId: 'vo-1',
      ratio: '9:16',
      speed: 1,
      quality: 0,
      subtitles: false,
      complianceWatermark: false,
      audioAsset: '',
      backgroundAsset: '',
    });
    // This second task exists only to be left out: the lists below must show the video job alone.
    await fx.call('avatar:start', { kind: 'creative', request: { productName: '茶' } });

    await expect(fx.call('avatar:refresh', started.id)).rejects.toThrow('视频尚未完成，请刷新状态');
    const view = async () => ((await fx.call('avatar:jobs')) as Array<Record<string, unknown>>).map((j) => [j.id, j.stage, j.canDownload, j.localFile]);
    expect(await view()).toEqual([[started.id, '云端处理中', false, '']]);
    const refreshed = (await fx.call('avatar:refresh', started.id)) as { localFile: string };
    expect(saved).toEqual([mp4.id]);
    // After the refresh the list offers the download and names the local file, which it can only
    // know from the archive's record.
    expect(await view()).toEqual([[started.id, '已完成', true, refreshed.localFile]]);

    // No dialog answer has been queued, so the dialog counts as cancelled and nothing is written,
    // but the options it was opened with can still be checked.
    expect(await fx.call('avatar:export', started.id)).toEqual({ canceled: true });
    expect(fx.dialogs.saveCalls[0]).toMatchObject({
      title: '下载数字人视频',
      defaultPath: '数字人口播.mp4',
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    // Still one save: exporting uses the copy already in the archive instead of fetching the film
    // again.
    expect(saved).toEqual([mp4.id]);
    const target = path.join(tempDir(), 'out.mp4');
    fx.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    expect(await fx.call('avatar:export', started.id)).toEqual({ filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe(mp4.id);
    // The chosen target joins the handed paths, so the window may name the exported file in later
    // requests.
    expect(fx.app.handedPaths.has(target)).toBe(true);
  });
});

describe('own channels', () => {
  it('video and prompt recovery look tasks up by request id and never submit', async () => {
    fx = await cloudFixture({ handlers: { 'generation:createText': () => 'local' } });
    await fx.signIn();
    await fx.call('generation:createText', { modelId: 'cloud-text', prompt: '标题', requestId: 'prompt-req-1' });
    // The count is taken before any recovery call and compared at the end, so a lookup that
    // submitted something would be noticed.
    const submissions = fx.backend.submissions.length;
    const taskId = fx.backend.taskIdFor('user-a', 'prompt-req-1');
    // One task serves both recoveries, because they go by request id. This channel answers the
    // prefixed task id, while the prompt recovery below answers the bare one with the text.
    expect(await fx.call('cloudCustomer:recoverVideo', 'prompt-req-1')).toEqual({ taskId: `cloud-${taskId}` });
    // An id without a task is an ordinary answer, not an error: notFound here, and the status
    // missing from the prompt recovery.
    expect(await fx.call('cloudCustomer:recoverVideo', 'never-sent-1')).toEqual({ notFound: true });
    expect(await fx.call('generation:recoverPrompt', { requestId: 'prompt-req-1' })).toEqual({
      taskId,
      status: 'completed',
      text: '云端回答：标题',
      error: '',
    });
    expect(await fx.call('generation:recoverPrompt', { requestId: 'never-sent-1' })).toMatchObject({ status: 'missing' });
    // One id of 7 characters, one with dots and one of 101 characters. Each is refused for its
    // form, with the text of the channel that was called.
    for (const bad of ['seven77', 'has.dot.id', 'x'.repeat(101)]) {
      await expect(fx.call('cloudCustomer:recoverVideo', bad)).rejects.toThrow('无效请求编号');
      await expect(fx.call('generation:recoverPrompt', { requestId: bad })).rejects.toThrow('提示词恢复编号无效');
    }
    expect(fx.backend.submissions).toHaveLength(submissions);
  });

  it('archive and recovery channels are registered unwrapped', async () => {
    // No handlers are passed in, so these channels must be registered by the cloud side itself and
    // not as wrappers around local ones.
    fx = await cloudFixture();
    await fx.signIn();
    for (const channel of [
      'cloudCustomer:archiveSync',
      'cloudCustomer:archiveStatus',
      'cloudCustomer:recoverImages',
      'cloudCustomer:saveAsset',
      'cloudCustomer:exportAsset',
      'generation:recoverPrompt',
      'generation:queryTranscription',
      'cloudCustomer:recoverVideo',
    ]) {
      expect(fx.registry.has(channel)).toBe(true);
    }
    // Signed in, but with nothing except an asset id: the error comes from the channel's own check
    // of the work's data.
    await expect(fx.call('cloudCustomer:saveAsset', { assetId: 'a' })).rejects.toThrow('作品信息无效');
  });
});
