// The common part of the object-store stand-ins (OSS, COS): a loopback server that keeps objects by
// key (the decoded path), checks each request's signature with the vendor's own rule and logs all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoreRequest {
  method: string;
  key: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The signature check's verdict. */
  signed: boolean;
}

export interface FakeObjectStore {
  url: string;
  objects: Map<string, { body: Buffer; contentType: string }>;
  requests: StoreRequest[];
  /** Status and text answered to the next request of that method, once (e.g. a 403 refusal). */
  failNext(method: string, status: number, text: string): void;
  close(): Promise<void>;
}

export async function startObjectStore(verify: (request: Omit<StoreRequest, 'signed'>) => boolean): Promise<FakeObjectStore> {
  const objects = new Map<string, { body: Buffer; contentType: string }>();
  const requests: StoreRequest[] = [];
  const failures = new Map<string, { status: number; text: string }>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const address = new URL(req.url ?? '/', 'http://fake');
      const base = {
        method: req.method ?? 'GET',
        key: decodeURIComponent(address.pathname.slice(1)),
        query: address.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const request: StoreRequest = { ...base, signed: verify(base) };
      requests.push(request);
      const failure = failures.get(request.method);
      if (failure) {
        failures.delete(request.method);
        res.statusCode = failure.status;
        res.end(failure.text);
        return;
      }
      if (!request.signed) {
        res.statusCode = 403;
        res.end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
        return;
      }
      if (request.method === 'PUT') {
        objects.set(request.key, { body: request.body, contentType: String(req.headers['content-type'] ?? '') });
        res.end();
      } else if (request.method === 'DELETE') {
        res.statusCode = objects.delete(request.key) ? 204 : 404;
        res.end();
      } else {
        const object = objects.get(request.key);
        res.statusCode = object ? 200 : 404;
        res.end(object?.body ?? '<Error><Code>NoSuchKey</Code></Error>');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    requests,
    failNext: (method, status, text) => {
      failures.set(method.toUpperCase(), { status, text });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
