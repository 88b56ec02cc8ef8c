// Placeholder: the stores/desktop engineer replaces this with zenity/kdialog dialogs. Keep these names:
// `createSystemDialogs(env)` and the test double `createScriptedDialogs()`.
import type { Dialogs, OpenDialogOptions, SaveDialogOptions, OpenDialogResult, SaveDialogResult } from './types';

export function createSystemDialogs(_env: NodeJS.ProcessEnv): Dialogs {
  return {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

export interface ScriptedDialogs extends Dialogs {
  queueOpen(answer: OpenDialogResult): void;
  queueSave(answer: SaveDialogResult): void;
  asked: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }>;
}

export function createScriptedDialogs(): ScriptedDialogs {
  const open: OpenDialogResult[] = [];
  const save: SaveDialogResult[] = [];
  const asked: ScriptedDialogs['asked'] = [];
  return {
    asked,
    queueOpen: (a) => void open.push(a),
    queueSave: (a) => void save.push(a),
    showOpenDialog: async (options) => (asked.push({ kind: 'open', options }), open.shift() ?? { canceled: true, filePaths: [] }),
    showSaveDialog: async (options) => (asked.push({ kind: 'save', options }), save.shift() ?? { canceled: true }),
  };
}
