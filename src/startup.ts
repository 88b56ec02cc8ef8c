// Registration of every main-side module, in one fixed order, before any window exists: the page can
// call any channel from its first script. The cloud client goes first and then wraps everything after.
import type { AppFacility } from './shell/host';
import type { HandlerRegistry } from './shell/registry';
import type { AppWindow, Platform } from './platform/types';
import {
  registerDesktopUtilities,
  registerWindowChannels,
  registerClipboardChannels,
  registerDialogChannels,
  registerShellChannels,
} from './shell/desktop-utilities';
import { registerStoreChannels, registerChatPlusStore } from './shell/store-channels';
import { createStoreNotices, registerStoreNotices, type StoreNotices } from './shell/store-notices';
import { registerCloudClient } from './cloud';
import path from 'node:path';
import { registerCompanionDesktop, registerChatCompanion, registerChatAvatar, documentReader } from './companion';
import { registerModelChannels, createModelServices, type ModelServices } from './models';
import {
  registerFirstGenerationChannels,
  registerGenerationChannels,
  secondRoadHandlers,
  prepareReferenceVideo,
  createVisionCompletion,
  createSecondRoadTextCompletion,
  transcribeWithAliyunOss,
  createAudioAsset,
  createKeptCalls,
} from './providers';
import { registerVideoFileChannels, registerVideoProjectStores, bundledTemplatePreviews, copyTemplatePreviewVideo } from './video';
import { registerTranscriptionFileChannels, registerAvatarChannels, mergeWorkshopVoices, mergedLibraryVoices } from './avatar-audio';
import { saveResultImage } from './commerce';
import { registerMigratedServices, smartEditCloudAnalysis, smartEditCloudDirector } from './smart-edit';
import { createMediaToolkit, type MediaToolkit } from './media/media-toolkit';
import { applyRequestLimitOverride } from './net/http-client';
import { powerMedia, registerPower } from './power';
import { createDramaServices } from './drama';

/** What the shell's store channels read and write through the feature subsystems. */
export const storeFacilities = { saveResultImage, bundledTemplatePreviews, copyTemplatePreviewVideo, mergeWorkshopVoices };

/**
 * registerAll receives these hooks and the two listeners as separate arguments and joins them at
 * step 4.
 */
export interface StartupHooks {
  /** Runs when the platform is ready: the one-time key import, then the main window. */
  onReady(listener: () => Promise<void>): void;
  /** Runs when every window has closed. */
  onAllClosed(listener: () => void): void;
}

/**
 * Handed back after the last step. It carries the same models and media objects the channels were
 * registered with, so the caller works on those rather than building a second set.
 */
export interface RegisteredApp {
  models: ModelServices;
  media: MediaToolkit;
  attachToCompanion(window: AppWindow): void;
}

/**
 * Runs straight through without awaiting anything, so a throw in one step skips the steps after it
 * and leaves the earlier registrations in place. The notices default is built when the argument is
 * omitted or undefined; a caller that needs the same object elsewhere passes its own.
 */
export function registerAll(
  app: AppFacility,
  registry: HandlerRegistry,
  platform: Platform,
  hooks: StartupHooks,
  ready: () => Promise<void>,
  allClosed: () => void,
  storeNotices: StoreNotices = createStoreNotices(app.dataDir),
): RegisteredApp {
  // Applied ahead of the toolkit, the services and the numbered steps, so whatever they do with
  // requests comes after the override.
  applyRequestLimitOverride(app.env, app.isPackaged);
  // The toolkit and the model services come before step 1 because the later steps share these two
  // instances; the closures given to the cloud client already capture media.
  const media = createMediaToolkit({ app });
  const models = createModelServices({ app, encryption: platform.encryption });

  // Looks up the secret by the model's own id on each call, so a key changed after start-up is
  // picked up by the next request. Step 16 hands this one function both to the migrated services
  // and to the second road's handlers.
  const completeVision = async (model: unknown, request: unknown) => {
    // A null model, or one without an id, falls back to an empty id instead of throwing on the
    // property read.
    const id = (model as { id?: string } | null)?.id ?? '';
    return createVisionCompletion(model, request, models.getSecret(id) ?? '');
  };

  // 1
  const cloud = registerCloudClient({
    app,
    registry,
    encryption: platform.encryption,
    dialogs: platform.dialogs,
    hostname: platform.hostname,
    // Binds the shared toolkit, so the cloud client passes a file and a window and needs no
    // toolkit of its own.
    prepareReferenceVideo: (file, window) => prepareReferenceVideo(media, file, window),
    prepareFrames: (file, times) => media.keyframes(file, times),
    prepareAudio: (file) => media.speechAudio(file),
    smartEditAnalysis: (kind, request, facilities) => smartEditCloudAnalysis(kind, request, facilities),
    smartEditDirector: (request, cloudRequest) => smartEditCloudDirector(request, cloudRequest),
  });
  // 2
  registerDesktopUtilities({ app, registry, dialogs: platform.dialogs, opener: platform.opener, cache: platform.cache });
  // 3
  const companion = registerCompanionDesktop({ app, registry, windows: platform.windows, screen: () => platform.screen, cloud });
  // 4
  hooks.onReady(ready);
  // Both listeners are handed over here, not run. Since nothing in this function awaits, an event
  // delivered asynchronously finds steps 5 to 17 already done.
  hooks.onAllClosed(allClosed);
  // 5
  registerVideoProjectStores({ app, registry });
  // The spread lays the four feature functions beside app, registry and dialogs as plain options,
  // so a key added to storeFacilities under one of those names would replace it.
  registerStoreChannels({ app, registry, dialogs: platform.dialogs, ...storeFacilities });
  registerStoreNotices({ registry, windows: platform.windows, notices: storeNotices });
  // 6
  registerModelChannels({ app, registry, encryption: platform.encryption, models });
  // 7
  registerFirstGenerationChannels({ app, registry, models, media });
  // 8
  registerChatCompanion({ app, registry, dialogs: platform.dialogs, speech: platform.speech });
  // 9
  registerChatPlusStore({ app, registry });
  // The digital-human service is made at step 15; the accessor is only called by a request.
  registerChatAvatar({
    registry,
    // The const is declared further down, and reading it before step 15 has finished throws a
    // ReferenceError. Passing the service itself instead of this accessor would do that during
    // start-up.
    service: () => avatar.service(),
    // Merged anew on each call, so the list is not frozen at registration.
    voices: () => mergedLibraryVoices(app),
    // The limit is in milliseconds: 600,000 is ten minutes for a run.
    ffmpeg: (args) => media.runFfmpeg(args, 600_000),
    personaFile: path.join(app.resourcesDir, 'chat-ruoxi-avatar.json'),
    backgroundFile: path.join(app.appDir, 'renderer', 'assets', 'chat-ruoxi-green.png'),
  });
  // 10
  // One record of the paid calls windows ask to keep, for both roads.
  const keptCalls = createKeptCalls(app.dataDir);
  // The same record goes to the second road's handlers at step 16 as calls, so it has to exist
  // before both.
  registerGenerationChannels({ app, registry, models, media }, keptCalls);
  // 11
  registerWindowChannels({ registry, windows: platform.windows });
  // 12
  registerClipboardChannels({ app, registry, clipboard: platform.clipboard });
  // 13
  registerDialogChannels({ app, registry, dialogs: platform.dialogs, documents: documentReader });
  // No download function is given here, so saving and joining results use downloadToFile.
  registerVideoFileChannels({ app, registry, dialogs: platform.dialogs, media });
  registerTranscriptionFileChannels({ app, registry, dialogs: platform.dialogs });
  // 14
  registerShellChannels({ app, registry, opener: platform.opener });
  // 15
  const avatar = registerAvatarChannels({
    app,
    registry,
    dialogs: platform.dialogs,
    models,
    media,
    // The caller supplies the key, while the data folder and the secret lookup are bound here.
    speak: (model, request, key) => createAudioAsset(model, request, key, { dataDir: app.dataDir, getSecretJson: models.getSecretJson }),
  });
  // 16
  const drama = createDramaServices({ app, dialogs: platform.dialogs, encryption: platform.encryption, media, loadModelCenter: models.loadModelCenter });
  // Handlers from drama are spread last, so on an equal name they win over the second road's. The
  // drama services are therefore created before this call.
  registerMigratedServices({
    app,
    registry,
    dialogs: platform.dialogs,
    opener: platform.opener,
    encryption: platform.encryption,
    media,
    loadModelCenter: models.loadModelCenter,
    completeVision,
    // Unlike completeVision, this takes its key from the caller and looks none up.
    completeText: (model, request, key, timeoutMs) => createSecondRoadTextCompletion(model, request, key, timeoutMs),
    transcribe: (model, request, credentials) => transcribeWithAliyunOss(model, request, credentials),
    provided: {
      ...secondRoadHandlers({
        app,
        media,
        loadModelCenter: models.loadModelCenter,
        getSecret: models.getSecret,
        completeVision,
        dialogs: platform.dialogs,
        calls: keptCalls,
      }),
      ...drama.handlers,
    },
    registerDramaExport: drama.registerDramaExport,
  });
  // 17
  registerPower({
    app,
    registry,
    ...powerMedia(media),
    browser: platform.platformBrowser,
    windows: platform.windows,
    dialogs: platform.dialogs,
    encryption: platform.encryption,
  });

  return { models, media, attachToCompanion: companion.attach };
}
