// The task center's buttons: list switch, refreshes, cancel of a queued H3 task, local tracking,
// the log, preview, saving and opening results, and the recycle bin.
import { state, vexo, appConfirm, current, errorMessage, notify, bindActionEvents } from '../shell';
import { appendTaskLog, type GenerationTask, type VideoProject } from './projects';
import { afterTaskUpdate, refreshGenerationTasks, refreshVideoResultLink } from './task-polling';
import { saveQuietly } from './quiet-save';
import { fitName } from '../../shared/file-names';
import { showOlderTasks } from './task-center';
import { redrawTaskCenter } from './creation-page';

const redraw = redrawTaskCenter;

type TaskAction = (project: VideoProject, task: GenerationTask, control: HTMLElement) => Promise<void> | void;

/**
 * A missing list reads as empty, so a project without a bin simply finds no task.
 */
const find = (list: GenerationTask[] | undefined, id: string | undefined) => (list ?? []).find((task) => task.Id === id);

/** An action on a task of the active list (or of the bin); a task id that names no task does nothing. */
function onTask(run: TaskAction, inTrash = false) {
  // The project and the task are looked up at each press, not when the table is built, so a
  // handler works on the project open at that moment.
  return async (control: HTMLElement) => {
    const project = current() as VideoProject | null;
    if (!project) return;
    // Only the chosen list is searched: pressing restore on a card whose task has already left the
    // bin finds nothing and changes nothing.
    const task = find(inTrash ? project.TaskTrash : project.GenerationTasks, control.dataset.taskId);
    if (task) await run(project, task, control);
  };
}

/**
 * The keys are the `data-action` values the task center writes on its buttons; renaming one here
 * without the markup leaves that button without a handler.
 */
const ACTIONS: Record<string, (control: HTMLElement) => Promise<void> | void> = {
  'task-view-active': () => {
    state.taskView = 'active';
    redraw();
  },
  'task-view-trash': () => {
    state.taskView = 'trash';
    redraw();
  },
  'refresh-all-tasks': async () => {
    const project = current() as VideoProject | null;
    if (!project) return;
    await refreshGenerationTasks(
      project,
      project.GenerationTasks.map((task) => task.Id),
    );
    redraw();
  },
  'refresh-task': onTask(async (project, task) => {
    await refreshGenerationTasks(project, [task.Id]);
    redraw();
  }),
  'cancel-video-task': onTask(async (project, task) => {
    if (!(await appConfirm('将请求取消服务端排队任务。模型开始生成后无法取消，确认继续吗？'))) return;
    try {
      // The task is changed only after this call resolves. When it fails, the status stays as it
      // was and the catch records just the error and a log entry.
      const answer = ((await vexo.generation.cancelVideoTask({ modelId: task.ModelId, taskId: task.Id })) ?? {}) as { status?: string };
      task.Status = answer.status || 'cancelled';
      task.ProviderStatus = answer.status || 'cancelled';
      task.StatusLabel = '已取消';
      // The elapsed time of a cancelled task stops at this stamp when the task has no
      // `CompletedAt`.
      task.UpdatedAt = new Date().toISOString();
      appendTaskLog(task, '已请求取消服务端任务', '服务端已确认取消排队任务，后续长视频分段不会继续提交。');
      await afterTaskUpdate(project, task);
    } catch (error) {
      task.Error = `取消失败：${errorMessage(error) || '未知错误'}`;
      appendTaskLog(task, '取消服务端任务失败', task.Error);
    }
    await saveQuietly();
    redraw();
  }),
  'stop-task-tracking': onTask(async (_project, task) => {
    if (!(await appConfirm('这会停止本软件继续查询此任务，不会取消 服务端的任务，也不会承诺停止扣费。确认停止本地跟踪吗？'))) return;
    // Only the local flag changes and no request goes out. `Status` is left alone, so the card
    // keeps showing the last known stage under the stopped label.
    task.StoppedTracking = true;
    appendTaskLog(task, '已停止本地跟踪', '服务端未提供任务取消接口；此操作不会取消服务端任务。');
    await saveQuietly();
    redraw();
  }),
  'resume-task-tracking': onTask(async (_project, task) => {
    task.StoppedTracking = false;
    appendTaskLog(task, '已恢复本地跟踪', '将重新查询服务端任务状态。');
    await saveQuietly();
    redraw();
  }),
  // Only the card's own log opens or closes: redrawing the list for it would block the window.
  'toggle-task-log': onTask(async (_project, task, control) => {
    // The flag is stored on the task as well, so a later redraw draws the log in the same state.
    task.ShowLog = !task.ShowLog;
    const log = control.closest('[data-task-card]')?.querySelector<HTMLDetailsElement>('details.task-log');
    if (log) log.open = !!task.ShowLog;
    else redraw();
    await saveQuietly();
  }),
  'task-show-older': (control) => {
    const project = current() as VideoProject | null;
    const row = control.closest('[data-task-list-more]');
    const list = row?.parentElement;
    if (!project || !row || !list) return;
    // The older cards go in under the ones standing; nothing already drawn is drawn again.
    const { cards, more } = showOlderTasks(project);
    const holder = document.createElement('template');
    holder.innerHTML = cards + more;
    // Taken before the insertion, because `replaceWith` moves the children out of the template and
    // leaves it empty.
    const first = holder.content.firstElementChild;
    // The old "show older" row is replaced by the new cards and, while older tasks remain, by a
    // fresh row with the new count.
    row.replaceWith(holder.content);
    // Elements parsed from markup carry no listeners, so the new buttons need this before they
    // react.
    bindActionEvents(list);
    // The button that had the focus moved under the new cards: the first of them takes it.
    first?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  },
  'preview-task-video': onTask(async (project, task) => {
    try {
      // The preview uses the link this call returns, not the stored `task.Url`. If it throws,
      // `state.preview` keeps its earlier value and the card shows the query error.
      const url = await refreshVideoResultLink(project, task);
      state.preview = { title: `${task.ModelName || task.Provider || '生成'} · ${task.Id}`, url };
    } catch (error) {
      task.QueryError = errorMessage(error);
      project.TaskStatus = errorMessage(error);
      await saveQuietly();
    }
    redraw();
  }),
  'download-task-video': onTask(async (project, task, control) => {
    if (!task.Url) return;
    if (control instanceof HTMLButtonElement) {
      // Blocks a second press while the file is being saved. Nothing here enables the button
      // again; the closing redraw draws a new one.
      control.disabled = true;
      control.textContent = '正在保存…';
    }
    try {
      const url = await refreshVideoResultLink(project, task);
      const answer = ((await vexo.generation.downloadResult({ url, suggestedName: fitName(project.Name || 'Vexo', `-${task.Id}.mp4`, '', 'Vexo') })) ?? {}) as {
        canceled?: boolean;
        filePath?: string;
      };
      // A cancelled save dialog leaves the task record as it was.
      if (!answer.canceled && answer.filePath) {
        task.SavedPath = answer.filePath;
        task.SavedAt = new Date().toISOString();
        project.TaskStatus = '视频已保存到本地。';
        await saveQuietly();
      }
    } catch (error) {
      task.QueryError = errorMessage(error) || '保存视频失败。';
      await saveQuietly();
    }
    redraw();
  }),
  'open-task-video': onTask(async (_project, task) => {
    if (task.Url) await vexo.shell.openExternal(task.Url);
  }),
  'open-saved-result': onTask(async (_project, task) => {
    if (!task.SavedPath) return;
    // The system's answer is empty on success, else why the file could not be opened.
    const problem = await vexo.shell.openPath(task.SavedPath);
    if (problem) notify(String(problem));
  }),
  'trash-task': onTask(async (project, task) => {
    // Compared by object, not by id, and assigned as a new array: a reference to the old
    // `GenerationTasks` array still holds the task.
    project.GenerationTasks = project.GenerationTasks.filter((item) => item !== task);
    task.DeletedAt = new Date().toISOString();
    project.TaskTrash.push(task);
    await saveQuietly();
    redraw();
  }),
  'restore-task': onTask(async (project, task) => {
    project.TaskTrash = project.TaskTrash.filter((item) => item !== task);
    delete task.DeletedAt;
    // Goes to the end of the stored order, which the list shows reversed, so a restored task
    // appears first whatever its age.
    project.GenerationTasks.push(task);
    state.taskView = 'active';
    await saveQuietly();
    redraw();
  }, true),
  'delete-task-permanently': onTask(async (project, task) => {
    if (!(await appConfirm('彻底删除后无法恢复，确认删除此任务记录吗？'))) return;
    // Drops only the record in the project; a video already saved to disk stays there.
    project.TaskTrash = project.TaskTrash.filter((item) => item !== task);
    await saveQuietly();
    redraw();
  }, true),
};

export const taskActions = {
  // Own keys only, so an inherited name such as `toString` is not claimed. Call this before `run`,
  // which throws on a name the table lacks.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: (action: string, control: Element) => ACTIONS[action](control as HTMLElement),
};
