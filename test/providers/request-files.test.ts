// A generation request may name local files, which the adapters read and upload to the model's
// endpoint. Only files the window was handed, or files of the data folder, may be read: any other path
// is refused before a byte of it is read or a request leaves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';
import { registerFirstGenerationChannels, registerGenerationChannels, secondRoadHandlers } from '../../src/providers';
import type { ModelServices } from '../../src/models/services';
import type { ModelCenter } from '../../src/models/types';
import type { MediaToolkit } from '../../src/media/media-toolkit';
import type { ModelEntry } from '../../src/providers/types';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { realMedia, tempFolder, testAppFacility } from './helpers';

const event: InvokeEvent = { sender: { kind: 'test', windowId: 1, topFrame: true, url: 'test://' }, send: () => undefined };

/**
 * The paths below are set in beforeAll, so the table of requests takes the file as an argument
 * instead of naming one.
 */
let server: ProviderServer;
let dataDir: string;
let outside: string;
let secret: string;
let link: string;
let handed: string;
const registry = createHandlerRegistry();
const invoke = (channel: string, request: unknown) => registry.invoke(channel, event, [request]);
/**
 * The sentence shows only the base name of the path that was asked for. For the link it is
 * therefore link-out.png, not the name of the file it leads to.
 */
const refusal = (file: string) => `“${path.basename(file)}”不是您选择过的素材或本应用生成的文件，已拒绝处理。`;

beforeAll(async () => {
  server = await startProviderServer({ keys: ['vision-key'] });
  server.route('POST', '/v1/chat/completions', () => ({ json: { choices: [{ message: { content: '看到了' } }] } }));
  dataDir = tempFolder('lumora-request-files-');
  outside = tempFolder('lumora-private-');
  // Named as a picture, so that its extension gives an image reader no reason to turn it down;
  // what sets it apart is where it lies.
  secret = path.join(outside, 'id_rsa.png');
  fs.writeFileSync(secret, 'PRIVATE KEY');
  // A link in the data folder that leads out of it counts as the file it leads to.
  link = path.join(dataDir, 'link-out.png');
  fs.symlinkSync(secret, link);
  handed = path.join(outside, 'picked.png');
  fs.writeFileSync(handed, 'picked-image');
  const app = testAppFacility(dataDir);
  // The picked file lies in the same outside folder as the secret one. Being in this set is the
  // only thing that makes it readable, so the last test shows that the set, not the folder, admits
  // it.
  app.handedPaths.add(handed);
  const vision: ModelEntry = {
    id: 'vision',
    provider: 'OpenAI',
    modelId: 'gpt-vision',
    capabilities: ['vision'],
    endpoint: `${server.url}/v1/chat/completions`,
    enabled: true,
    configured: true,
  };
  const models = {
    // Only 'vision' is known. Rows that name 'video', 'image' or 'music' get null from this lookup
    // and must still end with the path refusal.
    findModel: (id: string) => (id === 'vision' ? vision : null),
    getSecret: () => 'vision-key',
    getSecretJson: () => null,
  } as unknown as ModelServices;
  const host = { app, registry, models, media: realMedia(dataDir) };
  registerFirstGenerationChannels(host);
  registerGenerationChannels(host);
  const second = secondRoadHandlers({
    app,
    media: {} as MediaToolkit,
    dialogs: {} as never,
    loadModelCenter: () =>
      ({ videoEngines: [], textModels: [vision], imageModels: [], audioModels: [], avatarModels: [], threeDModels: [] }) as unknown as ModelCenter,
    getSecret: () => 'vision-key',
    // Answers without a request, so a vision call on this road would not appear in
    // server.requests. For that row the refusal text is the check that counts.
    completeVision: async () => ({ text: '看到了' }),
  });
  // Registers each handler the second road returns, so the migratedGeneration rows go through the
  // same registry as the others.
  for (const [channel, handler] of Object.entries(second)) registry.handle(channel, handler);
});
afterAll(async () => {
  await server.close();
  // Removing the outside folder first leaves the link in the data folder dangling. That does no
  // harm, since a recursive removal deletes the link itself and does not follow it.
  fs.rmSync(outside, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the shared list in place, so that the checks for no requests speak of the current test
  // alone.
  server.requests.length = 0;
});

describe('files a generation request names', () => {
  // Each row puts the file into one field of one channel's request. The 15 rows are run with both
  // the secret file and the link, which makes 30 refusals. A new request field that names a local
  // file needs a row of its own here.
  it.each<[string, (file: string) => Record<string, unknown>]>([
    ['generation:analyzeVision', (file) => ({ modelId: 'vision', prompt: '看图', imageFiles: [file] })],
    ['generation:createVideo', (file) => ({ modelId: 'video', prompt: 'p', mode: '图生视频', productImages: [file] })],
    ['generation:createVideo', (file) => ({ modelId: 'video', prompt: 'p', continuityFrame: file })],
    ['generation:createVideo', (file) => ({ modelId: 'video', prompt: 'p', mode: '视频转视频', sourceVideos: [file] })],
    ['generation:createImage', (file) => ({ modelId: 'image', prompt: 'p', productReferenceFiles: [file] })],
    ['generation:createImage', (file) => ({ modelId: 'image', prompt: 'p', subjectReferenceFiles: [file] })],
    ['generation:createVoiceClone', (file) => ({ modelId: 'clone', name: 'v', sample: file })],
    ['generation:createMusic', (file) => ({ modelId: 'music', prompt: 'p', coverFile: file })],
    ['generation:createSingingTraining', (file) => ({ modelId: 'sing', name: 'n', modelName: 'm', sample: file })],
    ['generation:createSingingCover', (file) => ({ modelId: 'sing', voiceModelName: 'm', sourceFile: file })],
    ['generation:transcribeAudio', (file) => ({ modelId: 'asr', file })],
    ['migratedGeneration:analyzeVision', (file) => ({ modelId: 'vision', imageFiles: [file] })],
    ['migratedGeneration:createVideo', (file) => ({ modelId: 'video', prompt: 'p', referenceImages: [file] })],
    ['migratedGeneration:createImageToVideo', (file) => ({ modelId: 'video', prompt: 'p', productImages: [file] })],
    ['migratedGeneration:createImage', (file) => ({ modelId: 'image', prompt: 'p', styleReferenceFiles: [file] })],
  ])('%s refuses a file outside the data folder and a link leading out of it, before any request', async (channel, request) => {
    for (const file of [secret, link]) {
      await expect(invoke(channel, request(file))).rejects.toThrow(refusal(file));
    }
    // Checked after both attempts, so a request sent by either of them fails the test.
    expect(server.requests).toEqual([]);
  });

  it('the first refused file of a list refuses the whole request; handed files and data-folder files are read', async () => {
    // This file is never added to handedPaths; lying in the data folder is enough for it to be
    // read.
    const inData = path.join(dataDir, 'frame.png');
    fs.writeFileSync(inData, 'frame-image');
    // The allowed file comes first on purpose: a check made file by file during sending could
    // already have let it out before reaching the refused one.
    await expect(invoke('generation:analyzeVision', { modelId: 'vision', imageFiles: [handed, secret] })).rejects.toThrow(refusal(secret));
    expect(server.requests).toEqual([]);
    expect(await invoke('generation:analyzeVision', { modelId: 'vision', prompt: '看图', imageFiles: [handed, inData] })).toEqual({ text: '看到了' });
    // Index 0 is the accepted call, because the list was emptied before the test and the refused
    // call sent nothing. Searching the whole body as text keeps the checks independent of where
    // the images sit in it.
    const sent = JSON.stringify(server.calls('POST', '/v1/chat/completions')[0].json);
    // The files travel as base64, so the encoded form is searched for: 'picked-image' becomes
    // cGlja2VkLWltYWdl.
    expect(sent).toContain(Buffer.from('picked-image').toString('base64'));
    expect(sent).toContain(Buffer.from('frame-image').toString('base64'));
    expect(sent).not.toContain(Buffer.from('PRIVATE KEY').toString('base64'));
  });
});
