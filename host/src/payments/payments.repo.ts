import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PaymentsTable } from '../db/schema.ts';
import { claim } from '../db/transactions.ts';

export type PaymentRow = Selectable<PaymentsTable>;

export async function insertPayment(db: Db, values: Insertable<PaymentsTable>): Promise<number> {
  const { id } = await db.insertInto('payments').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export async function setPrepayId(db: Db, id: number, prepayId: string | null): Promise<void> {
  await db.updateTable('payments').set({ prepay_id: prepayId }).where('id', '=', id).execute();
}

/** A payment the provider could not create: it can never be paid. */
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
