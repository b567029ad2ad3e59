import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { type Db, knownMigrations, SQLITE_FILE_NAME, sqliteFile } from './index.ts';
import type { Database } from './schema.ts';

/**
 * What a backup and a restore need of each database: SQLite's online backup and the checks of a
 * copy, PostgreSQL's own dump tool. The rules about them (when to refuse, what is checked) are
 * the backup service's.
 */

/** A copy or a tool that cannot serve; the message says what to do. */
export class BackupProblem extends Error {}

/**
 * Copies the SQLite database behind `db` into `target` (a new file) while the host goes on
 * writing: SQLite's online backup, on a connection of its own, in one step. One step reads inside
 * one read transaction, so the copy is the database as committed at one instant; in WAL mode
 * writers do not wait for it. (Copied in many small steps, a write of the host between two would
 * start the copy over, and under steady load it might never end.) The copy is left as one file
 * with no journal beside it.
 */
export async function copySqlite(db: Db, target: string): Promise<void> {
  const source = sqliteFile(db);
  if (!source) throw new Error('not a SQLite database');
  const connection = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    // The first step learns the size; the progress handler then asks for every page at once.
    await connection.backup(target, { progress: () => 0x7fffffff });
  } finally {
    connection.close();
  }
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** What SQLite finds wrong in the file (`PRAGMA integrity_check`): nothing when it is sound. */
export function sqliteIntegrity(file: string): string[] {
  let connection: SQLite.Database | undefined;
  try {
    connection = new SQLite(file, { readonly: true, fileMustExist: true });
    const rows = connection.pragma('integrity_check') as { integrity_check: string }[];
    const found = rows.map((r) => r.integrity_check);
    return found.length === 1 && found[0] === 'ok' ? [] : found;
  } catch (error) {
    return [`not a readable SQLite database: ${(error as Error).message}`];
  } finally {
    connection?.close();
  }
}

/**
 * The host's database in a file other than the data folder's (a backup, a copy about to be put in
 * place), opened read-only for the checks of the rules. Refuses a file that is no database of the
 * host, or one made by a newer version of the host (a migration this one does not know).
 */
export async function openSqliteCopy(file: string): Promise<Db> {
  const connection = new SQLite(file, { readonly: true, fileMustExist: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  try {
    const tables = (await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name);
    if (!tables.includes('kysely_migration') || !tables.includes('journal_entries')) {
      throw new BackupProblem(`${file} is not a database of this host`);
    }
    const known = new Set(knownMigrations());
    const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const unknown = applied.rows.map((r) => r.name).filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new BackupProblem(
        `${file} was written by a newer version of the host (migrations ${unknown.join(', ')}): update the host first`,
      );
    }
    return db;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/** Writes the file's bytes and its name to the disk, so that a power cut after this keeps both. */
export function syncFile(file: string): void {
  const handle = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  const folder = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/**
 * Puts the checked copy `incoming` (a file in the data folder) in place of the data folder's
 * database, which no process may have open. The old database is folded into one file (its WAL
 * written into it) and kept beside it under `asideName`; the copy then takes the database's name
 * in one rename, so that at every instant the name holds one whole database, the old or the new.
 */
export function putSqliteInPlace(dataDir: string, incoming: string, asideName: string): string | undefined {
  const live = path.join(dataDir, SQLITE_FILE_NAME);
  const aside = path.join(dataDir, asideName);
  let kept: string | undefined;
  if (fs.existsSync(live)) {
    const old = new SQLite(live);
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      // The last connection to close removes the WAL and its index.
      old.close();
    }
    fs.linkSync(live, aside);
    kept = aside;
  }
  // A journal still beside the old file (its checkpoint failed) must not be read as the new one's.
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(live + suffix)) fs.renameSync(live + suffix, aside + suffix);
  }
  fs.chmodSync(incoming, 0o600);
  fs.renameSync(incoming, live);
  syncFile(live);
  return kept;
}

/** Where the program is found on PATH, or undefined. */
export function onPath(program: string, pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const folder of pathVariable.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/**
 * The connection settings of a postgres:// address as libpq's environment variables, so that no
 * password shows in the list of processes as an argument would.
 */
export function libpqEnvironment(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {
    PGHOST: decodeURIComponent(url.hostname.replace(/^\[|\]$/g, '')) || 'localhost',
    PGPORT: url.port || '5432',
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  };
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs a PostgreSQL client program; answers its standard output, or fails with what it wrote on its standard error. */
function runTool(program: string, args: string[], databaseUrl: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(databaseUrl ? libpqEnvironment(databaseUrl) : {}) };
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new BackupProblem(`${path.basename(program)} failed (exit ${code}): ${err.trim()}`));
    });
  });
}

/**
 * Dumps the PostgreSQL database into `target` with pg_dump in its custom format (compressed, read
 * back with pg_restore, table by table if need be); pg_dump reads one snapshot, so the dump is
 * the database at one instant while the hosts go on writing. Answers the tables whose rows the
 * dump holds, as pg_restore lists them: a dump it cannot list is no backup.
 */
export async function dumpPostgres(databaseUrl: string, target: string): Promise<{ tables: number }> {
  const pgDump = onPath('pg_dump');
  const pgRestore = onPath('pg_restore');
  if (!pgDump || !pgRestore) {
    throw new BackupProblem(
      `${pgDump ? 'pg_restore' : 'pg_dump'} is not on PATH: install PostgreSQL's client programs of the server's version (on Debian: apt-get install postgresql-client) and run the backup again`,
    );
  }
  await runTool(pgDump, ['--format=custom', '--no-owner', `--file=${target}`], databaseUrl);
  const listing = await runTool(pgRestore, ['--list', target], undefined);
  return { tables: listing.split('\n').filter((line) => / TABLE DATA /.test(line)).length };
}
