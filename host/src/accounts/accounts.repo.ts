import type { Insertable, SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../db/index.ts';
import type { DeviceTokensTable, SignInFailuresTable, SmsCodesTable, UsersTable } from '../db/schema.ts';
import { asNumber, textMatches } from '../db/transactions.ts';
import { DUTY_OFF } from '@keyvane/contract';
import { EMPTY_PERSONAL_DATA } from './users.ts';

/** The queries of sign-in and accounts, each taking the database or the transaction first. */

/**
 * Whose codes or wrong guesses are counted: those of a number, of an address, of one trusted
 * device (`deviceId` a number), or of the callers without a device token only (`deviceId` null).
 */
export interface Scope {
  phone?: string;
  ip?: string;
  deviceId?: number | null;
}

function inScope<Q extends SelectQueryBuilder<Database, 'sms_codes' | 'sign_in_failures', object>>(query: Q, scope: Scope): Q {
  let q = query;
  if (scope.phone !== undefined) q = q.where('phone', '=', scope.phone) as Q;
  if (scope.ip !== undefined) q = q.where('ip', '=', scope.ip) as Q;
  if (scope.deviceId === null) q = q.where('device_id', 'is', null) as Q;
  else if (scope.deviceId !== undefined) q = q.where('device_id', '=', scope.deviceId) as Q;
  return q;
}

/** Codes of the scope issued since `since`. */
export async function countCodes(db: Db, scope: Scope, since: number): Promise<number> {
  const row = await inScope(db.selectFrom('sms_codes'), scope)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
    .executeTakeFirst();
  return asNumber(row?.n);
}

/**
 * When the `n`-th newest code (or wrong guess) of the scope since `since` came: once that one
 * leaves the window, fewer than `n` are left in it. Undefined when the window holds fewer than `n`.
 */
export async function nthNewest(db: Db, table: 'sms_codes' | 'sign_in_failures', scope: Scope, n: number, since: number) {
  const row = await inScope(db.selectFrom(table), scope)
    .select('created_at')
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.created_at);
}

/** Wrong guesses of the scope since `since`, or of one code. */
export async function countFailures(db: Db, scope: Scope & { codeId?: number }, since = 0): Promise<number> {
  const row = await inScope(db.selectFrom('sign_in_failures'), scope)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(scope.codeId !== undefined, (q) => q.where('code_id', '=', scope.codeId as number))
    .where('created_at', '>', since)
    .executeTakeFirst();
  return asNumber(row?.n);
}

export async function recordFailure(db: Db, values: Insertable<SignInFailuresTable>): Promise<void> {
  await db.insertInto('sign_in_failures').values(values).execute();
}

export async function insertCode(db: Db, values: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Voids the live codes of the number (only those of one caller, when given: a trusted device, or an address without one). */
export async function voidCodes(db: Db, phone: string, now: number, caller?: { ip: string; deviceId?: number }): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ spent_at: now })
    .where('phone', '=', phone)
    .$if(caller !== undefined, (q) =>
      caller?.deviceId !== undefined
        ? q.where('device_id', '=', caller.deviceId)
        : q.where('ip', '=', caller?.ip as string).where('device_id', 'is', null),
    )
    .where('spent_at', 'is', null)
    .execute();
}

export async function voidCode(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', id).execute();
}

/** The newest live code of the number that the scope asked for. */
export function newestLiveCode(db: Db, phone: string, scope: Omit<Scope, 'phone'>) {
  return inScope(db.selectFrom('sms_codes'), { ...scope, phone })
    .select(['id', 'code_hash', 'expires_at', 'ip'])
    .where('spent_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Spends the code for a sign-in from the address; false when it was spent meanwhile. */
export async function spendCode(db: Db, id: number, ip: string, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ spent_at: now, signed_in_ip: ip })
    .where('id', '=', id)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/** The live device token of the number with the HMAC, if any. */
export function liveDevice(db: Db, phone: string, tokenHash: string) {
  return db
    .selectFrom('device_tokens')
    .select(['id', 'user_id'])
    .where('token_hash', '=', tokenHash)
    .where('phone', '=', phone)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

/** The live device token, of whatever number, with the HMAC: its id, if any. */
export async function liveDeviceId(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

export async function insertDevice(db: Db, values: Insertable<DeviceTokensTable>): Promise<number> {
  const row = await db.insertInto('device_tokens').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('device_tokens').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** Revokes every live device token of the user; answers how many. */
export async function revokeDevices(db: Db, userId: number, now: number): Promise<number> {
  const revoked = await db
    .updateTable('device_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(revoked.numUpdatedRows);
}

export function userByPhone(db: Db, phone: string) {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('cancelled_at', 'is', null).executeTakeFirst();
}

export function liveUser(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('cancelled_at', 'is', null).executeTakeFirst();
}

export async function insertUser(db: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Erases what the account holds about the person, its number with it, and marks it cancelled;
 * false when it was cancelled already.
 */
export async function eraseAccount(db: Db, userId: number, now: number): Promise<boolean> {
  const erased = await db
    .updateTable('users')
    .set({ ...EMPTY_PERSONAL_DATA, phone: null, duty: DUTY_OFF, cancelled_at: now })
    .where('id', '=', userId)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return Number(erased.numUpdatedRows) === 1;
}

/** The operator's bans of the account. */
export async function updateBans(db: Db, userId: number, bans: { take_banned?: 0 | 1; dispatch_banned?: 0 | 1 }): Promise<void> {
  await db.updateTable('users').set(bans).where('id', '=', userId).execute();
}

export async function setPushClientId(db: Db, userId: number, pushClientId: string): Promise<void> {
  await db.updateTable('users').set({ push_client_id: pushClientId }).where('id', '=', userId).execute();
}

/** The WeChat identity that the user's WeChat withdrawals are paid to. */
export async function setWechatOpenId(db: Db, userId: number, openId: string): Promise<void> {
  await db.updateTable('users').set({ wechat_open_id: openId }).where('id', '=', userId).execute();
}

/**
 * Whether the user published or took an order that is still open or taken, or published one that
 * still awaits its prepayment (since `prepaySince`; older ones can no longer be paid).
 */
export async function hasOrderInProgress(db: Db, userId: number, prepaySince: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where((eb) => eb.or([eb('publisher_id', '=', userId), eb('taker_id', '=', userId)]))
    .where((eb) => eb.or([eb('state', 'in', [1, 2]), eb.and([eb('state', '=', 0), eb('created_at', '>=', prepaySince)])]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether a withdrawal or refund of the user waits for the operator. */
export async function hasPendingPayout(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** How the operator's search names accounts: a number's first digits, a whole identity number, part of a name. */
export type AccountMatch = { phonePrefix: string } | { idNumber: string } | { nameContains: string } | undefined;

function accountsMatching(db: Db, match: AccountMatch) {
  let q = db.selectFrom('users').where('cancelled_at', 'is', null);
  if (match && 'phonePrefix' in match) q = q.where(textMatches('phone', match.phonePrefix, 'prefix'));
  else if (match && 'idNumber' in match) q = q.where('id_number', '=', match.idNumber);
  else if (match) q = q.where(textMatches('name', match.nameContains, 'contains'));
  return q;
}

/** One page of the live accounts that match, newest first, and how many match in all. */
export async function accountPage(db: Db, match: AccountMatch, page: number, limit: number) {
  const rows = await accountsMatching(db, match)
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const count = await accountsMatching(db, match)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return { rows, total: asNumber(count?.n) };
}

/** The account's live sessions (used since `idleSince`), and when the newest was last used. */
export async function liveSessionSummary(db: Db, userId: number, idleSince: number): Promise<{ live: number; lastUsedAt?: number }> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('last_used_at').as('last')])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', idleSince)
    .executeTakeFirst();
  const live = asNumber(row?.n);
  return live === 0 ? { live } : { live, lastUsedAt: asNumber(row?.last) };
}

/** How many live device tokens the account's phones hold. */
export async function liveDeviceCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('device_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return asNumber(row?.n);
}
