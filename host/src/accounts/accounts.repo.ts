import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { SmsCodesTable, UsersTable } from '../db/schema.ts';
import { asNumber } from '../db/transactions.ts';

/** The queries of sign-in and accounts, each taking the database or the transaction first. */

export interface CodeCounts {
  count: number;
  /** When the newest of them was issued. */
  last: number | undefined;
}

/** Codes issued since `since`, for the number and/or the address. */
export async function countCodes(db: Db, where: { phone?: string; ip?: string }, since: number): Promise<CodeCounts> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .$if(where.phone !== undefined, (q) => q.where('phone', '=', where.phone as string))
    .$if(where.ip !== undefined, (q) => q.where('ip', '=', where.ip as string))
    .where('created_at', '>', since)
    .executeTakeFirst();
  return { count: asNumber(row?.n), last: row?.last == null ? undefined : Number(row.last) };
}

/** Wrong guesses since `since`, for the number and/or the address, or of one code. */
export async function countFailures(db: Db, where: { phone?: string; ip?: string; codeId?: number }, since = 0): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(where.phone !== undefined, (q) => q.where('phone', '=', where.phone as string))
    .$if(where.ip !== undefined, (q) => q.where('ip', '=', where.ip as string))
    .$if(where.codeId !== undefined, (q) => q.where('code_id', '=', where.codeId as number))
    .where('created_at', '>', since)
    .executeTakeFirst();
  return asNumber(row?.n);
}

export async function recordFailure(db: Db, phone: string, ip: string, codeId: number, now: number): Promise<void> {
  await db.insertInto('sign_in_failures').values({ phone, ip, code_id: codeId, created_at: now }).execute();
}

/** Whether the number signed in from the address since `since`. */
export async function signedInFrom(db: Db, phone: string, ip: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('signed_in_ip', '=', ip)
    .where('created_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertCode(db: Db, values: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Voids the live codes of the number (of one address only, when given). */
export async function voidCodes(db: Db, phone: string, now: number, ip?: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ spent_at: now })
    .where('phone', '=', phone)
    .$if(ip !== undefined, (q) => q.where('ip', '=', ip as string))
    .where('spent_at', 'is', null)
    .execute();
}

export async function voidCode(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ spent_at: now }).where('id', '=', id).execute();
}

/** The newest live code of the number (asked for from the address, when given). */
export function newestLiveCode(db: Db, phone: string, ip?: string) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'ip'])
    .where('phone', '=', phone)
    .where('spent_at', 'is', null)
    .$if(ip !== undefined, (q) => q.where('ip', '=', ip as string))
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

export async function setPushClientId(db: Db, userId: number, pushClientId: string): Promise<void> {
  await db.updateTable('users').set({ push_client_id: pushClientId }).where('id', '=', userId).execute();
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
