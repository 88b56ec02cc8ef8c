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
