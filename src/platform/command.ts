// Desktop helper programs (file dialogs, clipboard, opener) run as child processes: always with an
// argument list, never through a shell, and always with a time limit.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  /** Exit code; null when the program could not be started or was stopped at its time limit. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Set when the output went past `maxBytes`. */
  overflow?: boolean;
  timedOut?: boolean;
}

export interface CommandOptions {
  timeoutMs: number;
  /** Bytes written to the program's standard input, which is then closed. */
  input?: Buffer | string;
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export type CommandRunner = (program: string, args: string[], options: CommandOptions) => Promise<CommandResult>;

/** Runs a program to its end and collects its output. */
export const runCommand: CommandRunner = (program, args, options) =>
  new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { encoding: 'buffer', timeout: options.timeoutMs, maxBuffer: options.maxBytes ?? 1024 * 1024, env: options.env, windowsHide: true },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown; killed?: boolean }) | null;
        const overflow = failure?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        const code = !failure ? 0 : typeof failure.code === 'number' ? failure.code : null;
        resolve({
          code,
          stdout: Buffer.from(stdout ?? []),
          stderr: Buffer.from(stderr ?? []).toString('utf8'),
          overflow,
          timedOut: !!failure?.killed && !overflow,
        });
      },
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

/**
 * Feeds a program its input and waits only for the program itself to exit, not for pipes: clipboard
 * owners such as xclip and wl-copy leave a child behind that serves the selection.
 */
export const runDetached: CommandRunner = (program, args, options) =>
  new Promise((resolve) => {
    let settled = false;
    const done = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'], env: options.env, detached: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done({ code: null, stdout: Buffer.alloc(0), stderr: '', timedOut: true });
    }, options.timeoutMs);
    child.on('error', (error) => done({ code: null, stdout: Buffer.alloc(0), stderr: error.message }));
    child.on('exit', (code) => done({ code, stdout: Buffer.alloc(0), stderr: '' }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
    child.unref();
  });

/** The full path of a program found on the PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

export const hasDisplay = (env: NodeJS.ProcessEnv) => !!(env.DISPLAY || env.WAYLAND_DISPLAY);
