import crypto from 'node:crypto';
import { MOBILE_PATTERN, Ops, ROLE_LOCKSMITH, ROLE_VENDOR, SMS_CODE_PATTERN } from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { HostContext } from '../context.ts';
import { type Db, isSqlite } from '../db/index.ts';
import { EMPTY_PERSONAL_DATA, newUserValues, ROLE_NAMES } from '../db/users.ts';
import { notFound, ok, refused, SfwError } from '../reply.ts';
import { hmac, sameDigest } from '../secrets.ts';
import { createSession, requireUser, revokeAllSessions, revokeSession, type UserRow } from '../sessions.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Code requests: per number (once a minute, ten a day) and per address. */
export const CODE_LIMITS = { perNumberMinute: 1, perNumberDay: 10, perAddressHour: 20 } as const;
/** Sign-in attempts per address, counted in memory by the rate-limit plugin. */
export const LOGIN_LIMIT = { max: 20, timeWindow: MINUTE } as const;

export const MESSAGES = {
  codeSent: '验证码已发送',
  codeTooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  codeDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  codeAddressLimit: '当前网络获取验证码过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重试',
  wrongCode: '请输入正确的验证码',
  expiredCode: '验证码已过期，请重新获取',
  voidCode: '验证码已失效，请重新获取',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  moneyHeld: '您的账户还有余额或保证金，请先提现后再注销',
  cancelled: '账号已注销',
} as const;

const Phone = Type.String({ pattern: MOBILE_PATTERN.source });

const CodeQuery = Type.Object({ phone: Phone });
const LoginBody = Type.Object({
  phone: Phone,
  lx: Type.Union([Type.Literal(ROLE_LOCKSMITH), Type.Literal(ROLE_VENDOR)]),
  cid: Type.Optional(Type.String({ maxLength: 200 })),
  code: Type.String({ pattern: SMS_CODE_PATTERN.source }),
});
const CancelBody = Type.Object({ phone: Phone });

/** Keeps concurrent requests for one number from both passing its limits (PostgreSQL; SQLite runs transactions one at a time). */
async function lockNumber(db: Db, ctx: HostContext, phone: string): Promise<void> {
  if (!isSqlite(ctx.config)) await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(db);
}

/**
 * Issues a code for the number: the limits are counted from the codes already issued, so they hold
 * across hosts and restarts. A new code voids the earlier ones. Answers the code to send.
 */
async function issueCode(ctx: HostContext, phone: string, ip: string): Promise<{ id: number; code: string }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockNumber(trx, ctx, phone);
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('day'), eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    const last = recent.last == null ? undefined : Number(recent.last);
    if (last !== undefined && now - last < MINUTE) {
      throw new SfwError(429, MESSAGES.codeTooSoon(Math.ceil((last + MINUTE - now) / 1000)));
    }
    if (Number(recent.day) >= CODE_LIMITS.perNumberDay) throw new SfwError(429, MESSAGES.codeDailyLimit);
    const fromAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= CODE_LIMITS.perAddressHour) throw new SfwError(429, MESSAGES.codeAddressLimit);

    await trx.updateTable('sms_codes').set({ spent_at: now }).where('phone', '=', phone).where('spent_at', 'is', null).execute();
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hmac(ctx.secrets, `${phone}:${code}`),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        spent_at: null,
        ip,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), code };
  });
}

type SignIn = { token: string } | { refusal: string };

/**
 * Checks the number's newest live code and, when it is right, spends it and opens a session,
 * creating the account on the number's first sign-in. One transaction, so that a wrong try is
 * counted even though it is refused, and a right one cannot be used twice.
 */
async function signIn(ctx: HostContext, body: Static<typeof LoginBody>): Promise<SignIn> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockNumber(trx, ctx, body.phone);
    const live = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('phone', '=', body.phone)
      .where('spent_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!live) return { refusal: MESSAGES.voidCode };
    if (live.expires_at <= now) {
      await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', live.id).execute();
      return { refusal: MESSAGES.expiredCode };
    }
    // The try is counted before the code is compared, so parallel guesses cannot exceed the limit.
    const claimed = await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', live.id)
      .where('spent_at', 'is', null)
      .where('attempts', '<', CODE_MAX_ATTEMPTS)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return { refusal: MESSAGES.voidCode };
    if (!sameDigest(hmac(ctx.secrets, `${body.phone}:${body.code}`), live.code_hash)) {
      if (live.attempts + 1 >= CODE_MAX_ATTEMPTS) {
        await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', live.id).execute();
      }
      return { refusal: MESSAGES.wrongCode };
    }
    const spent = await trx
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('id', '=', live.id)
      .where('spent_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { refusal: MESSAGES.voidCode };

    const cid = body.cid ?? '';
    const existing = await trx.selectFrom('users').select('id').where('phone', '=', body.phone).executeTakeFirst();
    let userId: number;
    if (existing) {
      userId = Number(existing.id);
      await trx.updateTable('users').set({ push_cid: cid }).where('id', '=', userId).execute();
    } else {
      const created = await trx
        .insertInto('users')
        .values({ ...newUserValues(body.phone, ROLE_NAMES[body.lx], now), push_cid: cid })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = Number(created.id);
    }
    return { token: await createSession(trx, ctx, userId) };
  });
}

/**
 * Why the account cannot be cancelled now, or undefined when it can. The money the platform holds
 * for the user must be paid out first; an order in progress and a payout pending join here when
 * orders and payouts exist.
 */
export async function cancellationBlocker(_db: Db, user: UserRow): Promise<string | undefined> {
  if (user.blann_fen !== 0 || user.money_fen !== 0 || user.bzj_fen !== 0) return MESSAGES.moneyHeld;
  return undefined;
}

/**
 * Ends every session of the account and erases what is personal; the row stays (without its
 * number) so that orders and ledger lines keep their party. Answers the photos to delete once
 * the transaction has committed.
 */
async function cancelAccount(ctx: HostContext, userId: number): Promise<string[]> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).where('cancelled_at', 'is', null).executeTakeFirst();
    if (!user) throw new SfwError(401, '登录已失效，请重新登录');
    const blocker = await cancellationBlocker(trx, user);
    if (blocker) throw new SfwError(403, blocker);

    // The money conditions are repeated in the statement, so a credit racing this cancellation wins or waits.
    const erased = await trx
      .updateTable('users')
      .set({ ...EMPTY_PERSONAL_DATA, phone: null, state: 1, cancelled_at: now })
      .where('id', '=', userId)
      .where('cancelled_at', 'is', null)
      .where('blann_fen', '=', 0)
      .where('money_fen', '=', 0)
      .where('bzj_fen', '=', 0)
      .executeTakeFirst();
    if (Number(erased.numUpdatedRows) !== 1) throw new SfwError(403, MESSAGES.moneyHeld);

    await revokeAllSessions(trx, userId, now);
    await trx.deleteFrom('user_services').where('user_id', '=', userId).execute();
    await trx
      .updateTable('verifications')
      .set({ name: '', id_card: '', img1: '', img2: '', img3: '', img4: '' })
      .where('user_id', '=', userId)
      .execute();
    // Every photo the user uploaded is personal (identity cards, licences, unsent uploads).
    const photos = await trx.selectFrom('photos').select('name').where('owner_id', '=', userId).execute();
    await trx.deleteFrom('photos').where('owner_id', '=', userId).execute();
    return photos.map((p) => p.name);
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: Static<typeof CodeQuery> }>(`/${Ops.GetVerifyCode}`, { schema: { querystring: CodeQuery } }, async (request) => {
    const { phone } = request.query;
    const issued = await issueCode(ctx, phone, request.ip);
    try {
      await ctx.sms.send(phone, issued.code);
    } catch (error) {
      // An unsent code must not count against the number's limits.
      await ctx.db.deleteFrom('sms_codes').where('id', '=', issued.id).execute();
      request.log.error({ err: error }, 'sms send failed');
      throw new SfwError(503, MESSAGES.smsFailed);
    }
    return ok(null, MESSAGES.codeSent);
  });

  app.post<{ Body: Static<typeof LoginBody> }>(
    `/${Ops.LoginUsers}`,
    {
      schema: { body: LoginBody },
      config: { rateLimit: LOGIN_LIMIT, messages: { cid: '推送标识有误，请重新登录' } },
    },
    async (request, reply) => {
      const outcome = await signIn(ctx, request.body);
      if ('refusal' in outcome) return reply.status(400).send(refused(outcome.refusal));
      return ok({ token: outcome.token }, MESSAGES.signedIn);
    },
  );

  // The body is optional here: signing out needs only the session; a `phone` in it must be the session's.
  app.post<{ Body: { phone?: unknown } | undefined }>(`/${Ops.Logout}`, async (request) => {
    const named = request.body?.phone;
    const { sessionId } = await requireUser(request, named === undefined ? undefined : String(named));
    await revokeSession(ctx.db, sessionId, ctx.now());
    return ok(null, MESSAGES.signedOut);
  });

  app.post<{ Body: Static<typeof CancelBody> }>(`/${Ops.CancelAccount}`, { schema: { body: CancelBody } }, async (request) => {
    const { user } = await requireUser(request, request.body.phone);
    const photos = await cancelAccount(ctx, user.id);
    for (const name of photos) {
      await ctx.photos
        .remove(name)
        .catch((error: unknown) => request.log.error({ err: error, photo: name }, 'photo of a cancelled account not removed'));
    }
    return ok(null, MESSAGES.cancelled);
  });

  // The development outbox: the code sent last, for the developer and the browser journeys.
  if (ctx.config.env === 'development' || ctx.config.env === 'test') {
    app.get<{ Querystring: Static<typeof CodeQuery> }>('/dev/sms/latest', { schema: { querystring: CodeQuery } }, async (request) => {
      // Seen from anywhere but this machine, the outbox does not exist.
      if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) throw notFound();
      const code = ctx.sms.latest?.(request.query.phone);
      if (code === undefined) throw notFound('没有发给该号码的验证码');
      return { phone: request.query.phone, code };
    });
  }
}
