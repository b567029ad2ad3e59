import { forgetSessionDevices, forgetUserDevices } from '../push/push.service.ts';
import crypto from 'node:crypto';
import {
  DUTY_ON,
  type LoginRequest,
  PREPAY_WINDOW_MS,
  ROLE_NAMES,
  type RoleCode,
  VERIFICATION_LABELS,
  VERIFICATION_NONE,
  VERIFICATION_PASSED,
  yuanOf,
} from '@keyvane/contract';
import {
  BAN_KINDS,
  BAN_REASON_MAX,
  type BanKind,
  maskIdNumber,
  type Paged,
  pageOf,
  type SignedOut,
  type UserBans,
  type UserListing,
  type UserProfile,
} from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import { inTransaction, lockKey, lockRow } from '../db/transactions.ts';
import { badInput, forbidden, notFound, type Refusal, tooMany, unauthorized, unavailable } from '../refusal.ts';
import { normaliseIdCard } from '../idCard.ts';
import { AUDIT_ACTIONS, type Actor, listAuditTrail, recordAction } from '../operators/audit.service.ts';
import { formatChinaTime } from '../orders/times.ts';
import { committedPotBalances, grantOpening, lockUserPots, type PotBalances, potBalances } from '../money/ledger.ts';
import { deletePayoutAccount } from '../money/money.repo.ts';
import { hasOpenPayment } from '../payments/payments.repo.ts';
import { deletePhotos, uploadsOutsideOrders } from '../photos/photos.repo.ts';
import { deleteChoices } from '../services/services.repo.ts';
import { eraseSubmissions } from '../verification/verification.repo.ts';
import { hmac, randomToken, sameDigest } from '../secrets.ts';
import { createSession, revokeAllSessions, revokeSession, SESSION_IDLE_MS, sessionHolds } from './sessions.repo.ts';
import { tellAccountChanged, tellSessionEnded } from '../events/events.service.ts';
import {
  type AccountMatch,
  accountPage,
  countCodes,
  countFailures,
  deleteCode,
  eraseAccount,
  hasOrderInProgress,
  hasPendingPayout,
  insertCode,
  insertDevice,
  insertUser,
  liveDevice,
  liveDeviceCount,
  liveDeviceId,
  liveSessionSummary,
  liveUser,
  newestLiveCode,
  nthNewest,
  recordFailure,
  revokeDevices,
  type Scope,
  setPushClientId,
  spendCode,
  touchDevice,
  updateBans,
  userByPhone,
  voidCode,
  voidCodes,
} from './accounts.repo.ts';
import { newUserValues, type UserRow } from './users.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How code requests and sign-in attempts are limited. A phone that signed in with a number before
 * carries a device token for it and meets only its own limits, so whatever strangers do to the
 * number, its owner gets a code and signs in. Every other caller, whatever its address, shares the
 * number's limits for untrusted callers: a few codes a day, and no more than 100 wrong guesses in
 * 30 days (NIST SP 800-63B), so that guessing a code stays hopeless. Codes stay their caller's: a
 * device's code is compared only with that device's sign-ins, and an untrusted caller's code is
 * voided only by that address's own tries and requests. The per-address limits are a flood guard
 * for untrusted callers, sized for carrier-grade NAT, where thousands of phones share one address.
 */
export const CODE_LIMITS = {
  /** Codes for a number to all its callers without a device token of it, together. */
  untrusted: { perMinute: 1, perHour: 5, perDay: 10 },
  /** Codes for a number to one of its trusted devices. */
  device: { perMinute: 1, perDay: 10 },
  /** Codes to callers without a device token at one address, for all numbers, in an hour. */
  perAddressHour: 600,
} as const;
export const GUESS_LIMITS = {
  /** Wrong tries of one code by one caller; then the code is void for that caller. */
  perCodeAndCaller: 5,
  /** Wrong guesses of a number by all its callers without a device token of it, together. */
  untrusted: { perDay: 10, per30Days: 100 },
  /** Wrong guesses of a number by one of its trusted devices (a mistyped code, not guessing). */
  device: { perDay: 20 },
  /** Wrong guesses by callers without a device token at one address, for all numbers, in an hour. */
  perAddressHour: 300,
} as const;
/** Sign-in requests per address, or per trusted device, counted by the rate-limit plugin: a flood guard only. */
export const LOGIN_LIMIT = { max: 600, timeWindow: MINUTE } as const;

/** A limit of so many in a sliding window. */
interface Window {
  max: number;
  ms: number;
}
const UNTRUSTED_CODES: Window[] = [
  { max: CODE_LIMITS.untrusted.perMinute, ms: MINUTE },
  { max: CODE_LIMITS.untrusted.perHour, ms: HOUR },
  { max: CODE_LIMITS.untrusted.perDay, ms: DAY },
];
const DEVICE_CODES: Window[] = [
  { max: CODE_LIMITS.device.perMinute, ms: MINUTE },
  { max: CODE_LIMITS.device.perDay, ms: DAY },
];
const UNTRUSTED_GUESSES: Window[] = [
  { max: GUESS_LIMITS.untrusted.perDay, ms: DAY },
  { max: GUESS_LIMITS.untrusted.per30Days, ms: 30 * DAY },
];
const DEVICE_GUESSES: Window[] = [{ max: GUESS_LIMITS.device.perDay, ms: DAY }];

/** A wait as the messages say it, rounded up: "40秒", "12分钟", "3小时", "9天". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return `${hours}小时`;
  return `${Math.ceil(hours / 24)}天`;
}

export const MESSAGES = {
  codeSent: '验证码已发送',
  codeTooSoon: (waitMs: number) => `验证码发送过于频繁，请${waitText(waitMs)}后再试`,
  codeDailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  codeAddressLimit: '当前网络获取验证码过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后重试',
  wrongCode: '请输入正确的验证码',
  expiredCode: '验证码已过期，请重新获取',
  voidCode: '验证码已失效，请重新获取',
  guessesHeld: (waitMs: number) => `验证码错误次数过多，请${waitText(waitMs)}后再试`,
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

/** Who asks: the address, and the device token the phone sent (unchecked). */
export interface Caller {
  ip: string;
  deviceToken?: string;
}

const deviceTokenHash = (ctx: HostContext, token: string) => hmac(ctx.secrets, `device:${token}`);

/** The caller's trusted device for the number: a live device token bound to it; undefined for anyone else. */
async function trustedDevice(db: HostContext['db'], ctx: HostContext, phone: string, caller: Caller) {
  return caller.deviceToken ? liveDevice(db, phone, deviceTokenHash(ctx, caller.deviceToken)) : undefined;
}

/**
 * The key under which the sign-in flood guard counts the caller: its trusted device when the
 * token is live (for whatever number), so that others at its address cannot use up its
 * allowance, and else its address (a made-up token changes nothing).
 */
export async function floodGuardKey(ctx: HostContext, caller: Caller): Promise<string> {
  const id = caller.deviceToken ? await liveDeviceId(ctx.db, deviceTokenHash(ctx, caller.deviceToken)) : undefined;
  return id === undefined ? caller.ip : `device:${id}`;
}

/** The fullest of the windows that has no room left: when it makes room again, and which it is. */
async function heldUntil(
  db: HostContext['db'],
  table: 'sms_codes' | 'sign_in_failures',
  scope: Scope,
  windows: Window[],
  now: number,
): Promise<{ until: number; window: Window } | undefined> {
  let held: { until: number; window: Window } | undefined;
  for (const window of windows) {
    const nth = await nthNewest(db, table, scope, window.max, now - window.ms);
    if (nth !== undefined && (held === undefined || nth + window.ms > held.until)) held = { until: nth + window.ms, window };
  }
  return held;
}

/**
 * Issues a code for the number to the caller: the limits are counted from the codes already
 * issued, so they hold across hosts and restarts. A new code voids the caller's earlier ones (the
 * device's, or the address's when it has none), never those that others asked for. Answers the
 * code to send.
 */
export async function issueCode(ctx: HostContext, phone: string, caller: Caller): Promise<{ id: number; code: string }> {
  const now = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    await lockNumber(trx, phone);
    const device = await trustedDevice(trx, ctx, phone, caller);
    if (!device && (await countCodes(trx, { ip: caller.ip, deviceId: null }, now - HOUR)) >= CODE_LIMITS.perAddressHour) {
      throw tooMany(MESSAGES.codeAddressLimit);
    }
    const held = device
      ? await heldUntil(trx, 'sms_codes', { deviceId: device.id }, DEVICE_CODES, now)
      : await heldUntil(trx, 'sms_codes', { phone, deviceId: null }, UNTRUSTED_CODES, now);
    if (held) throw tooMany(held.window.ms >= DAY ? MESSAGES.codeDailyLimit : MESSAGES.codeTooSoon(held.until - now));
    await voidCodes(trx, phone, now, { ip: caller.ip, deviceId: device?.id });
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const id = await insertCode(trx, {
      phone,
      code_hash: hmac(ctx.secrets, `${phone}:${code}`),
      created_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
      spent_at: null,
      ip: caller.ip,
      signed_in_ip: null,
      device_id: device?.id ?? null,
    });
    return { id, code };
  });
}

/** Sends the issued code; a code that could not be sent is withdrawn, so it does not count against the limits. */
export async function sendCode(ctx: HostContext, phone: string, caller: Caller): Promise<void> {
  const issued = await issueCode(ctx, phone, caller);
  try {
    await ctx.sms.send(phone, issued.code);
  } catch (error) {
    await deleteCode(ctx.db, issued.id);
    throw unavailable(MESSAGES.smsFailed, error);
  }
}

/** A refused sign-in is answered, not thrown: the wrong guess it counted must commit. */
export type SignIn = { token: string; deviceToken: string } | { refusal: Refusal };

/**
 * The code that a sign-in is compared with. A trusted device's: the newest it asked for. Anyone
 * else's: the newest that the address asked for without a device token, or, when it asked for
 * none (a phone that moved from Wi-Fi to the mobile network between asking and typing), the
 * newest that any caller without one asked for. A device's code is never compared with another
 * caller's guess, and only one code is ever compared, so asking for many codes does not make a
 * guess likelier to hit.
 */
async function codeToCompare(db: HostContext['db'], phone: string, ip: string, deviceId: number | undefined) {
  if (deviceId !== undefined) return newestLiveCode(db, phone, { deviceId });
  return (await newestLiveCode(db, phone, { ip, deviceId: null })) ?? (await newestLiveCode(db, phone, { deviceId: null }));
}

/** Why the caller may not guess now, counted from the wrong guesses kept; undefined when they may. */
async function guessingRefusal(
  db: HostContext['db'],
  phone: string,
  ip: string,
  deviceId: number | undefined,
  now: number,
): Promise<SignIn | undefined> {
  if (deviceId === undefined && (await countFailures(db, { ip, deviceId: null }, now - HOUR)) >= GUESS_LIMITS.perAddressHour) {
    return { refusal: tooMany(MESSAGES.guessAddressLimit) };
  }
  const held =
    deviceId === undefined
      ? await heldUntil(db, 'sign_in_failures', { phone, deviceId: null }, UNTRUSTED_GUESSES, now)
      : await heldUntil(db, 'sign_in_failures', { deviceId }, DEVICE_GUESSES, now);
  return held && { refusal: tooMany(MESSAGES.guessesHeld(held.until - now)) };
}

/**
 * Checks the typed code and, when it is right, spends the number's codes and opens a session,
 * creating the account on the number's first sign-in; the phone keeps (or gets) its device token
 * for the number. One transaction with the number locked, so that a wrong guess is counted even
 * though it is refused, and a right code cannot be used twice.
 */
export async function signIn(ctx: HostContext, body: LoginRequest, caller: Caller): Promise<SignIn> {
  const now = ctx.now();
  const { ip } = caller;
  return inTransaction(ctx.db, async (trx) => {
    await lockNumber(trx, body.phone);
    const device = await trustedDevice(trx, ctx, body.phone, caller);
    const held = await guessingRefusal(trx, body.phone, ip, device?.id, now);
    if (held) return held;
    const live = await codeToCompare(trx, body.phone, ip, device?.id);
    if (!live) return { refusal: badInput(MESSAGES.voidCode) };
    if (live.expires_at <= now) {
      await voidCode(trx, live.id, now);
      return { refusal: badInput(MESSAGES.expiredCode) };
    }
    // A device's code is compared with that device only; another code, with each address on its own.
    const tried = await countFailures(trx, device ? { codeId: live.id } : { codeId: live.id, ip, deviceId: null });
    if (tried >= GUESS_LIMITS.perCodeAndCaller) return { refusal: badInput(MESSAGES.voidCode) };
    if (!sameDigest(hmac(ctx.secrets, `${body.phone}:${body.code}`), live.code_hash)) {
      await recordFailure(trx, { phone: body.phone, ip, code_id: live.id, created_at: now, device_id: device?.id ?? null });
      // The caller's own code is void after its last try; someone else's stays theirs to use.
      if (tried + 1 >= GUESS_LIMITS.perCodeAndCaller && (device || live.ip === ip)) await voidCode(trx, live.id, now);
      return { refusal: badInput(MESSAGES.wrongCode) };
    }
    if (!(await spendCode(trx, live.id, ip, now))) return { refusal: badInput(MESSAGES.voidCode) };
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
    const token = await createSession(trx, ctx, userId);
    if (device && device.user_id === userId && caller.deviceToken) {
      await touchDevice(trx, device.id, now);
      return { token, deviceToken: caller.deviceToken };
    }
    const deviceToken = randomToken();
    await insertDevice(trx, {
      user_id: userId,
      phone: body.phone,
      token_hash: deviceTokenHash(ctx, deviceToken),
      created_at: now,
      last_used_at: now,
      revoked_at: null,
    });
    return { token, deviceToken };
  });
}

/**
 * Ends every session of the account and revokes its device tokens (in the caller's transaction):
 * each phone signs in again as an untrusted caller. Answers how many of each.
 */
export async function endSignIns(trx: HostContext['db'], userId: number, now: number): Promise<{ sessions: number; devices: number }> {
  const ended = { sessions: await revokeAllSessions(trx, userId, now), devices: await revokeDevices(trx, userId, now) };
  await tellSessionEnded(trx, userId, 'all', now);
  return ended;
}

/**
 * Signs the live account out on every phone at once (the operator's revoke-sessions, the console's
 * sign-out everywhere; see endSignIns), with what it ended in the audit trail.
 */
export function revokeSignIns(ctx: Pick<HostContext, 'db' | 'now'>, actor: Actor, userId: number): Promise<SignedOut> {
  return inTransaction(ctx.db, async (trx) => {
    await lockRow(trx, 'users', userId);
    if (!(await liveUser(trx, userId))) throw notFound(ACCOUNT_MESSAGES.notFound);
    const now = ctx.now();
    const ended = await endSignIns(trx, userId, now);
    await recordAction(trx, now, actor, AUDIT_ACTIONS.signOutUser, userRecord(userId), {
      before: ended,
      after: { sessions: 0, devices: 0 },
    });
    return ended;
  });
}

/**
 * Why the account cannot be cancelled now, or undefined when it can: the money the platform holds
 * for the user must be paid out first, no order of the user's may be open or in progress, no
 * payout may still wait for the operator, and no payment may still be paid at its provider (one
 * past its expiry there no longer holds the account; should its money still come, it is held as
 * unclaimed for the operator to refund).
 */
async function cancellationBlocker(db: HostContext['db'], userId: number, now: number): Promise<string | undefined> {
  const pots = await potBalances(db, userId);
  if (pots.commission !== 0 || pots.balance !== 0 || pots.deposit !== 0) return MESSAGES.moneyHeld;
  if (await hasOrderInProgress(db, userId, now - PREPAY_WINDOW_MS)) return MESSAGES.orderInProgress;
  if (await hasPendingPayout(db, userId)) return MESSAGES.payoutPending;
  if (await hasOpenPayment(db, userId, now)) return MESSAGES.paymentPending;
  return undefined;
}

/** Signing out: the session ends, the account's other sessions stay. */
export async function signOut(ctx: HostContext, userId: number, sessionId: number): Promise<void> {
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    await revokeSession(trx, sessionId, now);
    await forgetSessionDevices(trx, sessionId);
    // The session's live stream ends with it, on whichever host it is open.
    await tellSessionEnded(trx, userId, sessionId, now);
  });
}

/** Whether the session still holds (a live stream asks from time to time). */
export function sessionStillHolds(ctx: HostContext, sessionId: number): Promise<boolean> {
  return sessionHolds(ctx.db, sessionId, ctx.now());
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
    const blocker = await cancellationBlocker(trx, userId, now);
    if (blocker) throw forbidden(blocker);

    if (!(await eraseAccount(trx, userId, now))) throw unauthorized();
    await deletePayoutAccount(trx, userId);

    await endSignIns(trx, userId, now);
    await forgetUserDevices(trx, userId);
    await deleteChoices(trx, userId);
    await eraseSubmissions(trx, userId);
    // The user's photos are personal (identity cards, licences, unsent uploads), except the site
    // photos of published orders, which stay with the order history.
    const names = await uploadsOutsideOrders(trx, userId);
    await deletePhotos(trx, names);
    return names;
  });
}

/** What the operator may change of an account directly: its bans. */
export interface AccountBans {
  take_banned?: 0 | 1;
  dispatch_banned?: 0 | 1;
}

/** The live account of the number, if any: the operator names accounts by their number. */
export function accountByPhone(db: HostContext['db'], phone: string) {
  return userByPhone(db, phone);
}

export const ACCOUNT_MESSAGES = {
  notFound: '该用户不存在或已注销',
  banReason: `请填写原因（不超过${BAN_REASON_MAX}个字）`,
} as const;

type BanState = Required<AccountBans>;
const bansOf = (user: Pick<UserRow, 'take_banned' | 'dispatch_banned'>): BanState => ({
  take_banned: user.take_banned ? 1 : 0,
  dispatch_banned: user.dispatch_banned ? 1 : 0,
});

/** A user account as the audit trail names it. */
export const userRecord = (userId: number) => ({ kind: 'user', id: String(userId) });
const recordFilter = (record: { kind: string; id: string }) => ({ recordKind: record.kind, recordId: record.id });

/**
 * Sets the operator's bans of the live account, with its row locked so that a take or a dispatch
 * that read the row before waits for the change, and writes the change to the audit trail (a ban
 * when one is set, else a lifting) with the reason given; answers the bans before and after.
 */
export async function setBans(
  ctx: Pick<HostContext, 'db' | 'now'>,
  actor: Actor,
  userId: number,
  bans: AccountBans,
  reason = '',
): Promise<{ before: BanState; after: BanState }> {
  return inTransaction(ctx.db, async (trx) => {
    await lockRow(trx, 'users', userId);
    const user = await liveUser(trx, userId);
    if (!user) throw notFound(ACCOUNT_MESSAGES.notFound);
    const before = bansOf(user);
    await updateBans(trx, userId, bans);
    await tellAccountChanged(trx, userId, ctx.now());
    const after = { ...before, ...bans };
    const action = Object.values(bans).includes(1) ? AUDIT_ACTIONS.banUser : AUDIT_ACTIONS.unbanUser;
    await recordAction(trx, ctx.now(), actor, action, userRecord(userId), {
      before: userBans(before),
      after: { ...userBans(after), reason },
    });
    return { before, after };
  });
}

const BAN_COLUMNS: Record<BanKind, keyof AccountBans> = { take: 'take_banned', dispatch: 'dispatch_banned' };

/** The console's ban or its lifting: one of the two bans, with the operator's reason (required for a ban). */
export async function changeBan(
  ctx: Pick<HostContext, 'db' | 'now'>,
  actor: Actor,
  input: { id: number; ban: BanKind; reason: string },
  banned: boolean,
): Promise<UserBans> {
  const reason = input.reason.trim();
  if ((banned && reason.length === 0) || reason.length > BAN_REASON_MAX) throw badInput(ACCOUNT_MESSAGES.banReason);
  const { after } = await setBans(ctx, actor, input.id, { [BAN_COLUMNS[input.ban]]: banned ? 1 : 0 }, reason);
  return userBans(after);
}

/** The bans as the console shows them. */
export const userBans = (bans: BanState): UserBans => ({ takeBanned: bans.take_banned === 1, dispatchBanned: bans.dispatch_banned === 1 });

/** What the operator's search takes the text for: digits are a number's start, 15 or 18 characters an identity number, the rest a name. */
export function accountMatch(text: string | undefined): AccountMatch {
  const q = (text ?? '').trim();
  if (q === '') return undefined;
  if (/^\d{1,11}$/.test(q)) return { phonePrefix: q };
  if (/^(?:\d{15}|\d{17}[\dXx])$/.test(q)) return { idNumber: normaliseIdCard(q) };
  return { nameContains: q };
}

function toListing(user: UserRow): UserListing {
  return {
    id: user.id,
    phone: user.phone ?? '',
    name: user.name,
    role: ROLE_NAMES[user.role as RoleCode] ?? '',
    verified: user.verification === VERIFICATION_PASSED,
    idNumber: maskIdNumber(user.id_number),
    ...userBans(bansOf(user)),
    createdAt: formatChinaTime(user.created_at),
  };
}

/** A page of the live accounts the search text names, newest first; identity numbers masked. */
export async function searchAccounts(
  db: HostContext['db'],
  query: { q?: string; page?: number; pageSize?: number },
): Promise<Paged<UserListing>> {
  const { page, pageSize } = pageOf(query);
  const { rows, total } = await accountPage(db, accountMatch(query.q), page, pageSize);
  return { total, rows: rows.map(toListing) };
}

const serviceHoursOf = (user: UserRow) =>
  user.around_the_clock ? '全天' : user.start_hour && user.end_hour ? `${user.start_hour}-${user.end_hour}` : '';

/** The live account as the console shows it: standing, duty, money (read-only), sessions. */
export async function accountOverview(ctx: Pick<HostContext, 'db' | 'now'>, id: number): Promise<UserProfile> {
  const user = await liveUser(ctx.db, id);
  if (!user) throw notFound(ACCOUNT_MESSAGES.notFound);
  const pots = await committedPotBalances(ctx.db, id);
  const sessions = await liveSessionSummary(ctx.db, id, ctx.now() - SESSION_IDLE_MS);
  return {
    ...toListing(user),
    verification: VERIFICATION_LABELS[user.verification === VERIFICATION_PASSED ? VERIFICATION_PASSED : VERIFICATION_NONE],
    onDuty: user.duty === DUTY_ON,
    serviceAddress: user.service_address,
    serviceRadiusKm: user.service_radius_km,
    serviceHours: serviceHoursOf(user),
    pots: { commission: yuanOf(pots.commission), balance: yuanOf(pots.balance), deposit: yuanOf(pots.deposit) },
    sessions: { live: sessions.live, lastUsedAt: sessions.lastUsedAt === undefined ? '' : formatChinaTime(sessions.lastUsedAt) },
    devices: await liveDeviceCount(ctx.db, id),
    banReasons: await banRecords(ctx.db, user),
  };
}

/** How many of the account's latest bans are looked through for the ones in force. */
const BANS_LOOKED_AT = 50;

/** Of each ban in force, the audit row that set it: the newest ban that turned it on. */
async function banRecords(db: HostContext['db'], user: UserRow): Promise<UserProfile['banReasons']> {
  const current = userBans(bansOf(user));
  const { entries } = await listAuditTrail(db, { ...recordFilter(userRecord(user.id)), action: AUDIT_ACTIONS.banUser }, 1, BANS_LOOKED_AT);
  const records: UserProfile['banReasons'] = {};
  for (const ban of BAN_KINDS) {
    const key = ban === 'take' ? 'takeBanned' : 'dispatchBanned';
    if (!current[key]) continue;
    const set = entries.find((e) => (e.after as UserBans | null)?.[key] === true && (e.before as UserBans | null)?.[key] !== true);
    if (set)
      records[ban] = { reason: String((set.after as { reason?: unknown }).reason ?? ''), at: formatChinaTime(set.at), by: set.actor.name };
  }
  return records;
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
