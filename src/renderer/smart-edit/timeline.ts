// The editing timeline under the preview: the plan's clips as the render will cut them, the caption pages
// as the render will page them, the music lane, a ruler and the playhead. Markup and the geometry rules
// only; the binding that drives the player lives beside it.
import { state, escapeHtml, isRecord } from '../shell';
import { SpeechEdit, type TimelineClip } from '../../shared/speech-edit';
import { SmartCaptions, type CaptionPage } from '../../shared/caption-layout';
import { speechCaptionOptions } from './speech-edit-ui';
import type { PackReading } from './project-store';
import type { SmartEditForm } from '../../shared/smart-edit-records';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const baseName = (file: unknown) =>
  String(file ?? '')
    .split(/[\\/]/)
    .pop() || '';

// ---- thumbnail cache --------------------------------------------------------------------------------

/** Pictures kept for the window's life; the oldest stored one goes first, reading never renews it. */
const SMART_THUMBNAIL_LIMIT = 200;
export const smartThumbnailCache = new Map<string, string>();

export const smartThumbnailKey = (file: string, seconds = 0): string => JSON.stringify([file, seconds]);

export function rememberSmartThumbnail(key: string, picture: string): void {
  if (!smartThumbnailCache.has(key) && smartThumbnailCache.size >= SMART_THUMBNAIL_LIMIT) {
    const oldest = smartThumbnailCache.keys().next();
    if (!oldest.done) {
      smartThumbnailCache.delete(oldest.value);
      pictureAttributes.delete(oldest.value);
    }
  }
  smartThumbnailCache.set(key, picture);
}

// A picture is some kilobytes of text, and a long plan draws hundreds of them at every redraw:
// escaping each one again cost more than the rest of the timeline's markup. Each is escaped once,
// for the picture it was escaped from.
const pictureAttributes = new Map<string, { picture: string; attribute: string }>();

function pictureAttribute(key: string, picture: string): string {
  const known = pictureAttributes.get(key);
  if (known?.picture === picture) return known.attribute;
  if (pictureAttributes.size >= SMART_THUMBNAIL_LIMIT) pictureAttributes.clear();
  const attribute = escapeHtml(picture);
  pictureAttributes.set(key, { picture, attribute });
  return attribute;
}

/**
 * The proportions the stage took from each video once its size was known: a redraw draws the stage
 * at them at once, so the column under it keeps its height and its scroll position.
 */
export const smartStageAspects = new Map<string, string>();

/**
 * Videos the decoder refused in the latest thumbnail loop (an empty or damaged file, a drive not
 * plugged in): their cards say so and the player leaves them alone until a later loop reads them.
 */
export const smartUnreadableVideos = new Set<string>();
export const UNREADABLE_VIDEO = '无法读取此视频';

/** One lazy picture; without a cached source it stays invisible until the extraction loop fills it. */
export function smartEditorThumbnail(file: string, seconds = 0): string {
  const key = smartThumbnailKey(file, Number(seconds) || 0);
  return thumbnailOf(file, key, escapeHtml(key));
}

function thumbnailOf(file: string, key: string, keyAttribute: string): string {
  // The key stays on the notice, so the next loop tries the file again.
  if (smartUnreadableVideos.has(file))
    return `<span class="smart-asset-kind is-unreadable" data-edit-thumb="${keyAttribute}" data-edit-thumb-unreadable>${UNREADABLE_VIDEO}</span>`;
  const cached = smartThumbnailCache.get(key);
  return `<img class="edit-thumb" data-edit-thumb="${keyAttribute}" alt="" loading="lazy"${cached ? ` src="${pictureAttribute(key, cached)}"` : ''}>`;
}

// ---- plan, form and geometry ------------------------------------------------------------------------

// Every redraw of the studio draws the timeline and binds it, and both need the plan's clips; working
// them out copies every shot, which for a long plan costs as much as the rest of the screen's markup.
// The clips and their caption pages are kept for the plan's content as last seen and worked out again
// only when it differs: plans are edited in place, so the content is compared, not the array.
let clipsMemo: { plan: string; clips: readonly TimelineClip[] } | null = null;
let pagesMemo: { clips: readonly TimelineClip[]; settings: string; pages: readonly CaptionPage[] } | null = null;

/**
 * The clips of a folder's plan; a plan the engine refuses shows as an empty timeline rather than no screen.
 * Shared between callers: read them, never change them.
 */
export function smartEditorShots(folder: PackReading | null | undefined): readonly TimelineClip[] {
  const shots = list(folder?.plan?.shots);
  if (!shots.length) return [];
  const plan = JSON.stringify(shots);
  if (clipsMemo?.plan === plan) return clipsMemo.clips;
  let clips: TimelineClip[];
  try {
    clips = SpeechEdit.timeline(shots);
  } catch {
    clips = [];
  }
  clipsMemo = { plan, clips };
  return clips;
}

export const timelineDuration = (clips: readonly TimelineClip[]): number => clips.reduce((sum, clip) => sum + (Number(clip.seconds) || 0), 0);

/** The project's form overlaid by the folder's, the settings the render of this folder uses. */
export function smartEditorForm(folder: PackReading | null | undefined): SmartEditForm {
  const project = isRecord(state.smartEdit?.form) ? state.smartEdit.form : {};
  return { ...project, ...(isRecord(folder?.form) ? folder.form : {}) };
}

function outputFrame(ratio: unknown): { width: number; height: number } {
  if (ratio === '16:9') return { width: 1920, height: 1080 };
  if (ratio === '1:1') return { width: 1080, height: 1080 };
  return { width: 1080, height: 1920 };
}

/** A plan shorter than a second is drawn on a one-second lane, so its blocks keep a visible size. */
export const timelineScale = (duration: number): number => Math.max(Number(duration) || 0, 1);

/** Left edge and width of a block, as percentages of the lane. */
function timelinePlace(start: number, seconds: number, duration: number): { left: number; width: number } {
  const full = timelineScale(duration);
  return { left: (start / full) * 100, width: (seconds / full) * 100 };
}

/**
 * The timeline time under a pointer: the same scale as the drawing, so a click lands on the block drawn
 * under it; the seek then clamps it to the plan.
 */
export function timelineTimeAt(x: number, zoneLeft: number, zoneWidth: number, duration: number): number {
  if (!(zoneWidth > 0)) return 0;
  return ((x - zoneLeft) / zoneWidth) * timelineScale(duration);
}

/** The caption pages of the clips at the output frame; shared like the clips. */
function captionPages(clips: readonly TimelineClip[], form: SmartEditForm): readonly CaptionPage[] {
  if (!clips.length) return [];
  const { width, height } = outputFrame(form.ratio || '9:16');
  const style = form.subtitleStyle || '醒目双行';
  const options = speechCaptionOptions(form);
  const settings = JSON.stringify([width, height, style, options]);
  if (pagesMemo?.clips === clips && pagesMemo.settings === settings) return pagesMemo.pages;
  const pages = SmartCaptions.layout(clips, width, height, style, options).pages;
  pagesMemo = { clips, settings, pages };
  return pages;
}

/** The music that the render mixes for this folder, or none when the original sound is kept alone. */
export function timelineMusic(folder: PackReading | null | undefined, form: SmartEditForm): { file: string; name: string } | null {
  const own = isRecord(folder?.form) ? folder.form : {};
  const source = own.musicSource;
  const fromLibrary = source !== '使用导入音乐' && source !== 'AI 生成配乐';
  const file = source === '使用导入音乐' ? list(folder?.assets?.bgm)[0] : source === 'AI 生成配乐' ? folder?.generatedMusic?.file : folder?.libraryMusic?.file;
  const audioMode = own.audioMode ?? state.smartEdit?.form?.audioMode ?? form.audioMode;
  if (!file || audioMode === '只保留原声') return null;
  // The library track's name only when that track is what plays: an imported or generated file is named by itself.
  return { file: String(file), name: String((fromLibrary && folder?.libraryMusic?.name) || baseName(file)) };
}

const oneDecimal = (value: number) => (Number(value) || 0).toFixed(1);

function rulerMarks(duration: number): string {
  return Array.from({ length: 11 }, (_, i) => `<span class="edit-mark" style="left:${i * 10}%">${oneDecimal((duration * i) / 10)}s</span>`).join('');
}

/** A clip's block around its thumbnail, which alone changes from draw to draw (pictures arrive). */
interface ClipBlockParts {
  before: string;
  after: string;
  thumbnail: { file: string; key: string; keyAttribute: string } | null;
}

function clipBlockParts(clip: TimelineClip, duration: number): ClipBlockParts {
  const place = timelinePlace(clip.offset, clip.seconds, duration);
  const source = String(clip.source || clip.name || baseName(clip.file));
  const label = String(clip.role || `镜头 ${clip.index + 1}`);
  const tip = `${clip.source || clip.file || ''} · 点击定位 / 双击播放`;
  const file = clip.file ? String(clip.file) : '';
  const key = file ? smartThumbnailKey(file, Number(clip.start) || 0) : '';
  return {
    before: `<button type="button" class="edit-block edit-clip" data-edit-time="${clip.offset}" style="left:${place.left}%;width:${place.width}%" title="${escapeHtml(tip)}">
      `,
    after: `
      <span class="edit-block-text"><strong>${escapeHtml(label)}</strong><small>${escapeHtml(`${oneDecimal(clip.seconds)}s · ${source}`)}</small></span>
    </button>`,
    thumbnail: file ? { file, key, keyAttribute: escapeHtml(key) } : null,
  };
}

function pageBlock(page: CaptionPage, duration: number): string {
  const place = timelinePlace(page.start, page.end - page.start, duration);
  const text = page.units.map((unit) => unit.text).join('');
  return `<button type="button" class="edit-block edit-caption" data-edit-time="${page.start}" style="left:${place.left}%;width:${place.width}%" title="${escapeHtml(text)}">${escapeHtml(text)}</button>`;
}

// The blocks of a plan's clips and pages, kept with the shared arrays they were drawn from; the same
// arrays mean the same plan, lane scale and caption settings.
const clipBlocks = new WeakMap<readonly TimelineClip[], ClipBlockParts[]>();
const captionBlocks = new WeakMap<readonly CaptionPage[], string>();

function videoLane(clips: readonly TimelineClip[], duration: number): string {
  let parts = clipBlocks.get(clips);
  if (!parts) {
    parts = clips.map((clip) => clipBlockParts(clip, duration));
    clipBlocks.set(clips, parts);
  }
  let markup = '';
  for (const part of parts) {
    const thumbnail = part.thumbnail ? thumbnailOf(part.thumbnail.file, part.thumbnail.key, part.thumbnail.keyAttribute) : '';
    markup += part.before + thumbnail + part.after;
  }
  return markup;
}

function captionLane(pages: readonly CaptionPage[], duration: number): string {
  let markup = captionBlocks.get(pages);
  if (markup === undefined) {
    markup = pages.map((page) => pageBlock(page, duration)).join('');
    captionBlocks.set(pages, markup);
  }
  return markup;
}

function lane(code: string, name: string, content: string): string {
  return `<div class="edit-lane" data-edit-lane="${code}"><span class="edit-lane-label"><b>${code}</b>${name}</span><div class="edit-lane-track">${content}</div></div>`;
}

/** The timeline of the given folder, placed by the workbench under the preview. */
export function smartEditorTimeline(folder: PackReading | null | undefined): string {
  const clips = smartEditorShots(folder);
  const duration = timelineDuration(clips);
  const form = smartEditorForm(folder);
  const pages = captionPages(clips, form);
  const music = folder ? timelineMusic(folder, form) : null;
  const title = String(folder?.plan?.title || '剪辑时间轴');
  const video = clips.length ? videoLane(clips, duration) : '<span class="edit-lane-empty">生成方案后显示镜头缩略图</span>';
  const captions = pages.length ? captionLane(pages, duration) : '<span class="edit-lane-empty">生成方案后显示对应字幕</span>';
  const audio = music
    ? `<button type="button" class="edit-block edit-music" data-edit-music="${escapeHtml(music.file)}" style="left:0;width:100%">${escapeHtml(`♫ ${music.name} · 点击试听`)}</button>`
    : '<span class="edit-lane-empty">未添加配乐 · 原声随视频播放</span>';
  return `<section class="panel smart-timeline edit-timeline" data-smart-timeline data-edit-duration="${duration}">
    <header class="edit-timeline-head">
      <button type="button" class="btn primary edit-play" data-edit-play${clips.length ? '' : ' disabled'}>▶ 播放</button>
      <span class="edit-clock" data-edit-clock>00:00 / ${oneDecimal(duration)}s</span>
      <strong class="edit-timeline-title">${escapeHtml(title)}</strong>
      <span class="muted edit-timeline-hint">拖动黄色指针预览 · 双击播放</span>
    </header>
    <div class="edit-timeline-body">
      <div class="edit-lane edit-ruler-row"><span class="edit-lane-label">时间</span><div class="edit-lane-track edit-ruler" data-edit-ruler aria-label="时间">${rulerMarks(duration)}</div></div>
      ${lane('V1', '视频', video)}
      ${lane('S1', '字幕', captions)}
      ${lane('A1', '音乐', audio)}
      <div class="edit-zone" data-edit-zone>
        <div class="edit-playhead" data-edit-playhead role="slider" tabindex="0" aria-label="预览位置" aria-valuemin="0" aria-valuemax="${duration}" aria-valuenow="0" style="left:0%"></div>
      </div>
    </div>
    <audio class="edit-audition" data-edit-audio preload="none" hidden></audio>
  </section>`;
}
