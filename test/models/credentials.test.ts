/*
 * Drives the credential channels the way a window would and checks both the answer and what ends
 * up in the encrypted secrets file. Each test builds its own bed with a new data folder and
 * encryption key, so stored secrets do not carry over between tests. Provider checks run against
 * loopback fakes that are started once per group and reached by saving a changed endpoint into the
 * model list. Those fakes and the token cache do outlive a test, so tests that depend on their
 * state reset it first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, modelCredentialValue } from '../../src/models/secrets';
import { clearChanjingTokens } from '../../src/models/chanjing-token';
import type { ModelCenter } from '../../src/models/types';
import { startFakeAtlasCloud, type FakeAtlasCloud } from '../fakes/atlascloud';
import { startFakeChanjing, type FakeChanjing } from '../fakes/chanjing';
import { aesEncryption, cipherOf, modelTestBed, unavailableEncryption, type ModelTestBed } from './doubles';

/**
 * Returns the file's raw text, still encrypted, so a test can search it for plain values; the
 * decrypted view comes from the bed's getSecret and getSecretJson.
 */
const secretsText = (bed: ModelTestBed) => fs.readFileSync(path.join(bed.dataDir, 'model-secrets.json'), 'utf8');

/** Points catalogue models at a loopback fake through their endpoint. */
async function pointAt(bed: ModelTestBed, changes: Record<string, Record<string, unknown>>): Promise<void> {
  // The whole center is fetched, edited in place and saved back, so the lists and models not named
  // in the changes go back as they were read.
  const center = await bed.call<ModelCenter>('models:get');
  for (const list of Object.values(center)) {
    // Values of the center that are not lists hold no models to search.
    if (!Array.isArray(list)) continue;
    // An id found in several lists is changed in each of them. An id found in none is passed over
    // silently, so a misspelt one leaves the model at its usual endpoint.
    for (const model of list) if (changes[model.id]) Object.assign(model, changes[model.id]);
  }
  await bed.call('models:save', center);
}

describe('credential channels', () => {
  // Each row gives a name, a channel, its argument list and the expected answer. The list is
  // spread into the call, so [''] sends one empty string and [undefined] sends one undefined
  // argument. Removing without an id counts as success, while reading without one is refused.
  it.each([
    ['no id', 'models:configureCredentials', [{ values: { apiKey: 'k' } }], { ok: false, reason: 'invalid-credentials' }],
    ['values not an object', 'models:configureCredentials', [{ id: 'atlas-kling-20', values: 'k' }], { ok: false, reason: 'invalid-credentials' }],
    [
      'all values blank, nothing stored',
      'models:configureCredentials',
      [{ id: 'tencent-mps-music', values: { secretId: ' ', secretKey: '' } }],
      { ok: false, reason: 'empty-credentials' },
    ],
    ['read without an id', 'models:readCredentials', [''], { ok: false, reason: 'missing-id' }],
    ['read with nothing stored', 'models:readCredentials', ['atlas-kling-20'], { ok: false, reason: 'not-found' }],
    ['configureKey without a key', 'models:configureKey', [{ id: 'atlas-kling-20' }], { ok: false }],
    ['removeKey without an id', 'models:removeKey', [undefined], { ok: true }],
  ])('%s', async (_name, channel, args, answer) => {
    const bed = modelTestBed();
    expect(await bed.call(channel, ...args)).toEqual(answer);
  });

  // Both ways of saving have to refuse, the single key and the set of fields, and the missing file
  // shows that neither wrote anything before refusing.
  it('answers encryption-unavailable and stores nothing when the OS encryption is off', async () => {
    const bed = modelTestBed(unavailableEncryption);
    expect(await bed.call('models:configureKey', { id: 'atlas-kling-20', key: 'sk-1' })).toEqual({ ok: false, reason: 'encryption-unavailable' });
    expect(await bed.call('models:configureCredentials', { id: 'tencent-mps-music', values: { secretId: 'a', secretKey: 'b' } })).toEqual({
      ok: false,
      reason: 'encryption-unavailable',
    });
    expect(fs.existsSync(path.join(bed.dataDir, 'model-secrets.json'))).toBe(false);
  });

  it('never writes a key in the clear and never answers a secret to the window', async () => {
    const bed = modelTestBed();
    const key = 'sk-live-0123456789abcdef';
    expect(await bed.call('models:configureKey', { id: 'minimax-hailuo-23', key })).toEqual({ ok: true });
    expect(
      await bed.call('models:configureCredentials', {
        id: 'tencent-mps-music',
        values: { secretId: 'AKID-visible-check-1234', secretKey: 'SK-hidden-987654321', region: 'ap-shanghai' },
      }),
    ).toMatchObject({ ok: true });
    const file = secretsText(bed);
    // Region is in this list too: on disk every field is encrypted, not just those the window must
    // not see.
    for (const plain of [key, 'AKID-visible-check-1234', 'SK-hidden-987654321', 'ap-shanghai']) expect(file).not.toContain(plain);
    // The key still reads back in full inside the process, so the file holds it encrypted rather
    // than masked.
    expect(bed.models.getSecret('minimax-hailuo-23')).toBe(key);

    const raw = await bed.call('models:readCredentials', 'minimax-hailuo-23');
    // A key saved through configureKey is listed as apiKey. The hint is four dots and the last
    // four characters, so a key ending in abcdef shows as cdef.
    expect(raw).toEqual({ ok: true, values: {}, stored: ['apiKey'], hints: { apiKey: '••••cdef' } });
    const fields = await bed.call('models:readCredentials', 'tencent-mps-music');
    // Region is not a secret field and comes back as typed, while the two secret fields appear by
    // name and hint only.
    expect(fields).toEqual({
      ok: true,
      values: { region: 'ap-shanghai' },
      stored: ['secretId', 'secretKey'],
      hints: { secretId: '••••1234', secretKey: '••••4321' },
    });
    // The patterns match the front parts of the secrets, which a hint leaves out, so the four
    // visible characters at the end do not trip the check.
    expect(JSON.stringify([raw, fields])).not.toMatch(/sk-live|AKID-visible|SK-hidden/);
  });

  it('takes secret fields from the catalogue, not from a model list the window saved', async () => {
    const bed = modelTestBed();
    await bed.call('models:configureKey', { id: 'minimax-hailuo-23', key: 'sk-live-0123456789abcdef' });
    // This id is given credentials before any model list contains it; the entry is added to the
    // text models further down.
    await bed.call('models:configureCredentials', {
      id: 'custom-provider',
      values: { apiKey: 'sk-custom-0123456789', region: 'cn-x', endpoint: 'https://api.example.com' },
    });
    const center = await bed.call<ModelCenter>('models:get');
    // A field description that declares apiKey not secret. It is saved once on a catalogue model
    // and once on a model the window adds itself, and must change the answer for neither.
    const unmasked = [{ key: 'apiKey', label: 'API Key', secret: false }];
    center.videoEngines.find((model) => model.id === 'minimax-hailuo-23')!.credentialFields = unmasked;
    center.textModels.push({ id: 'custom-provider', name: 'x', credentialFields: unmasked });
    await bed.call('models:save', center);
    expect(await bed.call('models:readCredentials', 'minimax-hailuo-23')).toMatchObject({ values: {}, stored: ['apiKey'] });
    // For the added model too, apiKey is named under stored, while region and endpoint are
    // returned as plain values.
    expect(await bed.call('models:readCredentials', 'custom-provider')).toMatchObject({
      values: { region: 'cn-x', endpoint: 'https://api.example.com' },
      stored: ['apiKey'],
    });
  });

  it('keeps a stored field left blank, drops unnamed keys, and reads a raw key as apiKey', async () => {
    const bed = modelTestBed();
    await bed.call('models:configureCredentials', { id: 'tencent-mps-music', values: { secretId: 'id-1', secretKey: 'key-1', region: 'ap-guangzhou' } });
    // Values are trimmed and blanks keep what was stored: ' id-2 ' replaces id-1 as id-2, while
    // the blank secretKey and region stay key-1 and ap-guangzhou.
    await bed.call('models:configureCredentials', { id: 'tencent-mps-music', values: { secretId: ' id-2 ', secretKey: '', region: '' } });
    expect(bed.models.getSecretJson('tencent-mps-music')).toEqual({ secretId: 'id-2', secretKey: 'key-1', region: 'ap-guangzhou' });
    // A blank field and an absent one differ. Here only secretKey is named, so it keeps key-1, and
    // secretId and region, not named at all, are dropped from the record.
    await bed.call('models:configureCredentials', { id: 'tencent-mps-music', values: { secretKey: '' } });
    expect(bed.models.getSecretJson('tencent-mps-music')).toEqual({ secretKey: 'key-1' });

    // A key imported in raw form survives a dialog save that leaves it blank.
    await bed.call('models:configureKey', { id: 'atlas-deepseek-v3', key: 'sk-raw' });
    // The stored text sk-raw is read as the field apiKey, which gives the blank apiKey in this
    // save an earlier value to keep.
    expect(await bed.call('models:configureCredentials', { id: 'atlas-deepseek-v3', values: { apiKey: '' } })).toMatchObject({ ok: true });
    expect(bed.models.getSecretJson('atlas-deepseek-v3')).toEqual({ apiKey: 'sk-raw' });

    expect(await bed.call('models:removeKey', 'atlas-deepseek-v3')).toEqual({ ok: true });
    expect(bed.models.getSecret('atlas-deepseek-v3')).toBeNull();
  });

  // A secret is stored first so that there is a file to compare; each refused call below must
  // leave its text identical.
  it('removeKey refuses ids outside the catalogue and leaves the stored secrets as they were', async () => {
    const bed = modelTestBed();
    await bed.call('models:configureKey', { id: 'atlas-deepseek-v3', key: 'sk-kept' });
    const file = path.join(bed.dataDir, 'model-secrets.json');
    const before = fs.readFileSync(file, 'utf8');
    // The first four names exist on every plain JavaScript object by inheritance, so a bare
    // property lookup would find something under them. The last two are simply not ids of
    // catalogue models.
    for (const id of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '$origins', 'made-up-model']) {
      expect(await bed.call('models:removeKey', id)).toEqual({ ok: false, reason: 'not-found' });
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Equal text alone would not show a rewrite with the same content; a backup file left beside
    // it would fail here.
    expect(fs.existsSync(`${file}.backup`)).toBe(false);
    // Nor can a key be stored under a name that is not a model's.
    for (const id of ['__proto__', '$origins']) {
      // The two channels refuse differently: configureKey gives no reason, configureCredentials
      // answers invalid-credentials.
      expect(await bed.call('models:configureKey', { id, key: 'sk-x' })).toEqual({ ok: false });
      expect(await bed.call('models:configureCredentials', { id, values: { apiKey: 'sk-x' } })).toEqual({ ok: false, reason: 'invalid-credentials' });
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(bed.models.getSecret('atlas-deepseek-v3')).toBe('sk-kept');
  });

  it('shares a short-drama key only with group members that hold none', async () => {
    const bed = modelTestBed();
    // This member gets its own key before the group save. That is why linkedIds names only the
    // other model and why sk-lora-own is still there afterwards.
    await bed.call('models:configureKey', { id: 'aliyun-wan27-character-lora', key: 'sk-lora-own' });
    const answer = await bed.call('models:configureCredentials', { id: 'aliyun-qwen-plus-shortdrama', values: { apiKey: 'sk-group' } });
    expect(answer).toEqual({ ok: true, registered: false, linkedIds: ['aliyun-wan30-shortdrama'] });
    expect(bed.models.getSecretJson('aliyun-wan30-shortdrama')).toEqual({ apiKey: 'sk-group' });
    expect(bed.models.getSecret('aliyun-wan27-character-lora')).toBe('sk-lora-own');
    // A model outside the group still answers with linkedIds, as an empty list.
    expect(await bed.call('models:configureCredentials', { id: 'tencent-mps-music', values: { secretId: 'a' } })).toMatchObject({ linkedIds: [] });
  });

  // The rows try a dot and slash in the workspace id, a dot in the region, and capital letters in
  // the workspace id. The message has to name the field that failed.
  it.each([
    [{ apiKey: 'k', workspaceId: 'ws.evil.example/', region: 'cn-beijing' }, '百炼工作空间 ID格式无效'],
    [{ apiKey: 'k', workspaceId: 'ws-1', region: 'cn-beijing.evil' }, '地域格式无效'],
    [{ apiKey: 'k', workspaceId: 'WS1' }, '百炼工作空间 ID格式无效'],
  ])('refuses a workspace value that cannot be a host label: %o', async (values, message) => {
    const bed = modelTestBed();
    const answer = await bed.call('models:configureCredentials', { id: 'aliyun-qwen3-vl-plus', values });
    expect(answer).toMatchObject({ ok: false, reason: 'invalid-credentials' });
    expect(answer.message).toContain(message);
    // One bad field refuses the whole save, so the valid apiKey sent with it is not stored either.
    expect(bed.models.getSecret('aliyun-qwen3-vl-plus')).toBeNull();
    // Lower-case letters, digits and a hyphen are accepted, and a blank region is not checked as a
    // host label.
    expect(
      await bed.call('models:configureCredentials', { id: 'aliyun-qwen3-vl-plus', values: { apiKey: 'k', workspaceId: 'ws-9a', region: '' } }),
    ).toMatchObject({ ok: true });
  });

  it('a decryption failure reads as nothing stored', async () => {
    const bed = modelTestBed();
    // A second aesEncryption() makes its own random key, so the bed cannot decrypt this entry
    // although it is well formed. The failure must surface as null and not-found, not as a thrown
    // error.
    bed.writeFile('model-secrets.json', { 'atlas-kling-20': cipherOf(aesEncryption(), 'for another user') });
    expect(bed.models.getSecret('atlas-kling-20')).toBeNull();
    expect(await bed.call('models:readCredentials', 'atlas-kling-20')).toEqual({ ok: false, reason: 'not-found' });
  });

  it('smart-music saves need the registration check and store its fields', async () => {
    const bed = modelTestBed();
    const values = { operateUin: '100', userName: 'u', cosSecretId: 'a', cosSecretKey: 'b', bucket: 'bk', region: 'ap-guangzhou' };
    // No check has been set for this model yet, and without one the save is refused with a general
    // message instead of being stored unchecked.
    expect(await bed.call('models:configureCredentials', { id: 'tencent-smartmusic-singing', values })).toEqual({
      ok: false,
      reason: 'registration-failed',
      message: '智能音乐注册失败。',
    });
    // The record the check returns is what gets stored, so it can add fields the user never typed,
    // here tmpContentId.
    bed.models.setCredentialCheck('tencent-smartmusic-singing', async (_model, record) => ({ ...record, tmpContentId: 'c-1' }));
    expect(await bed.call('models:configureCredentials', { id: 'tencent-smartmusic-singing', values })).toMatchObject({ ok: true, registered: true });
    bed.models.setCredentialCheck('tencent-smartmusic-singing', async () => {
      throw new Error('账号 UIN 未开通智能音乐。');
    });
    // The thrown error's text becomes the answer's message. The save is refused as a whole, so the
    // earlier record with userName u and its tmpContentId stays.
    expect(await bed.call('models:configureCredentials', { id: 'tencent-smartmusic-singing', values: { ...values, userName: 'v' } })).toEqual({
      ok: false,
      reason: 'registration-failed',
      message: '账号 UIN 未开通智能音乐。',
    });
    expect(bed.models.getSecretJson('tencent-smartmusic-singing')).toMatchObject({ userName: 'u', tmpContentId: 'c-1' });
  });
});

describe('AtlasCloud key check', () => {
  let atlas: FakeAtlasCloud;
  beforeAll(async () => {
    // Maps each key to the HTTP status the fake answers with. A key not listed, such as sk-wrong,
    // is turned away with 401.
    atlas = await startFakeAtlasCloud({ 'sk-good': 200, 'sk-team': 403, 'sk-busy': 503 });
  });
  afterAll(() => atlas.close());

  // The last column is the key expected in the store, or null for none. A Bearer prefix is removed
  // before storing. Status 200 and 403 both let the key be saved; 401, 503 and a key with a space
  // inside do not.
  it.each([
    ['Bearer sk-good', { ok: true }, 'sk-good'],
    ['sk-team', { ok: true }, 'sk-team'],
    [
      'sk-wrong',
      {
        ok: false,
        reason: 'registration-failed',
        message: 'API Key 未通过鉴权（401）。请使用当前服务账号新建的完整 API Key，不要填写 OpenAI / Google 密钥或密钥编号。',
      },
      null,
    ],
    ['sk-busy', { ok: false, reason: 'registration-failed', message: '密钥验证暂未完成（HTTP 503），请稍后重试。' }, null],
    ['sk good', { ok: false, reason: 'registration-failed', message: 'API Key 为空或包含空白，请粘贴完整密钥。' }, null],
  ])('%s', async (key, answer, stored) => {
    const bed = modelTestBed();
    // The check derives its balance address from the model's endpoint, so moving the endpoint to
    // the fake moves the check as well.
    await pointAt(bed, { 'openai-product-image': { endpoint: `${atlas.url}/api/v1/model/generateImage` } });
    expect(await bed.call('models:configureCredentials', { id: 'openai-product-image', values: { apiKey: key } })).toMatchObject(answer);
    expect(bed.models.getSecretJson('openai-product-image')).toEqual(stored ? { apiKey: stored } : null);
  });

  it('sends the cleaned key as a bearer header to the balance address', async () => {
    const bed = modelTestBed();
    await pointAt(bed, { 'google-product-image': { endpoint: `${atlas.url}/api/v1/model/generateImage` } });
    // The fake is shared by the whole group and has recorded earlier requests, so the list is
    // emptied to leave only this save's.
    atlas.requests.length = 0;
    await bed.call('models:configureCredentials', { id: 'google-product-image', values: { apiKey: '  bearer   sk-good ' } });
    // The key arrives with outer spaces, a lower-case scheme and three spaces after it, yet goes
    // out as 'Bearer sk-good', in exactly one request.
    expect(atlas.requests.map((request) => [request.method, request.path, request.headers.authorization])).toEqual([
      ['GET', '/public/v1/balance', 'Bearer sk-good'],
    ]);
  });

  it.each([
    ['a key that reads the balance is kept as verified and lent to the other product-image model', 'sk-good', true],
    ['a team key (403) is stored but proves nothing, so nothing is lent', 'sk-team', false],
  ])('%s', async (_name, key, verified) => {
    const bed = modelTestBed();
    // Kling gets the key about to be checked and Seedance 2.0 a different one, so the test can
    // tell models sharing the verified key from those that do not.
    await bed.call('models:configureKey', { id: 'atlas-kling-20', key });
    await bed.call('models:configureKey', { id: 'atlas-seedance-20', key: 'sk-other' });
    await pointAt(bed, {
      'openai-product-image': { endpoint: `${atlas.url}/api/v1/model/generateImage` },
      'atlas-kling-20': { configured: true },
      'atlas-seedance-20': { configured: true },
    });
    // Seedance 2.5 took the same key from Kling when the list was loaded.
    expect(await bed.call('models:configureCredentials', { id: 'openai-product-image', values: { apiKey: key } })).toMatchObject({
      ok: true,
      verified,
      verifiedIds: verified ? ['atlas-kling-20', 'atlas-seedance-25'] : [],
    });

    const center = await bed.call<ModelCenter>('models:get');
    const google = center.imageModels.find((model) => model.id === 'google-product-image')!;
    // The comparison with true lets a missing flag count the same as false in the row where
    // nothing is lent.
    expect(google.configured === true).toBe(verified);
    expect(bed.models.getSecret('google-product-image')).toBe(verified ? key : null);
    // Holds in both rows: verifying one key says nothing about a model that stores another.
    expect(center.videoEngines.find((model) => model.id === 'atlas-seedance-20')?.atlasAuthVerified).toBeUndefined();
  });

  it('an unreachable service is reported as such', async () => {
    const bed = modelTestBed();
    // Relies on nothing listening at this loopback port, so the connection itself fails and no
    // HTTP status comes back.
    await pointAt(bed, { 'openai-product-image': { endpoint: 'http://127.0.0.1:9/api/v1/model/generateImage' } });
    expect(await bed.call('models:configureCredentials', { id: 'openai-product-image', values: { apiKey: 'sk-good' } })).toMatchObject({
      message: '暂时无法连接图片服务验证密钥，未保存。请检查网络后重试。',
    });
  });
});

describe('digital-human credential check', () => {
  let chanjing: FakeChanjing;
  beforeAll(async () => {
    chanjing = await startFakeChanjing({ 'app-1': 'secret-1' });
  });
  afterAll(() => chanjing.close());

  it('stores only credentials the provider issues a token for', async () => {
    // The token cache belongs to the module, not to the bed, so a token left from another test
    // could answer without any request reaching the fake.
    clearChanjingTokens();
    const bed = modelTestBed();
    await pointAt(bed, { 'chanjing-avatar': { endpoint: `${chanjing.url}/` } });
    // The provider's own error text is passed on as the message, and nothing is stored for the
    // refused pair.
    expect(await bed.call('models:configureCredentials', { id: 'chanjing-avatar', values: { appId: 'app-1', secretKey: 'wrong' } })).toEqual({
      ok: false,
      reason: 'registration-failed',
      message: 'app_id 或 secret_key 错误',
    });
    expect(bed.models.getSecret('chanjing-avatar')).toBeNull();
    expect(await bed.call('models:configureCredentials', { id: 'chanjing-avatar', values: { appId: ' app-1 ', secretKey: 'secret-1' } })).toMatchObject({
      ok: true,
    });
    expect(bed.models.getSecretJson('chanjing-avatar')).toEqual({ appId: 'app-1', secretKey: 'secret-1' });
    // The fake received the trimmed app id, so trimming happens before the check and not just
    // before storing.
    expect(chanjing.tokenRequests.at(-1)).toEqual({ app_id: 'app-1', secret_key: 'secret-1' });
    // The token is kept: a second save does not ask again.
    const asked = chanjing.tokenRequests.length;
    // The blank secretKey is filled from the stored record, which makes the pair the same as
    // before, so the kept token serves it.
    await bed.call('models:configureCredentials', { id: 'chanjing-avatar', values: { appId: 'app-1', secretKey: '' } });
    expect(chanjing.tokenRequests.length).toBe(asked);
    expect(await bed.call('models:readCredentials', 'chanjing-avatar')).toMatchObject({ values: { appId: 'app-1' }, stored: ['secretKey'] });
  });

  it('an answer without a token fails with its own message', async () => {
    clearChanjingTokens();
    // Makes the fake answer without a token. The cache is cleared above, since a kept token for
    // this pair would skip the request.
    chanjing.omitToken = true;
    const bed = modelTestBed();
    await pointAt(bed, { 'chanjing-avatar': { endpoint: `${chanjing.url}/` } });
    expect(await bed.call('models:configureCredentials', { id: 'chanjing-avatar', values: { appId: 'app-1', secretKey: 'secret-1' } })).toEqual({
      ok: false,
      reason: 'registration-failed',
      message: '服务未返回有效访问令牌。',
    });
    // The fake serves the whole group, so the switch is set back for whatever runs next.
    chanjing.omitToken = false;
  });
});

describe('credential helpers', () => {
  // Outer spaces are trimmed and an existing bearer scheme keeps its spelling; otherwise 'Bearer '
  // is put in front. Bearersk has no space after the word, so it counts as a key and gets the
  // prefix.
  it.each([
    ['sk-1', 'Bearer sk-1'],
    ['  sk-1  ', 'Bearer sk-1'],
    ['bearer sk-1', 'bearer sk-1'],
    [' BEARER sk-1 ', 'BEARER sk-1'],
    ['Bearersk', 'Bearer Bearersk'],
  ])('authHeaders(%j)', (key, header) => expect(authHeaders(key)).toEqual({ Authorization: header }));

  // Text that parses to a JSON object becomes the record. 12345 is valid JSON too, but a number,
  // so it is kept as a raw key. Empty text and null give an empty record, and an object is
  // accepted as it is.
  it.each([
    ['sk-raw', { apiKey: 'sk-raw' }],
    ['12345', { apiKey: '12345' }],
    ['{"apiKey":"a","region":"r"}', { apiKey: 'a', region: 'r' }],
    ['', {}],
    [null, {}],
    [{ appId: 'x' }, { appId: 'x' }],
  ])('modelCredentialValue(%j)', (value, record) => expect(modelCredentialValue(value)).toEqual(record));
});
