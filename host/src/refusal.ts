/**
 * What went wrong with an operation, as the rules see it: services, repos and the command line
 * throw these and know nothing of HTTP; the edge (reply.ts) answers each kind with its status.
 * Thrown inside a transaction, a refusal also rolls the transaction back.
 */
export type RefusalKind =
  /** The input breaks a rule of its own (a field empty, too long, out of range). */
  | 'invalid'
  /** No live session. */
  | 'signedOut'
  /** Not allowed to this caller, or not in the state the rule needs. */
  | 'forbidden'
  | 'notFound'
  /** The record is already in the state asked for, or another holds its name. */
  | 'conflict'
  | 'tooLarge'
  /** Beyond a limit of how often or how many. */
  | 'tooMany'
  /** An outside service we rely on (payment provider) refused or failed. */
  | 'providerDown'
  /** Our own storage or gateway is down for now; trying later may succeed. */
  | 'unavailable';

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** What the user reads: what to do about it. */
    message: string,
    /** The reply's `MessageCode`, for the refusals the client tells apart by code. */
    readonly code = 0,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const badInput = (message: string) => new Refusal('invalid', message);
export const forbidden = (message = '无权操作其他用户的账号') => new Refusal('forbidden', message);
export const unauthorized = () => new Refusal('signedOut', '登录已失效，请重新登录');
export const notFound = (message = '没有这个操作') => new Refusal('notFound', message);
export const conflict = (message: string) => new Refusal('conflict', message);
export const tooLarge = (message: string) => new Refusal('tooLarge', message);
export const tooMany = (message: string) => new Refusal('tooMany', message);
export const providerDown = (message: string) => new Refusal('providerDown', message);
/** `cause` is what failed underneath, for the log. */
export const unavailable = (message: string, cause?: unknown) =>
  new Refusal('unavailable', message, 0, cause === undefined ? undefined : { cause });
