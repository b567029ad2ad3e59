import { DUTY_ON } from '@keyvane/contract';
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
>;

/** Where a new order is, as the service range reads it. */
export interface OrderPlace {
  publisherId: number;
  /** The district's area code; null when the region is not in the table. */
  areaCode: string | null;
}

/**
 * Which shops' ranges cover an order. By region (below) unless a geocoding driver is configured,
 * which would decide by the distance between the shop's and the order's addresses against the
 * radius: it would geocode each shop address when it is stored and each order's address before
 * its publishing transaction, and carry the coordinates in `Listener` and `OrderPlace`.
 */
export interface RangeRule {
  /**
   * The start every covering shop's `service_area` has: the candidates the database reads for an
   * order ("" for every shop). The rule itself still decides each of them.
   */
  candidateArea(order: OrderPlace): string | undefined;
  covers(shop: Pick<Listener, 'service_area' | 'service_radius_km'>, order: OrderPlace): boolean;
}

/** From this radius a shop in the order's city covers the whole city. */
export const CITY_RADIUS_KM = 10;

/**
 * By region: a shop covers the orders of its own district, and of its whole city when its radius
 * is `CITY_RADIUS_KM` or more (a shop whose address names only its city covers the city from that
 * radius, and nothing below it). An address that names no city covers nothing.
 */
export const regionRange: RangeRule = {
  candidateArea: (order) => (order.areaCode ? order.areaCode.slice(0, 4) : undefined),
  covers(shop, order) {
    if (!order.areaCode || shop.service_area.length !== 6) return false;
    if (shop.service_area === order.areaCode) return true;
    // A province's code ("440000") shares its first four digits with no district's.
    return shop.service_area.slice(0, 4) === order.areaCode.slice(0, 4) && shop.service_radius_km >= CITY_RADIUS_KM;
  },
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

export function deafness(listener: Listener, order: OrderPlace, chinaMinute: number, range: RangeRule = regionRange): Deafness | undefined {
  if (takerRefusal(listener) !== undefined) return 'mayNotTake';
  if (listener.id === order.publisherId) return 'publisher';
  if (listener.duty !== DUTY_ON) return 'offDuty';
  if (!withinHours(listener, chinaMinute)) return 'outsideHours';
  if (!range.covers(listener, order)) return 'outOfRange';
  return undefined;
}
