/**
 * A refusal the user should read. `status` is the HTTP status; `code` is the envelope's code,
 * which equals the status unless a caller expects another number (the sign-in pages read 515, say).
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new AppError(400, msg);
export const unauthorized = (msg = '请先登录') => new AppError(401, msg);
export const forbidden = (msg = '无权操作') => new AppError(403, msg);
export const notFound = (msg = '记录不存在') => new AppError(404, msg);
export const conflict = (msg: string) => new AppError(409, msg);
export const tooMany = (msg = '操作过于频繁，请稍后再试') => new AppError(429, msg);
