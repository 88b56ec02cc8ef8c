// Placeholder screen of the e-commerce visuals, the same empty state as the other screens still to
// come; the feature replaces it.
import { type Feature } from '../shell';

export function commerceWorkspacesMarkup(): string {
  return '<section class="commerce-refresh"><h2>电商视觉</h2></section>';
}

export function syncEcommerceProgressTimer(): void {}

export function appendEcommerceImageProgress(_event: unknown): void {}

export const feature: Feature = {
  screens: { 'ecommerce-visual': commerceWorkspacesMarkup },
  afterRender: syncEcommerceProgressTimer,
  imageProgress: appendEcommerceImageProgress,
};
