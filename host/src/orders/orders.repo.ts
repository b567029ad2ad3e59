import { type OrderListState, ORDER_PAGE_SIZE, PAY_BY_VENDOR, TaskState, VERIFICATION_PASSED } from '@keyvane/contract';
import { type Insertable, type Selectable, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { OrdersTable, TakerCancellationsTable } from '../db/schema.ts';
import { asNumber, claim } from '../db/transactions.ts';

export type OrderRow = Selectable<OrdersTable>;

/** What a listed order shows: the lists read these columns only. */
export const ORDER_VIEW_COLUMNS = [
  'id',
  'region',
  'address_detail',
  'customer_mobile',
  'lock_type_name',
  'service_type_name',
  'photo',
  'appointment',
  'created_at',
  'price_fen',
  'commission_rate',
  'remark',
  'state',
  'publisher_role',
  'pay_by_vendor',
  'cancel_reason',
  'cost_fen',
  'fee_fen',
  'commission_fen',
] as const satisfies readonly (keyof OrderRow)[];
export type OrderView = Pick<OrderRow, (typeof ORDER_VIEW_COLUMNS)[number]>;

export async function insertOrder(db: Db, values: Insertable<OrdersTable>): Promise<number> {
  const row = await db.insertInto('orders').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of the hall: open orders of others, newest first (read from the state index). */
export function hallPage(db: Db, callerId: number, page: number): Promise<OrderView[]> {
  return db
    .selectFrom('orders')
    .select(ORDER_VIEW_COLUMNS)
    .where('state', '=', TaskState.Open)
    .where('publisher_id', '<>', callerId)
    .orderBy('id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((page - 1) * ORDER_PAGE_SIZE)
    .execute();
}

/** The listed columns, named with their table for a query that joins another. */
const ORDER_VIEW_QUALIFIED = ORDER_VIEW_COLUMNS.map((column) => `orders.${column}` as const);

/** An order of the user's own list, with its other party: their number and the name they were verified under. */
export type PartyOrderView = OrderView & { other_phone: string | null; other_name: string };

/**
 * One page of the orders a user took or published, newest first; "-1" is every listed state. Each
 * row carries the other party of the order (the taker for the publisher, the publisher for the
 * taker) in the same statement: their number, and the name the operator verified. An account that
 * is no longer verified may since have submitted another name, unreviewed: its last approved one
 * stands then. The rule decides which rows show them.
 */
export function partyPage(
  db: Db,
  party: 'taker_id' | 'publisher_id',
  userId: number,
  state: OrderListState,
  page: number,
  limit: number,
): Promise<PartyOrderView[]> {
  const otherParty = party === 'publisher_id' ? 'orders.taker_id' : 'orders.publisher_id';
  return db
    .selectFrom('orders')
    .leftJoin('users as other', 'other.id', otherParty)
    .select(ORDER_VIEW_QUALIFIED)
    .select((eb) => [
      'other.phone as other_phone',
      eb.fn
        .coalesce(
          eb
            .case()
            .when('other.verification', '=', VERIFICATION_PASSED)
            .then(eb.ref('other.name'))
            .else(
              eb
                .selectFrom('verifications')
                .select('verifications.name')
                .whereRef('verifications.user_id', '=', 'other.id')
                .where('verifications.status', '=', 'approved')
                .orderBy('verifications.reviewed_at', 'desc')
                .orderBy('verifications.id', 'desc')
                .limit(1),
            )
            .end(),
          sql.lit(''),
        )
        .as('other_name'),
    ])
    .where(`orders.${party}`, '=', userId)
    .$if(state === '-1', (q) => q.where('orders.state', '<>', TaskState.AwaitingPrepayment))
    .$if(state !== '-1', (q) => q.where('orders.state', '=', Number(state)))
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** Takes an open order of someone else for the taker; false when another took it first or it left the hall. */
export function claimTake(db: Db, id: number, takerId: number, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({ state: TaskState.Taken, taker_id: takerId, taken_at: now })
      .where('id', '=', id)
      .where('state', '=', TaskState.Open)
      .where('publisher_id', '<>', takerId),
  );
}

/** How many orders the locksmith holds taken and not yet completed. */
export async function heldOrderCount(db: Db, takerId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('held'))
    .where('taker_id', '=', takerId)
    .where('state', '=', TaskState.Taken)
    .executeTakeFirstOrThrow();
  return asNumber(row.held);
}

/** How many orders the locksmith cancelled as their taker since the instant. */
export async function takerCancellationsSince(db: Db, takerId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('taker_cancellations')
    .select((eb) => eb.fn.countAll().as('cancelled'))
    .where('taker_id', '=', takerId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return asNumber(row.cancelled);
}

export async function insertTakerCancellation(db: Db, values: Insertable<TakerCancellationsTable>): Promise<void> {
  await db.insertInto('taker_cancellations').values(values).execute();
}

/** Gives a taken order back to the hall, without its taker, if it is still the taker's. */
export function claimReturnToHall(db: Db, id: number, takerId: number): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({ state: TaskState.Open, taker_id: null, taken_at: null })
      .where('id', '=', id)
      .where('state', '=', TaskState.Taken)
      .where('taker_id', '=', takerId),
  );
}

/** Opens a vendor's order whose price was just prepaid, if it still awaits its prepayment. */
export function claimPrepaidOpening(db: Db, id: number): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({ state: TaskState.Open })
      .where('id', '=', id)
      .where('state', '=', TaskState.AwaitingPrepayment)
      .where('pay_by_vendor', '=', PAY_BY_VENDOR),
  );
}

/** What a completed order keeps of its settlement, in fen. */
export interface CompletionFigures {
  priceFen: number;
  costFen: number;
  feeFen: number;
  commissionFen: number;
}

/** Completes the order with its settlement figures if it is still taken by the taker. */
export function claimCompletion(db: Db, id: number, takerId: number | null, figures: CompletionFigures, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({
        state: TaskState.Completed,
        completed_at: now,
        price_fen: figures.priceFen,
        cost_fen: figures.costFen,
        fee_fen: figures.feeFen,
        commission_fen: figures.commissionFen,
      })
      .where('id', '=', id)
      .where('state', '=', TaskState.Taken)
      .where('taker_id', '=', takerId),
  );
}

export interface Cancellation {
  by: 1 | 2;
  /** The party column that must name the canceller, and the state the order must still be in. */
  party: 'publisher_id' | 'taker_id';
  userId: number;
  fromState: number;
  reason: string;
  cause: string | null;
  now: number;
}

/** Cancels the order if it is still in the state and still the canceller's. */
export function claimCancel(db: Db, id: number, c: Cancellation): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({ state: TaskState.Cancelled, cancel_reason: c.reason, cancelled_by: c.by, cancel_cause: c.cause, cancelled_at: c.now })
      .where('id', '=', id)
      .where('state', '=', c.fromState)
      .where(c.party, '=', c.userId),
  );
}

/** Whether the user ever published an order. */
export async function hasPublished(db: Db, publisherId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('publisher_id', '=', publisherId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The newest orders for the operator, all or of one state, with the parties' numbers. */
export function operatorOrderPage(db: Db, state: number | undefined, limit: number) {
  return db
    .selectFrom('orders')
    .leftJoin('users as publisher', 'publisher.id', 'orders.publisher_id')
    .leftJoin('users as taker', 'taker.id', 'orders.taker_id')
    .select([
      'orders.id',
      'orders.state',
      'orders.region',
      'orders.address_detail',
      'orders.price_fen',
      'orders.cost_fen',
      'orders.fee_fen',
      'orders.commission_fen',
      'orders.created_at',
      'orders.cancel_reason',
      'publisher.phone as publisher',
      'taker.phone as taker',
    ])
    .$if(state !== undefined, (q) => q.where('orders.state', '=', Number(state)))
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
}

/** The orders whose site photo has the name, with what decides who may see it. */
export function ordersWithPhoto(db: Db, photo: string): Promise<Pick<OrderRow, 'publisher_id' | 'taker_id' | 'state'>[]> {
  return db.selectFrom('orders').select(['publisher_id', 'taker_id', 'state']).where('photo', '=', photo).execute();
}

/** The catalogue item of the kind, or undefined when there is none. */
export function catalogueItem(db: Db, id: number, types: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('service_catalogue').select(['id', 'name']).where('id', '=', id).where('types', '=', types).executeTakeFirst();
}
