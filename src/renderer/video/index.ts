// Video creation as the frame sees it: its page (prompt studio, workbench, templates, task center), its
// dialogs, its store reads at start, the project and workbench actions and their field bindings.
import { state, vexo, render, registerBinder, loadLocalModelList, BIND_STEP, type Feature, type FeatureRoutes } from '../shell';
import './state-fields';
import { chooseReopenedProject, normalizeProjectList } from './projects';
import { ecommerceNewProjectDialog, ecommerceProjectManagerDialog } from './project-dialogs';
import { bindManagerBackdrop, bindNewProjectFields, focusNewProjectName, projectActions } from './project-actions';
import { scheduleTaskPolling, setTaskCenterRedraw } from './task-polling';
import { taskActions } from './task-actions';
import { bindTemplateDialogFields, bindWorkbenchControls, workbenchActions } from './workbench-actions';
import { storyboardActions } from './storyboard-panel';
import { longVideoActions } from './long-video';
import { planPanelActions } from './plan-panel';
import { ecommerce, promptTemplateDialog, redrawTaskCenter } from './creation-page';
import { bindWorkflowButtons, templateActions } from './template-actions';
import { bindPromptStudio, installPromptMenus, promptStudioActions } from './prompt-studio-actions';
import { installPreviewControls, sizeLumoraWorkspace } from './prompt-preview';

// Runs while this module loads, so the polling code holds its redraw function before afterRender
// can call scheduleTaskPolling for the first time.
setTaskCenterRedraw(redrawTaskCenter);
registerBinder(BIND_STEP.projectManagerBackdrop, bindManagerBackdrop);
// Uses the same step as the backdrop binder above, so this relies on registerBinder keeping
// several binders for one step.
registerBinder(BIND_STEP.projectManagerBackdrop, bindNewProjectFields);
registerBinder(BIND_STEP.promptTemplateFields, bindTemplateDialogFields);
registerBinder(BIND_STEP.creationViews, bindWorkbenchControls);
registerBinder(BIND_STEP.creationViews, bindWorkflowButtons);
registerBinder(BIND_STEP.promptStudioEditor, bindPromptStudio);

/**
 * The order matters when two sets claim the same action name: run below takes the first set that
 * claims it, and the later one is not called.
 */
const actions = [projectActions, workbenchActions, taskActions, storyboardActions, longVideoActions, planPanelActions, templateActions, promptStudioActions];

/**
 * Using satisfies checks the shape but keeps the literal key, so typeof routes still names
 * 'ecommerce' for the Feature type below.
 */
const routes = {
  ecommerce: {
    screen: ecommerce,
    title: '视频创作',
    subtitle: '产品短视频的图生、文生与视频转视频创作工作区',
    icon: '<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.2 21.5 7v10l-6-3.2"/>',
    nav: { group: '创作中心', label: '视频创作' },
    search: { title: '视频创作', description: '参考图、提示词与分段视频生成', words: '视频 图生 文生 商品', grid: 1 },
    // The workbench always opens on its image-and-video view.
    beforeShow: () => void (state.ecomView = 'image-video'),
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['video/video.css', 'video/prompt-studio.css'],
  overlays: [
    { place: 40, markup: promptTemplateDialog },
    { place: 60, markup: ecommerceProjectManagerDialog },
    { place: 70, markup: ecommerceNewProjectDialog },
  ],
  storeReads: [
    {
      place: 10,
      // The list has to be stored before the id is chosen, because chooseReopenedProject picks
      // from the normalised projects and not from the raw store answer.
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
    // Asks the sets in turn and must agree with run, which looks the set up again by the same
    // test. An action that no set claims makes run resolve without doing anything.
    claims: (action) => actions.some((set) => set.claims(action)),
    run: async (action, control) => {
      await actions.find((set) => set.claims(action))?.run(action, control);
    },
  },
  // In local mode nothing syncs the model list, so the page reads it when it opens.
  enter: {
    // The read is not awaited, so opening the page does not wait for it. The user may have moved
    // to another page by the time the list arrives, hence the route check before the redraw.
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
  installControls: () => {
    installPreviewControls();
    installPromptMenus();
  },
};
