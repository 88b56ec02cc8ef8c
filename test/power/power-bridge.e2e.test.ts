// The whole application: the main window's page opens a fixture creator page through the bridge,
// scans it and hears the progress pushes; the platform browser runs in its own profile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../harness/app';
import { startPlatformFixture, type PlatformFixture } from '../fakes/platform-pages';

let fixture: PlatformFixture;
let t: TestApp;

beforeAll(async () => {
  // Only the creator page exists, and it sets a cookie without an expiry, which the last test
  // looks for in the platform browser and not in the application.
  fixture = await startPlatformFixture((request, response) => {
    if (request.url === '/user/creator') {
      const links = Array.from({ length: 7 }, (_, i) => `<a href="/video/${500 + i}">作品 ${i + 1}</a>`).join('');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sessionid=fixture; Secure; Path=/' });
      response.end(`<!doctype html><meta charset="utf-8"><title>创作者</title><div data-e2e="user-post-list">${links}</div>`);
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // Takes a browser argument's value by cutting off its prefix, because the application receives
  // the bare values through its environment. A missing argument throws here and fails the setup.
  const value = (prefix: string) => fixture.browserArgs.find((arg) => arg.startsWith(prefix))!.slice(prefix.length);
  t = await startTestApp({
    env: { LUMORA_PLATFORM_HOST_RULES: value('--host-resolver-rules='), LUMORA_PLATFORM_TRUSTED_SPKI: value('--ignore-certificate-errors-spki-list=') },
  });
}, 120_000);

afterAll(async () => {
  await t?.close();
  await fixture?.close();
});

describe('power center through the bridge', () => {
  it('opens, scans with limit 5 and hides the platform view', async () => {
    // The callback runs in the application's page, so it can use nothing from this file, and only
    // its returned plain values come back.
    const answer = await t.page.evaluate(async () => {
      const power = (window as any).vexo.power;
      const counts: number[] = [];
      // Subscribes before the scan starts, so the first push cannot be missed.
      const off = power.onProgress((p: { count: number }) => counts.push(p.count));
      const opened = await power.open('https://www.douyin.com/user/creator', { x: 20, y: 140, width: 900, height: 600 });
      const scan = await power.scan({ limit: 5 });
      await power.browserHide();
      off();
      return { opened, scan, counts };
    });
    expect(answer.opened).toEqual({ ok: true });
    expect(answer.scan.items.map((item: { url: string }) => item.url)).toEqual([500, 501, 502, 503, 504].map((id) => `https://www.douyin.com/video/${id}`));
    // One pass finds all seven works, which already meets the limit of 5, so there is a single
    // push. It reports 7 although only five items are returned.
    expect(answer.counts).toEqual([7]);
    // The login cookie lives in the platform profile, not in the application's own.
    expect(fs.existsSync(path.join(t.dataDir, 'power-platforms'))).toBe(true);
    expect(await t.running.platform.platformBrowser.cookieHeader('https://www.douyin.com/video/1')).toBe('sessionid=fixture');
    // Asks the application's own browser context for the same site, where the login must not
    // appear.
    const appCookies = await t.running.context.cookies('https://www.douyin.com/');
    expect(appCookies).toEqual([]);
  });
});
