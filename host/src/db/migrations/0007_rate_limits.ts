import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * Request counters of the rate limits, for hosts that share one database: each key (a route's
 * limit and the caller it counts) has the count of its current window and when that window began.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
