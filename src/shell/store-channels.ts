import type { HandlerRegistry } from './registry';
import type { AppFacility } from './host';
import type { Dialogs } from '../platform/types';

/** The store channels of the main window (drafts, e-commerce, audio studio, series, templates, libraries). */
export function registerStoreChannels(_host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {}

/** `chatPlus:get` and `chatPlus:save`. */
export function registerChatPlusStore(_host: { app: AppFacility; registry: HandlerRegistry }): void {}
