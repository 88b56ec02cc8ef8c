// Placeholder: the stores/desktop engineer replaces this with xdg-open. Keep these names:
// `createSystemOpener(env)` and the test double `createRecordingOpener()`.
import type { Opener } from './types';

export function createRecordingOpener(): Opener & { calls: Array<{ op: string; target: string }> } {
  const calls: Array<{ op: string; target: string }> = [];
  return {
    calls,
    openPath: async (target) => (calls.push({ op: 'openPath', target }), ''),
    openExternal: async (target) => void calls.push({ op: 'openExternal', target }),
    showItemInFolder: async (target) => void calls.push({ op: 'showItemInFolder', target }),
  };
}

export function createSystemOpener(_env: NodeJS.ProcessEnv): Opener {
  return createRecordingOpener();
}
