// The model center's services for the rest of the main process, bound to the data folder and the
// OS-bound encryption once at start-up.
import type { AppFacility } from '../shell/host';
import type { StringEncryption } from '../platform/types';
import type { ModelServices } from './services';
import type { CredentialCheck, ModelGroupKey } from './types';
import { findModel, loadModelCenter, readyModelsOf, saveModelCenter } from './model-store';
import { getSecret, getSecretJson, modelCredentialValue, type SecretContext } from './secrets';

/** Services plus what the model channels need internally. */
export interface ModelServicesInternal extends ModelServices {
  readonly context: SecretContext;
  readonly checks: Map<string, CredentialCheck>;
}

export function createModelServices(options: { app: AppFacility; encryption: StringEncryption }): ModelServicesInternal {
  const context: SecretContext = { dataDir: options.app.dataDir, encryption: options.encryption };
  const checks = new Map<string, CredentialCheck>();
  return {
    context,
    checks,
    loadModelCenter: () => loadModelCenter(context),
    saveModelCenter: (value) => saveModelCenter(context, value),
    findModel: (id) => findModel(context, id),
    readyModels: (group: ModelGroupKey) => readyModelsOf(loadModelCenter(context), group),
    getSecret: (id) => getSecret(context, id),
    getSecretJson: (id) => getSecretJson(context, id),
    modelCredentialValue,
    setCredentialCheck: (protocol, check) => {
      checks.set(protocol, check);
    },
  };
}
