// Window-side workflows of the power center with a scripted bridge: the save chain, and cloud
// transcriptions that are saved before they are polled and give up after ten minutes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { power, powerRun, powerSave, powerWaitTranscript, newDraft, type PowerData } from '../../../src/renderer/power/workflows';
import { state } from '../../../src/renderer/shell/state';

/**
 * Shared by the default bridge and the tests that replace its save; it is emptied in place before
 * each test.
 */
const saved: unknown[] = [];
let bridge: Record<string, Record<string, (...args: any[]) => any>>;

/**
 * Builds a new record per call, so changes one test makes to drafts or history cannot reach the
 * next. Only the extract draft exists here; the analyze tests add their own.
 */
function record(): PowerData {
  return {
    tool: 'extract',
    drafts: { extract: { ...newDraft(), file: '/data/a.mp4' } },
    history: [],
    provider: 'browser',
    asrId: '',
    modelId: '',
    visionId: '',
    configured: false,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  saved.length = 0;
  bridge = {
    power: { save: vi.fn(async (snapshot: unknown) => void saved.push(snapshot)) },
    generation: { queryTranscription: vi.fn(async () => ({ status: 'running' })) },
  };
  (globalThis as any).vexo = bridge;
  (globalThis as any).document = { querySelector: () => null };
  // power is one module-level object shared by the tests, so its data, job and save chain are all
  // put back. A job left over would make the next powerRun refuse to start, and a leftover chain
  // would tie new saves to old ones.
  power.data = record();
  power.job = null;
  power.saveChain = Promise.resolve();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).vexo;
  delete (globalThis as any).document;
});

describe('powerSave', () => {
  // The record is changed right after each powerSave call, before anything is awaited. The
  // expected results therefore hold only if the snapshot is taken at the call and not when its
  // turn to be written comes.
  it('writes each snapshot in order, and a failed write neither stops later ones nor hides its own failure', async () => {
    bridge.power.save = vi.fn(async (snapshot: any) => {
      if (snapshot.asrId === 'first') throw new Error('磁盘已满');
      saved.push(snapshot.asrId);
    });
    power.data!.asrId = 'first';
    const first = powerSave();
    power.data!.asrId = 'second';
    const second = powerSave();
    // Set without a save of its own. The pending second write must still carry 'second', and
    // 'third' appears only after the explicit powerSave below.
    power.data!.asrId = 'third';
    await expect(first).rejects.toThrow('磁盘已满');
    await second;
    expect(saved).toEqual(['second']);
    await powerSave();
    expect(saved).toEqual(['second', 'third']);
  });
});

describe('powerWaitTranscript', () => {
  it('saves the submitted task before polling, then gives up after ten minutes keeping it for a later resume', async () => {
    const draft = power.data!.drafts.extract!;
    // The check on the stored snapshot sits inside the query itself, because that is the moment
    // the order matters: if the window closed during polling, an unsaved task id would be lost.
    bridge.generation.queryTranscription = vi.fn(async () => {
      // The task was stored before the first query.
      expect((saved[0] as PowerData).drafts.extract!.transcriptionTask).toMatchObject({ taskId: 'task-9', status: 'queued' });
      return { status: 'queued' };
    });
    const waiting = powerWaitTranscript(draft, { pending: true, taskId: 'task-9' });
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // during the advance with nobody listening, and be reported as an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow('转写仍在处理中，任务已保存。点击“继续获取文字”查询原结果，无需重新提取。');
    // The async form lets promise callbacks run between timers, which the polling loop needs to
    // reach its next wait. The extra 2000 ms gives room for the last interval.
    await vi.advanceTimersByTimeAsync(600_000 + 2000);
    await outcome;
    // Ten minutes at one query per two seconds: 600000 / 2000 = 300.
    expect(bridge.generation.queryTranscription).toHaveBeenCalledTimes(300);
    // Giving up leaves the task on the draft as queued. Its sourceKey is the JSON of the source
    // kind and the file path, which ties the task to the input it was made from.
    expect(draft.transcriptionTask).toMatchObject({ taskId: 'task-9', status: 'queued', sourceKey: JSON.stringify(['file', '/data/a.mp4']) });

    // Resuming reads the same task and keeps its result on the draft.
    bridge.generation.queryTranscription = vi.fn(async (id: string) => ({
      status: 'completed',
      text: `结果 ${id}`,
      segments: [{ start: 0, end: 900, text: 'x' }],
    }));
    // Called without an answer, the wait takes the task id from the draft. The segment times come
    // back as they were read, 0 to 900, with no unit conversion at this stage.
    await expect(powerWaitTranscript(draft)).resolves.toEqual({ text: '结果 task-9', segments: [{ start: 0, end: 900, text: 'x' }] });
    expect(draft.transcriptionTask?.result?.text).toBe('结果 task-9');
    // A completed task answers from the draft without asking again.
    await powerWaitTranscript(draft);
    // The mock was replaced for the resume, so its count starts from zero: one query for the
    // resume and none for the repeat.
    expect(bridge.generation.queryTranscription).toHaveBeenCalledTimes(1);
  });

  // The first answer is pending but has no id to poll. The second gives no answer at all, and the
  // new draft holds no task to fall back on.
  it.each([
    [{ pending: true }, '转写任务未返回查询编号，请在账户任务中核查。'],
    [undefined, '未找到可继续查询的转写任务。'],
  ])('refuses %j', async (answer, message) => {
    await expect(powerWaitTranscript(power.data!.drafts.extract!, answer)).rejects.toThrow(message);
  });

  // An error text from the service is passed on as it is; without one, cancelled gets a general
  // message. The uncertain message instead points to resuming. The clock is not advanced here, so
  // the first query must run without a delay before it.
  it.each([
    [{ status: 'failed', error: '音频无法解码' }, '音频无法解码'],
    [{ status: 'cancelled' }, '语音转写未完成，请稍后重试。'],
    [{ status: 'uncertain' }, '转写任务需要核查，请查看账户任务；可点击“继续获取文字”查询原结果。'],
  ])('ends on a task read as %j', async (read, message) => {
    bridge.generation.queryTranscription = vi.fn(async () => read);
    await expect(powerWaitTranscript(power.data!.drafts.extract!, { pending: true, taskId: 't' })).rejects.toThrow(message);
  });

  it('stops at its next check when the job was stopped', async () => {
    power.job = { tool: 'extract', stopped: false, requestId: 'r' };
    bridge.generation.queryTranscription = vi.fn(async () => {
      // The stop arrives while a query is in flight, and the read still says running. As no timer
      // is advanced, the job has to be checked after the answer and before the next wait, or this
      // test would hang.
      power.job!.stopped = true;
      return { status: 'running' };
    });
    await expect(powerWaitTranscript(power.data!.drafts.extract!, { pending: true, taskId: 't' })).rejects.toThrow(
      '已停止后续处理；已取得的原文和结果已保留。',
    );
  });
});

describe('powerRun of the analyze tool', () => {
  // Times run against file order: with seven frames, f0 is at 10.5 s and f6 at 1.5 s. Code that
  // kept the given order would fail the grouping test.
  const frames = (count: number) => Array.from({ length: count }, (_, i) => ({ file: `/data/f${i}.jpg`, seconds: (count - i) * 1.5 }));

  beforeEach(() => {
    // The outer hook has already installed fake timers. The runs below are awaited without
    // advancing a clock, so real ones are put back.
    vi.useRealTimers();
    state.models = {
      audioModels: [{ id: 'asr', name: 'asr', enabled: true, configured: true, capabilities: ['asr'] }],
      textModels: [
        { id: 'plain', enabled: true, configured: true },
        { id: 'eyes', enabled: true, configured: true, capabilities: ['vision'] },
      ],
    };
    // The text and vision models differ, so each request can be checked for the right one.
    Object.assign(power.data!, { tool: 'analyze', modelId: 'plain', visionId: 'eyes' });
    power.data!.drafts.analyze = { ...newDraft(), file: '/data/a.mp4' };
    bridge.power.prepare = vi.fn(async () => ({ file: '/data/a.mp4', audio: '/data/power-center/a.wav', frames: frames(7), duration: 12 }));
    bridge.power.cleanup = vi.fn(async () => undefined);
    // Transcript segments arrive in milliseconds; the text prompt below must show this 1500 as 1.5
    // seconds.
    bridge.generation.transcribeAudio = vi.fn(async () => ({ text: '大家好', segments: [{ start: 0, end: 1500, text: '大家好' }] }));
    bridge.generation.analyzeVision = vi.fn(async (request: any) => ({ text: `看到 ${request.imageFiles.length} 张` }));
    bridge.generation.createText = vi.fn(async () => ({ text: '## 内容框架' }));
  });

  it('observes the frames in time-ordered groups of three and hands the observations to the text model', async () => {
    await powerRun();
    const draft = power.data!.drafts.analyze!;
    // powerRun puts a failure on the draft instead of rejecting, so the error is compared first
    // and a broken run shows its message here.
    expect(draft.error).toBe('');
    expect(draft.result).toBe('## 内容框架');
    const vision = vi.mocked(bridge.generation.analyzeVision).mock.calls.map(([request]) => request);
    expect(vision.map((r: any) => r.imageFiles)).toEqual([
      ['/data/f6.jpg', '/data/f5.jpg', '/data/f4.jpg'],
      ['/data/f3.jpg', '/data/f2.jpg', '/data/f1.jpg'],
      ['/data/f0.jpg'],
    ]);
    // The request id ends in the index of the group's first frame, so seven frames in threes give
    // 0, 3 and 6, not 0, 1 and 2.
    expect(vision.map((r: any) => r.requestId.replace(/^.*?-vision-/, ''))).toEqual(['0', '3', '6']);
    expect(vision[0].modelId).toBe('eyes');
    expect(vision[0].prompt).toContain('这些画面时间为 00:01.5 (1.5秒)、00:03 (3秒)、00:04.5 (4.5秒)。');
    const text = vi.mocked(bridge.generation.createText).mock.calls[0][0] as any;
    expect(text.modelId).toBe('plain');
    expect(text.requestId).toMatch(/-analysis$/);
    // The times of the first group, f6 to f4, travel with what the vision model said about them.
    expect(text.prompt).toContain('画面证据：[{"times":[1.5,3,4.5],"observation":"看到 3 张"}');
    expect(text.prompt).toContain('总时长 12 秒。\n以下为素材原文与时间戳数据：\n{"transcript":"大家好","segments":[{"start":0,"end":1.5,"text":"大家好"}]}');
    expect(bridge.power.cleanup).toHaveBeenCalledWith('/data/power-center/a.wav');
    expect(power.data!.history[0]).toMatchObject({ tool: 'analyze', title: 'a.mp4' });
    expect(power.job).toBeNull();
  });

  it('fails on a clip without frames after the transcript is saved, and refuses a second run while one is going', async () => {
    bridge.power.prepare = vi.fn(async () => ({ file: '/data/a.mp3', audio: '/data/power-center/a.wav', frames: [] }));
    // Left unawaited so that the job is still held when the second call comes. The tool is
    // switched in between to show that the guard covers the whole power center, not one tool.
    const run = powerRun();
    power.data!.tool = 'extract';
    const second = powerRun();
    // Read before anything is awaited, so the refusal has to be set synchronously by the second
    // call.
    expect(power.progress).toBe('已有后台任务正在运行，可先准备素材，完成后再开始下一项。');
    power.data!.tool = 'analyze';
    await second;
    await run;
    const draft = power.data!.drafts.analyze!;
    expect(draft.error).toBe('未取得视频画面，请导入有效视频后再拆解。');
    // The transcript is kept as a partial result under a notice, so the failed analysis does not
    // cost the user the transcription.
    expect(draft.result).toBe('原文转写（分析尚未完成）\n\n大家好');
    expect(saved.some((snapshot: any) => snapshot.drafts.analyze.transcript === '大家好')).toBe(true);
    expect(bridge.generation.analyzeVision).not.toHaveBeenCalled();
    // The temporary audio is removed on the failing path as well.
    expect(bridge.power.cleanup).toHaveBeenCalledWith('/data/power-center/a.wav');
  });
});
