// Singing voices against the smart-music gateway and COS fakes: registration, training, cover and
// the query that downloads the finished song; every job request carries a fresh gateway signature.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_CREDENTIALS, startFakeSingingGateway, type FakeSingingGateway } from '../fakes/singing-gateway';
import { startFakeCos, type FakeCos } from '../fakes/cos';
import {
  createSingingCover,
  createSingingTraining,
  querySingingJob,
  registerSingingCredentialCheck,
  registerTencentSmartMusic,
  type SingingContext,
} from '../../src/providers/singing';
import { songExtension } from '../../src/providers/singing-cos';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { tempFolder } from './helpers';

let gateway: FakeSingingGateway;
let cos: FakeCos;
let dir: string;
let model: ModelEntry;
/**
 * The credential record that the context hands out. The registration test fills it and the job
 * tests depend on it, so the registration test has to run first.
 */
let stored: Record<string, unknown>;
let context: SingingContext;

/**
 * A function, because cos is assigned in beforeAll and its account cannot be read while the file
 * loads.
 */
const userFields = () => ({
  operateUin: '100001',
  userName: 'cenliumusic',
  cosSecretId: cos.account.secretId,
  cosSecretKey: cos.account.secretKey,
  bucket: cos.account.bucket,
  region: cos.account.region,
});

beforeAll(async () => {
  [gateway, cos] = await Promise.all([startFakeSingingGateway(), startFakeCos()]);
  setProviderOriginOverrides({ [cos.origin]: cos.url });
  dir = tempFolder('lumora-singing-');
  model = {
    id: 'tencent-smartmusic-singing',
    name: 'Singing Clone 1.0',
    provider: 'Tencent Smart Music',
    protocol: 'tencent-smartmusic-singing',
    endpoint: `${gateway.url}/`,
    enabled: true,
    configured: true,
  };
  stored = {};
  // getSecretJson reads the variable on each call, so a test can swap the record by assigning
  // stored and needs no new context.
  context = { dataDir: dir, models: { findModel: (id) => (id === model.id ? model : null), getSecretJson: () => stored } };
});
afterAll(async () => {
  setProviderOriginOverrides(null);
  await Promise.all([gateway.close(), cos.close()]);
});

/**
 * The content includes the name, so samples with different names also differ in their bytes.
 */
const sampleFile = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `sung:${name}`);
  return file;
};

describe('registration', () => {
  it("runs as the model center's credential check and adds the service's keys", async () => {
    // Holds the function that the registration passes in, so the test can run it afterwards in the
    // model center's place.
    let check: ((entry: ModelEntry, record: Record<string, string>) => Promise<Record<string, string>>) | null = null;
    registerSingingCredentialCheck({
      setCredentialCheck: (protocol, fn) => {
        expect(protocol).toBe('tencent-smartmusic-singing');
        check = fn;
      },
    });
    // Assigns the shared record on purpose: the job tests below work with these credentials.
    stored = await check!(model, userFields());
    expect(stored).toMatchObject({ ...userFields(), ...GATEWAY_CREDENTIALS });
    // Date.parse gives NaN for text that is not a date, so this accepts a date without tying the
    // test to a particular moment.
    expect(Number.isNaN(Date.parse(String(stored.registeredAt)))).toBe(false);
    const body = gateway.calls('POST', '/register').at(-1)!;
    expect(body.headers['cache-control']).toBe('no-cache');
    expect(body.json).toMatchObject({
      action: 'Register',
      registerRequest: { operateUin: '100001', userName: 'cenliumusic', cosConfig: { bucket: cos.account.bucket, region: 'ap-guangzhou' } },
    });
  });

  // Twenty letters are one more than allowed, the hyphen is neither letter nor digit, and a bucket
  // made of a blank counts as not filled in.
  it.each([
    [{ userName: 'a'.repeat(20) }, '智能音乐用户名仅支持英文和数字，最多 19 位。'],
    [{ userName: 'cen-liu' }, '智能音乐用户名仅支持英文和数字，最多 19 位。'],
    [{ bucket: ' ' }, '请完整填写 UIN、智能音乐用户名和 COS 连接信息。'],
    // Bucket and region end up in a host name.
    [{ bucket: 'attacker.example/x' }, 'COS Bucket 名称格式无效'],
    [{ region: 'ap-guangzhou.attacker.example' }, 'COS 地域格式无效'],
  ])('refuses %o before sending', async (change, message) => {
    // The request count must stay the same, which shows that the refusal happens before the
    // gateway is contacted.
    const before = gateway.requests.length;
    await expect(registerTencentSmartMusic({ ...userFields(), ...change }, model.endpoint)).rejects.toThrow(message);
    expect(gateway.requests.length).toBe(before);
  });

  it('reports an HTML error page stripped of tags, and a reply without the gateway key even with 200', async () => {
    gateway.registerReply = { status: 502, text: `<html><body><h1>502 Bad Gateway</h1>\n\n<p>${'x'.repeat(300)}</p></body></html>` };
    const failure = await registerTencentSmartMusic(userFields(), model.endpoint).catch((error: Error) => error.message);
    expect(failure).toMatch(/^智能音乐注册未返回有效结果（HTTP 502：502 Bad Gateway x+）。$/);
    // The quoted page text is cut to 180 characters after tags are removed and whitespace is
    // collapsed. "502 Bad Gateway " takes 16 of them, which leaves 164 of the 300 x.
    expect(failure).toHaveLength('智能音乐注册未返回有效结果（HTTP 502：'.length + 180 + '）。'.length);
    // The status is 200, but the gateway secret is empty. Without it later requests could not be
    // signed, so this counts as a failed registration.
    gateway.registerReply = { json: { registerInfo: { ...GATEWAY_CREDENTIALS, apiGateSecretKey: '' } } };
    await expect(registerTencentSmartMusic(userFields(), model.endpoint)).rejects.toThrow('智能音乐注册失败（HTTP 200）：服务未返回注册凭据');
    // Puts the complete reply back, because the gateway fake is shared by the whole file.
    gateway.registerReply = { json: { registerInfo: GATEWAY_CREDENTIALS } };
  });
});

describe('jobs', () => {
  it('training uploads the sample to COS and creates a type-2 job; querying it downloads nothing', async () => {
    // The sample's extension is in capitals, and the object key below must end in lower-case .wav.
    const answer = await createSingingTraining({ modelId: model.id, name: '我的声音', modelName: 'my_voice_01', sample: sampleFile('take.WAV') }, context);
    expect(answer).toMatchObject({ jobId: 'job-1', modelName: 'my_voice_01', state: 1 });
    expect(answer.customId).toMatch(/^train_\d+_[0-9a-f]{6}$/);
    expect(answer.samplePath).toMatch(/^cenliu-smartmusic\/training\/\d+-[0-9a-f]{10}\.wav$/);
    // Finds the upload by the key that the answer reports, so the stored object and the reported
    // path are known to be the same.
    const put = cos.requests.find((request) => request.method === 'PUT' && request.key === answer.samplePath)!;
    expect(put.signed).toBe(true);
    const job = gateway.jobs.get('job-1')!.request as { inputs: unknown[]; outputs: unknown[] };
    expect(job.inputs).toEqual([{ source: { contentId: 'content-77', path: answer.samplePath } }]);
    // Type 2 trains a voice and type 1, in the next test, sings a cover with it. The input
    // selector 0 points at the first entry of inputs.
    expect(job.outputs).toEqual([{ inputSelectors: [0], smartContentDescriptor: { singingCloning: { type: 2, modelName: 'my_voice_01' } } }]);
    // State 3 means finished. The result names a voice but no song, so the query has nothing to
    // download and answers an empty file.
    gateway.jobs.set('job-1', { id: 'job-1', state: 3, outputs: [{ smartContentResult: { singingCloning: { modelName: 'my_voice_01' } } }] });
    expect(await querySingingJob({ modelId: model.id, jobId: 'job-1' }, context)).toEqual({
      state: 3,
      modelName: 'my_voice_01',
      songName: '',
      file: '',
      error: '',
    });
  });

  it('a cover keeps the arrangement or separates it, and a finished job downloads the song by its extension', async () => {
    // The source file has no extension, so its object key gets .audio instead. useSeparate: true
    // is sent as the number 2.
    const answer = await createSingingCover({ modelId: model.id, voiceModelName: 'my_voice_01', sourceFile: sampleFile('song'), useSeparate: true }, context);
    expect(answer.destination).toMatch(/^cenliu-smartmusic\/output\/\d+-[0-9a-f]{8}$/);
    const job = gateway.jobs.get(answer.jobId)!.request as { inputs: Array<{ source: { path: string } }>; outputs: Array<Record<string, unknown>> };
    expect(job.inputs[0].source.path).toMatch(/\.audio$/);
    expect(job.outputs[0]).toEqual({
      contentId: 'content-77',
      destination: answer.destination,
      inputSelectors: [0],
      smartContentDescriptor: { outputPrefix: 'cenliu', singingCloning: { type: 1, modelName: 'my_voice_01', useSeparate: 2 } },
    });
    // Puts the finished song where the query will look for it, which is the job's destination
    // followed by the song name.
    cos.objects.set(`${answer.destination}/cenliu-歌.wav`, { body: Buffer.from('RIFF-song'), contentType: 'audio/wav' });
    // The gateway reports the destination with slashes at both ends. They have to be removed
    // before the song name is added, or the key would not match the stored object.
    gateway.jobs.set(answer.jobId, {
      id: answer.jobId,
      outputs: [{ destination: `/${answer.destination}/`, smartContentResult: { singingCloning: { songName: 'cenliu-歌.wav' } } }],
    });
    // The job has no state yet, which is read as 1. The song name is already there, but nothing is
    // downloaded before state 3.
    expect(await querySingingJob({ modelId: model.id, jobId: answer.jobId }, context)).toMatchObject({ state: 1, file: '' });
    gateway.jobs.set(answer.jobId, { ...gateway.jobs.get(answer.jobId)!, state: 3 });
    const done = await querySingingJob({ modelId: model.id, jobId: answer.jobId }, context);
    expect(path.basename(done.file)).toMatch(/^singing-clone-\d+\.wav$/);
    expect(fs.readFileSync(done.file, 'utf8')).toBe('RIFF-song');
  });

  // The song name comes from the service, so just its extension is used and only if it is a known
  // audio type. Anything else, with a path or without an extension, is saved as .mp3.
  it.each([
    ['song.wav', '.wav'],
    ['a.FLAC', '.flac'],
    ['x.m4a', '.m4a'],
    ['evil.exe', '.mp3'],
    ['../../x.bat', '.mp3'],
    ['noext', '.mp3'],
  ])('a song named %s is saved as %s', (name, extension) => {
    expect(songExtension(name)).toBe(extension);
  });

  // The hyphen is outside the allowed characters, 64 letters are one too many, and a blank name
  // counts as missing. Each change overrides one field of an otherwise valid request.
  it.each([
    [{ modelName: 'my-voice' }, '服务端歌声音色 ID 仅支持英文、数字和下划线，最长 63 位。'],
    [{ modelName: 'a'.repeat(64) }, '服务端歌声音色 ID 仅支持英文、数字和下划线，最长 63 位。'],
    [{ name: ' ' }, '请填写歌声音色名称。'],
  ])('training refuses %o before any upload', async (change, message) => {
    const uploads = cos.requests.length;
    await expect(createSingingTraining({ modelId: model.id, name: 'n', modelName: 'ok', sample: sampleFile('t.mp3'), ...change }, context)).rejects.toThrow(
      message,
    );
    expect(cos.requests.length).toBe(uploads);
  });

  it('a job reply with only a message fails with it; missing registration is reported', async () => {
    // This reply has a message but no job. It must become an error with that text and not a job
    // with empty fields.
    gateway.script('POST', '/job', { json: { message: '音色不存在' } });
    await expect(querySingingJob({ modelId: model.id, jobId: 'x' }, context)).rejects.toThrow('音色不存在');
    const saved = stored;
    // One blank field makes the record incomplete. The full record is kept aside and put back
    // below, so the last check fails because of the unknown model id and nothing else.
    stored = { ...saved, tmpContentId: '' };
    await expect(querySingingJob({ modelId: model.id, jobId: 'x' }, context)).rejects.toThrow('智能音乐注册信息不完整，请在 Vexo 中枢重新注册。');
    stored = saved;
    await expect(querySingingJob({ modelId: 'other', jobId: 'x' }, context)).rejects.toThrow('Singing Clone 1.0 尚未配置或启用。');
  });
});
