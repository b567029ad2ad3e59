import type { Insertable, Selectable } from 'kysely';
import { SESSION_IDLE_MS } from '../accounts/sessions.repo.ts';
import type { Db } from '../db/index.ts';
import type { PushSubscriptionsTable } from '../db/schema.ts';

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

/** Ids in one `in (...)`: far below either database's limit of parameters. */
const IDS_PER_STATEMENT = 1000;

async function inChunks<T>(ids: readonly number[], read: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) rows.push(...(await read(ids.slice(at, at + IDS_PER_STATEMENT))));
  return rows;
}

/** Saves the device's subscription; an endpoint saved before (another account signed in on the device) moves to this one. */
export async function upsertSubscription(db: Db, row: Insertable<PushSubscriptionsTable>): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        p256dh: row.p256dh,
        auth: row.auth,
        user_id: row.user_id,
        session_id: row.session_id,
        created_at: row.created_at,
      }),
    )
    .execute();
}

/** Removes the user's subscription of the endpoint, if the user has it. */
export async function deleteUserEndpoint(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Removes the subscriptions saved by the session (it signed out). */
export async function deleteSessionSubscriptions(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
}

/** Removes every subscription of the user (the account is cancelled). */
export async function deleteUserSubscriptions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
}

/** Removes the subscription that its push service answered as gone, unless it was saved again since with other keys. */
export async function deleteGoneSubscription(db: Db, row: Pick<PushSubscriptionRow, 'endpoint' | 'p256dh'>): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', row.endpoint).where('p256dh', '=', row.p256dh).execute();
}

/** The subscriptions of the users whose sessions still hold: a device signed out or expired hears nothing. */
export function liveSubscriptionsOf(db: Db, userIds: readonly number[], now: number): Promise<PushSubscriptionRow[]> {
  return inChunks(userIds, (chunk) =>
    db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
      .selectAll('push_subscriptions')
      .where('push_subscriptions.user_id', 'in', chunk)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.last_used_at', '>=', now - SESSION_IDLE_MS)
      .execute(),
  );
}

/** Forgets who sent the notifications of the events from `firstId` to `lastId`: those events are no longer kept, so no host hears them again. */
export async function deleteClaimRange(db: Db, firstId: number, lastId: number): Promise<void> {
  await db.deleteFrom('push_claims').where('event_id', '>=', firstId).where('event_id', '<=', lastId).execute();
}

/** Takes on the events' notifications: answers the ids this call claimed (those another host claimed first are not among them). */
export async function claimEvents(db: Db, eventIds: readonly number[], now: number): Promise<Set<number>> {
  const claimed = await inChunks(eventIds, (chunk) =>
    db
      .insertInto('push_claims')
      .values(chunk.map((event_id) => ({ event_id, claimed_at: now })))
      .onConflict((oc) => oc.column('event_id').doNothing())
      .returning('event_id')
      .execute(),
  );
  return new Set(claimed.map((row) => Number(row.event_id)));
}

/** The publisher of each order. */
export async function publishersOf(db: Db, orderIds: readonly number[]): Promise<Map<number, number>> {
  const rows = await inChunks(orderIds, (chunk) =>
    db.selectFrom('orders').select(['id', 'publisher_id']).where('id', 'in', chunk).execute(),
  );
  return new Map(rows.map((row) => [Number(row.id), Number(row.publisher_id)]));
}
