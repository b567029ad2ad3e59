/*
 * Checks the service range rule and the hall label against fixed places, then the distance and
 * bounding box arithmetic beneath them. Each table row builds one shop and one order and runs the
 * pair through both `covers` and `nearness`, since the two decide separately and can differ. The
 * last case walks points around the edge of a range and expects `boundsAround` to hold them all.
 */
import { describe, expect, it } from 'vitest';
import { boundsAround, covers, distanceKm, nearness, nearnessLabel, type Place, type ShopRange } from './nearness.ts';

/**
 * The region rule compares the first four digits: 4403 is shared by the first two codes, while
 * 4401 puts the third in another city.
 */
const NANSHAN = '440305';
const FUTIAN = '440304';
const GUANGZHOU_TIANHE = '440106';
/** Points in Shenzhen (GCJ-02): the shop near Shenzhen University, the others east of it. */
const SHOP = { lng: 113.936, lat: 22.533 };
/** About 3.1 km east. */
const NEAR = { lng: 113.966, lat: 22.533 };
/** About 12.4 km east. */
const FAR = { lng: 114.056, lat: 22.533 };

/**
 * Spreading an undefined `point` adds no keys, so a place built without one has no coordinates and
 * the pair is judged by region.
 */
const shop = (area: string | null, radiusKm: number, point?: { lng: number; lat: number }): ShopRange => ({ area, radiusKm, ...point });
const order = (area: string | null, point?: { lng: number; lat: number }): Place => ({ area, ...point });

describe('the service range and the nearness of an order', () => {
  // The boolean is what `covers` returns, the string what the label shows. A shop with radius 9 in
  // the order's city is labelled 同城 yet does not cover it, because the city needs 10.
  it.each<[string, ShopRange, Place, boolean, string]>([
    ['the same district, radius 5 km', shop(NANSHAN, 5), order(NANSHAN), true, '同区'],
    ['the same city, radius below 10 km', shop(NANSHAN, 9), order(FUTIAN), false, '同城'],
    ['the same city, radius 10 km', shop(NANSHAN, 10), order(FUTIAN), true, '同城'],
    ['a shop naming only its city, radius 10 km', shop('440300', 10), order(FUTIAN), true, '同城'],
    ['a shop naming only its city, radius 9 km', shop('440300', 9), order(FUTIAN), false, '同城'],
    ['a shop naming only its province, radius 500 km', shop('440000', 500), order(FUTIAN), false, ''],
    ['another city of the province, radius 500 km', shop(NANSHAN, 500), order(GUANGZHOU_TIANHE), false, ''],
    ['a shop address naming nothing', shop('', 500), order(NANSHAN), false, ''],
    ['an order whose region is unknown', shop(NANSHAN, 500), order(null), false, ''],
    ['both geocoded, within the radius', shop(NANSHAN, 5, SHOP), order(FUTIAN, NEAR), true, '3.1公里'],
    ['both geocoded, beyond the radius, even in the same district', shop(NANSHAN, 5, SHOP), order(NANSHAN, FAR), false, '12公里'],
    ['both geocoded, another city within the radius', shop(NANSHAN, 20, SHOP), order(GUANGZHOU_TIANHE, FAR), true, '12公里'],
    ['only the order geocoded: by region', shop(NANSHAN, 5), order(NANSHAN, FAR), true, '同区'],
    ['only the shop geocoded: by region', shop(NANSHAN, 9, SHOP), order(FUTIAN), false, '同城'],
  ])('%s', (_case, range, place, covered, label) => {
    expect(covers(range, place)).toBe(covered);
    expect(nearnessLabel(nearness(range, place))).toBe(label);
  });

  it('measures the great-circle distance', () => {
    // One degree of latitude is about 111.2 km everywhere.
    expect(distanceKm({ lng: 114, lat: 22 }, { lng: 114, lat: 23 })).toBeCloseTo(111.19, 1);
    expect(distanceKm(SHOP, NEAR)).toBeCloseTo(3.09, 1);
    expect(distanceKm(SHOP, SHOP)).toBe(0);
  });

  it('labels short distances to a tenth of a km and longer ones to the km', () => {
    expect(nearnessLabel({ kind: 'distance', km: 0.04 })).toBe('0.0公里');
    expect(nearnessLabel({ kind: 'distance', km: 9.94 })).toBe('9.9公里');
    // 9.96 rounds to 10.0 in tenths, which is no longer below 10, so the whole-km form applies and
    // the label is not "10.0公里".
    expect(nearnessLabel({ kind: 'distance', km: 9.96 })).toBe('10公里');
    expect(nearnessLabel({ kind: 'distance', km: 10.4 })).toBe('10公里');
    expect(nearnessLabel(undefined)).toBe('');
  });

  it('bounds every point of the range, in every direction', () => {
    // The 500 km range far north matters most: meridians converge, so the box takes its longitude
    // span at the range's northern edge, about 7.05° where the circle itself reaches about 6.46°.
    for (const [centre, km] of [
      [SHOP, 10],
      [{ lng: 126.6, lat: 45.8 }, 500],
      [{ lng: 109.5, lat: 18.2 }, 1],
    ] as const) {
      const box = boundsAround(centre, km);
      for (let bearing = 0; bearing < 360; bearing += 5) {
        // The point at `km` in that bearing (the destination formula on the sphere).
        const angle = km / 6371.0088;
        const b = (bearing * Math.PI) / 180;
        const lat1 = (centre.lat * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(b));
        const lng2 =
          (centre.lng * Math.PI) / 180 +
          Math.atan2(Math.sin(b) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
        const point = { lat: (lat2 * 180) / Math.PI, lng: (lng2 * 180) / Math.PI };
        // Confirms the computed point really lies on the edge of the range; otherwise the bounds
        // checks below could pass on a point well inside it.
        expect(distanceKm(centre, point)).toBeCloseTo(km, 6);
        // Due south and due north the point sits on the latitude span itself, leaving only the
        // box's 1e-6 degree margin to absorb rounding.
        expect(point.lat).toBeGreaterThanOrEqual(box.minLat);
        expect(point.lat).toBeLessThanOrEqual(box.maxLat);
        expect(point.lng).toBeGreaterThanOrEqual(box.minLng);
        expect(point.lng).toBeLessThanOrEqual(box.maxLng);
      }
    }
  });
});
