import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';

/** `dialog:pickPromptAttachments`, `generation:downloadResult` and `generation:assembleLongVideo`. */
export function registerVideoFileChannels(_host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {}
