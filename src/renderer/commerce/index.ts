// The e-commerce visual studio's face: its store, screen, bindings, actions, the progress pushes of its
// image batches and the ticker that keeps a running batch's panel current.
import { state, render, loadLocalModelList, type Feature } from '../shell';
import './state-fields';
import { prepareCommerceWorkspaces } from './workspace-records';
import { readEcommerceVisual } from './store';
import { ecommerceAiModelStudio } from './ai-model';
import { commerceWorkspacesMarkup } from './screen';
import { appendEcommerceImageProgress, reattachCommerceBatch, syncEcommerceProgressTimer } from './batch';
import { bindCommerceStudio, commerceActions } from './actions';

export { recoverCommerceDeliveries } from './recovery';

// The model selects need the model list; in local mode nothing else may have read it yet.
async function enterStudio(): Promise<void> {
  await loadLocalModelList();
  if (state.route === 'ecommerce-visual') render({ preserveViewport: true });
}

export const feature: Feature = {
  enter: { 'ecommerce-visual': () => void enterStudio() },
  screens: { 'ecommerce-visual': () => (prepareCommerceWorkspaces(state.ecommerceVisual).mode === 'ai-model' ? ecommerceAiModelStudio() : commerceWorkspacesMarkup()) },
  bindScreen: { 'ecommerce-visual': bindCommerceStudio },
  actions: commerceActions,
  afterRender: syncEcommerceProgressTimer,
  imageProgress: (event) => void appendEcommerceImageProgress(event),
  // Right after the studio's store (place 35): a batch still running in the main process (the window was
  // reloaded) is taken back before the first screen, so its progress and images keep arriving.
  storeReads: [
    { place: 30, read: readEcommerceVisual },
    { place: 35, read: () => reattachCommerceBatch().then(() => undefined, () => undefined) },
  ],
};
