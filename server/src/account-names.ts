// When two account names are the same name to a reader: compatibility forms, letter case and letters of
// another script that look alike.

/**
 * The form names are compared in: compatibility-normalised (full-width and composed forms), then case-folded.
 * Upper-casing first folds the letters lower-casing alone leaves apart ("ß" and "ss", final and plain sigma).
 */
export function accountKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

// The scripts a name's letters are told apart by; a letter of none of them counts as one further script.
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Cherokee',
  'Coptic',
  'Glagolitic',
  'Gothic',
  'Deseret',
  'Old_Italic',
  'Runic',
  'Ogham',
  'Osage',
  'Lisu',
  'Vai',
  'Bamum',
  'Tifinagh',
  'Nko',
  'Adlam',
  'Canadian_Aboriginal',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Ethiopic',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Javanese',
  'Balinese',
  'Sundanese',
  'Cham',
  'Tai_Le',
  'Tai_Tham',
  'Tai_Viet',
  'Ol_Chiki',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
  'Yi',
].map((name) => [name, new RegExp(`\\p{scx=${name}}`, 'u')] as const);
const NEUTRAL = /[\p{scx=Common}\p{scx=Inherited}]/u;

// Writing systems that mix scripts by nature: Japanese, Korean, and Chinese with Bopomofo.
const JOINED: Record<string, readonly string[]> = {
  Han: ['Japanese', 'Korean', 'Han+Bopomofo'],
  Hiragana: ['Japanese'],
  Katakana: ['Japanese'],
  Hangul: ['Korean'],
  Bopomofo: ['Han+Bopomofo'],
};

/** The scripts one character may belong to, or nothing for digits, punctuation and combining marks. */
function scriptsOf(char: string): Set<string> | undefined {
  const found = new Set<string>();
  for (const [name, pattern] of SCRIPTS) {
    if (!pattern.test(char)) continue;
    found.add(name);
    for (const joined of JOINED[name] ?? []) found.add(joined);
  }
  if (found.size) return found;
  return NEUTRAL.test(char) ? undefined : new Set(['other']);
}

/** The scripts every character of the list may belong to together (all of them for an empty list). */
function common(sets: Set<string>[]): Set<string> | undefined {
  let shared: Set<string> | undefined;
  for (const set of sets) shared = shared ? new Set([...shared].filter((s) => set.has(s))) : set;
  return shared;
}

/**
 * Whether a name mixes scripts the way a look-alike does ("аdmin" with a Cyrillic "а"). A name in one
 * script passes, and so does Latin beside Chinese, Japanese or Korean writing, which is ordinary.
 */
export function mixesScripts(name: string): boolean {
  const sets = [...name].map(scriptsOf).filter((set): set is Set<string> => set !== undefined);
  const all = common(sets);
  if (!all || all.size) return false;
  const rest = common(sets.filter((set) => !set.has('Latin')));
  return !['Japanese', 'Korean', 'Han+Bopomofo'].some((s) => rest?.has(s));
}
