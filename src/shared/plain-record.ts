// What counts as a plain record wherever a value arrives loosely shaped (a store file, a window's
// request, an outside service's answer): an object that is not an array. Both sides read values this
// way, so the test is written once.

export type PlainRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is PlainRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
