// The real application, headless: the page imports a material folder through its bridge and sees the
// scan progress, then saves finished videos and reveals one, with scripted dialogs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';

/**
 * One running application serves both tests, so the saved project, the queued dialog answers and
 * the recorded opener calls carry over from the first test to the second.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
// If start-up threw, `t` is still unset; the optional call keeps teardown from adding an error of
// its own on top of the real one.
afterAll(async () => {
  await t?.close();
});

function write(file: string, body = 'v'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

describe('smart-edit material and delivery through the page', () => {
  it('imports a folder with progress pushed to the page, until the page unsubscribes', async () => {
    const root = tempDir();
    const folder = path.join(root, '直播切片');
    // Odd numbers become .mp4 and even ones .bmp, 15 of each. Images do not count as material
    // here, so with the nested .wav 16 files are found. Scanned counts entries of any kind: 30
    // files, the `nested` folder and the file in it make 32.
    for (let i = 0; i < 30; i += 1) write(path.join(folder, i % 2 ? `clip-${i}.mp4` : `still-${i}.bmp`));
    write(path.join(folder, 'nested', '口播.wav'));
    // One answer for each of the two imports below; the second import runs after the page has
    // unsubscribed.
    t.dialogs.answerOpen([folder]);
    t.dialogs.answerOpen([folder]);
    const seen = await t.page.evaluate(async () => {
      const v = (window as any).vexo;
      const pushes: any[] = [];
      const stop = v.dialog.onSmartEditFolderProgress((p: any) => pushes.push(p));
      const answer = await v.dialog.pickSmartEditFolder();
      // Pushes travel beside the answer; give the last one a moment to land.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Taken before `stop()`, so it marks where the first import's pushes end and gives the
      // second import a count to be compared with.
      const during = pushes.length;
      stop();
      await v.dialog.pickSmartEditFolder();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { answer, pushes, during, after: pushes.length };
    });
    expect(seen.answer).toHaveLength(1);
    expect(seen.answer[0].name).toBe('直播切片');
    expect(seen.answer[0].files).toHaveLength(16);
    expect(seen.pushes[0]).toEqual({ phase: '正在读取文件夹', folder: '直播切片', scanned: 0, found: 0 });
    // `during - 1` is the last push of the first import, which has to be the closing report with
    // the full totals.
    expect(seen.pushes[seen.during - 1]).toEqual({ phase: '素材扫描完成', folder: '直播切片', scanned: 32, found: 16 });
    // In-between reports are thinned out in time: the first always comes, the next only once time has passed.
    const scanning: number[] = seen.pushes.filter((p: { phase: string }) => p.phase === '扫描素材中').map((p: { scanned: number }) => p.scanned);
    expect(scanning[0]).toBe(12);
    // Of 32 entries, the multiples of 12 are 12 and 24. Whether 24 gets through depends on how
    // fast the scan runs, so both [12] and [12, 24] pass, while a repeated or falling count does
    // not.
    expect(scanning.every((n, i) => n % 12 === 0 && n <= 24 && (i === 0 || n > scanning[i - 1]))).toBe(true);
    expect(seen.after).toBe(seen.during);
  });

  it('saves two results of one title side by side, refuses a path from elsewhere, and reveals a saved video', async () => {
    // Results inside this folder of the data directory count as the application's own; the file in
    // `elsewhere` lies outside it and must be refused.
    const exports = path.join(t.dataDir, 'smart-edit-exports');
    const first = write(path.join(exports, '1.mp4'), 'one');
    const second = write(path.join(exports, '2.mp4'), 'two');
    const elsewhere = write(path.join(tempDir(), 'private.mp4'), 'private');
    const target = tempDir();
    // A single folder answer is queued, for the first save. The second save has to reject with its
    // own message without one.
    t.dialogs.answerOpen([target]);
    const result = await t.page.evaluate(
      async ({ first, second, elsewhere }) => {
        const v = (window as any).vexo;
        // Both results get the same title on purpose, so their file names collide in the target
        // folder.
        const project = (localPaths: string[]) => ({
          folders: localPaths.map((localPath, i) => ({ id: `f${i}`, title: '新品开箱', result: { localPath } })),
          runs: [],
          recycleBin: [],
        });
        // `saveOutputs` is given no paths: what it delivers comes from the project saved just
        // before it, so each save must come ahead of its delivery.
        await v.smartEdit.save(project([first, second]));
        const saved = await v.smartEdit.saveOutputs({});
        await v.smartEdit.save(project([elsewhere]));
        // Either outcome becomes a plain string that can be handed back from the page; an
        // unexpected success reads 'saved' and fails the check on the message.
        const refused = await v.smartEdit.saveOutputs({}).then(
          () => 'saved',
          (error: Error) => error.message,
        );
        const shown = await v.shell.showItemInFolder(saved.saved[1]);
        return { saved, refused, shown };
      },
      { first, second, elsewhere },
    );
    expect(result.saved).toEqual({ saved: [path.join(target, '新品开箱.mp4'), path.join(target, '新品开箱 (1).mp4')], missing: 0 });
    // The content shows that the numbered name holds the second result, and that the first was not
    // copied twice.
    expect(fs.readFileSync(path.join(target, '新品开箱 (1).mp4'), 'utf8')).toBe('two');
    expect(result.refused).toContain('“private.mp4”不是本应用生成的文件');
    expect(result.shown).toEqual({ ok: true });
    expect(t.opener.calls.at(-1)).toEqual({ op: 'showItemInFolder', target: path.join(target, '新品开箱 (1).mp4') });
  });
});
