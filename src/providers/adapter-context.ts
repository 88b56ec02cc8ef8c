// What every adapter receives from the channels besides the model, request and credential.
import type { AppFacility } from '../shell/host';
import type { MediaToolkit } from '../smart-edit/media-toolkit';

export interface AdapterContext {
  app: AppFacility;
  media: MediaToolkit;
}

/** The error of a channel whose provider adapter this build does not carry yet. */
export function adapterNotAvailable(feature: string): Error {
  return new Error(`${feature}的本地生成接口尚未接入，当前版本暂不可用。`);
}
