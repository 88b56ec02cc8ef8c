// Small helpers every screen uses. They keep no state of their own and read `state` directly; none of
// them touches the page, so they also run in Node tests.
import { APP_ORIGIN, MEDIA_PREFIX } from '../../shared/app-origin';
import { serviceBrandPattern } from '../../shared/service-brands';
import type { ModelEntry, ModelGroupKey } from '../../shared/model-records';
import type { VideoProject } from '../../shared/video-records';
import { state } from './state';
import { saveDrafts } from './persistence';
import { saveInBackground } from './unsaved';

import { escapeHtml } from './escape';

export { escapeHtml };

/** A window-side id: milliseconds, a hyphen, random hexadecimal digits. */
export function uid(): string {
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export type ModelGroup = ModelGroupKey;

/** The enabled and configured models of one group, in stored order. */
export function readyModels(group: ModelGroup | string): ModelEntry[] {
  const list = state.models?.[group];
  if (!Array.isArray(list)) return [];
  return list.filter((model: ModelEntry | null) => model && model.enabled && model.configured);
}

// encodeURI fails on unpaired surrogates; a path can carry them on Windows (UTF-16 file names).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The address under which the page may load a local image, audio or video file: the media address of
 * the application's own origin, which the main process answers only for files of the data folder and
 * files it handed to the window. Web addresses pass unchanged. Windows paths (`C:\a\b.mp4`) become
 * `…/media/C:/a/b.mp4`, POSIX paths (`/home/a b/x.mp4`) `…/media/home/a%20b/x.mp4`, UNC paths
 * (`\\host\share\x`) `…/media///host/share/x`. `#` and `?` are escaped too, so they stay part of the
 * file name.
 */
export function localMediaUrl(file: unknown): string {
  if (file === undefined || file === null || file === '') return '';
  const value = String(file);
  if (/^https?:\/\//i.test(value)) return value;
  const slashed = value.replace(/\\/g, '/').replace(LONE_SURROGATE, '\uFFFD');
  const encoded = encodeURI(slashed).replace(/#/g, '%23').replace(/\?/g, '%3F');
  const base = `${APP_ORIGIN}${MEDIA_PREFIX}`;
  if (/^\/\/[^/]/.test(slashed)) return `${base}${encoded}`;
  return `${base}${encoded.replace(/^\/+/, '')}`;
}

// Brand names of providers and models: the shared table, which the video providers name theirs from.
const BRAND_PATTERN = serviceBrandPattern();

// A web address or a bare host name ("api.example.com:8443/v1"): shown as it is, never masked inside.
const ADDRESS = /(?:[a-z][a-z0-9+.-]*:\/\/)?(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?(?:\/[\w\-.~:/?#[\]@!$&*+,;=%]*)?/gi;

/** Texts shown to users name "创作服务" instead of a provider or model brand; addresses stay as they are. */
export function clientSystemText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  const text = String(value);
  let out = '';
  let from = 0;
  for (const address of text.matchAll(ADDRESS)) {
    out += text.slice(from, address.index).replace(BRAND_PATTERN, '创作服务') + address[0];
    from = address.index + address[0].length;
  }
  return out + text.slice(from).replace(BRAND_PATTERN, '创作服务');
}

/** Option-list markup; each option's value is its text. */
export function options(list: unknown[], selected?: unknown): string {
  return (Array.isArray(list) ? list : [])
    .map((item) => {
      const text = escapeHtml(item);
      return `<option value="${text}"${item === selected ? ' selected' : ''}>${text}</option>`;
    })
    .join('');
}

/** The current video project, or null. */
export function current(): VideoProject | null {
  const drafts = state.drafts;
  if (!Array.isArray(drafts)) return null;
  return drafts.find((draft) => draft && draft.Id === state.currentId) ?? null;
}

/** Copies fields onto the current video project and saves the project list, without waiting or rendering. */
export function updateDraft(patch: Record<string, unknown>): void {
  const project = current();
  if (!project) return;
  Object.assign(project, patch);
  void saveInBackground(saveDrafts);
}

const WEB_ADDRESS = /https?:\/\/[^\s"'<>\\]+/gi;
const DELIVERABLE = /^[^?#]*\.(?:mp4|mov|m4v|webm)(?:[?#].*)?$/i;

/** The last rendered video address in the smart-edit agent's output, or empty text. */
export function smartEditVideoUrl(text: unknown): string {
  const found = String(text ?? '').match(WEB_ADDRESS) || [];
  let last = '';
  for (const raw of found) {
    const address = raw.replace(/[),。；;]+$/, '');
    if (DELIVERABLE.test(address)) last = address;
  }
  return last;
}
