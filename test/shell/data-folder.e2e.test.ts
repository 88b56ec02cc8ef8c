// A data folder that cannot be written, through the built application's own entry: the start stops
// before any browser, and the terminal and a system dialog say in Chinese which folder and what to do.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './fake-host';

const root = tempFolder('lumora-data-folder-');
const main = path.resolve(__dirname, '../../dist/main.js');

// A read-only disk needs a mount, which this machine may refuse; the other rows run everywhere.
const readOnly = path.join(root, 'read-only');
fs.mkdirSync(readOnly);
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', readOnly], { stdio: 'ignore' });
  mounted = true;
} catch {
  mounted = false;
}
afterAll(() => {
  if (mounted) execFileSync('umount', [readOnly]);
  fs.rmSync(root, { recursive: true, force: true });
});

// A stand-in for the desktop's dialog helper that writes down what it was asked to show.
const bin = path.join(root, 'bin');
fs.mkdirSync(bin);
const asked = path.join(root, 'zenity-arguments.txt');
fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\n`, { mode: 0o755 });
const aFile = path.join(root, 'a-file');
fs.writeFileSync(aFile, '');

function start(dataDir: string) {
  fs.rmSync(asked, { force: true });
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1', DISPLAY: ':77', XDG_CURRENT_DESKTOP: '', PATH: `${bin}:${process.env.PATH}` };
  const run = spawnSync(process.execPath, [main], { env, encoding: 'utf8', timeout: 60_000 });
  return { code: run.status, terminal: run.stderr.trim(), dialog: fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8') : '' };
}

describe('a data folder that cannot be written', () => {
  it.each([
    ...(mounted
      ? [
          ['on a read-only disk', path.join(readOnly, 'lumora'), '所在的磁盘是只读的，无法写入'],
          ['that is itself the read-only disk', readOnly, '所在的磁盘是只读的，无法写入'],
        ]
      : []),
    ['below a file', path.join(aFile, 'lumora'), '无法写入（ENOTDIR）'],
  ])('%s stops the start with one Chinese sentence on the terminal and in a dialog', (_name, dataDir, reason) => {
    const { code, terminal, dialog } = start(dataDir);
    const sentence = `数据文件夹“${dataDir}”${reason}。请让该文件夹可写，或用环境变量 LUMORA_DATA_DIR 指定一个可写的文件夹后重新启动。`;
    expect(code).toBe(1);
    expect(terminal).toBe(sentence);
    expect(dialog.split('\n')).toEqual(['--error', '--title=衡澜 AI · Lumora', '--no-markup', '--width=420', `--text=${sentence}`, '']);
  }, 90_000);
});
