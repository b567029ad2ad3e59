/*
 * Checks the rules that decide who is told, as plain function calls without a host or a database.
 * One baseline locksmith and one baseline order fit each other, and each table row changes a few
 * fields and names the expected reason for not hearing, or undefined when the order is heard.
 * Further tests cover the narrowing of shops before that rule runs, the turning of a timestamp
 * into a minute of the China day, and the choice of parties for a change to an existing order.
 */
import { DUTY_OFF, DUTY_ON, ROLE_LOCKSMITH, ROLE_VENDOR } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { chinaMinuteOf, partiesToTell } from './events.service.ts';
import { type Deafness, deafness, type Listener, type OrderPlace, serviceRange } from './hearing.ts';

/**
 * The code reads from the left: two digits for the province, two for the city, two for the
 * district. Nanshan and Futian share 4403 and so are one city; Tianhe begins with 4401, another
 * city of the same province.
 */
const NANSHAN = '440305';
const FUTIAN = '440304';
const GUANGZHOU_TIANHE = '440106';

/** A verified locksmith on duty 8:00 to 18:00 with a shop in Nanshan, Shenzhen, radius 5 km. */
const locksmith: Listener = {
  id: 7,
  role: ROLE_LOCKSMITH,
  verification: 1,
  take_banned: 0,
  duty: DUTY_ON,
  start_hour: '8:00',
  end_hour: '18:00',
  around_the_clock: 0,
  service_area: NANSHAN,
  service_radius_km: 5,
  shop_lng: null,
  shop_lat: null,
};
/**
 * No coordinates here, and none on the baseline shop, so a case is decided by region unless it
 * adds both.
 */
const order: OrderPlace = { publisherId: 1, areaCode: NANSHAN };
/** A located shop in Nanshan, and sites about 3 km and 12 km east of it. */
const SHOP = { shop_lng: 113.936, shop_lat: 22.533 };
/**
 * At this latitude a degree of longitude is about 103 km, so 0.03 degrees east of the shop is
 * about 3 km and 0.12 degrees about 12 km.
 */
const NEAR = { lng: 113.966, lat: 22.533 };
const FAR = { lng: 114.056, lat: 22.533 };
/**
 * `at(7, 59)` is 479, one minute short of the start at 480; `at(18)` is 1080, the first minute no
 * longer within the hours.
 */
const at = (hour: number, minute = 0) => hour * 60 + minute;

describe('who hears of a new order', () => {
  it.each<[string, Partial<Listener>, Partial<OrderPlace>, number, Deafness | undefined]>([
    ['an on-duty locksmith in the district, within hours', {}, {}, at(10), undefined],
    ['off duty', { duty: DUTY_OFF }, {}, at(10), 'offDuty'],
    ['before the working hours', {}, {}, at(7, 59), 'outsideHours'],
    ['at the start of the hours', {}, {}, at(8), undefined],
    ['at the end of the hours', {}, {}, at(18), 'outsideHours'],
    ['around the clock, at night', { around_the_clock: 1 }, {}, at(3), undefined],
    ['around the clock but off duty', { around_the_clock: 1, duty: DUTY_OFF }, {}, at(3), 'offDuty'],
    ['not verified', { verification: 0 }, {}, at(10), 'mayNotTake'],
    ['banned from taking', { take_banned: 1 }, {}, at(10), 'mayNotTake'],
    ['a vendor', { role: ROLE_VENDOR }, {}, at(10), 'mayNotTake'],
    ['its publisher', { id: 1 }, {}, at(10), 'publisher'],
    ['another district of the city, radius below 10 km', {}, { areaCode: FUTIAN }, at(10), 'outOfRange'],
    ['another district of the city, radius 10 km', { service_radius_km: 10 }, { areaCode: FUTIAN }, at(10), undefined],
    ['another city of the province, radius 500 km', { service_radius_km: 500 }, { areaCode: GUANGZHOU_TIANHE }, at(10), 'outOfRange'],
    ['a shop address naming only its city, radius 10 km', { service_area: '440300', service_radius_km: 10 }, {}, at(10), undefined],
    ['a shop address naming only its city, radius 9 km', { service_area: '440300', service_radius_km: 9 }, {}, at(10), 'outOfRange'],
    [
      'a shop address naming only its province, radius 500 km',
      { service_area: '440000', service_radius_km: 500 },
      {},
      at(10),
      'outOfRange',
    ],
    ['a shop address naming nothing', { service_area: '', service_radius_km: 500 }, {}, at(10), 'outOfRange'],
    ['an order whose region the table does not have', {}, { areaCode: null }, at(10), 'outOfRange'],
    ['both located, 3 km apart in another district, radius 5 km', { ...SHOP }, { areaCode: FUTIAN, ...NEAR }, at(10), undefined],
    ['both located, 12 km apart in the same district, radius 5 km', { ...SHOP }, { ...FAR }, at(10), 'outOfRange'],
    ['both located, 12 km apart, radius 15 km', { ...SHOP, service_radius_km: 15 }, { ...FAR }, at(10), undefined],
    ['only the site located: by region', {}, { ...FAR }, at(10), undefined],
    ['only the shop located: by region', { ...SHOP }, { areaCode: FUTIAN }, at(10), 'outOfRange'],
  ])('%s', (_case, who, where, minute, expected) => {
    // `deafness` returns the first reason that applies, so a row that breaks two rules would show
    // only the earlier one.
    expect(deafness({ ...locksmith, ...who }, { ...order, ...where }, minute)).toBe(expected);
  });

  it('reads as candidates the shops in the order’s city, and the located ones within the largest radius of its site', () => {
    // The first four digits of 440305 are the city, so shops of all its districts are read.
    // Without a located site there are no bounds.
    expect(serviceRange.candidates(order)).toEqual({ areaStart: '4403', near: undefined });
    const located = serviceRange.candidates({ ...order, ...NEAR });
    expect(located?.areaStart).toBe('4403');
    // 500 km is about 4.5 degrees of latitude.
    expect(located?.near?.minLat).toBeCloseTo(22.533 - 4.497, 2);
    expect(located?.near?.maxLat).toBeCloseTo(22.533 + 4.497, 2);
    // With neither an area code nor a point no shop can cover the order, so the answer is
    // undefined rather than an empty set of conditions.
    expect(serviceRange.candidates({ ...order, areaCode: null })).toBeUndefined();
  });

  it('reads the hours in China time', () => {
    expect(chinaMinuteOf(Date.UTC(2026, 0, 5, 0, 30))).toBe(at(8, 30));
    // 16:00 UTC is midnight in China: the minute wraps to 0 and does not run on to 1440.
    expect(chinaMinuteOf(Date.UTC(2026, 0, 5, 16, 0))).toBe(at(0));
  });
});

describe('who hears of a change to an order', () => {
  it.each([
    ['the taker took it: the publisher', 2, [1]],
    ['the publisher changed it: the taker', 1, [2]],
    ['the platform changed it: both', null, [1, 2]],
  ] as const)('%s', (_case, actor, told) => {
    // The comparison is ordered, so when both are told the publisher comes first.
    expect(partiesToTell({ publisher_id: 1, taker_id: 2 }, actor)).toEqual(told);
  });

  it('tells no taker of an order nobody took', () => {
    // The publisher drops out as actor, and the null taker must not turn into a recipient.
    expect(partiesToTell({ publisher_id: 1, taker_id: null }, 1)).toEqual([]);
  });
});
