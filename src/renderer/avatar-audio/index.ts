// The digital-human feature: library, job sync, submissions and the progress panel. The role and
// voice screens and the recording desk are still to come; until then the screen shows the panel.
import { state, escapeHtml, syncClock, CATALOG_SPACING_MS, type Feature } from '../shell';
import { loadAvatarCatalog } from './library';
import { avatarCloudPanel, avatarPanelSignature, updateAvatarClocks } from './progress-panel';
import { AVATAR_JOB_ACTIONS, avatarCloudJobUnfinished, runAvatarJobAction, setPanelBinder, syncAvatarJobs } from './jobs';

export function avatarStudio(): string {
  const error = state.avatarServiceError ? `<p class="av-service-error" role="alert">${escapeHtml(state.avatarServiceError)}</p>` : '';
  return `<section class="avatar-studio">
  <header class="av-studio-head"><span class="av-catalog-note">${escapeHtml(state.avatarCatalogNote || '角色与音色自动同步')}</span></header>
  ${error}
  <div id="av-cloud-progress" data-signature="${escapeHtml(avatarPanelSignature())}">${avatarCloudPanel()}</div>
</section>`;
}

/** The studio's page-wide input, change and play listeners. */
export function installAvatarPageListeners(): void {}

/** On an account change the digital-human cloud job list and its service error go. */
export function clearAvatarAccountState(): void {
  state.avatarCloudJobs = [];
  state.avatarServiceError = '';
}

const bindPatched = (root: ParentNode) => {
  root.querySelectorAll<HTMLElement>('[data-action]').forEach((control) => {
    control.addEventListener('click', () => void runAvatarJobAction(control.getAttribute('data-action') ?? '', control));
  });
};

export const feature: Feature = {
  screens: { avatar: avatarStudio },
  install() {
    setPanelBinder(bindPatched);
    setInterval(updateAvatarClocks, 1000);
    setInterval(() => {
      if (state.route === 'avatar' || avatarCloudJobUnfinished()) void syncAvatarJobs();
    }, 8000);
    installAvatarPageListeners();
  },
  enter: {
    avatar() {
      void syncAvatarJobs();
      if (Date.now() - syncClock.automaticCatalogTime > CATALOG_SPACING_MS) {
        syncClock.automaticCatalogTime = Date.now();
        void loadAvatarCatalog({ silent: true });
      }
    },
  },
  actions: {
    claims: (action) => AVATAR_JOB_ACTIONS.includes(action) || action === 'av-sync-catalog',
    run: (action, control) => (action === 'av-sync-catalog' ? loadAvatarCatalog() : runAvatarJobAction(action, control as HTMLElement)),
  },
  accountChanged: clearAvatarAccountState,
  refreshCatalog: loadAvatarCatalog,
};
