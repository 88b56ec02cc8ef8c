// The per-account result archive against the fake back-end: verified downloads, failure records,
// background sync passes of at most three attempts, the task-list fallback and the channels.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOWNLOAD_INCOMPLETE, DAMAGED_INDEX, type ArchiveIndexView } from '../../src/cloud/archive';
import { cloudFixture, ACCOUNT_B, type CloudFixture } from './helpers';

/**
 * Each test assigns its own fixture here. The optional call in afterEach covers a run in which no
 * fixture was ever created.
 */
let fx: CloudFixture;
const servers: http.Server[] = [];
// splice(0) empties the list while handing over its servers, so a server closed after one test is
// not closed again after the next. The fixture goes first, then the file servers one after
// another.
afterEach(async () => {
  await fx?.close();
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});

const archiveDir = (view: ArchiveIndexView) => view.directory;
/**
 * Names of unfinished downloads in an archive folder. A folder that does not exist counts as
 * having none, where readdirSync alone would throw.
 */
const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.partial')) : []);
/**
 * A running total for the current fixture, so tests compare it with the sum of all fetches so far.
 * Requests to shortServer or to /storage/object/ are not in it.
 */
const objectGets = () => fx.backend.requests.filter((r) => r.route.startsWith('/files/')).length;

/** A file server that announces `announce` bytes and then sends `send` bytes and hangs up. */
async function shortServer(announce: number, send: number): Promise<string> {
  // The socket is destroyed in the write callback, after the bytes were handed on, and end() is
  // not called. With 40 announced and 39 sent, the client sees a good status and header but a body
  // that breaks off.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': announce });
    res.write(Buffer.alloc(send, 1), () => res.socket?.destroy());
  });
  // Registered before it listens, so that afterEach finds it even when the test fails later. Port
  // 0 lets the system choose a free port, which the returned address then carries.
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/result.png`;
}

describe('saving one asset', () => {
  it('downloads, verifies and records it once; a second save answers the copy; a deleted copy reads missing and is fetched again', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // The text is 21 bytes long, which is the size expected in the index entry below.
    const object = fx.backend.addObject('user-a', 'image/png', Buffer.from('png-bytes-of-a-result'));
    const asset = fx.backend.assetOf(object);
    const { filePath } = (await fx.call('cloudCustomer:saveAsset', asset)) as { filePath: string };
    expect(fs.readFileSync(filePath, 'utf8')).toBe('png-bytes-of-a-result');
    // The stored name is 64 hex digits plus the extension for the type; the asset id does not
    // appear in it as such.
    expect(path.basename(filePath)).toMatch(/^[0-9a-f]{64}\.png$/);
    // The fake lists here the ids reported as received. One entry means the receipt was sent once,
    // after a verified save.
    expect(fx.backend.downloaded).toEqual([object.id]);

    // The repeated save must give the same path while the total stays at one fetch, so it is
    // answered from the copy on disk.
    expect(await fx.call('cloudCustomer:saveAsset', asset)).toEqual({ filePath });
    expect(objectGets()).toBe(1);

    const status = (await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView;
    expect(status.assets[object.id]).toMatchObject({ file: filePath, size: 21, type: 'image/png', status: 'saved', expiresAt: object.expiresAt });
    const index = path.join(archiveDir(status), 'index.json');
    // The index is written as compact JSON on a single line.
    expect(fs.readFileSync(index, 'utf8')).not.toContain('\n');

    // Deleting the file behind the archive's back shows that "missing" is worked out when the
    // status is read: the view says "missing" while the index on disk still says "saved". The next
    // save must look at the file and not trust the stored status, which brings the total to two
    // fetches.
    fs.rmSync(filePath);
    expect(((await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView).assets[object.id].status).toBe('missing');
    expect(JSON.parse(fs.readFileSync(index, 'utf8')).assets[object.id].status).toBe('saved');
    await fx.call('cloudCustomer:saveAsset', asset);
    expect(objectGets()).toBe(2);
    expect(fs.existsSync(filePath)).toBe(true);
  });

  it('a download one byte short fails "作品下载不完整，请重试领取" and leaves no partial file', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const object = fx.backend.addObject('user-a', 'image/png', Buffer.alloc(40, 3));
    // Each case pairs a label for the assertion messages with a step that prepares one wrong
    // download. The two cases check different sizes: the one in the back-end's answer and the
    // Content-Length of the file server.
    const cases: Array<[string, () => Promise<void>]> = [
      // The download answer promises one byte more than the object has.
      [
        'expected size',
        async () => fx.backend.override({ route: '/storage/download' }, { status: 200, json: { url: `${fx.backend.url}/files/${object.id}`, size: 41 } }),
      ],
      // The file server announces 40 bytes and hangs up after 39.
      ['announced length', async () => fx.backend.override({ route: '/storage/download' }, { status: 200, json: { url: await shortServer(40, 39) } })],
    ];
    // The override is set right before its save, so each case meets its own answer. Both cases use
    // the same asset, so the second starts with the "retry" entry of the first already in the
    // index.
    for (const [name, arrange] of cases) {
      await arrange();
      // The catch turns the rejection into a value. Should the save succeed, the value has no
      // message and the next assertion fails.
      const failure = (await fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(object)).catch((e: Error) => e)) as Error;
      expect(failure.message, name).toBe(DOWNLOAD_INCOMPLETE);
      const status = (await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView;
      expect(leftovers(status.directory), name).toEqual([]);
      // A short file must not appear under its final name either, because a later save would take
      // it for the finished copy.
      expect(
        fs.readdirSync(status.directory).filter((f) => f.endsWith('.png')),
        name,
      ).toEqual([]);
      expect(status.assets[object.id], name).toMatchObject({ status: 'retry', error: DOWNLOAD_INCOMPLETE, type: 'image/png' });
    }
    // No receipt may go out for a failed download; a receipt takes the asset off the pending list,
    // and sync would no longer offer it.
    expect(fx.backend.downloaded).toEqual([]);
  });

  it('an expired download link records "expired"; a failing object download records "retry" and keeps the earlier fields', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // The expiry time is a fixed number so that the entry can be compared exactly: it must survive
    // the failed download.
    const expired = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('gone'), { expired: true, expiresAt: 1_700_000_000_000 });
    const first = (await fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(expired)).catch((e: Error) => e)) as Error;
    expect(first.message).toBe('文件已过期');
    // Here the back-end still hands out an address and the fetch of the file itself fails. That
    // counts as a passing fault, so the entry says "retry" and not "expired".
    const linkGone = fx.backend.addObject('user-a', 'audio/mpeg', Buffer.from('mp3'), { linkExpired: true });
    const second = (await fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(linkGone)).catch((e: Error) => e)) as Error;
    expect(second.message).toBe('下载暂时失败，可重试领取原作品');

    const { assets } = (await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView;
    expect(assets[expired.id]).toMatchObject({ status: 'expired', type: 'video/mp4', expiresAt: 1_700_000_000_000, error: '文件已过期' });
    expect(assets[linkGone.id]).toMatchObject({ status: 'retry', type: 'audio/mpeg' });
    // The time of the attempt is what the 60 s pause of the background sync is measured from.
    expect(assets[linkGone.id].attemptedAt).toBeGreaterThan(0);
  });

  it('refuses bad asset ids and types, bad download addresses and oversize files without touching the index wrongly', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // A slash or a dot in the id and a type outside the supported ones are refused before anything
    // is recorded, as the key check at the end of this test shows.
    for (const asset of [
      { assetId: 'a/b', type: 'image/png' },
      { assetId: 'a.b', type: 'image/png' },
      { assetId: 'ok', type: 'image/gif' },
    ]) {
      await expect(fx.call('cloudCustomer:saveAsset', asset)).rejects.toThrow('作品信息无效');
    }
    const object = fx.backend.addObject('user-a', 'image/png', Buffer.from('x'));
    // Plain http to a remote host is refused, although the loopback address of shortServer is
    // accepted over http. An address carrying a user name and password is refused too. The last
    // case announces 2147483649 bytes, one more than 2 GB, and is turned down on the announced
    // size alone, since the object really has one byte.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: 'http://example.com/x.png', size: 1 }, '下载地址无效'],
      [{ url: 'https://user:pw@cdn.example/x.png', size: 1 }, '下载地址无效'],
      [{ url: `${fx.backend.url}/files/${object.id}`, size: 2 * 1024 ** 3 + 1 }, '作品超过2GB领取上限，请联系支持保留原任务'],
    ];
    // Three saves of one asset follow each other at once and each must show its own message. An
    // explicit save is therefore not held back by the pause that applies to the background sync.
    for (const [answer, message] of cases) {
      fx.backend.override({ route: '/storage/download' }, { status: 200, json: answer });
      await expect(fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(object))).rejects.toThrow(message);
    }
    const { assets } = (await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView;
    // Only the asset with a valid id and type has an entry, left by its failed attempts. No file
    // was requested, so all three answers were refused before the fetch.
    expect(Object.keys(assets)).toEqual([object.id]);
    expect(objectGets()).toBe(0);
  });

  it('serves files the back-end stores itself with the bearer header; parallel saves of one asset download once', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // In this mode the file comes from /storage/object/ and not from /files/, so the test counts
    // those calls instead of using objectGets.
    fx.backend.downloadMode = 'local';
    const object = fx.backend.addObject('user-a', 'audio/wav', Buffer.from('RIFF-wav'));
    // Both saves start before either has finished, so no copy on disk can answer the second. One
    // GET is possible only if the second call joins the download already running.
    const [a, b] = await Promise.all([fx.cloud.archive.save(fx.backend.assetOf(object) as never), fx.cloud.archive.save(fx.backend.assetOf(object) as never)]);
    expect(a).toBe(b);
    const gets = fx.backend.calls(`/storage/object/${object.id}`, 'GET');
    expect(gets).toHaveLength(1);
    expect(gets[0].token).toMatch(/^tok-/);
  });

  it('an account change during a download records nothing for either account; a damaged index stops the archive and stays as it is', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const object = fx.backend.addObject('user-a', 'image/png', Buffer.from('bytes'));
    // The account changes while the answer to the file request is held back, which puts the switch
    // in the middle of the download. The hook clears itself first, so it acts once.
    fx.backend.beforeAnswer = async (call) => {
      if (call.route.startsWith('/files/')) {
        fx.backend.beforeAnswer = null;
        await fx.signIn(ACCOUNT_B);
      }
    };
    await expect(fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(object))).rejects.toThrow('账户已切换，原账户作品保留在独立目录');
    const bView = (await fx.call('cloudCustomer:archiveStatus')) as ArchiveIndexView;
    expect(bView.assets).toEqual({});
    // Each account has its own folder under saved-results, so the one that is not B's belongs to
    // A. It must be empty: no image, no partial file and no index.
    const aFolder = fs
      .readdirSync(path.join(fx.dataDir, 'saved-results'))
      .map((d) => path.join(fx.dataDir, 'saved-results', d))
      .find((d) => d !== bView.directory)!;
    expect(fs.readdirSync(aFolder)).toEqual([]);

    // The recursive option makes this work whether or not B's folder exists yet.
    fs.mkdirSync(bView.directory, { recursive: true });
    const index = path.join(bView.directory, 'index.json');
    fs.writeFileSync(index, '{"assets": {');
    const own = fx.backend.addObject('user-b', 'image/png', Buffer.from('b'));
    // Reading, syncing and saving must all stop at the broken JSON. If one of them started over
    // with an empty index, it would overwrite the records of earlier work, so the file is compared
    // unchanged afterwards.
    for (const op of [
      () => fx.call('cloudCustomer:archiveStatus'),
      () => fx.call('cloudCustomer:archiveSync'),
      () => fx.call('cloudCustomer:saveAsset', fx.backend.assetOf(own)),
    ]) {
      await expect(op()).rejects.toThrow(DAMAGED_INDEX);
    }
    expect(fs.readFileSync(index, 'utf8')).toBe('{"assets": {');
  });
});

describe('background sync', () => {
  it('five pending assets are archived three in one pass and two in the next', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const objects = Array.from({ length: 5 }, (_, i) => fx.backend.addObject('user-a', 'image/jpeg', Buffer.from(`jpeg-${i}`)));
    fx.backend.pending.set(
      'user-a',
      objects.map((o) => o.id),
    );

    // One pass takes three assets from the front of the list: ids 0 to 2 now, 3 and 4 in the next
    // pass. The keys are sorted on both sides because their order in the index does not matter
    // here.
    const first = (await fx.call('cloudCustomer:archiveSync')) as ArchiveIndexView;
    expect(Object.keys(first.assets).sort()).toEqual(
      objects
        .slice(0, 3)
        .map((o) => o.id)
        .sort(),
    );
    expect(objectGets()).toBe(3);
    // Assets reported as received leave the fake's pending list, so the next pass starts with the
    // remaining two.
    expect(fx.backend.pending.get('user-a')).toEqual(objects.slice(3).map((o) => o.id));

    const second = (await fx.call('cloudCustomer:archiveSync')) as ArchiveIndexView;
    expect(Object.values(second.assets).map((e) => e.status)).toEqual(['saved', 'saved', 'saved', 'saved', 'saved']);
    expect(objectGets()).toBe(5);
    expect(fx.backend.pending.get('user-a')).toEqual([]);
  });

  it('a failed asset is skipped for 60 s and does not use up the pass; a present copy is only reported received', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const broken = fx.backend.addObject('user-a', 'image/png', Buffer.from('b'), { linkExpired: true });
    const good = Array.from({ length: 3 }, (_, i) => fx.backend.addObject('user-a', 'image/png', Buffer.from(`g${i}`)));
    const skipped = fx.backend.addObject('user-a', 'application/zip', Buffer.from('z'));
    // The first pass goes through the list in this order: the broken one fails and is one attempt,
    // the zip is passed over without an entry, and the first two good ones fill the pass. That
    // makes three entries, and the third good asset is left.
    fx.backend.pending.set('user-a', [broken.id, skipped.id, ...good.map((o) => o.id)]);

    const first = (await fx.call('cloudCustomer:archiveSync')) as ArchiveIndexView;
    expect(first.assets[broken.id].status).toBe('retry');
    expect(Object.keys(first.assets)).toHaveLength(3);
    expect(first.assets[skipped.id]).toBeUndefined();

    // Within 60 s the broken one is passed over, so the third good asset gets its turn.
    const second = (await fx.call('cloudCustomer:archiveSync')) as ArchiveIndexView;
    expect(good.every((o) => second.assets[o.id]?.status === 'saved')).toBe(true);
    // One fetch over both passes: the second pass left the broken asset alone.
    expect(fx.backend.requests.filter((r) => r.route.startsWith(`/files/${broken.id}`))).toHaveLength(1);

    // Once the pause is over it is tried again; the saved ones are reported received, not fetched again.
    const index = path.join(second.directory, 'index.json');
    const stored = JSON.parse(fs.readFileSync(index, 'utf8'));
    // The attempt is moved back 61 seconds in the stored index instead of waiting. This works
    // because the next pass reads the index from disk.
    stored.assets[broken.id].attemptedAt = Date.now() - 61_000;
    fs.writeFileSync(index, JSON.stringify(stored));
    // The broken asset is last on purpose. If the three present copies counted as attempts, the
    // limit of three would be reached before its turn and the total would not grow by one.
    fx.backend.pending.set('user-a', [...good.map((o) => o.id), broken.id]);
    const gets = objectGets();
    await fx.call('cloudCustomer:archiveSync');
    expect(objectGets()).toBe(gets + 1);
    // The first receipt came with the save, the second from this last pass, which found the copy
    // present and only reported it.
    expect(fx.backend.downloaded.filter((id) => id === good[0].id)).toHaveLength(2);
  });

  it('a back-end without the pending list is synced from the result files of its completed tasks', async () => {
    // A local handler is registered for the channel, but in cloud mode the two calls below create
    // tasks on the back-end, which the test then reads from there.
    fx = await cloudFixture({ handlers: { 'generation:createVideo': () => 'local' } });
    await fx.signIn();
    fx.backend.archivePending = false;
    await fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: '海浪' });
    await fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: '山谷' });
    // A Map keeps insertion order, so the first task belongs to the first call.
    const [done, running] = [...fx.backend.tasks.values()];
    const film = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('mp4'));
    fx.backend.setTask(done.id, { status: 'completed', result: { files: [fx.backend.assetOf(film)] } });
    // The running task carries a file as well, so the test shows that the status decides and not
    // the presence of files.
    fx.backend.setTask(running.id, {
      status: 'running',
      result: { files: [fx.backend.assetOf(fx.backend.addObject('user-a', 'video/mp4', Buffer.from('x')))] },
    });
    const view = (await fx.call('cloudCustomer:archiveSync')) as ArchiveIndexView;
    const entries = Object.values(view.assets);
    expect(Object.keys(view.assets)).toEqual([film.id]);
    expect(entries[0]).toMatchObject({ status: 'saved', type: 'video/mp4' });
    expect(fx.backend.calls('/tasks', 'GET')).toHaveLength(1);

    // A server error is not the same as a back-end without the list: it must reach the caller and
    // not lead to the task-list fallback.
    fx.backend.override({ route: '/archive/pending' }, { status: 500, json: { error: '服务暂不可用' } });
    fx.backend.archivePending = true;
    await expect(fx.call('cloudCustomer:archiveSync')).rejects.toThrow('服务暂不可用');
  });
});

describe('export', () => {
  it('archives, then copies to the chosen path, which the window may open; cancelling answers canceled', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const object = fx.backend.addObject('user-a', 'video/mp4', Buffer.from('film'));
    const target = path.join(fx.dataDir, 'chosen.mp4');
    // The dialog answers are used up in order: the first export is cancelled, the second gets a
    // path.
    fx.dialogs.saveAnswers.push({ canceled: true }, { canceled: false, filePath: target });
    expect(await fx.call('cloudCustomer:exportAsset', fx.backend.assetOf(object))).toEqual({ canceled: true });
    expect(fx.dialogs.saveCalls[0]).toMatchObject({ title: '另存已归档作品' });
    expect(path.basename(String(fx.dialogs.saveCalls[0].defaultPath))).toMatch(/^[0-9a-f]{64}\.mp4$/);
    expect(await fx.call('cloudCustomer:exportAsset', fx.backend.assetOf(object))).toEqual({ filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('film');
    // The chosen path lies outside the archive, so it has to be added to the handed paths before
    // the window may open it.
    expect(fx.app.handedPaths.has(target)).toBe(true);
    // Both exports together fetched the file once; the second copied from the archive.
    expect(objectGets()).toBe(1);
  });
});
