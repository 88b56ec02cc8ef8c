/*
 * Checks how edits reach storage: `deferPersist` delays a save per key, failed saves are kept and
 * retried, and `flushDeferredPersist` runs what is waiting at once, also when the page is left or
 * the window closes. The last group calls the savers directly against a fake `vexo` bridge.
 * Waiting saves live in the persistence module and outlast a test, so `afterEach` has to empty
 * them before the next one starts. Time is faked throughout, and tests move it with the async
 * timer calls so that promise callbacks run as well.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import {
  deferPersist,
  flushDeferredPersist,
  hasPendingPersist,
  installFlushOnLeave,
  closeWindowAfterFlush,
  saveDrafts,
  saveSeries,
  saveAudioStudio,
  saveAvatarLibrary,
} from '../../../src/renderer/shell/persistence';
import { saveEcommerceVisual } from '../../../src/renderer/commerce/store';
import { state } from '../../../src/renderer/shell/state';

/** A writer that fails as on a full disk until `free` is called; every writer made here is freed after each test. */
const freers: Array<() => void> = [];
/**
 * `writer` counts attempts, while `onSave` runs only on an attempt that succeeds, so a test can
 * tell retries from real saves. `full` is read at call time, so `free` also changes the outcome of
 * retries already scheduled.
 */
function fullDiskWriter(onSave: () => void = () => {}) {
  let full = true;
  const writer = vi.fn(async () => {
    if (full) throw new Error('磁盘空间不足，无法写入“电商视觉记录（ecommerce-visual.json）”。');
    onSave();
  });
  const free = () => void (full = false);
  freers.push(free);
  return { writer, free };
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Freed and flushed: a save still waiting from one test never runs in the next.
  for (const free of freers.splice(0)) free();
  // Runs before the clock, the mocks and the bridge are taken away, because the waiting saves were
  // set up with them.
  await flushDeferredPersist();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as any).vexo;
});

describe('deferPersist', () => {
  it('five edits of one key within 420 ms give one save, 420 ms after the last edit', async () => {
    const writer = vi.fn(async () => {});
    // Edits fall at 0, 60, 120, 180 and 240 ms and the loop ends at 300. Another 359 ms reach 659,
    // one short of 240 + 420; the last millisecond fires the save.
    for (let i = 0; i < 5; i += 1) {
      deferPersist('series-editor', writer);
      await vi.advanceTimersByTimeAsync(60);
    }
    // last edit at 240 ms; nothing yet at 240 + 419
    await vi.advanceTimersByTimeAsync(359);
    expect(writer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writer).toHaveBeenCalledTimes(1);
    // The earlier four edits must have left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writer).toHaveBeenCalledTimes(1);
    expect(hasPendingPersist()).toBe(false);
  });

  it('different keys save independently; the newest writer of a key wins', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const replaced = vi.fn();
    deferPersist('smart-edit-folder-1', a);
    deferPersist('smart-edit-folder-2', replaced);
    // Same key as the line before, so this writer takes the place of `replaced`, which never runs.
    deferPersist('smart-edit-folder-2', b);
    await vi.advanceTimersByTimeAsync(420);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(replaced).not.toHaveBeenCalled();
  });

  it('a failing writer is logged with its key and later edits still save', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    deferPersist('character-assets', fullDiskWriter().writer);
    await vi.advanceTimersByTimeAsync(420);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('保存 character-assets 失败');
    const ok = vi.fn();
    // Takes over the key of the failed save, so 420 ms later the new writer runs, well before the
    // first retry would be due at 5 s.
    deferPersist('character-assets', ok);
    await vi.advanceTimersByTimeAsync(420);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('a save that fails out of sight', () => {
  it('is kept and runs again after another save goes through, on a flush and on a timer that backs off, until it goes through once', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const saved = vi.fn();
    const { writer, free } = fullDiskWriter(saved);
    deferPersist('ecommerce-visual-editor', writer);
    await vi.advanceTimersByTimeAsync(420);
    // The failed save still counts as pending, which is what lets a flush or a later success pick
    // it up.
    expect([writer.mock.calls.length, hasPendingPersist()]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writer).toHaveBeenCalledTimes(2);
    // The flush resolves even though the writer fails again; the save simply stays waiting.
    await flushDeferredPersist();
    expect(writer).toHaveBeenCalledTimes(3);
    // Another record saves: the disk may have room again, so the waiting save runs too.
    deferPersist('series-editor', vi.fn());
    await vi.advanceTimersByTimeAsync(420);
    expect(writer).toHaveBeenCalledTimes(4);
    // The timer waits twice as long after each try: 10 s now.
    await vi.advanceTimersByTimeAsync(9_000);
    // The clock stood at 5,840 ms after the fourth try and is now at 14,840. The fifth try must
    // fall within the next 1,000 ms, and the disk is freed just before it.
    expect(writer).toHaveBeenCalledTimes(4);
    free();
    await vi.advanceTimersByTimeAsync(1_000);
    // Five attempts, one real save, nothing left waiting; the minute that follows shows the retry
    // timer has stopped.
    expect([writer.mock.calls.length, saved.mock.calls.length, hasPendingPersist()]).toEqual([5, 1, false]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writer).toHaveBeenCalledTimes(5);
    // Told to the console once, not once per retry.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('an older run that fails after a newer one went through leaves nothing waiting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    // Each call hands its settle functions to `answers`, so the test decides in which order two
    // overlapping runs end.
    const writer = vi.fn(() => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })));
    deferPersist('smart-edit-form', writer);
    await vi.advanceTimersByTimeAsync(420);
    // The first run has not answered yet, so two runs of one key are now open: `answers[0]` is the
    // older, `answers[1]` the newer.
    deferPersist('smart-edit-form', writer);
    await vi.advanceTimersByTimeAsync(420);
    answers[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The newer run has already stored the later state. Keeping the older failure would leave a
    // retry waiting for content that is saved.
    answers[0].reject(new Error('磁盘空间不足'));
    await vi.advanceTimersByTimeAsync(0);
    expect([writer.mock.calls.length, hasPendingPersist()]).toEqual([2, false]);
  });
});

describe('flushDeferredPersist', () => {
  it('runs pending writers at once, in parallel, and the cancelled timers never fire', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    let release!: () => void;
    // Stays open until `release` is called, and `release` exists only once the writer has started.
    const slow = vi.fn(() => new Promise<void>((resolve) => (release = () => (order.push('slow'), resolve()))));
    const failing = fullDiskWriter().writer;
    const fast = vi.fn(async () => void order.push('fast'));
    deferPersist('smart-edit-form', slow);
    deferPersist('ai-model-editor', failing);
    deferPersist('series-editor', fast);
    await vi.advanceTimersByTimeAsync(100);
    // writers start synchronously inside the flush call
    const done = flushDeferredPersist();
    expect(slow).toHaveBeenCalledTimes(1);
    expect(fast).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag records it. Advancing by 0 ms
    // then gives the callbacks their chance to run while `slow` is still open.
    void done.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    release();
    await done;
    // `fast` finished while `slow` was held although `slow` was deferred first: the writers do not
    // wait for one another.
    expect(order).toEqual(['fast', 'slow']);
    // The failure is logged without its key here, unlike one from the timer, and does not reject
    // the flush.
    expect(log).toHaveBeenCalledWith('保存编辑内容失败', expect.any(Error));
    // Goes well past the 420 ms delay, so a timer left uncancelled by the flush would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(slow).toHaveBeenCalledTimes(1);
    expect(fast).toHaveBeenCalledTimes(1);
  });

  it('page hide and unload flush what is pending; the close button waits for the flush', async () => {
    const listeners = new Map<string, () => void>();
    installFlushOnLeave({ addEventListener: (type: string, fn: any) => listeners.set(type, fn) } as any);
    expect([...listeners.keys()].sort()).toEqual(['beforeunload', 'pagehide']);
    const writer = vi.fn();
    deferPersist('ecommerce-visual-editor', writer);
    listeners.get('pagehide')!();
    expect(writer).toHaveBeenCalledTimes(1);
    // Leaving a page can raise both events; the second finds nothing pending and must not save
    // again.
    listeners.get('beforeunload')!();
    expect(writer).toHaveBeenCalledTimes(1);

    const events: string[] = [];
    let finish!: () => void;
    // Logs `saved` only when the test calls `finish`, which makes the order against `closed`
    // visible.
    deferPersist('series-editor', () => new Promise<void>((resolve) => (finish = () => (events.push('saved'), resolve()))));
    (globalThis as any).vexo = { window: { close: vi.fn(async () => void events.push('closed')) } };
    const closing = closeWindowAfterFlush();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    finish();
    await closing;
    expect(events).toEqual(['saved', 'closed']);
  });
});

describe('savers', () => {
  it('saveDrafts stamps one UpdatedAt on every project; saveSeries stamps updatedAt', async () => {
    // Pins the date, so the stamps can be compared exactly; a set with one entry proves that all
    // three projects got the same one.
    vi.setSystemTime(new Date('2025-04-01T08:00:00.000Z'));
    const drafts = { save: vi.fn(async () => ({ ok: true })) };
    const series = { save: vi.fn(async () => ({ ok: true })) };
    (globalThis as any).vexo = { drafts, series };
    state.drafts = [{ Id: 'a' }, { Id: 'b' }, { Id: 'c' }];
    state.seriesProjects = [{ id: 's' }];
    await saveDrafts();
    await saveSeries();
    expect(new Set(state.drafts.map((d) => d.UpdatedAt))).toEqual(new Set(['2025-04-01T08:00:00.000Z']));
    expect(drafts.save).toHaveBeenCalledWith(state.drafts);
    expect(state.seriesProjects[0].updatedAt).toBe('2025-04-01T08:00:00.000Z');
  });

  it('saveAudioStudio takes the merged voices of the digital-human library afterwards', async () => {
    const merged = [{ id: 'workshop-voice-v1', provider: 'audio-workshop' }];
    (globalThis as any).vexo = {
      audioStudio: { save: vi.fn(async () => ({ ok: true })) },
      avatarLibrary: { get: vi.fn(async () => ({ avatars: [{ id: 'other' }], voices: merged })) },
    };
    // The bridge returns a different avatar, `other`, along with the merged voices. Only the
    // voices may be taken over; replacing the whole library would lose `mine`.
    state.avatarLibrary = { avatars: [{ id: 'mine' }], voices: [], tasks: [], recycleBin: [] };
    await saveAudioStudio();
    expect(state.avatarLibrary.voices).toEqual(merged);
    expect(state.avatarLibrary.avatars).toEqual([{ id: 'mine' }]);
  });

  it('a failing bridge call rejects the saver and leaves the collection as edited', async () => {
    (globalThis as any).vexo = { avatarLibrary: { save: vi.fn(async () => Promise.reject(new Error('保存失败。'))) } };
    state.avatarLibrary = { avatars: [{ id: 'edited' }], voices: [], tasks: [], recycleBin: [] };
    // Called directly, a saver passes the error to its caller. The edit is not rolled back, so it
    // can be saved again.
    await expect(saveAvatarLibrary()).rejects.toThrow('保存失败。');
    expect(state.avatarLibrary.avatars).toEqual([{ id: 'edited' }]);
  });

  it('saveEcommerceVisual files the current workspace under its mode', async () => {
    const save = vi.fn(async () => ({ ok: true }));
    (globalThis as any).vexo = { ecommerceVisual: { save } };
    // The open workspace lies flat on the record and `workspaces` is still empty; saving has to
    // copy the flat fields under `detail`, with null for the missing last generation.
    state.ecommerceVisual = { mode: 'detail', workspaces: {}, workspaceSchema: 2, productImages: ['p.png'], form: { a: 1 }, tasks: [], recycleBin: [] };
    await saveEcommerceVisual();
    const sent = (save.mock.calls[0] as any[])[0];
    expect(sent.workspaces.detail).toMatchObject({ productImages: ['p.png'], form: { a: 1 }, lastGeneration: null });
  });
});
