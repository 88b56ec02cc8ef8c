import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { AppWindow, Screen, WindowFactory } from '../platform/types';
import type { CloudServices } from '../cloud';

export interface CompanionDesktopHost {
  app: AppFacility;
  registry: HandlerRegistry;
  windows: WindowFactory;
  screen: Screen;
  cloud: CloudServices;
}

/** The companion window manager. */
export function registerCompanionDesktop(_host: CompanionDesktopHost): { attach(owner: AppWindow): void } {
  return { attach() {} };
}
