// Caption layout: timeline clips with their timed words become caption pages (line breaks, paging,
// timing) and an ASS script in one of the caption styles. The render burns the script in and the
// studio draws its caption lane and preview overlay from the same pages, so both break and time
// captions alike. No I/O and no state.

interface CaptionWord {
  text: string;
  start: number;
  end: number;
}

/** What the layout reads of a timeline clip. */
export interface CaptionClip {
  start?: number;
  seconds?: number;
  caption?: string;
  words?: CaptionWord[];
  [extra: string]: unknown;
}

export interface CaptionOptions {
  scale?: number;
  margin?: number;
  color?: string;
  highlight?: string;
}

interface CaptionStyle {
  lines: 1 | 2;
  size: number;
  color: string;
  bold: -1 | 0;
  alignment: 1 | 2;
  dual?: boolean;
  karaoke?: boolean;
  pop?: boolean;
  fade?: boolean;
  box?: boolean;
  italic?: boolean;
  outline?: number;
  font?: string;
}

interface CaptionUnit {
  text: string;
  start: number;
  end: number;
}

export interface CaptionPage {
  start: number;
  end: number;
  units: CaptionUnit[];
  capacity: number;
  precise: boolean;
}

export interface CaptionLayout {
  pages: CaptionPage[];
  font?: number;
  margin?: number;
  bottom?: number;
  style?: CaptionStyle;
}

const NO_CAPTIONS = '无字幕';
const DEFAULT_CAPTION_STYLE = '醒目双行';
const DEFAULT_FONT = 'Microsoft YaHei';
const DEFAULT_HIGHLIGHT = '&H0000DFFF';
const DEFAULT_OUTLINE = 0.06;
const SIDE_MARGIN = 0.08;
const PAGE_SPAN_SECONDS = 2.6;
const PAGE_GAP_SECONDS = 0.45;
const SENTENCE_ENDS = ['。', '！', '？', '!', '?'];
// Where a page that would run too long is better closed than in the middle of a phrase.
const PAUSE_MARKS = ['，', '、', '；', '：'];
// A last page this short flashes by; it joins the page before when that page has room for it.
const SHORT_PAGE_CHARACTERS = 2;
// Times come from sums and differences of doubles; a gap written as 0.45 s must not count as 0.4500001.
const EPSILON = 1e-9;

const WHITE = '&H00FFFFFF';
const YELLOW = '&H0000DFFF';
const WARM = '&H0060DFFF';

const styles: Readonly<Record<string, CaptionStyle>> = Object.freeze({
  醒目双行: { lines: 2, size: 0.052, color: WHITE, bold: -1, alignment: 2 },
  底部白字描边: { lines: 1, size: 0.048, color: WHITE, bold: 0, alignment: 2 },
  左侧关键词: { lines: 1, size: 0.055, color: YELLOW, bold: -1, alignment: 1 },
  大字单行: { lines: 1, size: 0.062, color: WHITE, bold: -1, alignment: 2 },
  黄白双行: { lines: 2, size: 0.054, color: WHITE, bold: -1, alignment: 2, dual: true },
  逐词高亮: { lines: 1, size: 0.052, color: YELLOW, bold: -1, alignment: 2, karaoke: true },
  动态弹跳: { lines: 2, size: 0.058, color: WHITE, bold: -1, alignment: 2, pop: true },
  黑底字幕: { lines: 2, size: 0.048, color: WHITE, bold: 0, alignment: 2, box: true },
  清爽细字: { lines: 2, size: 0.042, color: WHITE, bold: 0, alignment: 2, outline: 0.025 },
  电影宋体: { lines: 2, size: 0.046, color: '&H00EAF2F6', bold: 0, alignment: 2, font: 'SimSun' },
  综艺粗描边: { lines: 1, size: 0.068, color: WHITE, bold: -1, alignment: 2, outline: 0.12 },
  暖黄口播: { lines: 2, size: 0.058, color: WARM, bold: -1, alignment: 2 },
  薄荷清新: { lines: 2, size: 0.05, color: '&H00B2F5A3', bold: -1, alignment: 2, outline: 0.045 },
  冰蓝科技: { lines: 1, size: 0.055, color: '&H00FFE7A8', bold: -1, alignment: 2, outline: 0.08 },
  粉色日常: { lines: 2, size: 0.054, color: '&H00D6B3FF', bold: -1, alignment: 2 },
  黑金卡片: { lines: 1, size: 0.06, color: WARM, bold: -1, alignment: 2, box: true },
  轻盈斜体: { lines: 2, size: 0.05, color: WHITE, bold: 0, alignment: 2, italic: true },
  柔和淡入: { lines: 2, size: 0.05, color: WHITE, bold: 0, alignment: 2, fade: true },
  弹跳黄字: { lines: 1, size: 0.064, color: WARM, bold: -1, alignment: 2, pop: true, outline: 0.09 },
  弹跳卡片: { lines: 2, size: 0.057, color: WHITE, bold: -1, alignment: 2, pop: true, box: true },
  重点卡片: { lines: 1, size: 0.062, color: WHITE, bold: -1, alignment: 2, box: true },
} satisfies Record<string, CaptionStyle>);

export const names: readonly string[] = Object.freeze([...Object.keys(styles), NO_CAPTIONS]);

/** Halves up, as every rounding of the layout; binary noise below a billionth does not tip a half. */
function round(value: number): number {
  return Math.floor(value + 0.5 + EPSILON);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "#RRGGBB" → "&H00BBGGRR", digits copied as written; anything else is not a colour. */
function assColor(value: unknown): string | null {
  const match = typeof value === 'string' ? /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(value) : null;
  return match ? `&H00${match[3]}${match[2]}${match[1]}` : null;
}

/** An ASS colour (&H, alpha, BB, GG, RR) as a CSS colour "#RRGGBB". */
function cssColor(value: string): string {
  const match = /([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})&?$/.exec(String(value ?? ''));
  return match ? `#${match[3]}${match[2]}${match[1]}` : '';
}

/** Width in line units: printable ASCII counts 0.55, every other character 1. */
function visualWidth(text: string): number {
  let width = 0;
  for (const char of String(text ?? '')) {
    const code = char.codePointAt(0)!;
    width += code >= 0x20 && code <= 0x7e ? 0.55 : 1;
  }
  return width;
}

/** Braces and backslashes would be read as ASS tags; line breaks would break the event line. */
function cleanCaptionText(value: unknown): string {
  return String(value ?? '')
    .replace(/[{}\\]/g, '')
    .replace(/[\r\n]+/g, ' ');
}

/** Output seconds as an ASS time stamp, h:mm:ss.cc. */
export function timestamp(seconds: number): string {
  const n = Math.max(0, round(seconds * 100)) || 0;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(n / 360000)}:${pad(Math.floor(n / 6000) % 60)}:${pad(Math.floor(n / 100) % 60)}.${pad(n % 100)}`;
}

function option(value: unknown, fallback: number, low: number, high: number): number {
  return finite(value) && value !== 0 ? Math.min(high, Math.max(low, value)) : fallback;
}

interface CaptionMeasures {
  font: number;
  side: number;
  capacity: number;
  bottom: number;
}

function measures(width: number, height: number, style: CaptionStyle, options: CaptionOptions = {}): CaptionMeasures {
  const scale = option(options.scale, 1, 0.8, 1.3);
  const margin = option(options.margin, 0.13, 0.06, 0.3);
  const font = round(Math.min(width, height) * style.size * scale);
  const side = round(width * SIDE_MARGIN);
  const capacity = Math.max(6, Math.floor((width - 2 * side) / (font * 1.05)));
  return { font, side, capacity, bottom: round(height * margin) };
}

/** Greedy line breaking: the indices of the units that open a new line (the first unit excluded). */
function lineBreaks(units: CaptionUnit[], capacity: number): Set<number> {
  const breaks = new Set<number>();
  let lineWidth = 0;
  let lineEmpty = true;
  units.forEach((unit, index) => {
    const width = visualWidth(unit.text);
    if (!lineEmpty && lineWidth + width > capacity + EPSILON) {
      breaks.add(index);
      lineWidth = 0;
    }
    lineWidth += width;
    lineEmpty = false;
  });
  return breaks;
}

function clipUnits(clip: CaptionClip): { units: CaptionUnit[]; precise: boolean } {
  const seconds = finite(clip.seconds) ? clip.seconds : Number(clip.seconds) || 0;
  const clipStart = Number(clip.start) || 0;
  const words = Array.isArray(clip.words) ? clip.words : [];
  const precise = words.length > 0 && words.every((word) => word && finite(word.start) && finite(word.end));
  let units: CaptionUnit[];
  if (precise) {
    units = words.map((word) => ({
      text: cleanCaptionText(word.text),
      start: Math.max(0, word.start - clipStart),
      end: Math.min(seconds, word.end - clipStart),
    }));
  } else {
    const chars = Array.from(cleanCaptionText(clip.caption));
    units = chars.map((char, i) => ({ text: char, start: (seconds * i) / chars.length, end: (seconds * (i + 1)) / chars.length }));
  }
  return { units: units.filter((unit) => unit.end > unit.start), precise };
}

/** A unit longer than one line is shown in line-sized pieces with proportional times. */
function splitUnit(unit: CaptionUnit, capacity: number): CaptionUnit[] {
  const chars = Array.from(unit.text);
  if (chars.length <= capacity) return [unit];
  const pieces: CaptionUnit[] = [];
  const span = unit.end - unit.start;
  for (let i = 0; i < chars.length; i += capacity) {
    pieces.push({
      text: chars.slice(i, i + capacity).join(''),
      start: unit.start + (span * i) / chars.length,
      end: unit.start + (span * Math.min(i + capacity, chars.length)) / chars.length,
    });
  }
  return pieces;
}

interface Chosen {
  style: CaptionStyle;
  text: string;
  highlight: string;
}

function chooseStyle(styleName: string, options: CaptionOptions): Chosen {
  const base = styles[styleName] ?? styles[DEFAULT_CAPTION_STYLE];
  const text = assColor(options.color) ?? base.color;
  return { style: { ...base, color: text }, text, highlight: assColor(options.highlight) ?? DEFAULT_HIGHLIGHT };
}

function eventText(page: CaptionUnit[], precise: boolean, capacity: number, chosen: Chosen): string {
  const { style } = chosen;
  const breaks = lineBreaks(page, capacity);
  let line = 0;
  let out = '';
  page.forEach((unit, index) => {
    const opensLine = index === 0 || breaks.has(index);
    if (index > 0 && breaks.has(index)) {
      out += '\\N';
      line += 1;
    }
    if (style.dual && opensLine && line === 0) out += `{\\c${chosen.highlight}&}`;
    if (style.dual && opensLine && line === 1) out += `{\\c${chosen.text}&}`;
    if (style.karaoke && precise) {
      const t = Math.max(0, round((unit.start - page[0].start) * 100));
      const d = Math.max(1, round((unit.end - unit.start) * 100));
      out += `{\\kt${t}\\kf${d}}`;
    }
    out += unit.text;
  });
  if (style.fade) out = `{\\fad(180,120)}${out}`;
  if (style.pop) out = `{\\fscx85\\fscy85\\t(0,120,\\fscx100\\fscy100)\\fad(60,80)}${out}`;
  return out;
}

const endsWithOneOf = (text: string, marks: readonly string[]) => marks.some((mark) => text.endsWith(mark));

type PageBreak = 'lines' | 'span' | 'gap' | 'sentence';

/** Why the page closes before the unit, or null when the unit joins it. */
function pageBreak(page: CaptionUnit[], unit: CaptionUnit, capacity: number, lines: number): PageBreak | null {
  const first = page[0];
  const last = page[page.length - 1];
  if (lineBreaks([...page, unit], capacity).size + 1 > lines) return 'lines';
  if (unit.end - first.start > PAGE_SPAN_SECONDS + EPSILON) return 'span';
  if (unit.start - last.end > PAGE_GAP_SECONDS + EPSILON) return 'gap';
  if (endsWithOneOf(last.text, SENTENCE_ENDS)) return 'sentence';
  return null;
}

const visibleCharacters = (units: CaptionUnit[]) =>
  Array.from(
    units
      .map((unit) => unit.text)
      .join('')
      .replace(/\s/g, ''),
  ).length;

/**
 * The pages of one clip. A page that would last too long closes after its last pause mark, so a phrase
 * is not cut in two, and a last page of a character or two joins the page before it when that page
 * closed only for its length and has room on its lines: such a page would flash by unread.
 */
function clipPages(units: CaptionUnit[], capacity: number, lines: number): CaptionUnit[][] {
  const pages: CaptionUnit[][] = [];
  let page: CaptionUnit[] = [];
  let closedForLength = false;
  for (const unit of units) {
    for (;;) {
      const reason = page.length > 0 ? pageBreak(page, unit, capacity, lines) : null;
      if (reason === null) {
        page.push(unit);
        break;
      }
      // Closing after the mark leaves the rest of the phrase to open the next page, which the unit may then join.
      let cut = page.length;
      if (reason === 'span') {
        for (let i = page.length - 1; i >= 0; i -= 1) {
          if (endsWithOneOf(page[i].text, PAUSE_MARKS)) {
            cut = i + 1;
            break;
          }
        }
      }
      pages.push(page.slice(0, cut));
      page = page.slice(cut);
      closedForLength = reason === 'span';
    }
  }
  if (page.length === 0) return pages;
  const before = pages[pages.length - 1];
  if (before && closedForLength && visibleCharacters(page) <= SHORT_PAGE_CHARACTERS && lineBreaks([...before, ...page], capacity).size + 1 <= lines) {
    before.push(...page);
  } else {
    pages.push(page);
  }
  return pages;
}

/** The ASS script for the clips; empty for "无字幕" or when no caption event results. */
export function build(
  clips: readonly CaptionClip[],
  width: number,
  height: number,
  styleName: string = DEFAULT_CAPTION_STYLE,
  options: CaptionOptions = {},
  fill?: CaptionLayout,
): string {
  const record: CaptionLayout = fill ?? { pages: [] };
  if (!Array.isArray(record.pages)) record.pages = [];
  if (styleName === NO_CAPTIONS) return '';
  const opts = options && typeof options === 'object' ? options : {};
  const chosen = chooseStyle(styleName, opts);
  const { style } = chosen;
  const { font, side, capacity, bottom } = measures(width, height, style, opts);
  Object.assign(record, { font, margin: side, bottom, style: chosen.style });

  const events: string[] = [];
  let offset = 0;
  for (const clip of Array.isArray(clips) ? clips : []) {
    if (!clip || typeof clip !== 'object') continue;
    const { units, precise } = clipUnits(clip);
    const pieces = units.flatMap((unit) => splitUnit(unit, capacity));
    for (const page of clipPages(pieces, capacity, style.lines)) {
      const first = page[0];
      const last = page[page.length - 1];
      const start = offset + first.start;
      const end = offset + last.end;
      record.pages.push({
        start,
        end,
        units: page.map((unit) => ({ text: unit.text, start: offset + unit.start, end: offset + unit.end })),
        capacity,
        precise,
      });
      if (end > start) events.push(`Dialogue: 0,${timestamp(start)},${timestamp(end)},Default,,0,0,0,,${eventText(page, precise, capacity, chosen)}`);
    }
    offset += finite(clip.seconds) ? clip.seconds : Number(clip.seconds) || 0;
  }
  if (events.length === 0) return '';

  const outline = style.box ? 8 : Math.max(2, round(font * (style.outline ?? DEFAULT_OUTLINE)));
  const styleLine = [
    'Style: Default',
    style.font ?? DEFAULT_FONT,
    font,
    style.karaoke ? chosen.highlight : chosen.text,
    chosen.text,
    '&H00101010',
    '&H80000000',
    style.bold,
    style.italic ? -1 : 0,
    0,
    0,
    100,
    100,
    0,
    0,
    style.box ? 3 : 1,
    outline,
    1,
    style.alignment,
    side,
    side,
    bottom,
    1,
  ].join(',');
  return (
    [
      '[Script Info]',
      'ScriptType: v4.00+',
      `PlayResX: ${width}`,
      `PlayResY: ${height}`,
      'WrapStyle: 2',
      'ScaledBorderAndShadow: yes',
      '[V4+ Styles]',
      'Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding',
      styleLine,
      '[Events]',
      'Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text',
      ...events,
    ].join('\n') + '\n'
  );
}

/** The pages and measures of the same pass as `build`, for the studio's caption lane and overlay. */
function layout(
  clips: readonly CaptionClip[],
  width: number,
  height: number,
  styleName: string = DEFAULT_CAPTION_STYLE,
  options: CaptionOptions = {},
): CaptionLayout {
  const record: CaptionLayout = { pages: [] };
  build(clips, width, height, styleName, options, record);
  return record;
}

/** The module as one object, the shape the window reaches as `window.SmartCaptions`. */
export const SmartCaptions = { build, layout, styles, names, visualWidth, cssColor };
