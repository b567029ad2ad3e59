import type { BannerEntry } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { seedContent } from '../db/seed.ts';
import { inTransaction } from '../db/transactions.ts';
import { announcement, storeAnnouncement, storeBanners, storedBanners } from './content.repo.ts';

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
  await inTransaction(db, (trx) => storeBanners(trx, list));
}

export { storeAnnouncement as setAnnouncement };

/**
 * A stored address as the client loads it: a path on this host becomes an address under the
 * configured public address, or stays a path from the host's root that the client resolves
 * against the host it talks to. Never built from the request's Host, which the caller writes and
 * a shared cache would then hand to everyone.
 */
function bannerAddress(publicUrl: string | undefined, value: string): string {
  if (/^https?:\/\//i.test(value)) return value;
  const path = value.replace(/^\/+/, '');
  return publicUrl ? new URL(path, publicUrl).href : `/${path}`;
}

/** The home page's banners as the client loads them. */
export async function bannersForHome(ctx: HostContext): Promise<BannerEntry[]> {
  const rows = await storedBanners(ctx.db, MAX_BANNERS);
  return rows.map((r) => ({
    CommodityImg: bannerAddress(ctx.config.publicUrl, r.img),
    CommodityName: bannerAddress(ctx.config.publicUrl, r.url),
  }));
}

/** The announcement as the home page shows it: empty texts while none is stored. */
export async function currentAnnouncement(ctx: HostContext): Promise<{ title: string; body: string }> {
  const row = await announcement(ctx.db);
  return { title: row?.title ?? '', body: row?.body ?? '' };
}

/** At start, where the settings ask for it: the first start's banners, announcement and catalogue. */
export async function seedContentAtStart(ctx: HostContext): Promise<void> {
  if (ctx.config.seedContent) await seedContent(ctx.db, ctx.now());
}
