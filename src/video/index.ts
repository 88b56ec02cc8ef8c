import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { pickPromptAttachments } from './prompt-attachments';

export { registerVideoProjectStores } from './project-stores';
export { bundledTemplatePreviews, copyTemplatePreviewVideo } from './template-previews';

/** `dialog:pickPromptAttachments`, `generation:downloadResult` and `generation:assembleLongVideo`. */
export function registerVideoFileChannels(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {
  const { app, registry, dialogs } = host;
  registry.handle('dialog:pickPromptAttachments', () => pickPromptAttachments(app, dialogs));
}
