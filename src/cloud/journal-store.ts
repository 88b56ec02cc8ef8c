// Per-account and job records of the cloud client (the result index, the image batch journals, the
// video ledger): compact JSON replaced through a temporary file without a backup. A record that
// exists but cannot be read stops the operation with the record's own text and is never overwritten,
// because overwriting it could lose the only trace of paid work.
import { readJournal, replaceJson, UnreadableStoreError } from '../shell/json-store';
import { cloudError } from './errors';

/** The record, `undefined` when there is none; a damaged record fails with `damagedText`. */
export function readRecord<T>(file: string, damagedText: string): T | undefined {
  try {
    return readJournal<T | undefined>(file, undefined);
  } catch (error) {
    if (error instanceof UnreadableStoreError) throw cloudError(damagedText);
    throw error;
  }
}

export function writeRecord(file: string, value: unknown): void {
  replaceJson(file, value, { compact: true });
}
