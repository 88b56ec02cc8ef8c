// How a failed paid submission ended. The main process decides it where the request is sent and puts
// it on the thrown error beside the sentence; the bridge carries it to the window, which decides from
// it (never from the words) whether the same item may be sent again at once or only after asking.
//   not-sent   nothing left this machine: nothing was paid, the item may be sent again at once;
//   no-answer  the request went out and no usable answer came back: it may have been taken and charged;
//   refused    the service answered with an error: nothing was made, the item may be sent again.
const SUBMISSION_OUTCOMES = ['not-sent', 'no-answer', 'refused'] as const;

export type SubmissionOutcome = (typeof SUBMISSION_OUTCOMES)[number];

/** The field of an error (in the main process and in the window) that carries the outcome. */
export const SUBMISSION_OUTCOME_FIELD = 'submissionOutcome';

/** An error that carries how its paid submission ended. */
export type SubmissionFailure = Error & { [SUBMISSION_OUTCOME_FIELD]: SubmissionOutcome };

const isSubmissionOutcome = (value: unknown): value is SubmissionOutcome =>
  typeof value === 'string' && (SUBMISSION_OUTCOMES as readonly string[]).includes(value);

/** The outcome an error carries, or undefined for an error that says nothing about one. */
export function submissionOutcomeOf(error: unknown): SubmissionOutcome | undefined {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[SUBMISSION_OUTCOME_FIELD] : undefined;
  return isSubmissionOutcome(value) ? value : undefined;
}

/** The opening of every not-sent sentence. */
export const NOT_SENT_LEAD = '未提交，未计费：';

/** What a no-answer sentence tells the user to do. */
export const NO_ANSWER_ADVICE = '服务商可能已受理并计费。请先核查，再决定是否重新提交。';
