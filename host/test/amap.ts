// A stand-in for the AMap Web Service geocoder, on a free loopback port: it answers
// GET /v3/geocode/geo?key=&address=&city= in the format AMap publishes, from the addresses a test
// gives it, and refuses, stalls or breaks as a test asks. Hosts reach it through the settings a
// deployment sets (KEYVANE_AMAP_URL), or a driver is made on it directly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The key the fake accepts; any other is refused as AMap refuses a bad key. */
export const FAKE_AMAP_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

export interface FakeGeocode {
  location: string;
  adcode: string;
  formatted_address?: string;
  level?: string;
}

/** How the fake answers: located, a refusal (status "0"), too late, broken, an HTTP error. */
export type FakeMode = 'answer' | 'invalidKey' | 'quota' | 'slow' | 'malformed' | 'http500';

export interface FakeAmap {
  url: string;
  /** The host's settings for this fake (the key, the address, a short time-out). */
  env: Record<string, string>;
  /** Where the fake locates an address (the whole text asked for). */
  place(address: string, geocode: FakeGeocode): void;
  mode: FakeMode;
  /** Every query it was asked, its parameters decoded. */
  readonly asked: Record<string, string>[];
  stop(): Promise<void>;
}

/** How long a slow answer takes: well beyond the short time-out of `env`. */
const SLOW_MS = 3_000;
export const FAKE_TIMEOUT_SECONDS = '0.3';

export async function startFakeAmap(): Promise<FakeAmap> {
  const places = new Map<string, FakeGeocode>();
  const asked: Record<string, string>[] = [];
  const stalled = new Set<http.ServerResponse>();
  const fake = { mode: 'answer' as FakeMode };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/v3/geocode/geo') {
      res.writeHead(404).end();
      return;
    }
    const query = Object.fromEntries(url.searchParams);
    asked.push(query);
    const json = (body: object) => res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' }).end(JSON.stringify(body));
    const refusal = (info: string, infocode: string) => json({ status: '0', info, infocode });
    switch (fake.mode) {
      case 'invalidKey':
        return refusal('INVALID_USER_KEY', '10001');
      case 'quota':
        return refusal('DAILY_QUERY_OVER_LIMIT', '10003');
      case 'malformed':
        return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
      case 'http500':
        return res.writeHead(500).end();
      case 'slow': {
        stalled.add(res);
        const timer = setTimeout(() => json({ status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] }), SLOW_MS);
        res.on('close', () => {
          clearTimeout(timer);
          stalled.delete(res);
        });
        return;
      }
    }
    if (query.key !== FAKE_AMAP_KEY) return refusal('INVALID_USER_KEY', '10001');
    if (!query.address) return refusal('INVALID_PARAMS', '20000');
    const found = places.get(query.address);
    const geocodes = found
      ? [
          {
            formatted_address: found.formatted_address ?? query.address,
            country: '中国',
            province: '广东省',
            citycode: '0755',
            city: '深圳市',
            district: '南山区',
            township: [],
            neighborhood: { name: [], type: [] },
            building: { name: [], type: [] },
            adcode: found.adcode,
            street: [],
            number: [],
            location: found.location,
            level: found.level ?? '门牌号',
          },
        ]
      : [];
    return json({ status: '1', info: 'OK', infocode: '10000', count: String(geocodes.length), geocodes });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(fake, {
    url,
    env: { KEYVANE_AMAP_KEY: FAKE_AMAP_KEY, KEYVANE_AMAP_URL: url, KEYVANE_AMAP_TIMEOUT: FAKE_TIMEOUT_SECONDS },
    place: (address: string, geocode: FakeGeocode) => void places.set(address, geocode),
    asked,
    async stop() {
      for (const res of stalled) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
