// Opening files, folders and web addresses with the desktop's default application (xdg-open).
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Opener } from './types';
import { findProgram, runCommand, type CommandRunner } from './command';

/** A file manager that answers over D-Bus does so at once; one that does not is not waited for long. */
const SHOW_ITEMS_TIME_LIMIT_MS = 3_000;

/** The arguments of the desktop's "show this item selected in its folder" call to the file manager. */
function showItemsArguments(target: string): string[] {
  // dbus-send separates array items by commas; inside a file address a comma is written %2C.
  const uri = pathToFileURL(target).href.replace(/,/g, '%2C');
  return [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1.ShowItems',
    `array:string:${uri}`,
    'string:',
  ];
}

/** xdg-open hands over to the application and ends; one that takes longer is left to run on its own. */
const OPEN_TIME_LIMIT_MS = 5_000;

type Launch = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

/** Starts the program; answers '' when it ended well or is still running at the limit, else the error text. */
const launch: Launch = (program, args, env) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (answer: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let stderr = '';
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env, detached: true });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      done('');
    }, OPEN_TIME_LIMIT_MS);
    child.on('error', (error) => done(`无法启动系统打开程序：${error.message}`));
    child.on('exit', (code) => done(code === 0 ? '' : `系统无法打开此项目（${code}）${stderr.trim() ? `：${stderr.trim()}` : ''}`));
  });

/** The one sentence a window reads when no file manager could show a folder: the folder, to copy. */
const noFileManagerMessage = (folder: string) => `没有可用的文件管理器能打开文件夹，请复制这个路径，在其他程序中打开：${folder}`;

export function createSystemOpener(env: NodeJS.ProcessEnv, run: Launch = launch, call: CommandRunner = runCommand): Opener {
  const opener = () => findProgram('xdg-open', env);
  return {
    async openPath(target) {
      // An absolute path can never be read as an option of the opener.
      const full = path.resolve(target);
      if (!fs.existsSync(full)) return '文件或文件夹不存在';
      const program = opener();
      if (!program) return '系统打开程序不可用（需要 xdg-open）';
      return run(program, [full], env);
    },
    async openExternal(url) {
      if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error('链接无效');
      const program = opener();
      if (!program) throw new Error('系统打开程序不可用（需要 xdg-open）');
      const failure = await run(program, [url], env);
      if (failure) throw new Error(failure);
    },
    async showItemInFolder(target) {
      const full = path.resolve(target);
      // The file manager's own interface opens the folder with the item selected, where one answers.
      const dbus = findProgram('dbus-send', env);
      if (dbus) {
        const answer = await call(dbus, showItemsArguments(full), { timeoutMs: SHOW_ITEMS_TIME_LIMIT_MS, env });
        if (answer.code === 0) return;
      }
      const program = opener();
      // xdg-open has no "select this file"; the folder holding it is the closest it can do.
      const failure = program ? await run(program, [path.dirname(full)], env) : '没有 xdg-open';
      if (!failure) return;
      // What the opener printed (a browser it fell back to, with its own log) is for the terminal only.
      console.error('打开文件管理器失败：', failure);
      throw new Error(noFileManagerMessage(path.dirname(full)));
    },
  };
}

// ---- test double ----------------------------------------------------------------------------------

export function createRecordingOpener(): Opener & { calls: Array<{ op: string; target: string }> } {
  const calls: Array<{ op: string; target: string }> = [];
  return {
    calls,
    openPath: async (target) => (calls.push({ op: 'openPath', target }), ''),
    openExternal: async (target) => void calls.push({ op: 'openExternal', target }),
    showItemInFolder: async (target) => void calls.push({ op: 'showItemInFolder', target }),
  };
}
