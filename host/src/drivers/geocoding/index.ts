// Geocoding: a shop's or an order's address as coordinates (GCJ-02), so that a service range is
// the distance from the shop rather than its district or city. Optional: without a driver every
// place keeps only its area code and the ranges go by region. A geocoder never throws and never
// waits long: an address it cannot locate in time is simply not located.
import { amapGeocoder } from './amap.ts';
import { amapSettingsFromEnv } from './settings.ts';

export interface LocatedAddress {
  lng: number;
  lat: number;
  /** The address as the provider understood it ("广东省深圳市南山区粤海街道高新南一道9号"). */
  address: string;
  /** The six-digit area code of the district the provider placed it in. */
  adcode: string;
}

export interface Geocoder {
  /**
   * The address's location, or undefined when the provider does not answer in time, refuses, finds
   * nothing, or finds only an area coarser than a district (whose centre would be no location at all).
   * `city` narrows the search to a city (its name, as the area table writes it).
   */
  locate(address: string, city?: string): Promise<LocatedAddress | undefined>;
}

/** Where a driver's failures are written: never with the key, nor the address asked for. */
export interface GeocoderLog {
  warn(details: object, message: string): void;
}

/** The driver the settings name: AMap with KEYVANE_AMAP_KEY, none without (read and checked here, at start). */
export function geocoderFor(env: NodeJS.ProcessEnv, log: GeocoderLog): Geocoder | undefined {
  const settings = amapSettingsFromEnv(env);
  return settings ? amapGeocoder(settings, log) : undefined;
}
