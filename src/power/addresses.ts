// The address rules every platform and media address passes. Platform addresses come from pasted
// share texts and from the pages themselves; media addresses come from outside pages and outside
// replies, so they are checked by name here and by the address they resolve to at connect time.
import { publicWebUrl } from '../net/public-address';

/** The six registrable domains the power center opens: two per platform. */
const ACCEPTED_DOMAINS = ['douyin.com', 'iesdouyin.com', 'xiaohongshu.com', 'xhslink.com', 'kuaishou.com', 'chenzhongtech.com'] as const;

/** Douyin's static-content domains: videos served from them are page decoration, not the work. */
export const DOUYIN_STATIC_DOMAINS = ['douyinstatic.com', 'douyinpic.com'] as const;

/** Canonical web hosts of listed works. */
export const WORK_HOSTS = { douyin: 'https://www.douyin.com', xhs: 'https://www.xiaohongshu.com', kuaishou: 'https://www.kuaishou.com' } as const;

const platformMessages = {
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

/** The normalised media address, or '' for anything that is not a public http(s) address by its name. */
export function mediaUrl(address: unknown): string {
  return publicWebUrl(address);
}
