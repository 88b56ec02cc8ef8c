import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';

/** The digital-human channels `avatar:*`. */
export function registerAvatarChannels(_host: { app: AppFacility; registry: HandlerRegistry }): void {}

/** `dialog:pickTranscriptionMedia` and `transcription:export`. */
export function registerTranscriptionFileChannels(_host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {}
