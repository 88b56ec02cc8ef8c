import type { HandlerRegistry } from './registry';
import type { AppFacility } from './host';
import type { CacheFacility, Clipboard, Dialogs, Opener, WindowFactory } from '../platform/types';

/** `desktop:*` channels. */
export function registerDesktopUtilities(_host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs; opener: Opener; cache: CacheFacility }): void {}

/** `window:*` channels, acting on the window that sent the request. */
export function registerWindowChannels(_host: { registry: HandlerRegistry; windows: WindowFactory }): void {}

/** `clipboard:*` channels. */
export function registerClipboardChannels(_host: { app: AppFacility; registry: HandlerRegistry; clipboard: Clipboard }): void {}

/** The shell's own dialog channels: images, prompt file preview, video, audio. */
export function registerDialogChannels(_host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {}

/** `shell:openPath` and `shell:openExternal`. */
export function registerShellChannels(_host: { app: AppFacility; registry: HandlerRegistry; opener: Opener }): void {}
