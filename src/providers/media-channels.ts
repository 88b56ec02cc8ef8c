// Image, speech, voice-clone, music, singing and transcription channels: each runs its checks and
// hands the request to the adapter family's module.
import type { GenerationHost } from './host';
import type { Handler } from '../shell/registry';
import { checkCreateAudio, checkCreateImage, checkCreateMusic, checkTranscribe, checkVoiceClone } from './checks';
import { asText, isRecord } from './request-core';
import { createImageAsset } from './image';
import { createAudioAsset, createCosyVoiceClone, createMiniMaxVoiceClone, type AudioContext } from './speech';
import { createMusicAsset, createTencentMpsMusic } from './music';
import { createSingingCover, createSingingTraining, querySingingJob, registerSingingCredentialCheck, type SingingContext } from './singing';
import { applyProviderOriginOverrides } from '../models/provider-hosts';
import { fileTranscriptionRecords, transcribeWithAliyunOss } from './transcription';
import type { ImageProgressEvent } from './types';
import { createLocalImageBatches } from './local-image-batches';
import { withCheckedFiles } from './request-files';

export function registerMediaChannels(host: GenerationHost): void {
  const { models } = host;
  // Every channel here may read a file the request names: each checks them before its adapter runs.
  const registry = { handle: (channel: string, handler: Handler) => host.registry.handle(channel, withCheckedFiles(host.app, handler)) };
  const context: AudioContext = { dataDir: host.app.dataDir, getSecretJson: (id) => models.getSecretJson(id) };
  const singing: SingingContext = { dataDir: host.app.dataDir, models };
  applyProviderOriginOverrides(host.app.env, host.app.isPackaged);
  registerSingingCredentialCheck(models);

  // Batches are kept by request id for as long as this process lives, so a reloaded window can find
  // the one it started and take every image made meanwhile.
  const imageBatches = createLocalImageBatches();
  registry.handle('generation:createImage', (event, request) => {
    const { model, secret } = checkCreateImage(models, request);
    const requestId = asText(isRecord(request) ? request.requestId : '');
    return imageBatches.run(requestId, (onImages) =>
      createImageAsset(model, request, secret, (files) => {
        onImages(files);
        const progress: ImageProgressEvent = { requestId, files: Array.isArray(files) ? files : [] };
        event.send('generation:image-progress', progress);
      }, { dataDir: host.app.dataDir }),
    );
  });
  registry.handle('generation:imageBatch', (_event, input) => imageBatches.look(input));
  registry.handle('generation:createAudio', (_event, request) => {
    const { model, secret } = checkCreateAudio(models, request);
    return createAudioAsset(model, request, secret, context);
  });
  registry.handle('generation:createVoiceClone', (_event, request) => {
    const { model, secret, credentials } = checkVoiceClone(models, request);
    return model.protocol === 'minimax-t2a'
      ? createMiniMaxVoiceClone(model, request, secret)
      : createCosyVoiceClone(model, request, credentials, context);
  });
  registry.handle('generation:createMusic', (_event, request) => {
    const { model, secret, credentials } = checkCreateMusic(models, request);
    return model.protocol === 'tencent-mps-music'
      ? createTencentMpsMusic(model, request, credentials, context)
      : createMusicAsset(model, request, secret, context);
  });
  registry.handle('generation:createSingingTraining', (_event, request) => createSingingTraining(request, singing));
  registry.handle('generation:createSingingCover', (_event, request) => createSingingCover(request, singing));
  registry.handle('generation:querySingingJob', (_event, request) => querySingingJob(request, singing));
  registry.handle('generation:transcribeAudio', (_event, request) => {
    const { model, credentials } = checkTranscribe(models, request);
    return transcribeWithAliyunOss(model, request, credentials, console, fileTranscriptionRecords(host.app.dataDir));
  });
}
