// Placeholder: the stores/desktop engineer replaces this with xclip/wl-clipboard. Keep these names:
// `createSystemClipboard(env)` and the test double `createMemoryClipboard()`.
import type { Clipboard } from './types';

export function createMemoryClipboard(): Clipboard & { image: Buffer | null; text: string } {
  const board = {
    text: '',
    image: null as Buffer | null,
    readText: async () => board.text,
    writeText: async (t: string) => {
      board.text = t;
    },
    readImagePng: async () => board.image,
  };
  return board;
}

export function createSystemClipboard(_env: NodeJS.ProcessEnv): Clipboard {
  return createMemoryClipboard();
}
