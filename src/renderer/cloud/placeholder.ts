// Placeholder of the system settings screen, and the account-change hook of the client service
// until the client service registers its own listener.
import { clientAccountEpoch, bumpClientAccountEpoch } from './client-service';

export { clientUpdateBadge } from './client-service';

/** The account epoch: features note it before a wait and drop their result when it moved. */
export function currentAccountEpoch(): number {
  return clientAccountEpoch;
}

export function installAccountEpoch(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('cloud-account-changed', () => {
    bumpClientAccountEpoch();
  });
}

export { clientSettingsMarkup } from './settings-screen';
