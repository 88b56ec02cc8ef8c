// The short-drama studio's face: its screen, the dispatcher branch of its series and shot actions,
// the field bindings, the 6 s task poller, and the character route (library, studio and LoRA assets).
import {
  everyUnlessRunning,
  registerBinder,
  BIND_STEP,
  setDramaNotice,
  state,
  render,
  vexo,
  bridgeHas,
  accountView,
  notify,
  alert,
  saveSeries,
  deferPersist,
  saveInBackground,
  type Feature,
  type FeatureRoutes,
} from '../shell';
import './state-fields';
import { dramaNotice } from './drama-notices';
import { bindSeriesDialog, currentSeries, currentEpisode, saveSeriesField, seriesBranch, SERIES_EDITOR_KEY, type ActionControl } from './series';
import { setEpisodeRefresh, shotTaskBranch } from './shot-tasks';
import { shortDramaVideoModel } from './shot-request';
import { takeBackDramaWriters, writingBranch } from './writing';
import { bindDramaWorkbench } from './workbench';
import { pollShortDramaTasks, refreshEpisodeAction, refreshShortDramaEpisodeTasks, shortDramaEpisodesToRefresh } from './task-refresh';
import { seriesStudio } from './screen';
import { bindCharacterCasting, bindCharacterShotAngles } from './character-assets';
import { bindCharacterAssets, loraLibrary } from './character-studio';
import { bindRoleLoraSelects, loraAssetBranch } from './lora-assets';
import { list } from './record-fields';
import type { ModelCenter } from '../../shared/model-records';

export { refreshShortDramaEpisodeTasks };

setEpisodeRefresh(refreshShortDramaEpisodeTasks);

/** The open shot's reference-angle selects, in the slot the inspector leaves after its role boxes. */
function mountShotAngles(): void {
  const box = document.querySelector<HTMLElement>('[data-drama-inspector]');
  const project = currentSeries('short');
  if (!box || !project || !box.querySelector('[data-drama-angle-slot]')) return;
  const episode = currentEpisode(project);
  const scenes = list(episode?.scenes);
  const scene = scenes.find((entry) => entry.id === state.dramaSelectedScene) ?? scenes[0];
  if (scene) bindCharacterShotAngles(box, project, scene);
}

/** The dispatcher branch of the series and short-drama actions; answers false for any other action. */
export async function dramaMigratedBranch(action: string, control: ActionControl): Promise<boolean> {
  if (action.startsWith('lora-asset-')) return loraAssetBranch(action, control);
  if (action === 'short-refresh-episode-tasks') {
    await refreshEpisodeAction();
    return true;
  }
  if (await seriesBranch(action, control)) return true;
  if (await writingBranch(action)) return true;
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
    const models: ModelCenter | null | undefined = await vexo.models.get();
    if (accountView().epoch() !== epoch || !models) return;
    state.models = models;
    if (state.route === 'shortdrama') render({ preserveViewport: true });
  } catch (error) {
    console.warn('模型列表读取失败', error);
  }
}

function bindSeriesFields(): void {
  const doc: Document | undefined = globalThis.document;
  if (!doc) return;
  for (const control of doc.querySelectorAll<HTMLElement>('[data-series-field], [data-series-role], [data-series-episode]')) {
    const save = () => saveSeriesField(control);
    control.addEventListener('change', save);
    if (control.tagName !== 'SELECT') control.addEventListener('input', save);
  }
  // A role name takes the focus on release even when a card's drag or a moved node swallowed the click.
  for (const name of doc.querySelectorAll<HTMLInputElement>('[data-series-role$=":name"]')) {
    name.addEventListener('pointerup', () => {
      if (!name.disabled && doc.activeElement !== name) name.focus({ preventScroll: true });
    });
  }
  const project = currentSeries('short');
  if (!project) return;
  const brief = doc.querySelector<HTMLTextAreaElement>('[data-drama-story-brief]');
  brief?.addEventListener('input', () => {
    project.storyBrief = brief.value;
    deferPersist(SERIES_EDITOR_KEY, saveSeries);
  });
  const picker = doc.querySelector<HTMLSelectElement>('[data-drama-video-model]');
  picker?.addEventListener('change', () => {
    project.videoModelId = picker.value;
    void saveInBackground(saveSeries);
    const chosen = shortDramaVideoModel(project);
    notify(`短剧后续镜头将使用「${chosen?.name || '当前模型'}」。已提交任务不会被改动。`);
    render({ preserveViewport: true });
  });
  const refresh = doc.querySelector<HTMLButtonElement>('[data-drama-refresh-models]');
  refresh?.addEventListener('click', async () => {
    refresh.disabled = true;
    try {
      state.models = await vexo.models.get();
      render({ preserveViewport: true });
    } catch (error) {
      refresh.disabled = false;
      await alert(error instanceof Error && error.message ? error.message : '模型列表刷新失败');
    }
  });
}

const routes = {
  shortdrama: {
    screen: () => seriesStudio('short'),
    title: '短剧生成',
    subtitle: '真人短剧项目、角色、分集与分镜管理',
    icon:
      '<rect x="3" y="8" width="18" height="12.5" rx="2"/><path d="m3.4 8 2.6-4.5 15 0-2.6 4.5"/>' +
      '<path d="M8.5 3.6 7 8M13.5 3.6 12 8"/><path d="m10.5 11.5 4 2.5-4 2.5z"/>',
    nav: { group: '创作中心', label: '短剧生成' },
    search: { title: '短剧生成', description: '剧本、角色、分镜到整集成片', words: '短剧 剧情 合成', grid: 4 },
    marksBody: true,
  },
  lora: {
    screen: loraLibrary,
    title: '角色资产',
    subtitle: '项目级角色资产与 LoRA 绑定管理',
    icon: '<rect x="4" y="2.8" width="16" height="18.4" rx="2.5"/><circle cx="12" cy="9.5" r="3"/>' + '<path d="M7 18c.8-2.8 2.7-4.2 5-4.2s4.2 1.4 5 4.2"/>',
    nav: { group: '创作中心', label: '角色资产' },
    search: { title: '角色 / LoRA', description: '角色资产与一致性管理', words: 'lora 人物 训练', grid: 7 },
    marksBody: true,
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['drama/drama.css', 'drama/character.css'],
  enter: { shortdrama: () => void readDramaModels() },
  // Right after the series store (place 100): a writer call cut off by a reload is taken back.
  storeReads: [{ place: 105, read: () => takeBackDramaWriters().catch(() => undefined) }],
  bindScreen: { lora: bindCharacterAssets },
  install() {
    // Confirmations and the dispatcher's messages on the drama route go through the drama notice queue.
    setDramaNotice(dramaNotice);
    registerBinder(BIND_STEP.dramaFields, () => {
      if (state.route === 'shortdrama') {
        bindSeriesFields();
        bindDramaWorkbench();
        // The LoRA select goes in first, so the casting select lands between it and the name input.
        bindRoleLoraSelects();
        bindCharacterCasting();
        mountShotAngles();
      }
      if (state.seriesProjectDialog) bindSeriesDialog();
    });
    everyUnlessRunning(6000, () => shortDramaEpisodesToRefresh().length > 0, pollShortDramaTasks);
  },
};
