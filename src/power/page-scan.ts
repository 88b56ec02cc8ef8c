// The page scan: what a platform page shows (work links, playable videos) and what its own page state
// says about the work it plays. The part that must touch the page runs there in an isolated world and
// only reads; the page-state texts come back as plain text, and everything is parsed, walked, bounded
// and checked again here, because the page is someone else's code.
import { DOUYIN_STATIC_DOMAINS } from './addresses';

interface PageLink {
  url: string;
  title: string;
}

export interface PageScan {
  url: string;
  title: string;
  duration: number;
  links: PageLink[];
  media: string[];
}

const MAX_TEXT = 8_000_000;
// What one scan may bring back from the page in all: every text is cut in the page, and the page-state
// texts together stop at this many characters, so a page that serves gigabytes brings back a bounded answer.
const MAX_SCAN_TEXT = 24_000_000;
const MAX_LINKS = 5000;
const MAX_VIDEOS = 200;
const MAX_STATE_TEXTS = 40;

// Runs in the page's isolated world: reads the DOM, returns plain values. The platform page cannot
// reach this world's globals, but it owns the DOM, so nothing here is trusted on return.
export const PAGE_DOM_SCRIPT = `(args) => {
  const cut = (value, limit) => String(value || '').slice(0, limit);
  const host = location.hostname.toLowerCase();
  const scope = host.endsWith('douyin.com')
    ? document.querySelector('[data-e2e="user-post-list"]')
    : (document.querySelector('main') || document.documentElement);
  const links = [];
  if (scope) {
    for (const a of Array.from(scope.querySelectorAll('a[href]')).slice(0, args.maxLinks)) {
      const img = a.querySelector('img');
      links.push({ href: cut(a.href, 4096), text: cut(a.innerText || a.textContent, 2000), alt: img ? cut(img.getAttribute('alt'), 1000) : '' });
    }
  }
  const videos = [];
  for (const v of Array.from(document.querySelectorAll('video')).slice(0, args.maxVideos)) {
    videos.push({ src: cut(v.currentSrc, 8192), ready: v.readyState, duration: Number(v.duration), width: v.videoWidth || v.clientWidth || 0, height: v.videoHeight || v.clientHeight || 0 });
  }
  const states = [];
  let total = 0;
  const keep = (text, encoded) => {
    if (text.length > args.maxText || total + text.length > args.maxTotal) return;
    total += text.length;
    states.push({ text, encoded });
  };
  for (const s of Array.from(document.querySelectorAll('script[type="application/json"]')).slice(0, args.maxStates)) {
    keep(String(s.textContent || ''), false);
  }
  const render = document.getElementById('RENDER_DATA');
  if (render) keep(String(render.textContent || ''), true);
  return { url: cut(location.href, 4096), title: cut(document.title, 1000), links, videos, states };
}`;

// Runs in the page's own world, without arguments: only there are the page's state objects visible.
// The page owns every built-in there (it may have replaced JSON.stringify or the array methods), so
// the script answers one primitive text whose length it measured itself, which no page can fake; the
// texts in it are parsed and bounded again here.
export const PAGE_GLOBALS_SCRIPT = `(() => {
  let out = '';
  let count = 0;
  for (const name of ['__INITIAL_STATE__', '__NEXT_DATA__', '__INIT_PROPS__']) {
    let text;
    try {
      const value = window[name];
      if (value === undefined || value === null) continue;
      text = JSON.stringify(value, (k, v) => (v === undefined ? null : v));
    } catch (e) {
      continue;
    }
    if (typeof text !== 'string' || text.length > ${MAX_TEXT} || out.length + text.length + 1 > ${MAX_SCAN_TEXT}) continue;
    out = count === 0 ? text : out + '\\u0000' + text;
    count += 1;
  }
  return out;
})()`;

// Scrolls the tallest scrolling container down by 0.85 of its height, else the window.
export const PAGE_SCROLL_SCRIPT = `() => {
  let best = null;
  for (const el of Array.from(document.querySelectorAll('main, section, div'))) {
    const style = getComputedStyle(el);
    if (el.scrollHeight - el.clientHeight > 200 && el.clientHeight > 200 && (style.overflowY === 'auto' || style.overflowY === 'scroll')) {
      if (!best || el.clientHeight > best.clientHeight) best = el;
    }
  }
  if (best) best.scrollBy(0, best.clientHeight * 0.85);
  else window.scrollBy(0, window.innerHeight * 0.85);
  return true;
}`;

export const domScriptArguments = { maxLinks: MAX_LINKS, maxVideos: MAX_VIDEOS, maxStates: MAX_STATE_TEXTS, maxText: MAX_TEXT, maxTotal: MAX_SCAN_TEXT };

const WORK_LINK_PATH = /\/video\/\d+|\/explore\/[0-9a-f]+|\/discovery\/item\/[0-9a-f]+|\/short-video\/[A-Za-z0-9_-]+/i;
const WANTED_ID = /\/(?:video|explore|short-video|item)\/([A-Za-z0-9_-]+)/;
const MEDIA_KEYS = ['play_addr', 'playurl', 'play_url', 'masterurl', 'backupurl', 'download_addr', 'video_url', 'photourl'];
const ID_KEYS = ['aweme_id', 'awemeId', 'note_id', 'noteId', 'photoId', 'id'];
const IMAGE_ADDRESS = /\.(jpg|png|webp|jpeg)(\?.*)?$/i;

const text = (value: unknown, limit = 100_000) => (typeof value === 'string' ? value.slice(0, limit) : '');
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The id of the work a page plays, from its own path; '' for other pages. */
export function wantedWorkId(address: string): string {
  try {
    return WANTED_ID.exec(new URL(address).pathname)?.[1] ?? '';
  } catch {
    return '';
  }
}

/**
 * Media addresses for the wanted work in one page-state record: a bounded search for the objects
 * whose id is the wanted id, each of them walked for play addresses under the media keys.
 */
export function stateMedia(root: unknown, wanted: string): string[] {
  if (!wanted) return [];
  const found: unknown[] = [];
  let searched = 0;
  const search = (node: unknown, depth: number) => {
    if (depth > 15 || searched >= 30_000 || !isObject(node)) return;
    searched++;
    if (!Array.isArray(node)) {
      const key = ID_KEYS.find((name) => node[name] !== undefined && node[name] !== null);
      if (key && String(node[key]) === wanted) {
        found.push(node);
        return;
      }
    }
    for (const member of Object.values(node).slice(0, 1000)) search(member, depth + 1);
  };
  search(root, 0);

  const media: string[] = [];
  let walked = 0;
  const walk = (node: unknown, keyPath: string, depth: number) => {
    if (walked > 20_000) return;
    walked++;
    if (typeof node === 'string') {
      const lower = keyPath.toLowerCase();
      if (/^https?:/i.test(node) && MEDIA_KEYS.some((key) => lower.includes(key))) media.push(node);
      return;
    }
    if (depth > 14 || !isObject(node)) return;
    for (const [key, member] of Object.entries(node).slice(0, 1000)) walk(member, keyPath ? `${keyPath}/${key}` : key, depth + 1);
  };
  for (const object of found) walk(object, '', 0);
  return media;
}

interface RawScan {
  url?: unknown;
  title?: unknown;
  links?: unknown;
  videos?: unknown;
  states?: unknown;
}

function parseState(entry: unknown): unknown {
  const raw = isObject(entry) ? entry : { text: entry, encoded: false };
  let body = text(raw.text, MAX_TEXT);
  if (!body) return undefined;
  try {
    if (raw.encoded === true) body = decodeURIComponent(body);
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** Builds the `PageScan` from what the page scripts returned, checking every value on the way. */
export function finishScan(rawValue: unknown, globalTexts: unknown): PageScan {
  const raw: RawScan = isObject(rawValue) ? rawValue : {};
  const url = text(raw.url, 4096);
  const title = text(raw.title, 1000);

  const links = new Map<string, PageLink>();
  for (const entry of (Array.isArray(raw.links) ? raw.links : []).slice(0, MAX_LINKS)) {
    if (!isObject(entry)) continue;
    let address: URL;
    try {
      address = new URL(text(entry.href, 4096));
    } catch {
      continue;
    }
    if (!WORK_LINK_PATH.test(address.pathname)) continue;
    address.hash = '';
    const label = (text(entry.text).trim() || text(entry.alt).trim() || '未命名作品').trim().slice(0, 120);
    links.set(address.href, { url: address.href, title: label });
  }

  const videos = (Array.isArray(raw.videos) ? raw.videos : [])
    .slice(0, MAX_VIDEOS)
    .filter(isObject)
    .map((v) => ({ src: text(v.src, 8192), ready: Number(v.ready), duration: Number(v.duration), area: (Number(v.width) || 0) * (Number(v.height) || 0) }))
    // readyState 1 (HAVE_METADATA) and up: the duration is known.
    .filter((v) => v.ready >= 1 && Number.isFinite(v.duration) && v.duration > 2)
    .sort((a, b) => b.area - a.area);
  const media: string[] = [];
  for (const video of videos) {
    if (/^https?:/i.test(video.src) && !DOUYIN_STATIC_DOMAINS.some((domain) => video.src.includes(domain))) media.push(video.src);
  }

  const wanted = wantedWorkId(url);
  // The page's global state texts arrive as one text, joined by U+0000.
  const globals = typeof globalTexts === 'string' && globalTexts ? globalTexts.slice(0, MAX_SCAN_TEXT).split('\u0000') : [];
  const states = [...globals.slice(0, 3), ...(Array.isArray(raw.states) ? raw.states.slice(0, MAX_STATE_TEXTS) : [])];
  if (wanted) {
    for (const entry of states) {
      const parsed = parseState(entry);
      if (parsed !== undefined) media.push(...stateMedia(parsed, wanted));
    }
  }

  const unique = [...new Set(media)].filter((address) => !IMAGE_ADDRESS.test(address)).slice(0, 40);
  return { url, title, duration: videos[0]?.duration ?? 0, links: [...links.values()], media: unique };
}
