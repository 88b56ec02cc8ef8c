// Sending collections back to their stores, and the keyed debounce that turns a run of field edits
// into one save. Each saver sends the whole collection as it stands at the call.
import { state, PROMPT_CHATS_KEY } from './state';
import { writePageValue } from './page-storage';
import { vexo } from './vexo';
import { nameSavedRecord, saveInBackground, unsavedWriters, type Writer } from './unsaved';

const nowIso = () => new Date().toISOString();

export async function saveDrafts(): Promise<void> {
  const now = nowIso();
  for (const draft of state.drafts) if (draft && typeof draft === 'object') draft.UpdatedAt = now;
  await vexo.drafts.save(state.drafts);
}

export async function saveAudioStudio(): Promise<void> {
  await vexo.audioStudio.save(state.audioStudio);
  // Cloned voices also live in the digital-human voice list; the store merges them on read, so a
  // cloned, recycled or restored voice shows there at once.
  if (!state.avatarLibrary) return;
  const library = await vexo.avatarLibrary.get();
  if (library && Array.isArray(library.voices)) state.avatarLibrary.voices = library.voices;
}

export async function saveSeries(): Promise<void> {
  const now = nowIso();
  for (const project of state.seriesProjects) if (project && typeof project === 'object') project.updatedAt = now;
  await vexo.series.save(state.seriesProjects);
}

async function saveModels(): Promise<void> {
  await vexo.models.save(state.models);
}

export async function savePromptTemplates(): Promise<void> {
  await vexo.promptTemplates.save(state.promptTemplates);
}

export async function saveAvatarLibrary(): Promise<void> {
  state.avatarLibrary.updatedAt = nowIso();
  await vexo.avatarLibrary.save(state.avatarLibrary);
}

export async function saveMigratedLoraLibrary(): Promise<void> {
  await vexo.loraLibrary.save(state.migratedLoraLibrary);
}

export function savePromptChats(): void {
  writePageValue(PROMPT_CHATS_KEY, JSON.stringify({ chats: state.promptChats, activeId: state.activePromptChatId }));
}

interface PendingSave {
  timer: ReturnType<typeof setTimeout>;
  writer: Writer;
}

const deferredPersistTimers = new Map<string, PendingSave>();

/** Saves under `key` once `delay` ms have passed without another edit under the same key. */
export function deferPersist(key: string, writer: Writer, delay = 420): void {
  const pending = deferredPersistTimers.get(key);
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => {
    deferredPersistTimers.delete(key);
    // A failure is told once and the save kept until it goes through.
    void saveInBackground(writer, `保存 ${key} 失败`);
  }, delay);
  deferredPersistTimers.set(key, { timer, writer });
}

/**
 * Runs every pending save now, and every earlier one that failed and is still waiting. The writers are
 * started synchronously, before the first wait, so a flush from a page-hide listener has issued its
 * bridge calls before the page goes away.
 */
export function flushDeferredPersist(): Promise<void> {
  const entries = [...deferredPersistTimers.values()];
  deferredPersistTimers.clear();
  for (const entry of entries) clearTimeout(entry.timer);
  const writers = entries.map((entry) => entry.writer);
  const waiting = unsavedWriters().filter((writer) => !writers.includes(writer));
  const runs = [...writers.map((writer) => saveInBackground(writer, '保存编辑内容失败')), ...waiting.map((writer) => saveInBackground(writer))];
  return Promise.all(runs).then(() => undefined);
}

/** Whether any debounced save is waiting, or one that failed. */
export function hasPendingPersist(): boolean {
  return deferredPersistTimers.size > 0 || unsavedWriters().length > 0;
}

/**
 * Closing or reloading the window must not lose the last edits still waiting in the debounce: the
 * page flushes them when it is hidden or unloaded.
 */
export function installFlushOnLeave(target: Pick<Window, 'addEventListener'>): void {
  const flush = () => {
    if (hasPendingPersist()) void flushDeferredPersist();
  };
  target.addEventListener('pagehide', flush);
  target.addEventListener('beforeunload', flush);
}

/** The window's close button: the pending saves finish before the window goes. */
export async function closeWindowAfterFlush(): Promise<void> {
  await flushDeferredPersist();
  await vexo.window.close();
}

// What each collection is called when its save fails.
for (const [saver, label] of [
  [saveDrafts, '视频项目'],
  [saveAudioStudio, '音频工作室'],
  [saveSeries, '短剧项目'],
  [saveModels, '模型中心'],
  [savePromptTemplates, '提示词模板'],
  [saveAvatarLibrary, '数字人库'],
  [saveMigratedLoraLibrary, '角色与 LoRA 资产库'],
] as const) {
  nameSavedRecord(saver, label);
}
