// The system clipboard through wl-clipboard (Wayland) or xclip (X11): plain text, and images handed
// up as PNG. Image bytes are decoded and encoded again with pngjs, so what reaches the caller is
// always a PNG that really decodes.
import { PNG } from 'pngjs';
import type { Clipboard } from './types';
import { findProgram, runCommand, runDetached, type CommandRunner } from './command';

export const CLIPBOARD_IMAGE_LIMIT = 25 * 1024 * 1024;
const CLIPBOARD_TIME_LIMIT_MS = 5_000;
const TEXT_LIMIT = 64 * 1024 * 1024;

export const clipboardMessages = {
  tooLarge: '图片超过25MB，请缩小图片后重试',
  unreadable: '图片格式无法读取，请改用附件按钮选择图片',
  unavailable: '系统剪贴板暂不可用，请改用附件按钮选择图片',
  textUnavailable: '系统剪贴板暂不可用',
} as const;

/** Image types taken from the clipboard, in order of preference. */
export const clipboardImageTypes = ['image/png', 'image/jpeg', 'image/webp', 'image/bmp'] as const;

interface Tool {
  listTypes: string[];
  readType: (type: string) => string[];
  readText: string[];
  writeText: string[];
  program: string;
}

function pickTool(env: NodeJS.ProcessEnv): Tool | null {
  if (env.WAYLAND_DISPLAY) {
    const paste = findProgram('wl-paste', env);
    const copy = findProgram('wl-copy', env);
    if (paste && copy) {
      return {
        program: paste,
        listTypes: ['--list-types'],
        readType: (type) => ['--no-newline', '--type', type],
        readText: ['--no-newline', '--type', 'text'],
        writeText: [copy],
      };
    }
  }
  if (env.DISPLAY) {
    const xclip = findProgram('xclip', env);
    if (xclip) {
      return {
        program: xclip,
        listTypes: ['-selection', 'clipboard', '-t', 'TARGETS', '-o'],
        readType: (type) => ['-selection', 'clipboard', '-t', type, '-o'],
        readText: ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-o'],
        writeText: [xclip, '-selection', 'clipboard', '-i'],
      };
    }
  }
  return null;
}

/** Decodes PNG bytes and encodes them again; an image without pixels counts as unreadable. */
export function normalisePng(bytes: Buffer): Buffer {
  let image: PNG;
  try {
    image = PNG.sync.read(bytes);
  } catch {
    throw new Error(clipboardMessages.unreadable);
  }
  if (!image.width || !image.height) throw new Error(clipboardMessages.unreadable);
  return PNG.sync.write(image);
}

export function createSystemClipboard(env: NodeJS.ProcessEnv, run: CommandRunner = runCommand, feed: CommandRunner = runDetached): Clipboard {
  return {
    async readText() {
      const tool = pickTool(env);
      if (!tool) throw new Error(clipboardMessages.textUnavailable);
      const result = await run(tool.program, tool.readText, { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, maxBytes: TEXT_LIMIT, env });
      // Both tools end with an error when the clipboard holds no text: that is an empty text.
      return result.code === 0 ? result.stdout.toString('utf8') : '';
    },
    async writeText(text) {
      const tool = pickTool(env);
      if (!tool) throw new Error(clipboardMessages.textUnavailable);
      const [program, ...args] = tool.writeText;
      const result = await feed(program, args, { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, input: text, env });
      if (result.code !== 0) throw new Error(clipboardMessages.textUnavailable);
    },
    async readImagePng() {
      const tool = pickTool(env);
      if (!tool) throw new Error(clipboardMessages.unavailable);
      const listed = await run(tool.program, tool.listTypes, { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, env });
      if (listed.code !== 0) return null;
      const offered = new Set(listed.stdout.toString('utf8').split('\n').map((line) => line.trim()));
      const type = clipboardImageTypes.find((candidate) => offered.has(candidate));
      if (!type) return null;
      const read = await run(tool.program, tool.readType(type), { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, maxBytes: CLIPBOARD_IMAGE_LIMIT, env });
      if (read.overflow) throw new Error(clipboardMessages.tooLarge);
      if (read.code !== 0) throw new Error(clipboardMessages.unavailable);
      if (read.stdout.length === 0) return null;
      // Only PNG is decoded here; desktop applications on this platform offer their images as PNG.
      if (type !== 'image/png') throw new Error(clipboardMessages.unreadable);
      return normalisePng(read.stdout);
    },
  };
}

// ---- test double ----------------------------------------------------------------------------------

/** An in-memory clipboard: set `text` and `image` (PNG bytes, or an error to fail with) directly. */
export function createMemoryClipboard(): Clipboard & { image: Buffer | Error | null; text: string } {
  const board = {
    text: '',
    image: null as Buffer | Error | null,
    readText: async () => board.text,
    writeText: async (text: string) => {
      board.text = text;
    },
    readImagePng: async () => {
      if (board.image instanceof Error) throw board.image;
      return board.image;
    },
  };
  return board;
}
