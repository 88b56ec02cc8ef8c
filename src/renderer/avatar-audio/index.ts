// Placeholder of the digital-human studio; the feature replaces it.
import { state, syncClock, CATALOG_SPACING_MS, type Feature } from '../shell';

export function avatarStudio(): string {
  return '<section class="avatar-studio"><h2>数字分身</h2></section>';
}

export async function loadAvatarCatalog(_options: { silent?: boolean } = {}): Promise<void> {}
export async function syncAvatarJobs(): Promise<void> {}
export function updateAvatarClocks(): void {}

/** Whether a digital-human cloud job is still running (the 8 s job sync runs while one is). */
export function avatarCloudJobUnfinished(): boolean {
  return false;
}

/** The studio's page-wide input, change and play listeners. */
export function installAvatarPageListeners(): void {}

/** On an account change the digital-human cloud job list and its service error go. */
export function clearAvatarAccountState(): void {
  state.avatarCloudJobs = [];
  state.avatarServiceError = '';
}

export const feature: Feature = {
  screens: { avatar: avatarStudio },
  install() {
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
  accountChanged: clearAvatarAccountState,
  refreshCatalog: loadAvatarCatalog,
};
