import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PaymentsTable } from '../db/schema.ts';
import { asNumber, claim } from '../db/transactions.ts';
import { chinaDayOf } from '../orders/times.ts';

export type PaymentRow = Selectable<PaymentsTable>;

export async function insertPayment(db: Db, values: Insertable<PaymentsTable>): Promise<number> {
  const { id } = await db.insertInto('payments').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export async function setPrepayId(db: Db, id: number, prepayId: string | null): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId }).where('id', '=', id).execute();
}

/** A payment that can never be paid (the provider could not create it, or closed it): unless it is paid meanwhile. */
export async function closePayment(db: Db, id: number, outcome: string): Promise<void> {
  await db.updateTable('payments').set({ state: 'closed', outcome }).where('id', '=', id).where('state', '=', 'pending').execute();
}

export function paymentByTradeNo(db: Db, tradeNo: string) {
  return db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

export function paymentByPrepayId(db: Db, prepayId: string) {
  return db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
}

/** Marks the payment paid by the provider's transaction: of two deliveries of one notification, one claims it. */
export function claimPaid(db: Db, id: number, providerTxn: string, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('payments')
      .set({ state: 'paid', provider_txn: providerTxn, paid_at: now })
      .where('id', '=', id)
      .where('state', 'in', ['pending', 'closed']),
  );
}

export async function setOutcome(db: Db, id: number, outcome: string): Promise<void> {
  await db.updateTable('payments').set({ outcome }).where('id', '=', id).execute();
}

export function paymentById(db: Db, id: number) {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's payments that the provider may still take: pending, and not past their expiry there. */
const openPayments = (db: Db, userId: number, now: number) =>
  db.selectFrom('payments').where('user_id', '=', userId).where('state', '=', 'pending').where('expires_at', '>', now);

/** Whether a payment of the user may still be paid at its provider. */
export async function hasOpenPayment(db: Db, userId: number, now: number): Promise<boolean> {
  return (await openPayments(db, userId, now).select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** How many payments of the user are open, and when the first of them expires. */
export async function openPaymentCount(db: Db, userId: number, now: number): Promise<{ count: number; firstExpiry: number }> {
  const row = await openPayments(db, userId, now)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('expires_at').as('first')])
    .executeTakeFirstOrThrow();
  return { count: asNumber(row.n), firstExpiry: asNumber(row.first) };
}

/** When the user asked for each payment since `since`, oldest first. */
export async function paymentRequestTimes(db: Db, userId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('payments')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => asNumber(r.created_at));
}

/** Records that the payment's money is held as unclaimed. */
export async function setUnclaimed(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ unclaimed_at: now }).where('id', '=', id).execute();
}

/** Records the refund of the payment's unclaimed money: of two refunds of one payment, one records it. */
export function claimRefund(db: Db, id: number, reference: string, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('payments')
      .set({ refund_reference: reference, refunded_at: now })
      .where('id', '=', id)
      .where('unclaimed_at', 'is not', null)
      .where('refunded_at', 'is', null),
  );
}

const unclaimed = (db: Db, refunded: boolean) =>
  db
    .selectFrom('payments')
    .where('unclaimed_at', 'is not', null)
    .where('refunded_at', refunded ? 'is not' : 'is', null);

/**
 * The payments whose money is held as unclaimed (or, when `refunded`, was refunded), oldest first;
 * a page of them when `page` says which and how many.
 */
export function unclaimedPayments(db: Db, refunded: boolean, page?: { offset: number; limit: number }) {
  return unclaimed(db, refunded)
    .selectAll()
    .orderBy('id')
    .$if(page !== undefined, (q) => q.limit(page?.limit ?? 0).offset(page?.offset ?? 0))
    .execute();
}

/** How many payments are held as unclaimed (or, when `refunded`, were refunded). */
export async function unclaimedCount(db: Db, refunded: boolean): Promise<number> {
  const row = await unclaimed(db, refunded)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return asNumber(row.n);
}

/**
 * What arrived through the payment providers on each China day since the instant, in fen, top-ups
 * apart from the other purposes (days without any left out). Money that arrived for a cancelled
 * account counts too: it came in, whoever it is owed to.
 */
export async function paidPerDay(db: Db, since: number): Promise<{ day: number; topUp: boolean; totalFen: number }[]> {
  const day = chinaDayOf('paid_at');
  const rows = await db
    .selectFrom('payments')
    .select((eb) => [
      day.as('day'),
      eb.case().when('purpose', '=', 'topup').then(1).else(0).end().as('top_up'),
      eb.fn.sum<number>('amount_fen').as('total'),
    ])
    .where('state', '=', 'paid')
    .where('paid_at', '>=', since)
    .groupBy(['day', 'top_up'])
    .execute();
  return rows.map((r) => ({ day: asNumber(r.day), topUp: asNumber(r.top_up) === 1, totalFen: asNumber(r.total) }));
}

/** What the unclaimed payments not yet refunded add up to, in fen. */
export async function unrefundedUnclaimedFen(db: Db): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('unclaimed_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .executeTakeFirstOrThrow();
  return asNumber(row.total);
}

/**
 * The pending payments of the drivers that the reconciliation asks for, oldest first: those asked
 * for by `createdBy` (they have waited long enough for their notification) and those expired by
 * `expiredBy`.
 */
export function paymentsToReconcile(
  db: Db,
  by: { drivers: string[]; createdBy?: number; expiredBy?: number; limit: number },
): Promise<PaymentRow[]> {
  const { createdBy, expiredBy } = by;
  return db
    .selectFrom('payments')
    .selectAll()
    .where('state', '=', 'pending')
    .where('driver', 'in', by.drivers)
    .where((eb) =>
      eb.or([
        ...(createdBy === undefined ? [] : [eb('created_at', '<=', createdBy)]),
        ...(expiredBy === undefined ? [] : [eb('expires_at', '<=', expiredBy)]),
      ]),
    )
    .orderBy('id')
    .limit(by.limit)
    .execute();
}

/** How many payments wait pending, by driver. */
export async function pendingPaymentCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('payments')
    .select((eb) => ['driver', eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'pending')
    .groupBy('driver')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.driver, asNumber(r.n)]));
}
