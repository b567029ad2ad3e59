import crypto from 'node:crypto';
import { PREPAY_WINDOW_MS, type RoleCode, VERIFICATION_PASSED } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import { inTransaction, lockKey, lockRow } from '../db/transactions.ts';
import { SfwError, unauthorized } from '../reply.ts';
import { grantOpening, lockUserPots, type PotBalances, potBalances } from '../money/ledger.ts';
import { hasOpenPayment } from '../payments/payments.repo.ts';
import { hmac, sameDigest } from '../secrets.ts';
import { createSession, revokeAllSessions, type UserRow } from '../sessions.ts';
import {
  countCodes,
  countFailures,
  deleteCode,
  hasOrderInProgress,
  hasPendingPayout,
  insertCode,
  insertUser,
  liveUser,
  newestLiveCode,
  recordFailure,
  setPushClientId,
  signedInFrom,
  spendCode,
  userByPhone,
  voidCode,
  voidCodes,
} from './accounts.repo.ts';
import { EMPTY_PERSONAL_DATA, newUserValues } from './users.ts';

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
  orderInProgress: '您还有未完成的订单，请先完成或取消后再注销',
  payoutPending: '您有提现或退款申请正在审批中，请审批完成后再注销',
  paymentPending: '您有支付尚未完成，请完成支付，或等待30分钟支付失效后再注销',
  cancelled: '账号已注销',
} as const;

/** Keeps concurrent requests for one number from both passing its limits. */
const lockNumber = (trx: HostContext['db'], phone: string) => lockKey(trx, `sms:${phone}`);

/** Whether the number signed in from the address lately: then it is the owner's, whatever others do. */
const isOwnersAddress = (db: HostContext['db'], phone: string, ip: string, now: number) =>
  signedInFrom(db, phone, ip, now - KNOWN_ADDRESS_MS);

/**
 * Issues a code for the number to the caller at `ip`: the limits are counted from the codes
 * already issued, so they hold across hosts and restarts. A new code voids the caller's earlier
 * ones, never those that others asked for. Answers the code to send.
 */
export async function issueCode(ctx: HostContext, phone: string, ip: string): Promise<{ id: number; code: string }> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    await lockNumber(trx, phone);
    const mine = await countCodes(trx, { phone, ip }, now - DAY);
    if (mine.last !== undefined && now - mine.last < MINUTE) {
      throw new SfwError(429, MESSAGES.codeTooSoon(Math.ceil((mine.last + MINUTE - now) / 1000)));
    }
    if (mine.count >= CODE_LIMITS.perCallerDay) throw new SfwError(429, MESSAGES.codeDailyLimit);
    if ((await countCodes(trx, { ip }, now - HOUR)).count >= CODE_LIMITS.perAddressHour) {
      throw new SfwError(429, MESSAGES.codeAddressLimit);
    }
    if (!(await isOwnersAddress(trx, phone, ip, now))) {
      if ((await countCodes(trx, { phone }, now - DAY)).count >= CODE_LIMITS.perNumberDayFromStrangers) {
        throw new SfwError(429, MESSAGES.codeDailyLimit);
      }
    }
    await voidCodes(trx, phone, now, ip);
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const id = await insertCode(trx, {
      phone,
      code_hash: hmac(ctx.secrets, `${phone}:${code}`),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      spent_at: null,
      ip,
      signed_in_ip: null,
    });
    return { id, code };
  });
}

/** Sends the issued code; a code that could not be sent is withdrawn, so it does not count against the limits. */
export async function sendCode(ctx: HostContext, phone: string, ip: string): Promise<void> {
  const issued = await issueCode(ctx, phone, ip);
  try {
    await ctx.sms.send(phone, issued.code);
  } catch (error) {
    await deleteCode(ctx.db, issued.id);
    throw Object.assign(new SfwError(503, MESSAGES.smsFailed), { cause: error });
  }
}

export type SignIn = { token: string } | { refusal: string; status?: number };

/**
 * The code that a sign-in from `ip` is compared with: the newest one the caller asked for, or,
 * when the caller asked for none (a phone that moved from Wi-Fi to the mobile network between
 * asking and typing), the number's newest. Only one code is ever compared, so asking for many
 * codes does not make a guess likelier to hit.
 */
async function codeToCompare(db: HostContext['db'], phone: string, ip: string) {
  return (await newestLiveCode(db, phone, ip)) ?? (await newestLiveCode(db, phone));
}

/** Why the caller may not guess now, counted from the wrong guesses kept; undefined when they may. */
async function guessingRefusal(db: HostContext['db'], phone: string, ip: string, now: number): Promise<SignIn | undefined> {
  if ((await countFailures(db, { ip }, now - HOUR)) >= GUESS_LIMITS.perAddressHour) {
    return { refusal: MESSAGES.guessAddressLimit, status: 429 };
  }
  if ((await countFailures(db, { phone, ip }, now - DAY)) >= GUESS_LIMITS.perCallerDay) {
    return { refusal: MESSAGES.guessDailyLimit, status: 429 };
  }
  if (!(await isOwnersAddress(db, phone, ip, now))) {
    if ((await countFailures(db, { phone }, now - DAY)) >= GUESS_LIMITS.perNumberDayFromStrangers) {
      return { refusal: MESSAGES.guessDailyLimit, status: 429 };
    }
  }
  return undefined;
}

export interface SignInRequest {
  phone: string;
  lx: RoleCode;
  cid?: string;
  code: string;
}

/**
 * Checks the typed code and, when it is right, spends the number's codes and opens a session,
 * creating the account on the number's first sign-in. One transaction with the number locked, so
 * that a wrong guess is counted even though it is refused, and a right code cannot be used twice.
 */
export async function signIn(ctx: HostContext, body: SignInRequest, ip: string): Promise<SignIn> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    await lockNumber(trx, body.phone);
    const held = await guessingRefusal(trx, body.phone, ip, now);
    if (held) return held;
    const live = await codeToCompare(trx, body.phone, ip);
    if (!live) return { refusal: MESSAGES.voidCode };
    if (live.expires_at <= now) {
      await voidCode(trx, live.id, now);
      return { refusal: MESSAGES.expiredCode };
    }
    const tried = await countFailures(trx, { codeId: live.id, ip });
    if (tried >= GUESS_LIMITS.perCodeAndCaller) return { refusal: MESSAGES.voidCode };
    if (!sameDigest(hmac(ctx.secrets, `${body.phone}:${body.code}`), live.code_hash)) {
      await recordFailure(trx, body.phone, ip, live.id, now);
      // The caller's own code is void after its last try; someone else's stays theirs to use.
      if (tried + 1 >= GUESS_LIMITS.perCodeAndCaller && live.ip === ip) await voidCode(trx, live.id, now);
      return { refusal: MESSAGES.wrongCode };
    }
    if (!(await spendCode(trx, live.id, ip, now))) return { refusal: MESSAGES.voidCode };
    // Signed in: the number's other codes have nothing left to open.
    await voidCodes(trx, body.phone, now);

    const cid = body.cid ?? '';
    const existing = await userByPhone(trx, body.phone);
    let userId: number;
    if (existing) {
      userId = existing.id;
      await setPushClientId(trx, userId, cid);
    } else {
      userId = await insertUser(trx, { ...newUserValues(body.phone, body.lx, now), push_client_id: cid });
    }
    return { token: await createSession(trx, ctx, userId) };
  });
}

/**
 * Why the account cannot be cancelled now, or undefined when it can: the money the platform holds
 * for the user must be paid out first, no order of the user's may be open or in progress, no
 * payout may still wait for the operator, and no payment may still be paid at its provider (one
 * past its expiry there no longer holds the account; should its money still come, it is held as
 * unclaimed for the operator to refund).
 */
export async function cancellationBlocker(db: HostContext['db'], user: UserRow, now: number): Promise<string | undefined> {
  const pots = await potBalances(db, user.id);
  if (pots.commission !== 0 || pots.balance !== 0 || pots.deposit !== 0) return MESSAGES.moneyHeld;
  if (await hasOrderInProgress(db, user.id, now - PREPAY_WINDOW_MS)) return MESSAGES.orderInProgress;
  if (await hasPendingPayout(db, user.id)) return MESSAGES.payoutPending;
  if (await hasOpenPayment(db, user.id, now)) return MESSAGES.paymentPending;
  return undefined;
}

/**
 * Ends every session of the account and erases what is personal; the row stays (without its
 * number) so that orders and ledger lines keep their party. Answers the photos to delete once
 * the transaction has committed.
 */
export async function cancelAccount(ctx: HostContext, userId: number): Promise<string[]> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    // Payment requests and notifications of the user take the same lock: they wait for this
    // transaction and then find the account gone, or this waits and sees what they did.
    await lockRow(trx, 'users', userId);
    const user = await liveUser(trx, userId);
    if (!user) throw unauthorized();
    // Money moving into the user's pots waits for this transaction, and then finds the account gone.
    await lockUserPots(trx, userId);
    const blocker = await cancellationBlocker(trx, user, now);
    if (blocker) throw new SfwError(403, blocker);

    const erased = await trx
      .updateTable('users')
      .set({ ...EMPTY_PERSONAL_DATA, phone: null, duty: 1, cancelled_at: now })
      .where('id', '=', userId)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    if (Number(erased.numUpdatedRows) !== 1) throw unauthorized();
    await trx.deleteFrom('payout_accounts').where('user_id', '=', userId).execute();

    await revokeAllSessions(trx, userId, now);
    await trx.deleteFrom('user_services').where('user_id', '=', userId).execute();
    await trx
      .updateTable('verifications')
      .set({ name: '', id_card: '', img1: '', img2: '', img3: '', img4: '' })
      .where('user_id', '=', userId)
      .execute();
    // The user's photos are personal (identity cards, licences, unsent uploads), except the site
    // photos of published orders, which stay with the order history.
    const photos = await trx
      .selectFrom('photos')
      .select('name')
      .where('owner_id', '=', userId)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('id').whereRef('orders.photo', '=', 'photos.name'))))
      .execute();
    const names = photos.map((p) => p.name);
    if (names.length > 0) await trx.deleteFrom('photos').where('name', 'in', names).execute();
    return names;
  });
}

/** What the operator may change of an account directly: its bans. */
export interface AccountBans {
  take_banned?: 0 | 1;
  dispatch_banned?: 0 | 1;
}

export async function setBans(db: HostContext['db'], userId: number, bans: AccountBans): Promise<void> {
  await db.updateTable('users').set(bans).where('id', '=', userId).execute();
}

/** A verified account with money, as the operator's demo seeding makes it; answers its id. */
export async function createVerifiedAccount(
  db: HostContext['db'],
  account: { phone: string; role: RoleCode; name: string; pots: Partial<PotBalances> },
  now: number,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    // The verified name is the one payouts are made out to.
    const id = await insertUser(trx, {
      ...newUserValues(account.phone, account.role, now),
      name: account.name,
      verification: VERIFICATION_PASSED,
    });
    await grantOpening(trx, id, account.pots, now, '演示资金');
    return id;
  });
}
