import type { SelectedService, ServiceItem, UpServiceNumRequest, UpServiceRequest } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { inTransaction, lockRow } from '../db/transactions.ts';
import { badInput } from '../refusal.ts';
import type { Caller } from '../accounts/caller.ts';
import { locateShop } from '../orders/places.ts';
import { shopAreaOf } from '../regions.ts';
import { catalogueGroups, catalogueRows, replaceChoices, selectedIds, storeRange } from './services.repo.ts';

export const SERVICE_MESSAGES = {
  items: '服务项目已更新',
  range: '服务范围已更新',
  none: '请选择一项服务',
  foreign: '所选服务项目不存在或不属于该分类，请刷新后重新选择',
  types: '服务分类只能是1到4',
  serviceNum: '服务范围须为0到500之间的整数（公里）',
  comAdds: '请填写服务地址（不超过100个字）',
  stime: '请选择上班时间（0:00至12:00）',
  etime: '请选择下班时间（13:00至23:00）',
  isQT: '请选择是否24小时上班',
} as const;

/** The four selection lists of `Sfw/UpService`, each for the catalogue group of its number. */
export const MODELS = ['model1', 'model2', 'model3', 'model4'] as const;

/** One group of the service catalogue, in display order. */
export async function catalogue(db: Db, types: number): Promise<ServiceItem[]> {
  const rows = await catalogueRows(db, types);
  return rows.map((r) => ({ SvicesName: r.name, CompanySvicesId: r.id }));
}

/** The services of the group that the user offers, in catalogue order. */
export async function selectedServices(ctx: HostContext, caller: Caller, types: number): Promise<SelectedService[]> {
  return (await selectedIds(ctx.db, caller.userId, types)).map((id) => ({ CompanySvicesId: id }));
}

/** Replaces the user's choices with the lists, each of which must hold items of its own group only. */
export async function replaceServices(ctx: HostContext, caller: Caller, lists: Partial<UpServiceRequest>): Promise<void> {
  const wanted = MODELS.map((m, i) => ({ types: i + 1, ids: [...new Set(lists[m] ?? [])] }));
  const all = wanted.flatMap((w) => w.ids);
  if (all.length === 0) throw badInput(SERVICE_MESSAGES.none);
  await inTransaction(ctx.db, async (trx) => {
    const groupOf = await catalogueGroups(trx, all);
    // The same identifier twice in different lists cannot belong to both groups, so it fails here too.
    if (wanted.some((w) => w.ids.some((id) => groupOf.get(id) !== w.types)) || new Set(all).size !== all.length) {
      throw badInput(SERVICE_MESSAGES.foreign);
    }
    // Concurrent replacements of one user's choices take turns.
    await lockRow(trx, 'users', caller.userId);
    await replaceChoices(trx, caller.userId, all);
  });
}

/**
 * Stores the service range: radius, address and hours, and the area code the address names (read
 * against the area table, as the screen shows it), by which new orders reach the locksmith. With a
 * geocoder, also where it located the shop (before the update, which waits for no provider), and
 * its district, which says more than an address naming only its city; not located, the shop's
 * range goes by region.
 */
export async function setServiceRange(ctx: HostContext, caller: Caller, range: UpServiceNumRequest): Promise<void> {
  const address = range.ComAdds.trim();
  if (address.length === 0) throw badInput(SERVICE_MESSAGES.comAdds);
  const area = shopAreaOf(address);
  const located = await locateShop(ctx.geocoder, address, area);
  await storeRange(ctx.db, caller.userId, {
    service_radius_km: range.serviceNum,
    service_address: address,
    service_area: located?.adcode ?? area,
    shop_lng: located?.lng ?? null,
    shop_lat: located?.lat ?? null,
    shop_located_address: located?.address ?? '',
    start_hour: range.Stime,
    end_hour: range.Etime,
    around_the_clock: range.IsQT,
  });
}
