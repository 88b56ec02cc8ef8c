/*
 * Checks the helpers that reach the desktop through external programs: the argument lists they
 * build, and how they turn exit codes and output into answers. A test first places executables in
 * `bin`, which the helpers get as their PATH, then usually hands in a scripted runner or launcher
 * that records or answers instead of starting anything. The last group starts real child processes
 * to check time limits, output ceilings, standard input and exit codes. `root` and `bin` are made
 * anew for each test and removed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemDialogs } from '../../src/platform/dialogs';
import { createSystemClipboard, clipboardMessages } from '../../src/platform/clipboard';
import { createSystemOpener } from '../../src/platform/opener';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/command';
import { tempFolder } from '../shell/fake-host';

let bin: string;
let root: string;
/**
 * Scripted runners never start these files. They are there to be found along PATH, so they need
 * the executable mode, and a name left out stands for a tool that is not installed.
 */
const programs = (...names: string[]) => {
  for (const name of names) {
    const file = path.join(bin, name);
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n');
    fs.chmodSync(file, 0o755);
  }
};
/**
 * Output is held as bytes, not text, so the same helper can answer with a list of names or with an
 * image.
 */
const ok = (stdout: string | Buffer = ''): CommandResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: '' });

/** A runner that answers from a script and records every call. */
function scripted(answer: (program: string, args: string[], options: CommandOptions) => CommandResult) {
  const calls: Array<{ program: string; args: string[]; input?: string }> = [];
  const run: CommandRunner = async (program, args, options) => {
    // The folder part of the program is dropped because `bin` has a different path on each run.
    // Input is turned into text for easy comparison and stays undefined when nothing was fed.
    calls.push({ program: path.basename(program), args, input: options.input?.toString() });
    return answer(path.basename(program), args, options);
  };
  return { run, calls };
}

beforeEach(() => {
  root = tempFolder('lumora-platform-');
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('file dialogs', () => {
  it('asks zenity with an argument list and reads the chosen paths', async () => {
    programs('zenity', 'kdialog');
    const { run, calls } = scripted(() => ok('/home/u/a.png\n/home/u/b b.jpg\n'));
    const dialogs = createSystemDialogs({ PATH: bin, DISPLAY: ':0', HOME: '/home/u' }, run);
    const answer = await dialogs.showOpenDialog({
      title: '选择商品或场景图片',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/u/a.png', '/home/u/b b.jpg'] });
    // With both tools present and no desktop named in the environment, zenity is the one used. The
    // newline separator lets a path with a space, such as `b b.jpg`, come back whole, and each
    // extension is listed in lower and upper case so that `A.PNG` is offered too.
    expect(calls[0]).toEqual({
      program: 'zenity',
      args: ['--file-selection', '--title=选择商品或场景图片', '--multiple', '--separator=\n', '--file-filter=Images | *.png *.PNG *.jpg *.JPG'],
      input: undefined,
    });
    await dialogs.showSaveDialog({ title: '导出转写结果', defaultPath: '转写结果.txt', filters: [{ name: 'TXT', extensions: ['txt'] }] });
    // A default path that is only a file name is placed under HOME, here giving
    // `/home/u/转写结果.txt`.
    expect(calls[1].args).toEqual([
      '--file-selection',
      '--title=导出转写结果',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/转写结果.txt',
      '--file-filter=TXT | *.txt *.TXT',
    ]);
  });

  it('prefers kdialog on KDE and treats exit 1 as cancelled', async () => {
    programs('zenity', 'kdialog');
    const { run, calls } = scripted(() => ({ code: 1, stdout: Buffer.alloc(0), stderr: '' }));
    const dialogs = createSystemDialogs({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'KDE', HOME: '/home/u' }, run);
    expect(await dialogs.showOpenDialog({ title: '选择源视频', properties: ['openFile'], filters: [{ name: 'Videos', extensions: ['mp4'] }] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    // The filter is written the other way round from zenity's: patterns first, then the label.
    // With no default path given, the dialog starts in HOME.
    expect(calls[0]).toMatchObject({ program: 'kdialog', args: ['--title', '选择源视频', '--getopenfilename', '/home/u', '*.mp4 *.MP4|Videos'] });
    expect(await dialogs.showSaveDialog({ title: 't', defaultPath: '/tmp/x.doc' })).toEqual({ canceled: true });
  });

  it('answers cancelled without a display or a helper, and says why on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { run, calls } = scripted(() => ok('/x'));
    programs('zenity');
    // Here zenity is installed but no display is set; the second call below has a display but no
    // helper. Both must end as a cancelled dialog, not as an error.
    expect(await createSystemDialogs({ PATH: bin }, run).showOpenDialog({ title: 'a' })).toEqual({ canceled: true, filePaths: [] });
    fs.rmSync(path.join(bin, 'zenity'));
    expect(await createSystemDialogs({ PATH: bin, DISPLAY: ':0' }, run).showSaveDialog({ title: 'b' })).toEqual({ canceled: true });
    // The runner would have answered `/x`, which reads as a chosen path, so the helpers must give
    // up before running anything.
    expect(calls).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('clipboard', () => {
  const png = (() => {
    const image = new PNG({ width: 4, height: 3 });
    image.data.fill(90);
    return PNG.sync.write(image);
  })();

  const imageTypes = ['image/png', 'image/jpeg', 'image/webp', 'image/bmp'];

  it('reads the first asked-for type that the X11 clipboard offers, bytes as they are', async () => {
    programs('xclip');
    // The clipboard lists bmp before webp, yet webp is fetched: the order of `imageTypes` decides,
    // not the order of the offer. The answer holds PNG bytes under the webp name, which shows that
    // the content is passed on without conversion.
    const { run, calls } = scripted((_program, args) => (args.includes('TARGETS') ? ok('TARGETS\ntext/html\nimage/bmp\nimage/webp\n') : ok(png)));
    const image = await createSystemClipboard({ PATH: bin, DISPLAY: ':0' }, run).readImage(imageTypes);
    expect(image).toEqual({ type: 'image/webp', bytes: png });
    expect(calls.map((call) => call.args)).toEqual([
      ['-selection', 'clipboard', '-t', 'TARGETS', '-o'],
      ['-selection', 'clipboard', '-t', 'image/webp', '-o'],
    ]);
  });

  // The two cases differ in how the tool ends: one succeeds but lists only text types, the other
  // exits with 1. Both mean there is no image, so the answer is null and nothing is thrown.
  it.each([
    ['no image type', () => ok('UTF8_STRING\nTEXT\n'), null],
    ['an empty clipboard', () => ({ code: 1, stdout: Buffer.alloc(0), stderr: 'no selection' }), null],
  ])('answers no image for %s', async (_case, answer, expected) => {
    programs('wl-paste', 'wl-copy');
    const { run } = scripted(answer);
    expect(await createSystemClipboard({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }, run).readImage(imageTypes)).toBe(expected);
  });

  it('fails on an image over 25 MB and without a clipboard tool', async () => {
    programs('xclip');
    // No large image is made. The runner reports a cut-off read through `overflow`, with no exit
    // code, and that flag alone must lead to the size message.
    const big = scripted((_p, args) => (args.includes('TARGETS') ? ok('image/png') : { code: null, stdout: Buffer.alloc(0), stderr: '', overflow: true }));
    await expect(createSystemClipboard({ PATH: bin, DISPLAY: ':0' }, big.run).readImage(imageTypes)).rejects.toThrow(clipboardMessages.tooLarge);
    // `xclip` is still in `bin`, but without a display it cannot be used, so this counts as having
    // no tool.
    await expect(createSystemClipboard({ PATH: bin }, big.run).readImage(imageTypes)).rejects.toThrow(clipboardMessages.unavailable);
  });

  it('reads and writes text through the tool, feeding text on standard input', async () => {
    programs('xclip');
    const reads = scripted(() => ok('剪贴板文字'));
    const feeds = scripted(() => ok());
    // Reading goes through the first runner and writing through the second, so each can be
    // scripted on its own.
    const clipboard = createSystemClipboard({ PATH: bin, DISPLAY: ':0' }, reads.run, feeds.run);
    expect(await clipboard.readText()).toBe('剪贴板文字');
    await clipboard.writeText('新的文字');
    expect(feeds.calls).toEqual([{ program: 'xclip', args: ['-selection', 'clipboard', '-i'], input: '新的文字' }]);
    // Exit 1 from the tool reads as empty text, not as a failure.
    const empty = createSystemClipboard({ PATH: bin, DISPLAY: ':0' }, scripted(() => ({ code: 1, stdout: Buffer.alloc(0), stderr: '' })).run);
    expect(await empty.readText()).toBe('');
  });
});

describe('opener', () => {
  it('opens paths and addresses with xdg-open and a folder for "show in folder"', async () => {
    programs('xdg-open');
    const launched: string[][] = [];
    // An empty string is the launcher's answer for success; any other text is the failure to
    // report.
    const opener = createSystemOpener({ PATH: bin }, async (_program, args) => (launched.push(args), ''));
    const file = path.join(root, 'result.mp4');
    fs.writeFileSync(file, 'v');
    expect(await opener.openPath(file)).toBe('');
    expect(await opener.openPath(path.join(root, 'missing.mp4'))).toBe('文件或文件夹不存在');
    await opener.openExternal('https://example.com/a');
    await opener.showItemInFolder(file);
    // The missing file is absent from this list, so it was turned down before the launcher ran.
    // The last entry is the containing folder, because `dbus-send` is not in `bin` to select the
    // file itself.
    expect(launched).toEqual([[file], ['https://example.com/a'], [root]]);
    // A text starting with a dash would be taken by `xdg-open` as an option, so it is refused as
    // an address.
    await expect(opener.openExternal('--help')).rejects.toThrow('链接无效');
  });

  it('asks the file manager over D-Bus to show the item selected, and opens the folder when none answers', async () => {
    programs('xdg-open', 'dbus-send');
    // The comma in the name is deliberate: `dbus-send` splits array values at commas, so `a,
    // b.mp4` must be sent as `a%2C%20b.mp4` to remain one item.
    const file = path.join(root, 'a, b.mp4');
    fs.writeFileSync(file, 'v');
    for (const code of [0, 1]) {
      const launched: string[][] = [];
      const bus = scripted(() => ({ code, stdout: Buffer.alloc(0), stderr: code ? 'ServiceUnknown' : '' }));
      await createSystemOpener({ PATH: bin }, async (_program, args) => (launched.push(args), ''), bus.run).showItemInFolder(file);
      expect(bus.calls[0].args).toEqual([
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:file://${root.replace(/ /g, '%20')}/a%2C%20b.mp4`,
        'string:',
      ]);
      // Exit 0 means the file manager took the request, so nothing more is opened. With exit 1 the
      // containing folder is opened instead.
      expect(launched).toEqual(code === 0 ? [] : [[root]]);
    }
  });

  it.each([
    ['no xdg-open', null],
    ['an xdg-open that fails loudly', 'xdg-open: no method available for opening /home/u/.config/data\n[ERROR:browser] Failed to launch'],
  ])('"show in folder" with %s reads one sentence with the folder to copy, none of the opener\'s text', async (_name, stderr) => {
    if (stderr !== null) programs('xdg-open');
    const file = path.join(root, 'kept.json');
    fs.writeFileSync(file, '{}');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const opener = createSystemOpener({ PATH: bin }, async () => `系统无法打开此项目（3）：${stderr}`);
    // Given an Error, `toThrow` compares the whole message; a plain string would also match as a
    // part of a longer one and let the opener's own text slip through.
    await expect(opener.showItemInFolder(file)).rejects.toThrow(new Error(`没有可用的文件管理器能打开文件夹，请复制这个路径，在其他程序中打开：${root}`));
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('answers the failure as text when xdg-open is missing or fails', async () => {
    const file = path.join(root, 'a.txt');
    fs.writeFileSync(file, 'a');
    // This opener gets no launcher, so it uses its own. PATH holds only the still empty `bin`,
    // which keeps an `xdg-open` installed on the machine from being found.
    expect(await createSystemOpener({ PATH: bin }).openPath(file)).toContain('xdg-open');
    programs('xdg-open');
    expect(await createSystemOpener({ PATH: bin }, async () => '系统无法打开此项目（4）').openPath(file)).toBe('系统无法打开此项目（4）');
  });
});

describe('child processes', () => {
  it('run with an argument list and stop at their time limit', async () => {
    const { runCommand, runDetached } = await import('../../src/platform/command');
    // The argument holds a space, a semicolon and a command substitution. It comes back unchanged
    // only if no shell reads it on the way.
    const echoed = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', 'a b; $(rm -rf x)'], { timeoutMs: 10_000 });
    expect(echoed.stdout.toString()).toBe('a b; $(rm -rf x)');
    const slow = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], { timeoutMs: 200 });
    // The child would run for 10 seconds and is stopped after 200 ms, so it has no exit code of
    // its own and `timedOut` tells why.
    expect(slow).toMatchObject({ code: null, timedOut: true });
    const over = await runCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(5000))'], { timeoutMs: 10_000, maxBytes: 1000 });
    expect(over.overflow).toBe(true);
    const out = path.join(root, 'fed.txt');
    // Reading descriptor 0 returns only at the end of input, so the runner must close standard
    // input after feeding it; otherwise the child would wait until the time limit. The path goes
    // through `JSON.stringify` to become a valid literal inside the script.
    const fed = await runDetached(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(out)}, require('fs').readFileSync(0))`], {
      timeoutMs: 10_000,
      input: '喂入',
    });
    expect(fed.code).toBe(0);
    expect(fs.readFileSync(out, 'utf8')).toBe('喂入');
  });

  it('report a failing opener with its exit code', async () => {
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "no handler" >&2\nexit 4\n');
    fs.chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const file = path.join(root, 'a.txt');
    fs.writeFileSync(file, 'a');
    // `bin` comes first in PATH, so this script wins over an installed `xdg-open`. Its exit code 4
    // and its error output, without the trailing newline, both end up in the sentence.
    expect(await createSystemOpener({ PATH: `${bin}:/usr/bin:/bin` }).openPath(file)).toBe('系统无法打开此项目（4）：no handler');
  });
});
