// The real application, headless: the page picks a clip, renders it locally through its bridge with
// progress pushed to it, and a cancel of an unknown job answers that nothing was running.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';
import { runTool } from './media-fixtures';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
}, 60_000);
afterAll(async () => {
  // The optional chain lets teardown pass when startTestApp failed and t was never set, so the
  // start-up error is the one that shows.
  await t?.close();
});

describe('local render through the page', () => {
  it('renders a picked clip with progress on the page and answers with the finished video', async () => {
    // Chinese characters and a space in the name make the test cover the path's whole way through
    // dialog, page, bridge and FFmpeg.
    const clip = path.join(tempDir(), '口播 素材.mp4');
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=320x240:r=30:d=2',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      clip,
    ]);
    // The answer is set before the page asks for a file, because pickSmartEditAsset resolves with
    // it and nobody is there to click.
    t.dialogs.answerOpen([clip]);
    const seen = await t.page.evaluate(async () => {
      const v = (window as any).vexo;
      const [file] = await v.dialog.pickSmartEditAsset('video');
      const pushes: any[] = [];
      const stop = v.smartEdit.onLocalProgress((p: any) => pushes.push(p));
      const result = await v.smartEdit.localRender({
        jobId: 'page-run',
        ratio: '1:1',
        shots: [{ file, start: 0, end: 1.5, seconds: 1.5, caption: '开场' }],
        usePlanSubtitles: true,
        burnPlanSubtitles: true,
        subtitleStyle: '醒目双行',
      });
      // Pushes travel apart from the render's answer, so one could still be on its way; the pause
      // lets it land before stop() ends the listening.
      await new Promise((resolve) => setTimeout(resolve, 200));
      stop();
      // The render was awaited above, so its id no longer names a running job and the answer must
      // be false.
      const canceled = await v.smartEdit.cancelLocal('page-run');
      return { result, pushes, canceled };
    });
    expect(seen.result.ok).toBe(true);
    expect(seen.result.qualityCheck).toMatchObject({ subtitleBurned: true, bgmMixed: false });
    expect(path.dirname(seen.result.filePath)).toBe(path.join(t.dataDir, 'smart-edit-exports'));
    expect(fs.existsSync(seen.result.auditPath)).toBe(true);
    // One shot gives one render push, at 0 of 1, and then quality at 1 of 1. The exact list also
    // fails on a doubled or stray push.
    expect(seen.pushes).toEqual([
      { phase: 'render', completed: 0, total: 1, jobId: 'page-run', kind: 'render' },
      { phase: 'quality', completed: 1, total: 1, jobId: 'page-run', kind: 'render' },
    ]);
    expect(seen.canceled).toEqual({ canceled: false });
  }, 120_000);
});
