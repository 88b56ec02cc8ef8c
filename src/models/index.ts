// The `models:*` channels: the model list and the encrypted credentials of local mode.
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { StringEncryption } from '../platform/types';
import type { ModelServices } from './services';
import { MODEL_GROUPS, type CredentialCheck, type ModelCenterSaveAnswer } from './types';
import { hasStoreShape } from '../shell/store-records';
import { configureCredentials, configureKey, readCredentials, removeKey } from './credentials';

export interface ModelChannelsHost {
  app: AppFacility;
  registry: HandlerRegistry;
  encryption: StringEncryption;
  models: ModelServices;
}

export function registerModelChannels(host: ModelChannelsHost): void {
  const { registry, models } = host;
  // Built once and shared by the four credential handlers; `dataDir` is read at registration, so a
  // later change of `host.app.dataDir` would not reach them.
  const context = { dataDir: host.app.dataDir, encryption: host.encryption };
  // The checks other modules added through `setCredentialCheck` live with the services.
  const checks = (models as { checks?: Map<string, CredentialCheck> }).checks ?? new Map<string, CredentialCheck>();

  registry.handle('models:get', () => models.loadModelCenter());
  registry.handle('models:save', (_event, value: unknown): ModelCenterSaveAnswer => {
    // A value without the store's shape is refused before `saveModelCenter` runs, so the saved
    // list stays as it was. This channel throws, where `configureKey` reports bad input as `ok:
    // false`.
    if (!hasStoreShape(value, MODEL_GROUPS)) throw new Error('模型列表数据无效，未保存。');
    const { droppedKeys } = models.saveModelCenter(value);
    return { ok: true, droppedKeys };
  });
  registry.handle('models:configureKey', (_event, request: unknown) => {
    // A request of null or a bare string becomes `{}`, because destructuring null would throw;
    // `key` is then undefined and `configureKey` answers `{ ok: false }`.
    const { id, key } = (request && typeof request === 'object' ? request : {}) as { id?: unknown; key?: unknown };
    return configureKey(context, id, key);
  });
  registry.handle('models:configureCredentials', (_event, request: unknown) => {
    const { id, values } = (request && typeof request === 'object' ? request : {}) as { id?: unknown; values?: unknown };
    // The map is handed over by reference, so a check added to it after registration is still
    // found by the next call.
    return configureCredentials({ ...context, checks }, id, values);
  });
  registry.handle('models:readCredentials', (_event, id: unknown) => readCredentials(context, id));
  registry.handle('models:removeKey', (_event, id: unknown) => removeKey(context, id));
}

export type { ModelServices } from './services';
export * from './types';
export { createModelServices, migrateLegacyApiSettings } from './services';
