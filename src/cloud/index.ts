import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, StringEncryption } from '../platform/types';
import type { KeyframeSet } from '../smart-edit/media-toolkit';
import type { PreparedReferenceClip } from '../providers';

export interface CloudClientHost {
  app: AppFacility;
  registry: HandlerRegistry;
  encryption: StringEncryption;
  dialogs: Dialogs;
  hostname: () => string;
  prepareReferenceVideo: (file: string, window?: unknown) => Promise<PreparedReferenceClip>;
  prepareFrames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  prepareAudio: (file: string) => Promise<string>;
}

export interface CloudServices {
  request: (method: string, route: string, body?: unknown) => Promise<unknown>;
  sessionKey: () => string;
}

/** Registers the cloud client's own channels, then takes over handler registration. */
export function registerCloudClient(_host: CloudClientHost): CloudServices {
  return {
    request: () => Promise.reject(new Error('云端服务尚未接入。')),
    sessionKey: () => '',
  };
}
