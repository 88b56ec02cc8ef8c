// The real application, headless: what the main page can reach from its own origin. The disk is not
// part of it; local media is served only for the data folder and what the main process handed over,
// in byte ranges so that a video seeks without the file being read whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';
import { ffmpeg } from '../harness/media';
import { APP_ORIGIN } from '../../src/shared/app-origin';
import { MEDIA_CHUNK_BYTES } from '../../src/platform/page-server';
import { localMediaUrl } from '../../src/renderer/shell/helpers';

let t: TestApp;
let clip: string;
let outside: string;

// The page's own address maker: what the screens use is what is tested.
const media = (file: string) => localMediaUrl(file);

beforeAll(async () => {
  t = await startTestApp();
  // Larger than one media answer, so a seek to the end needs a second range.
  clip = path.join(t.dataDir, 'generated-assets', '片段 #1.webm');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  // One encoder thread: the same 2.2 MB clip in a second, where a thread per core spins for fifteen
  // core-seconds and took minutes on a machine whose cores were all taken.
  await ffmpeg(
    ['-f', 'lavfi', '-i', 'testsrc2=s=640x360:d=8:r=25', '-c:v', 'libvpx', '-b:v', '6M', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', clip],
    180_000,
  );
  outside = path.join(tempDir('lumora-outside-'), 'private.png');
  fs.writeFileSync(outside, 'not for the page');
}, 240_000);
afterAll(async () => {
  await t?.close();
});

const status = (address: string, headers: Record<string, string> = {}) =>
  t.page.evaluate(
    async ({ address, headers }) => {
      try {
        const response = await fetch(address, { headers });
        const body = await response.arrayBuffer();
        return { status: response.status, bytes: body.byteLength, range: response.headers.get('content-range') };
      } catch {
        return { status: 0, bytes: 0, range: null };
      }
    },
    { address, headers },
  );

describe('the main page’s origin', () => {
  it('is the application origin, and the disk is out of its reach', async () => {
    expect(new URL(t.page.url()).origin).toBe(APP_ORIGIN);
    expect(await status('file:///etc/passwd')).toMatchObject({ status: 0 });
    expect((await status(media('/etc/passwd'))).status).toBe(404);
    expect((await status(`${APP_ORIGIN}/app/../../../../etc/passwd`)).status).toBe(404);
  });

  it('runs no script in a srcdoc frame, inline or from a local file', async () => {
    const script = path.join(t.dataDir, 'generated-assets', 'evil.js');
    fs.writeFileSync(script, 'parent.__reached = "file"');
    const reached = await t.page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = `<script>parent.__reached = 'inline'</script><script src="${src}"></script>`;
      document.body.appendChild(frame);
      await new Promise((resolve) => setTimeout(resolve, 800));
      frame.remove();
      return (window as unknown as { __reached?: string }).__reached ?? null;
    }, media(script));
    expect(reached).toBeNull();
  });

  it('serves a file outside the data folder only once the main process handed it over', async () => {
    expect((await status(media(outside))).status).toBe(404);
    t.app.handedPaths.add(outside);
    expect((await status(media(outside))).status).toBe(200);
    // The browser profile lies inside the data folder but is never served.
    const profileFile = path.join(t.dataDir, 'chromium-profile', 'Default', 'Preferences.png');
    fs.writeFileSync(profileFile, 'x');
    expect((await status(media(profileFile))).status).toBe(404);
  });

  it('answers byte ranges clipped to one chunk', async () => {
    const size = fs.statSync(clip).size;
    expect(await status(media(clip), { Range: 'bytes=100-199' })).toEqual({ status: 206, bytes: 100, range: `bytes 100-199/${size}` });
    expect(await status(media(clip), { Range: 'bytes=0-' })).toEqual({
      status: 206,
      bytes: MEDIA_CHUNK_BYTES,
      range: `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${size}`,
    });
    expect(await status(media(clip), { Range: 'bytes=-10' })).toMatchObject({ status: 206, bytes: 10 });
    expect((await status(media(clip), { Range: `bytes=${size}-` })).status).toBe(416);
  });

  it('plays a video of the data folder and seeks in it', async () => {
    const played = await t.page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.appendChild(video);
      const once = (name: string) =>
        new Promise((resolve, reject) => {
          video.addEventListener(name, resolve, { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
        });
      await once('loadedmetadata');
      await video.play();
      video.currentTime = 7;
      await once('seeked');
      const answer = { duration: Math.round(video.duration), time: video.currentTime, ready: video.readyState };
      video.remove();
      return answer;
    }, media(clip));
    expect(played.duration).toBe(8);
    expect(played.time).toBeGreaterThanOrEqual(6.9);
    expect(played.ready).toBeGreaterThanOrEqual(2);
  });

  it('sends a main frame steered to about:blank back to the application page', async () => {
    const home = t.page.url();
    await t.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await t.page.waitForFunction((url) => location.href === url && typeof (window as unknown as { vexo?: unknown }).vexo === 'object', home, {
      timeout: 15_000,
    });
    expect(t.page.url()).toBe(home);
  });

  it('pushes nothing while the main frame is at another address', async () => {
    const home = t.page.url();
    // The bounce-back is tested above; set aside here, so the frame stays away while pushes are sent.
    const bounce = (t.page as unknown as NodeJS.EventEmitter).listeners('framenavigated') as Array<(...args: unknown[]) => void>;
    t.page.removeAllListeners('framenavigated');
    try {
      const got = async () => t.page.evaluate(() => (window as unknown as { __got: unknown[] }).__got);
      await t.page.evaluate(() => {
        const got: unknown[] = [];
        (window as unknown as { __got: unknown[] }).__got = got;
        (window as unknown as { vexo: { generation: { onImageProgress(cb: (p: unknown) => void): unknown } } }).vexo.generation.onImageProgress((payload) =>
          got.push(payload),
        );
        history.pushState(null, '', '/app/elsewhere.html');
      });
      await expect.poll(() => t.page.url()).toBe(`${APP_ORIGIN}/app/elsewhere.html`);
      t.running.mainWindow.send('generation:image-progress', { secret: 'user data' });
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(await got()).toEqual([]);

      await t.page.evaluate((url) => history.pushState(null, '', url), home);
      await expect.poll(() => t.page.url()).toBe(home);
      t.running.mainWindow.send('generation:image-progress', { step: 1 });
      await expect.poll(got).toEqual([{ step: 1 }]);
    } finally {
      for (const listener of bounce) t.page.on('framenavigated', listener);
    }
  });
});
