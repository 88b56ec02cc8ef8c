/*
 * Runs downloadResolved against a real HTTP server on loopback and checks the files left in the
 * folder, the requests received and the errors raised. A case registers answers in routes,
 * directly or through serve and redirect, and passes a host() made of defaults and its own
 * overrides. The server notes each request in seen; beforeEach empties both, so the cases must run
 * one after another. The journal cases also check what partJournal writes down and what
 * removeUnfinishedParts deletes from it at a later start.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanName, downloadResolved, partJournal, removeUnfinishedParts, type DownloadHost, type MediaNetwork } from '../../src/power/media-download';
import { tempFolder } from '../shell/fake-host';
import { guardMessages } from '../../src/net/guarded-download';
import { UNSAFE_TITLES, expectDiskName } from '../shared/unsafe-titles';

// Media hosts of the fake "resolve" to public addresses and are then dialled on loopback, so the
// connect-time check runs exactly as it does for the real platforms.
const PUBLIC = '203.0.113.7';
/**
 * The last two names resolve to private addresses, so a download that reaches them has to be
 * refused. A name not listed here fails like an unknown host.
 */
const NAMES: Record<string, string> = {
  'media.example.com': PUBLIC,
  'cdn.example.com': PUBLIC,
  'intranet.example.com': '10.0.0.8',
  'loop.example.com': '127.0.0.1',
};

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * Keyed by path and not by host: a path gets the same answer under any of the names above.
 */
const routes = new Map<string, Route>();
/**
 * The Host header is put before the path, since it alone tells which name was asked for when all
 * connections end at one server.
 */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
let server: http.Server;
let port = 0;
/**
 * port is 0 until beforeAll has run, so this may only be called while a case runs. That is why the
 * table rows further down wrap their setup in functions.
 */
const at = (host: string, pathname: string) => `http://${host}:${port}${pathname}`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: `${request.headers.host}${request.url}`, headers: request.headers });
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Some routes never finish their answer, and close would wait for those connections.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
beforeEach(() => {
  routes.clear();
  seen.splice(0);
});

const network: MediaNetwork = {
  // Rejects with the code a failed DNS query carries, so an unknown name takes the same error path
  // as in real use.
  resolve: async (host) => (NAMES[host] ? [{ address: NAMES[host], family: 4 }] : Promise.reject(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }))),
  // Only the public address is redirected to loopback. A private one stays as it is, so the fake
  // does not hide an attempt to dial it.
  dial: (address) => (address === PUBLIC ? '127.0.0.1' : address),
};

/**
 * 4096 bytes by default, well above the 64 below which a file counts as invalid.
 */
const video = (bytes = 4096) => Buffer.alloc(bytes, 7);
/**
 * Passing headers replaces the default content type as a whole; content-length is still set from
 * the body.
 */
const serve = (pathname: string, body: Buffer, headers: Record<string, string> = { 'content-type': 'video/mp4' }) =>
  routes.set(pathname, (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length), ...headers });
    res.end(body);
  });
/**
 * A null location sends the redirect status without the header.
 */
const redirect = (pathname: string, location: string | null, status = 302) =>
  routes.set(pathname, (_req, res) => {
    res.writeHead(status, location === null ? {} : { location });
    res.end('moved');
  });

/**
 * Overrides are spread last and win over the defaults. The default probe reports 10 seconds for
 * whatever was saved, which agrees with the page duration given in the first case.
 */
function host(overrides: Partial<DownloadHost> = {}): DownloadHost & { progress: Array<{ bytes: number; total: number }> } {
  return {
    network,
    cookieHeader: async () => 'sessionid=abc',
    userAgent: async () => 'PlatformAgent/1',
    probe: async () => 10,
    stopped: () => false,
    progress: [],
    ...overrides,
  };
}

const filesIn = (folder: string) => fs.readdirSync(folder).sort();

describe('downloadResolved', () => {
  it('follows checked redirects and saves the work under its clean title, with the page headers', async () => {
    const folder = tempFolder('lumora-dl-');
    redirect('/start', at('cdn.example.com', '/hop'));
    // A relative location must be resolved against the host that sent it, so the last request goes
    // to cdn.example.com and not back to media.example.com.
    redirect('/hop', '/file.mp4', 307);
    serve('/file.mp4', video());
    const file = await downloadResolved(
      { url: at('media.example.com', '/start'), title: 'a/b:c', referer: 'https://www.douyin.com/video/1', duration: 10 },
      folder,
      host(),
    );
    // The slash and the colon become underscores, and eight hex digits follow the title.
    expect(path.basename(file)).toMatch(/^a_b_c-[0-9a-f]{8}\.mp4$/);
    expect(fs.statSync(file).size).toBe(4096);
    expect(filesIn(folder)).toEqual([path.basename(file)]);
    expect(seen.map((s) => s.url)).toEqual([`media.example.com:${port}/start`, `cdn.example.com:${port}/hop`, `cdn.example.com:${port}/file.mp4`]);
    expect(seen[0].headers).toMatchObject({ referer: 'https://www.douyin.com/video/1', 'user-agent': 'PlatformAgent/1', cookie: 'sessionid=abc' });
  });

  it.each(UNSAFE_TITLES)('saves a work titled with %s under a name the disk takes, its partial file too', async (_label, title) => {
    const folder = tempFolder('lumora-dl-');
    serve('/file.mp4', video());
    const file = await downloadResolved({ url: at('media.example.com', '/file.mp4'), title, referer: '' }, folder, host());
    // The partial file has the longer name of the two, so this is the one that must fit the limits
    // of the disk.
    expectDiskName(`${path.basename(file)}.part`);
    expect(filesIn(folder)).toEqual([path.basename(file)]);
  });

  // Each row gives a setup function, the expected message and, where it matters, the host to start
  // from; the others start at media.example.com.
  it.each([
    ['a redirect to a loopback literal', () => redirect('/start', 'http://127.0.0.1/secret'), guardMessages.notPublic],
    ['a redirect to a host resolving to a private address', () => redirect('/start', at('intranet.example.com', '/x')), guardMessages.notPublic],
    ['a first address resolving to loopback', () => serve('/start', video()), guardMessages.notPublic, 'loop.example.com'],
    ['a redirect without a location', () => redirect('/start', null), guardMessages.noLocation],
    [
      'a sixth redirect',
      () => {
        // Builds /start to /r1, /r1 to /r2 and so on up to /r5 to /r6. Five hops are followed and
        // the answer of /r5 is the sixth, so /r6 needs no route.
        for (let i = 0; i < 6; i++) redirect(i === 0 ? '/start' : `/r${i}`, `/r${i + 1}`);
      },
      guardMessages.tooManyRedirects,
    ],
    [
      'an HTML page',
      () => serve('/start', Buffer.from('<html>login</html>'.repeat(10)), { 'content-type': 'text/html' }),
      '返回内容不是视频，链接可能过期或被平台限制。',
    ],
    [
      'a failing status',
      () =>
        routes.set('/start', (_q, s) => {
          s.writeHead(403);
          s.end();
        }),
      '下载失败 HTTP 403',
    ],
    ['fewer than 64 bytes', () => serve('/start', video(10)), '下载文件为空或无效'],
  ])('refuses %s and leaves no file', async (_name, arrange, message, start = 'media.example.com') => {
    const folder = tempFolder('lumora-dl-');
    arrange();
    // The HTML row sends 18 characters ten times, 180 bytes, so it is refused for its type and not
    // for being under 64 bytes.
    await expect(downloadResolved({ url: at(start, '/start'), title: 't', referer: '' }, folder, host())).rejects.toThrow(message);
    expect(filesIn(folder)).toEqual([]);
  });

  // The allowed gap grows with the length: 2.5 s is accepted for a page of 60 s, while 2.1 s is
  // too much for one of 20 s. Without a page duration there is nothing to compare and the file is
  // saved.
  it.each([
    [60, 57.5, true],
    [60, 56, false],
    [20, 18.1, true],
    [20, 17.9, false],
    [undefined, 3, true],
  ])('page duration %s s, file %s s: saved %s', async (page, probed, saved) => {
    const folder = tempFolder('lumora-dl-');
    serve('/start', video());
    const run = downloadResolved(
      { url: at('media.example.com', '/start'), title: 't', referer: '', duration: page },
      folder,
      host({ probe: async () => probed }),
    );
    if (saved) await expect(run).resolves.toMatch(/\.mp4$/);
    else await expect(run).rejects.toThrow('下载时长与播放页面不一致');
    // The length can only be probed once the file is on disk, so a mismatch has to delete it
    // again.
    expect(filesIn(folder)).toHaveLength(saved ? 1 : 0);
  });

  it.each([
    [
      'a 403',
      (res: http.ServerResponse) => {
        res.writeHead(403);
        res.end();
      },
    ],
    [
      'an HTML page',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>login</html>'.repeat(10));
      },
    ],
  ])('after %s to the request with the login cookies, tries once more without them and saves the work', async (_name, refuse) => {
    const folder = tempFolder('lumora-dl-');
    routes.set('/start', (request, res) => {
      // Refuses for as long as cookies are sent, so only a request without them can succeed.
      if (request.headers.cookie) return refuse(res);
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(video());
    });
    const file = await downloadResolved({ url: at('media.example.com', '/start'), title: 't', referer: 'https://www.douyin.com/video/1' }, folder, host());
    expect(filesIn(folder)).toEqual([path.basename(file)]);
    // Exactly two requests in this order: the cookies are tried first and dropped once. The
    // referer and user agent stay on the second.
    expect(seen.map((request) => request.headers.cookie)).toEqual(['sessionid=abc', undefined]);
    expect(seen[1].headers).toMatchObject({ referer: 'https://www.douyin.com/video/1', 'user-agent': 'PlatformAgent/1' });
  });

  it('reports progress with total 0 when no length is announced', async () => {
    const folder = tempFolder('lumora-dl-');
    routes.set('/start', (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // writeHead has already fixed the headers without a length, so Node sends the body in chunks
      // and the client cannot know the total.
      res.end(video(2048));
    });
    const progress: Array<{ bytes: number; total: number }> = [];
    await downloadResolved({ url: at('media.example.com', '/start'), title: 't', referer: '' }, folder, host(), (p) => progress.push(p));
    expect(progress.at(-1)).toEqual({ bytes: 2048, total: 0 });
  });

  it('a stop during the transfer removes the .part file and fails with 已停止', async () => {
    const folder = tempFolder('lumora-dl-');
    let stop = false;
    routes.set('/start', (_q, res) => {
      // Announces far more than is ever sent, so the transfer cannot complete before the stop.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(video(1000));
      // This host has no stopSignal, so the stop can only be noticed by asking stopped(). The
      // second chunk arrives right after the flag changes and gives the transfer a reason to move
      // on.
      setTimeout(() => {
        stop = true;
        res.write(video(1000));
      }, 100);
    });
    await expect(downloadResolved({ url: at('media.example.com', '/start'), title: 't', referer: '' }, folder, host({ stopped: () => stop }))).rejects.toThrow(
      '已停止',
    );
    expect(filesIn(folder)).toEqual([]);
    // A stop is the user's word: the attempt without the cookies never follows it.
    expect(seen).toHaveLength(1);
  });

  // The last column is the number of part files to wait for: 1 once the answer has begun, 0 while
  // no headers have come, because the file is not created before then.
  it.each([
    [
      'while the body stalls',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
        res.write(video(1000));
      },
      1,
    ],
    ['before the answer begins', () => undefined, 0],
  ])('a stop %s ends the transfer at once, removes the .part file and fails with 已停止', async (_name, stall, partFiles) => {
    const folder = tempFolder('lumora-dl-');
    const stop = new AbortController();
    let asked = false;
    routes.set('/stall', (_q, res) => {
      asked = true;
      stall(res);
    });
    const started = Date.now();
    const download = downloadResolved(
      { url: at('media.example.com', '/stall'), title: 't', referer: '' },
      folder,
      host({ stopped: () => stop.signal.aborted, stopSignal: stop.signal, timeoutMs: 60_000 }),
    );
    // Waits until the request has arrived and the folder is in the expected state; an earlier
    // abort would test a different moment of the transfer.
    await expect.poll(() => asked && filesIn(folder).length === partFiles).toBe(true);
    stop.abort();
    await expect(download).rejects.toThrow(/^已停止$/);
    // Half of the 60 second timeout, so the end must come from the signal and not from the
    // transfer timing out.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(filesIn(folder)).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('a transfer the process did not live to finish leaves its part file written down, and the next start removes only that', async () => {
    const folder = tempFolder('lumora-dl-');
    // The journal lives in a folder of its own, apart from the folder the user chose for
    // downloads.
    const own = tempFolder('lumora-power-');
    const journal = path.join(own, 'unfinished-downloads.json');
    routes.set('/stall', (_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(video(1000));
    });
    // The user's own files in the chosen folder, a part file among them that this process never made.
    fs.writeFileSync(path.join(folder, 'mine.mp4.part'), 'x');
    fs.writeFileSync(path.join(folder, 'done-0123abcd.mp4'), 'x');
    const stop = new AbortController();
    const download = downloadResolved(
      { url: at('media.example.com', '/stall'), title: '作品', referer: '' },
      folder,
      host({ stopped: () => stop.signal.aborted, stopSignal: stop.signal, timeoutMs: 60_000, journal: partJournal(own) }),
    );
    // Filters by title because the folder already holds two other files.
    await expect.poll(() => filesIn(folder).filter((name) => name.startsWith('作品-')).length).toBe(1);
    const part = path.join(
      folder,
      filesIn(folder).find((name) => name.startsWith('作品-'))!,
    );
    // The file is written down as soon as it exists, before its first byte.
    await expect.poll(() => fs.existsSync(journal)).toBe(true);
    // BigInt stats keep the inode and the nanosecond times exact, where a plain number could round
    // them.
    const stats = fs.statSync(part, { bigint: true });
    // The size is 0 because the entry is made before the first byte.
    expect(JSON.parse(fs.readFileSync(journal, 'utf8'))).toEqual([
      { path: part, dev: String(stats.dev), ino: String(stats.ino), birthtimeNs: String(stats.birthtimeNs), size: '0', mtimeNs: expect.any(String) },
    ]);
    // What the next start sees of a process killed here: the journal and the part file, grown since it was written down.
    await expect.poll(() => fs.statSync(part).size).toBe(1000);
    removeUnfinishedParts(own);
    // The part file is deleted although its entry says size 0 and it now has 1000 bytes, so with a
    // creation time on record growth does not count against it. The file mine.mp4.part stays
    // because no entry names it, whatever its ending.
    expect(filesIn(folder)).toEqual(['done-0123abcd.mp4', 'mine.mp4.part']);
    expect(JSON.parse(fs.readFileSync(journal, 'utf8'))).toEqual([]);
    // The transfer was still open all along. It has to be ended here, and it still reports the
    // stop although its part file is already gone.
    stop.abort();
    await expect(download).rejects.toThrow('已停止');
  });

  it('a journal this module did not write removes nothing, whatever files it names', () => {
    const documents = tempFolder('lumora-documents-');
    const own = tempFolder('lumora-power-');
    const journal = path.join(own, 'unfinished-downloads.json');
    // A user's file that looks like a part file of ours, and one recreated at a name a transfer had used.
    const wedding = path.join(documents, 'wedding-deadbeef.mp4.part');
    fs.writeFileSync(wedding, 'the only copy');
    const other = path.join(documents, 'other.txt');
    fs.writeFileSync(other, 'x');
    const recreated = path.join(documents, '作品-0123abcd.mp4.part');
    fs.writeFileSync(recreated, 'a');
    // Taken before the file is deleted, so this describes a file that no longer exists at that
    // path.
    const before = fs.statSync(recreated, { bigint: true });
    fs.rmSync(recreated);
    // Has to come between the removal and the new file, because a file system may give a freed
    // inode to the next file created.
    fs.writeFileSync(path.join(documents, 'spacer'), 'keeps the inode from coming back');
    fs.writeFileSync(recreated, "the user's file now");
    // Builds an entry of the shape the module itself writes. The numbers become strings because
    // JSON.stringify throws on a BigInt.
    const entry = (file: string, stats: fs.BigIntStats) => ({
      path: file,
      dev: String(stats.dev),
      ino: String(stats.ino),
      birthtimeNs: String(stats.birthtimeNs),
      size: String(stats.size),
      mtimeNs: String(stats.mtimeNs),
    });
    const cases: Array<[string, unknown]> = [
      ['a bare path, as a synced folder or another program writes it', wedding],
      ["the path with another file's device and inode", entry(wedding, fs.statSync(other, { bigint: true }))],
      ['a file made anew where the recorded one was', entry(recreated, before)],
      ['the path of a folder', entry(documents, fs.statSync(documents, { bigint: true }))],
      ['an entry of another shape', { path: wedding }],
      // Even a journal that identifies a file exactly names it in vain unless it is one of our part files.
      ['the exact identity of a file not named as a part file', entry(other, fs.statSync(other, { bigint: true }))],
      ['a relative path', { ...entry(wedding, fs.statSync(wedding, { bigint: true })), path: path.relative(process.cwd(), wedding) }],
    ];
    // Each round replaces the journal with a single entry, so a deletion can be traced to the case
    // named in the failure message.
    for (const [what, value] of cases) {
      fs.writeFileSync(journal, JSON.stringify([value]));
      removeUnfinishedParts(own);
      expect(fs.readFileSync(wedding, 'utf8'), what).toBe('the only copy');
      expect(fs.readFileSync(recreated, 'utf8'), what).toBe("the user's file now");
      expect(fs.readFileSync(other, 'utf8'), what).toBe('x');
      // Entries that are turned down are dropped from the journal too, and not kept for another
      // try.
      expect(JSON.parse(fs.readFileSync(journal, 'utf8')), what).toEqual([]);
    }
  });

  // Where the file system keeps no creation time, the size and the time of the last write stand in.
  it.each([
    ['still as written down', false, true],
    ['written to since', true, false],
  ])('without a creation time, a part file %s is removed: %s', (_what, touched, removed) => {
    const own = tempFolder('lumora-power-');
    const folder = tempFolder('lumora-dl-');
    const part = path.join(folder, '作品-0123abcd.mp4.part');
    fs.writeFileSync(part, 'partial');
    const stats = fs.statSync(part, { bigint: true });
    // A creation time of 0 plays the file system that keeps none, whatever the disk under the test
    // reports. The other values are the real ones.
    const entry = { path: part, dev: String(stats.dev), ino: String(stats.ino), birthtimeNs: '0', size: String(stats.size), mtimeNs: String(stats.mtimeNs) };
    fs.writeFileSync(path.join(own, 'unfinished-downloads.json'), JSON.stringify([entry]));
    // Grows the file from 7 to 16 bytes, so the mismatch does not depend on how finely the disk
    // records times.
    if (touched) fs.appendFileSync(part, ' and more');
    removeUnfinishedParts(own);
    expect(fs.existsSync(part)).toBe(!removed);
  });

  it('a transfer that ends, saved or failed, leaves the journal as it found it; one still running stays written down', async () => {
    const own = tempFolder('lumora-power-');
    const folder = tempFolder('lumora-dl-');
    // Reads the file anew on each call and reduces the entries to base names, since the folder
    // differs from run to run.
    const journal = () =>
      JSON.parse(fs.readFileSync(path.join(own, 'unfinished-downloads.json'), 'utf8')).map((entry: { path: string }) => path.basename(entry.path));
    serve('/start', video());
    routes.set('/stall', (_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
      res.write(video(1000));
    });
    const stop = new AbortController();
    const stalled = downloadResolved(
      { url: at('media.example.com', '/stall'), title: '长', referer: '' },
      folder,
      host({ stopped: () => stop.signal.aborted, stopSignal: stop.signal, timeoutMs: 60_000, journal: partJournal(own) }),
    );
    // The existence check comes first because reading a journal not yet written would throw.
    await expect.poll(() => fs.existsSync(path.join(own, 'unfinished-downloads.json')) && journal().length).toBe(1);
    // Each transfer gets its own partJournal on the same folder. Adding and removing an entry must
    // therefore leave alone what another one has written there.
    await downloadResolved({ url: at('media.example.com', '/start'), title: '短', referer: '' }, folder, host({ journal: partJournal(own) }));
    // No route exists for /missing, so the server answers 404.
    await expect(
      downloadResolved({ url: at('media.example.com', '/missing'), title: '缺', referer: '' }, folder, host({ journal: partJournal(own) })),
    ).rejects.toThrow();
    expect(journal()).toEqual([expect.stringMatching(/^长-[0-9a-f]{8}\.mp4\.part$/)]);
    stop.abort();
    await expect(stalled).rejects.toThrow('已停止');
    // A stopped transfer takes its entry out as well, which leaves an empty list and not a missing
    // file.
    expect(journal()).toEqual([]);
  });

  it('cleanName replaces reserved characters and trims trailing dots and spaces', () => {
    // The colon and the quote give two underscores, and so do the asterisk and the control
    // character at the end. The dots and the space after them are cut off.
    expect(cleanName('a<b>c:"d/e\\f|g?h*\u0001. .')).toBe('a_b_c__d_e_f_g_h__');
    expect(cleanName('')).toBe('视频');
    // Trimming leaves nothing of the three dots, so the same fallback name is used as for an empty
    // title.
    expect(cleanName('...')).toBe('视频');
    // A title of 100 characters is cut to 80, which leaves room for the hex digits and the endings
    // added to it.
    expect(cleanName('长'.repeat(100))).toHaveLength(80);
  });
});
