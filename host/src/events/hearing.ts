import { boundsAround, covers, DUTY_ON, MAX_RADIUS_KM, pointOf, type ShopRange } from '@keyvane/contract';
import type { UserRow } from '../accounts/users.ts';
import { takerRefusal } from '../orders/orders.service.ts';

/**
 * Who hears of a new order in the hall: a locksmith who may take it (verified, not banned from
 * taking, not its publisher), is on duty, is within working hours or works around the clock, and
 * whose service range covers the order. The duty switch and the hours are the quiet switch: a
 * locksmith off duty or outside hours is told of no new order (and never later of those published
 * meanwhile), while what happens to their own orders still reaches them.
 */

/** What decides whether a locksmith hears of a new order. */
export type Listener = Pick<
  UserRow,
  | 'id'
  | 'role'
  | 'verification'
  | 'take_banned'
  | 'duty'
  | 'start_hour'
  | 'end_hour'
  | 'around_the_clock'
  | 'service_area'
  | 'service_radius_km'
  | 'shop_lng'
  | 'shop_lat'
>;

/** Where a new order is, as the service range reads it. */
export interface OrderPlace {
  publisherId: number;
  /** The district's area code; null when the region is not in the table. */
  areaCode: string | null;
  /** The site as the geocoder located it; null when it was not. */
  lng?: number | null;
  lat?: number | null;
}

/** Which shops the database reads for an order, the rule then deciding each of them. */
export interface Candidates {
  /** The start every shop covering it by region has in its `service_area` ("" for every shop); none: no shop by region. */
  areaStart?: string;
  /** The bounds holding every located shop that may cover it by distance; none when the order was not located. */
  near?: ReturnType<typeof boundsAround>;
}

/** Which shops' ranges cover an order. */
export interface RangeRule {
  /** The candidates for the order, or undefined when no shop can cover it. */
  candidates(order: OrderPlace): Candidates | undefined;
  covers(shop: Pick<Listener, 'service_area' | 'service_radius_km' | 'shop_lng' | 'shop_lat'>, order: OrderPlace): boolean;
}

/** The shop's place and radius as the shared rule reads them. */
export const shopRange = (shop: Pick<Listener, 'service_area' | 'service_radius_km' | 'shop_lng' | 'shop_lat'>): ShopRange => ({
  area: shop.service_area,
  radiusKm: shop.service_radius_km,
  lng: shop.shop_lng,
  lat: shop.shop_lat,
});

/**
 * The service range (contract's `covers`): by the distance between shop and site when a geocoder
 * located both, else by region (the shop's district, or its whole city from `CITY_RADIUS_KM`).
 * Shops covering by region are in the order's city; those covering by distance within the
 * largest radius of the site.
 */
export const serviceRange: RangeRule = {
  candidates(order) {
    const point = pointOf({ area: order.areaCode, lng: order.lng, lat: order.lat });
    const areaStart = order.areaCode ? order.areaCode.slice(0, 4) : undefined;
    if (areaStart === undefined && !point) return undefined;
    return { areaStart, near: point && boundsAround(point, MAX_RADIUS_KM) };
  },
  covers: (shop, order) => covers(shopRange(shop), { area: order.areaCode, lng: order.lng, lat: order.lat }),
};

/** Why a locksmith does not hear of the order, or undefined when they do. */
export type Deafness = 'mayNotTake' | 'publisher' | 'offDuty' | 'outsideHours' | 'outOfRange';

/** Minutes since midnight of "8:00"; undefined for any other text. */
function minutesOf(hour: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hour);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** Whether the minute of the China day lies within the locksmith's hours (from the start, up to the end). */
export function withinHours(listener: Pick<Listener, 'start_hour' | 'end_hour' | 'around_the_clock'>, chinaMinute: number): boolean {
  if (listener.around_the_clock) return true;
  const start = minutesOf(listener.start_hour);
  const end = minutesOf(listener.end_hour);
  return start !== undefined && end !== undefined && chinaMinute >= start && chinaMinute < end;
}

export function deafness(
  listener: Listener,
  order: OrderPlace,
  chinaMinute: number,
  range: RangeRule = serviceRange,
): Deafness | undefined {
  if (takerRefusal(listener) !== undefined) return 'mayNotTake';
  if (listener.id === order.publisherId) return 'publisher';
  if (listener.duty !== DUTY_ON) return 'offDuty';
  if (!withinHours(listener, chinaMinute)) return 'outsideHours';
  if (!range.covers(listener, order)) return 'outOfRange';
  return undefined;
}
