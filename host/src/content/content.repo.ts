import type { BannerEntry } from '@keyvane/contract';
import type { Db } from '../db/index.ts';

export function storedBanners(db: Db, limit: number) {
  return db.selectFrom('banners').selectAll().orderBy('position').limit(limit).execute();
}

/** Stores the list in place of every banner, in the caller's transaction. */
export async function storeBanners(db: Db, list: BannerEntry[]): Promise<void> {
  await db.deleteFrom('banners').execute();
  if (list.length > 0) {
    await db
      .insertInto('banners')
      .values(list.map((b, i) => ({ position: i + 1, img: b.CommodityImg, url: b.CommodityName })))
      .execute();
  }
}

/** Stores the banner at its place in the order, in place of the one there. */
export async function storeBanner(db: Db, position: number, img: string, url: string): Promise<void> {
  await db
    .insertInto('banners')
    .values({ position, img, url })
    .onConflict((oc) => oc.column('position').doUpdateSet({ img, url }))
    .execute();
}

export function announcement(db: Db) {
  return db.selectFrom('announcement').select(['title', 'body', 'updated_at']).orderBy('id').executeTakeFirst();
}

export async function storeAnnouncement(db: Db, title: string, body: string, now: number): Promise<void> {
  await db
    .insertInto('announcement')
    .values({ id: 1, title, body, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ title, body, updated_at: now }))
    .execute();
}
