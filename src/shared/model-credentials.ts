// What the credential channels answer a window: whether a key or a credential record was kept, and
// what of a stored record the window may see again.

type CredentialFailureReason = 'invalid-credentials' | 'empty-credentials' | 'encryption-unavailable' | 'registration-failed';

/** Answer of `models:configureKey` and `models:configureCredentials`. */
export interface CredentialSaveResult {
  ok: boolean;
  reason?: CredentialFailureReason;
  /** The check's own message (registration failures, and field checks such as a bad workspace id). */
  message?: string;
  registered?: boolean;
  linkedIds?: string[];
  /** AtlasCloud key checks: whether the key read the balance, and the models now counted as verified. */
  verified?: boolean;
  verifiedIds?: string[];
}

/**
 * Answer of `models:readCredentials`. Decrypted secrets never leave the main process: `values` holds
 * only the non-secret fields, `stored` names the secret fields that hold a value, and `hints` gives
 * a masked tail of long secrets so the user can tell which key is stored.
 */
export interface CredentialReadResult {
  ok: boolean;
  reason?: 'missing-id' | 'not-found';
  values?: Record<string, string>;
  stored?: string[];
  hints?: Record<string, string>;
}
