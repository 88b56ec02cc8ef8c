// Image adapters (MiniMax, AtlasCloud, Ark, DashScope, image-edit endpoints).
import { adapterNotAvailable, type AdapterContext } from './adapter-context';
import type { ModelEntry } from './types';

/** Reports finished images of a batch as they arrive. */
export type ImageProgress = (files: unknown) => void;

export async function createImageAsset(_model: ModelEntry, _request: unknown, _key: string, _onProgress: ImageProgress, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('图片生成');
}
