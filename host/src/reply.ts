import type { SfwReply } from '@keyvane/contract';
import type { FastifyReply } from 'fastify';
import type { Refusal, RefusalKind } from './refusal.ts';

export function ok<T>(Result: T, Message = '', MessageCode = 0): SfwReply<T> {
  return { Success: true, Result, Message, MessageCode };
}

export function refused(Message: string, MessageCode = 0): SfwReply<null> {
  return { Success: false, Result: null, Message, MessageCode };
}

/** The HTTP status that answers each kind of refusal: the one place where the rules meet HTTP. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  signedOut: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  providerDown: 502,
  unavailable: 503,
};

/** Answers a refusal, thrown by a rule, a route or a hook, as the envelope with its kind's status. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.status(REFUSAL_STATUS[refusal.kind]).send(refused(refusal.message, refusal.code));
}
