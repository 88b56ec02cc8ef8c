// Who may hold a connection: a ceiling per client and one in total, so one client holding many slow
// connections cannot take the server away from everyone else.
import type http from 'node:http';
import type net from 'node:net';
import { plainAddress } from './client-address';

export interface ConnectionLimits {
  /** Most connections held open at once. */
  total: number;
  /** Most connections one client (one IPv4 address, one IPv6 /64) holds at once. */
  perClient: number;
  /** Peers exempt from the per-client ceiling: trusted reverse proxies carry many clients each. */
  exempt: readonly string[];
}

/**
 * The key a connection counts under. An IPv6 host normally owns a whole /64 and can pick any address in
 * it, so those count as one client.
 */
export function clientKey(remoteAddress: string | undefined): string {
  const address = plainAddress(remoteAddress ?? '');
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const rest = tail ? tail.split(':') : [];
    // An embedded IPv4 tail stands for two groups.
    const width = rest.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
    while (groups.length + width < 8) groups.push('0');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Applies the ceilings to every connection the server accepts. A connection over its client's ceiling is
 * closed at once. When the total is reached, the connection that has waited longest for its request's
 * headers (a new one, or a kept-alive one between requests) makes room for the newcomer; only when every
 * open connection is busy with a request is the newcomer closed instead.
 */
export function guardConnections(server: http.Server, limits: ConnectionLimits): void {
  const exempt = new Set(limits.exempt.map(plainAddress));
  const perClient = new Map<string, number>();
  // Sockets waiting for the headers of their next request, longest waiting first (a Set keeps insertion order).
  const waiting = new Set<net.Socket>();
  const counted = new WeakMap<net.Socket, string>();
  let total = 0;

  const release = (socket: net.Socket) => {
    const key = counted.get(socket);
    if (key === undefined) return;
    counted.delete(socket);
    waiting.delete(socket);
    total -= 1;
    const left = (perClient.get(key) ?? 1) - 1;
    if (left > 0) perClient.set(key, left);
    else perClient.delete(key);
  };

  // Registered before the HTTP layer's own listener, so a refused socket never gets a parser.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const key = clientKey(address);
    if (!exempt.has(address) && (perClient.get(key) ?? 0) >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (total >= limits.total) {
      const longest = waiting.values().next().value as net.Socket | undefined;
      if (!longest) {
        socket.destroy();
        return;
      }
      release(longest);
      longest.destroy();
    }
    counted.set(socket, key);
    perClient.set(key, (perClient.get(key) ?? 0) + 1);
    total += 1;
    waiting.add(socket);
    socket.once('close', () => release(socket));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    if (!counted.has(socket)) return;
    waiting.delete(socket);
    // Between requests a kept-alive connection waits for headers again, as the newest in the queue.
    res.once('close', () => {
      if (counted.has(socket) && !socket.destroyed) waiting.add(socket);
    });
  });
}
