// Opening files, folders and web addresses with the desktop's default application (xdg-open).
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Opener } from './types';
import { findProgram } from './command';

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

export function createSystemOpener(env: NodeJS.ProcessEnv, run: Launch = launch): Opener {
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
      const program = opener();
      if (!program) throw new Error('系统打开程序不可用（需要 xdg-open）');
      // xdg-open has no "select this file"; the folder holding it is the closest it can do.
      const failure = await run(program, [path.dirname(path.resolve(target))], env);
      if (failure) throw new Error(failure);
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
