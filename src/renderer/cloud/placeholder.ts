// The shell's entry into the cloud window side (the module path the shell was wired to before this
// feature existed): the account epoch, the badge, the settings screen and the one-time installation
// of the client service, the account dialog and the archive sync.
import { clientAccountEpoch } from './client-state';
import {
  clientService,
  installClientServiceLifecycle,
  openClientSettings,
  refreshClientService,
} from './client-service';
import { installSettingsScreenListeners } from './settings-actions';
import { installAccountDialog, openCloudAccount } from './account-dialog';
import { installArchiveSync, localArchiveState, refreshLocalArchive } from './archive-state';
import { openTaskNotification } from './task-notice';
import { cloudLabel } from './cloud-labels';

export { clientUpdateBadge } from './client-service';
export { clientSettingsMarkup } from './settings-screen';
export { registerCloudNeighbours } from './neighbours';

/** The account epoch: features note it before a wait and drop their result when it moved. */
export function currentAccountEpoch(): number {
  return clientAccountEpoch;
}

/**
 * Installs the client service, then the account dialog and then the archive sync: their listeners of
 * "cloud-account-changed" run in this order, so the epoch has moved before the dialog renders again.
 */
export function installAccountEpoch(target: Window): void {
  installClientServiceLifecycle(target);
  installSettingsScreenListeners(target.document);
  installAccountDialog(target);
  installArchiveSync(target);
  Object.assign(target as any, {
    clientService,
    openClientSettings,
    openTaskNotification,
    openCloudAccount,
    cloudLabel,
    localArchiveState,
    refreshClientService,
    refreshLocalArchive,
    currentAccountEpoch,
  });
}
