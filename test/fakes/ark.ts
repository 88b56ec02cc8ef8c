// A stand-in for Volcengine Ark's images-generations route on 127.0.0.1: each request answers as many
// image addresses as it asks for (up to `available`), optionally after a per-request delay.
// Bodies are checked as the service checks them: `model` and `prompt` are required, and the Pro
// models (model id containing "seedream-5-0-pro") refuse the sequence parameters with a 400.
import { startProviderServer, type ProviderReply, type ProviderServer } from './provider-server';

export const ARK_IMAGE_PATH = '/api/v3/images/generations';

export interface FakeArk extends ProviderServer {
  /** How many images one sequence request answers at most. */
  available: number;
  /** Delay in ms for the n-th request (0-based), to finish requests out of order. */
  delays: number[];
}

const invalid = (message: string): ProviderReply => ({ status: 400, json: { error: { code: 'InvalidParameter', message } } });
const isImage = (value: unknown) => typeof value === 'string' && (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value) || value.startsWith('https://'));

/** What the service refuses in an images-generations body, or null. */
function arkImageProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The request body is not a JSON object.';
  const b = body as Record<string, unknown>;
  if (typeof b.model !== 'string' || !b.model) return 'The parameter `model` is required.';
  if (typeof b.prompt !== 'string' || !b.prompt.trim()) return 'The parameter `prompt` is required.';
  if (b.image !== undefined && !(isImage(b.image) || (Array.isArray(b.image) && b.image.length > 0 && b.image.every(isImage))))
    return 'The parameter `image` is not valid.';
  const sequence = b.sequential_image_generation !== undefined || b.sequential_image_generation_options !== undefined;
  if (sequence && /seedream-5-0-pro/i.test(b.model)) return `The parameter \`sequential_image_generation\` is not supported by model ${b.model}.`;
  return null;
}

export async function startFakeArk(options: { keys?: string[] } = {}): Promise<FakeArk> {
  const server = await startProviderServer({ keys: options.keys ?? ['ark-key'] });
  let counter = 0;
  const fake: FakeArk = Object.assign(server, { available: 9, delays: [] as number[] });
  server.route('POST', ARK_IMAGE_PATH, (request) => {
    const index = counter++;
    const problem = arkImageProblem(request.json);
    if (problem) return { ...invalid(problem), delayMs: fake.delays[index] ?? 0 };
    const body = request.json as Record<string, unknown>;
    const options = body.sequential_image_generation_options as { max_images?: number } | undefined;
    const count = body.sequential_image_generation === 'auto' ? Math.min(fake.available, options?.max_images ?? 1) : 1;
    const data = Array.from({ length: count }, (_, n) => ({ url: `https://ark.test/r${index}-${n}.png` }));
    return { json: { model: body.model, data }, delayMs: fake.delays[index] ?? 0 };
  });
  return fake;
}
