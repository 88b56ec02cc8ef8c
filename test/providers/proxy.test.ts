// Provider calls follow HTTP(S)_PROXY and NO_PROXY. This file sets the variables before the first
// request, since the proxy-following client reads them once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { startConnectProxy, type ConnectProxy } from '../fakes/connect-proxy';

let provider: ProviderServer;
let proxy: ConnectProxy;

beforeAll(async () => {
  provider = await startProviderServer();
  provider.route('GET', '/ok', () => ({ json: { direct: true } }));

  proxy = await startConnectProxy();
  process.env.HTTP_PROXY = proxy.url;
  process.env.NO_PROXY = 'localhost';
});
afterAll(async () => {
  delete process.env.HTTP_PROXY;
  delete process.env.NO_PROXY;
  proxy.close();
  await provider.close();
});

it('sends through the proxy unless NO_PROXY names the host', async () => {
  const { fetchWithTimeout } = await import('../../src/providers/request-core');
  const port = new URL(provider.url).port;
  const viaProxy = await fetchWithTimeout(`http://127.0.0.1:${port}/ok`);
  expect(await viaProxy.json()).toEqual({ direct: true });
  expect(proxy.tunnels).toEqual([`127.0.0.1:${port}`]);
  const direct = await fetchWithTimeout(`http://localhost:${port}/ok`);
  expect(await direct.json()).toEqual({ direct: true });
  expect(proxy.tunnels).toHaveLength(1);
});

// The two credential checks run before anything is stored: a check that ignores the proxy makes
// those models impossible to save behind a company proxy.
it('runs the AtlasCloud key check and the digital-human token check through the proxy', async () => {
  const { validateAtlasImageKey } = await import('../../src/models/atlas-key');
  const { chanjingAccessToken } = await import('../../src/models/chanjing-token');
  // Servers of their own, so that each check needs a tunnel of its own.
  const atlas = await startProviderServer();
  atlas.route('GET', '/public/v1/balance', () => ({ json: { code: 200, data: { balance: 1 } } }));
  const port = new URL(atlas.url).port;
  const avatar = await startProviderServer();
  avatar.route('POST', '/open/v1/access_token', () => ({ json: { code: 0, data: { access_token: 'tok-1', expire_in: 3600 } } }));
  const avatarPort = new URL(avatar.url).port;
  proxy.tunnels.length = 0;
  await expect(validateAtlasImageKey('Bearer k-1', `http://127.0.0.1:${port}/api/v1/model/generateImage`)).resolves.toEqual({ key: 'k-1', verified: true });
  await expect(chanjingAccessToken({ appId: 'app', secretKey: 'sk' }, `http://127.0.0.1:${avatarPort}/`)).resolves.toBe('tok-1');
  expect(proxy.tunnels).toEqual([`127.0.0.1:${port}`, `127.0.0.1:${avatarPort}`]);
  await Promise.all([atlas.close(), avatar.close()]);
});
