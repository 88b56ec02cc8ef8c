// The editing package of an episode: numbered media, the manifest, the planned-timeline subtitles and
// the instructions, written into a folder the user picks; shot videos come from a loopback HTTPS server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { downloadToFile } from '../../src/shell/download';
import { createHandlerRegistry } from '../../src/shell/registry';
import { PACKAGE_INSTRUCTIONS, packageFolderName, registerDramaExport } from '../../src/drama/drama-export';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';

let server: HttpsFake;
const VIDEO = Buffer.from('shot video bytes');

beforeAll(async () => {
  // One address serves the video and the others give 404, which the failing download below relies
  // on.
  server = await startHttpsFake((request, response) => {
    if (request.url === '/shot-1.mp4') return void response.writeHead(200, { 'content-length': String(VIDEO.length) }).end(VIDEO);
    response.writeHead(404).end('missing');
  });
}, 60_000);
afterAll(() => server?.close());

/**
 * Builds a fresh application, registry and set of dialogs for one test. The folder outside stands
 * for files from elsewhere on the disk, and chosen for the folder picked in the dialog.
 */
function bed() {
  const base = tempFolder('lumora-package-');
  const app = fakeApp(base);
  const dialogs = createScriptedDialogs();
  const registry = createHandlerRegistry();
  // Downloads run through the real downloadToFile over the fake server's network, so the status in
  // an error message comes from an actual response.
  registerDramaExport({ app, registry, dialogs, download: (address, target) => downloadToFile(address, target, { network: server.network }) });
  const outside = path.join(base, 'picked');
  fs.mkdirSync(outside);
  const file = (folder: string, name: string, content: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
    return path.join(folder, name);
  };
  const chosen = path.join(base, 'exports');
  fs.mkdirSync(chosen);
  return { app, dialogs, chosen, call: (request: unknown) => caller(registry)('shortDrama:exportPackage', request), file, outside };
}

describe('shortDrama:exportPackage', () => {
  it('writes numbered media and the three fixed files, the subtitles on the planned timeline', async () => {
    const { app, dialogs, chosen, call, file, outside } = bed();
    const frame = file(outside, 'frame.png', 'png bytes');
    const voice = file(outside, 'voice.mp3', 'mp3 bytes');
    // Files outside the application's data count as missing unless their path was handed out, so
    // both are registered before the call.
    app.handedPaths.add(frame);
    app.handedPaths.add(voice);
    // This one is not registered: lying in generated-assets inside the data folder is enough.
    const stored = file(path.join(app.dataDir, 'generated-assets'), 'frame-2.webp', 'webp bytes');
    dialogs.answerOpen([chosen]);
    // The first shot has picture, voice and video, the second a picture alone, the third nothing,
    // as its task failed; so no file starts with 003. The tasks stand in another order than the
    // shots and are matched by sceneId.
    const answer = (await call({
      title: '雨夜:重逢',
      episode: {
        number: 2,
        scenes: [
          { id: 's1', title: '雨夜重逢', description: '女主在站台回头', dialogue: ' 你终于来了。 ', duration: 5, storyboardImage: frame, audioFile: voice },
          { id: 's2', title: '空镜', description: '城市夜景', dialogue: '', duration: 4, storyboardImage: stored },
          { id: 's3', description: '男主转身离开', dialogue: '我们以后别再见了', duration: 3.5 },
        ],
        generationTasks: [
          { sceneId: 's3', status: 'failed' },
          { sceneId: 's1', status: 'succeeded', url: `${server.publicOrigin}/shot-1.mp4` },
        ],
      },
    })) as { canceled: boolean; directory: string };
    expect(answer.canceled).toBe(false);
    expect(path.dirname(answer.directory)).toBe(chosen);
    // The colon of the title becomes an underscore, and the 13 digits are a time in milliseconds
    // that tells exports of one episode apart.
    expect(path.basename(answer.directory)).toMatch(/^雨夜_重逢-第2集-\d{13}$/);
    expect(dialogs.asked[0].options).toMatchObject({ title: '选择剪辑素材包保存位置', properties: ['openDirectory', 'createDirectory'] });
    const read = (name: string) => fs.readFileSync(path.join(answer.directory, name), 'utf8');
    const golden = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
    // Both lists are sorted, so the order in which the folder is read does not matter.
    expect(fs.readdirSync(answer.directory).sort()).toEqual(
      ['001-audio.mp3', '001-image.png', '001-video.mp4', '002-image.webp', '分镜清单.json', '导入说明.txt', '计划时间轴字幕.srt'].sort(),
    );
    expect(read('001-video.mp4')).toBe(VIDEO.toString());
    expect(read('001-image.png')).toBe('png bytes');
    expect(read('002-image.webp')).toBe('webp bytes');
    // The manifest and the subtitles must equal their stored fixtures character by character, so a
    // deliberate change of format means changing those too. Laid end to end, planned lengths of 5,
    // 4 and 3.5 s start the third shot at second 9.
    expect(read('分镜清单.json')).toBe(golden('package-manifest.json'));
    expect(read('计划时间轴字幕.srt')).toBe(golden('package-subtitles.srt'));
    expect(read('导入说明.txt')).toBe(PACKAGE_INSTRUCTIONS);
    expect(fs.readFileSync(path.join(answer.directory, '分镜清单.json'))[0]).toBe(0x5b); // no byte-order mark
    // The finished folder is itself registered as handed out.
    expect(app.handedPaths.has(answer.directory)).toBe(true);
  });

  it('stops at a shot whose local file is missing or was never handed out, keeps what it copied and writes no manifest', async () => {
    const { app, dialogs, chosen, call, file, outside } = bed();
    const frame = file(outside, 'frame.png', 'png');
    app.handedPaths.add(frame);
    const notHanded = file(outside, 'secret.png', 'private');
    // The first three sources share one message, so a caller cannot learn from it whether a file
    // it was not given exists.
    const cases: Array<[unknown, string]> = [
      [path.join(outside, 'gone.png'), '镜头2本地素材不存在'],
      [notHanded, '镜头2本地素材不存在'],
      [path.join(app.dataDir, 'model-secrets.json'), '镜头2本地素材不存在'],
      [`${server.publicOrigin}/gone.png`, '镜头2下载失败（404）'],
    ];
    for (const [source, message] of cases) {
      dialogs.answerOpen([chosen]);
      const episode = {
        number: 1,
        scenes: [
          { id: 'a', storyboardImage: frame, duration: 2 },
          { id: 'b', storyboardImage: source, duration: 2 },
        ],
      };
      // A success becomes null, which fails the check below instead of slipping through.
      const failure = await call({ title: '', episode }).then(
        () => null,
        (error: Error) => error.message,
      );
      // The brackets in these messages are full-width characters, which a regular expression takes
      // literally, so nothing needs escaping.
      expect(failure).toMatch(new RegExp(`^${message}`));
      // The message ends with the folder, after one of two phrases, so the second piece of the
      // split is the path.
      const folder = failure!.split(/已导出目录：|已导出的素材保留在 /)[1];
      expect(path.dirname(folder)).toBe(chosen);
      expect(path.basename(folder)).toMatch(/^短剧-第1集-\d+$/);
      // Shot 1 was copied before shot 2 failed. The manifest, subtitles and instructions are
      // missing because they come after the media.
      expect(fs.readdirSync(folder)).toEqual(['001-image.png']);
    }
  });

  it('refuses an episode without shots and creates nothing when the dialog is dismissed', async () => {
    const { dialogs, chosen, call } = bed();
    await expect(call({ title: 'x', episode: { scenes: [] } })).rejects.toThrow('本集还没有分镜。');
    await expect(call(null)).rejects.toThrow('本集还没有分镜。');
    // No answer was queued, which the scripted dialogs treat as a dismissal.
    expect(await call({ title: 'x', episode: { scenes: [{ id: 'a' }] } })).toEqual({ canceled: true });
    expect(fs.readdirSync(chosen)).toEqual([]);
    // One dialog for three calls: the two requests without shots were refused before asking.
    expect(dialogs.asked).toHaveLength(1);
  });

  // A title is cut to 80 characters, each of the nine forbidden characters becomes an underscore,
  // and an empty title gets a default. The numbers 0 and 'x' both fall back to episode 1. The 7 is
  // the time stamp passed in.
  it.each([
    ['字'.repeat(90), 3, `${'字'.repeat(80)}-第3集-7`],
    ['\\/:*?"<>|', 0, '_________-第1集-7'],
    ['', 'x', '短剧-第1集-7'],
  ])('names the package folder of %j, episode %j', (title, number, name) => expect(packageFolderName(title, number, 7)).toBe(name));
});
