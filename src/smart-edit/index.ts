// The smart-edit and short-drama module as start-up sees it. Today it registers the smart-edit media
// channels (`smartEdit:inspect`, `smartEdit:localAnalyze`, `smartEdit:keyframes`) and the smart-edit
// project store (`smartEdit:get`, `smartEdit:save`, `smartEdit:locations`); start-up registers the
// second road that short drama generates through with the providers. The rest of its bridge members
// (local render and transcription, the music library, the cloud director, the short-drama exports)
// have no handler yet and answer the window that they are not available.
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener } from '../platform/types';
import type { MediaToolkit } from './media-toolkit';
import type { ModelServices } from '../models/services';
import { registerMediaChannels } from './media-channels';
import { registerProjectStoreChannels } from './project-store';

export { createMediaToolkit, type MediaToolkit } from './media-toolkit';

export interface MigratedServicesHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  opener: Opener;
  media: MediaToolkit;
  loadModelCenter: ModelServices['loadModelCenter'];
  completeVision: (model: unknown, request: unknown) => Promise<unknown>;
}

/** Registers the smart-edit media channels and the smart-edit project store. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  registerMediaChannels({ app: host.app, registry: host.registry });
  registerProjectStoreChannels({ app: host.app, registry: host.registry });
}
