// Media that is not what it claims: a ".mp4" holding a playlist or a concat script that points at a
// local file the user never chose. Analysis, keyframes, the terminal frame and the joins refuse it;
// inputs are opened with their kind's demuxers and the file protocol alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYLIST_MESSAGE, bundledFfmpegPath, checkFfmpegInputs, concatInput, generatedInput, mediaInput, runFfmpegAsync } from '../../src/media/ffmpeg-runner';
import { unreadableDurationMessage } from '../../src/media/analysis-rules';
import { extractSmartEditKeyframes } from '../../src/media/media-extract';
import { inspectSmartEditVideo } from '../../src/media/video-inspect';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { keyframesForItems } from '../../src/smart-edit/media-channels';
import { extractVideoTerminalFrame } from '../../src/providers/terminal-frame';
import { setDownloadNetwork } from '../../src/net/guarded-download';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { runTool, testApp } from '../smart-edit/media-fixtures';
import { tempFolder } from '../shell/fake-host';

/**
 * Feeds the media functions files whose content contradicts their extension, and argument lists
 * that break the input limits. The first hook builds the shared fixtures: a real clip, a still
 * image, a clip nobody picked and several playlists that point at it. The suites then expect the
 * same refusal from the high-level functions, from the runner and from the bare argument check.
 * One nested suite serves a playlist over a local HTTPS server, which needs the download network
 * swapped for its duration. The last suite covers files that are no media at all.
 */
let dir: string;
let dataDir: string;
let secret: string;
let real: string;
let image: string;
const disguised: Record<string, string> = {};
/**
 * A function, not a constant, because `dataDir` has no value until the first hook has run.
 */
const program = () => bundledFfmpegPath(testApp(dataDir));
// The user picked the disguised files themselves: the refusal is about what they hold, not who chose them.
const context = (...handed: string[]) => ({ app: testApp(dataDir, process.env, handed) });

beforeAll(async () => {
  dir = tempFolder('lumora-media-input-');
  dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  // A local clip nobody picked, and a real one.
  secret = path.join(dir, 'private', 'seg.ts');
  fs.mkdirSync(path.dirname(secret));
  real = path.join(dir, 'real.mp4');
  image = path.join(dir, 'still.png');
  const encode = (file: string, colour: string) =>
    runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=${colour}:s=160x120:r=25:d=2`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      file,
    ]);
  // The clip behind the playlists is playable on purpose: a playlist that was followed would
  // decode, and could not fail merely for want of its segment. The encodes are independent of each
  // other, so they run side by side.
  await Promise.all([
    encode(secret, 'red'),
    encode(real, 'blue'),
    runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=green:s=32x32', '-frames:v', '1', image]),
  ]);
  // Files the path under its name, which is how the tests find it later.
  const write = (name: string, text: string) => {
    disguised[name] = path.join(dir, name);
    fs.writeFileSync(disguised[name], text);
  };
  write('hls.mp4', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile://${secret}\n#EXT-X-ENDLIST\n`);
  // A byte order mark, an empty line and spaces come before the tag, so a check of the very first
  // bytes alone would miss this one. The segment is a bare path here, not a file address.
  write('hls-bom.mov', `\ufeff\n  #EXTM3U\n#EXTINF:2,\n${secret}\n`);
  write('ffconcat.mp4', `ffconcat version 1.0\nfile '${secret}'\n`);
  write('pls.webm', `[playlist]\nFile1=${secret}\nNumberOfEntries=1\n`);
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('disguised playlists', () => {
  it.each(['hls.mp4', 'hls-bom.mov', 'ffconcat.mp4', 'pls.webm'])('%s is refused by analysis and keyframes', async (name) => {
    // Looked up inside the test: the table of names is read at collection, before the hook has
    // filled `disguised`.
    const file = disguised[name];
    await expect(inspectSmartEditVideo(context(file), file)).rejects.toThrow(PLAYLIST_MESSAGE);
    await expect(extractSmartEditKeyframes(context(file), file, [0.5])).rejects.toThrow(PLAYLIST_MESSAGE);
    // The batch function does not reject. It puts the same message into the entry of the item
    // concerned.
    expect(await keyframesForItems(context(file), [{ file }])).toEqual([{ ok: false, file, error: PLAYLIST_MESSAGE }]);
    // The runner itself refuses it, whoever builds the arguments.
    await expect(runFfmpegAsync(program(), ['-hide_banner', ...mediaInput(file, 'video'), '-f', 'null', '-'])).rejects.toThrow(PLAYLIST_MESSAGE);
  });

  it('a concat list of this system is refused when one of its segments is a playlist', () => {
    const list = path.join(dir, 'concat.txt');
    // The playlist comes second, so a check that stopped at the first segment would let the list
    // through.
    fs.writeFileSync(list, `file '${real}'\nfile '${disguised['hls.mp4']}'`);
    expect(() => checkFfmpegInputs(concatInput(list, 'video'))).toThrow(PLAYLIST_MESSAGE);
    // The same list with two real segments passes, which shows that the refusal above came from
    // the segment's content and not from the list.
    fs.writeFileSync(list, `file '${real}'\nfile '${real}'`);
    expect(() => checkFfmpegInputs(concatInput(list, 'video'))).not.toThrow();
  });

  describe('served as a provider result', () => {
    let server: HttpsFake;
    beforeAll(async () => {
      // The outer hook runs before this one, so the disguised file already exists. The response
      // calls it video/mp4, so the header is no help in telling what it is.
      const body = fs.readFileSync(disguised['hls.mp4']);
      server = await startHttpsFake((_request, response) => response.writeHead(200, { 'content-type': 'video/mp4' }).end(body));
      setDownloadNetwork(server.network);
    });
    afterAll(async () => {
      // The download network is state shared by the module; it is put back before the server it
      // points to closes.
      setDownloadNetwork(null);
      await server.close();
    });

    it('gives no terminal frame and leaves no file', async () => {
      const media = createMediaToolkit({ app: testApp(dataDir) });
      await expect(extractVideoTerminalFrame(media, dataDir, `${server.publicOrigin}/result.mp4`)).rejects.toThrow(PLAYLIST_MESSAGE);
      // Reading the folder throws if it is absent, so this needs the folder to have been made and
      // to hold no leftover.
      expect(fs.readdirSync(path.join(dataDir, 'generated-assets', 'continuity-frames'))).toEqual([]);
    });
  });
});

describe('input limits', () => {
  it('opens each kind with its own demuxers only', async () => {
    const decode = (file: string, kind: Parameters<typeof mediaInput>[1]) =>
      runFfmpegAsync(program(), ['-hide_banner', ...mediaInput(file, kind), '-f', 'null', '-']);
    await expect(decode(real, 'video')).resolves.toBeTypeOf('string');
    await expect(decode(image, 'image')).resolves.toBeTypeOf('string');
    // Both files are sound and only the kinds are swapped. The message is FFmpeg's own, so here
    // the demuxer list does the refusing, not the playlist check.
    await expect(decode(image, 'video')).rejects.toThrow(/not on whitelist/);
    await expect(decode(real, 'image')).rejects.toThrow(/not on whitelist/);
  });

  // Rows with both whitelists differ from an accepted input in one point, such as `hls` added to
  // the formats or a `-f` ahead of the input.
  it.each([
    ['a bare input', ['-i', '/tmp/a.mp4']],
    ['a file address without limits', ['-i', 'file:/tmp/a.mp4']],
    ['another protocol allowed', ['-protocol_whitelist', 'file,http', '-format_whitelist', 'mov', '-i', 'file:/tmp/a.mp4']],
    ['a playlist demuxer allowed', ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,hls', '-i', 'file:/tmp/a.mp4']],
    ['a forced demuxer', ['-f', 'hls', '-protocol_whitelist', 'file', '-format_whitelist', 'mov', '-i', 'file:/tmp/a.mp4']],
    ['an address', ['-protocol_whitelist', 'file', '-format_whitelist', 'mov', '-i', 'https://example.com/a.mp4']],
  ])('refuses %s before FFmpeg starts', (_name, args) => {
    // The check is called directly and synchronously, with no program run, so the refusal rests on
    // the arguments.
    expect(() => checkFfmpegInputs(args)).toThrow('媒体输入未按安全规则打开');
  });

  it('takes generated inputs and the helpers as they are', () => {
    // The output options after the inputs must not trip the check either.
    expect(() => checkFfmpegInputs([...mediaInput(real, 'video'), ...generatedInput('anullsrc=r=48000:cl=stereo'), '-shortest', 'out.mp4'])).not.toThrow();
  });
});

describe('keyframes without a frame', () => {
  // Nothing, one zero byte, and 40 lines of 19 characters, which make 760 bytes of text.
  it.each([
    ['an empty file', ''],
    ['a single byte', '\0'],
    ['junk bytes', 'not a video at all\n'.repeat(40)],
  ])('%s fails like analysis does', async (_name, content: string) => {
    // A random name gives each row a file of its own in the shared folder.
    const file = path.join(dir, `nothing-${Math.random().toString(36).slice(2)}.mp4`);
    fs.writeFileSync(file, content);
    const [entry] = await keyframesForItems(context(file), [{ file }]);
    // Both functions must give the message that the one helper builds for this path, so the user
    // reads the same text whichever step fails first.
    expect(entry).toEqual({ ok: false, file, error: unreadableDurationMessage(file) });
    await expect(inspectSmartEditVideo(context(), file)).rejects.toThrow(unreadableDurationMessage(file));
  });
});
