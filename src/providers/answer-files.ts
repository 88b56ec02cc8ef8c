// Results that arrive inside a paid answer (a voice or a song as hex, an image as base64) are written
// here. A write that fails (a full disk, a folder made read-only) must not throw the paid answer away:
// the failure carries the bytes and the answer they make, so the call's record can keep them and write
// them once space returns, and its sentence names the folder rather than the open file, which has none.
import fs from 'node:fs';
import path from 'node:path';
import { readableFailure } from '../shell/failure-text';

export interface AnswerFile {
  file: string;
  bytes: Buffer;
}

/** A paid result that could not be written: its files and the answer the call gives once they are. */
export interface UnsavedAnswer {
  files: AnswerFile[];
  result: Record<string, unknown>;
  /** Why the write failed, naming the folder, without a closing full stop. */
  reason: string;
}

export const MAY_BE_CHARGED = '这次付费请求可能已经计费';

type UnsavedAnswerError = Error & { unsavedAnswer?: UnsavedAnswer };

/** Why a write into `folder` failed: Node's write error carries no path, so the folder is named instead. */
function writeReason(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const named = typeof code === 'string' ? Object.assign(new Error(error instanceof Error ? error.message : String(error)), { code, path: folder }) : error;
  return readableFailure(named).replace(/。$/, '');
}

/**
 * Writes every file of a result; when one fails, removes what it wrote and throws a failure that
 * carries the whole result, which the caller's record may keep.
 */
export function writeAnswerFiles(files: AnswerFile[], result: Record<string, unknown>): void {
  try {
    for (const item of files) {
      fs.mkdirSync(path.dirname(item.file), { recursive: true });
      fs.writeFileSync(item.file, item.bytes);
    }
  } catch (error) {
    // Names are new for each answer: a file of this list that exists is a part of this write.
    for (const item of files) {
      try {
        fs.rmSync(item.file, { force: true });
      } catch {
        // A file that cannot be removed either stays as the partial write it is.
      }
    }
    const reason = writeReason(error, path.dirname(files[0]?.file ?? ''));
    const failure: UnsavedAnswerError = new Error(`${reason}。${MAY_BE_CHARGED}，结果未能保存。`, { cause: error });
    failure.unsavedAnswer = { files, result, reason };
    throw failure;
  }
}

/** The unsaved result a failure carries, if it is one of `writeAnswerFiles`. */
export function unsavedAnswerOf(error: unknown): UnsavedAnswer | undefined {
  const kept = (error as UnsavedAnswerError | null)?.unsavedAnswer;
  return kept && Array.isArray(kept.files) ? kept : undefined;
}
