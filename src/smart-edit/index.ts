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

/** Registers every smart-edit and short-drama channel. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  registerMediaChannels({ app: host.app, registry: host.registry });
  registerProjectStoreChannels({ app: host.app, registry: host.registry });
}
