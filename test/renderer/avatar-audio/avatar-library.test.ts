/*
 * Exercises the pure parts of the avatar library on plain objects, with no application running.
 * The first half feeds catalogue items and clone jobs into functions that change the passed
 * library in place, then checks which local values survive. The second half checks the readers
 * that turn a job and a given time into text, a percentage or a yes/no. The last tests set the
 * shared window state and read the HTML string avatarCloudPanel builds from it, so the view, the
 * library and the job list must be set before each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/renderer/shell/state';
import {
  avatarJobSeconds,
  elapsedText,
  avatarJobPercent,
  avVoiceUsable,
  foldCloneJobs,
  mergeCatalogItems,
  sameRole,
  sameVoice,
} from '../../../src/renderer/avatar-audio/library';
import { avatarCloudPanel, avatarJobQueryLabel } from '../../../src/renderer/avatar-audio/progress-panel';

/**
 * A fixed moment in milliseconds. The readers take it as an argument, so each expected text
 * follows from an offset, such as now - 4000 for four seconds ago.
 */
const now = 1_800_000_000_000;

describe('catalogue merge', () => {
  it('matches each figure on its own, keeps ids and user names, never removes and appends the new', () => {
    // Two rows share remoteId 7 and differ in figureType, so matching on remoteId alone would give
    // both the same cover. The row "gone" has no counterpart in the incoming list and must still
    // be there afterwards.
    const roles: any[] = [
      { id: 'mine-a', provider: 'chanjing', remoteId: '7', public: true, figureType: 'whole_body', name: '我改的名字', cover: 'old' },
      { id: 'mine-b', provider: 'chanjing', remoteId: '7', public: true, figureType: 'sit_body', name: '', cover: 'old' },
      { id: 'cloned', provider: 'chanjing', remoteId: 'm1', public: false, name: '分身' },
      { id: 'gone', provider: 'chanjing', remoteId: '99', public: true, figureType: 'x', name: '下架' },
    ];
    mergeCatalogItems(
      roles,
      [
        { id: 'cj-public-7-whole_body', remoteId: '7', public: true, figureType: 'whole_body', name: '安然', cover: 'c1', provider: 'chanjing' },
        { id: 'cj-public-7-sit_body', remoteId: '7', public: true, figureType: 'sit_body', name: '安然', cover: 'c2', provider: 'chanjing' },
        { id: 'cj-0-m1', remoteId: 'm1', public: false, name: '云端', provider: 'chanjing', status: 'ready' },
        { id: 'cj-0-m2', remoteId: 'm2', public: false, name: '新', provider: 'chanjing' },
      ],
      sameRole,
    );
    // A name already present wins over the catalogue's, while an empty one is filled: mine-a keeps
    // its own, mine-b takes 安然. Covers are overwritten with c1 and c2. Only m2 matches no row, so
    // it is appended with the catalogue's id.
    expect(roles.map((role) => [role.id, role.name, role.cover ?? ''])).toEqual([
      ['mine-a', '我改的名字', 'c1'],
      ['mine-b', '安然', 'c2'],
      ['cloned', '分身', ''],
      ['gone', '下架', ''],
      ['cj-0-m2', '新', ''],
    ]);
    // The local row had no status, so this value can only have come from the matched catalogue
    // item.
    expect(roles[2].status).toBe('ready');
    const voices: any[] = [{ id: 'v', provider: 'chanjing', remoteId: 'v1', name: '旧名' }];
    mergeCatalogItems(voices, [{ id: 'cj-voice-v1', provider: 'chanjing', remoteId: 'v1', name: '新名', sample: 's' }], sameVoice);
    expect(voices).toEqual([{ id: 'v', provider: 'chanjing', remoteId: 'v1', name: '旧名', sample: 's' }]);
  });
});

describe('clone jobs folded into the library', () => {
  // Built anew for each test, because foldCloneJobs changes the library it is given.
  const library = () => ({ avatars: [{ id: 'r1', name: '我的分身', status: 'training', video: '/v.mp4' }], voices: [] as any[] });
  // The avatar inside the job says "ready" and carries an audioId whatever the job's own status
  // is. The cases below therefore show that the job's status decides the role's status and whether
  // a voice appears.
  const job = (status: string, extra: Record<string, unknown> = {}) => ({
    id: 'clone-1',
    kind: 'clone',
    status,
    remoteId: 'p-9',
    request: { asset: { id: 'r1' } },
    avatar: { id: 'r1', name: '云端名', audioId: 'am-1', audioSample: 's.mp3', progress: 40, status: 'ready' },
    ...extra,
  });

  it('makes the role ready with its "· 原声" voice once, and private', () => {
    const lib = library();
    expect(foldCloneJobs(lib, [job('completed')])).toBe(true);
    expect(lib.avatars[0]).toMatchObject({
      id: 'r1',
      name: '我的分身',
      status: 'ready',
      remoteId: 'p-9',
      provider: 'chanjing',
      cloudJobId: 'clone-1',
      error: '',
    });
    // The job's avatar carries progress 40, which must not be copied onto a finished role.
    expect('progress' in lib.avatars[0]).toBe(false);
    // The voice id is built from the audioId, am-1 giving cj-voice-am-1, and its name from the
    // role's local name rather than the 云端名 in the job.
    expect(lib.voices).toEqual([
      { id: 'cj-voice-am-1', remoteId: 'am-1', provider: 'chanjing', public: false, source: 0, sample: 's.mp3', name: '我的分身 · 原声', status: 'ready' },
    ]);
    // Folding the same job again has to be harmless: it reports no change and adds no second
    // voice.
    expect(foldCloneJobs(lib, [job('completed')])).toBe(false);
    expect(lib.voices).toHaveLength(1);
  });

  it.each([
    ['running', 'training'],
    ['uploading', 'training'],
    ['uncertain', 'uncertain'],
    ['failed', 'failed'],
  ])('a %s job gives the role %s and no voice', (status, roleStatus) => {
    const lib = library();
    foldCloneJobs(lib, [job(status)]);
    expect(lib.avatars[0].status).toBe(roleStatus);
    expect(lib.voices).toEqual([]);
  });

  it('changes nothing for a job whose role is not in the library', () => {
    const lib = library();
    // Only request.asset.id differs here; avatar.id is still r1. The role is therefore found
    // through the request, not through the returned avatar.
    expect(foldCloneJobs(lib, [job('completed', { request: { asset: { id: 'elsewhere' } } })])).toBe(false);
  });
});

describe('job readers', () => {
  // Elapsed time runs from createdAt to finishedAt, or to now while there is no end. For example
  // 125,000 ms is 125 s, shown as 2 分 5 秒, and 90 s minus 72 s leaves 18 s. A start in the future
  // counts as zero instead of going negative.
  it.each([
    ['running', { createdAt: now - 125_000 }, '2 分 5 秒'],
    ['finished at finishedAt', { status: 'completed', createdAt: now - 90_000, finishedAt: now - 30_000 }, '1 分 0 秒'],
    ['a date text start', { createdAt: new Date(now - 61_000).toISOString() }, '1 分 1 秒'],
    ['a start in the future', { createdAt: now + 5000 }, '0 分 0 秒'],
    [
      'a cloud job, its times as date texts',
      { status: 'completed', createdAt: new Date(now - 90_000).toISOString(), finishedAt: new Date(now - 30_000).toISOString() },
      '1 分 0 秒',
    ],
    // A result saved again after a failed save keeps the job's first end.
    ['saving again after a failed save', { status: 'saving', createdAt: now - 90_000, finishedAt: now - 72_000 }, '0 分 18 秒'],
  ])('elapsed time: %s', (_label, job, text) => {
    expect(elapsedText(avatarJobSeconds({ status: 'running', ...job }, now))).toBe(text);
  });

  describe('the clock on the panel', () => {
    // Puts the real clock back so the frozen time does not leak into later tests.
    afterEach(() => vi.useRealTimers());
    it('never reads less once the window learns a job ended a few seconds before its next sync', () => {
      vi.useFakeTimers({ now });
      state.avatarView = 'studio';
      const clock = () => /data-av-elapsed="j-clock">([^<]*)</.exec(avatarCloudPanel())?.[1];
      state.avatarCloudJobs = [{ id: 'j-clock', kind: 'video', name: '口播', status: 'running', stage: '云端生成', progress: 40, createdAt: now - 22_000 }];
      expect(clock()).toBe('0 分 22 秒');
      // The job had ended 18 s after it started; the window hears of it now.
      state.avatarCloudJobs = [{ ...state.avatarCloudJobs[0], status: 'completed', progress: 100, finishedAt: now - 4000 }];
      // Counting from finishedAt would now give 22 - 4 = 18 seconds, so the panel has to hold the
      // higher reading it has already shown.
      expect(clock()).toBe('0 分 22 秒');
      vi.setSystemTime(now + 30_000);
      // Thirty seconds later the reading still stands, since a finished job no longer follows the
      // clock.
      expect(clock()).toBe('0 分 22 秒');
    });
  });

  // For running jobs the age of the last check picks the wording: 4 seconds is normal, 50 seconds
  // counts as delayed. A recent check with progress unchanged for 70 seconds gets its own text.
  it.each([
    [{ status: 'completed' }, '任务已结束'],
    [{ status: 'uncertain', stage: '提交任务' }, '已停止查询，提交结果待核对'],
    [{ status: 'uploading' }, '正在准备素材'],
    [{ status: 'running', remoteId: 'v' }, '等待下一次状态查询'],
    [{ status: 'running', remoteId: 'v', lastCheckedAt: now - 4000 }, '最近查询 4 秒前 · 自动查询中'],
    [{ status: 'running', remoteId: 'v', lastCheckedAt: now - 50_000 }, '最近查询 50 秒前 · 查询延迟，正在重连'],
    [{ status: 'running', remoteId: 'v', lastCheckedAt: now - 2000, progressChangedAt: now - 70_000 }, '最近查询 2 秒前 · 服务端进度暂未变化，持续查询中'],
  ])('query recency of %o', (job, text) => {
    expect(avatarJobQueryLabel(job, now)).toBe(text);
  });

  it('reads percentages and usable voices', () => {
    // Completed means 100 even without a progress value, 140.6 is capped at 100, and null stays
    // null so that unknown progress is not shown as 0.
    expect([avatarJobPercent({ status: 'completed' }), avatarJobPercent({ progress: 140.6 }), avatarJobPercent({ progress: null })]).toEqual([100, 100, null]);
    // A voice needs a remoteId, or both workshopVoiceId and providerVoiceId. A missing source or
    // an archive date rules it out even when the ids are there.
    expect([
      avVoiceUsable({ remoteId: 'v' }),
      avVoiceUsable({ workshopVoiceId: 's', providerVoiceId: 'p' }),
      avVoiceUsable({ workshopVoiceId: 's', providerVoiceId: 'p', sourceMissing: true }),
      avVoiceUsable({ remoteId: 'v', archivedAt: 'x' }),
      avVoiceUsable({ workshopVoiceId: 's' }),
    ]).toEqual([true, true, false, false, false]);
  });
});

describe('progress panel', () => {
  beforeEach(() => {
    state.avatarLibrary = { avatars: [], voices: [], tasks: [], recycleBin: [{ id: 'gone', kind: 'cloud-job', name: 'x', deletedAt: 1 }], tagGroups: [] };
    state.avatarView = 'roles';
    // The second job is also listed in the recycle bin, so it is skipped before the limit of three
    // applies. That leaves c1 as the fourth shown job, visible only in the tasks view.
    state.avatarCloudJobs = [
      { id: 'u1', kind: 'video', name: '待确认', status: 'uncertain', stage: '操作未完成', progress: null, error: '数字人服务 HTTP 502', createdAt: 1 },
      { id: 'gone', kind: 'video', name: '已删', status: 'completed', createdAt: 1 },
      { id: 'r1', kind: 'clone', name: '训练中', status: 'running', stage: '训练形象', progress: null, remoteId: 'p1', createdAt: 1 },
      { id: 'd1', kind: 'video', name: '保存失败', status: 'download-failed', remoteId: 'v1', createdAt: 1 },
      { id: 'c1', kind: 'video', name: '第四条', status: 'completed', localFile: '/x.mp4', createdAt: 1 },
    ];
  });

  it('shows the three newest shown jobs with their own buttons, all of them in the tasks view, none in the recycle bin', () => {
    const html = avatarCloudPanel();
    expect(html.match(/data-job-id="([^"]+)"/g)).toEqual(['data-job-id="u1"', 'data-job-id="r1"', 'data-job-id="d1"']);
    // Cuts out a single card, from its id to the end of its article, so a button of a neighbouring
    // card cannot satisfy or break a check.
    const card = (id: string) => html.split(`data-job-id="${id}"`)[1].split('</article>')[0];
    // Uncertain without a remote id: neither refresh nor delete, and the console hint.
    expect(card('u1')).not.toMatch(/av-refresh-job|av-delete-job/);
    expect(card('u1')).toContain('数字人服务 HTTP 502 请在服务控制台核对，本任务不会自动重发。');
    // Running: refresh, no delete, the indeterminate bar.
    expect(card('r1')).toMatch(/av-refresh-job[^>]*>刷新状态/);
    expect(card('r1')).not.toContain('av-delete-job');
    expect(card('r1')).toContain('is-indeterminate');
    expect(card('r1')).toContain('处理中');
    expect(card('d1')).toMatch(/>重新保存</);
    expect(card('d1')).toContain('av-delete-job');
    state.avatarView = 'tasks';
    expect(avatarCloudPanel()).toContain('data-job-id="c1"');
    expect(avatarCloudPanel()).not.toContain('data-job-id="gone"');
    state.avatarView = 'recycle';
    expect(avatarCloudPanel()).toBe('');
  });

  it('draws a submission a restart left unconfirmed as stopped at the submission step, not running', () => {
    // What the service's recovery at load leaves: the status changed, the stage still "提交任务".
    state.avatarCloudJobs = [
      {
        id: 'u2',
        kind: 'video',
        name: '重启后',
        status: 'uncertain',
        stage: '提交任务',
        progress: null,
        error: '上次操作中断。不会自动重新提交，请核对任务后再操作。',
        createdAt: 1,
        finishedAt: 2,
      },
    ];
    const card = avatarCloudPanel();
    // Keeps the class and the label of each step and drops the number inside the span.
    const steps = [...card.matchAll(/<li class="([^"]*)"[^>]*><span>([^<]*)<\/span>([^<]*)<\/li>/g)].map((match) => [match[1], match[3]]);
    expect(steps).toEqual([
      ['is-done', '素材准备'],
      ['is-current', '提交任务（待确认）'],
      ['', '保存结果'],
    ]);
    expect(card).toContain('<span class="av-job-status">提交结果待确认</span>');
    expect(card).toContain('已停止查询，提交结果待核对');
    expect(card).not.toMatch(/处理中|is-indeterminate|is-active|任务已结束/);
  });
});
