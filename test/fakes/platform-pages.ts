// Fixture platform pages on 127.0.0.1 under the accepted domains: one HTTPS server with a certificate
// for those names, made at test time, which the platform browser reaches through a host mapping and
// accepts by the certificate's key. Nothing is trusted system-wide and no real platform is reached.
import crypto from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeCertificates } from './https-server';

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
  const { key, cert, ca } = await makeCertificates(
    'Lumora Platform Test CA',
    'platform fixture',
    NAMES.map((n) => `DNS:${n}`),
  );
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
