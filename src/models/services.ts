// Placeholder until the model center lands: the services other modules receive from it.
import type { AppFacility } from '../shell/host';
import type { StringEncryption, LegacyProtectedReader } from '../platform/types';

export interface ModelServices {
  loadModelCenter(): Record<string, unknown>;
  findModel(id: string): Record<string, unknown> | null;
  getSecret(id: string): string;
}

export function createModelServices(_options: { app: AppFacility; encryption: StringEncryption }): ModelServices {
  return {
    loadModelCenter: () => ({ videoEngines: [], textModels: [], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] }),
    findModel: () => null,
    getSecret: () => '',
  };
}

export async function migrateLegacyApiSettings(_options: { app: AppFacility; encryption: StringEncryption; legacyReader: LegacyProtectedReader }): Promise<void> {}
