// Image, speech, voice-clone, music, singing and transcription channels: each runs its checks and
// hands the request to the adapter family's module.
import type { GenerationHost } from './host';
import type { HandlerFor } from '../shell/registry';
import { checkCreateAudio, checkCreateImage, checkCreateMusic, checkTranscribe, checkVoiceClone } from './checks';
import { asText } from './request-core';
import { createImageAsset } from './image';
import { createAudioAsset, createCosyVoiceClone, createMiniMaxVoiceClone, type AudioContext } from './speech';
import { createMusicAsset, createTencentMpsMusic, queryTencentMpsMusic } from './music';
import type { KeptCalls } from './kept-calls';
import { readableFailure } from '../shell/failure-text';
import { createSingingCover, createSingingTraining, querySingingJob, registerSingingCredentialCheck, type SingingContext } from './singing';
import { applyProviderOriginOverrides } from '../models/provider-hosts';
import { fileTranscriptionRecords, transcribeWithAliyunOss } from './transcription';
import type { ImageProgressEvent } from './types';
import { createKeptImageBatches } from './kept-image-batches';
import { withCheckedFiles } from './request-files';
import { paidSubmission, paidSubmissionHandler } from './paid-submission';
import { isRecord } from '../shared/plain-record';

export function registerMediaChannels(host: GenerationHost, calls: KeptCalls): void {
  const { models } = host;
  // Every channel here may read a file the request names: each checks them before its adapter runs.
  const registry = {
    handle: <Channel extends string>(channel: Channel, handler: HandlerFor<Channel>) => host.registry.handle(channel, withCheckedFiles(host.app, handler)),
  };
  const context: AudioContext = { dataDir: host.app.dataDir, getSecretJson: (id) => models.getSecretJson(id) };
  const singing: SingingContext = { dataDir: host.app.dataDir, models };
  applyProviderOriginOverrides(host.app.env, host.app.isPackaged);
  registerSingingCredentialCheck(models);

  // Batches are kept by request id for as long as this process lives, so a reloaded window can find
  // the one it started and take every image made meanwhile.
  const imageBatches = createKeptImageBatches();
  // A paid submission: its checks and its adapter run traced, so a failure says whether anything went
  // out; the batch keeps the failure as the window reads it. The AI fashion model's single image is a
  // kept call; product batches are kept as batches.
  const image = 'generation:createImage';
  host.registry.handle(
    image,
    paidSubmissionHandler(
      image,
      withCheckedFiles(host.app, (event, request) => {
        const { model, secret } = checkCreateImage(models, request);
        const requestId = asText(isRecord(request) ? request.requestId : '');
        return calls.run('ai-model', request, () =>
          imageBatches.run(requestId, (report) =>
            paidSubmission(image, () =>
              createImageAsset(
                model,
                request,
                secret,
                (files) => {
                  report.images(files);
                  const progress: ImageProgressEvent = { requestId, files: Array.isArray(files) ? files : [] };
                  event.send('generation:image-progress', progress);
                },
                { dataDir: host.app.dataDir },
              ),
            ),
          ),
        );
      }),
    ),
  );
  registry.handle('generation:imageBatch', (_event, input) => imageBatches.look(input));
  // Paid calls a window asks to keep are written down before they leave, so a reloaded window or a
  // restarted application finds them by request id instead of paying for them again.
  registry.handle('generation:keptCall', (_event, input) => calls.look(input));
  registry.handle('generation:keptCalls', () => calls.list());
  registry.handle('generation:saveKeptResult', (_event, input) => calls.resave(input));
  registry.handle('generation:createAudio', (_event, request) => {
    const { model, secret } = checkCreateAudio(models, request);
    return calls.run(['speech', 'companion-speech'], request, () => createAudioAsset(model, request, secret, context));
  });
  registry.handle('generation:createVoiceClone', (_event, request) => {
    const { model, secret, credentials } = checkVoiceClone(models, request);
    return calls.run('voice-clone', request, () =>
      model.protocol === 'minimax-t2a' ? createMiniMaxVoiceClone(model, request, secret) : createCosyVoiceClone(model, request, credentials, context),
    );
  });
  registry.handle('generation:createMusic', (_event, request) => {
    const { model, secret, credentials } = checkCreateMusic(models, request);
    return calls.run('music', request, (progress) =>
      model.protocol === 'tencent-mps-music'
        ? createTencentMpsMusic(model, request, credentials, context, progress)
        : createMusicAsset(model, request, secret, context),
    );
  });
  registry.handle('generation:queryMusicTask', (_event, request) => queryMusicTask(request));
  registry.handle('generation:createSingingTraining', (_event, request) =>
    calls.run('singing-training', request, () => createSingingTraining(request, singing)),
  );
  registry.handle('generation:createSingingCover', (_event, request) => calls.run('singing-cover', request, () => createSingingCover(request, singing)));
  registry.handle('generation:querySingingJob', (_event, request) => querySingingJob(request, singing));
  registry.handle('generation:transcribeAudio', (_event, request) => {
    const { model, credentials } = checkTranscribe(models, request);
    return calls.run(['transcription', 'companion-transcription'], request, () =>
      transcribeWithAliyunOss(model, request, credentials, console, fileTranscriptionRecords(host.app.dataDir)),
    );
  });

  /** A later look at a kept MPS song's task (its "刷新状态" and "重新下载"): it never submits anything. */
  async function queryMusicTask(request: unknown) {
    const input = isRecord(request) ? request : {};
    const { model, credentials } = checkCreateMusic(models, input);
    if (model.protocol !== 'tencent-mps-music') throw new Error('只有腾讯云 MPS 歌曲任务可以刷新状态。');
    const requestId = asText(input.requestId);
    const kept = requestId ? calls.providerTask(requestId) : null;
    const taskId = kept?.taskId ?? asText(input.taskId);
    if (!/^[\w.:-]{1,128}$/.test(taskId)) throw new Error('音乐任务编号无效。');
    const found = await queryTencentMpsMusic(model, taskId, credentials, context, kept?.resultUrl);
    // Answered, not thrown: the reason goes through the same rule as a channel's failure.
    const outcome = found.error ? { ...found, error: readableFailure(new Error(found.error)) } : found;
    if (requestId && outcome.status !== 'processing') calls.settleFromQuery(requestId, outcome);
    return { status: outcome.status, file: outcome.file ?? '', error: outcome.error ?? '', resultKept: Boolean(outcome.resultUrl) };
  }
}
