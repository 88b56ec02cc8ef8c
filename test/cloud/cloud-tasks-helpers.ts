// Shared arrangement of the generation task and journal tests: image, speech and music models on the
// fake back-end, and task scripts whose completed tasks carry real result files.
import type { FakeCloudBackend, FakeTask } from '../fakes/cloud-backend';
import { MODELS } from './helpers';

export const TASK_MODELS = [
  ...MODELS,
  { id: 'cloud-image', name: '云端图片', kind: 'image', protocol: 'openai-image' },
  { id: 'cloud-product', name: '商品图', kind: 'image', protocol: 'atlas-product-image' },
  { id: 'cloud-speech', name: '云端配音', kind: 'audio', protocol: 'speech' },
  { id: 'cloud-music', name: '云端音乐', kind: 'audio', protocol: 'music' },
];

type Steps = Array<Partial<FakeTask>>;

/**
 * Tasks that finish with `count` files of `type` (count = the payload's quantity for images), unless
 * `special` answers other steps for a request id.
 */
export function filesScript(backend: FakeCloudBackend, type = 'image/png', special: (requestId: string) => Steps | undefined = () => undefined) {
  backend.taskScript = (body) => {
    const requestId = String(body.requestId);
    const own = special(requestId);
    if (own) return own;
    const owner = String(body.__owner);
    const payload = (body.payload ?? {}) as Record<string, unknown>;
    const count = type.startsWith('image/') ? Number(payload.quantity) || 1 : 1;
    const files = Array.from({ length: count }, (_, i) => backend.assetOf(backend.addObject(owner, type, Buffer.from(`${type}:${requestId}:${i}`))));
    return [{ status: 'queued' }, { status: 'running' }, { status: 'completed', result: { files } }];
  };
}

export const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
};
