// The takeover of handler registration and the routing table of cloud mode, one case per row, plus
// the video ledger that makes identical video requests submit once.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Handler } from '../../src/shell/registry';
import { isPaidChannel, PAID_CHANNEL_BLOCKED, PROVIDER_CONFIG_REFUSED, AGENT_RESUME_REFUSED } from '../../src/cloud/routing';
import { cloudFixture, sampleFile, tempDir, type CloudFixture } from './helpers';
import { TASK_MODELS } from './cloud-tasks-helpers';

/**
 * Each case puts its own fixture here and the hook below closes it. The paid-channel case builds
 * none, so after it the hook meets whatever the previous case left: undefined when it runs alone,
 * or a fixture already closed once.
 */
let fx: CloudFixture;
afterEach(() => fx?.close());

/** A local handler that records that it ran. */
function local(name: string, ran: string[]): Handler {
  // The answer carries the channel name under `local`, so a case can tell a local answer from a
  // cloud one by that key alone. The event is dropped and the other arguments are handed back.
  return (_event, ...args) => {
    ran.push(name);
    return { local: name, args };
  };
}

/**
 * Each entry gets one recording handler. The order counts: the first local-mode case calls the
 * channels in this order and compares the whole run log with the list.
 */
const LOCAL_CHANNELS = [
  'models:get',
  'models:save',
  'models:configureKey',
  'models:configureCredentials',
  'models:readCredentials',
  'models:removeKey',
  'generation:createText',
  'generation:analyzeVision',
  'generation:createVideo',
  'migratedGeneration:createVideo',
  'generation:queryTask',
  'migratedGeneration:queryTask',
  'generation:cancel',
  'generation:createVoiceClone',
  'generation:querySingingJob',
  'smartEdit:tencentStart',
  'smartEdit:tencentResume',
  'smartEdit:cloudUnderstand',
  'smartEdit:cloudTranscribe',
  'smartEdit:cloudDirectorRace',
  'avatar:jobs',
  'shortDrama:generateCharacterKeyframe',
  'power:apiScan',
  'chatPlus:companionStart',
  'drafts:list',
  'generation:downloadResult',
  'shortDrama:queryCharacterLora',
  'smartEdit:localRender',
  'migratedGeneration:assembleLongVideo',
  'shortDrama:exportPackage',
  'generation:queryMusicTask',
  'generation:keptCall',
  'generation:keptCalls',
  'generation:saveKeptResult',
  'generation:imageBatch',
];

/**
 * All handlers write into the one array the caller passes, so a single check covers both which
 * handlers ran and in what order, or that none ran.
 */
function localHandlers(ran: string[]) {
  return Object.fromEntries(LOCAL_CHANNELS.map((c) => [c, local(c, ran)]));
}

describe('local mode', () => {
  it('every channel, key management included, reaches its handler unchanged', async () => {
    const ran: string[] = [];
    // An empty environment and no saved address leave the system in local mode.
    fx = await cloudFixture({ env: () => ({}), handlers: localHandlers(ran) });
    for (const channel of LOCAL_CHANNELS) {
      // The argument holds a task id with the cloud- prefix on purpose: in local mode even such an
      // id must not pull a query away from the local handler.
      expect(await fx.call(channel, { requestId: 'r-1', taskId: 'cloud-x' })).toMatchObject({ local: channel });
    }
    // Equality with the full list also rules out a handler that ran twice or out of turn.
    expect(ran).toEqual(LOCAL_CHANNELS);
    expect(fx.backend.requests).toHaveLength(0);
  });

  it('saving an address switches a running system to cloud mode', async () => {
    const ran: string[] = [];
    fx = await cloudFixture({ env: () => ({}), handlers: localHandlers(ran) });
    expect(await fx.call('models:save', {})).toMatchObject({ local: 'models:save' });
    await fx.call('cloudCustomer:configure', fx.backend.url);
    // Same channel, same fixture, same registration as two lines up; only the saved address
    // differs. The mode must therefore be looked up on each call, not fixed when the handler was
    // registered.
    await expect(fx.call('models:save', {})).rejects.toThrow(PROVIDER_CONFIG_REFUSED);
  });
});

describe('cloud mode routing table', () => {
  it('row 3: local provider keys are refused and the handler never runs', async () => {
    const ran: string[] = [];
    fx = await cloudFixture({ handlers: localHandlers(ran) });
    await fx.signIn();
    for (const channel of ['models:save', 'models:configureKey', 'models:configureCredentials', 'models:readCredentials', 'models:removeKey']) {
      await expect(fx.call(channel, { modelId: 'x', apiKey: 'sk-local' })).rejects.toThrow('客户版供应商配置由云端管理');
    }
    // An empty log shows the refusal comes before the local handler. Had the handler run first,
    // the keys could already be stored by the time the call failed.
    expect(ran).toEqual([]);
  });

  it('row 6: models come from the back-end, grouped and marked as managed by the cloud', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    // Signed out, the call still answers: all six groups are present, and the count below shows
    // that the back-end was not asked for models.
    const empty = (await fx.call('models:get')) as Record<string, unknown[]>;
    expect(Object.keys(empty).sort()).toEqual(['audioModels', 'avatarModels', 'imageModels', 'textModels', 'threeDModels', 'videoEngines']);
    expect(fx.backend.calls('/models')).toHaveLength(0);
    await fx.signIn();
    const center = (await fx.call('models:get')) as Record<string, Array<Record<string, unknown>>>;
    expect(center.videoEngines.map((m) => m.id)).toEqual(['cloud-video', 'cloud-agent']);
    // The 3D model is listed with the text models, and threeDModels stays an empty group instead
    // of being left out, so the shape is the same before and after signing in.
    expect(center.textModels.map((m) => m.id)).toEqual(['cloud-text', 'cloud-vision', 'cloud-3d']);
    expect(center.threeDModels).toEqual([]);
    expect(center.videoEngines[0]).toMatchObject({
      managedByCloud: true,
      configured: true,
      enabled: true,
      modelId: 'cloud-video',
      capabilities: ['text-to-video'],
      videoProfile: 'minimax-h3-v2',
    });
    expect(center.textModels[0].capabilities).toEqual(['text', 'prompt']);
    expect(center.avatarModels[0].capabilities).toEqual(['text']);
  });

  it('rows 4 and 5: smart-edit analysis and director go to the engine with the client facilities', async () => {
    const seen: unknown[] = [];
    fx = await cloudFixture({
      handlers: localHandlers([]),
      host: {
        // The two engine functions take their arguments differently: analysis gets the kind first
        // and the request second, the director gets the request first. Swapping them would show up
        // in `seen`.
        smartEditAnalysis: async (kind, request, facilities) => {
          // Only the types of the facilities are kept, because functions cannot usefully be
          // compared by value in the expected rows.
          seen.push([kind, request, typeof facilities.uploadImages, typeof facilities.request]);
          return { kind };
        },
        smartEditDirector: async (request, request2) => {
          seen.push(['director', request, typeof request2]);
          return { text: 'plan' };
        },
      },
    });
    // No sign-in comes before these calls: handing the work to the engine does not itself need a
    // session.
    expect(await fx.call('smartEdit:cloudUnderstand', { files: [] })).toEqual({ kind: 'vision' });
    // Called without an argument, the channel still gives the engine an empty object, as the
    // second expected row shows.
    expect(await fx.call('smartEdit:cloudTranscribe')).toEqual({ kind: 'asr' });
    expect(await fx.call('smartEdit:cloudDirectorRace', { prompt: 'p' })).toEqual({ text: 'plan' });
    expect(seen).toEqual([
      ['vision', { files: [] }, 'function', 'function'],
      ['asr', {}, 'function', 'function'],
      ['director', { prompt: 'p' }, 'function'],
    ]);
  });

  it('row 7: a text request becomes a quoted task under the window request id, polled to its text', async () => {
    const ran: string[] = [];
    fx = await cloudFixture({ handlers: localHandlers(ran) });
    await fx.signIn();
    const answer = await fx.call('generation:createText', { modelId: 'cloud-text', prompt: '写一句', requestId: 'text-req-1', workflow: 'prompt-adaptation' });
    expect(answer).toEqual({ text: '云端回答：写一句' });
    const [body] = fx.backend.submissions;
    // The request id is the window's own, while the workflow name the window sent does not travel:
    // the body carries an empty one. A missing system text also becomes an empty string.
    expect(body).toMatchObject({ modelId: 'cloud-text', requestId: 'text-req-1', payload: { prompt: '写一句', system: '' }, workflow: '', sourceFeature: '' });
    // The price id comes from the first quote, so the quote has to be fetched before the task is
    // submitted.
    expect(body.priceId).toBe(fx.backend.quotes[0].priceId);
    // The back-end's task id follows from the account and the request id. That is what lets a
    // later lookup find a task without ever having seen the submission's answer.
    expect(fx.backend.tasks.has(fx.backend.taskIdFor('user-a', 'text-req-1'))).toBe(true);
    await expect(fx.call('generation:createText', { modelId: 'cloud-text', prompt: 'x', imageFiles: ['/a.png'] })).rejects.toThrow(
      '此云端适配器暂不支持参考素材，请勿提交',
    );
    // An empty list is below the lower bound of 1 to 12 images, so vision analysis is refused
    // although the prompt is present.
    await expect(fx.call('generation:analyzeVision', { modelId: 'cloud-vision', prompt: 'x', imageFiles: [] })).rejects.toThrow('请选择1至12张参考图片');
    expect(ran).toEqual([]);
  });

  it('row 7: a failed text task fails with its error; a cancelled wait stops with the stop text', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    fx.backend.taskScript = () => [{ status: 'running' }, { status: 'failed', error: '供应商拒绝了请求' }];
    await expect(fx.call('generation:createText', { modelId: 'cloud-text', prompt: 'x' })).rejects.toThrow('供应商拒绝了请求');

    // No step of this script finishes the task, so the call is still polling when the cancel
    // arrives.
    fx.backend.taskScript = () => [{ status: 'running' }];
    const waiting = fx.call('generation:createText', { modelId: 'cloud-text', prompt: 'x', requestId: 'wait-1' });
    // The catch is attached at once and turns the rejection into a value. The wait is rejected
    // while the cancel below is being awaited, and without a handler by then it would count as an
    // unhandled rejection.
    const outcome = waiting.catch((e) => e);
    // The failed request above was submission 1, so a count of 2 means this one has reached the
    // back-end and the cancel meets a task that exists.
    while (fx.backend.submissions.length < 2) await new Promise((r) => setTimeout(r, 5));
    // Cancelling ends the window's wait, not the task. The answer says so, since the back-end may
    // still finish the work.
    expect(await fx.call('generation:cancel', { requestId: 'wait-1' })).toEqual({ stoppedWaiting: true, taskMayContinue: true });
    expect(((await outcome) as Error).message).toMatch(/^已停止等待；/);
    // Without a wait control the local handler answers.
    expect(await fx.call('generation:cancel', { requestId: 'wait-1' })).toMatchObject({ local: 'generation:cancel' });
  });

  it('row 8: queryTask with a cloud id reads the back-end; other ids reach the local handler', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    // Neither id has the cloud- prefix, so both go to the local handler even though the user is
    // signed in to the cloud.
    expect(await fx.call('generation:queryTask', { taskId: 'minimax-123' })).toMatchObject({ local: 'generation:queryTask' });
    expect(await fx.call('migratedGeneration:queryTask', { taskId: 'abc' })).toMatchObject({ local: 'migratedGeneration:queryTask' });
    // The id is well formed but belongs to no submission. The 404 shows that the query took the
    // back-end road and did not fall back to the local handler.
    await expect(fx.call('generation:queryTask', { taskId: `cloud-${'0'.repeat(64)}` })).rejects.toMatchObject({ status: 404 });
  });

  it('rows 9 to 13 reach the cloud roads; row 12 refuses resuming with its own text', async () => {
    const ran: string[] = [];
    fx = await cloudFixture({ handlers: localHandlers(ran) });
    await fx.signIn();
    // Most of these calls are built to fail on a check of their own road. The text of the error
    // then tells which road answered, and no task has to be created for it.
    await expect(fx.call('generation:createVoiceClone', { modelId: 'nope' })).rejects.toThrow('云端后台尚未启用 CosyVoice 声音复刻服务');
    await expect(fx.call('generation:querySingingJob', { jobId: 'local-1' })).rejects.toThrow('该歌声任务不属于当前云端账户');
    await expect(fx.call('smartEdit:tencentStart', { files: [] })).rejects.toThrow('请先选择至少一个智能成片素材');
    await expect(fx.call('smartEdit:tencentResume', {})).rejects.toThrow(AGENT_RESUME_REFUSED);
    expect(await fx.call('avatar:jobs')).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('row 14 blocks every other paid channel; row 15 passes the rest', async () => {
    const ran: string[] = [];
    fx = await cloudFixture({ handlers: localHandlers(ran) });
    await fx.signIn();
    // A kept song's later look would query the provider with this machine's keys.
    for (const channel of ['shortDrama:generateCharacterKeyframe', 'power:apiScan', 'chatPlus:companionStart', 'generation:queryMusicTask']) {
      // Each of these channels has a local handler in the fixture, so the rejection comes from the
      // block and not from a missing registration.
      await expect(fx.call(channel, {})).rejects.toThrow(PAID_CHANNEL_BLOCKED);
    }
    // The episode assembly and the editing package run on this machine and make no paid call.
    const passed = [
      'drafts:list',
      'generation:downloadResult',
      'generation:keptCall',
      'generation:keptCalls',
      'generation:saveKeptResult',
      'generation:imageBatch',
      'shortDrama:queryCharacterLora',
      'smartEdit:localRender',
      'migratedGeneration:assembleLongVideo',
      'shortDrama:exportPackage',
    ];
    for (const channel of passed) {
      expect(await fx.call(channel, {})).toMatchObject({ local: channel });
    }
    // The log holds the passed channels and nothing else, which also proves that none of the four
    // blocked handlers ran before its refusal.
    expect(ran).toEqual(passed);
  });

  // The rule judges the channel name alone. The namespace does not settle it: smartEdit:cloudX is
  // paid while smartEdit:localRender is free, and generation:createAnything is paid while
  // generation:queryTask is free.
  it('the paid-channel rule', () => {
    const paid = [
      'generation:createAnything',
      'generation:transcribeAudio',
      'migratedGeneration:createVideo',
      'shortDrama:trainLora',
      'smartEdit:cloudX',
      'smartEdit:runAgentStep',
      'avatar:start',
    ];
    const free = [
      'generation:queryTask',
      'generation:cancel',
      'smartEdit:localRender',
      'smartEditAgent:run',
      'power:collect',
      'shortDrama:queryCharacterLora',
      'avatar:jobs',
    ];
    // filter keeps the order, so equality with the input means every name passed; the empty result
    // below means no free name did.
    expect(paid.filter(isPaidChannel)).toEqual(paid);
    expect(free.filter(isPaidChannel)).toEqual([]);
  });
});

describe('video submissions', () => {
  it('answers cloud- plus the back-end id; identical requests in parallel submit once; repeats answer duplicate', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    const image = fx.picked('product.png');
    // The same picture is named twice, as product and as reference image. The payload is checked
    // for one image further down, so a repeated path is sent once.
    const request = {
      modelId: 'cloud-video',
      mode: '图生视频',
      prompt: '旋转展示',
      productImages: [image],
      referenceImages: [image],
      duration: 6,
      ratio: '9:16',
    };
    // Holding the /tasks answer back for 50 ms keeps the first submission open while the second
    // call comes in. Without the delay the first could finish early, and the second would test the
    // repeat instead of the parallel case.
    fx.backend.beforeAnswer = (call) => (call.route === '/tasks' ? new Promise((r) => setTimeout(r, 50)) : undefined);
    // The second call passes a copy, so the two can only be matched by content, not by being the
    // same object.
    const [first, second] = (await Promise.all([fx.call('generation:createVideo', request), fx.call('generation:createVideo', { ...request })])) as Array<
      Record<string, unknown>
    >;
    fx.backend.beforeAnswer = null;
    // Equal answers mean the second carries no duplicate flag: it shared the outcome of the
    // submission still under way. The flag appears only on the later repeat.
    expect(first).toEqual(second);
    expect(fx.backend.submissions).toHaveLength(1);
    const body = fx.backend.submissions[0] as Record<string, any>;
    // The window gave no request id here, so the road made one. The expected task id is worked out
    // from the id found in the submitted body.
    expect(first).toEqual({ taskId: `cloud-${fx.backend.taskIdFor('user-a', body.requestId)}`, status: 'submitted', provider: '云端视频服务' });
    expect(body.payload).toMatchObject({ mode: '图生视频', imageRole: 'reference_image', duration: 6, resolution: '768P', ratio: '9:16', assets: [] });
    expect(body.payload.images).toHaveLength(1);

    // A different request id does not make a different video: the id is left out of the
    // comparison, otherwise a second click with a fresh id would submit and be charged again.
    expect(await fx.call('generation:createVideo', { ...request, requestId: 'other-id' })).toEqual({ ...first, duplicate: true });
    expect(fx.backend.submissions).toHaveLength(1);

    // A changed reference file is a new submission.
    fs.utimesSync(image, new Date(), new Date(Date.now() + 5000));
    // Bytes and path of the picture are unchanged and only its modified time moved, 5 seconds
    // ahead. That is enough for a new submission, so the time belongs to what identifies a
    // request.
    await fx.call('generation:createVideo', request);
    expect(fx.backend.submissions).toHaveLength(2);
  });

  it('a lost answer is recovered from the stored body by request id, never sent blind', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    const request = { modelId: 'cloud-video', prompt: '海边', continuityFrame: fx.picked('last.jpg') };
    // The override answers one matching request and is then used up, so the repeat further down
    // reaches the ordinary answer.
    fx.backend.override({ route: '/tasks', method: 'POST' }, { status: 502, json: { error: '网关超时' } });
    // A 5xx says nothing about whether the task exists.
    await expect(fx.call('generation:createVideo', request)).rejects.toMatchObject({
      submissionOutcome: 'no-answer',
      message: '请求已发出，但网关超时。服务商可能已受理并计费。请先核查，再决定是否重新提交。',
    });
    // The ledger is read from disk because the entry has to be there before the outcome is known;
    // it is what the repeat works from.
    const ledger = JSON.parse(fs.readFileSync(path.join(fx.dataDir, 'video-submissions.json'), 'utf8'));
    const [entry] = Object.values(ledger) as Array<Record<string, any>>;
    // An entry with a body but no result marks a submission whose fate is open. Its body is kept
    // whole so that it can go out again unchanged.
    expect(entry.result).toBeUndefined();
    expect(entry.body.payload).toMatchObject({ imageRole: 'first_frame' });
    expect(entry.body.payload.images).toHaveLength(1);

    // The back-end never got it: the lookup by request id answers 404, then the stored body goes out
    // unchanged under the same request id.
    expect(fx.backend.submissions).toHaveLength(0);
    const again = (await fx.call('generation:createVideo', request)) as Record<string, unknown>;
    expect(fx.backend.calls(`/tasks/${fx.backend.taskIdFor('user-a', entry.body.requestId)}`)).toHaveLength(1);
    // Exactly one submission, equal to the stored body: the repeat did not build a new one with
    // another request id, which the back-end would have taken for a second task.
    expect(fx.backend.submissions).toEqual([entry.body]);
    expect(again.taskId).toBe(`cloud-${fx.backend.taskIdFor('user-a', entry.body.requestId)}`);
    // Recovery also completes the ledger entry, so from here on the request answers from the
    // record like any finished submission.
    expect(await fx.call('generation:createVideo', request)).toEqual({ ...again, duplicate: true });

    // A task the back-end did make while its answer got lost is found, not created again.
    const other = { ...request, prompt: '山间' };
    // The hook clears itself before throwing, so just one POST loses its answer. Left in place, it
    // would break later submissions as well.
    fx.backend.beforeAnswer = (call) => {
      if (call.route === '/tasks' && call.method === 'POST') {
        fx.backend.beforeAnswer = null;
        throw new Error('drop');
      }
    };
    // The wording differs from the 502 case, but the outcome is the same no-answer: whether a
    // gateway error or a broken connection, neither tells if the task exists.
    await expect(fx.call('generation:createVideo', other)).rejects.toMatchObject({
      submissionOutcome: 'no-answer',
      message: '请求已发出但未收到答复（连接被对方中断），服务商可能已受理并计费。请先核查，再决定是否重新提交。',
    });
    // Counted after the dropped answer, so the task made behind it is already included. An
    // unchanged count after the repeat proves it was found and not created a second time.
    const created = fx.backend.submissions.length;
    expect(((await fx.call('generation:createVideo', other)) as Record<string, unknown>).taskId).toMatch(/^cloud-[0-9a-f]{64}$/);
    expect(fx.backend.submissions).toHaveLength(created);
  });

  it('a refused task request may be sent again at once; a refused quote never reached the task request', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    const request = { modelId: 'cloud-video', prompt: '雪山', mode: '文生视频' };
    // A 400 is a definite answer that no task was made, unlike the 502 above. The outcome is
    // therefore refused, and the next call need not look anything up first.
    fx.backend.override({ route: '/tasks', method: 'POST' }, { status: 400, json: { error: '余额不足' } });
    await expect(fx.call('generation:createVideo', request)).rejects.toMatchObject({
      submissionOutcome: 'refused',
      message: '提交被拒绝，未生成任务：余额不足',
    });
    // The quote comes before the task request, so a failure here means nothing billable was sent
    // and the outcome is not-sent instead of refused.
    fx.backend.override({ route: '/tasks/quote', method: 'POST' }, { status: 400, json: { error: '模型暂不可用' } });
    await expect(fx.call('generation:createVideo', request)).rejects.toMatchObject({ submissionOutcome: 'not-sent', message: '未提交，未计费：模型暂不可用' });
    expect(fx.backend.submissions).toHaveLength(0);
    // Neither left a task behind: the same request is quoted and sent afresh.
    expect(await fx.call('generation:createVideo', request)).toMatchObject({ status: 'submitted' });
    expect(fx.backend.submissions).toHaveLength(1);
  });

  it('fails before anything is uploaded or recorded when signed out, and stops on a damaged ledger', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await expect(fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: 'x' })).rejects.toThrow('登录会话已失效');
    // No ledger file may appear: an entry written before the session check would later look like a
    // submission with an unknown outcome.
    expect(fs.existsSync(path.join(fx.dataDir, 'video-submissions.json'))).toBe(false);
    await fx.signIn();
    // The text breaks off in the middle of a key, so it cannot be parsed. Treating it as an empty
    // ledger would forget earlier submissions and let an identical request be sent and charged
    // twice, hence the stop.
    fs.writeFileSync(path.join(fx.dataDir, 'video-submissions.json'), '{"half');
    // Nothing left for the back-end: the failure says so, as its sentence and as data.
    await expect(fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: 'x' })).rejects.toMatchObject({
      message: expect.stringMatching(/^未提交，未计费：视频提交记录损坏，请先修复/),
      submissionOutcome: 'not-sent',
    });
    expect(fx.backend.submissions).toHaveLength(0);
  });

  it('refuses video requests the back-end road cannot take, before sending', async () => {
    fx = await cloudFixture({ handlers: localHandlers([]) });
    await fx.signIn();
    // Ten pictures, one more than the limit of 9. They are properly picked files, so only their
    // number can be the reason for refusal.
    const images = Array.from({ length: 10 }, (_, i) => fx.picked(`p${i}.png`));
    // Each row names what it adds to a plain valid request and the error that must follow. Paths
    // such as /a.mp4 were never handed to the window, yet the expected errors concern the
    // combination, so these checks run before the one on file origin.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ transitionTargetFrame: '/x.png' }, '当前首帧续接不接受独立结束帧'],
      [{ productImages: images }, '视频参考图片最多9张'],
      [{ mode: '视频转视频' }, '请先添加源视频'],
      [{ mode: '图生视频', sourceVideos: ['/a.mp4'] }, '请切换视频转视频模式后使用源视频'],
      [{ mode: '视频转视频', sourceVideos: ['/a.mp4'], continuityFrame: images[0] }, '视频参考不能与首尾帧同时使用'],
      [{ mode: '视频转视频', sourceVideos: ['/a.mp4', '/b.mp4', '/c.mp4', '/d.mp4'] }, '视频转视频最多支持3段参考视频'],
      [{ mode: '视频转视频', sourceVideos: ['/a.mp4'], modelId: 'cloud-text' }, '所选模型不支持视频转视频，请选择 H3 视频模型'],
    ];
    for (const [extra, message] of cases) {
      // The extra fields are spread last so that a row can replace the base values, as the final
      // one does with modelId.
      await expect(fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: 'x', ...extra })).rejects.toThrow(message);
    }
    expect(fx.backend.submissions).toHaveLength(0);
    // Also no uploads, although one row names real pictures: the request is checked as a whole
    // before any file leaves the machine.
    expect(fx.backend.calls('/storage/upload')).toHaveLength(0);
  });
});

describe('files a request names', () => {
  // The back-end roads read what the window names and upload it: only files the window was handed, or
  // files of the data folder, may go.
  const refusal = (file: string) => `“${path.basename(file)}”不是您选择过的素材或本应用生成的文件，已拒绝处理。`;
  // Each row pairs a channel with a builder that asks for a file by extension, so the same request
  // can be tried with different kinds of file. avatar:start has three rows because it reads files
  // from three different fields.
  const roads: Array<[string, (file: (ext: string) => string) => Record<string, unknown>]> = [
    ['generation:analyzeVision', (f) => ({ modelId: 'cloud-vision', prompt: '看图', imageFiles: [f('.png')] })],
    ['migratedGeneration:analyzeVision', (f) => ({ modelId: 'cloud-vision', imageFiles: [f('.jpg')] })],
    ['generation:createImage', (f) => ({ modelId: 'cloud-image', prompt: 'p', styleReferenceFiles: [f('.png')] })],
    ['generation:createVideo', (f) => ({ modelId: 'cloud-video', prompt: 'p', mode: '图生视频', productImages: [f('.png')] })],
    ['generation:createVideo', (f) => ({ modelId: 'cloud-video', prompt: 'p', continuityFrame: f('.jpg') })],
    ['migratedGeneration:createVideo', (f) => ({ modelId: 'cloud-video', prompt: 'p', mode: '视频转视频', sourceVideos: [f('.mp4')] })],
    ['generation:transcribeAudio', (f) => ({ modelId: 'cloud-asr', file: f('.wav') })],
    ['generation:createVoiceClone', (f) => ({ modelId: 'cloud-clone', sample: f('.m4a') })],
    ['generation:createSingingTraining', (f) => ({ modelId: 'cloud-sing', sample: f('.flac'), name: '我', modelName: 'm' })],
    ['generation:createSingingCover', (f) => ({ modelId: 'cloud-sing', sourceFile: f('.mp3'), voiceModelName: 'm' })],
    ['smartEdit:tencentStart', (f) => ({ files: [f('.mp4')], sessionId: 's-1' })],
    ['smartEdit:cloudUnderstand', (f) => ({ files: [f('.mp4')] })],
    ['smartEdit:cloudTranscribe', (f) => ({ files: [f('.mov')] })],
    ['avatar:start', (f) => ({ kind: 'clone', request: { asset: { video: f('.mp4'), name: '我' } } })],
    ['avatar:start', (f) => ({ kind: 'video', request: { mode: 'audio', audio: f('.wav'), avatar: { remoteId: 'av-1' } } })],
    ['avatar:start', (f) => ({ kind: 'video', request: { background: f('.png'), avatar: { remoteId: 'av-1' }, voice: { remoteId: 'vo-1' } } })],
  ];

  it.each(roads)('%s refuses a file never handed and a link of the data folder leading out, before the back-end hears of it', async (channel, request) => {
    // The smart-edit analysis channels hand their files to the engine, not directly to the
    // back-end, so a leak there would show up here and not among the requests.
    const reached: unknown[] = [];
    fx = await cloudFixture({
      backend: { models: TASK_MODELS },
      handlers: Object.fromEntries(roads.map(([road]) => [road, local(road, [])])),
      host: { smartEditAnalysis: async (kind, req) => reached.push([kind, req]) },
    });
    await fx.signIn();
    // Signing in has already made requests, so only those after this mark count.
    const heard = fx.backend.requests.length;
    const outside = tempDir('lumora-private-');
    // The file really exists, so the refusal cannot come from a failed read.
    const secret = (ext: string) => sampleFile(outside, `id_rsa${ext}`);
    // The link lies in the data folder but its target does not. A check on the written path alone
    // would accept it; the path has to be resolved first.
    const linkOut = (ext: string) => {
      const link = path.join(fx.dataDir, `link-out${ext}`);
      fs.symlinkSync(secret(ext), link);
      return link;
    };
    for (const file of [secret, linkOut]) {
      // The builder picks the path while the request is being put together. By the time
      // refusal(named) is evaluated the call has been made, so the expected text already holds the
      // right file name.
      let named = '';
      await expect(
        fx.call(
          channel,
          request((ext) => (named = file(ext))),
        ),
      ).rejects.toThrow(refusal(named));
    }
    expect(fx.backend.requests.slice(heard)).toEqual([]);
    expect(fx.backend.objects.size).toBe(0);
    expect(reached).toEqual([]);
  });

  it('files handed to the window, in a folder it was handed and of the data folder go up; a file the road does not read is not asked about', async () => {
    fx = await cloudFixture({ handlers: Object.fromEntries(roads.map(([road]) => [road, local(road, [])])) });
    await fx.signIn();
    // Every file meant for upload gets its own size, 11 to 14, and the sizes serve as labels in
    // the final check.
    const handed = fx.picked('product.png', 11);
    // This file was never handed to the window; lying in the data folder is reason enough to
    // accept it.
    const inData = sampleFile(fx.dataDir, 'frame.png', 12);
    expect(await fx.call('generation:analyzeVision', { modelId: 'cloud-vision', prompt: '看图', imageFiles: [handed, inData] })).toEqual({
      text: '云端回答：看图',
    });

    const folder = tempDir('lumora-material-');
    // Only the folder is recorded as handed, and the clip inside it is accepted through it.
    fx.app.handedPaths.add(folder);
    await fx.call('smartEdit:tencentStart', { files: [sampleFile(folder, 'take.mp4', 13)], sessionId: 's-1' });

    // The spoken audio of a talking video is read only in audio mode.
    const stale = sampleFile(tempDir('lumora-private-'), 'old-voice.wav');
    // The request has no audio mode, so its audio field is not read. Were the stale path checked
    // all the same, the call would be refused, because the file lies outside every permitted
    // place.
    await fx.call('avatar:start', {
      kind: 'video',
      request: { audio: stale, background: fx.picked('room.png', 14), avatar: { remoteId: 'av-1' }, voice: { remoteId: 'vo-1' } },
    });
    // The sizes appear in call order, and the stale recording has left no entry between or after
    // them.
    expect(fx.backend.calls('/storage/upload').map((call) => (call.body as { size: number }).size)).toEqual([11, 12, 13, 14]);
  });
});
