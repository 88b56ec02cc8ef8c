// The store channels of the main window. A read answers the stored value or the store's default and
// never fails; a save answers `{ ok: true }` after the whole collection was written.
import type { HandlerRegistry } from './registry';
import type { AppFacility } from './host';
import type { Dialogs } from '../platform/types';
import { readJson, writeJson } from './json-store';
import { storePath, type StoreName } from './store-paths';
import {
  audioStudioRecord,
  avatarLibraryRecord,
  defaultAudioStudio,
  defaultAvatarLibrary,
  defaultChatPlus,
  defaultLoraLibrary,
  hasStoreShape,
  isChatPlusRecord,
  loraLibraryRecord,
  requiredStoreLists,
  storeLists,
} from './store-records';
import { ecommerceVisualStoreRecord, emptyEcommerceVisual } from '../shared/ecommerce-visual-record';
import { isRecord } from '../shared/plain-record';

const saved = { ok: true } as const;

/**
 * Whole-list stores refuse anything but a list: an empty list written in place of a slip by the caller
 * would wipe every project the user has.
 */
const listStores: Array<{ channel: string; store: StoreName; refusal: string }> = [
  { channel: 'series:save', store: 'series', refusal: '短剧项目数据无效，未保存。' },
  { channel: 'promptTemplates:save', store: 'promptTemplates', refusal: '提示词模板数据无效，未保存。' },
];

/** What the store channels read and write through the feature subsystems; start-up hands it in. */
export interface StoreFacilities {
  saveResultImage(host: { app: AppFacility; dialogs: Dialogs }, input: unknown): Promise<unknown>;
  copyTemplatePreviewVideo(app: AppFacility, source: string): string;
  bundledTemplatePreviews(app: AppFacility): Record<string, string>;
  mergeWorkshopVoices: VoiceMerge;
}

type VoiceMerge = (libraryVoices: unknown[], studioVoices: unknown[]) => unknown[];

export function registerStoreChannels(host: { app: AppFacility; registry: HandlerRegistry; dialogs: Dialogs } & StoreFacilities): void {
  const { app, registry, dialogs, saveResultImage, copyTemplatePreviewVideo, bundledTemplatePreviews, mergeWorkshopVoices } = host;
  const file = (name: StoreName) => storePath(app, name);
  const saveList = (name: StoreName, refusal: string) => (_event: unknown, value: unknown) => {
    if (!Array.isArray(value)) throw new Error(refusal);
    writeJson(file(name), value);
    return saved;
  };
  const saveThrough = (name: keyof typeof storeLists, whitelist: (value: unknown) => unknown, refusal: string) => (_event: unknown, value: unknown) => {
    if (!hasStoreShape(value, storeLists[name], requiredStoreLists[name])) throw new Error(refusal);
    writeJson(file(name), whitelist(value));
    return saved;
  };

  for (const { channel, store, refusal } of listStores) registry.handle(channel, saveList(store, refusal));
  registry.handle('ecommerceVisual:saveImage', (_event, input: unknown) => saveResultImage({ app, dialogs }, input));
  registry.handle('ecommerceVisual:get', () => readJson(file('ecommerceVisual'), emptyEcommerceVisual()));
  registry.handle('ecommerceVisual:save', saveThrough('ecommerceVisual', ecommerceVisualStoreRecord, '电商视觉数据无效，未保存。'));
  registry.handle('audioStudio:get', () => readJson(file('audioStudio'), defaultAudioStudio()));
  registry.handle('audioStudio:save', saveThrough('audioStudio', audioStudioRecord, '音频工作室数据无效，未保存。'));
  registry.handle('series:list', () => readJson(file('series'), []));
  registry.handle('promptTemplates:get', () => readJson(file('promptTemplates'), []));
  registry.handle('promptTemplates:pickPreviewVideo', async () => {
    const answer = await dialogs.showOpenDialog({
      title: '选择模板示例视频',
      properties: ['openFile'],
      filters: [{ name: '视频', extensions: ['mp4', 'webm', 'mov'] }],
    });
    const source = answer.canceled ? undefined : answer.filePaths[0];
    if (!source) return undefined;
    return copyTemplatePreviewVideo(app, source);
  });
  registry.handle('promptTemplates:getBundledPreviews', () => bundledTemplatePreviews(app));
  registry.handle('loraLibrary:get', () => readJson(file('loraLibrary'), defaultLoraLibrary()));
  // The library is one list the window always sends whole: a record without it is a slip, not an empty library.
  registry.handle('loraLibrary:save', (_event: unknown, value: unknown) => {
    if (!isRecord(value) || !Array.isArray(value.avatars)) throw new Error('角色资产数据无效，未保存。');
    writeJson(file('loraLibrary'), loraLibraryRecord(value));
    return saved;
  });
  registry.handle('avatarLibrary:get', () => readAvatarLibrary(app, mergeWorkshopVoices));
  registry.handle('avatarLibrary:save', saveThrough('avatarLibrary', avatarLibraryRecord, '数字人库数据无效，未保存。'));
}

/** The stored library with the audio studio's cloned voices linked in; the links are answered, not written. */
function readAvatarLibrary(app: Pick<AppFacility, 'dataDir'>, mergeWorkshopVoices: VoiceMerge): Record<string, unknown> {
  const stored = readJson<unknown>(storePath(app, 'avatarLibrary'), defaultAvatarLibrary());
  const library = isRecord(stored) ? { ...stored } : defaultAvatarLibrary();
  const studio = readJson<unknown>(storePath(app, 'audioStudio'), { voices: [] });
  const studioVoices = isRecord(studio) && Array.isArray(studio.voices) ? studio.voices : [];
  library.voices = mergeWorkshopVoices(Array.isArray(library.voices) ? library.voices : [], studioVoices);
  return library;
}

export function registerChatPlusStore(host: { app: AppFacility; registry: HandlerRegistry }): void {
  const { app, registry } = host;
  registry.handle('chatPlus:get', () => readJson(storePath(app, 'chatPlus'), defaultChatPlus()));
  // The record, or its JSON text: the window sends a long history as the text it made at the call,
  // which spares it a copy of every message.
  registry.handle('chatPlus:save', (_event, value: unknown) => {
    let record = value;
    if (typeof value === 'string') {
      try {
        record = JSON.parse(value);
      } catch {
        record = null;
      }
    }
    if (!isChatPlusRecord(record)) throw new Error('对话数据无效');
    writeJson(storePath(app, 'chatPlus'), record);
    return saved;
  });
}
