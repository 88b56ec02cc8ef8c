// The account dialog: connects to a back-end address (builds without a fixed one), signs in,
// activates an account or resets its password with an SMS code, and once signed in shows the account
// view. Every account change it causes or finds is announced with "cloud-account-changed".
import { escapeHtml, bridgeHas, vexo } from '../shell';
import { clientAccountEpoch, clientService, messageOf } from './client-state';
import { isCloudTaskId } from './notice-rules';
import { renderAccountView } from './account-view';
import { accountDialogMemory, accountRequest, announceAccountChange, feedbackLine, type AccountMode, type DialogRender } from './account-memory';

/**
 * Holds the number of the newest render for each dialog element. The weak keys let an entry go
 * together with a dialog that was removed from the page.
 */
const loadVersions = new WeakMap<HTMLElement, number>();

/**
 * Gives the dialog its next number, counting from 1, and thereby outdates the render that holds
 * the previous one: after a second call the stored number is 2, so a render that kept 1 is no
 * longer alive.
 */
function bumpVersion(dialog: HTMLElement): number {
  const version = (loadVersions.get(dialog) ?? 0) + 1;
  loadVersions.set(dialog, version);
  return version;
}

/**
 * Looks in the page instead of keeping a reference, so a dialog that was closed and removed is
 * simply not found.
 */
function accountDialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('[data-cloud-account-dialog]');
}

/**
 * A form drawn into the dialog takes the keyboard in its first field, unless the user already put the
 * focus on one of the dialog's own controls: the modal dialog opens with the focus on its "×", where
 * typing is lost and Enter closes the dialog.
 */
function focusFirstField(view: DialogRender): void {
  // The views write their markup before calling this, so a control of the old content that had the
  // focus is already gone and no longer counts here. What still counts is a control that survived
  // or was focused since.
  const active = document.activeElement;
  const close = view.dialog.querySelector('[data-cloud-account-close]');
  if (active && active !== close && active !== view.dialog && view.dialog.contains(active)) return;
  view.content.querySelector<HTMLInputElement>('form input:not([type="hidden"])')?.focus();
}

/** The address form; `saved` is the address in use when the user came back to change it. */
function connectView(view: DialogRender, saved = ''): void {
  // The form has a way back to sign-in only when `saved` is set. Without an address in use there
  // is no sign-in form to return to. The address is escaped because it lands inside an attribute.
  view.content.innerHTML = `<div class="cloud-connect">
    <p class="cloud-note">本地验收或管理员首次连接。正式客户版由平台提供服务地址。</p>
    <form class="cloud-form" data-cloud-connect>
      <label class="client-field"><span>云端地址</span><input type="url" name="address" required placeholder="https://cloud.example.com" autocomplete="off" value="${escapeHtml(saved)}"></label>
      <div class="cloud-form-actions">${saved ? '<button type="button" class="btn" data-cloud-keep-address>返回登录</button>' : ''}<button type="submit" class="btn primary">保存并连接</button></div>
    </form>
  </div>`;
  const form = view.content.querySelector<HTMLFormElement>('[data-cloud-connect]')!;
  focusFirstField(view);
  view.content.querySelector('[data-cloud-keep-address]')?.addEventListener('click', () => {
    // The flag has to be cleared before the redraw, because renderAccountDialog reads it to choose
    // the form and would otherwise draw this address form again.
    accountDialogMemory.changeAddress = false;
    void view.rerender();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const address = String((form.elements.namedItem('address') as HTMLInputElement).value).trim();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.disabled = true;
    feedbackLine(view.content, '正在检查服务地址…', false);
    try {
      // A rejected address jumps to the catch, so the flag stays as it was and the form keeps what
      // was typed, with the error beneath it. Only an accepted address clears the flag and
      // redraws.
      await vexo.cloudCustomer.configure(address);
      accountDialogMemory.changeAddress = false;
      if (view.alive()) await view.rerender();
    } catch (error) {
      if (view.alive()) feedbackLine(view.content, messageOf(error));
    } finally {
      // After a successful redraw this button is already detached and the line has no visible
      // effect; it matters when the form stays.
      button.disabled = false;
    }
  });
}

/**
 * Mode 'account' has no button of its own. signInView marks 'login' as selected for it.
 */
const MODE_BUTTONS: Array<[AccountMode, string]> = [
  ['login', '登录'],
  ['activate', '首次激活'],
  ['reset', '忘记密码'],
];

/**
 * Draws one form for all modes. The handlers keep the mode read here rather than reading the
 * memory again, so the route they call matches the fields on screen; a change of mode goes through
 * a full redraw that binds new handlers.
 */
function signInView(view: DialogRender, canChangeAddress: boolean): void {
  const { mode } = accountDialogMemory;
  // Activation and reset share the code field and set a new password; 'account' and 'login' ask
  // for the existing one.
  const withCode = mode === 'activate' || mode === 'reset';
  const passwordLabel = mode === 'account' || mode === 'login' ? '密码' : '设置新密码';
  const submitLabel = mode === 'activate' ? '激活账户' : mode === 'reset' ? '重置密码' : '登录';
  const selected = mode === 'account' ? 'login' : mode;
  // The input names become the keys of the request body on submit, so renaming one changes what
  // the back-end receives.
  view.content.innerHTML = `<div class="cloud-sign-in">
    <div class="segmented cloud-modes" role="group" aria-label="登录方式">${MODE_BUTTONS.map(
      ([id, label]) =>
        `<button type="button" class="segment cloud-mode${id === selected ? ' active' : ''}" data-cloud-mode="${id}" aria-pressed="${id === selected}">${label}</button>`,
    ).join('')}</div>
    <p class="cloud-note">只支持管理员已开户的手机号。</p>
    <form class="cloud-form" data-cloud-sign-in>
      <label class="client-field"><span>手机号</span><input type="tel" name="phone" inputmode="tel" autocomplete="tel" required></label>
      ${withCode ? `<label class="client-field"><span>验证码</span><span class="cloud-code-row"><input type="text" name="code" inputmode="numeric" autocomplete="one-time-code" required><button type="button" class="btn" data-cloud-send-code>发送验证码</button></span></label>` : ''}
      <label class="client-field"><span>${passwordLabel}</span><input type="password" name="password" autocomplete="${withCode ? 'new-password' : 'current-password'}" required></label>
      <div class="cloud-form-actions">${canChangeAddress ? '<button type="button" class="btn ghost" data-cloud-change-address>更换服务地址</button>' : ''}<button type="submit" class="btn primary large">${submitLabel}</button></div>
    </form>
  </div>`;
  view.content.querySelector('[data-cloud-change-address]')?.addEventListener('click', () => {
    accountDialogMemory.changeAddress = true;
    void view.rerender();
  });
  view.content.querySelectorAll<HTMLElement>('[data-cloud-mode]').forEach((button) =>
    button.addEventListener('click', () => {
      // The cast holds because the attribute values were written from MODE_BUTTONS just above. The
      // redraw replaces the form, so anything typed in it is lost.
      accountDialogMemory.mode = button.getAttribute('data-cloud-mode') as AccountMode;
      void view.rerender();
    }),
  );
  const form = view.content.querySelector<HTMLFormElement>('[data-cloud-sign-in]')!;
  focusFirstField(view);
  const sendCode = view.content.querySelector<HTMLButtonElement>('[data-cloud-send-code]');
  // The button is missing in the modes without a code, hence the optional call. It is a plain
  // button, so a click asks for a code without submitting the form.
  sendCode?.addEventListener('click', async () => {
    sendCode.disabled = true;
    try {
      const phone = String((form.elements.namedItem('phone') as HTMLInputElement).value).trim();
      await accountRequest('/auth/code', 'POST', { phone, purpose: mode === 'activate' ? 'activate' : 'reset' });
      // The wording is conditional on purpose of the call alone: a successful answer does not tell
      // the user whether a code was really sent.
      if (view.alive()) feedbackLine(view.content, '若手机号符合条件，将收到验证码', false);
    } catch (error) {
      if (view.alive()) feedbackLine(view.content, messageOf(error));
    } finally {
      sendCode.disabled = false;
    }
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.disabled = true;
    const fields: Record<string, string> = {};
    new FormData(form).forEach((value, key) => {
      // Phone and code lose surrounding blanks, so " 123 " is sent as "123". The password goes out
      // exactly as typed, because blanks can belong to it.
      fields[key] = key === 'password' ? String(value) : String(value).trim();
    });
    const route = mode === 'activate' ? '/auth/activate' : mode === 'reset' ? '/auth/reset' : '/auth/login';
    try {
      await accountRequest(route, 'POST', fields);
      if (view.alive()) {
        // After activation or reset the user is led to the login form; after a login, 'account'
        // lets the next render show the account view. The announcement then triggers that render
        // through the listener in installAccountDialog, so no rerender is called here.
        accountDialogMemory.mode = withCode ? 'login' : 'account';
        announceAccountChange();
      }
    } catch (error) {
      if (view.alive()) feedbackLine(view.content, messageOf(error));
    } finally {
      button.disabled = false;
    }
  });
}

/**
 * The markup is written first and the message added after it, since setting innerHTML would wipe a
 * feedback line that was already there.
 */
function failureView(view: DialogRender, error: unknown): void {
  view.content.innerHTML = `<div class="cloud-failure"><p>暂时无法连接账户服务</p><button type="button" class="btn" data-cloud-reconnect>重新连接</button></div>`;
  view.content.querySelector('[data-cloud-reconnect]')?.addEventListener('click', () => void view.rerender());
  feedbackLine(view.content, messageOf(error));
}

/** Draws the dialog for the current status and mode; resolves when its loads have settled. */
async function renderAccountDialog(dialog: HTMLDialogElement): Promise<void> {
  // Taking a new number before the first wait outdates every earlier render of this dialog. If
  // render 1 still waits for its status when render 2 starts, render 1 finds 2 stored and stops
  // without drawing.
  const version = bumpVersion(dialog);
  // The epoch is copied now, while the check in `alive` reads the imported binding again and so
  // sees its current value.
  const epoch = clientAccountEpoch;
  const content = dialog.querySelector<HTMLElement>('[data-cloud-account-content]')!;
  const view: DialogRender = {
    dialog,
    content,
    // Results apply only while the dialog is in the page, no newer render has started and the
    // account epoch has not moved. Code that waits has to ask again after the wait.
    alive: () => dialog.isConnected && loadVersions.get(dialog) === version && clientAccountEpoch === epoch,
    rerender: () => renderAccountDialog(dialog),
  };
  try {
    const status = await vexo.cloudCustomer.status();
    if (!view.alive()) return;
    // The session ended under a view that still shows the account (its name in the sidebar).
    if (!status?.loggedIn && clientService.loggedIn) announceAccountChange();
    // The address is open to change only in a build without a fixed one and while nobody is signed
    // in.
    const canChangeAddress = !status?.fixed && !status?.loggedIn;
    // The order of the cases matters. Without a connection nothing else can work, so the address
    // form comes first; a requested address change beats sign-in; and a live session still gets
    // the sign-in form unless the mode is 'account', for example with mode 'login' after a
    // password reset.
    if (!status?.connected) connectView(view);
    else if (canChangeAddress && accountDialogMemory.changeAddress) connectView(view, String(status.baseUrl || ''));
    else if (!status.loggedIn || accountDialogMemory.mode !== 'account') signInView(view, canChangeAddress);
    else await renderAccountView(view);
  } catch (error) {
    if (view.alive()) failureView(view, error);
  }
}

/** Opens the dialog anew on the tasks tab, highlighting a task when given its 64-digit id. */
export async function openCloudAccount(tab?: string, taskId?: string): Promise<void> {
  void tab;
  // An id that fails the check becomes empty, which means no target. The accepted id is later put
  // into a request path by the account view.
  accountDialogMemory.targetTask = isCloudTaskId(taskId) ? taskId : '';
  accountDialogMemory.tab = 0;
  await showAccountDialog();
}

async function showAccountDialog(): Promise<void> {
  if (!bridgeHas('cloudCustomer', 'status')) return;
  // Removing the old dialog also ends its renders, because their `alive` check requires the
  // element to be in the page.
  accountDialog()?.remove();
  const dialog = document.createElement('dialog');
  dialog.className = 'cloud-account-dialog';
  dialog.setAttribute('data-cloud-account-dialog', '');
  dialog.setAttribute('aria-labelledby', 'cloud-account-title');
  dialog.innerHTML = `<header class="cloud-account-head">
    <div><span class="eyebrow">LUMORA CLOUD</span><h2 id="cloud-account-title">${escapeHtml('账户与云端服务')}</h2></div>
    <button type="button" class="icon-button" data-cloud-account-close aria-label="关闭账户">×</button>
  </header>
  <div class="cloud-account-content" data-cloud-account-content>正在连接…</div>`;
  const close = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  dialog.querySelector('[data-cloud-account-close]')?.addEventListener('click', close);
  // Escape raises "cancel", whose default would close the dialog but leave it in the page, where
  // accountDialog would still find it and refresh it on account changes.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // The element must be in the page before showModal, which throws for a detached dialog. Opening
  // comes before rendering, so the waiting text shows during the status call and the first field
  // can take the focus.
  document.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  await renderAccountDialog(dialog);
}

let installed = false;

/** The page-wide opener of `data-cloud-account` controls and the dialog's account-change refresh. */
export function installAccountDialog(target: Window = window): void {
  // A second set of listeners would open the dialog twice per click and render it twice per
  // account change.
  if (installed) return;
  installed = true;
  // Listening on the document also covers controls that are drawn later. The event target need not
  // be an element, hence the check for `closest`.
  target.document.addEventListener('click', (event) => {
    const node = event.target as Element | null;
    if (!node || typeof node.closest !== 'function' || !node.closest('[data-cloud-account]')) return;
    // Forgets the task of an earlier notice, so it is not highlighted again. The tab is left alone
    // here, unlike in openCloudAccount, and the dialog returns to the last one used.
    accountDialogMemory.targetTask = '';
    void showAccountDialog();
  });
  // Registered after the client service's listener, so the new render captures the new epoch.
  target.addEventListener('cloud-account-changed', () => {
    const dialog = accountDialog();
    if (!dialog) return;
    bumpVersion(dialog);
    const content = dialog.querySelector<HTMLElement>('[data-cloud-account-content]');
    // Replaces the old account's content at once, before the new status arrives, so it is not left
    // on screen during the wait.
    if (content) content.textContent = '正在刷新账户…';
    void renderAccountDialog(dialog);
  });
}
