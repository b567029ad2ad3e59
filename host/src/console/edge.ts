// The console's edge, in front of every console operation: a request carrying an Authorization
// header is refused (a user's bearer token is never a console credential), so is a request from
// another origin and a state-changing one that does not say its origin; then the operator's
// session is read from its cookie and the operation table's `access` decides.
import { type ConsoleRecord, mayCall } from '@keyvane/contract/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_SESSION_MAX_MS, type OperatorSession, operatorSession } from '../operators/operators.service.ts';
import type { Actor } from '../operators/audit.service.ts';
import { forbidden, unauthorized } from '../refusal.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's live session, for a console operation that needs one. */
    operatorSession?: OperatorSession;
  }
}

export const CONSOLE_EDGE_MESSAGES = {
  bearerRefused: '控制台不接受手机端的登录凭证，请使用操作员账号登录',
  foreignOrigin: '请求来源不受信任，请从控制台页面操作',
  roleRefused: '您的角色无权进行此操作',
} as const;

/** Over HTTPS (as the request came, or as a trusted proxy says it came) the cookie is `__Host-` prefixed and Secure. */
const SECURE_COOKIE = '__Host-keyvane-console';
const PLAIN_COOKIE = 'keyvane-console';

const overHttps = (request: FastifyRequest) => request.protocol === 'https';

/** The name of the operator's cookie for this request: over HTTPS only the prefixed one is read. */
export const sessionCookieName = (request: FastifyRequest) => (overHttps(request) ? SECURE_COOKIE : PLAIN_COOKIE);

function cookieOptions(request: FastifyRequest) {
  return { httpOnly: true, sameSite: 'strict' as const, path: '/', secure: overHttps(request) };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookieName(request), token, { ...cookieOptions(request), maxAge: OPERATOR_SESSION_MAX_MS / 1000 });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookieName(request), cookieOptions(request));
}

/**
 * The origin the console is served from: that of KEYVANE_PUBLIC_URL when it is set; without it
 * (development), the origin the request was addressed to.
 */
function ownOrigin(request: FastifyRequest): string {
  const { publicUrl } = request.server.ctx.config;
  return publicUrl ? new URL(publicUrl).origin : `${request.protocol}://${request.host}`;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** The edge's hooks on the console's scope. */
export function consoleEdge(scope: FastifyInstance): void {
  // Before the body is read: nothing of a refused request is parsed.
  scope.addHook('onRequest', async (request) => {
    if (request.headers.authorization !== undefined) throw forbidden(CONSOLE_EDGE_MESSAGES.bearerRefused);
    const origin = request.headers.origin;
    if (origin === undefined ? !SAFE_METHODS.has(request.method) : origin !== ownOrigin(request)) {
      throw forbidden(CONSOLE_EDGE_MESSAGES.foreignOrigin);
    }
  });
  // After the input is checked, as on the phone's edge: bad input is named before a missing session.
  scope.addHook('preHandler', async (request) => {
    const record: ConsoleRecord | undefined = request.routeOptions.config.console;
    if (request.is404 || record === undefined || record.access === 'public') return;
    const session = await operatorSession(request.server.ctx, request.cookies[sessionCookieName(request)]);
    if (!session) throw unauthorized();
    if (!mayCall(record, session.operator.role)) throw forbidden(CONSOLE_EDGE_MESSAGES.roleRefused);
    request.operatorSession = session;
  });
}

/** The session the edge resolved for the request. */
export function consoleSession(request: FastifyRequest): OperatorSession {
  if (!request.operatorSession) throw unauthorized();
  return request.operatorSession;
}

/** The signed-in operator as the audit trail names who acted, from the request's address. */
export function consoleActor(request: FastifyRequest): Actor {
  const { operator } = consoleSession(request);
  return { kind: 'operator', id: operator.id, name: operator.name, address: request.ip };
}
