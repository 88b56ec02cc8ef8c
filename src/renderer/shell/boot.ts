// Reads every store into `state`, one after another, draws the first screen and lets the splash go.
// Store reads answer the stored value or the store's default; a read that rejects ends the start.
// Features read their own stores at their places in the same sequence (`storeReads` of the table).
import { state, loadPromptChats } from './state';
import { vexo } from './vexo';
import { normalizeAudioStudio, normalizeAvatarLibrary } from './normalize';
import { render } from './render';
import { finishStartup } from './startup-screen';
import { syncCreativeServices, loadLocalModelList } from './model-sync';
import { features } from './feature-table';
import { listenForStoreDamage, takeStoreDamageNotices } from './store-notices';

let imageProgressUnsubscribe: (() => void) | null = null;

const imageProgress = (event: unknown) => {
  for (const feature of features()) feature.imageProgress?.(event);
};

const FRAME_READS: Array<{ place: number; read: () => Promise<void> }> = [
  { place: 40, read: async () => void (state.audioStudio = normalizeAudioStudio(await vexo.audioStudio.get())) },
  {
    place: 60,
    read: async () => {
      state.smartEditLocations = (await vexo.smartEdit.locations()) ?? {};
      state.models = {};
    },
  },
  { place: 80, read: async () => void (state.promptTemplates = await vexo.promptTemplates.get()) },
  { place: 90, read: async () => void (state.bundledTemplatePreviews = await vexo.promptTemplates.getBundledPreviews()) },
  { place: 100, read: async () => void (state.seriesProjects = await vexo.series.list()) },
  { place: 110, read: async () => void (state.avatarLibrary = normalizeAvatarLibrary(await vexo.avatarLibrary.get())) },
  { place: 120, read: async () => void (state.migratedLoraLibrary = await vexo.loraLibrary.get()) },
];

/** Every store read of the frame and the features, in the order of their places (stable for ties). */
function storeReadSequence(): Array<() => Promise<void>> {
  const reads = [...FRAME_READS, ...features().flatMap((feature) => feature.storeReads ?? [])];
  return reads.sort((a, b) => a.place - b.place).map((entry) => entry.read);
}

export async function boot(): Promise<void> {
  const chats = loadPromptChats();
  state.promptChats = chats.chats;
  state.activePromptChatId = chats.activeId;

  for (const read of storeReadSequence()) await read();

  if (imageProgressUnsubscribe) imageProgressUnsubscribe();
  const unsubscribe = vexo.generation.onImageProgress(imageProgress);
  imageProgressUnsubscribe = typeof unsubscribe === 'function' ? unsubscribe : null;

  render();
  finishStartup();
  // Damaged stores were found while they were read above (or earlier): the user hears of each now.
  listenForStoreDamage();
  void takeStoreDamageNotices();
  void syncCreativeServices(true);
  // Without a back-end the list is this machine's own: read it once for the first screen.
  void loadLocalModelList();
}
