/*
 * Connects three window channels to the code that picks reference files, saves one finished video
 * and joins several, and re-exports the project stores and template previews. Requests are passed
 * on as unknown, and the result functions check them before any dialog opens.
 */
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import { pickPromptAttachments } from './prompt-attachments';
import { createLongVideoAssembler, downloadResult, type ResultFilesHost } from './result-files';

export { registerVideoProjectStores } from './project-stores';
export { bundledTemplatePreviews, copyTemplatePreviewVideo } from './template-previews';

/** `dialog:pickPromptAttachments`, `generation:downloadResult` and `generation:assembleLongVideo`. */
export function registerVideoFileChannels(host: {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  media: MediaToolkit;
  download?: ResultFilesHost['download'];
}): void {
  const { app, registry, dialogs, media, download } = host;
  registry.handle('dialog:pickPromptAttachments', () => pickPromptAttachments(app, dialogs));
  registry.handle('generation:downloadResult', (_event, request: unknown) => downloadResult({ app, dialogs, media, download }, request));
  // Made once, outside the handler, because it holds the export queue; one per request would let
  // exports overlap.
  const assembleLongVideo = createLongVideoAssembler({ app, dialogs, media, download });
  registry.handle('generation:assembleLongVideo', (_event, request: unknown) => assembleLongVideo(request));
}
