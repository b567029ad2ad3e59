import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/**
 * Geocoded places: an order's site and a locksmith's shop as the geocoder located them (GCJ-02
 * longitude and latitude, null where no geocoder is configured or it did not answer), and the
 * shop address as the geocoder understood it. The hall filtered to a locksmith's range reads open
 * orders by their district or city, or by the latitude band around the shop; a new order's
 * listeners with a located shop are read by the same band.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').addColumn('site_lng', 'double precision').execute();
  await db.schema.alterTable('orders').addColumn('site_lat', 'double precision').execute();
  await db.schema.alterTable('users').addColumn('shop_lng', 'double precision').execute();
  await db.schema.alterTable('users').addColumn('shop_lat', 'double precision').execute();
  await db.schema
    .alterTable('users')
    .addColumn('shop_located_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('orders_open_area').on('orders').columns(['state', 'area_code', 'id']).execute();
  await db.schema.createIndex('orders_open_site').on('orders').columns(['state', 'site_lat']).execute();
  await db.schema.createIndex('users_shop_lat').on('users').columns(['shop_lat', 'duty']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_shop_lat').execute();
  await db.schema.dropIndex('orders_open_site').execute();
  await db.schema.dropIndex('orders_open_area').execute();
  for (const column of ['shop_located_address', 'shop_lat', 'shop_lng']) await db.schema.alterTable('users').dropColumn(column).execute();
  for (const column of ['site_lat', 'site_lng']) await db.schema.alterTable('orders').dropColumn(column).execute();
}
