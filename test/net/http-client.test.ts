// Behind a company proxy every outgoing request of the main process leaves through the one client:
// a tunnelling proxy on loopback, named by HTTPS_PROXY, sees the CONNECT of a cloud back-end call and
// of a digital-human service call.
import fs from 'node:fs';
import { EnvHttpProxyAgent } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setHttpDispatcher } from '../../src/net/http-client';
import { sendJson } from '../../src/cloud/transport';
import { avatarTransport } from '../../src/avatar-audio/avatar-channels';
import { createChanjingService } from '../../src/avatar-audio/chanjing-service';
import { startHttpsFake, testCertificates, type HttpsFake } from '../fakes/https-server';
import { startFakeOpenApi, type FakeOpenApi } from '../fakes/chanjing-open-api';
import { startConnectProxy, type ConnectProxy } from '../fakes/connect-proxy';
import { tempFolder } from '../harness/temp-folders';

let proxy: ConnectProxy;
let cloud: HttpsFake;
let avatar: FakeOpenApi;

beforeAll(async () => {
  proxy = await startConnectProxy();
  process.env.HTTPS_PROXY = proxy.url;
  // The proxy-following agent as the client builds it, trusting the fakes' certificate authority.
  const { ca } = await testCertificates();
  setHttpDispatcher(new EnvHttpProxyAgent({ requestTls: { ca } }));

  cloud = await startHttpsFake((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ ok: true, route: req.url }));
  });
  avatar = await startFakeOpenApi();
});

afterAll(async () => {
  setHttpDispatcher(null);
  delete process.env.HTTPS_PROXY;
  proxy.close();
  await Promise.all([cloud.close(), avatar.close()]);
});

const portOf = (origin: string) => new URL(origin).port;

it('tunnels a cloud back-end call and a digital-human call through the proxy', async () => {
  await expect(sendJson({ origin: cloud.origin, method: 'GET', route: '/client/config' })).resolves.toMatchObject({
    status: 200,
    body: { ok: true, route: '/api/client/config' },
  });
  expect(proxy.tunnels).toEqual([`127.0.0.1:${portOf(cloud.origin)}`]);

  const directory = tempFolder('lumora-proxy-avatar-');
  const service = createChanjingService({
    directory,
    origin: avatar.origin,
    getCredentials: () => ({ appId: 'app-1', secretKey: 'secret-1' }),
    // The transport the digital-human channels use unless a test hands them another.
    fetch: avatarTransport.fetch,
    convertAudio: async (_file, target) => target,
    probeVideo: async () => 1,
    validateVoice: () => undefined,
    now: () => Date.now(),
    pollMs: 60_000,
  });
  try {
    await expect(service.verify({ appId: 'app-1', secretKey: 'secret-1' })).resolves.toEqual({ ok: true });
  } finally {
    service.close();
    fs.rmSync(directory, { recursive: true, force: true });
  }
  expect(proxy.tunnels).toEqual([`127.0.0.1:${portOf(cloud.origin)}`, `127.0.0.1:${portOf(avatar.origin)}`]);
});
