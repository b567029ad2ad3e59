import { type RawBuilder, type SqlBool, SqliteAdapter, sql } from 'kysely';
import type { CommitGroups } from './commitGroups.ts';
import { commitGroupsOf, type Database, type Db } from './index.ts';

/**
 * The helpers every rule uses to change state safely, so that no rule asks which database it
 * runs on. SQLite runs one transaction at a time on the host's connection; PostgreSQL runs them
 * side by side, so a rule that reads and then writes takes a lock, or puts its condition in the
 * statement and checks the rows it changed.
 */

const onSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter;

/**
 * PostgreSQL ends one of two transactions that wait for each other's rows (a transfer and a
 * withdrawal of one user, say, whose postings lock the user's pots in opposite orders) and one
 * that cannot be serialised: the ended one changed nothing, and is run again.
 */
const RUN_AGAIN = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

/**
 * Runs the work in one transaction: everything or nothing. A thrown refusal rolls it back. The
 * work is its statements only, so that a transaction the database ended can be run again whole.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const groups = commitGroupsOf(db);
  if (groups) return inCommitGroup(db, groups, work);
  for (let attempt = 1; ; attempt++) {
    const committed: (() => void)[] = [];
    try {
      const value = await db.transaction().execute((trx) => {
        onCommit.set(trx, committed);
        roots.set(trx, db);
        return work(trx);
      });
      runCommitted(committed);
      return value;
    } catch (error) {
      if (attempt >= ATTEMPTS || !RUN_AGAIN.has((error as { code?: string } | null)?.code ?? '')) throw error;
      // A moment apart, so that the two do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/** On SQLite: the work as one savepoint of a commit group, answered once the group is on the disk. */
async function inCommitGroup<T>(db: Db, groups: CommitGroups, work: (trx: Db) => Promise<T>): Promise<T> {
  let onDisk: Promise<void> | undefined;
  const committed: (() => void)[] = [];
  const result = await db.connection().execute(async (connection) => {
    onCommit.set(connection, committed);
    roots.set(connection, db);
    groups.begin();
    let value: T;
    try {
      value = await work(connection);
    } catch (error) {
      groups.rollback();
      throw error;
    }
    onDisk = groups.release();
    return value;
  });
  await onDisk;
  runCommitted(committed);
  return result;
}

/** The database a transaction's handle belongs to. */
const roots = new WeakMap<Db, Db>();

/** The database the handle belongs to: itself, or the one an inTransaction's handle is a transaction of. */
export function rootDb(trx: Db): Db {
  return roots.get(trx) ?? trx;
}

/** What each open transaction runs once it has committed (see afterCommit). */
const onCommit = new WeakMap<Db, (() => void)[]>();

function runCommitted(actions: (() => void)[]): void {
  for (const action of actions) {
    try {
      action();
    } catch {
      // What was committed stays committed: an action that fails is its own affair.
    }
  }
}

/**
 * Runs the action once the transaction of `trx` (an inTransaction's) has committed, and never if
 * it rolls back: for telling this process of what the transaction did, which must not be told of
 * before it is true. An action of a run that PostgreSQL ended and ran again is dropped with it.
 */
export function afterCommit(trx: Db, action: () => void): void {
  const actions = onCommit.get(trx);
  if (!actions) throw new Error('afterCommit outside inTransaction');
  actions.push(action);
}

/** Makes transactions about the same thing (a phone number, say) take turns until this one ends. */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!onSqlite(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** Locks one row until the transaction ends, so that what was read of it stays true. */
export async function lockRow(trx: Db, table: 'users' | 'orders', id: number): Promise<void> {
  if (!onSqlite(trx)) await sql`select 1 from ${sql.table(table)} where id = ${id} for update`.execute(trx);
}

/**
 * Locks every row of the table whose column holds the value (a user's ledger accounts, say) until
 * the transaction ends, taking them in the order of their ids: two transactions that lock the
 * same rows this way do not each hold one that the other waits for.
 */
export async function lockRowsWhere<T extends keyof Database & string>(
  trx: Db,
  table: T,
  column: keyof Database[T] & string,
  value: number,
): Promise<void> {
  if (!onSqlite(trx)) {
    await sql`select id from ${sql.table(table)} where ${sql.ref(column)} = ${value} order by id for update`.execute(trx);
  }
}

/**
 * Runs a conditional update (`... where state = 1`) and answers whether it changed exactly one
 * row: of two racing callers, one claims and the other learns that it did not.
 */
export async function claim(update: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }): Promise<boolean> {
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A count or sum as a number: PostgreSQL answers them as numeric text. */
export function asNumber(value: number | string | bigint | null | undefined): number {
  return Number(value ?? 0);
}

/** True when a statement broke a check constraint (an account that would go below zero). */
export function isCheckViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514';
}

/**
 * A condition that the column starts with, or contains, the text as typed: the pattern's own `%`
 * and `_` match themselves, and letters match in either case on both databases (SQLite's LIKE
 * ignores the case of ASCII letters, PostgreSQL's does not).
 */
export function textMatches(column: string, text: string, how: 'prefix' | 'contains'): RawBuilder<SqlBool> {
  const escaped = text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`);
  const pattern = how === 'prefix' ? `${escaped}%` : `%${escaped}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
}
