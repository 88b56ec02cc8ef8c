// Image, speech, voice-clone, music, singing and transcription channels: each runs its checks and
// hands the request to the adapter family's module.
import type { GenerationHost } from './host';
import type { AdapterContext } from './adapter-context';
import { checkCreateAudio, checkCreateImage, checkCreateMusic, checkTranscribe, checkVoiceClone } from './checks';
import { asText, isRecord } from './request-core';
import { createImageAsset } from './image';
import { createCosyVoiceClone, createMiniMaxVoiceClone, createSpeech } from './speech';
import { createMiniMaxMusic, createMpsMusic } from './music';
import { createSingingCover, createSingingTraining, querySingingJob } from './singing';
import { transcribeWithAliyunOss } from './transcription';
import type { ImageProgressEvent } from './types';

export function registerMediaChannels(host: GenerationHost): void {
  const context: AdapterContext = { app: host.app, media: host.media };
  const { registry, models } = host;

  registry.handle('generation:createImage', (event, request) => {
    const { model, secret } = checkCreateImage(models, request);
    const requestId = asText(isRecord(request) ? request.requestId : '');
    return createImageAsset(model, request, secret, (files) => {
      const progress: ImageProgressEvent = { requestId, files: Array.isArray(files) ? files : [] };
      event.send('generation:image-progress', progress);
    }, context);
  });
  registry.handle('generation:createAudio', (_event, request) => {
    const { model, secret } = checkCreateAudio(models, request);
    return createSpeech(model, request, secret, context);
  });
  registry.handle('generation:createVoiceClone', (_event, request) => {
    const { model, secret, credentials } = checkVoiceClone(models, request);
    return model.protocol === 'minimax-t2a'
      ? createMiniMaxVoiceClone(model, request, secret, context)
      : createCosyVoiceClone(model, request, credentials, context);
  });
  registry.handle('generation:createMusic', (_event, request) => {
    const { model, secret, credentials } = checkCreateMusic(models, request);
    return model.protocol === 'tencent-mps-music'
      ? createMpsMusic(model, request, credentials, context)
      : createMiniMaxMusic(model, request, secret, context);
  });
  registry.handle('generation:createSingingTraining', (_event, request) => createSingingTraining(request, context));
  registry.handle('generation:createSingingCover', (_event, request) => createSingingCover(request, context));
  registry.handle('generation:querySingingJob', (_event, request) => querySingingJob(request, context));
  registry.handle('generation:transcribeAudio', (_event, request) => {
    const { model, credentials } = checkTranscribe(models, request);
    return transcribeWithAliyunOss(model, request, credentials, context);
  });
}
