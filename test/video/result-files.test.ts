// Saving a result and exporting a long video, against a loopback HTTPS server and the real FFmpeg.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { downloadToFile } from '../../src/shell/download';
import { createHandlerRegistry } from '../../src/shell/registry';
import type { AppFacility } from '../../src/shell/host';
import { registerVideoFileChannels } from '../../src/video';
import { durationLimit, segmentSoundGraph } from '../../src/video/result-files';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { runTool } from '../smart-edit/media-fixtures';

let server: HttpsFake;
let root: string;
/**
 * The keys double as URL names: the server answers `/red.mp4` with the file under `red`.
 */
let clips: Record<string, string>;

const ffmpeg = (args: string[]) => runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
async function clip(file: string, colour: string, sound: boolean): Promise<void> {
  // Every clip lasts 2 s, which is where the expected film lengths come from: three segments make
  // 6 s.
  const args = ['-f', 'lavfi', '-i', `color=${colour}:s=320x240:r=25:d=2`];
  // FFmpeg applies options to the next file named, so the sound input must come before the output
  // codecs. Without it the clip has no audio stream at all, not a silent one.
  if (sound) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2', '-c:a', 'aac');
  await ffmpeg([...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
}
async function probe(file: string): Promise<{ seconds: number; audio: boolean }> {
  const out = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file]);
  const parsed = JSON.parse(out) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
  // ffprobe prints the duration as a string in its JSON, hence the conversion.
  return { seconds: Number(parsed.format.duration), audio: parsed.streams.some((s) => s.codec_type === 'audio') };
}

beforeAll(async () => {
  root = tempFolder('lumora-results-');
  clips = {
    red: path.join(root, 'red.mp4'),
    blue: path.join(root, 'blue.mp4'),
    mute: path.join(root, 'mute.mp4'),
    song: path.join(root, 'song.m4a'),
    broken: path.join(root, 'broken.mp4'),
  };
  // Served like any other clip with status 200, so the download succeeds and the failure comes
  // only when the export reads the video.
  fs.writeFileSync(clips.broken, 'not a video at all');
  // The song lasts 1.5 s, shorter than the 6 s film it is laid under, so the soundtrack case also
  // shows that the music does not set the film's length.
  await Promise.all([
    clip(clips.red, 'red', true),
    clip(clips.blue, 'blue', true),
    clip(clips.mute, 'green', false),
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=1.5', '-c:a', 'aac', clips.song]),
  ]);
  server = await startHttpsFake((request, response) => {
    const name = (request.url ?? '').slice(1);
    if (name === 'cut-short') {
      response.writeHead(200, { 'content-length': '1000' });
      // 400 of the announced 1000 bytes are sent, then the socket is destroyed. The short delay
      // lets the headers and the first part go out, so the client sees a broken body and not a
      // refused connection.
      response.write(Buffer.alloc(400, 1), () => setTimeout(() => response.socket?.destroy(), 20));
      return;
    }
    // A name without a clip, such as `missing`, gives undefined here and ends in the 404 below.
    const file = clips[name.replace(/\.mp4$/, '')];
    if (!file) return void response.writeHead(404).end('missing');
    const bytes = fs.readFileSync(file);
    response.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  });
}, 60_000);
afterAll(async () => {
  // The server is unset when making the clips failed, and the folder must still be removed then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes its own base folder, so the folder listings in a test see only that test's
 * files. The returned `call` uses the default download, without the test CA; the tests use it for
 * requests that end before any download, and withTrust for the others.
 */
function setup(overrides: Partial<AppFacility> = {}) {
  const base = tempFolder('lumora-results-app-');
  const app = fakeApp(base, overrides);
  const dialogs = createScriptedDialogs();
  const registry = createHandlerRegistry();
  registerVideoFileChannels({ app, registry, dialogs, media: createMediaToolkit({ app }) });
  const call = caller(registry);
  return { app, dialogs, call, out: (name: string) => path.join(base, 'downloads', name), temp: app.getPath('temp') };
}

describe('names, lists and filter graphs of an export', () => {
  it("fits every segment's sound to its picture, silence where it has none, and fades only the inner seams", () => {
    const segments = [
      { seconds: 2, input: 1 },
      { seconds: 0.4, input: null },
      { seconds: 1.5, input: 2 },
    ];
    // A whole fade is 0.325 s, so the first segment's starts at 2 - 0.325 = 1.675. The first
    // segment has no fade-in and the last no fade-out, because they have no neighbour there.
    // `apad` followed by `atrim` gives a sound exactly the picture's length, whether it was
    // shorter or longer. The middle segment would need 0.65 s for two whole fades and has 0.4.
    expect(segmentSoundGraph(segments, true).split(';')).toEqual([
      '[1:a]aresample=48000:async=1:first_pts=0,aformat=channel_layouts=stereo,apad,atrim=duration=2,asetpts=PTS-STARTPTS,afade=t=out:st=1.675:d=0.325:curve=tri[s0]',
      // Too short for a whole half-transition on both ends: each fade takes half of it.
      'anullsrc=r=48000:cl=stereo,atrim=duration=0.4,asetpts=PTS-STARTPTS,afade=t=in:d=0.2:curve=tri,afade=t=out:st=0.2:d=0.2:curve=tri[s1]',
      '[2:a]aresample=48000:async=1:first_pts=0,aformat=channel_layouts=stereo,apad,atrim=duration=1.5,asetpts=PTS-STARTPTS,afade=t=in:d=0.325:curve=tri[s2]',
      '[s0][s1][s2]concat=n=3:v=0:a=1[audioout]',
    ]);
    expect(segmentSoundGraph(segments, false)).not.toContain('afade');
  });

  // Too large a target is capped at 600, numeric text is accepted, and missing, negative or
  // unreadable values become 0. The exports below that pass no target keep their full 6 s.
  it.each([
    [700, 600],
    [0, 0],
    [undefined, 0],
    ['abc', 0],
    [-3, 0],
    ['12', 12],
  ])('target %j limits to %j s', (value, limit) => {
    expect(durationLimit(value)).toBe(limit);
  });
});

// The channels go through the real downloadToFile; only the trust of the test CA is added (withTrust).
describe('generation:downloadResult', () => {
  it('saves through a temporary name beside the target, records the path as handed, and a cancel writes nothing', async () => {
    const { app, dialogs, call, out } = setup();
    const { registry, host } = withTrust(app, dialogs);
    dialogs.answerSave(out('saved.mp4'));
    const answer = await registry('generation:downloadResult', { url: `${server.publicOrigin}/red.mp4`, suggestedName: 'p/1' });
    expect(answer).toEqual({ canceled: false, filePath: out('saved.mp4') });
    expect(fs.readFileSync(out('saved.mp4'))).toEqual(fs.readFileSync(clips.red));
    // The download is handed the temporary name, not the chosen one: the target path, a
    // 36-character id and `.download`.
    expect(host.seen[0]).toMatch(new RegExp(`^${out('saved.mp4').replace(/[.]/g, '\\.')}\\.[0-9a-f-]{36}\\.download$`));
    expect(app.handedPaths.has(out('saved.mp4'))).toBe(true);
    // The slash in `p/1` becomes an underscore, so a suggested name cannot point into another
    // folder.
    expect(dialogs.asked[0].options).toMatchObject({ title: '保存生成视频', defaultPath: path.join(app.getPath('downloads'), 'p_1.mp4') });
    // Only the final name may remain; the temporary file has to be gone once the save is done.
    expect(fs.readdirSync(path.dirname(out('x')))).toEqual(['saved.mp4']);

    // Cancelled dialog: nothing fetched.
    const before = server.requests.length;
    // The scripted answer was used up by the first save; with none queued the dialog counts as
    // cancelled.
    expect(await registry('generation:downloadResult', { url: `${server.publicOrigin}/red.mp4` })).toEqual({ canceled: true });
    expect(server.requests.length).toBe(before);
    // No dialog answer is queued here either, so a rejection instead of a cancelled answer shows
    // that the link is checked first.
    await expect(call('generation:downloadResult', { url: 'http://example.com/a.mp4' })).rejects.toThrow('结果链接无效，无法下载。');
  });

  it('a body cut short leaves neither the temporary file nor a file at the chosen path, and keeps an older file there', async () => {
    const { app, dialogs, out } = setup();
    const { registry } = withTrust(app, dialogs);
    dialogs.answerSave(out('cut.mp4'));
    await expect(registry('generation:downloadResult', { url: `${server.publicOrigin}/cut-short` })).rejects.toThrow('结果下载不完整');
    fs.writeFileSync(out('kept.mp4'), 'older');
    dialogs.answerSave(out('kept.mp4'));
    // A failed download must not touch the file already at the chosen path, so the target can be
    // replaced only after a complete download.
    await expect(registry('generation:downloadResult', { url: `${server.publicOrigin}/missing.mp4` })).rejects.toThrow('HTTP 404');
    expect(fs.readdirSync(path.dirname(out('x')))).toEqual(['kept.mp4']);
    expect(fs.readFileSync(out('kept.mp4'), 'utf8')).toBe('older');
  });
});

describe('generation:assembleLongVideo', { timeout: 60_000 }, () => {
  const urls = (...names: string[]) => names.map((name) => `${server.publicOrigin}/${name}.mp4`);

  // Rows carry plain clip names because the table is built before the server starts and has an
  // origin. The first row names no join and gets a crossfade. The second asks for one but falls
  // back to preserve with a warning, as `mute` has no audio. The third is cut from 6 s to its 5 s
  // target.
  it.each([
    ['crossfade', { urls: ['red', 'blue', 'red'] }, 6, 'crossfade', ''],
    [
      'crossfade with a silent segment',
      { urls: ['red', 'mute', 'blue'], audioJoin: 'crossfade' },
      6,
      'preserve',
      '部分片段没有可混音的音轨，已保留原始音频导出。',
    ],
    ['preserve', { urls: ['red', 'mute', 'blue'], audioJoin: 'preserve', targetSeconds: 5 }, 5, 'preserve', ''],
    ['soundtrack', { urls: ['red', 'mute', 'blue'], soundtrack: true }, 6, 'soundtrack', '已使用同一首整片配乐替换所有片段原声。'],
  ])('%s', async (_name, request, seconds, applied, warning) => {
    const { app, dialogs, out, temp } = setup();
    const { registry } = withTrust(app, dialogs);
    const { soundtrack, ...rest } = request as { soundtrack?: boolean; urls: string[] };
    // A soundtrack path is accepted only when it has been handed to the window before; the failure
    // test below leaves this out and is refused.
    if (soundtrack) app.handedPaths.add(clips.song);
    dialogs.answerSave(out('film.mp4'));
    const answer = await registry('generation:assembleLongVideo', { ...rest, urls: urls(...rest.urls), soundtrackFile: soundtrack ? clips.song : '' });
    expect(answer).toEqual({ canceled: false, filePath: out('film.mp4'), audioJoinApplied: applied, audioJoinWarning: warning });
    const probed = await probe(out('film.mp4'));
    // Picture and sound end on whole frames, so the length is rarely exact; one frame of a 25 fps
    // clip is already 0.04 s.
    expect(Math.abs(probed.seconds - seconds)).toBeLessThan(0.1);
    expect(probed.audio).toBe(true);
    expect(app.handedPaths.has(out('film.mp4'))).toBe(true);
    // The scratch folder of the export lies under the temp path and must be gone after success
    // too.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('refuses before asking: fewer than two links, a plain link, no FFmpeg', async () => {
    const { app, dialogs, call } = setup();
    // One link, a link that is not HTTPS, a string in place of the list and no request at all get
    // the same refusal.
    for (const bad of [{ urls: urls('red') }, { urls: [...urls('red'), 'http://x/b.mp4'] }, { urls: 'nope' }, null]) {
      await expect(call('generation:assembleLongVideo', bad)).rejects.toThrow('需要至少两段已完成的视频结果才能合并。');
    }
    const missing = setup({ env: { LUMORA_FFMPEG: path.join(app.getPath('temp'), 'no-ffmpeg') } });
    await expect(missing.call('generation:assembleLongVideo', { urls: urls('red', 'blue') })).rejects.toThrow('视频合并组件不可用，当前无法合并。');
    const small = path.join(app.getPath('temp'), 'ffmpeg');
    fs.writeFileSync(small, 'tiny', { mode: 0o755 });
    // The resources folder is the parent of the temp folder, so the copy below lands at
    // `bin/ffmpeg` inside it. A four-byte file there is executable but still refused as a missing
    // component.
    const packaged = setup({ isPackaged: true, resourcesDir: path.dirname(path.dirname(small)) });
    fs.mkdirSync(path.join(path.dirname(path.dirname(small)), 'bin'), { recursive: true });
    fs.copyFileSync(small, path.join(path.dirname(path.dirname(small)), 'bin', 'ffmpeg'));
    await expect(packaged.call('generation:assembleLongVideo', { urls: urls('red', 'blue') })).rejects.toThrow('视频合并组件不可用');
    expect(dialogs.asked).toEqual([]);
    // Cancelling the save dialog downloads nothing.
    const before = server.requests.length;
    // Good links and a usable FFmpeg get past every refusal above, so the answer now comes from
    // the dialog.
    expect(await call('generation:assembleLongVideo', { urls: urls('red', 'blue') })).toEqual({ canceled: true });
    expect(server.requests.length).toBe(before);
  });

  it('a failure halfway leaves nothing at the chosen path and no scratch folder', async () => {
    const { app, dialogs, out, temp } = setup();
    const { registry } = withTrust(app, dialogs);
    // A soundtrack that was never handed to the window, then one that is handed but is no audio.
    dialogs.answerSave(out('a.mp4'));
    // The song exists and is real audio; it is refused only because this app never handed its path
    // out.
    await expect(registry('generation:assembleLongVideo', { urls: urls('red', 'blue'), soundtrackFile: clips.song })).rejects.toThrow(
      '合并长视频失败：整片配乐文件不存在或格式不支持，请重新选择。',
    );
    const fake = path.join(root, 'fake.mp3');
    fs.writeFileSync(fake, 'not audio');
    app.handedPaths.add(fake);
    dialogs.answerSave(out('b.mp4'));
    // Handing the path out gets the file past that check, so this failure comes from its content.
    // Only the opening of the message is fixed.
    await expect(registry('generation:assembleLongVideo', { urls: urls('red', 'blue'), soundtrackFile: fake })).rejects.toThrow(/^合并长视频失败：/);
    dialogs.answerSave(out('c.mp4'));
    await expect(registry('generation:assembleLongVideo', { urls: urls('red', 'missing') })).rejects.toThrow('合并长视频失败：下载结果失败（HTTP 404）');
    // A download that is no video has no length to lay its sound out on.
    dialogs.answerSave(out('d.mp4'));
    // Segments are counted from 1 in the message, so the second link, `broken`, is reported as
    // segment 2.
    await expect(registry('generation:assembleLongVideo', { urls: urls('red', 'broken') })).rejects.toThrow(
      '合并长视频失败：第 2 段视频无法读取，请重新生成或下载这一段后再合并。',
    );
    // All four exports had a chosen path, and none of a.mp4 to d.mp4 may exist afterwards.
    expect(fs.readdirSync(path.dirname(out('x')))).toEqual([]);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

/** The channels of a fresh registry whose downloads trust the test CA; `seen` lists the targets. */
function withTrust(app: AppFacility, dialogs: ReturnType<typeof createScriptedDialogs>) {
  // A registry of its own, because the one in setup already holds these channels with the default
  // download.
  const registry = createHandlerRegistry();
  const seen: string[] = [];
  registerVideoFileChannels({
    app,
    registry,
    dialogs,
    media: createMediaToolkit({ app }),
    // The target is noted before the download starts, so a failed download is listed as well.
    download: (address, target) => (seen.push(target), downloadToFile(address, target, { network: server.network })),
  });
  return { registry: caller(registry), host: { seen } };
}
