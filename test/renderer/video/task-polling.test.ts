/*
 * Runs the task polling on a fake clock against a scripted bridge, then checks the cards and the
 * stage rail built from task data. Each polling test puts a project into the shared state.drafts,
 * arms the timer with scheduleTaskPolling and advances the clock by passes of four seconds. A pass
 * queries the pending tasks, writes the answers into the same task objects the test holds, and
 * saves the projects. Because the drafts, the timer and the global bridge are shared, the cleanup
 * after each test has to run in its given order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../src/renderer/shell';
import { normalizeDraft, type GenerationTask, type VideoProject } from '../../../src/renderer/video/projects';
import { applyTaskStatus, refreshVideoResultLink, scheduleTaskPolling } from '../../../src/renderer/video/task-polling';
import { taskCard, taskElapsed, taskStage, videoStageRail } from '../../../src/renderer/video/task-center';

// The bridge the page would have: a scripted sequence of query answers and a record of saves.
function fakeBridge(answers: Array<Record<string, unknown> | Error>) {
  const queries: unknown[] = [];
  let saves = 0;
  // Installed as a global because the polling code finds its bridge there; afterEach removes it
  // again.
  (globalThis as any).vexo = {
    generation: {
      queryTask: async (request: unknown) => {
        queries.push(request);
        // Answers are used up in order until one is left, and that one then repeats for every
        // later query. A single-element list therefore means the same answer forever. The caller's
        // array is consumed by this.
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        // An Error in the script is thrown inside an async function, so the polling code sees a
        // rejected promise.
        if (next instanceof Error) throw next;
        return next;
      },
    },
    drafts: { save: async () => void (saves += 1) },
  };
  // The count is handed out through a function, since a plain number would be copied here while
  // still zero.
  return { queries, saves: () => saves };
}

/**
 * The tests keep their own reference to a task and read it after polling, so they depend on
 * normalizeDraft carrying the same task object into the project.
 */
const project = (tasks: GenerationTask[]): VideoProject => normalizeDraft({ Id: 'p1', Name: '项目', GenerationTasks: tasks });

beforeEach(() => {
  // The fake clock also drives Date, so log times and the one-minute spacing move together with
  // the advanced timers.
  vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
  state.route = 'dashboard';
});
afterEach(async () => {
  // Nothing pending: the armed timer is cleared, so the next test starts unarmed.
  state.drafts = [];
  // Five seconds outlasts one four-second pass, so a timer left by the test fires while there are
  // no drafts. This has to happen before real timers return and before the bridge is deleted, or a
  // late pass could run into the next test.
  await vi.advanceTimersByTimeAsync(5000);
  scheduleTaskPolling();
  vi.useRealTimers();
  delete (globalThis as any).vexo;
});

describe('polling a task through its stages', () => {
  it('moves a card through submitted → queued → processing → succeeded, one log line per change and per minute while unchanged', async () => {
    const bridge = fakeBridge([
      { status: 'queued', providerStatus: 'Queueing' },
      { status: 'queued', providerStatus: 'Queueing' },
      { status: 'submitted', providerStatus: 'Preparing' },
      { status: 'processing', providerStatus: 'Processing' },
      { status: 'succeeded', providerStatus: 'Success', url: 'https://cdn.example/v.mp4', fileId: 'f1', width: 1280, height: 720 },
    ]);
    const task: GenerationTask = { Id: 't1', ModelId: 'h3', Status: 'submitted', CreatedAt: new Date().toISOString() };
    state.drafts = [project([task])];
    scheduleTaskPolling();

    const stages: number[] = [];
    // Moves on by exactly one pass. The async variant also lets promises settle, so the query, the
    // update and the save are done before the stage is recorded.
    const pass = async () => {
      await vi.advanceTimersByTimeAsync(4000);
      stages.push(taskStage(task).stage);
    };
    await pass();
    expect([task.Status, task.Progress, task.StatusLabel]).toEqual(['queued', 20, '排队中']);
    await pass(); // unchanged, within a minute: no new entry
    expect(task.Logs).toHaveLength(1);
    await pass(); // back to a pending word of stage 1: still polled
    expect([task.Status, task.Progress, task.StatusLabel]).toEqual(['submitted', 8, '已提交']);
    await pass();
    expect(task.ProcessingObservedAt).toBeTruthy();
    await pass();
    // The stage follows the latest answer and may go back: queued, queued, submitted, processing,
    // succeeded gives 2, 2, 1, 3, 4.
    expect(stages).toEqual([2, 2, 1, 3, 4]);
    expect(task).toMatchObject({
      Status: 'succeeded',
      Progress: 100,
      Url: 'https://cdn.example/v.mp4',
      FileId: 'f1',
      VideoWidth: 1280,
      StatusLabel: '生成成功',
    });
    expect(task.CompletedAt).toBeTruthy();
    // Five answers leave four lines because the second queued one changed nothing. Each line pairs
    // the provider's own word with the standard one.
    expect(task.Logs!.map((entry) => entry.detail)).toEqual([
      '原始状态：Queueing；标准状态：queued',
      '原始状态：Preparing；标准状态：submitted',
      '原始状态：Processing；标准状态：processing',
      '原始状态：Success；标准状态：succeeded；文件 ID：f1；已取得结果地址',
    ]);
    // Ended: no further queries.
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 seconds would fit five more passes, yet the number of queries stays at five. The
    // number of saves shows that a pass saves even when its answer changed nothing.
    expect(bridge.queries).toHaveLength(5);
    expect(bridge.saves()).toBe(5);
  });

  // A word that is not known as pending stops the polling, even one like "created" that sounds
  // early. The word is kept as both status and label, and the stage falls back to 1.
  it.each(['expired', 'canceled', 'created'])('a word outside the pending set (%s) ends tracking after one query', async (word) => {
    const bridge = fakeBridge([{ status: word }]);
    const task: GenerationTask = { Id: 't1', ModelId: 'm', Status: 'submitted' };
    state.drafts = [project([task])];
    scheduleTaskPolling();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.queries).toHaveLength(1);
    expect([task.Status, task.StatusLabel, taskStage(task).stage]).toEqual([word, word, 1]);
  });

  it('renders every 500 ms for 20 s without delaying the passes', async () => {
    const bridge = fakeBridge([{ status: 'processing' }]);
    state.drafts = [project([{ Id: 't1', ModelId: 'm', Status: 'submitted' }])];
    // Forty renders, 500 ms apart, each call the scheduler. If a call restarted the four-second
    // wait, no pass would ever come; if each armed its own timer, there would be far more than
    // five queries.
    for (let elapsed = 0; elapsed < 20_000; elapsed += 500) {
      scheduleTaskPolling(); // what every render does
      await vi.advanceTimersByTimeAsync(500);
    }
    // Twenty seconds hold five passes of four seconds; the lower bound of four leaves room for one
    // falling on the edge.
    expect(bridge.queries.length).toBeGreaterThanOrEqual(4);
    expect(bridge.queries.length).toBeLessThanOrEqual(5);
  });

  it('a failed query keeps the task pending with its error and one log line per failure; nothing pending arms no timer', async () => {
    const bridge = fakeBridge([new Error('查询任务失败（HTTP 502）：bad gateway'), new Error('')]);
    const task: GenerationTask = { Id: 't1', ModelId: 'm', Status: 'queued', StatusLabel: '排队中' };
    // Answers are shared across both projects in query order. In the first pass t1 takes the 502
    // error and the archived task gets the second error, which then repeats, so t1 receives it in
    // the next pass.
    state.drafts = [project([task]), normalizeDraft({ Id: 'p2', ArchivedAt: '2026-01-01', GenerationTasks: [{ Id: 'archived', Status: 'queued' }] })];
    scheduleTaskPolling();
    await vi.advanceTimersByTimeAsync(8000);
    // A failed query leaves status and label alone, which is what keeps the task pending and
    // queried again. QueryError holds the latest failure, while the log keeps both.
    expect(task).toMatchObject({ Status: 'queued', StatusLabel: '排队中', QueryError: '查询任务时发生未知错误' });
    expect(task.Logs!.map((entry) => [entry.event, entry.detail])).toEqual([
      ['状态查询失败', '查询任务失败（HTTP 502）：bad gateway'],
      ['状态查询失败', '查询任务时发生未知错误'],
    ]);
    // A pending task of an archived project is followed too: what went out is never left unwatched.
    expect(bridge.queries.map((query: any) => query.taskId)).toEqual(['t1', 'archived', 't1', 'archived']);

    task.StoppedTracking = true;
    (state.drafts as VideoProject[])[1].GenerationTasks[0].StoppedTracking = true;
    await vi.advanceTimersByTimeAsync(4000); // the pass already armed finds nothing pending
    const count = bridge.queries.length;
    scheduleTaskPolling();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(bridge.queries.length).toBe(count);
    // Beyond sending no queries, the scheduler must not leave an idle timer running when nothing
    // is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs an unchanged status again once a minute has passed', () => {
    const task: GenerationTask = { Id: 't', Status: 'processing' };
    // The third argument is the status before this answer. It differs here, so the line is logged
    // at once. At 10:00:59 the status is unchanged and only 59 seconds have passed, so nothing is
    // added; at 10:01:00 the full minute is reached and a second line follows.
    applyTaskStatus(task, { status: 'processing' }, 'queued', new Date('2026-05-01T10:00:00Z'));
    applyTaskStatus(task, { status: 'processing' }, 'processing', new Date('2026-05-01T10:00:59Z'));
    applyTaskStatus(task, { status: 'processing' }, 'processing', new Date('2026-05-01T10:01:00Z'));
    expect(task.Logs).toHaveLength(2);
  });

  it('after the window clock moved back an hour the log goes on, spaced from the new time', () => {
    const task: GenerationTask = { Id: 't', Status: 'processing' };
    applyTaskStatus(task, { status: 'processing' }, 'queued', new Date('2026-05-01T10:00:00Z'));
    // This time lies before the last entry, and the line is still written and becomes the new
    // starting point. 09:01:00 is 30 seconds later and skipped, 09:01:30 is 60 seconds later and
    // logged. Without this the log would stay silent until the clock passed 10:01 again.
    applyTaskStatus(task, { status: 'processing' }, 'processing', new Date('2026-05-01T09:00:30Z'));
    applyTaskStatus(task, { status: 'processing' }, 'processing', new Date('2026-05-01T09:01:00Z'));
    applyTaskStatus(task, { status: 'processing' }, 'processing', new Date('2026-05-01T09:01:30Z'));
    expect(task.Logs!.map((entry) => [entry.event, entry.at])).toEqual([
      ['服务端状态返回', '2026-05-01T10:00:00.000Z'],
      ['服务端状态返回', '2026-05-01T09:00:30.000Z'],
      ['服务端状态返回', '2026-05-01T09:01:30.000Z'],
    ]);
  });

  it('a pass whose save finds the disk full keeps the projects and writes them once there is room again', async () => {
    const bridge = fakeBridge([{ status: 'succeeded', url: 'https://cdn.example/v.mp4' }]);
    const written: unknown[] = [];
    let full = true;
    (globalThis as any).vexo.drafts.save = async (projects: unknown) => {
      if (full) throw new Error('磁盘空间不足，无法写入“创作草稿记录（ecommerce-drafts.json）”。');
      // The projects are live objects that polling keeps changing, so a copy records what they
      // held at the moment of the save.
      written.push(structuredClone(projects));
    };
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const task: GenerationTask = { Id: 't1', ModelId: 'm', Status: 'processing' };
    state.drafts = [project([task])];
    scheduleTaskPolling();
    await vi.advanceTimersByTimeAsync(4000);
    // The answer is applied in memory although the save failed, so the result address is not lost.
    expect([bridge.queries.length, task.Status, written.length]).toEqual([1, 'succeeded', 0]);
    full = false;
    // The task has already ended, so this write cannot depend on a task still being pending; the
    // failed save itself has to be tried again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(written).toHaveLength(1);
    expect((written[0] as VideoProject[])[0].GenerationTasks[0]).toMatchObject({ Status: 'succeeded', Url: 'https://cdn.example/v.mp4' });
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe('result address of a cloud task', () => {
  it('fetches a fresh link and stores it, or fails with the service reason', async () => {
    fakeBridge([
      { status: 'succeeded', url: 'https://fresh.example/a.mp4' },
      { status: 'succeeded', downloadError: '' },
    ]);
    const task: GenerationTask = { Id: 'cloud-1', ModelId: 'm', Status: 'succeeded', Url: 'https://old.example/a.mp4' };
    const owner = project([task]);
    state.drafts = [owner];
    // The fresh address is both returned and stored on the task, replacing the old one.
    expect(await refreshVideoResultLink(owner, task)).toBe('https://fresh.example/a.mp4');
    expect(task.Url).toBe('https://fresh.example/a.mp4');
    await expect(refreshVideoResultLink(owner, task)).rejects.toThrow('成片地址暂不可用，请稍后重试；不会重新生成视频。');
    await expect(refreshVideoResultLink(owner, { Id: 'local-1' })).rejects.toThrow('尚未取得成片地址。');
  });
});

describe('task cards', () => {
  const now = Date.parse('2026-05-01T10:30:00Z');
  // Worked cases: 10:00:00 to 10:01:05 is 65 seconds; a running task counts up to now; a creation
  // time 30 minutes ahead is held at zero; and an ended task without CompletedAt counts to
  // UpdatedAt, giving 30 seconds instead of 30 minutes.
  it.each([
    [{ Status: 'succeeded', CreatedAt: '2026-05-01T10:00:00Z', CompletedAt: '2026-05-01T10:01:05Z' }, '1 分 5 秒'],
    [{ Status: 'processing', CreatedAt: '2026-05-01T10:29:35Z' }, '25 秒'],
    [{ Status: 'queued', CreatedAt: '2026-05-01T11:00:00Z' }, '0 秒'],
    [{ Status: 'failed', CreatedAt: '2026-05-01T10:00:00Z', UpdatedAt: '2026-05-01T10:00:30Z' }, '30 秒'],
  ])('elapsed time of %j is %s', (task, text) => expect(taskElapsed({ Id: 't', ...task }, now)).toBe(text));

  it('buttons follow the state: H3 cancel while pending, results only with an address, the bin only restore and delete', () => {
    // Collects the actions in the order they appear in the markup, so the comparisons below fix
    // the order of the buttons as well as their presence.
    const buttons = (html: string) => [...html.matchAll(/data-action="([^"]+)"/g)].map((match) => match[1]);
    const pendingH3 = taskCard({ Id: 'a', ModelName: 'MiniMax-H3', Status: 'queued', CreatedAt: '2026-05-01T10:00:00Z' }, false, now);
    expect(buttons(pendingH3)).toEqual(['refresh-task', 'cancel-video-task', 'stop-task-tracking', 'toggle-task-log', 'trash-task']);
    // Created at 10:00 and viewed at 10:30, the task is 30 minutes old and still pending, so the
    // notice appears. The finished task below has the same creation time and must not show it.
    expect(pendingH3).toContain('已超过 20 分钟仍未完成');
    const done = taskCard(
      { Id: 'b', ModelName: 'MiniMax-H3', Status: 'succeeded', Url: 'https://x/v.mp4', SavedPath: '/home/u/v.mp4', CreatedAt: '2026-05-01T10:00:00Z' },
      false,
      now,
    );
    expect(buttons(done)).toEqual([
      'refresh-task',
      'toggle-task-log',
      'preview-task-video',
      'download-task-video',
      'open-task-video',
      'open-saved-result',
      'trash-task',
    ]);
    expect(done).not.toContain('已超过 20 分钟');
    const stopped = taskCard({ Id: 'c', Status: 'processing', StoppedTracking: true }, false, now);
    expect(buttons(stopped)).toEqual(['refresh-task', 'resume-task-tracking', 'toggle-task-log', 'trash-task']);
    expect(stopped).toContain('已停止本地跟踪');
    // The second argument selects the bin view, which offers neither refresh nor tracking.
    expect(buttons(taskCard({ Id: 'd', Status: 'queued', DeletedAt: '2026-05-01T10:00:00Z' }, true, now))).toEqual(['restore-task', 'delete-task-permanently']);
  });

  // In the marks a tick is a stage passed, the star is the current one, and a number is still
  // ahead. Cancelled and pending light nothing. The last row shows that a given headline replaces
  // the title without touching the marks.
  it.each([
    ['submitted', undefined, '灵感正在启程', ['✦', '02', '03', '04']],
    ['processing', undefined, '想象正在显影', ['✓', '✓', '✦', '04']],
    ['completed', undefined, '想象，已成为画面', ['✓', '✓', '✓', '✓']],
    ['cancelled', undefined, '这次旅程已取消', ['01', '02', '03', '04']],
    ['pending', undefined, '等待灵感启程', ['01', '02', '03', '04']],
    ['queued', '查询异常，正在恢复', '查询异常，正在恢复', ['✓', '✦', '03', '04']],
  ])('stage rail of %s', (status, headline, title, marks) => {
    const html = videoStageRail(status, headline);
    expect(html).toContain(`<strong>${title}</strong>`);
    expect([...html.matchAll(/class="stage-mark">([^<]+)</g)].map((match) => match[1])).toEqual(marks);
  });
});
