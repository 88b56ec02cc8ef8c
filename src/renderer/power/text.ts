// The power center's text rules: times, subtitles, the readable view of a result and the publishing
// seed taken from a generated result. Plain functions over text, so they are tested without a page.

export interface Segment {
  start: number;
  end: number;
  text: string;
}

export interface PublishCopy {
  title: string;
  body: string;
  tags: string;
}

/**
 * All five characters are replaced in one pass, so the ampersand of a freshly made entity is not
 * escaped again. Null and undefined become an empty string.
 */
const escape = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Service addresses and names become neutral words. */
export function maskServiceNames(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // Addresses go first, as a whole. If the names were replaced first, an address would no longer
  // contain the name it is recognised by and its remains would stay in the text. The word
  // boundaries around the short name leave words such as "loss" alone.
  return text
    .replace(/https?:\/\/[^\s<>]*/gi, (address) => (/tikhub|aliyun|dashscope/i.test(address) ? '解析服务' : address))
    .replace(/TikHub|阿里云|Aliyun|DashScope|\bOSS\b/gi, '平台服务');
}

/** 75.25 → "01:15.2", 600 → "10:00"; negative or not a number counts as 0. */
export function powerTime(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(value);
  const two = (n: number) => String(n).padStart(2, '0');
  const base = `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
  // The tenth is cut off, not rounded. The tiny addition makes up for binary fractions: 75.3 - 75
  // is slightly less than 0.3, so without it 75.3 would read "01:15.2". Minutes run on past the
  // hour, so 3725 gives "62:05".
  return value === whole ? base : `${base}.${Math.floor((value - whole) * 10 + 1e-9)}`;
}

function subtitleTime(value: string): number {
  const parts = value.trim().replace(',', '.').split(':');
  // An empty part has to be refused here, because Number('') is 0 and would pass as a valid time.
  // For "00:01:02,500" the sum runs 0, 1, 62.5.
  if (parts.some((part) => part === '')) return Number.NaN;
  return parts.reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** SRT or WebVTT-like cues into timed segments (seconds), in the text's order. */
export function powerParseSubtitles(text: unknown): Segment[] {
  const blocks = String(text ?? '')
    .replace(/\r/g, '')
    .split(/\n\s*\n/);
  const segments: Segment[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    // Searching for the arrow skips a cue number or name above it. A block without an arrow, such
    // as a file header or a note, is left out.
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const times = /([\d:.,]+)\s*-->\s*([\d:.,]+)/.exec(lines[at]);
    if (!times) continue;
    const start = subtitleTime(times[1]);
    const end = subtitleTime(times[2]);
    // Written as a negation so that an end that is not a number is refused too, along with cues of
    // no or negative length.
    if (!Number.isFinite(start) || !(end > start)) continue;
    const body = lines
      .slice(at + 1)
      .join(' ')
      .replace(/<[^>]*>/g, '')
      .trim();
    segments.push({ start, end, text: body });
  }
  return segments;
}

function srtTime(seconds: number): string {
  // Rounding to whole milliseconds comes before the split into units, so a carry reaches the
  // seconds: 1.9996 becomes 2000 and prints "00:00:02,000".
  const ms = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

export function powerSrt(segments: Segment[]): string {
  return segments.map((segment, index) => `${index + 1}\n${srtTime(segment.start)} --> ${srtTime(segment.end)}\n${segment.text}`).join('\n\n');
}

/** The title, body and tags of one platform's section of a generated result. */
export function powerPublishSeed(result: unknown, platform: string): PublishCopy {
  const text = String(result ?? '').replace(/\r/g, '');
  const starts = /^#{1,3}\s*(抖音|小红书|快手)/;
  const sections: string[][] = [];
  // Lines before the first platform heading belong to no section and are dropped. If a platform
  // has several sections, the first one is used.
  let currentLines: string[] | null = null;
  for (const line of text.split('\n')) {
    if (starts.test(line)) {
      currentLines = [line];
      sections.push(currentLines);
    } else currentLines?.push(line);
  }
  const section = sections.find((lines) => starts.exec(lines[0])?.[1] === platform);
  const copy = { title: '', body: [] as string[], tags: [] as string[] };
  if (!section) return { title: '', body: '', tags: '' };
  let mode: 'title' | 'body' | 'tags' | '' = '';
  let titleTaken = false;
  const clean = (line: string) =>
    line
      .replace(/^\s*[-*\d.、)]*\s*/, '')
      .replace(/\*\*/g, '')
      .trim();
  for (const line of section.slice(1)) {
    if (!line.trim()) continue;
    if (/^#{1,6}\s/.test(line)) {
      // A heading of another kind sets the mode back to empty, so the lines under it do not run
      // into the field before.
      mode = /备选标题|标题/.test(line) ? 'title' : /简介|正文/.test(line) ? 'body' : /话题/.test(line) ? 'tags' : '';
      continue;
    }
    // The first filled line under the title heading is taken, and further suggestions are passed
    // over.
    if (mode === 'title' && !titleTaken) {
      copy.title = clean(line);
      titleTaken = true;
    } else if (mode === 'body') copy.body.push(clean(line));
    else if (mode === 'tags') copy.tags.push(...(line.match(/#[^\s#]+/g) ?? []));
  }
  return { title: copy.title, body: copy.body.join('\n'), tags: copy.tags.join(' ') };
}

/**
 * The guards on both sides refuse parts of longer figures: in "01:15:30" neither "01:15" nor
 * "15:30" matches.
 */
const TIME = /(?<![\w:.])(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?(?![\w:.])/g;

function inline(piece: string, duration: number): string {
  // Escaping comes first, so the tags added afterwards stay real while markup in the result itself
  // is shown as text.
  return escape(piece)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(TIME, (whole, m: string, s: string, f?: string) => {
      const seconds = Number(s);
      const at = Number(m) * 60 + seconds + (f ? Number(`0.${f}`) : 0);
      // "01:75" stays plain text, and so does "01:15" in a clip of 60 seconds. A duration of 0
      // sets no limit.
      if (seconds >= 60 || (duration > 0 && at > duration)) return whole;
      return `<button type="button" class="power-seek" data-power-seek="${at}" title="跳转 ${whole}">${whole}</button>`;
    });
}

const cells = (line: string) =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());

/** A result text as headings, insights, lists and tables, with times as seek buttons. */
export function powerReadable(result: unknown, duration = 0): string {
  const separator = (line: string) => /^[|:\- ]+$/.test(line) && line.includes('---');
  const kept = String(result ?? '')
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('```'));
  // A table's separator row looks like a rule line; it stays when it follows a row of cells.
  const lines = kept.filter(
    (line, i) => !/^[─━│┃┌┐└┘├┤┬┴┼═║\-|+ ]{3,}$/.test(line) || (separator(line) && i > 0 && kept[i - 1].includes('|') && !separator(kept[i - 1])),
  );
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const next = lines[i + 1] ?? '';
    if (line.includes('|') && separator(next)) {
      const head = cells(line)
        .map((cell) => `<th>${inline(cell, duration)}</th>`)
        .join('');
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|'))
        rows.push(
          `<tr>${cells(lines[i++])
            .map((cell) => `<td>${inline(cell, duration)}</td>`)
            .join('')}</tr>`,
        );
      // The inner loop stops on the first line after the table, and the outer loop adds one again.
      // With the header at 4 and rows at 6 and 7 it stops at 8, steps back to 7, and the next
      // round starts at 8.
      i--;
      out.push(`<div class="power-table"><table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`);
      continue;
    }
    const bare = line.replace(/^[│|]\s*/, '').replace(/\s*[│|]$/, '');
    const heading = /^#{1,6}\s+(.*)$/.exec(bare);
    if (heading) out.push(`<h3>${inline(heading[1], duration)}</h3>`);
    else if (/^阶段[一二三四五六七八九十\d]/.test(bare) || /^\d+[.、]\s/.test(bare)) out.push(`<h4>${inline(bare, duration)}</h4>`);
    else if (/^([-*]\s*)?(→|⇒)/.test(bare) || /^([-*]\s*)?(结论|观点|核心观点|看点|爆点|建议)[：:]/.test(bare))
      out.push(`<p class="power-insight">${inline(bare, duration)}</p>`);
    else out.push(`<p>${inline(bare.replace(/^[-*]\s+/, '• '), duration)}</p>`);
  }
  return `<div class="power-readable">${out.join('')}</div>`;
}
