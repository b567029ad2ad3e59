// The AMap driver against a fake that speaks the published format: what it asks, what it takes
// from an answer, and that a refusal, a stall or a broken answer locates nothing and is logged
// without the key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_AMAP_KEY, type FakeAmap, type FakeMode, startFakeAmap } from '../../../test/amap.ts';
import { amapGeocoder } from './amap.ts';
import { geocoderFor } from './index.ts';
import { AMAP_TIMEOUT_MS, AMAP_URL, amapSettingsFromEnv } from './settings.ts';

const SITE = '广东省深圳市南山区高新南一道9号';

let fake: FakeAmap;
/**
 * Replaced with a fresh array before each test; `log` reads the variable at call time, so its
 * pushes land in the current array.
 */
let logged: { details: object; message: string }[];
const log = { warn: (details: object, message: string) => void logged.push({ details, message }) };
/**
 * Built per call, because `fake.url` exists only after `beforeAll` has run. The 300 ms limit lets
 * the stalled case end quickly instead of waiting out the 1500 ms default.
 */
const geocoder = (key = FAKE_AMAP_KEY) => amapGeocoder({ key, url: fake.url, timeoutMs: 300 }, log);

beforeAll(async () => {
  fake = await startFakeAmap();
});
afterAll(() => fake.stop());
// Tests share one fake server, so its mode and its list of requests go back to a known state here.
// Places registered by earlier tests are not cleared at this point.
beforeEach(() => {
  logged = [];
  fake.mode = 'answer';
  fake.asked.length = 0;
});

describe('the AMap geocoder', () => {
  it('asks with the key, the address and the city, and answers the location, the address understood and its district', async () => {
    // The location text puts longitude first: "113.947098,22.540503" becomes lng 113.947098 and
    // lat 22.540503.
    fake.place(SITE, { location: '113.947098,22.540503', adcode: '440305', formatted_address: '广东省深圳市南山区高新南一道9号' });
    expect(await geocoder().locate(SITE, '深圳市')).toEqual({
      lng: 113.947098,
      lat: 22.540503,
      address: '广东省深圳市南山区高新南一道9号',
      adcode: '440305',
    });
    expect(fake.asked).toEqual([{ key: FAKE_AMAP_KEY, address: SITE, city: '深圳市', output: 'JSON' }]);
    expect(logged).toEqual([]);
  });

  // Each row fails one check of `located`: a coarse level for the first two, longitude 2.35 below
  // the minimum of 73, an empty text the coordinate pattern rejects, and an `adcode` that is not
  // six digits.
  it.each<[string, { location: string; adcode: string; level?: string }]>([
    ['only a district', { location: '113.930478,22.533191', adcode: '440305', level: '区县' }],
    ['only a city', { location: '114.057939,22.543527', adcode: '440300', level: '市' }],
    ['a point outside China', { location: '2.352222,48.856613', adcode: '440305' }],
    ['a location it cannot read', { location: '', adcode: '440305' }],
    ['no district code', { location: '113.947098,22.540503', adcode: '[]' }],
  ])('locates nothing where it finds %s', async (_case, geocode) => {
    fake.place(SITE, geocode);
    expect(await geocoder().locate(SITE)).toBeUndefined();
  });

  it('locates nothing where it finds nothing, and says nothing of it', async () => {
    expect(await geocoder().locate('无此地址')).toBeUndefined();
    // An accepted request without a match is an ordinary outcome, so unlike the failures below it
    // must leave no warning.
    expect(logged).toEqual([]);
  });

  it.each<[FakeMode | 'badKey', object]>([
    ['badKey', { reason: 'refused', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['quota', { reason: 'refused', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' }],
    ['slow', { reason: 'timeout' }],
    ['malformed', { reason: 'malformed reply' }],
    ['http500', { reason: 'HTTP 500' }],
  ])('locates nothing when the provider answers %s, and logs why without the key', async (mode, why) => {
    // The address is registered, so an undefined result can come only from the failure and not
    // from an unknown place.
    fake.place(SITE, { location: '113.947098,22.540503', adcode: '440305' });
    // 'badKey' is no mode of the fake: it stays on 'answer', and the different key alone brings
    // the refusal.
    if (mode !== 'badKey') fake.mode = mode;
    const key = mode === 'badKey' ? 'ffffffffffffffffffffffffffffffff' : FAKE_AMAP_KEY;
    expect(await geocoder(key).locate(SITE)).toBeUndefined();
    expect(logged).toEqual([{ details: { geocoder: 'amap', ...why }, message: 'address not geocoded' }]);
    expect(JSON.stringify(logged)).not.toContain(key);
    expect(JSON.stringify(logged)).not.toContain(SITE);
  });

  it('locates nothing when the provider cannot be reached', async () => {
    const gone = amapGeocoder({ key: FAKE_AMAP_KEY, url: 'http://127.0.0.1:9', timeoutMs: 300 }, log);
    expect(await gone.locate(SITE)).toBeUndefined();
    // The pattern is open-ended because `failure` adds the network's error code in brackets only
    // when there is one.
    expect(logged).toMatchObject([{ details: { geocoder: 'amap', reason: expect.stringMatching(/^unreachable/) } }]);
  });
});

describe('the geocoder settings', () => {
  it('make no geocoder without a key', () => {
    expect(amapSettingsFromEnv({})).toBeUndefined();
    expect(geocoderFor({}, log)).toBeUndefined();
  });

  it('read the key, the address and the time-out, with their defaults', () => {
    expect(amapSettingsFromEnv({ KEYVANE_AMAP_KEY: FAKE_AMAP_KEY })).toEqual({
      key: FAKE_AMAP_KEY,
      url: AMAP_URL,
      timeoutMs: AMAP_TIMEOUT_MS,
    });
    // The trailing slash must go, since `locate` appends a path that starts with one; "2" seconds
    // becomes 2000 ms.
    expect(
      amapSettingsFromEnv({ KEYVANE_AMAP_KEY: FAKE_AMAP_KEY, KEYVANE_AMAP_URL: 'http://127.0.0.1:8123/', KEYVANE_AMAP_TIMEOUT: '2' }),
    ).toEqual({ key: FAKE_AMAP_KEY, url: 'http://127.0.0.1:8123', timeoutMs: 2000 });
  });

  // Each row has a single wrong setting, so the variable named in the message shows which check
  // refused it.
  it.each([
    [{ KEYVANE_AMAP_KEY: 'not a key!' }, /KEYVANE_AMAP_KEY is wrong/],
    [{ KEYVANE_AMAP_KEY: FAKE_AMAP_KEY, KEYVANE_AMAP_URL: 'http://amap.example' }, /KEYVANE_AMAP_URL is wrong/],
    [{ KEYVANE_AMAP_KEY: FAKE_AMAP_KEY, KEYVANE_AMAP_TIMEOUT: '0' }, /KEYVANE_AMAP_TIMEOUT is wrong/],
  ])('refuse %o, without repeating the key', (env, error) => {
    // Proves that the call throws; without this the `try` below would pass silently if nothing
    // were thrown.
    expect(() => amapSettingsFromEnv(env)).toThrow(error);
    try {
      amapSettingsFromEnv(env);
    } catch (err) {
      expect((err as Error).message).not.toContain(env.KEYVANE_AMAP_KEY);
    }
  });
});
