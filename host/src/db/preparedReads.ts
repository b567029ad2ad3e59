import SQLite from 'better-sqlite3';
import type { Compilable } from 'kysely';
import { type Db, sqliteFile } from './index.ts';

/**
 * The hottest reads (the session of every request, the profile's money) keep their statements
 * prepared on SQLite, on a read-only connection of their own: a fifth of the time of building and
 * preparing a statement each time. That connection reads only committed rows, never a transaction
 * still open on the main one, so these reads are for requests that change nothing.
 */
interface Reader {
  connection: SQLite.Database;
  statements: Map<string, SQLite.Statement>;
}
const readers = new WeakMap<Db, Reader | null>();

function readerOf(db: Db): Reader | null {
  let reader = readers.get(db);
  if (reader === undefined) {
    const file = sqliteFile(db);
    if (file) {
      const connection = new SQLite(file, { readonly: true, fileMustExist: true });
      connection.pragma('busy_timeout = 5000');
      reader = { connection, statements: new Map() };
    } else {
      reader = null;
    }
    readers.set(db, reader);
  }
  return reader;
}

/**
 * Runs the query `build` makes: on SQLite through the statement prepared for `name` the first
 * time (so the query is neither built nor prepared again), elsewhere as Kysely runs it.
 * `parameters` are the query's own, in its order; the first run checks that they are.
 */
export async function preparedRows<R>(db: Db, name: string, build: () => Compilable<R>, parameters: readonly unknown[]): Promise<R[]> {
  const reader = readerOf(db);
  if (!reader) return (await db.executeQuery(build().compile())).rows;
  let statement = reader.statements.get(name);
  if (!statement) {
    const compiled = build().compile();
    if (JSON.stringify(compiled.parameters) !== JSON.stringify(parameters))
      throw new Error(`prepared read ${name}: parameters out of order`);
    statement = reader.connection.prepare(compiled.sql);
    reader.statements.set(name, statement);
  }
  return statement.all(...parameters) as R[];
}

/** Closes the prepared reads' connection; the host calls it when it closes the database. */
export function closePreparedReads(db: Db): void {
  readers.get(db)?.connection.close();
  readers.delete(db);
}
