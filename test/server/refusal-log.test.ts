// Refused requests are logged once per client address and interval, with their count and reasons,
// not once each: a login flood no longer fills the log.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const wrongLogin = (from: string) => server!.call('POST', '/api/auth/login', { localAddress: from, body: { account: 'admin', password: 'not-the-password' } });

describe('the log of refused requests', () => {
  it('writes one line per address and interval with the count of each answer, and a line of its own for a later burst', async () => {
    server = await startTestServer({ refusalLogIntervalMs: 3_000 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await wrongLogin('127.0.0.21')).status);
    const calls = [
      ...Array.from({ length: 60 }, () => server!.call('GET', '/api/me', { localAddress: '127.0.0.21' })),
      ...Array.from({ length: 4 }, () => server!.call('GET', '/api/me', { localAddress: '127.0.0.22' })),
    ];
    for (const answer of await Promise.all(calls)) statuses.push(answer.status);
    expect(new Set(statuses)).toEqual(new Set([401]));
    // Nothing is written while the burst lasts.
    expect(server.errors).toEqual([]);
    await expect.poll(() => server!.errors.length, { timeout: 10_000 }).toBe(2);
    expect(server.errors).toEqual([
      '3 秒内拒绝了来自 127.0.0.21 的 63 个请求：401 账号、密码错误或账号已到期 × 3；401 登录已失效 × 60',
      '3 秒内拒绝了来自 127.0.0.22 的 4 个请求：401 登录已失效 × 4',
    ]);
    // A refusal after the interval starts a burst of its own.
    await wrongLogin('127.0.0.21');
    await expect.poll(() => server!.errors.length, { timeout: 10_000 }).toBe(3);
    expect(server.errors[2]).toBe('3 秒内拒绝了来自 127.0.0.21 的 1 个请求：401 账号、密码错误或账号已到期 × 1');
  }, 30_000);

  it('writes what is still counted when the server closes', async () => {
    const started = await startTestServer();
    server = started;
    await wrongLogin('127.0.0.23');
    expect(started.errors).toEqual([]);
    await started.close();
    server = undefined;
    expect(started.errors).toEqual(['60 秒内拒绝了来自 127.0.0.23 的 1 个请求：401 账号、密码错误或账号已到期 × 1']);
  });
});
