import crypto from 'node:crypto';
import { MOBILE_PATTERN, Ops, ROLE_LOCKSMITH, ROLE_VENDOR, SMS_CODE_PATTERN } from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { HostContext } from '../context.ts';
import { type Db, isSqlite } from '../db/index.ts';
import { EMPTY_PERSONAL_DATA, newUserValues, ROLE_NAMES } from '../db/users.ts';
import { notFound, ok, refused, SfwError } from '../reply.ts';
import { hmac, sameDigest } from '../secrets.ts';
import { createSession, requireUser, revokeAllSessions, revokeSession, type UserRow } from '../sessions.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How code requests and sign-in attempts are limited. Everything a caller does counts against the
 * number *and the caller's address*, so that a stranger who knows a number uses up only their own
 * allowance, never the owner's: the owner's code stays valid whatever others request or guess.
 * Across all addresses, a number takes a bounded number of codes and wrong guesses a day from
 * addresses it never signed in from; beyond that only its own addresses (those it signed in from
 * in the last 90 days) are served, so guessing stays hopeless (at most 200 guesses a day against
 * a million codes) while the owner still signs in. The per-address limits are sized for carrier
 * NAT, where thousands of phones share one address.
 */
export const CODE_LIMITS = {
  /** Codes per number and address. */
  perCallerMinute: 1,
  perCallerDay: 10,
  /** Codes per number from addresses it never signed in from, in a day. */
  perNumberDayFromStrangers: 30,
  /** Codes per address, for all numbers, in an hour. */
  perAddressHour: 600,
} as const;
export const GUESS_LIMITS = {
  /** Wrong tries of one code from one address; then the code is void for that address. */
  perCodeAndCaller: 5,
  /** Wrong guesses per number and address in a day (ten codes of five tries). */
  perCallerDay: 50,
  /** Wrong guesses of a number from addresses it never signed in from, in a day. */
  perNumberDayFromStrangers: 200,
  /** Wrong guesses from one address, for all numbers, in an hour. */
  perAddressHour: 300,
} as const;
/** How long an address that a number signed in from counts as the owner's. */
export const KNOWN_ADDRESS_MS = 90 * DAY;
/** Sign-in requests per address, counted in memory by the rate-limit plugin: a flood guard only. */
export const LOGIN_LIMIT = { max: 600, timeWindow: MINUTE } as const;

export const MESSAGES = {
  codeSent: '验证码已发送',
  codeTooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  codeDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  codeAddressLimit: '当前网络获取验证码过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重试',
  wrongCode: '请输入正确的验证码',
  expiredCode: '验证码已过期，请重新获取',
  voidCode: '验证码已失效，请重新获取',
  guessDailyLimit: '验证码错误次数过多，请明天再试',
  guessAddressLimit: '当前网络登录尝试过于频繁，请稍后再试',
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
const LogoutBody = Type.Union([Type.Object({ phone: Type.Optional(Phone) }), Type.Null()]);

/** Keeps concurrent requests for one number from both passing its limits (PostgreSQL; SQLite runs transactions one at a time). */
async function lockNumber(db: Db, ctx: HostContext, phone: string): Promise<void> {
  if (!isSqlite(ctx.config)) await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(db);
}

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

/** Whether the number signed in from the address lately: then it is the owner's, whatever others do. */
async function isOwnersAddress(db: Db, phone: string, ip: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('signed_in_ip', '=', ip)
    .where('created_at', '>', now - KNOWN_ADDRESS_MS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Issues a code for the number to the caller at `ip`: the limits are counted from the codes
 * already issued, so they hold across hosts and restarts. A new code voids the caller's earlier
 * ones, never those that others asked for. Answers the code to send.
 */
async function issueCode(ctx: HostContext, phone: string, ip: string): Promise<{ id: number; code: string }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockNumber(trx, ctx, phone);
    const mine = await trx
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    const last = mine.last == null ? undefined : Number(mine.last);
    if (last !== undefined && now - last < MINUTE) {
      throw new SfwError(429, MESSAGES.codeTooSoon(Math.ceil((last + MINUTE - now) / 1000)));
    }
    if (count(mine) >= CODE_LIMITS.perCallerDay) throw new SfwError(429, MESSAGES.codeDailyLimit);
    const fromAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirst();
    if (count(fromAddress) >= CODE_LIMITS.perAddressHour) throw new SfwError(429, MESSAGES.codeAddressLimit);
    if (!(await isOwnersAddress(trx, phone, ip, now))) {
      const forNumber = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', now - DAY)
        .executeTakeFirst();
      if (count(forNumber) >= CODE_LIMITS.perNumberDayFromStrangers) throw new SfwError(429, MESSAGES.codeDailyLimit);
    }

    await trx
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('phone', '=', phone)
      .where('ip', '=', ip)
      .where('spent_at', 'is', null)
      .execute();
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
        signed_in_ip: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), code };
  });
}

type SignIn = { token: string } | { refusal: string; status?: number };

/**
 * The code that a sign-in from `ip` is compared with: the newest one the caller asked for, or,
 * when the caller asked for none (a phone that moved from Wi-Fi to the mobile network between
 * asking and typing), the number's newest. Only one code is ever compared, so asking for many
 * codes does not make a guess likelier to hit.
 */
async function codeToCompare(db: Db, phone: string, ip: string) {
  const newest = (own: boolean) =>
    db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'ip'])
      .where('phone', '=', phone)
      .where('spent_at', 'is', null)
      .$if(own, (q) => q.where('ip', '=', ip))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  return (await newest(true)) ?? (await newest(false));
}

/** Why the caller may not guess now, counted from the wrong guesses kept; undefined when they may. */
async function guessingRefusal(db: Db, phone: string, ip: string, now: number): Promise<SignIn | undefined> {
  const fromAddress = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirst();
  if (count(fromAddress) >= GUESS_LIMITS.perAddressHour) return { refusal: MESSAGES.guessAddressLimit, status: 429 };
  const byCaller = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('ip', '=', ip)
    .where('created_at', '>', now - DAY)
    .executeTakeFirst();
  if (count(byCaller) >= GUESS_LIMITS.perCallerDay) return { refusal: MESSAGES.guessDailyLimit, status: 429 };
  if (!(await isOwnersAddress(db, phone, ip, now))) {
    const forNumber = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY)
      .executeTakeFirst();
    if (count(forNumber) >= GUESS_LIMITS.perNumberDayFromStrangers) return { refusal: MESSAGES.guessDailyLimit, status: 429 };
  }
  return undefined;
}

/**
 * Checks the typed code and, when it is right, spends the number's codes and opens a session,
 * creating the account on the number's first sign-in. One transaction with the number locked, so
 * that a wrong guess is counted even though it is refused, and a right code cannot be used twice.
 */
async function signIn(ctx: HostContext, body: Static<typeof LoginBody>, ip: string): Promise<SignIn> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockNumber(trx, ctx, body.phone);
    const held = await guessingRefusal(trx, body.phone, ip, now);
    if (held) return held;
    const live = await codeToCompare(trx, body.phone, ip);
    if (!live) return { refusal: MESSAGES.voidCode };
    if (live.expires_at <= now) {
      await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', live.id).execute();
      return { refusal: MESSAGES.expiredCode };
    }
    const tried = await trx
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('code_id', '=', live.id)
      .where('ip', '=', ip)
      .executeTakeFirst();
    if (count(tried) >= GUESS_LIMITS.perCodeAndCaller) return { refusal: MESSAGES.voidCode };
    if (!sameDigest(hmac(ctx.secrets, `${body.phone}:${body.code}`), live.code_hash)) {
      await trx.insertInto('sign_in_failures').values({ phone: body.phone, ip, code_id: live.id, created_at: now }).execute();
      // The caller's own code is void after its last try; someone else's stays theirs to use.
      if (count(tried) + 1 >= GUESS_LIMITS.perCodeAndCaller && live.ip === ip) {
        await trx.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', live.id).execute();
      }
      return { refusal: MESSAGES.wrongCode };
    }
    const spent = await trx
      .updateTable('sms_codes')
      .set({ spent_at: now, signed_in_ip: ip })
      .where('id', '=', live.id)
      .where('spent_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { refusal: MESSAGES.voidCode };
    // Signed in: the number's other codes have nothing left to open.
    await trx.updateTable('sms_codes').set({ spent_at: now }).where('phone', '=', body.phone).where('spent_at', 'is', null).execute();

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
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function fromThisMachine(request: FastifyRequest): boolean {
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    LOOPBACK.has(request.ip) &&
    !FORWARDING_HEADERS.some((h) => request.headers[h] !== undefined)
  );
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Only GET sends a code: HEAD, which caches and link checkers send freely, has no route.
  app.get<{ Querystring: Static<typeof CodeQuery> }>(
    `/${Ops.GetVerifyCode}`,
    { schema: { querystring: CodeQuery }, exposeHeadRoute: false },
    async (request) => {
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
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    `/${Ops.LoginUsers}`,
    {
      schema: { body: LoginBody },
      config: { rateLimit: LOGIN_LIMIT, messages: { cid: '推送标识有误，请重新登录' } },
    },
    async (request, reply) => {
      const outcome = await signIn(ctx, request.body, request.ip);
      if ('refusal' in outcome) return reply.status(outcome.status ?? 400).send(refused(outcome.refusal));
      return ok({ token: outcome.token }, MESSAGES.signedIn);
    },
  );

  // The body is optional here: signing out needs only the session; a `phone` in it must be the session's.
  app.post<{ Body: Static<typeof LogoutBody> | undefined }>(`/${Ops.Logout}`, { schema: { body: LogoutBody } }, async (request) => {
    const { sessionId } = await requireUser(request, request.body?.phone);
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
      // Seen from anywhere but this machine, the outbox does not exist. A request that a proxy on
      // this machine passed on came from elsewhere: its socket is loopback, its caller is not.
      if (!fromThisMachine(request)) throw notFound();
      const code = ctx.sms.latest?.(request.query.phone);
      if (code === undefined) throw notFound('没有发给该号码的验证码');
      return { phone: request.query.phone, code };
    });
  }
}
