// A gateway in front of a provider that answers as a hostile or broken one would: a JSON answer of
// hundreds of megabytes (with or without its length announced), a small gzip body that inflates to
// gigabytes of blanks, and an answer that never ends. Every body is made as the client reads it, so
// the fake itself holds next to nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export const MB = 1024 * 1024;

export interface HostileGateway {
  url: string;
  /** Bytes each route has sent so far (before compression). */
  sent: Record<string, number>;
  close(): Promise<void>;
}

/** The pieces of a completion answer of `total` bytes whose content is "a…". */
function completionOf(total: number): () => Buffer | null {
  const head = Buffer.from('{"choices":[{"message":{"content":"');
  const piece = Buffer.alloc(MB, 'a');
  let made = 0;
  return () => {
    if (made >= total) return null;
    const chunk = made === 0 ? Buffer.concat([head, piece.subarray(head.length)]) : piece;
    made += chunk.length;
    return chunk;
  };
}

/** The pieces of `total` bytes of JSON blanks. */
function blanksOf(total: number): () => Buffer | null {
  const piece = Buffer.alloc(MB, ' ');
  let made = 0;
  return () => {
    if (made >= total) return null;
    made += piece.length;
    return piece;
  };
}

export async function startHostileGateway(): Promise<HostileGateway> {
  const sent: Record<string, number> = {};
  /** Writes the pieces as fast as the client takes them, counting each; a closed connection ends it. */
  const pump = (route: string, target: NodeJS.WritableStream & { destroyed: boolean }, next: () => Buffer | null) => {
    const push = () => {
      while (!target.destroyed) {
        const chunk = next();
        if (!chunk) return void target.end();
        sent[route] = (sent[route] ?? 0) + chunk.length;
        if (!target.write(chunk)) return void target.once('drain', push);
      }
    };
    push();
  };
  const server = http.createServer((request, response) => {
    request.resume();
    // The cloud back-end's routes sit under "/api".
    const route = new URL(request.url ?? '/', 'http://gateway').pathname.replace(/^\/api(?=\/)/, '');
    if (route === '/huge' || route === '/huge-announced') {
      // 200 MB of one text answer, its length announced or not.
      const total = 200 * MB;
      response.writeHead(200, { 'content-type': 'application/json', ...(route === '/huge-announced' ? { 'content-length': String(total) } : {}) });
      pump(route, response, completionOf(total));
      return;
    }
    if (route === '/bomb') {
      // 1.5 GB of blanks, gzip-compressed as they are taken: about 1.5 MB on the wire.
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      const gzip = zlib.createGzip({ level: 9 });
      gzip.pipe(response);
      response.on('close', () => gzip.destroy());
      pump(route, gzip, blanksOf(1536 * MB));
      return;
    }
    if (route === '/endless') {
      // 1 MB every 25 ms, for ever: it never stalls, so no limit on silence ends it.
      response.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(MB, ' ');
      response.write('{"choices":[');
      const timer = setInterval(() => {
        sent[route] = (sent[route] ?? 0) + piece.length;
        response.write(piece);
      }, 25);
      response.on('close', () => clearInterval(timer));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
