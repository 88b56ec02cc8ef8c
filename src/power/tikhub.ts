// The TikHub provider: single works and creator lists of the three platforms through the user's own
// paid key. The key is kept encrypted in the power-center folder and never leaves the main process.
import fs from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from '../platform/types';
import { replaceFile } from '../shell/json-store';
import { fetchWithTimeout } from '../net/service-request';
import { routedAddress } from '../models/provider-hosts';
import { WORK_HOSTS } from './addresses';
import type { PowerScanResult, ResolvedVideo, ScanItem } from './types';
import { isRecord } from '../shared/plain-record';

const TIKHUB_ORIGIN = 'https://api.tikhub.io';

export type Platform = 'douyin' | 'xhs' | 'kuaishou';

const tikhubMessages = {
  noEncryption: '系统密钥加密不可用',
  noKey: '请先保存 TikHub API Key。',
  noVideo: '服务未返回视频地址；该作品可能是图文、已删除或不可访问。',
  noList: '解析服务未返回作品列表，请检查主页链接或服务端响应。',
  noUser: 'API 采集请粘贴浏览器地址栏的完整主页链接（含 user / profile ID）。',
} as const;

/**
 * Works on the host name alone and throws if the address is no valid URL. A host that fits neither
 * of the first two tests is taken as kuaishou, so the address must already belong to one of the
 * three platforms.
 */
function platformOf(address: string): Platform {
  const host = new URL(address).hostname.toLowerCase();
  if (host.includes('douyin')) return 'douyin';
  if (host.includes('xiaohongshu') || host.includes('xhslink')) return 'xhs';
  return 'kuaishou';
}

// ---- key -----------------------------------------------------------------------------------------

export interface KeyStore {
  read(): string;
  /** Saves a key, or removes it when blank; answers whether a key can now be read. */
  save(key: string): boolean;
}

export function createKeyStore(folder: () => string, encryption: StringEncryption): KeyStore {
  // The path is built anew at each use, so a change in what folder() answers takes effect at once.
  const file = () => path.join(folder(), 'tikhub.key');
  const read = () => {
    try {
      return encryption.decryptString(fs.readFileSync(file())).trim();
    } catch {
      // A missing file and a failed decryption both read as no key. The request function turns
      // that empty string into the "save a key first" error.
      return '';
    }
  };
  return {
    read,
    save(key) {
      // Checked before anything is touched, so the key is never written unencrypted and the stored
      // file stays as it was.
      if (!encryption.isEncryptionAvailable()) throw new Error(tikhubMessages.noEncryption);
      const trimmed = key.trim();
      if (trimmed) {
        replaceFile(file(), encryption.encryptString(trimmed), { mode: 0o600 });
      } else fs.rmSync(file(), { force: true });
      // The answer comes from reading the file back, not from the write having returned, so it is
      // true only if the key can really be decrypted again.
      return read() !== '';
    },
  };
}

// ---- request -------------------------------------------------------------------------------------

export type Query = Record<string, string | number | undefined | null>;

export async function call(readKey: () => string, endpoint: string, query: Query): Promise<unknown> {
  const key = readKey();
  if (!key) throw new Error(tikhubMessages.noKey);
  const url = new URL(`${TIKHUB_ORIGIN}/api/v1/${endpoint}`);
  for (const [name, value] of Object.entries(query)) {
    // Blank parameters are left out altogether, which lets callers pass an empty cursor for a
    // first page. The number 0 is not blank and is sent.
    if (value !== undefined && value !== null && value !== '') url.searchParams.set(name, String(value));
  }
  const response = await fetchWithTimeout(routedAddress(url.href), { method: 'GET', headers: { Authorization: `Bearer ${key}` } }, 60_000);
  const body = await response.text();
  let reply: { code?: unknown; message_zh?: unknown; message?: unknown; data?: unknown };
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(`解析服务返回非 JSON 内容（HTTP ${response.status}）`);
  }
  // Valid JSON may still be null, a number or a string. An empty object keeps the property reads
  // below from throwing, and the HTTP status then decides.
  if (typeof reply !== 'object' || reply === null) reply = {};
  const code = reply.code;
  // A missing code, 0 and 200 count as success, also as text: "200" passes through Number. A word
  // such as "error" becomes NaN, which differs from both and so counts as failure.
  const codeFailed = code !== undefined && code !== null && Number(code) !== 0 && Number(code) !== 200;
  // Both levels must succeed: HTTP 200 with a code of 400 in the body is still an error, and its
  // code is the one shown.
  if (response.status < 200 || response.status > 299 || codeFailed) {
    const detail = [reply.message_zh, reply.message].find((m) => typeof m === 'string' && m) ?? '请检查余额及密钥';
    throw new Error(`解析服务请求失败（${code ?? response.status}）：${detail}`);
  }
  return reply.data;
}

// ---- reading replies -----------------------------------------------------------------------------

const PLAY_KEYS = [
  'play_addr',
  'playurl',
  'play_url',
  'masterurl',
  'master_url',
  'backupurl',
  'backup_url',
  'download_addr',
  'video_url',
  'video/',
  'videoresource',
  'videourl',
  'photourl',
  'main_mv_urls',
];
/**
 * Cover pictures can sit under the same keys as the video, so addresses ending in an image
 * extension, with or without a query, are passed over.
 */
const IMAGE_ADDRESS = /\.(jpg|jpeg|png|webp)(\?.*)?$/i;

/** The first play address in a reply, by a depth-first walk over key paths. */
export function videoAddress(data: unknown): string {
  let found = '';
  const walk = (node: unknown, keyPath: string, depth: number) => {
    if (found || depth > 18) return;
    if (typeof node === 'string') {
      // The whole path is searched, not just the last key, because the address often sits deeper:
      // video/play_addr/url_list/0 matches through play_addr. Lower-casing lets playUrl match
      // playurl.
      const lower = keyPath.toLowerCase();
      if (/^https?:\/\//i.test(node) && PLAY_KEYS.some((key) => lower.includes(key)) && !IMAGE_ADDRESS.test(node)) found = node;
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v] as const) : Object.entries(node);
    for (const [key, member] of entries) {
      walk(member, keyPath ? `${keyPath}/${key}` : key, depth + 1);
      // Ends the loop on every level once an address is found, so the first match in the reply's
      // own order wins.
      if (found) return;
    }
  };
  walk(data, '', 0);
  return found;
}

/**
 * Empty text, 0 and false count as present. The scan depends on this to tell has_more: false from
 * a reply without that field.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** The first of `keys` present in the object itself, else in its object members, depth first. */
function findField(data: unknown, keys: string[], depth = 0): unknown {
  if (!isRecord(data) || depth > 40) return undefined;
  // An object's own fields win over nested ones, whatever the key order: for desc and title, an
  // object with its own title and a desc inside a member yields the title.
  for (const key of keys) if (present(data[key])) return data[key];
  for (const member of Object.values(data)) {
    if (!isRecord(member)) continue;
    const value = findField(member, keys, depth + 1);
    if (present(value)) return value;
  }
  return undefined;
}

/**
 * Goes through all keys of the first object before turning to the next, skips empty text, and
 * returns numbers as strings.
 */
const firstText = (objects: Array<Record<string, unknown>>, keys: string[]) => {
  for (const object of objects) {
    for (const key of keys) if (present(object[key]) && String(object[key]) !== '') return String(object[key]);
  }
  return '';
};

const SINGLE: Record<Platform, [string, string]> = {
  douyin: ['douyin/web/fetch_one_video_by_share_url', 'share_url'],
  xhs: ['xiaohongshu/app_v2/get_video_note_detail', 'share_text'],
  kuaishou: ['kuaishou/web/fetch_one_video_by_url', 'url'],
};

const LIST_KEYS: Record<Platform, string[]> = { douyin: ['aweme_list'], xhs: ['notes', 'items'], kuaishou: ['feeds', 'list', 'photos'] };
const WORK_PATH: Record<Platform, string> = { douyin: '/video/', xhs: '/explore/', kuaishou: '/short-video/' };

export function listItems(data: unknown, platform: Platform): ScanItem[] {
  const list = findField(data, LIST_KEYS[platform]);
  // No list at all is an error, while an empty list is a valid answer that gives no rows.
  if (!Array.isArray(list)) throw new Error(tikhubMessages.noList);
  const rows: ScanItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // The work may be wrapped in note_card or photo. Its fields are read from the inner object,
    // and the outer entry serves only as a second source for the id.
    const work = isRecord(entry.note_card) ? entry.note_card : isRecord(entry.photo) ? entry.photo : entry;
    const id = firstText([work], ['aweme_id', 'note_id', 'id', 'photoId', 'photo_id']) || firstText([entry], ['id', 'note_id']);
    // The id is needed to build the work's address, so an entry without one cannot be listed.
    if (!id) continue;
    rows.push({
      id,
      title: firstText([work], ['desc', 'title', 'caption', 'display_title']) || '未命名作品',
      url: `${WORK_HOSTS[platform]}${WORK_PATH[platform]}${encodeURIComponent(id)}`,
      direct: videoAddress(work),
    });
  }
  return rows;
}

export interface Provider {
  resolve(address: string): Promise<ResolvedVideo>;
  scan(address: string, limit: number, progress: (count: number) => void, stopped: () => boolean): Promise<PowerScanResult>;
}

export function createProvider(readKey: () => string): Provider {
  return {
    async resolve(address) {
      const platform = platformOf(address);
      const [endpoint, field] = SINGLE[platform];
      const data = await call(readKey, endpoint, { [field]: address });
      const url = videoAddress(data);
      if (!url) throw new Error(tikhubMessages.noVideo);
      const title = findField(data, ['desc', 'title', 'caption']);
      return { url, title: present(title) && String(title) ? String(title) : '平台视频', referer: address };
    },

    async scan(address, limit, progress, stopped) {
      const platform = platformOf(address);
      const pathname = new URL(address).pathname;
      // Takes the path segment after the platform's profile marker: /user/abc/likes on douyin
      // gives abc.
      const marker = { douyin: /\/user\/([^/?#]+)/, xhs: /\/user\/profile\/([^/?#]+)/, kuaishou: /\/profile\/([^/?#]+)/ }[platform];
      const userId = marker.exec(pathname)?.[1] ?? '';
      // Only xhs can go on without an id, because its query can carry the whole address as
      // share_text instead.
      if (!userId && platform !== 'xhs') throw new Error(tikhubMessages.noUser);
      let cursor = platform === 'douyin' ? '0' : '';
      const found = new Map<string, ScanItem>();
      let more = true;
      // A stop or the page cap of 30 ends the loop without an error, and the works gathered so far
      // are still returned.
      for (let page = 0; page < 30 && found.size < limit && more && !stopped(); page++) {
        const query: Query =
          platform === 'douyin'
            ? { sec_user_id: userId, max_cursor: cursor, count: 20 }
            : platform === 'xhs'
              ? { user_id: userId, share_text: userId ? '' : address, cursor }
              : { user_id: userId, pcursor: cursor };
        const endpoint = {
          douyin: 'douyin/web/fetch_user_post_videos',
          xhs: 'xiaohongshu/app_v2/get_user_posted_notes',
          kuaishou: 'kuaishou/web/fetch_user_post',
        }[platform];
        const data = await call(readKey, endpoint, query);
        const rows = listItems(data, platform);
        // Works are keyed by address, so one that appears on two pages counts once. It keeps its
        // first position while the later row's fields replace the earlier ones.
        for (const row of rows) found.set(row.url, found.has(row.url) ? { ...found.get(row.url), ...row } : row);
        progress(found.size);
        const next = findField(data, { douyin: ['max_cursor'], xhs: ['cursor', 'next_cursor'], kuaishou: ['pcursor'] }[platform]);
        const hasMore = findField(data, ['has_more', 'hasMore']);
        const nextText = present(next) ? String(next) : '';
        // Another page needs rows on this one, no explicit "no more" flag, and a cursor that has
        // moved. If cursor 40 is answered with 40 again, the scan ends instead of fetching the
        // same page repeatedly; no_more and end are closing marks in the cursor itself.
        more = rows.length > 0 && hasMore !== false && hasMore !== 0 && present(next) && nextText !== cursor && nextText !== 'no_more' && nextText !== 'end';
        cursor = !present(next) || next === 0 || nextText === '' ? '' : nextText;
      }
      // The last page can overshoot: with a limit of 30 and 20 new works per page, 40 are found
      // and the first 30 returned.
      const items = [...found.values()].slice(0, limit);
      return { items, message: `已采集 ${Math.min(found.size, limit)} 条作品。图文作品可能不含视频，下载时会单独提示。` };
    },
  };
}
