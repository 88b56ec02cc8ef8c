// The H3 reference clip and the terminal frame, with real FFmpeg.
import { setDownloadNetwork } from '../../src/net/guarded-download';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { colourClip } from '../harness/media';
import { minimaxH3ReferenceVideo } from '../../src/providers/h3-reference';
import { extractVideoTerminalFrame } from '../../src/providers/terminal-frame';
import type { PreparedReferenceClip } from '../../src/providers/types';
import { realMedia, tempFolder } from './helpers';

let dir: string;
let clips: Record<string, string>;
/**
 * Built on each call because the folder is only known once the hook has run; a constant would
 * capture undefined.
 */
const media = () => realMedia(dir);

beforeAll(async () => {
  dir = tempFolder();
  clips = {};
  // The four clips are encoded side by side, and the hook gets 60 seconds because real encoding
  // can outlast the default limit.
  await Promise.all(
    [15.2, 15, 12.9, 1.5].map(async (seconds) => {
      // A number used as a key becomes its string, so 15.2 is stored under "15.2" and a later
      // lookup with the same number finds it.
      clips[seconds] = path.join(dir, `clip-${seconds}.mp4`);
      // Only the 15.2 s clip gets a sound track, so the cut to 15 s runs on a file with audio and
      // the cut to 12 s on one without.
      await colourClip(clips[seconds], seconds, { size: '160x120', audio: seconds === 15.2 });
    }),
  );
}, 60_000);

describe('H3 reference clip', () => {
  it('cuts a 15.2 s clip to 15 s with real FFmpeg and leaves the copy for the uploader', async () => {
    const temp = tempFolder('lumora-h3-');
    // The fourth argument picks the result's form: true gives a file description, false a data URL
    // string. The cast follows that choice.
    const prepared = (await minimaxH3ReferenceVideo(media(), clips[15.2], undefined, true, temp)) as PreparedReferenceClip;
    expect(prepared).toMatchObject({ seconds: 15, temporary: true });
    expect(path.basename(prepared.file)).toMatch(/^vexo-h3-reference-\d+-[0-9a-f]+\.mp4$/);
    expect(path.dirname(prepared.file)).toBe(temp);
    // The copy is measured again rather than trusting the reported 15, with 0.1 s of room because
    // a cut falls on frame and audio packet boundaries.
    const length = await media().duration(prepared.file);
    expect(length).toBeGreaterThan(14.9);
    expect(length).toBeLessThan(15.1);
  });

  it('cuts 12.9 s down to whole 12 s and deletes the copy once its data URL is built', async () => {
    const temp = tempFolder('lumora-h3-');
    const url = (await minimaxH3ReferenceVideo(media(), clips[12.9], undefined, false, temp)) as string;
    expect(url.startsWith('data:video/mp4;base64,')).toBe(true);
    // The decoded copy shares the folder under a name without the reference prefix, so the
    // leftover check below doesn't count it.
    const copy = path.join(temp, 'check.mp4');
    fs.writeFileSync(copy, Buffer.from(url.split(',')[1], 'base64'));
    const length = await media().duration(copy);
    expect(Math.abs(length - 12)).toBeLessThan(0.1);
    expect(fs.readdirSync(temp).filter((name) => name.startsWith('vexo-h3-reference-'))).toEqual([]);
  });

  it('uses a clip that fills its window untouched', async () => {
    // The answer holds the source path itself, and temporary false tells the caller that this is
    // no copy to be deleted after use.
    expect(await minimaxH3ReferenceVideo(media(), clips[15], undefined, true)).toEqual({ file: clips[15], seconds: 15, temporary: false });
  });

  // The files are given as functions because the table is built while tests are collected, before
  // the hook has filled the clips. The measured length of the short clip may differ in its last
  // digits, hence the pattern. In the second case the window runs from 10 to 10 + 15 = 25 s, past
  // the 15.2 s the clip has. Messages given as strings need only be contained in the error, so
  // "15.2" matches whatever digits follow.
  it.each([
    [
      'a clip shorter than 2 s',
      () => clips[1.5],
      undefined,
      /^源视频不足以覆盖第 {2}段所需的 0\.000-2\.000 秒参考窗口；源视频实际仅 1\.5\d\d 秒。为避免无效扣费，未提交任务。$/,
    ],
    [
      'a window past the end',
      () => clips[15.2],
      { startSeconds: 10, referenceSeconds: 15, segmentIndex: 3 },
      '源视频不足以覆盖第 3 段所需的 10.000-25.000 秒参考窗口；源视频实际仅 15.2',
    ],
    ['a remote address', () => 'https://cdn.test/a.mp4', undefined, 'MiniMax H3 的视频参考必须是本地 2–15 秒素材'],
    ['an unreadable file', () => path.join(dir, 'missing.mp4'), undefined, '无法读取源视频时长，请使用 MP4、MOV 或 WebM 文件。'],
  ])('refuses %s', async (_label, file, window, message) => {
    await expect(minimaxH3ReferenceVideo(media(), file(), window)).rejects.toThrow(message);
  });

  it('refuses without the FFmpeg program', async () => {
    // Only the FFmpeg path is replaced and the other media settings stay real, so the refusal
    // comes from the missing program alone.
    const noFfmpeg = { ...media(), ffmpegPath: path.join(dir, 'no-ffmpeg') };
    await expect(minimaxH3ReferenceVideo(noFfmpeg, clips[15.2])).rejects.toThrow('无法校验 MiniMax H3 视频参考时长：本地媒体处理组件不可用。');
  });
});

describe('terminal frame', () => {
  let server: HttpsFake;
  let base: string;

  // An inner hook runs after the outer one, so the 1.5 s clip is already on disk when it is read
  // here.
  beforeAll(async () => {
    const clip = fs.readFileSync(clips[1.5]);
    server = await startHttpsFake((req, res) => {
      if (req.url === '/clip.mp4') {
        res.setHeader('Content-Type', 'video/mp4');
        res.end(clip);
      } else if (req.url === '/broken.mp4') {
        res.end('not a video');
      } else {
        // Any path other than the two above is refused; the private address in the failure table
        // relies on this.
        res.statusCode = 403;
        res.end('forbidden');
      }
    });
    base = server.publicOrigin;
    // The download network is set for the module as a whole, not passed per call, so it has to be
    // cleared again in afterAll or it would still point at a closed server.
    setDownloadNetwork(server.network);
  });
  afterAll(async () => {
    setDownloadNetwork(null);
    await server.close();
  });

  const framesFolder = () => path.join(dir, 'generated-assets', 'continuity-frames');

  it('downloads the clip, writes its last frame as a PNG and removes the download', async () => {
    const frame = await extractVideoTerminalFrame(media(), dir, `${base}/clip.mp4`);
    expect(path.dirname(frame)).toBe(framesFolder());
    expect(path.basename(frame)).toMatch(/^\d+-[0-9a-f]+-last\.png$/);
    // Decoding the file proves it is a real PNG, and 160 by 120 shows that the frame keeps the
    // clip's own size.
    const png = PNG.sync.read(fs.readFileSync(frame));
    expect([png.width, png.height]).toEqual([160, 120]);
    // The download is looked for in the frames folder itself, where only the PNG may remain.
    expect(fs.readdirSync(framesFolder()).filter((name) => name.endsWith('.mp4'))).toEqual([]);
  });

  // The last case gives only the start of its message, since the part after the colon is left open
  // here.
  it.each([
    ['a plain HTTP address', () => 'http://127.0.0.1/clip.mp4', '只能从已完成任务返回的 HTTPS 视频地址提取衔接帧。'],
    ['a refused download', () => `${base}/private.mp4`, '提取连续镜头首帧失败：下载上一段视频失败（HTTP 403）。'],
    ['a download that is no video', () => `${base}/broken.mp4`, '提取连续镜头首帧失败：'],
  ])('fails on %s and leaves no files behind', async (_label, url, message) => {
    // The folder is compared with its state before the call, not with an empty list, because the
    // earlier test leaves its PNG there. A folder not yet created counts as empty, which also
    // covers a case run by itself.
    const before = fs.existsSync(framesFolder()) ? fs.readdirSync(framesFolder()) : [];
    await expect(extractVideoTerminalFrame(media(), dir, url())).rejects.toThrow(message);
    expect(fs.existsSync(framesFolder()) ? fs.readdirSync(framesFolder()) : []).toEqual(before);
  });
});
