// The address the login limiter counts a request under: the TCP peer, or, when that peer is one of the
// configured trusted reverse proxies, the client address the proxy forwarded.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** IPv4 peers on a dual-stack socket appear as "::ffff:a.b.c.d"; both spellings are the same address. */
export function plainAddress(address: string): string {
  const text = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  return mapped ? mapped[1]! : text;
}

/** Parses `CL_TRUSTED_PROXIES`: addresses separated by commas or white space. */
export function parseTrustedProxies(value: string | undefined): string[] {
  const entries = String(value ?? '')
    .split(/[\s,]+/)
    .filter(Boolean);
  for (const entry of entries) {
    if (!net.isIP(entry)) throw new Error('CL_TRUSTED_PROXIES 只能列出 IP 地址，用逗号分隔');
  }
  return entries.map(plainAddress);
}

export function createClientAddress(trustedProxies: readonly string[]): (req: IncomingMessage) => string {
  const trusted = new Set(trustedProxies.map(plainAddress));
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!trusted.has(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plainAddress).filter(Boolean);
    // Each proxy appends the address it received the request from, so the list is read from the right:
    // the first hop that is not itself a trusted proxy is the client. Entries further left came from the
    // client and are never believed.
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i]!;
      if (!net.isIP(hop)) return peer;
      if (!trusted.has(hop)) return hop;
    }
    return peer;
  };
}
