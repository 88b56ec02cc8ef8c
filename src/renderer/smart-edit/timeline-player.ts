// After every draw: the thumbnail loop, the save buttons, and the timeline's hold on the preview player.
// Seeking and playing write the playhead, the clock, the highlight and the caption overlay in place;
// nothing here redraws the screen.
import { state, alert, errorMessage, localMediaUrl, notify, vexo, bindOnce } from '../shell';
import { SmartCaptions, type CaptionLayout, type CaptionPage } from '../../shared/caption-layout';
import type { TimelineClip } from '../../shared/speech-edit';
import { currentSmartFolder, saveSmartEdit } from './record';
import { bindSmartQueue } from './smart-editor-queue';
import { speechCaptionOptions } from './speech-edit-ui';
import { bindSmartMaterials } from './materials';
import {
  rememberSmartThumbnail,
  smartEditorForm,
  smartEditorShots,
  smartEditorThumbnail,
  smartThumbnailCache,
  smartStageAspects,
  smartUnreadableVideos,
  timelineDuration,
  timelineScale,
  timelineTimeAt,
} from './timeline';

/**
 * Read through globalThis, so where no document exists this gives undefined instead of throwing;
 * the entry points test it before they touch the page.
 */
const doc = () => (globalThis as { document?: Document }).document;
const win = () => globalThis as unknown as Window & { smartCaptionCleanup?: (() => void) | null };

/**
 * Both player properties read back as absolute URLs, so the address is resolved against the page
 * first. An empty address matches nothing, not even a player without a source.
 */
const sameSource = (player: HTMLVideoElement, address: string) => {
  if (!address) return false;
  const absolute = new URL(address, (globalThis as { location?: Location }).location?.href).href;
  return player.currentSrc === absolute || player.src === absolute;
};

// ---- thumbnails -------------------------------------------------------------------------------------

const WAIT_MS = 4000;
const THUMB_SIDE = 160;
const PAUSE_MS = 30;
/**
 * Shared by every draw: a draw that finds the loop running starts no second one, because the
 * running loop queries the page afresh for each picture.
 */
let smartThumbQueueRunning = false;

/** Resolves on the element's event, fails on its error event or after the wait. */
function waitFor(element: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Whichever comes first, event, error or timeout, clears the other two, so nothing stays
    // attached to the shared video element between waits.
    const done = (ok: boolean) => {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
      if (ok) resolve();
      else reject(new Error(`thumbnail ${event} failed`));
    };
    const onEvent = () => done(true);
    const onError = () => done(false);
    const timer = setTimeout(() => done(false), WAIT_MS);
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls must not overlap on one video element, since each moves its source and position. The
 * result is a JPEG data URL; a failed or slow load or seek rejects.
 */
async function extract(video: HTMLVideoElement, file: string, seconds: number): Promise<string> {
  // Clips of one file follow each other: a decoder that holds the file already only seeks.
  const address = localMediaUrl(file);
  if (!(sameSource(video, address) && video.readyState >= 1)) {
    // The wait starts before the source is set, so the event cannot slip past; the seek below
    // keeps the same order.
    const loaded = waitFor(video, 'loadedmetadata');
    video.src = address;
    await loaded;
  }
  // An unknown or endless duration is replaced by one just long enough that the limit below leaves
  // the wanted time alone.
  const duration = Number.isFinite(video.duration) ? video.duration : seconds + 0.02;
  // Keeps the target inside the file. For second 5 of a 5 s file, min(5.01, 4.99) gives 4.99; for
  // second 0 it is 0.01, and a file of almost no length gets 0.001.
  const target = Math.max(0.001, Math.min(seconds + 0.01, duration - 0.01));
  const seeked = waitFor(video, 'seeked');
  video.currentTime = target;
  await seeked;
  const w = video.videoWidth || THUMB_SIDE;
  const h = video.videoHeight || THUMB_SIDE;
  // Fits the longer side to THUMB_SIDE: 1920x1080 becomes 160x90. Smaller frames are scaled up in
  // the same way, and a very thin one keeps at least one pixel below.
  const scale = THUMB_SIDE / Math.max(w, h);
  const canvas = doc()!.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.65);
}

/** Fills the thumbnail pictures without a source, one at a time with one decoder. */
async function loadSmartEditorThumbnails(): Promise<void> {
  const page = doc();
  if (smartThumbQueueRunning || !page) return;
  smartThumbQueueRunning = true;
  const video = page.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  // Keys already handled, whatever came of them. A picture that still has no source after its turn
  // would otherwise be picked again and the loop would not end.
  const tried = new Set<string>();
  // A file that failed once is not tried again in this loop; the next loop (the next draw) tries it again.
  const failed = new Set<string>();
  // The attribute holds a JSON pair of file and seconds; a missing pair reads as an empty name at
  // second 0.
  const keyOf = (element: HTMLElement): [string, number] => {
    const [name, seconds] = JSON.parse(element.dataset.editThumb || '[]') as [unknown, unknown];
    return [String(name ?? ''), Number(seconds) || 0];
  };
  // The matching elements of a file are drawn again as the markup now stands: the picture, or the notice of a refused file.
  const redraw = (file: string, match: (element: HTMLElement) => boolean) =>
    page.querySelectorAll<HTMLElement>('[data-edit-thumb]').forEach((element) => {
      const [name, seconds] = keyOf(element);
      if (name === file && match(element)) element.outerHTML = smartEditorThumbnail(name, seconds);
    });
  try {
    // The route is checked before each picture, so leaving the studio ends the loop after the one
    // in hand.
    while (state.route === 'smart-edit') {
      // Queried anew each round: a redraw replaces elements, and the screen may have been drawn
      // again during the waits, so a list kept from earlier could point at detached nodes.
      const picture = [...page.querySelectorAll<HTMLElement>('img[data-edit-thumb]:not([src]), [data-edit-thumb][data-edit-thumb-unreadable]')].find(
        (element) => !tried.has(element.dataset.editThumb || '') && !failed.has(keyOf(element)[0]),
      );
      if (!picture) break;
      const key = picture.dataset.editThumb || '';
      const [file, seconds] = keyOf(picture);
      tried.add(key);
      // A refused file is read again even where an earlier picture of it is cached.
      if (!smartThumbnailCache.has(key) || picture.hasAttribute('data-edit-thumb-unreadable')) {
        try {
          rememberSmartThumbnail(key, await extract(video, file, seconds));
          // Readable again (a drive plugged in, a file restored): its card and the player take it back.
          smartUnreadableVideos.delete(file);
        } catch {
          // Passes over the file's remaining pictures too, so a slow file costs its wait once per
          // loop and not once per clip.
          failed.add(file);
          // Slow: the picture stays empty and the card keeps its name. Refused by the decoder (an
          // empty or damaged file, a missing one): the card shows so until a later loop reads it.
          if (video.error) {
            // The element's error is set when the browser gives up on the file; a plain timeout
            // leaves it null, and so does not mark the file as unreadable.
            smartUnreadableVideos.add(file);
            redraw(file, (element) => element.tagName === 'IMG');
            video.removeAttribute('src');
            video.load();
          }
        }
      }
      // Several elements can share one key, and all of them take the picture from the cache here,
      // whether it was just read or was there before.
      if (smartThumbnailCache.has(key)) redraw(file, (element) => element.dataset.editThumb === key);
      await sleep(PAUSE_MS);
    }
  } finally {
    // Dropping the source and loading again lets go of the last file, on a normal end as well as
    // on a throw; only then may another loop start.
    video.removeAttribute('src');
    video.load();
    smartThumbQueueRunning = false;
  }
}

// ---- save buttons -----------------------------------------------------------------------------------

export function savedOutputsText(saved: number, missing: number): string {
  // With 3 saved and 1 missing both parts appear; with none missing the text ends after the saved
  // count.
  return `已保存 ${saved} 个成片${missing > 0 ? `，${missing} 个源文件不存在` : ''}`;
}

/**
 * Binding runs after every draw and can meet the same button again; this guard keeps a second
 * click listener off it.
 */
const freshSaveButton = bindOnce();

function bindSaveButtons(page: Document): void {
  page.querySelectorAll<HTMLButtonElement>('[data-edit-save]').forEach((button) => {
    if (!freshSaveButton(button)) return;
    button.addEventListener('click', async (event) => {
      event.preventDefault();
      // Disabled until the request settles, so a second click cannot start another save; the
      // finally block enables it again after success, cancel or failure.
      button.disabled = true;
      try {
        // The record is saved before the outputs are requested; if that save throws, the request
        // is not sent and the alert shows the error.
        await saveSmartEdit();
        const id = button.dataset.editSave || '';
        // A button without a folder id sends an empty request, with no folderId key at all.
        const answer = await vexo.smartEdit.saveOutputs(id ? { folderId: id } : {});
        // A cancelled answer stays silent. An answer without a list or count is reported as 0
        // saved and 0 missing.
        if (!answer?.canceled) notify(savedOutputsText(Array.isArray(answer?.saved) ? answer.saved.length : 0, Number(answer?.missing) || 0));
      } catch (error) {
        await alert(`保存成片失败：${errorMessage(error)}`);
      } finally {
        button.disabled = false;
      }
    });
  });
}

// ---- caption overlay rules --------------------------------------------------------------------------

export interface CaptionLine {
  text: string;
  start: number;
  end: number;
  /**
   * Row number within the page, from 0.
   */
  line: number;
}

/** The units of a page set into lines: a new line before a unit that would overflow a non-empty line. */
export function captionLines(page: CaptionPage): CaptionLine[] {
  const lines: CaptionLine[] = [];
  let line = 0;
  let width = 0;
  for (const unit of page.units) {
    const w = SmartCaptions.visualWidth(unit.text);
    if (width > 0 && width + w > page.capacity) {
      line += 1;
      width = 0;
    }
    width += w;
    lines.push({ text: unit.text, start: unit.start, end: unit.end, line });
  }
  return lines;
}

/** Whether a unit shows in the highlight colour at a time. */
export function unitHighlighted(style: CaptionLayout['style'], page: CaptionPage, unit: CaptionLine, time: number): boolean {
  // The end is exclusive, so where one unit ends as the next begins only the later one lights up.
  // Pages without precise timing skip this rule.
  if (style?.karaoke && page.precise && unit.start <= time && time < unit.end) return true;
  // A dual style keeps the whole first line in the highlight colour, whatever the time.
  return !!style?.dual && unit.line === 0;
}

// ---- the timeline's binding -------------------------------------------------------------------------

function bindTimeline(page: Document): (() => void) | null {
  const section = page.querySelector<HTMLElement>('[data-smart-timeline][data-edit-duration]');
  const folder = currentSmartFolder();
  if (!section || !folder) return null;
  const player = page.querySelector<HTMLVideoElement>('[data-smart-stage] video');
  const stage = page.querySelector<HTMLElement>('[data-smart-stage]');
  const clips = smartEditorShots(folder);
  const duration = timelineDuration(clips);
  const form = smartEditorForm(folder);
  // Decides how time is mapped throughout this binding. With a finished film, player time is
  // timeline time; without one, the player runs through the clips' source files and times are
  // converted by each clip's start and offset.
  const film: string = folder.result?.localPath || '';
  const zone = section.querySelector<HTMLElement>('[data-edit-zone]');
  const playhead = section.querySelector<HTMLElement>('[data-edit-playhead]');
  const clock = section.querySelector<HTMLElement>('[data-edit-clock]');
  const playButton = section.querySelector<HTMLButtonElement>('[data-edit-play]');
  const audio = section.querySelector<HTMLAudioElement>('[data-edit-audio]');

  let selected: TimelineClip | null = clips[0] ?? null;
  // True from the start only if the player already holds the film. Otherwise the first seek turns
  // it on, and until then captions and playhead do not follow the player.
  let timelineMode = !!player && !!film && sameSource(player, localMediaUrl(film));
  // Timeline seconds, kept within 0 and duration by draw.
  let position = 0;
  // The one seek still waiting for metadata, kept so that a newer seek can withdraw it.
  let metaWait: (() => void) | null = null;
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  // Zero means that no animation frame is pending.
  let frame = 0;
  let lastIndex = -1;
  let dragging = false;
  let layout: CaptionLayout | null = null;
  let layoutSize = '';
  // Start time of the page whose rows are in the overlay; null forces them to be built again.
  let pageOnScreen: number | null = null;
  let shownLines: CaptionLine[] = [];
  let unitSpans: HTMLElement[] = [];

  const overlay = page.createElement('div');
  overlay.className = 'edit-caption-overlay';
  overlay.setAttribute('data-edit-caption', '');
  overlay.hidden = true;
  // The stage may still carry the overlay of an earlier binding; without this, two captions would
  // lie over each other.
  stage?.querySelector('[data-edit-caption]')?.remove();
  if (stage && player) stage.append(overlay);

  // Looked up when the highlight first moves: most draws never play or seek.
  let blocks: HTMLElement[] | null = null;
  const timeBlocks = () => (blocks ??= [...section.querySelectorAll<HTMLElement>('[data-edit-time]')]);
  const onScreen = () => section.isConnected;
  const hideCaption = () => {
    overlay.hidden = true;
  };

  function drawCaption(time: number): void {
    // The overlay serves only the preview from source clips, so it hides once there is a film or
    // while the player shows something outside the timeline.
    if (!player || film || !timelineMode) return hideCaption();
    const w = player.videoWidth || 1080;
    const h = player.videoHeight || 1920;
    const boxW = player.clientWidth;
    const boxH = player.clientHeight;
    // Size of the picture as fitted whole into the player box. A 1080x1920 video in a 400x400 box
    // gives min(0.370, 0.208), so it is 225 px wide with 87.5 px free on either side, which
    // offsetX below accounts for.
    const scale = Math.min(boxW / w, boxH / h);
    // The layout depends on the video's size, not the box, so resizing the window only changes the
    // scale. Clips and form are those read at binding time; a change in them needs a new binding.
    if (`${w}x${h}` !== layoutSize) {
      layout = SmartCaptions.layout(clips, w, h, form.subtitleStyle || '醒目双行', speechCaptionOptions(form));
      layoutSize = `${w}x${h}`;
      pageOnScreen = null;
    }
    const current = layout?.pages.find((entry) => entry.start <= time && time < entry.end);
    // Also hides in a gap between pages and while the player has no size, where the scale is 0.
    if (!layout || !current || !layout.style || !(scale > 0)) return hideCaption();
    const style = layout.style;
    const margin = layout.margin ?? 0;
    const offsetX = (boxW - w * scale) / 2;
    const offsetY = (boxH - h * scale) / 2;
    const videoBottom = player.offsetTop + offsetY + h * scale;
    const stageHeight = stage?.clientHeight ?? 0;
    const font = (layout.font ?? 0) * scale;
    // The stroke is worked out in video pixels with a floor of 2, then scaled: font 100 at 0.06
    // gives 6, and at scale 0.2 that is 6 × 0.2 × 0.6 = 0.72 px on screen.
    const outline = Math.max(2, Math.round((layout.font ?? 0) * (style.outline ?? 0.06))) * scale * 0.6;
    Object.assign(overlay.style, {
      left: `${player.offsetLeft + offsetX + margin * scale}px`,
      width: `${(w - 2 * margin) * scale}px`,
      bottom: `${stageHeight - videoBottom + (layout.bottom ?? 0) * scale}px`,
      fontSize: `${font}px`,
      fontFamily: style.font || 'Microsoft YaHei',
      fontStyle: style.italic ? 'italic' : 'normal',
      fontWeight: style.bold ? '700' : '400',
      textAlign: style.alignment === 1 ? 'left' : 'center',
      background: style.box ? '#0009' : 'transparent',
      textShadow: '0 1px 2px #000',
      webkitTextStroke: `${outline}px #101010`,
    });
    const base = SmartCaptions.cssColor(style.color);
    const highlight = speechCaptionOptions(form).highlight;
    // Rows are built and the entrance animation started once per page; later frames of the same
    // page only touch position and colours. Without the test the animation would restart on every
    // frame.
    if (pageOnScreen !== current.start) {
      pageOnScreen = current.start;
      shownLines = captionLines(current);
      const rows: HTMLElement[] = [];
      unitSpans = [];
      for (const unit of shownLines) {
        if (!rows[unit.line]) {
          rows[unit.line] = page.createElement('div');
          rows[unit.line].className = 'edit-caption-line';
        }
        const span = page.createElement('span');
        span.textContent = unit.text;
        rows[unit.line].append(span);
        unitSpans.push(span);
      }
      overlay.replaceChildren(...rows.filter(Boolean));
      if (style.pop)
        overlay.animate?.(
          [
            { transform: 'scale(0.85)', opacity: 0.3 },
            { transform: 'scale(1)', opacity: 1 },
          ],
          { duration: 120 },
        );
      else if (style.fade) overlay.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 180 });
    }
    shownLines.forEach((unit, i) => {
      const colour = unitHighlighted(style, current, unit, time) ? highlight : base;
      if (unitSpans[i].style.color !== colour) unitSpans[i].style.color = colour;
    });
    overlay.hidden = false;
  }

  function draw(time: number): void {
    position = Math.min(Math.max(time, 0), duration);
    if (playhead) {
      playhead.style.left = `${(position / timelineScale(duration)) * 100}%`;
      playhead.setAttribute('aria-valuenow', position.toFixed(2));
    }
    drawCaption(position);
    const text = `${position.toFixed(1)} / ${duration.toFixed(1)}s`;
    if (clock && clock.textContent !== text) clock.textContent = text;
    // The end is exclusive, so at the very end of the timeline no clip is active and the highlight
    // is cleared.
    const active = clips.find((clip) => clip.offset <= position && position < clip.offset + clip.seconds) ?? null;
    const index = active ? active.index : -1;
    if (index !== lastIndex) {
      lastIndex = index;
      // Blocks are matched by time, not by index, so any block carrying the clip's offset lights
      // up with it.
      for (const block of timeBlocks()) block.classList.toggle('is-selected', !!active && Number(block.dataset.editTime) === active.offset);
    }
  }

  const stopFollow = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };

  function seek(time: number, autoplay = false): void {
    if (!player || !clips.length) return;
    audio?.pause();
    timelineMode = true;
    player.setAttribute('data-edit-timeline', 'true');
    // Stays a millisecond short of the end so that a clip is still found: End on a 12 s timeline
    // lands at 11.999.
    const t = Math.min(Math.max(time, 0), Math.max(0, duration - 0.001));
    // The first clip ending after t. With clips at 0–4 and 4–9, t = 4 picks the second; the last
    // clip is the fallback.
    selected = clips.find((clip) => clip.offset + clip.seconds > t) ?? clips[clips.length - 1];
    const file = film || selected.file;
    if (!file) return;
    // For a clip that starts at second 20 of its file and sits at offset 4, timeline time 6
    // becomes 20 + 6 - 4 = 22.
    const target = film ? t : (Number(selected.start) || 0) + t - selected.offset;
    if (!autoplay) player.pause();
    player.muted = false;
    // An older seek still waiting would otherwise apply its outdated target once the metadata
    // arrives.
    if (metaWait) player.removeEventListener('loadedmetadata', metaWait);
    metaWait = null;
    const apply = () => {
      if (metaWait) player.removeEventListener('loadedmetadata', metaWait);
      metaWait = null;
      // A difference this small is left alone, so a following clip that continues in the same file
      // plays on without a fresh seek.
      if (Math.abs(player.currentTime - target) > 0.06) player.currentTime = target;
      // play() returns a promise that rejects when a pause or a new source interrupts it; that is
      // expected here and is swallowed.
      if (autoplay && player.paused) player.play()?.catch?.(() => undefined);
    };
    const address = localMediaUrl(file);
    if (!sameSource(player, address)) {
      // A new source has no position to set until its metadata is known, so the seek is stored and
      // its listener added before the source changes.
      metaWait = apply;
      player.addEventListener('loadedmetadata', apply);
      player.src = address;
    } else if (player.readyState >= 1) apply();
    else {
      metaWait = apply;
      player.addEventListener('loadedmetadata', apply);
    }
    // Playhead, clock and caption move at once, without waiting for the media.
    draw(t);
  }

  function tick(): void {
    frame = 0;
    // While dragging, the pointer sets the playhead; a late seeked event must not pull it back to
    // the player's older position.
    if (!player || !onScreen() || !timelineMode || !selected || dragging) return;
    // The reverse of the mapping in seek: second 22 of that file is 4 + 22 - 20 = 6 on the
    // timeline.
    const now = film ? player.currentTime : selected.offset + player.currentTime - (Number(selected.start) || 0);
    draw(now);
    if (!film && !player.paused && player.currentTime >= (Number(selected.start) || 0) + selected.seconds) {
      // Relies on each clip's index being its place in clips. The extra millisecond below lands
      // inside the next clip and not on the border.
      const next = clips[selected.index + 1];
      if (next) seek(next.offset + 0.001, true);
      else player.pause();
    }
    if (!player.paused) frame = requestAnimationFrame(tick);
  }

  const pointerTime = (event: { clientX: number }) => {
    const box = zone?.getBoundingClientRect();
    return box ? timelineTimeAt(event.clientX, box.left, box.width, duration) : 0;
  };
  const cancelClick = () => {
    if (clickTimer) clearTimeout(clickTimer);
    clickTimer = null;
  };

  // Playhead and ruler: press, drag and release seek; a cancel ends the drag where it is.
  for (const handle of [playhead, section.querySelector<HTMLElement>('[data-edit-ruler]')]) {
    if (!handle) continue;
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || duration === 0) return;
      event.preventDefault();
      event.stopPropagation();
      // A lane click still waiting for its timer would otherwise seek away from the spot just
      // pressed.
      cancelClick();
      dragging = true;
      player?.pause();
      // Capture keeps the moves coming when the pointer leaves the narrow handle.
      handle.setPointerCapture?.(event.pointerId);
      seek(pointerTime(event));
    });
    handle.addEventListener('pointermove', (event) => {
      if (dragging && handle.hasPointerCapture?.(event.pointerId)) seek(pointerTime(event));
    });
    handle.addEventListener('pointerup', (event) => {
      if (!dragging) return;
      seek(pointerTime(event));
      dragging = false;
    });
    handle.addEventListener('pointercancel', () => (dragging = false));
    handle.addEventListener('lostpointercapture', () => (dragging = false));
  }

  playhead?.addEventListener('keydown', (event) => {
    if (!clips.length) return;
    const step = event.shiftKey ? 1 : 0.1;
    // Steps past either end need no check here, since seek clamps them.
    const to: Record<string, number> = { ArrowLeft: position - step, ArrowRight: position + step, Home: 0, End: duration };
    if (!(event.key in to)) return;
    event.preventDefault();
    seek(to[event.key]);
  });

  section.querySelectorAll<HTMLElement>('.edit-lane-track').forEach((track) => {
    // The ruler already seeks by its pointer handlers above.
    if (track.hasAttribute('data-edit-ruler')) return;
    track.addEventListener('click', (event) => {
      // A click made by Enter or Space has no pointer place; the block's own key binding seeks then.
      if (event.detail === 0 || (event.target as HTMLElement).closest('[data-edit-music]')) return;
      // The place is measured now, not when the timer fires, because the layout may have moved by
      // then.
      const time = pointerTime(event);
      cancelClick();
      // The delay gives a double click time to cancel the single one, which would pause the player
      // instead of playing. A redraw in the meantime drops the seek.
      clickTimer = setTimeout(() => {
        clickTimer = null;
        if (onScreen()) seek(time);
      }, 180);
    });
    track.addEventListener('dblclick', (event) => {
      if ((event.target as HTMLElement).closest('[data-edit-music]')) return;
      cancelClick();
      seek(pointerTime(event), true);
    });
  });

  // One listener for every block: a long plan has hundreds, and the timeline is bound after every draw.
  section.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const block = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.edit-clip, .edit-caption');
    if (!block || !section.contains(block)) return;
    event.preventDefault();
    seek(Number(block.dataset.editTime) || 0, true);
  });

  playButton?.addEventListener('click', () => {
    if (!player) return;
    // While a material preview plays, timelineMode is false, so the button starts the timeline
    // instead of pausing. Within 0.05 s of the end it starts over from 0.
    if (timelineMode && !player.paused) player.pause();
    else seek(position >= duration - 0.05 ? 0 : position, true);
  });

  section.querySelector<HTMLElement>('[data-edit-music]')?.addEventListener('click', () => {
    player?.pause();
    if (!audio) return;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    const address = localMediaUrl(section.querySelector<HTMLElement>('[data-edit-music]')?.dataset.editMusic || '');
    // The source is set only when it differs, so paused music resumes where it stopped.
    if (!sameSource(audio as HTMLVideoElement, address)) audio.src = address;
    audio.play()?.catch?.(() => notify('音乐暂时无法播放，请检查本地文件。'));
  });

  let observer: ResizeObserver | null = null;
  if (player) {
    const fitStage = () => {
      if (!stage || !player.videoWidth || !player.videoHeight) return;
      const aspect = `${player.videoWidth} / ${player.videoHeight}`;
      stage.style.setProperty('--stage-ratio', aspect);
      const file = player.getAttribute('src');
      if (file) smartStageAspects.set(file, aspect);
    };
    // The metadata may have arrived before this binding, in which case no further event would set
    // the ratio.
    fitStage();
    const onPlay = () => {
      if (!timelineMode || !clips.length) return;
      if (playButton) playButton.textContent = 'Ⅱ 暂停';
      stopFollow();
      frame = requestAnimationFrame(tick);
    };
    const onPause = () => {
      if (playButton) playButton.textContent = '▶ 播放';
      stopFollow();
    };
    // A source file can run out before its clip's planned seconds are reached, where tick would
    // not move on; this takes the next clip instead.
    const onEnded = () => {
      if (film || !timelineMode || !selected) return;
      const next = clips[selected.index + 1];
      if (next) seek(next.offset + 0.001, true);
    };
    const onMeta = () => {
      fitStage();
      drawCaption(position);
    };
    // The player now shows a material and its time means nothing on the timeline, so following
    // stops until the next seek.
    const onMaterial = () => {
      timelineMode = false;
      hideCaption();
      if (playButton) playButton.textContent = '▶ 播放';
      stopFollow();
    };
    player.addEventListener('play', onPlay);
    player.addEventListener('pause', onPause);
    // A paused player has no frame loop, so this draws the position the seek really reached.
    player.addEventListener('seeked', tick);
    player.addEventListener('ended', onEnded);
    player.addEventListener('loadedmetadata', onMeta);
    player.addEventListener('edit-material-preview', onMaterial);
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => drawCaption(position));
      observer.observe(player);
    }
  }

  // Stops what could still fire after the next draw: the observer, a pending frame and a delayed
  // click.
  return () => {
    observer?.disconnect();
    stopFollow();
    cancelClick();
  };
}

/** Runs after every draw, on every route: ends the previous binding, then binds the studio afresh. */
export function bindSmartEditorUI(): void {
  const host = win();
  const previous = host.smartCaptionCleanup;
  // Cleared before the call, so a cleanup that throws is not run again on the next draw.
  host.smartCaptionCleanup = null;
  if (typeof previous === 'function') previous();
  const page = doc();
  // Placed after the cleanup, so leaving the studio still ends the old binding.
  if (state.route !== 'smart-edit' || !page) return;
  bindSmartQueue();
  void loadSmartEditorThumbnails();
  bindSaveButtons(page);
  bindSmartMaterials();
  host.smartCaptionCleanup = bindTimeline(page);
}
