// The origin a model's endpoint sends to, as the credential store binds keys to it. The main side
// decides with it whether a stored key may go with a request; the credential dialog asks it whether an
// edited address moves the model to another site (and so drops its keys). Written once, so the
// dialog's warning and the store's decision cannot disagree.

/**
 * Scheme, host and port of an endpoint, lower-cased. An endpoint whose host still holds placeholders
 * (a workspace address) keeps them as written; no endpoint gives ''.
 */
export function endpointOrigin(endpoint: unknown): string {
  const text = typeof endpoint === 'string' ? endpoint.trim() : '';
  if (!text) return '';
  const head = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(text)?.[0];
  if (head && !/[{}]/.test(head)) {
    try {
      return new URL(text).origin.toLowerCase();
    } catch {
      /* not an address the request could reach; compared as written */
    }
  }
  return (head ?? text).toLowerCase();
}
