// Text and vision channels with the cancel registry: `generation:cancel` aborts the call running
// under a request id.
import type { GenerationHost } from './host';
import { checkAnalyzeVision, checkCreateText } from './checks';
import { createCancelRegistry, type CancelRegistry } from './cancel-registry';
import { createTextCompletion, createVisionCompletion } from './completions';
import { asText } from './request-core';
import { withCheckedFiles } from './request-files';
import type { TextResult } from './types';
import type { KeptCalls } from './kept-calls';
import { isRecord } from '../shared/plain-record';

/**
 * Without a request id the call still runs with a live signal, but nothing is registered, so
 * `generation:cancel` cannot reach it.
 */
async function withCancel(registry: CancelRegistry, request: unknown, run: (signal: AbortSignal) => Promise<TextResult>): Promise<TextResult> {
  const requestId = asText(isRecord(request) ? request.requestId : '');
  const handle = registry.begin(requestId);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and drop
    // the handle while the call is still running.
    return await run(handle.signal);
  } finally {
    registry.end(requestId, handle);
  }
}

export function registerCompletionChannels(host: GenerationHost, calls: KeptCalls): CancelRegistry {
  const running = createCancelRegistry();
  host.registry.handle('generation:createText', (_event, request) => {
    // The check throws before withCancel is entered, so a refused request leaves no entry.
    const { model, secret } = checkCreateText(host.models, request);
    return withCancel(running, request, (signal) => createTextCompletion(model, request, secret, signal));
  });
  host.registry.handle(
    'generation:analyzeVision',
    withCheckedFiles(host.app, (_event, request) => {
      const { model, secret } = checkAnalyzeVision(host.models, request);
      // The e-commerce plan writer asks to keep its call: a reloaded window takes the plan back.
      return calls.run('commerce-plan', request, () => withCancel(running, request, (signal) => createVisionCompletion(model, request, secret, signal)));
    }),
  );
  host.registry.handle('generation:cancel', (_event, request) => {
    // Accepts the bare id or a record holding it; an id with nothing running answers false.
    const requestId = typeof request === 'string' ? request : asText(isRecord(request) ? request.requestId : '');
    return running.cancel(requestId);
  });
  // The registry goes back to the caller, which can then see or stop the same running calls.
  return running;
}
