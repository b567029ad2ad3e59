import type { BannerEntry } from '@keyvane/contract';
import {
  ANNOUNCEMENT_LIMITS,
  type AdvertChoice,
  BANNER_SLOTS,
  type ConsoleAnnouncement,
  type ConsoleBanner,
  type ConsoleContent,
} from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import { SEED_BANNERS, seedContent } from '../db/seed.ts';
import { inTransaction, lockKey } from '../db/transactions.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import { badInput } from '../refusal.ts';
import { updateForConsole } from '../update/update.service.ts';
import { announcement, storeAnnouncement, storeBanner, storeBanners, storedBanners } from './content.repo.ts';

/** The home page has six banner slots. */
export const MAX_BANNERS = BANNER_SLOTS;

export const CONTENT_MESSAGES = {
  noTitle: '请填写公告标题',
  noBody: '请填写公告内容',
  titleTooLong: `公告标题不能超过${ANNOUNCEMENT_LIMITS.title}个字`,
  bodyTooLong: `公告内容不能超过${ANNOUNCEMENT_LIMITS.body}个字`,
  noPicture: '请上传广告图片',
  badPicture: '广告图片的地址只能是本站的图片或 http(s) 地址',
  noAdvert: '请选择广告打开的页面',
  badAdvert: '广告页面的地址只能是本站的页面或 http(s) 地址',
  slotAfterGap: (next: number) => `请先设置第${next}个广告位：首页按顺序展示广告`,
} as const;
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

/** What a change replaced and what it left: the audit trail's before and after. */
export interface Change<T> {
  before: T | null;
  after: T;
}

/** The banners take turns: a slot is set against the list as it stands. */
const BANNERS_LOCK = 'banners';

/** What the content rules use: the command line's context has as much. */
export type ContentContext = Pick<HostContext, 'db' | 'now'>;

const HOME_BANNERS = { kind: 'banners', id: 'home' };
const HOME_ANNOUNCEMENT = { kind: 'announcement', id: 'home' };

/** Replaces every banner in one step; the list must have passed `bannerListProblems`. */
export async function replaceBanners(ctx: ContentContext, actor: Actor, list: BannerEntry[]): Promise<Change<BannerEntry[]>> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, BANNERS_LOCK);
    const before = (await storedBanners(trx, MAX_BANNERS)).map((r) => ({ CommodityImg: r.img, CommodityName: r.url }));
    await storeBanners(trx, list);
    const change = { before, after: list };
    await recordAction(trx, ctx.now(), actor, AUDIT_ACTIONS.setBanners, HOME_BANNERS, change);
    return change;
  });
}

const characters = (text: string) => [...text].length;

/**
 * Replaces the announcement of the home page: a title and a body, neither empty nor beyond what
 * the home page shows. Answers the announcement before and after.
 */
export async function setAnnouncement(
  ctx: ContentContext,
  actor: Actor,
  title: string,
  body: string,
): Promise<Change<ConsoleAnnouncement>> {
  const heading = title.trim();
  const text = body.trim();
  if (!heading) throw badInput(CONTENT_MESSAGES.noTitle);
  if (!text) throw badInput(CONTENT_MESSAGES.noBody);
  if (characters(heading) > ANNOUNCEMENT_LIMITS.title) throw badInput(CONTENT_MESSAGES.titleTooLong);
  if (characters(text) > ANNOUNCEMENT_LIMITS.body) throw badInput(CONTENT_MESSAGES.bodyTooLong);
  return inTransaction(ctx.db, async (trx) => {
    const now = ctx.now();
    const stored = await announcement(trx);
    await storeAnnouncement(trx, heading, text, now);
    const before = stored ? { title: stored.title, body: stored.body, updatedAt: Number(stored.updated_at) } : null;
    const change = { before, after: { title: heading, body: text, updatedAt: now } };
    await recordAction(trx, now, actor, AUDIT_ACTIONS.setAnnouncement, HOME_ANNOUNCEMENT, change);
    return change;
  });
}

/** A banner slot as stored. */
export interface StoredBanner {
  position: number;
  picture: string;
  advert: string;
}

/**
 * Sets one banner slot: its picture and the page it opens, each a path on this host or an
 * http(s) address. The home page shows the banners in order without gaps, so a slot is set only
 * where one is, or right after the last. Answers the slot before and after.
 */
export async function setBanner(ctx: ContentContext, actor: Actor, input: StoredBanner): Promise<Change<StoredBanner>> {
  const picture = input.picture.trim();
  const advert = input.advert.trim();
  const { position } = input;
  if (!Number.isInteger(position) || position < 1 || position > MAX_BANNERS) throw badInput(`广告位只有第1到第${MAX_BANNERS}个`);
  if (!picture) throw badInput(CONTENT_MESSAGES.noPicture);
  if (!isBannerAddress(picture)) throw badInput(CONTENT_MESSAGES.badPicture);
  if (!advert) throw badInput(CONTENT_MESSAGES.noAdvert);
  if (!isBannerAddress(advert)) throw badInput(CONTENT_MESSAGES.badAdvert);
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, BANNERS_LOCK);
    const list = await storedBanners(trx, MAX_BANNERS);
    const next = list.length + 1;
    if (position > next) throw badInput(CONTENT_MESSAGES.slotAfterGap(next));
    const held = list[position - 1];
    // An appended banner goes after the last, whatever slot numbers the stored list has.
    await storeBanner(trx, held?.position ?? (list.at(-1)?.position ?? 0) + 1, picture, advert);
    const before = held ? { position, picture: held.img, advert: held.url } : null;
    const change = { before, after: { position, picture, advert } };
    await recordAction(trx, ctx.now(), actor, AUDIT_ACTIONS.setBanner, { kind: 'banner', id: String(position) }, change);
    return change;
  });
}

/**
 * A stored address as the client loads it: a path on this host becomes an address under the
 * configured public address, or stays a path from the host's root that the client resolves
 * against the host it talks to. Never built from the request's Host, which the caller writes and
 * a shared cache would then hand to everyone.
 */
export function loadedAddress(publicUrl: string | undefined, value: string): string {
  if (/^https?:\/\//i.test(value)) return value;
  const path = value.replace(/^\/+/, '');
  return publicUrl ? new URL(path, publicUrl).href : `/${path}`;
}

/** The home page's banners as the client loads them. */
export async function bannersForHome(ctx: HostContext): Promise<BannerEntry[]> {
  const rows = await storedBanners(ctx.db, MAX_BANNERS);
  return rows.map((r) => ({
    CommodityImg: loadedAddress(ctx.config.publicUrl, r.img),
    CommodityName: loadedAddress(ctx.config.publicUrl, r.url),
  }));
}

/** The banners in their slots, as the console shows them. */
export async function bannersForConsole(ctx: Pick<HostContext, 'config' | 'db'>): Promise<ConsoleBanner[]> {
  const rows = await storedBanners(ctx.db, MAX_BANNERS);
  return rows.map((r, i) => ({
    position: i + 1,
    picture: r.img,
    pictureAddress: loadedAddress(ctx.config.publicUrl, r.img),
    advert: r.url,
  }));
}

/** The host's own advert pages, which a banner may open: those of the first start's banners. */
const ADVERT_CHOICES: AdvertChoice[] = SEED_BANNERS.map((b, i) => ({ address: b.url, label: `站内广告页 ${i + 1}` }));

/** What the console's content screen shows: the announcement, the banners, the published update. */
export async function contentForConsole(ctx: Pick<HostContext, 'config' | 'db'>): Promise<ConsoleContent> {
  const row = await announcement(ctx.db);
  return {
    announcement: { title: row?.title ?? '', body: row?.body ?? '', updatedAt: row ? Number(row.updated_at) : null },
    banners: await bannersForConsole(ctx),
    adverts: ADVERT_CHOICES,
    update: await updateForConsole(ctx),
  };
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
