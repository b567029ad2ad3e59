import {
  boundsAround,
  CITY_RADIUS_KM,
  type OrderListState,
  ORDER_PAGE_SIZE,
  PAY_BY_VENDOR,
  PREPAY_WINDOW_MS,
  pointOf,
  rangeTermLimit,
  type ShopRange,
  TaskState,
  VERIFICATION_PASSED,
} from '@keyvane/contract';
import { type Insertable, type Selectable, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { OrdersTable, TakerCancellationsTable } from '../db/schema.ts';
import { asNumber, claim, textMatches } from '../db/transactions.ts';
import { chinaDayOf } from './times.ts';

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
  'area_code',
  'site_lng',
  'site_lat',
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

/** A district's or a city's orders, by the index of each: `area_code` or its city's first four digits. */
const cityOf = sql<string>`substr(area_code, 1, 4)`;

/**
 * One page of the hall within a shop's service range (contract's `covers`), newest first. The
 * orders it covers by region (its district, or its city from `CITY_RADIUS_KM`; where the shop is
 * located, only the orders that are not) and those it covers by distance (located, within the
 * radius: the latitude band by its index, then the haversine term) are read by an index each, at
 * most as many as the page reaches, and merged.
 */
export async function hallPageInRange(db: Db, callerId: number, page: number, shop: ShopRange): Promise<OrderView[]> {
  const reach = page * ORDER_PAGE_SIZE;
  const open = () =>
    db.selectFrom('orders').select(ORDER_VIEW_COLUMNS).where('state', '=', TaskState.Open).where('publisher_id', '<>', callerId);
  const centre = pointOf(shop);
  const byRegion = () => {
    const area = shop.area ?? '';
    if (area.length !== 6) return Promise.resolve([]);
    const city = shop.radiusKm >= CITY_RADIUS_KM;
    return open()
      .$if(city, (q) => q.where(cityOf, '=', area.slice(0, 4)))
      .$if(!city, (q) => q.where('area_code', '=', area))
      .$if(centre !== undefined, (q) => q.where('site_lat', 'is', null))
      .orderBy('id', 'desc')
      .limit(reach)
      .execute();
  };
  const byDistance = () => {
    if (!centre) return Promise.resolve([]);
    const box = boundsAround(centre, shop.radiusKm);
    const radians = Math.PI / 180;
    return open()
      .where('site_lat', '>=', box.minLat)
      .where('site_lat', '<=', box.maxLat)
      .where('site_lng', '>=', box.minLng)
      .where('site_lng', '<=', box.maxLng)
      .where(
        sql<number>`power(sin(radians(site_lat - ${centre.lat}) / 2), 2) + ${Math.cos(centre.lat * radians)} * cos(radians(site_lat)) * power(sin(radians(site_lng - ${centre.lng}) / 2), 2)`,
        '<=',
        rangeTermLimit(shop.radiusKm),
      )
      .orderBy('id', 'desc')
      .limit(reach)
      .execute();
  };
  const [region, distance] = await Promise.all([byRegion(), byDistance()]);
  return [...region, ...distance].sort((a, b) => b.id - a.id).slice(reach - ORDER_PAGE_SIZE, reach);
}

/**
 * The newest open orders, whoever reads them, each with its publisher: the head of the hall that
 * the host keeps in memory (read from the state index, like the hall's pages).
 */
export function hallHead(db: Db, count: number): Promise<(OrderView & Pick<OrderRow, 'publisher_id'>)[]> {
  return db
    .selectFrom('orders')
    .select([...ORDER_VIEW_COLUMNS, 'publisher_id'])
    .where('state', '=', TaskState.Open)
    .orderBy('id', 'desc')
    .limit(count)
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

/**
 * Opens a vendor's order whose price was just prepaid, if it still awaits its prepayment: within
 * its 30 minutes, so that money arriving later stays in the vendor's balance.
 */
export function claimPrepaidOpening(db: Db, id: number, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('orders')
      .set({ state: TaskState.Open })
      .where('id', '=', id)
      .where('state', '=', TaskState.AwaitingPrepayment)
      .where('pay_by_vendor', '=', PAY_BY_VENDOR)
      .where('created_at', '>', now - PREPAY_WINDOW_MS),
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

/** What the operator's orders list is filtered by; times are instants, `before` excluded. */
export interface OrderFilter {
  state?: number;
  since?: number;
  before?: number;
  regionPrefix?: string;
  publisherPhone?: string;
  takerPhone?: string;
  publisherId?: number;
  takerId?: number;
  /** Completed orders whose settled cost is at least this percentage of the price. */
  costAtLeastPercent?: number;
}

function ordersFiltered(db: Db, f: OrderFilter) {
  return db
    .selectFrom('orders')
    .leftJoin('users as publisher', 'publisher.id', 'orders.publisher_id')
    .leftJoin('users as taker', 'taker.id', 'orders.taker_id')
    .$if(f.state !== undefined, (q) => q.where('orders.state', '=', f.state as number))
    .$if(f.since !== undefined, (q) => q.where('orders.created_at', '>=', f.since as number))
    .$if(f.before !== undefined, (q) => q.where('orders.created_at', '<', f.before as number))
    .$if(f.regionPrefix !== undefined, (q) => q.where(textMatches('orders.region', f.regionPrefix as string, 'prefix')))
    .$if(f.publisherPhone !== undefined, (q) => q.where('publisher.phone', '=', f.publisherPhone as string))
    .$if(f.takerPhone !== undefined, (q) => q.where('taker.phone', '=', f.takerPhone as string))
    .$if(f.publisherId !== undefined, (q) => q.where('orders.publisher_id', '=', f.publisherId as number))
    .$if(f.takerId !== undefined, (q) => q.where('orders.taker_id', '=', f.takerId as number))
    .$if(f.costAtLeastPercent !== undefined, (q) =>
      q
        .where('orders.state', '=', TaskState.Completed)
        .where('orders.price_fen', '>', 0)
        .where(sql<SqlBool>`orders.cost_fen * 100 >= orders.price_fen * ${f.costAtLeastPercent as number}`),
    );
}

/** One page of the orders for the operator, newest first, with the parties' numbers, and how many match in all. */
export async function operatorOrderPage(db: Db, filter: OrderFilter, page: number, limit: number) {
  const rows = await ordersFiltered(db, filter)
    .select([
      'orders.id',
      'orders.state',
      'orders.region',
      'orders.address_detail',
      'orders.price_fen',
      'orders.pay_by_vendor',
      'orders.cost_fen',
      'orders.fee_fen',
      'orders.commission_fen',
      'orders.created_at',
      'orders.cancel_reason',
      'orders.publisher_id',
      'orders.taker_id',
      'publisher.phone as publisher',
      'taker.phone as taker',
    ])
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const count = await ordersFiltered(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return { rows, total: asNumber(count?.n) };
}

/** The order with its parties' numbers, for the operator. */
export function operatorOrder(db: Db, id: number) {
  return db
    .selectFrom('orders')
    .leftJoin('users as publisher', 'publisher.id', 'orders.publisher_id')
    .leftJoin('users as taker', 'taker.id', 'orders.taker_id')
    .selectAll('orders')
    .select(['publisher.phone as publisher', 'taker.phone as taker'])
    .where('orders.id', '=', id)
    .executeTakeFirst();
}

/** The order's takers who gave it up, oldest first, with their numbers. */
export function takerCancellationsOf(db: Db, orderId: number) {
  return db
    .selectFrom('taker_cancellations as c')
    .leftJoin('users as u', 'u.id', 'c.taker_id')
    .select(['c.cause', 'c.reason', 'c.created_at', 'u.phone'])
    .where('c.order_id', '=', orderId)
    .orderBy('c.id')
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

/** The moments of an order's life that the platform's figures count, each by its time column. */
export type OrderEvent = 'published' | 'taken' | 'completed' | 'cancelled';
const EVENT_TIME = {
  published: 'created_at',
  taken: 'taken_at',
  completed: 'completed_at',
  cancelled: 'cancelled_at',
} as const satisfies Record<OrderEvent, keyof OrderRow>;

/**
 * How many orders met the event on each China day since the instant, by day number (days without
 * any left out). An order still awaiting its prepayment was never published; an order a taker
 * gave back to the hall has no take until it is taken again.
 */
export async function orderEventsPerDay(db: Db, event: OrderEvent, since: number): Promise<{ day: number; count: number }[]> {
  const column = EVENT_TIME[event];
  const day = chinaDayOf(column);
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [day.as('day'), eb.fn.countAll().as('count')])
    .where(column, '>=', since)
    .$if(event === 'published', (q) => q.where('state', '<>', TaskState.AwaitingPrepayment))
    .groupBy(day)
    .execute();
  return rows.map((r) => ({ day: asNumber(r.day), count: asNumber(r.count as number) }));
}

/**
 * The median time in ms from publication to take of the orders taken since the instant (the mean
 * of the middle two of an even count), or null when none was: the database sorts, and only the
 * middle is read.
 */
export async function medianTakeWait(db: Db, since: number): Promise<number | null> {
  const taken = db.selectFrom('orders').where('taken_at', '>=', since);
  const { n } = await taken.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const count = asNumber(n as number);
  if (count === 0) return null;
  const middle = await taken
    .select(sql<number>`taken_at - created_at`.as('wait'))
    .orderBy('wait')
    .limit(2 - (count % 2))
    .offset(Math.floor((count - 1) / 2))
    .execute();
  return Math.round(middle.reduce((sum, r) => sum + asNumber(r.wait), 0) / middle.length);
}
