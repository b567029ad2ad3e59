import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * The lock-opening records: one per order at most (the order is the key), made by its taker. What
 * identifies the customer is kept only encrypted: the sealed details (name, document number,
 * position, the pictures' types) and the names of the encrypted pictures in the object store,
 * under a data key of the record's own, wrapped by the host's record key named by `key_id`.
 * Erasure at the end of the retention empties every column but the order, the taker and the times.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('open_records')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('orders.id'))
    .addColumn('taker_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('retain_until', 'bigint', (c) => c.notNull())
    .addColumn('doc_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('proof_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('consent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('key_id', 'text')
    .addColumn('wrapped_key', 'text')
    .addColumn('sealed_details', 'text')
    .addColumn('doc_photo', 'text')
    .addColumn('proof_photo', 'text')
    .addColumn('door_photo', 'text')
    .addColumn('signature', 'text')
    .addColumn('erased_at', 'bigint')
    .execute();
  await db.schema.createIndex('open_records_retain_until').on('open_records').columns(['erased_at', 'retain_until']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('open_records').execute();
}
