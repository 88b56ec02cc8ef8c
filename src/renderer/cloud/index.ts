// The cloud window side as the frame sees it: the settings screen, the account badge, the page-wide
// listeners of the client service and the one-time installation of the client service, the account
// dialog and the archive sync.
import type { Feature } from '../shell';
import { clientAccountEpoch } from './client-state';
import {
  clientService,
  clientUpdateBadge,
  installClientServiceLifecycle,
  installClientServiceListeners,
  openClientSettings,
  refreshClientService,
} from './client-service';
import { installSettingsScreenListeners } from './settings-actions';
import { clientSettingsMarkup } from './settings-screen';
import { installAccountDialog, openCloudAccount } from './account-dialog';
import { installArchiveSync, localArchiveState, refreshLocalArchive } from './archive-state';
import { openTaskNotification } from './task-notice';
import { cloudLabel } from './cloud-labels';

export { registerCloudNeighbours } from './neighbours';

/** The account epoch: features note it before a wait and drop their result when it moved. */
function currentAccountEpoch(): number {
  return clientAccountEpoch;
}

/**
 * Installs the client service, then the account dialog and then the archive sync: their listeners of
 * "cloud-account-changed" run in this order, so the epoch has moved before the dialog renders again.
 */
function installAccountEpoch(target: Window): void {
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

export const feature: Feature = {
  screens: { settings: clientSettingsMarkup },
  install: installAccountEpoch,
  installControls() {
    installClientServiceListeners();
    installSettingsScreenListeners();
  },
  afterBind: clientUpdateBadge,
};
