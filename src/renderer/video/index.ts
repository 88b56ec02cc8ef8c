// Video creation as the frame sees it: its screen, its dialogs, its store reads at start and the
// project actions. The workbench itself is still a placeholder that shows the current project.
import { state, vexo, escapeHtml, current, registerBinder, BIND_STEP, type Feature } from '../shell';
import { chooseReopenedProject, normalizeProjectList } from './projects';
import { ecommerceNewProjectDialog, ecommerceProjectManagerDialog } from './project-dialogs';
import { bindManagerBackdrop, bindNewProjectFields, focusNewProjectName, projectActions } from './project-actions';
import { scheduleTaskPolling } from './task-polling';

export { installedSkillEntries } from './skills';

export function ecommerce(): string {
  const view = state.ecomView === 'image-video' ? 'image-video' : 'other';
  const project = current();
  const toolbar = `<div class="video-toolbar">
      <button type="button" class="btn" data-action="ecom-project-manager">项目管理</button>
      <button type="button" class="btn primary" data-action="new-project">＋ 新建项目</button>
    </div>`;
  const body = project
    ? `<div class="video-current"><span class="eyebrow">CURRENT PROJECT</span><h3 data-current-project>${escapeHtml(project.Name)}</h3><p>${escapeHtml(`${project.Type} · ${project.Ratio}`)}</p></div>`
    : `<div class="video-empty"><h3>还没有视频项目</h3><button type="button" class="btn primary large" data-action="new-project">＋ 新建视频项目</button></div>`;
  return `<section class="video-workbench" data-view="${view}"><header class="video-head"><h2>视频创作</h2>${toolbar}</header>${body}</section>`;
}

export function promptTemplateDialog(): string {
  return state.promptTemplateDialog ? '<div class="modal-backdrop prompt-template-dialog"></div>' : '';
}

/** Fits the prompt studio to the window; nothing to fit until it exists. */
export function sizeLumoraWorkspace(): void {}

registerBinder(BIND_STEP.projectManagerBackdrop, bindManagerBackdrop);
registerBinder(BIND_STEP.projectManagerBackdrop, bindNewProjectFields);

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
  actions: projectActions,
  layout: () => {
    sizeLumoraWorkspace();
    focusNewProjectName();
  },
  afterRender: scheduleTaskPolling,
};
