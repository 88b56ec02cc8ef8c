// Failures of the cloud client: one Chinese sentence for the user, and the back-end's HTTP status when
// the back-end answered (callers test 401, 404 and 410 on it).
export type CloudFailure = Error & { status?: number };

export function cloudError(message: string, status?: number): CloudFailure {
  const error: CloudFailure = new Error(message);
  if (status !== undefined) error.status = status;
  return error;
}

export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export function messageOf(error: unknown, fallback = '云端请求失败'): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/**
 * Marks a failed task submission that the back-end refused outright: a 4xx answer other than 401.
 * Such a task was never created, so what was recorded for it may be dropped. A time-out, a lost
 * connection or a 5xx says nothing about whether the task exists, and 401 belongs to the session.
 */
export function markSubmissionRefusal(error: unknown): unknown {
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status < 500 && status !== 401 && error && typeof error === 'object') {
    (error as { submissionRefused?: boolean }).submissionRefused = true;
  }
  return error;
}

export const isSubmissionRefusal = (error: unknown) => (error as { submissionRefused?: unknown } | null)?.submissionRefused === true;
