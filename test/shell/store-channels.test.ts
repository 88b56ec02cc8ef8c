/*
 * Checks the JSON stores against real files in a temporary folder, from the bare read and write
 * functions up to the channels a window calls. Before each test a new folder, fake app, scripted
 * dialogs and registry are built; a test then works on paths from store() directly or goes through
 * call(), and reads the disk back to see what was really kept. Dialog answers are queued before
 * the call that uses them. Damage watchers and the download network outlive a single call, so the
 * tests that set them undo them afterwards.
 */
import { setDownloadNetwork } from '../../src/net/guarded-download';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerChatPlusStore, registerStoreChannels } from '../../src/shell/store-channels';
import { storeFacilities } from '../../src/startup';
import { readJournal, readJson, removeStaleTempFiles, replaceJson, watchDamagedStores, writeJson, type DamagedStore } from '../../src/shell/json-store';
import { createStoreNotices, storeDamageNotice } from '../../src/shell/store-notices';
import { readableFailure } from '../../src/shell/failure-text';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { caller, fakeApp, tempFolder } from './fake-host';
import { NOT_AN_IMAGE, SAVE_IMAGE_LIMIT_BYTES, saveResultImage } from '../../src/commerce/save-image';
import { startHttpsFake } from '../fakes/https-server';
import type { AppFacility } from '../../src/shell/host';

let root: string;
let app: AppFacility;
let call: ReturnType<typeof caller>;
let dialogs: ReturnType<typeof createScriptedDialogs>;
/**
 * Reads app at the moment of the call, so it works only inside hooks and tests. While the describe
 * blocks are being collected, app is still undefined.
 */
const store = (name: string) => path.join(app.dataDir, name);
/**
 * Parses the main file straight from disk, past readJson and its fallback to the backup. A damaged
 * store therefore fails the test here instead of being papered over.
 */
const fileValue = (name: string) => JSON.parse(fs.readFileSync(store(name), 'utf8'));

beforeEach(() => {
  root = tempFolder('lumora-stores-');
  // LOCALAPPDATA points below the temporary root too, so a path built from it is removed together
  // with the rest after the test.
  app = fakeApp(root, { env: { LOCALAPPDATA: path.join(root, 'local') } });
  const registry = createHandlerRegistry();
  dialogs = createScriptedDialogs();
  // Both registrations share one registry, so call reaches the chat channel as well as the others.
  // The registry refuses a second handler for a channel, which is why the tests that need another
  // app build a registry of their own.
  registerStoreChannels({ app, registry, dialogs, ...storeFacilities });
  registerChatPlusStore({ app, registry });
  call = caller(registry);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the store file rule', () => {
  it('creates no backup on the first save and keeps the first content as backup on the second', () => {
    const file = store('series-projects.json');
    writeJson(file, [{ id: 'a' }]);
    expect(fs.existsSync(`${file}.backup`)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify([{ id: 'a' }], null, 2));
    // The second save is the first that has earlier content to preserve: the store now holds b and
    // the backup a.
    writeJson(file, [{ id: 'b' }]);
    expect(JSON.parse(fs.readFileSync(`${file}.backup`, 'utf8'))).toEqual([{ id: 'a' }]);
    expect(readJson(file, [])).toEqual([{ id: 'b' }]);
    // Content goes to a .tmp file first and is renamed into place, so a leftover here would mean
    // the rename or the cleanup was skipped.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The backup stands in for a store that is damaged, not for one that is absent: although this
  // backup parses, the answer is the default.
  it('answers the default for a missing store even when a backup lies beside it', () => {
    const file = store('prompt-templates.json');
    fs.writeFileSync(`${file}.backup`, '[{"id":"old"}]');
    expect(readJson(file, 'default')).toBe('default');
  });

  it('falls back to the backup for a broken store and to the default when the backup is broken too', () => {
    const file = store('skill-library.json');
    fs.writeFileSync(file, '{"broken":');
    fs.writeFileSync(`${file}.backup`, '{"ok":1}');
    expect(readJson(file, {})).toEqual({ ok: 1 });
    fs.writeFileSync(`${file}.backup`, 'also broken');
    expect(readJson(file, { fallback: true })).toEqual({ fallback: true });
    // Reading repairs nothing: the damaged file stays until the next save.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"broken":');
  });

  it('refuses a value without JSON form and leaves store and backup as they were', () => {
    const file = store('chat-plus.json');
    writeJson(file, { v: 1 });
    writeJson(file, { v: 2 });
    // JSON.stringify(undefined) gives no text at all, so there is nothing to write. The refusal
    // has to come before the backup is renewed: a late one would leave v 2 in the backup, where v
    // 1 is expected.
    expect(() => writeJson(file, undefined)).toThrow('本地记录内容无效');
    expect(readJson(file, null)).toEqual({ v: 2 });
    expect(JSON.parse(fs.readFileSync(`${file}.backup`, 'utf8'))).toEqual({ v: 1 });
  });
});

describe('a damaged store in the data folder', () => {
  let told: DamagedStore[];
  let unwatch: () => void;
  // Lists the copies set aside for this one store: eight digits, six digits, an optional number
  // and an optional -backup suffix. In the sorted result a backup copy precedes the main copy of
  // the same stamp, because "-" sorts before ".".
  const kept = () =>
    fs
      .readdirSync(app.dataDir)
      .filter((name) => /^series-projects\.damaged-\d{8}-\d{6}(-\d+)?(-backup)?\.json$/.test(name))
      .sort();
  beforeEach(() => {
    told = [];
    unwatch = watchDamagedStores(app.dataDir, (damage) => void told.push(damage));
  });
  // The watcher is bound to this test's folder and to its told array; leaving it registered would
  // carry it into later tests.
  afterEach(() => unwatch());

  it('is kept aside once under a name no save touches, and survives the saves that replace it', () => {
    const file = store('series-projects.json');
    fs.writeFileSync(file, '[{"id": "539 个项目"');
    fs.writeFileSync(`${file}.backup`, 'not json either');
    // An unusual mode, so that the check on the kept copy further down can tell whether the copy
    // carries the permissions of the store it came from.
    fs.chmodSync(file, 0o600);
    expect(readJson(file, [])).toEqual([]);
    // The second read meets the same damage. It is reported again, with the same paths, but no
    // further copy is made: two files on disk, two entries in told.
    expect(readJson(file, [])).toEqual([]);
    const names = kept();
    expect(names).toHaveLength(2);
    // Relies on the sort order of kept(), where the -backup name comes first.
    const [backup, main] = names.map((name) => path.join(app.dataDir, name));
    expect(path.basename(backup)).toMatch(/-backup\.json$/);
    // The mask strips the file-type bits from mode and leaves the permission bits.
    expect(fs.statSync(main).mode & 0o777).toBe(0o600);
    expect(told).toEqual([
      { file, kept: main, keptBackup: backup, recovered: false },
      { file, kept: main, keptBackup: backup, recovered: false },
    ]);
    writeJson(file, [{ id: 'new' }]);
    // Two saves are needed: after the first, the rule of keeping the previous content could still
    // leave the old text in the backup. After the second, the store holds newer and the backup
    // new, so the damaged text lives on in the kept copies alone.
    writeJson(file, [{ id: 'newer' }]);
    expect(fs.readFileSync(main, 'utf8')).toBe('[{"id": "539 个项目"');
    expect(fs.readFileSync(backup, 'utf8')).toBe('not json either');
    expect(kept()).toEqual(names);
  });

  // Each content is a function, so the huge strings are built when their test runs and not at
  // collection. The third row shows why file size alone does not decide: 24 MiB of quotes take 48
  // MiB in the file, two characters each, which is under 64. Escaped once more for the window,
  // each quote takes four characters, 96 MiB in all.
  it.each([
    ['nested deeper than any window can take', () => `[${'['.repeat(20_000)}${']'.repeat(20_000)}]`, '数据结构嵌套过深'],
    ["larger than a window's answer may be", () => JSON.stringify([{ id: 'x'.repeat(65 * 1024 * 1024) }]), '内容超过 64 MB'],
    ["one that the window's connection would escape past the limit", () => JSON.stringify([{ id: '"'.repeat(24 * 1024 * 1024) }]), '内容超过 64 MB'],
  ])('a store that parses but is %s is kept aside like a damaged one, its backup standing in', (_what, content, reason) => {
    const file = store('series-projects.json');
    writeJson(file, [{ id: 'saved' }]);
    // The second save moves saved into the backup, which gives the read below something to fall
    // back on.
    writeJson(file, [{ id: 'later' }]);
    const text = content();
    // Written past writeJson, so the backup stays at saved and the store holds exactly this text.
    fs.writeFileSync(file, text);
    expect(readJson(file, [])).toEqual([{ id: 'saved' }]);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ file, recovered: true, unsendable: reason });
    // The copy has to be the text byte for byte, since the content is intact JSON that is merely
    // too large or too deep to send.
    expect(fs.readFileSync(told[0].kept, 'utf8')).toBe(text);
    expect(storeDamageNotice(told[0]).message).toContain(`${reason}，无法在窗口中载入；已改用上一次保存的备份`);
  });

  it('reads a large store file whose content is small enough once written compactly', () => {
    const file = store('series-projects.json');
    // The padding makes the file a little over 41 MiB, yet the value it holds is the 12 characters
    // [{"id":"a"}]. Whitespace between tokens must not get a store treated as unsendable.
    fs.writeFileSync(file, `[${' '.repeat(41 * 1024 * 1024)}{"id":"a"}]`);
    expect(readJson(file, [])).toEqual([{ id: 'a' }]);
    expect(told).toEqual([]);
  });

  it('says the backup stood in when it did; only the newest five damaged copies stay', () => {
    const file = store('series-projects.json');
    writeJson(file, [{ id: 'saved' }]);
    writeJson(file, [{ id: 'later' }]);
    // The text differs in each round because an unchanged damaged file is set aside only once.
    // Seven rounds make seven copies, and pruning to five drops rounds 0 and 1. Reading does not
    // touch the backup, so it answers saved in each round.
    for (let round = 0; round < 7; round += 1) {
      fs.writeFileSync(file, `{ broken ${round}`);
      expect(readJson(file, [])).toEqual([{ id: 'saved' }]);
    }
    // The backup parsed, so it was used and not set aside: recovered is true and keptBackup is
    // absent.
    expect(told.every((damage) => damage.recovered && !damage.keptBackup)).toBe(true);
    const names = kept();
    expect(names).toHaveLength(5);
    // Sorted by content, so the check does not lean on how copies made within the same second are
    // numbered.
    expect(names.map((name) => fs.readFileSync(path.join(app.dataDir, name), 'utf8')).sort()).toEqual([2, 3, 4, 5, 6].map((round) => `{ broken ${round}`));
    expect(storeDamageNotice(told[0]).message).toContain('已改用上一次保存的备份');
  });

  // Both base names have 11 characters, so a prune that cuts names at a fixed position without
  // comparing the store name would mix them up.
  it("prunes only the copies of its own store when another store's name has the same length", () => {
    const alpha = store('alpha-store.json');
    const gamma = store('gamma-store.json');
    fs.writeFileSync(gamma, '{ gamma');
    // Gamma's copy is made first and is therefore the oldest. If the limit of five were counted
    // across both stores, the seven alpha rounds would push it out.
    readJson(gamma, null);
    for (let round = 0; round < 7; round += 1) {
      fs.writeFileSync(alpha, `{ alpha ${round}`);
      readJson(alpha, null);
    }
    const copies = (name: string) => fs.readdirSync(app.dataDir).filter((entry) => entry.startsWith(`${name}.damaged-`));
    expect(copies('gamma-store').map((name) => fs.readFileSync(path.join(app.dataDir, name), 'utf8'))).toEqual(['{ gamma']);
    expect(copies('alpha-store')).toHaveLength(5);
    expect(told.filter((damage) => damage.file === alpha).every((damage) => path.basename(damage.kept).startsWith('alpha-store.damaged-'))).toBe(true);
  });

  it('tells the window of an unchanged damaged store once, however often it is read, and of new damage again', () => {
    const notices = createStoreNotices(app.dataDir);
    let nudges = 0;
    // Counts the signals separately from the notices: onNotice only says that something waits, and
    // take() hands it over.
    notices.onNotice(() => (nudges += 1));
    try {
      const file = store('series-projects.json');
      fs.writeFileSync(file, '{ broken');
      // Three reads of the same damage give one notice and one nudge.
      for (let read = 0; read < 3; read += 1) readJson(file, []);
      const first = notices.take();
      expect(first).toHaveLength(1);
      expect(first[0].kept).toMatch(/series-projects\.damaged-/);
      expect(nudges).toBe(1);
      // take() has emptied the queue, but the damage stays known: reading the same text again must
      // not queue it a second time. Only the changed text below does, which brings nudges to 2.
      readJson(file, []);
      expect(notices.take()).toEqual([]);
      fs.writeFileSync(file, '{ broken again');
      readJson(file, []);
      expect(notices.take()).toHaveLength(1);
      expect(nudges).toBe(2);
    } finally {
      notices.stop();
    }
  });

  it('leaves files outside the watched folder as they are', () => {
    // Lies below root but not below app.dataDir, the folder being watched. A damaged file here
    // still reads as the default, yet no copy appears beside it and nothing is reported.
    const outside = path.join(root, 'local', 'VexoCreator', 'ecommerce-drafts.json');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, '{');
    expect(readJson(outside, null)).toBeNull();
    expect(fs.readdirSync(path.dirname(outside))).toEqual(['ecommerce-drafts.json']);
    expect(told).toEqual([]);
  });
});

describe('the store file rule under wear', () => {
  // Counts the entries of /proc/self/fd, so it needs Linux. Listing the folder takes a descriptor
  // itself, but it does so in both counts and cancels out.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  it('a thousand writes leave no file descriptor open', () => {
    const file = store('many-writes.json');
    // One write of each kind before the baseline, so that anything opened once on first use is not
    // mistaken for a leak.
    writeJson(file, { n: -1 });
    replaceJson(`${file}.journal`, { n: -1 });
    const before = openDescriptors();
    // Two writes a round, 1000 in all. The last round has n = 499, the value both readers must
    // return; each of them has to cope with its own form, the indented store and the compact
    // journal.
    for (let n = 0; n < 500; n += 1) {
      writeJson(file, { n });
      replaceJson(`${file}.journal`, { n }, { compact: true });
    }
    expect(openDescriptors()).toBe(before);
    expect([readJson(file, null), readJournal(`${file}.journal`, null)]).toEqual([{ n: 499 }, { n: 499 }]);
    // A thousand synced writes: seconds on a quiet disk, over a minute on one that other test runs share.
  }, 300_000);

  it('a store that begins with a byte-order mark reads as its content, by both readers', () => {
    const file = store('bom.json');
    fs.writeFileSync(file, '\uFEFF{"title":"标题"}');
    // The differing backup gives a failure away. JSON.parse rejects a leading U+FEFF, so a reader
    // that left the mark in place would quietly answer backup here, and readJournal would throw.
    fs.writeFileSync(`${file}.backup`, '{"title":"backup"}');
    expect(readJson(file, null)).toEqual({ title: '标题' });
    expect(readJournal(file, null)).toEqual({ title: '标题' });
    // Only a mark in front goes; the same character inside a value is content.
    fs.writeFileSync(file, '{"title":"标\uFEFF题"}');
    expect([readJson(file, null), readJournal(file, null)]).toEqual([{ title: '标\uFEFF题' }, { title: '标\uFEFF题' }]);
  });

  it('a write that fails removes its temporary file and keeps the store', () => {
    const file = store('target.json');
    writeJson(file, { v: 1 });
    // A folder where the store should be: the rename over it fails after the temporary file is written.
    const blocked = store('blocked.json');
    // The inner folder makes blocked.json a non-empty directory, which a file cannot be renamed
    // over. Which error code comes back depends on the step that fails, hence the alternatives in
    // the patterns.
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    expect(() => replaceJson(blocked, { v: 2 })).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(() => writeJson(blocked, { v: 2 })).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    expect(fs.readdirSync(app.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readJson(file, null)).toEqual({ v: 1 });
  });

  // The rows take the file as a parameter because the table is built at collection time, before
  // beforeEach has created the app whose folder store() needs.
  it.each([
    ['a store save', (file: string) => writeJson(file, [{ id: 'b' }])],
    ['a journal save', (file: string) => replaceJson(file, [{ id: 'b' }])],
  ])('%s refused for a full disk names the store and keeps it as it was', (_name, save) => {
    const file = store('series-projects.json');
    writeJson(file, [{ id: 'a' }]);
    // The temporary file leads to a device that is always full.
    fs.symlinkSync('/dev/full', `${file}.${process.pid}.tmp`);
    // The error is caught by hand because the check is on the sentence readableFailure makes of
    // it. Should the save succeed, failure stays undefined and the comparison below fails.
    let failure: unknown;
    try {
      save(file);
    } catch (error) {
      failure = error;
    }
    expect(readableFailure(failure, { channel: 'series:save' })).toBe('磁盘空间不足，无法写入“短剧项目记录（series-projects.json）”。');
    expect(readJson(file, null)).toEqual([{ id: 'a' }]);
    // The planted link carries the name the writer uses for this process, so it must be gone too:
    // cleanup removes the link, not the device behind it.
    expect(fs.readdirSync(app.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a journal that exists but does not parse is an error, a missing one the default', () => {
    const file = store('journal.json');
    // The two readers differ on purpose in what they do with damage: readJson falls back to the
    // backup or the default, while readJournal throws, so a caller cannot take a half-written
    // journal for an empty one and save over it.
    expect(readJournal(file, 'none')).toBe('none');
    fs.writeFileSync(file, '{"half');
    expect(() => readJournal(file, 'none')).toThrow('本地记录文件已损坏，未覆盖原文件。');
    // A function has no JSON form, like undefined above. The broken file must still hold its text
    // afterwards, because the refusal comes before any write.
    expect(() => replaceJson(file, () => 1)).toThrow('本地记录内容无效，未写入。');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"half');
  });
});

describe('temporary files of a killed writer', () => {
  it('are removed once their process is gone; a running writer, other files and the browser profile are left alone', () => {
    // spawnSync returns once the child has ended, so this is a real process id that no longer
    // belongs to a running process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const data = app.dataDir;
    const place = (relative: string) => {
      const target = path.join(data, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, '{}');
      return target;
    };
    // Both names end in .json.<pid>.tmp with the ended process's id; the second lies in a
    // subfolder, so the sweep has to descend.
    const stale = [place(`ecommerce-visual.json.${dead}.tmp`), place(`smart-edit/projects.json.${dead}.tmp`)];
    // One reason to stay for each: its writer, this very process, still runs; it is a plain store;
    // .tmp is not at the end of the name; it lies under the skipped profile folder although its
    // writer is gone.
    const kept = [
      place(`audio-studio.json.${process.pid}.tmp`),
      place('audio-studio.json'),
      place(`notes.${dead}.tmp.json`),
      place(`chromium-profile/Default/state.json.${dead}.tmp`),
    ];
    expect(removeStaleTempFiles(data, { skip: [path.join(data, 'chromium-profile')] }).sort()).toEqual(stale.sort());
    for (const file of stale) expect(fs.existsSync(file)).toBe(false);
    for (const file of kept) expect(fs.existsSync(file)).toBe(true);
  });
});

// The lists the window's record of each store always carries.
const commerceLists = { productImages: [], referenceImages: [], personImages: [], aiModelReferences: [], modelCharacters: [], tasks: [], recycleBin: [] };
/**
 * tagGroups is left out of these records because a save without it is accepted and stores an empty
 * list.
 */
const studioLists = { voices: [], singingVoices: [], tasks: [], transcriptions: [], recycleBin: [] };
const libraryLists = { avatars: [], voices: [], tasks: [], recycleBin: [] };

describe('store channels', () => {
  it('answers each store default when nothing is stored', async () => {
    expect(await call('ecommerceVisual:get')).toEqual({
      mode: 'main',
      productImages: [],
      referenceImages: [],
      personImages: [],
      aiModelReferences: [],
      modelCharacters: [],
      tasks: [],
      recycleBin: [],
      form: {},
      aiModelForm: {},
    });
    expect(await call('audioStudio:get')).toEqual({ tab: 'tts', voices: [], singingVoices: [], tasks: [], transcriptions: [], recycleBin: [], music: {} });
    expect(await call('series:list')).toEqual([]);
    expect(await call('promptTemplates:get')).toEqual([]);
    expect(await call('loraLibrary:get')).toEqual({ avatars: [] });
    expect(await call('avatarLibrary:get')).toEqual({ avatars: [], voices: [], tasks: [], recycleBin: [] });
    expect(await call('chatPlus:get')).toEqual({ sessions: [], currentId: '' });
    // Reading must not create files: after seven reads the data folder is still empty.
    expect(fs.readdirSync(app.dataDir)).toEqual([]);
  });

  it('keeps only the whitelisted fields of the e-commerce, audio, digital-human and character stores', async () => {
    // Wrong scalars and objects are replaced, not refused: mode 7 becomes main and the array given
    // as form becomes {}. lastGeneration and evProgress are dropped, tagGroups is kept, and
    // workspaces and workspaceSchema are added by the save.
    expect(await call('ecommerceVisual:save', { ...commerceLists, mode: 7, form: [], lastGeneration: { id: 1 }, evProgress: 1, tagGroups: [1] })).toEqual({
      ok: true,
    });
    expect(fileValue('ecommerce-visual.json')).toEqual({
      mode: 'main',
      productImages: [],
      referenceImages: [],
      personImages: [],
      form: {},
      aiModelForm: {},
      aiModelReferences: [],
      modelCharacters: [],
      tasks: [],
      recycleBin: [],
      workspaces: {},
      workspaceSchema: 2,
      tagGroups: [1],
    });
    // toEqual ignores the order of keys, so the order in which the file is written is checked on
    // its own.
    expect(Object.keys(fileValue('ecommerce-visual.json'))).toEqual([
      'mode',
      'productImages',
      'referenceImages',
      'personImages',
      'form',
      'aiModelForm',
      'aiModelReferences',
      'modelCharacters',
      'tasks',
      'recycleBin',
      'workspaces',
      'workspaceSchema',
      'tagGroups',
    ]);

    // An unknown tab falls back to tts and a composer that is no object to the standard one; extra
    // disappears. The next save shows that valid values pass through unchanged.
    await call('audioStudio:save', { ...studioLists, tab: 'karaoke', voices: [{ id: 'v' }], composer: 'x', extra: true });
    expect(fileValue('audio-studio.json')).toEqual({
      tab: 'tts',
      composer: { mode: 'standard' },
      voices: [{ id: 'v' }],
      singingVoices: [],
      tasks: [],
      transcriptions: [],
      recycleBin: [],
      tagGroups: [],
      music: {},
    });
    await call('audioStudio:save', { ...studioLists, tab: 'clone', composer: { mode: 'dialogue' }, music: { mode: 'cover' } });
    expect(fileValue('audio-studio.json')).toMatchObject({ tab: 'clone', composer: { mode: 'dialogue' }, music: { mode: 'cover' } });
    // A music value that is no object reads back as a filled-in default with mode original,
    // whereas a record saved without music stores {}.
    await call('audioStudio:save', { ...studioLists, music: 'x', tagGroups: [{ name: 'kept' }] });
    expect(await call('audioStudio:get')).toMatchObject({ music: { mode: 'original', selectedVoiceId: '' }, tagGroups: [{ name: 'kept' }] });

    await call('avatarLibrary:save', { ...libraryLists, avatars: [{ id: 'a' }], extra: 1 });
    expect(fileValue('avatar-library.json')).toEqual({ avatars: [{ id: 'a' }], voices: [], tasks: [], recycleBin: [], tagGroups: [] });

    // Only avatars reaches the file, so the selection and the version sent along are not
    // remembered.
    await call('loraLibrary:save', { avatars: [{ id: 'l' }], selected: 'l', version: 3 });
    expect(fileValue('character-lora-library.json')).toEqual({ avatars: [{ id: 'l' }] });
  });

  // Each row gives the save channel, its file, a record that is accepted, a wrong-typed
  // replacement for one list, and the refusal text. Lists are held to a stricter standard than the
  // form fields, which are replaced silently: filling in a missing list would erase what the user
  // had stored.
  it.each([
    [
      'ecommerceVisual:save',
      'ecommerce-visual.json',
      { ...commerceLists, productImages: [{ id: 'p' }] },
      { productImages: { id: 'p' } },
      '电商视觉数据无效，未保存。',
    ],
    ['audioStudio:save', 'audio-studio.json', { ...studioLists, voices: [{ id: 'v' }] }, { transcriptions: 'all' }, '音频工作室数据无效，未保存。'],
    ['loraLibrary:save', 'character-lora-library.json', { avatars: [{ id: 'l' }] }, { avatars: { id: 'l' } }, '角色资产数据无效，未保存。'],
    ['avatarLibrary:save', 'avatar-library.json', { ...libraryLists, avatars: [{ id: 'a' }] }, { voices: null }, '数字人库数据无效，未保存。'],
  ])('%s refuses a value of the wrong shape or without its lists and leaves the file as it was', async (save, name, good, badLists, refusal) => {
    expect(await call(save, good)).toEqual({ ok: true });
    const before = fs.readFileSync(store(name), 'utf8');
    // An empty record, or the record with one of its lists taken out.
    const [firstList] = Object.keys(good);
    // Takes out the first list by key order, for example productImages for the e-commerce row. The
    // character row has a single list, so there the remainder is {}.
    const { [firstList]: _removed, ...withoutOne } = good as Record<string, unknown>;
    // [good] matters because an array is an object to typeof too, and a spread record with one bad
    // list shows that the other valid lists do not carry it through.
    for (const slip of [null, 42, 'text', [good], { ...good, ...badLists }, undefined, {}, withoutOne]) {
      await expect(call(save, slip)).rejects.toThrow(refusal);
    }
    expect(fs.readFileSync(store(name), 'utf8')).toBe(before);
    // A second successful save would have created a backup, so its absence shows that none of the
    // refused values was written even briefly.
    expect(fs.existsSync(store(`${name}.backup`))).toBe(false);
  });

  it('loraLibrary:save refuses a record without its list, where the other stores would write their defaults', async () => {
    await call('loraLibrary:save', { avatars: [{ id: 'kept', kind: '角色资产' }] });
    const before = fs.readFileSync(store('character-lora-library.json'), 'utf8');
    await expect(call('loraLibrary:save', {})).rejects.toThrow('角色资产数据无效，未保存。');
    // Another known-looking field does not stand in for the list: without avatars the record is
    // refused, whatever else it carries.
    await expect(call('loraLibrary:save', { selected: 'kept' })).rejects.toThrow('角色资产数据无效，未保存。');
    expect(fs.readFileSync(store('character-lora-library.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['series:save', 'series:list', 'series-projects.json', '短剧项目数据无效，未保存。'],
    ['promptTemplates:save', 'promptTemplates:get', 'prompt-templates.json', '提示词模板数据无效，未保存。'],
  ])('%s refuses anything but a list and leaves the store as it was', async (save, read, name, refusal) => {
    // The capital Id comes back as it was sent, so entries are stored untouched; only the outer
    // value has to be an array.
    expect(await call(save, [{ Id: 'p1' }])).toEqual({ ok: true });
    for (const slip of [{ projects: [] }, null, 'text', undefined]) {
      await expect(call(save, slip)).rejects.toThrow(refusal);
    }
    expect(await call(read)).toEqual([{ Id: 'p1' }]);
    expect(fs.existsSync(store(`${name}.backup`))).toBe(false);
  });

  // Unlike the whitelisted stores, this one keeps unknown fields such as extra. JSON text is
  // parsed first and then held to the same check, so text that is cut off and text with a wrong
  // sessions value end in the same refusal as the objects.
  it('chatPlus:save stores the record whole, or its JSON text, and refuses one whose sessions is not a list', async () => {
    const record = { sessions: [{ id: 's1', messages: [] }], currentId: 's1', extra: { kept: true } };
    expect(await call('chatPlus:save', record)).toEqual({ ok: true });
    for (const bad of [{ sessions: 'text' }, {}, [], null, '{"sessions":"text"}', '{"sessions":[', '']) {
      await expect(call('chatPlus:save', bad)).rejects.toThrow('对话数据无效');
    }
    // Read after all the refusals, so it proves that the first record survived them.
    expect(await call('chatPlus:get')).toEqual(record);
    const next = { ...record, currentId: 's2', sessions: [...record.sessions, { id: 's2', messages: [{ role: 'user', text: '你好' }] }] };
    expect(await call('chatPlus:save', JSON.stringify(next))).toEqual({ ok: true });
    expect(await call('chatPlus:get')).toEqual(next);
  });
});

describe('prompt template previews', () => {
  it('lists the shipped template previews by name and copies a picked example video', async () => {
    // The application's assets (which the build copies as they are) carry the previews made for the
    // built-in templates; read from the source tree, so the test needs no build.
    const sourceTree = fakeApp(root, { appDir: path.resolve(__dirname, '../..') });
    const sourceRegistry = createHandlerRegistry();
    registerStoreChannels({ app: sourceTree, registry: sourceRegistry, dialogs, ...storeFacilities });
    expect(Object.keys((await caller(sourceRegistry)('promptTemplates:getBundledPreviews')) as object).sort()).toEqual([
      'brand-story',
      'product-reveal',
      'product-rotation',
    ]);
    // A development run reads the previews from the application's own assets.
    const development = fakeApp(root, { appDir: path.join(root, 'app') });
    // Unpackaged, the previews are looked up below appDir in assets/template-previews; packaged,
    // they come from resourcesDir.
    const assets = path.join(root, 'app', 'assets', 'template-previews');
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(assets, 'unboxing.mp4'), 'v');
    const devRegistry = createHandlerRegistry();
    registerStoreChannels({ app: development, registry: devRegistry, dialogs, ...storeFacilities });
    expect(await caller(devRegistry)('promptTemplates:getBundledPreviews')).toEqual({ unboxing: path.join(assets, 'unboxing.mp4') });

    const packaged = fakeApp(root, { isPackaged: true, resourcesDir: path.join(root, 'resources') });
    const shipped = path.join(packaged.resourcesDir, 'template-previews');
    // A directory with a video extension, which must not be listed. The files beside it cover the
    // rest: .WEBM matches despite its case, notes.txt is left out, and the key is the file name
    // without its extension while the path keeps the original spelling.
    fs.mkdirSync(path.join(shipped, 'folder.mp4'), { recursive: true });
    for (const name of ['product-reveal.mp4', 'brand-story.WEBM', 'scene.mov', 'notes.txt']) fs.writeFileSync(path.join(shipped, name), 'v');
    const registry = createHandlerRegistry();
    registerStoreChannels({ app: packaged, registry, dialogs, ...storeFacilities });
    expect(await caller(registry)('promptTemplates:getBundledPreviews')).toEqual({
      'product-reveal': path.join(shipped, 'product-reveal.mp4'),
      'brand-story': path.join(shipped, 'brand-story.WEBM'),
      scene: path.join(shipped, 'scene.mov'),
    });

    const source = path.join(root, 'Example.MP4');
    fs.writeFileSync(source, 'video bytes');
    // Answers are used in order: the first pick gets the file, the second gets null, as when the
    // user cancels, and answers undefined without copying anything.
    dialogs.answerOpen([source]);
    dialogs.answerOpen(null);
    const copy = (await call('promptTemplates:pickPreviewVideo')) as string;
    expect(path.dirname(copy)).toBe(path.join(app.dataDir, 'template-preview-videos'));
    // The copy gets a generated name with the extension in lower case, so Example.MP4 ends in .mp4
    // and two picks of files with the same name need not collide.
    expect(path.basename(copy)).toMatch(/^\d+-[0-9a-f]+\.mp4$/);
    expect(fs.readFileSync(copy, 'utf8')).toBe('video bytes');
    expect(await call('promptTemplates:pickPreviewVideo')).toBeUndefined();
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'open',
      options: { title: '选择模板示例视频', filters: [{ name: '视频', extensions: ['mp4', 'webm', 'mov'] }] },
    });
  });
});

describe('digital-human voices', () => {
  it('answers the library voices merged with the cloned voices while the file keeps what was saved', async () => {
    // Three kinds of library voice: one from another provider, one linked to an audio-studio voice
    // that exists, and one whose linked voice does not.
    const saved = {
      avatars: [],
      voices: [
        { id: 'cj-voice-1', remoteId: '1', provider: 'chanjing' },
        { id: 'my-link', workshopVoiceId: 'kept', name: 'old name', deletedAt: '2026-01-01' },
        { id: 'workshop-voice-gone', workshopVoiceId: 'gone' },
      ],
      tasks: [],
      recycleBin: [],
    };
    await call('avatarLibrary:save', saved);
    // Of these four, kept refreshes the linked entry and new is appended; unfinished and archived
    // add nothing to the library.
    await call('audioStudio:save', {
      ...studioLists,
      voices: [
        { id: 'kept', name: '品牌女声', modelId: 'm1', providerVoiceId: 'pv-1', language: '中文普通话', sample: '/s.wav' },
        { id: 'new', name: '新音色', modelId: 'm2', providerVoiceId: 'pv-2', language: '英文', gender: '女' },
        { id: 'unfinished', name: '未完成', providerVoiceId: '' },
        { id: 'archived', name: '归档', providerVoiceId: 'pv-3', archivedAt: '2026-01-02' },
      ],
    });
    const library = (await call('avatarLibrary:get')) as { voices: Array<Record<string, unknown>> };
    // The first voice passes through as saved. my-link takes its name and model from the studio,
    // so old name gives way to 品牌女声, but keeps its own id and deletedAt. The voice without a
    // source stays and is flagged sourceMissing. The added voice gets the id workshop-voice- plus
    // the studio id, and fields the studio lacks become empty strings.
    expect(library.voices).toEqual([
      { id: 'cj-voice-1', remoteId: '1', provider: 'chanjing' },
      {
        id: 'my-link',
        workshopVoiceId: 'kept',
        provider: 'audio-workshop',
        public: false,
        name: '品牌女声',
        modelId: 'm1',
        providerVoiceId: 'pv-1',
        language: '中文普通话',
        sample: '/s.wav',
        gender: '',
        age: '',
        status: 'ready',
        sourceMissing: false,
        deletedAt: '2026-01-01',
      },
      { id: 'workshop-voice-gone', workshopVoiceId: 'gone', sourceMissing: true },
      {
        id: 'workshop-voice-new',
        workshopVoiceId: 'new',
        provider: 'audio-workshop',
        public: false,
        name: '新音色',
        modelId: 'm2',
        providerVoiceId: 'pv-2',
        language: '英文',
        sample: '',
        gender: '女',
        age: '',
        status: 'ready',
        sourceMissing: false,
      },
    ]);
    // The merge happens in the answer only. Were it written back, studio data would be frozen into
    // the library file and go stale with the next change there.
    expect(fileValue('avatar-library.json').voices).toEqual(saved.voices);
  });
});

describe('e-commerce image save-as', () => {
  const jpeg = Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.alloc(20)]);

  it('saves in the format the bytes have, under a cleaned title', async () => {
    const source = path.join(root, 'result.png');
    // JPG bytes under a .png name: the extension offered in the dialog must follow the content,
    // not the source name.
    fs.writeFileSync(source, jpeg);
    const chosen = path.join(root, 'downloads', 'chosen.jpg');
    dialogs.answerSave(chosen);
    // The slash and the colon turn into underscores and the trailing dot goes, so a/b:c. is
    // offered as a_b_c.jpg.
    expect(await call('ecommerceVisual:saveImage', { file: source, title: 'a/b:c.' })).toEqual({ canceled: false, file: chosen });
    expect(fs.readFileSync(chosen).equals(jpeg)).toBe(true);
    expect(dialogs.asked[0].options).toEqual({
      title: '保存图片',
      defaultPath: path.join(root, 'downloads', 'a_b_c.jpg'),
      filters: [{ name: 'JPG 图片', extensions: ['jpg'] }],
    });
    // The path the user chose is recorded on the app as handed out.
    expect(app.handedPaths.has(chosen)).toBe(true);
    // Only one save answer was queued, so this second dialog counts as cancelled; it is still
    // asked, which lets its default name be checked.
    expect(await call('ecommerceVisual:saveImage', { file: source, title: '' })).toEqual({ canceled: true });
    expect((dialogs.asked[1].options as { defaultPath: string }).defaultPath).toBe(path.join(root, 'downloads', '商品图片.jpg'));
  });

  it('answers one text for a missing file, a non-image, a device, a pipe and a file over 30 MiB', async () => {
    const gif = path.join(root, 'anim.gif');
    fs.writeFileSync(gif, 'GIF89a....');
    const big = path.join(root, 'big.png');
    // The image signature is 8 bytes long, so the file is exactly 8 bytes over the limit, and its
    // size is the only thing wrong with it.
    fs.writeFileSync(big, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(SAVE_IMAGE_LIMIT_BYTES)]));
    const fifo = path.join(root, 'pipe.png');
    // Opening a pipe that has no writer blocks, and /dev/zero never ends, so the kind of file has
    // to be settled before its content is read; otherwise this test would hang.
    execFileSync('mkfifo', [fifo]);
    for (const file of [gif, path.join(root, 'missing.png'), '/dev/zero', fifo, big, root, 'relative.png']) {
      await expect(call('ecommerceVisual:saveImage', { file, title: 'x' })).rejects.toThrow(NOT_AN_IMAGE);
    }
    // The source is checked before the user is asked for a place to save it, so a refused file
    // opens no dialog.
    expect(dialogs.asked).toHaveLength(0);
  });

  it('downloads over HTTPS only, streamed and cut off past 30 MiB, and reports a failed download with its status', async () => {
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    const fake = await startHttpsFake((request, response) => {
      if (request.url === '/ok.webp') response.end(webp);
      else if (request.url === '/endless.png') {
        // Sends for as long as the client reads: only the client's cap ends it.
        const chunk = Buffer.alloc(1024 * 1024);
        const push = () => {
          // write returns false once the buffer is full, which ends the loop and lets other work
          // run; drain then starts it again. Ignoring that result would spin forever and pile the
          // data up in memory.
          while (response.write(chunk));
        };
        response.on('drain', push);
        push();
      } else response.writeHead(403).end();
    });
    const save = (file: string) => saveResultImage({ app, dialogs }, { file, title: 'x' });
    // Replaces the network for the whole module, not for one call, so the finally block must reset
    // it even when a check fails.
    setDownloadNetwork(fake.network);
    try {
      await expect(save(`${fake.publicOrigin}/gone.png`)).rejects.toThrow('图片下载失败（HTTP 403）');
      await expect(save(`${fake.publicOrigin}/endless.png`)).rejects.toThrow('图片超过25MB，未保存。');
      // Queued only now: the two downloads before it fail without reaching the dialog, so this
      // answer belongs to the WEBP file.
      dialogs.answerSave(path.join(root, 'downloads', 'ok.webp'));
      expect(await save(`${fake.publicOrigin}/ok.webp`)).toMatchObject({ canceled: false });
      expect(dialogs.asked.at(-1)?.options).toMatchObject({ filters: [{ name: 'WEBP 图片', extensions: ['webp'] }] });
      // The request count is taken before the refused addresses and compared afterwards. The http
      // address points at the fake server itself, so an attempt that got through as a request
      // would raise the count; refusal has to come from the address alone.
      const asked = fake.requests.length;
      for (const address of [`${fake.origin.replace('https:', 'http:')}/ok.webp`, 'ftp://127.0.0.1/ok.webp', 'file:///etc/passwd']) {
        await expect(save(address)).rejects.toThrow('图片下载地址必须为 HTTPS');
      }
      expect(fake.requests.length).toBe(asked);
    } finally {
      setDownloadNetwork(null);
      await fake.close();
    }
  });
});
