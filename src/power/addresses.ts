// The address rules every platform and media address passes. Platform addresses come from pasted
// share texts and from the pages themselves; media addresses come from outside pages and outside
// replies, so they are checked by name here and by the address they resolve to at connect time.
import dns from 'node:dns';
import net from 'node:net';

/** The six registrable domains the power center opens: two per platform. */
export const ACCEPTED_DOMAINS = ['douyin.com', 'iesdouyin.com', 'xiaohongshu.com', 'xhslink.com', 'kuaishou.com', 'chenzhongtech.com'] as const;

/** Douyin's static-content domains: videos served from them are page decoration, not the work. */
export const DOUYIN_STATIC_DOMAINS = ['douyinstatic.com', 'douyinpic.com'] as const;

/** Canonical web hosts of listed works. */
export const WORK_HOSTS = { douyin: 'https://www.douyin.com', xhs: 'https://www.xiaohongshu.com', kuaishou: 'https://www.kuaishou.com' } as const;

export const platformMessages = {
  missing: '请输入平台主页或作品分享链接。',
  port: '不支持非标准端口',
  domain: '目前支持抖音、小红书、快手的主页和作品链接。',
  credentials: '链接格式不正确。',
} as const;

/** The first http(s) link of a text, normalised, when it is a platform address; else a failure. */
export function platformUrl(text: unknown): string {
  const match = /https?:\/\/[^\s<>"，]+/i.exec(typeof text === 'string' ? text : '');
  if (!match) throw new Error(platformMessages.missing);
  const url = new URL(match[0]);
  if (url.port && url.port !== '80' && url.port !== '443') throw new Error(platformMessages.port);
  const host = url.hostname.toLowerCase();
  if (!ACCEPTED_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))) throw new Error(platformMessages.domain);
  if (url.username || url.password) throw new Error(platformMessages.credentials);
  return url.href;
}

/** True when the text is a platform address (for guards that only decide, never report). */
export function isPlatformUrl(text: string): boolean {
  try {
    platformUrl(text);
    return true;
  } catch {
    return false;
  }
}

// Every name under localhost is this machine by convention, whatever a resolver answers.
const LOCAL_NAME = /(^|\.)localhost\.?$/i;

/** The normalised media address, or '' for anything that is not a public http(s) address by its name. */
export function mediaUrl(address: unknown): string {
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
  if (!host || host.startsWith('[') || LOCAL_NAME.test(host) || host.startsWith('localhost')) return '';
  if (/^(127\.|0\.|10\.|192\.168\.|169\.254\.)/.test(host) || /^172\.(1[6-9]|2\d|3[01])\./.test(host)) return '';
  // Any other IPv4 literal (including the forms URL normalises, like a bare number) is judged by range.
  if (net.isIPv4(host) && !isPublicAddress(host)) return '';
  return url.href;
}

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
    return ((value & mask) >>> 0) === ((ipv4Number(base) & mask) >>> 0);
  });
}

/** True for an address a media download may connect to: not loopback, private, link-local, CGNAT, multicast or unspecified. */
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
  if (lower.startsWith('::')) return false; // IPv4-compatible and other embedded forms
  return true;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has; tests hand in their own. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export const notPublicMessage = '视频地址无效或指向本地网络。';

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
          const error = Object.assign(new Error(notPublicMessage), { code: 'EPUBLICONLY' }) as NodeJS.ErrnoException;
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
