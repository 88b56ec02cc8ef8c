// The main process's record of the paid audio calls the studio asks it to keep: written before the
// request leaves, found by a reloaded window while it runs and after it ended, known as interrupted
// after a restart, and a second start of the same kind refused while one runs; a singing training or
// cover keeps the job a window refreshes it by.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderServer } from '../fakes/provider-server';
import { startFakeCos, type FakeCos } from '../fakes/cos';
import { GATEWAY_CREDENTIALS, startFakeSingingGateway, type FakeSingingGateway } from '../fakes/singing-gateway';
import { AUDIO_CALLS_FILE, createAudioCalls } from '../../src/providers/audio-calls';
import { createSingingCover, createSingingTraining, type SingingContext } from '../../src/providers/singing';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { watchDamagedStores } from '../../src/shell/json-store';
import { AUDIO_CALL_BUSY, AUDIO_CALL_INTERRUPTED } from '../../src/shared/audio-calls';
import { tempFolder } from './helpers';

/**
 * A promise's executor runs synchronously, so open is already assigned when gate returns; that is
 * what the `!` relies on. A test hands `opened` to a call as its answer and keeps that call
 * running until it chooses to open it.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * keepCall is what has the record take a call in. A request with only an id, like drama-1 further
 * down, passes through unrecorded.
 */
const kept = (requestId: string, extra: Record<string, unknown> = {}) => ({ requestId, keepCall: true, ...extra });
/**
 * Reads the file afresh on each use, so an assertion sees what was really written and not the
 * state in memory. It throws if no call has been written yet.
 */
const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, AUDIO_CALLS_FILE), 'utf8')).calls;
const silent = { warn: () => undefined };

describe('kept audio calls', () => {
  it('is on disk before the request leaves, wakes a waiting look with the file, and forgets the result once taken', async () => {
    const dir = tempFolder();
    const calls = createAudioCalls(dir, silent);
    const answer = gate<{ file: string; traceId: string }>();
    let seenOnDisk: unknown;
    // The run is deliberately not awaited: its callback plays the provider request and stays open
    // until the gate opens.
    const run = calls.run('music', kept('song-1'), () => {
      seenOnDisk = onDisk(dir);
      return answer.opened;
    });
    // Nothing has been awaited since run was called, so this also pins that run writes the record
    // and calls its callback in the same turn. With an await before the callback, seenOnDisk would
    // still be undefined here.
    expect(seenOnDisk).toMatchObject([{ requestId: 'song-1', kind: 'music', status: 'running' }]);
    expect(await calls.look({ requestId: 'song-1' })).toMatchObject({ known: true, status: 'running' });
    // This look has to start before the gate opens, otherwise it would only show the answer for a
    // call that has already ended. Without `wait`, the look above returned at once with the
    // running status.
    const waiting = calls.look({ requestId: 'song-1', wait: true });
    answer.open({ file: '/g/minimax-music-1.mp3', traceId: 'internal' });
    await run;
    // Only what the window settles with: the provider's trace id stays out.
    expect(await waiting).toMatchObject({ known: true, status: 'succeeded', result: { file: '/g/minimax-music-1.mp3' } });
    expect((await waiting).result).not.toHaveProperty('traceId');
    // Success alone does not settle a call: it stays listed until a look says the window has taken
    // it, so a window reloaded in between can still find the result.
    expect(calls.unsettled().calls.map((call) => call.requestId)).toEqual(['song-1']);
    await calls.look({ requestId: 'song-1', taken: true });
    expect(calls.unsettled().calls).toEqual([]);
    // Taking the result drops only the result. The entry itself stays on disk with its status and
    // the taken mark.
    expect(onDisk(dir)[0]).toMatchObject({ status: 'succeeded', taken: true });
    expect(onDisk(dir)[0].result).toBeUndefined();
    expect(await calls.look({ requestId: 'never-sent' })).toEqual({ known: false, requestId: 'never-sent' });
  });

  it('refuses a second kept call of the same kind while one runs; other kinds and unkept calls go on', async () => {
    const calls = createAudioCalls(tempFolder(), silent);
    const answer = gate<{ file: string }>();
    const first = calls.run('speech', kept('speech-1'), () => answer.opened);
    // Counts the requests that really go out, and each number becomes a file name. speech-2 is
    // refused before send runs, so song-1 gets /g/1.mp3 and drama-1 gets /g/2.mp3; the repeated
    // song-1 leaves the count at 2.
    let sent = 0;
    const send = async () => ({ file: `/g/${(sent += 1)}.mp3` });
    await expect(calls.run('speech', kept('speech-2'), send)).rejects.toThrow(AUDIO_CALL_BUSY.speech);
    await expect(calls.run('music', kept('song-1'), send)).resolves.toMatchObject({ file: '/g/1.mp3' });
    // The companion's and the short drama's speech are not the studio's: they are neither kept nor held.
    await expect(calls.run('speech', { requestId: 'drama-1' }, send)).resolves.toMatchObject({ file: '/g/2.mp3' });
    // No music call is running any more, so this refusal comes from the repeated request id and
    // not from the one-per-kind rule.
    await expect(calls.run('music', kept('song-1'), send)).rejects.toThrow('该音频任务已提交过，不会重复发送。');
    expect(sent).toBe(2);
    answer.open({ file: '/g/speech.mp3' });
    await first;
    // The kind is free again only because the first speech call has ended, hence the await before
    // it.
    await expect(calls.run('speech', kept('speech-3'), send)).resolves.toBeTruthy();
    expect((await calls.look({ requestId: 'drama-1' })).known).toBe(false);
  });

  it('a failed call keeps its reason and the provider task id it reported', async () => {
    const calls = createAudioCalls(tempFolder(), silent);
    await expect(
      calls.run('music', kept('mps-1'), async (progress) => {
        // The task id and the result address are reported before the throw, so both must outlive
        // the failure: they are what the finished song can still be fetched by.
        progress.taskId('mps-task-9');
        progress.resultUrl('https://aigc-audio.example.com/audio/x.mp3');
        throw new Error('歌曲下载失败（HTTP 503）。');
      }),
    ).rejects.toThrow('HTTP 503');
    const view = await calls.look({ requestId: 'mps-1' });
    // The caller gets the thrown error, while the record holds a reworded reason that explains the
    // 503. resultKept tells the window that an address is held without showing it.
    expect(view).toMatchObject({ status: 'failed', error: '歌曲下载失败：服务暂时不可用（HTTP 503）。', providerTaskId: 'mps-task-9', resultKept: true });
    // The address stays in the main process.
    expect(JSON.stringify(view)).not.toContain('aigc-audio');
    expect(calls.providerTask('mps-1')).toEqual({ taskId: 'mps-task-9', resultUrl: 'https://aigc-audio.example.com/audio/x.mp3' });
    // A later query can turn a failed call into a succeeded one. Once the file is there,
    // resultKept goes back to false.
    calls.settleFromQuery('mps-1', { file: '/g/tme-music-1.mp3' });
    expect(await calls.look({ requestId: 'mps-1' })).toMatchObject({ status: 'succeeded', result: { file: '/g/tme-music-1.mp3' }, resultKept: false });
  });

  it('after a restart a call that was running is interrupted, never running; a clone keeps what its voice needs', async () => {
    const dir = tempFolder();
    const before = createAudioCalls(dir, silent);
    // Both calls get promises that never settle, so awaiting them would hang the test. They are of
    // different kinds and may therefore run side by side.
    void before.run(
      'voice-clone',
      kept('clone-1', { modelId: 'minimax-speech-28-hd', name: '女声', language: '粤语', sample: '/s/a.wav', apiKey: 'secret' }),
      () => new Promise(() => undefined),
    );
    void before.run('music', kept('song-1'), async (progress) => {
      progress.taskId('mps-task-3');
      return new Promise(() => undefined);
    });
    // A second instance over the same folder plays the restart: it shares nothing with the first
    // but the file, and the first never gets to record an ending.
    const after = createAudioCalls(dir, silent);
    const views = after.unsettled().calls;
    // The order counts here: clone-1 was started first but song-1 is listed first, so the newest
    // call leads.
    expect(views).toMatchObject([
      { requestId: 'song-1', status: 'interrupted', error: AUDIO_CALL_INTERRUPTED, providerTaskId: 'mps-task-3' },
      { requestId: 'clone-1', status: 'interrupted', request: { modelId: 'minimax-speech-28-hd', name: '女声', language: '粤语', sample: '/s/a.wav' } },
    ]);
    // Searches the raw text of the file, so the apiKey passed with the clone request may not turn
    // up under any field name.
    expect(fs.readFileSync(path.join(dir, AUDIO_CALLS_FILE), 'utf8')).not.toContain('secret');
    // The interrupted call of the kind no longer holds a new start.
    await expect(after.run('music', kept('song-2'), async () => ({ file: '/g/2.mp3' }))).resolves.toBeTruthy();
  });

  it('a damaged record is kept aside, not overwritten, and the next call is kept again', async () => {
    const dir = tempFolder();
    // JSON cut off in the middle, as a half-finished write would leave it.
    fs.writeFileSync(path.join(dir, AUDIO_CALLS_FILE), '{"calls": [');
    // The data folder is watched from start-up on, as in the application.
    const told: string[] = [];
    const stop = watchDamagedStores(dir, (damage) => told.push(path.basename(damage.file)));
    const calls = createAudioCalls(dir, silent);
    // The watch ends right after creation, so the damage must be noticed while createAudioCalls
    // runs and not at the first later call.
    stop();
    expect(told).toEqual([AUDIO_CALLS_FILE]);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('audio-calls.damaged-'));
    expect(aside).toHaveLength(1);
    // The set-aside copy must hold the damaged text unchanged, so nothing that could still be
    // recovered from it is lost.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"calls": [');
    await calls.run('speech', kept('speech-1'), async () => ({ file: '/g/1.mp3' }));
    expect(onDisk(dir)).toMatchObject([{ requestId: 'speech-1', status: 'succeeded' }]);
  });

  it('a process killed while the provider holds the answer leaves the call running on disk; the next start calls it interrupted', async () => {
    const dir = tempFolder();
    const provider = await startProviderServer();
    // The route never answers, which keeps the call in flight for as long as the child lives.
    provider.route('POST', '/v1/music_generation', () => new Promise(() => undefined));
    const bundle = path.join(tempFolder('lumora-audio-calls-bundle-'), 'audio-calls.cjs');
    // The child is a bare Node process outside the test runner, so the TypeScript module and its
    // imports are bundled into one CommonJS file it can require.
    await build({
      entryPoints: [path.resolve(__dirname, '../../src/providers/audio-calls.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
    // With `node -e` there is no script path in argv, so argv[1] is the data folder and argv[2]
    // the provider address. JSON.stringify quotes the bundle path, which keeps backslashes in
    // Windows paths intact.
    const script = `const { createAudioCalls } = require(${JSON.stringify(bundle)});
createAudioCalls(process.argv[1]).run('music', { requestId: 'song-1', keepCall: true }, () => fetch(process.argv[2], { method: 'POST', body: '{}' }));`;
    const child = spawn(process.execPath, ['-e', script, dir, `${provider.url}/v1/music_generation`], { stdio: 'ignore' });
    try {
      // Killing is only meaningful once the request has reached the provider; any earlier and the
      // test could pass or fail on timing.
      await expect.poll(() => provider.calls('POST', '/v1/music_generation').length, { timeout: 10_000 }).toBe(1);
      // SIGKILL cannot be caught, so the child gets no chance to write an ending for its call.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      expect(onDisk(dir)).toMatchObject([{ requestId: 'song-1', status: 'running' }]);
      const after = createAudioCalls(dir, silent);
      expect(await after.look({ requestId: 'song-1' })).toMatchObject({ known: true, status: 'interrupted', error: AUDIO_CALL_INTERRUPTED });
      // Still one request: starting again marks the call as interrupted but does not send it a
      // second time.
      expect(provider.calls('POST', '/v1/music_generation')).toHaveLength(1);
    } finally {
      // Needed when the poll or an assertion fails before the kill above; on a child that has
      // already exited it does nothing.
      child.kill('SIGKILL');
      await provider.close();
    }
  });
});

describe('kept singing calls', () => {
  let gateway: FakeSingingGateway;
  let cos: FakeCos;
  beforeAll(async () => {
    [gateway, cos] = await Promise.all([startFakeSingingGateway(), startFakeCos()]);
    // Requests addressed to the storage origin are led to the local fake. The override is shared
    // by the whole module, so afterAll sets it back to null.
    setProviderOriginOverrides({ [cos.origin]: cos.url });
  });
  afterAll(async () => {
    setProviderOriginOverrides(null);
    await Promise.all([gateway.close(), cos.close()]);
  });

  it('a training and a cover keep the job and custom id the window refreshes them by, through a restart', async () => {
    const dir = tempFolder();
    const model: ModelEntry = {
      id: 'tencent-smartmusic-singing',
      name: 'Singing Clone 1.0',
      provider: 'Tencent Smart Music',
      protocol: 'tencent-smartmusic-singing',
      endpoint: `${gateway.url}/`,
      enabled: true,
      configured: true,
    };
    const stored = {
      operateUin: '100001',
      userName: 'cenliumusic',
      cosSecretId: cos.account.secretId,
      cosSecretKey: cos.account.secretKey,
      bucket: cos.account.bucket,
      region: cos.account.region,
      ...GATEWAY_CREDENTIALS,
    };
    // Only the two lookups are supplied. Each secret lookup returns the same stored record, which
    // serves the gateway and the storage alike.
    const context: SingingContext = { dataDir: dir, models: { findModel: (id) => (id === model.id ? model : null), getSecretJson: () => stored } };
    const sample = path.join(dir, 'take.wav');
    fs.writeFileSync(sample, 'sung');
    const calls = createAudioCalls(dir, silent);
    // run passes on what its callback resolved with, so the ids compared below are the ones the
    // singing code itself returned.
    const training = await calls.run('singing-training', kept('train-1'), () =>
      createSingingTraining({ modelId: model.id, name: '我的声音', modelName: 'my_voice_01', sample }, context),
    );
    const cover = await calls.run('singing-cover', kept('cover-1'), () =>
      createSingingCover({ modelId: model.id, voiceModelName: 'my_voice_01', sourceFile: sample }, context),
    );

    const after = createAudioCalls(dir, silent);
    // toStrictEqual admits no further field, not even one set to undefined: of the whole training
    // answer, just the job id and the custom id are kept.
    expect((await after.look({ requestId: 'train-1' })).result).toStrictEqual({ jobId: training.jobId, customId: training.customId });
    expect((await after.look({ requestId: 'cover-1' })).result).toStrictEqual({ jobId: cover.jobId, customId: cover.customId });
    // One job for each call, in the order they were started; reading the record after the restart
    // created none.
    expect([...gateway.jobs.keys()]).toEqual([training.jobId, cover.jobId]);
    expect([training.customId, cover.customId]).toEqual([expect.stringMatching(/^train_\d+_/), expect.stringMatching(/^sing_\d+_/)]);
  });
});
