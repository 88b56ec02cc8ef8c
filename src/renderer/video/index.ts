// Placeholder of the video creation workbench and its dialogs; the feature replaces it.
import { state, type Feature } from '../shell';

export function ecommerce(): string {
  return `<section class="video-workbench" data-view="${state.ecomView === 'image-video' ? 'image-video' : 'other'}"><h2>视频创作</h2></section>`;
}

export function promptTemplateDialog(): string {
  return state.promptTemplateDialog ? '<div class="modal-backdrop prompt-template-dialog"></div>' : '';
}

export function ecommerceProjectManagerDialog(): string {
  return state.ecomProjectManagerOpen ? '<div class="modal-backdrop ecom-project-manager"></div>' : '';
}

export function ecommerceNewProjectDialog(): string {
  return state.ecomNewProjectOpen ? '<div class="modal-backdrop ecom-new-project"></div>' : '';
}

/** Fits the prompt studio to the window; nothing to fit until it exists. */
export function sizeLumoraWorkspace(): void {}

/** Re-arms the background task poll; no tasks are polled until the workbench exists. */
export function scheduleTaskPolling(): void {}

export const feature: Feature = {
  screens: { ecommerce },
  overlays: [
    { place: 40, markup: promptTemplateDialog },
    { place: 60, markup: ecommerceProjectManagerDialog },
    { place: 70, markup: ecommerceNewProjectDialog },
  ],
  layout: sizeLumoraWorkspace,
  afterRender: scheduleTaskPolling,
};
