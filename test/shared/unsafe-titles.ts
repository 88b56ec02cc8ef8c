// Titles that once broke the names built from them: too many bytes for a Linux file name, or
// characters that stop a file call or make a name read as something else.
import { expect } from 'vitest';

export const UNSAFE_TITLES = [
  ['85 × 长', '长'.repeat(85)],
  ['80 × 🎬', '🎬'.repeat(80)],
  ['a NUL', '雨夜\u0000重逢'],
  ['a newline', '雨夜\n重逢'],
  ['U+202E', 'abc\u202Egnp.exe'],
] as const;

/** A name a Linux disk takes and that reads as what it is: 255 bytes at most, whole characters, no controls. */
export function expectDiskName(name: string): void {
  expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  // A character cut in half comes back from UTF-8 as U+FFFD.
  expect(Buffer.from(name).toString()).toBe(name);
  // eslint-disable-next-line no-control-regex
  expect(name).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/);
}
