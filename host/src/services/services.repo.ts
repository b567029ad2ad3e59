/*
 * Holds the queries on the service catalogue, the users' choices from it and the range columns of
 * a user's row. Each function takes the database handle, so callers can pass a transaction to run
 * several as one unit. Nothing is validated here.
 */
import type { Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';

/**
 * `id` settles equal positions, so the order stays the same between reads.
 */
export function catalogueRows(db: Db, types: number) {
  return db.selectFrom('service_catalogue').select(['id', 'name']).where('types', '=', types).orderBy('position').orderBy('id').execute();
}

/** The group of each catalogue item among the identifiers. */
export async function catalogueGroups(db: Db, ids: number[]): Promise<Map<number, number>> {
  // Unknown identifiers are absent from the map; `replaceServices` relies on that to refuse them.
  const known = await db.selectFrom('service_catalogue').select(['id', 'types']).where('id', 'in', ids).execute();
  return new Map(known.map((k) => [k.id, k.types]));
}

/**
 * Sorts as `catalogueRows` does, whatever order the choices were stored in.
 */
export async function selectedIds(db: Db, userId: number, types: number): Promise<number[]> {
  const rows = await db
    .selectFrom('user_services')
    .innerJoin('service_catalogue', 'service_catalogue.id', 'user_services.service_id')
    .select('service_catalogue.id')
    .where('user_services.user_id', '=', userId)
    .where('service_catalogue.types', '=', types)
    .orderBy('service_catalogue.position')
    .orderBy('service_catalogue.id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Call it in a transaction, or a failed insert leaves the user without choices. `serviceIds` must
 * not be empty, as the insert needs a row.
 */
export async function replaceChoices(db: Db, userId: number, serviceIds: number[]): Promise<void> {
  await db.deleteFrom('user_services').where('user_id', '=', userId).execute();
  await db
    .insertInto('user_services')
    .values(serviceIds.map((service_id) => ({ user_id: userId, service_id })))
    .execute();
}

/** Forgets every service the user offers. */
export async function deleteChoices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_services').where('user_id', '=', userId).execute();
}

export async function storeRange(
  db: Db,
  userId: number,
  range: Pick<
    Updateable<UsersTable>,
    | 'service_radius_km'
    | 'service_address'
    | 'service_area'
    | 'shop_lng'
    | 'shop_lat'
    | 'shop_located_address'
    | 'start_hour'
    | 'end_hour'
    | 'around_the_clock'
  >,
): Promise<void> {
  await db.updateTable('users').set(range).where('id', '=', userId).execute();
}
