// The project flows: create, open, rename, archive, restore and delete, and the two dialogs' switches.
// Every change reaches the store through `saveDrafts`, except deletion, which writes its own list
// first and changes the window's copy only once that write succeeded.
import { state, render, vexo, alert, appConfirm, appPrompt, openConfirmDialog, flushDeferredPersist, errorMessage } from '../shell';
import { activeProjects, isPendingTask, newProjectName, normalizeDraft, type VideoProject } from './projects';
import { ecommerceProjectSelection, newProjectForm, resetNewProjectForm } from './project-dialogs';
import { scheduleTaskPolling } from './task-polling';
import { saveQuietly } from './quiet-save';

const ARCHIVE_REFUSED = '该项目仍有生成中的任务。为避免任务失联，请先等待完成或停止本地跟踪后再归档。';
const DELETE_REFUSED = '项目仍有任务进行中，请先完成或停止本地跟踪后再删除。';
const DELETE_CHANGED = '项目状态已变化，仍有任务进行中，未执行删除。';
const MANAGER_FADE_MS = 180;

/**
 * Anything but an array in `state.drafts` reads as no projects, so callers can search and filter
 * unchecked. The records inside are the live ones: changing a found project changes the state
 * itself.
 */
const projects = (): VideoProject[] => (Array.isArray(state.drafts) ? state.drafts : []);
/**
 * Finds archived projects too, which restoreProject needs. findActive leaves them out, so open,
 * rename and archive never act on an archived id.
 */
const find = (id: string | null | undefined) => projects().find((project) => project.Id === id) ?? null;
const findActive = (id: string | null | undefined) => activeProjects(projects()).find((project) => project.Id === id) ?? null;
const hasPending = (project: VideoProject) => (project.GenerationTasks ?? []).some(isPendingTask);
const nowIso = () => new Date().toISOString();

/** The first active project becomes current when the current one is gone or archived. */
function fallBackFromCurrent(): void {
  // `find` also sees archived projects, so a null here means the current id names nothing in the
  // list. If A was just archived and B and C are active in that order, B becomes current; with
  // none active the id becomes null.
  const now = find(state.currentId);
  if (now && !now.ArchivedAt) return;
  state.currentId = activeProjects(projects())[0]?.Id ?? null;
}

interface NewProjectValues {
  name?: string;
  type?: string;
  ratio?: string;
  style?: string;
  description?: string;
}

async function createProject(values: NewProjectValues = {}): Promise<VideoProject> {
  // The name is trimmed before the test, so one made only of spaces gets the dated name.
  // normalizeDraft adds a fresh id and fills the fields not passed here with their defaults.
  const project = normalizeDraft({
    Name: String(values.name ?? '').trim() || newProjectName(),
    Type: values.type || '产品视频',
    Ratio: values.ratio || '9:16',
    VideoStyle: values.style || '质感电商',
    ProjectDescription: String(values.description ?? '').trim(),
  });
  // The new project goes first, which also makes it the first choice of fallBackFromCurrent while
  // it stays active.
  state.drafts = [project, ...projects()];
  state.currentId = project.Id;
  state.ecomNewProjectOpen = false;
  state.ecomProjectManagerOpen = false;
  // `project` is the same object that now stands in the list, so setting this before the save lets
  // the stored copy carry it. chooseReopenedProject compares these times at the next start.
  project.LastOpenedAt = nowIso();
  await saveQuietly();
  render();
  return project;
}

async function openEcommerceProject(id: string): Promise<void> {
  const project = findActive(id);
  if (!project) return;
  state.currentId = project.Id;
  project.LastOpenedAt = nowIso();
  state.ecomProjectManagerOpen = false;
  await saveQuietly();
  render();
}

async function renameProject(id: string): Promise<void> {
  const project = findActive(id);
  if (!project) return;
  const answer = await appPrompt('项目名称', project.Name);
  // A null answer and one of only spaces both end as empty text, which leaves the old name in
  // place and saves nothing.
  const name = (answer ?? '').trim();
  if (!name) return;
  project.Name = name;
  await saveQuietly();
  render({ preserveViewport: true });
}

async function archiveProject(id: string): Promise<void> {
  const project = findActive(id);
  if (!project || hasPending(project)) {
    await alert(ARCHIVE_REFUSED);
    return;
  }
  if (!(await appConfirm(`关闭并归档“${project.Name}”？项目素材、参数、日志和结果不会删除，可随时恢复。`))) return;
  // Polling may have started a task while the question stood open.
  if (hasPending(project)) {
    await alert(ARCHIVE_REFUSED);
    return;
  }
  // A filled ArchivedAt is what marks a project as archived. It must be set before
  // fallBackFromCurrent runs, which would otherwise see a project still active and keep it
  // current.
  project.ArchivedAt = nowIso();
  fallBackFromCurrent();
  await saveQuietly();
  render({ preserveViewport: true });
}

async function restoreProject(id: string): Promise<void> {
  const project = find(id);
  if (!project || !project.ArchivedAt) return;
  // The mark has to be cleared first: openEcommerceProject looks only among active projects and
  // would return without saving or drawing.
  project.ArchivedAt = '';
  await openEcommerceProject(project.Id);
}

async function requestDeleteEcommerceProjects(ids: string[]): Promise<void> {
  const wanted = new Set(ids);
  // A function rather than a list, so each call reads the projects as they are then. The first
  // result fixes the wording of the dialog; the call in onConfirm sees tasks that became pending
  // while it stood open.
  const chosen = () => projects().filter((project) => wanted.has(project.Id));
  const first = chosen();
  if (!first.length) return;
  if (first.some(hasPending)) {
    await alert(DELETE_REFUSED);
    return;
  }
  await openConfirmDialog({
    title: first.length === 1 ? `删除项目「${first[0].Name}」` : `删除 ${first.length} 个项目`,
    message: '将永久删除所选项目的素材引用、创作参数、任务记录和结果链接，无法撤销。',
    note: '电脑上的原始素材、已下载的成片文件不会删除。请先下载需要保留的生成结果。',
    confirmLabel: '确认删除',
    onConfirm: async () => {
      // Awaited before the pending check and before `remaining` is built, so both work on the list
      // as it stands after this wait.
      await flushDeferredPersist();
      if (chosen().some(hasPending)) {
        await alert(DELETE_CHANGED);
        return;
      }
      // Filtered from the current list, not from `first`, so a project created meanwhile is kept.
      // With A, B and C stored and A and C chosen, only B is written.
      const remaining = projects().filter((project) => !wanted.has(project.Id));
      try {
        await vexo.drafts.save(remaining);
      } catch (error) {
        // The visible list stays as it was, so nothing looks deleted that is still stored.
        console.error('删除视频项目失败', error);
        const which = first.length === 1 ? `项目「${first[0].Name}」` : `所选的 ${first.length} 个项目`;
        await alert(`${which}未删除：${errorMessage(error) || '保存项目列表失败。'}`);
        return;
      }
      // The list is replaced before fallBackFromCurrent, which searches `state.drafts` and would
      // otherwise still find a deleted current project.
      state.drafts = remaining;
      fallBackFromCurrent();
      ecommerceProjectSelection.clear();
      scheduleTaskPolling();
      render({ preserveViewport: true });
    },
  });
}

function closeEcommerceProjectManager(): void {
  const backdrop = document.querySelector<HTMLElement>('[data-project-manager-backdrop]');
  const close = () => {
    state.ecomProjectManagerOpen = false;
    render({ preserveViewport: true });
  };
  // With no backdrop on the page there is nothing to fade, so the state changes at once.
  if (!backdrop) {
    close();
    return;
  }
  // The state stays open during the fade. Clearing it now and drawing would remove the markup
  // before the 180 ms are over.
  backdrop.classList.add('is-closing');
  setTimeout(close, MANAGER_FADE_MS);
}

/** Set when the new-project dialog opens; the next layout pass focuses its name field. */
let focusNameField = false;

export function focusNewProjectName(): void {
  if (!focusNameField) return;
  const field = document.getElementById('ecom-new-project-name') as HTMLInputElement | null;
  if (!field) return;
  // Cleared only once the field was found, so a pass that comes too early leaves the request
  // standing and later passes do not pull the focus back.
  focusNameField = false;
  field.focus();
}

/** Keeps the new-project dialog's values as they are typed. */
export function bindNewProjectFields(): void {
  // Reaches only the controls on the page at the time of the call; controls drawn later need
  // another call.
  document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-new-project-field]').forEach((control) => {
    const key = control.getAttribute('data-new-project-field') as keyof typeof newProjectForm;
    const keep = () => {
      newProjectForm[key] = control.value;
    };
    control.addEventListener('input', keep);
    control.addEventListener('change', keep);
  });
}

/** A click on the manager's backdrop itself, not on the dialog, closes it. */
export function bindManagerBackdrop(): void {
  const backdrop = document.querySelector<HTMLElement>('[data-project-manager-backdrop]');
  backdrop?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener with an inner element as their target,
    // so the comparison lets them pass.
    if (event.target === backdrop) closeEcommerceProjectManager();
  });
}

const id = (control: Element) => control.getAttribute('data-project-id') ?? '';

/**
 * Keys are the `data-action` values in the dialogs' markup. A handler that returns a promise is
 * awaited by `run`.
 */
const ACTIONS: Record<string, (control: Element) => Promise<unknown> | void> = {
  'ecom-project-manager': () => {
    // Ticks left from an earlier opening are dropped, so they cannot slip into a later deletion of
    // the selected projects.
    ecommerceProjectSelection.clear();
    state.ecomProjectManagerOpen = true;
    render({ preserveViewport: true });
  },
  'new-project': () => {
    resetNewProjectForm();
    focusNameField = true;
    state.ecomNewProjectOpen = true;
    state.ecomProjectManagerOpen = false;
    render({ preserveViewport: true });
  },
  'ecom-project-select': (control) => {
    // Follows the box's own state instead of toggling the set, so handling the same state twice
    // changes nothing.
    if ((control as HTMLInputElement).checked) ecommerceProjectSelection.add(id(control));
    else ecommerceProjectSelection.delete(id(control));
    render({ preserveViewport: true });
  },
  'ecom-project-select-all': () => {
    // Covers archived projects as well, since both sections of the manager have tick boxes. Busy
    // ones are passed over, as their boxes are disabled.
    for (const project of projects()) if (!hasPending(project)) ecommerceProjectSelection.add(project.Id);
    render({ preserveViewport: true });
  },
  'ecom-project-select-none': () => {
    ecommerceProjectSelection.clear();
    render({ preserveViewport: true });
  },
  'ecom-project-delete': (control) => requestDeleteEcommerceProjects([id(control)]),
  'ecom-project-delete-selected': () => requestDeleteEcommerceProjects([...ecommerceProjectSelection]),
  'ecom-project-manager-close': () => closeEcommerceProjectManager(),
  'ecom-new-project-close': () => {
    state.ecomNewProjectOpen = false;
    render({ preserveViewport: true });
  },
  'ecom-project-create': () => {
    // The fields on screen are the truth; the kept copy only survives redraws while typing.
    const values: NewProjectValues = { ...newProjectForm };
    // Each control on the page overwrites its kept value; a field without a control keeps the
    // copy's.
    document.querySelectorAll<HTMLInputElement>('[data-new-project-field]').forEach((control) => {
      values[control.getAttribute('data-new-project-field') as keyof NewProjectValues] = control.value;
    });
    return createProject(values);
  },
  'ecom-project-open': (control) => openEcommerceProject(id(control)),
  'ecom-project-rename': (control) => renameProject(id(control)),
  'ecom-project-archive': (control) => archiveProject(id(control)),
  'ecom-project-restore': (control) => restoreProject(id(control)),
};

export const projectActions = {
  // Own keys only, so an inherited name such as "toString" is not claimed. `run` does no check of
  // its own and needs an action that `claims` accepted.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: async (action: string, control: Element) => {
    await ACTIONS[action](control);
  },
};
