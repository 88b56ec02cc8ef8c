// A keep-alive HTTP client for the fault and load tests (and the same shape as the benchmark's).
import http from 'node:http';

export interface Client {
  send(method: string, target: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): void;
}

const RESENDS = 3;

export function keepAliveClient(port: number, token: string, sockets: number): Client {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  return {
    send(method, target, body) {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const attempt = (tries: number): Promise<{ status: number; json: any }> =>
        new Promise((resolve, reject) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port,
              method,
              path: target,
              agent,
              headers: {
                Authorization: `Bearer ${token}`,
                ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
              },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                // The server's own slow-request guard answers 408 without a body and without having run the
                // request: on a machine starved of CPU that can hit a request that merely waited to be read.
                if (res.statusCode === 408 && tries < RESENDS) return resolve(attempt(tries + 1));
                const text = Buffer.concat(chunks).toString('utf8');
                try {
                  resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
                } catch {
                  reject(new Error(`${method} ${target}: ${res.statusCode} with a body that is not JSON: ${JSON.stringify(text.slice(0, 200))}`));
                }
              });
              res.on('error', reject);
            },
          );
          req.on('error', (error: NodeJS.ErrnoException) => {
            // A connection dropped before the request was read: a kept-alive socket the server closed as
            // idle just as the request went out (the documented keep-alive race), or, after a long stall
            // of a starved machine, the server's connection timers firing before it read what waited. The
            // request goes again on a fresh socket; every request of these tests is safe to repeat.
            if (tries < RESENDS && error.code === 'ECONNRESET') resolve(attempt(tries + 1));
            else reject(error);
          });
          req.end(payload);
        });
      return attempt(0);
    },
    close: () => agent.destroy(),
  };
}
