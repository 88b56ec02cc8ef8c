// The one record of kept paid calls over every kind a window may ask to keep, a channel that is asked
// to keep a kind it does not carry, how a failed call went, and a paid answer whose result the disk
// refused: kept in memory, told with its folder and the charge, and written by "重新保存" once space returns.
// Also what a restart, a look, a later status query, a failed write and a window's own values may do to
// the record: an ended call stays as it ended, a look always answers, only a taken outcome is settled.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KEPT_CALLS_FILE, createKeptCalls, sendOutcomeOf } from '../../src/providers/kept-calls';
import { unsavedAnswerOf } from '../../src/providers/answer-files';
import { createAudioAsset } from '../../src/providers/speech';
import { generationRequest } from '../../src/providers/request-core';
import { KEPT_CALL_INTERRUPTED, KEPT_CALL_KINDS, KEPT_CALL_KIND_LIST, type KeptCallKind } from '../../src/shared/kept-calls';
import { startFakeMiniMax, type FakeMiniMax } from '../fakes/minimax';
import { tempFolder } from './helpers';

/**
 * Swallows warnings in tests that don't assert on them. The tests about failed writes pass a spy
 * in its place, because the warning text is part of what they check.
 */
const silent = { warn: () => undefined };
/**
 * Work that never settles, so a call given it stays `running` for as long as its store exists.
 * Calls built on it are started with `void`, since awaiting one would hang the test.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Reads the file afresh each time, so an assertion sees what a restarted store would read, not
 * what the current one holds in memory. The newest call comes first, which is why some tests look
 * at index 0.
 */
const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, KEPT_CALLS_FILE), 'utf8')).calls;
const ids = (calls: Array<{ requestId: string }>) => calls.map((call) => call.requestId);

/**
 * Holds a call open until the test ends it with a value of its choice. The promise executor runs
 * synchronously, so `open` is already assigned when this returns; that is what the `!` relies on.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => (open = resolve));
  return { open, opened };
}

/** The next write of the record meets a full disk; the store writer removes its temporary name, so only once. */
const fullDiskOnce = (dir: string) => fs.symlinkSync('/dev/full', `${path.join(dir, KEPT_CALLS_FILE)}.${process.pid}.tmp`);

/** A look that has not answered within a moment never will: a hang fails here, not at the test's time-out. */
async function answered<T>(look: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Typed as `never` so that the race keeps the type of the look: this side can reject but has no
  // value to give.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the look did not answer')), 2_000);
  });
  try {
    return await Promise.race([look, late]);
  } finally {
    // Without this, each look that answers at once would leave its two-second timer pending behind
    // it.
    clearTimeout(timer);
  }
}

describe('every kind of kept call', () => {
  // Driven by the shared list, so a kind added there is tested here without a new row.
  it.each(KEPT_CALL_KIND_LIST)('%s: on disk with its note while running, refused a second time, interrupted after a restart', async (kind) => {
    const dir = tempFolder();
    const before = createKeptCalls(dir, silent);
    let seen: unknown;
    // `run` has to write the record and start the work before it returns, with no await in
    // between: `seen` is filled by the work and checked straight after this statement. Reading the
    // file inside the work shows that the call was on disk before anything could be sent.
    void before.run(kind, { requestId: `${kind}-1`, keepCall: kind, callNote: { projectId: 'p1', episode: 2 } }, () => {
      seen = onDisk(dir);
      return never();
    });
    expect(seen).toMatchObject([{ requestId: `${kind}-1`, kind, status: 'running', note: { projectId: 'p1', episode: 2 } }]);
    // The refusal is per kind, not per id: this call has a new id and is still turned away with
    // the busy text of its kind, because the first one is running.
    await expect(before.run(kind, { requestId: `${kind}-2`, keepCall: true }, async () => ({}))).rejects.toThrow(KEPT_CALL_KINDS[kind].busy);

    // The next start of the application reads what this one left on disk.
    const after = createKeptCalls(dir, silent);
    // The second store shares only the folder with the first, which is how these tests play a
    // restart. The first call's work can no longer be followed from there, so its status turns
    // from `running` to `interrupted`, while id, kind and note come back from disk.
    const view = { requestId: `${kind}-1`, kind, status: 'interrupted', error: KEPT_CALL_INTERRUPTED, note: { projectId: 'p1', episode: 2 } };
    expect(await after.look({ requestId: `${kind}-1` })).toMatchObject({ known: true, ...view });
    expect(after.list().latest).toMatchObject([view]);
    // Known, not running: a new call of the kind may start (the window asks first).
    await expect(after.run(kind, { requestId: `${kind}-3`, keepCall: true }, async () => ({}))).resolves.toEqual({});
  });

  it('a channel asked to keep a kind it does not carry sends nothing; `true` keeps its first kind', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    const work = vi.fn(async () => ({ file: '/g/1.mp3' }));
    // The list names the kinds the channel carries. A kind outside it is refused before the work
    // starts, so a wrong value costs nothing; the spy on `work` proves that.
    await expect(calls.run(['speech', 'companion-speech'], { requestId: 'x-1', keepCall: 'ai-model' }, work)).rejects.toThrow('付费任务类型无效，未发送。');
    expect(work).not.toHaveBeenCalled();
    await calls.run(['speech', 'companion-speech'], { requestId: 'x-2', keepCall: 'companion-speech' }, work);
    await calls.run(['speech', 'companion-speech'], { requestId: 'x-3', keepCall: true }, work);
    // `true` picks the first kind of the list, so x-3 is filed under `speech` even though the call
    // just before it was a `companion-speech`. `latest` holds an entry for both kinds.
    expect(calls.list().latest.map((view) => [view.kind, view.requestId])).toEqual([
      ['speech', 'x-3'],
      ['companion-speech', 'x-2'],
    ]);
  });
});

describe('how a failed call went', () => {
  it('a refused connection is not sent; a connection dropped after the body was read is sent without an answer', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    // Finds a port on which nothing listens: the system assigns a free one, the server reads it
    // and closes. Resolving in the close callback matters, because before that a connection could
    // still be accepted.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // Waits for the first bytes of the request and then drops the socket, so the client has sent
    // something and gets no reply at all.
    const dropping = net.createServer((socket) => socket.once('data', () => socket.destroy())).listen(0, '127.0.0.1');
    // Port 0 becomes a real port once the server listens; before that, `address()` has no port to
    // give.
    await new Promise((resolve) => dropping.once('listening', resolve));
    // Returns a function, so the request starts inside `run`, after the call is recorded, and its
    // failure passes through the store.
    const post = (port: number) => () => generationRequest(`http://127.0.0.1:${port}/v1/t2a_v2`, { method: 'POST', body: '{}' });
    try {
      await expect(calls.run('speech', { requestId: 'refused', keepCall: true }, post(closed))).rejects.toThrow();
      await expect(calls.run('speech', { requestId: 'dropped', keepCall: true }, post((dropping.address() as net.AddressInfo).port))).rejects.toThrow();
    } finally {
      dropping.close();
    }
    // Both calls reject, but they differ in what may have been charged: a refused connection
    // carried no request, while the dropped one had delivered data that the other side may have
    // acted on.
    expect((await calls.look({ requestId: 'refused' })).outcome).toBe('not-sent');
    expect((await calls.look({ requestId: 'dropped' })).outcome).toBe('no-answer');
  });

  // Puts an outcome on an error. The second parameter allows it on top of a transport failure,
  // which the row about precedence needs.
  const told = (outcome: string, error: Error = new Error('x')) => Object.assign(error, { submissionOutcome: outcome });
  // Imitates the transport's own error by its name and its `neverSent` flag. With the flag left
  // out, the request counts as having left.
  const transport = (neverSent?: boolean) => Object.assign(new Error('x'), { name: 'ProviderRequestError', neverSent });
  const looped = new Error('x');
  // An error that is its own cause. A walk along the causes that does not remember where it has
  // been would never end here.
  (looped as { cause?: unknown }).cause = looped;
  // The lookup follows `cause` and prefers an explicit `submissionOutcome`: the row with both
  // carries `refused` and `neverSent: true`, and gives `refused`, not `not-sent`. A value that is
  // no error, an empty cause or a plain message gives `undefined`, meaning that nothing is known
  // about the sending.
  it.each([
    ['a failure that tells nothing', new Error('请填写提示词。'), undefined],
    ['a thrown text', '失败', undefined],
    ['the outcome the request layer put on it', told('refused'), 'refused'],
    ['that outcome over what the transport tells', told('refused', transport(true)), 'refused'],
    ['an outcome on a cause', new Error('包装', { cause: told('not-sent') }), 'not-sent'],
    ['a transport failure that never left', transport(true), 'not-sent'],
    ['a transport failure that left, on a cause', new Error('包装', { cause: transport() }), 'no-answer'],
    ['a chain of causes that loops', looped, undefined],
    ['a failure whose cause is empty', new Error('x', { cause: null }), undefined],
  ])('%s', (_name, error, outcome) => {
    expect(sendOutcomeOf(error)).toBe(outcome);
  });
});

describe('a paid answer the disk refuses', () => {
  let minimax: FakeMiniMax;
  const voice = Buffer.from('ID3-voice-bytes');
  beforeAll(async () => {
    minimax = await startFakeMiniMax();
    // The fake answers with these exact bytes, so the file written later can be compared with what
    // was paid for.
    minimax.speechAudio = voice;
  });
  afterAll(() => minimax.close());

  it('is kept with its folder and the charge told, written by "重新保存" once space returns, and known as lost after a restart', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    const model = { id: 'minimax-speech-28-hd', provider: 'MiniMax', modelId: 'speech-2.8-hd', protocol: 'minimax-t2a', endpoint: `${minimax.url}/v1/t2a_v2` };
    // The file name contains the current time. Fixing the clock at this value makes the name
    // predictable, and the link below has to lie at exactly that path to catch the write.
    const stamp = 1_800_000_000_000;
    const target = path.join(dir, 'generated-assets', `minimax-speech-${stamp}.mp3`);
    // A full disk: the result file opens, and its write fails with the kernel's ENOSPC.
    const fillDisk = () => {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // On Linux, `/dev/full` opens normally and answers every write with ENOSPC. The folder has
      // to exist first, or the link itself could not be made.
      fs.symlinkSync('/dev/full', target);
    };
    fillDisk();
    const now = vi.spyOn(Date, 'now').mockReturnValue(stamp);
    const speak = () => createAudioAsset(model, { prompt: '欢迎收听' }, 'mm-key', { dataDir: dir });
    const told = '磁盘空间不足，无法写入“generated-assets”。这次付费请求可能已经计费；结果已暂存在软件中，清理磁盘空间后点“重新保存”即可写入，无需重新生成。';
    try {
      await expect(calls.run('speech', { requestId: 'speech-1', keepCall: true }, speak)).rejects.toThrow(told);
    } finally {
      // Restored even when the expectation fails, so the frozen clock does not leak into later
      // steps or tests.
      now.mockRestore();
    }
    // `existsSync` follows links, and the link to `/dev/full` would count as existing. So `false`
    // means that the failed write removed the name, and that the disk has to be "filled" again for
    // the next attempt.
    expect(fs.existsSync(target)).toBe(false);
    // The view carries the same text the window got as the rejection, so a window that was
    // reloaded in between can still tell the user about the folder and the charge.
    expect(await calls.look({ requestId: 'speech-1' })).toMatchObject({ status: 'failed', unsaved: true, error: told });
    expect(calls.list().unsaved.map((view) => view.requestId)).toEqual(['speech-1']);

    // The second refusal checks that a failed "重新保存" does not use up the held result: the attempt
    // after it has to find the same bytes.
    fillDisk();
    await expect(calls.resave({ requestId: 'speech-1' })).rejects.toThrow(
      '仍无法保存：磁盘空间不足，无法写入“generated-assets”。请清理磁盘空间后再点“重新保存”。',
    );
    // The failed write leaves nothing behind; with the disk no longer full the same result is written.
    expect(fs.existsSync(target)).toBe(false);
    // `unsaved: undefined` is part of the expectation: once written, the call no longer offers
    // "重新保存".
    expect(await calls.resave({ requestId: 'speech-1' })).toMatchObject({ status: 'succeeded', result: { file: target }, unsaved: undefined });
    expect(fs.readFileSync(target).equals(voice)).toBe(true);
    // One request in total over the call and both presses of "重新保存": the bytes come from memory
    // and are not paid for again.
    expect(minimax.calls('POST', '/v1/t2a_v2')).toHaveLength(1);

    // A result held when the application stopped is gone with it, and the record says so.
    void calls
      .run('speech', { requestId: 'speech-2', keepCall: true }, async () => {
        // This is the shape by which the store recognises a paid answer that could not be saved:
        // the files with their bytes, the result to record once they are written, and the reason
        // to show.
        throw Object.assign(new Error('磁盘空间不足'), {
          unsavedAnswer: { files: [{ file: target, bytes: voice }], result: { file: target }, reason: '磁盘空间不足，无法写入“generated-assets”' },
        });
      })
      .catch(() => undefined);
    // The call above is not awaited, so the test polls until its failure has been recorded. One
    // entry is expected, since speech-1 has been written and has left the list.
    await vi.waitFor(() => expect(calls.list().unsaved).toHaveLength(1));
    const restarted = createKeptCalls(dir, silent);
    // The bytes were in the memory of the first store and are not in the record. The restarted one
    // therefore keeps the call as failed, drops the offer to save and changes the error, so that a
    // window does not show a button with nothing behind it.
    expect(await restarted.look({ requestId: 'speech-2' })).toMatchObject({
      status: 'failed',
      unsaved: undefined,
      error: expect.stringContaining('软件重启后暂存的结果已不在'),
    });
    // Nothing is left to write, but the refusal still mentions the possible charge, so the user
    // learns this before paying for a new call.
    await expect(restarted.resave({ requestId: 'speech-2' })).rejects.toThrow('可能已经计费');
  });

  it('a song whose download the disk refused keeps its address until "重新保存" writes it, and a second press answers the same', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    const target = path.join(dir, 'generated-assets', 'tme-music-1.mp3');
    const unsavedAnswer = {
      files: [{ file: target, bytes: Buffer.from('ID3-song') }],
      result: { file: target, taskId: 'mps-task-1' },
      reason: '磁盘空间不足，无法写入“generated-assets”',
    };
    // Task id and address are reported before the throw, as a channel does when the song is
    // finished and the saving fails. The rejection is caught as a value so that the error object
    // itself can be examined.
    const failure = await calls
      .run('music', { requestId: 'song-1', keepCall: true }, async (progress) => {
        progress.taskId('mps-task-1');
        progress.resultUrl('https://aigc-audio.example.com/audio/1.mp3');
        throw Object.assign(new Error('磁盘空间不足'), { unsavedAnswer });
      })
      .catch((error: unknown) => error);
    // Whatever wraps this failure still finds the answered result in it.
    expect(unsavedAnswerOf(failure)).toBe(unsavedAnswer);
    // Two separate things are kept here: `unsaved` stands for the bytes in memory, `resultKept`
    // for the reported address.
    expect(await calls.look({ requestId: 'song-1' })).toMatchObject({ status: 'failed', unsaved: true, resultKept: true });

    // Writing the file ends both: the bytes need no further press, and the address is no longer
    // counted as kept.
    const saved = { known: true, status: 'succeeded', result: { file: target, taskId: 'mps-task-1' }, unsaved: undefined, resultKept: false };
    expect(await calls.resave({ requestId: 'song-1' })).toMatchObject(saved);
    // Read before the second press, so this content comes from the first one. The second finds
    // nothing to write and answers with the recorded success.
    expect(fs.readFileSync(target, 'utf8')).toBe('ID3-song');
    // A second press (a double click, a second window) is no lost result.
    expect(await calls.resave({ requestId: 'song-1' })).toMatchObject(saved);
  });
});

describe('what a window settles with', () => {
  // Per kind: an answer as its channel gives it, the result a reloaded window reads back, and the
  // request fields it needs to settle a call it has no record of. Internal fields stay out.
  const sent = { modelId: 'model-1', prompt: '白衬衫', name: '女声', language: '粤语', sample: '/s/a.wav', apiKey: 'secret' };
  const segments = [{ start: 0, end: 1.5, text: '你好' }];
  // The columns are the kind, the channel's answer, the result expected after a restart and, where
  // there is one, the expected request. A row without the fourth column expects `request` to be
  // undefined, although the same `sent` fields go into every call. The `apiKey` among them appears
  // in none of the expected requests.
  const rows: Array<[KeptCallKind, Record<string, unknown>, Record<string, unknown>, Record<string, string>?]> = [
    ['speech', { file: '/g/1.mp3', subtitleFile: '/g/1.srt', traceId: 't-1' }, { file: '/g/1.mp3', subtitleFile: '/g/1.srt' }],
    ['music', { file: '/g/s.mp3', taskId: 'mps-1', traceId: 't-2' }, { file: '/g/s.mp3', taskId: 'mps-1' }],
    ['singing-cover', { jobId: 'job-2', customId: 'sing_1_ab', destination: 'out/1', state: 1 }, { jobId: 'job-2', customId: 'sing_1_ab' }],
    [
      'singing-training',
      { jobId: 'job-1', customId: 'train_1_cd', modelName: 'v1', samplePath: 'training/1.wav', state: 1 },
      { jobId: 'job-1', customId: 'train_1_cd' },
    ],
    [
      'voice-clone',
      { providerVoiceId: 'voice-9', requestId: 'r-9', sampleUrl: 'https://oss.example.com/a.wav' },
      { providerVoiceId: 'voice-9', requestId: 'r-9' },
      { modelId: 'model-1', name: '女声', language: '粤语', sample: '/s/a.wav' },
    ],
    ['transcription', { pending: false, taskId: 'asr-1', text: '你好', segments, raw: { x: 1 } }, { pending: false, taskId: 'asr-1', text: '你好', segments }],
    [
      'ai-model',
      { file: '/g/m.png', files: ['/g/m.png'], revisedPrompt: 'x' },
      { file: '/g/m.png', files: ['/g/m.png'] },
      { modelId: 'model-1', prompt: '白衬衫' },
    ],
    ['commerce-plan', { text: '方案', usage: { tokens: 9 } }, { text: '方案' }],
    ['drama-story', { text: '剧情', model: 'x' }, { text: '剧情' }],
    ['drama-assets', { text: '角色', model: 'x' }, { text: '角色' }],
    ['drama-storyboard', { text: '分镜', model: 'x' }, { text: '分镜' }],
    ['drama-lines', { text: '台词', model: 'x' }, { text: '台词' }],
    ['companion-speech', { file: '/g/c.mp3', subtitleFile: '/g/c.srt' }, { file: '/g/c.mp3' }],
    [
      'companion-transcription',
      { pending: false, taskId: 'asr-2', text: '你好', segments, traceId: 't-3' },
      { pending: false, taskId: 'asr-2', text: '你好', segments },
    ],
  ];

  it('has a row for every kind', () => {
    // Sorting both sides makes the order irrelevant while still catching a missing kind or a row
    // entered twice.
    expect(rows.map(([kind]) => kind).sort()).toEqual([...KEPT_CALL_KIND_LIST].sort());
  });

  it.each(rows)("%s: the answer's own fields, read back after a restart", async (kind, answer, result, request) => {
    const dir = tempFolder();
    // One store records and a different one looks, so everything checked below has passed through
    // the file.
    await createKeptCalls(dir, silent).run(kind, { requestId: `${kind}-1`, keepCall: kind, ...sent }, async () => answer);
    const view = await createKeptCalls(dir, silent).look({ requestId: `${kind}-1` });
    expect(view).toMatchObject({ status: 'succeeded' });
    // `toEqual` instead of `toMatchObject`, because a field too many is the error to catch: a
    // `traceId` or `raw` that slipped into the record would fail here.
    expect(view.result).toEqual(result);
    expect(view.request).toEqual(request);
  });
});

describe('after a restart', () => {
  it('an ended call the window has not settled comes back exactly as it ended; only a running one is interrupted', async () => {
    const dir = tempFolder();
    const before = createKeptCalls(dir, silent);
    // Four calls of different kinds, so none blocks another, each left in another state:
    // succeeded, failed with a reported task, succeeded and taken, and still running.
    await before.run('speech', { requestId: 'spoken', keepCall: true, callNote: { projectId: 'p1' } }, async () => ({
      file: '/g/1.mp3',
      subtitleFile: '/g/1.srt',
    }));
    await before
      .run('music', { requestId: 'refused', keepCall: true }, async (progress) => {
        progress.taskId('mps-4');
        throw Object.assign(new Error('服务拒绝了请求'), { submissionOutcome: 'refused' });
      })
      .catch(() => undefined);
    await before.run('drama-story', { requestId: 'settled', keepCall: true }, async () => ({ text: '剧情' }));
    // `taken: true` on an ended call is how a window says it has stored the outcome. It settles
    // the call without removing it from later looks.
    await before.look({ requestId: 'settled', taken: true });
    void before.run('ai-model', { requestId: 'cut', keepCall: true }, never);
    // The views are collected before the restart and serve as the expectation afterwards, so any
    // field that changes on the way through the file shows up.
    const ended = await Promise.all(['spoken', 'refused', 'settled'].map((requestId) => before.look({ requestId })));
    expect(ended.map((view) => view.status)).toEqual(['succeeded', 'failed', 'succeeded']);

    const after = createKeptCalls(dir, silent);
    for (const view of ended) expect(await after.look({ requestId: view.requestId })).toEqual(view);
    expect(await after.look({ requestId: 'cut' })).toMatchObject({ status: 'interrupted', error: KEPT_CALL_INTERRUPTED });
    // Newest first. `settled` is absent because its outcome was taken; the interrupted call is
    // listed, since the window still has to deal with it.
    expect(ids(after.unsettled().calls)).toEqual(['cut', 'refused', 'spoken']);
    // Written at once, so a second stop before any call finds it interrupted too.
    expect(onDisk(dir)[0]).toMatchObject({ requestId: 'cut', status: 'interrupted' });
  });

  it('a start that cannot write the interrupted calls goes on, says why, and the next call writes them', async () => {
    const dir = tempFolder();
    void createKeptCalls(dir, silent).run('speech', { requestId: 'cut', keepCall: true }, never);
    // The order counts: the first store has already written its running call, so the write that
    // meets the full disk is the one the next store makes while starting.
    fullDiskOnce(dir);
    const warn = vi.fn();
    const after = createKeptCalls(dir, { warn });
    // A failed write at the start becomes a warning with the system's reason. If it threw, the
    // record could not be opened at all while the disk is full.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^付费任务记录写入失败：ENOSPC/));
    expect(await after.look({ requestId: 'cut' })).toMatchObject({ status: 'interrupted', error: KEPT_CALL_INTERRUPTED });
    // Memory and file differ at this point: the look says `interrupted` while the file still says
    // `running`. The write went to a temporary name, so the old record is intact.
    expect(onDisk(dir)).toMatchObject([{ requestId: 'cut', status: 'running' }]);
    // Each write stores the whole record and not just the new call, so this one also carries the
    // state that could not be written at the start.
    await after.run('music', { requestId: 'next', keepCall: true }, async () => ({ file: '/g/2.mp3' }));
    expect(onDisk(dir)).toMatchObject([
      { requestId: 'next', status: 'succeeded' },
      { requestId: 'cut', status: 'interrupted' },
    ]);
  });

  // All three texts are valid JSON with the wrong shape, so parsing succeeds and the shape itself
  // has to be checked.
  it.each([
    ['an object without calls', '{}'],
    ['calls that are no list', '{"calls": {"requestId": "a"}}'],
    ['a list', '[{"requestId": "a"}]'],
  ])('a record holding %s reads as no calls, and the next call is kept', async (_name, text) => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, KEPT_CALLS_FILE), text);
    const calls = createKeptCalls(dir, silent);
    expect(calls.list()).toEqual({ calls: [], latest: [], unsaved: [] });
    await calls.run('speech', { requestId: 's-1', keepCall: true }, async () => ({ file: '/g/1.mp3' }));
    expect(onDisk(dir)).toMatchObject([{ requestId: 's-1', status: 'succeeded' }]);
  });

  it('entries without a usable id or kind are left out; an unknown status reads as interrupted', () => {
    const dir = tempFolder();
    // The first six entries fail on form, id or kind; the id of 201 characters is one over the
    // limit. The last two are usable and get repaired: the status `queued` becomes `interrupted`,
    // and a start time that is no number becomes 0.
    const calls = [
      null,
      'speech',
      { kind: 'speech' },
      { requestId: '', kind: 'speech' },
      { requestId: 'x'.repeat(201), kind: 'speech' },
      { requestId: 'k', kind: 'painting' },
      { requestId: 'odd', kind: 'speech', status: 'queued', startedAt: 1_700_000_000_000 },
      { requestId: 'old', kind: 'music', status: 'succeeded', startedAt: 'yesterday', result: { file: '/g/o.mp3' } },
    ];
    fs.writeFileSync(path.join(dir, KEPT_CALLS_FILE), JSON.stringify({ calls }));
    expect(createKeptCalls(dir, silent).unsettled().calls).toMatchObject([
      { requestId: 'odd', kind: 'speech', status: 'interrupted', startedAt: 1_700_000_000_000 },
      { requestId: 'old', kind: 'music', status: 'succeeded', startedAt: 0, result: { file: '/g/o.mp3' } },
    ]);
  });
});

describe('looks', () => {
  it('a waiting look at a call that is not running answers at once', async () => {
    const dir = tempFolder();
    // Left running by another store on the same folder, so the store under test finds it
    // interrupted from the beginning.
    void createKeptCalls(dir, silent).run('speech', { requestId: 'cut', keepCall: true }, never);
    const calls = createKeptCalls(dir, silent);
    await calls.run('music', { requestId: 'sung', keepCall: true }, async () => ({ file: '/g/1.mp3' }));
    await calls
      .run('drama-lines', { requestId: 'failed', keepCall: true }, async () => {
        throw new Error('服务繁忙');
      })
      .catch(() => undefined);
    const cases: Array<[string, object]> = [
      ['sung', { known: true, status: 'succeeded' }],
      ['failed', { known: true, status: 'failed', resultKept: false }],
      ['cut', { known: true, status: 'interrupted' }],
      ['never-sent', { known: false }],
    ];
    // `wait` makes sense only while a call runs. For an ended, interrupted or unknown call no end
    // is coming, so a look that waited for one would hang; `answered` turns that into a failure
    // after two seconds.
    for (const [requestId, view] of cases) expect(await answered(calls.look({ requestId, wait: true }))).toMatchObject(view);
  });

  it('settles a call only once it has ended and the window says it took the outcome', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    // The gate keeps the call running while the window claims too early to have taken it.
    const answer = gate<{ text: string }>();
    const run = calls.run('drama-story', { requestId: 'story-1', keepCall: true }, () => answer.opened);
    // A window that took a running call has nothing to store yet; the outcome must still reach it.
    await calls.look({ requestId: 'story-1', taken: true });
    answer.open({ text: '第一集' });
    await run;
    // A waiting look without `taken` reads the outcome and does not settle it, so the call is
    // still in `calls` on the next line.
    await calls.look({ requestId: 'story-1', wait: true });
    expect(calls.list().calls).toMatchObject([{ requestId: 'story-1', status: 'succeeded', result: { text: '第一集' } }]);
    expect(onDisk(dir)[0]).toMatchObject({ requestId: 'story-1', result: { text: '第一集' } });
    // The early `taken` was not stored for later either. Had it been, the call would have counted
    // as settled the moment it ended, and its text would not have been offered to the window.
    expect(onDisk(dir)[0].taken).toBeUndefined();

    await calls.look({ requestId: 'story-1', taken: true });
    // Settling removes the call from `calls` but not from `latest`, so its kind still has a last
    // call to show.
    expect(calls.list()).toMatchObject({ calls: [], latest: [{ requestId: 'story-1', status: 'succeeded' }] });
    expect(calls.unsettled().calls).toEqual([]);
  });
});

describe('a later query of the provider\'s task ("刷新状态")', () => {
  it('a failed query keeps the call failed with the new reason and the kept address; a found file settles it', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    await calls
      .run('music', { requestId: 'mps-1', keepCall: true }, async (progress) => {
        progress.taskId('mps-task-1');
        progress.resultUrl('https://aigc-audio.example.com/audio/1.mp3');
        throw new Error('歌曲下载失败（HTTP 503）。');
      })
      .catch(() => undefined);
    const kept = { taskId: 'mps-task-1', resultUrl: 'https://aigc-audio.example.com/audio/1.mp3' };

    // Given an error alone, the query replaces the reason and nothing else. The call stays failed,
    // and the address stays so that the song can be fetched later without a new paid call.
    calls.settleFromQuery('mps-1', { error: '歌曲下载失败：连接被重置。' });
    expect(await calls.look({ requestId: 'mps-1' })).toMatchObject({
      status: 'failed',
      error: '歌曲下载失败：连接被重置。',
      result: undefined,
      resultKept: true,
    });
    expect(calls.providerTask('mps-1')).toEqual(kept);
    // A query that says nothing new leaves what was known.
    calls.settleFromQuery('mps-1', {});
    expect(await calls.look({ requestId: 'mps-1' })).toMatchObject({ status: 'failed', error: '歌曲下载失败：连接被重置。' });
    // A query may bring a newer address. It replaces the old one, while the task id, which the
    // query does not mention, is kept.
    calls.settleFromQuery('mps-1', { error: '歌曲下载失败（HTTP 404）。', resultUrl: 'https://aigc-audio.example.com/audio/2.mp3' });
    expect(calls.providerTask('mps-1')).toEqual({ ...kept, resultUrl: 'https://aigc-audio.example.com/audio/2.mp3' });

    calls.settleFromQuery('mps-1', { file: '/g/tme-music-1.mp3' });
    // The query named only the file; the `taskId` in the result comes from what the call reported
    // while it ran. The earlier error is cleared and the address is no longer counted as kept.
    expect(await calls.look({ requestId: 'mps-1' })).toMatchObject({
      status: 'succeeded',
      error: undefined,
      result: { file: '/g/tme-music-1.mp3', taskId: 'mps-task-1' },
      resultKept: false,
    });
  });

  it('a running call, an unknown one and a task without a kept address are left as they are', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    // `null` means there is no such call. A known task without an address gives an empty
    // `resultUrl` instead, as checked further down.
    expect(calls.providerTask('never-sent')).toBeNull();
    calls.settleFromQuery('never-sent', { file: '/g/x.mp3' });
    // Settling an unknown id does not create an entry for it, so a stray query cannot invent a
    // call.
    expect(await calls.look({ requestId: 'never-sent' })).toEqual({ known: false, requestId: 'never-sent' });

    const answer = gate<{ file: string }>();
    // The work reports its task before its first wait, so the id can be read right after `run`
    // returns.
    const run = calls.run('music', { requestId: 'mps-2', keepCall: true }, (progress) => {
      progress.taskId('mps-task-2');
      return answer.opened;
    });
    expect(calls.providerTask('mps-2')).toEqual({ taskId: 'mps-task-2', resultUrl: '' });
    // The run itself decides how a running call ends. If this file were accepted, the kind would
    // be free for a second paid start while the first is still open.
    calls.settleFromQuery('mps-2', { file: '/g/early.mp3' });
    // Still running, so the kind still holds a second paid start.
    expect(await calls.look({ requestId: 'mps-2' })).toMatchObject({ status: 'running', result: undefined });
    await expect(calls.run('music', { requestId: 'mps-3', keepCall: true }, async () => ({}))).rejects.toThrow(KEPT_CALL_KINDS.music.busy);
    answer.open({ file: '/g/mps-2.mp3' });
    await run;
    // The result is the file the run returned, not `/g/early.mp3`: the query was ignored and not
    // merely postponed.
    expect(await calls.look({ requestId: 'mps-2' })).toMatchObject({ status: 'succeeded', result: { file: '/g/mps-2.mp3' } });
  });
});

describe('a record that cannot be written', () => {
  it('before the request leaves: nothing is sent, the call is forgotten and its kind stays free; the other calls stay', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    await calls.run('music', { requestId: 'song', keepCall: true }, async () => ({ file: '/g/song.mp3' }));
    void calls.run('drama-story', { requestId: 'story', keepCall: true }, never);
    // Kept as raw text, so that the comparison below also notices a record that was rewritten with
    // the same calls.
    const before = fs.readFileSync(path.join(dir, KEPT_CALLS_FILE), 'utf8');
    fullDiskOnce(dir);
    const work = vi.fn(async () => ({ file: '/g/1.mp3' }));
    // The order "write first, send second" is what counts here: when the record cannot be written,
    // the system's own error reaches the caller and the work is not started. The other way round,
    // a paid call could run with no trace of it.
    await expect(calls.run('speech', { requestId: 'speech-1', keepCall: true }, work)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(work).not.toHaveBeenCalled();
    expect(await calls.look({ requestId: 'speech-1' })).toEqual({ known: false, requestId: 'speech-1' });
    // Dropping the new call must not disturb its neighbours: the finished song and the running
    // story are both still there.
    expect(ids(calls.list().calls)).toEqual(['story', 'song']);
    expect(fs.readFileSync(path.join(dir, KEPT_CALLS_FILE), 'utf8')).toBe(before);
    // The running call of another kind still holds its kind.
    await expect(calls.run('drama-story', { requestId: 'story-2', keepCall: true }, work)).rejects.toThrow(KEPT_CALL_KINDS['drama-story'].busy);
    // With space again the same kind goes, the same id too: it was never sent.
    await expect(calls.run('speech', { requestId: 'speech-1', keepCall: true }, work)).resolves.toEqual({ file: '/g/1.mp3' });
    // All three calls are in the file after the successful retry, so the failed attempt in between
    // lost none of them.
    expect(onDisk(dir)).toMatchObject([{ requestId: 'speech-1', status: 'succeeded' }, { requestId: 'story', status: 'running' }, { requestId: 'song' }]);
  });

  it('once the call ended: the answer still reaches the window, and the reason is logged', async () => {
    const dir = tempFolder();
    const warn = vi.fn();
    const calls = createKeptCalls(dir, { warn });
    const result = await calls.run('speech', { requestId: 'speech-1', keepCall: true }, async () => {
      // Planted inside the work, after the running call has been written. The write that fails is
      // therefore the one that records the end.
      fullDiskOnce(dir);
      return { file: '/g/1.mp3' };
    });
    // By now the answer is paid for, so a full disk may not turn it into a failure. This is the
    // opposite of the write before sending, where the error stops the call.
    expect(result).toEqual({ file: '/g/1.mp3' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^付费任务记录写入失败：ENOSPC/));
    // This store still knows the outcome from memory, even though the file was not updated with
    // it.
    expect(await calls.look({ requestId: 'speech-1' })).toMatchObject({ status: 'succeeded', result: { file: '/g/1.mp3' } });
  });
});

describe('what a window sends', () => {
  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(201)],
    ['no text', 42],
    ['missing', undefined],
  ])('a request id that is %s keeps nothing, and a look or "重新保存" of it is refused', async (_name, requestId) => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    // Not kept, so not held: a second one runs too, and a call that reports its task may.
    const work = async (progress: { taskId(id: string): void; resultUrl(address: string): void }) => {
      // The progress functions have to work for a call that is not kept as well, because a channel
      // reports its task without knowing whether anything is recorded.
      progress.taskId('task-1');
      progress.resultUrl('https://example.com/1.mp3');
      return { file: '/g/1.mp3' };
    };
    // Both run at the same time with the same kind and id. For kept calls the second would be
    // refused; here neither is held against the other.
    await expect(
      Promise.all([calls.run('music', { requestId, keepCall: true }, work), calls.run('music', { requestId, keepCall: true }, work)]),
    ).resolves.toHaveLength(2);
    expect(calls.list().latest).toEqual([]);
    // Not even an empty record is created when there is nothing to keep.
    expect(fs.existsSync(path.join(dir, KEPT_CALLS_FILE))).toBe(false);
    await expect(calls.look({ requestId })).rejects.toThrow('付费任务编号无效。');
    await expect(calls.resave({ requestId })).rejects.toThrow('付费任务编号无效。');
  });

  it('an id of two hundred characters is kept; "重新保存" of an unknown call is refused', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    // The longest id that is accepted; the rows above show that 201 characters are not.
    const requestId = 'x'.repeat(200);
    await calls.run('speech', { requestId, keepCall: true }, async () => ({ file: '/g/1.mp3' }));
    expect(await calls.look({ requestId })).toMatchObject({ known: true, status: 'succeeded' });
    await expect(calls.resave({ requestId: 'never-sent' })).rejects.toThrow('付费任务编号无效。');
  });

  it.each([
    ['speech', '该音频任务已提交过，不会重复发送。'],
    ['drama-story', '该付费任务已提交过，不会重复发送。'],
  ] as const)('a %s call sent again under its id is refused without sending', async (kind, message) => {
    const calls = createKeptCalls(tempFolder(), silent);
    // This call has ended before the second one starts, so its kind is free and the refusal can
    // only come from the repeated id.
    await calls.run(kind, { requestId: 'once', keepCall: true }, async () => ({ text: '1' }));
    const work = vi.fn(async () => ({ text: '2' }));
    // The wording depends on the kind: `speech` has its own text about audio, `drama-story` gets
    // the general one.
    await expect(calls.run(kind, { requestId: 'once', keepCall: true }, work)).rejects.toThrow(message);
    expect(work).not.toHaveBeenCalled();
  });

  it('a note keeps its first dozen fields, short keys, cut texts and plain values only', async () => {
    const calls = createKeptCalls(tempFolder(), silent);
    // The first twelve fields are taken before the unusable ones are dropped, so a dropped field
    // still uses up a place. Here `five` is the twelfth and `late` the thirteenth. Of the twelve,
    // the key of 41 characters, the two numbers that are not finite, the nested object and the
    // null fall away, which leaves seven.
    const callNote = {
      ['k'.repeat(40)]: 'a',
      ['k'.repeat(41)]: 'b',
      long: 'x'.repeat(1_000),
      nan: Number.NaN,
      infinite: Number.POSITIVE_INFINITY,
      nested: { a: 1 },
      empty: null,
      done: true,
      episode: 0,
      three: '3',
      four: '4',
      five: '5',
      late: 'past the dozen',
    };
    await calls.run('speech', { requestId: 's-1', keepCall: true, callNote }, async () => ({ file: '/g/1.mp3' }));
    // The long text is cut from 1,000 to 400 characters rather than dropped. `episode: 0` stays,
    // so a value is judged by its type and not by whether it is truthy.
    expect((await calls.look({ requestId: 's-1' })).note).toEqual({
      ['k'.repeat(40)]: 'a',
      long: 'x'.repeat(400),
      done: true,
      episode: 0,
      three: '3',
      four: '4',
      five: '5',
    });
  });
});

describe('how many ended calls are kept', () => {
  it('past fifty ended calls of a kind the oldest goes; running calls, other kinds and a result waiting for "重新保存" stay', async () => {
    const dir = tempFolder();
    const calls = createKeptCalls(dir, silent);
    void calls.run('drama-story', { requestId: 'story', keepCall: true }, never);
    await calls.run('music', { requestId: 'song', keepCall: true }, async () => ({ file: '/g/song.mp3' }));
    const target = path.join(dir, 'generated-assets', 'held.mp3');
    // This failure leaves a paid result in memory, which exempts the call from the limit: dropping
    // it would lose bytes that exist nowhere else.
    const unsavedAnswer = {
      files: [{ file: target, bytes: Buffer.from('ID3') }],
      result: { file: target },
      reason: '磁盘空间不足，无法写入“generated-assets”',
    };
    await calls
      .run('speech', { requestId: 'held', keepCall: true }, async () => {
        throw Object.assign(new Error('磁盘空间不足'), { unsavedAnswer });
      })
      .catch(() => undefined);
    // One more than the limit, so exactly one speech call has to go. That s-2 survives also shows
    // that `held` does not count towards the fifty; if it did, two would have to go.
    for (let index = 1; index <= 51; index += 1)
      await calls.run('speech', { requestId: `s-${index}`, keepCall: true }, async () => ({ file: `/g/${index}.mp3` }));

    expect((await calls.look({ requestId: 's-1' })).known).toBe(false);
    expect(await calls.look({ requestId: 's-2' })).toMatchObject({ known: true, status: 'succeeded' });
    expect(await calls.look({ requestId: 'story' })).toMatchObject({ known: true, status: 'running' });
    expect(await calls.look({ requestId: 'song' })).toMatchObject({ known: true, status: 'succeeded' });
    expect(await calls.look({ requestId: 'held' })).toMatchObject({ known: true, unsaved: true });
    // Fifty speech calls from s-2 to s-51, plus `story`, `song` and `held`: 53 in the file.
    expect(onDisk(dir)).toHaveLength(53);
    // Written, it is still the call the window settles: known until the window has taken it.
    await expect(calls.resave({ requestId: 'held' })).resolves.toMatchObject({ known: true, status: 'succeeded', result: { file: target } });
    // Now written, `held` is an ended speech call older than s-2. Trimming purely by age would
    // drop it the moment it is saved, before the window has learned where the file is.
    expect(await calls.look({ requestId: 'held' })).toMatchObject({ known: true, status: 'succeeded' });
  });
});
