import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * What the console looks up: the entries an order caused (read for every order it shows), the
 * orders published in a span of days, and the account of an identity number, matched exactly.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('journal_entries_order').on('journal_entries').column('order_id').execute();
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();
  await db.schema.createIndex('users_id_number').on('users').column('id_number').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_id_number').execute();
  await db.schema.dropIndex('orders_created').execute();
  await db.schema.dropIndex('journal_entries_order').execute();
}
