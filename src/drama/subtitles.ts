// The two subtitle formats of an episode: the ASS script burned into the assembled video, and the
// SubRip file of the editing package, whose cues follow the planned shot lengths.
import { subtitleChunks } from '../media/captions';

export interface SubtitleItem {
  start: number;
  end: number;
  text: string;
}

export interface AssOptions {
  width?: unknown;
  height?: unknown;
  maxLines?: unknown;
}

export interface AssLayout {
  width: number;
  height: number;
  fontSize: number;
  sideMargin: number;
  bottomMargin: number;
  perLine: number;
  lines: 1 | 2;
}

// Every caption stays up long enough to be seen, however short its share of the shot.
const MIN_CAPTION_SECONDS = 0.08;

/** A canvas side: the value as a whole number, the default when missing, 0 or not finite, at least 2. */
function side(value: unknown, fallback: number): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.max(2, Math.round(number));
}

/** The numbers the script is laid out with; for 1080 × 1920: font 43, margins 86 and 154, 18 per line. */
export function assLayout(options: AssOptions = {}): AssLayout {
  const width = side(options.width, 1080);
  const height = side(options.height, 1920);
  const fontSize = Math.max(16, Math.round(Math.min(width, height) * 0.04));
  const sideMargin = Math.max(16, Math.round(width * 0.08));
  const bottomMargin = Math.max(20, Math.round(height * 0.08));
  const perLine = Math.max(4, Math.floor((width - 2 * sideMargin) / (fontSize * 1.15)));
  const wanted = Number(options.maxLines ?? 2);
  const lines = Number.isFinite(wanted) && wanted < 2 ? 1 : 2;
  return { width, height, fontSize, sideMargin, bottomMargin, perLine, lines };
}

const two = (value: number) => String(value).padStart(2, '0');

/** The script's time notation: hours without a leading zero, then minutes, seconds and hundredths. */
export function assTimestamp(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 100) : 0;
  const hundredths = total % 100;
  const wholeSeconds = Math.floor(total / 100);
  return `${Math.floor(wholeSeconds / 3600)}:${two(Math.floor(wholeSeconds / 60) % 60)}:${two(wholeSeconds % 60)}.${two(hundredths)}`;
}

// The renderer draws a backslash as it stands unless a letter after it makes an escape ("\N" a line
// break, "\n" a soft one, "\h" a hard space); it knows no escape for a backslash itself, so a doubled
// one shows twice. Only before those letters does a backslash need a word joiner, which draws nothing.
const WORD_JOINER = '\u2060';

/** Caption text as an event's text field: no override blocks, each backslash drawn once, line breaks as \N. */
function eventText(text: string): string {
  return text
    .replace(/[{}]/g, '')
    .replace(/\\(?=[Nnh])/g, `\\${WORD_JOINER}`)
    .replace(/\r?\n/g, '\\N');
}

/** The whole script for the items, or empty text when no item yields an event. */
export function buildAssSubtitles(items: readonly SubtitleItem[], options: AssOptions = {}): string {
  const layout = assLayout(options);
  const events: string[] = [];
  for (const item of items) {
    const text = typeof item.text === 'string' ? item.text : '';
    const start = Number(item.start);
    const end = Number(item.end);
    if (!text.trim() || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    const captions = subtitleChunks(text, layout.perLine, layout.lines);
    const span = end - start;
    captions.forEach((caption, index) => {
      const from = start + (span * index) / captions.length;
      const to = Math.max(start + (span * (index + 1)) / captions.length, from + MIN_CAPTION_SECONDS);
      events.push(`Dialogue: 0,${assTimestamp(from)},${assTimestamp(to)},Default,,0,0,0,,${eventText(caption)}`);
    });
  }
  if (!events.length) return '';
  const { width, height, fontSize, sideMargin, bottomMargin } = layout;
  return (
    [
      '[Script Info]',
      'ScriptType: v4.00+',
      `PlayResX: ${width}`,
      `PlayResY: ${height}`,
      'WrapStyle: 0',
      'ScaledBorderAndShadow: yes',
      '',
      '[V4+ Styles]',
      'Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding',
      `Style: Default,Microsoft YaHei,${fontSize},&H00FFFFFF,&H00FFFFFF,&H00101010,&H7F000000,0,0,0,0,100,100,0,0,1,2,0,2,${sideMargin},${sideMargin},${bottomMargin},1`,
      '',
      '[Events]',
      'Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text',
      ...events,
    ].join('\n') + '\n'
  );
}

/** SubRip time: HH:MM:SS,mmm of the rounded milliseconds, hours at least two digits. */
export function srtTimestamp(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
  const ms = total % 1000;
  const whole = Math.floor(total / 1000);
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)},${String(ms).padStart(3, '0')}`;
}

/** Cues numbered from 1, one empty line between them and none after the last; empty text for none. */
export function buildSrt(cues: readonly SubtitleItem[]): string {
  return cues.map((cue, index) => `${index + 1}\n${srtTimestamp(cue.start)} --> ${srtTimestamp(cue.end)}\n${cue.text}\n`).join('\n');
}
