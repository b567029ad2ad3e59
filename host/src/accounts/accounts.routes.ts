import { DEVICE_TOKEN_HEADER, Operation, PhoneQuery } from '@keyvane/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../addresses.ts';
import { ok } from '../reply.ts';
import { notFound, Refusal } from '../refusal.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { type Caller, cancelAccount, floodGuardKey, LOGIN_LIMIT, MESSAGES, sendCode, signIn, signOut } from './accounts.service.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function fromThisMachine(request: FastifyRequest): boolean {
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    LOOPBACK.has(request.ip) &&
    !FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)
  );
}

/** The caller of a code request or sign-in: its address and the device token its phone sent, if one of a sane length. */
function callerOf(request: FastifyRequest): Caller {
  const header = request.headers[DEVICE_TOKEN_HEADER];
  const token = typeof header === 'string' ? header.trim() : '';
  return { ip: request.ip, deviceToken: token.length > 0 && token.length <= 128 ? token : undefined };
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Only GET sends a code: HEAD, which caches and link checkers send freely, has no route.
  operationRoute(app, Operation.GetVerifyCode, { exposeHeadRoute: false }, async (request) => {
    try {
      await sendCode(ctx, request.query.phone, callerOf(request));
    } catch (error) {
      if (error instanceof Refusal && error.kind === 'unavailable') request.log.error({ err: error.cause }, 'sms send failed');
      throw error;
    }
    return ok(null, MESSAGES.codeSent);
  });

  operationRoute(
    app,
    Operation.LoginUsers,
    {
      config: {
        rateLimit: { ...LOGIN_LIMIT, keyGenerator: (request: FastifyRequest) => floodGuardKey(ctx, callerOf(request)) },
        messages: { cid: '推送标识有误，请重新登录' },
      },
    },
    async (request) => {
      const outcome = await signIn(ctx, request.body, callerOf(request));
      if ('refusal' in outcome) throw outcome.refusal;
      return ok({ token: outcome.token, deviceToken: outcome.deviceToken }, MESSAGES.signedIn);
    },
  );

  // The body is optional here: signing out needs only the session; a `phone` in it must be the session's.
  operationRoute(app, Operation.Logout, async (request) => {
    const { caller, sessionId } = signedIn(request);
    await signOut(ctx, caller.userId, sessionId);
    return ok(null, MESSAGES.signedOut);
  });

  operationRoute(app, Operation.CancelAccount, async (request) => {
    const { caller } = signedIn(request);
    const photos = await cancelAccount(ctx, caller.userId);
    for (const name of photos) {
      await ctx.photos
        .remove(name)
        .catch((error: unknown) => request.log.error({ err: error, photo: name }, 'photo of a cancelled account not removed'));
    }
    return ok(null, MESSAGES.cancelled);
  });

  // The development outbox: the code sent last, for the developer and the browser journeys. Only on
  // a host that listens on loopback and trusts no proxy: a forwarder on this machine (socat,
  // `ssh -L`, a proxy that adds no header) would pass on anyone's request as this machine's own.
  // Elsewhere the code is on the console only.
  const { config } = ctx;
  if ((config.env === 'development' || config.env === 'test') && isLoopbackHost(config.host) && config.trustedProxies.length === 0) {
    const outbox = { schema: { querystring: PhoneQuery }, config: { public: true } };
    app.get<{ Querystring: Static<typeof PhoneQuery> }>('/dev/sms/latest', outbox, async (request) => {
      // Seen from anywhere but this machine, the outbox does not exist. A request that a proxy on
      // this machine passed on came from elsewhere: its socket is loopback, its caller is not.
      if (!fromThisMachine(request)) throw notFound();
      const code = ctx.sms.latest?.(request.query.phone);
      if (code === undefined) throw notFound('没有发给该号码的验证码');
      return { phone: request.query.phone, code };
    });
  }
}
