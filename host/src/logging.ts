import { DEVICE_TOKEN_HEADER, maskMobile } from '@keyvane/contract';
import type { FastifyRequest } from 'fastify';

/** Percent-escapes decoded where they form valid UTF-8, the others left as they are. */
function decodeEscapes(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/**
 * Every mobile number in a text (an address with `?phone=...`) masked, also one written with
 * percent-escapes (`phone=%31%33...`, escaped twice or more as well): the address is logged decoded.
 */
export function maskPhones(text: string): string {
  let decoded = text;
  for (let round = 0; round < 5 && decoded.includes('%'); round++) {
    const next = decodeEscapes(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  return decoded.replace(/(^|\D)(1\d{10})(?!\d)/g, (_all, before: string, phone: string) => before + maskMobile(phone));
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
