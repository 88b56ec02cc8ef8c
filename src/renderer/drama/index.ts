// The short-drama studio's face: its screen, the dispatcher branch of its series and shot actions,
// the field bindings, the 6 s task poller, and the character library placeholder it still carries.
import { everyUnlessRunning, registerBinder, BIND_STEP, setDramaNotice, state, render, vexo, bridgeHas, accountView, type Feature } from '../shell';
import { dramaNotice } from './drama-notices';
import { bindSeriesDialog, currentEpisode, currentSeries, saveSeriesField, seriesBranch } from './series';
import { dramaSubmitSelection, setEpisodeRefresh, shotTaskBranch } from './shot-tasks';
import { pollShortDramaTasks, refreshEpisodeAction, refreshShortDramaEpisodeTasks, shortDramaEpisodesToRefresh } from './task-refresh';
import { seriesStudio } from './screen';

export { refreshShortDramaEpisodeTasks, shortDramaEpisodesToRefresh, seriesStudio };

setEpisodeRefresh(refreshShortDramaEpisodeTasks);

export function loraLibrary(): string {
  return '<section class="lora-library"><h2>角色资产</h2></section>';
}

/** The dispatcher branch of the series and short-drama actions; answers false for any other action. */
export async function dramaMigratedBranch(action: string, control: any): Promise<boolean> {
  if (action === 'short-refresh-episode-tasks') {
    await refreshEpisodeAction();
    return true;
  }
  if (await seriesBranch(action, control)) return true;
  return shotTaskBranch(action, control);
}

/**
 * The shot requests choose among the video models of the current account, so the route reads the
 * list when it opens (local mode loads it nowhere else); an answer after an account change is dropped.
 */
async function readDramaModels(): Promise<void> {
  if (!bridgeHas('models', 'get')) return;
  const epoch = accountView().epoch();
  try {
    const models = await vexo.models.get();
    if (accountView().epoch() !== epoch || !models) return;
    state.models = models;
    if (state.route === 'shortdrama') render({ preserveViewport: true });
  } catch (error) {
    console.warn('模型列表读取失败', error);
  }
}

function bindSeriesFields(): void {
  const doc = (globalThis as any).document as Document | undefined;
  if (!doc) return;
  for (const control of doc.querySelectorAll<HTMLElement>('[data-series-field], [data-series-role], [data-series-episode]')) {
    const save = () => saveSeriesField(control);
    control.addEventListener('change', save);
    if (control.tagName !== 'SELECT') control.addEventListener('input', save);
  }
  // One shot's own submission; a succeeded shot is generated anew as a second version.
  for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-drama-shot-submit]')) {
    button.addEventListener('click', () => {
      const project = currentSeries('short');
      const episode = project && currentEpisode(project);
      const sceneId = button.getAttribute('data-drama-shot-submit') || '';
      if (!episode) return;
      const task = (Array.isArray(episode.generationTasks) ? episode.generationTasks : []).find((entry: any) => entry && entry.sceneId === sceneId);
      void dramaSubmitSelection(project, episode, [sceneId], task?.status === 'succeeded');
    });
  }
}

export const feature: Feature = {
  screens: { shortdrama: () => seriesStudio('short'), lora: loraLibrary },
  enter: { shortdrama: () => void readDramaModels() },
  install() {
    // Confirmations and the dispatcher's messages on the drama route go through the drama notice queue.
    setDramaNotice(dramaNotice);
    registerBinder(BIND_STEP.dramaFields, () => {
      if (state.route === 'shortdrama') bindSeriesFields();
      if (state.seriesProjectDialog) bindSeriesDialog();
    });
    everyUnlessRunning(6000, () => shortDramaEpisodesToRefresh().length > 0, pollShortDramaTasks);
  },
};
