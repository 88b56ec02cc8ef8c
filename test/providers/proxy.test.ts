// Provider calls follow HTTP(S)_PROXY and NO_PROXY. This file sets the variables before the first
// request, since the proxy-following client reads them once.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';

let provider: ProviderServer;
let proxy: http.Server;
const proxied: string[] = [];

beforeAll(async () => {
  provider = await startProviderServer();
  provider.route('GET', '/ok', () => ({ json: { direct: true } }));

  // A tunnelling proxy: it records each CONNECT target and relays the bytes.
  proxy = http.createServer((_req, res) => {
    res.statusCode = 405;
    res.end();
  });
  proxy.on('connect', (req, client, headBytes) => {
    proxied.push(req.url ?? '');
    const [host, port] = String(req.url).split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(headBytes);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  process.env.NO_PROXY = 'localhost';
});
afterAll(async () => {
  delete process.env.HTTP_PROXY;
  delete process.env.NO_PROXY;
  proxy.closeAllConnections();
  proxy.close();
  await provider.close();
});

it('sends through the proxy unless NO_PROXY names the host', async () => {
  const { fetchWithTimeout } = await import('../../src/providers/request-core');
  const port = new URL(provider.url).port;
  const viaProxy = await fetchWithTimeout(`http://127.0.0.1:${port}/ok`);
  expect(await viaProxy.json()).toEqual({ direct: true });
  expect(proxied).toEqual([`127.0.0.1:${port}`]);
  const direct = await fetchWithTimeout(`http://localhost:${port}/ok`);
  expect(await direct.json()).toEqual({ direct: true });
  expect(proxied).toHaveLength(1);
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
  proxied.length = 0;
  await expect(validateAtlasImageKey('Bearer k-1', `http://127.0.0.1:${port}/api/v1/model/generateImage`)).resolves.toEqual({ key: 'k-1', verified: true });
  await expect(chanjingAccessToken({ appId: 'app', secretKey: 'sk' }, `http://127.0.0.1:${avatarPort}/`)).resolves.toBe('tok-1');
  expect(proxied).toEqual([`127.0.0.1:${port}`, `127.0.0.1:${avatarPort}`]);
  await Promise.all([atlas.close(), avatar.close()]);
});
