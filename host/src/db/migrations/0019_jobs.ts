import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * The scheduled jobs' leases: one row per job, naming the host that holds it and until when, and
 * when the job is due next, so that of several hosts on one database each job runs once per period
 * (taken by a conditional update). The row also keeps what the last run found, for the metrics of
 * every host. Beside it, the development payment provider's own book of trades, so that it answers
 * a query and a close as a real provider does, whichever process asks.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text')
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('last_started_at', 'bigint')
    .addColumn('last_finished_at', 'bigint')
    .addColumn('last_ok', 'integer')
    .addColumn('last_findings', 'integer')
    .addColumn('last_summary', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('sandbox_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sandbox_trades_state', sql`state in ('open', 'paid', 'closed')`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sandbox_trades').execute();
  await db.schema.dropTable('job_leases').execute();
}
