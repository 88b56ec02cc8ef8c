// Fixture platform pages on 127.0.0.1 under the accepted domains: one HTTPS server with a certificate
// for those names, made at test time, which the platform browser reaches through a host mapping and
// accepts by the certificate's key. Nothing is trusted system-wide and no real platform is reached.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { removeTempFolder, tempFolder } from '../harness/temp-folders';

const run = promisify(execFile);

const NAMES = [
  'douyin.com',
  '*.douyin.com',
  'iesdouyin.com',
  '*.iesdouyin.com',
  'xiaohongshu.com',
  '*.xiaohongshu.com',
  'xhslink.com',
  'kuaishou.com',
  '*.kuaishou.com',
  'chenzhongtech.com',
  'media.example.com',
];

export interface PlatformFixture {
  port: number;
  ca: string;
  /** Browser switches: the host mapping and the accepted certificate key. */
  browserArgs: string[];
  requests: Array<{ host: string; url: string; range: boolean; agent: string; referer: string }>;
  close(): Promise<void>;
}

export async function startPlatformFixture(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<PlatformFixture> {
  // The key material is read back and the folder removed at once; a failure midway leaves it to the file's end.
  const dir = tempFolder('lumora-platform-ca-', { until: 'file' });
  const file = (name: string) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=Lumora Platform Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=platform fixture']);
  fs.writeFileSync(file('server.ext'), `subjectAltName=${NAMES.map((n) => `DNS:${n}`).join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.crt'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  const key = fs.readFileSync(file('server.key'), 'utf8');
  const cert = fs.readFileSync(file('server.crt'), 'utf8');
  const ca = fs.readFileSync(file('ca.crt'), 'utf8');
  removeTempFolder(dir);
  const spki = crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

  const requests: PlatformFixture['requests'] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    requests.push({
      host: String(request.headers.host ?? ''),
      url: request.url ?? '',
      range: Boolean(request.headers.range),
      agent: String(request.headers['user-agent'] ?? ''),
      referer: String(request.headers.referer ?? ''),
    });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const rules = NAMES.map((name) => `MAP ${name} 127.0.0.1:${port}`).join(',');
  return {
    port,
    ca,
    browserArgs: [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${spki}`],
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
