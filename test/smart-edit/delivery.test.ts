// Delivery of smart-edit results through the channels: finished videos out of the store, the speech
// audio of transcripts, the queue's output folder, "show in folder", and transcript segments.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry } from '../../src/shell/registry';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { createTestEncryption } from '../../src/platform/encryption';
import { registerMigratedServices } from '../../src/smart-edit';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { transcriptionSegments } from '../../src/smart-edit/delivery';
import type { AppFacility } from '../../src/shell/host';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { runTool } from './media-fixtures';

/**
 * All of these are rebuilt before each test, so handed paths, queued dialog answers and recorded
 * calls never carry over.
 */
let root: string;
let app: AppFacility;
let dialogs: ScriptedDialogs;
let opener: ReturnType<typeof createRecordingOpener>;
let call: (channel: string, ...args: unknown[]) => Promise<any>;

beforeEach(() => {
  root = tempFolder();
  app = fakeApp(root);
  dialogs = createScriptedDialogs();
  opener = createRecordingOpener();
  const registry: HandlerRegistry = createHandlerRegistry();
  // Registering the real services means the tests go through the same channels as a window would,
  // with only the dialogs, the opener, the encryption and the model calls replaced.
  registerMigratedServices({
    app,
    registry,
    dialogs,
    opener,
    encryption: createTestEncryption(),
    media: createMediaToolkit({ app }),
    // Throwing makes a test fail visibly if delivery ever starts to load the model centre.
    loadModelCenter: () => {
      throw new Error('not used');
    },
    completeVision: async () => null,
  });
  call = caller(registry);
});

function write(file: string, body = 'video'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

/**
 * The file's body defaults to its own name, so reading a copy back tells which source it came
 * from.
 */
const rendered = (name: string, body = name) => write(path.join(app.dataDir, 'smart-edit-exports', name), body);
/**
 * A null path gives a null result, which stands for a folder whose video was never produced.
 */
const folder = (id: string, title: string, localPath: string | null) => ({ id, title, result: localPath ? { localPath } : null });

/**
 * The store is filled through its own save channel. Leaving out `queuePreferences` stores an empty
 * object, so such a project has no output directory.
 */
async function storeProject(folders: unknown[], queuePreferences: Record<string, unknown> = {}) {
  await call('smartEdit:save', { folders, runs: [], recycleBin: [], queuePreferences });
}

describe('smartEdit:saveOutputs', () => {
  // `A:B` and `A?B` both clean to `A_B`, so the second copy becomes `A_B (1)`. Saving `b` again
  // finds both names taken and moves on to `A_B (2)`.
  it('copies into a chosen folder with cleaned names and " (n)" suffixes, never replacing a file', async () => {
    const target = path.join(root, 'out');
    fs.mkdirSync(target);
    await storeProject([
      folder('a', 'A:B', rendered('a.mp4')),
      folder('b', 'A?B', rendered('b.mp4')),
      folder('c', 'gone', path.join(app.dataDir, 'smart-edit-exports', 'moved.mp4')),
    ]);
    // Answers are set before the call that will open the dialog. A dialog with no answer waiting
    // counts as cancelled, which later tests rely on.
    dialogs.answerOpen([target]);
    // The third folder points at a file that doesn't exist. It is counted as missing and doesn't
    // stop the other two from being copied.
    expect(await call('smartEdit:saveOutputs', {})).toEqual({ saved: [path.join(target, 'A_B.mp4'), path.join(target, 'A_B (1).mp4')], missing: 1 });
    expect(dialogs.asked[0].options).toMatchObject({ title: '保存成片到文件夹', properties: ['openDirectory', 'createDirectory'] });
    dialogs.answerOpen([target]);
    expect((await call('smartEdit:saveOutputs', { folderIds: ['b'] })).saved).toEqual([path.join(target, 'A_B (2).mp4')]);
    expect(fs.readFileSync(path.join(target, 'A_B.mp4'), 'utf8')).toBe('a.mp4');
    expect(fs.readFileSync(path.join(target, 'A_B (2).mp4'), 'utf8')).toBe('b.mp4');
    // A saved copy is added to the handed paths, so the window can go on to name it although it
    // lies outside the data folder.
    expect(app.handedPaths.has(path.join(target, 'A_B (1).mp4'))).toBe(true);
  });

  // A title of blanks or dots has nothing left after trimming and takes the fallback name. For the
  // long Chinese title, 83 characters are 249 bytes and `.mp4` makes 253, while an 84th would give
  // 256 and pass the limit of 255.
  it.each([
    ['A:B', 'A_B'],
    ['  ', '智能剪辑'],
    ['..', '智能剪辑'],
    ['结尾. . ', '结尾'],
    ['tab\there|', 'tab_here_'],
    ['a'.repeat(120), 'a'.repeat(100)],
    // 100 Chinese characters are 300 bytes: the name stops where 255 bytes are full.
    ['长'.repeat(120), '长'.repeat(83)],
  ])("names the save dialog's file after the title %j", async (title, name) => {
    await storeProject([folder('a', title, rendered('a.mp4'))]);
    // No answer is queued, so this save is cancelled and only the options offered to the dialog
    // matter. Naming a single `folderId` leads to a save dialog instead of a folder picker.
    await call('smartEdit:saveOutputs', { folderId: 'a' });
    expect(dialogs.asked[0].options).toEqual({ title: '保存成片', defaultPath: `${name}.mp4`, filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
  });

  it('saves one folder through the dialog, replacing the target; choosing the video itself copies nothing', async () => {
    const video = rendered('a.mp4', 'new');
    await storeProject([folder('a', '成片', video), folder('b', '其他', rendered('b.mp4'))]);
    // The target already exists with other content. A path confirmed in the save dialog is
    // overwritten, unlike copies into a chosen folder, which get a numbered name.
    const target = write(path.join(root, 'chosen.mp4'), 'old');
    dialogs.answerSave(target);
    expect(await call('smartEdit:saveOutputs', { folderId: 'a' })).toEqual({ saved: [target], missing: 0 });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // The same path in other letter case counts as the source video itself, so the call reports it
    // as saved without copying. On a case-sensitive file system the upper-case path then still
    // doesn't exist.
    dialogs.answerSave(video.toUpperCase());
    expect(await call('smartEdit:saveOutputs', { folderId: 'a' })).toEqual({ saved: [video.toUpperCase()], missing: 0 });
    expect(fs.existsSync(video.toUpperCase())).toBe(false);
    // With no answer left the dialog is cancelled, and the result says so with an empty `saved`
    // list instead of rejecting.
    expect(await call('smartEdit:saveOutputs', { folderId: 'a' })).toEqual({ canceled: true, saved: [] });
  });

  it('saves automatically only into the output folder the user chose through the dialog', async () => {
    const chosen = path.join(root, 'queue-out');
    fs.mkdirSync(chosen);
    await storeProject([folder('a', '成片', rendered('a.mp4'))]);
    // No directory is stored yet, and an automatic save asks for none: it fails with a message
    // telling the user to choose one.
    await expect(call('smartEdit:saveOutputs', { automatic: true })).rejects.toThrow('请先选择自动保存目录');
    // The window can write any path into `queuePreferences`, so a stored directory alone is not
    // enough. This one never came from the dialog and is refused, and the folder stays empty.
    await storeProject([folder('a', '成片', rendered('a.mp4'))], { outputDirectory: path.join(root, 'home') });
    await expect(call('smartEdit:saveOutputs', { automatic: true })).rejects.toThrow('自动保存目录不是通过');
    expect(fs.readdirSync(path.join(root, 'home'))).toEqual([]);

    dialogs.answerOpen([chosen]);
    // Choosing through the channel is what makes the directory acceptable. The choice has to come
    // before the automatic save, and the path must also be stored in the preferences, as the next
    // line does.
    expect(await call('smartEdit:chooseOutputDirectory')).toBe(chosen);
    expect(dialogs.asked[0].options).toMatchObject({ title: '选择队列成片自动保存目录', properties: ['openDirectory', 'createDirectory'] });
    await storeProject([folder('a', '成片', rendered('a.mp4'))], { outputDirectory: chosen });
    expect(await call('smartEdit:saveOutputs', { automatic: true })).toEqual({ saved: [path.join(chosen, '成片.mp4')], missing: 0 });
    // A cancelled choice answers null, not an object with `canceled` as the save channel does.
    expect(await call('smartEdit:chooseOutputDirectory')).toBeNull();
  });

  it('fails with the no-video message when the selected videos were moved', async () => {
    await storeProject([folder('a', '成片', path.join(root, 'moved.mp4')), folder('b', '无结果', null)]);
    // No output directory is set here, yet the error is about the video, so the videos are checked
    // before the directory. The path also lies outside the allowed folders, but a file that is
    // gone counts as missing and not as refused.
    await expect(call('smartEdit:saveOutputs', { folderId: 'a', automatic: true })).rejects.toThrow('没有可保存的成片，请先完成生成或检查文件是否已移动。');
    await expect(call('smartEdit:saveOutputs', { folderId: 'b' })).rejects.toThrow('没有可保存的成片');
  });

  it('refuses a video path that this application did not make and the user did not pick, copying nothing', async () => {
    // Four sources are tried in turn: a file outside the data folder, one whose real extension is
    // `.txt`, a link in the exports folder that leads out, and a video placed directly in the data
    // folder instead of in the exports folder.
    const outside = write(path.join(root, 'home', 'private.mp4'), 'private');
    const notMedia = write(path.join(app.dataDir, 'smart-edit-exports', 'notes.mp4.txt'));
    const linkInside = path.join(app.dataDir, 'smart-edit-exports', 'link.mp4');
    fs.symlinkSync(outside, linkInside);
    const topLevel = write(path.join(app.dataDir, 'top.mp4'));
    const target = path.join(root, 'out');
    fs.mkdirSync(target);
    for (const localPath of [outside, notMedia, linkInside, topLevel]) {
      // Each bad source is paired with a good one. The target must stay empty, so every source has
      // to be checked before the first copy is made.
      await storeProject([folder('ok', '好的', rendered('fine.mp4')), folder('x', '坏的', localPath)]);
      dialogs.answerOpen([target]);
      await expect(call('smartEdit:saveOutputs', {})).rejects.toThrow('已拒绝复制，未复制任何文件');
      expect(fs.readdirSync(target)).toEqual([]);
    }
    // A folder the user picked holds material that is theirs to copy; a link in it that leads out does not count.
    const picked = path.join(root, 'picked');
    // The file is a level below the picked folder, so handing over a folder covers what is nested
    // in it as well.
    const inPicked = write(path.join(picked, 'deep', 'mine.mp4'));
    const leadsOut = path.join(picked, 'out.mp4');
    fs.symlinkSync(outside, leadsOut);
    app.handedPaths.add(picked);
    await storeProject([folder('x', '链接', leadsOut)]);
    dialogs.answerOpen([target]);
    await expect(call('smartEdit:saveOutputs', {})).rejects.toThrow('已拒绝复制');
    await storeProject([folder('x', '自选', inPicked)]);
    dialogs.answerOpen([target]);
    expect((await call('smartEdit:saveOutputs', {})).saved).toEqual([path.join(target, '自选.mp4')]);
    // So is a single file the user picked.
    app.handedPaths.add(outside);
    // This is the path refused at the start of the test. Only its entry in the handed paths has
    // changed, and now it is copied.
    await storeProject([folder('y', '单选', outside)]);
    dialogs.answerOpen([target]);
    expect((await call('smartEdit:saveOutputs', {})).saved).toEqual([path.join(target, '单选.mp4')]);
  });
});

describe('smartEdit:exportTranscriptionAudio', () => {
  // Writes into the folder for extracted speech audio, with the name as content so that copies can
  // be matched to their sources.
  const audio = (name: string) => write(path.join(app.dataDir, 'smart-edit-transcription-audio', name), name);

  it('names the copies after their source videos, numbered when there are several', async () => {
    const target = path.join(root, 'audio-out');
    fs.mkdirSync(target);
    dialogs.answerOpen([target]);
    // The third item's audio doesn't exist and is left out without an error. Two usable items
    // remain, so the copies are numbered 1 and 2. The base name comes from `file` without its
    // folder and extension, or from `name` when there is no `file`.
    const two = await call('smartEdit:exportTranscriptionAudio', {
      items: [
        { file: '/m/clip one.mp4', audioFile: audio('1.mp3') },
        { name: 'b.mov', audioFile: audio('2.mp3') },
        { file: '/m/x.mp4', audioFile: '/nowhere.mp3' },
      ],
    });
    expect(two).toEqual({ directory: target, files: [path.join(target, 'clip one-口播音频-1.mp3'), path.join(target, 'b-口播音频-2.mp3')] });
    expect(fs.readFileSync(path.join(target, 'b-口播音频-2.mp3'), 'utf8')).toBe('2.mp3');
    dialogs.answerOpen([target]);
    // A single copy gets no number at the end.
    const one = await call('smartEdit:exportTranscriptionAudio', { items: [{ file: '/m/clip one.mp4', audioFile: audio('1.mp3') }] });
    expect(one.files).toEqual([path.join(target, 'clip one-口播音频.mp3')]);
    dialogs.answerOpen([target]);
    // With neither `file` nor `name` the base falls back to `口播-1`. The 1 belongs to that fallback
    // and is not the number added for several copies.
    expect((await call('smartEdit:exportTranscriptionAudio', { items: [{ audioFile: audio('3.mp3') }] })).files).toEqual([
      path.join(target, '口播-1-口播音频.mp3'),
    ]);
    expect(dialogs.asked[2].options).toMatchObject({ title: '选择口播音频保存目录', properties: ['openDirectory', 'createDirectory'] });
    // The app's own extracted audio stays where it is when it was used as it is.
    expect(fs.existsSync(path.join(app.dataDir, 'smart-edit-transcription-audio', '1.mp3'))).toBe(true);
  });

  it('fails without usable audio or video, answers a cancelled dialog, and refuses audio from elsewhere', async () => {
    // The text file exists but is not a video, so it can't stand in for the missing audio, and the
    // call fails for want of any source.
    await expect(
      call('smartEdit:exportTranscriptionAudio', { items: [{ audioFile: '/nowhere.mp3' }], sourceFiles: [write(path.join(root, 'a.txt'))] }),
    ).rejects.toThrow('没有可导出的提取音频，也未找到可从中重新提取的原视频。');
    // No answer is queued, so the dialog is cancelled. This is the one dialog that the count at
    // the end of the test allows.
    expect(await call('smartEdit:exportTranscriptionAudio', { items: [{ file: 'a.mp4', audioFile: audio('1.mp3') }] })).toEqual({ canceled: true });
    const foreign = write(path.join(root, 'home', 'diary.mp3'));
    // The first item is fine, but one foreign file refuses the whole export.
    await expect(
      call('smartEdit:exportTranscriptionAudio', {
        items: [
          { file: 'a.mp4', audioFile: audio('1.mp3') },
          { file: 'b.mp4', audioFile: foreign },
        ],
      }),
    ).rejects.toThrow('“diary.mp3”不是本应用生成的文件');
    // Refused before the dialog: nothing was asked.
    expect(dialogs.asked).toHaveLength(1);
  });

  it('extracts the audio of picked source videos afresh and removes the extracted files afterwards', async () => {
    const video = path.join(root, 'picked', 'clip one.mp4');
    fs.mkdirSync(path.dirname(video), { recursive: true });
    // A real one-second clip with a 440 Hz tone and a black 64 x 64 picture is made, because the
    // export has to decode an actual audio track.
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1',
      '-f',
      'lavfi',
      '-i',
      'color=black:s=64x64:d=1',
      '-shortest',
      '-c:v',
      'libx264',
      '-c:a',
      'aac',
      video,
    ]);
    // The clip lies outside the data folder, so it has to be marked as picked by the user before
    // it may be used as a source.
    app.handedPaths.add(video);
    const target = path.join(root, 'audio-out');
    fs.mkdirSync(target);
    dialogs.answerOpen([target]);
    const answer = await call('smartEdit:exportTranscriptionAudio', { items: [], sourceFiles: [video] });
    expect(answer.files).toEqual([path.join(target, 'clip one-口播音频.mp3')]);
    // A size above 1000 bytes shows that audio was really encoded, not just an empty file created.
    expect(fs.statSync(answer.files[0]).size).toBeGreaterThan(1000);
    // Audio extracted only for this export is removed from the working folder once it has been
    // copied, while audio that was there before the call is kept.
    expect(fs.readdirSync(path.join(app.dataDir, 'smart-edit-transcription-audio'))).toEqual([]);
  }, 30_000);
});

describe('shell:showItemInFolder', () => {
  it('reveals an existing handed or data-folder path, and refuses anything else', async () => {
    const file = write(path.join(root, 'out', 'v.mp4'));
    const own = rendered('r.mp4');
    // Only the first file is handed over. The second was never handed and is accepted because it
    // lies in the data folder.
    app.handedPaths.add(file);
    expect(await call('shell:showItemInFolder', file)).toEqual({ ok: true });
    expect(await call('shell:showItemInFolder', own)).toEqual({ ok: true });
    expect(opener.calls).toEqual([
      { op: 'showItemInFolder', target: file },
      { op: 'showItemInFolder', target: own },
    ]);
    // An empty string, a value that isn't a string and a path with no file all give the same
    // message about a missing file.
    for (const bad of ['', 42, path.join(root, 'none.mp4')]) {
      await expect(call('shell:showItemInFolder', bad)).rejects.toThrow('本地成片文件不存在，无法在资源管理器中定位。');
    }
    // This file exists, so it gets past the check for a missing file and is refused for its
    // location, with a different message. The call count below stays at 2, so no refused path
    // reached the opener.
    await expect(call('shell:showItemInFolder', write(path.join(root, 'home', 'other.mp4')))).rejects.toThrow('只能在文件管理器中定位');
    expect(opener.calls).toHaveLength(2);
  });
});

describe('transcriptionSegments', () => {
  // A `_time` field that is in use marks the whole sentence as milliseconds: with `start` 500 and
  // `end_time` 2000, both are divided by 1000, giving 0.5 and 2. With `start_time` 1000, `start` 9
  // is ignored and the plain `end` of 4000 becomes 4. A null `begin_time` doesn't switch the unit,
  // so 2 and 3 stay seconds. A numeric speaker id comes out as a string, and an absent one as an
  // empty string.
  it.each([
    [
      'milliseconds by begin/end_time',
      { transcripts: [{ sentences: [{ text: '你好', begin_time: 1500, end_time: 3000, speaker_id: 2 }] }] },
      [{ text: '你好', start: 1.5, end: 3, speaker: '2' }],
    ],
    ['seconds by start/end', { sentences: [{ sentence: '好', start: 1.5, end: 3 }] }, [{ text: '好', start: 1.5, end: 3, speaker: '' }]],
    ['milliseconds when only end_time is given', { results: [{ text: 'a', start: 500, end_time: 2000 }] }, [{ text: 'a', start: 0.5, end: 2, speaker: '' }]],
    [
      'start_time before start',
      { transcription: { sentences: [{ text: 'b', start_time: 1000, start: 9, end: 4000 }] } },
      [{ text: 'b', start: 1, end: 4, speaker: '' }],
    ],
    [
      'transcripts joined in order',
      { transcripts: [{ sentences: [{ text: '一', start: 0, end: 1 }] }, { sentences: [{ text: '二', start: 1, end: 2, speaker: 'A' }] }] },
      [
        { text: '一', start: 0, end: 1, speaker: '' },
        { text: '二', start: 1, end: 2, speaker: 'A' },
      ],
    ],
    ['null times count as absent', { sentences: [{ text: 'c', begin_time: null, start: 2, end: 3 }] }, [{ text: 'c', start: 2, end: 3, speaker: '' }]],
    [
      'dropped: end not after start, empty text, negative, not finite',
      {
        sentences: [
          { text: 'x', start: 3, end: 3 },
          { text: '', start: 0, end: 1 },
          { text: 'y', start: -1, end: 1 },
          { text: 'z', start: 'a', end: 2 },
        ],
      },
      [],
    ],
    ['not a list', { sentences: 'nope' }, []],
    ['nothing', null, []],
  ])('%s', (_label, input, expected) => {
    // Input that is null or has no list of sentences gives an empty array instead of throwing, so
    // callers can pass a service's answer on unchecked.
    expect(transcriptionSegments(input)).toEqual(expected);
  });
});
