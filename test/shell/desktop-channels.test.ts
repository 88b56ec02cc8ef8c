/*
 * Sends requests to the desktop, window, clipboard, dialog, transcription and shell channels
 * through one registry, as a window would, with fakes in place of the system's dialogs, opener and
 * clipboard. Before each test everything is rebuilt around a new temp folder. A test scripts the
 * fakes, calls a channel, then checks the answer, the files written and what the fakes recorded.
 * The set of handed paths on the app links the groups: pickers and exports add to it, and the
 * preview and open channels consult it, so a path given out by one channel can be used by another.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { PNG } from 'pngjs';
import { Transformer } from '@napi-rs/image';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../src/shell/registry';
import {
  launcherPathMessage,
  missingPathMessage,
  profilePathMessage,
  refusedPathMessage,
  registerClipboardChannels,
  registerDesktopUtilities,
  registerDialogChannels,
  registerShellChannels,
  registerWindowChannels,
} from '../../src/shell/desktop-utilities';
import { registerVideoFileChannels } from '../../src/video';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { registerTranscriptionFileChannels } from '../../src/avatar-audio';
import { documentReader } from '../../src/companion';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createRecordingOpener } from '../../src/platform/opener';
import { createMemoryClipboard } from '../../src/platform/clipboard';
import type { AppWindow } from '../../src/platform/types';
import type { AppFacility } from '../../src/shell/host';
import { caller, fakeApp, tempFolder } from './fake-host';
import { makeDocx, makeEmbeddedChinesePdf, makeImageOnlyPdf, makePdf, makeStandardChinesePdf } from '../companion/document-fixtures';

let root: string;
let app: AppFacility;
let dialogs: ReturnType<typeof createScriptedDialogs>;
let opener: ReturnType<typeof createRecordingOpener>;
let clipboard: ReturnType<typeof createMemoryClipboard>;
/**
 * Each window carries its own list of actions, which lets a test tell which of the two was acted
 * on.
 */
let windows: Array<AppWindow & { actions: string[] }>;
let registry: ReturnType<typeof createHandlerRegistry>;
let call: ReturnType<typeof caller>;

function fakeWindow(id: number): AppWindow & { actions: string[] } {
  let maximized = false;
  const actions: string[] = [];
  return {
    id,
    kind: 'main',
    actions,
    send: () => undefined,
    minimize: async () => void actions.push('minimize'),
    // Resolves to nothing, like the other actions, so the fake reveals its new state only through
    // isMaximized.
    toggleMaximize: async () => void (maximized = !maximized),
    isMaximized: async () => maximized,
    close: async () => void actions.push('close'),
    getBounds: async () => ({ x: 0, y: 0, width: 1, height: 1 }),
    setBounds: async () => undefined,
    isDestroyed: () => false,
    onClosed: () => undefined,
    openDevTools: async () => {},
  };
}

/**
 * Encodes a real PNG, since the channels under test decode what they get. The fill sets all four
 * channels of each pixel to 200, alpha included.
 */
const pngBytes = (width = 2, height = 2) => {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
};

beforeEach(() => {
  root = tempFolder('lumora-desktop-');
  app = fakeApp(root);
  dialogs = createScriptedDialogs();
  opener = createRecordingOpener();
  clipboard = createMemoryClipboard();
  windows = [fakeWindow(1), fakeWindow(2)];
  registry = createHandlerRegistry();
  const cache = { size: async () => 0, clear: async () => undefined };
  registerDesktopUtilities({ app, registry, dialogs, opener, cache });
  // Creating a window is rejected outright, as these tests use just the two prepared ones. The
  // list is passed as a function and read at the time of each request.
  registerWindowChannels({ registry, windows: { create: () => Promise.reject(new Error('no')), all: () => windows } });
  registerClipboardChannels({ app, registry, clipboard });
  registerDialogChannels({ app, registry, dialogs, documents: documentReader });
  registerVideoFileChannels({ app, registry, dialogs, media: createMediaToolkit({ app }) });
  registerTranscriptionFileChannels({ app, registry, dialogs });
  registerShellChannels({ app, registry, opener });
  // With no id given the requests come from window 1, which is why the window:close test finds the
  // action on windows[0].
  call = caller(registry);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('desktop channels', () => {
  it('answers version and platform', async () => {
    expect(await call('desktop:info')).toEqual({ version: '0.1.0-test', platform: process.platform });
  });

  it('hands only plain HTTPS download addresses to the browser', async () => {
    expect(await call('desktop:openDownload', 'https://example.com/release.zip')).toEqual({ ok: true });
    // One address fails for its scheme, the other two for a user name, without and with a
    // password. All three get the same message.
    for (const address of ['http://example.com/a.zip', 'https://user@example.com/a.zip', 'https://u:p@example.com/a.zip']) {
      await expect(call('desktop:openDownload', address)).rejects.toThrow('下载地址必须为 HTTPS');
    }
    // Text that cannot be parsed at all fails earlier, with the URL parser's own message.
    await expect(call('desktop:openDownload', 'not a url')).rejects.toThrow(/Invalid URL/);
    // The single entry shows that no refused address got as far as the opener.
    expect(opener.calls).toEqual([{ op: 'openExternal', target: 'https://example.com/release.zip' }]);
  });

  it('exports a detail page PNG where the user chooses and checks what it was given', async () => {
    const png = pngBytes();
    const target = path.join(root, 'downloads', 'detail.png');
    // Scripts one answer for one dialog. The second export below finds none left, which the fake
    // treats as the user cancelling.
    dialogs.answerSave(target);
    expect(await call('desktop:exportDetail', { dataUrl: `data:image/png;base64,${png.toString('base64')}` })).toEqual({ filePath: target });
    expect(fs.readFileSync(target).equals(png)).toBe(true);
    expect(dialogs.asked[0].options).toEqual({
      title: '导出详情页长图',
      defaultPath: path.join(root, 'downloads', '衡澜-详情页.png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    expect(await call('desktop:exportDetail', { dataUrl: `data:image/png;base64,${png.toString('base64')}` })).toEqual({ canceled: true });
    await expect(call('desktop:exportDetail', { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' })).rejects.toThrow('详情长图格式或大小无效');
    await expect(call('desktop:exportDetail', {})).rejects.toThrow('详情长图格式或大小无效');
    // The prefix and the base64 are in order here, so the check of the decoded bytes has to refuse
    // it, with a message different from the one for a malformed request.
    await expect(call('desktop:exportDetail', { dataUrl: `data:image/png;base64,${Buffer.from('GIF89a-not-png').toString('base64')}` })).rejects.toThrow(
      '无效 PNG 图片',
    );
    // The percent sign is not in the base64 alphabet. Node's decoder would skip it silently, so
    // the text must be checked before it is decoded.
    await expect(call('desktop:exportDetail', { dataUrl: 'data:image/png;base64,iVBO%R' })).rejects.toThrow('详情长图格式或大小无效');
    // The signature alone, or a header that claims no pixels, is no image either.
    const zeroWide = Buffer.from(png);
    // Width sits at byte 16 of a PNG: 8 bytes of signature, 4 of chunk length and 4 of chunk name
    // come before it. The buffer is a copy, so png itself stays intact.
    zeroWide.writeUInt32BE(0, 16);
    for (const bytes of [png.subarray(0, 8), zeroWide]) {
      await expect(call('desktop:exportDetail', { dataUrl: `data:image/png;base64,${bytes.toString('base64')}` })).rejects.toThrow('无效 PNG 图片');
    }
    // Two dialogs for eight requests: the saved one and the cancelled one. The six bad images were
    // refused before the user was asked for a place.
    expect(dialogs.asked).toHaveLength(2);
  });
});

describe('window channels', () => {
  it('act on the window that sent the request', async () => {
    const second = caller(registry, 2);
    await second('window:minimize');
    expect(windows[1].actions).toEqual(['minimize']);
    expect(windows[0].actions).toEqual([]);
    // The two answers are the state after each toggle, so the channel has to ask the window again
    // once it has toggled it.
    expect(await second('window:toggleMaximize')).toBe(true);
    expect(await second('window:toggleMaximize')).toBe(false);
    await call('window:close');
    expect(windows[0].actions).toEqual(['close']);
    // No window has the id 99. The request is answered with false and does not fail.
    expect(await caller(registry, 99)('window:toggleMaximize')).toBe(false);
  });
});

describe('clipboard channels', () => {
  it('reads and writes text, an absent value writing an empty text', async () => {
    await call('clipboard:writeText', '复制的提示词');
    expect(await call('clipboard:readText')).toBe('复制的提示词');
    // The clipboard still holds the text from above, so the empty string can only come from this
    // write.
    await call('clipboard:writeText');
    expect(clipboard.text).toBe('');
  });

  it('saves a clipboard image as a new PNG in the data folder', async () => {
    // An empty clipboard is no error: the answer is undefined and the caller has no file to
    // attach.
    expect(await call('clipboard:saveImage')).toBeUndefined();
    // A bare buffer stands for PNG bytes in the fake clipboard; other formats are given as an
    // object with type and bytes.
    clipboard.image = pngBytes(3, 1);
    const file = (await call('clipboard:saveImage')) as string;
    expect(path.dirname(file)).toBe(path.join(app.dataDir, 'prompt-clipboard-images'));
    // The 36 characters have the shape of a UUID, so saving one image after another does not
    // overwrite the earlier file.
    expect(path.basename(file)).toMatch(/^clipboard-[0-9a-f-]{36}\.png$/);
    expect(PNG.sync.read(fs.readFileSync(file)).width).toBe(3);
  });

  // A 24-bit BMP written by hand, 2 x 1: one red pixel, one blue (rows bottom-up, BGR, padded to 4).
  const bmp = () => {
    // Each pixel is blue, green, red, so 0, 0, 255 is red and 255, 0, 0 is blue. Two pixels take 6
    // bytes, and two zeros pad the row to 8.
    const pixels = Buffer.from([0, 0, 255, 255, 0, 0, 0, 0]);
    // 14 bytes of file header and 40 of image header. With the 8 bytes of pixels the whole file is
    // 62 bytes long, the number stored at offset 2.
    const header = Buffer.alloc(54);
    header.write('BM', 0, 'ascii');
    header.writeUInt32LE(54 + pixels.length, 2);
    // Where the pixels start, counted from the beginning of the file: right behind both headers.
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(2, 18);
    // A positive height means the rows are stored from the bottom up; a negative one would mean
    // top-down.
    header.writeInt32LE(1, 22);
    header.writeUInt16LE(1, 26);
    header.writeUInt16LE(24, 28);
    header.writeUInt32LE(pixels.length, 34);
    return Buffer.concat([header, pixels]);
  };

  // The sizes differ from row to row, and width differs from height, so a swapped or left-over
  // image would be noticed.
  it.each([
    ['image/jpeg', async () => new Transformer(pngBytes(5, 4)).jpeg(95), 5, 4],
    ['image/webp', async () => new Transformer(pngBytes(6, 2)).webpLossless(), 6, 2],
    ['image/bmp', async () => bmp(), 2, 1],
  ])('stores a %s clipboard image as a PNG', async (type, bytes, width, height) => {
    clipboard.image = { type, bytes: await bytes() };
    const file = (await call('clipboard:saveImage')) as string;
    expect(path.extname(file)).toBe('.png');
    const stored = PNG.sync.read(fs.readFileSync(file));
    expect([stored.width, stored.height]).toEqual([width, height]);
    // The stored PNG is read as red, green, blue, alpha: a red pixel, then a blue one, both
    // opaque. A decoder that kept the BMP's byte order would give them the other way round. JPEG
    // is lossy, so for the other rows only the size is compared.
    if (type === 'image/bmp') expect([...stored.data.subarray(0, 8)]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it('refuses image bytes that do not decode and a clipboard type it does not take', async () => {
    // Starts with the JPEG marker bytes but has no image behind them, so it passes as a JPEG by
    // its first bytes and fails when decoded.
    clipboard.image = { type: 'image/jpeg', bytes: Buffer.from([255, 216, 255, 0, 1, 2]) };
    await expect(call('clipboard:saveImage')).rejects.toThrow('图片格式无法读取，请改用附件按钮选择图片');
    // A type that is not taken is answered like an empty clipboard, with undefined, not with an
    // error.
    clipboard.image = { type: 'image/gif', bytes: Buffer.from('GIF89a') };
    expect(await call('clipboard:saveImage')).toBeUndefined();
  });

  it('refuses a PNG over 25 MB and passes the reader failures on', async () => {
    // A valid small image followed by 30 MB of zeros: the start is a proper PNG, and the size is
    // what gets it refused.
    const big = Buffer.concat([pngBytes(), Buffer.alloc(30 * 1024 * 1024)]);
    clipboard.image = big;
    await expect(call('clipboard:saveImage')).rejects.toThrow('图片超过25MB，请缩小图片后重试');
    // An Error placed in the fake clipboard is what reading the image fails with, and its message
    // must reach the window unchanged.
    clipboard.image = new Error('系统剪贴板暂不可用，请改用附件按钮选择图片');
    await expect(call('clipboard:saveImage')).rejects.toThrow('系统剪贴板暂不可用');
    // Neither failure may leave traces: the image folder is not even created.
    expect(fs.existsSync(path.join(app.dataDir, 'prompt-clipboard-images'))).toBe(false);
  });
});

describe('dialog channels', () => {
  // Each row holds the channel, the options its dialog must be given and the answer to a cancelled
  // dialog: an empty list where several files may be picked, null where only one may.
  it.each([
    [
      'dialog:pickImages',
      {
        title: '选择商品或场景图片',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp'] }],
      },
      [],
    ],
    ['dialog:pickVideo', { title: '选择源视频', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['mp4', 'webm', 'mov'] }] }, null],
    [
      'dialog:pickAudio',
      { title: '选择声音样本', properties: ['openFile'], filters: [{ name: '音频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'] }] },
      null,
    ],
    ['dialog:pickPromptAttachments', { title: '添加提示词参考文件', properties: ['openFile', 'multiSelections'] }, []],
    [
      'dialog:pickTranscriptionMedia',
      {
        title: '选择待转文字的音频或视频（可多选）',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '音频和视频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'mkv', 'avi'] }],
      },
      [],
    ],
  ])('%s asks its dialog and answers its cancel form', async (channel, options, canceled) => {
    // Nothing has been scripted yet, so this first call is a cancelled dialog.
    expect(await call(channel)).toEqual(canceled);
    expect(dialogs.asked[0].options).toMatchObject(options);
    dialogs.answerOpen(['/picked/one.mp4', '/picked/two.mp4']);
    const answer = await call(channel);
    // Two files are scripted for every channel. Those that pick a single file answer with the
    // first as a plain string, the others with the whole list.
    expect(answer).toEqual(Array.isArray(canceled) ? ['/picked/one.mp4', '/picked/two.mp4'] : '/picked/one.mp4');
    // A picked path is recorded as handed over, which is what later allows the preview and open
    // channels to accept it.
    expect(app.handedPaths.has('/picked/one.mp4')).toBe(true);
  });

  it('opens the audio picker on a file of the data folder it is pointed at, and nowhere else', async () => {
    const speech = path.join(app.dataDir, 'generated-assets', 'speech-1.mp3');
    fs.mkdirSync(path.dirname(speech), { recursive: true });
    fs.writeFileSync(speech, 'ID3');
    const outside = path.join(root, 'elsewhere.mp3');
    fs.writeFileSync(outside, 'ID3');
    // Five starting points, of which only the first is a file inside the data folder. The existing
    // file outside, the system file, the number and the absent value still open the picker, but
    // without a default path.
    for (const startAt of [speech, outside, '/etc/passwd', 42, undefined]) await call('dialog:pickAudio', { startAt });
    expect(dialogs.asked.map((asked) => (asked.options as { defaultPath?: string }).defaultPath)).toEqual([
      fs.realpathSync(speech),
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('offers prompt attachments with the document filter and one for every file', async () => {
    await call('dialog:pickPromptAttachments');
    expect((dialogs.asked[0].options as { filters: unknown }).filters).toEqual([
      { name: '图片、视频与文档', extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'mp4', 'webm', 'mov', 'pdf', 'docx', 'xlsx', 'txt', 'md', 'csv'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
  });

  it('exports a transcript as text or as a Word page with the text escaped', async () => {
    const doc = path.join(root, 'out.doc');
    dialogs.answerSave(doc);
    // In the file, & becomes &amp; and < becomes &lt;, while > stays as it is, so the text cannot
    // open a tag in the page.
    expect(await call('transcription:export', { name: '采访.mp3', format: 'doc', text: 'A & B <c>' })).toEqual({ file: doc });
    expect(fs.readFileSync(doc, 'utf8')).toBe(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><pre style="white-space:pre-wrap;font-family:Microsoft YaHei">A &amp; B &lt;c></pre></body></html>',
    );
    // The suggested name drops the extension of the source, so 采访.mp3 becomes 采访.doc.
    expect(dialogs.asked[0].options).toEqual({ title: '导出转写结果', defaultPath: '采访.doc', filters: [{ name: 'DOC', extensions: ['doc'] }] });
    const txt = path.join(root, 'out.txt');
    dialogs.answerSave(txt);
    // pdf is not an export format here, so it falls back to plain text, and without a name the
    // default 转写结果 is used.
    await call('transcription:export', { format: 'pdf', text: '第一行\n第二行' });
    expect(fs.readFileSync(txt, 'utf8')).toBe('第一行\n第二行');
    expect(dialogs.asked[1].options).toMatchObject({ defaultPath: '转写结果.txt', filters: [{ name: 'TXT', extensions: ['txt'] }] });
    // No answer is left in the script, so this dialog counts as cancelled.
    expect(await call('transcription:export', { format: 'srt', text: '' })).toEqual({ canceled: true });
  });
});

describe('prompt file preview', () => {
  // As the attachment picker or a drop would have handed it to the window.
  const write = (name: string, content: string | Buffer) => {
    // Registers the path as handed over; without that the preview would refuse the file before
    // reading it.
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    app.handedPaths.add(file);
    return file;
  };

  it('answers the text of small DOCX, XLSX and PDF files', async () => {
    const docx = (await call('dialog:previewPromptFile', write('brief.docx', makeDocx(['产品：保温杯', '卖点：24 小时保温'])))) as {
      text: string;
      kind: string;
    };
    expect(docx.kind).toBe('docx');
    expect(docx.text).toContain('产品：保温杯');
    expect(docx.text).toContain('卖点：24 小时保温');

    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('镜头').addRow(['镜头 1', '特写']);
    const xlsx = path.join(root, 'shots.xlsx');
    await workbook.xlsx.writeFile(xlsx);
    // The workbook is written by ExcelJS and not by the helper above, so its path has to be added
    // by hand.
    app.handedPaths.add(xlsx);
    // The sheet name comes first, then one line per row with each cell under its address, so the
    // position of a value is not lost in plain text.
    expect(((await call('dialog:previewPromptFile', xlsx)) as { text: string }).text).toBe('工作表：镜头\n行 1 | A1=镜头 1 | B1=特写');

    const pdf = (await call('dialog:previewPromptFile', write('script.pdf', makePdf(['Opening shot on the bottle'])))) as { text: string };
    expect(pdf.text).toBe('[第 1 页]\nOpening shot on the bottle');
  });

  it('reads back Chinese PDFs picked by the user, in the standard CJK font or an embedded subset, and calls an image-only PDF a scan', async () => {
    const line = '第一幕：保温杯在晨光里';
    // The same sentence is set in two ways because the text is recovered differently: from a
    // standard CJK font that is only named, or from a subset embedded in the file. The third file
    // has no text at all.
    const files = [
      write('standard-font.pdf', makeStandardChinesePdf(line)),
      write('embedded-font.pdf', await makeEmbeddedChinesePdf(line)),
      write('scanned.pdf', makeImageOnlyPdf()),
    ];
    dialogs.answerOpen(files);
    expect(await call('dialog:pickPromptAttachments')).toEqual(files);
    for (const file of files.slice(0, 2)) {
      // The second argument of expect names the file in a failure, as both rounds share this line.
      // An empty warning is part of the expected answer.
      expect(await call('dialog:previewPromptFile', file), file).toMatchObject({ kind: 'pdf', text: `[第 1 页]\n${line}`, warning: '' });
    }
    await expect(call('dialog:previewPromptFile', files[2])).rejects.toThrow('PDF 没有可提取文字，可能是扫描件。');
  });

  it('answers the reader messages for a huge file and for files that are not documents', async () => {
    // The content is zeros and no PDF either, so getting the size message shows that the size is
    // judged before the format.
    await expect(call('dialog:previewPromptFile', write('huge.pdf', Buffer.alloc(30 * 1024 * 1024)))).rejects.toThrow('单个附件需小于 25MB');
    await expect(call('dialog:previewPromptFile', write('tool.exe', 'MZ'))).rejects.toThrow('暂不支持此格式');
    // The extension is accepted but the content is not a PDF; the message names the file, which
    // helps when several are attached.
    await expect(call('dialog:previewPromptFile', write('fake.pdf', 'just some text'))).rejects.toThrow('文件“fake.pdf”已损坏或格式不正确，无法读取。');
  });

  it('refuses paths the main process never handed over, and anything but a regular file', async () => {
    fs.mkdirSync(path.join(root, 'folder.docx'));
    // The folder and the missing file are marked as handed over on purpose, so that what refuses
    // them is the check for a regular file and not the lack of a handover.
    app.handedPaths.add(path.join(root, 'folder.docx'));
    app.handedPaths.add(path.join(root, 'missing.docx'));
    const unhanded = path.join(root, 'secret.md');
    fs.writeFileSync(unhanded, 'not for the window');
    // All seven values get the same message, so the window cannot tell from it whether a path
    // exists or merely was not handed over.
    for (const value of ['relative/brief.docx', 42, null, unhanded, '/etc/hostname.txt', path.join(root, 'folder.docx'), path.join(root, 'missing.docx')]) {
      await expect(call('dialog:previewPromptFile', value)).rejects.toThrow('附件路径无效');
    }
  });
});

describe('shell channels', () => {
  it('opens paths in the data folder or handed to the window, nothing else', async () => {
    const inData = path.join(app.dataDir, 'generated-assets', 'video.mp4');
    fs.mkdirSync(path.dirname(inData), { recursive: true });
    fs.writeFileSync(inData, 'v');
    const handed = path.join(root, 'downloads', 'saved.mp4');
    fs.writeFileSync(handed, 'v');
    app.handedPaths.add(handed);
    const escape = path.join(app.dataDir, 'escape');
    // Paths below this link begin with the data folder's path yet lead to /etc, so comparing the
    // text of a path is not enough: it has to be resolved first.
    fs.symlinkSync('/etc', escape);
    // Names that begin with two dots lie inside like any other.
    const dotted = path.join(app.dataDir, '..剪辑.mp4');
    fs.writeFileSync(dotted, 'v');
    const dots = path.join(app.dataDir, '...');
    fs.mkdirSync(dots);

    // An empty string means the path was opened; any other string is the message to show.
    expect(await call('shell:openPath', inData)).toBe('');
    expect(await call('shell:openPath', app.dataDir)).toBe('');
    expect(await call('shell:openPath', handed)).toBe('');
    expect(await call('shell:openPath', dotted)).toBe('');
    expect(await call('shell:openPath', dots)).toBe('');
    // The join already resolves the two dots, so the fourth value is a plain absolute path next to
    // the data folder. The number stands for input that is not a path at all.
    for (const refused of ['/etc/passwd', path.join(escape, 'passwd'), 'relative.mp4', path.join(app.dataDir, '..', 'home'), 7]) {
      expect(await call('shell:openPath', refused)).toBe(refusedPathMessage);
    }
    // The opener saw exactly the five accepted paths in the order of the calls, and none of the
    // refused ones.
    expect(opener.calls.map((entry) => entry.target)).toEqual([inData, app.dataDir, handed, dotted, dots]);
  });

  it('answers that a handed or data-folder file is gone, and still refuses a missing path elsewhere', async () => {
    const handed = path.join(root, 'downloads', 'moved.mp4');
    app.handedPaths.add(handed);
    expect(await call('shell:openPath', handed)).toBe(missingPathMessage);
    expect(await call('shell:openPath', path.join(app.dataDir, 'generated-assets', 'gone.mp4'))).toBe(missingPathMessage);
    // A missing name that begins with two dots is still inside the data folder, so it is reported
    // as gone and not as refused.
    expect(await call('shell:openPath', path.join(app.dataDir, '..gone.mp4'))).toBe(missingPathMessage);
    // An existing file elsewhere, such as /etc/passwd in the test above, gets this same answer, so
    // the reply does not reveal whether something is there.
    expect(await call('shell:openPath', path.join(root, 'never-handed.mp4'))).toBe(refusedPathMessage);
    expect(opener.calls).toEqual([]);
  });

  it('refuses programs, scripts, launchers and the browser profile even where they may be opened', async () => {
    const generated = path.join(app.dataDir, 'generated-assets');
    fs.mkdirSync(generated, { recursive: true });
    const runnable = path.join(generated, 'result.mp4');
    fs.writeFileSync(runnable, 'v');
    // The name is that of a video, but the execute permission alone is enough to have it treated
    // as a program.
    fs.chmodSync(runnable, 0o755);
    const launcher = path.join(root, 'downloads', 'clip.desktop');
    fs.writeFileSync(launcher, '[Desktop Entry]\nExec=sh -c id');
    // Handed over, so the place is allowed and the refusal can only come from the kind of file.
    app.handedPaths.add(launcher);
    const script = path.join(generated, 'run.sh');
    // Written without execute permission: here the extension decides.
    fs.writeFileSync(script, 'id');
    const profile = path.join(app.dataDir, 'chromium-profile', 'Default');
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, 'Cookies'), '');
    const linkToProfile = path.join(generated, 'profile-link');
    // Lies in an allowed folder under a harmless name, so it is refused only if the link is
    // followed to the profile.
    fs.symlinkSync(profile, linkToProfile);

    expect(await call('shell:openPath', runnable)).toBe(launcherPathMessage);
    expect(await call('shell:openPath', launcher)).toBe(launcherPathMessage);
    expect(await call('shell:openPath', script)).toBe(launcherPathMessage);
    for (const inProfile of [profile, path.join(profile, 'Cookies'), path.join(app.dataDir, 'chromium-profile'), linkToProfile]) {
      expect(await call('shell:openPath', inProfile)).toBe(profilePathMessage);
    }
    expect(await call('shell:openPath', path.join(generated, 'gone.mp4'))).toBe(missingPathMessage);
    expect(opener.calls).toEqual([]);
  });

  // Names paired with the expected answer, empty where the file is opened. Letter case makes no
  // difference, as CLIP.MOV and page.HTM show, and the last extension counts: clip.mp4.jnlp is
  // refused despite the mp4 in it.
  it.each([
    ...[
      'clip.mp4',
      'CLIP.MOV',
      'song.mp3',
      'voice.wav',
      'cover.png',
      'photo.JPG',
      'brief.pdf',
      'brief.docx',
      'sheet.xlsx',
      '转写.doc',
      'notes.txt',
      'notes.md',
      'lines.srt',
      'captions.ass',
      'manifest.json',
      '导出文件夹',
    ].map((name) => [name, ''] as const),
    // Remote code, installs, archives that run, and pages that run scripts in a browser.
    ...[
      'app.jnlp',
      'org.App.flatpakref',
      'org.App.flatpakrepo',
      'tool.pyz',
      'page.html',
      'page.HTM',
      'page.xhtml',
      'logo.svg',
      'timeline.xml',
      'clip.desktop',
      'run.sh',
      'setup.exe',
      'package.deb',
      'noextension',
      'clip.mp4.jnlp',
    ].map((name) => [name, launcherPathMessage] as const),
  ])('opens %s only when this application makes or takes that kind', async (name, answer) => {
    const target = path.join(root, 'downloads', name);
    // This one entry is made as a folder. A folder without an extension is opened, while a file
    // without one, noextension, is refused.
    if (name === '导出文件夹') fs.mkdirSync(target);
    else fs.writeFileSync(target, 'x');
    app.handedPaths.add(target);
    expect(await call('shell:openPath', target)).toBe(answer);
    // Any message means refused, so the opener must not have been called; an empty answer goes
    // with exactly one call.
    expect(opener.calls).toHaveLength(answer ? 0 : 1);
  });

  it('judges a link by both its own name and where it leads', async () => {
    const page = path.join(app.dataDir, 'page.html');
    fs.writeFileSync(page, '<script></script>');
    const disguised = path.join(app.dataDir, 'result.mp4');
    // The link's own name would be accepted as a video; the refusal comes from page.html at its
    // other end.
    fs.symlinkSync(page, disguised);
    expect(await call('shell:openPath', disguised)).toBe(launcherPathMessage);
    expect(opener.calls).toEqual([]);
  });

  it('opens http and https addresses with a host and no user name or password only', async () => {
    // The scheme is matched without regard to letter case.
    await call('shell:openExternal', 'HTTP://example.com/result.mp4');
    await call('shell:openExternal', 'https://example.com/result.mp4');
    for (const address of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'https:',
      'http://',
      'httpsfoo://example.com',
      ' javascript:https://x',
      '',
      undefined,
      'https://user:pw@example.com/',
      'https://shop.example@evil.example/',
      'http://:pw@example.com/',
    ]) {
      await expect(call('shell:openExternal', address)).rejects.toThrow('只能打开安全的视频结果链接。');
    }
    // Only the two addresses opened at the start; each refusal came before the opener was called.
    expect(opener.calls).toHaveLength(2);
  });

  it('opens the files that an export handed over', async () => {
    const target = path.join(root, 'documents', 'transcript.srt');
    // Lies outside the data folder, so opening it works only because the export records the saved
    // path as handed over.
    dialogs.answerSave(target);
    await call('transcription:export', { format: 'srt', text: '1' });
    expect(await call('shell:openPath', target)).toBe('');
  });
});
