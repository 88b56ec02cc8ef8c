import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { KeyframeSet } from '../smart-edit/media-toolkit';

export interface PowerHost {
  app: AppFacility;
  registry: HandlerRegistry;
  ffmpeg: (args: string[]) => Promise<string>;
  frames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  probe: (file: string) => Promise<number>;
}

/** Every `power:` channel. */
export function registerPower(_host: PowerHost): void {}
