// File transcription through the user's private OSS bucket and DashScope's file transcription.
import { adapterNotAvailable, type AdapterContext } from './adapter-context';
import type { ModelEntry } from './types';

export async function transcribeWithAliyunOss(_model: ModelEntry, _request: unknown, _credentials: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('音频转写');
}
