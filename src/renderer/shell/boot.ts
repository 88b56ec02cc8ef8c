// Reads every store into `state`, one after another, draws the first screen and lets the splash go.
// Store reads answer the stored value or the store's default; a read that rejects ends the start.
import { state, loadPromptChats } from './state';
import { vexo } from './vexo';
import { normalizeDraft, normalizeEcommerceVisual, normalizeAudioStudio, normalizeAvatarLibrary } from './normalize';
import { normalizeSmartEdit } from './normalize-smart-edit';
import { render } from './render';
import { finishStartup } from './startup-screen';
import { syncCreativeServices } from './model-sync';
import { features } from './feature-table';

let imageProgressUnsubscribe: (() => void) | null = null;

const imageProgress = (event: unknown) => {
  for (const feature of features()) feature.imageProgress?.(event);
};

/** The video project to reopen: the active one opened (else saved) last; the first when none is active. */
export function chooseReopenedProject(drafts: any[]): string | null {
  if (!drafts.length) return null;
  let chosen: any = null;
  let best = '';
  for (const draft of drafts) {
    if (draft.ArchivedAt) continue;
    const key = String(draft.LastOpenedAt || draft.UpdatedAt || '');
    if (!chosen || key > best) {
      chosen = draft;
      best = key;
    }
  }
  return (chosen ?? drafts[0]).Id ?? null;
}

export async function boot(): Promise<void> {
  const chats = loadPromptChats();
  state.promptChats = chats.chats;
  state.activePromptChatId = chats.activeId;

  const drafts = await vexo.drafts.list();
  state.drafts = (Array.isArray(drafts) ? drafts : []).map(normalizeDraft);
  state.ecommerceVisual = normalizeEcommerceVisual(await vexo.ecommerceVisual.get());
  state.audioStudio = normalizeAudioStudio(await vexo.audioStudio.get());
  state.smartEdit = normalizeSmartEdit(await vexo.smartEdit.get());
  state.smartEditLocations = (await vexo.smartEdit.locations()) ?? {};
  state.models = {};
  state.installedSkills = await vexo.skills.get();
  state.promptTemplates = await vexo.promptTemplates.get();
  state.bundledTemplatePreviews = await vexo.promptTemplates.getBundledPreviews();
  state.seriesProjects = await vexo.series.list();
  state.avatarLibrary = normalizeAvatarLibrary(await vexo.avatarLibrary.get());
  state.migratedLoraLibrary = await vexo.loraLibrary.get();

  if (imageProgressUnsubscribe) imageProgressUnsubscribe();
  const unsubscribe = vexo.generation.onImageProgress(imageProgress);
  imageProgressUnsubscribe = typeof unsubscribe === 'function' ? unsubscribe : null;

  state.currentId = chooseReopenedProject(state.drafts);
  render();
  finishStartup();
  void syncCreativeServices(true);
}
