// A stand-in for Volcengine Ark's images-generations route on 127.0.0.1: each request answers as many
// image addresses as it asks for (up to `available`), optionally after a per-request delay.
import { startProviderServer, type ProviderServer } from './provider-server';

export const ARK_IMAGE_PATH = '/api/v3/images/generations';

export interface FakeArk extends ProviderServer {
  /** How many images one sequence request answers at most. */
  available: number;
  /** Delay in ms for the n-th request (0-based), to finish requests out of order. */
  delays: number[];
}

export async function startFakeArk(options: { keys?: string[] } = {}): Promise<FakeArk> {
  const server = await startProviderServer({ keys: options.keys ?? ['ark-key'] });
  let counter = 0;
  const fake: FakeArk = Object.assign(server, { available: 9, delays: [] as number[] });
  server.route('POST', ARK_IMAGE_PATH, (request) => {
    const index = counter++;
    const body = request.json as Record<string, unknown>;
    const options = body.sequential_image_generation_options as { max_images?: number } | undefined;
    const count = body.sequential_image_generation === 'auto' ? Math.min(fake.available, options?.max_images ?? 1) : 1;
    const data = Array.from({ length: count }, (_, n) => ({ url: `https://ark.test/r${index}-${n}.png` }));
    return { json: { model: body.model, data }, delayMs: fake.delays[index] ?? 0 };
  });
  return fake;
}
