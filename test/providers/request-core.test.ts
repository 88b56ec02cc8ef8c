import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { fetchWithTimeout, imageDataUrl, plainRequest, ProviderRequestError, videoDataUrl, videoDurationSeconds } from '../../src/providers/request-core';
import { allowLoopbackHttp, insecureAddressMessage, providerOrigin } from '../../src/models/provider-hosts';
import { realMedia, tempFolder } from './helpers';

let fake: ProviderServer;
let dir: string;

beforeAll(async () => {
  fake = await startProviderServer();
  fake.route('GET', '/slow', () => ({ delayMs: 1500, json: { ok: true } }));
  fake.route('GET', '/ok', () => ({ json: { ok: true } }));
  dir = tempFolder();
});
afterAll(() => fake.close());

const failure = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (error: ProviderRequestError) => error);

describe('fetchWithTimeout', () => {
  it('answers the response, whose body is read after the limit', async () => {
    const response = await fetchWithTimeout(`${fake.url}/ok`, {}, 1000);
    expect(await response.json()).toEqual({ ok: true });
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
    expect([late.kind, late.message]).toEqual(['cancelled', '已取消生成。']);
  });

  it('names the host and port and the cause when nothing listens', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await failure(fetchWithTimeout(`http://127.0.0.1:${port}/x`));
    expect(error.message).toMatch(new RegExp(`^网络请求未能连接到 127\\.0\\.0\\.1:${port}：.*ECONNREFUSED.*。请检查网络、系统代理或防火墙后重试。$`));
    expect([error.kind, error.neverSent]).toEqual(['network', true]);
  });

  it('names "服务端" for an address that cannot be parsed', async () => {
    const error = await failure(fetchWithTimeout('not an address'));
    expect(error.message).toMatch(/^网络请求未能连接到服务端：.+。请检查网络、系统代理或防火墙后重试。$/);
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
    for (const [name, type] of [['a.JPG', 'image/jpeg'], ['b.jpeg', 'image/jpeg'], ['c.Png', 'image/png'], ['d.webp', 'image/webp']]) {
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

  it('refuses an image over 30 MiB', async () => {
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, Buffer.alloc(31 * 1024 * 1024));
    await expect(imageDataUrl(big)).rejects.toThrow('参考图 big.png 超过 H3 单图 30MB 限制，请压缩后重试。');
  });

  it('passes web addresses through and reads MP4, WebM and MOV only', async () => {
    expect(await videoDataUrl('HTTPS://cdn.test/a.mp4')).toBe('HTTPS://cdn.test/a.mp4');
    fs.writeFileSync(path.join(dir, 'v.MOV'), 'mov');
    expect(await videoDataUrl(path.join(dir, 'v.MOV'))).toBe(`data:video/quicktime;base64,${Buffer.from('mov').toString('base64')}`);
    fs.writeFileSync(path.join(dir, 'v.mkv'), 'mkv');
    await expect(videoDataUrl(path.join(dir, 'v.mkv'))).rejects.toThrow('无法读取源视频：v.mkv');
  });

  it('answers a duration of 0 for a file FFmpeg cannot read', async () => {
    fs.writeFileSync(path.join(dir, 'junk.mp4'), 'junk');
    expect(await videoDurationSeconds(realMedia(dir), path.join(dir, 'junk.mp4'))).toBe(0);
  });
});
