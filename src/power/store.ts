// The power center's store (`workspace.json`) and its file channels' small rules.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../shell/json-store';
import { isRecord } from '../shared/plain-record';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS } from '../shared/media-files';

const STORE_LIMIT = 10_000_000;

export function readWorkspace(folder: string): unknown {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(folder, 'workspace.json'), 'utf8'));
    if (isRecord(value)) return value;
  } catch {
    // missing or damaged: an empty history
  }
  return { history: [] };
}

/** Writes the whole record; a record of the wrong shape or too large leaves the old file as it was. */
export function writeWorkspace(folder: string, record: unknown): void {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('记录格式无效');
  const text = JSON.stringify(record);
  if (text.length > STORE_LIMIT) throw new Error('记录过大，请清理部分历史。');
  replaceFile(path.join(folder, 'workspace.json'), text);
}

const PREPARED_AUDIO = /^[0-9a-f-]+\.wav$/i;

/** Removes a prepared WAV; anything else (outside the folder, another name, missing) is left alone. */
export function cleanupPrepared(folder: string, value: unknown): void {
  if (typeof value !== 'string' || !value) return;
  const full = path.resolve(value);
  if (path.dirname(full) !== path.resolve(folder) || !PREPARED_AUDIO.test(path.basename(full))) return;
  try {
    if (fs.lstatSync(full).isFile()) fs.rmSync(full);
  } catch {
    // already gone
  }
}

export const PICK_EXTENSIONS = [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS];
