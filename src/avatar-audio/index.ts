import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { exportTranscription, pickTranscriptionMedia } from './transcription-files';

export { mergeWorkshopVoices } from './workshop-voices';

export { registerAvatarChannels } from './avatar-channels';

/** `dialog:pickTranscriptionMedia` and `transcription:export`. */
export function registerTranscriptionFileChannels(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {
  const { app, registry, dialogs } = host;
  registry.handle('dialog:pickTranscriptionMedia', () => pickTranscriptionMedia(app, dialogs));
  registry.handle('transcription:export', (_event, input: unknown) => exportTranscription(app, dialogs, input));
}
