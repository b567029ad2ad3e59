import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * Sign-in limits that a stranger cannot use against a number's owner: the limits are counted per
 * number and address, the addresses a number signed in from are remembered, and every wrong
 * guess is kept with the code it was tried against.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('signed_in_ip', 'text').execute();
  await db.schema.createIndex('sms_codes_phone_ip').on('sms_codes').columns(['phone', 'ip', 'created_at']).execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('code_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_failures_phone').on('sign_in_failures').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sign_in_failures_ip').on('sign_in_failures').columns(['ip', 'created_at']).execute();
  await db.schema.createIndex('sign_in_failures_code').on('sign_in_failures').columns(['code_id', 'ip']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropIndex('sms_codes_phone_ip').execute();
  await db.schema.alterTable('sms_codes').dropColumn('signed_in_ip').execute();
}
