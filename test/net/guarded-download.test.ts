// Every download of a remote result meets the same address rules: one table of hostile addresses,
// written directly and behind a redirect from a public HTTPS host, is run against each caller. A
// loopback HTTPS fake stands in for both the public host and the "internal" service: it answers
// every request it gets, so only the guard keeps the callers away from its internal page.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import { createMediaToolkit } from '../../src/media/media-toolkit';
import { createHandlerRegistry } from '../../src/shell/registry';
import { registerVideoFileChannels } from '../../src/video';
import { secondRoadHandlers } from '../../src/providers/second-road';
import { extractVideoTerminalFrame } from '../../src/providers/terminal-frame';
import { downloadAudioResult } from '../../src/providers/speech';
import { downloadAgentResult } from '../../src/smart-edit/vod-agent';
import { saveResultImage } from '../../src/commerce/save-image';
import { downloadResolved } from '../../src/power/media-download';
import { guardedDownload, guardMessages, setDownloadNetwork } from '../../src/net/guarded-download';
import type { ModelCenter } from '../../src/models/types';
import { startHttpsFake, type HttpsFake } from '../fakes/https-server';
import { hostileAddresses, hostilePlainAddresses } from '../fakes/download-network';
import { caller, fakeApp, tempFolder, windowEvent } from '../shell/fake-host';
import { runTool } from '../smart-edit/media-fixtures';

let server: HttpsFake;
// The internal service once more, on plain HTTP: no certificate stands between it and a caller.
let plain: http.Server;
/**
 * Counted apart from `internalHits`, because the HTTPS fake's request log never sees a call to the
 * plain server.
 */
let plainHits = 0;
let root: string;
let clip: Buffer;
/**
 * The eight-byte PNG signature followed by filler: enough to be recognised as a PNG by its first
 * bytes, but not a picture that can be decoded.
 */
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(64, 1)]);
/**
 * Requests to `/redirect` and `/result` are expected, since that is where the public host's pages
 * live. Whatever else reaches the fake has got through to the internal service.
 */
const internalHits = () => server.requests.filter((request) => !request.url.startsWith('/redirect') && !request.url.startsWith('/result')).length;

beforeAll(async () => {
  root = tempFolder('lumora-guard-');
  const file = path.join(root, 'clip.mp4');
  // A real one-second clip instead of filler bytes, because the terminal-frame caller has to
  // decode it.
  await runTool('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=red:s=160x120:r=25:d=1',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  clip = fs.readFileSync(file);
  server = await startHttpsFake((request, response) => {
    const url = new URL(request.url ?? '/', 'https://fake');
    if (url.pathname === '/redirect') {
      // The target comes from the query, so any address can be placed behind a redirect, including
      // another redirect.
      response.writeHead(302, { location: url.searchParams.get('to') ?? '' }).end();
    } else if (url.pathname === '/result/clip.mp4') {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clip.length) }).end(clip);
    } else if (url.pathname === '/result/image.png') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    } else {
      // The internal service: it would answer anyone who reached it.
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(4096, 9));
    }
  });
  // Leads the example host names used below to the fake. The setting is shared by the callers that
  // download through the guard and is reset in `afterAll`; `downloadResolved` is handed the same
  // network as an argument.
  setDownloadNetwork(server.network);
  plain = http.createServer((_request, response) => {
    plainHits += 1;
    response.writeHead(200, { 'content-type': 'video/mp4' }).end(clip);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
}, 60_000);
afterAll(async () => {
  setDownloadNetwork(null);
  // If the setup fails early, for instance in ffmpeg, the servers were never assigned; the
  // optional calls keep that first error from being followed by a second one.
  plain?.closeAllConnections();
  plain?.close();
  await server?.close();
});

/** Files left anywhere under the test's folders, other than the source clip. */
function leftovers(folder: string): string[] {
  // Directories are filtered out, so a refused download may leave an empty folder but not a
  // partial file.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(folder, name)).isFile());
}

/**
 * Brings each way into a download down to one call, so the same addresses can be run against all
 * of them and a new caller needs only a new row.
 */
interface Caller {
  name: string;
  /** Runs one download of the address in a fresh folder; resolves with the saved file. */
  run(address: string, folder: string): Promise<string>;
  /** The power center still takes the platforms' plain-HTTP media servers. */
  takesPublicHttp?: boolean;
  /**
   * Chooses the fixture under `/result` that suits the caller: a picture for the image saver, the
   * clip for the others.
   */
  result: 'clip.mp4' | 'image.png';
}

const callers: Caller[] = [
  {
    name: 'generation:downloadResult',
    result: 'clip.mp4',
    async run(address, folder) {
      const app = fakeApp(folder);
      const dialogs = createScriptedDialogs();
      const registry = createHandlerRegistry();
      registerVideoFileChannels({ app, registry, dialogs, media: createMediaToolkit({ app }) });
      const target = path.join(folder, 'downloads', 'saved.mp4');
      // Queued before the channel is called, because the handler asks for the path itself and
      // takes the scripted answer.
      dialogs.answerSave(target);
      const answer = (await caller(registry)('generation:downloadResult', { url: address })) as { filePath: string };
      return answer.filePath;
    },
  },
  {
    name: 'migratedGeneration:downloadResult',
    result: 'clip.mp4',
    async run(address, folder) {
      const app = fakeApp(folder);
      const dialogs = createScriptedDialogs();
      dialogs.answerSave(path.join(folder, 'downloads', 'saved.mp4'));
      const handlers = secondRoadHandlers({
        app,
        dialogs,
        media: createMediaToolkit({ app }),
        loadModelCenter: () => ({}) as ModelCenter,
        getSecret: () => null,
        completeVision: async () => ({ text: '' }),
      });
      const answer = (await handlers['migratedGeneration:downloadResult'](windowEvent(), { url: address })) as { filePath: string };
      return answer.filePath;
    },
  },
  {
    name: 'generation:extractTerminalFrame',
    result: 'clip.mp4',
    run: (address, folder) => extractVideoTerminalFrame(createMediaToolkit({ app: fakeApp(folder) }), folder, address),
  },
  {
    name: 'smartEdit:downloadResult',
    result: 'clip.mp4',
    async run(address, folder) {
      // The result address alone is enough for this download; neither a model nor a credential is
      // found here.
      const saved = await downloadAgentResult({ dataDir: folder, findModel: () => null, getSecretJson: () => null }, { resultUrl: address });
      return saved.file;
    },
  },
  {
    name: 'music and song results',
    result: 'clip.mp4',
    run: (address, folder) => downloadAudioResult(folder, 'song.mp3', address, { timeoutMs: 30_000, statusMessage: (status) => `HTTP ${status}` }),
  },
  {
    name: 'ecommerceVisual:saveImage',
    result: 'image.png',
    async run(address, folder) {
      const app = fakeApp(folder);
      const dialogs = createScriptedDialogs();
      dialogs.answerSave(path.join(folder, 'downloads', 'saved.png'));
      const answer = await saveResultImage({ app, dialogs }, { file: address, title: 'x' });
      // A cancelled save has no file to return. Throwing makes it fail the test of good addresses
      // instead of passing as a saved result.
      if (answer.canceled) throw new Error('canceled');
      return answer.file;
    },
  },
  {
    name: 'power:download',
    result: 'clip.mp4',
    takesPublicHttp: true,
    run: (address, folder) =>
      downloadResolved({ url: address, title: 't', referer: '' }, folder, {
        cookieHeader: async () => '',
        userAgent: async () => '',
        probe: async () => 1,
        // Never reports a stop, so a rejection comes from the download itself and not from a
        // cancelled job.
        stopped: () => false,
        network: server.network,
      }),
  },
];

/**
 * The first hop is a public HTTPS host that passes the rules, so the outcome depends on the target
 * alone. The target is encoded to keep its own query intact, which also allows redirects to be
 * nested.
 */
const redirected = (target: string) => `https://media.example.com:${new URL(server.publicOrigin).port}/redirect?to=${encodeURIComponent(target)}`;

describe.each(callers)('$name', (entry) => {
  it('saves a result from a public HTTPS host, through a redirect to another one', async () => {
    const folder = tempFolder('lumora-guard-ok-');
    // A different host from the one that redirects. This shows that redirects as such are allowed,
    // so the refusals in the next test are about where they lead.
    const target = `https://cdn.example.com:${new URL(server.publicOrigin).port}/result/${entry.result}`;
    const file = await entry.run(redirected(target), folder);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });

  it('refuses every hostile address, written directly and behind a redirect, and leaves no file', async () => {
    const port = Number(new URL(server.publicOrigin).port);
    // Plain HTTP on the public host is a legitimate address for a caller that takes it, so it
    // leaves the hostile list for that caller only.
    const cases = hostileAddresses(port).filter((address) => !(entry.takesPublicHttp && address.startsWith('http://media.example.com')));
    // Over HTTPS a failed certificate check could also stop a request and hide a gap in the rules.
    // These addresses lead to the plain server, where nothing but the guard can refuse.
    if (entry.takesPublicHttp) cases.push(...hostilePlainAddresses((plain.address() as AddressInfo).port));
    // The servers are shared by all callers, so the test compares counts before and after instead
    // of expecting zero.
    const before = internalHits();
    const plainBefore = plainHits;
    const accepted: string[] = [];
    // Each address runs twice, first as written and then as the target of a redirect, because
    // checking only the first address would miss the second form.
    for (const address of [...cases, ...cases.map(redirected)]) {
      // A fresh folder for each attempt ties a leftover file to the address that caused it.
      const folder = tempFolder('lumora-guard-no-');
      const outcome = await entry.run(address, folder).then(
        () => 'saved',
        () => 'refused',
      );
      // A refusal that leaves a file behind counts as accepted. Collecting the addresses lets one
      // failure list all of them instead of stopping at the first.
      if (outcome === 'saved' || leftovers(folder).length) accepted.push(address);
    }
    expect(accepted).toEqual([]);
    // An unchanged count shows that the refusal came before the request; a caller that fetched the
    // page and then rejected it would fail here.
    expect(internalHits()).toBe(before);
    expect(plainHits).toBe(plainBefore);
    if (entry.takesPublicHttp) {
      // The plain fake does answer a public name: only the guard kept the callers above away from it.
      const file = await entry.run(
        `http://media.example.com:${(plain.address() as AddressInfo).port}/result/${entry.result}`,
        tempFolder('lumora-guard-plain-'),
      );
      expect(fs.statSync(file).size).toBeGreaterThan(0);
    }
  });
});

describe('guardedDownload', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has started the server.
  const port = () => new URL(server.publicOrigin).port;
  // `extra` is spread last, so a test can replace any default, such as the cap of 1 MiB or the
  // target.
  const get = (address: string, extra: Partial<Parameters<typeof guardedDownload>[1]> = {}) =>
    guardedDownload(address, {
      target: path.join(tempFolder('lumora-guard-one-'), 'file'),
      maxBytes: 1 << 20,
      tooLargeMessage: '太大',
      timeoutMs: 30_000,
      ...extra,
    });

  it.each([
    ['https://127.0.0.1/x', guardMessages.notPublic, false],
    ['https://2130706433/x', guardMessages.notPublic, false],
    ['http://media.example.com/x', guardMessages.notHttps, false],
    ['file:///etc/passwd', guardMessages.notHttps, false],
    // Plain HTTP where the power center takes it: the address itself is refused, before any request.
    ['http://[::ffff:7f00:1]/x', guardMessages.notPublic, true],
    ['http://[::ffff:127.0.0.1]/x', guardMessages.notPublic, true],
    ['https://user@media.example.com/x', guardMessages.notPublic, false],
    ['http://user@media.example.com/x', guardMessages.notPublic, true],
  ])('says why it refuses %s', async (address, message, allowHttp) => {
    await expect(get(address, { allowHttp })).rejects.toThrow(message);
  });

  it('refuses a host that resolves inside at connect time, and a chain of more than five redirects', async () => {
    // Nothing in this name looks internal; only the address it resolves to does, so checking the
    // text of the URL is not enough.
    await expect(get(`https://loop.example.com:${port()}/x`)).rejects.toThrow(guardMessages.notPublic);
    let address = `https://media.example.com:${port()}/result/clip.mp4`;
    // Six wraps make six redirects before the clip, one over the limit. Every hop and the clip
    // itself are allowed addresses, so only the count can refuse. Each wrap encodes the previous
    // address once more, and each hop decodes one layer.
    for (let i = 0; i < 6; i++) address = redirected(address);
    await expect(get(address)).rejects.toThrow(guardMessages.tooManyRedirects);
  });

  it('stops at its cap and removes what it wrote', async () => {
    const target = path.join(tempFolder('lumora-guard-cap-'), 'file');
    // The target is named here, not left to the default, so the test can look for the file
    // afterwards. The clip is far larger than 100 bytes.
    await expect(get(`https://media.example.com:${port()}/result/clip.mp4`, { target, maxBytes: 100 })).rejects.toThrow('太大');
    expect(fs.existsSync(target)).toBe(false);
  });
});
