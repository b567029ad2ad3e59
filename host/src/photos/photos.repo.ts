import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PhotosTable } from '../db/schema.ts';

export async function insertPhoto(db: Db, values: Insertable<PhotosTable>): Promise<void> {
  await db.insertInto('photos').values(values).execute();
}

export async function deletePhoto(db: Db, name: string): Promise<void> {
  await db.deleteFrom('photos').where('name', '=', name).execute();
}

/** Deletes the rows of the photos of the names. */
export async function deletePhotos(db: Db, names: string[]): Promise<void> {
  if (names.length > 0) await db.deleteFrom('photos').where('name', 'in', names).execute();
}

/** The names of the user's uploads that are no order's site photo. */
export async function uploadsOutsideOrders(db: Db, ownerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('photos')
    .select('name')
    .where('owner_id', '=', ownerId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('id').whereRef('orders.photo', '=', 'photos.name'))))
    .execute();
  return rows.map((r) => r.name);
}

export function findPhoto(db: Db, name: string) {
  return db.selectFrom('photos').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The names among `names` that are the user's uploads. */
export async function ownedNames(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('photos').select('name').where('owner_id', '=', userId).where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

/** The names among `names` that have a row, asked in batches that every database takes. */
export async function namesWithRow(db: Db, names: string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (let i = 0; i < names.length; i += 500) {
    const rows = await db
      .selectFrom('photos')
      .select('name')
      .where('name', 'in', names.slice(i, i + 500))
      .execute();
    for (const r of rows) known.add(r.name);
  }
  return known;
}
