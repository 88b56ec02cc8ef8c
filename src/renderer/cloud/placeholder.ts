// Placeholder of the client service (account epoch, badge) and the system settings screen.
let clientAccountEpoch = 0;

/** The account epoch: features note it before a wait and drop their result when it moved. */
export function currentAccountEpoch(): number {
  return clientAccountEpoch;
}

export function installAccountEpoch(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('cloud-account-changed', () => {
    clientAccountEpoch += 1;
  });
}

export function clientSettingsMarkup(): string {
  return '<section class="client-settings"><h2>系统设置</h2></section>';
}

export function clientUpdateBadge(): void {}
