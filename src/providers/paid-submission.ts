// The failure of a paid submission as every caller reads it: how it ended, as data on the error, and
// one sentence that says whether the request went out and may have been charged. Local submissions
// are judged by what their requests did (the transport notes each one that may have left); the cloud
// client marks its task submission itself. Either way the sentence is written once, here.
import { ProviderRequestError, traceSubmission, type SubmissionTrace } from '../net/service-request';
import { RequestTimeoutError } from '../net/http-client';
import { readableFailure } from '../shell/failure-text';
import { networkReason } from '../net/network-reason';
import type { Handler } from '../shell/registry';
import { unsavedAnswerOf } from './answer-files';
import {
  NOT_SENT_LEAD,
  NO_ANSWER_ADVICE,
  SUBMISSION_OUTCOME_FIELD,
  submissionOutcomeOf,
  type SubmissionFailure,
  type SubmissionOutcome,
} from '../shared/submission-outcome';

/** Errors whose sentence was already written, so a second edge leaves them as they are. */
const worded = new WeakSet<object>();

/** Marks how a submission ended without wording it; the edge that hands it on writes the sentence. */
export function withSubmissionOutcome<T>(error: T, outcome: SubmissionOutcome): T {
  if (error && typeof error === 'object' && !submissionOutcomeOf(error)) (error as Record<string, unknown>)[SUBMISSION_OUTCOME_FIELD] = outcome;
  return error;
}

const withoutStop = (text: string) => text.replace(/[。.]\s*$/, '');

function noAnswerSentence(error: unknown, reason: string): string {
  // The transport's own sentence would say the service could not be reached: it was, and then went silent.
  const lost = networkReason(error);
  if (error instanceof ProviderRequestError || lost) {
    const cause = (error as { cause?: unknown }).cause;
    const limit = cause instanceof RequestTimeoutError ? cause.limitMs : 0;
    const kind = error instanceof ProviderRequestError ? error.kind : 'network';
    const why = kind === 'timeout' ? (limit ? `等待 ${Math.round(limit / 1000)} 秒无响应` : '等待超时') : kind === 'cancelled' ? '已停止等待' : lost;
    return `请求已发出但未收到答复${why ? `（${why}）` : ''}，${NO_ANSWER_ADVICE}`;
  }
  return `请求已发出，但${withoutStop(reason)}。${NO_ANSWER_ADVICE}`;
}

/** The error the window gets for a failed paid submission: its outcome on it, its sentence as the message. */
export function submissionFailure(error: unknown, outcome: SubmissionOutcome, channel = ''): SubmissionFailure {
  if (error instanceof Error && worded.has(error)) return error as SubmissionFailure;
  // A paid answer that came back but could not be written already says so, and carries the result
  // for its record to save again: it went out and was answered, so it is never sent again unasked.
  if (error instanceof Error && unsavedAnswerOf(error)) {
    worded.add(error);
    return Object.assign(error, { [SUBMISSION_OUTCOME_FIELD]: 'no-answer' as const });
  }
  const reason = readableFailure(error, { channel });
  const message =
    outcome === 'not-sent' ? `${NOT_SENT_LEAD}${reason}` : outcome === 'refused' ? `提交被拒绝，未生成任务：${reason}` : noAnswerSentence(error, reason);
  const failure = Object.assign(new Error(message, { cause: error }), { [SUBMISSION_OUTCOME_FIELD]: outcome }) as SubmissionFailure;
  worded.add(failure);
  return failure;
}

/**
 * The outcome the requests show: a request still out, or the last one lost or answered before the
 * failure, may have made something; the last one refused made nothing, and none that left none.
 */
function tracedOutcome(trace: SubmissionTrace): SubmissionOutcome {
  if (trace.pending > 0) return 'no-answer';
  if (trace.last === 'none' || trace.last === 'unsent') return 'not-sent';
  return trace.last === 'refused' ? 'refused' : 'no-answer';
}

/** Runs one paid submission; its failure leaves with the outcome its requests show, and its sentence. */
export async function paidSubmission<T>(channel: string, work: () => Promise<T>): Promise<T> {
  const trace: SubmissionTrace = { last: 'none', pending: 0 };
  try {
    return await traceSubmission(trace, work);
  } catch (error) {
    throw submissionFailure(error, submissionOutcomeOf(error) ?? tracedOutcome(trace), channel);
  }
}

/** A paid submission's channel handler: its checks, its file checks and its adapter all run traced. */
export function paidSubmissionHandler(channel: string, handler: Handler): Handler {
  return (event, ...args) => paidSubmission(channel, async () => handler(event, ...args));
}
