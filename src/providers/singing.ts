// Singing voices (Tencent smart music): these adapters run their own checks on the raw request.
import { adapterNotAvailable, type AdapterContext } from './adapter-context';

export async function createSingingTraining(_request: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('歌声训练');
}

export async function createSingingCover(_request: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('歌声转换');
}

export async function querySingingJob(_request: unknown, _context: AdapterContext): Promise<unknown> {
  throw adapterNotAvailable('歌声任务查询');
}
