// Store records are cleaned before they enter `state`: missing or wrongly typed fields get defaults,
// earlier values are migrated, unknown fields are dropped. Pure apart from ids and the clock. The stores'
// lists are the shared shapes', which the main process's default and save whitelist read too.
import { audioStudioSettings, audioStudioTab, storeListsOf } from '../../shared/store-shapes';
import { isRecord as isPlainRecord } from '../../shared/plain-record';

// The window still reads most stored records field by field before their shapes are typed, so the
// frame hands its features the shared test narrowing to a record of `any`.
export const isRecord: (value: unknown) => value is Record<string, any> = isPlainRecord;
// any: these hand stored JSON on to the screen that owns it, which reads it through its own shapes.
export const listOr = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const recordOr = (value: unknown, fallback: () => Record<string, any>): Record<string, any> => (isRecord(value) ? value : fallback());

export function normalizeAudioStudio(stored: any): Record<string, any> {
  const d = isRecord(stored) ? stored : {};
  return {
    tab: audioStudioTab(d.tab),
    composer: recordOr(d.composer, audioStudioSettings.composer),
    ...storeListsOf('audioStudio', d, 'window'),
    music: recordOr(d.music, audioStudioSettings.music),
  };
}

export function normalizeAvatarLibrary(stored: unknown): Record<string, any> {
  return storeListsOf('avatarLibrary', stored, 'window');
}
