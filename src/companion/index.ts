// The companion subsystem's face: the companion window, the Chat+ speech channels and the document
// reader that the attachment preview of the prompt studio hands files to.
import { readIsolated, readableExtensions } from './document-reader';

export { registerCompanionDesktop } from './companion-desktop';
export { registerChatCompanion } from './chat-companion';
export { registerChatAvatar } from './chat-avatar';

/** Reads a document in an isolated worker; the dialog channels receive it from start-up. */
export const documentReader = { readableExtensions, readIsolated };
