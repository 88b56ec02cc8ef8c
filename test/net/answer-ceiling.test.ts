// Answers of any size: a text answer of 200 MB, a gzip body that inflates to 1.5 GB and an answer that
// never ends each stop at the client's ceiling with one sentence, the transfer ended, while the
// process's memory grows by a small part of what was offered. Against a hostile gateway on loopback,
// through the real HTTP client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heapAndBuffers, peakMemory } from '../harness/memory';
import { MB, startHostileGateway, type HostileGateway } from '../fakes/hostile-gateway';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { registerGenerationChannels } from '../../src/providers';
import { failureForWindow } from '../../src/shell/failure-text';
import { sendJson } from '../../src/cloud/transport';
import { answerHead, httpFetch } from '../../src/net/http-client';
import type { ModelServices } from '../../src/models/services';
import { realMedia, tempFolder, testAppFacility } from '../providers/helpers';

const SENTENCE = '服务返回的内容过大（超过 32 MB），已停止读取。';
/** "A few hundred MB" at most: a body held whole needs all of what was offered, several times over. */
const MEMORY_LIMIT = 256 * MB;

let gateway: HostileGateway;
beforeAll(async () => {
  gateway = await startHostileGateway();
});
afterAll(() => gateway.close());

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('answers past the ceiling', () => {
  const registry = createHandlerRegistry();
  const event: InvokeEvent = { sender: { kind: 'test', windowId: 1, topFrame: true, url: 'test://' }, send: () => undefined };
  let route = '';
  beforeAll(() => {
    const dir = tempFolder();
    const services = {
      findModel: (id: string) =>
        id === 'gateway-text' ? { id, provider: 'OpenAI', modelId: 'gpt', endpoint: `${gateway.url}${route}`, enabled: true, configured: true } : null,
      getSecret: () => 'key',
      getSecretJson: () => null,
    } as unknown as ModelServices;
    registerGenerationChannels({ app: testAppFacility(dir), registry, models: services, media: realMedia(dir) });
  });

  it.each([
    // What the gateway may have sent (before compression) by the time the transfer is stopped: the
    // ceiling and what the connection's buffers hold, far below what it offered.
    ['a text answer of 200 MB', '/huge', 100 * MB],
    ['a text answer that announces its 200 MB', '/huge-announced', 100 * MB],
    ['a gzip answer that inflates to 1.5 GB of blanks', '/bomb', 768 * MB],
    ['an answer that never ends', '/endless', 100 * MB],
  ])(
    '%s ends generation:createText with the sentence, the transfer stopped',
    async (_what, path, most) => {
      route = path;
      const { result, peak } = await peakMemory(
        () => settled(registry.invoke('generation:createText', event, [{ modelId: 'gateway-text', prompt: '写一句' }])),
        heapAndBuffers,
        MEMORY_LIMIT,
      );
      expect('error' in result && failureForWindow('generation:createText', result.error, () => undefined)).toBe(SENTENCE);
      expect(peak).toBeLessThan(MEMORY_LIMIT);
      // Once the connection's end has reached the gateway, nothing more is sent.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const sent = gateway.sent[path] ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(gateway.sent[path] ?? 0).toBe(sent);
      expect(sent).toBeLessThan(most);
    },
    60_000,
  );

  it('stops a cloud back-end answer the same way, and reads only the head of an error body', async () => {
    await expect(sendJson({ origin: gateway.url, method: 'GET', route: '/huge' })).rejects.toThrow(SENTENCE);
    // A body that streams to disk under a cap of its own has no ceiling here; its error text is read only as far as it is shown.
    const response = await httpFetch(`${gateway.url}/endless`, { maxAnswerBytes: Number.POSITIVE_INFINITY });
    expect(await answerHead(response, 1000)).toBe(`{"choices":[${' '.repeat(1000 - 12)}`);
  }, 30_000);
});
