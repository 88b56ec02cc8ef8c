// No request waits for ever: a silent service ends the request after its stretch without progress,
// while a large upload or download runs as long as it keeps moving.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormData } from 'undici';
import { RequestTimeoutError, applyRequestLimitOverride, effectiveLimitMs, httpFetch } from '../../src/net/http-client';

let server: http.Server;
let base = '';
const uploads: Array<{ bytes: number; length: string | undefined; chunked: boolean; type?: string }> = [];

let requestsSeen = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requestsSeen += 1;
    if (request.url === '/silent') return; // accepts the request and never answers
    if (request.url === '/upload') {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => (bytes += chunk.length));
      request.on('end', () => {
        uploads.push({
          bytes,
          length: request.headers['content-length'],
          chunked: request.headers['transfer-encoding'] === 'chunked',
          type: request.headers['content-type'],
        });
        response.end('stored');
      });
      return;
    }
    if (request.url === '/trickle') {
      // 8 chunks 100 ms apart: longer in all than the limit, never silent for as long.
      response.writeHead(200);
      let left = 8;
      const timer = setInterval(() => {
        left -= 1;
        if (left > 0) response.write('x');
        else {
          clearInterval(timer);
          response.end('x');
        }
      }, 100);
      return;
    }
    response.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => applyRequestLimitOverride({}, false));
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('request limits of the HTTP client', () => {
  it('ends a request to a silent service after its limit with the time-out sentence', async () => {
    const started = Date.now();
    const error = await httpFetch(`${base}/silent`, { idleTimeoutMs: 300 }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).name).toBe('TimeoutError');
    expect((error as Error).message).toBe('服务请求超过 0 秒未响应，已停止等待。请检查网络或稍后重试。');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('gives a request without a limit of its own the default one, which a development build may shorten', async () => {
    expect(effectiveLimitMs(60_000)).toBe(60_000);
    applyRequestLimitOverride({ LUMORA_REQUEST_LIMIT_MS: '400' }, true);
    expect(effectiveLimitMs(60_000)).toBe(60_000); // release builds ignore the setting
    applyRequestLimitOverride({ LUMORA_REQUEST_LIMIT_MS: '400' }, false);
    expect(effectiveLimitMs(60_000)).toBe(400);
    const error = await httpFetch(`${base}/silent`).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).limitMs).toBe(400);
  });

  it('reads a download that keeps moving past the limit', async () => {
    const response = await httpFetch(`${base}/trickle`, { idleTimeoutMs: 400 });
    expect(await response.text()).toBe('xxxxxxxx');
  });

  it('sends a large upload with its length, piece by piece', async () => {
    const bytes = Buffer.alloc(5 * 1024 * 1024, 7);
    const response = await httpFetch(`${base}/upload`, { method: 'PUT', body: bytes, idleTimeoutMs: 2000 });
    expect(await response.text()).toBe('stored');
    expect(uploads.at(-1)).toMatchObject({ bytes: bytes.length, length: String(bytes.length), chunked: false });

    // A form of a large image goes the same way, with its multipart boundary.
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'front.png');
    const sent = await httpFetch(`${base}/upload`, { method: 'POST', body: form, idleTimeoutMs: 2000 });
    expect(await sent.text()).toBe('stored');
    const upload = uploads.at(-1)!;
    expect(upload).toMatchObject({ length: String(upload.bytes), chunked: false, type: expect.stringMatching(/^multipart\/form-data; boundary=/) });
    expect(upload.bytes).toBeGreaterThan(bytes.length);
  });

  // The system takes a body of a few MiB into its socket buffers at once; the peer then drains them
  // at its own pace, and that draining is the progress that keeps the upload alive. Each reader gets a
  // connection of its own: one that earlier uploads rushed through has grown buffers that hide the pace.
  it.each([
    ['keeps an upload alive while a slow peer still reads it', Infinity],
    ['ends an upload whose peer stopped reading', 1024 * 1024],
  ])('%s', async (_case, stallAfter) => {
    let read = 0;
    const reader = http.createServer((request, response) => {
      const started = Date.now();
      request.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read >= stallAfter) return request.pause();
        // About 1.6 MB/s, a slow uplink's pace.
        const ahead = read / 1600 - (Date.now() - started);
        if (ahead > 0) {
          request.pause();
          setTimeout(() => request.resume(), ahead);
        }
      });
      request.on('end', () => response.end(`stored ${read}`));
    });
    await new Promise<void>((resolve) => reader.listen(0, '127.0.0.1', resolve));
    const bytes = Buffer.alloc(4 * 1024 * 1024, 3);
    const started = Date.now();
    try {
      const outcome = await httpFetch(`http://127.0.0.1:${(reader.address() as AddressInfo).port}/slow`, { method: 'PUT', body: bytes, idleTimeoutMs: 600 })
        .then((response) => response.text())
        .catch((caught: unknown) => caught);
      if (stallAfter === Infinity) {
        expect(outcome).toBe(`stored ${bytes.length}`);
        expect(Date.now() - started).toBeGreaterThan(1500); // it did run well past the limit
      } else {
        expect(outcome).toBeInstanceOf(RequestTimeoutError);
        expect(read).toBeLessThan(bytes.length);
      }
    } finally {
      reader.closeAllConnections();
      reader.close();
    }
  });

  // The send queue is looked at only while the body goes out: once the answer has come, the
  // connection (kept open for the next request) is looked at no more.
  it.runIf(fs.existsSync('/proc/net/tcp'))('stops looking at the connection once the answer has come', async () => {
    const read = vi.spyOn(fs.promises, 'readFile');
    const looks = () => read.mock.calls.filter(([file]) => String(file).startsWith('/proc/net/tcp')).length;
    try {
      const slow = http.createServer((request, response) => {
        // Taken at about 2 MB/s, so the queue is looked at a few times while it drains.
        const started = Date.now();
        let taken = 0;
        request.on('data', (chunk: Buffer) => {
          taken += chunk.length;
          const ahead = taken / 2000 - (Date.now() - started);
          if (ahead > 0) {
            request.pause();
            setTimeout(() => request.resume(), ahead);
          }
        });
        request.on('end', () => response.end('stored'));
      });
      await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
      try {
        const response = await httpFetch(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/slow`, {
          method: 'PUT',
          body: Buffer.alloc(4 * 1024 * 1024, 5),
          idleTimeoutMs: 1200,
        });
        expect(await response.text()).toBe('stored');
        expect(looks()).toBeGreaterThan(0);
        const atAnswer = looks();
        // Three times the looks' spacing (a quarter of the limit).
        await new Promise((resolve) => setTimeout(resolve, 900));
        expect(looks()).toBe(atAnswer);
      } finally {
        slow.closeAllConnections();
        slow.close();
      }
    } finally {
      read.mockRestore();
    }
  });

  it("keeps the whole-exchange limit and the caller's own cancel", async () => {
    const total = await httpFetch(`${base}/trickle`, { timeoutMs: 300 })
      .then((response) => response.text())
      .catch((caught: unknown) => caught);
    expect((total as Error).name).toBe('TimeoutError');
    const controller = new AbortController();
    const pending = httpFetch(`${base}/silent`, { signal: controller.signal }).catch((caught: unknown) => caught);
    controller.abort();
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it("sends nothing when the caller's cancel came before the request", async () => {
    const seen = requestsSeen;
    const cancelled = AbortSignal.abort();
    for (const request of [{ signal: cancelled }, { signal: cancelled, method: 'PUT', body: Buffer.alloc(2 * 1024 * 1024) }]) {
      await expect(httpFetch(`${base}/upload`, request)).rejects.toMatchObject({ name: 'AbortError' });
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requestsSeen).toBe(seen);
  });
});
