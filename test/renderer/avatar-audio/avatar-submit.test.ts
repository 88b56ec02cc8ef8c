/*
 * Runs video and clone submission against stubs of page storage and the desktop bridge, with no
 * page behind them. The setup before a test rebuilds the shared state so that a submission would
 * be accepted; a test then changes what it needs, calls a submit function and reads the result in
 * three places: the recorded calls, the saved libraries and the state itself. The drawing module
 * is mocked before state and jobs are loaded, so a submission that redraws the screen or changes
 * the route does nothing here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell/render', () => ({ render: () => undefined, setRoute: async () => undefined }));

/**
 * The jobs module reads this same state object, so a field set by a test is what the submit
 * functions see.
 */
const { state } = await import('../../../src/renderer/shell/state');
const { submitAvatarRender, submitAvatarClone } = await import('../../../src/renderer/avatar-audio/jobs');

/**
 * This role has a voice of its own in audioId, which the test without a chosen voice relies on. It
 * has no video, so it also serves as the role that cannot be cloned.
 */
const role = { id: 'r1', name: '林晓', remoteId: 'p-1', provider: 'chanjing', status: 'ready', width: 1080, height: 1920, audioId: 'am-0' };
let calls: Array<{ kind: string; request: any }>;
let saves: any[];
let failNext: Error | null;
let pageStore: Map<string, string>;

beforeEach(() => {
  calls = [];
  saves = [];
  failNext = null;
  pageStore = new Map();
  (globalThis as any).localStorage = {
    getItem: (k: string) => pageStore.get(k) ?? null,
    setItem: (k: string, v: string) => void pageStore.set(k, v),
    removeItem: (k: string) => void pageStore.delete(k),
  };
  (globalThis as any).vexo = {
    avatar: {
      start: async (kind: string, request: any) => {
        // The JSON copy freezes the request as it was sent; later changes to the state objects do
        // not reach it. The call is recorded before a planned failure is thrown, so a lost answer
        // still leaves its request in calls.
        calls.push({ kind, request: JSON.parse(JSON.stringify(request)) });
        if (failNext) {
          const error = failNext;
          // Cleared before the throw, so one planned failure hits one call and the retry gets an
          // answer.
          failNext = null;
          throw error;
        }
        return { id: request.requestId, kind, status: 'preparing', name: 'x' };
      },
      jobs: async () => state.avatarCloudJobs,
    },
    avatarLibrary: { save: async (value: any) => void saves.push(JSON.parse(JSON.stringify(value))) },
  };
  state.models = { avatarModels: [{ id: 'chanjing-avatar', enabled: true, configured: true }] } as any;
  state.avatarLibrary = {
    avatars: [JSON.parse(JSON.stringify(role)), { id: 'c1', name: '分身', video: '/me.mp4', cloneVoice: 1 }],
    voices: [
      { id: 'v-gone', remoteId: 'x', deletedAt: 'y' },
      { id: 'v-ok', remoteId: 'v1' },
    ],
    tasks: [],
    recycleBin: [],
    tagGroups: [],
  };
  state.avatarCloudJobs = [];
  state.avatarServiceError = '';
  state.avatarSubmitting = false;
  state.avatarDeskDraft = { mode: 'text', script: '大家好', ratio: '9:16', avatarId: 'r1', voiceId: 'v-ok' };
});

afterEach(() => {
  delete (globalThis as any).vexo;
  delete (globalThis as any).localStorage;
});

describe('video submission', () => {
  it('keeps the request id through a lost answer, sends it again, and makes a new one after an answer', async () => {
    failNext = new Error('连接已断开');
    await submitAvatarRender();
    expect(state.avatarServiceError).toBe('连接已断开');
    const firstId = calls[0].request.requestId;
    expect(firstId).toMatch(/^av-[A-Za-z0-9_-]{6,}$/);
    // Stored in page storage before the request left.
    expect(JSON.parse(pageStore.get('vexo-avatar-desk-v1')!).pendingRequestId).toBe(firstId);
    // After a lost answer nobody knows whether the job was started, so the retry must carry the
    // same id instead of asking for a second job.
    await submitAvatarRender();
    expect(calls[1].request.requestId).toBe(firstId);
    expect(calls[1].request).toMatchObject({ avatar: { id: 'r1' }, voice: { id: 'v-ok' }, script: '大家好' });
    // The stored id travels as requestId alone; the draft's own bookkeeping field stays out of the
    // request.
    expect(calls[1].request.pendingRequestId).toBeUndefined();
    expect(state.avatarCloudJobs[0].id).toBe(firstId);
    expect(state.avatarDeskDraft.pendingRequestId).toBeUndefined();
    expect(state.avatarDeskDraft.flowStep).toBe(3);
    // The answer has cleared the pending id, so an identical draft now counts as a new job.
    await submitAvatarRender();
    expect(calls[2].request.requestId).not.toBe(firstId);
  });

  // Each row breaks one condition of the accepted setup and leaves the rest valid, so the message
  // can be tied to that condition. The empty calls list shows that the refusal comes before
  // anything is sent.
  it.each([
    [
      'the model is not ready',
      () => {
        state.models = { avatarModels: [] } as any;
      },
      '请先配置数字人服务。',
    ],
    [
      'the role is still training',
      () => {
        state.avatarLibrary.avatars[0].status = 'training';
      },
      '请选择可使用的角色；克隆素材需要先完成训练。',
    ],
    [
      'a background without cut-out',
      () => {
        state.avatarDeskDraft.background = '/bg.png';
      },
      '该角色不支持换背景，请移除背景方案后再生成。',
    ],
    [
      'a blank script',
      () => {
        state.avatarDeskDraft.script = '   ';
      },
      '请填写口播文案。',
    ],
    [
      'audio mode without a file',
      () => {
        state.avatarDeskDraft.mode = 'audio';
      },
      '请选择配音文件。',
    ],
    [
      'a deleted voice',
      () => {
        state.avatarDeskDraft.voiceId = 'v-gone';
      },
      '请选择一个公共或已克隆的音色。',
    ],
  ])('refuses when %s', async (_label, arrange, message) => {
    arrange();
    await submitAvatarRender();
    expect(state.avatarServiceError).toBe(message);
    expect(calls).toEqual([]);
  });

  it('accepts no voice when the role has its own', async () => {
    state.avatarDeskDraft.voiceId = '';
    await submitAvatarRender();
    expect(calls[0].request.voice).toBeNull();
  });
});

describe('clone submission', () => {
  it('saves the request id on the role before sending and clears it after the answer', async () => {
    await submitAvatarClone('c1');
    // saves holds copies, so the first one still shows the id although the role in state has lost
    // it by now. Index 1 is the role c1.
    expect(saves[0].avatars[1].cloneRequestId).toBe(calls[0].request.requestId);
    // The role stores cloneVoice as 1, and the request carries a real boolean.
    expect(calls[0]).toMatchObject({ kind: 'clone', request: { asset: { id: 'c1', video: '/me.mp4' }, cloneVoice: true } });
    expect(calls[0].request.asset.cloneRequestId).toBeUndefined();
    expect(state.avatarLibrary.avatars[1]).toMatchObject({ status: 'training', cloudJobId: calls[0].request.requestId });
    expect(state.avatarLibrary.avatars[1].cloneRequestId).toBeUndefined();
  });

  it.each([
    ['failed', true],
    ['interrupted', true],
    ['uncertain', false],
    ['running', false],
  ])('with an earlier %s clone job of the role, a new one is accepted: %s', async (status, accepted) => {
    // The earlier job belongs to the role through request.asset.id, not through its own id. Jobs
    // that failed or were interrupted free the role; one that is running or whose outcome is
    // uncertain keeps it taken.
    state.avatarCloudJobs = [{ id: 'old', kind: 'clone', status, request: { asset: { id: 'c1' } } }];
    await submitAvatarClone('c1');
    expect(calls.length === 1).toBe(accepted);
    if (!accepted) expect(state.avatarServiceError).toBe('这个角色已有克隆任务，请查看进度或同步角色库。');
  });

  it('refuses a role without a training video', async () => {
    await submitAvatarClone('r1');
    expect(state.avatarServiceError).toBe('请先保存真人视频素材。');
  });
});
