// Which addresses a download of an outside answer may reach. Result and media addresses come from
// outside replies, so they are judged by their name here and again by the address their host resolves
// to at connect time: never this machine, a private or link-local network, shared, multicast or
// unspecified space, whatever form the address is written in.
import dns from 'node:dns';
import net from 'node:net';

// Every name under localhost is this machine by convention, whatever a resolver answers.
const LOCAL_NAME = /(^|\.)localhost\.?$/i;

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // unspecified / this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (CGNAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
];

function v4Blocked(address: string): boolean {
  const value = ipv4Number(address);
  return V4_BLOCKED.some(([base, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === (ipv4Number(base) & mask) >>> 0;
  });
}

/** True for an address a download may connect to: not loopback, private, link-local, CGNAT, multicast or unspecified. */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return !v4Blocked(address);
  if (!net.isIPv6(address)) return false;
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return !v4Blocked(mapped[1]);
  if (lower === '::' || lower === '::1') return false;
  const first = parseInt(lower.split(':')[0] || '0', 16);
  if ((first & 0xfe00) === 0xfc00) return false; // unique local
  if ((first & 0xffc0) === 0xfe80) return false; // link-local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  if (lower.startsWith('::')) return false; // IPv4-compatible, mapped in hex and other embedded forms
  return true;
}

/**
 * The normalised address when it is an http(s) address that is public by its name, else ''. The URL
 * parser first turns the disguised forms (a bare number, hex or octal parts, "127.1") into the
 * dotted form, so they are judged by the range they really name.
 */
export function publicWebUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username || url.password) return '';
  const host = url.hostname.toLowerCase();
  if (!host || LOCAL_NAME.test(host) || host.startsWith('localhost')) return '';
  if (host.startsWith('[')) {
    // An address literal in brackets is judged as one; names never carry brackets.
    if (!isPublicAddress(host.slice(1, -1))) return '';
  } else if (net.isIPv4(host) && !isPublicAddress(host)) return '';
  return url.href;
}

interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has; tests hand in their own. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** The error code of a connection refused because its host resolved to an address that is not public. */
export const NOT_PUBLIC_CODE = 'EPUBLICONLY';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void;

/**
 * A `lookup` for sockets that connects only to what it checked: every address of the host must be
 * public, and the socket is handed exactly those addresses, so a second resolution cannot swap in
 * another one. `dial` lets tests send a checked address to their loopback fake.
 */
export function pinnedLookup(resolve: HostResolver, dial?: (address: string) => string) {
  return (hostname: string, options: { all?: boolean } | number | undefined, callback: LookupCallback): void => {
    const name = hostname.replace(/^\[|\]$/g, '');
    const answer = net.isIP(name) ? Promise.resolve([{ address: name, family: net.isIP(name) }]) : resolve(name);
    answer.then(
      (addresses) => {
        if (!addresses.length || addresses.some((entry) => !isPublicAddress(entry.address))) {
          const error = Object.assign(new Error('地址指向本地网络，已拒绝连接。'), { code: NOT_PUBLIC_CODE }) as NodeJS.ErrnoException;
          callback(error, '', 4);
          return;
        }
        const pinned = addresses.map((entry) => {
          const address = dial ? dial(entry.address) : entry.address;
          return { address, family: net.isIP(address) || entry.family };
        });
        if (typeof options === 'object' && options?.all) callback(null, pinned);
        else callback(null, pinned[0].address, pinned[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}
