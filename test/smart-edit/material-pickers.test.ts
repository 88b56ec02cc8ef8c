// The material folder import and the file picker, through their channels with scripted dialogs over
// temporary folder trees.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { createTestEncryption } from '../../src/platform/encryption';
import { registerMigratedServices } from '../../src/smart-edit';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { coalesceScanProgress, LIST_AHEAD, MAX_FILES_PER_FOLDER, scanMaterialFolders, type FolderScanProgress } from '../../src/smart-edit/material-pickers';
import type { AppFacility } from '../../src/shell/host';
import { fakeApp, tempFolder } from '../shell/fake-host';

/**
 * These four are rebuilt before each test, so no queued dialog answer, handed path or registered
 * channel leaks from one test into the next.
 */
let root: string;
let app: AppFacility;
let dialogs: ScriptedDialogs;
let registry: HandlerRegistry;

beforeEach(() => {
  root = tempFolder();
  app = fakeApp(root);
  dialogs = createScriptedDialogs();
  registry = createHandlerRegistry();
  // Puts the real channel handlers on `registry`, which `asWindow` then calls; the dialogs and the
  // application object stay within the tests' reach for scripting and checking.
  registerMigratedServices({
    app,
    registry,
    dialogs,
    opener: createRecordingOpener(),
    encryption: createTestEncryption(),
    media: createMediaToolkit({ app }),
    // The pickers have no need of this; a call throws, so an unexpected use fails the test and
    // does not pass unnoticed.
    loadModelCenter: () => {
      throw new Error('not used');
    },
    completeVision: async () => null,
  });
});

/** Calls a channel as window `windowId`, collecting the pushes that window receives. */
function asWindow(windowId: number) {
  const pushes: Array<{ channel: string; payload: FolderScanProgress }> = [];
  // Pushes are caught through the event's own `send`, so `pushes` fills only when the handler
  // answers the window that asked.
  const event: InvokeEvent = {
    sender: { kind: 'main', windowId, topFrame: true, url: 'file:///main.html' },
    send: (channel, payload) => void pushes.push({ channel, payload: payload as FolderScanProgress }),
  };
  return { pushes, call: (channel: string, ...args: unknown[]) => registry.invoke(channel, event, args) as Promise<any> };
}

function write(file: string, body = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

describe('dialog:pickSmartEditFolder', () => {
  it('scans nested folders depth first, caps each folder at 200, passes over links and other types, and pushes to the asking window', async () => {
    const outside = path.join(root, 'outside');
    write(path.join(outside, 'secret.mp4'));
    const material = path.join(root, '素材A');
    // The upper-case extension must still be accepted. The .docx and .bmp beside it count as
    // scanned but not as found.
    write(path.join(material, 'a.MP4'));
    write(path.join(material, 'notes.docx'));
    write(path.join(material, 'cover.bmp'));
    write(path.join(material, 'nested', 'deeper', 'voice.wav'));
    write(path.join(material, 'nested', 'sub.srt'));
    // Both links lead to a real video outside the picked folder, so following either one would add
    // a file to the answer. They still count as entries scanned.
    fs.symlinkSync(outside, path.join(material, 'linked-folder'));
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(material, 'linked.mp4'));
    const many = path.join(root, '素材B');
    // 50 files more than the cap, with padded numbers so that name order and number order agree.
    for (let i = 0; i < 250; i += 1) write(path.join(many, `clip-${String(i).padStart(3, '0')}.mov`));
    dialogs.answerOpen([material, many]);

    const window = asWindow(7);
    const answer = await window.call('dialog:pickSmartEditFolder');

    expect(dialogs.asked[0].options).toMatchObject({ title: '选择素材文件夹', properties: ['openDirectory', 'multiSelections'] });
    expect(answer.map((f: { name: string }) => f.name)).toEqual(['素材A', '素材B']);
    // Both sides are sorted because the order in which a directory lists its entries depends on
    // the file system; order gets its own check below.
    expect([...answer[0].files].sort()).toEqual(
      [path.join(material, 'a.MP4'), path.join(material, 'nested', 'deeper', 'voice.wav'), path.join(material, 'nested', 'sub.srt')].sort(),
    );
    // A sub-folder's files come before the entries its parent lists after it.
    const order = fs.readdirSync(material);
    // The expectation is taken from the real listing: if `a.MP4` is listed before `nested`, it
    // must also come before `nested/sub.srt` in the answer, and otherwise after it.
    const nestedAt = order.indexOf('nested');
    const aAt = order.indexOf('a.MP4');
    const files: string[] = answer[0].files;
    expect(files.indexOf(path.join(material, 'a.MP4')) < files.indexOf(path.join(material, 'nested', 'sub.srt'))).toBe(aAt < nestedAt);
    // The first 200 in listing order.
    const listed = fs
      .readdirSync(many)
      .slice(0, 200)
      .map((name) => path.join(many, name));
    expect(answer[1].files).toEqual(listed);

    expect(window.pushes.every((p) => p.channel === 'dialog:smartEditFolderProgress')).toBe(true);
    const phases = window.pushes.map((p) => p.payload);
    // `found` runs on across the picked folders: the second one starts at 3, the files already
    // taken from the first.
    expect(phases.filter((p) => p.phase === '正在读取文件夹').map((p) => [p.folder, p.found])).toEqual([
      ['素材A', 0],
      ['素材B', 3],
    ]);
    // With several folders the closing report names their number, not one folder. Its totals are 9
    // + 200 = 209 scanned and 3 + 200 = 203 found.
    const last = phases[phases.length - 1];
    // 素材A: 6 entries in the folder, 2 in nested, 1 in deeper; 素材B stops at the 200th.
    expect(last).toEqual({ phase: '素材扫描完成', folder: '2 个文件夹', scanned: 209, found: 203 });
    // The count of 12 also runs across folders: 素材A has 9 entries, so the first multiple is
    // reached at the third entry of 素材B.
    expect(phases.filter((p) => p.phase === '扫描素材中').every((p) => p.scanned % 12 === 0)).toBe(true);
    // The picked folders are handed to the window, which may then show and export what lies inside them.
    expect(app.handedPaths.has(material) && app.handedPaths.has(many)).toBe(true);
    // Handing over follows what the user picked; the target of a link inside a picked folder gains
    // nothing.
    expect(app.handedPaths.has(outside)).toBe(false);
  });

  it('reports 999 entries once per 12, plus the start and the end; the window gets the start, the end and a few of them', async () => {
    const folder = path.join(root, '大文件夹');
    // No .bin file is material, so `found` stays 0, the cap of 200 is never reached and all 999
    // entries are read.
    for (let i = 0; i < 999; i += 1) write(path.join(folder, `f${i}.bin`));
    const reports: FolderScanProgress[] = [];
    // Called directly, the scan delivers its reports unthinned; thinning in time shows up only on
    // the way through the channel, further down.
    expect(await scanMaterialFolders([folder], (p) => reports.push(p))).toEqual([{ name: '大文件夹', files: [] }]);
    const scanning = reports.filter((p) => p.phase === '扫描素材中');
    // 999 / 12 gives 83 full dozens, the last at 996. With the opening and the closing report that
    // makes 85, so index 84 is the closing one.
    expect(scanning.map((p) => p.scanned)).toEqual(Array.from({ length: 83 }, (_, i) => (i + 1) * 12));
    expect(reports).toHaveLength(85);
    expect(reports[84]).toEqual({ phase: '素材扫描完成', folder: '大文件夹', scanned: 999, found: 0 });

    dialogs.answerOpen([folder]);
    const window = asWindow(1);
    await window.call('dialog:pickSmartEditFolder');
    const pushed = window.pushes.map((p) => p.payload);
    expect(pushed[0]).toEqual({ phase: '正在读取文件夹', folder: '大文件夹', scanned: 0, found: 0 });
    expect(pushed[1]).toEqual({ phase: '扫描素材中', folder: '大文件夹', scanned: 12, found: 0 });
    expect(pushed.at(-1)).toEqual(reports[84]);
    // How many reports get through depends on the speed of the machine, so this is a loose upper
    // bound, well below the 85 an unthinned scan would push.
    expect(pushed.length).toBeLessThan(20);
  });

  it('thins in-between reports out in time and passes every other phase', () => {
    // The test moves this clock by hand, which makes the 100 ms interval exact and free of real
    // waiting.
    let clock = 0;
    const passed: string[] = [];
    const push = coalesceScanProgress(
      (p) => passed.push(`${p.phase}:${p.scanned}`),
      100,
      () => clock,
    );
    const report = (phase: FolderScanProgress['phase'], scanned: number, at: number) => {
      // Set before `push`, because the thinning reads the time while it handles the report.
      clock = at;
      push({ phase, folder: 'f', scanned, found: 0 });
    };
    report('正在读取文件夹', 0, 0);
    report('扫描素材中', 12, 5);
    report('扫描素材中', 24, 50);
    report('扫描素材中', 36, 104);
    report('扫描素材中', 48, 105);
    report('正在读取文件夹', 48, 106);
    report('扫描素材中', 60, 150);
    report('扫描素材中', 72, 205);
    report('素材扫描完成', 80, 206);
    // 12 passes at 5, so the next may pass from 105 on: 50 and 104 are dropped, 105 is let
    // through. The folder start at 106 neither opens the gate for 150 nor restarts the interval,
    // since 205 passes 100 ms after 105 but only 99 after 106. The closing report comes through 1
    // ms later.
    expect(passed).toEqual(['正在读取文件夹:0', '扫描素材中:12', '扫描素材中:48', '正在读取文件夹:48', '扫描素材中:72', '素材扫描完成:80']);
  });

  it('answers an empty list and pushes nothing when cancelled', async () => {
    // No answer is queued, which the scripted dialogs treat as the user cancelling.
    const window = asWindow(1);
    expect(await window.call('dialog:pickSmartEditFolder')).toEqual([]);
    expect(window.pushes).toEqual([]);
  });

  it('passes over a sub-folder that cannot be listed and counts it at the end; a picked folder that cannot be listed fails', async () => {
    const folder = path.join(root, 'with-locked');
    write(path.join(folder, 'keep.mp4'));
    const locked = path.join(folder, 'locked');
    write(path.join(locked, 'hidden.mp4'));
    fs.chmodSync(locked, 0o000);
    // Under root the mode alone does not stop a listing: the lister refuses like the system would.
    const list = async (directory: string) => {
      // Carries the `code` of a real system error as well as its text, so a scan that looks at
      // either sees what the file system would give.
      if (directory === locked) throw Object.assign(new Error(`EACCES: permission denied, scandir '${directory}'`), { code: 'EACCES' });
      return fs.promises.readdir(directory, { withFileTypes: true });
    };
    try {
      const pushes: FolderScanProgress[] = [];
      const answer = await scanMaterialFolders([folder], (p) => pushes.push(p), list);
      expect(answer).toEqual([{ name: 'with-locked', files: [path.join(folder, 'keep.mp4')] }]);
      // The two scanned entries are `keep.mp4` and `locked` itself; the file inside `locked` is
      // never seen, and the folder appears as `skipped: 1`.
      expect(pushes[pushes.length - 1]).toEqual({ phase: '素材扫描完成', folder: 'with-locked', scanned: 2, found: 1, skipped: 1 });
      // The same folder that is passed over as a child makes the scan reject when it is the one
      // picked: there an empty answer would hide the failure.
      await expect(scanMaterialFolders([locked], () => undefined, list)).rejects.toThrow(/EACCES/);
    } finally {
      // Without its permissions back, the folder could not be emptied and removed by an ordinary
      // user.
      fs.chmodSync(locked, 0o755);
    }
  });

  it('reads only a few listings ahead: a folder of many sub-folders is not listed past its file cap', async () => {
    const folder = path.join(root, 'many');
    // 60 sub-folders of 10 files hold 600, three times the cap.
    for (let n = 0; n < 60; n += 1) for (let k = 0; k < 10; k += 1) write(path.join(folder, `sub-${String(n).padStart(2, '0')}`, `clip-${k}.mp4`));
    const listed: string[] = [];
    const list = async (directory: string) => {
      // Noted before the read is awaited, so listings asked for ahead count even if their result
      // is never used.
      listed.push(directory);
      const entries = await fs.promises.readdir(directory, { withFileTypes: true });
      // Sorting makes the walk the same on any file system; the check on the last file depends on
      // it.
      return entries.sort((a, b) => a.name.localeCompare(b.name));
    };
    const [scanned] = await scanMaterialFolders([folder], () => undefined, list);
    expect(scanned.files).toHaveLength(MAX_FILES_PER_FOLDER);
    // 200 files at 10 per folder use up sub-00 to sub-19, so the last one taken is the tenth clip
    // of sub-19.
    expect(scanned.files.at(-1)).toBe(path.join(folder, 'sub-19', 'clip-9.mp4'));
    // The picked folder, the 20 sub-folders the cap took files from and a few asked ahead; never all 60.
    expect(listed.length).toBeLessThanOrEqual(Math.min(1 + 20 + LIST_AHEAD, 60));
  });
});

describe('dialog:pickSmartEditAsset', () => {
  // The last two rows are unknown kinds, which fall back to the video profile. `toString` is there
  // because plain objects inherit a member of that name, so a bare lookup by kind would find a
  // function and not miss.
  it.each([
    ['video', '选择原片（可多选）', ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v']],
    ['product', '选择商品图（可多选）', ['png', 'jpg', 'jpeg', 'webp', 'bmp']],
    ['audio', '选择 BGM 或配音（可多选）', ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg']],
    ['subtitle', '选择字幕文件（可多选）', ['srt', 'ass', 'vtt', 'txt']],
    ['script', '选择卖点或脚本文案', ['txt', 'md', 'rtf']],
    ['gif', '选择原片（可多选）', ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v']],
    ['toString', '选择原片（可多选）', ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v']],
  ])('kind %s opens its profile', async (kind, title, extensions) => {
    // The extension matches none of the filters: what the dialog returns is passed on as it is,
    // without a second check against the list.
    const picked = write(path.join(root, 'picked', 'one.bin'));
    dialogs.answerOpen([picked]);
    expect(await asWindow(1).call('dialog:pickSmartEditAsset', kind)).toEqual([picked]);
    expect(dialogs.asked[0].options).toEqual({ title, properties: ['openFile', 'multiSelections'], filters: [{ name: '支持的文件', extensions }] });
    expect(app.handedPaths.has(picked)).toBe(true);
  });

  it('answers an empty list when cancelled', async () => {
    expect(await asWindow(1).call('dialog:pickSmartEditAsset', 'audio')).toEqual([]);
  });
});
