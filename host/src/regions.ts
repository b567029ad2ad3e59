// The regions of the area table the region picker shows, read from texts: the dispatch's region and
// the shop's address, for the orders, the service range and the migration that stored their codes.
import { areaList } from '@vant/area-data';
import { joinRegion, readRegion, regionCode, type UnderstoodRegion } from '@keyvane/contract';

/**
 * Every region text a dispatch may name, with its district's area code: one per district of the
 * area table that the client's region picker shows, built by the same rule.
 */
let regions: Map<string, string> | undefined;

function regionCodes(): Map<string, string> {
  if (!regions) {
    regions = new Map();
    for (const [code, district] of Object.entries(areaList.county_list)) {
      const province = areaList.province_list[`${code.slice(0, 2)}0000`];
      const city = areaList.city_list[`${code.slice(0, 4)}00`];
      if (province && city) regions.set(joinRegion(province, city, district), code);
    }
  }
  return regions;
}

/** The district's area code of a region text a dispatch may name ("广东省深圳市南山区" -> "440305"); undefined for any other text. */
export function areaCodeOfRegion(text: string): string | undefined {
  return regionCodes().get(text);
}

/** What a shop address names in the area table. */
export function understoodShop(address: string): UnderstoodRegion {
  return readRegion(address, areaList);
}

/** The deepest area code a shop address names: its district's, its city's or its province's; "" for none. */
export function shopAreaOf(address: string): string {
  return regionCode(understoodShop(address));
}
