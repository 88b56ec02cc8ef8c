/*
 * Connects the avatar and audio features to the shell. It registers the transcription file
 * channels, passes on the avatar channel registration, and builds the merged voice list from two
 * JSON files in the data folder, which are only read here.
 */
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { exportTranscription, pickTranscriptionMedia } from './transcription-files';

import fs from 'node:fs';
import path from 'node:path';
import { mergeWorkshopVoices } from './workshop-voices';

export { mergeWorkshopVoices };

/**
 * A missing file, broken JSON or a field that is not an array gives an empty list, so one
 * unreadable file still leaves the other's voices in the merge.
 */
function storedList(app: AppFacility, file: string, field: string): unknown[] {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(app.dataDir, file), 'utf8'))?.[field];
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The digital-human library's voices merged with the audio studio's cloned voices, read afresh. */
export function mergedLibraryVoices(app: AppFacility): unknown[] {
  // Argument order matters: library entries keep their positions, and new studio links follow
  // them.
  return mergeWorkshopVoices(storedList(app, 'avatar-library.json', 'voices'), storedList(app, 'audio-studio.json', 'voices'));
}

export { registerAvatarChannels } from './avatar-channels';

/** `dialog:pickTranscriptionMedia` and `transcription:export`. */
export function registerTranscriptionFileChannels(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs }): void {
  const { app, registry, dialogs } = host;
  registry.handle('dialog:pickTranscriptionMedia', () => pickTranscriptionMedia(app, dialogs));
  registry.handle('transcription:export', (_event, input: unknown) => exportTranscription(app, dialogs, input));
}
