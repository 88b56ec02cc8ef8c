// Large answers stream to disk: a result video of the second road and a speech answer of 160 MiB each
// pass through the main process while its buffers stay a small fraction of that, and an answer past
// the cap leaves no file.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bufferMemory, peakMemory } from '../harness/memory';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { secondRoadHandlers } from '../../src/providers/second-road';
import { createAudioAsset } from '../../src/providers/speech';
import { saveAnswerBody } from '../../src/net/guarded-download';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { MediaToolkit } from '../../src/media/media-toolkit';
import type { ModelCenter } from '../../src/models/types';
import { fakeApp, tempFolder, windowEvent } from '../shell/fake-host';

/**
 * 160 MiB, which puts the limit below at 40 MiB: well above what a stream in flight needs and well
 * below one whole copy of the body.
 */
const BIG = 160 * 1024 * 1024;
/** Buffers a streamed answer may take: a body held whole needs all of BIG. */
const HELD_LIMIT = BIG / 4;
/**
 * The server runs in the same process as the code being measured, so its buffers count too.
 * Sending one shared chunk again and again keeps its share small.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 5);
let server: http.Server;
let origin = '';

/** Sends `bytes` in 1 MiB chunks, as fast as the client reads. */
function stream(response: http.ServerResponse, bytes: number, type: string): void {
  response.writeHead(200, { 'content-type': type, 'content-length': String(bytes) });
  let sent = 0;
  const push = () => {
    while (sent < bytes) {
      // Counted before the write, because a write that returns false has still accepted its chunk.
      // The loop then waits for `drain`, which calls `push` again; without that pause the whole
      // body would pile up in the server's own buffers.
      sent += CHUNK.length;
      if (!response.write(CHUNK)) return;
    }
    // Reached once 160 chunks of 1 MiB add up to the announced length. If the last write returned
    // false, the next `drain` skips the loop and ends the response here.
    response.end();
  };
  response.on('drain', push);
  push();
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/files/big.mp4') stream(response, BIG, 'video/mp4');
    else if (request.url === '/v1/audio/speech') stream(response, BIG, 'audio/mpeg');
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Lets the handler be given a public https address while the bytes come from the plain HTTP
  // server on loopback.
  setProviderOriginOverrides({ 'https://videos.example.com': origin });
});
afterAll(async () => {
  // The override outlives a single call, so it is taken back once the tests are done.
  setProviderOriginOverrides(null);
  // `close` waits for open connections, and a transfer broken off at its cap may still hold one.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const peakBuffers = <T>(work: () => Promise<T>) => peakMemory(work, bufferMemory, HELD_LIMIT);

describe('large answers', () => {
  it('a second-road result video streams to its file', async () => {
    const root = tempFolder('lumora-big-video-');
    const app = fakeApp(root);
    const dialogs = createScriptedDialogs();
    const target = path.join(root, 'downloads', 'big.mp4');
    // The answer has to be queued before the handler runs, since the handler asks for the save
    // path in the middle of its work.
    dialogs.answerSave(target);
    const handlers = secondRoadHandlers({
      app,
      dialogs,
      media: {} as MediaToolkit,
      loadModelCenter: () => ({}) as ModelCenter,
      getSecret: () => null,
      completeVision: async () => ({ text: '' }),
    });
    const { result, peak } = await peakBuffers(async () =>
      handlers['migratedGeneration:downloadResult'](windowEvent(), { url: 'https://videos.example.com/files/big.mp4' }),
    );
    expect(result).toEqual({ filePath: target });
    // The exact size rules out a low peak that is only the result of a transfer cut short.
    expect(fs.statSync(target).size).toBe(BIG);
    expect(peak).toBeLessThan(HELD_LIMIT);
  }, 60_000);

  it('a speech answer streams to its file', async () => {
    const root = tempFolder('lumora-big-speech-');
    const model = { id: 'speech', name: '配音', provider: 'OpenAI', modelId: 'tts-1', endpoint: `${origin}/v1/audio/speech`, enabled: true, configured: true };
    const { result, peak } = await peakBuffers(() => createAudioAsset(model, { prompt: '你好' }, 'key', { dataDir: root }));
    expect(fs.statSync(result.file).size).toBe(BIG);
    expect(peak).toBeLessThan(HELD_LIMIT);
  }, 60_000);

  it('an answer past its cap ends the transfer and leaves no file', async () => {
    const target = path.join(tempFolder('lumora-big-cap-'), 'voice.mp3');
    const response = await fetch(`${origin}/v1/audio/speech`);
    // The announced length alone refuses it; without one the count does.
    await expect(saveAnswerBody(response as never, { target, maxBytes: 1024 * 1024, tooLargeMessage: '音频过大' })).rejects.toThrow('音频过大');
    // This body has no length and no end: each pull adds another 1 MiB copy. With a cap of 4 MiB
    // the fifth chunk goes over, and without counting the call would never settle.
    const unannounced = new Response(new ReadableStream({ pull: (controller) => controller.enqueue(new Uint8Array(CHUNK)) }));
    await expect(saveAnswerBody(unannounced as never, { target, maxBytes: 4 * 1024 * 1024, tooLargeMessage: '音频过大' })).rejects.toThrow('音频过大');
    // Both attempts above share this target, so one check covers the refusal by length and the one
    // by count.
    expect(fs.existsSync(target)).toBe(false);
  });
});
