// The credential dialog: a model's display data, its workspace board (video models) and its
// credentials. Stored secrets never come to the page: the dialog only knows which secret fields
// hold a value, shows them as stored, and a field left blank keeps the stored value.
import { state, escapeHtml, clientSystemText } from '../shell';
import { ecommerceVideoProfileId, videoProfileLabel } from './video-profile';
import type { CredentialField, ModelEntry } from '../../shared/model-records';

export const ECOMMERCE_VIDEO_BOARD = 'ecommerce-video';
export const SINGING_PROTOCOL = 'tencent-smartmusic-singing';
const STORED_SECRET_PLACEHOLDER = '已安全保存；留空则保持不变';

/** `state.keyDialog` while the dialog is open. */
export interface KeyDialogState {
  group: string;
  id: string;
  /** Credential draft: non-secret stored values, then the user's typing, by field key. */
  values: Record<string, string>;
  /** Model-field draft: the user's edits of name, provider, model id, endpoint and board. */
  fields: Record<string, string>;
  /** Secret fields that hold a stored value (they are never sent to the page). */
  stored: string[];
  /** Masked tails of stored secrets, by field key. */
  hints: Record<string, string>;
  /** A save is under way: the save button is drawn busy, so a redraw meanwhile cannot offer it again. */
  saving?: boolean;
}

export const SAVE_LABEL_BUSY = '正在安全保存…';
/** The save button's label when no save is under way. */
export const saveLabel = (model: { protocol?: unknown }) => (model.protocol === SINGING_PROTOCOL ? '注册并安全保存' : '安全保存并启用');

export function keyDialogModel(dialog: KeyDialogState | null = state.keyDialog): ModelEntry | null {
  if (!dialog) return null;
  const list = state.models?.[dialog.group];
  return Array.isArray(list) ? (list.find((model: ModelEntry | null) => model && model.id === dialog.id) ?? null) : null;
}

const MODEL_FIELDS: Array<[string, string]> = [
  ['name', '模型显示名称'],
  ['provider', '服务商'],
  ['modelId', '模型版本 / ID'],
  ['endpoint', '服务地址 / Endpoint'],
];

function modelFieldsMarkup(model: ModelEntry, dialog: KeyDialogState): string {
  return MODEL_FIELDS.map(([key, label]) => {
    const value = key in dialog.fields ? dialog.fields[key] : (model[key] ?? '');
    return `<label class="key-field"><span>${label}</span>
      <input type="text" data-model-field="${key}" value="${escapeHtml(value)}" autocomplete="off" spellcheck="false"></label>`;
  }).join('');
}

function boardMarkup(model: ModelEntry, dialog: KeyDialogState): string {
  const boards = Array.isArray(model.workspaceBoards) ? model.workspaceBoards : [];
  const chosen = 'workspaceBoard' in dialog.fields ? dialog.fields.workspaceBoard : boards.includes(ECOMMERCE_VIDEO_BOARD) ? ECOMMERCE_VIDEO_BOARD : '';
  const profile = ecommerceVideoProfileId(model);
  const hint = profile
    ? `已匹配：${videoProfileLabel(profile)}。启用后才会显示在电商视频模型选择框。`
    : '未匹配到已接入的视频协议；不会显示在电商视频工作台，需先新增对应协议适配。';
  return `<label class="key-field"><span>适用工作台</span>
      <select data-model-field="workspaceBoard">
        <option value=""${chosen ? '' : ' selected'}>仅保留在模型中枢</option>
        <option value="${ECOMMERCE_VIDEO_BOARD}"${chosen === ECOMMERCE_VIDEO_BOARD ? ' selected' : ''}>电商视频创作</option>
      </select></label>
    <p class="key-hint" data-board-hint>${escapeHtml(hint)}</p>`;
}

// Drawn rather than typed: the window has no emoji font to draw an eye with.
const EYE_ICON = `<svg class="secret-eye-show" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z"/><circle cx="12" cy="12" r="3"/></svg><svg class="secret-eye-hide" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M10.6 5.6A10 10 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a17 17 0 0 1-2.7 3.5M6.3 7.3C3.9 8.9 2.5 12 2.5 12s3.5 6.5 9.5 6.5a9.6 9.6 0 0 0 4.4-1.1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="M3 3l18 18"/></svg>`;

const LOCK_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="4.5" y="10.5" width="15" height="10" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><circle cx="12" cy="15.5" r="1.3"/></svg>';

function secretInput(inputId: string, attributes: string, value: string, placeholder: string): string {
  return `<div class="secret-input">
      <input id="${inputId}" type="password" ${attributes} value="${escapeHtml(value)}" placeholder="${escapeHtml(placeholder)}" autocomplete="off" spellcheck="false">
      <button type="button" class="secret-eye" data-action="toggle-secret" data-secret-target="${inputId}" aria-pressed="false" aria-label="显示密钥" title="显示密钥">${EYE_ICON}</button>
    </div>`;
}

/** Whether a secret field counts as stored: the main process said so, or the model is configured. */
function secretStored(model: ModelEntry, dialog: KeyDialogState, key: string): boolean {
  return dialog.stored.includes(key) || Boolean(model.configured);
}

function credentialFieldsMarkup(model: ModelEntry, dialog: KeyDialogState): string {
  const fields = Array.isArray(model.credentialFields) ? model.credentialFields : null;
  if (!fields) {
    const value = dialog.values.apiKey ?? '';
    const stored = dialog.stored.includes('apiKey');
    const hint = dialog.hints.apiKey ? `（${dialog.hints.apiKey}）` : '';
    return `<label class="key-field"><span>API Key</span>
      ${secretInput('key-dialog-api-key', 'data-key-input="apiKey"', value, stored && !value ? `${STORED_SECRET_PLACEHOLDER}${hint}` : '粘贴 API Key')}</label>`;
  }
  return fields
    .map((field: CredentialField, index: number) => {
      const key = String(field.key ?? '');
      const label = `${field.label ?? key}${field.optional ? '（可选）' : ''}`;
      const drafted = key in dialog.values ? dialog.values[key] : undefined;
      if (field.secret) {
        const value = drafted ?? '';
        const hint = dialog.hints[key] ? `（${dialog.hints[key]}）` : '';
        const placeholder = secretStored(model, dialog, key) && !value ? `${STORED_SECRET_PLACEHOLDER}${hint}` : String(field.label ?? key);
        return `<label class="key-field"><span>${escapeHtml(label)}</span>
        ${secretInput(`key-dialog-secret-${index}`, `data-credential-field="${escapeHtml(key)}"`, value, placeholder)}</label>`;
      }
      const value = drafted ?? field.defaultValue ?? '';
      return `<label class="key-field"><span>${escapeHtml(label)}</span>
      <input type="text" data-credential-field="${escapeHtml(key)}" value="${escapeHtml(value)}" placeholder="${escapeHtml(field.label ?? key)}" autocomplete="off" spellcheck="false"></label>`;
    })
    .join('');
}

/** The dialog's markup; nothing unless `keyDialog` is set and its model exists. */
export function apiKeyDialog(): string {
  const dialog = state.keyDialog as KeyDialogState | null;
  const model = keyDialogModel(dialog);
  if (!dialog || !model) return '';
  const singing = model.protocol === SINGING_PROTOCOL;
  const explanation = singing
    ? '填写腾讯云账号 UIN、当前 CAM 密钥和刚创建的 COS 桶。保存时将自动完成智能音乐注册，并把歌声音色服务专用凭据加密保存在本机。'
    : '模型名称、服务商、模型 ID、服务地址与连接凭据均可在这里查看或修改。点击密钥框右侧的眼睛可显示/隐藏本次填写的内容；已保存的密钥不会显示，留空即保持不变。';
  return `<div class="modal-backdrop key-dialog-backdrop">
  <section class="modal key-dialog" role="dialog" aria-modal="true" aria-labelledby="key-dialog-title">
    <header class="key-dialog-head">
      <span class="key-dialog-mark" aria-hidden="true">${LOCK_ICON}</span>
      <div class="key-dialog-heading"><span class="eyebrow">LOCAL SECURE STORAGE</span><h2 id="key-dialog-title">填写 API Key</h2></div>
      <button type="button" class="icon-button" data-key-dialog="cancel" data-dismiss aria-label="关闭">×</button>
    </header>
    <div class="key-dialog-body">
      <p class="key-explain">${escapeHtml(explanation)}</p>
      <p class="key-summary"><strong>${escapeHtml(clientSystemText(model.name))}</strong>${model.modelId ? ` <span>${escapeHtml(model.modelId)}</span>` : ''}</p>
      <div class="key-model-fields">${modelFieldsMarkup(model, dialog)}</div>
      ${dialog.group === 'videoEngines' ? `<div class="key-board">${boardMarkup(model, dialog)}</div>` : ''}
      ${model.protocol === 'ark-image' ? '<p class="key-hint">火山方舟使用带版本号的模型 ID。若控制台为该模型创建了推理接入点，也可填入该接入点 ID。</p>' : ''}
      <div class="card key-credential-fields">${credentialFieldsMarkup(model, dialog)}</div>
    </div>
    <footer class="key-dialog-actions">
      <button type="button" class="btn" data-key-dialog="cancel">取消</button>
      <button type="button" class="btn primary" data-key-dialog="save" data-dialog-primary${dialog.saving ? ' disabled' : ''}>${dialog.saving ? SAVE_LABEL_BUSY : saveLabel(model)}</button>
    </footer>
  </section>
</div>`;
}
