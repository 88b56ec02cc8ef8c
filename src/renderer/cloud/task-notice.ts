// Opens the task a notice is about: a short-drama shot in its studio at the delivery stage, any other
// task in the account dialog's task list.
import { state, render, setRoute } from '../shell';
import { isCloudTaskId } from './notice-rules';
import { openCloudAccount } from './account-dialog';
import { neighbour } from './neighbours';

interface TaskHolder {
  taskId?: unknown;
}

/** The first short-drama project and episode that hold the window task id, current or in history. */
// any: passed on untouched to the drama screens' refresh, which takes its own record types.
function findDramaTask(projects: unknown, windowTaskId: string): { project: any; episode: any } | null {
  const list = Array.isArray(projects) ? projects : [];
  for (const project of list) {
    if (!project || project.type !== 'short' || project.recycledAt) continue;
    for (const episode of Array.isArray(project.episodes) ? project.episodes : []) {
      const tasks: TaskHolder[] = [
        ...(Array.isArray(episode?.generationTasks) ? episode.generationTasks : []),
        ...(Array.isArray(episode?.taskHistory) ? episode.taskHistory : []),
      ];
      if (tasks.some((task) => task && task.taskId === windowTaskId)) return { project, episode };
    }
  }
  return null;
}

function highlightDramaTask(windowTaskId: string): void {
  const row = Array.from(document.querySelectorAll<HTMLElement>('[data-notification-task]')).find(
    (node) => node.getAttribute('data-notification-task') === windowTaskId,
  );
  if (!row) return;
  row.classList.add('notification-task-target');
  if (!row.hasAttribute('tabindex')) row.setAttribute('tabindex', '-1');
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: 'center' });
}

/** Opens the task of a notice, given the back-end's 64-digit task id. */
export async function openTaskNotification(taskId: string): Promise<void> {
  if (!isCloudTaskId(taskId)) return;
  const windowTaskId = `cloud-${taskId}`;
  const match = findDramaTask(state.seriesProjects, windowTaskId);
  if (!match) {
    await openCloudAccount('tasks', taskId);
    return;
  }
  const { project, episode } = match;
  state.seriesCurrentId = project.id;
  state.seriesEpisode = episode.number;
  state.seriesStage = 'delivery';
  await setRoute('shortdrama');
  state.seriesStage = 'delivery';
  render();
  await neighbour('refreshShortDramaEpisodeTasks')?.(project, episode);
  render();
  highlightDramaTask(windowTaskId);
}
