import { areaList } from '@vant/area-data';
import { joinRegion } from '@keyvane/contract';

/**
 * Every region text a dispatch may name: one per district of the area table that the client's
 * region picker shows, built by the same rule.
 */
let regions: Set<string> | undefined;

export function isKnownRegion(text: string): boolean {
  if (!regions) {
    regions = new Set();
    for (const [code, district] of Object.entries(areaList.county_list)) {
      const province = areaList.province_list[`${code.slice(0, 2)}0000`];
      const city = areaList.city_list[`${code.slice(0, 4)}00`];
      if (province && city) regions.add(joinRegion(province, city, district));
    }
  }
  return regions.has(text);
}
