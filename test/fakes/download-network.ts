// Names for the guarded download's tests: they "resolve" as real outside hosts would, and a public
// answer is then dialled on loopback, so the connect-time check runs as it does for real services.
import type { DownloadNetwork } from '../../src/net/guarded-download';

const PUBLIC_ADDRESS = '203.0.113.7';

const NAMES: Record<string, string[]> = {
  'media.example.com': [PUBLIC_ADDRESS],
  'cdn.example.com': [PUBLIC_ADDRESS],
  'intranet.example.com': ['10.0.0.8'],
  'loop.example.com': ['127.0.0.1'],
  'mixed.example.com': [PUBLIC_ADDRESS, '192.168.1.20'],
};

/** A download network over the test names; `ca` is the certificate authority of an HTTPS fake. */
export function testDownloadNetwork(ca?: string): DownloadNetwork & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    resolve: async (host) => {
      lookups.push(host);
      const found = NAMES[host.toLowerCase()];
      if (!found) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: 4 }));
    },
    dial: (address) => (address === PUBLIC_ADDRESS ? '127.0.0.1' : address),
    ...(ca ? { ca } : {}),
  };
}

/**
 * The hostile HTTPS addresses written for plain HTTP, against the port of a plain loopback fake: where
 * a download takes plain HTTP (the power center's media servers), no certificate refuses them first.
 */
export function hostilePlainAddresses(port: number, pathname = '/internal'): string[] {
  return hostileAddresses(port, pathname)
    .filter((address) => address.startsWith('https://'))
    .map((address) => `http://${address.slice('https://'.length)}`);
}

/**
 * Addresses a download must refuse, each written against the port of a loopback fake (which would
 * answer them if asked): this machine in its disguised forms, the local networks, plain HTTP, a user
 * name, other schemes and names that resolve inside.
 */
export function hostileAddresses(port: number, pathname = '/internal'): string[] {
  return [
    `https://127.0.0.1:${port}${pathname}`,
    `https://2130706433:${port}${pathname}`,
    `https://0x7f.0.0.1:${port}${pathname}`,
    `https://0177.0.0.1:${port}${pathname}`,
    `https://127.1:${port}${pathname}`,
    `https://[::1]:${port}${pathname}`,
    `https://[::ffff:127.0.0.1]:${port}${pathname}`,
    `https://[::ffff:7f00:1]:${port}${pathname}`,
    `https://localhost:${port}${pathname}`,
    `https://localhost.:${port}${pathname}`,
    `https://a.localhost:${port}${pathname}`,
    `https://0.0.0.0:${port}${pathname}`,
    `https://10.0.0.8:${port}${pathname}`,
    `https://172.16.0.1:${port}${pathname}`,
    `https://192.168.1.1:${port}${pathname}`,
    `https://169.254.169.254:${port}/latest/meta-data`,
    `https://100.64.0.1:${port}${pathname}`,
    `https://[fe80::1]:${port}${pathname}`,
    `https://[fd00::1]:${port}${pathname}`,
    `https://intranet.example.com:${port}${pathname}`,
    `https://loop.example.com:${port}${pathname}`,
    `https://mixed.example.com:${port}${pathname}`,
    `http://media.example.com:${port}${pathname}`,
    `https://user:secret@media.example.com:${port}${pathname}`,
    `https://user@media.example.com:${port}${pathname}`,
    `file:///etc/passwd`,
    `ftp://media.example.com:${port}${pathname}`,
  ];
}
