// The smart-edit and short-drama module as start-up sees it: one factory registers every smart-edit
// channel, the second-road and character channels and the short-drama export module, in one fixed
// order. Channels whose work is not in this build yet answer the window that they are not available.
import type { Handler, HandlerRegistry } from '../shell/registry';
import { unavailableChannelMessage } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener, StringEncryption } from '../platform/types';
import type { MediaToolkit } from './media-toolkit';
import type { ModelServices } from '../models/services';
import { mediaChannelHandlers } from './media-channels';
import { projectStoreHandlers } from './project-store';
import { chooseOutputDirectory, exportTranscriptionAudio, saveOutputs, showItemInFolder } from './delivery';
import { FOLDER_PROGRESS_PUSH, pickSmartEditAsset, pickSmartEditFolder } from './material-pickers';
import { startDramaExport } from './drama-export';
import { localChannelHandlers } from './local-channels';
import { musicChannelHandlers } from './music-channels';

export { createMediaToolkit, type MediaToolkit } from './media-toolkit';

export interface MigratedServicesHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  opener: Opener;
  encryption: StringEncryption;
  media: MediaToolkit;
  loadModelCenter: ModelServices['loadModelCenter'];
  completeVision: (model: unknown, request: unknown) => Promise<unknown>;
  /**
   * Handlers that other subsystems build for channels registered here (the second-road adapters of
   * the model center). They are registered at their own places in the order below.
   */
  provided?: Partial<Record<string, Handler>>;
}

/** Every channel this module registers, in the order of registration; `shortDrama:exportPackage` comes from the export module. */
export const MIGRATED_SERVICE_CHANNELS = [
  'smartEdit:cancelLocal',
  'smartEdit:reviewMusic',
  'smartEdit:importMusicPack',
  'smartEdit:musicLibrary',
  'smartEdit:selectMusic',
  'smartEdit:localAsrStatus',
  'smartEdit:setupLocalAsr',
  'smartEdit:localTranscribe',
  'smartEdit:importMusicLibrary',
  'smartEdit:get',
  'smartEdit:save',
  'smartEdit:chooseOutputDirectory',
  'smartEdit:saveOutputs',
  'smartEdit:locations',
  'smartEdit:tencentStart',
  'smartEdit:tencentResume',
  'smartEdit:downloadResult',
  'smartEdit:inspect',
  'smartEdit:localAnalyze',
  'smartEdit:cloudUnderstand',
  'smartEdit:cloudTranscribe',
  'smartEdit:cloudDirectorRace',
  'smartEdit:exportTranscriptionAudio',
  'smartEdit:keyframes',
  'smartEdit:render',
  'smartEdit:localRender',
  'migratedGeneration:createImageToVideo',
  'migratedGeneration:createVideo',
  'migratedGeneration:extractTerminalFrame',
  'migratedGeneration:createText',
  'migratedGeneration:analyzeVision',
  'migratedGeneration:createImage',
  'shortDrama:trainCharacterLora',
  'shortDrama:queryCharacterLora',
  'shortDrama:generateCharacterKeyframe',
  'migratedGeneration:createAudio',
  'migratedGeneration:queryTask',
  'dialog:pickSmartEditAsset',
  'dialog:pickSmartEditFolder',
  'migratedGeneration:downloadResult',
  'migratedGeneration:assembleLongVideo',
  'shell:showItemInFolder',
] as const;

export type MigratedServiceChannel = (typeof MIGRATED_SERVICE_CHANNELS)[number];

/** The export module registers itself between these two. */
const EXPORT_MODULE_AFTER: MigratedServiceChannel = 'migratedGeneration:downloadResult';

export { LOCAL_PROGRESS_PUSH, localProgressReporter } from './progress';

/** A channel whose work is not part of this build yet answers so, in words the user can read. */
const notYetAvailable = (channel: string): Handler => () => {
  throw new Error(unavailableChannelMessage(channel));
};

/** Registers every smart-edit channel, the second-road and character channels, and the short-drama export module. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  const { app, registry, dialogs, opener, media } = host;
  const delivery = { app, dialogs };
  const own: Partial<Record<MigratedServiceChannel, Handler>> = {
    ...musicChannelHandlers({ app, dialogs, media }),
    ...projectStoreHandlers({ app }),
    ...mediaChannelHandlers({ app }),
    ...localChannelHandlers({ app, dialogs, media }),
    'smartEdit:chooseOutputDirectory': () => chooseOutputDirectory(delivery),
    'smartEdit:saveOutputs': (_event, request: unknown) => saveOutputs(delivery, request),
    'smartEdit:exportTranscriptionAudio': (_event, request: unknown) => exportTranscriptionAudio(delivery, request),
    'dialog:pickSmartEditAsset': (_event, kind: unknown) => pickSmartEditAsset(delivery, kind),
    'dialog:pickSmartEditFolder': (event) => pickSmartEditFolder(delivery, (progress) => event.send(FOLDER_PROGRESS_PUSH, progress)),
    'shell:showItemInFolder': (_event, target: unknown) => showItemInFolder({ app, opener }, target),
  };
  for (const channel of MIGRATED_SERVICE_CHANNELS) {
    registry.handle(channel, own[channel] ?? host.provided?.[channel] ?? notYetAvailable(channel));
    if (channel === EXPORT_MODULE_AFTER) startDramaExport({ registry, dialogs });
  }
}
