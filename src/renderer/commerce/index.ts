// The e-commerce visual studio's face: its store, screen, bindings, actions, the progress pushes of its
// image batches and the ticker that keeps a running batch's panel current.
import { state, render, loadLocalModelList, type Feature, type FeatureRoutes } from '../shell';
import './state-fields';
import { prepareCommerceWorkspaces } from './workspace-records';
import { readEcommerceVisual } from './store';
import { ecommerceAiModelStudio } from './ai-model';
import { commerceWorkspacesMarkup } from './screen';
import { appendEcommerceImageProgress, reattachCommerceBatch, syncEcommerceProgressTimer } from './batch';
import { bindCommerceStudio, commerceActions, takeBackPlanCalls } from './actions';
import { takeBackAiModelCalls } from './ai-model';

export { recoverCommerceDeliveries } from './recovery';

// The model selects need the model list; in local mode nothing else may have read it yet.
async function enterStudio(): Promise<void> {
  await loadLocalModelList();
  if (state.route === 'ecommerce-visual') render({ preserveViewport: true });
}

const routes = {
  'ecommerce-visual': {
    screen: () => (prepareCommerceWorkspaces(state.ecommerceVisual).mode === 'ai-model' ? ecommerceAiModelStudio() : commerceWorkspacesMarkup()),
    title: '电商视觉',
    subtitle: '商品主图、场景图与详情页视觉的图片生成工作区',
    icon: '<rect x="3" y="3.5" width="18" height="17" rx="2.5"/><path d="m3.5 17 5-5.5 4 4 2.5-2.5 5.5 5.5"/>' + '<path d="M9.5 6.5h5l1 2.5h-7z"/>',
    nav: { group: '创作中心', label: '电商视觉' },
    search: { title: '电商视觉', description: '商品主图、场景与详情页创作', words: '图片 主图 详情 海报', grid: 3 },
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  enter: { 'ecommerce-visual': () => void enterStudio() },
  routes,
  stylesheets: ['commerce/commerce.css'],
  bindScreen: { 'ecommerce-visual': bindCommerceStudio },
  actions: commerceActions,
  afterRender: syncEcommerceProgressTimer,
  imageProgress: (event) => void appendEcommerceImageProgress(event),
  // Right after the studio's store (place 35): a batch still running in the main process (the window was
  // reloaded) is taken back before the first screen, so its progress and images keep arriving.
  storeReads: [
    { place: 30, read: readEcommerceVisual },
    {
      place: 35,
      read: () =>
        reattachCommerceBatch().then(
          () => undefined,
          () => undefined,
        ),
    },
    // Then the AI model's and the plan writer's kept calls: a running one shows busy on the first screen.
    {
      place: 36,
      read: () =>
        Promise.all([takeBackAiModelCalls(), takeBackPlanCalls()]).then(
          () => undefined,
          () => undefined,
        ),
    },
  ],
};
