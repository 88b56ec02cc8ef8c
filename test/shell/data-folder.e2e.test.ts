// A data folder that cannot be written, through the built application's own entry: the start stops
// before any browser, and the terminal and a system dialog say in Chinese which folder and what to do.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataDirFailure, prepareDataDir } from '../../src/shell/host';
import { tempFolder } from './fake-host';
import { canMountSmallDisk, mountSmallDisk } from '../harness/small-disk';

const root = tempFolder('lumora-data-folder-');
fs.chmodSync(root, 0o755);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const main = path.resolve(__dirname, '../../dist/main.js');

// A stand-in for the desktop's dialog helper that writes down what it was asked to show.
const bin = path.join(root, 'bin');
fs.mkdirSync(bin);
const asked = path.join(root, 'asked');
fs.mkdirSync(asked, { mode: 0o777 });
fs.chmodSync(asked, 0o777);
fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}/zenity.txt'\n`, { mode: 0o755 });

const locked = path.join(root, 'locked');
fs.mkdirSync(locked, { mode: 0o555 });
fs.chmodSync(locked, 0o555);
const aFile = path.join(root, 'a-file');
fs.writeFileSync(aFile, '');
// Root writes everywhere: the application then runs as an unprivileged user, as a desktop user would.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

function start(dataDir: string) {
  const dialog = path.join(asked, 'zenity.txt');
  fs.rmSync(dialog, { force: true });
  const env = {
    ...process.env,
    LUMORA_DATA_DIR: dataDir,
    LUMORA_HEADLESS: '1',
    DISPLAY: ':77',
    XDG_CURRENT_DESKTOP: '',
    HOME: root,
    PATH: `${bin}:${process.env.PATH}`,
  };
  const run = spawnSync(process.execPath, [main], { env, encoding: 'utf8', timeout: 60_000, ...asUser });
  return { code: run.status, terminal: run.stderr.trim(), dialog: fs.existsSync(dialog) ? fs.readFileSync(dialog, 'utf8') : '' };
}

const advice = '请让该文件夹可写，或用环境变量 LUMORA_DATA_DIR 指定一个可写的文件夹后重新启动。';
const fileAdvice = '请移走或改名那个文件，或用环境变量 LUMORA_DATA_DIR 指定一个可写的文件夹后重新启动。';
const fullDisk = (dataDir: string) => `数据文件夹“${dataDir}”所在的磁盘已满，无法写入。请清理磁盘空间后重新启动。`;

describe('a data folder that cannot be written', () => {
  it.each([
    ['that the user may not write', locked, `没有权限写入数据文件夹“${locked}”。${advice}`],
    [
      'not yet made, inside one the user may not write',
      path.join(locked, 'lumora', 'data'),
      `没有权限写入数据文件夹“${path.join(locked, 'lumora', 'data')}”。${advice}`,
    ],
    ['below a file', path.join(aFile, 'lumora'), `数据文件夹“${path.join(aFile, 'lumora')}”的路径中有一级是文件而不是文件夹，无法建立该文件夹。${fileAdvice}`],
    ['where a file stands', aFile, `数据文件夹“${aFile}”的位置上已有一个同名的文件，无法建立该文件夹。${fileAdvice}`],
  ])(
    '%s stops the start with one Chinese sentence on the terminal and in a dialog',
    (_name, dataDir, sentence) => {
      const { code, terminal, dialog } = start(dataDir);
      expect(code).toBe(1);
      expect(terminal).toBe(sentence);
      expect(dialog.split('\n')).toEqual(['--error', '--title=衡澜 AI · Lumora', '--no-markup', '--width=420', `--text=${sentence}`, '']);
    },
    90_000,
  );

  it('on a full disk the start-up check itself finds no space, though an empty file would still fit', () => {
    const dataDir = path.join(root, 'full');
    fs.mkdirSync(dataDir);
    // The check's own file leads to a device that is always full: the kernel's ENOSPC, no mount needed.
    fs.symlinkSync('/dev/full', path.join(dataDir, `.write-check.${process.pid}.tmp`));
    expect(() => prepareDataDir(dataDir)).toThrow(fullDisk(dataDir));
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it.runIf(canMountSmallDisk())(
    'a first start on a full 8 MB disk stops with the full-disk sentence',
    () => {
      const disk = mountSmallDisk(root);
      try {
        fs.chmodSync(disk.dir, 0o777);
        const dataDir = path.join(disk.dir, 'lumora');
        disk.fill();
        const { code, terminal, dialog } = start(dataDir);
        expect(code).toBe(1);
        expect(terminal).toBe(fullDisk(dataDir));
        expect(dialog).toContain(`--text=${fullDisk(dataDir)}`);
      } finally {
        disk.unmount();
      }
    },
    90_000,
  );

  // A read-only disk cannot be made here without mounting one; the sentences of each code.
  it.each([
    ['EROFS', `数据文件夹“/media/u/lumora”所在的磁盘是只读的，无法写入。${advice}`],
    ['ENOSPC', '数据文件夹“/media/u/lumora”所在的磁盘已满，无法写入。请清理磁盘空间后重新启动。'],
    ['EDQUOT', '数据文件夹“/media/u/lumora”所在的磁盘已满，无法写入。请清理磁盘空间后重新启动。'],
  ])('%s reads as one sentence naming the folder', (code, sentence) => {
    expect(dataDirFailure('/media/u/lumora', Object.assign(new Error(code), { code }))).toBe(sentence);
  });
});
