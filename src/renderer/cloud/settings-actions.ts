// The controls of the system settings screen: one page-wide click listener, one change listener for
// the notice preferences and one submit listener for the feedback form, installed once.
import { applyAppTheme, saveDefaultAppTheme, render, vexo, alert } from '../shell';
import { clientService, clientAccountEpoch, messageOf, type PreferencesAnswer } from './client-state';
import { clientApi, clientUpdateBadge, refreshClientService, reportClientFailure, loadClientFeedback } from './client-service';
import { dismissClientNotice, showNextClientNotice, toastNotice } from './notice-toast';
import { openCloudAccount } from './account-dialog';
import { neighbour } from './neighbours';

/**
 * The data attribute on the control picks one branch, and the first match wins. The account epoch
 * is noted before any wait, so a failure in whichever branch reaches reportClientFailure together
 * with the epoch it started under.
 */
async function clickAction(control: HTMLElement): Promise<void> {
  const epoch = clientAccountEpoch;
  try {
    if (control.hasAttribute('data-client-tab')) {
      clientService.tab = control.getAttribute('data-client-tab') || 'appearance';
      // Drawn before the request, so the tab opens at once with the records already held. The list
      // is then fetched for a signed-in account; signed out, this tab shows the sign-in prompt
      // instead.
      render({ preserveViewport: true });
      if (clientService.tab === 'feedback' && clientService.loggedIn) await loadClientFeedback();
    } else if (control.hasAttribute('data-client-theme')) {
      applyAppTheme(control.getAttribute('data-client-theme'));
      // Takes no theme of its own, so the chosen one has to be applied first.
      saveDefaultAppTheme();
      render({ preserveViewport: true });
    } else if (control.hasAttribute('data-client-refresh')) {
      await refreshClientService();
    } else if (control.hasAttribute('data-client-feedback-refresh')) {
      await loadClientFeedback();
    } else if (control.hasAttribute('data-client-download')) {
      await vexo.desktop.openDownload(clientService.config?.release?.url);
    } else if (control.hasAttribute('data-client-tasks')) {
      await openCloudAccount('tasks');
    } else if (control.hasAttribute('data-companion-settings')) {
      // Without a registered neighbour of this name the click does nothing.
      await neighbour('openCompanionSettings')?.();
    } else if (control.hasAttribute('data-client-clear-all')) {
      // The click listener skips a disabled control, which keeps a second request from starting
      // during the first; the finally block gives the button back when the request fails.
      (control as HTMLButtonElement).disabled = true;
      try {
        await clientApi('/me/notifications/clear', 'POST', {});
        // Emptied once the server has agreed: if the request throws, the list and the shown notice
        // stay as they are.
        clientService.notices = [];
        dismissClientNotice(false);
        clientUpdateBadge();
        render({ preserveViewport: true });
      } finally {
        (control as HTMLButtonElement).disabled = false;
      }
    } else if (control.hasAttribute('data-client-read')) {
      await clientApi('/me/notifications/read', 'POST', { id: control.getAttribute('data-client-read') });
      await refreshClientService();
    } else if (control.hasAttribute('data-client-read-all')) {
      await clientApi('/me/notifications/read', 'POST', { all: true });
      await refreshClientService();
    }
  } catch (error) {
    await reportClientFailure(error, epoch);
  }
}

/**
 * Has to name each attribute that clickAction tests, since the listener ignores a click that
 * matches none of these selectors.
 */
const CLICK_CONTROLS = [
  '[data-client-tab]',
  '[data-client-theme]',
  '[data-client-refresh]',
  '[data-client-feedback-refresh]',
  '[data-client-download]',
  '[data-client-tasks]',
  '[data-companion-settings]',
  '[data-client-clear-all]',
  '[data-client-read]',
  '[data-client-read-all]',
].join(', ');

async function preferenceChanged(box: HTMLInputElement): Promise<void> {
  const key = box.getAttribute('data-client-pref');
  if (key !== 'popup' && key !== 'activity') return;
  const epoch = clientAccountEpoch;
  const checked = box.checked;
  try {
    const answer = await clientApi<PreferencesAnswer>('/me/preferences', 'POST', { [key]: checked });
    const record = answer && typeof answer === 'object' ? answer : {};
    // A key the answer lacks keeps its present value: for { popup: false } the activity setting
    // stays as it was.
    clientService.preferences = {
      popup: typeof record.popup === 'boolean' ? record.popup : clientService.preferences.popup,
      activity: typeof record.activity === 'boolean' ? record.activity : clientService.preferences.activity,
    };
    clientService.preferencesReady = true;
    const shown = toastNotice();
    // With pop-ups off, whatever notice is showing goes; with just activity notices off, a notice
    // of another category stays.
    if (!clientService.preferences.popup || (shown?.category === 'activity' && !clientService.preferences.activity)) dismissClientNotice(false);
    showNextClientNotice();
    clientUpdateBadge();
  } catch (error) {
    // The account changed during the wait, so the box is not turned back and the new account is
    // not told of the failure.
    if (epoch !== clientAccountEpoch) return;
    // Setting checked from code fires no change event, so turning the box back sends no second
    // request.
    box.checked = !checked;
    await alert(`通知设置未保存，请先部署配套云端更新。${messageOf(error)}`);
  }
}

async function submitFeedback(form: HTMLFormElement): Promise<void> {
  const status = form.querySelector<HTMLElement>('[data-client-feedback-status]');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const field = (name: string) => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '');
  const content = field('content');
  const description = form.elements.namedItem('content') as HTMLTextAreaElement | null;
  // The field's own length check only covers typed text; a value put there otherwise is held to it too.
  if (description && (content.trim().length < 5 || content.length > 4000)) {
    // The lower limit counts trimmed text, the upper one the text as typed: three letters padded
    // with four spaces are 7 characters long but are refused as 3.
    description.setCustomValidity('请填写 5 至 4000 字的详细描述');
    description.reportValidity();
    // A custom validity message blocks further submits until it is cleared, so the next edit
    // removes it.
    description.addEventListener('input', () => description.setCustomValidity(''), { once: true });
    return;
  }
  if (button) button.disabled = true;
  const show = (text: string, failed: boolean) => {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', failed);
  };
  try {
    await clientApi('/feedback', 'POST', { category: field('category'), content, contact: field('contact'), version: clientService.version });
    // Reset after success alone; a failed submission leaves the text in the form for another try.
    form.reset();
    show('反馈已提交，工作人员回复后会通知你。', false);
  } catch (error) {
    show(`提交失败：${messageOf(error)}`, true);
  } finally {
    if (button) button.disabled = false;
  }
}

let installed = false;

/** The screen's page-wide listeners; installed once. */
export function installSettingsScreenListeners(doc: Document = document): void {
  // The flag belongs to the module, so a second call adds no listeners, even for another document;
  // with two sets of them one click would run its action twice.
  if (installed) return;
  installed = true;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const control = target.closest<HTMLElement>(CLICK_CONTROLS);
    if (!control || (control as HTMLButtonElement).disabled) return;
    void clickAction(control);
  });
  doc.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement | null;
    if (box?.matches?.('[data-client-pref]')) void preferenceChanged(box);
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches?.('[data-client-feedback]')) return;
    // Keeps the browser from sending the form itself and leaving the page.
    event.preventDefault();
    void submitFeedback(form);
  });
}
