// The digital-human feature: the studio frame and its views, the recording desk, the remix flow, the
// library and job sync, submissions and the progress panel.
import { state, syncClock, CATALOG_SPACING_MS, loadLocalModelList, render, type Feature, type FeatureRoutes } from '../shell';
import './state-fields';
import { loadAvatarCatalog } from './library';
import { updateAvatarClocks } from './progress-panel';
import { STUDIO_ACTIONS, avatarStudio, onSelectionChange, onStudioPlay, onVoiceSearch, runStudioAction } from './studio';
import { DESK_ACTIONS, onDeskInput, onRoleSearch, runDeskAction } from './desk';
import { avatarFlowClick, onFlowField } from './flow';
import { AVATAR_JOB_ACTIONS, avatarCloudJobUnfinished, runAvatarJobAction, setPanelBinder, syncAvatarJobs } from './jobs';

/** The studio's page-wide input, change and play listeners. */
function installAvatarPageListeners(target: Window): void {
  const doc = target.document;
  doc.addEventListener('input', (event) => {
    onDeskInput(event);
    onRoleSearch(event);
    onVoiceSearch(event);
    onFlowField(event);
  });
  doc.addEventListener('change', (event) => {
    onSelectionChange(event);
    onFlowField(event);
  });
  doc.addEventListener('play', onStudioPlay, true);
  doc.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.('[data-avf]') as HTMLElement | null;
    if (control && !(control as HTMLButtonElement).disabled) void avatarFlowClick(control);
  });
}

/** On an account change the digital-human cloud job list and its service error go. */
function clearAvatarAccountState(): void {
  state.avatarCloudJobs = [];
  state.avatarServiceError = '';
}

const bindPatched = (root: ParentNode) => {
  root.querySelectorAll<HTMLElement>('[data-action]').forEach((control) => {
    control.addEventListener('click', () => void runAvatarJobAction(control.getAttribute('data-action') ?? '', control));
  });
};

const routes = {
  avatar: {
    screen: avatarStudio,
    title: '数字分身',
    subtitle: '形象克隆、角色资产与口播视频创作',
    icon:
      '<path d="M3 7V4.5A1.5 1.5 0 0 1 4.5 3H7M17 3h2.5A1.5 1.5 0 0 1 21 4.5V7"/><circle cx="12" cy="10" r="3.4"/>' +
      '<path d="M5.5 21c1-3.6 3.6-5.4 6.5-5.4s5.5 1.8 6.5 5.4"/>',
    nav: { group: 'AI 能力', label: '数字分身' },
    search: { title: '数字分身', description: '角色克隆、音色与口播视频', words: '数字人 克隆 口播 角色库', grid: 5 },
    syncsModels: true,
    // The studio's main button stands where the other screens have the feature search.
    topbarTools: { className: 'is-avatar', markup: () => '<button type="button" class="btn primary" data-action="avatar-new-task">＋ 新建口播</button>' },
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['avatar-audio/avatar.css'],
  install(target) {
    setPanelBinder(bindPatched);
    setInterval(updateAvatarClocks, 1000);
    setInterval(() => {
      if (state.route === 'avatar' || avatarCloudJobUnfinished()) void syncAvatarJobs();
    }, 8000);
    installAvatarPageListeners(target);
  },
  enter: {
    avatar() {
      // Without an account nothing syncs the model list; the studio reads the stored one when it opens,
      // so the service state and the flow's model choices reflect what is configured on this machine.
      void loadLocalModelList().then(() => {
        if (state.route === 'avatar' && !state.avatarDialog && !document.activeElement?.matches?.('input, textarea, select'))
          render({ preserveViewport: true });
      });
      void syncAvatarJobs();
      if (Date.now() - syncClock.automaticCatalogTime > CATALOG_SPACING_MS) {
        syncClock.automaticCatalogTime = Date.now();
        void loadAvatarCatalog({ silent: true });
      }
    },
  },
  actions: {
    claims: (action) => AVATAR_JOB_ACTIONS.includes(action) || STUDIO_ACTIONS.includes(action) || DESK_ACTIONS.includes(action) || action === 'av-sync-catalog',
    run: (action, control) => {
      if (action === 'av-sync-catalog') return loadAvatarCatalog();
      if (STUDIO_ACTIONS.includes(action)) return runStudioAction(action, control as HTMLElement);
      if (DESK_ACTIONS.includes(action)) return runDeskAction(action, control as HTMLElement);
      return runAvatarJobAction(action, control as HTMLElement);
    },
  },
  accountChanged: clearAvatarAccountState,
  refreshCatalog: loadAvatarCatalog,
};
