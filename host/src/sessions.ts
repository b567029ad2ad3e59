// Sessions at the edge: one hook resolves the request's session for every route that does not
// declare itself public, before its handler runs (after its input is validated, so that bad input
// is named before a missing session, as it always was). Handlers read the result with `signedIn`.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resolveSession, sessionByHash, type SessionUser, sessionTokenHash } from './accounts/sessions.repo.ts';
import type { SessionMemory } from './accounts/sessionMemory.ts';
import { type Caller, callerOf } from './accounts/caller.ts';
import type { UserRow } from './accounts/users.ts';
import { forbidden, unauthorized } from './refusal.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers without a session (the operation table's flag for its operations). */
    public?: boolean;
    /** Answers with the caller's whole account as the session lookup reads it (the profile): see `signedInAccount`. */
    wholeAccount?: boolean;
    /** Its reader's session may come from the host's memory of sessions (the hall from memory): see sessionMemory.ts. */
    sessionFromMemory?: boolean;
  }
  interface FastifyInstance {
    /** The sessions the host keeps in memory for the routes that declare `sessionFromMemory`. */
    sessionMemory: SessionMemory;
  }
  interface FastifyRequest {
    /** The live session of a route that needs one, set before the handler runs. */
    session?: SignedIn;
  }
}

export interface SignedIn {
  /** Who asks: what services are handed. */
  caller: Caller;
  /**
   * The account as the session lookup read it: for the hall's reader only, rules read their own.
   * The whole row on a route that declares `wholeAccount`, else the columns of SessionUser.
   */
  user: SessionUser;
  sessionId: number;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header?.startsWith('Bearer ')) return undefined;
  const token = header.slice(7).trim();
  return token.length > 0 && token.length <= 128 ? token : undefined;
}

/** Members by which an operation's input names the user it is about. */
const NUMBER_MEMBERS = ['phone', 'mobile'];

function declares(schema: unknown, member: string): boolean {
  const s = schema as { properties?: Record<string, unknown>; anyOf?: unknown[] } | undefined;
  return s !== undefined && (member in (s.properties ?? {}) || (s.anyOf ?? []).some((branch) => declares(branch, member)));
}

/** The number the request names as its user, where the route's schema has a member for one. */
function namedNumber(request: FastifyRequest): unknown {
  const schema = request.routeOptions.schema as { body?: unknown; querystring?: unknown } | undefined;
  for (const [part, input] of [
    [schema?.body, request.body],
    [schema?.querystring, request.query],
  ] as const) {
    const member = NUMBER_MEMBERS.find((m) => declares(part, m));
    if (member) return (input as Record<string, unknown> | null | undefined)?.[member];
  }
  return undefined;
}

/**
 * The key of a session in the host's memory: a digest of its token, never the token itself (one
 * SHA-256, a fifth of the HMAC the database is asked by, which is computed only when memory misses).
 */
const memoryKey = (token: string): string => crypto.hash('sha256', token, 'base64');

/** The request's live session, if its bearer token names one (for routes that run before the hook). */
export async function sessionOf(request: FastifyRequest): Promise<SignedIn | undefined> {
  const { config } = request.routeOptions;
  const { ctx } = request.server;
  const token = bearerToken(request);
  const session =
    config.sessionFromMemory === true && token
      ? await request.server.sessionMemory.lookup(memoryKey(token), () => sessionByHash(ctx, sessionTokenHash(ctx, token)))
      : await resolveSession(ctx, token, { wholeAccount: config.wholeAccount === true });
  return session && { ...session, caller: callerOf(session.user) };
}

/**
 * Refuses (401) a request without a live session to any route but the public ones, and (403) one
 * that names, as `phone` or `mobile`, anyone but the session's user.
 */
export function resolveSessions(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const session = await sessionOf(request);
    if (!session) throw unauthorized();
    const named = namedNumber(request);
    if (named != null && named !== session.user.phone) throw forbidden();
    request.session = session;
  });
}

/** The session the edge resolved for the request. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.session) throw unauthorized();
  return request.session;
}

/** The caller's whole account as the session lookup read it, on a route that declares `wholeAccount`. */
export function signedInAccount(request: FastifyRequest): UserRow {
  const { user } = signedIn(request);
  if (request.routeOptions.config.wholeAccount !== true) throw new Error('signedInAccount on a route without wholeAccount');
  return user as UserRow;
}

/** Marks every route added in the scope as public: the static files' routes, which take no options. */
export function publicScope(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true };
  });
}
