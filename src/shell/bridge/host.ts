// The main side of both bridges. Every request records its sender; a window may call only the
// channels its own bridge maps onto, and only from its top frame at the application's own page.
import type { HandlerRegistry, Sender } from '../registry';
import type { BridgeSource, BridgeWindow } from '../../platform/windows';
import { PET_CHANNELS, VEXO_CHANNELS } from './contract';
import type { HandedPaths } from '../handed-paths';
import { failureForWindow } from '../failure-text';
import { SUBMISSION_OUTCOME_FIELD, submissionOutcomeOf, type SubmissionOutcome } from '../../shared/submission-outcome';

/** A failed call's answer carries, beside its sentence, how a paid submission ended when it was one. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string; [SUBMISSION_OUTCOME_FIELD]?: SubmissionOutcome };

const pageAddress = (url: string) => url.split('#')[0].split('?')[0];

export const REFUSED_SENDER_MESSAGE = '此窗口无权调用该功能。';

/** `handed` records the paths of files dropped on a window: they were handed to it like a dialog's. */
export function createBridgeHost(registry: HandlerRegistry, handed?: HandedPaths) {
  return async function onBridgeMessage(window: BridgeWindow, source: BridgeSource, message: unknown): Promise<BridgeAnswer> {
    const request = (message ?? {}) as { op?: unknown; channel?: unknown; args?: unknown; token?: unknown; count?: unknown };
    const fromOwnPage = source.topFrame && pageAddress(source.url) === window.pageUrl;
    if (!fromOwnPage) return { ok: false, message: REFUSED_SENDER_MESSAGE };

    if (request.op === 'paths') {
      if (window.kind !== 'main') return { ok: false, message: REFUSED_SENDER_MESSAGE };
      const count = Math.min(Math.max(Number(request.count) || 0, 0), 1000);
      const paths = await window.resolveFilePaths(Number(request.token) || 0, count);
      for (const item of paths) if (item) handed?.add(item);
      return { ok: true, value: paths };
    }
    if (request.op !== 'invoke' || typeof request.channel !== 'string') return { ok: false, message: '无效的请求。' };

    const allowed = window.kind === 'main' ? VEXO_CHANNELS : PET_CHANNELS;
    if (!allowed.has(request.channel)) return { ok: false, message: REFUSED_SENDER_MESSAGE };

    const sender: Sender = { kind: window.kind, windowId: window.id, topFrame: true, url: source.url };
    const args = Array.isArray(request.args) ? request.args : [];
    try {
      const value = await registry.invoke(request.channel, { sender, send: (channel, payload) => window.send(channel, payload) }, args);
      return { ok: true, value };
    } catch (error) {
      // Every channel's failure reaches the window through the one rule of readable failures; how a
      // paid submission ended travels as data beside it, for the window to decide what to offer.
      const outcome = submissionOutcomeOf(error);
      const message = failureForWindow(request.channel, error);
      return outcome ? { ok: false, message, [SUBMISSION_OUTCOME_FIELD]: outcome } : { ok: false, message };
    }
  };
}
