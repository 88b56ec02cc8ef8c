// Cost of a music pack import against the least work an import must do: hash every byte of the pack
// and write every byte of it once more.
//
//   node bench/run.mjs bench/music-pack-import.ts [rounds]
//   node bench/run.mjs bench/music-pack-import.ts --quick   (the test command's run: 20 MB, one round)
//
// Writes (in the temporary folder) a pack of about 500 MB: twelve MP3-looking tracks, eleven of
// 40 MiB (the largest a track may be) and one of the rest. Then measures in this one run, each round
// with the file in the page cache and the two sides in alternating order: the floor, in two parts
// printed apart (the whole file read and hashed once with the runtime's SHA-256, which is OpenSSL's,
// in the import's 4 MiB chunks; and a copy of the pack file), and the import (layout check, one read
// per track hashed and sniffed, written into a staging folder, moved into place). Each figure is the
// median of the rounds, after one warm-up of each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importPack } from '../src/smart-edit/smart-music-library';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = quick ? 1 : Math.max(1, Number(positional[0]) || 5);
const TOTAL = quick ? 20_000_000 : 500_000_000;
const TRACK_MAX = 40 * 1024 * 1024;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-pack-'));
const packFile = path.join(work, 'bench.lumoramusic');

function writePack(): number {
  const sizes: number[] = [];
  for (let left = TOTAL; left > 0; left -= sizes[sizes.length - 1]) sizes.push(Math.min(TRACK_MAX, left));
  // Each track: an MPEG frame sync, then random bytes (so no two tracks hash alike).
  const tracks = sizes.map((size) => {
    const data = crypto.randomBytes(size);
    data[0] = 0xff;
    data[1] = 0xfb;
    return data;
  });
  const manifest = Buffer.from(
    JSON.stringify({
      version: 1,
      name: '基准测试音乐包',
      tracks: tracks.map((data, i) => ({
        sha256: crypto.createHash('sha256').update(data).digest('hex'),
        bytes: data.length,
        duration: 120,
        name: `曲目 ${i + 1}`,
        tags: ['calm'],
      })),
    }),
  );
  const header = Buffer.alloc(12);
  header.write('LMMUSIC1', 0, 'latin1');
  header.writeUInt32LE(manifest.length, 8);
  const fd = fs.openSync(packFile, 'w');
  for (const part of [header, manifest, ...tracks]) fs.writeSync(fd, part);
  fs.closeSync(fd);
  return tracks.length;
}

function timedSync(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const CHUNK = 4 * 1024 * 1024;
const hashPack = () => {
  const fd = fs.openSync(packFile, 'r');
  const buffer = Buffer.allocUnsafe(CHUNK);
  const hash = crypto.createHash('sha256');
  for (let got = fs.readSync(fd, buffer, 0, CHUNK, null); got > 0; got = fs.readSync(fd, buffer, 0, CHUNK, null)) hash.update(buffer.subarray(0, got));
  fs.closeSync(fd);
  hash.digest('hex');
};
const copyFile = path.join(work, 'copy.lumoramusic');
const copyPack = () => fs.copyFileSync(packFile, copyFile);
const dropCopy = () => fs.rmSync(copyFile, { force: true });

let library = '';
const importOnce = async () => {
  library = fs.mkdtempSync(path.join(work, 'library-'));
  const result = await importPack(packFile, library);
  if (!result.imported) throw new Error('the pack was not imported');
};
const dropLibrary = () => fs.rmSync(library, { recursive: true, force: true });

async function main() {
  const trackCount = writePack();
  const size = fs.statSync(packFile).size;
  hashPack();
  copyPack();
  dropCopy();
  await importOnce();
  dropLibrary();
  const hashed: number[] = [];
  const copied: number[] = [];
  const imported: number[] = [];
  const floor = () => {
    hashed.push(timedSync(hashPack));
    copied.push(timedSync(copyPack));
    dropCopy();
  };
  for (let round = 0; round < rounds; round += 1) {
    // Alternating order, so neither side always follows the other's writes.
    if (round % 2 === 1) {
      imported.push(await timed(importOnce));
      dropLibrary();
    }
    floor();
    if (round % 2 === 0) {
      imported.push(await timed(importOnce));
      dropLibrary();
    }
  }
  const floorMs = median(hashed.map((ms, i) => ms + copied[i]));
  const importMs = median(imported);
  console.log(`pack: ${(size / 1e6).toFixed(0)} MB, ${trackCount} tracks; ${rounds} round(s), order alternating`);
  console.log(`  part: read and SHA-256 (OpenSSL): ${median(hashed).toFixed(0)} ms`);
  console.log(`  part: copy of the pack file:      ${median(copied).toFixed(0)} ms`);
  console.log(`floor, hash plus copy:              ${floorMs.toFixed(0)} ms`);
  console.log(`pack import:                        ${importMs.toFixed(0)} ms`);
  console.log(`ratio import / floor: ${(importMs / floorMs).toFixed(2)}`);
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
