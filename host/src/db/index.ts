import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { HostConfig } from '../config.ts';
import { type CommitGroups, commitGroups } from './commitGroups.ts';
import * as m0001 from './migrations/0001_initial.ts';
import * as m0002 from './migrations/0002_sign_in_limits.ts';
import * as m0003 from './migrations/0003_orders.ts';
import * as m0004 from './migrations/0004_readable_names.ts';
import * as m0005 from './migrations/0005_ledger.ts';
import * as m0006 from './migrations/0006_updates.ts';
import * as m0007 from './migrations/0007_rate_limits.ts';
import * as m0008 from './migrations/0008_device_tokens.ts';
import * as m0009 from './migrations/0009_unclaimed_payments.ts';
import * as m0010 from './migrations/0010_taker_cancellations.ts';
import * as m0011 from './migrations/0011_operators.ts';
import * as m0015 from './migrations/0015_lookup_indexes.ts';
import * as m0019 from './migrations/0019_jobs.ts';
import * as m0018 from './migrations/0018_live_events.ts';
import * as m0022 from './migrations/0022_open_records.ts';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
export type Db = Kysely<Database>;

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_sign_in_limits': m0002,
  '0003_orders': m0003,
  '0004_readable_names': m0004,
  '0005_ledger': m0005,
  '0006_updates': m0006,
  '0007_rate_limits': m0007,
  '0008_device_tokens': m0008,
  '0009_unclaimed_payments': m0009,
  '0010_taker_cancellations': m0010,
  '0011_operators': m0011,
  '0015_lookup_indexes': m0015,
  '0019_jobs': m0019,
  '0018_live_events': m0018,
  '0022_open_records': m0022,
};

// bigint columns (money in fen, times in ms) fit a JS number; read them as numbers, not strings.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * How long a query waits for a connection to PostgreSQL (opening one, or for one of the pool to be
 * free) before it is answered as a fault: while the server is down the host answers at once
 * instead of holding every request.
 */
const CONNECT_TIMEOUT_MS = 5_000;

/** The SQLite database's file in the data folder. */
export const SQLITE_FILE_NAME = 'keyvane.sqlite';

/** Opens the database of the configuration: PostgreSQL by DATABASE_URL, else SQLite in the data folder. */
export function openDatabase(
  config: Pick<HostConfig, 'dataDir' | 'databaseUrl'>,
  onConnectionLost: (error: Error) => void = (error) => process.stderr.write(`database connection lost: ${error.message}\n`),
): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // A connection that the server drops (a restart, an administrator) must not end the process:
    // the pool discards it and opens another for the next query. pg reports the loss as an error
    // event of the connection, also while it is lent to a query or transaction, when the pool
    // listens to it no more: unheard, that event would throw. The connection's own listener logs
    // it; the pool's, which hears it again of an idle connection, stays quiet.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', onConnectionLost));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const filePath = path.join(config.dataDir, SQLITE_FILE_NAME);
  restrictToOwner(filePath);
  const file = new SQLite(filePath);
  file.pragma('journal_mode = WAL');
  // Money answered as moved must survive a power cut, not only a killed process: every commit is
  // synced to the disk before it returns. The build opens a WAL file at NORMAL, which syncs only
  // at checkpoints, so that a crash of the machine can undo the latest answered commits.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const groups = commitGroups(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file, groups) }) });
  sqliteFiles.set(db, filePath);
  sqliteCommitGroups.set(db, groups);
  return db;
}

/** Distinct statements kept prepared; the host's queries come from its code, so they are few. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The SQLite connection as Kysely sees it, keeping each statement it prepared: preparing costs
 * more than running most of the host's statements, and Kysely prepares on every query. A
 * statement is reused once the previous run has finished (Kysely runs them one at a time, and
 * SQLite prepares them again by itself after a schema change).
 *
 * Kysely's own transactions (begin, commit, rollback) become savepoints of the commit groups (see
 * commitGroups.ts), and commit their group at once; so does a write outside any transaction.
 */
function withStatementCache(file: SQLite.Database, groups: CommitGroups) {
  const statements = new Map<string, SQLite.Statement>();
  const writer = (run: (parameters: ReadonlyArray<unknown>) => { changes: number | bigint; lastInsertRowid: number | bigint }) =>
    ({
      reader: false,
      run,
      all: () => [],
      iterate: () => [][Symbol.iterator](),
    }) satisfies SqliteStatement;
  const control = (act: () => void) =>
    writer(() => {
      act();
      return { changes: 0, lastInsertRowid: 0 };
    });
  const controls: Record<string, SqliteStatement> = {
    begin: control(() => groups.begin()),
    commit: control(() => {
      groups.release();
      groups.commitNow();
    }),
    rollback: control(() => {
      groups.rollback();
      groups.commitNow();
    }),
  };
  return {
    prepare(sql: string): SqliteStatement {
      const own = controls[sql];
      if (own) return own;
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      if (statement.reader) return statement;
      const write = statement;
      return writer((parameters) => {
        if (groups.depth === 0) groups.beforeWrite();
        const result = write.run(parameters);
        if (groups.depth === 0) groups.commitNow();
        return result;
      });
    },
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      groups.close();
      file.close();
    },
  };
}

/**
 * The database holds identities and money: it and its journal files are readable by their owner
 * only. SQLite gives the -wal and -shm files the mode of the database file, so creating that file
 * first with the mode is enough; an existing one is narrowed.
 */
function restrictToOwner(filePath: string): void {
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(filePath + suffix)) fs.chmodSync(filePath + suffix, 0o600);
  }
}

const sqliteFiles = new WeakMap<Db, string>();
const sqliteCommitGroups = new WeakMap<Db, CommitGroups>();

/** The commit groups of a SQLite database (undefined on PostgreSQL, or for a transaction's handle). */
export function commitGroupsOf(db: Db): CommitGroups | undefined {
  return sqliteCommitGroups.get(db);
}

/** The SQLite file behind the database, for a hot read that keeps its own read-only connection. */
export function sqliteFile(db: Db): string | undefined {
  return sqliteFiles.get(db);
}

// Migrations of parallel branches may land in any order: each runs once, whatever its place.
const migratorOf = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });

/** The migrations of this build that the database has not run (read from the database, so it answers only when the database does). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** The names of the migrations this version of the host knows. */
export function knownMigrations(): string[] {
  return Object.keys(migrations);
}

export async function migrate(db: Db): Promise<void> {
  const migrator = migratorOf(db);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
}
