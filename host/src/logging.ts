import { DEVICE_TOKEN_HEADER, maskMobile } from '@keyvane/contract';
import type { FastifyRequest } from 'fastify';

/** Every mobile number in a text (an address with `?phone=...`) masked. */
export function maskPhones(text: string): string {
  return text.replace(/(^|\D)(1\d{10})(?!\d)/g, (_all, before: string, phone: string) => before + maskMobile(phone));
}

/** Tokens (of sessions and devices) and codes never reach a log; phone numbers reach it masked. */
export const loggerOptions = (level: string) => ({
  level,
  redact: {
    paths: [
      'req.headers.authorization',
      'req.headers.cookie',
      `req.headers["${DEVICE_TOKEN_HEADER}"]`,
      'body.code',
      'code',
      'token',
      'deviceToken',
      'Result.token',
      'Result.deviceToken',
    ],
    censor: '[redacted]',
  },
  serializers: {
    req(request: FastifyRequest) {
      return { method: request.method, url: maskPhones(request.url), remoteAddress: request.ip, reqId: request.id };
    },
  },
});
