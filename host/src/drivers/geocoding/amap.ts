// The AMap Web Service geocoding API (GET /v3/geocode/geo?key=&address=&city=), which answers
// {status:"1", info:"OK", infocode:"10000", count, geocodes:[{formatted_address, adcode,
// location:"lng,lat", level, ...}]} in GCJ-02, or status "0" with the refusal in info and infocode
// (a bad key, a used-up quota, ...). The key travels in the address, so no address is ever logged.
import type { Geocoder, GeocoderLog, LocatedAddress } from './index.ts';
import type { AmapSettings } from './settings.ts';

/** Levels that place an address no closer than its district: their point is an area's centre. */
const COARSE_LEVELS = new Set(['国家', '省', '市', '区县']);

/** Mainland China and its islands, with room: a point outside is no answer for an address here. */
const CHINA = { minLng: 73, maxLng: 136, minLat: 3, maxLat: 54 };

interface AmapGeocode {
  formatted_address?: unknown;
  adcode?: unknown;
  location?: unknown;
  level?: unknown;
}

interface AmapReply {
  status?: unknown;
  info?: unknown;
  infocode?: unknown;
  geocodes?: unknown;
}

/** A text of the provider's, fit for the log: one short line. */
const loggable = (value: unknown) => (typeof value === 'string' ? value.replace(/[^\w .:-]/g, '').slice(0, 60) : '');

function located(geocode: AmapGeocode): LocatedAddress | undefined {
  if (typeof geocode.location !== 'string' || typeof geocode.adcode !== 'string' || !/^\d{6}$/.test(geocode.adcode)) return undefined;
  if (typeof geocode.level === 'string' && COARSE_LEVELS.has(geocode.level)) return undefined;
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?),\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(geocode.location);
  if (!match) return undefined;
  const lng = Number(match[1]);
  const lat = Number(match[2]);
  if (lng < CHINA.minLng || lng > CHINA.maxLng || lat < CHINA.minLat || lat > CHINA.maxLat) return undefined;
  const address = typeof geocode.formatted_address === 'string' ? geocode.formatted_address.slice(0, 200) : '';
  return { lng, lat, address, adcode: geocode.adcode };
}

function failure(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: unknown } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout';
  return typeof e?.cause?.code === 'string' && /^[A-Z_]{1,40}$/.test(e.cause.code) ? `unreachable (${e.cause.code})` : 'unreachable';
}

export function amapGeocoder(settings: AmapSettings, log: GeocoderLog, doFetch: typeof fetch = fetch): Geocoder {
  const warn = (reason: string, details: object = {}) => log.warn({ geocoder: 'amap', reason, ...details }, 'address not geocoded');
  return {
    async locate(address, city) {
      const query = new URLSearchParams({ key: settings.key, address, output: 'JSON' });
      if (city) query.set('city', city);
      let reply: AmapReply;
      try {
        const res = await doFetch(`${settings.url}/v3/geocode/geo?${query}`, {
          redirect: 'error',
          // Bounds the whole exchange, the body included: the publish it serves waits for it.
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        const body = await res.text();
        if (!res.ok) {
          warn(`HTTP ${res.status}`);
          return undefined;
        }
        reply = JSON.parse(body) as AmapReply;
      } catch (err) {
        warn(err instanceof SyntaxError ? 'malformed reply' : failure(err));
        return undefined;
      }
      if (reply?.status !== '1') {
        warn('refused', { info: loggable(reply?.info), infocode: loggable(reply?.infocode) });
        return undefined;
      }
      const first = Array.isArray(reply.geocodes) ? (reply.geocodes[0] as AmapGeocode | undefined) : undefined;
      return first ? located(first) : undefined;
    },
  };
}
