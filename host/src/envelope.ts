import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { inlineScripts, type SfwReply, scriptHashSource, withScriptHashes } from '@keyvane/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Replies that the host writes before any route or hook runs (a path that cannot be decoded, a
 * request that is not HTTP) still speak the envelope and carry the headers of every other reply.
 */

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  frameSrc: ['http:', 'https:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  scriptSrc: ["'self'"],
  upgradeInsecureRequests: null,
};

/** What helmet adds to every routed reply, for the replies that no hook sees. */
export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';frame-ancestors 'self';img-src 'self' data: blob:;object-src 'none';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';frame-src http: https:",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The content policy of a page of ours that carries scripts of its own inline (the client's
 * index.html, whose first script decides the start before anything is painted): the usual policy,
 * with exactly those scripts allowed by their hashes and no other inline script.
 */
export function policyForPage(html: string): string {
  const hashes = inlineScripts(html).map((text) => scriptHashSource(createHash('sha256').update(text, 'utf8').digest('base64')));
  return withScriptHashes(SECURITY_HEADERS['content-security-policy'], hashes);
}

export const ENVELOPE_MESSAGES = {
  badRequest: '请求有误，请检查后重试',
  headersTooLarge: '请求头过大，请重新登录后重试',
  timeout: '请求超时，请稍后重试',
} as const;

export const refusal = (Message: string): SfwReply<null> => ({ Success: false, Result: null, Message, MessageCode: 0 });

/** A path the router cannot decode: answered without echoing it. */
export function onFrameworkError(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).headers(SECURITY_HEADERS).header('cache-control', 'no-store').send(refusal(ENVELOPE_MESSAGES.badRequest));
}

/** A connection whose bytes are not a request Node can parse: answered on the socket while it can be. */
export function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, ENVELOPE_MESSAGES.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, ENVELOPE_MESSAGES.timeout]
        : [400, ENVELOPE_MESSAGES.badRequest];
  if (socket.writable) {
    const body = JSON.stringify(refusal(message));
    const headers = {
      ...SECURITY_HEADERS,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\r\n');
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head}\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
