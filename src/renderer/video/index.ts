// Video creation as the frame sees it: its screen (the creation workbench of the current project), its
// dialogs, its store reads at start, the project and workbench actions and their field bindings.
import { state, vexo, escapeHtml, clientSystemText, current, render, registerBinder, loadLocalModelList, BIND_STEP, type Feature } from '../shell';
import { chooseReopenedProject, normalizeProjectList, type VideoProject } from './projects';
import { ecommerceNewProjectDialog, ecommerceProjectManagerDialog } from './project-dialogs';
import { bindManagerBackdrop, bindNewProjectFields, focusNewProjectName, projectActions } from './project-actions';
import { scheduleTaskPolling } from './task-polling';
import { taskManager } from './task-center';
import { taskActions } from './task-actions';
import { imageVideoWorkspace } from './workbench';
import { bindTemplateDialogFields, bindWorkbenchControls, workbenchActions } from './workbench-actions';
import { storyboardActions } from './storyboard-panel';
import { longVideoActions } from './long-video';
import { planPanelActions } from './plan-panel';

export { installedSkillEntries } from './skills';

export function ecommerce(): string {
  const view = state.ecomView === 'image-video' ? 'image-video' : 'other';
  const project = current();
  const toolbar = `<div class="video-toolbar">
      <button type="button" class="btn" data-action="ecom-project-manager">项目管理</button>
      <button type="button" class="btn primary" data-action="new-project">＋ 新建项目</button>
    </div>`;
  const body = !project
    ? `<div class="video-empty"><h3>还没有视频项目</h3><button type="button" class="btn primary large" data-action="new-project">＋ 新建视频项目</button></div>`
    : state.creationView === 'generate'
      ? imageVideoWorkspace(project)
      : state.creationView === 'tasks'
        ? tasksView(project)
        : otherView(project);
  const title = project
    ? `<div class="video-title"><span class="eyebrow">当前项目</span><h2 data-current-project>${escapeHtml(project.Name)}</h2><span class="video-project-meta">${escapeHtml(`${project.Type} · ${project.Ratio}`)}</span></div>`
    : '<div class="video-title"><h2>视频项目</h2></div>';
  return `<section class="video-workbench" data-view="${view}"><header class="video-head">${title}${toolbar}</header>${body}</section>`;
}

function tasksView(project: VideoProject): string {
  const status = clientSystemText(project.TaskStatus);
  return `<div class="video-tasks-view"><div class="video-tasks-bar">${status ? `<p class="vw-status" data-task-status>${escapeHtml(status)}</p>` : '<span></span>'}<button type="button" class="btn" data-creation-view="generate">返回视频创作台</button></div>${taskManager(project)}</div>`;
}

// The prompt and workflow views are drawn by their own screens; until then they show the
// project's status line and the way back to the workbench.
function otherView(project: { TaskStatus?: string }): string {
  const status = clientSystemText(project.TaskStatus);
  return `<div class="video-current">${status ? `<p class="vw-status" data-task-status>${escapeHtml(status)}</p>` : ''}<button type="button" class="btn" data-creation-view="generate">返回视频创作台</button></div>`;
}

export function promptTemplateDialog(): string {
  return state.promptTemplateDialog ? '<div class="modal-backdrop prompt-template-dialog"></div>' : '';
}

/** Fits the prompt studio to the window; nothing to fit until it exists. */
export function sizeLumoraWorkspace(): void {}

registerBinder(BIND_STEP.projectManagerBackdrop, bindManagerBackdrop);
registerBinder(BIND_STEP.projectManagerBackdrop, bindNewProjectFields);
registerBinder(BIND_STEP.promptTemplateFields, bindTemplateDialogFields);
registerBinder(BIND_STEP.creationViews, bindWorkbenchControls);

const actions = [projectActions, workbenchActions, taskActions, storyboardActions, longVideoActions, planPanelActions];

export const feature: Feature = {
  screens: { ecommerce },
  overlays: [
    { place: 40, markup: promptTemplateDialog },
    { place: 60, markup: ecommerceProjectManagerDialog },
    { place: 70, markup: ecommerceNewProjectDialog },
  ],
  storeReads: [
    {
      place: 10,
      read: async () => {
        state.drafts = normalizeProjectList(await vexo.drafts.list(), '视频项目');
        state.currentId = chooseReopenedProject(state.drafts);
      },
    },
    // Canvas projects are only kept: read through the same normaliser, never written back.
    { place: 20, read: async () => void (state.vexoProjects = normalizeProjectList(await vexo.vexoProjects.list(), '画布项目')) },
    { place: 70, read: async () => void (state.installedSkills = await vexo.skills.get()) },
  ],
  actions: {
    claims: (action) => actions.some((set) => set.claims(action)),
    run: async (action, control) => {
      await actions.find((set) => set.claims(action))?.run(action, control);
    },
  },
  // In local mode nothing syncs the model list, so the page reads it when it opens.
  enter: {
    ecommerce: () => {
      void loadLocalModelList().then(() => {
        if (state.route === 'ecommerce') render({ preserveViewport: true });
      });
    },
  },
  layout: () => {
    sizeLumoraWorkspace();
    focusNewProjectName();
  },
  afterRender: scheduleTaskPolling,
};
