// Window-side workflows of the power center with a scripted bridge: the save chain, and cloud
// transcriptions that are saved before they are polled and give up after ten minutes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { power, powerSave, powerWaitTranscript, newDraft, type PowerData } from '../../../src/renderer/power/workflows';

const saved: unknown[] = [];
let bridge: Record<string, Record<string, (...args: any[]) => any>>;

function record(): PowerData {
  return { tool: 'extract', drafts: { extract: { ...newDraft(), file: '/data/a.mp4' } }, history: [], provider: 'browser', asrId: '', modelId: '', visionId: '', configured: false };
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
  it('writes each snapshot in order, and a failed write neither stops later ones nor hides its own failure', async () => {
    bridge.power.save = vi.fn(async (snapshot: any) => {
      if (snapshot.asrId === 'first') throw new Error('磁盘已满');
      saved.push(snapshot.asrId);
    });
    power.data!.asrId = 'first';
    const first = powerSave();
    power.data!.asrId = 'second';
    const second = powerSave();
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
    bridge.generation.queryTranscription = vi.fn(async () => {
      // The task was stored before the first query.
      expect((saved[0] as PowerData).drafts.extract!.transcriptionTask).toMatchObject({ taskId: 'task-9', status: 'queued' });
      return { status: 'queued' };
    });
    const waiting = powerWaitTranscript(draft, { pending: true, taskId: 'task-9' });
    const outcome = expect(waiting).rejects.toThrow('转写仍在处理中，任务已保存。点击“继续获取文字”查询原结果，无需重新提取。');
    await vi.advanceTimersByTimeAsync(600_000 + 2000);
    await outcome;
    expect(bridge.generation.queryTranscription).toHaveBeenCalledTimes(300);
    expect(draft.transcriptionTask).toMatchObject({ taskId: 'task-9', status: 'queued', sourceKey: JSON.stringify(['file', '/data/a.mp4']) });

    // Resuming reads the same task and keeps its result on the draft.
    bridge.generation.queryTranscription = vi.fn(async (id: string) => ({ status: 'completed', text: `结果 ${id}`, segments: [{ start: 0, end: 900, text: 'x' }] }));
    await expect(powerWaitTranscript(draft)).resolves.toEqual({ text: '结果 task-9', segments: [{ start: 0, end: 900, text: 'x' }] });
    expect(draft.transcriptionTask?.result?.text).toBe('结果 task-9');
    // A completed task answers from the draft without asking again.
    await powerWaitTranscript(draft);
    expect(bridge.generation.queryTranscription).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ pending: true }, '转写任务未返回查询编号，请在账户任务中核查。'],
    [undefined, '未找到可继续查询的转写任务。'],
  ])('refuses %j', async (answer, message) => {
    await expect(powerWaitTranscript(power.data!.drafts.extract!, answer)).rejects.toThrow(message);
  });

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
      power.job!.stopped = true;
      return { status: 'running' };
    });
    await expect(powerWaitTranscript(power.data!.drafts.extract!, { pending: true, taskId: 't' })).rejects.toThrow('已停止后续处理；已取得的原文和结果已保留。');
  });
});
