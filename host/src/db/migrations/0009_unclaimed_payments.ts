import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * Money that arrives for an account that was cancelled meanwhile is held apart until the operator
 * gives it back through the provider: the payment records when it was held and, once refunded, the
 * provider's refund reference. The payment requests of a user are counted by user and time (the
 * limits on open requests and their rate).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payments').addColumn('unclaimed_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('refund_reference', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
  await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payments_user').execute();
  for (const column of ['refunded_at', 'refund_reference', 'unclaimed_at']) {
    await db.schema.alterTable('payments').dropColumn(column).execute();
  }
}
