// Behaviour of the model center and the credential dialog: the enable switch, opening the dialog,
// typing, revealing what was typed, saving and cancelling. Bound after every render.
import { state, render, alert, errorMessage, openConfirmDialog, vexo, registerBinder, BIND_STEP } from '../shell';
import { ecommerceVideoProfileId } from './video-profile';
import { ECOMMERCE_VIDEO_BOARD, SAVE_LABEL_BUSY, SINGING_PROTOCOL, keyDialogModel, saveLabel, type KeyDialogState } from './key-dialog';
import { endpointOrigin } from '../../shared/endpoint-origin';
import type { CredentialField, CredentialReadResult, CredentialSaveResult, ModelCenterSaveAnswer, ModelEntry } from '../../shared/model-records';

const DEFAULT_FAILURE = '系统安全存储暂不可用，未保存密钥。请检查 Windows 凭据保护服务后重试。';

function findModel(group: string, id: string): ModelEntry | null {
  const list = state.models?.[group];
  return Array.isArray(list) ? (list.find((model: ModelEntry | null) => model && model.id === id) ?? null) : null;
}

function splitKey(value: string | null): [string, string] {
  const text = value ?? '';
  const colon = text.indexOf(':');
  return colon < 0 ? [text, ''] : [text.slice(0, colon), text.slice(colon + 1)];
}

/** Opens the credential dialog for one model (window global `vexoOpenKeyDialog`). */
async function vexoOpenKeyDialog(group: string, id: string): Promise<void> {
  const model = findModel(group, id);
  if (!model) return;
  if (model.managedByCloud) {
    await alert('此客户版由平台后台统一管理模型和供应商凭据，客户端无需也不能配置 API Key。');
    return;
  }
  let answer: CredentialReadResult | null = null;
  try {
    answer = await vexo.models.readCredentials(id);
  } catch {
    answer = null;
  }
  const read = answer && answer.ok ? answer : null;
  const dialog: KeyDialogState = {
    group,
    id,
    values: read?.values && typeof read.values === 'object' ? { ...read.values } : {},
    fields: {},
    stored: Array.isArray(read?.stored) ? read.stored.filter((key: unknown) => typeof key === 'string') : [],
    hints: read?.hints && typeof read.hints === 'object' ? { ...read.hints } : {},
  };
  state.keyDialog = dialog;
  render();
}

async function toggleModel(group: string, id: string): Promise<void> {
  const model = findModel(group, id);
  if (!model) return;
  if (!model.configured && !model.enabled) {
    await alert('请先填写并保存 API Key，再启用该模型。');
    return;
  }
  model.enabled = !model.enabled;
  void Promise.resolve(vexo.models.save(state.models)).catch(() => undefined);
  render({ preserveViewport: true });
}

function toggleSecret(button: HTMLElement): void {
  const target = button.getAttribute('data-secret-target') ?? '';
  const input = document.getElementById(target) as HTMLInputElement | null;
  if (!input) return;
  const reveal = input.type === 'password';
  input.type = reveal ? 'text' : 'password';
  const label = reveal ? '隐藏密钥' : '显示密钥';
  button.setAttribute('aria-pressed', String(reveal));
  button.setAttribute('aria-label', label);
  button.setAttribute('title', label);
  input.focus({ preventScroll: true });
}

function cancelKeyDialog(): void {
  state.keyDialog = null;
  render({ preserveViewport: true });
}

const MOVED_ENDPOINT_MESSAGE = '服务地址已改到其他站点，原来保存的密钥已清除，不会发往新地址。请为新地址重新填写密钥后保存。';

const inputValue = (root: ParentNode, selector: string) => ((root.querySelector(selector) as HTMLInputElement | null)?.value ?? '').trim();

/**
 * Marks the dialog's save under way, or over. The mark lives in the dialog's state, so a redraw while
 * the key is checked and stored still draws the button busy: pressed again (Enter in a field, a click),
 * it would send the key a second time.
 */
function markSaving(dialog: KeyDialogState, saving: boolean): void {
  dialog.saving = saving;
  const button = document.querySelector<HTMLButtonElement>('.key-dialog [data-key-dialog="save"]');
  const model = keyDialogModel(dialog);
  if (!button || !model || state.keyDialog !== dialog) return;
  button.disabled = saving;
  button.textContent = saving ? SAVE_LABEL_BUSY : saveLabel(model);
}

function focusFirstCredential(): void {
  const input = document.querySelector<HTMLElement>('.key-dialog [data-credential-field], .key-dialog [data-key-input]');
  input?.focus();
}

async function saveKeyDialog(): Promise<void> {
  const dialog = state.keyDialog as KeyDialogState | null;
  if (dialog?.saving) return;
  const model = keyDialogModel(dialog);
  const root = document.querySelector('.key-dialog') ?? document;
  if (!dialog || !model) {
    focusFirstCredential();
    return;
  }
  const fields: CredentialField[] | null = Array.isArray(model.credentialFields) ? model.credentialFields : null;
  const values: Record<string, string> = {};
  let singleKey = '';
  if (fields) {
    for (const field of fields) {
      const key = String(field.key ?? '');
      values[key] = inputValue(root, `[data-credential-field="${CSS.escape(key)}"]`);
    }
    // A blank field of a configured model, or one whose secret is stored, keeps its stored value.
    const complete = fields.every((field) => field.optional || values[String(field.key)] || model.configured || dialog.stored.includes(String(field.key)));
    if (!complete) {
      focusFirstCredential();
      return;
    }
  } else {
    singleKey = inputValue(root, '[data-key-input]');
    if (!singleKey && !dialog.stored.includes('apiKey')) {
      focusFirstCredential();
      return;
    }
  }

  markSaving(dialog, true);
  // A new address on another site goes first: the main process drops the keys stored for the old
  // one, and the key entered now is then stored for the new address.
  const endpoint = inputValue(root, '[data-model-field="endpoint"]');
  if (endpoint && endpointOrigin(endpoint) !== endpointOrigin(model.endpoint)) {
    model.endpoint = endpoint;
    let saved: ModelCenterSaveAnswer | null = null;
    try {
      saved = await vexo.models.save(state.models);
    } catch {
      saved = null;
    }
    const dropped: string[] = Array.isArray(saved?.droppedKeys) ? saved.droppedKeys : [];
    for (const id of dropped) {
      for (const group of Object.keys(state.models ?? {})) {
        const other = findModel(group, id);
        if (other) Object.assign(other, { configured: false, apiKeySet: false });
      }
    }
    const entered = fields ? fields.every((field) => field.optional || values[String(field.key)]) : Boolean(singleKey);
    if (dropped.includes(dialog.id) && !entered) {
      dialog.stored = [];
      markSaving(dialog, false);
      await alert(MOVED_ENDPOINT_MESSAGE);
      focusFirstCredential();
      return;
    }
  }
  // A single key left blank while one is stored keeps it: only the model's data is saved.
  let answer: CredentialSaveResult | null = { ok: true };
  try {
    if (fields) answer = await vexo.models.configureCredentials(dialog.id, values);
    else if (singleKey) answer = await vexo.models.configureKey(dialog.id, singleKey);
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : '' };
  }

  if (!answer || !answer.ok) {
    markSaving(dialog, false);
    const singing = model.protocol === SINGING_PROTOCOL;
    await openConfirmDialog({
      title: singing ? '智能音乐注册未完成' : '凭据未保存',
      message: answer?.message || DEFAULT_FAILURE,
      note: singing ? '请保留当前填写内容，核对开通服务的账号 UIN，以及拥有该 COS 桶读写权限的同一组 SecretId / SecretKey 后重试。' : undefined,
      confirmLabel: '返回检查',
    });
    return;
  }

  for (const linked of Array.isArray(answer.linkedIds) ? answer.linkedIds : []) {
    for (const group of Object.keys(state.models ?? {})) {
      const other = findModel(group, linked);
      if (other) other.configured = true;
    }
  }
  // Models whose stored key the AtlasCloud check just proved: the list saved below must keep it.
  for (const verified of Array.isArray(answer.verifiedIds) ? answer.verifiedIds : []) {
    for (const group of Object.keys(state.models ?? {})) {
      const other = findModel(group, verified);
      if (other) other.atlasAuthVerified = true;
    }
  }
  for (const key of ['name', 'provider', 'modelId', 'endpoint']) {
    const value = inputValue(root, `[data-model-field="${key}"]`);
    if (value) model[key] = value;
  }
  if (dialog.group === 'videoEngines') {
    const board = (root.querySelector('[data-model-field="workspaceBoard"]') as HTMLSelectElement | null)?.value ?? '';
    const profile = ecommerceVideoProfileId(model);
    if (board === ECOMMERCE_VIDEO_BOARD && !profile) {
      // The save is over (the key is stored): the button says so before the refusal is read.
      markSaving(dialog, false);
      await alert('该模型还没有已接入的视频协议，不能加入“电商视频创作”工作台。');
      return;
    }
    if (profile) model.videoProfile = profile;
    model.workspaceBoards = board === ECOMMERCE_VIDEO_BOARD ? [ECOMMERCE_VIDEO_BOARD] : [];
  }
  model.configured = true;
  model.apiKeySet = true;
  model.enabled = true;
  try {
    await vexo.models.save(state.models);
  } catch (error) {
    markSaving(dialog, false);
    await openConfirmDialog({
      title: '模型设置未保存',
      message: `密钥已安全保存，但模型设置未能保存：${errorMessage(error) || '未知错误'}`,
      confirmLabel: '返回检查',
    });
    return;
  }
  state.keyDialog = null;
  render({ preserveViewport: true });
}

/** Binds the model center's and the credential dialog's controls inside the root (default: the page). */
function bindModelCenterControls(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-model-toggle]').forEach((control) => {
    control.addEventListener('click', () => {
      const [group, id] = splitKey(control.getAttribute('data-model-toggle'));
      void toggleModel(group, id);
    });
  });
  root.querySelectorAll<HTMLElement>('[data-model-edit]').forEach((control) => {
    control.addEventListener('click', () => {
      const [group, id] = splitKey(control.getAttribute('data-model-edit'));
      if (findModel(group, id)) void vexoOpenKeyDialog(group, id);
    });
  });
  root.querySelectorAll<HTMLElement>('[data-action="toggle-secret"]').forEach((control) => {
    control.addEventListener('click', (event) => {
      // The reveal is the button's own business: nothing further handles this click.
      event.preventDefault();
      event.stopImmediatePropagation();
      toggleSecret(control);
    });
  });
  const draftInput = (selector: string, attribute: string, draft: 'values' | 'fields') => {
    root.querySelectorAll<HTMLInputElement | HTMLSelectElement>(selector).forEach((input) => {
      const update = () => {
        const dialog = state.keyDialog as KeyDialogState | null;
        if (dialog) dialog[draft][input.getAttribute(attribute) ?? ''] = input.value;
      };
      input.addEventListener('input', update);
      input.addEventListener('change', update);
    });
  };
  draftInput('[data-credential-field]', 'data-credential-field', 'values');
  draftInput('[data-key-input]', 'data-key-input', 'values');
  draftInput('[data-model-field]', 'data-model-field', 'fields');
  root.querySelectorAll<HTMLButtonElement>('[data-key-dialog]').forEach((control) => {
    control.addEventListener('click', () => {
      if (control.getAttribute('data-key-dialog') === 'save') void saveKeyDialog();
      else cancelKeyDialog();
    });
  });
}

let binderInstalled = false;

/**
 * Installs the window global through which any screen opens the credential dialog, and hands the
 * event layer this screen's binder. Runs once at page start, when every module has loaded.
 */
export function installKeyDialogOpener(): void {
  (globalThis as { vexoOpenKeyDialog?: (group: string, id: string) => void }).vexoOpenKeyDialog = (group: string, id: string) => vexoOpenKeyDialog(group, id);
  if (binderInstalled) return;
  binderInstalled = true;
  registerBinder(BIND_STEP.modelCenter, () => bindModelCenterControls());
}
