// The short-drama export module: it registers the channel that writes an episode's editing package to
// a folder the user chooses. Started once by the smart-edit services with the registry and the dialogs.
import type { HandlerRegistry } from '../shell/registry';
import { unavailableChannelMessage } from '../shell/registry';
import type { Dialogs } from '../platform/types';

export const EXPORT_PACKAGE_CHANNEL = 'shortDrama:exportPackage';

export function startDramaExport(host: { registry: HandlerRegistry; dialogs: Dialogs }): void {
  // The package writer is not part of this build yet; the channel exists so the order of start-up is final.
  host.registry.handle(EXPORT_PACKAGE_CHANNEL, () => {
    throw new Error(unavailableChannelMessage(EXPORT_PACKAGE_CHANNEL));
  });
}
