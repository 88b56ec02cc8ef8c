// The music library: pack import (layout checks before any data, hashing, staging, one import at a
// time), listing of built-in, pack and loose tracks with "first place, last content", loose imports
// and reviews, through the channels the studio calls.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs';
import type { OpenDialogResult } from '../../src/platform/types';
import { musicChannelHandlers } from '../../src/smart-edit/music-channels';
import { applyReviews, importPack, list, MANIFEST_MAX_BYTES, PACK_MAX_BYTES, PACK_MAX_TRACKS, TRACK_MAX_BYTES } from '../../src/smart-edit/smart-music-library';
import { select } from '../../src/smart-edit/smart-music-select';
import type { AppFacility } from '../../src/shell/host';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { mp3Bytes, sha256, writeMusicPack, type PackOptions } from './music-pack';

/**
 * Reassigned before every test, so tests may change files and dialog answers freely without
 * affecting one another.
 */
let root: string;
let app: AppFacility;
let library: string;
let builtin: string;
let dialogs: ScriptedDialogs;
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeEach(() => {
  // The order matters: the app is built on `root`, and both music folders are derived from these
  // two. `appDir` points into the temporary folder, so there are no built-in tracks until a test
  // writes some.
  root = tempFolder();
  app = fakeApp(root, { appDir: path.join(root, 'app') });
  library = path.join(app.dataDir, 'music-library');
  builtin = path.join(root, 'app', 'assets', 'music-basic');
  dialogs = createScriptedDialogs();
  const registry = createHandlerRegistry();
  const media = { runFfmpeg: async () => '', duration: async () => 0 };
  for (const [channel, handler] of Object.entries(musicChannelHandlers({ app, dialogs, media }))) registry.handle(channel, handler);
  call = caller(registry);
});

afterEach(() => {
  // The mocks go first, because several tests replace functions on the shared `fs.promises`
  // object, and a replacement left in place would reach into the next test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, so each use builds its own entries with the same bytes. The sizes 300 and 4096 are
 * part of the arithmetic in the 1 MiB manifest test; change them there too.
 */
const twoTracks = (): PackOptions['tracks'] => [{ data: mp3Bytes(300, 1), entry: { name: '舒缓钢琴', tags: ['calm'] } }, { data: mp3Bytes(4096, 2) }];
/**
 * A packs folder that was never made reads as empty, so a refusal test passes whether the import
 * stopped before or after creating it. Sorting removes the file system's own order.
 */
const packsContent = () => (fs.existsSync(path.join(library, 'packs')) ? fs.readdirSync(path.join(library, 'packs')).sort() : []);

/**
 * Puts a pack on disk without going through `importPack`, so listing can be tested on entries that
 * an import would refuse. Names and contents are not checked against each other here.
 */
function writeFolderPack(folder: string, entries: Array<Record<string, unknown>>, files: Record<string, Buffer>) {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ version: 1, name: 'folder', tracks: entries }));
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), data);
}

describe('music pack import', () => {
  it('imports a pack under the SHA-256 of its manifest bytes, skips it the second time, and tells formats apart', async () => {
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { name: '基础包', tracks: twoTracks() });
    dialogs.answerOpen([pack.file]);
    const first = await call('smartEdit:importMusicPack');
    expect(dialogs.asked[0].options).toMatchObject({ title: '导入衡澜音乐包', filters: [{ name: '衡澜音乐包', extensions: ['lumoramusic'] }] });
    // Tracks are cut down to name, source and path, which proves the layout: the folder is named
    // by the pack id and each file by the hash of its data.
    expect({ ...first, tracks: first.tracks.map((t: any) => [t.name, t.source, t.file]) }).toEqual({
      imported: 2,
      skipped: 0,
      name: '基础包',
      tracks: pack.entries.map((entry) => [entry.name, '音乐包', path.join(library, 'packs', pack.id, `${entry.sha256}.mp3`)]),
    });
    const folder = path.join(library, 'packs', pack.id);
    expect(fs.readFileSync(path.join(folder, `${pack.entries[1].sha256}.mp3`))).toEqual(mp3Bytes(4096, 2));
    // The manifest is stored as compact JSON, the pack's own fields kept.
    expect(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).toBe(JSON.stringify({ version: 1, name: '基础包', tracks: pack.entries }));

    // Skipping is counted in tracks, not packs, so the repeated pack of two reports 2.
    dialogs.answerOpen([pack.file]);
    expect(await call('smartEdit:importMusicPack')).toMatchObject({ imported: 0, skipped: 2, name: '基础包' });

    // The same tracks with an indented manifest are another pack.
    const indented = writeMusicPack(path.join(root, 'b.lumoramusic'), { name: '基础包', tracks: twoTracks(), indent: 2 });
    // Called directly, the import needs no dialog answer and returns counts and name; the track
    // list in the first answer is added by the channel.
    expect(await importPack(indented.file, library)).toEqual({ imported: 2, skipped: 0, name: '基础包' });
    expect(packsContent()).toEqual([pack.id, indented.id].sort());
  });

  it('answers canceled when the dialog is cancelled', async () => {
    dialogs.answerOpen(null);
    expect(await call('smartEdit:importMusicPack')).toEqual({ canceled: true });
  });

  const longName = 'x'.repeat(201);
  // Each row spoils one thing in a pack that is otherwise sound. `written` alters the stored bytes
  // after the manifest was made: here byte 100 is swapped and the length stays, so the hash alone
  // can notice, and the message counts tracks from 1. The 127 bytes, 201 characters and 31 tags
  // lie one step past values that the limits test further down accepts.
  const refused: Array<[string, PackOptions, string | RegExp]> = [
    ['one byte more', { tracks: twoTracks(), trailing: 1 }, '音乐包不完整或存在多余数据'],
    ['one byte less', { tracks: twoTracks(), trailing: -1 }, '音乐包不完整或存在多余数据'],
    [
      'a tampered track',
      { tracks: twoTracks(), written: (data, i) => (i === 1 ? Buffer.concat([data.subarray(0, 100), Buffer.from('!'), data.subarray(101)]) : data) },
      '音乐包校验失败：曲目 2',
    ],
    ['a track that is not MP3', { tracks: [{ data: Buffer.alloc(200, 0x41) }] }, '音乐包音频格式无效'],
    ['a manifest over its limit', { tracks: twoTracks(), manifest: (m) => ({ ...m, padding: 'p'.repeat(1024 * 1024) }) }, '音乐包目录无效'],
    ['a 127-byte track', { tracks: [{ data: mp3Bytes(127) }] }, '音乐包曲目信息无效'],
    ['a 201-character name', { tracks: [{ data: mp3Bytes(200), entry: { name: longName } }] }, '音乐包曲目信息无效'],
    ['31 tags', { tracks: [{ data: mp3Bytes(200), entry: { tags: Array.from({ length: 31 }, (_, i) => `t${i}`) } }] }, '音乐包曲目信息无效'],
    ['a duplicate sha256', { tracks: [{ data: mp3Bytes(200) }, { data: mp3Bytes(200) }] }, '音乐包曲目信息无效'],
    ['a duration of 0', { tracks: [{ data: mp3Bytes(200), entry: { duration: 0 } }] }, '音乐包曲目信息无效'],
    ['version 2', { tracks: twoTracks(), manifest: (m) => ({ ...m, version: 2 }) }, '不支持的音乐包版本或曲目数'],
    ['no tracks', { tracks: [] }, '不支持的音乐包版本或曲目数'],
    ['a manifest that is not JSON', { tracks: twoTracks(), manifest: () => '{"version": 1, "tracks": [' }, /JSON/],
  ];

  it.each(refused)('refuses %s and leaves no staging folder', async (_label, options, message) => {
    const pack = writeMusicPack(path.join(root, 'bad.lumoramusic'), options);
    await expect(importPack(pack.file, library)).rejects.toThrow(message);
    // Any entry at all would show here, a staging folder included, so this covers both the
    // finished pack and the half-made one.
    expect(packsContent()).toEqual([]);
    expect(fs.existsSync(pack.file)).toBe(true);
  });

  // The header is 12 bytes: eight of magic, then the manifest length as a little-endian number.
  // The first file is one byte short of that. In the third, the length says 3 while two bytes
  // follow, and a length of 1 is below the smallest accepted, 2.
  it.each([
    ['an 11-byte file', Buffer.from('LMMUSIC1abc'), '音乐包大小无效'],
    ['another magic', Buffer.concat([Buffer.from('LMMUSIC2'), Buffer.from([2, 0, 0, 0]), Buffer.from('{}')]), '不是衡澜音乐包'],
    ['a manifest length past the end', Buffer.concat([Buffer.from('LMMUSIC1'), Buffer.from([3, 0, 0, 0]), Buffer.from('{}')]), '音乐包目录无效'],
    ['a manifest length of 1', Buffer.concat([Buffer.from('LMMUSIC1'), Buffer.from([1, 0, 0, 0]), Buffer.from('{}')]), '音乐包目录无效'],
  ])('refuses %s from the header alone', async (_label, bytes, message) => {
    const file = path.join(root, 'raw.lumoramusic');
    fs.writeFileSync(file, bytes);
    await expect(importPack(file, library)).rejects.toThrow(message);
  });

  it('runs two imports of one pack one after the other: the second finds it there and skips it', async () => {
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: twoTracks() });
    // Both calls start before either has finished. Without a queue both could find no pack folder
    // and stage the same tracks; in turn, the second sees the finished manifest and reports [0,
    // 2].
    const results = await Promise.all([importPack(pack.file, library), importPack(pack.file, library)]);
    expect(results.map((r) => [r.imported, r.skipped])).toEqual([
      [2, 0],
      [0, 2],
    ]);
    expect(packsContent()).toEqual([pack.id]);
  });

  it('refuses a second channel request while an import waits for its dialog', async () => {
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: twoTracks() });
    let answer!: (result: OpenDialogResult) => void;
    // The promise stays open until the test calls `answer`, which holds the first request inside
    // its dialog. The replacement applies once, so later requests get the scripted answers again.
    vi.spyOn(dialogs, 'showOpenDialog').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = call('smartEdit:importMusicPack');
    // Waits until the handler has really asked for its file; before that, `answer` is still unset
    // and could not be called.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await expect(call('smartEdit:importMusicPack')).rejects.toThrow('音乐包正在导入，请稍候');
    answer({ canceled: false, filePaths: [pack.file] });
    expect(await first).toMatchObject({ imported: 2 });
    // The flag is cleared once the import has ended, also after a failure.
    dialogs.answerOpen([path.join(root, 'missing.lumoramusic')]);
    // A missing file makes the import fail after its dialog. If the flag were cleared on success
    // alone, the next request would be refused as busy instead of answering canceled.
    await expect(call('smartEdit:importMusicPack')).rejects.toThrow(/ENOENT/);
    dialogs.answerOpen(null);
    expect(await call('smartEdit:importMusicPack')).toEqual({ canceled: true });
  });

  it('ends an import whose track cannot be written with that error, removing its staging folder', async () => {
    // Larger than one read, so the next read is under way when the write fails.
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: [{ data: mp3Bytes(9 * 1024 * 1024) }] });
    // The real function is kept because the replacement still has to open files.
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // The 'wx' flag marks files being newly created, so the pack itself, opened for reading,
      // works as usual and just the writing fails.
      if (args[1] === 'wx')
        handle.write = (() => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))) as typeof handle.write;
      return handle;
    });
    await expect(importPack(pack.file, library)).rejects.toThrow('no space left on device');
    // Reading the folder throws if it does not exist, so this shows that the import got as far as
    // making it and then removed what it had put inside.
    expect(fs.readdirSync(path.join(library, 'packs'))).toEqual([]);
  });

  it('replaces a pack folder that has lost its manifest', async () => {
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: twoTracks() });
    const folder = path.join(library, 'packs', pack.id);
    fs.mkdirSync(folder, { recursive: true });
    // The manifest decides whether a pack counts as installed. Without one the folder is replaced
    // whole, not merged, so this stray file must be gone afterwards.
    fs.writeFileSync(path.join(folder, 'left-over.mp3'), 'x');
    expect(await importPack(pack.file, library)).toMatchObject({ imported: 2 });
    expect(fs.readdirSync(folder).sort()).toEqual(['manifest.json', ...pack.entries.map((e) => `${e.sha256}.mp3`)].sort());
  });
});

/** Every path under a folder, relative to it. */
function walk(folder: string, base = folder): string[] {
  // Folders are listed as well as files, so an empty folder left behind is noticed too. `base` is
  // passed down unchanged to keep the paths relative to the first call's folder.
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return [path.relative(base, full), ...(entry.isDirectory() ? walk(full, base) : [])];
  });
}

describe('music pack entries and limits', () => {
  const hex = 'a'.repeat(64);

  // The hash becomes a file name, so it must be exactly 64 lower-case hex digits from first to
  // last character. The rows with a path before or after valid digits would pass a pattern that is
  // not anchored at both ends.
  it.each([
    ['a path', '../../../../escaped'],
    ['a path after 64 hex digits', `${hex}/../../../../escaped`],
    ['a path before 64 hex digits', `../../../../${hex}`],
    ['upper-case hex digits', 'A'.repeat(64)],
    ['63 hex digits', 'a'.repeat(63)],
    ['a number', 7],
  ])('refuses a sha256 that is %s before any track file is opened, and writes nothing anywhere', async (_label, sha) => {
    // Taken before the pack is written, so the pack file is the one path allowed to be new at the
    // end.
    const before = walk(root);
    const pack = writeMusicPack(path.join(root, 'evil.lumoramusic'), { tracks: [{ data: mp3Bytes(200), entry: { sha256: sha } }] });
    const open = fs.promises.open;
    const opened: unknown[][] = [];
    // Records the arguments and then opens as usual. The list must hold the pack alone, which also
    // rules out a file created outside `root`, where the folder comparison could not see it.
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => (opened.push(args), open(...args)));
    await expect(importPack(pack.file, library)).rejects.toThrow('音乐包曲目信息无效');
    expect(opened).toEqual([[pack.file, 'r']]);
    expect(walk(root).sort()).toEqual([...before, 'evil.lumoramusic'].sort());
  });

  // Each row overrides one field of a valid 200-byte track. The name of 201 clefs is refused while
  // 200 are accepted below, although those already make 400 UTF-16 units: length is counted in
  // whole characters, not in `length`.
  const refusedEntry: Array<[string, Record<string, unknown>]> = [
    ['a track over 40 MiB', { bytes: TRACK_MAX_BYTES + 1 }],
    ['a fractional size', { bytes: 200.5 }],
    ['a size given as text', { bytes: '200' }],
    ['a negative duration', { duration: -1 }],
    ['a duration given as text', { duration: '60' }],
    ['a name that is not text', { name: 5 }],
    ['a 201-character name of characters outside the basic plane', { name: '𝄞'.repeat(201) }],
    ['a 41-character tag', { tags: ['t'.repeat(41)] }],
    ['a tag that is not text', { tags: [1] }],
    ['tags that are not a list', { tags: 'calm' }],
    ['vocals that are not yes or no', { vocals: 'yes' }],
    ['autoEligible that is not yes or no', { autoEligible: 'true' }],
    ['a variant group that is not text', { variantGroup: 3 }],
  ];
  it("refuses an entry that is not a record with the pack's own message", async () => {
    const pack = writeMusicPack(path.join(root, 'bad.lumoramusic'), {
      tracks: twoTracks(),
      // The null comes first, so it is met before any good entry. Reading a field from it
      // unchecked would raise a TypeError instead of the pack's own message.
      manifest: (m) => ({ ...m, tracks: [null, ...(m.tracks as unknown[])] }),
    });
    await expect(importPack(pack.file, library)).rejects.toThrow('音乐包曲目信息无效');
  });

  // The open descriptors of this process are listed only where /proc is.
  it.skipIf(!fs.existsSync('/proc/self/fd'))('closes every file it opened, also when a track fails its check', async () => {
    // Listing the folder opens a descriptor of its own, but it does so in both counts, so the
    // comparison still holds.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    await importPack(writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: twoTracks() }).file, library);
    const bad = writeMusicPack(path.join(root, 'b.lumoramusic'), {
      tracks: [{ data: mp3Bytes(300, 5) }],
      // Changing the last byte keeps the length right, so the failure appears after the whole
      // track has been read, when the files are surely open.
      written: (data) => Buffer.concat([data.subarray(0, 299), Buffer.from('!')]),
    });
    await expect(importPack(bad.file, library)).rejects.toThrow('音乐包校验失败');
    expect(open()).toBe(before);
  });

  it.each(refusedEntry)('refuses an entry with %s', async (_label, entry) => {
    const pack = writeMusicPack(path.join(root, 'bad.lumoramusic'), { tracks: [{ data: mp3Bytes(200), entry }] });
    await expect(importPack(pack.file, library)).rejects.toThrow('音乐包曲目信息无效');
    expect(packsContent()).toEqual([]);
  });

  it('accepts every field at its limit', async () => {
    const entry = {
      name: '𝄞'.repeat(200),
      tags: Array.from({ length: 30 }, (_, i) => `${i}`.padEnd(40, '曲')),
      duration: 0.01,
      vocals: null,
      autoEligible: false,
      variantGroup: '',
    };
    const tracks = [
      { data: mp3Bytes(128), entry },
      { data: mp3Bytes(200, 1), entry: { vocals: true } },
      { data: mp3Bytes(200, 2), entry: { vocals: false, autoEligible: true } },
    ];
    const pack = writeMusicPack(path.join(root, 'edge.lumoramusic'), { tracks });
    expect(await importPack(pack.file, library)).toMatchObject({ imported: 3 });
  });

  it('takes 500 tracks and refuses 501', async () => {
    // The seed differs per track, so all hashes differ; equal data would be refused as a duplicate
    // before the count could be tested.
    const tracks = (count: number) => Array.from({ length: count }, (_, i) => ({ data: mp3Bytes(128, i + 1) }));
    const most = writeMusicPack(path.join(root, 'most.lumoramusic'), { tracks: tracks(PACK_MAX_TRACKS) });
    expect(await importPack(most.file, library)).toMatchObject({ imported: 500 });
    const over = writeMusicPack(path.join(root, 'over.lumoramusic'), { tracks: tracks(PACK_MAX_TRACKS + 1) });
    await expect(importPack(over.file, library)).rejects.toThrow('不支持的音乐包版本或曲目数');
  });

  it('takes a 40 MiB track as its size allows: the size check, not the entry check, refuses a pack one byte short', async () => {
    // The entry claims the full 40 MiB while 200 bytes are stored. Getting the size message means
    // the entry itself was accepted at its limit, and no large file has to be written.
    const pack = writeMusicPack(path.join(root, 'short.lumoramusic'), { tracks: [{ data: mp3Bytes(200), entry: { bytes: TRACK_MAX_BYTES } }] });
    await expect(importPack(pack.file, library)).rejects.toThrow('音乐包不完整或存在多余数据');
  });

  it('takes a manifest of exactly 1 MiB', async () => {
    const base = writeMusicPack(path.join(root, 'probe.lumoramusic'), { tracks: twoTracks() });
    // What is left of the file after the 12-byte header and the two tracks is the manifest's
    // length in bytes, before padding.
    const bare = base.size - 12 - 300 - 4096;
    // Adding the field costs 13 bytes, `,"padding":""`, besides its text. An unpadded manifest of
    // 500 bytes would thus need 1,048,576 - 500 - 13 = 1,048,063 letters; `extra` adds the one
    // byte too many.
    const padded = (extra: number) => (m: Record<string, unknown>) => ({
      ...m,
      padding: 'p'.repeat(MANIFEST_MAX_BYTES - bare - ',"padding":""'.length + extra),
    });
    const full = writeMusicPack(path.join(root, 'full.lumoramusic'), { tracks: twoTracks(), manifest: padded(0) });
    // Guards the arithmetic above: if the writer's layout changed, this would fail rather than let
    // the test run at the wrong size.
    expect(full.size - 12 - 300 - 4096).toBe(MANIFEST_MAX_BYTES);
    expect(await importPack(full.file, library)).toMatchObject({ imported: 2 });
    const over = writeMusicPack(path.join(root, 'over.lumoramusic'), { tracks: twoTracks(), manifest: padded(1) });
    await expect(importPack(over.file, library)).rejects.toThrow('音乐包目录无效');
  });

  it.each([
    ['a file of the header alone', 12, '音乐包目录无效'],
    ['a file of 1 GiB', PACK_MAX_BYTES, '音乐包不完整或存在多余数据'],
    ['a file one byte over 1 GiB', PACK_MAX_BYTES + 1, '音乐包大小无效'],
  ])('reads the size limits at their edges: %s', async (_label, size, message) => {
    // A sparse file behind a sound header and manifest: only the size differs.
    const pack = writeMusicPack(path.join(root, 'big.lumoramusic'), { tracks: twoTracks() });
    // Cutting to 12 leaves a header that announces a manifest no longer there. Growing fills the
    // file with zeros that take little or no disk space. At exactly 1 GiB the size check passes
    // and the layout check refuses the surplus; one byte more fails the size check itself.
    fs.truncateSync(pack.file, size);
    await expect(importPack(pack.file, library)).rejects.toThrow(message);
  });

  it('takes a manifest of the smallest length and then reads it', async () => {
    const file = path.join(root, 'tiny.lumoramusic');
    // Two bytes are the least a manifest can have. The length passes and the JSON parses, so the
    // refusal comes from the missing version and tracks.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('LMMUSIC1'), Buffer.from([2, 0, 0, 0]), Buffer.from('{}')]));
    await expect(importPack(file, library)).rejects.toThrow('不支持的音乐包版本或曲目数');
  });

  // A frame sync is 0xff followed by a byte whose top three bits are set. 0xc0 has just two of
  // them set, and 0xfe misses a bit in the first byte. The near-ID3 rows each change one letter.
  it.each([
    ['an ID3 tag', Buffer.from('ID3'), true],
    ['an MPEG frame sync', Buffer.from([0xff, 0xe0]), true],
    ['almost an ID3 tag', Buffer.from('ID4'), false],
    ['almost an ID3 tag', Buffer.from('JD3'), false],
    ['almost an ID3 tag', Buffer.from('IX3'), false],
    ['almost a frame sync', Buffer.from([0xff, 0xc0]), false],
    ['almost a frame sync', Buffer.from([0xfe, 0xe0]), false],
  ])('tells MP3 data by its start: %s %o', async (_label, head, accepted) => {
    // Filled up to 200 bytes so that the minimum track size cannot be the reason for a refusal.
    const data = Buffer.concat([head, Buffer.alloc(200 - head.length, 0x20)]);
    const pack = writeMusicPack(path.join(root, 'head.lumoramusic'), { tracks: [{ data }] });
    if (accepted) expect(await importPack(pack.file, library)).toMatchObject({ imported: 1 });
    else await expect(importPack(pack.file, library)).rejects.toThrow('音乐包音频格式无效');
  });

  it('copies a track longer than one read byte for byte', async () => {
    const data = mp3Bytes(9 * 1024 * 1024 + 17, 3);
    // Scatters changing values through the data, so a block copied twice, left out or put in the
    // wrong place would alter the result.
    for (let i = 0; i < data.length; i += 4093) data[i] = i & 0xff;
    // The loop has set the first byte to 0, which would no longer pass as MP3.
    data[0] = 0xff;
    // The short track in front makes the long one start at an offset inside the pack, so the copy
    // must track its position across files as well as across reads.
    const pack = writeMusicPack(path.join(root, 'long.lumoramusic'), { tracks: [{ data: mp3Bytes(300, 1) }, { data }] });
    await importPack(pack.file, library);
    expect(fs.readFileSync(path.join(library, 'packs', pack.id, `${sha256(data)}.mp3`)).equals(data)).toBe(true);
  });

  it('never replaces a pack folder that holds a manifest, also when one appears during the import', async () => {
    // A name that is not text is turned into text for the answer, hence '12' below.
    const pack = writeMusicPack(path.join(root, 'a.lumoramusic'), { tracks: twoTracks(), manifest: (m) => ({ ...m, name: 12 }) });
    const folder = path.join(library, 'packs', pack.id);
    fs.mkdirSync(folder, { recursive: true });
    // Not even JSON: the manifest's presence alone decides, and the skipped count of 2 comes from
    // the pack being imported.
    fs.writeFileSync(path.join(folder, 'manifest.json'), 'kept');
    expect(await importPack(pack.file, library)).toEqual({ imported: 0, skipped: 2, name: '12' });
    expect(fs.readdirSync(folder)).toEqual(['manifest.json']);

    // Another process puts the pack in place while this import stages it.
    fs.rmSync(folder, { recursive: true });
    const writeFile = fs.promises.writeFile;
    // The rival folder appears just before the import's own manifest is written, which is after
    // any check made at the start. Moving the staged folder into place must therefore fail rather
    // than overwrite, and the staging folder must still be removed.
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (...args: Parameters<typeof writeFile>) => {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'manifest.json'), 'theirs');
      return writeFile(...args);
    });
    await expect(importPack(pack.file, library)).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual(['manifest.json']);
    expect(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')).toBe('theirs');
    expect(packsContent()).toEqual([pack.id]);
  });
});

describe('music library listing', () => {
  it('joins built-in, pack and loose tracks; a repeated key keeps its first place and takes its last content', () => {
    const a = mp3Bytes(200, 1);
    const b = mp3Bytes(200, 2);
    // Four built-in entries for four outcomes: A is repeated by the pack below, the second has no
    // valid hash, B has no file, and C is listed although its file holds other bytes, since
    // listing does not hash the data.
    writeFolderPack(
      builtin,
      [
        { sha256: sha256(a), bytes: 200, duration: 40, name: '内置 A', tags: ['calm'] },
        { sha256: 'NOT-A-HASH', bytes: 200, duration: 40, name: '坏条目', tags: [] },
        { sha256: sha256(b), bytes: 200, duration: 40, name: '内置 B（文件缺失）', tags: [] },
        { sha256: 'f'.repeat(64), bytes: 200, duration: 41, name: '内置 C', tags: [] },
      ],
      { [`${sha256(a)}.mp3`]: a, [`${'f'.repeat(64)}.mp3`]: b },
    );
    const packId = 'a'.repeat(64);
    writeFolderPack(path.join(library, 'packs', packId), [{ sha256: sha256(a), bytes: 200, duration: 50, name: '包里的 A', tags: ['bright'], vocals: false }], {
      [`${sha256(a)}.mp3`]: a,
    });
    // A staging folder and a folder with another name are not packs.
    writeFolderPack(path.join(library, 'packs', '.import-x1'), [{ sha256: sha256(b), bytes: 200, duration: 9, name: '暂存', tags: [] }], {
      [`${sha256(b)}.mp3`]: b,
    });
    writeFolderPack(path.join(library, 'packs', 'other'), [{ sha256: sha256(b), bytes: 200, duration: 9, name: '其他', tags: [] }], {
      [`${sha256(b)}.mp3`]: b,
    });
    // The capital extension counts as audio and the text file does not; the folder named like a
    // track in the next step must be left out as well.
    for (const name of ['loose.MP3', 'song.flac', 'notes.txt']) fs.writeFileSync(path.join(library, name), 'x');
    fs.mkdirSync(path.join(library, 'folder.mp3'));

    const rows = list(library, builtin);
    // Loose files come in the order the file system lists them.
    const loose = fs.readdirSync(library).filter((name) => /\.(mp3|flac)$/i.test(name) && name !== 'folder.mp3');
    // A stays in the first row, where the built-in folder put it, but shows the pack's name,
    // source and path. C follows, and the loose files come last.
    expect(rows.map((r) => [r.name, r.source, r.file])).toEqual([
      ['包里的 A', '音乐包', path.join(library, 'packs', packId, `${sha256(a)}.mp3`)],
      ['内置 C', '内置', path.join(builtin, `${'f'.repeat(64)}.mp3`)],
      ...loose.map((name) => [name, '自行导入', path.join(library, name)]),
    ]);
    expect(rows[0]).toMatchObject({ duration: 50, tags: ['bright'], vocals: false });
    expect(rows.find((r) => r.source === '自行导入')).toMatchObject({ tags: [] });
  });

  it('ships built-in tracks whose files match their manifest and that every scene can pick', () => {
    // Reads the real assets of the project, not the temporary folder, so replacing a track without
    // updating its manifest breaks this test.
    const shipped = path.resolve(__dirname, '../../assets/music-basic');
    const manifest = JSON.parse(fs.readFileSync(path.join(shipped, 'manifest.json'), 'utf8'));
    const rows = list(library, shipped);
    // Equal counts mean that no entry was dropped for a bad hash, a missing file or a repeated
    // key.
    expect(rows).toHaveLength(manifest.tracks.length);
    for (const row of rows) {
      const data = fs.readFileSync(row.file);
      // Compares hash and size with the manifest and the first two bytes with a frame sync; the
      // mask keeps the top three bits of the second byte.
      expect([row.source, sha256(data), data.length, data[0], data[1] & 0xe0]).toEqual(['内置', row.sha256, row.bytes, 0xff, 0xe0]);
      expect(row.duration).toBeGreaterThanOrEqual(30);
    }
    // An empty choice leaves an undefined name, so `every(Boolean)` fails as soon as one scene has
    // no track to offer.
    const picks = ['speech', 'showcase', 'warm', 'suspense', 'neutral'].map((profile) => select(rows, { profile, content: '日常' })?.name);
    expect(picks.every(Boolean)).toBe(true);
  });

  it('reads a damaged built-in manifest as no tracks', () => {
    fs.mkdirSync(builtin, { recursive: true });
    fs.writeFileSync(path.join(builtin, 'manifest.json'), '{"tracks": [');
    expect(list(library, builtin)).toEqual([]);
  });
});

describe('damaged folders and reviews', () => {
  // These texts all parse as JSON, so they test the checks on shape, not the handling of parse
  // errors. A bad folder must cost its own tracks, never the whole listing.
  it.each([
    ['a list instead of a manifest', '[]'],
    ['no track list', '{"version": 1}'],
    ['tracks that are not a list', '{"tracks": "calm"}'],
    ['entries that are not records, or whose sha256 is not text', JSON.stringify({ tracks: [null, 5, ['x'], { sha256: 5 }] })],
  ])('lists no track of a built-in folder with %s', (_label, manifest) => {
    fs.mkdirSync(builtin, { recursive: true });
    fs.writeFileSync(path.join(builtin, 'manifest.json'), manifest);
    expect(list(library, builtin)).toEqual([]);
  });

  it('gives a folder entry a text name and a tag list, and takes only audio names as loose files', () => {
    const data = mp3Bytes(200, 4);
    // A number as name becomes an empty text and a text as tags becomes an empty list, so users of
    // a row can rely on both types.
    writeFolderPack(builtin, [{ sha256: sha256(data), bytes: 200, duration: 40, name: 5, tags: 'calm' }], { [`${sha256(data)}.mp3`]: data });
    fs.mkdirSync(library, { recursive: true });
    // Two names contain .mp3 without ending in it, as an unfinished download might, and must not
    // be listed.
    for (const name of ['song.mp3.txt', 'song.mp3.part', 'ok.ogg']) fs.writeFileSync(path.join(library, name), 'x');
    expect(list(library, builtin).map((row) => [row.name, row.tags])).toEqual([
      ['', []],
      ['ok.ogg', []],
    ]);
  });

  it('lays only the review fields it holds over a track, and only text tags', () => {
    // There is no `sha256` here, so the file path is the key under which reviews are found.
    const track = { name: 'a', tags: ['calm'], vocals: true, reviewedAt: 1, file: '/m/a.mp3', source: '自行导入' as const };
    const [kept, reviewed] = [
      applyReviews([track], { '/m/a.mp3': { reviewedAt: 'soon' } })[0],
      applyReviews([track], { '/m/a.mp3': { vocals: 'maybe', tags: ['warm', 3], reviewedAt: 9 } })[0],
    ];
    expect(kept).toEqual(track);
    // A present but unusable `vocals` becomes null, meaning unknown, and does not fall back to the
    // track's true. A `reviewedAt` that is no number, as in the first review, leaves the track's
    // value alone.
    expect(reviewed).toMatchObject({ vocals: null, tags: ['warm'], reviewedAt: 9 });
  });
});

describe('loose imports and reviews', () => {
  it('copies picked files in, under a prefixed name when the name is taken, and lists both', async () => {
    const source = path.join(root, 'picked', 'bgm.mp3');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'new');
    fs.mkdirSync(library, { recursive: true });
    // The name is already taken by other content, so a plain copy would destroy an earlier import.
    fs.writeFileSync(path.join(library, 'bgm.mp3'), 'old');
    dialogs.answerOpen([source]);
    const rows = await call('smartEdit:importMusicLibrary');
    expect(dialogs.asked[0].options).toMatchObject({
      title: '导入已获授权的背景音乐（保存在本机音乐库）',
      properties: expect.arrayContaining(['multiSelections']),
      filters: [{ name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] }],
    });
    const names = rows.map((r: any) => r.name);
    expect(names).toHaveLength(2);
    expect(names).toContain('bgm.mp3');
    const copy = names.find((n: string) => n !== 'bgm.mp3');
    // The prefix is 13 digits and four hex digits, with the picked name kept at the end so that
    // the extension still marks it as audio.
    expect(copy).toMatch(/^\d{13}-[0-9a-f]{4}-bgm\.mp3$/);
    expect(fs.readFileSync(path.join(library, copy), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(library, 'bgm.mp3'), 'utf8')).toBe('old');
    dialogs.answerOpen(null);
    // A cancelled dialog answers with the unchanged library here, whereas the pack import answers
    // `{ canceled: true }`.
    expect(await call('smartEdit:importMusicLibrary')).toHaveLength(2);
  });

  it("stores reviews by track key over the track's own description, and keeps tags when no scene is set", async () => {
    const data = mp3Bytes(200, 7);
    writeFolderPack(builtin, [{ sha256: sha256(data), bytes: 200, duration: 40, name: '内置', tags: ['bright'], vocals: true }], {
      [`${sha256(data)}.mp3`]: data,
    });
    fs.mkdirSync(library, { recursive: true });
    fs.writeFileSync(path.join(library, 'loose.mp3'), 'x');
    const file = path.join(builtin, `${sha256(data)}.mp3`);
    const loose = path.join(library, 'loose.mp3');

    // The rows run in order on one store, so later ones build on earlier ones. For the built-in
    // file the scene replaces the tags twice, and the third row sets no scene: it keeps the second
    // row's tags while `vocals` goes to null.
    const cases: Array<[string, string, string, boolean | null, string[]]> = [
      [file, 'instrumental', 'speech', false, ['calm', 'speech']],
      [file, 'vocal', 'showcase', true, ['bright', 'energy']],
      [file, 'unknown', '', null, ['bright', 'energy']],
      [loose, 'instrumental', 'suspense', false, ['tension']],
      [loose, 'vocal', 'warm', true, ['calm']],
    ];
    for (const [target, vocals, profile, expectedVocals, expectedTags] of cases) {
      const rows = await call('smartEdit:reviewMusic', { file: target, vocals, profile });
      expect(rows.find((r: any) => r.file === target)).toMatchObject({ vocals: expectedVocals, tags: expectedTags, reviewedAt: expect.any(Number) });
    }
    const reviews = JSON.parse(fs.readFileSync(path.join(library, 'review.json'), 'utf8'));
    // A track with a hash is stored under the hash, a loose one under its path; three reviews of
    // the same file leave one record.
    expect(Object.keys(reviews).sort()).toEqual([sha256(data), loose].sort());
    await expect(call('smartEdit:reviewMusic', { file: path.join(root, 'gone.mp3'), vocals: 'vocal' })).rejects.toThrow('曲目已不存在');
    // A review outlives its track and applies again when the track comes back.
    fs.rmSync(loose);
    // The returned file has new content, yet the review applies, because a loose track is
    // recognised by its path alone.
    fs.writeFileSync(loose, 'back');
    expect((await call('smartEdit:musicLibrary')).find((r: any) => r.file === loose)).toMatchObject({ vocals: true, tags: ['calm'] });
  });
});
