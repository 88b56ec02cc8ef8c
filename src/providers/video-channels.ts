// The video channels of the main road: submission, query, queued-task cancel and terminal frame.
import type { GenerationHost } from './host';
import { checkCreateVideo, checkTaskRef } from './checks';
import { asText } from './request-core';
import { compatibleVideoRequest } from './video-normalize';
import { withCheckedFiles } from './request-files';
import { paidSubmissionHandler } from './paid-submission';
import { cancelVideoTask, queryVideoTask, submitVideoTask } from './video-providers';
import { extractVideoTerminalFrame } from './terminal-frame';
import type { VideoRequest, VideoTaskHandle } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * Connects the window's video calls to the provider functions. A creation request is checked,
 * which also yields the model and its secret, then normalised for the model's family and submitted
 * with the folders the adapters may need. Query and cancel share one check that resolves a task
 * reference into model, task id and secret.
 */
async function createVideo(host: GenerationHost, raw: unknown): Promise<VideoTaskHandle> {
  const request = (isRecord(raw) ? raw : {}) as VideoRequest;
  const { model, secret } = checkCreateVideo(host.models, request);
  // The request was checked as an image-to-video request; the adapters must see it as one too.
  const normalised = compatibleVideoRequest(model, { ...request, mode: asText(request.mode) || '图生视频' });
  return submitVideoTask(model, normalised, secret, { media: host.media, dataDir: host.app.dataDir, tempDir: host.app.getPath('temp') });
}

export function registerVideoCreationChannels(host: GenerationHost): void {
  // The order of the wrappers matters: the paid-submission handler is outermost, so it encloses
  // the file check as well as the submission.
  host.registry.handle(
    'generation:createVideo',
    paidSubmissionHandler(
      'generation:createVideo',
      withCheckedFiles(host.app, (_event, request) => createVideo(host, request)),
    ),
  );
  host.registry.handle('generation:extractTerminalFrame', (_event, request) => {
    // Accepts a bare address or a record with a url. Anything else becomes empty text, which the
    // HTTPS test in extractVideoTerminalFrame refuses.
    const url = typeof request === 'string' ? request : asText(isRecord(request) ? request.url : '');
    return extractVideoTerminalFrame(host.media, host.app.dataDir, url);
  });
}

/**
 * Both channels act on a task that already exists, so neither goes through paidSubmissionHandler.
 */
export function registerVideoTaskChannels(host: GenerationHost): void {
  host.registry.handle('generation:queryTask', (_event, ref) => {
    const { model, taskId, secret } = checkTaskRef(host.models, ref);
    return queryVideoTask(model, taskId, secret);
  });
  host.registry.handle('generation:cancelVideoTask', (_event, ref) => {
    const { model, taskId, secret } = checkTaskRef(host.models, ref);
    return cancelVideoTask(model, taskId, secret);
  });
}
