/*
 * Drives `syncCreativeServices` and `loadLocalModelList` against a fake `vexo` bridge, a fake
 * clock and the page's real `state`. A test installs a bridge, sets the route if it matters, runs
 * the call, then reads the list, the sync status and the redraws collected in `renders`. `state`
 * and `syncClock` belong to their modules and outlive a test, so `beforeEach` puts back by hand
 * the fields these tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The page modules import one another in a cycle; load them from the render loop as the page does.
import '../../../src/renderer/shell/render';
import { syncCreativeServices, loadLocalModelList, syncClock, setModelSyncRender, localModelMode } from '../../../src/renderer/shell/model-sync';
import { state } from '../../../src/renderer/shell/state';
import { bumpClientAccountEpoch } from '../../../src/renderer/cloud/client-service';

const renders: unknown[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-05-01T00:00:00Z') });
  syncClock.automaticModelTime = 0;
  // Read after the fake clock is installed, so this is the fake date and not the machine's time.
  syncClock.automaticCatalogTime = Date.now();
  state.models = {};
  delete state.modelSyncStatus;
  state.route = 'dashboard';
  // Emptied in place, because the redraw callback pushes into this same array.
  renders.length = 0;
  setModelSyncRender((options) => void renders.push(options));
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).vexo;
});

/**
 * The returned mock counts list requests, which tells a call that stopped at the status check from
 * one that went on to fetch.
 */
function bridge(loggedIn: boolean, models: () => Promise<unknown>) {
  const get = vi.fn(models);
  (globalThis as any).vexo = { cloudCustomer: { status: vi.fn(async () => ({ loggedIn })) }, models: { get } };
  return get;
}

describe('syncCreativeServices', () => {
  it('signed out: ends at the status check and changes nothing', async () => {
    const get = bridge(false, async () => ({ videoEngines: [] }));
    await syncCreativeServices(true);
    expect(get).not.toHaveBeenCalled();
    expect(state.modelSyncStatus).toBeUndefined();
    expect(state.models).toEqual({});
  });

  it('signed in: fills the list once, shares the running sync and skips unforced calls for 60 s', async () => {
    const list = { videoEngines: [{ id: 'v' }] };
    const get = bridge(true, async () => list);
    const first = syncCreativeServices(true);
    // `toBe` compares the promises themselves: the second call joins the running sync although it
    // is forced too.
    expect(syncCreativeServices(true)).toBe(first);
    await first;
    expect(state.models).toBe(list);
    expect(state.modelSyncStatus).toBe('ready');
    expect(renders).toEqual([{ preserveViewport: true }]);
    // At 59 s an unforced call returns nothing at all; 2 s later, at 61 s, it fetches. With the
    // shared first sync that makes two requests.
    vi.advanceTimersByTime(59_000);
    expect(syncCreativeServices(false)).toBeUndefined();
    vi.advanceTimersByTime(2_000);
    await syncCreativeServices(false);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('a failed fetch reads offline and redraws only the model center', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge(true, async () => Promise.reject(new Error('网络不可用')));
    await syncCreativeServices(true);
    expect(state.modelSyncStatus).toBe('offline');
    expect(renders).toEqual([]);
    state.route = 'models';
    await syncCreativeServices(true);
    expect(renders).toEqual([{ preserveViewport: true }]);
  });

  it('an answer that arrives after the account changed is dropped', async () => {
    let answer!: (value: unknown) => void;
    bridge(true, () => new Promise((resolve) => (answer = resolve)));
    const running = syncCreativeServices(true)!;
    // Lets the status check settle so that the list request is under way. `answer` is assigned
    // only when that request starts, so answering earlier would call undefined.
    await vi.advanceTimersByTimeAsync(0);
    bumpClientAccountEpoch();
    answer({ videoEngines: [{ id: 'old-account' }] });
    await running;
    expect(state.models).toEqual({});
    expect(state.modelSyncStatus).toBe('loading');
    // Still the 0 from the set-up: a dropped answer does not count as a finished sync.
    expect(syncClock.automaticModelTime).toBe(0);
  });
});

describe('loadLocalModelList', () => {
  const localBridge = (connected: boolean, list: unknown) => {
    const get = vi.fn(async () => list);
    (globalThis as any).vexo = { cloudCustomer: { status: vi.fn(async () => ({ connected, loggedIn: false })) }, models: { get } };
    return get;
  };

  it('without a back-end address the model center loads the stored list and redraws', async () => {
    const list = { textModels: [{ id: 't', configured: false }] };
    localBridge(false, list);
    state.route = 'models';
    await loadLocalModelList();
    expect(state.models).toBe(list);
    expect(renders).toEqual([{ preserveViewport: true }]);
  });

  it('in cloud mode, and while the credential dialog is open, the list stays as it is', async () => {
    const cloud = localBridge(true, { textModels: [{ id: 'local' }] });
    await loadLocalModelList();
    expect(cloud).not.toHaveBeenCalled();
    expect(state.models).toEqual({});

    expect(localModelMode()).toBe(false);
    renders.length = 0;
    localBridge(false, { textModels: [{ id: 'fresh' }] });
    state.keyDialog = { group: 'textModels', id: 't' };
    await loadLocalModelList();
    // Cleared here because `beforeEach` does not reset it, and an open dialog would hold back the
    // list in later tests.
    state.keyDialog = null;
    expect(state.models).toEqual({});
    // The mode is noted (the first call's change to cloud mode redrew the screen), the open dialog is not redrawn.
    expect(renders).toEqual([]);
    expect(localModelMode()).toBe(true);
  });
});
