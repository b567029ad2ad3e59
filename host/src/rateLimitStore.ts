import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/index.ts';

/** What @fastify/rate-limit asks of a store: count one more request of the key in its window. */
type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Rows whose window ended this long ago are dropped; every limit of the host has a shorter window. */
const KEEP_MS = 24 * 60 * 60 * 1000;
/** One count in this many also drops the ended rows, so the table stays as small as the callers of a day. */
const SWEEP_EVERY = 1000;

/**
 * The rate limits' counters in the database, so that every host on one database counts the same
 * requests: a caller who spreads requests over several hosts meets one limit, not one per host.
 * A count is one statement (insert, or restart an ended window, or add one), which both databases
 * run atomically however many hosts count the same key at once.
 */
export function databaseRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let counted = 0;

  async function increment(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, window_start: at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.window_start + ${timeWindow} <= ${at} then 1 else rate_limits.count + 1 end`,
          window_start: sql<number>`case when rate_limits.window_start + ${timeWindow} <= ${at} then ${at} else rate_limits.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    if (++counted % SWEEP_EVERY === 0) {
      await db
        .deleteFrom('rate_limits')
        .where('window_start', '<', at - KEEP_MS)
        .execute();
    }
    return { current: Number(row.count), ttl: Math.max(0, Number(row.window_start) + timeWindow - at) };
  }

  class DatabaseStore implements FastifyRateLimitStore {
    /** The route whose limit this counts: the caller's key alone (an address) is the same on every route. */
    private readonly route: string;

    /** The plugin makes the first one with its options; each route's is made by `child`. */
    constructor(route?: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      increment(`${this.route} ${key}`, timeWindow).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    /** Called with the route's limit, whose `routeInfo` is the route (the typings say the route itself). */
    child(params: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseStore {
      const route: { method?: string | string[]; url?: string } = (params as { routeInfo?: typeof route }).routeInfo ?? params;
      const { method = '', url = '' } = route;
      return new DatabaseStore(`${[method].flat().join(',')} ${url}`);
    }
  }
  return DatabaseStore;
}
