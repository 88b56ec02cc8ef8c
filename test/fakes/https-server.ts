// A loopback HTTPS server with a certificate authority made at test time (openssl), for the code
// that speaks HTTPS to the outside: tests hand the CA to the client, nothing is trusted system-wide.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import type { DownloadNetwork } from '../../src/net/guarded-download';
import { testDownloadNetwork } from './download-network';

const run = promisify(execFile);

export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

/**
 * A CA named `authority` and a server certificate it signs for `names` (each `IP:` or `DNS:`), made
 * with openssl in a folder of its own that is removed here, whatever happens: benchmarks use the
 * fakes outside the test runner too.
 */
export async function makeCertificates(authority: string, server: string, names: string[]): Promise<TestCertificates> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-ca-'));
  try {
    const file = (name: string) => path.join(dir, name);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    const limit = { timeout: 20_000 };
    const caFlags = ['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'];
    await run(
      'openssl',
      ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '2', '-subj', `/CN=${authority}`, ...caFlags],
      limit,
    );
    await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${server}`], limit);
    fs.writeFileSync(file('server.ext'), `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    const sign = ['-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('server.crt')];
    await run('openssl', ['x509', '-req', ...sign, '-days', '2', '-extfile', file('server.ext')], limit);
    return {
      ca: fs.readFileSync(file('ca.crt'), 'utf8'),
      key: fs.readFileSync(file('server.key'), 'utf8'),
      cert: fs.readFileSync(file('server.crt'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let made: Promise<TestCertificates> | null = null;

/** A CA and a server certificate for 127.0.0.1 and localhost, made once per test process. */
export function testCertificates(): Promise<TestCertificates> {
  made ??= makeCertificates('Lumora Test CA', '127.0.0.1', ['IP:127.0.0.1', 'DNS:localhost', 'DNS:*.example.com']);
  return made;
}

export interface HttpsFake {
  /** https://127.0.0.1:<port> */
  origin: string;
  ca: string;
  /** An undici client that trusts the test CA. */
  dispatcher: Agent;
  /** https://media.example.com:<port>: the fake under a public name, for the guarded download. */
  publicOrigin: string;
  /** The guarded download's network that resolves the public name to this fake and trusts the test CA. */
  network: DownloadNetwork;
  requests: Array<{ method: string; url: string }>;
  close(): Promise<void>;
}

export async function startHttpsFake(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<HttpsFake> {
  const { ca, key, cert } = await testCertificates();
  const requests: HttpsFake['requests'] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '' });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dispatcher = new Agent({ connect: { ca } });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca,
    dispatcher,
    publicOrigin: `https://media.example.com:${port}`,
    network: testDownloadNetwork(ca),
    requests,
    async close() {
      await dispatcher.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
