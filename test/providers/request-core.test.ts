import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as undici from 'undici';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { fetchWithTimeout, imageDataUrl, plainRequest, ProviderRequestError, videoDataUrl, videoDurationSeconds } from '../../src/providers/request-core';
import { providerOrigin } from '../../src/models/provider-hosts';
import { allowLoopbackHttp, insecureAddressMessage } from '../../src/net/service-request';
import { realMedia, tempFolder } from './helpers';

// The real client, with a way to make one call fail the way a network stack can.
vi.mock('undici', async (original) => {
  const real = await original<typeof import('undici')>();
  return { ...real, fetch: vi.fn(real.fetch) };
});

let fake: ProviderServer;
let dir: string;

beforeAll(async () => {
  fake = await startProviderServer();
  fake.route('GET', '/slow', () => ({ delayMs: 1500, json: { ok: true } }));
  fake.route('GET', '/ok', () => ({ json: { ok: true } }));
  dir = tempFolder();
});
afterAll(() => fake.close());

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: ProviderRequestError) => error,
  );

describe('fetchWithTimeout', () => {
  it('answers the response of a quick call', async () => {
    const response = await fetchWithTimeout(`${fake.url}/ok`, {}, 1000);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('reads a body that keeps arriving past the limit, and ends one that stalls with the time-out text', async () => {
    // Chunks every 120 ms for 600 ms in all under a 300 ms limit; "/stall" sends one chunk and stops.
    const server = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.flushHeaders();
      if (request.url === '/stall') return void response.write('first ');
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        if (sent < 5) response.write(`${sent} `);
        else {
          clearInterval(timer);
          response.end('last');
        }
      }, 120);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const moving = await fetchWithTimeout(`${base}/moving`, {}, 300);
      expect(await moving.text()).toBe('1 2 3 4 last');
      const stalled = await fetchWithTimeout(`${base}/stall`, {}, 300);
      await expect(stalled.text()).rejects.toThrow('服务请求超过 0 秒未响应，已停止等待。请检查网络或稍后重试。');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('gives up on a slow answer with the time-out text; the request did reach the provider', async () => {
    const error = await failure(fetchWithTimeout(`${fake.url}/slow`, {}, 400));
    expect(error.message).toBe('服务请求超过 0 秒未响应，已停止等待。请检查网络或稍后重试。');
    expect([error.kind, error.neverSent]).toEqual(['timeout', false]);
    const rounded = await failure(fetchWithTimeout(`${fake.url}/slow`, {}, 600));
    expect(rounded.message).toContain('超过 1 秒未响应');
  });

  it('a caller’s cancel ends it with the cancel text, also before sending', async () => {
    const before = fake.requests.length;
    const aborted = AbortSignal.abort();
    const early = await failure(fetchWithTimeout(`${fake.url}/ok`, { signal: aborted }));
    expect(early.message).toContain('已取消生成');
    expect(early.neverSent).toBe(true);
    expect(fake.requests.length).toBe(before);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const late = await failure(fetchWithTimeout(`${fake.url}/slow`, { signal: controller.signal }));
    // The request was out when the user cancelled: the provider may have taken it.
    expect([late.kind, late.message, late.neverSent]).toEqual(['cancelled', '已取消生成。', false]);
  });

  it('names the host and port and the cause when nothing listens', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await failure(fetchWithTimeout(`http://127.0.0.1:${port}/x`));
    expect(error.message).toMatch(
      new RegExp(`^网络请求未能连接到 127\\.0\\.0\\.1:${port}：对方拒绝了连接（服务未启动或端口不对）。请检查网络、系统代理或防火墙后重试。$`),
    );
    expect([error.kind, error.neverSent]).toEqual(['network', true]);
  });

  it('names "服务端" for an address that cannot be parsed', async () => {
    const error = await failure(fetchWithTimeout('not an address'));
    expect(error.message).toMatch(/^网络请求未能连接到服务端：.+。请检查网络、系统代理或防火墙后重试。$/);
  });
});

describe('whether a failed request may have been sent', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const fetchFailed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });

  // Only a failure where every attempt provably never left the machine may be tried again.
  it.each([
    ['a refused connection', fetchFailed(coded('ECONNREFUSED')), true],
    ['an unknown host without a wrapper', coded('ENOTFOUND'), true],
    ['every address refused', fetchFailed(new AggregateError([coded('ECONNREFUSED'), coded('EHOSTUNREACH')])), true],
    ['one address refused, one timed out', fetchFailed(new AggregateError([coded('ECONNREFUSED'), coded('ETIMEDOUT')])), false],
    ['an empty list of attempts', fetchFailed(new AggregateError([])), false],
    ['a reset connection', fetchFailed(coded('ECONNRESET')), false],
    ['no code at all', fetchFailed(new Error('socket hang up')), false],
  ])('%s', async (_name, thrown, neverSent) => {
    vi.mocked(undici.fetch).mockRejectedValueOnce(thrown);
    const error = await failure(fetchWithTimeout('https://provider.test/v1'));
    expect([error.kind, error.neverSent]).toEqual(['network', neverSent]);
    expect(error.message).toMatch(/^网络请求未能连接到 provider\.test:443/);
  });
});

describe('keys travel only over HTTPS', () => {
  it('refuses a keyed request to a plain-HTTP address before anything is sent', async () => {
    const before = fake.requests.length;
    const keyed = { headers: { Authorization: 'Bearer sk-live' } };
    for (const attempt of [
      fetchWithTimeout('http://provider.example.test/v1/chat', keyed),
      plainRequest('http://provider.example.test/v1/upload', { method: 'POST', body: 'x' }),
    ]) {
      const error = await failure(attempt);
      expect([error.message, error.neverSent]).toEqual([insecureAddressMessage, true]);
    }
    // A release build no longer trusts loopback HTTP either.
    allowLoopbackHttp(false);
    try {
      expect((await failure(fetchWithTimeout(`${fake.url}/ok`, keyed))).message).toBe(insecureAddressMessage);
      expect(providerOrigin('atlascloud', `${fake.url}/api`)).toBe('https://api.atlascloud.ai');
    } finally {
      allowLoopbackHttp(true);
    }
    expect(fake.requests.length).toBe(before);
    // A bare GET of a public result address still goes out; loopback stand-ins work outside a release.
    expect((await fetchWithTimeout(`${fake.url}/ok`, keyed)).status).toBe(200);
  });

  it('ignores an endpoint the window set to plain HTTP on another host', () => {
    expect(providerOrigin('atlascloud', 'http://evil.example.test/api/v1/model/generateImage')).toBe('https://api.atlascloud.ai');
  });
});

describe('media readers', () => {
  it('reads JPEG, PNG and WebP in any case as data URLs', async () => {
    for (const [name, type] of [
      ['a.JPG', 'image/jpeg'],
      ['b.jpeg', 'image/jpeg'],
      ['c.Png', 'image/png'],
      ['d.webp', 'image/webp'],
    ]) {
      fs.writeFileSync(path.join(dir, name), 'px');
      expect(await imageDataUrl(path.join(dir, name))).toBe(`data:${type};base64,${Buffer.from('px').toString('base64')}`);
    }
  });

  it.each([
    ['a GIF', 'e.gif', '无法读取参考图：e.gif'],
    ['a missing file', 'missing.png', '无法读取参考图：missing.png'],
  ])('refuses %s', async (_label, name, message) => {
    if (name.endsWith('.gif')) fs.writeFileSync(path.join(dir, name), 'gif');
    await expect(imageDataUrl(path.join(dir, name))).rejects.toThrow(message);
  });

  it('reads a photo of a few MB and one of exactly 30 MiB; refuses one byte more', async () => {
    const photo = path.join(dir, 'photo.jpg');
    fs.writeFileSync(photo, Buffer.alloc(4 * 1024 * 1024, 1));
    expect(await imageDataUrl(photo)).toHaveLength('data:image/jpeg;base64,'.length + Math.ceil((4 * 1024 * 1024) / 3) * 4);
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, Buffer.alloc(30 * 1024 * 1024));
    expect((await imageDataUrl(big)).startsWith('data:image/png;base64,AAAA')).toBe(true);
    fs.appendFileSync(big, Buffer.alloc(1));
    await expect(imageDataUrl(big)).rejects.toThrow('参考图 big.png 超过 H3 单图 30MB 限制，请压缩后重试。');
  });

  it('passes web addresses through and reads MP4, WebM and MOV only', async () => {
    expect(await videoDataUrl('HTTPS://cdn.test/a.mp4')).toBe('HTTPS://cdn.test/a.mp4');
    expect(await videoDataUrl('http://cdn.test/b.webm')).toBe('http://cdn.test/b.webm');
    fs.writeFileSync(path.join(dir, 'v.MOV'), 'mov');
    expect(await videoDataUrl(path.join(dir, 'v.MOV'))).toBe(`data:video/quicktime;base64,${Buffer.from('mov').toString('base64')}`);
    fs.writeFileSync(path.join(dir, 'v.mkv'), 'mkv');
    await expect(videoDataUrl(path.join(dir, 'v.mkv'))).rejects.toThrow('无法读取源视频：v.mkv');
  });

  // 0 means "unknown" to every caller, so only a positive finite length may pass.
  it.each([
    [4.5, 4.5],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a measured duration of %s answers %s', async (measured, answer) => {
    expect(await videoDurationSeconds({ duration: async () => measured }, 'clip.mp4')).toBe(answer);
  });

  it('answers a duration of 0 for a file FFmpeg cannot read', async () => {
    fs.writeFileSync(path.join(dir, 'junk.mp4'), 'junk');
    expect(await videoDurationSeconds(realMedia(dir), path.join(dir, 'junk.mp4'))).toBe(0);
  });
});
