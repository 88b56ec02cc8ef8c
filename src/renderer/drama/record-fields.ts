// How the drama screens read the fields of their records, which no normaliser checked when the stores
// were loaded (an earlier version's entries stay as they were written): a list, else an empty one; a
// text, else an empty one.

/** The value when it is a list, else an empty list; a typed list keeps its element type. */
export function list<T>(value: readonly T[] | null | undefined): T[];
export function list(value: unknown): unknown[];
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A text as it is; none gives "", anything else its string form. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Whether a name read from a control is one of `names`: the field names a control may write. */
export const isOneOf = <T extends string>(names: readonly T[], name: string | null | undefined): name is T =>
  (names as readonly (string | null | undefined)[]).includes(name);
