// What the account dialog and its signed-in view share: the dialog's memory for the life of the page,
// one render's handle, the account channel call, the account-change announcement and the status line.
import { vexo } from '../shell';

export type AccountMode = 'account' | 'login' | 'activate' | 'reset';

/** Dialog memory for the life of the page; never stored. `changeAddress`: the user asked for the address form. */
export const accountDialogMemory: { mode: AccountMode; tab: number; targetTask: string; changeAddress: boolean } = {
  mode: 'account',
  tab: 0,
  targetTask: '',
  changeAddress: false,
};

/** What one render of the dialog knows: its content area and whether its results still apply. */
export interface DialogRender {
  dialog: HTMLDialogElement;
  content: HTMLElement;
  alive(): boolean;
  rerender(): Promise<void>;
}

/** A call of the account channel; the dialog checks its own liveness after it. */
export function accountRequest(path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<unknown> {
  return vexo.cloudCustomer.request({ path, method, body });
}

export function announceAccountChange(): void {
  window.dispatchEvent(new Event('cloud-account-changed'));
}

/** The one status line of an area, appended at its end on first use; later messages replace it. */
export function feedbackLine(area: HTMLElement, text: string, failed = true): void {
  const line = Array.from(area.children).find((child) => child.hasAttribute('data-cloud-feedback')) as HTMLElement | undefined;
  if (line) {
    line.textContent = text;
    line.classList.toggle('is-error', failed);
    return;
  }
  // Written whole before it joins the page: a status line added empty and then filled is two
  // changes, and screen readers announce the message twice.
  const created = document.createElement('p');
  created.className = `cloud-feedback${failed ? ' is-error' : ''}`;
  created.setAttribute('data-cloud-feedback', '');
  created.setAttribute('role', 'status');
  created.textContent = text;
  area.append(created);
}
