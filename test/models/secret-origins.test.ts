// A stored key belongs to the origin it was entered for. A model list that moves a model's endpoint
// elsewhere drops the model's stored secrets, and no request sends a stored key to an origin it was not
// stored for, however the list came to name another one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerGenerationChannels } from '../../src/providers';
import type { ModelCenter, ModelEntry } from '../../src/models/types';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { realMedia } from '../providers/helpers';
import { cipherOf, fakeApp, modelTestBed, type ModelTestBed } from './doubles';
import { endpointOrigin } from '../../src/shared/endpoint-origin';

/**
 * Two fake servers stand for two origins. Each records its requests, so a test can tell where a
 * key went and also that nothing was sent at all.
 */
let home: ProviderServer;
let elsewhere: ProviderServer;
let bed: ModelTestBed;

const TEXT_ID = 'shop-writer';
/**
 * Builds the one entry these tests move around. Only the endpoint varies, so a key that disappears
 * does so because of the address. `configured: true` is merely what the incoming list claims: a
 * save that drops the key stores false instead.
 */
const writer = (endpoint: string): ModelEntry => ({
  id: TEXT_ID,
  name: '店铺文案',
  provider: 'OpenAI',
  modelId: 'gpt-text',
  endpoint,
  enabled: true,
  configured: true,
});
const completions = (server: ProviderServer) => `${server.url}/v1/chat/completions`;
const textRequest = { modelId: TEXT_ID, prompt: '写一句标题' };
/**
 * Keeps arrival order and repeats, so comparing with a one-element array proves both the key that
 * was sent and that exactly one request was made.
 */
const authorizations = (server: ProviderServer) => server.requests.map((request) => request.headers.authorization);

/**
 * Starts from the list the current `bed` holds, because a save is handed the whole list and not a
 * single entry. It reads `bed` at the time of the call, so it matters whether it runs before or
 * after a test replaces the bed.
 */
function listWith(endpoint: string): Record<string, unknown> {
  const center = bed.models.loadModelCenter() as unknown as Record<string, unknown[]>;
  // The old entry goes out before the new one is added; otherwise the list would hold the same id
  // twice, once for each endpoint.
  const others = center.textModels.filter((entry) => (entry as ModelEntry).id !== TEXT_ID);
  return { ...center, textModels: [...others, writer(endpoint)] };
}

/**
 * The generation channels share the bed's registry and model store, so a key saved through the
 * `models:` channels is the one `generation:createText` looks up.
 */
function freshBed(): ModelTestBed {
  const next = modelTestBed();
  registerGenerationChannels({ app: fakeApp(next.dataDir), registry: next.registry, models: next.models, media: realMedia(next.dataDir) });
  return next;
}

beforeAll(async () => {
  home = await startProviderServer();
  elsewhere = await startProviderServer();
  // Both servers answer the route with the same success. A request that did reach `elsewhere`
  // would therefore succeed, and a rejection in the tests below cannot come from a missing route.
  for (const server of [home, elsewhere]) server.route('POST', '/v1/chat/completions', () => ({ json: { choices: [{ message: { content: '好标题' } }] } }));
});
afterAll(async () => {
  await home.close();
  await elsewhere.close();
});
beforeEach(async () => {
  // The servers live for the whole run and only their logs are reset. Emptying the array in place
  // keeps the same array object that the server holds.
  home.requests.length = 0;
  elsewhere.requests.length = 0;
  bed = freshBed();
  // Points the model at `home` before a test enters a key, so that `home` is the origin the key
  // gets bound to.
  await bed.call('models:save', listWith(completions(home)));
});

describe('a key saved for one origin', () => {
  it('is sent there, and a save that moves the endpoint to another origin drops it', async () => {
    expect(await bed.call('models:configureKey', { id: TEXT_ID, key: 'sk-home' })).toEqual({ ok: true });
    expect(await bed.call('generation:createText', textRequest)).toEqual({ text: '好标题' });
    expect(authorizations(home)).toEqual(['Bearer sk-home']);

    // The path is identical on both servers and only the origin differs, which is enough to drop
    // the key and to report the model's id to the caller.
    expect(await bed.call('models:save', listWith(completions(elsewhere)))).toEqual({ ok: true, droppedKeys: [TEXT_ID] });
    const moved = (await bed.call<ModelCenter>('models:get')).textModels.find((entry) => entry.id === TEXT_ID);
    expect(moved).toMatchObject({ endpoint: completions(elsewhere), configured: false });
    // The stored cipher itself has to be gone, not just the `configured` flag; a later save could
    // claim the flag again.
    expect(bed.readFile('model-secrets.json')[TEXT_ID]).toBeUndefined();
    await expect(bed.call('generation:createText', textRequest)).rejects.toThrow();
    expect(await bed.call('models:readCredentials', TEXT_ID)).toMatchObject({ ok: false, reason: 'not-found' });
    // The rejection above does not by itself show that nothing left the process; the empty log
    // does.
    expect(elsewhere.requests).toEqual([]);

    // A key entered again for the new origin is sent there.
    await bed.call('models:configureKey', { id: TEXT_ID, key: 'sk-elsewhere' });
    // Saving the same endpoint again must leave the new key in place, since that key is now bound
    // to `elsewhere`.
    await bed.call('models:save', listWith(completions(elsewhere)));
    expect(await bed.call('generation:createText', textRequest)).toEqual({ text: '好标题' });
    expect(authorizations(elsewhere)).toEqual(['Bearer sk-elsewhere']);
  });

  it('stays with a save that only changes the path on the same origin', async () => {
    await bed.call('models:configureKey', { id: TEXT_ID, key: 'sk-home' });
    // Only the origin decides. The added `?v=2` changes the address but not its scheme, host or
    // port, so nothing is dropped.
    expect(await bed.call('models:save', listWith(`${home.url}/v1/chat/completions?v=2`))).toEqual({ ok: true, droppedKeys: [] });
    expect(await bed.call('generation:createText', textRequest)).toEqual({ text: '好标题' });
    expect(authorizations(home)).toEqual(['Bearer sk-home']);
  });

  it('is never sent to another origin, even when the list on disk was changed behind the store', async () => {
    await bed.call('models:configureKey', { id: TEXT_ID, key: 'sk-home' });
    const file = path.join(bed.dataDir, 'model-center.json');
    // Editing the file directly bypasses `models:save`, the step that would have dropped the key.
    // The stored key is still there, so the refusal has to come from comparing origins when the
    // request is made.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').split(completions(home)).join(completions(elsewhere)));
    await expect(bed.call('generation:createText', textRequest)).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('secrets stored before they were bound to an origin', () => {
  it('count as bound to where their model pointed at the first load', async () => {
    // Built while `bed` is still the one from `beforeEach`; the fresh bed below then gets this
    // list as a file.
    const list = listWith(completions(home));
    bed = freshBed();
    bed.writeFile('model-center.json', list);
    // Written without an `$origins` entry, which is how a secret looks before it has been bound.
    bed.writeFile('model-secrets.json', { [TEXT_ID]: cipherOf(bed.encryption, 'sk-old') });
    await bed.call('models:get');
    // Reading the list is enough to record the binding: `$origins` sits in the secrets file beside
    // the ciphers and maps a model id to an origin.
    expect(bed.readFile('model-secrets.json').$origins).toMatchObject({ [TEXT_ID]: home.url });
    expect(await bed.call('generation:createText', textRequest)).toEqual({ text: '好标题' });
    expect(authorizations(home)).toEqual(['Bearer sk-old']);
    expect(await bed.call('models:save', listWith(completions(elsewhere)))).toMatchObject({ droppedKeys: [TEXT_ID] });
    await expect(bed.call('generation:createText', textRequest)).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });

  it('bind on a save that moves the endpoint at once, to where the model pointed before it', async () => {
    const list = listWith(completions(home));
    bed = freshBed();
    bed.writeFile('model-center.json', list);
    bed.writeFile('model-secrets.json', { [TEXT_ID]: cipherOf(bed.encryption, 'sk-old') });
    // No `models:get` comes first here. If the key were bound to the address in the incoming list,
    // it would count as belonging to `elsewhere` and survive the move; its id in `droppedKeys`
    // shows that the earlier address was used.
    expect(await bed.call('models:save', listWith(completions(elsewhere)))).toMatchObject({ droppedKeys: [TEXT_ID] });
    await expect(bed.call('generation:createText', textRequest)).rejects.toThrow();
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('lent keys', () => {
  it('are not lent to a model the list moved away from its own service', async () => {
    const atlas = 'https://api.atlascloud.ai/';
    bed = freshBed();
    bed.writeFile('model-center.json', {
      videoEngines: [
        { id: 'atlas-kling-20', provider: 'AtlasCloud', endpoint: atlas, configured: true, enabled: true, atlasAuthVerified: true },
        { id: 'atlas-seedance-25', provider: 'AtlasCloud', endpoint: elsewhere.url, configured: false, enabled: false },
      ],
      imageModels: [
        { id: 'openai-product-image', provider: 'AtlasCloud', endpoint: `${elsewhere.url}/api/v1/model/generateImage`, protocol: 'atlas-product-image' },
      ],
    });
    // Only `atlas-kling-20` has a key of its own, so a secret found under another id after the
    // load was lent by the store.
    bed.writeFile('model-secrets.json', { 'atlas-kling-20': cipherOf(bed.encryption, 'atlas-key') });
    await bed.call('models:get');
    const secrets = bed.readFile('model-secrets.json');
    expect(secrets['atlas-seedance-25']).toBeUndefined();
    expect(secrets['openai-product-image']).toBeUndefined();
    // The one at its own service still borrows it.
    expect(secrets['google-product-image']).toBe(secrets['atlas-kling-20']);
  });
});

describe('the origin a key is bound to', () => {
  // The rows cover what a plain text comparison would get wrong: letter case in the host, a
  // familiar name that is only user info before `@`, and a default port. `:443` disappears for
  // https while `:8443` stays. An unfilled template keeps its placeholders, lowercased like the
  // rest of the host, and an empty endpoint has an empty origin.
  it.each([
    ['https://API.AtlasCloud.ai/v1/chat/completions', 'https://api.atlascloud.ai'],
    ['https://api.atlascloud.ai@relay.example.net/v1', 'https://relay.example.net'],
    ['https://api.atlascloud.ai:8443/v1', 'https://api.atlascloud.ai:8443'],
    ['https://api.atlascloud.ai:443/v1', 'https://api.atlascloud.ai'],
    ['https://{workspaceId}.{region}.maas.aliyuncs.com/compatible-mode/v1', 'https://{workspaceid}.{region}.maas.aliyuncs.com'],
    ['', ''],
  ])('%s → %s', (endpoint, origin) => {
    expect(endpointOrigin(endpoint)).toBe(origin);
  });
});
