// Keeps the model list in step with the signed-in cloud account. One sync runs at a time and every
// caller shares it; unforced calls within 60 s of the last success do nothing. Its status reads also
// tell the window whether it runs in local mode (no back-end address), which the screens' "no model"
// states depend on.
import { state } from './state';
import { vexo, bridgeHas } from './vexo';
import { accountView } from './account';
import { features } from './feature-table';

const currentAccountEpoch = () => accountView().epoch();

/** Whether a back-end address is set; unknown until the first status answer. */
let backendConnected: boolean | null = null;

/** The status reads below report here; answers whether the mode changed (the screen is then redrawn). */
function noteBackendMode(connected: boolean): boolean {
  if (backendConnected === connected) return false;
  backendConnected = connected;
  return true;
}

/** True once the main process said that no back-end address is set. */
export function localModelMode(): boolean {
  return backendConnected === false;
}

const MODEL_SYNC_SPACING_MS = 60_000;
export const CATALOG_SPACING_MS = 300_000;

/** Wall-clock times of the last successful model sync and the last automatic catalogue refresh. */
export const syncClock = { automaticModelTime: 0, automaticCatalogTime: 0 };

let runningSync: Promise<void> | null = null;
let renderHook: (options?: { preserveViewport?: boolean }) => void = () => {};

/** The render loop hands itself in (it imports this module, so the way back is a hook). */
export function setModelSyncRender(render: typeof renderHook): void {
  renderHook = render;
}

export function syncCreativeServices(force = false): Promise<void> | undefined {
  if (!bridgeHas('models', 'get')) return undefined;
  if (runningSync) return runningSync;
  if (!force && Date.now() - syncClock.automaticModelTime < MODEL_SYNC_SPACING_MS) return undefined;
  const epoch = currentAccountEpoch();
  const moved = () => currentAccountEpoch() !== epoch;
  runningSync = (async () => {
    try {
      const status = await vexo.cloudCustomer.status();
      if (moved()) return;
      if (noteBackendMode(Boolean(status?.connected))) renderHook({ preserveViewport: true });
      if (!status?.loggedIn) return;
      state.modelSyncStatus = 'loading';
      const models = await vexo.models.get();
      if (moved()) return;
      state.models = models;
      state.modelSyncStatus = 'ready';
      syncClock.automaticModelTime = Date.now();
      if (state.route === 'models' || state.route === 'dashboard') renderHook({ preserveViewport: true });
      if ((force || state.route === 'avatar') && Date.now() - syncClock.automaticCatalogTime > CATALOG_SPACING_MS) {
        syncClock.automaticCatalogTime = Date.now();
        for (const feature of features()) await feature.refreshCatalog?.({ silent: true });
      }
    } catch (error) {
      if (moved()) return;
      console.warn('模型同步失败', error);
      state.modelSyncStatus = 'offline';
      if (state.route === 'models') renderHook({ preserveViewport: true });
    } finally {
      runningSync = null;
    }
  })();
  return runningSync;
}

/**
 * Local mode (no back-end address): nothing is synced, so the model center loads the stored list
 * itself each time it opens. In cloud mode it does nothing; the sync above owns the list there.
 * An open credential dialog keeps the list it works on, so a save in progress is never overtaken.
 */
export async function loadLocalModelList(): Promise<void> {
  if (!bridgeHas('models', 'get') || !bridgeHas('cloudCustomer', 'status')) return;
  const epoch = currentAccountEpoch();
  const moved = () => currentAccountEpoch() !== epoch;
  try {
    const status = await vexo.cloudCustomer.status();
    if (moved()) return;
    const modeChanged = noteBackendMode(Boolean(status?.connected));
    if (status?.connected) {
      if (modeChanged) renderHook({ preserveViewport: true });
      return;
    }
    const models = await vexo.models.get();
    if (moved() || state.keyDialog) return;
    state.models = models;
    state.modelSyncStatus = 'ready';
    // The dashboard's capability nodes follow the list as they do after a cloud sync.
    if (modeChanged || state.route === 'models' || state.route === 'dashboard') renderHook({ preserveViewport: true });
  } catch (error) {
    console.warn('模型列表读取失败', error);
  }
}

/** Focus, network and account triggers; the periodic tick is started separately once the page has loaded. */
export function installModelSyncTriggers(target: Window): void {
  target.addEventListener('cloud-account-changed', () => {
    syncClock.automaticModelTime = 0;
    syncClock.automaticCatalogTime = 0;
    const pending = runningSync;
    const start = () => void syncCreativeServices(true);
    if (pending) pending.then(start, start);
    else start();
  });
  target.addEventListener('focus', () => void syncCreativeServices(false));
  target.addEventListener('online', () => void syncCreativeServices(true));
}

export function startModelSyncTimer(): ReturnType<typeof setInterval> {
  return setInterval(() => {
    if (document.visibilityState === 'hidden') return;
    void syncCreativeServices(false);
  }, MODEL_SYNC_SPACING_MS);
}
