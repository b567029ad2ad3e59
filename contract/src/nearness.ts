// Whether a locksmith's service range covers an order, and how near the order is to the shop: one
// rule for the host (who hears of a new order, the hall filtered to the range) and the phone (the
// hall rows' "同区", "同城" or "3.2公里"). Places are area codes of the region table (regions.ts),
// with GCJ-02 coordinates where a geocoder located the address; at the distances of a service
// range the haversine on GCJ-02 is within metres of the true distance.

/** From this radius a shop in the order's city covers the whole city, when there is no distance to go by. */
export const CITY_RADIUS_KM = 10;

/** The mean radius of the earth, in km. */
export const EARTH_RADIUS_KM = 6371.0088;

export interface GeoPoint {
  lng: number;
  lat: number;
}

/** A place as the rule reads it: its area code ("" or null for none) and, once geocoded, its coordinates. */
export interface Place {
  area: string | null;
  lng?: number | null;
  lat?: number | null;
}

/** A shop's place with its service radius in km. */
export interface ShopRange extends Place {
  radiusKm: number;
}

/** The place's coordinates, when it has both. */
export function pointOf(place: Place): GeoPoint | undefined {
  const { lng, lat } = place;
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The haversine term of two points: sin²(Δφ/2) + cos φ1 · cos φ2 · sin²(Δλ/2), which grows with
 * the distance. The host's filtered hall compares the same term in SQL (`rangeTermLimit`).
 */
export function haversineTerm(a: GeoPoint, b: GeoPoint): number {
  const dLat = Math.sin(radians(b.lat - a.lat) / 2);
  const dLng = Math.sin(radians(b.lng - a.lng) / 2);
  return dLat * dLat + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * dLng * dLng;
}

/** The great-circle distance between two points, in km. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(haversineTerm(a, b))));
}

/** The largest haversine term of points within `km` of each other: distance ≤ km exactly when the term is ≤ this. */
export function rangeTermLimit(km: number): number {
  const half = Math.sin(Math.min(Math.PI / 2, km / (2 * EARTH_RADIUS_KM)));
  return half * half;
}

/**
 * The latitude and longitude bounds that hold every point within `km` of the centre (a little
 * wider, never narrower): what an index narrows the candidates to before the distance decides.
 */
export function boundsAround(centre: GeoPoint, km: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const angle = km / EARTH_RADIUS_KM;
  const latSpan = (angle * 180) / Math.PI;
  const ratio = Math.sin(angle) / Math.cos(radians(Math.min(89, Math.abs(centre.lat) + latSpan)));
  const lngSpan = ratio >= 1 ? 180 : (Math.asin(ratio) * 180) / Math.PI;
  const margin = 1e-6;
  return {
    minLat: centre.lat - latSpan - margin,
    maxLat: centre.lat + latSpan + margin,
    minLng: centre.lng - lngSpan - margin,
    maxLng: centre.lng + lngSpan + margin,
  };
}

/** A district's code: six digits, not a city's ("440300") nor a province's ("440000"). */
const isDistrict = (code: string | null): code is string => !!code && /^\d{4}(?!00)\d{2}$/.test(code);
/** The leading four digits, which a district shares with its city (and a province's code with no district). */
const cityPart = (code: string | null) => (code && code.length === 6 ? code.slice(0, 4) : undefined);

/** How near an order is to a shop: the same district, the same city, or a distance in km. */
export type Nearness = { kind: 'district' } | { kind: 'city' } | { kind: 'distance'; km: number };

/**
 * How near the order is to the shop: by the distance when both places are geocoded, else by
 * their regions (the same district, else the same city); undefined when neither says.
 */
export function nearness(shop: Place, order: Place): Nearness | undefined {
  const from = pointOf(shop);
  const to = pointOf(order);
  if (from && to) return { kind: 'distance', km: distanceKm(from, to) };
  if (!isDistrict(order.area)) return undefined;
  if (shop.area === order.area) return { kind: 'district' };
  if (cityPart(shop.area) === cityPart(order.area)) return { kind: 'city' };
  return undefined;
}

/** What a hall row says of its nearness: "同区", "同城", "3.2公里" (whole km from 10 km), or "" when unknown. */
export function nearnessLabel(near: Nearness | undefined): string {
  if (!near) return '';
  if (near.kind === 'district') return '同区';
  if (near.kind === 'city') return '同城';
  const tenths = Math.round(near.km * 10) / 10;
  return `${tenths < 10 ? tenths.toFixed(1) : Math.round(near.km)}公里`;
}

/**
 * Whether the shop's service range covers the order: within the radius when both places are
 * geocoded; else by region, the shop's own district, and its whole city when the radius is
 * `CITY_RADIUS_KM` or more (a shop whose address names only its city covers the city from that
 * radius and nothing below it; one that names only its province, or nothing, covers nothing).
 */
export function covers(shop: ShopRange, order: Place): boolean {
  const from = pointOf(shop);
  const to = pointOf(order);
  if (from && to) return haversineTerm(from, to) <= rangeTermLimit(shop.radiusKm);
  if (!isDistrict(order.area) || !shop.area || shop.area.length !== 6) return false;
  if (shop.area === order.area) return true;
  return cityPart(shop.area) === cityPart(order.area) && shop.radiusKm >= CITY_RADIUS_KM;
}

/** Whether a shop has a range to cover orders by: located, or its address names its city at least. */
export function hasServiceRange(shop: Place): boolean {
  return pointOf(shop) !== undefined || (!!shop.area && /^\d{2}(?!0000)\d{4}$/.test(shop.area));
}
