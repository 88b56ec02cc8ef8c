// Moving a finished file to where the user chose, also across disks, without ever leaving half a file
// at the target.
import crypto from 'node:crypto';
import fs from 'node:fs';

export async function moveFileInto(source: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Another disk: copied beside the target first, so the target only ever holds a whole file.
    const beside = `${target}.${crypto.randomUUID()}.partial`;
    try {
      await fs.promises.copyFile(source, beside);
      await fs.promises.rename(beside, target);
    } catch (copyError) {
      await fs.promises.rm(beside, { force: true }).catch(() => undefined);
      throw copyError;
    }
  }
}
