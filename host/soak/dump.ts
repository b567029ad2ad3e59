// What the host holds, written out so that two moments can be compared: every table of the
// database (as the database lists them, so a new table is in it) and the files of the data folder.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { type Db, sqliteFile } from '../src/db/index.ts';

/** Tables whose changes are no user's data: the migrations' own and the rate limits' counters. */
const NOT_DATA = /^(kysely_|sqlite_)|^rate_limits$/;
/** Columns that reads change by design: a session's last use, which keeps it alive. */
const READ_TOUCHED: Record<string, string[]> = { sessions: ['last_used_at'], operator_sessions: ['last_seen_at'] };
/** Files that change without any data changing (the log, the database's own files). */
const NOT_DATA_FILES = /(^|\/)(host\.log|keyvane\.sqlite(-wal|-shm)?)$/;

export type Dump = Map<string, string>;

async function tableNames(db: Db): Promise<string[]> {
  const rows = sqliteFile(db)
    ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
    : await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(db);
  return rows.rows.map((r) => r.name).filter((name) => !NOT_DATA.test(name));
}

function filesUnder(dir: string, root = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, root);
    const relative = path.relative(root, full);
    return NOT_DATA_FILES.test(relative) ? [] : [`${relative} ${fs.statSync(full).size}`];
  });
}

/** Each table's rows (sorted, as JSON) and the data folder's files, by name. */
export async function dump(db: Db, dataDir: string): Promise<Dump> {
  const out: Dump = new Map();
  for (const table of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const skip = READ_TOUCHED[table] ?? [];
    const lines = rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !skip.includes(column)))).sort();
    out.set(`table ${table}`, lines.join('\n'));
  }
  out.set('files', filesUnder(dataDir).sort().join('\n'));
  return out;
}

/** What differs between two dumps: the tables (and the files) that changed. */
export function changed(before: Dump, after: Dump): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name));
}
