// The materials column's cards, their selection (click, Ctrl or Cmd toggle, rubber band, context menu)
// and the preview stage with its hover preview. Choosing, selecting and previewing rewrite the cards and
// the player in place, so a playing video, the list's scroll and the timeline stay as they are.
import { state, escapeHtml, localMediaUrl, notify } from '../shell';
import { currentSmartFolder, deferSmartEditSave, removeSmartEditAssets, SMART_EDIT_SELECTION_SAVE_KEY } from './record';
import { smartEditorThumbnail, smartStageAspects, smartUnreadableVideos, UNREADABLE_VIDEO } from './timeline';
import type { PackReading } from './project-store';
import type { SmartEditAssetBucket } from '../../shared/smart-edit-records';

/** A list field as its elements; anything else reads as none. */
function list<T>(value: readonly T[] | null | undefined): T[];
/**
 * The typed overload above keeps the element type of declared fields; this one accepts values
 * whose type is not known.
 */
function list(value: unknown): unknown[];
function list(value: unknown): unknown[] {
  // The array itself comes back, not a copy, so callers derive new arrays with map, filter or
  // spread instead of changing the result.
  return Array.isArray(value) ? value : [];
}
/**
 * Splits at both kinds of slash, so Windows and POSIX paths work alike: "C:\clips\a.mp4" gives
 * "a.mp4". Null, undefined and a path ending in a separator give an empty string.
 */
const baseName = (file: unknown) =>
  String(file ?? '')
    .split(/[\\/]/)
    .pop() || '';

/**
 * The order here is the order of the cards and therefore of their badge numbers; moving an entry
 * renumbers the list.
 */
const MATERIAL_KINDS: ReadonlyArray<{ kind: SmartEditAssetBucket; label: string }> = [
  { kind: 'videos', label: '视频' },
  { kind: 'products', label: '图片' },
  { kind: 'bgm', label: '音乐' },
  { kind: 'voiceovers', label: '配音' },
  { kind: 'subtitles', label: '字幕' },
  { kind: 'scripts', label: '文案' },
];

const NOT_A_VIDEO = '当前素材不是视频，右侧预览仅播放视频文件。';
/**
 * The placement relies on these pixels without measuring the menu, so they must cover its drawn
 * size for the menu to stay inside the window.
 */
const MENU_SIZE = { width: 176, height: 52 } as const;
/**
 * The pointer has to rest this long on a card before its video is loaded; leaving earlier cancels
 * the preview, so sweeping across the list loads nothing.
 */
const HOVER_IN_MS = 180;
/**
 * Must stay shorter than the hover-in delay. When the pointer goes straight from one card to the
 * next, the first card's leave pauses the player at 120 ms, and the second card's timer at 180 ms
 * finds it paused. The other way round, the second card would see a playing video and give up.
 */
const HOVER_OUT_MS = 120;

/**
 * The kind is the asset bucket's key and decides the thumbnail and what a click does; label and
 * badge are display text.
 */
export interface MaterialCard {
  file: string;
  kind: string;
  label: string;
  badge: string;
}

/** One card per file of every kind, in kind order; the badge counts through the whole list. */
export function smartMaterialCards(folder: PackReading | null | undefined): MaterialCard[] {
  const cards: MaterialCard[] = [];
  for (const { kind, label } of MATERIAL_KINDS) {
    for (const file of list(folder?.assets?.[kind])) {
      // With two videos and one music file the badges end in 01, 02 and 03: the count does not
      // restart at a new kind. From 100 on the number simply takes three digits.
      const position = String(cards.length + 1).padStart(2, '0');
      cards.push({ file: String(file), kind, label, badge: `${label} ${position}` });
    }
  }
  return cards;
}

function cardThumb(card: MaterialCard): string {
  if (card.kind === 'videos') return smartEditorThumbnail(card.file, 0);
  if (card.kind === 'products') return `<img class="smart-asset-picture" src="${escapeHtml(localMediaUrl(card.file))}" alt="素材缩略图" loading="lazy">`;
  // The label can go in unescaped because it comes from the fixed table above; file paths are
  // escaped wherever they enter the markup.
  return `<span class="smart-asset-kind">${card.label}</span>`;
}

/** The material list; with no material its empty text, which is no place for a rubber band. */
export function smartMaterialList(folder: PackReading | null | undefined): string {
  const cards = smartMaterialCards(folder);
  if (!cards.length) {
    return `<div class="smart-material-area" data-smart-material-list><div class="smart-material-empty muted" data-smart-material-empty><strong>素材库为空</strong><span>拖入或导入素材文件夹</span></div></div>`;
  }
  // Selection entries are turned into strings to match the card's file, which is a string too. A
  // path listed twice marks both of its cards.
  const selected = new Set(list(folder?.selectedAssetFiles).map(String));
  const items = cards
    .map((card) => {
      const video = card.kind === 'videos';
      // The wrapper's file attribute is what selection, rubber band and context menu look for. The
      // button inside carries the click action with its file and kind, and its hover attribute is
      // "true" for videos only, which is how the hover bindings find them.
      return `<div class="smart-asset${selected.has(card.file) ? ' is-selected' : ''}" data-smart-asset-file="${escapeHtml(card.file)}">
        <button type="button" class="smart-asset-card" data-action="smart-v6-preview-asset" data-smart-file="${escapeHtml(card.file)}" data-smart-kind="${card.kind}" data-smart-hover-preview="${video ? 'true' : ''}" title="${video ? '悬停或点击后在右侧预览此视频' : '查看此素材'}">
          <span class="smart-asset-thumb">${cardThumb(card)}<em class="smart-asset-badge">${escapeHtml(card.badge)}</em></span>
          <strong class="smart-asset-name">${escapeHtml(baseName(card.file))}</strong>
        </button>
      </div>`;
    })
    .join('');
  return `<div class="smart-material-area" data-smart-material-list><div class="smart-asset-grid">${items}</div></div>`;
}

/** What the stage shows at a draw: the hover file, the locked preview, the finished video, the first video. */
export function smartStageChoice(folder: PackReading | null | undefined): { file: string; finished: boolean; autoplay: boolean } | null {
  if (!folder) return null;
  const film = folder.result?.localPath;
  // Hover comes first so that a redraw during a hover preview keeps showing the hovered file, and
  // playing it.
  if (folder.hoverPreviewFile) return { file: String(folder.hoverPreviewFile), finished: false, autoplay: true };
  if (folder.previewFile) return { file: String(folder.previewFile), finished: false, autoplay: false };
  // Just this choice counts as finished, and so it is the one drawn with sound; material previews
  // are drawn muted.
  if (film) return { file: String(film), finished: true, autoplay: false };
  const first = list(folder.assets?.videos)[0];
  return first ? { file: String(first), finished: false, autoplay: false } : null;
}

/**
 * Any other value, a missing one included, falls back to portrait 9:16.
 */
function stageRatio(ratio: unknown): string {
  return ratio === '16:9' ? '16 / 9' : ratio === '1:1' ? '1 / 1' : '9 / 16';
}

export function smartPreviewStage(folder: PackReading | null | undefined, ratio: unknown): string {
  const choice = smartStageChoice(folder);
  // A video known to be unreadable gets a notice in place of a player. The stage then holds no
  // video element, so hovering a card does nothing until a player is put there again.
  const player =
    choice && smartUnreadableVideos.has(choice.file)
      ? `<div class="smart-stage-empty"><strong>${UNREADABLE_VIDEO}</strong><span>${escapeHtml(baseName(choice.file))}</span></div>`
      : choice
        ? `<video class="smart-stage-player" controls preload="metadata" playsinline data-edit-timeline="false"${choice.finished ? '' : ' muted'}${choice.autoplay ? ' autoplay' : ''} src="${escapeHtml(localMediaUrl(choice.file))}"></video>`
        : '<div class="smart-stage-empty"><strong>等待素材</strong><span>导入文件夹后，Agent 会生成完整成片并在这里预览。</span></div>';
  // Looked up by media address, not by file path. A known aspect wins over the ratio setting,
  // which shapes the stage until then.
  const known = choice ? smartStageAspects.get(localMediaUrl(choice.file)) : undefined;
  return `<div class="smart-stage" data-smart-stage style="--stage-ratio:${known ?? stageRatio(ratio)}">${player}</div>`;
}

// ---- in-place updates -------------------------------------------------------------------------------

const doc = () => (globalThis as { document?: Document }).document;

/**
 * Toggles classes on the cards already drawn instead of redrawing them, so it has to run after
 * each change of the folder's selection for the screen to follow.
 */
function updateSmartMaterialSelection(folder: PackReading | null | undefined): void {
  const page = doc();
  if (!page || !folder) return;
  const selected = new Set(list(folder.selectedAssetFiles).map(String));
  page.querySelectorAll<HTMLElement>('[data-smart-asset-file]').forEach((card) => {
    card.classList.toggle('is-selected', selected.has(card.dataset.smartAssetFile || ''));
  });
  const count = page.querySelector<HTMLElement>('[data-smart-material-count]');
  // With 12 cards and 3 selected files this reads "已选 3"; with nothing selected it reads "12 条".
  // Duplicate selection entries count once.
  if (count) count.textContent = selected.size ? `已选 ${selected.size}` : `${smartMaterialCards(folder).length} 条`;
}

/**
 * Looked up on each use and not kept, because a redraw or a first preview puts a new element in
 * the stage.
 */
const stagePlayer = (): HTMLVideoElement | null => doc()?.querySelector<HTMLVideoElement>('[data-smart-stage] video') ?? null;
/**
 * The properties hold the resolved address and the attribute the text as written, so all three are
 * compared. A missed match would reload the file and start a playing video over.
 */
const sameSource = (player: HTMLVideoElement, address: string) =>
  player.currentSrc === address || player.src === address || player.getAttribute('src') === address;

/**
 * Shows a file in the stage without a redraw. An unreadable file leaves the stage as it is. With
 * autoplay false nothing is started, but a video already playing from the same source is not
 * paused either; a caller who wants it to stop must pause it.
 */
function updateSmartMaterialPreview(file: string | undefined, autoplay = false): void {
  const page = doc();
  const stage = page?.querySelector<HTMLElement>('[data-smart-stage]');
  if (!file || !page || !stage || smartUnreadableVideos.has(file)) return;
  let player = stagePlayer();
  if (!player) {
    player = page.createElement('video');
    player.className = 'smart-stage-player';
    player.controls = true;
    player.muted = true;
    player.preload = 'metadata';
    // Takes the place of the waiting or unreadable notice, which is all the stage holds when there
    // is no player.
    stage.replaceChildren(player);
  }
  // Listeners run synchronously here, so they still see the old source and the old timeline mark,
  // both of which change right after.
  player.dispatchEvent(new Event('edit-material-preview'));
  player.setAttribute('data-edit-timeline', 'false');
  const address = localMediaUrl(file);
  if (!sameSource(player, address)) {
    player.src = address;
    player.load();
  }
  // Set on every preview, since the reused player may be the finished video's, which was drawn
  // with sound.
  player.muted = true;
  player.autoplay = autoplay;
  // The play promise rejects when playback is blocked or a newer load interrupts it; the empty
  // catch keeps that from surfacing as an unhandled rejection.
  if (autoplay) player.play()?.catch?.(() => undefined);
}

/** The stage without a hover: the locked preview, else the finished video, else the first video. */
function restingFile(folder: PackReading): string | undefined {
  // Must keep the order of smartStageChoice without its hover step, or the stage after a hover
  // would differ from what the next redraw shows.
  return folder.previewFile || folder.result?.localPath || list(folder.assets?.videos)[0];
}

// ---- card click -------------------------------------------------------------------------------------

export function previewSmartAsset(file: string | undefined, kind: string | undefined, event?: { ctrlKey?: boolean; metaKey?: boolean } | null): void {
  const folder = currentSmartFolder();
  if (!folder || !file) return;
  // Other kinds stop here, before selection or preview change. They can still be selected with the
  // rubber band or the context menu.
  if (kind !== 'videos') {
    notify(NOT_A_VIDEO);
    return;
  }
  const selected = list(folder.selectedAssetFiles).map(String);
  if (event && (event.ctrlKey || event.metaKey))
    folder.selectedAssetFiles = selected.includes(file) ? selected.filter((entry) => entry !== file) : [...selected, file];
  else folder.selectedAssetFiles = [file];
  // Set for a toggle as well, so a Ctrl click that deselects a file still makes it the locked
  // preview.
  folder.previewFile = file;
  // Without the hover file, the leave timer of this card finds nothing to undo, so a video clicked
  // during its hover preview plays on after the pointer has left.
  delete folder.hoverPreviewFile;
  updateSmartMaterialSelection(folder);
  // A click during a hover preview locks the playing file: same source, so it keeps playing.
  updateSmartMaterialPreview(file, false);
  deferSmartEditSave(SMART_EDIT_SELECTION_SAVE_KEY);
}

// ---- context menu -----------------------------------------------------------------------------------

/** The menu opens at the pointer but keeps its whole size inside the window. */
export function menuPlacement(x: number, y: number, viewWidth: number, viewHeight: number): { left: number; top: number } {
  // In a window of 1000 by 700 a press at 950, 680 opens the menu at 824, 648. In a window smaller
  // than the menu the outer maximum holds it at 0, so its top left corner stays visible.
  return { left: Math.max(0, Math.min(x, viewWidth - MENU_SIZE.width)), top: Math.max(0, Math.min(y, viewHeight - MENU_SIZE.height)) };
}

function closeSmartMaterialMenu(): void {
  doc()
    ?.querySelectorAll('[data-smart-material-menu]')
    .forEach((menu) => menu.remove());
}

function openMenu(folderId: string, files: string[], x: number, y: number): void {
  const page = doc();
  if (!page) return;
  // Removing an open menu first means there is never more than one on the page.
  closeSmartMaterialMenu();
  const place = menuPlacement(x, y, page.defaultView?.innerWidth ?? 0, page.defaultView?.innerHeight ?? 0);
  const menu = page.createElement('div');
  menu.className = 'smart-material-menu';
  menu.setAttribute('data-smart-material-menu', '');
  menu.setAttribute('role', 'menu');
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  const entry = page.createElement('button');
  entry.type = 'button';
  entry.setAttribute('role', 'menuitem');
  entry.textContent = `移除已选 ${files.length} 条素材`;
  entry.addEventListener('click', () => {
    // The menu goes before the removal starts, and the removal is not awaited, so a second click
    // cannot start it again. It works on the files handed over at opening, even if the selection
    // has changed since.
    closeSmartMaterialMenu();
    void removeSmartEditAssets(folderId, files);
  });
  menu.append(entry);
  page.body.append(menu);
}

/** The page-wide press that closes the menu; installed once with the shell's own page listeners. */
export function installSmartMaterialMenuCloser(): void {
  // Listens in the capture phase, so the menu closes even when a handler further down stops the
  // event.
  doc()?.addEventListener(
    'pointerdown',
    (event) => {
      if (state.route !== 'smart-edit') return;
      const target = event.target as Node | null;
      doc()
        ?.querySelectorAll('[data-smart-material-menu]')
        .forEach((menu) => {
          // A press inside the menu must leave it in place: the button's click follows the press
          // and would be lost if the button were gone by then.
          if (!target || !menu.contains(target)) menu.remove();
        });
    },
    true,
  );
}

// ---- rubber band ------------------------------------------------------------------------------------

interface Box {
  /**
   * Edges are in viewport pixels, as pointer events and getBoundingClientRect give them, with left
   * no greater than right and top no greater than bottom.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Overlap without touching: two boxes that only share an edge do not overlap. */
const boxesOverlap = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function bindRubberBand(area: HTMLElement): void {
  const page = doc();
  if (!page) return;
  area.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as HTMLElement | null;
    // A press on a card belongs to its click and hover handling; the band starts from the free
    // space between and around the cards.
    if (!target || target.closest('[data-smart-asset-file], [data-smart-material-empty]')) return;
    const folder = currentSmartFolder();
    if (!folder) return;
    event.preventDefault();
    const x0 = event.clientX;
    const y0 = event.clientY;
    let band: HTMLElement | null = null;
    const move = (moved: PointerEvent) => {
      const box = {
        left: Math.min(x0, moved.clientX),
        top: Math.min(y0, moved.clientY),
        right: Math.max(x0, moved.clientX),
        bottom: Math.max(y0, moved.clientY),
      };
      if (!band) {
        // A move that has gone nowhere creates no band, so a plain press on free space neither
        // clears the selection nor queues a save.
        if (box.right === box.left && box.bottom === box.top) return;
        band = page.createElement('div');
        band.className = 'smart-selection-box';
        band.setAttribute('data-smart-selection-box', '');
        page.body.append(band);
      }
      Object.assign(band.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.right - box.left}px`, height: `${box.bottom - box.top}px` });
      // Fetched again on every move, so that after a pack switch during the drag the selection is
      // not written into the pack of the press.
      const current = currentSmartFolder();
      if (!current) return;
      // Rebuilt from nothing on each move: cards the band has left drop out, and the selection
      // from before the drag is replaced. A drag straight sideways has height 0 and still catches
      // cards it runs through, while a card that merely begins where the band ends is not caught.
      current.selectedAssetFiles = [...area.querySelectorAll<HTMLElement>('[data-smart-asset-file]')]
        .filter((card) => boxesOverlap(box, card.getBoundingClientRect()))
        .map((card) => card.dataset.smartAssetFile || '');
      updateSmartMaterialSelection(current);
    };
    const end = () => {
      // All three listeners go before the early return below; otherwise each plain press would
      // leave its set on the document.
      page.removeEventListener('pointermove', move);
      page.removeEventListener('pointerup', end);
      page.removeEventListener('pointercancel', end);
      if (!band) return;
      band.remove();
      const current = currentSmartFolder();
      if (!current) return;
      updateSmartMaterialSelection(current);
      // Moves change the selection in memory alone; the save is queued once, when the drag ends. A
      // cancelled pointer takes the same path and keeps what was selected.
      deferSmartEditSave(SMART_EDIT_SELECTION_SAVE_KEY);
    };
    // On the document, so a release outside the list still ends the drag.
    page.addEventListener('pointermove', move);
    page.addEventListener('pointerup', end);
    page.addEventListener('pointercancel', end);
  });
}

function bindContextMenu(area: HTMLElement): void {
  area.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    // Done before the card is looked up, so a right click on free space closes an open menu and
    // opens none.
    closeSmartMaterialMenu();
    const card = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-smart-asset-file]');
    const folder = currentSmartFolder();
    if (!card || !folder) return;
    const file = card.dataset.smartAssetFile || '';
    const selected = list(folder.selectedAssetFiles).map(String);
    // With a and b selected, a right click on b keeps both and the menu offers 2 files; a right
    // click on c selects c alone and it offers 1.
    if (!selected.includes(file)) {
      folder.selectedAssetFiles = [file];
      updateSmartMaterialSelection(folder);
    }
    openMenu(folder.id, [...list(folder.selectedAssetFiles).map(String)], event.clientX, event.clientY);
  });
}

// ---- hover preview ----------------------------------------------------------------------------------

/** The timeline drives the player and it is playing: hovering leaves it alone. */
function timelinePlaying(player: HTMLVideoElement | null): boolean {
  return !!player && player.getAttribute('data-edit-timeline') === 'true' && !player.paused;
}

function bindHover(card: HTMLElement): void {
  const file = card.dataset.smartFile || '';
  let enterTimer: ReturnType<typeof setTimeout> | null = null;
  card.addEventListener('pointerenter', () => {
    if (enterTimer) clearTimeout(enterTimer);
    enterTimer = setTimeout(() => {
      enterTimer = null;
      // Looked up when the timer fires: a pack switch in between previews into the pack current then.
      const folder = currentSmartFolder();
      const player = stagePlayer();
      // Hovering yields to whatever the user is watching: a playing video is left alone, and so is
      // a player the timeline drives, even while paused. A file already in hover preview is not
      // started again.
      if (!folder || !file || folder.hoverPreviewFile === file || !player || !player.paused || player.getAttribute('data-edit-timeline') === 'true') return;
      folder.hoverPreviewFile = file;
      updateSmartMaterialPreview(file, true);
    }, HOVER_IN_MS);
  });
  card.addEventListener('pointerleave', () => {
    if (enterTimer) clearTimeout(enterTimer);
    enterTimer = null;
    setTimeout(() => {
      const folder = currentSmartFolder();
      // Acts only while this card's file is still the hover preview; after a click has locked it,
      // or another card has taken over, there is nothing to restore.
      if (!folder || folder.hoverPreviewFile !== file || timelinePlaying(stagePlayer())) return;
      delete folder.hoverPreviewFile;
      const resting = restingFile(folder);
      if (resting) updateSmartMaterialPreview(resting, false);
      // Needed even after the resting file is back: if that is the very file just hovered, the
      // source stays the same, nothing is reloaded and the video would play on.
      stagePlayer()?.pause();
    }, HOVER_OUT_MS);
  });
}

/** Bindings of the freshly drawn materials column. */
export function bindSmartMaterials(): void {
  const page = doc();
  const area = page?.querySelector<HTMLElement>('[data-smart-material-list]');
  if (!page || !area) return;
  // These listeners carry no mark of being bound, so this must run once per drawn list; a second
  // run on the same elements would double every handler.
  bindRubberBand(area);
  bindContextMenu(area);
  area.querySelectorAll<HTMLElement>('[data-smart-hover-preview="true"]').forEach(bindHover);
}
