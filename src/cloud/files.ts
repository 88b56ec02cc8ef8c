// Per-account and job files of the cloud client: compact JSON, replaced by the shell's journal writer
// (no backup); a file that exists but does not parse is reported and never overwritten.
import fs from 'node:fs';

export type ReadResult<T> = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: T };

export function readCompactJson<T>(file: string): ReadResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged' };
  }
  try {
    return { state: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as T };
  } catch {
    return { state: 'damaged' };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
