// Shared bits of the provider tests: a temporary folder, small image files, an application facility
// and the real media toolkit bound to this machine's FFmpeg.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import type { AppFacility } from '../../src/shell/host';
import { fakeAppFacility } from '../harness/doubles';
import { tempFolder as removedAfterwards } from '../harness/temp-folders';

export function tempFolder(prefix = 'lumora-providers-'): string {
  return removedAfterwards(prefix);
}

/** Writes a small file whose bytes name it, so a data URL tells which file it came from. */
export function imageFile(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `image:${name}`);
  return file;
}

/** The data URL `imageDataUrl` makes of a file written by `imageFile`. */
export function imageUrlOf(name: string): string {
  const type = name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
  return `data:${type};base64,${Buffer.from(`image:${name}`).toString('base64')}`;
}

export function testAppFacility(dataDir: string, env: NodeJS.ProcessEnv = process.env): AppFacility {
  return fakeAppFacility(dataDir, { env, getPath: (name) => (name === 'temp' ? os.tmpdir() : dataDir) });
}

export function realMedia(dataDir: string) {
  return createMediaToolkit({ app: testAppFacility(dataDir) });
}
