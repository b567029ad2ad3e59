import { DUTY_ON, ROLE_LOCKSMITH, VERIFICATION_PASSED } from '@keyvane/contract';
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { preparedRows } from '../db/preparedReads.ts';
import type { EventsTable } from '../db/schema.ts';
import type { Candidates, Listener } from './hearing.ts';

export type EventRow = Selectable<EventsTable>;

/** Rows of one insert, six parameters each: SQLite takes at most 32,766 parameters a statement, PostgreSQL 65,535. */
const ROWS_PER_INSERT = 5000;

/** Inserts the events (in statements of at most ROWS_PER_INSERT rows) and answers the smallest and largest id given to them. */
export async function insertEvents(db: Db, rows: Insertable<EventsTable>[]): Promise<{ first: number; last: number }> {
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
    const inserted = await db
      .insertInto('events')
      .values(rows.slice(at, at + ROWS_PER_INSERT))
      .returning('id')
      .execute();
    for (const { id } of inserted) {
      first = Math.min(first, Number(id));
      last = Math.max(last, Number(id));
    }
  }
  return { first, last };
}

/**
 * The locksmiths who may hear of a new order: live, verified, not banned from taking, on duty,
 * other than the publisher, and with a shop in the order's area or located within the bounds.
 * Narrowed by the statement so that few rows are read; what decides is the hearing rule over each.
 */
export function listenerCandidates(db: Db, publisherId: number, where: Candidates): Promise<Listener[]> {
  const { areaStart, near } = where;
  return db
    .selectFrom('users')
    .select([
      'id',
      'role',
      'verification',
      'take_banned',
      'duty',
      'start_hour',
      'end_hour',
      'around_the_clock',
      'service_area',
      'service_radius_km',
      'shop_lng',
      'shop_lat',
    ])
    .where('role', '=', ROLE_LOCKSMITH)
    .where('verification', '=', VERIFICATION_PASSED)
    .where('take_banned', '=', 0)
    .where('duty', '=', DUTY_ON)
    .where('cancelled_at', 'is', null)
    .where('id', '<>', publisherId)
    .$if(areaStart !== '', (q) =>
      q.where((eb) =>
        eb.or([
          ...(areaStart !== undefined ? [eb('service_area', 'like', `${areaStart}%`)] : []),
          ...(near
            ? [
                eb.and([
                  eb('shop_lat', '>=', near.minLat),
                  eb('shop_lat', '<=', near.maxLat),
                  eb('shop_lng', '>=', near.minLng),
                  eb('shop_lng', '<=', near.maxLng),
                ]),
              ]
            : []),
        ]),
      ),
    )
    .execute();
}

const EVENT_COLUMNS = ['id', 'user_id', 'kind', 'order_id', 'payload', 'created_at'] as const;

/**
 * The user's newest events of the kinds after the id, at most `limit`, oldest first. Read from
 * committed rows only (on SQLite a connection of its own), so that nothing is told that a
 * transaction still open might undo.
 */
export async function userEventsAfter(
  db: Db,
  userId: number,
  afterId: number,
  kinds: readonly string[],
  limit: number,
): Promise<EventRow[]> {
  const rows = await preparedRows(
    db,
    `userEventsAfter${kinds.length}`,
    () =>
      db
        .selectFrom('events')
        .select(EVENT_COLUMNS)
        .where('user_id', '=', userId)
        .where('id', '>', afterId)
        .where('kind', 'in', kinds)
        .orderBy('id', 'desc')
        .limit(limit),
    [userId, afterId, ...kinds, limit],
  );
  return rows.reverse();
}

/** Every event after the id and up to `upTo` (none: any), oldest first, at most `limit` (committed rows only). */
export function eventsAfter(db: Db, afterId: number, upTo: number, limit: number): Promise<EventRow[]> {
  return preparedRows(
    db,
    'eventsAfter',
    () => db.selectFrom('events').select(EVENT_COLUMNS).where('id', '>', afterId).where('id', '<=', upTo).orderBy('id').limit(limit),
    [afterId, upTo, limit],
  );
}

/** The newest event's id, 0 for none (committed rows only). */
export async function latestEventId(db: Db): Promise<number> {
  const [row] = await preparedRows(db, 'latestEventId', () => db.selectFrom('events').select('id').orderBy('id', 'desc').limit(1), [1]);
  return row ? Number(row.id) : 0;
}

/** The ids and times of the oldest events after the id, oldest first, at most `limit` (read by the primary key alone). */
export function eventTimesAfter(db: Db, afterId: number, limit: number): Promise<Pick<EventRow, 'id' | 'created_at'>[]> {
  return db.selectFrom('events').select(['id', 'created_at']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** Deletes the events whose ids lie in the range (both ends included); answers how many. */
export async function deleteEventRange(db: Db, firstId: number, lastId: number): Promise<number> {
  const result = await db.deleteFrom('events').where('id', '>=', firstId).where('id', '<=', lastId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The oldest event's id that is kept, undefined for none (committed rows only). */
export async function oldestEventId(db: Db): Promise<number | undefined> {
  const [row] = await preparedRows(db, 'oldestEventId', () => db.selectFrom('events').select('id').orderBy('id').limit(1), [1]);
  return row ? Number(row.id) : undefined;
}
