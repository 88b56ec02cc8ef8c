// The one error type of the server: it carries the HTTP status and the Chinese text the caller sees.
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export function httpError(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

export const GENERIC_ERROR = '服务暂时不可用，请联系管理员检查日志与数据文件';
