// Songs and instrumentals (MiniMax music, Tencent MPS music).
import { adapterNotAvailable, type AdapterContext } from './adapter-context';
import type { ModelEntry } from './types';

export async function createMiniMaxMusic(_model: ModelEntry, _request: unknown, _key: string, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('歌曲生成');
}

export async function createMpsMusic(_model: ModelEntry, _request: unknown, _credentials: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('歌曲生成');
}
