// The console's operations under /console/api/: signing in and out, enrolling, who is signed in.
import cookie from '@fastify/cookie';
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dashboardRoutes } from '../dashboard/dashboard.routes.ts';
import { booksRoutes } from '../money/books.routes.ts';
import { listAuditTrail } from '../operators/audit.service.ts';
import { enrol, OPERATOR_MESSAGES, readEnrolment, signIn, signOut } from '../operators/operators.service.ts';
import { ok, refused } from '../reply.ts';
import { clearSessionCookie, consoleEdge, consoleSession, setSessionCookie } from './edge.ts';
import { consoleContentRoutes } from './content.ts';
import { consoleOperatorRoutes } from './operators.ts';
import { payoutRoutes } from './payouts.ts';
import { consoleRecordRoutes } from './records.ts';
import { consoleRoute } from './route.ts';
import { supportRoutes } from './support.ts';
import { verificationRoutes } from './verifications.ts';

/** Sign-in requests per address: a flood guard; guessing one operator's password ends at the lock. */
export const CONSOLE_SIGN_IN_LIMIT = { max: 30, timeWindow: 60_000 } as const;

/**
 * Mounts every console operation on the scope it is given. The helpers called below get the same
 * instance, so their routes come under the same cookie parsing and edge hooks as those written
 * here; a route added on another instance would miss both.
 */
export async function consoleApi(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Cookies are read in this scope only: the phone's operations never see the operator's.
  await app.register(cookie);
  // The edge's preHandler looks the session up in request.cookies, which the plugin above
  // provides; without it that lookup would throw.
  consoleEdge(app);

  // The token is the part of the enrolment address after the #, which browsers do not send to the
  // host, so it has to arrive in the body.
  consoleRoute(app, ConsoleOperation.Enrolment, async (request) => ok(await readEnrolment(ctx, request.body.token)));

  consoleRoute(app, ConsoleOperation.Enrol, async (request) => {
    const { token, password, code } = request.body;
    // Enrolling sets no cookie: the operator still has to sign in afterwards.
    await enrol(ctx, token, password, code, request.ip);
    return ok(null, OPERATOR_MESSAGES.enrolled);
  });

  // Up to 30 requests from one address count within 60,000 ms; the next one is over the limit. The
  // key's prefix keeps this count apart from any limit that uses the bare address.
  consoleRoute(
    app,
    ConsoleOperation.SignIn,
    { config: { rateLimit: { ...CONSOLE_SIGN_IN_LIMIT, keyGenerator: (request: FastifyRequest) => `console-sign-in:${request.ip}` } } },
    async (request, reply) => {
      const outcome = await signIn(ctx, request.body, request.ip);
      // A refused sign-in is a returned value with its own status, not an exception, and leaves
      // before any cookie is set.
      if ('refusal' in outcome) return reply.status(outcome.status).send(refused(outcome.refusal));
      setSessionCookie(request, reply, outcome.token);
      // The token goes out in the cookie only; the body carries the operator.
      return ok(outcome.operator, OPERATOR_MESSAGES.signedIn);
    },
  );

  consoleRoute(app, ConsoleOperation.SignOut, async (request, reply) => {
    // The session is ended before the cookie is cleared. If signOut throws, the browser keeps its
    // cookie and the operator can try again.
    await signOut(ctx, consoleSession(request), request.ip);
    clearSessionCookie(request, reply);
    return ok(null, OPERATOR_MESSAGES.signedOut);
  });

  consoleRoute(app, ConsoleOperation.Me, async (request) => {
    const { operator } = consoleSession(request);
    // Picks out name and role, so the operator's id and the rest of the session stay on the host.
    return ok({ name: operator.name, role: operator.role });
  });

  dashboardRoutes(app);
  booksRoutes(app);

  consoleRoute(app, ConsoleOperation.AuditTrail, async (request) => {
    // The query's operator is the trail's actor, so it is renamed when the filter is built; paging
    // is passed apart from the filter.
    const { operator, action, recordKind, recordId, from, to, page, pageSize } = request.query;
    return ok(await listAuditTrail(ctx.db, { actor: operator, action, recordKind, recordId, from, to }, page, pageSize));
  });

  supportRoutes(app);
  await consoleContentRoutes(app);
  await consoleOperatorRoutes(app);
  verificationRoutes(app);
  payoutRoutes(app);
  consoleRecordRoutes(app);
}
