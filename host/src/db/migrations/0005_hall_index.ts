import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * The hall skips the reader's own orders: with the publisher in the state index, a deep page is
 * read from the index alone instead of opening every skipped order's row.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_state').execute();
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'id', 'publisher_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_state').execute();
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'id']).execute();
}
