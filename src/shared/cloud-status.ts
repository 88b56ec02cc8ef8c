// The account connection as the window reads it: whether an address is set and a session held. The
// account stamp tells one login from the next without naming the account.

export interface CloudAccountStatus {
  connected: boolean;
  baseUrl: string;
  loggedIn: boolean;
  account: string;
  /** A build pinned to one address offers no way to change it. */
  fixed: boolean;
}
