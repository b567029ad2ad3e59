/*
 * Keeps the `updates` table, where a row starts as 'current' and is later ended, not deleted.
 * Publishing ends the old row before inserting the next, in one transaction, because the database
 * refuses two current rows.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UpdatesTable } from '../db/schema.ts';

export type NewUpdate = Omit<Insertable<UpdatesTable>, 'state' | 'ended_at'>;
export type CurrentUpdateRow = Selectable<UpdatesTable>;

export function currentUpdate(db: Db) {
  return db.selectFrom('updates').selectAll().where('state', '=', 'current').executeTakeFirst();
}

/** Ends the current update (superseded or withdrawn); answers it, or undefined when none was current. */
export function endCurrentUpdate(db: Db, state: 'superseded' | 'withdrawn', now: number) {
  return db
    .updateTable('updates')
    .set({ state, ended_at: now })
    .where('state', '=', 'current')
    .returning(['id', 'version', 'kind', 'package_file'])
    .executeTakeFirst();
}

export async function insertCurrentUpdate(db: Db, update: NewUpdate): Promise<void> {
  // `state` follows the spread, so nothing in `update` can override it.
  await db
    .insertInto('updates')
    .values({ ...update, state: 'current' })
    .execute();
}

/** Package files of updates that are no longer current. */
export async function endedPackageFiles(db: Db): Promise<string[]> {
  // A file listed here can also be the current row's, when the same build was published twice, so
  // the caller must skip that one before removing.
  const rows = await db
    .selectFrom('updates')
    .select('package_file')
    .distinct()
    .where('state', '!=', 'current')
    .where('package_file', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.package_file ? [r.package_file] : []));
}
