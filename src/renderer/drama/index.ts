// Placeholder of the short-drama studio and the character library; the feature replaces it.
import { everyUnlessRunning, setDramaNotice, type Feature } from '../shell';
import { dramaNotice } from './drama-notices';

export function seriesStudio(_type: 'short'): string {
  return '<section class="drama-studio"><h2>短剧生成</h2></section>';
}

export function loraLibrary(): string {
  return '<section class="lora-library"><h2>角色资产</h2></section>';
}

export function enhanceDramaWorkbench(): void {}
export function bindCharacterCasting(): void {}
export function bindCharacterAssets(): void {}

/** The short-drama episodes whose shot tasks the 6 s poll refreshes; none until the studio exists. */
export function shortDramaEpisodesToRefresh(): Array<{ project: any; episode: any }> {
  return [];
}

export async function refreshShortDramaEpisodeTasks(_project: any, _episode: any): Promise<void> {}

export const feature: Feature = {
  screens: { shortdrama: () => seriesStudio('short'), lora: loraLibrary },
  install() {
    // Confirmations and the dispatcher's messages on the drama route go through the drama notice queue.
    setDramaNotice(dramaNotice);
    everyUnlessRunning(
      6000,
      () => shortDramaEpisodesToRefresh().length > 0,
      async () => {
        for (const { project, episode } of shortDramaEpisodesToRefresh()) await refreshShortDramaEpisodeTasks(project, episode);
      },
    );
  },
  bindScreen: {
    shortdrama() {
      enhanceDramaWorkbench();
      bindCharacterCasting();
    },
    lora: bindCharacterAssets,
  },
};
