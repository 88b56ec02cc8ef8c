// Writes music pack files for tests: the magic, the manifest length, the manifest and the track data.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const sha256 = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');

/** MP3-looking data (an MPEG frame sync, then filler) of the given length, distinct per seed. */
export function mp3Bytes(length: number, seed = 0): Buffer {
  const data = Buffer.alloc(length, seed & 0xff);
  data[0] = 0xff;
  data[1] = 0xfb;
  data.writeUInt32LE(seed >>> 0, 4);
  return data;
}

interface PackTrack {
  data: Buffer;
  /** Fields laid over the entry made from the data (sha256, bytes, duration 60, name, tags). */
  entry?: Record<string, unknown>;
}

export interface PackOptions {
  name?: string;
  tracks: PackTrack[];
  /** Replaces the manifest object before it is written; a string is written as the manifest's text. */
  manifest?: (manifest: Record<string, unknown>) => unknown;
  /** Indentation of the manifest's JSON text. */
  indent?: number;
  /** Bytes appended after the last track (positive) or cut from the end (negative). */
  trailing?: number;
  /** Track data as written to the file, when it should differ from what the manifest describes. */
  written?: (data: Buffer, index: number) => Buffer;
}

export interface WrittenPack {
  file: string;
  /** The pack id: the SHA-256 of the manifest bytes. */
  id: string;
  entries: Array<Record<string, unknown>>;
  size: number;
}

export function writeMusicPack(file: string, options: PackOptions): WrittenPack {
  const entries = options.tracks.map((track, index) => ({
    sha256: sha256(track.data),
    bytes: track.data.length,
    duration: 60,
    name: `曲目 ${index + 1}`,
    tags: [],
    ...track.entry,
  }));
  const base = { version: 1, name: options.name ?? '测试音乐包', tracks: entries };
  const manifest = options.manifest ? options.manifest(base) : base;
  const manifestBytes = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest, null, options.indent), 'utf8');
  const header = Buffer.alloc(12);
  header.write('LMMUSIC1', 0, 'latin1');
  header.writeUInt32LE(manifestBytes.length, 8);
  let body = Buffer.concat([
    header,
    manifestBytes,
    ...options.tracks.map((track, index) => (options.written ? options.written(track.data, index) : track.data)),
  ]);
  const trailing = options.trailing ?? 0;
  if (trailing > 0) body = Buffer.concat([body, Buffer.alloc(trailing)]);
  if (trailing < 0) body = body.subarray(0, body.length + trailing);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return { file, id: sha256(manifestBytes), entries, size: body.length };
}
