// The system clipboard through wl-clipboard (Wayland) or xclip (X11): plain text, and the bytes of the
// first image type the caller asks for that the clipboard offers. Decoding is the caller's.
import type { Clipboard, ClipboardImage } from './types';
import { findProgram, runCommand, runDetached, type CommandRunner } from './command';

/**
 * 26,214,400 bytes. The `tooLarge` text names the same 25MB, so the two change together.
 */
const CLIPBOARD_IMAGE_LIMIT = 25 * 1024 * 1024;
/**
 * Applies to each helper run, not to a whole call: `readImage` runs two helpers in turn and can
 * take about 10 seconds.
 */
const CLIPBOARD_TIME_LIMIT_MS = 5_000;
/**
 * Passed explicitly because `runCommand` otherwise stops at 1 MiB of output.
 */
const TEXT_LIMIT = 64 * 1024 * 1024;

export const clipboardMessages = {
  tooLarge: '图片超过25MB，请缩小图片后重试',
  unreadable: '图片格式无法读取，请改用附件按钮选择图片',
  unavailable: '系统剪贴板暂不可用，请改用附件按钮选择图片',
  textUnavailable: '系统剪贴板暂不可用',
} as const;

interface Tool {
  listTypes: string[];
  readType: (type: string) => string[];
  readText: string[];
  /**
   * Unlike the argument lists for reading, which go to `program`, this is a whole command with its
   * own program first: Wayland writes through a different program than it reads with.
   */
  writeText: string[];
  program: string;
}

/**
 * Wayland is tried first, so it wins when both display variables are set; if either of its two
 * programs is missing, the choice falls through to xclip. Each clipboard call picks afresh.
 */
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

/**
 * Writing goes through `feed` because the copy program leaves a child holding the selection; `run`
 * collects output and could wait on that child's pipes until the time limit.
 */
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
      // For xclip this gives its path and `-selection clipboard -i`; for wl-copy the argument list
      // is empty.
      const [program, ...args] = tool.writeText;
      const result = await feed(program, args, { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, input: text, env });
      if (result.code !== 0) throw new Error(clipboardMessages.textUnavailable);
    },
    async readImage(types) {
      const tool = pickTool(env);
      if (!tool) throw new Error(clipboardMessages.unavailable);
      const listed = await run(tool.program, tool.listTypes, { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, env });
      if (listed.code !== 0) return null;
      const offered = new Set(
        listed.stdout
          .toString('utf8')
          .split('\n')
          .map((line) => line.trim()),
      );
      // The caller's order decides, not the clipboard's: asked for PNG then JPEG, an offer of JPEG
      // then PNG yields PNG.
      const type = types.find((candidate) => offered.has(candidate));
      if (!type) return null;
      const read = await run(tool.program, tool.readType(type), { timeoutMs: CLIPBOARD_TIME_LIMIT_MS, maxBytes: CLIPBOARD_IMAGE_LIMIT, env });
      // Tested before the exit code: an overflow also comes back with code null, and the other
      // order would report the clipboard as unavailable instead of the image as too large.
      if (read.overflow) throw new Error(clipboardMessages.tooLarge);
      if (read.code !== 0) throw new Error(clipboardMessages.unavailable);
      if (read.stdout.length === 0) return null;
      return { type, bytes: read.stdout };
    },
  };
}

// ---- test double ----------------------------------------------------------------------------------

/**
 * An in-memory clipboard: set `text` and `image` directly. An image is PNG bytes, or bytes with their
 * type (`{ type: 'image/webp', bytes }`), or an error to fail with.
 */
export function createMemoryClipboard(): Clipboard & { image: Buffer | ClipboardImage | Error | null; text: string } {
  // The methods read these fields at call time, so a test's later assignment to `text` or `image`
  // takes effect.
  const board = {
    text: '',
    image: null as Buffer | ClipboardImage | Error | null,
    readText: async () => board.text,
    writeText: async (text: string) => {
      board.text = text;
    },
    readImage: async (types: readonly string[]) => {
      if (board.image instanceof Error) throw board.image;
      if (!board.image) return null;
      const item = Buffer.isBuffer(board.image) ? { type: 'image/png', bytes: board.image } : board.image;
      // A WebP item answers null when the caller accepts only PNG.
      return types.includes(item.type) ? item : null;
    },
  };
  return board;
}
