// A long bridge message leaves the page in parts, one per task, so the page is not held up while the
// binding copies it out (the page's half is in the bridge script). Each part is
// "\u0000{id}:{index}:{count}:" followed by its slice of the message's JSON text; this joins them.
// Parts of one message arrive in order, but a page may be reloaded mid-message: what a page left
// unfinished is dropped with its execution context.

/** Characters one window may hold in unfinished messages; a message beyond it is refused. */
const MAX_PENDING_CHARS = 256 * 1024 * 1024;

// A part's header starts with the NUL character, which no message text can hold.
// eslint-disable-next-line no-control-regex
const HEADER = /^\u0000(\d{1,15}):(\d{1,9}):(\d{1,9}):/;

export type PartOutcome =
  /** A whole message: the payload as it came, or the parts joined. */
  | { kind: 'whole'; text: string }
  /** A part was kept; the message is not complete yet. */
  | { kind: 'part' }
  /** The message cannot be taken (too long, parts out of order): its request id, to answer it. */
  | { kind: 'refused'; id: number }
  /** Not a part at all and not to be answered. */
  | { kind: 'ignored' };

interface Unfinished {
  pieces: string[];
  count: number;
  chars: number;
}

export function createPartJoiner(maxChars = MAX_PENDING_CHARS) {
  const open = new Map<string, Unfinished>();
  // Messages refused part-way: their later parts are passed over, and the request answered once.
  const refused = new Set<string>();
  let held = 0;
  const drop = (key: string) => {
    const entry = open.get(key);
    if (!entry) return;
    held -= entry.chars;
    open.delete(key);
  };
  return {
    take(context: number, payload: string): PartOutcome {
      if (!payload.startsWith('\u0000')) return { kind: 'whole', text: payload };
      const header = HEADER.exec(payload);
      if (!header) return { kind: 'ignored' };
      const [id, index, count] = header.slice(1).map(Number);
      const key = `${context}:${id}`;
      const piece = payload.slice(header[0].length);
      if (refused.has(key)) {
        if (index >= count - 1) refused.delete(key);
        return { kind: 'ignored' };
      }
      const entry = open.get(key) ?? { pieces: [], count, chars: 0 };
      if (count < 2 || entry.count !== count || index !== entry.pieces.length || held + piece.length > maxChars) {
        drop(key);
        if (index < count - 1) refused.add(key);
        return { kind: 'refused', id };
      }
      entry.pieces.push(piece);
      entry.chars += piece.length;
      held += piece.length;
      open.set(key, entry);
      if (entry.pieces.length < count) return { kind: 'part' };
      drop(key);
      return { kind: 'whole', text: entry.pieces.join('') };
    },
    /** Forgets the unfinished messages of a context that went away (every context when none is given). */
    forget(context?: number): void {
      const gone = (key: string) => context === undefined || key.startsWith(`${context}:`);
      for (const key of [...open.keys()]) if (gone(key)) drop(key);
      for (const key of [...refused]) if (gone(key)) refused.delete(key);
    },
    held: () => held,
  };
}
