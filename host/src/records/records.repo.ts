import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { OpenRecordsTable } from '../db/schema.ts';
import { claim } from '../db/transactions.ts';

export type OpenRecordRow = Selectable<OpenRecordsTable>;

export function insertRecord(trx: Db, row: Insertable<OpenRecordsTable>): Promise<unknown> {
  return trx.insertInto('open_records').values(row).execute();
}

export function recordOf(db: Db, orderId: number): Promise<OpenRecordRow | undefined> {
  return db.selectFrom('open_records').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** When each of the orders' records was made, by order; orders without one are absent. */
export async function recordTimes(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map();
  const rows = await db.selectFrom('open_records').select(['order_id', 'created_at']).where('order_id', 'in', orderIds).execute();
  return new Map(rows.map((r) => [Number(r.order_id), Number(r.created_at)]));
}

/** Records whose retention is over and that still hold what they kept, oldest first. */
export function recordsDue(db: Db, now: number, limit: number): Promise<OpenRecordRow[]> {
  return db
    .selectFrom('open_records')
    .selectAll()
    .where('erased_at', 'is', null)
    .where('retain_until', '<=', now)
    .orderBy('retain_until')
    .limit(limit)
    .execute();
}

/** Empties the record but its order, taker and times; false when it was erased meanwhile. */
export function eraseRecordRow(trx: Db, orderId: number, now: number): Promise<boolean> {
  return claim(
    trx
      .updateTable('open_records')
      .set({
        doc_kind: '',
        proof_kind: '',
        consent: '',
        key_id: null,
        wrapped_key: null,
        sealed_details: null,
        doc_photo: null,
        proof_photo: null,
        door_photo: null,
        signature: null,
        erased_at: now,
      })
      .where('order_id', '=', orderId)
      .where('erased_at', 'is', null),
  );
}

/** How many records each key wraps, of those not erased. */
export async function recordsByKey(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('open_records')
    .select(['key_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('erased_at', 'is', null)
    .groupBy('key_id')
    .execute();
  return new Map(rows.map((r) => [r.key_id ?? '', Number(r.n)]));
}
