// Registration of every main-side module, in one fixed order, before any window exists: the page can
// call any channel from its first script. The cloud client goes first and then wraps everything after.
import type { AppFacility } from './host';
import type { HandlerRegistry } from './registry';
import type { AppWindow, Platform } from '../platform/types';
import { registerCloudClient } from '../cloud';
import { registerCompanionDesktop } from '../companion/companion-desktop';
import { registerChatCompanion } from '../companion/chat-companion';
import { registerDesktopUtilities, registerWindowChannels, registerClipboardChannels, registerDialogChannels, registerShellChannels } from './desktop-utilities';
import { registerStoreChannels, registerChatPlusStore } from './store-channels';
import { registerModelChannels } from '../models';
import { createModelServices, type ModelServices } from '../models/services';
import { registerFirstGenerationChannels, registerGenerationChannels, prepareReferenceVideo, createVisionCompletion } from '../providers';
import { registerVideoFileChannels } from '../video';
import { registerTranscriptionFileChannels, registerAvatarChannels } from '../avatar-audio';
import { registerMigratedServices } from '../smart-edit';
import { registerPower } from '../power';
import { createMediaToolkit, type MediaToolkit } from '../smart-edit/media-toolkit';

/**
 * Both methods only take a listener; `registerAll` calls each of them once, passing on its own
 * `ready` and `allClosed` arguments.
 */
export interface StartupHooks {
  /** Runs when the platform is ready: the one-time key import, then the main window. */
  onReady(listener: () => Promise<void>): void;
  /** Runs when every window has closed. */
  onAllClosed(listener: () => void): void;
}

/**
 * What the caller keeps after registration: the same model services and media toolkit the handlers
 * were given, so it has no need to create a second set beside them.
 */
export interface RegisteredApp {
  models: ModelServices;
  media: MediaToolkit;
  attachToCompanion(window: AppWindow): void;
}

/**
 * The order matters because `registry.handle` applies the wrapper at the moment of registration: a
 * call moved above the cloud client would put its handlers in the map unwrapped. A channel name
 * registered twice makes `handle` throw, which ends this function and leaves the later steps
 * undone. Nothing here is awaited, so all the calls run in one synchronous pass.
 */
export function registerAll(app: AppFacility, registry: HandlerRegistry, platform: Platform, hooks: StartupHooks, ready: () => Promise<void>, allClosed: () => void): RegisteredApp {
  // Created before step 1 because the cloud client's callbacks and several later steps share these
  // two instances.
  const media = createMediaToolkit({ app });
  const models = createModelServices({ app, encryption: platform.encryption });

  // The test is written as `!(seconds > 0)` so that NaN is refused along with zero and negatives:
  // `NaN > 0` is false and throws, while `NaN <= 0` would also be false and let it through. A
  // duration of 2.5 is returned as it is.
  const probe = async (file: string) => {
    const seconds = await media.duration(file);
    if (!(seconds > 0)) throw new Error('文件不是有效视频');
    return seconds;
  };
  // The cast checks nothing at run time; `?.` and `??` are what let a null model or one without an
  // id through, with an empty id. The secret is looked up on each call, not once at start-up, and
  // a missing one is passed on as an empty string.
  const completeVision = async (model: unknown, request: unknown) => {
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
    prepareReferenceVideo: (file, window) => prepareReferenceVideo(media, file, window),
    prepareFrames: (file, times) => media.keyframes(file, times),
    prepareAudio: (file) => media.speechAudio(file),
  });
  // 2
  registerDesktopUtilities({ app, registry, dialogs: platform.dialogs, opener: platform.opener, cache: platform.cache });
  // 3
  const companion = registerCompanionDesktop({ app, registry, windows: platform.windows, screen: platform.screen, cloud });
  // 4
  hooks.onReady(ready);
  // Both listeners are handed over while steps 5 to 17 are still to come. A listener called from a
  // later event still finds those steps done, since this function does not yield in between.
  hooks.onAllClosed(allClosed);
  // 5
  registerStoreChannels({ app, registry, dialogs: platform.dialogs });
  // 6
  registerModelChannels({ app, registry, encryption: platform.encryption, models });
  // 7
  registerFirstGenerationChannels({ app, registry, models, media });
  // 8
  registerChatCompanion({ app, registry, dialogs: platform.dialogs, speech: platform.speech });
  // 9
  registerChatPlusStore({ app, registry });
  // 10
  registerGenerationChannels({ app, registry, models, media });
  // 11
  registerWindowChannels({ registry, windows: platform.windows });
  // 12
  registerClipboardChannels({ app, registry, clipboard: platform.clipboard });
  // 13
  registerDialogChannels({ app, registry, dialogs: platform.dialogs });
  registerVideoFileChannels({ app, registry, dialogs: platform.dialogs });
  registerTranscriptionFileChannels({ app, registry, dialogs: platform.dialogs });
  // 14
  registerShellChannels({ app, registry, opener: platform.opener });
  // 15
  registerAvatarChannels({ app, registry });
  // 16
  registerMigratedServices({
    app,
    registry,
    dialogs: platform.dialogs,
    opener: platform.opener,
    media,
    loadModelCenter: models.loadModelCenter,
    completeVision,
    getSecret: models.getSecret,
  });
  // 17
  registerPower({ app, registry, ffmpeg: (args) => media.runFfmpeg(args, 180_000), frames: (file, times) => media.keyframes(file, times), probe });

  // `attach` is handed out as a bare function, so it is not called with `companion` as its `this`.
  return { models, media, attachToCompanion: companion.attach };
}
