// The cloud window side as the frame sees it: the settings screen, the account badge, the page-wide
// listeners of the client service and the one-time installation of the client service, the account
// dialog and the archive sync.
import type { Feature, FeatureRoutes } from '../shell';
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
  Object.assign(target, {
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

const routes = {
  settings: {
    screen: clientSettingsMarkup,
    title: '系统设置',
    subtitle: '外观、消息与账户服务',
    icon:
      '<circle cx="12" cy="12" r="3"/>' +
      '<path d="M12 2.8l1.6 2.3 2.7-.7.7 2.7 2.6 1-.9 2.6 1.7 2.3-2.3 1.6.2 2.8-2.8.2-1.2 2.5-2.5-1.2L9.3 20l-1-2.6-2.8-.3.3-2.8-2.2-1.7 1.6-2.3-.8-2.7 2.7-.7.8-2.7 2.6.9z"/>',
    nav: null,
    search: null,
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['cloud/cloud.css'],
  install: installAccountEpoch,
  installControls() {
    installClientServiceListeners();
    installSettingsScreenListeners();
  },
  afterBind: clientUpdateBadge,
};
