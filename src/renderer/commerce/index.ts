// The e-commerce visual studio's face: its screen, bindings, actions, the progress pushes of its
// image batches and the ticker that keeps a running batch's panel current.
import { type Feature } from '../shell';
import { commerceWorkspacesMarkup } from './screen';
import { appendEcommerceImageProgress, syncEcommerceProgressTimer } from './batch';
import { bindCommerceStudio, commerceActions } from './actions';

export const feature: Feature = {
  screens: { 'ecommerce-visual': commerceWorkspacesMarkup },
  bindScreen: { 'ecommerce-visual': bindCommerceStudio },
  actions: commerceActions,
  afterRender: syncEcommerceProgressTimer,
  imageProgress: (event) => void appendEcommerceImageProgress(event),
};
