// A stand-in for the digital-human provider's open API on 127.0.0.1: it issues access tokens for
// the app id / secret key pairs it knows and answers the provider's error form for the rest.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeChanjing {
  url: string;
  tokenRequests: Array<{ app_id?: string; secret_key?: string }>;
  /** When set, valid credentials get an answer without a token. */
  omitToken: boolean;
  close(): Promise<void>;
}

export async function startFakeChanjing(credentials: Record<string, string>): Promise<FakeChanjing> {
  const state: FakeChanjing = { url: '', tokenRequests: [], omitToken: false, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      if (req.method !== 'POST' || req.url !== '/open/v1/access_token') {
        res.statusCode = 404;
        res.end(JSON.stringify({ code: 404, msg: 'not found' }));
        return;
      }
      let body: { app_id?: string; secret_key?: string } = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // answered as bad credentials below
      }
      state.tokenRequests.push(body);
      if (!body.app_id || credentials[body.app_id] !== body.secret_key) {
        res.end(JSON.stringify({ code: 50000, msg: 'app_id 或 secret_key 错误' }));
        return;
      }
      const expireIn = Math.floor(Date.now() / 1000) + 86_400;
      res.end(
        JSON.stringify({
          code: 0,
          msg: 'success',
          data: state.omitToken ? { expire_in: expireIn } : { access_token: `token-${body.app_id}`, expire_in: expireIn },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
