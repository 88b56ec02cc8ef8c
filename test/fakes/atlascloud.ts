// A small stand-in for the AtlasCloud API on 127.0.0.1. It answers the balance address (the key
// check) by the bearer key's configured status and records every request; other routes can be
// added with `route`, so adapter tests can extend the same fake.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
}

export type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAtlasCloud {
  url: string;
  requests: FakeRequest[];
  /** Balance status per bearer key; unknown keys get 401. */
  balanceStatus: Map<string, number>;
  route(method: string, path: string, handler: FakeRoute): void;
  close(): Promise<void>;
}

export function bearerKey(headers: http.IncomingHttpHeaders): string {
  const value = String(headers.authorization ?? '');
  return value.replace(/^bearer\s+/i, '');
}

export async function startFakeAtlasCloud(keys: Record<string, number> = {}): Promise<FakeAtlasCloud> {
  const requests: FakeRequest[] = [];
  const balanceStatus = new Map(Object.entries(keys));
  const routes = new Map<string, FakeRoute>();
  routes.set('GET /public/v1/balance', (request) => {
    const status = balanceStatus.get(bearerKey(request.headers)) ?? 401;
    return status === 200 ? { json: { code: 200, data: { balance: 12.5 } } } : { status, json: { code: status, message: 'denied' } };
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const request: FakeRequest = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(request);
      const handler = routes.get(`${request.method} ${request.path}`);
      const reply = handler ? await handler(request) : { status: 404, json: { message: 'not found' } };
      res.statusCode = reply.status ?? 200;
      if (reply.json !== undefined) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.json));
      } else {
        res.end(reply.text ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    balanceStatus,
    route: (method, path, handler) => {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
