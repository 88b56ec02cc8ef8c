// Escaping for markup, on its own so the dialogs (which the savers' failure notice uses) need nothing
// else of the helpers.
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Makes any value safe to place in markup text or in a quoted attribute. */
export function escapeHtml(text: unknown = ''): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}
