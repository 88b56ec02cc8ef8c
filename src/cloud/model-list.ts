// The model list in cloud mode: the back-end's catalogue grouped by kind into the six groups of the
// model center, every entry marked as managed by the cloud.
import type { ModelCenter, ModelEntry } from '../models/types';
import type { CloudRequest } from './client';
import { cloudModels } from './polling';

/**
 * Sorts the flat list of cloud models into model center groups through this table and fills in the
 * fields an entry needs. Signed-out callers get the same structure with empty groups. No kind maps
 * to threeDModels, so that group stays empty.
 */
const GROUP_OF_KIND: Record<string, 'videoEngines' | 'textModels' | 'imageModels' | 'audioModels' | 'avatarModels'> = {
  video: 'videoEngines',
  text: 'textModels',
  image: 'imageModels',
  audio: 'audioModels',
  avatar: 'avatarModels',
};

function emptyModelCenter(): ModelCenter {
  return { videoEngines: [], textModels: [], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] };
}

function cloudModelCenter(models: Array<Record<string, unknown>>): ModelCenter {
  const center = emptyModelCenter();
  for (const model of models) {
    // A missing or unknown kind lands in textModels, so the model is still listed.
    const group = GROUP_OF_KIND[typeof model.kind === 'string' ? model.kind : ''] ?? 'textModels';
    const capabilities = Array.isArray(model.capabilities) ? model.capabilities : group === 'videoEngines' ? ['text-to-video'] : ['text'];
    // The fields after the spread override the model's own, so a catalogue entry with enabled
    // false still ends up true.
    center[group].push({
      ...model,
      id: String(model.id ?? ''),
      configured: true,
      enabled: true,
      managedByCloud: true,
      modelId: model.id,
      capabilities,
    } as ModelEntry);
  }
  return center;
}

export async function loadCloudModelCenter(request: CloudRequest, signedIn: boolean): Promise<ModelCenter> {
  // Returns before the catalogue is requested.
  if (!signedIn) return emptyModelCenter();
  return cloudModelCenter(await cloudModels(request));
}
