// Names built from a user's text: made safe, cut by characters where their builder says so, and then
// fitted into the 255 bytes of a Linux file name; checked alone and through every exporter that builds one.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileNameEndingIn, fitName, nameText } from '../../src/shared/file-names';
import { createHandlerRegistry } from '../../src/shell/registry';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { createTestEncryption } from '../../src/platform/encryption';
import { createRecordingOpener } from '../../src/platform/opener';
import type { Dialogs, PlatformBrowser } from '../../src/platform/types';
import { registerDramaExport } from '../../src/drama/drama-export';
import { createDramaServices } from '../../src/drama';
import { registerMigratedServices } from '../../src/smart-edit';
import { registerTranscriptionFileChannels } from '../../src/avatar-audio';
import { registerVideoFileChannels } from '../../src/video';
import { registerPower } from '../../src/power';
import { saveResultImage } from '../../src/commerce/save-image';
import { episodeAssemblyRequest } from '../../src/renderer/drama/episode-assembly';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';
import { runTool } from '../smart-edit/media-fixtures';
import { UNSAFE_TITLES, expectDiskName } from './unsafe-titles';

describe('the name rules', () => {
  // An ending is recognised only in its exact case, so .MP4 gets a second one. Each forbidden,
  // control or text-direction character becomes one underscore, which keeps the length in
  // characters. In the last row the tail takes 4 of the 255 bytes and each 长 takes 3: 83 of them
  // make 253 bytes, and one more would make 256.
  it.each([
    ['a/b:c', 'a_b_c.mp4'],
    ['片段.MP4', '片段.MP4.mp4'],
    ['x*?"<>|\\y.mp4', 'x_______y.mp4'],
    ['', 'Vexo-video.mp4'],
    ['第一行\n第二行\u0000.mp4', '第一行_第二行_.mp4'],
    ['abc\u202Egnp.exe', 'abc_gnp.exe.mp4'],
    ['\u2066a\u200fb\u0085c\u2028', '_a_b_c_.mp4'],
    [`${'长'.repeat(90)}.mp4`, `${'长'.repeat(83)}.mp4`],
  ])('file name %j becomes %j', (name, expected) => expect(fileNameEndingIn(name, 'Vexo-video.mp4', '.mp4')).toBe(expected));

  it('cuts the stem by whole characters, never the tail, and keeps room for a partial file', () => {
    // 85 characters of 3 bytes fill the 255 bytes exactly, so nothing is cut; the 86th is the
    // first to go.
    expect(fitName('长'.repeat(85))).toBe('长'.repeat(85));
    expect(fitName('长'.repeat(86))).toBe('长'.repeat(85));
    // The tail takes 6 bytes and leaves 249. At 4 bytes an emoji, 62 fit, and the odd byte left
    // over must not be filled with part of another.
    expect(fitName('🎬'.repeat(80), '-1.mp4')).toBe(`${'🎬'.repeat(62)}-1.mp4`);
    // A family emoji is one character of seven code points: kept whole or left out whole.
    const family = '👨‍👩‍👧';
    // After 240 letters and the tail 11 bytes remain, but the joined emoji needs 18. A cut by code
    // points would keep the first figure and a dangling joiner.
    expect(fitName(`${'a'.repeat(240)}${family}`, '.mp4')).toBe(`${'a'.repeat(240)}.mp4`);
    // The third argument only reserves room and is not part of the answer, which is why the test
    // appends .part itself. The two endings take 9 bytes, leaving 246 for 82 characters, so the
    // partial file lands on exactly 255.
    expect(Buffer.byteLength(`${fitName('长'.repeat(85), '.mp4', '.part')}.part`)).toBe(255);
    expect(nameText('普通标题 2026')).toBe('普通标题 2026');
  });

  // The first stem is one letter with 130 accents, 261 bytes that may not be split, so nothing of
  // it fits and the default steps in. A stem of dots alone would give a hidden file. The last row
  // shows that leading dots are kept when real text follows them.
  it.each([
    ['of one character longer than the room', `a${'\u0301'.repeat(130)}`, '.srt', '转写结果.srt'],
    ['of only dots', '....', '.srt', '转写结果.srt'],
    ['that is empty', '', '-第1集-完整视频.mp4', '转写结果-第1集-完整视频.mp4'],
    ['of two dots and more', '..剪辑', '.srt', '..剪辑.srt'],
  ])("a stem %s gives the builder's default name in place of a hidden one", (_what, stem, suffix, expected) => {
    expect(fitName(stem, suffix, '', '转写结果')).toBe(expected);
  });

  it('never answers a hidden name, even from a default of dots or one cut to fit', () => {
    // The default passes the same test as the stem: two dots are no name either, so the built-in
    // 未命名 is used.
    expect(fitName('...', '.srt', '', '..')).toBe('未命名.srt');
    // Taking off the ending leaves three dots, which count as no name.
    expect(fileNameEndingIn('....mp4', 'Vexo-video.mp4', '.mp4')).toBe('Vexo-video.mp4');
    // A tail of 250 bytes leaves 5, enough for just one character of the last-resort name 未命名.
    expect(fitName('', 'x'.repeat(250))).toBe(`未${'x'.repeat(250)}`);
  });

  // The window is untrusted: a title that is no text gives an empty name, and the builder's fallback.
  it.each([null, undefined, 42, ['a/b'], { toString: () => 'x/y' }])('a proposed name %j that is no text names nothing', (proposed) => {
    // The object with a toString matters most here: it must not be asked for its text, or x/y
    // would enter the name.
    expect(nameText(proposed)).toBe('');
    expect(fileNameEndingIn(proposed, 'Vexo-video.mp4', '.mp4')).toBe('Vexo-video.mp4');
  });
});

describe('every exporter names its file or folder so that the disk takes it', () => {
  let base: string;
  let out: string;
  let call: ReturnType<typeof caller>;
  // Set by the exporters that would need the network after the dialog; cancelling there ends the
  // call once the name is known.
  let cancelSaves: boolean;
  // Names offered to the save dialog, newest last. A cancelled export leaves no file, so its name
  // can be read only from here.
  let proposed: string[];
  let app: ReturnType<typeof fakeApp>;

  // The episode's one finished shot: its video is fetched and checked before the save dialog opens.
  let shotClip: string;
  beforeAll(async () => {
    shotClip = path.join(tempFolder('lumora-names-shot-'), 'shot.mp4');
    // One real clip is encoded once for all the cases. It lasts 2 s, the same as the duration of
    // the scene that uses it.
    await runTool('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=64x64:r=10:d=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      shotClip,
    ]);
  });

  // Each case gets its own folder, registry and services, so a file or a cancelled dialog from one
  // title cannot satisfy the check of the next.
  beforeEach(() => {
    base = tempFolder('lumora-names-');
    app = fakeApp(base);
    out = path.join(base, 'out');
    fs.mkdirSync(out);
    cancelSaves = false;
    proposed = [];
    // A folder pick answers `out`; a save answers the proposal inside `out`, so the name reaches the disk as proposed.
    const dialogs: Dialogs = {
      showOpenDialog: async () => ({ canceled: false, filePaths: [out] }),
      showSaveDialog: async (options) => {
        proposed.push(path.basename(String(options.defaultPath)));
        return cancelSaves ? { canceled: true } : { canceled: false, filePath: path.join(out, proposed.at(-1) as string) };
      },
    };
    const registry = createHandlerRegistry();
    const media = createMediaToolkit({ app });
    const encryption = createTestEncryption();
    const refuse = () => Promise.reject(new Error('no network here'));
    const fetchShot = async (_address: string, target: string) => {
      // Stands in for the download: the address is ignored and the local clip lands at the target,
      // so the episode export gets a playable file without a network.
      fs.copyFileSync(shotClip, target);
      return target;
    };
    // Built before the registration below, which takes these handlers as its provided ones.
    const drama = createDramaServices({ app, dialogs, encryption, media, loadModelCenter: () => ({}) as never, download: fetchShot });
    registerMigratedServices({
      app,
      registry,
      dialogs,
      opener: createRecordingOpener(),
      encryption,
      media,
      loadModelCenter: () => ({}) as never,
      completeVision: async () => null,
      provided: drama.handlers,
      registerDramaExport: (into) => registerDramaExport({ app, registry: into, dialogs, download: refuse }),
    });
    registerTranscriptionFileChannels({ app, registry, dialogs });
    registerVideoFileChannels({ app, registry, dialogs, media });
    registerPower({
      app,
      registry,
      dialogs,
      encryption,
      ffmpeg: async () => '',
      frames: async () => ({ file: '', name: '', frames: [] }),
      probe: async () => 0,
      browser: {} as PlatformBrowser,
      windows: {
        create: async () => {
          throw new Error('no');
        },
        all: () => [],
      },
    });
    call = caller(registry);
  });

  // Material the user picked earlier: the exporters copy only what the window was handed.
  const dataFile = (name: string, body: string | Buffer) => {
    // The material lies beside the output folder, not in it, so the listing of `out` shows only
    // what an exporter wrote.
    const file = path.join(base, 'picked', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    app.handedPaths.add(file);
    return file;
  };
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

  // Each answers the name it wrote (or, where the write needs the network, proposed).
  const EXPORTERS: Record<string, (title: string) => Promise<string>> = {
    剪辑素材包: async (title) => {
      const answer = await call('shortDrama:exportPackage', { title, episode: { number: 1, scenes: [{ id: 's1', dialogue: '你好', duration: 2 }] } });
      const directory = (answer as { directory: string }).directory;
      // Sorted because the order of a directory listing is not guaranteed.
      expect(fs.readdirSync(directory).sort()).toEqual(['分镜清单.json', '导入说明.txt', '计划时间轴字幕.srt']);
      return path.basename(directory);
    },
    本集完整视频: async (title) => {
      cancelSaves = true;
      const request = episodeAssemblyRequest({ title }, { number: 1, scenes: [{ id: 's1', duration: 2 }] }, [
        { status: 'succeeded', url: 'https://cdn.example/1.mp4' },
      ]);
      expect(await call('migratedGeneration:assembleLongVideo', request)).toEqual({ canceled: true });
      // The title may be shortened, but the episode number and the ending must survive the cut.
      expect(proposed.at(-1)).toMatch(/-第1集-完整视频\.mp4$/);
      return proposed.at(-1) as string;
    },
    '转写与字幕（SRT、XML、文稿）': async (title) => {
      const answer = await call('transcription:export', { name: `${title}-语音转写.srt`, format: 'srt', text: '1' });
      return path.basename((answer as { file: string }).file);
    },
    智能成片: async (title) => {
      const video = dataFile('render.mp4', 'video');
      // The order matters: the second call names no folder or video, so it depends on the record
      // saved here.
      await call('smartEdit:save', { folders: [{ id: 'a', title, result: { localPath: video } }], runs: [], recycleBin: [], queuePreferences: {} });
      const answer = (await call('smartEdit:saveOutputs', {})) as { saved: string[] };
      return path.basename(answer.saved[0]);
    },
    口播音频: async (title) => {
      const audio = dataFile('speech.mp3', 'mp3');
      const answer = (await call('smartEdit:exportTranscriptionAudio', { items: [{ name: `${title}.mp4`, audioFile: audio }] })) as { files: string[] };
      return path.basename(answer.files[0]);
    },
    商品图片: async (title) => {
      // Called directly instead of through a channel, with dialogs of its own; they always accept,
      // whatever cancelSaves says.
      const answer = await saveResultImage(
        {
          app,
          dialogs: {
            showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
            showSaveDialog: async (options) => {
              proposed.push(path.basename(String(options.defaultPath)));
              return { canceled: false, filePath: path.join(out, proposed.at(-1) as string) };
            },
          },
        },
        { file: dataFile('result.png', PNG), title },
      );
      return path.basename((answer as { file: string }).file);
    },
    创作结果导出: async (title) => {
      const answer = await call('power:export', { text: '# 标题', name: title, format: 'md' });
      return path.basename((answer as { file: string }).file);
    },
    结果下载: async (title) => {
      cancelSaves = true;
      expect(await call('generation:downloadResult', { url: 'https://cdn.example/1.mp4', suggestedName: `${title}-task-1.mp4` })).toMatchObject({
        canceled: true,
      });
      return proposed.at(-1) as string;
    },
  };

  // Crosses each exporter with each unsafe title, so a new entry in either list is tested against
  // the whole of the other without further code.
  it.each(Object.keys(EXPORTERS).flatMap((exporter) => UNSAFE_TITLES.map(([label, title]) => [exporter, label, title] as const)))(
    '%s of a title with %s',
    async (exporter, _label, title) => {
      const name = await EXPORTERS[exporter](title);
      expectDiskName(name);
      const file = path.join(out, name);
      // Cancelled exports wrote nothing, so an empty file is created under the proposed name. The
      // write fails if the name is too long or holds a separator that points into a folder that
      // does not exist.
      if (!fs.existsSync(file)) fs.writeFileSync(file, '');
      // Looks the name up in the listing, which proves it is a direct entry of the folder and was
      // stored unchanged.
      expect(fs.readdirSync(out)).toContain(name);
    },
  );

  it('keeps the character cuts of the names: 80 for the package folder, 100 for a finished video', async () => {
    // The number at the end is matched by pattern because it differs between runs. Ninety one-byte
    // letters are far below 255 bytes, so the cut to 80 comes from the character limit alone.
    expect(await EXPORTERS['剪辑素材包']('a'.repeat(90))).toMatch(new RegExp(`^${'a'.repeat(80)}-第1集-\\d+$`));
    expect(await EXPORTERS['智能成片']('a'.repeat(120))).toBe(`${'a'.repeat(100)}.mp4`);
  });
});
