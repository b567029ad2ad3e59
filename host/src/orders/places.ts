import { areaList } from '@vant/area-data';
import { cityCodeOf, provinceCodeOf } from '@keyvane/contract';
import type { Geocoder, LocatedAddress } from '../drivers/geocoding/index.ts';

/**
 * Where the geocoder places an order's site and a shop. Its answer is taken only where it agrees
 * with the region the text names: a site in the city of the order's district, a shop in the city
 * (or province) its address names, so that a homonymous street elsewhere places nothing.
 */

/** The site of an order in the district of `areaCode`, from its region text and address detail. */
export async function locateSite(
  geocoder: Geocoder | undefined,
  region: string,
  areaCode: string,
  detail: string,
): Promise<LocatedAddress | undefined> {
  if (!geocoder) return undefined;
  const found = await geocoder.locate(`${region}${detail}`, areaList.city_list[cityCodeOf(areaCode)]);
  return found && found.adcode.slice(0, 4) === areaCode.slice(0, 4) ? found : undefined;
}

/** A shop from its address, which names the area `area` ("" for none understood). */
export async function locateShop(geocoder: Geocoder | undefined, address: string, area: string): Promise<LocatedAddress | undefined> {
  if (!geocoder) return undefined;
  const province = area !== '' && area === provinceCodeOf(area);
  const city = area !== '' && !province ? areaList.city_list[cityCodeOf(area)] : undefined;
  const found = await geocoder.locate(address, city);
  if (!found) return undefined;
  const agrees = area === '' || found.adcode.startsWith(area.slice(0, province ? 2 : 4));
  return agrees ? found : undefined;
}
