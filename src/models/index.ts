import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { StringEncryption } from '../platform/types';
import type { ModelServices } from './services';

export interface ModelChannelsHost {
  app: AppFacility;
  registry: HandlerRegistry;
  encryption: StringEncryption;
  models: ModelServices;
}

/** `models:*` channels. */
export function registerModelChannels(_host: ModelChannelsHost): void {}
