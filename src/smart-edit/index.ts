import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener } from '../platform/types';
import type { MediaToolkit } from './media-toolkit';
import type { ModelServices } from '../models/services';
import { registerMediaChannels } from './media-channels';
import { registerSecondRoad } from '../providers';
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
  /** The model center's decrypted stored text of a model (the second road reads keys through it). */
  getSecret?: ModelServices['getSecret'];
}

/** Registers every smart-edit, second-road generation and short-drama channel. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  registerMediaChannels({ app: host.app, registry: host.registry });
  registerProjectStoreChannels({ app: host.app, registry: host.registry });
  registerSecondRoad({ app: host.app, registry: host.registry, media: host.media, loadModelCenter: host.loadModelCenter, getSecret: host.getSecret ?? (() => null) });
}
