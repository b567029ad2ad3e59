import { LIVE_EVENT_KINDS, type LiveEvent, type LiveMessage, maskMobile, type NewOrderEvent, yuanOf } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { notifyOnCommit } from '../db/channel.ts';
import { afterCommit, lockKey, rootDb } from '../db/transactions.ts';
import type { OrderRow } from '../orders/orders.repo.ts';
import {
  deleteEventRange,
  type EventRow,
  eventTimesAfter,
  insertEvents,
  latestEventId,
  listenerCandidates,
  oldestEventId,
  userEventsAfter,
} from './events.repo.ts';
import { deleteClaimRange } from '../push/push.repo.ts';
import { deafness, type RangeRule, serviceRange } from './hearing.ts';

/**
 * What users are told of, written in the transaction of the change it reports: a change that
 * rolls back tells nobody, and one that commits cannot have lost its events. Each host hears of
 * committed events on the channel below and hands them to its streams (hub.ts).
 */

/** The channel on which the hosts of one database hear of new events ("FIRST-LAST", the ids of one transaction's). */
export const EVENTS_CHANNEL = 'keyvane_events';

/** An event of the host's own streams rather than a phone's: a session ended (signed out, revoked), and its stream with it. */
export const SESSION_ENDED = 'session.ended';

/**
 * An event of the hosts' own: the hall's open orders changed (one opened, was taken, cancelled or
 * given back), so that what a host keeps of the hall in memory is dropped, on every host. Told to
 * no user: its recipient is HOSTS.
 */
export const HALL_CHANGED = 'hall.changed';
/** The recipient of the hosts' own events: no user has this id. */
export const HOSTS = 0;

/**
 * An event of the hosts' own: what a session tells the host at the edge of the account changed
 * (its verification or its bans), so that every host forgets the sessions of it kept in memory.
 * A session's end is told to the hosts by its SESSION_ENDED.
 */
export const ACCOUNT_CHANGED = 'account.changed';

export interface EventToRecord {
  userId: number;
  kind: string;
  orderId: number | null;
  /** What the notice needs, stored as JSON. */
  payload: object;
}

/**
 * Records the events in the caller's transaction, as its last statements. The events' lock makes
 * ids increase in the order their transactions commit (on PostgreSQL, where transactions run side
 * by side), so that a reader who read up to an id never finds a smaller one later; held to the
 * commit, it takes no other row's lock after it.
 */
export async function recordEvents(trx: Db, events: EventToRecord[], now: number): Promise<void> {
  if (events.length === 0) return;
  await lockKey(trx, 'events');
  const { first, last } = await insertEvents(
    trx,
    events.map((e) => ({ user_id: e.userId, kind: e.kind, order_id: e.orderId, payload: JSON.stringify(e.payload), created_at: now })),
  );
  await notifyOnCommit(trx, EVENTS_CHANNEL, `${first}-${last}`);
}

/**
 * Who hears, in this process, of a kind of change committed on a database: right after the commit
 * and before the service that made it answers (the other hosts hear of it on the channel, by its
 * event). `on` answers the unsubscribe; `tell`, in the transaction, tells them once it commits.
 */
function committedChanges<Change>() {
  const listeners = new WeakMap<Db, Set<(change: Change) => void>>();
  return {
    on(db: Db, listener: (change: Change) => void): () => void {
      const set = listeners.get(db) ?? new Set();
      listeners.set(db, set.add(listener));
      return () => set.delete(listener);
    },
    tell(trx: Db, change: Change): void {
      const set = listeners.get(rootDb(trx));
      if (set)
        afterCommit(trx, () => {
          for (const listener of [...set]) listener(change);
        });
    },
  };
}

const hallChanges = committedChanges<void>();
const accountChanges = committedChanges<number>();

/** Hears of every change of the hall that this process commits on the database (HALL_CHANGED to the other hosts). */
export const onHallCommitted: (db: Db, listener: () => void) => () => void = hallChanges.on;

/**
 * Hears, by the account's id, of every change of an account's sessions or standing (SESSION_ENDED,
 * ACCOUNT_CHANGED to the other hosts) that this process commits on the database.
 */
export const onAccountCommitted: (db: Db, listener: (userId: number) => void) => () => void = accountChanges.on;

/**
 * Tells every host that the hall's open orders changed, in the caller's transaction, as its last
 * statements: every write that opens an order or takes one out of the hall calls it.
 */
export async function tellHallChanged(trx: Db, orderId: number, now: number): Promise<void> {
  hallChanges.tell(trx);
  await recordEvents(trx, [{ userId: HOSTS, kind: HALL_CHANGED, orderId, payload: {} }], now);
}

/** The range rule in force: by distance where a geocoder located shop and site, else by region. */
const range: RangeRule = serviceRange;

/** The minute of the China day (UTC+8) at the instant. */
export function chinaMinuteOf(now: number): number {
  return Math.floor((now + 8 * 3600_000) / 60_000) % (24 * 60);
}

/** The event of a new order in the hall, as the locksmiths who may take it read it (no customer number). */
function newOrderEvent(order: OrderRow): Omit<NewOrderEvent, 'order'> {
  return {
    kind: 'order.new',
    region: order.region,
    address: order.address_detail,
    lockType: order.lock_type_name,
    serviceType: order.service_type_name,
    price: yuanOf(order.price_fen),
    appointment: order.appointment,
  };
}

/**
 * Tells every locksmith who hears of it (hearing.ts) that the order is open in the hall: published,
 * prepaid and so opened, or given back to the hall by its taker (`except` them). In the caller's
 * transaction, as its last statements.
 */
export async function tellNewOrder(trx: Db, order: OrderRow, now: number, except?: number): Promise<void> {
  const place = { publisherId: order.publisher_id, areaCode: order.area_code, lng: order.site_lng, lat: order.site_lat };
  const where = range.candidates(place);
  if (where === undefined) return;
  const minute = chinaMinuteOf(now);
  const candidates = await listenerCandidates(trx, order.publisher_id, where);
  const { kind, ...payload } = newOrderEvent(order);
  const hearers = candidates.filter((l) => l.id !== except && deafness(l, place, minute, range) === undefined);
  await recordEvents(
    trx,
    hearers.map((l) => ({ userId: l.id, kind, orderId: order.id, payload })),
    now,
  );
}

/** Who is told of a change to an order: its parties, but not the one who made the change (null: the platform). */
export function partiesToTell(order: Pick<OrderRow, 'publisher_id' | 'taker_id'>, actorId: number | null): number[] {
  return [order.publisher_id, order.taker_id].filter((id): id is number => id !== null && id !== actorId);
}

/** Tells the order's parties but the actor of the change, in the caller's transaction, as its last statements. */
export async function tellParties(
  trx: Db,
  order: Pick<OrderRow, 'id' | 'publisher_id' | 'taker_id'>,
  actorId: number | null,
  event: LiveEvent,
  now: number,
): Promise<void> {
  const { kind, order: _order, ...payload } = event;
  await recordEvents(
    trx,
    partiesToTell(order, actorId).map((userId) => ({ userId, kind, orderId: order.id, payload })),
    now,
  );
}

/** Tells the publisher alone (what they did themselves, but through someone else: a provider's payment). */
export async function tellPublisher(trx: Db, order: Pick<OrderRow, 'id' | 'publisher_id'>, event: LiveEvent, now: number): Promise<void> {
  const { kind, order: _order, ...payload } = event;
  await recordEvents(trx, [{ userId: order.publisher_id, kind, orderId: order.id, payload }], now);
}

/** The event that an order was taken, as its publisher reads it: who took it. */
export function takenEvent(orderId: number, taker: { name: string; phone: string | null }): LiveEvent {
  return { kind: 'order.taken', order: orderId, takerName: taker.name, takerMobile: maskMobile(taker.phone ?? '') };
}

/** Ends the streams of the user's session (or of every session): in the transaction that ended them. */
export async function tellSessionEnded(trx: Db, userId: number, sessionId: number | 'all', now: number): Promise<void> {
  accountChanges.tell(trx, userId);
  await recordEvents(trx, [{ userId, kind: SESSION_ENDED, orderId: null, payload: { session: sessionId } }], now);
}

/** Tells every host that the account's verification or bans changed: in the transaction that changed them. */
export async function tellAccountChanged(trx: Db, userId: number, now: number): Promise<void> {
  accountChanges.tell(trx, userId);
  await recordEvents(trx, [{ userId: HOSTS, kind: ACCOUNT_CHANGED, orderId: null, payload: { user: userId } }], now);
}

/** An event as the stream sends it. */
/** An event as the repo reads it, for the stream that sends it. */
export type { EventRow };

export function liveMessage(row: EventRow): LiveMessage {
  return { ...(JSON.parse(row.payload) as object), kind: row.kind, order: row.order_id, id: Number(row.id) } as LiveMessage;
}

/** What a phone reconnecting after `afterId` missed: its newest events, at most this many. */
export const CATCH_UP_LIMIT = 100;

/**
 * The user's events after the id that a phone is told of, oldest first; undefined when they cannot
 * all be told: more than CATCH_UP_LIMIT, or some after the id no longer kept (events are kept
 * KEYVANE_EVENTS_KEEP_DAYS, and the newest always, so that what was deleted can be told). The phone
 * then reloads its lists instead.
 */
export async function missedEvents(db: Db, userId: number, afterId: number): Promise<LiveMessage[] | undefined> {
  const rows = await userEventsAfter(db, userId, afterId, LIVE_EVENT_KINDS, CATCH_UP_LIMIT + 1);
  if (rows.length > CATCH_UP_LIMIT) return undefined;
  const oldest = await oldestEventId(db);
  if (oldest !== undefined && oldest > afterId + 1) return undefined;
  return rows.map(liveMessage);
}

const DAY_MS = 24 * 3600 * 1000;
/** Events deleted at once: each batch is a statement of its own, so no lock is held for long. */
export const PRUNE_BATCH = 1000;

/**
 * Deletes the events older than `keepDays`, a batch at a time in the order they were written,
 * up to the first one that is recent; the newest event is always kept (a reconnecting phone learns
 * from it that what it missed was deleted). Answers how many were deleted.
 */
export async function pruneEvents(
  ctx: Pick<HostContext, 'db' | 'now'>,
  keepDays: number,
  batch = PRUNE_BATCH,
): Promise<{ deleted: number; batches: number }> {
  const before = ctx.now() - keepDays * DAY_MS;
  const newest = await latestEventId(ctx.db);
  let after = 0;
  let deleted = 0;
  let batches = 0;
  for (;;) {
    const rows = await eventTimesAfter(ctx.db, after, batch);
    const old = rows.findIndex((r) => Number(r.created_at) >= before || Number(r.id) >= newest);
    const prefix = old === -1 ? rows : rows.slice(0, old);
    if (prefix.length === 0) break;
    const [first, last] = [Number(prefix[0].id), Number(prefix.at(-1)?.id)];
    deleted += await deleteEventRange(ctx.db, first, last);
    await deleteClaimRange(ctx.db, first, last);
    batches++;
    after = Number(prefix.at(-1)?.id);
    if (prefix.length < rows.length || rows.length < batch) break;
  }
  return { deleted, batches };
}

/**
 * The id a phone connecting starts after, read before what it missed: it is told of what happens
 * from now on. The newest of all events rather than of the phone's own, so that the id it names on
 * its next reconnect stays among those kept even when nothing was told to it for longer than events
 * are kept.
 */
export function latestEvent(db: Db): Promise<number> {
  return latestEventId(db);
}
