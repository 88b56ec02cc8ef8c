// The signed-in side of the account dialog: summary, the recent cloud tasks with their result files,
// the account's notifications, the password change and sign-out. Sections load side by side; each
// applies only its newest attempt, and nothing applies once the render is no longer alive.
import { escapeHtml, vexo } from '../shell';
import { messageOf, type ClientProfile } from './client-state';
import { cloudLabel, taskTime } from './cloud-labels';
import { answerText } from './neighbours';
import { deliveryAssetMarkup, localArchiveState, setLocalArchiveState, type DeliveryAsset } from './archive-state';
import { accountDialogMemory, accountRequest, announceAccountChange, feedbackLine, type DialogRender } from './account-memory';

type SectionKey = 'summary' | 'tasks' | 'notifications';

/**
 * Each key also names a `data-cloud-section` area and an attempt counter. A new section needs
 * both, plus its own branch in loadSection, where anything that is not the summary or the
 * notifications is handled as tasks.
 */
const SECTIONS: Record<SectionKey, { route: string; name: string }> = {
  summary: { route: '/me', name: '账户信息' },
  tasks: { route: '/tasks', name: '任务列表' },
  notifications: { route: '/me/notifications', name: '通知' },
};

/**
 * The position is the tab number kept in the dialog memory and must match the order of the panel
 * bodies in renderAccountView. openCloudAccount relies on 0 being the tasks.
 */
const PANELS = ['生成任务（最近200条）', '账户通知', '修改密码'];

/** A task row of the back-end; every field is read defensively. */
interface CloudTaskRow {
  id?: unknown;
  result?: { text?: unknown; files?: unknown } | null;
  sourceFeature?: unknown;
  feature?: unknown;
  status?: unknown;
  error?: unknown;
  createdAt?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
}

/**
 * State of one render. Each call of renderAccountView makes its own, so late answers of an older
 * render cannot touch the counters or tasks of a newer one.
 */
interface AccountView extends DialogRender {
  /**
   * Number of the newest load per section; a load whose number is lower drops its answer.
   */
  attempts: Record<SectionKey, number>;
  /**
   * Null until a task list has arrived, which is different from an empty list: null keeps
   * paintTasks from drawing, while an empty list draws the "no tasks" note.
   */
  tasks: CloudTaskRow[] | null;
}

// any: the rows of a cloud answer, whose fields the account view reads one by one with its own checks.
function listOf(answer: unknown, field: string): any[] {
  // Both a bare list and a record holding it are accepted, so [a] and { tasks: [a] } give the same
  // rows. Anything else reads as an empty list, not as a failure.
  if (Array.isArray(answer)) return answer;
  const inner = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  return Array.isArray(inner) ? inner : [];
}

/**
 * The non-null mark relies on the markup of renderAccountView still being in place. After a wait,
 * callers check `alive` first, because a newer render may have replaced it.
 */
function sectionArea(view: AccountView, key: SectionKey): HTMLElement {
  return view.content.querySelector<HTMLElement>(`[data-cloud-section="${key}"]`)!;
}

function taskEntry(task: CloudTaskRow | null): string {
  const id = String(task?.id ?? '');
  // A missing or non-object result becomes an empty record, so the reads of text and files below
  // need no further checks.
  const result = task?.result && typeof task.result === 'object' ? task.result : {};
  const feature = cloudLabel('feature', task?.sourceFeature || task?.feature);
  // An error wins over the answer text, and the task number is the last resort, so the entry does
  // not end up without a line of text.
  const text = task?.error ? String(task.error) : answerText(result.text) || `任务编号：${id}`;
  // A file without a string `assetId` is left out, since that id is the key into the archive state
  // and what the save and export buttons send.
  const files = (Array.isArray(result.files) ? result.files : []).filter(
    (file: unknown): file is DeliveryAsset => !!file && typeof (file as DeliveryAsset).assetId === 'string',
  );
  // The negative tabindex lets paintTasks focus the entry from code without adding a stop to
  // keyboard navigation.
  return `<article class="list-row cloud-task${task?.error ? ' is-failed' : ''}" data-cloud-task-id="${escapeHtml(id)}" tabindex="-1">
    <h4>${escapeHtml(`${feature} · ${cloudLabel('status', task?.status)}`)}</h4>
    <dl class="cloud-task-times">
      <div><dt>提交：</dt><dd>${escapeHtml(taskTime(task?.createdAt))}</dd></div>
      <div><dt>开始处理：</dt><dd>${escapeHtml(taskTime(task?.startedAt))}</dd></div>
      <div><dt>完成：</dt><dd>${escapeHtml(taskTime(task?.finishedAt))}</dd></div>
    </dl>
    <p class="cloud-task-text">${escapeHtml(text)}</p>
    ${files.map((file: DeliveryAsset) => deliveryAssetMarkup(file)).join('')}
  </article>`;
}

/**
 * Redraws the whole list from `view.tasks`. The archive line of each file is taken from
 * localArchiveState while drawing, so a change there shows only after another call of this method.
 */
function paintTasks(view: AccountView): void {
  // With no list yet, the loading or failure text in the area stays untouched, for instance when
  // the archive status answers before the tasks do.
  if (!view.tasks || !view.alive()) return;
  const area = sectionArea(view, 'tasks');
  // Setting innerHTML would drop the feedback line, so the node is taken out first and put back at
  // the end. The selector looks at direct children, as feedbackLine does.
  const keptFeedback = area.querySelector<HTMLElement>(':scope > [data-cloud-feedback]');
  const list = view.tasks.length ? view.tasks.map(taskEntry).join('') : '<p class="empty-note client-empty">暂无任务</p>';
  area.innerHTML = `<p class="cloud-note">登录并运行软件时自动归档作品；领取失败可重试原结果，不重新生成。单个结果支持至2GB。</p>
    <div class="cloud-task-list">${list}</div>
    <div class="cloud-target-error" data-cloud-target-error></div>`;
  if (keptFeedback) area.append(keptFeedback);
  const target = accountDialogMemory.targetTask;
  if (!target) return;
  // Comparing attribute values avoids building a selector from the id. When the entry is not in
  // the list, the highlight is left to loadTarget, which fetches the task and paints again.
  const entry = Array.from(area.querySelectorAll<HTMLElement>('[data-cloud-task-id]')).find((node) => node.getAttribute('data-cloud-task-id') === target);
  if (!entry) return;
  entry.classList.add('notification-task-target');
  // The browser's own scrolling is switched off because the position is set by hand below.
  entry.focus({ preventScroll: true });
  const offset = entry.getBoundingClientRect().top - view.content.getBoundingClientRect().top;
  // The offset is measured from the current scroll position, hence the addition. With the entry's
  // top at 500 and the content's at 100, the offset is 400 and the content scrolls by 376, which
  // leaves the entry 24 pixels below the top edge.
  view.content.scrollTop += offset - 24;
}

/**
 * Fetches the wanted task by itself when the loaded list does not contain it. It needs the list to
 * be painted first, both to know that the task is missing and to have a place for its error.
 */
async function loadTarget(view: AccountView): Promise<void> {
  const target = accountDialogMemory.targetTask;
  if (!target || !view.tasks || !view.alive()) return;
  if (view.tasks.some((task) => String(task?.id) === target)) return;
  try {
    const task = await accountRequest(`/tasks/${target}`);
    // The memory is shared by the page, so the target can change during the wait; an answer for
    // the former target is then dropped.
    if (!view.alive() || accountDialogMemory.targetTask !== target || !view.tasks) return;
    // The task goes to the top, and a row with the same id is filtered out in case the list gained
    // it in the meantime.
    view.tasks = [task as CloudTaskRow, ...view.tasks.filter((item) => String(item?.id) !== target)];
    paintTasks(view);
  } catch (error) {
    if (!view.alive()) return;
    // The holder exists only while the list is drawn. If the area shows a loading or failure text
    // instead, there is nowhere to report and the error is dropped.
    const holder = sectionArea(view, 'tasks').querySelector<HTMLElement>('[data-cloud-target-error]');
    if (!holder) return;
    holder.innerHTML = `<p>${escapeHtml(`目标任务暂时无法读取：${messageOf(error)}`)}</p><button type="button" class="btn" data-cloud-target-retry>重试目标任务</button>`;
    holder.querySelector('[data-cloud-target-retry]')?.addEventListener('click', () => void loadTarget(view));
  }
}

function paintSummary(view: AccountView, answer: unknown): void {
  const profile: ClientProfile = (answer as { profile?: ClientProfile } | null)?.profile ?? {};
  // The phone is preferred as title. With both values the name appears beneath it; with a name
  // alone the name is the title and no second line is drawn, so it is not shown twice.
  const title = profile.phone || profile.name || '我的账户';
  const second = profile.phone && profile.name ? `<span class="cloud-summary-name">${escapeHtml(profile.name)}</span>` : '';
  sectionArea(view, 'summary').innerHTML = `<span class="eyebrow">当前账户</span><strong class="cloud-summary-title">${escapeHtml(title)}</strong>${second}`;
}

function paintNotifications(view: AccountView, answer: unknown): void {
  const list = listOf(answer, 'notifications');
  sectionArea(view, 'notifications').innerHTML = list.length
    ? `<ul class="cloud-notification-list">${list
        .map((item) => `<li><strong>${escapeHtml(item?.title ?? '')}</strong> ${escapeHtml(item?.text ?? '')}</li>`)
        .join('')}</ul>`
    : '<p class="empty-note client-empty">暂无通知</p>';
}

/**
 * Runs after the summary failed, to tell an ended session from a plain failure. It asks for the
 * status instead of interpreting the error; if nobody is signed in, the mode and the announcement
 * bring the dialog back to the sign-in form.
 */
async function checkSignedOut(view: AccountView): Promise<void> {
  try {
    const status = await vexo.cloudCustomer.status();
    if (view.alive() && !status?.loggedIn) {
      accountDialogMemory.mode = 'login';
      announceAccountChange();
    }
  } catch {
    // The failed section already tells the user; this check proves nothing when it cannot run.
  }
}

async function loadSection(view: AccountView, key: SectionKey): Promise<void> {
  // Raises the counter and keeps the own number. If a second load starts while the first still
  // waits, the counter is 2 and the answer or error of attempt 1 is ignored.
  const attempt = (view.attempts[key] += 1);
  const { route, name } = SECTIONS[key];
  const current = () => view.alive() && view.attempts[key] === attempt;
  // This also removes the retry button of an earlier failure, so it cannot be pressed again while
  // the load runs.
  sectionArea(view, key).innerHTML = `<p class="cloud-loading">正在读取${name}…</p>`;
  try {
    const answer = await accountRequest(route);
    if (!current()) return;
    if (key === 'summary') paintSummary(view, answer);
    else if (key === 'notifications') paintNotifications(view, answer);
    else {
      // Rows that are not objects are dropped before the list is stored. Storing comes before
      // painting because paintTasks reads the list from the view.
      view.tasks = listOf(answer, 'tasks').filter((task) => task && typeof task === 'object');
      paintTasks(view);
      // Comes after painting, which creates the error holder loadTarget writes to. It is awaited
      // so the section counts as settled only when the target is dealt with too; its request
      // errors are handled inside.
      await loadTarget(view);
    }
  } catch (error) {
    if (!current()) return;
    const area = sectionArea(view, key);
    area.innerHTML = `<div class="cloud-section-failure"><p>${escapeHtml(`${name}暂时无法读取：${messageOf(error) || '请检查网络'}`)}</p><button type="button" class="btn" data-cloud-retry>重试${name}</button></div>`;
    area.querySelector('[data-cloud-retry]')?.addEventListener('click', () => void loadSection(view, key));
    // One section is enough to trigger the session check; doing it for all three could announce
    // the same sign-out more than once.
    if (key === 'summary') await checkSignedOut(view);
  }
}

function selectTab(view: AccountView, index: number): void {
  // Remembered for the page, so a redraw or a reopened dialog can start on the same tab.
  accountDialogMemory.tab = index;
  view.content.querySelectorAll<HTMLElement>('[data-cloud-tab]').forEach((button) => {
    const on = Number(button.getAttribute('data-cloud-tab')) === index;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
  });
  view.content.querySelectorAll<HTMLElement>('[data-cloud-panel]').forEach((panel) => {
    const on = Number(panel.getAttribute('data-cloud-panel')) === index;
    // Panels are hidden, not removed, so loaded lists and typed passwords survive a change of tab.
    panel.hidden = !on;
    panel.classList.toggle('open', on);
  });
}

/**
 * Handles both buttons of a result file: saving it to the archive, or exporting a copy to another
 * place. Only saving changes the archive state, so only saving repaints the list.
 */
async function archiveButton(view: AccountView, button: HTMLButtonElement, exporting: boolean): Promise<void> {
  const assetId = button.getAttribute('data-asset-id') || '';
  const type = button.getAttribute('data-asset-type') || '';
  // The area can be fetched before the wait because paintTasks replaces its contents and not the
  // element itself.
  const area = sectionArea(view, 'tasks');
  button.disabled = true;
  try {
    const answer = await (exporting ? vexo.cloudCustomer.exportAsset({ assetId, type }) : vexo.cloudCustomer.saveAsset({ assetId, type }));
    // A cancelled call ends without a message; the button is still enabled again in the finally
    // block.
    if (!view.alive() || answer?.canceled) return;
    const file = String(answer?.filePath ?? '');
    if (!exporting) {
      // Updates the window's copy right away instead of waiting for the next sync. Other fields of
      // the row are kept and an old error is cleared, so the repaint shows the saved caption and
      // offers export in place of save.
      localArchiveState.assets[assetId] = { ...(localArchiveState.assets[assetId] ?? {}), status: 'saved', file, error: '' };
      paintTasks(view);
    }
    feedbackLine(area, `${exporting ? '已另存到：' : '已保存到：'}${file}`, false);
  } catch (error) {
    if (view.alive()) feedbackLine(area, messageOf(error));
  } finally {
    button.disabled = false;
  }
}

/** Sends an account request that ends the session (password change, sign-out) and returns to sign-in. */
async function endSession(view: AccountView, button: HTMLButtonElement, route: string, body: Record<string, unknown>): Promise<void> {
  button.disabled = true;
  try {
    await accountRequest(route, 'POST', body);
    if (view.alive()) {
      // The mode makes the render that follows the announcement show the login form rather than
      // the account view.
      accountDialogMemory.mode = 'login';
      announceAccountChange();
    }
  } catch (error) {
    // The session is still treated as running here: the view stays, with the error at its end, and
    // the button can be used again.
    if (view.alive()) feedbackLine(view.content, messageOf(error));
  } finally {
    button.disabled = false;
  }
}

// The rule the new-password field's label states; checked here so the user hears it in those words
// instead of a back-end refusal.
const NEW_PASSWORD_RULE = '新密码至少10位，含字母数字';
/**
 * All three conditions must hold, and letters means A to Z in either case. "abcdefghi1" has ten
 * characters and passes, "abcdefgh1" has nine and fails, and "1234567890" fails for want of a
 * letter.
 */
const meetsNewPasswordRule = (value: string) => value.length >= 10 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);

function bindForms(view: AccountView): void {
  const password = view.content.querySelector<HTMLFormElement>('[data-cloud-password]')!;
  password.addEventListener('submit', (event) => {
    event.preventDefault();
    // Passwords are read untrimmed, as in the sign-in form, so the same input gives the same
    // password in both places.
    const field = (name: string) => String((password.elements.namedItem(name) as HTMLInputElement).value);
    const button = password.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The rule applies to the new password only. The old one is sent as typed, since the back-end
    // has to judge it.
    if (!meetsNewPasswordRule(field('password'))) {
      feedbackLine(view.content, NEW_PASSWORD_RULE);
      (password.elements.namedItem('password') as HTMLInputElement).focus();
      return;
    }
    void endSession(view, button, '/auth/password', { oldPassword: field('oldPassword'), password: field('password') });
  });
  const logout = view.content.querySelector<HTMLButtonElement>('[data-cloud-logout]')!;
  logout.addEventListener('click', () => void endSession(view, logout, '/auth/logout', {}));
  // One listener on the area serves all file buttons. paintTasks replaces those buttons on each
  // redraw, so listeners bound to them directly would be lost.
  sectionArea(view, 'tasks').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-cloud-save-asset], [data-cloud-export-asset]');
    if (button && !button.disabled) void archiveButton(view, button, button.hasAttribute('data-cloud-export-asset'));
  });
}

/** Draws the account view and loads its three sections; resolves when all have settled. */
export async function renderAccountView(render: DialogRender): Promise<void> {
  const view: AccountView = { ...render, attempts: { summary: 0, tasks: 0, notifications: 0 }, tasks: null };
  const tabs = PANELS.map((label, index) => `<button type="button" class="segment cloud-tab" role="tab" data-cloud-tab="${index}">${label}</button>`).join('');
  const panels = [
    '<div data-cloud-section="tasks"></div>',
    '<div data-cloud-section="notifications"></div>',
    `<form class="cloud-form" data-cloud-password>
      <label class="client-field"><span>原密码</span><input type="password" name="oldPassword" autocomplete="current-password" required></label>
      <label class="client-field"><span>新密码（至少10位，含字母数字）</span><input type="password" name="password" autocomplete="new-password" required></label>
      <div class="cloud-form-actions"><button type="submit" class="btn primary">修改并重新登录</button></div>
    </form>`,
  ]
    .map((body, index) => `<section class="cloud-panel" data-cloud-panel="${index}"><h3>${PANELS[index]}</h3>${body}</section>`)
    .join('');
  // The summary and the sign-out button lie outside the panels and stay visible on every tab. All
  // three section areas must exist before loadSection writes its loading texts.
  view.content.innerHTML = `<div class="cloud-summary" data-cloud-section="summary"></div>
    <div class="segmented cloud-tabs" role="tablist">${tabs}</div>
    ${panels}
    <div class="cloud-account-foot"><button type="button" class="btn" data-cloud-logout>退出账户</button></div>`;
  view.content
    .querySelectorAll<HTMLElement>('[data-cloud-tab]')
    .forEach((button) => button.addEventListener('click', () => selectTab(view, Number(button.getAttribute('data-cloud-tab')))));
  // A remembered number without a panel falls back to the first tab. The call has to follow the
  // markup, because it sets the active tab and hides the other panels.
  selectTab(view, PANELS[accountDialogMemory.tab] ? accountDialogMemory.tab : 0);
  bindForms(view);

  // The archive status is optional and loads beside the sections without being awaited. Either
  // order works: before the tasks, the stored state is used by their first painting; after them,
  // paintTasks draws the list again. A rejected call leaves the captions on the copy already held.
  if (typeof vexo.cloudCustomer.archiveStatus === 'function') {
    Promise.resolve(vexo.cloudCustomer.archiveStatus())
      .then((answer) => {
        if (!view.alive()) return;
        setLocalArchiveState(answer);
        paintTasks(view);
      })
      .catch(() => undefined);
  }
  // loadSection catches request failures itself and shows them in its own area, so one failing
  // section neither stops the others nor turns the whole view into the dialog's failure view.
  await Promise.all((Object.keys(SECTIONS) as SectionKey[]).map((key) => loadSection(view, key)));
}
