// Placeholder until the in-app dialogs and toasts land. The render loop draws `confirmDialog` and
// `videoPreviewDialog` in the overlay layer; other modules call `alert` and `notify`.
import { state } from './state';
import { escapeHtml } from './helpers';

export function confirmDialog(): string {
  const dialog = state.confirmDialog;
  if (!dialog) return '';
  return `<div class="modal-backdrop"><div class="confirm-dialog" role="dialog"><h3>${escapeHtml(dialog.title || '确认操作')}</h3><p>${escapeHtml(dialog.message)}</p></div></div>`;
}

export function videoPreviewDialog(): string {
  const preview = state.preview;
  if (!preview) return '';
  return `<div class="modal-backdrop"><div class="preview-dialog"><h3>${escapeHtml(preview.title)}</h3></div></div>`;
}

export async function alert(message: unknown): Promise<void> {
  console.warn(String(message ?? ''));
}

export function notify(message: unknown): void {
  console.info(String(message ?? ''));
}
