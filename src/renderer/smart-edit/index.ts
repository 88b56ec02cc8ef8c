// The smart-edit studio's face: its project store, its screen, its dialog overlay, the scan-progress subscription and the
// dispatcher of its actions.
import { vexo, bridgeHas, registerBinder, BIND_STEP, type Feature, type FeatureRoutes } from '../shell';
import './state-fields';
import { isMigratedAction, handleMigratedAction, addMigratedBranch } from './migrated-actions';
import { runSmartAgent, setTencentMode, stopSmartAgent } from './agent-run';
import { subscribeLocalProgress } from './speech-edit-ui';
import { setImportRedraw, updateSmartEditImportProgress } from './folder-import';
import { bindSmartEditorUI } from './timeline-player';
import { installSmartMaterialMenuCloser, previewSmartAsset } from './materials';
import { bindSmartMusicLibrary, runTencentMode } from './smart-editor-ui';
import { bindSmartFocus, redrawStudioWithAddedPacks, smartEditStudio, syncSmartEditCountdown } from './workbench';
import { bindSmartAgentFields } from './settings';
import { bindSmartEditorResizers } from './layout';
import { bindSmartEditDownloads, smartEditDialog } from './exports';
import { readSmartEdit } from './project-store';

export { addMigratedBranch };

/**
 * The satisfies check keeps the literal key 'smart-edit' in the type, so typeof routes below names
 * exactly this route instead of any string.
 */
const routes = {
  'smart-edit': {
    screen: smartEditStudio,
    title: '智能成片',
    subtitle: '批量与单条视频的智能拆镜、混剪、质检与任务管理',
    icon:
      '<path d="M3 6h18M3 12h18M3 18h18"/><rect x="5" y="4.2" width="6" height="3.6" rx="1"/>' +
      '<rect x="12" y="10.2" width="7" height="3.6" rx="1"/><rect x="7" y="16.2" width="5" height="3.6" rx="1"/>',
    nav: { group: '创作中心', label: '智能成片' },
    search: { title: '智能成片', description: '素材包顺序出片 · 时间轴预览 · 批量保存', words: '混剪 剪辑 队列 素材包 字幕', grid: 2 },
    marksBody: true,
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  storeReads: [{ place: 50, read: readSmartEdit }],
  routes,
  stylesheets: ['smart-edit/smart-edit.css', 'smart-edit/smart-edit-timeline.css'],
  overlays: [{ place: 30, markup: smartEditDialog }],
  bindScreen: {
    'smart-edit': () => {
      bindSmartMusicLibrary();
      bindSmartFocus();
      bindSmartEditDownloads();
      // Repeating this after every draw is fine: it disconnects the size watcher of the previous
      // layout element before it observes the new one, and handles already marked as bound are
      // skipped.
      bindSmartEditorResizers();
    },
  },
  // First after every draw, on every route: it ends the previous timeline binding even off the studio.
  afterBind: bindSmartEditorUI,
  installControls: installSmartMaterialMenuCloser,
  install() {
    // The branch answers true for the three actions it names and false for any other. Run and stop
    // are awaited, so true comes only once they have settled, and an empty folder attribute is
    // passed on as undefined.
    addMigratedBranch(async (action, control, event) => {
      // The event goes along because its Ctrl or Cmd key decides between toggling the file in the
      // selection and selecting it alone.
      if (action === 'smart-v6-preview-asset') previewSmartAsset(control?.dataset?.smartFile, control?.dataset?.smartKind, event);
      else if (action === 'smart-v6-run') await runSmartAgent(control?.dataset?.smartFolder || undefined);
      else if (action === 'smart-v6-stop') await stopSmartAgent();
      else return false;
      return true;
    });
    setTencentMode(runTencentMode);
    // Handed over as a callback, so the import module needs no import of the workbench. Until this
    // has run, the render that ends an import gets undefined as its inPlace option.
    setImportRedraw(redrawStudioWithAddedPacks);
    subscribeLocalProgress();
    registerBinder(BIND_STEP.migratedFields, bindSmartAgentFields);
    registerBinder(BIND_STEP.smartEditCountdown, syncSmartEditCountdown);
    // Without this bridge method an import still works: it sets its own phases, and just the
    // counts during the scan are not reported.
    if (bridgeHas('dialog', 'onSmartEditFolderProgress')) vexo.dialog.onSmartEditFolderProgress(updateSmartEditImportProgress);
  },
  // The smart-edit, speech, short-drama, series and LoRA-asset actions go to their own dispatcher.
  actions: { claims: isMigratedAction, run: handleMigratedAction },
};
