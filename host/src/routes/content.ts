import { type BannerEntry, Ops } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { seedContent } from '../db/seed.ts';
import { ok } from '../reply.ts';

/** The home page has six banner slots. */
export const MAX_BANNERS = 6;
const MAX_ADDRESS_LENGTH = 500;
const PROBE_ORIGIN = 'http://host.invalid';

/**
 * Whether a banner's picture or target may be stored: an absolute http(s) address, or a path on
 * this host ("banners/banner1.svg", "/docs/advert.html?id=1&from=home"). Anything that would
 * resolve elsewhere ("//other.example", "javascript:...") is refused.
 */
export function isBannerAddress(value: string): boolean {
  if (value.length === 0 || value.length > MAX_ADDRESS_LENGTH || /[\s\\]/.test(value)) return false;
  if (/^https?:\/\//i.test(value)) {
    try {
      return ['http:', 'https:'].includes(new URL(value).protocol);
    } catch {
      return false;
    }
  }
  try {
    return new URL(value, `${PROBE_ORIGIN}/`).origin === PROBE_ORIGIN && !/^[a-z][a-z0-9+.-]*:/i.test(value);
  } catch {
    return false;
  }
}

/** Checks a banner list given by the operator; answers the problems found, none when it may be stored. */
export function bannerListProblems(list: unknown): string[] {
  if (!Array.isArray(list)) return ['the banners must be a JSON list of {"CommodityImg": ..., "CommodityName": ...}'];
  const problems: string[] = [];
  if (list.length > MAX_BANNERS) problems.push(`at most ${MAX_BANNERS} banners, not ${list.length}`);
  list.forEach((entry, i) => {
    const at = `banner ${i + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.push(`${at}: not an object`);
      return;
    }
    for (const field of ['CommodityImg', 'CommodityName'] as const) {
      const value = (entry as Record<string, unknown>)[field];
      if (typeof value !== 'string' || !isBannerAddress(value)) {
        problems.push(`${at}: ${field} must be an http(s) address or a path on this host, not ${JSON.stringify(value)}`);
      }
    }
  });
  return problems;
}

/** Replaces every banner in one step; the list must have passed `bannerListProblems`. */
export async function replaceBanners(db: Db, list: BannerEntry[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('banners').execute();
    if (list.length > 0) {
      await trx
        .insertInto('banners')
        .values(list.map((b, i) => ({ position: i + 1, img: b.CommodityImg, url: b.CommodityName })))
        .execute();
    }
  });
}

export async function setAnnouncement(db: Db, title: string, body: string, now: number): Promise<void> {
  await db
    .insertInto('announcement')
    .values({ id: 1, title, body, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ title, body, updated_at: now }))
    .execute();
}

/**
 * A stored address as the client loads it: a path on this host becomes an address under the
 * configured public address, or stays a path from the host's root that the client resolves
 * against the host it talks to. Never built from the request's Host, which the caller writes and
 * a shared cache would then hand to everyone.
 */
export function bannerAddress(publicUrl: string | undefined, value: string): string {
  if (/^https?:\/\//i.test(value)) return value;
  const path = value.replace(/^\/+/, '');
  return publicUrl ? new URL(path, publicUrl).href : `/${path}`;
}

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  if (ctx.config.seedContent) await seedContent(ctx.db, ctx.now());

  app.get(`/${Ops.GetImg}`, async () => {
    const rows = await ctx.db.selectFrom('banners').selectAll().orderBy('position').limit(MAX_BANNERS).execute();
    const banners: BannerEntry[] = rows.map((r) => ({
      CommodityImg: bannerAddress(ctx.config.publicUrl, r.img),
      CommodityName: bannerAddress(ctx.config.publicUrl, r.url),
    }));
    return ok(banners);
  });

  app.get(`/${Ops.GetGongGao}`, async () => {
    const row = await ctx.db.selectFrom('announcement').select(['title', 'body']).orderBy('id').executeTakeFirst();
    return ok(row?.body ?? '', row?.title ?? '');
  });
}
