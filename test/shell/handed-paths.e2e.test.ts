// A result saved or dropped outside the data folder opens again after the main process restarts,
// through the page's own bridge; one deleted since answers that it is gone.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';
import { missingPathMessage, refusedPathMessage } from '../../src/shell/desktop-utilities';

type Vexo = {
  desktop: { exportDetail(input: { dataUrl: string }): Promise<{ filePath?: string }> };
  files: { paths(files: File[]): Promise<string[]> };
  shell: { openPath(target: string): Promise<string> };
};

/**
 * The target goes in as an argument because Playwright runs the function inside the page, where
 * variables of the test do not exist.
 */
const openFromPage = (t: TestApp, target: string) => t.page.evaluate((file) => (window as unknown as { vexo: Vexo }).vexo.shell.openPath(file), target);

describe('handed paths across a restart', () => {
  it('opens an export and a dropped file of the earlier run, and reports the one since deleted', async () => {
    const outside = tempDir('lumora-outside-');
    const exported = path.join(outside, '详情页.png');
    const dropped = path.join(outside, '参考 附件.txt');
    const neverHanded = path.join(outside, 'other.txt');
    fs.writeFileSync(dropped, 'x');
    fs.writeFileSync(neverHanded, 'x');
    // The export checks the PNG header, so the fixture is a real one-pixel image.
    const png = PNG.sync.write(new PNG({ width: 1, height: 1 })).toString('base64');

    const first = await startTestApp();
    try {
      // The answer is queued first: the evaluate below ends only when the export does, so nothing
      // could answer the save dialog after it.
      first.dialogs.answerSave(exported);
      const answer = await first.page.evaluate(
        (dataUrl) => (window as unknown as { vexo: Vexo }).vexo.desktop.exportDetail({ dataUrl }),
        `data:image/png;base64,${png}`,
      );
      expect(answer.filePath).toBe(exported);
      // A file input stands in for the drop. Files that Playwright sets on it come from the disk,
      // while a `File` built by page script would have no path to report.
      await first.page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { type: 'file', id: 'drop-source' })));
      await first.page.setInputFiles('#drop-source', [dropped]);
      const paths = await first.page.evaluate(() => {
        const input = document.getElementById('drop-source') as HTMLInputElement;
        return (window as unknown as { vexo: Vexo }).vexo.files.paths(Array.from(input.files!));
      });
      expect(paths).toEqual([dropped]);
    } finally {
      // The first run must be over before the second starts on the same data folder.
      await first.close();
    }
    // Deleted only after it was handed over, so the next run can know the path and still find no
    // file there.
    fs.rmSync(dropped);

    // The shared data folder is all that links the two runs.
    const second = await startTestApp({ dataDir: first.dataDir });
    try {
      // Three cases: handed over and present, handed over but deleted, present but never handed
      // over. Both text files were written alike, so `other.txt` is refused for its missing
      // hand-over and not for its kind. The opener's list then shows that only the export got as
      // far as being opened.
      expect(await openFromPage(second, exported)).toBe('');
      expect(await openFromPage(second, dropped)).toBe(missingPathMessage);
      expect(await openFromPage(second, neverHanded)).toBe(refusedPathMessage);
      expect(second.opener.calls).toEqual([{ op: 'openPath', target: exported }]);
    } finally {
      await second.close();
    }
  });
});
