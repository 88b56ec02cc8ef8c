// Reasoning blocks ("<think>…</think>") out of a model's answer, in time that grows with the answer's
// length whatever it holds. A pattern with a lazy body, tried again from every opening tag, reads the
// rest of the text once per unclosed tag: an answer of nothing but "<think " tags takes seconds at
// 64 KB and minutes at a megabyte. Here the closing tags are found once, up front, and the opening
// tags, read left to right, take the nearest of them by moving forward through the list.

export interface ReasoningTags {
  /** The tag names, in lower case; letters match in either case. */
  names: readonly string[];
  /** An opening tag may carry attributes after white space ("<think type=x>"). */
  attributes: boolean;
  /** A block ends only at a closing tag of its own name (else any of the names ends it). */
  sameName: boolean;
  /** A closing tag may hold white space before its ">". */
  closingSpace: boolean;
  /** The white space after a block goes with it. */
  trailingSpace: boolean;
}

const SPACE = /\s/;
const GREATER = 62;

/** White space as a pattern's "\s" reads it, the common ASCII kinds without a pattern. */
function isSpace(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code >= 0xa0 && SPACE.test(text[index]);
}

/** True when `name` (lower-case ASCII) stands at `index`, its letters in either case. */
function nameAt(text: string, index: number, name: string): boolean {
  if (index + name.length > text.length) return false;
  for (let offset = 0; offset < name.length; offset += 1) {
    const code = text.charCodeAt(index + offset);
    const want = name.charCodeAt(offset);
    if (code !== want && code !== want - 32) return false;
  }
  return true;
}

/** Finds opening tags left to right; `at` must be called with rising positions. */
function openingTags(text: string, tags: ReasoningTags) {
  // The next ">" at or after a position, found once per stretch of text: positions only rise.
  let nextClose = -1;
  const closeFrom = (from: number) => {
    if (nextClose !== Infinity && nextClose < from) {
      const found = text.indexOf('>', from);
      nextClose = found < 0 ? Infinity : found;
    }
    return nextClose;
  };
  return {
    /** True when no tag can open at or after `index`: every opening tag ends with a ">". */
    exhausted: (index: number) => closeFrom(index) === Infinity,
    /** The tag opening at `index`: its name and where it ends, or null. */
    at(index: number): { name: string; end: number } | null {
      if (text.charCodeAt(index) !== 60 /* < */) return null;
      for (let which = 0; which < tags.names.length; which += 1) {
        const name = tags.names[which];
        if (!nameAt(text, index + 1, name)) continue;
        const after = index + 1 + name.length;
        if (text.charCodeAt(after) === GREATER) return { name, end: after + 1 };
        if (tags.attributes && isSpace(text, after)) {
          const close = closeFrom(after);
          if (close !== Infinity) return { name, end: close + 1 };
        }
      }
      return null;
    },
  };
}

/**
 * The closing tags of one name (or of all of them), in order, with a cursor: opening tags are looked
 * at left to right and each ends no earlier than the one before (an opening tag ends at its first
 * ">"), so the nearest closing tag after each is found by moving forward only.
 */
interface ClosingTags {
  add(start: number, end: number): void;
  readonly count: () => number;
  /** Where the first closing tag that starts at or after `from` ends, or -1. */
  endOfFirstFrom(from: number): number;
}

function closingList(): ClosingTags {
  const starts: number[] = [];
  const ends: number[] = [];
  let cursor = 0;
  return {
    add(start, end) {
      starts.push(start);
      ends.push(end);
    },
    count: () => starts.length,
    endOfFirstFrom(from) {
      while (cursor < starts.length && starts[cursor] < from) cursor += 1;
      return cursor < starts.length ? ends[cursor] : -1;
    },
  };
}

/** The closing tags of the names, by name when a block must close with its own name, else all in one. */
function closingTags(text: string, tags: ReasoningTags): Map<string, ClosingTags> {
  const lists = new Map<string, ClosingTags>();
  for (const name of tags.sameName ? tags.names : ['']) lists.set(name, closingList());
  for (let index = text.indexOf('</'); index >= 0; index = text.indexOf('</', index + 1)) {
    for (const name of tags.names) {
      if (!nameAt(text, index + 2, name)) continue;
      let end = index + 2 + name.length;
      if (tags.closingSpace) while (isSpace(text, end)) end += 1;
      if (text.charCodeAt(end) !== GREATER) continue;
      lists.get(tags.sameName ? name : '')!.add(index, end + 1);
      break;
    }
  }
  return lists;
}

/**
 * The text without its reasoning blocks: each from an opening tag to the nearest closing tag after it
 * (of its own name when `sameName`), read left to right, a removed block's end being where the search
 * goes on. An opening tag without a closing tag after it stays.
 */
export function removeReasoningBlocks(text: string, tags: ReasoningTags): string {
  if (!text.includes('</')) return text;
  const closings = closingTags(text, tags);
  if ([...closings.values()].every((list) => !list.count())) return text;
  const opening = openingTags(text, tags);
  let kept = '';
  let copied = 0;
  for (let index = text.indexOf('<'); index >= 0 && !opening.exhausted(index);) {
    const tag = opening.at(index);
    const closingEnd = tag ? closings.get(tags.sameName ? tag.name : '')!.endOfFirstFrom(tag.end) : -1;
    if (closingEnd < 0) {
      index = text.indexOf('<', index + 1);
      continue;
    }
    kept += text.slice(copied, index);
    let end = closingEnd;
    if (tags.trailingSpace) while (isSpace(text, end)) end += 1;
    copied = end;
    index = text.indexOf('<', end);
  }
  return kept + text.slice(copied);
}

/** Where the first opening tag of the names stands, or -1. */
export function firstOpeningTag(text: string, tags: ReasoningTags): number {
  const opening = openingTags(text, tags);
  for (let index = text.indexOf('<'); index >= 0 && !opening.exhausted(index); index = text.indexOf('<', index + 1)) {
    if (opening.at(index)) return index;
  }
  return -1;
}
