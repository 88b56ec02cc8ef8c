// The smart-edit and short-drama module as start-up sees it. Today it registers the smart-edit media
// channels (`smartEdit:inspect`, `smartEdit:localAnalyze`, `smartEdit:keyframes`), the smart-edit
// project store (`smartEdit:get`, `smartEdit:save`, `smartEdit:locations`) and the second road that
// short drama generates through (`migratedGeneration:createText`, `createVideo`, `queryTask`). The
// rest of its bridge members (local render and transcription, the music library, the cloud director,
// the short-drama exports) have no handler yet and answer the window that they are not available.
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener } from '../platform/types';
import type { MediaToolkit } from './media-toolkit';
import type { ModelServices } from '../models/services';
import { registerMediaChannels } from './media-channels';
import { registerSecondRoad } from '../providers';
import { registerProjectStoreChannels } from './project-store';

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

/** Registers the smart-edit media and project channels and the second road's generation channels. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  registerMediaChannels({ app: host.app, registry: host.registry });
  registerProjectStoreChannels({ app: host.app, registry: host.registry });
  registerSecondRoad({ app: host.app, registry: host.registry, media: host.media, loadModelCenter: host.loadModelCenter, getSecret: host.getSecret ?? (() => null) });
}
