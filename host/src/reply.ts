import type { SfwReply } from '@keyvane/contract';

export function ok<T>(Result: T, Message = '', MessageCode = 0): SfwReply<T> {
  return { Success: true, Result, Message, MessageCode };
}

export function refused(Message: string, MessageCode = 0): SfwReply<null> {
  return { Success: false, Result: null, Message, MessageCode };
}

/**
 * A refusal raised anywhere inside an operation; the error handler turns it into an
 * `SfwReply` with this status. Thrown inside a transaction, it also rolls the transaction back.
 */
export class SfwError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 0,
  ) {
    super(message);
  }
}

export const badInput = (message: string) => new SfwError(400, message);
export const forbidden = (message = '无权操作其他用户的账号') => new SfwError(403, message);
export const unauthorized = () => new SfwError(401, '登录已失效，请重新登录');
export const notFound = (message = '没有这个操作') => new SfwError(404, message);
