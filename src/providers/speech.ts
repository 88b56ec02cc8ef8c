// Speech synthesis and voice clones (MiniMax T2A, CosyVoice).
import { adapterNotAvailable, type AdapterContext } from './adapter-context';
import type { ModelEntry } from './types';

export async function createSpeech(_model: ModelEntry, _request: unknown, _key: string, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('语音合成');
}

export async function createMiniMaxVoiceClone(_model: ModelEntry, _request: unknown, _key: string, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('声音克隆');
}

export async function createCosyVoiceClone(_model: ModelEntry, _request: unknown, _credentials: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('声音克隆');
}
