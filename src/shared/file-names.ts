// File and folder names built from a user's text (a title, a source file's name, a page's proposal).
// Each builder keeps its own cut in characters; the text is first made safe for a name, and the whole
// name (with the builder's fixed tail) then also fits the 255 bytes a Linux file name may hold, where
// one Chinese character takes three bytes and an emoji four. No I/O.

/** The longest file or folder name, in UTF-8 bytes, that the file systems of the users' machines take. */
const NAME_MAX_BYTES = 255;

// The nine characters other systems refuse in a name become "_", and so does whatever would make a
// name unusable or misleading: control characters (a NUL stops every file call), line and paragraph
// separators, and the bidirectional controls that make "abc\u202Egnp.exe" show as "abcexe.png".
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * The text with every character a name must not hold replaced by "_"; empty for a value that is no
 * text (names come from the window), so the builder's own fallback name applies.
 */
export function nameText(text: unknown): string {
  return typeof text === 'string' ? text.replace(UNSAFE_NAME_CHARACTERS, '_') : '';
}

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The name a builder proposes when it is given none. */
const DEFAULT_STEM = '未命名';

/**
 * `stem` followed by `suffix`, the stem cut at its end by whole characters so the name fits 255 bytes;
 * `reserve` keeps room for what a writer adds while the file is incomplete (".part"). A stem that is
 * empty or only dots once cut (one character longer than the room, "....") would make a hidden name
 * such as ".srt": the builder's `fallback` stands in for it.
 */
export function fitName(stem: string, suffix = '', reserve = '', fallback = DEFAULT_STEM): string {
  const room = NAME_MAX_BYTES - byteLength(suffix) - byteLength(reserve);
  let kept = '';
  if (byteLength(stem) <= room) kept = stem;
  else {
    let used = 0;
    for (const { segment } of graphemes.segment(stem)) {
      const size = byteLength(segment);
      if (used + size > room) break;
      kept += segment;
      used += size;
    }
  }
  if (!onlyDots(kept) || stem === DEFAULT_STEM) return kept + suffix;
  return fitName(onlyDots(fallback) ? DEFAULT_STEM : fallback, suffix, reserve);
}

const onlyDots = (text: string) => /^\.*$/.test(text);
const withoutEnding = (name: string, ending: string) => (ending && name.endsWith(ending) ? name.slice(0, name.length - ending.length) : name);

/** A proposed file name (or the fallback) made safe, ending in the extension, and fitting 255 bytes. */
export function fileNameEndingIn(proposed: unknown, fallback: string, extension: string): string {
  const name = nameText(typeof proposed === 'string' && proposed ? proposed : fallback);
  return fitName(withoutEnding(name, extension), extension, '', withoutEnding(fallback, extension));
}
