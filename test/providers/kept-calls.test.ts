// The one record of kept paid calls over every kind a window may ask to keep, a channel that is asked
// to keep a kind it does not carry, how a failed call went, and a paid answer whose result the disk
// refused: kept in memory, told with its folder and the charge, and written by "重新保存" once space returns.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KEPT_CALLS_FILE, createKeptCalls } from '../../src/providers/kept-calls';
import { createAudioAsset } from '../../src/providers/speech';
import { generationRequest } from '../../src/providers/request-core';
import { KEPT_CALL_INTERRUPTED, KEPT_CALL_KINDS, KEPT_CALL_KIND_LIST } from '../../src/shared/kept-calls';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { startProviderServer } from '../fakes/provider-server';
import { tempFolder } from './helpers';

const silent = { warn: () => undefined };
const never = () => new Promise<never>(() => undefined);
const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, KEPT_CALLS_FILE), 'utf8')).calls;

describe('every kind of kept call', () => {
  it.each(KEPT_CALL_KIND_LIST)('%s: on disk with its note while running, refused a second time, interrupted after a restart', async (kind) => {
    const dir = tempFolder();
    const before = createKeptCalls(dir, silent);
    let seen: unknown;
    void before.run(kind, { requestId: `${kind}-1`, keepCall: kind, callNote: { projectId: 'p1', episode: 2 } }, () => {
      seen = onDisk(dir);
      return never();
    });
    expect(seen).toMatchObject([{ requestId: `${kind}-1`, kind, status: 'running', note: { projectId: 'p1', episode: 2 } }]);
    await expect(before.run(kind, { requestId: `${kind}-2`, keepCall: true }, async () => ({}))).rejects.toThrow(KEPT_CALL_KINDS[kind].busy);

    // The next start of the application reads what this one left on disk.
    const after = createKeptCalls(dir, silent);
    const view = { requestId: `${kind}-1`, kind, status: 'interrupted', error: KEPT_CALL_INTERRUPTED, note: { projectId: 'p1', episode: 2 } };
    expect(await after.look({ requestId: `${kind}-1` })).toMatchObject({ known: true, ...view });
    expect(after.list().latest).toMatchObject([view]);
    // Known, not running: a new call of the kind may start (the window asks first).
    await expect(after.run(kind, { requestId: `${kind}-3`, keepCall: true }, async () => ({}))).resolves.toEqual({});
  });

  it('a channel asked to keep a kind it does not carry sends nothing; `true` keeps its first kind', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    const work = vi.fn(async () => ({ file: '/g/1.mp3' }));
    await expect(calls.run(['speech', 'companion-speech'], { requestId: 'x-1', keepCall: 'ai-model' }, work)).rejects.toThrow('付费任务类型无效，未发送。');
    expect(work).not.toHaveBeenCalled();
    await calls.run(['speech', 'companion-speech'], { requestId: 'x-2', keepCall: 'companion-speech' }, work);
    await calls.run(['speech', 'companion-speech'], { requestId: 'x-3', keepCall: true }, work);
    expect(calls.list().latest.map((view) => [view.kind, view.requestId])).toEqual([['speech', 'x-3'], ['companion-speech', 'x-2']]);
  });
});

describe('how a failed call went', () => {
  it('a refused connection is not sent; a connection dropped after the body was read is sent without an answer', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const dropping = net.createServer((socket) => socket.once('data', () => socket.destroy())).listen(0, '127.0.0.1');
    await new Promise((resolve) => dropping.once('listening', resolve));
    const post = (port: number) => () => generationRequest(`http://127.0.0.1:${port}/v1/t2a_v2`, { method: 'POST', body: '{}' });
    try {
      await expect(calls.run('speech', { requestId: 'refused', keepCall: true }, post(closed))).rejects.toThrow();
      await expect(calls.run('speech', { requestId: 'dropped', keepCall: true }, post((dropping.address() as net.AddressInfo).port))).rejects.toThrow();
    } finally {
      dropping.close();
    }
    expect((await calls.look({ requestId: 'refused' })).outcome).toBe('not-sent');
    expect((await calls.look({ requestId: 'dropped' })).outcome).toBe('no-answer');
  });
});

describe('a paid answer the disk refuses', () => {
  let minimax: FakeMiniMax;
  const voice = Buffer.from('ID3-voice-bytes');
  beforeAll(async () => {
    minimax = await startFakeMiniMax();
    minimax.speechAudio = voice;
  });
  afterAll(() => minimax.close());

  it('is kept with its folder and the charge told, written by "重新保存" once space returns, and known as lost after a restart', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    const model = { id: 'minimax-speech-28-hd', provider: 'MiniMax', modelId: 'speech-2.8-hd', protocol: 'minimax-t2a', endpoint: `${minimax.url}/v1/t2a_v2` };
    const stamp = 1_800_000_000_000;
    const target = path.join(dir, 'generated-assets', `minimax-speech-${stamp}.mp3`);
    // A full disk: the result file opens, and its write fails with the kernel's ENOSPC.
    const fillDisk = () => {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.symlinkSync('/dev/full', target);
    };
    fillDisk();
    const now = vi.spyOn(Date, 'now').mockReturnValue(stamp);
    const speak = () => createAudioAsset(model, { prompt: '欢迎收听' }, 'mm-key', { dataDir: dir });
    const told = '磁盘空间不足，无法写入“generated-assets”。这次付费请求可能已经计费；结果已暂存在软件中，清理磁盘空间后点“重新保存”即可写入，无需重新生成。';
    try {
      await expect(calls.run('speech', { requestId: 'speech-1', keepCall: true }, speak)).rejects.toThrow(told);
    } finally {
      now.mockRestore();
    }
    expect(fs.existsSync(target)).toBe(false);
    expect(await calls.look({ requestId: 'speech-1' })).toMatchObject({ status: 'failed', unsaved: true, error: told });
    expect(calls.list().unsaved.map((view) => view.requestId)).toEqual(['speech-1']);

    fillDisk();
    await expect(calls.resave({ requestId: 'speech-1' })).rejects.toThrow('仍无法保存：磁盘空间不足，无法写入“generated-assets”。请清理磁盘空间后再点“重新保存”。');
    // The failed write leaves nothing behind; with the disk no longer full the same result is written.
    expect(fs.existsSync(target)).toBe(false);
    expect(await calls.resave({ requestId: 'speech-1' })).toMatchObject({ status: 'succeeded', result: { file: target }, unsaved: undefined });
    expect(fs.readFileSync(target).equals(voice)).toBe(true);
    expect(minimax.calls('POST', '/v1/t2a_v2')).toHaveLength(1);

    // A result held when the application stopped is gone with it, and the record says so.
    void calls.run('speech', { requestId: 'speech-2', keepCall: true }, async () => {
      throw Object.assign(new Error('磁盘空间不足'), { unsavedAnswer: { files: [{ file: target, bytes: voice }], result: { file: target }, reason: '磁盘空间不足，无法写入“generated-assets”' } });
    }).catch(() => undefined);
    await vi.waitFor(() => expect(calls.list().unsaved).toHaveLength(1));
    const restarted = createKeptCalls(dir, silent);
    expect(await restarted.look({ requestId: 'speech-2' })).toMatchObject({ status: 'failed', unsaved: undefined, error: expect.stringContaining('软件重启后暂存的结果已不在') });
    await expect(restarted.resave({ requestId: 'speech-2' })).rejects.toThrow('可能已经计费');
  });
});
