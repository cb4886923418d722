/** An error the client is meant to see: mapped to the envelope with its code and text. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

export const badInput = (msg: string) => new AppError(500, msg);
export const notAllowed = (msg = '当前操作没有权限') => new AppError(403, msg);
export const notFound = (msg = '数据不存在') => new AppError(500, msg);
export const unauthorized = (msg = '认证失败，无法访问系统资源') => new AppError(401, msg);
export const tooMany = (msg = '操作过于频繁，请稍后再试') => new AppError(500, msg);
