// File dialogs through the desktop's own helper: zenity (GNOME and most others) or kdialog (KDE).
// Without a display or a helper there is no dialog to show; the request answers "cancelled" and the
// reason goes to the console, since an in-app path picker is not part of this build.
import os from 'node:os';
import path from 'node:path';
import type { Dialogs, FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types';
import { findProgram, hasDisplay, runCommand, type CommandRunner } from './command';

/** A dialog waits for the user; it is still stopped eventually so no helper lingers for ever. */
const DIALOG_TIME_LIMIT_MS = 60 * 60 * 1000;

type Helper = { kind: 'zenity' | 'kdialog'; program: string };

function pickHelper(env: NodeJS.ProcessEnv): Helper | null {
  if (!hasDisplay(env)) return null;
  const order: Array<Helper['kind']> = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const program = findProgram(kind, env);
    if (program) return { kind, program };
  }
  return null;
}

const patterns = (filter: FileFilter) =>
  filter.extensions.flatMap((extension) => (extension === '*' ? ['*'] : [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]));

const startPath = (defaultPath: string | undefined, env: NodeJS.ProcessEnv) => {
  const home = env.HOME || os.homedir();
  if (!defaultPath) return home;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(home, defaultPath);
};

function zenityArguments(kind: 'open' | 'save', options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  const properties = options.properties ?? [];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'open' && properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (kind === 'open' && properties.includes('openDirectory')) args.push('--directory');
  if (options.defaultPath || kind === 'save') args.push(`--filename=${startPath(options.defaultPath, env)}`);
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
  return args;
}

function kdialogArguments(kind: 'open' | 'save', options: OpenDialogOptions & SaveDialogOptions, env: NodeJS.ProcessEnv): string[] {
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  const properties = options.properties ?? [];
  const start = startPath(options.defaultPath, env);
  const filter = (options.filters ?? []).map((item) => `${patterns(item).join(' ')}|${item.name}`).join('\n');
  if (kind === 'save') args.push('--getsavefilename', start);
  else if (properties.includes('openDirectory')) args.push('--getexistingdirectory', start);
  else {
    if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
    args.push('--getopenfilename', start);
  }
  if (filter && !(kind === 'open' && properties.includes('openDirectory'))) args.push(filter);
  return args;
}

export function createSystemDialogs(env: NodeJS.ProcessEnv, run: CommandRunner = runCommand): Dialogs {
  const ask = async (kind: 'open' | 'save', options: OpenDialogOptions & SaveDialogOptions): Promise<string[] | null> => {
    const helper = pickHelper(env);
    if (!helper) {
      console.warn(`[dialogs] 没有可用的系统文件对话框（需要图形桌面与 zenity 或 kdialog），已按取消处理：${options.title ?? ''}`);
      return null;
    }
    const args = helper.kind === 'zenity' ? zenityArguments(kind, options, env) : kdialogArguments(kind, options, env);
    const result = await run(helper.program, args, { timeoutMs: DIALOG_TIME_LIMIT_MS, env, maxBytes: 4 * 1024 * 1024 });
    if (result.code !== 0) {
      // 1 is the helper's "cancelled"; anything else is a failure of the helper itself.
      if (result.code !== 1) console.warn(`[dialogs] ${helper.kind} 退出（${result.code ?? '未启动'}）：${result.stderr.trim()}`);
      return null;
    }
    const chosen = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.replace(/\r$/, ''))
      .filter((line) => line && path.isAbsolute(line));
    return chosen.length ? chosen : null;
  };
  return {
    async showOpenDialog(options) {
      const chosen = await ask('open', options);
      const multiple = (options.properties ?? []).includes('multiSelections');
      return chosen ? { canceled: false, filePaths: multiple ? chosen : chosen.slice(0, 1) } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const chosen = await ask('save', options);
      return chosen ? { canceled: false, filePath: chosen[0] } : { canceled: true };
    },
  };
}

/**
 * A start that failed before any window existed says why in the desktop's own message dialog, when
 * there is a display and a helper: a start from a launcher has no terminal to read. Answers once the
 * user closed it, or at once without a dialog.
 */
export async function showStartFailure(title: string, message: string, env: NodeJS.ProcessEnv, run: CommandRunner = runCommand): Promise<void> {
  const helper = pickHelper(env);
  if (!helper) return;
  const args =
    helper.kind === 'zenity' ? ['--error', `--title=${title}`, '--no-markup', '--width=420', `--text=${message}`] : ['--title', title, '--error', message];
  await run(helper.program, args, { timeoutMs: DIALOG_TIME_LIMIT_MS, env });
}

// ---- test double ----------------------------------------------------------------------------------

export interface ScriptedDialogs extends Dialogs {
  queueOpen(answer: OpenDialogResult): void;
  queueSave(answer: SaveDialogResult): void;
  /** Shorthands: the chosen paths (or path), or null for a cancelled dialog. */
  answerOpen(paths: string[] | null): void;
  answerSave(file: string | null): void;
  /** Every dialog asked for, in order, with its options. */
  asked: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }>;
}

/** Dialogs that answer from queues of scripted answers; an empty queue answers "cancelled". */
export function createScriptedDialogs(): ScriptedDialogs {
  const open: OpenDialogResult[] = [];
  const save: SaveDialogResult[] = [];
  const asked: ScriptedDialogs['asked'] = [];
  return {
    asked,
    queueOpen: (answer) => void open.push(answer),
    queueSave: (answer) => void save.push(answer),
    answerOpen: (paths) => void open.push(paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }),
    answerSave: (file) => void save.push(file ? { canceled: false, filePath: file } : { canceled: true }),
    showOpenDialog: async (options) => (asked.push({ kind: 'open', options }), open.shift() ?? { canceled: true, filePaths: [] }),
    showSaveDialog: async (options) => (asked.push({ kind: 'save', options }), save.shift() ?? { canceled: true }),
  };
}
